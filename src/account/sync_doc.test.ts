/*
 * Exercises the sync document from raw input to stored preferences and thumbnail files. The data
 * path under test is a cycle: LocalData.read gathers what a device holds, localDoc compares it
 * with the mirror of the last merge to date changes and mark deletions, mergeDocs settles it
 * against the service's document, and applyDoc writes the outcome back. The clock is a plain
 * argument, so times and marker ages are exact numbers. Fixed cases pin down single rules, and
 * generated documents check the laws of merging, with the generators bounded so that expiry and
 * size limits do not interfere. The last group runs whole rounds for two devices, where the mirror
 * must be saved after each merge.
 */
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AddressBook, BookEntry } from "../core/device_identity";
import { SessionHistory, SessionRecord } from "../core/history";
import { LocalDateTime } from "../core/local_date_time";
import { RecentDevices, type ThumbsDir } from "../core/recent_devices";
import { MemoryPreferenceStore } from "../platform/memory/memory_store";
import { NodeFileSystem } from "../platform/node/node_file_system";
import {
  _b64Bytes,
  _start,
  applyDoc,
  base64,
  emptyDoc,
  historyKey,
  LocalData,
  localDoc,
  markerLifetimeMs,
  mergeDocs,
  normalizeDoc,
  type Obj,
  stableJson,
  type SyncDoc,
  syncedSettings,
  unbase64,
} from "./sync_doc";

/**
 * Months count from 0, so this is noon UTC on 1 June 2026. Record texts carry no zone and are read
 * as local time, so tests that place records around this moment build them with
 * LocalDateTime.fromEpochMs.
 */
const now = Date.UTC(2026, 5, 1, 12);
const day = 86400000;
/**
 * Ten digits, because applyDoc skips address book keys that are no device number, such as "12345".
 */
const A = "1234567890";
const B = "2345678901";
const C = "3456789012";

/** A normalised document with the given sections. */
function doc(parts: Partial<Record<string, unknown>> = {}): SyncDoc {
  // The parts are spread last so that they replace the empty sections. Normalising afterwards also
  // drops a historyClearedAt given as undefined.
  return normalizeDoc({ ...emptyDoc(), ...parts });
}

/** Plain-object form, for deep comparison and readable failures. */
function plain(v: unknown): unknown {
  // Members holding null disappear here, as stableJson leaves them out, so a comparison through
  // this cannot tell a null member from an absent one.
  return JSON.parse(stableJson(v));
}

/**
 * `extra` is spread last and may override any field. The history key depends only on start, role
 * and peer, so extras such as `end` or `ref` give a changed record under the same key.
 */
function rec(start: string, peer = "Ali", extra: Obj = {}): Obj {
  return { peer, start, end: start, perms: ["view"], reason: "ended", role: "host", ...extra };
}

/**
 * Records with the same start, role and peer fall on one key, and the last of them stays.
 */
function keyed(...records: Obj[]): Record<string, Obj> {
  return Object.fromEntries(records.map((r) => [historyKey(r), r]));
}

/**
 * Not a real picture: the code under test looks at the decoded size and at whether the text is
 * valid base64, so n equal bytes are enough to probe the 65536 limit.
 */
const jpgOf = (n: number) => base64(new Uint8Array(n).fill(7));

describe("normalizeDoc", () => {
  it.each<[string, unknown]>([
    ["null", null],
    ["a number", 5],
    ["a text", "{}"],
    ["a list", [{ v: 1 }]],
    ["an empty object", {}],
  ])("makes the empty document from %s", (_, value) => {
    expect(plain(normalizeDoc(value))).toEqual(plain(emptyDoc()));
  });

  it("keeps only object entries of object sections, fixes v and drops a non-numeric historyClearedAt", () => {
    const d = normalizeDoc({
      v: 7,
      settings: [{ v: 1 }],
      book: { [A]: { name: "x", at: 1 }, [B]: 5, [C]: null, list: [1] },
      recent: "nope",
      history: { h: { start: 1 }, bad: true },
      historyClearedAt: "123",
      future: { x: 1 },
    });
    // A list does not count as an object, neither as a whole section (settings) nor as an entry
    // (list). The text "123" is dropped rather than converted, the absent thumbs section is
    // created empty, and the unknown member `future` passes through.
    expect(plain(d)).toEqual({
      v: 1,
      settings: {},
      book: { [A]: { name: "x", at: 1 } },
      recent: {},
      history: { h: { start: 1 } },
      thumbs: {},
      future: { x: 1 },
    });
  });

  it("takes a key named __proto__ as data, never as a prototype", () => {
    // JSON.parse creates an own member named __proto__, while an object literal would set the
    // prototype instead, so the input has to come from text.
    const d = normalizeDoc(
      JSON.parse('{"__proto__": {"polluted": 1}, "book": {"__proto__": {"name": "x"}}}'),
    );
    expect(({} as Obj).polluted).toBeUndefined();
    // Object.keys lists own members only. Had the entry been copied by assignment onto an ordinary
    // object, it would have become the prototype and this list would be empty.
    expect(Object.keys(d.book)).toEqual(["__proto__"]);
    expect(Object.hasOwn(d, "__proto__")).toBe(true);
  });

  it("never fails and is idempotent", () => {
    fc.assert(
      fc.property(fc.anything(), (v) => {
        const once = normalizeDoc(v);
        // Comparing the texts of the first and second pass shows that normalised output is already
        // in its final form; a throw for any generated value fails the property too.
        expect(stableJson(normalizeDoc(once))).toBe(stableJson(once));
      }),
    );
  });
});

