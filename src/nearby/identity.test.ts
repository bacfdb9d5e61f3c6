/*
 * Exercises the key pair, the display name and the signed record over in-memory stores.
 * `makeIdentity` gives an identity together with its stores, so a test can plant or inspect a
 * seed; `forged` builds records outside the class, signed correctly over fields the test chooses.
 * Those records go to `NearbyAdvert.parse`, so that a single check can be shown to refuse them
 * while the signature itself holds. A second Ed25519 implementation confirms the signatures
 * independently.
 */
import { createHash } from "node:crypto";
import { ed25519 as noble } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { b64u } from "../account/account_crypto";
import { ed25519PublicKey, ed25519Sign, ed25519Verify } from "../core/ed25519";
import { SecretBox } from "../core/secret_box";
import { MemoryPreferenceStore } from "../platform/memory/memory_store";
import { MemorySecretStore } from "../platform/memory/memory_secret_store";
import {
  NearbyAdvert,
  NearbyIdentity,
  b64,
  installIdFor,
  isUsablePeerKey,
  nearbyDefaultName,
  nearbyNameKey,
  nearbySeedKey,
} from "./identity";

const hex = (s: string) => Uint8Array.from(Buffer.from(s, "hex"));
/**
 * A whole number of seconds, so `now / 1000` is exact and `now + 999` still rounds down to the
 * same `ts`.
 */
const now = 1_800_000_000_000;
const port = 47123;

function makeIdentity(defaultName = nearbyDefaultName) {
  const prefs = new MemoryPreferenceStore();
  const secrets = new MemorySecretStore();
  const box = new SecretBox(secrets);
  return { prefs, secrets, box, identity: new NearbyIdentity(prefs, box, defaultName) };
}

/** A record signed with `seed` over whatever fields the test chooses. */
function forged(
  seed: Uint8Array,
  fields: { id?: string; n?: string; p?: string; ts?: number; port?: number },
) {
  // With no fields given the result is a record that `parse` accepts at `port`. A chosen field is
  // signed as it stands, so its own check has to catch it.
  const pk = ed25519PublicKey(seed);
  const id = fields.id ?? installIdFor(pk);
  const n = fields.n ?? "Desk";
  const p = fields.p ?? "android";
  const ts = fields.ts ?? Math.floor(now / 1000);
  // The port enters the signed text but not the returned record: a receiver has to supply it from
  // where the service was resolved.
  const sig = ed25519Sign(NearbyIdentity.proofMessage(id, n, p, fields.port ?? port, ts), pk, seed);
  return { v: "1", id, pk: b64(pk), ts: String(ts), n, p, sig: b64(sig) };
}

const seedA = new Uint8Array(32).fill(3);

describe("install id and text form", () => {
  it("is the first 32 hex characters of SHA-256 over the key", () => {
    const key = ed25519PublicKey(seedA);
    const want = createHash("sha256").update(key).digest("hex").slice(0, 32);
    expect(installIdFor(key)).toBe(want);
    expect(installIdFor(key)).toMatch(/^[0-9a-f]{32}$/);
  });

  it("b64 is base64url without padding", () => {
    const bytes = Uint8Array.from([0xfb, 0xff, 0xfe, 0x01]);
    expect(b64(bytes)).toBe(b64u(bytes));
    // In plain base64 these bytes read "+//+AQ==". The URL form swaps both symbols, and the two
    // padding signs are dropped.
    expect(b64(bytes)).toBe("-__-AQ");
    // 256 bits at 6 bits a character fill 42 characters and leave 4 bits for a 43rd.
    expect(b64(new Uint8Array(32))).toHaveLength(43);
  });

  it("refuses peer keys of small order and keys that are no point", () => {
    const smallOrder = [
      "0100000000000000000000000000000000000000000000000000000000000000",
      "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
      "0000000000000000000000000000000000000000000000000000000000000000",
      "0000000000000000000000000000000000000000000000000000000000000080",
      "c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a",
      "26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05",
    ];
    // The key text doubles as the assertion message, so a failure names the entry at fault.
    for (const k of smallOrder) expect(isUsablePeerKey(hex(k)), k).toBe(false);
    // y = 2 has no x on the curve.
    expect(isUsablePeerKey(hex(`02${"00".repeat(31)}`))).toBe(false);
    expect(isUsablePeerKey(new Uint8Array(31))).toBe(false);
    // Shows that the probe in `isUsablePeerKey` does not simply refuse everything.
    expect(isUsablePeerKey(ed25519PublicKey(seedA))).toBe(true);
  });
});

