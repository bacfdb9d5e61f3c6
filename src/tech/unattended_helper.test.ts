/*
 * Runs the helper side of an unattended connection against TestHost, which plays the host: host
 * payloads go into UaHelper.handle, and what the helper sends lands in an array from which the
 * test feeds the host. A password attempt needs an offer first, then submit, which derives a key,
 * sends a pw message and waits in working until a host payload settles it. Both sides derive with
 * the same quick hash, so they agree without the cost of scrypt. Later groups cover the lock,
 * malformed payloads, remembered devices with their proof, and the factory that supplies keys and
 * lists.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TestHost, type TestPw } from "../../test/ua_test_host";
import { b64u, type Kdf, unb64u } from "../account/account_crypto";
import { ed25519PublicKey } from "../core/ed25519";
import { SecretBox } from "../core/secret_box";
import { uaScalarFromKey } from "../core/unattended_proto";
import { NearbyIdentity, nearbySeedKey } from "../nearby/identity";
import { MemorySecretStore } from "../platform/memory/memory_secret_store";
import { MemoryPreferenceStore } from "../platform/memory/memory_store";
import {
  NearbyHelperKey,
  RememberedHosts,
  UaHelper,
  UaHelperFactory,
  UaHelperState,
  type UaDeriveKey,
  rememberedHostsKey,
  uaHelperStateText,
} from "./unattended_helper";

const utf8 = new TextEncoder();
const kdf = { alg: "scrypt", n: 32768, r: 8, p: 3 };
const salt = b64u(new Uint8Array(16).fill(7));

/** Stands in for scrypt: quick, but still bound to the password, the salt and the parameters. */
const quickKey = (password: string, s: Uint8Array, k: Kdf) =>
  sha256(new Uint8Array([...utf8.encode(`${password}|${k.n}|${k.p}|`), ...s]));
/**
 * Returning a promise keeps submit asynchronous, as with a real derivation, so a test can look at
 * the working state between the call and its end.
 */
const quickDerive: UaDeriveKey = (password, s, k) => Promise.resolve(quickKey(password, s, k));

/**
 * The password is the one the host expects, and the default session id matches that of rig. A test
 * that changes the id has to change it on both sides, since the device proof is bound to it.
 */
function hostFor(password: string, sessionId = "s-1", hid = "host-1"): TestHost {
  const k = { n: 32768, r: 8, p: 3 } as Kdf;
  return new TestHost(uaScalarFromKey(quickKey(password, unb64u(salt), k)), sessionId, { hid, kdf, salt });
}

async function deviceKey(prefs = new MemoryPreferenceStore(), box = new SecretBox(new MemorySecretStore())) {
  return NearbyHelperKey.load(prefs, box);
}

interface Rig {
  helper: UaHelper;
  sent: Array<Record<string, unknown>>;
  changes: () => number;
}

function rig(
  opts: {
    sessionId?: string;
    name?: string;
    helperKey?: NearbyHelperKey;
    remembered?: RememberedHosts;
    deriveKey?: UaDeriveKey;
  } = {},
): Rig {
  const sent: Array<Record<string, unknown>> = [];
  let changes = 0;
  const helper = new UaHelper({
    sessionId: opts.sessionId ?? "s-1",
    name: opts.name ?? "Tech · Pemo Android",
    send: (p) => sent.push(p as Record<string, unknown>),
    onChange: () => changes++,
    helperKey: opts.helperKey,
    remembered: opts.remembered,
    deriveKey: opts.deriveKey ?? quickDerive,
  });
  return { helper, sent, changes: () => changes };
}

/** Submits and waits until the attempt has settled. */
async function submit(r: Rig, password: string, remember = false): Promise<void> {
  // Settled means that the message has been sent or the attempt dropped, not that the host has
  // answered; after a send the state is still working until the test feeds in the reply.
  await r.helper.submit(password, remember);
}

afterEach(() => {
  vi.useRealTimers();
});