describe("stableJson", () => {
  // A null member is left out, but a null list element stays, since removing it would shift the
  // positions of the others. In the fourth row "_" sorts between the capitals and the small
  // letters, as plain code order has it.
  it.each<[unknown, string]>([
    [{ b: 1, a: null, c: [true, "x"] }, '{"b":1,"c":[true,"x"]}'],
    [{ z: { y: 2, x: 1 }, a: [] }, '{"a":[],"z":{"x":1,"y":2}}'],
    [[null, 1.5, "é\u2066"], '[null,1.5,"é\u2066"]'],
    [{ B: 1, a: 2, _: 3 }, '{"B":1,"_":3,"a":2}'],
    ["x", '"x"'],
  ])("writes %j as %s", (value, text) => {
    expect(stableJson(value)).toBe(text);
  });

  // U+1F600 is held as the two units D83D DE00, and D83D is below FF21. Every device must use the
  // same order, or equal documents would give different texts.
  it("orders keys by UTF-16 code units", () => {
    // U+FF21 sorts before U+1F600 by code point but after it by UTF-16 units.
    expect(stableJson({ "\u{1F600}": 1, "\uFF21": 2 })).toBe('{"\u{1F600}":1,"\uFF21":2}');
  });

  it("does not depend on key order and reads back to itself", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        const text = stableJson(v);
        expect(stableJson(JSON.parse(text))).toBe(text);
        // The reviver rebuilds each object with its members reversed, from the innermost outwards.
        // Lists are left alone, because their order is part of the content.
        const reversed = JSON.parse(JSON.stringify(v), (_k, x) =>
          x !== null && typeof x === "object" && !Array.isArray(x)
            ? Object.fromEntries(Object.entries(x).reverse())
            : x,
        );
        expect(stableJson(reversed)).toBe(text);
      }),
    );
  });

  it("survives a deeply nested value and a value that contains itself", () => {
    // Recursion would run out of stack at this depth. The expected length is 200000 opening
    // brackets, the digit 1 and 200000 closing brackets: 400001.
    let deep: unknown = 1;
    for (let i = 0; i < 200000; i++) deep = [deep];
    expect(stableJson(deep)).toHaveLength(400001);
    const loop: Obj = { a: 1 };
    // JSON.stringify would throw on such a cycle. Here the inner reference is written as null, and
    // that null does stay in the text although an ordinary null member is left out.
    loop.self = loop;
    expect(stableJson(loop)).toBe('{"a":1,"self":null}');
  });
});

describe("small readers", () => {
  // A number is taken as milliseconds and a text as local time, which is why the expected value
  // comes from the local Date constructor and holds in any time zone. Whatever cannot be read
  // counts as 0, the oldest time.
  it.each<[unknown, number]>([
    [{ start: 5 }, 5],
    [{ start: "2026-06-01T12:00:00.000" }, new Date(2026, 5, 1, 12).getTime()],
    [{ start: "yesterday" }, 0],
    [{}, 0],
    [null, 0],
  ])("_start of %j is %d", (r, ms) => {
    expect(_start(r)).toBe(ms);
  });

  // Four characters stand for three bytes and each padding sign takes one off, so "QUI=" gives 3 -
  // 1 = 2. A value that is no text counts as 0 bytes.
  it.each<[unknown, number]>([
    ["QUJD", 3],
    ["QUI=", 2],
    ["QQ==", 1],
    [5, 0],
  ])("_b64Bytes of %j is %d", (jpg, n) => {
    expect(_b64Bytes(jpg)).toBe(n);
  });

  it("base64 matches the platform's and reads back; broken texts read as nothing", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const text = base64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString("base64"));
        expect(unbase64(text)).toEqual(bytes);
      }),
    );
    // In turn: a lone character holds too few bits for a byte, "!" is outside the alphabet,
    // padding follows a full group, data follows padding, and the last is not ASCII. The result is
    // undefined and not an empty array, because empty bytes are a valid value that must read back.
    for (const bad of ["Q", "QU!D", "QUJD=", "QQ=A", "ÿÿÿÿ"]) expect(unbase64(bad)).toBeUndefined();
  });

  // The key is what lets two devices recognise the same session. A changed formula would leave
  // records in existing documents under their old keys, and the same session would appear twice
  // after a merge, so the value is fixed here.
  it("history key is the first 16 hex characters of SHA-256 over start|role|peer", () => {
    // echo -n "2026-06-01T12:00:00.000|host|Ali" | sha256sum
    expect(historyKey(rec("2026-06-01T12:00:00.000"))).toBe("0d9061b611a8d65c");
  });
});