describe("NearbyIdentity", () => {
  it("makes a seed once, stores it and keeps the same key", async () => {
    const { prefs, box, secrets, identity } = makeIdentity();
    const key = await identity.publicKey();
    const stored = secrets.values.get(nearbySeedKey);
    expect(stored).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(ed25519PublicKey(await identity.seed())).toEqual(key);
    // A new object over the same stores finds the same identity.
    const again = new NearbyIdentity(prefs, new SecretBox(secrets), "");
    // The new `SecretBox` shares no cached seed or pending load with the first, so an equal key
    // can only come from the stored text.
    expect(await again.publicKey()).toEqual(key);
    expect(await again.installId()).toBe(installIdFor(key));
    // `readSecret` and `writeSecret` are handed the preferences too, yet the seed must not end up
    // there under its name.
    expect(prefs.keys()).not.toContain(nearbySeedKey);
    void box;
  });

  it("two identities over one store that has no seed share the one they make", async () => {
    const { prefs, box, secrets } = makeIdentity();
    const a = new NearbyIdentity(prefs, box, nearbyDefaultName);
    const b = new NearbyIdentity(prefs, box, "");
    // Both loads start before either has finished. As they share one box, the second waits for the
    // first to write and then reads that seed; otherwise each would make its own and one key would
    // match nothing stored.
    const [ka, kb] = await Promise.all([a.publicKey(), b.publicKey()]);
    expect(ka).toEqual(kb);
    expect(
      ed25519PublicKey(Uint8Array.from(Buffer.from(secrets.values.get(nearbySeedKey) ?? "", "base64url"))),
    ).toEqual(ka);
  });

  // The first two decode to a wrong length. The last has the right text length but characters
  // outside the alphabet, so it covers the path where decoding itself fails.
  it.each([
    ["31 bytes", b64u(new Uint8Array(31).fill(9))],
    ["33 bytes", b64u(new Uint8Array(33).fill(9))],
    ["not base64url", "*".repeat(43)],
  ])("replaces a stored seed of %s with a new identity", async (_label, value) => {
    const { secrets, identity } = makeIdentity();
    secrets.values.set(nearbySeedKey, value);
    const seed = await identity.seed();
    expect(seed).toHaveLength(32);
    expect(secrets.values.get(nearbySeedKey)).toBe(b64(seed));
    expect(secrets.values.get(nearbySeedKey)).not.toBe(value);
  });

  it("reads a stored seed, padded or not", async () => {
    for (const text of [b64u(seedA), `${b64u(seedA)}=`]) {
      const { secrets, identity } = makeIdentity();
      secrets.values.set(nearbySeedKey, text);
      expect(await identity.publicKey()).toEqual(ed25519PublicKey(seedA));
      // A usable seed is only read, not normalised: the padded text keeps its "=".
      expect(secrets.values.get(nearbySeedKey)).toBe(text);
    }
  });

  // A failed read rejects before a new seed is drawn, so the stored one survives. The rejection
  // also clears the pending load, which lets the next call read again.
  it("keeps the identity when the secret store cannot be read, and tries again later", async () => {
    const { secrets, identity } = makeIdentity();
    secrets.values.set(nearbySeedKey, b64u(seedA));
    secrets.failReads = true;
    await expect(identity.seed()).rejects.toThrow(/unavailable/);
    expect(secrets.values.get(nearbySeedKey)).toBe(b64u(seedA));
    secrets.failReads = false;
    expect(await identity.seed()).toEqual(seedA);
  });

  // `_readOrMake` returns a new seed only after the write, so nobody gets a key that would be gone
  // at the next start.
  it("reports a seed it could not store", async () => {
    const { secrets, identity } = makeIdentity();
    secrets.failWrites = true;
    await expect(identity.seed()).rejects.toThrow();
  });

  it("gives the default name while none is stored, and cleans what it stores", async () => {
    // U+202E is an invisible direction override. Once it is gone, the spaces on both sides of it
    // shrink to one.
    const { prefs, identity } = makeIdentity("  Pemo \u202e device  ");
    expect(identity.displayName).toBe("Pemo device");
    await prefs.setString(nearbyNameKey, "");
    expect(identity.displayName).toBe("");
    await identity.setDisplayName("  Office    laptop \t ");
    expect(prefs.getString(nearbyNameKey)).toBe("Office laptop");
    expect(identity.displayName).toBe("Office laptop");
    await identity.setDisplayName("x".repeat(60));
    // Cleaning cuts a name at 40 characters.
    expect(identity.displayName).toBe("x".repeat(40));
    expect(makeIdentity().identity.displayName).toBe("جهاز Pemo");
  });

  it("signs with its own key", async () => {
    const { identity } = makeIdentity();
    const msg = new TextEncoder().encode("hello");
    expect(ed25519Verify(msg, await identity.publicKey(), await identity.sign(msg))).toBe(true);
  });

  it("writes the proof text exactly", () => {
    // The arguments are id, name, platform, port, ts, while the text puts port and time before
    // name and platform. Signer and receiver both build it here, so a changed order would
    // invalidate records from devices still using the old one.
    const text = new TextDecoder().decode(NearbyIdentity.proofMessage("ab", "Desk", "android", 8080, 17));
    expect(text).toBe("pemo-mdns|1|ab|8080|17|Desk|android");
  });

  it("publishes a record whose keys come in order and that verifies at its port", async () => {
    const { identity } = makeIdentity();
    await identity.setDisplayName("Front desk");
    const txt = await identity.txt(port, now + 999);
    expect(Object.keys(txt)).toEqual(["v", "id", "pk", "ts", "n", "p", "sig"]);
    const key = await identity.publicKey();
    expect(txt).toMatchObject({
      v: "1",
      id: installIdFor(key),
      pk: b64(key),
      ts: String(now / 1000),
      n: "Front desk",
      p: "android",
    });
    // 64 signature bytes are 512 bits: 85 full characters and one for the 2 bits left.
    expect(txt.sig).toHaveLength(86);
    const advert = NearbyAdvert.parse(txt, "192.168.1.20", port, now);
    expect(advert).toBeDefined();
    expect(advert).toMatchObject({
      id: installIdFor(key),
      name: "Front desk",
      platform: "android",
      host: "192.168.1.20",
      port,
    });
    expect(advert?.publicKey).toEqual(key);
    // The oracle agrees that the signature is a plain Ed25519 signature of the proof text.
    const proof = NearbyIdentity.proofMessage(txt.id, txt.n, txt.p, port, Number(txt.ts));
    // The argument order differs from `ed25519Verify`: signature, message, key.
    expect(noble.verify(Buffer.from(txt.sig, "base64url"), proof, key)).toBe(true);
  });
});

