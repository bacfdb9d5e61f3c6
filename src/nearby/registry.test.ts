/*
 * Exercises NearbyRegistry and NearbyPin over an in-memory preference store, with time and log
 * lines under the test's control. `setup` builds a registry whose clock stands still until a test
 * moves `clock.ms`, and it counts listener calls, so a test can check the resulting state and how
 * often the registry notified. Persistence is checked by reading the stored keys directly or by
 * building a second registry over the same store. The groups cover sightings of live peers, making
 * and saving pins, and loading pins from stored text that may be malformed.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../platform/memory/memory_store";
import type { StoredValue } from "../platform/preference_store";
import { NearbyAdvert } from "./identity";
import { NearbyPin, NearbyRegistry, nearbyAnnouncedKey, nearbyPinsKey } from "./registry";

const ownId = "0".repeat(32);
const idOf = (c: string) => c.repeat(32);
const A = idOf("a");
const B = idOf("b");
const C = idOf("c");

function advert(id: string, name = `peer-${id[0]}`, host = "10.0.0.1", port = 47121): NearbyAdvert {
  return new NearbyAdvert(id, name, "android", host, new Uint8Array(32), port);
}

/**
 * `initial` only feeds the default store, so it has no effect when a test passes its own `prefs`.
 */
function setup(initial?: Record<string, StoredValue>, prefs = new MemoryPreferenceStore(initial)) {
  const clock = { ms: Date.UTC(2026, 0, 1) };
  const logs: string[] = [];
  const registry = new NearbyRegistry(prefs, ownId, {
    // Read at each call, so a change to `clock.ms` shows in the next sighting or pin.
    now: () => new Date(clock.ms),
    log: (l) => logs.push(l),
  });
  // Attached after construction, so the count starts at zero even when pins were loaded.
  let changes = 0;
  registry.addListener(() => changes++);
  return { prefs, clock, registry, logs, changes: () => changes };
}

/**
 * Parses the raw stored text, past the registry, to show what was really written; null when
 * nothing is stored.
 */
const storedPins = (prefs: MemoryPreferenceStore) => JSON.parse(prefs.getString(nearbyPinsKey) ?? "null");

describe("NearbyRegistry sightings", () => {
  it("ignores this device's own advert without notifying", () => {
    const { registry, changes } = setup();
    registry.seen(advert(ownId));
    expect(registry.live).toEqual([]);
    expect(changes()).toBe(0);
  });

  it("collects endpoints in report order and takes the latest advert", () => {
    const { registry, clock, changes } = setup();
    registry.seen(advert(A, "old", "10.0.0.1"));
    registry.seen(advert(A, "old", "fe80::1"));
    clock.ms += 5000;
    registry.seen(advert(A, "new", "10.0.0.9", 5000));
    registry.seen(advert(A, "new", "10.0.0.1"));
    const [peer] = registry.live;
    // The fourth sighting repeats the first endpoint, which keeps its first place because a Set
    // ignores a second add. The port is part of the text, and an IPv6 host gets no brackets.
    expect([...peer.endpoints]).toEqual(["10.0.0.1:47121", "fe80::1:47121", "10.0.0.9:5000"]);
    expect(peer.advert.name).toBe("new");
    expect(peer.lastSeen.getTime()).toBe(clock.ms);
    // Each of the four sightings notifies, even the last, which adds no endpoint.
    expect(changes()).toBe(4);
  });

  it("lists live peers by name in code-unit order", () => {
    const { registry } = setup();
    registry.seen(advert(A, "b"));
    registry.seen(advert(B, "B"));
    registry.seen(advert(C, "a"));
    // Code units put "B" (66) before "a" (97) and "b" (98); a locale-aware sort would give another
    // order.
    expect(registry.live.map((p) => p.advert.name)).toEqual(["B", "a", "b"]);
  });

  it("announces a new peer once, for the life of the stored list", () => {
    const { registry, prefs } = setup();
    registry.seen(advert(A));
    registry.seen(advert(A));
    expect(registry.notices.map((p) => p.id)).toEqual([A]);
    // The notice and the live list share one object, so a newer advert shows in both.
    expect(registry.notices[0]).toBe(registry.live[0]);
    expect(prefs.getStringList(nearbyAnnouncedKey)).toEqual([A]);
    registry.dismissNotices();
    // Losing a peer forgets the sighting but not the announced id, so the next advert makes a
    // fresh peer without a fresh notice.
    registry.lost(A);
    registry.seen(advert(A));
    expect(registry.notices).toEqual([]);
    // A later registry over the same store remembers it too.
    const again = new NearbyRegistry(prefs, ownId);
    again.seen(advert(A));
    expect(again.notices).toEqual([]);
  });

  // `seen` asks the pins as well as the announced ids before it makes a notice.
  it("never announces a peer that was pinned before it was seen", async () => {
    const { registry } = setup();
    await registry.pin("", A, "k", "", "", false);
    registry.seen(advert(A));
    expect(registry.notices).toEqual([]);
  });

  it("stores only the last 500 announced ids and keeps them all in memory", () => {
    const announced = Array.from({ length: 500 }, (_, i) => i.toString(16).padStart(32, "0"));
    const { registry, prefs } = setup({ [nearbyAnnouncedKey]: { t: "l", v: announced } });
    registry.seen(advert(A));
    // A is the 501st id, so the slice to the last 500 drops `announced[0]`: the stored list now
    // starts at `announced[1]` and ends with A.
    const stored = prefs.getStringList(nearbyAnnouncedKey)!;
    expect(stored).toHaveLength(500);
    expect(stored[0]).toBe(announced[1]);
    expect(stored.at(-1)).toBe(A);
    registry.seen(advert(announced[0]));
    expect(registry.notices.map((p) => p.id)).toEqual([A]);
  });

  it("lost removes the peer and its notice, and does nothing for an unknown id", () => {
    const { registry, changes } = setup();
    registry.seen(advert(A));
    registry.seen(advert(B));
    // C has no entry to delete, so `lost` returns before it notifies and the count stays at the
    // two sightings.
    registry.lost(C);
    expect(changes()).toBe(2);
    registry.lost(A);
    expect(registry.live.map((p) => p.id)).toEqual([B]);
    expect(registry.notices.map((p) => p.id)).toEqual([B]);
    expect(changes()).toBe(3);
  });

  it("dismissNotices notifies only when there was a notice", () => {
    const { registry, changes } = setup();
    registry.dismissNotices();
    expect(changes()).toBe(0);
    registry.seen(advert(A));
    registry.dismissNotices();
    registry.dismissNotices();
    // One call for the sighting and one for the first dismissal; the second finds no notice and
    // stays silent.
    expect(changes()).toBe(2);
    expect(registry.notices).toEqual([]);
  });

  it("prune keeps a peer seen exactly 1200 s ago and drops one seen 1 ms earlier", () => {
    const { registry, clock } = setup();
    registry.seen(advert(A));
    clock.ms += 1;
    registry.seen(advert(B));
    // B is now exactly 1,200,000 ms old and A 1,200,001. The comparison is strictly greater, so B
    // stays.
    clock.ms += 1_200_000;
    registry.prune();
    expect(registry.live.map((p) => p.id)).toEqual([B]);
  });

  it("a sighting renames the pin of a peer in memory, but not to an empty name", async () => {
    const { registry, prefs } = setup();
    await registry.pin("1234567890", A, "k", "Old", "android", true);
    registry.seen(advert(A, ""));
    expect(registry.pinFor(A)!.name).toBe("Old");
    registry.seen(advert(A, "New"));
    expect(registry.pinFor(A)!.name).toBe("New");
    // A sighting changes the name without saving, so the store holds "Old" until some later pin is
    // saved.
    expect(storedPins(prefs)[0].n).toBe("Old");
  });
});