describe("localDoc", () => {
  // The mirror stands for the document of the last merge. It includes a setting that the device
  // does not hold, a deletion marker, an unknown field inside an entry and an unknown top-level
  // member, each of which localDoc has to carry.
  const mirror = doc({
    settings: { lang: { v: "en", at: 10 }, theme: { v: "dark", at: 11 }, gone: { v: 1, at: 3 } },
    book: {
      [A]: { name: "Desk", mine: false, fav: false, at: 20 },
      [B]: { name: "Old", mine: true, fav: false, at: 21 },
      [C]: { del: true, at: 22 },
    },
    recent: { [A]: { id: A, name: "Desk", platform: "win", fav: false, last: 5, at: 30, extra: "kept" } },
    thumbs: { [A]: { jpg: "QQ==", at: 40 } },
    historyClearedAt: 7,
    future: [1],
  });

  it("keeps the mirror's times for unchanged content, gives changed content now, and marks deletions", () => {
    const local = new LocalData({
      settings: { lang: "en", theme: "light" },
      book: { [A]: { name: "Desk", mine: false, fav: false }, [C]: { name: "Back", mine: false, fav: true } },
      recent: { [A]: { id: A, name: "Desk 2", platform: "win", fav: false, last: 5 } },
      history: keyed(rec("2026-06-01T10:00:00.000")),
    });
    // The last argument switches thumbnails. With false the mirror's thumbs pass through
    // untouched, so a device that does not sync them takes none away from the others.
    const d = localDoc(local, mirror, now, false);
    // Equal content keeps its time (lang 10, A in the book 20) and changed content gets `now`. B
    // is missing from the local book and becomes a marker, while C was a marker and lives again.
    // The setting `gone` is absent locally and still stays: an unset setting is not a deletion.
    expect(plain(d)).toEqual({
      v: 1,
      settings: { lang: { v: "en", at: 10 }, theme: { v: "light", at: now }, gone: { v: 1, at: 3 } },
      book: {
        [A]: { name: "Desk", mine: false, fav: false, at: 20 },
        [B]: { del: true, at: now },
        [C]: { name: "Back", mine: false, fav: true, at: now },
      },
      recent: {
        [A]: { id: A, name: "Desk 2", platform: "win", fav: false, last: 5, at: now, extra: "kept" },
      },
      history: keyed(rec("2026-06-01T10:00:00.000")),
      thumbs: { [A]: { jpg: "QQ==", at: 40 } },
      historyClearedAt: 7,
      future: [1],
    });
  });

  it("carries deletion markers and, with thumbnails on, never marks a missing thumbnail", () => {
    const local = new LocalData({ thumbs: { [B]: { jpg: "QUI=" } } });
    const d = localDoc(local, mirror, now, true);
    // The marker keeps its time of 22. A renewed time would restart its 90 days in every round,
    // and it could beat an entry made after the deletion.
    expect(d.book[C]).toEqual({ del: true, at: 22 });
    // A is not on this device but keeps its entry. LocalData.read takes pictures of the newest 12
    // recent devices only, so a missing one says nothing about a deletion.
    expect(plain(d.thumbs)).toEqual({ [A]: { jpg: "QQ==", at: 40 }, [B]: { jpg: "QUI=", at: now } });
    // Unchanged thumbnail keeps its time.
    const again = localDoc(new LocalData({ thumbs: { [A]: { jpg: "QQ==" } } }), mirror, now, true);
    expect(again.thumbs[A]).toEqual({ jpg: "QQ==", at: 40 });
  });

  it("an empty local history against a mirror with records clears the history", () => {
    // History records have no deletion markers of their own. The emptied list is recognised only
    // by comparison with a mirror that still has records, and it is passed on as the single time
    // historyClearedAt.
    const m = doc({ history: keyed(rec("2026-06-01T10:00:00.000")) });
    const d = localDoc(new LocalData(), m, now, false);
    expect(d.history).toEqual({});
    expect(d.historyClearedAt).toBe(now);
    // A mirror that never had records (a new device) clears nothing.
    expect(localDoc(new LocalData(), emptyDoc(), now, false).historyClearedAt).toBeUndefined();
  });

  it("records that could never be stored here do not count as a clearing", () => {
    // A peer that is a number does not parse, so applyDoc would never store this record and the
    // local history would stay empty. Counting that as a clearing would wipe the history on every
    // device at each round.
    const m = doc({ history: { junk: { start: "2026-06-01T10:00:00.000", peer: 5 } } });
    const d = localDoc(new LocalData(), m, now, false);
    expect(d.historyClearedAt).toBeUndefined();
    expect(Object.keys(d.history)).toEqual(["junk"]);
  });

  it("an unchanged device produces no new times (property)", () => {
    fc.assert(
      fc.property(arbDoc, (m) => {
        const local = liveData(m);
        // A device whose history is empty but whose mirror holds records would be a clearing.
        fc.pre(Object.keys(m.history).length > 0 || Object.keys(local.history).length === 0);
        // The round runs a day later, so one entry wrongly taken for changed would carry now + day
        // and show in the text.
        expect(stableJson(localDoc(local, m, now + day, true))).toBe(stableJson(m));
      }),
    );
  });
});

describe("mergeDocs: last writer wins", () => {
  // Entries for the table below; `name` tells which side won, "r" for remote and "l" for local.
  const live = (at: number, name = "n") => ({ name, mine: false, fav: false, at });
  const del = (at: number) => ({ del: true, at });
  // [case, remote entry, local entry, expected]
  const cases: Array<[string, Obj | undefined, Obj | undefined, Obj | undefined]> = [
    ["remote newer", live(20, "r"), live(10, "l"), live(20, "r")],
    ["local newer", live(10, "r"), live(20, "l"), live(20, "l")],
    ["equal times: local wins", live(10, "r"), live(10, "l"), live(10, "l")],
    ["only remote", live(10, "r"), undefined, live(10, "r")],
    ["only local", undefined, live(10, "l"), live(10, "l")],
    ["newer marker deletes", live(10, "r"), del(now - day), del(now - day)],
    ["entry at the marker's time survives it", del(now - day), live(now - day, "l"), live(now - day, "l")],
    ["older entry loses to a marker", del(now - day), live(now - 2 * day, "l"), del(now - day)],
    ["marker of exactly 90 days stays", del(now - markerLifetimeMs), undefined, del(now - markerLifetimeMs)],
    ["marker older than 90 days goes", del(now - markerLifetimeMs - 1), undefined, undefined],
    ["marker without a time goes", { del: true }, undefined, undefined],
    ["text time counts as 0", { name: "r", at: "999" }, live(0, "l"), live(0, "l")],
    ["live entry without a time is kept", { name: "r" }, undefined, { name: "r" }],
  ];

  // Every case runs through four sections, since they share one rule for entries. The exact limit
  // matters: a marker aged markerLifetimeMs stays and one a millisecond older goes. The text time
  // "999" reads as 0, ties with the local 0 and so loses to the local side.
  it.each(cases)("%s", (_, r, l, expected) => {
    for (const section of ["settings", "book", "recent", "thumbs"]) {
      const remote = doc({ [section]: r ? { k: r } : {} });
      const local = doc({ [section]: l ? { k: l } : {} });
      const merged = mergeDocs(remote, local, now) as Obj;
      // The section name is the message shown on failure. Where a marker has expired the entry
      // must be gone altogether, which undefined checks.
      expect((merged[section] as Obj).k, section).toEqual(expected);
    }
  });

  it("the same setting changed on two devices: the later change wins on both", () => {
    const a = doc({ settings: { theme: { v: "dark", at: 100 } } });
    const b = doc({ settings: { theme: { v: "light", at: 200 } } });
    // Both orders are tried because each device sees its own document as the local one; they agree
    // only if the time decides and not the side.
    expect(mergeDocs(a, b, now).settings.theme).toEqual({ v: "light", at: 200 });
    expect(mergeDocs(b, a, now).settings.theme).toEqual({ v: "light", at: 200 });
  });
});

