/*
 * Pins down how session records are stored as JSON and read back, and how the history list behaves
 * over a preference store. Time values are checked first, since records carry them as text.
 * Records then go through toJson and fromJson, where a bad required field refuses the record and a
 * bad optional one is dropped. The history cases use an in-memory store and read or seed its
 * string list directly.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../platform/memory/memory_store";
import { FileRecord, LocalDateTime, SessionHistory, SessionRecord } from "./history";

/**
 * Cases read and seed the store under this key themselves, so it must equal the one SessionHistory
 * uses.
 */
const key = "session_history_v1";
const t0 = LocalDateTime.parse("2026-03-04T05:06:07.089")!;
const t1 = LocalDateTime.parse("2026-03-04T05:16:07.000")!;

/**
 * Builds a live record; extra is spread last, so a case can replace a default as well as add
 * optional fields.
 */
function record(peer: string, extra: Partial<ConstructorParameters<typeof SessionRecord>[0]> = {}) {
  return new SessionRecord({
    peer,
    start: t0,
    end: t1,
    perms: ["view"],
    reason: "host_ended",
    role: "host",
    ...extra,
  });
}

/**
 * The stored counterpart of record: plain JSON with times as text, loosely typed so that cases can
 * put wrong values in.
 */
function base(extra: Record<string, unknown> = {}) {
  return {
    peer: "Sam",
    start: "2026-03-04T05:06:07.089",
    end: "2026-03-04T05:16:07.000",
    perms: ["view", "control"],
    reason: "peer_lost",
    role: "host",
    ...extra,
  };
}

describe("LocalDateTime", () => {
  it("writes local time with milliseconds and no zone", () => {
    // Date counts months from 0, so this is January, and the single digits show the zero padding.
    const d = new Date(2026, 0, 2, 3, 4, 5, 6);
    const t = LocalDateTime.fromDate(d);
    expect(t.text).toBe("2026-01-02T03:04:05.006");
    expect(t.epochMs).toBe(d.getTime());
    expect(LocalDateTime.parse(t.text)!.epochMs).toBe(d.getTime());
  });

  // Texts without a zone are compared with local Date values and those with one with Date.UTC, so
  // the table holds in any time zone. For example, 05:06:07.5 at +02:00 is 03:06:07.500 UTC. A
  // bare date means local midnight, and digits beyond milliseconds do not change the epoch.
  it.each([
    ["2026-03-04T05:06:07.089", new Date(2026, 2, 4, 5, 6, 7, 89).getTime()],
    ["2026-03-04 05:06:07", new Date(2026, 2, 4, 5, 6, 7).getTime()],
    ["2026-03-04T05:06:07.089123", new Date(2026, 2, 4, 5, 6, 7, 89).getTime()],
    ["2026-03-04T05:06:07Z", Date.UTC(2026, 2, 4, 5, 6, 7)],
    ["2026-03-04T05:06:07.5+02:00", Date.UTC(2026, 2, 4, 3, 6, 7, 500)],
    ["2026-03-04", new Date(2026, 2, 4).getTime()],
    ["2024-02-29T00:00", new Date(2024, 1, 29).getTime()],
  ])("reads %s, keeping its text", (text, epoch) => {
    const t = LocalDateTime.parse(text)!;
    expect(t.epochMs).toBe(epoch);
    expect(t.text).toBe(text);
  });

  // The Date constructor would roll 30 February over into March and hour 25 into the next day;
  // such texts must be refused instead.
  it.each([
    "yesterday",
    "2026-13-01T00:00:00",
    "2026-02-30T00:00:00",
    "2025-02-29",
    "2026-03-04T25:00:00",
    "",
    17,
  ])("refuses %j", (text) => {
    expect(LocalDateTime.parse(text)).toBeUndefined();
  });
});