describe("NearbyRegistry pins", () => {
  it("stores a pin with its keys in order and removes the peer's notice", async () => {
    const { registry, prefs, clock, changes } = setup();
    registry.seen(advert(A));
    expect(await registry.pin("1234567890", A, "key-a", "Host", "android", true)).toBe(true);
    // Compares raw text rather than parsed JSON, so the key order of `toJson` is checked too.
    expect(prefs.getString(nearbyPinsKey)).toBe(
      `[{"id":"${A}","key":"key-a","d":"1234567890","n":"Host","p":"android","s":true,"at":${clock.ms}}]`,
    );
    expect(registry.notices).toEqual([]);
    expect(changes()).toBe(2);
  });

  it("moves a device number away from another host's unverified pin", async () => {
    const { registry } = setup();
    await registry.pin("1234567890", A, "ka", "A", "android", false);
    expect(await registry.pin("1234567890", B, "kb", "B", "android", false)).toBe(true);
    // The earlier host stays pinned with its key; it loses only the number, so one number belongs
    // to one pin.
    expect(registry.pinFor(A)!.deviceId).toBe("");
    expect(registry.pinFor(B)!.deviceId).toBe("1234567890");
  });

  it("moves the number from a verified pin to a verified one, keeping the old pin's mark", async () => {
    const { registry } = setup();
    await registry.pin("1234567890", A, "ka", "A", "android", true);
    expect(await registry.pin("1234567890", B, "kb", "B", "android", true)).toBe(true);
    expect(registry.pinFor(A)).toMatchObject({ deviceId: "", verified: true });
  });

  it("refuses an unverified pin for a number that another host holds verified", async () => {
    const { registry, prefs, changes } = setup();
    await registry.pin("1234567890", A, "ka", "A", "android", true);
    const before = prefs.getString(nearbyPinsKey);
    expect(await registry.pin("1234567890", B, "kb", "B", "android", false)).toBe(false);
    expect(registry.pinFor(A)!.deviceId).toBe("1234567890");
    expect(registry.pinFor(B)).toBeUndefined();
    // The refusal comes before any change: no write, no cleared number and no notification beyond
    // the first pin's.
    expect(prefs.getString(nearbyPinsKey)).toBe(before);
    expect(changes()).toBe(1);
  });

  // The mark survives only if the number passed equals the old one. An empty number keeps the old
  // number but does not equal it, so the mark goes.
  it.each([
    ["the same number, unverified", "1234567890", { deviceId: "1234567890", verified: true }],
    ["an empty number", "", { deviceId: "1234567890", verified: false }],
    ["another number", "5555555555", { deviceId: "5555555555", verified: false }],
  ])("re-pinning a verified host with %s", async (_label, number, expected) => {
    const { registry } = setup();
    await registry.pin("1234567890", A, "ka", "A", "android", true);
    await registry.pin(number, A, "ka", "", "", false);
    expect(registry.pinFor(A)).toMatchObject({ ...expected, name: "A", platform: "android" });
  });

  it("saves the newest 200 of 201 pins and keeps all of them in memory", async () => {
    const { registry, prefs, clock } = setup();
    for (let i = 0; i < 201; i++) {
      // Distinct times make the newest-first sort definite: k200 leads, and k0, the oldest, is the
      // one cut off.
      clock.ms += 1000;
      await registry.pin("", i.toString(16).padStart(32, "0"), `k${i}`, "", "", false);
    }
    const stored = storedPins(prefs);
    expect(stored).toHaveLength(200);
    expect(stored[0].key).toBe("k200");
    expect(stored.at(-1).key).toBe("k1");
    expect(registry.pins).toHaveLength(201);
    expect(new NearbyRegistry(prefs, ownId).pins).toHaveLength(200);
  });

  it("keeps a pin in memory and logs when the store cannot write it", async () => {
    class FailingStore extends MemoryPreferenceStore {
      protected override persist(): Promise<void> {
        return Promise.reject(new TypeError("disk full"));
      }
    }
    const { registry, logs, changes } = setup(undefined, new FailingStore());
    expect(await registry.pin("", A, "ka", "", "", false)).toBe(true);
    expect(registry.pinFor(A)).toBeDefined();
    // The log names the error's class and leaves out its message, "disk full".
    expect(logs).toEqual(["nearby: pin save failed (TypeError)"]);
    expect(changes()).toBe(1);
  });

  it("leaves out a pinned live peer whose number is among the given ones", async () => {
    const { registry } = setup();
    registry.seen(advert(A, "a"));
    registry.seen(advert(B, "b"));
    registry.seen(advert(C, "c"));
    await registry.pin("1111111111", A, "ka", "", "", true);
    await registry.pin("", B, "kb", "", "", false);
    expect(registry.unlisted(["1111111111"]).map((p) => p.id)).toEqual([B, C]);
    // B has no number, and that is tested before the set is asked, so an empty string among the
    // given numbers hides nobody.
    expect(registry.unlisted(["", "2222222222"]).map((p) => p.id)).toEqual([A, B, C]);
  });
});