describe("mergeDocs: thumbnails, history and the rest", () => {
  it("keeps the newest 12 thumbnails (markers count) and never one over 65536 bytes", () => {
    // Sorted by time, the candidates are the marker, edge, t11 down to t0 and then oddType. Twelve
    // places hold marker, edge and t11 to t2, so t0 and t1 fall out. The oversized picture is
    // removed before the count; otherwise it would use up a place and only 11 would remain.
    const thumbs: Obj = {};
    for (let i = 0; i < 12; i++) thumbs[`t${i}`] = { jpg: "QQ==", at: 1000 + i };
    thumbs.marker = { del: true, at: now };
    thumbs.huge = { jpg: jpgOf(65537), at: now };
    thumbs.edge = { jpg: jpgOf(65536), at: now - 1 };
    thumbs.oddType = { jpg: 5, at: 500 };
    const merged = mergeDocs(doc({ thumbs }), emptyDoc(), now);
    const keys = Object.keys(merged.thumbs);
    expect(keys).toHaveLength(12);
    expect(keys.slice(0, 2)).toEqual(["marker", "edge"]);
    expect(keys).not.toContain("huge");
    expect(keys).not.toContain("t0");
    expect(keys).not.toContain("t1");
    expect(keys).not.toContain("oddType");
  });

  it("thirteen thumbnails: the oldest goes", () => {
    const thumbs: Obj = {};
    for (let i = 0; i < 13; i++) thumbs[`t${i}`] = { jpg: "QQ==", at: 1000 + i };
    expect(Object.keys(mergeDocs(doc({ thumbs }), emptyDoc(), now).thumbs)).not.toContain("t0");
  });

  it("overlays local records on remote ones and keeps the newest 200 by start", () => {
    const records: Obj[] = [];
    // Record i starts i minutes before `now`, so records[0] is the newest. Remote holds 0 to 149
    // and local 100 to 200; the 50 shared ones fall on the same keys, the union has 201, and the
    // oldest, number 200, is cut.
    for (let i = 0; i < 201; i++) records.push(rec(LocalDateTime.fromEpochMs(now - i * 60000).text, `p${i}`));
    const remote = doc({ history: keyed(...records.slice(0, 150)) });
    const local = doc({ history: keyed(...records.slice(100)) });
    const merged = mergeDocs(remote, local, now);
    const keys = Object.keys(merged.history);
    expect(keys).toHaveLength(200);
    expect(keys).not.toContain(historyKey(records[200]));
    expect(keys[0]).toBe(historyKey(records[0]));
  });

  it("a local record replaces the remote one of the same key", () => {
    const r = rec("2026-06-01T10:00:00.000");
    const l = { ...r, end: "2026-06-01T11:00:00.000" };
    // Records carry no change time, so the local one wins as a whole. The merge goes by the key in
    // the document, here simply "h", and does not work it out again.
    const merged = mergeDocs(doc({ history: { h: r } }), doc({ history: { h: l } }), now);
    expect(merged.history.h).toEqual(l);
  });

  it("clearing on one device drops older records everywhere and keeps later ones", () => {
    const before = rec(LocalDateTime.fromEpochMs(now - 3600000).text, "old");
    const after = rec(LocalDateTime.fromEpochMs(now + 3600000).text, "new");
    // An empty device against a mirror with one record yields historyClearedAt = now, an hour
    // after `before` and an hour before `after`.
    const cleared = localDoc(new LocalData(), doc({ history: keyed(before) }), now, false);
    const other = doc({ history: keyed(before, after) });
    // With the clearing on the remote side as well as on the local one, it is the time that
    // removes the record, wherever it was set.
    for (const merged of [mergeDocs(other, cleared, now), mergeDocs(cleared, other, now)]) {
      expect(merged.historyClearedAt).toBe(now);
      expect(Object.keys(merged.history)).toEqual([historyKey(after)]);
    }
  });

  it.each<[number | undefined, number | undefined, number | undefined]>([
    [undefined, undefined, undefined],
    [5, undefined, 5],
    [undefined, 6, 6],
    [9, 6, 9],
  ])("historyClearedAt of %s and %s is %s", (r, l, expected) => {
    // The later clearing wins and an absent one does not count, so a clearing cannot be undone by
    // a device that has not heard of it.
    const merged = mergeDocs(doc({ historyClearedAt: r }), doc({ historyClearedAt: l }), now);
    expect(merged.historyClearedAt).toBe(expected);
  });

  it("carries unknown top-level members; the service's copy wins over the mirror's", () => {
    const remote = doc({ ext: { n: 2 }, onlyRemote: 1 });
    const local = doc({ ext: { n: 1 }, onlyLocal: true });
    const merged = mergeDocs(remote, local, now);
    // The opposite of entries with equal times, where the local side wins. Unknown members have no
    // time, and localDoc only copies them from the mirror, so the local copy is no newer than the
    // last round.
    expect(merged.ext).toEqual({ n: 2 });
    expect(merged.onlyRemote).toBe(1);
    expect(merged.onlyLocal).toBe(true);
    expect(merged.v).toBe(1);
  });

  it("never fails on hostile documents", () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), (r, l) => {
        // Raw values go in without normalizeDoc, so mergeDocs has to clean both sides itself.
        const merged = mergeDocs(r, l, now);
        expect(merged.v).toBe(1);
        expect(Object.keys(merged.history).length).toBeLessThanOrEqual(200);
      }),
    );
  });
});

// ---- generated documents for the laws ----

const arbTime = fc.integer({ min: now - 80 * day, max: now });
const arbName = fc.string({ maxLength: 6 });
/**
 * The small pool makes two generated documents share keys often. It includes "x", which is no
 * device number, and "__proto__", which is lost if a section is built carelessly.
 */
const arbKey = fc.constantFrom(A, B, C, "4567890123", "x", "__proto__");
/**
 * Times reach back 80 days at most, so no generated marker is past its 90 days. An expired one
 * would vanish in the merge and break the law that a document merged with itself is unchanged.
 */
const arbMarker = fc.record({ del: fc.constant(true), at: arbTime });
/**
 * Every section borrows the name `book` for normalising, because entries are cleaned in the same
 * way whatever the section. A pool of six keys also keeps a merge of two documents below the limit
 * of 12 thumbnails.
 */
const arbSection = <T>(arb: fc.Arbitrary<T>) =>
  fc.dictionary(arbKey, fc.oneof(arb, arbMarker), { maxKeys: 5 }).map((d) => normalizeDoc({ book: d }).book);
const arbSettings = fc
  .dictionary(
    fc.constantFrom("lang", "theme", "fileSpeedMb", "lockOnEnd"),
    fc.oneof(fc.record({ v: fc.oneof(arbName, fc.integer(), fc.boolean()), at: arbTime }), arbMarker),
    { maxKeys: 4 },
  )
  .map((d) => normalizeDoc({ settings: d }).settings);
