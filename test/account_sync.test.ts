// Synchronisation through the real service: two devices keeping one account's data in step,
// conflicts between concurrent writers, the serialisation of rounds, the periodic schedule and
// the change check, and a document sealed under another key.

import { readFile } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ApiResult, type Json } from "../src/account/account_api";
import { b64u, randomBytes, seal } from "../src/account/account_crypto";
import {
  changeCheckMs,
  debounceMs,
  metaKey,
  mirrorKey,
  secretKey,
  syncIntervalMs,
} from "../src/account/account_service";
import { emptyDoc, mergeDocs, stableJson, syncedSettings } from "../src/account/sync_doc";
import { RecentDevices } from "../src/core/recent_devices";
import { defaultStorageCap } from "../service/account";
import type { MemoryPreferenceStore } from "../src/platform/memory/memory_store";
import {
  type Device,
  type DeviceOptions,
  freshEmail,
  type Harness,
  realTransport,
  type Sent,
  sleep,
  startHarness,
  until,
} from "./account_harness";

/**
 * All tests here share one harness and its service, and nothing is reset between them, so each
 * test registers a fresh account and makes its own devices.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
afterEach(() => {
  vi.useRealTimers();
});

const password = "correct horse 1";
/**
 * Replaces just the listed functions. setImmediate, process.nextTick and promise jobs stay real,
 * so requests to the service still complete while the clock stands still. Date is in the list so
 * that timestamps move together with the timers.
 */
const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });

function record(start: string, peer: string): string {
  return JSON.stringify({ peer, start, end: start, perms: ["view"], reason: "ended", role: "host" });
}

function book(entries: Array<{ id: string; name: string }>): string {
  return JSON.stringify(entries.map((e) => ({ ...e, mine: false })));
}

/**
 * The tests count rounds by their blob downloads: a round sends one GET, plus one more for each
 * retry after a conflict. A request is in d.sent as soon as it is issued, even while its bend
 * callback still holds it back, which is what lets the gated tests see that a round is under way.
 */
const blobGets = (d: Device) => d.sent.filter((s) => s.path === "blob" && s.method === "GET").length;
const blobPuts = (d: Device) => d.sent.filter((s) => s.path === "blob" && s.method === "PUT");
const settled = (d: Device) => d.account.syncState === "ok" || d.account.syncState === "failed";

/** Registers an account on a new device and waits for its first round. */
async function firstDevice(opts?: DeviceOptions): Promise<{ d: Device; email: string }> {
  const d = h.device(opts);
  const email = freshEmail();
  // Registering, verifying and waiting must come in this order. When the function returns, the
  // stored document is at version 1 and exactly one blob GET has been sent, which the counts in
  // later tests build on.
  expect((await d.account.register(email, password, "en")).ok).toBe(true);
  await h.verify(d, email);
  await until(() => d.account.syncState === "ok", "first stored round");
  return { d, email };
}

async function secondDevice(email: string, opts?: DeviceOptions): Promise<Device> {
  const d = h.device(opts);
  expect((await d.account.signIn(email, password)).ok).toBe(true);
  await until(() => settled(d), "first round");
  return d;
}

/** Records the keys every write of the preference store touches. */
function spyWrites(prefs: MemoryPreferenceStore): string[] {
  const keys: string[] = [];
  for (const m of ["setString", "setBool", "setInt", "setDouble", "setStringList", "remove"] as const) {
    // The original is bound before the spy replaces it; taking it afterwards would make the mock
    // call itself. Writes still go through, so the store behaves as usual, and the returned array
    // keeps growing while the test runs.
    const original = prefs[m].bind(prefs) as (k: string, v?: unknown) => Promise<void>;
    vi.spyOn(prefs, m).mockImplementation(((k: string, v?: unknown) => {
      keys.push(k);
      return original(k, v);
    }) as never);
  }
  return keys;
}