describe("Loading pins", () => {
  const good = { id: A, key: "ka", d: "1234567890", n: "A", p: "android", s: true, at: 5 };

  it.each([
    ["not JSON", "{"],
    ["not an array", JSON.stringify(good)],
    ["null", "null"],
  ])("gives no pins for a stored value that is %s", (_label, text) => {
    const { registry } = setup({ [nearbyPinsKey]: { t: "s", v: text } });
    expect(registry.pins).toEqual([]);
  });

  it("gives no pins when the stored value is of another type", () => {
    // The entry itself is valid, so the empty result comes from the stored type alone.
    const { registry } = setup({ [nearbyPinsKey]: { t: "l", v: [JSON.stringify(good)] } });
    expect(registry.pins).toEqual([]);
  });

  it("skips unreadable entries, reads the rest, and lets a later entry of an id win", () => {
    const entries = [
      good,
      "text",
      null,
      { ...good, id: 7 },
      { key: "k" },
      { ...good, id: B, d: 12 },
      { ...good, id: B, at: "5" },
      { ...good, id: B, at: 1e300 },
      { id: C, key: "kc", d: null, s: "true", at: 7.9 },
      { ...good, n: "A2" },
    ];
    // Seven entries fail on shape, type or date range. C survives with defaults: null becomes
    // empty text, the string "true" is not true, and 7.9 is cut to 7. The last entry takes over
    // A's place at the front.
    const { registry } = setup({ [nearbyPinsKey]: { t: "s", v: JSON.stringify(entries) } });
    expect(registry.pins.map((p) => p.toJson())).toEqual([
      { ...good, n: "A2" },
      { id: C, key: "kc", d: "", n: "", p: "", s: false, at: 7 },
    ]);
  });

  // Fractions are cut toward zero, so -2.5 gives -2 and not -3.
  it.each([
    ["a missing time", { id: A, key: "k" }, 0],
    ["a null time", { id: A, key: "k", at: null }, 0],
    ["a negative fraction", { id: A, key: "k", at: -2.5 }, -2],
  ])("reads %s", (_label, json, at) => {
    expect(NearbyPin.fromJson(json)!.at.getTime()).toBe(at);
  });

  // Each inner array is an argument list, so the first case passes the array `[good]`, which is
  // refused although its element is valid.
  it.each([[[good]], ["x"], [undefined], [42]])("fromJson gives none for %j", (value) => {
    expect(NearbyPin.fromJson(value)).toBeUndefined();
  });
});