const arbBook = arbSection(fc.record({ name: arbName, mine: fc.boolean(), fav: fc.boolean(), at: arbTime }));
const arbRecent = arbSection(
  fc.record({
    id: arbName,
    name: arbName,
    platform: arbName,
    fav: fc.boolean(),
    last: arbTime,
    at: arbTime,
  }),
);
const arbThumbs = arbSection(fc.record({ jpg: fc.constantFrom("QQ==", "QUI=", "QUJD"), at: arbTime }));
/**
 * Starts lie up to 5000 minutes before `now`. Two documents bring at most ten records together,
 * far from the limit of 200, so nothing is cut.
 */
const arbHistory = fc
  .array(fc.record({ min: fc.integer({ min: 0, max: 5000 }), peer: fc.constantFrom("Ali", "Sara", "Zin") }), {
    maxLength: 5,
  })
  .map((xs) => keyed(...xs.map((x) => rec(LocalDateTime.fromEpochMs(now - x.min * 60000).text, x.peer))));
/**
 * A clearing is at least 6000 minutes old and the records are at most 5000, so a generated
 * clearing never removes a generated record.
 */
const arbDoc: fc.Arbitrary<SyncDoc> = fc
  .record({
    settings: arbSettings,
    book: arbBook,
    recent: arbRecent,
    thumbs: arbThumbs,
    history: arbHistory,
    historyClearedAt: fc.option(fc.integer({ min: 0, max: now - 6000 * 60000 }), { nil: undefined }),
  })
  .map((parts) => doc(parts));

/** The local data of a device that holds exactly the live entries of a document. */
function liveData(d: SyncDoc): LocalData {
  const pick = (section: Record<string, Obj>) => {
    // Without a prototype, a key named "__proto__" is stored like any other. On an ordinary object
    // the assignment below would set the prototype and the entry would be lost.
    const out = Object.create(null) as Record<string, Obj>;
    for (const [k, e] of Object.entries(section)) {
      if (e.del === true) continue;
      // The time is taken off because a device does not know it: localDoc has to find it again by
      // comparing the content with the mirror.
      const { at: _a, ...fields } = e;
      out[k] = fields;
    }
    return out;
  };
  const settings: Record<string, string | number | boolean> = {};
  // The cast serves the compiler only; the generated value may also be a number or a boolean. A
  // setting that is a marker is left out, as the device holds no value for it.
  for (const [k, e] of Object.entries(d.settings)) if (e.del !== true) settings[k] = e.v as string;
  return new LocalData({
    settings,
    book: pick(d.book) as never,
    recent: pick(d.recent) as never,
    thumbs: pick(d.thumbs) as never,
    history: d.history,
  });
}

describe("merge laws", () => {
  it("merging a document with itself changes nothing", () => {
    fc.assert(
      fc.property(arbDoc, (d) => {
        expect(stableJson(mergeDocs(d, d, now))).toBe(stableJson(d));
      }),
    );
  });

  it("is idempotent: merging the same local document again changes nothing", () => {
    fc.assert(
      fc.property(arbDoc, arbDoc, (r, l) => {
        const once = mergeDocs(r, l, now);
        // The first result is used as the remote side, as when a device uploads and then runs the
        // same round again.
        expect(stableJson(mergeDocs(once, l, now))).toBe(stableJson(once));
      }),
    );
  });

  it("entries with distinct times merge the same whichever side is local", () => {
    fc.assert(
      fc.property(arbDoc, arbDoc, (r, l) => {
        // At equal times the local side wins, so two different entries with one time give
        // different results when the sides are swapped. Such samples are discarded below and not
        // counted as failures.
        const sections = ["settings", "book", "recent", "thumbs"] as const;
        for (const s of sections) {
          for (const k of Object.keys(r[s])) {
            const le = l[s][k];
            if (le !== undefined && le.at === r[s][k].at && stableJson(le) !== stableJson(r[s][k])) {
              fc.pre(false);
            }
          }
        }
        const ab = mergeDocs(r, l, now);
        const ba = mergeDocs(l, r, now);
        for (const s of sections) expect(stableJson(ab[s]), s).toBe(stableJson(ba[s]));
      }),
    );
  });

  it("an unchanged device against the downloaded document uploads nothing new", () => {
    fc.assert(
      fc.property(arbDoc, (remote) => {
        const merged = mergeDocs(remote, emptyDoc(), now);
        // The device has taken over the merged document, which now serves as its mirror. A second
        // later, any entry wrongly taken for changed would carry the new time and differ in the
        // final comparison.
        const local = localDoc(liveData(merged), merged, now + 1000, true);
        fc.pre(Object.keys(merged.history).length > 0 || Object.keys(local.history).length === 0);
        expect(stableJson(mergeDocs(merged, local, now + 1000))).toBe(stableJson(merged));
      }),
    );
  });
});

// ---- storage ----

describe("LocalData.read", () => {
  it("reads the synced settings of any accepted type and nothing else", async () => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setString("lang", "en");
    await prefs.setInt("fileSpeedMb", 8);
    await prefs.setBool("lockOnEnd", true);
    await prefs.setInt("theme", 3);
    await prefs.setDouble("sessionIdleMinutes", 1.5);
    await prefs.setString("server", "wss://x");
    const local = await LocalData.read(prefs, false);
    // The type is not checked against the setting at this point, so theme comes through as the
    // number 3. The double and the server address do not.
    expect({ ...local.settings }).toEqual({ lang: "en", fileSpeedMb: 8, lockOnEnd: true, theme: 3 });
    // Fixes the size of the list, so adding or removing a synced setting has to be done knowingly
    // here too.
    expect(syncedSettings).toHaveLength(24);
  });

  it("reads the book with favourites from the recent list, the recents and the history", async () => {
    const prefs = new MemoryPreferenceStore();
    await new AddressBook(prefs).save([
      new BookEntry(A, "Desk", true),
      new BookEntry("123 456 7891", "Spaced"),
      new BookEntry("not a number", "Junk"),
    ]);
    const at = "2026-06-01T10:00:00.000";
    await prefs.setString(
      "app_recent_v1",
      JSON.stringify([
        { key: A, id: A, name: "Desk", at, fav: true, platform: "win" },
        { key: "Phone", id: "", name: "Phone", at: "2026-05-01T10:00:00.000", fav: true, platform: "" },
      ]),
    );
    // The three extra fields belong to a report made on this device. They must not enter the
    // document, so the expected record below is the one without them.
    const withReport = rec("2026-06-01T08:00:00.000", "Ali", { ref: "R1", fh: "abc", rep: true });
    await prefs.setStringList("session_history_v1", [
      JSON.stringify(withReport),
      "not json",
      JSON.stringify({ peer: 1 }),
    ]);
    const local = await LocalData.read(prefs, false);
    // Book entries have no favourite flag of their own; it comes from the recent entry with the
    // same key. The spaced number keeps its spelling as the key, and the entry without a number is
    // left out.
    expect({ ...local.book }).toEqual({
      [A]: { name: "Desk", mine: true, fav: true },
      "123 456 7891": { name: "Spaced", mine: false, fav: false },
    });
    // The text time turns into milliseconds, read as local time, because the document holds `last`
    // as a number.
    expect(local.recent[A]).toEqual({
      id: A,
      name: "Desk",
      platform: "win",
      fav: true,
      last: new Date(2026, 5, 1, 10).getTime(),
    });
    expect(Object.keys(local.recent)).toEqual([A, "Phone"]);
    const plainRecord = rec("2026-06-01T08:00:00.000");
    expect(plain(local.history)).toEqual(keyed(plainRecord));
    expect(local.thumbs).toEqual({});
  });
});