describe("password attempts", () => {
  it("is admitted with the right password after the host confirms", async () => {
    const host = hostFor("open sesame");
    const r = rig();
    expect(r.helper.state).toBe(UaHelperState.none);
    r.helper.handle(host.offer({ left: 3 }));
    expect(r.helper.state).toBe(UaHelperState.ready);
    const pending = r.helper.submit("open sesame", false);
    expect(r.helper.state).toBe(UaHelperState.working);
    // A second submit while the first derives does nothing.
    await r.helper.submit("open sesame", false);
    await pending;
    expect(r.sent).toHaveLength(1);
    const pw = r.sent[0] as unknown as TestPw & { a: string };
    expect(pw.a).toBe("pw");
    expect(pw.rem).toBeUndefined();
    expect(pw.nh).toBe(host.nh);
    expect(r.helper.state).toBe(UaHelperState.working);

    const reply = host.answer(pw);
    expect(reply.a).toBe("ok");
    r.helper.handle(reply);
    expect(r.helper.state).toBe(UaHelperState.ok);
    expect(r.helper.acceptedByDevice).toBe(false);
    expect(r.helper.run).toBeUndefined();
    expect(uaHelperStateText(r.helper.state)).toBe("UaHelperState.ok");
    // Nothing more once admitted.
    await submit(r, "open sesame");
    expect(r.sent).toHaveLength(1);
  });

  it("goes to wrong on a refused password, and ignores an ok whose code does not verify", async () => {
    const host = hostFor("right");
    const r = rig();
    r.helper.handle(host.offer());
    await submit(r, "wrong");
    const pw = r.sent[0] as unknown as TestPw;
    expect(host.answer(pw)).toEqual({ a: "no" });

    // The service (or anyone in between) claims success with a code from another run.
    const honest = rig();
    // This second helper answers the same challenge with the right password, so its cB is a
    // genuine confirmation. It belongs to another run, though, and must not admit the first
    // helper.
    honest.helper.handle(host.offer());
    await submit(honest, "right");
    const cB = host.answer(honest.sent[0] as unknown as TestPw).cB;
    const before = r.changes();
    // The four forms are a genuine code of another run, no code, a number and a malformed string.
    // Each must leave the state at working and raise no change, as if nothing had arrived.
    for (const bad of [{ a: "ok", cB }, { a: "ok" }, { a: "ok", cB: 42 }, { a: "ok", how: "pw", cB: "x" }]) {
      r.helper.handle(bad);
      expect(r.helper.state).toBe(UaHelperState.working);
    }
    expect(r.changes()).toBe(before);

    // The refusal carries the renewed challenge, which the next attempt has to answer; that is why
    // second.nh is compared with host.nh after the renewal. The finished run is dropped at the
    // same time.
    r.helper.handle({ a: "no", left: 2, ...host.renew() });
    expect([r.helper.state, r.helper.attemptsLeft, r.helper.run]).toEqual([
      UaHelperState.wrong,
      2,
      undefined,
    ]);
    // The next attempt answers the renewed challenge and succeeds.
    await submit(r, "right");
    const second = r.sent[1] as unknown as TestPw;
    expect(second.nh).toBe(host.nh);
    r.helper.handle(host.answer(second));
    expect(r.helper.state).toBe(UaHelperState.ok);
  });

  it("asks to be remembered only with a helper key, under the cleaned name", async () => {
    const key = await deviceKey();
    // Each row gives the raw name, the key and the name the host should see. The zero-width space
    // goes and the double space becomes one; a name with nothing visible left turns into "?"; 90
    // characters are cut to 40. The last row has no key, so the request to be remembered is left
    // out of the message.
    const cases: Array<[string, NearbyHelperKey | undefined, string | undefined]> = [
      ["  Tech\u200b  one · Pemo Android ", key, "Tech one · Pemo Android"],
      [" \u200e ", key, "?"],
      ["x".repeat(90), key, "x".repeat(40)],
      ["Tech · Pemo Android", undefined, undefined],
    ];
    for (const [name, helperKey, sentName] of cases) {
      const host = hostFor("pw");
      const r = rig({ name, helperKey });
      expect(r.helper.canRemember).toBe(helperKey !== undefined);
      r.helper.handle(host.offer());
      await submit(r, "pw", true);
      const pw = r.sent[0] as unknown as TestPw;
      expect(pw.rem?.name).toBe(sentName);
      if (sentName) expect(pw.rem?.pk).toBe(b64u(key.publicKey));
      expect(r.helper.rememberAsked).toBe(sentName !== undefined);
      expect(host.answer(pw)).toMatchObject({ a: "ok", rem: sentName !== undefined });
    }
  });

  // One ingredient is unusable in each row: the salt, the derived key or the host's pB. The helper
  // has to leave working again, because a submit in that state does nothing and the user could not
  // retry.
  it.each([
    ["an unreadable salt", { salt: "***" }, quickDerive],
    ["a failed derivation", {}, (() => Promise.reject(new Error("worker died"))) as UaDeriveKey],
    ["a renewed pB of small order", { pB: b64u(new Uint8Array(32)) }, quickDerive],
  ])("returns to ready without sending after %s", async (_, patch, deriveKey) => {
    const host = hostFor("pw");
    const r = rig({ deriveKey });
    r.helper.handle({ ...host.offer(), ...patch });
    await submit(r, "pw");
    expect(r.sent).toEqual([]);
    expect(r.helper.state).toBe(UaHelperState.ready);
  });

  it("ignores a submit without a challenge, with an empty password, or while locked", async () => {
    const r = rig();
    await submit(r, "pw");
    expect([r.helper.state, r.changes()]).toEqual([UaHelperState.none, 0]);
    r.helper.handle(hostFor("pw").offer());
    await submit(r, "");
    r.helper.handle({ a: "fresh", locked: 5000 });
    await submit(r, "pw");
    expect(r.sent).toEqual([]);
    expect(r.helper.state).toBe(UaHelperState.locked);
  });

  it("drops an attempt whose host moved on while the key was derived", async () => {
    // In each row the payload arrives while the derivation is pending, and the expected state is
    // the payload's own. Even a plain fresh cancels the attempt, since the challenge it was to
    // answer has been replaced.
    for (const [payload, after] of [
      [{ a: "closed" }, UaHelperState.closed],
      [{ a: "off" }, UaHelperState.none],
      [{ a: "fresh", locked: 30000 }, UaHelperState.locked],
      [{ a: "fresh" }, UaHelperState.ready],
    ] as const) {
      let release: (k: Uint8Array) => void = () => {};
      // release is set when the helper calls this function, which must happen before submit first
      // yields: the test reaches release without an await in between, and with the empty function
      // still in place pending would never settle.
      const slow: UaDeriveKey = () => new Promise((res) => (release = res));
      const r = rig({ deriveKey: slow });
      r.helper.handle(hostFor("pw").offer());
      const pending = r.helper.submit("pw", false);
      r.helper.handle(payload);
      release(new Uint8Array(32).fill(1));
      await pending;
      expect(r.sent).toEqual([]);
      expect(r.helper.state).toBe(after);
    }
  });
});