/** Before a PUT of the blob, puts the stored document back once more, so that the PUT meets 409. */
function racer(times: number) {
  let left = times;
  return async (s: Sent, headers: Record<string, string>): Promise<ApiResult | undefined> => {
    if (s.path !== "blob" || s.method !== "PUT" || left <= 0) return undefined;
    left--;
    const url = `${h.svc.url}/api/account/blob`;
    // Goes straight to the transport with the device's own headers, so these requests are not
    // counted in d.sent. The data is put back as it was: only the version moves, say from 1 to 2,
    // and the device's PUT with base 1 is then out of date. Returning undefined lets that PUT go
    // on to the service.
    const cur = await realTransport("GET", url, undefined, headers);
    await realTransport("PUT", url, { baseVersion: cur.body.version, data: cur.body.data }, headers);
    return undefined;
  };
}

describe("two devices through the service", () => {
  it("carry the address book, settings and history both ways", async () => {
    const { d: a, email } = await firstDevice();
    await a.prefs.setString("address_book_v1", book([{ id: "1234567890", name: "Office" }]));
    await a.prefs.setString("theme", "dark");
    await a.prefs.setStringList("session_history_v1", [record("2026-06-01T10:00:00.000", "Sara")]);
    expect(await a.account.sync()).toBe(true);
    // The registration round left version 1 and this sync uploaded once, hence 2.
    const version = JSON.parse(a.prefs.getString(metaKey)!).version;
    expect(version).toBe(2);

    const b = await secondDevice(email, { prefs: undefined });
    expect(b.account.syncState).toBe("ok");
    expect(JSON.parse(b.prefs.getString("address_book_v1")!)).toEqual([
      { id: "1234567890", name: "Office", mine: false },
    ]);
    expect(b.prefs.getString("theme")).toBe("dark");
    expect(b.applied).toEqual([new Set(["theme"])]);
    expect(b.prefs.getStringList("session_history_v1")!.map((t) => JSON.parse(t).peer)).toEqual(["Sara"]);
    // Nothing new from this device: its round uploaded nothing.
    expect(blobPuts(b)).toHaveLength(0);
    expect(JSON.parse(b.prefs.getString(metaKey)!).version).toBe(version);

    // The second device adds an entry and drops the history; the first one follows.
    const both = [
      { id: "1234567890", name: "Office" },
      { id: "2345678901", name: "Home" },
    ];
    await b.prefs.setString("address_book_v1", book(both));
    // An emptied list must travel as a deletion. If the merge took it as having nothing to say,
    // Sara's record would come back to this device from the stored document instead of vanishing
    // from the first one.
    await b.prefs.setStringList("session_history_v1", []);
    await b.prefs.setString("lang", "ckb");
    expect(await b.account.sync()).toBe(true);
    expect(await a.account.sync()).toBe(true);
    expect(
      JSON.parse(a.prefs.getString("address_book_v1")!)
        .map((e: Json) => e.id)
        .sort(),
    ).toEqual(["1234567890", "2345678901"]);
    expect(a.prefs.getStringList("session_history_v1")).toEqual([]);
    expect(a.prefs.getString("lang")).toBe("ckb");
    expect(a.applied.at(-1)).toEqual(new Set(["lang"]));
    // Both now hold the same merged document.
    expect(a.prefs.getString(mirrorKey)).toBe(b.prefs.getString(mirrorKey));
  });

  it("carry recent devices, and thumbnails when thumbnail sync is on", async () => {
    const { d: a, email } = await firstDevice();
    await a.prefs.setBool("sync.thumbs", true);
    const recents = new RecentDevices(a.prefs, a.thumbs);
    await recents.seen("1234567890", "Office", "android");
    const jpg = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    expect(await recents.saveThumb("1234567890", jpg)).toBe(true);
    expect(await a.account.sync()).toBe(true);

    const b = await secondDevice(email);
    expect(new RecentDevices(b.prefs, b.thumbs).all.map((r) => [r.id, r.name])).toEqual([
      ["1234567890", "Office"],
    ]);
    // The switch itself arrived with this round; thumbnails come with the next.
    expect(b.prefs.getBool("sync.thumbs")).toBe(true);
    const file = b.thumbs.fileFor("1234567890")!;
    await expect(readFile(file)).rejects.toThrow();
    expect(await b.account.sync()).toBe(true);
    expect(new Uint8Array(await readFile(file))).toEqual(jpg);
  });

  it("a conflict downloads the other writer's document, merges again and uploads on the new base", async () => {
    const { d: a, email } = await firstDevice();
    // The racer is still unused after the first round, since a new device with nothing of its own
    // uploads nothing. It strikes in the round under test.
    const b = await secondDevice(email, { bend: racer(1) });
    await b.prefs.setString("theme", "light");
    const before = blobGets(b);
    expect(await b.account.sync()).toBe(true);
    const puts = blobPuts(b);
    expect(puts).toHaveLength(2);
    // Traced: the document is at version 1 and the racer lifts it to 2, so the PUT with base 1 is
    // refused. The device downloads again, merges and sends base 2. That makes two PUTs and two
    // GETs, one GET opening the round and one after the conflict.
    expect(puts[1].body!.baseVersion).toBe((puts[0].body!.baseVersion as number) + 1);
    expect(blobGets(b) - before).toBe(2);
    expect(await a.account.sync()).toBe(true);
    expect(a.prefs.getString("theme")).toBe("light");
  });

  it("three conflicts in a round fail it", async () => {
    const { email } = await firstDevice();
    const b = await secondDevice(email, { bend: racer(3) });
    await b.prefs.setString("theme", "light");
    const notes = b.notes();
    expect(await b.account.sync()).toBe(false);
    // A round gives up after its third refused PUT, so a constantly changing document can't keep
    // it going for ever. The racer is then used up, which is why the following sync succeeds.
    expect(blobPuts(b)).toHaveLength(3);
    expect(b.account.syncState).toBe("failed");
    expect(b.notes() - notes).toBe(2);
    // Nothing of this device was lost: the next round uploads it.
    expect(await b.account.sync()).toBe(true);
  });

  it("concurrent rounds on both devices converge", async () => {
    const { d: a, email } = await firstDevice();
    const b = await secondDevice(email);
    await a.prefs.setString("address_book_v1", book([{ id: "1234567890", name: "A" }]));
    await b.prefs.setString("techName", "Bee");
    const results = await Promise.all([a.account.sync(), b.account.sync()]);
    expect(results).toEqual([true, true]);
    // Both changes are in the stored document after the first pair of rounds, but the device that
    // finished first may have read it before the other's upload. The second pair brings that one
    // up to date.
    await Promise.all([a.account.sync(), b.account.sync()]);
    expect(a.prefs.getString("techName")).toBe("Bee");
    expect(JSON.parse(b.prefs.getString("address_book_v1")!)[0].name).toBe("A");
  });
});