describe("applyDoc", () => {
  let prefs: MemoryPreferenceStore;
  beforeEach(() => {
    prefs = new MemoryPreferenceStore();
  });

  const settingsDoc = (settings: Obj) => doc({ settings });

  // Numbers are cut towards zero (7.9 to 7, -2.5 to -2) and nothing is converted between types. A
  // theme of 201 characters is refused whole, while a name is shortened to 40. A name with nothing
  // visible left is not written, and `server` is not a synced setting, so a document cannot change
  // it.
  it.each<[string, unknown, unknown]>([
    ["lang", "ckb", "ckb"],
    ["lang", "fr", undefined],
    ["theme", "x".repeat(200), "x".repeat(200)],
    ["theme", "x".repeat(201), undefined],
    ["fileSpeedMb", 7.9, 7],
    ["fileSpeedMb", -2.5, -2],
    ["fileSpeedMb", 1e300, undefined],
    ["fileSpeedMb", "7", undefined],
    ["lockOnEnd", true, true],
    ["lockOnEnd", "true", undefined],
    ["ownerName", "  Sara\u202e  \u0000Ali ", "Sara Ali"],
    ["ownerName", "\u200b\u202e", undefined],
    ["techName", "x".repeat(60), "x".repeat(40)],
    ["server", "wss://evil.example/ws", undefined],
    ["askEachFile", null, undefined],
    ["askEachFile", { nested: true }, undefined],
  ])("setting %s of %j is stored as %j", async (key, v, stored) => {
    const written = await applyDoc(prefs, settingsDoc({ [key]: { v, at: 1 } }), false);
    // The value may be of any stored type, so the getters are tried in turn. The ?? operator lets
    // a stored false or 0 through, where || would take it for absent.
    const read = prefs.getString(key) ?? prefs.getInt(key) ?? prefs.getBool(key);
    expect(read).toEqual(stored);
    expect([...written]).toEqual(stored === undefined ? [] : [key]);
  });

  it("writes nothing for equal values and deletion markers, and reports only what it wrote", async () => {
    await prefs.setString("ownerName", "Sara");
    await prefs.setInt("fileSpeedMb", 7);
    await prefs.setBool("lockOnEnd", true);
    const written = await applyDoc(
      prefs,
      settingsDoc({
        ownerName: { v: "Sara", at: 1 },
        fileSpeedMb: { v: 7.5, at: 1 },
        lockOnEnd: { del: true, at: 1 },
        theme: { v: "dark", at: 1 },
      }),
      false,
    );
    // 7.5 is cut to 7 before it is compared with the stored 7, so it causes no write. The marker
    // for lockOnEnd leaves the device's value alone: a setting is not deleted from outside.
    expect([...written]).toEqual(["theme"]);
    expect(prefs.getBool("lockOnEnd")).toBe(true);
  });

  it("writes the address book sorted by time, cleaning names and skipping keys that are no number", async () => {
    await new AddressBook(prefs).save([new BookEntry(B, "B"), new BookEntry(C, "C")]);
    await applyDoc(
      prefs,
      doc({
        book: {
          [A]: { name: "   ", mine: "yes", at: 5 },
          [B]: { name: "Bee\u202e\u0007", mine: true, at: 9 },
          [C]: { name: 42, at: 9 },
          "12345": { name: "short", at: 99 },
          "4567890123": { del: true, at: 99 },
        },
      }),
      false,
    );
    // Newest first: B and C at 9, then A at 5. A blank name or one that is no text falls back to
    // the number, and "yes" is not true. "12345" would lead with its time of 99 but is too short,
    // and the marker gives no entry.
    expect(new AddressBook(prefs).all.map((e) => e.toJson())).toEqual([
      { id: B, name: "Bee", mine: true },
      { id: C, name: C, mine: false },
      { id: A, name: A, mine: false },
    ]);
  });

  it("keeps at most 500 book entries and 200 recent devices from a huge document", async () => {
    const book: Obj = {};
    const recent: Obj = {};
    for (let i = 0; i < 3000; i++) {
      const id = String(1000000000 + i);
      book[id] = { name: `n${i}`, at: i };
      // `last` falls while the book's `at` rises with i, and `at` is the same for all recents. So
      // the book starts with number 2999 and the recent list with number 0, which shows that each
      // is ordered by its own time.
      recent[id] = { id, name: `n${i}`, last: now - i * 1000, at: 1 };
    }
    await applyDoc(prefs, doc({ book, recent }), false);
    const entries = new AddressBook(prefs).all;
    expect(entries).toHaveLength(500);
    expect(entries[0].id).toBe("1000002999");
    const recents = new RecentDevices(prefs).all;
    expect(recents).toHaveLength(200);
    expect(recents[0].key).toBe("1000000000");
  });

  it("writes recent devices in its own field order once, then leaves them alone", async () => {
    const at = LocalDateTime.fromEpochMs(now).text;
    await prefs.setString(
      "app_recent_v1",
      JSON.stringify([{ key: A, id: A, name: "Desk", at, fav: false, platform: "win" }]),
    );
    const d = doc({
      recent: { [A]: { id: A, name: "Desk", platform: "win", fav: false, last: now, at: 1 } },
    });
    await applyDoc(prefs, d, false);
    const text = prefs.getString("app_recent_v1");
    // The stored text had the same values in another member order, so the first round rewrites it
    // once. From then on the texts are equal and the second round has nothing to write.
    expect(text).toBe(JSON.stringify([{ key: A, id: A, name: "Desk", platform: "win", fav: false, at }]));
    let writes = 0;
    const setString = prefs.setString.bind(prefs);
    // The setter is bound before it is replaced, so the counted call still works on the same
    // store.
    prefs.setString = (k, v) => {
      writes++;
      return setString(k, v);
    };
    await applyDoc(prefs, d, false);
    expect(writes).toBe(0);
  });

  it("turns hostile recent entries into safe ones and skips one with no representable time", async () => {
    await applyDoc(
      prefs,
      doc({
        recent: {
          k1: {
            id: 1234567890,
            name: "\u202eevil\u0000",
            platform: ["x"],
            fav: "true",
            last: "soon",
            at: now,
          },
          k2: { name: "far", last: 1e300, at: now - day },
          k3: { name: "never", last: 1e300, at: 1e300 },
        },
      }),
      false,
    );
    // For k1 the number becomes text, the list an empty platform, the text "true" no favourite,
    // and the unreadable `last` gives way to `at`. For k2, 1e300 is beyond what a Date can hold,
    // so `at` serves again. k3 has no usable time in either field and is skipped.
    expect(JSON.parse(prefs.getString("app_recent_v1")!)).toEqual([
      {
        key: "k1",
        id: "1234567890",
        name: "evil",
        platform: "",
        fav: false,
        at: LocalDateTime.fromEpochMs(now).text,
      },
      {
        key: "k2",
        id: "",
        name: "far",
        platform: "",
        fav: false,
        at: LocalDateTime.fromEpochMs(now - day).text,
      },
    ]);
  });

  it("writes no recent list when none is stored and there is nothing to write", async () => {
    await applyDoc(prefs, emptyDoc(), false);
    expect(prefs.containsKey("app_recent_v1")).toBe(false);
    expect(prefs.containsKey("address_book_v1")).toBe(false);
  });

  it("writes the newest 200 history records that parse", async () => {
    const records: Obj = {};
    for (let i = 0; i < 205; i++)
      records[`r${i}`] = rec(LocalDateTime.fromEpochMs(now - i * 1000).text, `p${i}`);
    // A start a day ahead makes this the newest record, and it lacks the fields needed to parse.
    // The cut to 200 comes first and takes junk with p0 to p198; parsing then leaves 199.
    records.junk = { start: LocalDateTime.fromEpochMs(now + day).text, peer: "x" };
    await applyDoc(prefs, doc({ history: records }), false);
    const stored = new SessionHistory(prefs).all;
    // The junk record is among the newest 200 and is dropped, not replaced by the 201st.
    expect(stored.map((r) => r.peer)).toEqual(Array.from({ length: 199 }, (_, i) => `p${i}`));
  });

  it("a record arriving from another device keeps this device's report fields", async () => {
    const mine = rec("2026-06-01T08:00:00.000", "Ali", { ref: "R1", fh: "abc", rep: true });
    await new SessionHistory(prefs).add(SessionRecord.fromJson(mine)!);
    // Same start, role and peer as `mine`, hence the same key. The later `end` must be taken over,
    // but the foreign `ref` must not replace this device's own.
    const theirs = rec("2026-06-01T08:00:00.000", "Ali", { ref: "THEIRS", end: "2026-06-01T09:00:00.000" });
    await applyDoc(prefs, doc({ history: { [historyKey(mine)]: theirs } }), false);
    const [only, ...rest] = new SessionHistory(prefs).all;
    expect(rest).toEqual([]);
    expect(only.toJson()).toEqual({ ...theirs, ref: "R1", fh: "abc", rep: true });
  });

  it("a record from another device takes none of its report fields, and a dirty name is stored once", async () => {
    const dirty = rec("2026-06-01T08:00:00.000", "Ali\u202e", { ref: "X", rep: true });
    const clean = rec("2026-06-01T08:00:00.000", "Ali");
    // The two names differ only by an invisible direction mark. Once it is removed both records
    // have the same history key, so one remains.
    await applyDoc(prefs, doc({ history: { a: dirty, b: clean } }), false);
    const texts = prefs.getStringList("session_history_v1")!;
    expect(texts.map((t) => JSON.parse(t))).toEqual([clean]);
    // The next round reads the same record under the key of its clean form.
    expect(Object.keys((await LocalData.read(prefs, false)).history)).toEqual([historyKey(clean)]);
  });

  it("an unchanged round writes nothing", async () => {
    const d = doc({
      settings: { theme: { v: "dark", at: 1 } },
      book: { [A]: { name: "Desk", mine: false, fav: false, at: 2 } },
      recent: { [A]: { id: A, name: "Desk", platform: "", fav: false, last: now, at: 3 } },
      history: keyed(rec("2026-06-01T08:00:00.000")),
    });
    await applyDoc(prefs, d, false);
    const before = JSON.stringify(prefs.keys().map((k) => [k, prefs.getString(k), prefs.getStringList(k)]));
    let writes = 0;
    // Comparing the stored values alone would miss a value rewritten with an equal one, so the
    // calls to the setters are counted as well.
    for (const m of ["setString", "setInt", "setBool", "setStringList"] as const) {
      const orig = prefs[m].bind(prefs) as (k: string, v: never) => Promise<void>;
      prefs[m] = ((k: string, v: never) => {
        writes++;
        return orig(k, v);
      }) as never;
    }
    expect([...(await applyDoc(prefs, d, false))]).toEqual([]);
    expect(writes).toBe(0);
    expect(JSON.stringify(prefs.keys().map((k) => [k, prefs.getString(k), prefs.getStringList(k)]))).toBe(
      before,
    );
  });
});