describe("NearbyAdvert.parse", () => {
  // Shared by the tests below, which spread it into new objects and must not change it.
  const good = forged(seedA, {});

  it("accepts a sound record, its binary values padded or not", () => {
    expect(NearbyAdvert.parse(good, "h", port, now)).toBeDefined();
    expect(
      NearbyAdvert.parse({ ...good, pk: `${good.pk}=`, sig: `${good.sig}==` }, "h", port, now),
    ).toBeDefined();
  });

  // The changed name and platform pass the field checks and fail only at the signature. The
  // capital id fails because the comparison with the lowercase install id is exact.
  it.each([
    ["v = 2", { v: "2" }],
    ["no v", { v: undefined }],
    ["no sig", { sig: undefined }],
    ["ts abc", { ts: "abc" }],
    ["ts empty", { ts: "" }],
    ["ts 1.5", { ts: "1.5" }],
    ["pk not base64url", { pk: "!".repeat(43) }],
    ["pk of 31 bytes", { pk: b64(new Uint8Array(31)) }],
    ["sig of 63 bytes", { sig: b64(new Uint8Array(63)) }],
    ["changed name", { n: "Desk2" }],
    ["changed platform", { p: "ios" }],
    ["id in capitals", { id: good.id.toUpperCase() }],
    ["a number where text belongs", { v: 1 }],
  ])("rejects a record with %s", (_label, change) => {
    const record: Record<string, unknown> = { ...good, ...change };
    // Deleting the key makes it truly absent, which is the `hasOwn` branch of `textOf` and not the
    // one for a value that is no string.
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete record[k];
    expect(NearbyAdvert.parse(record, "h", port, now)).toBeUndefined();
  });

  it("rejects a record whose id is not the install id of its key, even when signed", () => {
    const other = installIdFor(ed25519PublicKey(new Uint8Array(32).fill(4)));
    const record = forged(seedA, { id: other });
    expect(NearbyAdvert.parse(record, "h", port, now)).toBeUndefined();
  });

  // The same bad port is signed and checked, so the signature would match and the range check has
  // to refuse it.
  it.each([0, -1, 65536, 1.5, Number.NaN])("rejects the port %s", (p) => {
    const record = forged(seedA, { port: p });
    expect(NearbyAdvert.parse(record, "h", p, now)).toBeUndefined();
  });

  it("verifies only at the port the record was made for", () => {
    expect(NearbyAdvert.parse(good, "h", port + 1, now)).toBeUndefined();
  });

  // The limit is inclusive: 900 s is exactly `advertMaxSkewMs` and passes, while 901 s gives
  // 901,000 ms and fails, in the past as in the future.
  it("accepts a record signed up to 900 s away from now", () => {
    const t = Math.floor(now / 1000);
    const cases: Array<[number, boolean]> = [
      [t - 900, true],
      [t + 900, true],
      [t - 901, false],
      [t + 901, false],
    ];
    for (const [ts, ok] of cases) {
      expect(NearbyAdvert.parse(forged(seedA, { ts }), "h", port, now) !== undefined, String(ts - t)).toBe(
        ok,
      );
    }
  });

  it("verifies the raw name and platform and hands them back cleaned", () => {
    const record = forged(seedA, { n: "Ali\u202e  laptop", p: "Android 10 X" });
    const advert = NearbyAdvert.parse(record, "h", port, now);
    expect(advert?.name).toBe("Ali laptop");
    // Capitals are removed, not lowered, which is why the leading "A" is missing; digits and
    // spaces go the same way.
    expect(advert?.platform).toBe("ndroid");
    expect(NearbyAdvert.parse(forged(seedA, { p: "Android" }), "h", port, now)?.platform).toBe("ndroid");
  });

  it("refuses a small-order key that would verify any signature", () => {
    // Under the neutral point, R = s·B and S = s verify for every message.
    const neutral = hex(`01${"00".repeat(31)}`);
    // 12345 is 0x3039, so the little-endian scalar below starts with the bytes 0x39 and 0x30.
    const s = 12345n;
    const R = noble.Point.BASE.multiply(s).toBytes();
    const S = new Uint8Array(32);
    S[0] = Number(s & 0xffn);
    S[1] = Number(s >> 8n);
    const sig = new Uint8Array([...R, ...S]);
    const id = installIdFor(neutral);
    const ts = Math.floor(now / 1000);
    // Confirms that the signature check alone accepts this record. The refusal below therefore
    // comes from `isUsablePeerKey`.
    expect(ed25519Verify(NearbyIdentity.proofMessage(id, "x", "android", port, ts), neutral, sig)).toBe(true);
    const record = { v: "1", id, pk: b64(neutral), ts: String(ts), n: "x", p: "android", sig: b64(sig) };
    expect(NearbyAdvert.parse(record, "h", port, now)).toBeUndefined();
  });

  it("never throws on hostile input", () => {
    // In an object literal `__proto__` sets the prototype, so that entry inherits "v" without
    // owning it, and `textOf` reads it as missing.
    const weird: unknown[] = [null, undefined, 5, "text", [], { __proto__: { v: "1" } }, { toString: "1" }];
    for (const w of weird) {
      expect(NearbyAdvert.parse(w as Record<string, unknown>, "h", port, now)).toBeUndefined();
    }
  });
});
