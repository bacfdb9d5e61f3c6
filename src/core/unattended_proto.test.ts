/*
 * Plays the helper side of the password proof against a test host that holds its own scalar, and
 * pins the exact bytes both sides hash and sign. A run takes the host's challenge, a session id
 * and a scalar `w`; its message goes to `host.answer`, and the `cB` in the reply goes back into
 * `hostConfirmed`. Seeds and most scalars are drawn at random, so those tests compare relations
 * between values, while the format tests use fixed inputs. The later groups cover challenges that
 * must give no attempt and how `w` is derived from a key or password.
 */
import { createHmac, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { b64u, Kdf, masterKey, unb64u } from "../account/account_crypto";
import { _encode, _Point, ed25519PublicKey, ed25519Sign, ed25519Verify, sha512 } from "./ed25519";
import {
  UaHelperRun,
  UaKeys,
  uaBytes,
  uaDeviceMessage,
  uaPasswordScalar,
  uaRememberMessage,
  uaScalarFromKey,
  uaTranscript,
} from "./unattended_proto";
import { TestHost } from "../../test/ua_test_host";

const utf8 = new TextEncoder();

const key32 = () => new Uint8Array(randomBytes(32));
const deviceSeed = key32();
/**
 * The name carries outer spaces, a zero-width space and a double space on purpose: the message
 * must hold the cleaned form, since that form is also what gets signed and coded.
 */
const device = {
  name: "  Technician\u200b  phone ",
  publicKey: ed25519PublicKey(deviceSeed),
  sign: (m: Uint8Array) => ed25519Sign(m, ed25519PublicKey(deviceSeed), deviceSeed),
};

describe("password attempt against a host", () => {
  it("confirms both ways with the right password, remember request included", () => {
    const w = uaScalarFromKey(key32());
    const host = new TestHost(w);
    const run = UaHelperRun.start(host.challenge, device, host.sessionId, w);
    expect(run).toBeDefined();
    const msg = (run as UaHelperRun).message;
    // Key order is insertion order, so `rem` comes last because `start` adds it after building the
    // other four; without a device the key is absent.
    expect(Object.keys(msg)).toEqual(["a", "nh", "pA", "cA", "rem"]);
    expect(msg.rem?.name).toBe("Technician phone");
    expect(msg.rem?.pk).toBe(b64u(device.publicKey));
    const reply = host.answer(msg);
    expect(reply).toMatchObject({ a: "ok", rem: true });
    expect(run?.hostConfirmed(reply.cB)).toBe(true);
  });

  it("fails with a wrong password: the host refuses cA and the helper refuses the host's code", () => {
    const host = new TestHost(uaScalarFromKey(key32()));
    const run = UaHelperRun.start(
      host.challenge,
      undefined,
      host.sessionId,
      uaScalarFromKey(key32()),
    ) as UaHelperRun;
    expect(host.answer(run.message)).toEqual({ a: "no" });
    // a host that answers anyway with its own key cannot produce our cB
    const honest = UaHelperRun.start(host.challenge, undefined, host.sessionId, host.w) as UaHelperRun;
    // The same challenge is answered a second time, now for a run that knows the host's scalar,
    // which yields a genuine `cB` to hold against the failed run.
    const cB = host.answer(honest.message).cB;
    expect(honest.hostConfirmed(cB)).toBe(true);
    // The two runs differ in `w` and in their random share, so their transcripts and confirm keys
    // differ, and a code made for one means nothing to the other.
    expect(run.hostConfirmed(cB)).toBe(false);
  });

  it("refuses a cB with one byte flipped, of 31 or 33 bytes, or not a text", () => {
    const w = uaScalarFromKey(key32());
    const host = new TestHost(w);
    const run = UaHelperRun.start(host.challenge, undefined, host.sessionId, w) as UaHelperRun;
    const cB = unb64u(host.answer(run.message).cB as string);
    // One bit is flipped at each of the 32 positions in turn, so a comparison that skipped a byte
    // would fail here. `slice` copies, which keeps the flips from piling up.
    for (let i = 0; i < 32; i++) {
      const bad = cB.slice();
      bad[i] ^= 0x01;
      expect(run.hostConfirmed(b64u(bad))).toBe(false);
    }
    expect(run.hostConfirmed(b64u(cB.subarray(0, 31)))).toBe(false);
    // The first 32 bytes are correct here, so only the length check can refuse it.
    expect(run.hostConfirmed(b64u(new Uint8Array([...cB, 0])))).toBe(false);
    expect(run.hostConfirmed(undefined)).toBe(false);
    expect(run.hostConfirmed(`${b64u(cB)}=`)).toBe(true); // padding is restored before reading
  });

  it("binds the session: another session id or a re-encoded pB changes every key", () => {
    const w = uaScalarFromKey(key32());
    const host = new TestHost(w, "s-1");
    // Both sides share `w`, leaving the session id as the sole disagreement: it is part of the
    // transcript, so the keys and `cA` change with it.
    const run = UaHelperRun.start(host.challenge, undefined, "s-2", w) as UaHelperRun;
    expect(host.answer(run.message)).toEqual({ a: "no" });
    // The extra `=` decodes to the same 32 bytes, so the shared point is unaffected. The
    // transcript takes `pB` as the text received, not as decoded bytes, and that alone makes the
    // codes disagree.
    const padded = UaHelperRun.start(
      { ...host.challenge, pB: `${host.pB}=` },
      undefined,
      "s-1",
      w,
    ) as UaHelperRun;
    expect(padded).toBeDefined();
    expect(host.answer(padded.message)).toEqual({ a: "no" });
  });

  it("uses fresh randomness per attempt", () => {
    const w = uaScalarFromKey(key32());
    const host = new TestHost(w);
    const a = UaHelperRun.start(host.challenge, undefined, host.sessionId, w) as UaHelperRun;
    const b = UaHelperRun.start(host.challenge, undefined, host.sessionId, w) as UaHelperRun;
    expect(a.message.pA).not.toBe(b.message.pA);
    expect(a.message.cA).not.toBe(b.message.cA);
    expect(a.keys.confirmKey).not.toEqual(b.keys.confirmKey);
    expect(host.answer(a.message).a).toBe("ok");
    expect(host.answer(b.message).a).toBe("ok");
  });

  it("sends an empty cleaned name as ? in both the statement and the code", () => {
    const w = uaScalarFromKey(key32());
    const host = new TestHost(w);
    const run = UaHelperRun.start(
      host.challenge,
      { ...device, name: " \u200b\u200e " },
      host.sessionId,
      w,
    ) as UaHelperRun;
    expect(run.message.rem?.name).toBe("?");
    // The code and the signature must both cover the replaced name "?", the one the host receives;
    // using the raw name in either would leave the host checking a different text.
    expect(run.message.rem?.mac).toBe(b64u(run.keys.remMac(b64u(device.publicKey), "?")));
    expect(
      ed25519Verify(
        uaRememberMessage(run.keys.transcript, "?"),
        device.publicKey,
        unb64u(run.message.rem?.sig as string),
      ),
    ).toBe(true);
    expect(host.answer(run.message)).toMatchObject({ a: "ok", rem: true });
  });
});

describe("unusable challenges", () => {
  // A fixed scalar is enough, as each row must be refused whatever `w` is.
  const w = 7n;
  const base = new TestHost(w).challenge;
  // The neutral element has a well-formed 32-byte encoding, so it passes `uaBytes` and has to be
  // turned down by the shared-point step.
  const smallOrder = b64u(_encode(_Point.zero));
  // Each row spoils one field of a valid challenge. The last sets the first byte to 2 and the rest
  // to 0: the right length, but not the encoding of a point.
  it.each([
    ["no hid", { ...base, hid: undefined }],
    ["nh not a text", { ...base, nh: 5 }],
    ["pB missing", { ...base, pB: undefined }],
    ["pB of 513 characters", { ...base, pB: `${base.pB}${"A".repeat(513 - base.pB.length)}` }],
    ["pB of 31 bytes", { ...base, pB: b64u(new Uint8Array(31)) }],
    ["pB of 33 bytes", { ...base, pB: b64u(new Uint8Array(33)) }],
    ["pB not base64url", { ...base, pB: "***" }],
    ["pB of small order", { ...base, pB: smallOrder }],
    [
      "pB that does not decode",
      { ...base, pB: b64u(Uint8Array.from({ length: 32 }, (_, i) => (i ? 0 : 2))) },
    ],
  ])("%s gives no attempt", (_, ch) => {
    expect(UaHelperRun.start(ch, undefined, "s", w)).toBeUndefined();
  });

  it("reads 32-byte values only through uaBytes", () => {
    const v = new Uint8Array(32).fill(9);
    expect(uaBytes(b64u(v))).toEqual(v);
    expect(uaBytes(`${b64u(v)}=`)).toEqual(v);
    // At 600 characters this exceeds the limit of 512 and is refused before any decoding.
    expect(uaBytes("=".repeat(600))).toBeUndefined();
    expect(uaBytes(32)).toBeUndefined();
  });
});

describe("formats", () => {
  it("spells the transcript, statements and codes out as fixed texts", () => {
    // The session id is the last argument but comes first in the text, right after the version.
    const T = uaTranscript("H", "N", "pa", "pb", "S");
    expect(new TextDecoder().decode(T)).toBe("pemo-ua|1|S|H|N|pa|pb");
    expect(new TextDecoder().decode(uaRememberMessage(T, "me"))).toBe(
      "pemo-ua-rem|1|pemo-ua|1|S|H|N|pa|pb|me",
    );
    expect(new TextDecoder().decode(uaDeviceMessage("H", "N", "PK", "S"))).toBe("pemo-ua-dev|1|S|H|N|PK");
    const K = new Uint8Array(32).fill(1);
    const keys = UaKeys.derive(K, T, 5n);
    const w32 = new Uint8Array(32);
    // `w` enters the hash as 32 little-endian bytes, so 5 is a 5 followed by 31 zeros.
    w32[0] = 5;
    const h = sha512(new Uint8Array([...T, ...K, ...w32]));
    expect(keys.remKey).toEqual(h.subarray(0, 32));
    expect(keys.confirmKey).toEqual(h.subarray(32));
    // Node's own HMAC serves as a second implementation to check the library's result against.
    const hm = (k: Uint8Array, m: string | Uint8Array) =>
      new Uint8Array(createHmac("sha256", k).update(m).digest());
    expect(keys.confirm("host")).toEqual(
      hm(keys.confirmKey, new Uint8Array([...utf8.encode("host|"), ...T])),
    );
    // The transcript is not in this text; the code is still tied to the session because `remKey`
    // is hashed from the transcript.
    expect(keys.remMac("PK", "me")).toEqual(hm(keys.remKey, "rem|PK|me"));
  });

  it("derives w from the master key, and from password, salt and kdf", () => {
    const mk = new Uint8Array(32).fill(3);
    const digest = sha512(new Uint8Array([...utf8.encode("pemo-ua-w|1|"), ...mk]));
    let le = 0n;
    // Reads the digest as a little-endian number by starting at the top byte: bytes 1, 2 and then
    // zeros would give 2 * 256 + 1 = 513. The next line reduces it modulo the order of Ed25519's
    // prime-order subgroup.
    for (let i = 63; i >= 0; i--) le = (le << 8n) | BigInt(digest[i]);
    expect(uaScalarFromKey(mk)).toBe(le % ((1n << 252n) + 27742317777372353535851937790883648493n));
    // a different salt or kdf gives a different w (small parameters, direct)
    const salt = new Uint8Array(16).fill(1);
    const w1 = uaScalarFromKey(masterKey("secret", salt, new Kdf(16, 8, 1)));
    expect(uaScalarFromKey(masterKey("secret", new Uint8Array(16).fill(2), new Kdf(16, 8, 1)))).not.toBe(w1);
    expect(uaScalarFromKey(masterKey("secret", salt, new Kdf(32, 8, 1)))).not.toBe(w1);
    // Repeating the first inputs must give the same scalar, which shows that the differences above
    // come from the salt and the kdf.
    expect(uaScalarFromKey(masterKey("secret", salt, new Kdf(16, 8, 1)))).toBe(w1);
  });

  it("reads the offer's salt and kdf for the password scalar", () => {
    const kdf = { alg: "scrypt", n: 32768, r: 8, p: 3 };
    const salt = b64u(new Uint8Array(16).fill(4));
    const w = uaPasswordScalar("pässword", salt, kdf);
    expect(w).toBe(uaScalarFromKey(masterKey("pässword", unb64u(salt), Kdf.fromJson(kdf) as Kdf)));
    // The cost is what gets refused: `Kdf.fromJson` yields nothing for 1024, although the
    // constructor used above takes values as small as 16.
    expect(uaPasswordScalar("x", salt, { ...kdf, n: 1024 })).toBeUndefined();
    // Text that is not base64url makes the decoder throw, which comes back as no scalar; the
    // number in the next case is stopped earlier by the type check.
    expect(uaPasswordScalar("x", "***", kdf)).toBeUndefined();
    expect(uaPasswordScalar("x", 5, kdf)).toBeUndefined();
    // and the whole road with it
    const host = new TestHost(w as bigint);
    const run = UaHelperRun.start(host.challenge, undefined, host.sessionId, w as bigint) as UaHelperRun;
    expect(run.hostConfirmed(host.answer(run.message).cB)).toBe(true);
  });
});