describe("thumbnails on disk", () => {
  let tmp: string;
  let dir: ThumbsDir;
  const fs = new NodeFileSystem();
  beforeEach(async () => {
    tmp = await fsp.mkdtemp(path.join(os.tmpdir(), "sync-doc-"));
    dir = await RecentDevices.prepareThumbsDir({ fs, appSupportDir: path.join(tmp, "support") });
    // The folder is removed again so that the first test starts without one and can check that
    // applyDoc does not create it while thumbnails are off.
    await fsp.rm(path.join(tmp, "support", "thumbs"), { recursive: true });
  });
  afterEach(() => fsp.rm(tmp, { recursive: true, force: true }));

  it("writes missing thumbnails only, never replaces or deletes, and skips bad ones", async () => {
    const prefs = new MemoryPreferenceStore();
    const merged = doc({
      thumbs: {
        [A]: { jpg: base64(new Uint8Array([1, 2, 3])), at: 1 },
        "../escape": { jpg: "QQ==", at: 1 },
        bad: { jpg: "Q!==", at: 1 },
        big: { jpg: jpgOf(65537), at: 1 },
        gone: { del: true, at: 1 },
      },
    });
    // The returned set names written settings, so it is empty here whatever happens to thumbnails.
    expect(await applyDoc(prefs, merged, false, dir)).toEqual(new Set());
    expect(await fs.exists(path.join(tmp, "support", "thumbs"))).toBe(false);

    await fs.mkdirp(path.join(tmp, "support", "thumbs"));
    // A file for an entry that the document marks as deleted: the marker must not remove it.
    await fs.writeFileAtomic(dir.fileFor("gone")!, new Uint8Array([9]));
    await applyDoc(prefs, merged, true, dir);
    expect(new Uint8Array(await fsp.readFile(dir.fileFor(A)!))).toEqual(new Uint8Array([1, 2, 3]));
    // The three characters of "../" each turn into "_", so the file stays inside the folder. `bad`
    // is no valid base64 and `big` is one byte over the limit, so neither leaves a file.
    expect((await fsp.readdir(dir.path!)).sort()).toEqual([`${A}.jpg`, "___escape.jpg", "gone.jpg"]);

    const changed = doc({ thumbs: { [A]: { jpg: "QQ==", at: 2 } } });
    await applyDoc(prefs, changed, true, dir);
    // A newer picture in the document does not replace a file that exists; the device keeps its
    // own.
    expect(new Uint8Array(await fsp.readFile(dir.fileFor(A)!))).toEqual(new Uint8Array([1, 2, 3]));
  });

  it("reads the thumbnails of the newest 12 recent devices, up to 65536 bytes each, only when on", async () => {
    const prefs = new MemoryPreferenceStore();
    const list = [];
    for (let i = 0; i < 14; i++) {
      list.push({ key: `k${i}`, id: "", name: `n${i}`, at: LocalDateTime.fromEpochMs(now - i * 1000).text });
    }
    await prefs.setString("app_recent_v1", JSON.stringify(list));
    await fs.mkdirp(dir.path!);
    for (let i = 0; i < 14; i++) await fs.writeFileAtomic(dir.fileFor(`k${i}`)!, new Uint8Array([i]));
    await fs.writeFileAtomic(dir.fileFor("k1")!, new Uint8Array(65537));
    await fs.writeFileAtomic(dir.fileFor("k2")!, new Uint8Array(65536));

    expect((await LocalData.read(prefs, false, dir)).thumbs).toEqual({});
    const local = await LocalData.read(prefs, true, dir);
    // The newest 12 are k0 to k11. k1 is one byte too large and k12 does not move up into its
    // place, so 11 remain; k2 has exactly 65536 bytes and is still read.
    expect(Object.keys(local.thumbs).sort()).toEqual(
      ["k0", "k10", "k11", "k2", "k3", "k4", "k5", "k6", "k7", "k8", "k9"].sort(),
    );
    expect(local.thumbs.k3).toEqual({ jpg: base64(new Uint8Array([3])) });
    expect(_b64Bytes(local.thumbs.k2.jpg)).toBe(65536);
  });
});