describe("host counts and kinds", () => {
  it("follows the lock from the offer and fresh payloads; again only while locked", () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    const r = rig();
    r.helper.handle(hostFor("pw").offer({ locked: 60000, left: 1 }));
    expect([r.helper.state, r.helper.lockedMs, r.helper.attemptsLeft]).toEqual([
      UaHelperState.locked,
      60000,
      1,
    ]);
    expect(r.helper.freshAt).toBe(1_000_000);
    // The remaining time is counted from freshAt: 60000 less 45000 leaves 15000, and after 75000
    // ms in all it stops at 0 instead of turning negative.
    vi.advanceTimersByTime(45000);
    expect(r.helper.lockRemainingMs()).toBe(15000);
    vi.advanceTimersByTime(30000);
    expect(r.helper.lockRemainingMs()).toBe(0);
    // The helper itself never leaves locked on its own.
    expect(r.helper.state).toBe(UaHelperState.locked);
    // The request goes out while the state is locked, even with the time run out, because it takes
    // a fresh payload from the host to reopen attempts. The later call, made in ready, adds no
    // message.
    r.helper.again();
    expect(r.sent).toEqual([{ a: "again" }]);

    const nh = r.helper.challenge?.nh;
    r.helper.handle({ a: "fresh", left: 3 });
    expect([r.helper.state, r.helper.lockedMs, r.helper.attemptsLeft]).toEqual([UaHelperState.ready, 0, 3]);
    // "nh" and "pB" absent from the fresh payload are gone from the challenge.
    expect(nh).toEqual(expect.any(String));
    expect(r.helper.challenge?.nh).toBeUndefined();
    expect(r.helper.challenge?.hid).toBe("host-1");
    r.helper.again();
    expect(r.sent).toHaveLength(1);
  });

  it("closes and turns off", () => {
    const r = rig();
    r.helper.handle(hostFor("pw").offer({ left: 2 }));
    r.helper.handle({ a: "closed" });
    expect([r.helper.state, r.helper.attemptsLeft]).toEqual([UaHelperState.closed, 0]);
    r.helper.handle({ a: "off" });
    expect(r.helper.state).toBe(UaHelperState.none);
    expect(r.changes()).toBe(3);
  });

  it("ignores payloads of the wrong shape and offers it cannot use", () => {
    const host = hostFor("pw");
    // The names toString and __proto__ exist on ordinary objects, so looking up a handler by name
    // in a plain object could find something that is none. The bad offers differ from a usable one
    // in a single field each: version, host id, kdf or salt. The closing ok has neither a run to
    // confirm nor how set to dev.
    const ignored: unknown[] = [
      null,
      undefined,
      "offer",
      42,
      [host.offer()],
      {},
      { a: 5 },
      { a: "hello" },
      { a: "toString" },
      { a: "__proto__" },
      host.offer({ v: 2 }),
      host.offer({ v: "1" }),
      host.offer({ hid: 7 }),
      host.offer({ kdf: { ...kdf, n: 1024 } }),
      host.offer({ kdf: { ...kdf, r: 16 } }),
      host.offer({ kdf: "scrypt" }),
      host.offer({ salt: undefined }),
      host.offer({ salt: [1, 2] }),
      { a: "ok" },
    ];
    const r = rig();
    for (const p of ignored) r.helper.handle(p);
    expect([r.helper.state, r.helper.challenge, r.changes()]).toEqual([UaHelperState.none, undefined, 0]);
    // A valid offer is taken; the same bad offers later leave it as it was.
    r.helper.handle(host.offer());
    const challenge = r.helper.challenge;
    for (const p of ignored) r.helper.handle(p);
    expect(r.helper.challenge).toBe(challenge);
    expect([r.helper.state, r.changes()]).toEqual([UaHelperState.ready, 1]);
  });

  it("reads counts of the wrong type as absent", async () => {
    const host = hostFor("pw");
    const r = rig();
    r.helper.handle(host.offer({ left: 2 }));
    // A count that is not an integer keeps the earlier 2, whereas an unusable lock below counts as
    // no lock and the state stays ready. nh and pB are repeated because a fresh payload without
    // them would remove them from the challenge.
    for (const left of ["1", 1.5, null, true, Number.NaN]) {
      r.helper.handle({ a: "fresh", left, nh: host.nh, pB: host.pB });
      expect(r.helper.attemptsLeft).toBe(2);
    }
    for (const locked of ["60000", 1.5, {}, -1]) {
      r.helper.handle({ a: "fresh", locked, nh: host.nh, pB: host.pB });
      expect([r.helper.lockedMs > 0, r.helper.state]).toEqual([false, UaHelperState.ready]);
    }
    // A challenge value of the wrong type is kept as sent, and the attempt cannot start.
    r.helper.handle({ a: "fresh", nh: 12, pB: host.pB });
    await submit(r, "pw");
    expect(r.sent).toEqual([]);
    expect(r.helper.state).toBe(UaHelperState.ready);
    // Counts before any offer change nothing.
    const fresh = rig();
    fresh.helper.handle({ a: "fresh", left: 1, locked: 5000 });
    // The payload still moves the state from none to ready; 3 and 0 are the helper's starting
    // values, not what was sent.
    expect([fresh.helper.attemptsLeft, fresh.helper.lockedMs, fresh.helper.state]).toEqual([
      3,
      0,
      UaHelperState.ready,
    ]);
  });
});