describe("storage", () => {
  it("a document at every bound of the sync document fits the account's storage", async () => {
    const { d } = await firstDevice();
    const now = Date.now();
    const name = "N".repeat(40);
    const doc = emptyDoc();
    for (const [key] of syncedSettings) doc.settings[key] = { v: "x".repeat(200), at: now };
    for (let i = 0; i < 500; i++)
      doc.book[String(1_000_000_000 + i)] = { name, mine: false, fav: true, at: now };
    // Deletion markers stay 90 days: a busy address book leaves many.
    for (let i = 0; i < 1000; i++) doc.book[String(2_000_000_000 + i)] = { del: true, at: now };
    for (let i = 0; i < 200; i++) {
      doc.recent[`${1_000_000_000 + i}|${name}`] = {
        id: String(1_000_000_000 + i),
        name,
        platform: "android",
        fav: true,
        last: now,
        at: now,
      };
    }
    const files = Array.from({ length: 10 }, () => ({ n: name, s: 123_456_789, in: true }));
    for (let i = 0; i < 200; i++) {
      // The slice drops the trailing Z of the ISO text and keeps 23 characters, the form that the
      // calls of record use. Steps of one minute give each session its own start.
      const start = new Date(now - i * 60_000).toISOString().slice(0, 23);
      doc.history[`h${i}`] = {
        peer: name,
        start,
        end: start,
        perms: ["view", "control", "clipboard", "files"],
        reason: "ended",
        role: "tech",
        files,
      };
    }
    for (let i = 0; i < 12; i++) {
      // Random bytes leave nothing for compression to save. 65,536 of them become 87,384 base64
      // characters, so the twelve thumbnails alone add 1,048,608 before sealing and the second
      // encoding.
      doc.thumbs[`t${i}`] = { jpg: Buffer.from(randomBytes(65536)).toString("base64"), at: now };
    }
    // Puts the document through whatever limits the merge keeps. The counts on the next line show
    // that none of the sessions or thumbnails was dropped; otherwise the size check would measure
    // a smaller document than intended.
    const merged = mergeDocs(emptyDoc(), doc, now);
    expect([Object.keys(merged.history).length, Object.keys(merged.thumbs).length]).toEqual([200, 12]);
    const sealed = b64u(seal(randomBytes(32), new TextEncoder().encode(stableJson(merged)), "pemo/blob/v1"));
    expect(sealed.length).toBeLessThan(defaultStorageCap * 0.9);
    // A PUT must name the version it replaces, so the current one is read first; a stale number
    // would be refused with 409 and say nothing about size.
    const cur = await d.account._authed("GET", "blob");
    const put = await d.account._authed("PUT", "blob", { baseVersion: cur.body.version, data: sealed });
    expect(put.status).toBe(200);
  });
});