describe("two devices in step", () => {
  /** One round of a device against the service's document, as the sync round runs it. */
  async function round(prefs: MemoryPreferenceStore, remote: SyncDoc, at: number): Promise<SyncDoc> {
    const mirrorText = prefs.getString("account.mirror.v1");
    const mirror = mirrorText === undefined ? null : JSON.parse(mirrorText);
    // The local document has to be built against the mirror of the previous round. With the new
    // one, entries just received would be missing on the device and look like deletions.
    const merged = mergeDocs(remote, localDoc(await LocalData.read(prefs, false), mirror, at, false), at);
    await applyDoc(prefs, merged, false);
    // Saved after applyDoc: a mirror that listed entries which never reached the device would make
    // the next round mark them as deleted.
    await prefs.setString("account.mirror.v1", stableJson(merged));
    // Going through text gives the next device its own copy, as a download would, with no objects
    // shared between rounds.
    return normalizeDoc(JSON.parse(stableJson(merged)));
  }

  it("a deletion and a new entry travel, and a settled pair changes nothing more", async () => {
    const a = new MemoryPreferenceStore();
    const b = new MemoryPreferenceStore();
    await new AddressBook(a).save([new BookEntry(A, "Desk"), new BookEntry(B, "Phone")]);
    await a.setString("theme", "dark");
    let service = await round(a, emptyDoc(), now);
    // Device b has no mirror yet, so its empty book means nothing was deleted and it receives both
    // entries.
    service = await round(b, service, now + 1000);
    expect(new AddressBook(b).all.map((e) => e.id).sort()).toEqual([A, B]);
    expect(b.getString("theme")).toBe("dark");

    await new AddressBook(b).save([new BookEntry(A, "Desk")]);
    await b.setString("theme", "light");
    service = await round(b, service, now + 2000);
    // B is in b's mirror but no longer in its book, so it becomes a marker. Its time, now + 2000,
    // beats the entry that a dated with `now`, and a drops B in the following round.
    expect(service.book[B]).toEqual({ del: true, at: now + 2000 });
    service = await round(a, service, now + 3000);
    expect(new AddressBook(a).all.map((e) => e.id)).toEqual([A]);
    expect(a.getString("theme")).toBe("light");

    const settled = stableJson(service);
    // Both rounds run at later times, so any entry dated anew would change the text.
    expect(stableJson(await round(a, service, now + 4000))).toBe(settled);
    expect(stableJson(await round(b, service, now + 5000))).toBe(settled);
    // Ninety days on, the marker leaves the document.
    const later = await round(a, service, now + 2000 + markerLifetimeMs + 1);
    // At this moment the marker is markerLifetimeMs + 1 old, one millisecond past its limit.
    expect(later.book[B]).toBeUndefined();
  });
});