describe("remembered devices", () => {
  it("sends the device proof by itself once, and is admitted as a remembered device", async () => {
    const key = await deviceKey();
    const remembered = new RememberedHosts(new MemoryPreferenceStore());

    // First session: a password attempt that asks to be remembered.
    const host = hostFor("pw", "s-1", "host-9");
    const first = rig({ helperKey: key, remembered });
    first.helper.handle(host.offer());
    expect(first.sent).toEqual([]); // not remembered yet: no proof
    await submit(first, "pw", true);
    first.helper.handle(host.answer(first.sent[0] as unknown as TestPw));
    expect(first.helper.state).toBe(UaHelperState.ok);
    expect([...remembered.all]).toEqual(["host-9"]);

    // Next session: the proof goes out with the offer.
    const again = hostFor("pw", "s-2", "host-9");
    // Remembered keys live in the TestHost instance, so the host of the second session has to be
    // given those of the first, as one host would have kept them.
    for (const pk of host.rememberedKeys) again.rememberedKeys.add(pk);
    const second = rig({ sessionId: "s-2", helperKey: key, remembered });
    second.helper.handle(again.offer());
    expect(second.helper.state).toBe(UaHelperState.working);
    expect(second.helper.deviceTried).toBe(true);
    expect(second.sent).toHaveLength(1);
    expect(second.sent[0].a).toBe("dev");
    expect(again.checkDevice(second.sent[0])).toBe(true);
    // Bound to the session and challenge: a host on another session id refuses it.
    expect(hostFor("pw", "s-3", "host-9").checkDevice(second.sent[0])).toBe(false);

    // The proof goes out once per helper. A repeated offer sends no second one and leads to ready,
    // where a password can still be entered.
    second.helper.handle(again.offer());
    expect(second.sent).toHaveLength(1);
    expect(second.helper.state).toBe(UaHelperState.ready);
    second.helper.handle({ a: "ok", how: "dev" });
    expect([second.helper.state, second.helper.acceptedByDevice]).toEqual([UaHelperState.ok, true]);
  });

  it("does not keep a host that did not agree, nor one when no remember was asked", async () => {
    const remembered = new RememberedHosts(new MemoryPreferenceStore());
    const key = await deviceKey();
    for (const remember of [true, false]) {
      const host = hostFor("pw");
      const r = rig({ helperKey: key, remembered });
      r.helper.handle(host.offer());
      await submit(r, "pw", remember);
      const ok = host.answer(r.sent[0] as unknown as TestPw);
      // Just rem is flipped and the code stays valid, so the helper is admitted in both rounds:
      // once it asked and the host did not agree, once the host agreed unasked. Neither is enough
      // to store the id.
      r.helper.handle({ ...ok, rem: !remember });
      expect(r.helper.state).toBe(UaHelperState.ok);
    }
    expect(remembered.all.size).toBe(0);
  });

  it("offers no proof while locked, nor without a key or list", async () => {
    const key = await deviceKey();
    const remembered = new RememberedHosts(new MemoryPreferenceStore());
    await remembered.add("host-1");
    // The id host-1 is the one hostFor uses by default, so each row would send a proof but for its
    // one obstacle: a lock, no key, no list, or an nh that is not a string.
    for (const [opts, extra] of [
      [{ helperKey: key, remembered }, { locked: 1000 }],
      [{ remembered }, {}],
      [{ helperKey: key }, {}],
      [{ helperKey: key, remembered }, { nh: 5 }],
    ] as const) {
      const r = rig(opts);
      r.helper.handle(hostFor("pw").offer(extra));
      expect(r.sent).toEqual([]);
      expect(r.helper.deviceTried).toBe(false);
    }
  });

  it("forgets a host that refuses the device, even without a proof in this session", async () => {
    const prefs = new MemoryPreferenceStore();
    const remembered = new RememberedHosts(prefs);
    await remembered.add("host-1");
    await remembered.add("host-2");
    // There is no helper key here, so no proof can have been sent; the refusal alone removes the
    // host of the current challenge. The state is ready and not wrong, as no password was refused.
    const r = rig({ remembered });
    r.helper.handle(hostFor("pw").offer());
    r.helper.handle({ a: "no", dev: true, left: 3 });
    expect([r.helper.state, r.helper.deviceRefused]).toEqual([UaHelperState.ready, true]);
    expect(prefs.getStringList(rememberedHostsKey)).toEqual(["host-2"]);
    r.helper.handle({ a: "no", dev: true, locked: 9000 });
    expect(r.helper.state).toBe(UaHelperState.locked);
  });

  it("admits as a device on the host's word even when no proof was sent", () => {
    const r = rig();
    r.helper.handle({ a: "ok", how: "dev" });
    expect([r.helper.state, r.helper.acceptedByDevice]).toEqual([UaHelperState.ok, true]);
  });

  it("keeps at most 200 ids in their order", async () => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setStringList(rememberedHostsKey, ["a", "b", "a"]);
    const hosts = new RememberedHosts(prefs);
    expect([...hosts.all]).toEqual(["a", "b"]);
    await hosts.add("a");
    expect(prefs.getStringList(rememberedHostsKey)).toEqual(["a", "b"]);
    // The two ids already stored plus 198 more make 200. A full list refuses the newcomer instead
    // of pushing out an old entry, so "late" gets in only after "b" is removed, and then at the
    // end.
    for (let i = 0; i < 198; i++) await hosts.add(`h${i}`);
    expect(hosts.all.size).toBe(200);
    await hosts.add("late");
    expect(hosts.has("late")).toBe(false);
    await hosts.remove("b");
    expect([...hosts.all].slice(0, 2)).toEqual(["a", "h0"]);
    await hosts.add("late");
    expect([...hosts.all].at(-1)).toBe("late");
    await prefs.setString(rememberedHostsKey, "not a list");
    expect(hosts.all.size).toBe(0);
  });
});