describe("storage refused", () => {
  it("reads a proxy's own 413 (a page, not the service's answer) as storage full, as the service's", async () => {
    let proxyFull = false;
    const { d } = await firstDevice({
      // What nginx answers past its client_max_body_size: 413 with an HTML page, parsed to nothing.
      bend: (s) =>
        proxyFull && s.path === "blob" && s.method === "PUT" ? new ApiResult(413, {}) : undefined,
    });
    proxyFull = true;
    await d.prefs.setString("ownerName", "Dana");
    expect(await d.account.sync()).toBe(false);
    // The body is empty, so the reason storage_full must come from status 413 alone.
    expect([d.account.syncState, d.account.syncError]).toEqual(["failed", "storage_full"]);
  });
});

describe("rounds", () => {
  it("an unchanged round writes nothing but the mirror and the meta record, and uploads nothing", async () => {
    const { d } = await firstDevice();
    await d.prefs.setString("address_book_v1", book([{ id: "1234567890", name: "Office" }]));
    await d.prefs.setString("ownerName", "Dana");
    expect(await d.account.sync()).toBe(true);
    // Installed after the first sync, so the list holds just the second round's writes. Comparing
    // as a set ignores how often the meta record is written, but one other key would fail the
    // test.
    const writes = spyWrites(d.prefs);
    const puts = blobPuts(d).length;
    const secrets = d.store.values.get(secretKey);
    expect(await d.account.sync()).toBe(true);
    expect(blobPuts(d)).toHaveLength(puts);
    expect(new Set(writes)).toEqual(new Set([metaKey]));
    expect(d.store.values.get(secretKey)).toBe(secrets);
    expect(d.applied).toEqual([]);
  });

  it("calls during a round lead to exactly one more round, which all of them get", async () => {
    let release: () => void = () => {};
    let gate: Promise<void> | undefined;
    const { d } = await firstDevice({
      bend: async (s) => {
        if (s.path === "blob" && s.method === "GET" && gate) await gate;
        return undefined;
      },
    });
    gate = new Promise<void>((r) => {
      release = r;
    });
    // Setup has sent one GET, so g is 0: the held round makes it 2 (g + 2), and the single
    // follow-up round 3 (g + 3). Three separate follow-ups would give 5.
    const g = blobGets(d) - 1;
    const first = d.account.sync();
    await until(() => blobGets(d) === g + 2, "round under way");
    const waiting = [d.account.sync(), d.account.sync(), d.account.sync()];
    gate = undefined;
    release();
    expect(await first).toBe(true);
    expect(await Promise.all(waiting)).toEqual([true, true, true]);
    expect(blobGets(d)).toBe(g + 3);
  });

  it("a document sealed under another key locks the account; sync then sends nothing", async () => {
    const { d } = await firstDevice();
    const foreign = b64u(seal(randomBytes(32), new TextEncoder().encode("{}"), "pemo/blob/v1"));
    const cur = await d.account._authed("GET", "blob");
    expect(
      (await d.account._authed("PUT", "blob", { baseVersion: cur.body.version, data: foreign })).ok,
    ).toBe(true);
    expect(await d.account.sync()).toBe(false);
    expect([d.account.locked, d.account.signedIn, d.account.syncState]).toEqual([true, true, "failed"]);
    // Locking discards the data key but leaves the secrets record in place, so the account stays
    // signed in and can be unlocked with the password.
    expect(JSON.parse(d.store.values.get(secretKey)!).dataKey).toBeUndefined();
    const sent = d.sent.length;
    expect(await d.account.sync()).toBe(false);
    d.account.localChanged();
    expect(d.sent).toHaveLength(sent);
    // Unlocking gives the key back; the document still does not open under it.
    expect((await d.account.unlockWithPassword(password)).ok).toBe(true);
    await until(() => d.account.locked, "locked again");
  });

  it.each([
    ["no answer", new ApiResult(0)],
    ["a failure status", new ApiResult(500)],
    ["data that is not base64url", new ApiResult(200, { data: "***", version: 3 })],
    ["a version that is not an integer", new ApiResult(200, { data: "AAAA", version: "3" })],
  ])("a download with %s fails the round and writes nothing", async (_name, answer) => {
    let bent = false;
    const { d } = await firstDevice({
      bend: (s) => (bent && s.path === "blob" && s.method === "GET" ? answer : undefined),
    });
    await d.prefs.setString("theme", "dark");
    // Spied on after the test's own change, so that write isn't counted. The meta record may be
    // written in a failed round; any other key would mean a broken answer had touched local data.
    const writes = spyWrites(d.prefs);
    bent = true;
    expect(await d.account.sync()).toBe(false);
    expect(d.account.syncState).toBe("failed");
    expect(writes.filter((k) => k !== metaKey)).toEqual([]);
    // A damaged or failed download says nothing about the key. Taking it for a foreign document
    // would discard a good key and make the user unlock again.
    expect(d.account.locked).toBe(false);
  });

  it("a sign-out while a round runs leaves nothing of it behind", async () => {
    let release: () => void = () => {};
    let gate: Promise<void> | undefined;
    const { d } = await firstDevice({
      bend: async (s) => {
        if (s.path === "blob" && s.method === "GET" && gate) await gate;
        return undefined;
      },
    });
    gate = new Promise<void>((r) => {
      release = r;
    });
    const round = d.account.sync();
    await until(() => blobGets(d) === 2, "round under way");
    // The sign-out finishes while the download is still held, and the answer is released
    // afterwards. The round must then find that its account is gone and return false; storing the
    // mirror or meta record now would leave the old account's data on the device.
    await d.account.signOut();
    release();
    expect(await round).toBe(false);
    expect(d.account.syncState).toBe("idle");
    expect([d.prefs.containsKey(mirrorKey), d.prefs.containsKey(metaKey)]).toEqual([false, false]);
  });

  it("a sign-out while the merge is written back leaves no mirror behind", async () => {
    const { d: a, email } = await firstDevice();
    const b = await secondDevice(email);
    await a.prefs.setString("theme", "dark");
    expect(await a.account.sync()).toBe(true);
    const original = b.prefs.setString.bind(b.prefs);
    vi.spyOn(b.prefs, "setString").mockImplementation(async (k: string, v: string) => {
      await original(k, v);
      // Wipes the account in the middle of the write-back, right after the theme has landed. The
      // setting stays on the device, but the round has to check again before storing the mirror
      // and meta record.
      if (k === "theme") await b.account._wipe();
    });
    expect(await b.account.sync()).toBe(false);
    expect(b.prefs.getString("theme")).toBe("dark");
    expect([b.prefs.containsKey(mirrorKey), b.prefs.containsKey(metaKey)]).toEqual([false, false]);
  });
});