describe("SessionRecord JSON", () => {
  it("a plain record has exactly the six keys", () => {
    expect(Object.keys(record("Sam").toJson())).toEqual(["peer", "start", "end", "perms", "reason", "role"]);
  });

  it("a full record keeps its keys in order and reads back equal", () => {
    const full = record("Sam", {
      files: [new FileRecord("a.txt", 12, true)],
      ref: "R-1",
      fh: "0123456789abcdef0123456789abcdef",
      rep: true,
      path: "relay",
      via: "pw",
    });
    const json = full.toJson();
    // Key order needs its own check, because toEqual ignores the order of an object's keys.
    expect(Object.keys(json)).toEqual([
      "peer",
      "start",
      "end",
      "perms",
      "reason",
      "role",
      "files",
      "ref",
      "fh",
      "rep",
      "path",
      "via",
    ]);
    expect(json.files).toEqual([{ n: "a.txt", s: 12, in: true }]);
    expect(SessionRecord.fromJson(JSON.parse(JSON.stringify(json)))!.toJson()).toEqual(json);
  });

  it("a record read and written again keeps its time texts exactly", () => {
    // The space, the microseconds and the missing fraction would all be lost if the texts were
    // rebuilt from the epoch value.
    const stored = base({ start: "2026-03-04 05:06:07.089123Z", end: "2026-03-04T05:16:07" });
    const json = SessionRecord.fromJson(stored)!.toJson();
    expect([json.start, json.end]).toEqual([stored.start, stored.end]);
  });

  it("unknown path or via values are dropped, the rest kept", () => {
    const r = SessionRecord.fromJson(
      base({ path: "carrier-pigeon", via: "magic", ref: 5, fh: "ab", rep: "true" }),
    )!;
    expect(r.path).toBeUndefined();
    expect(r.via).toBeUndefined();
    expect(r.ref).toBeUndefined();
    expect(r.fh).toBe("ab");
    expect(r.rep).toBe(false);
    expect(r.reason).toBe("peer_lost");
  });

  // Each change overrides one field of a valid record, so the refusal can only come from that
  // field.
  it.each([
    ["start not a date", { start: "soon" }],
    ["perms missing", { perms: undefined }],
    ["perms not a list", { perms: "view" }],
    ["peer not text", { peer: 3 }],
    ["role missing", { role: undefined }],
    ["files not a list", { files: {} }],
  ])("refuses a record with %s", (_label, change) => {
    expect(SessionRecord.fromJson(base(change))).toBeUndefined();
  });

  it("file entries: size truncated, bad ones skipped", () => {
    // 12.7 becomes 12, and an "in" of 1 reads as false because it is not the boolean true. The
    // entry with a text size and the null are skipped without losing the record.
    const r = SessionRecord.fromJson(
      base({ files: [{ n: "a", s: 12.7, in: 1 }, { n: "b", s: "12" }, { n: "c", s: 3, in: true }, null] }),
    )!;
    expect(r.files.map((f) => f.toJson())).toEqual([
      { n: "a", s: 12, in: false },
      { n: "c", s: 3, in: true },
    ]);
    // A null list reads as no files, whereas an object in its place refuses the whole record.
    expect(SessionRecord.fromJson(base({ files: null }))!.files).toEqual([]);
  });

  it("cleans the peer's name", () => {
    // The direction controls vanish without a substitute, and the two spaces become one.
    expect(SessionRecord.fromJson(base({ peer: "\u202eevil\u202c  name" }))!.peer).toBe("evil name");
  });
});

describe("SessionHistory", () => {
  it("adds newest first and keeps 200", async () => {
    const prefs = new MemoryPreferenceStore();
    const history = new SessionHistory(prefs);
    await history.add(record("first"));
    expect(prefs.getStringList(key)).toHaveLength(1);
    // Together with "first" this makes 201 adds, one above the limit, so the oldest record drops
    // out.
    for (let i = 2; i <= 201; i++) await history.add(record(`p${i}`));
    const all = history.all;
    expect(all).toHaveLength(200);
    expect(all[0].peer).toBe("p201");
    expect(all.map((r) => r.peer)).not.toContain("first");
  });

  it("adds started together are all kept", async () => {
    const history = new SessionHistory(new MemoryPreferenceStore());
    // Neither add waits for the other here; if both read the list before either wrote it, one
    // record would be lost. The expected order shows the first call is applied first.
    await Promise.all([history.add(record("a")), history.add(record("b"))]);
    expect(history.all.map((r) => r.peer)).toEqual(["b", "a"]);
  });

  it("skips entries that do not parse, keeping those around them and the stored list", async () => {
    const prefs = new MemoryPreferenceStore();
    const stored = [
      JSON.stringify(base({ peer: "a" })),
      "{broken",
      JSON.stringify(base({ start: "x" })),
      JSON.stringify(base({ peer: "b" })),
    ];
    await prefs.setStringList(key, stored);
    expect(new SessionHistory(prefs).all.map((r) => r.peer)).toEqual(["a", "b"]);
    // Reading must not write the filtered list back: the two unusable entries stay in the store.
    expect(prefs.getStringList(key)).toEqual(stored);
  });
});