describe("helper key and factory", () => {
  it("signs with the nearby identity's key, its seed kept in the secret store only", async () => {
    const prefs = new MemoryPreferenceStore();
    const secrets = new MemorySecretStore();
    const box = new SecretBox(secrets);
    const key = await NearbyHelperKey.load(prefs, box);
    // Built on the same preferences and secret box, so it finds the seed that the helper key left
    // there. The helper key gives its public key and signs without promises, which lets handle
    // send a proof at once.
    const identity = new NearbyIdentity(prefs, box, "");
    expect(key.publicKey).toEqual(await identity.publicKey());
    expect(key.publicKey).toEqual(ed25519PublicKey(unb64u(secrets.values.get(nearbySeedKey) as string)));
    expect(key.sign(utf8.encode("m"))).toEqual(await identity.sign(utf8.encode("m")));
    expect(prefs.keys()).not.toContain(nearbySeedKey);
    expect(JSON.stringify(key)).not.toContain(secrets.values.get(nearbySeedKey));
  });

  it("replaces a helper made before the load, once, and passwords still work when the load fails", async () => {
    const prefs = new MemoryPreferenceStore();
    const factory = new UaHelperFactory(prefs, new SecretBox(new MemorySecretStore()), {
      deriveKey: quickDerive,
    });
    const args = { sessionId: "s-1", name: "T", send: () => {}, onChange: () => {} };
    const early = factory.create(args);
    expect(early.helperKey).toBeUndefined();
    // Two overlapping calls must yield one replacement, otherwise a caller could end up with two
    // helpers for the same session. Handing in the replacement again returns it unchanged.
    const [a, b] = await Promise.all([factory.prepare(early, args), factory.prepare(early, args)]);
    expect(a).toBe(b);
    expect(a).not.toBe(early);
    expect((a as UaHelper).helperKey).toBe(factory.helperKey);
    expect((a as UaHelper).remembered).toBeDefined();
    expect(await factory.prepare(a, args)).toBe(a);
    expect(factory.create(args).helperKey).toBe(factory.helperKey);

    const broken = new MemorySecretStore();
    broken.failReads = true;
    const sent: unknown[] = [];
    const noKeys = new UaHelperFactory(prefs, new SecretBox(broken), { deriveKey: quickDerive });
    const h = noKeys.create({ ...args, send: (p) => sent.push(p) });
    // The send in args does nothing, while h was made with one that records. The message recorded
    // below therefore shows that prepare kept h and its callbacks.
    const same = (await noKeys.prepare(h, args)) as UaHelper;
    expect(same).toBe(h);
    expect([same.helperKey, same.remembered, same.canRemember]).toEqual([undefined, undefined, false]);
    const host = hostFor("pw");
    same.handle(host.offer());
    await same.submit("pw", true);
    expect(sent).toHaveLength(1);
    expect((sent[0] as TestPw).rem).toBeUndefined();
    same.handle(host.answer(sent[0] as TestPw));
    expect(same.state).toBe(UaHelperState.ok);
  });
});