describe("schedule", () => {
  it("syncs at start, every 300 s, 3 s after a settings change and within 23 s of a history change", async () => {
    // The fake clock comes first so that the timers the account sets are under it. The waits by
    // until and sleep run without anyone advancing it, so they must not depend on the faked
    // setTimeout.
    fakeTimers();
    const { d } = await firstDevice();
    const g = blobGets(d) - 1;
    await d.account.start();
    await until(() => blobGets(d) === g + 2 && settled(d), "start round");

    await vi.advanceTimersByTimeAsync(syncIntervalMs - 1);
    expect(blobGets(d)).toBe(g + 2);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => blobGets(d) === g + 3 && settled(d), "periodic round");

    // A burst of settings changes: one round 3 s after the last.
    d.account.localChanged();
    await vi.advanceTimersByTimeAsync(2_000);
    d.account.localChanged();
    // The second change restarts the wait. With 3 s of debounce, the round is due 5 s after the
    // first change; without the restart it would already have gone at 3 s and the count here would
    // be one too high.
    await vi.advanceTimersByTimeAsync(debounceMs - 1);
    expect(blobGets(d)).toBe(g + 3);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => blobGets(d) === g + 4 && settled(d), "debounced round");

    // The change check notices a history record added by the host engine.
    await vi.advanceTimersByTimeAsync(changeCheckMs);
    await d.prefs.setStringList("session_history_v1", [record("2026-06-01T10:00:00.000", "Sara")]);
    // Worst case: the change comes just after a check, waits a full check interval to be noticed
    // and then the debounce, 20 s and 3 s going by the test's title.
    await vi.advanceTimersByTimeAsync(changeCheckMs + debounceMs);
    await until(() => blobGets(d) === g + 5 && settled(d), "round after a history change");
    expect(blobPuts(d).length).toBeGreaterThan(0);
    expect(d.account.syncState).toBe("ok");
    // Calling start again starts no second set of timers.
    await sleep(20);
    const timers = vi.getTimerCount();
    await d.account.start();
    await until(() => blobGets(d) === g + 6 && settled(d), "start round");
    await sleep(20);
    expect(vi.getTimerCount()).toBe(timers);
  });

  it("a sign-out stops the timers and a pending debounce; nothing more is sent", async () => {
    fakeTimers();
    const { d } = await firstDevice();
    const g = blobGets(d) - 1;
    await d.account.start();
    await until(() => blobGets(d) === g + 2 && settled(d), "start round");
    d.account.localChanged();
    await d.account.signOut();
    // Counted after the sign-out, which may send requests of its own. The two intervals that
    // follow are long enough for the debounce, the change check and the periodic round to show
    // themselves if one survived.
    const sent = d.sent.length;
    await d.prefs.setStringList("session_history_v1", [record("2026-06-01T10:00:00.000", "Sara")]);
    await vi.advanceTimersByTimeAsync(syncIntervalMs * 2);
    await sleep(20);
    expect(d.sent).toHaveLength(sent);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("dispose stops the timers and a pending debounce", async () => {
    fakeTimers();
    const { d } = await firstDevice();
    const g = blobGets(d) - 1;
    await d.account.start();
    await until(() => blobGets(d) === g + 2 && settled(d), "start round");
    d.account.localChanged();
    d.account.dispose();
    await vi.advanceTimersByTimeAsync(syncIntervalMs * 2);
    // Nor does a late start or change bring them back.
    await d.account.start();
    d.account.localChanged();
    await vi.advanceTimersByTimeAsync(syncIntervalMs);
    await sleep(20);
    expect(blobGets(d)).toBe(g + 2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("while locked the timers run but rounds and the debounce do nothing", async () => {
    fakeTimers();
    const { d } = await firstDevice();
    const foreign = b64u(seal(randomBytes(32), new TextEncoder().encode("{}"), "pemo/blob/v1"));
    const cur = await d.account._authed("GET", "blob");
    // Planted before start, so the start round downloads it and locks the account.
    await d.account._authed("PUT", "blob", { baseVersion: cur.body.version, data: foreign });
    await d.account.start();
    await until(() => d.account.locked && settled(d), "locked");
    const sent = d.sent.filter((s) => s.path === "blob").length;
    d.account.localChanged();
    await vi.advanceTimersByTimeAsync(syncIntervalMs);
    await sleep(20);
    expect(d.sent.filter((s) => s.path === "blob")).toHaveLength(sent);
    expect(d.account.signedIn).toBe(true);
  });
});
