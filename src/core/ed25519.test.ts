import { createHash, createPrivateKey, createPublicKey, randomBytes, sign as nodeSign } from "node:crypto";
import { ed25519 as noble } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import {
  _base,
  _decode,
  _encode,
  _hashToPoint,
  _l,
  _le,
  _neg,
  type _Point,
  _Sha512,
  _spakeM,
  _spakeN,
  edDh,
  edScalar,
  ed25519PublicKey,
  ed25519Sign,
  ed25519Verify,
  sha512,
  spake2Share,
  spake2Shared,
} from "./ed25519";
import { ed25519Verify as statusVerify, sha512 as statusSha512 } from "./service_status";

/**
 * White space is stripped first, because Buffer stops decoding at the first character that is not
 * hex.
 */
const hex = (s: string) => Uint8Array.from(Buffer.from(s.replace(/\s+/g, ""), "hex"));
const toHex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/**
 * Node takes a raw seed only inside a key structure, so the fixed 16-byte DER header is put before
 * the 32 seed bytes.
 */
const pkcs8 = (seed: Uint8Array) =>
  createPrivateKey({
    key: Buffer.concat([Buffer.from("302e020100300506032b657004220420", "hex"), seed]),
    format: "der",
    type: "pkcs8",
  });
/**
 * The exported public key is 12 header bytes followed by the 32-byte point encoding.
 */
const nodePublic = (seed: Uint8Array) =>
  new Uint8Array(createPublicKey(pkcs8(seed)).export({ format: "der", type: "spki" }).subarray(12));

// RFC 8032 §7.1
const rfc = [
  {
    seed: "9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60",
    pub: "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
    msg: "",
    sig: "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
  },
  {
    seed: "4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb",
    pub: "3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c",
    msg: "72",
    sig: "92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00",
  },
  {
    seed: "c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7",
    pub: "fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025",
    msg: "af82",
    sig: "6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a",
  },
  {
    seed: "833fe62409237b9d62ec77587520911e9a759cec1d19755b7da901b96dca3d42",
    pub: "ec172b93ad5e563bf4932c70e1245034c35467ef2efd4d64ebf819683467e2bf",
    msg: "ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f",
    sig: "dc2a4459e7369633a52b1bf277839a00201009a3efbf3ecb69bea2186c26b58909351fc9ac90b3ecfdfbc7c66431e0303dca179c138ac17ad9bef1177331a704",
  },
];

/**
 * The two verifiers take their arguments in different orders: message first here, public key first
 * in service_status. Their answers are compared before one is returned, so a disagreement fails
 * even where the caller expects false.
 */
const bothVerify = (msg: Uint8Array, pub: Uint8Array, sig: Uint8Array) => {
  const a = ed25519Verify(msg, pub, sig);
  const b = statusVerify(pub, msg, sig);
  expect(b).toBe(a);
  return a;
};

/** The eight points of order dividing 8, from the torsion part of a hashed point. */
function torsion(): _Point[] {
  // Hashes successive labels until one decodes to a suitable point. Multiplying by l removes the
  // part of prime order and leaves a point whose order divides 8.
  for (let i = 0; ; i++) {
    const p = _decode(sha512(new TextEncoder().encode(`torsion|${i}`)).subarray(0, 32));
    if (!p) continue;
    const t = p.times(_l);
    // A point of order 1, 2 or 4 becomes neutral here; its multiples would repeat and not cover
    // the eight points.
    if (t.times(4n).isZero()) continue; // need order exactly 8
    return Array.from({ length: 8 }, (_, k) => t.times(BigInt(k)));
  }
}

describe("Ed25519", () => {
  it.each(rfc.map((v, i) => [i + 1, v] as const))("RFC 8032 test %i", (_, v) => {
    const seed = hex(v.seed);
    const pub = ed25519PublicKey(seed);
    expect(toHex(pub)).toBe(v.pub);
    const msg = hex(v.msg);
    const sig = ed25519Sign(msg, pub, seed);
    expect(toHex(sig)).toBe(v.sig);
    expect(bothVerify(msg, pub, sig)).toBe(true);
  });

  it("rejects every single flipped bit of message, key and signature in both verifiers", () => {
    const v = rfc[2];
    const [msg, pub, sig] = [hex(v.msg), hex(v.pub), hex(v.sig)];
    // The arrays are changed in place and each bit is flipped back after its check, so exactly one
    // bit differs at a time. The final check proves that everything was restored.
    for (const target of [msg, pub, sig]) {
      for (let bit = 0; bit < target.length * 8; bit++) {
        // For example, bit 13 is byte 1 (13 >> 3) with mask 32 (1 << 5).
        target[bit >> 3] ^= 1 << (bit & 7);
        expect(bothVerify(msg, pub, sig)).toBe(false);
        target[bit >> 3] ^= 1 << (bit & 7);
      }
    }
    expect(bothVerify(msg, pub, sig)).toBe(true);
  });

  it("agrees with node:crypto on 1000 random seeds and messages", () => {
    for (let i = 0; i < 1000; i++) {
      const seed = new Uint8Array(randomBytes(32));
      // Lengths run from 0 to 299, so the hashed data ends at many different places within a
      // 128-byte block.
      const msg = new Uint8Array(randomBytes(i % 300));
      const pub = ed25519PublicKey(seed);
      expect(toHex(pub)).toBe(toHex(nodePublic(seed)));
      const sig = ed25519Sign(msg, pub, seed);
      // Pure Ed25519 uses no randomness when signing, so both libraries must give the same 64
      // bytes.
      expect(toHex(sig)).toBe(toHex(nodeSign(null, msg, pkcs8(seed))));
      expect(ed25519Verify(msg, pub, sig)).toBe(true);
      if (i % 10 === 0) expect(statusVerify(pub, msg, sig)).toBe(true);
    }
  });

  it("is deterministic and checks the seed length", () => {
    const seed = hex(rfc[0].seed);
    expect(ed25519PublicKey(seed)).toEqual(ed25519PublicKey(seed));
    const pub = ed25519PublicKey(seed);
    expect(ed25519Sign(hex("01"), pub, seed)).toEqual(ed25519Sign(hex("01"), pub, seed));
    for (const n of [0, 31, 33]) {
      expect(() => ed25519PublicKey(new Uint8Array(n))).toThrow(new RangeError("seed must be 32 bytes"));
      expect(() => ed25519Sign(new Uint8Array(1), pub, new Uint8Array(n))).toThrow("seed must be 32 bytes");
    }
  });

  it("rejects S of l or more even when S mod l satisfies the equation", () => {
    const v = rfc[1];
    const [msg, pub, sig] = [hex(v.msg), hex(v.pub), hex(v.sig)];
    // The second half of a signature is S, stored low byte first.
    const S = _le(sig.subarray(32));
    // Adding l leaves S·B unchanged, because B has order l. The first two values therefore still
    // satisfy the equation and only the range check can refuse them; l itself is the smallest
    // value out of range.
    for (const big of [S + _l, S + 2n * _l, _l]) {
      if (big >= 1n << 256n) continue;
      const forged = sig.slice();
      // The number is written as 64 hex digits, high byte first, then reversed to the
      // little-endian order of a signature and placed over the old S.
      forged.set(Buffer.from(big.toString(16).padStart(64, "0"), "hex").reverse(), 32);
      expect(bothVerify(msg, pub, forged)).toBe(false);
    }
  });

  it("gives false, never an exception, for wrong lengths and types", () => {
    const v = rfc[0];
    const [msg, pub, sig] = [hex(v.msg), hex(v.pub), hex(v.sig)];
    const cases: [unknown, unknown, unknown][] = [
      [msg, pub.subarray(0, 31), sig],
      [msg, new Uint8Array([...pub, 0]), sig],
      [msg, pub, sig.subarray(0, 63)],
      [msg, pub, new Uint8Array([...sig, 0])],
      [msg, undefined, sig],
      ["text", pub, sig],
      [msg, pub, null],
    ];
    // The casts let wrong types past the compiler, as they could arrive from untyped data.
    for (const [m, p, s] of cases) {
      expect(ed25519Verify(m as Uint8Array, p as Uint8Array, s as Uint8Array)).toBe(false);
      expect(statusVerify(p as Uint8Array, m as Uint8Array, s as Uint8Array)).toBe(false);
    }
  });
});

describe("point decoding", () => {
  const yOne = hex("01".padEnd(64, "0"));
  it("rejects y ≥ p and (x = 0, sign 1), and decodes y = 1 to the neutral point", () => {
    // Little-endian p, p + 1 and 2^255 − 1. Reduced mod p they would alias 0, 1 and 18, so
    // accepting them would give one point two encodings.
    const p = hex("ed".padEnd(62, "f") + "7f");
    const pPlus = hex("ee".padEnd(62, "f") + "7f");
    const allOnes = hex("ff".repeat(31) + "7f");
    for (const b of [p, pPlus, allOnes]) expect(_decode(b)).toBeUndefined();
    // For y = 1 the only x is 0, which has no negative; the sign bit then asks for a value that
    // does not exist.
    const ySignSet = yOne.slice();
    ySignSet[31] |= 0x80;
    expect(_decode(ySignSet)).toBeUndefined();
    expect(_decode(yOne)?.isZero()).toBe(true);
    // p − 1 is fine: the point (0, −1) of order 2
    const pm1 = hex("ec".padEnd(62, "f") + "7f");
    expect(_decode(pm1)?.double().isZero()).toBe(true);
    // a y with no x on the curve
    expect(_decode(hex("02".padEnd(64, "0")))).toBeUndefined();
    // Roughly half of the y values have no matching x, so a decoder that accepted each of 2 to 39
    // would be wrong.
    let misses = 0;
    for (let i = 2; i < 40; i++) if (!_decode(hex(i.toString(16).padStart(2, "0").padEnd(64, "0")))) misses++;
    expect(misses).toBeGreaterThan(0);
    expect(_decode(new Uint8Array(31))).toBeUndefined();
  });

  it("round-trips encodings and matches @noble/curves on random points", () => {
    for (let i = 0; i < 50; i++) {
      // A public key is a convenient random point: a multiple of the base point, hence of order l.
      const enc = ed25519PublicKey(new Uint8Array(randomBytes(32)));
      const p = _decode(enc);
      expect(p).toBeDefined();
      expect(toHex(_encode(p as _Point))).toBe(toHex(enc));
      // 40 bytes usually exceed l by far, which exercises times with an unreduced scalar. The
      // comparison uses k mod l, the same multiple for a point of order l, since noble accepts
      // only 1 to l − 1.
      const k = _le(new Uint8Array(randomBytes(40)));
      expect(toHex(_encode((p as _Point).times(k)))).toBe(
        toHex(
          noble.Point.fromBytes(enc)
            .multiply(k % _l || 1n)
            .toBytes(),
        ),
      );
    }
  });

  it("keeps the group laws: P + (−P) = 0, k·P by doubling and adding, sameAs", () => {
    const B = _base();
    expect(B.add(_neg(B)).isZero()).toBe(true);
    expect(B.times(_l).isZero()).toBe(true);
    expect(B.times(0n).isZero()).toBe(true);
    // A negative scalar gives the neutral point, not the multiple of the negated point.
    expect(B.times(-5n).isZero()).toBe(true);
    // 5 = 2·2 + 1, so two doublings and one addition must meet the windowed multiplication.
    expect(B.times(5n).sameAs(B.double().double().add(B))).toBe(true);
    expect(B.times(_l + 3n).sameAs(B.times(3n))).toBe(true);
    expect(B.times(3n).sameAs(B.times(4n))).toBe(false);
  });
});

describe("edDh", () => {
  it("reaches the same point from both sides and matches the product s1·s2·B", () => {
    for (let i = 0; i < 20; i++) {
      const e1 = new Uint8Array(randomBytes(32));
      const e2 = new Uint8Array(randomBytes(32));
      // Each side combines its own seed with the other side's public key.
      const k12 = edDh(ed25519PublicKey(e2), e1);
      expect(k12).toBeDefined();
      expect(k12).toEqual(edDh(ed25519PublicKey(e1), e2));
      // The noble scalar for the same seed lets the product be recomputed without this module's
      // multiplication.
      const { scalar: s1 } = noble.utils.getExtendedPublicKey(e1);
      expect(toHex(k12 as Uint8Array)).toBe(
        toHex(noble.Point.fromBytes(ed25519PublicKey(e2)).multiply(s1).toBytes()),
      );
    }
  });

  it("gives nothing for the neutral point, every point of small order, and keys that do not decode", () => {
    const seed = new Uint8Array(randomBytes(32));
    const small = torsion();
    // The clamped scalar is a multiple of 8, so it sends each of these points to the neutral one
    // whatever the seed is.
    for (const t of small) expect(edDh(_encode(t), seed)).toBeUndefined();
    expect(edDh(hex("02".padEnd(64, "0")), seed)).toBeUndefined(); // y = 2 is not on the curve
    expect(edDh(new Uint8Array(33), seed)).toBeUndefined();
  });
});

describe("SPAKE2 points", () => {
  it("derives M and N as 8·P of the first decodable digest, different and of order l", () => {
    const M = _spakeM();
    const N = _spakeN();
    expect(M.sameAs(N)).toBe(false);
    expect(M.times(_l).isZero()).toBe(true);
    // Identity, not equality: a second call must return the very same object.
    expect(_spakeM()).toBe(M); // cached
    // The same search spelled out
    const enc = new TextEncoder();
    let i = 0;
    let p: _Point | undefined;
    // Stops at the first digest that decodes; i counts up from 0 as in the function under test.
    for (; !p; i++) p = _decode(sha512(enc.encode(`pemo-spake2-M|${i}`)).subarray(0, 32));
    expect(p.times(8n).sameAs(M)).toBe(true);
    expect(_hashToPoint("pemo-spake2-N").sameAs(N)).toBe(true);
  });

  it("lets both roles reach 8·x·y·B", () => {
    const w = edScalar(new Uint8Array(randomBytes(64)));
    const x = edScalar(new Uint8Array(randomBytes(64)));
    const y = edScalar(new Uint8Array(randomBytes(64)));
    const pA = spake2Share(w, x);
    // The module exports only the side that masks with M, so the other side, y·B + w·N, is put
    // together here from point operations.
    const pB = _encode(_base().times(y).add(_spakeN().times(w)));
    const kA = spake2Shared(pB, w, x);
    const PA = _decode(pA) as _Point;
    // The other side removes w·M from the received share and is left with x·B, then multiplies by
    // 8 and y.
    const kB = _encode(
      PA.add(_neg(_spakeM().times(w)))
        .times(8n)
        .times(y),
    );
    expect(kA).toBeDefined();
    expect(toHex(kA as Uint8Array)).toBe(toHex(kB));
    // The scalar 8·x·y is passed unreduced; times takes any non-negative size.
    expect(toHex(kB)).toBe(toHex(_encode(_base().times(8n * x * y))));
    // another w on one side gives another key
    expect(spake2Shared(pB, w + 1n, x)).not.toEqual(kA);
  });

  it("gives nothing for a share of small order or one that does not decode", () => {
    const w = 12345n;
    const x = 678n;
    // Eight times such a share is neutral, which is refused before w is used.
    for (const t of torsion()) expect(spake2Shared(_encode(t), w, x)).toBeUndefined();
    expect(spake2Shared(hex("02".padEnd(64, "0")), w, x)).toBeUndefined();
    expect(spake2Shared(new Uint8Array(31), w, x)).toBeUndefined();
    // a share of small order plus w·N makes Q small: the key point is neutral
    const t = torsion()[3];
    // This share passes the first order check, because w·N is still in it. Subtracting w·N leaves
    // t alone, and 8·t is neutral, so the refusal comes from the check on the final point.
    expect(spake2Shared(_encode(t.add(_spakeN().times(w))), w, x)).toBeUndefined();
  });

  it("reads scalars little-endian mod l", () => {
    expect(edScalar(new Uint8Array([1, 2]))).toBe(0x0201n);
    // The digits of l are reversed to little-endian; l mod l is 0.
    expect(edScalar(hex(_l.toString(16).padStart(64, "0")).reverse())).toBe(0n);
    expect(edScalar(new Uint8Array(64).fill(0xff))).toBe(((1n << 512n) - 1n) % _l);
  });
});

describe("SHA-512", () => {
  const enc = new TextEncoder();
  const nist: [string, string][] = [
    [
      "",
      "cf83e1357eefb8bdf1542850d66d8007d620e4050b5715dc83f4a921d36ce9ce47d0d13c5d85f2b0ff8318d2877eec2f63b931bd47417a81a538327af927da3e",
    ],
    [
      "abc",
      "ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f",
    ],
    [
      "abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu",
      "8e959b75dae313da8cf4f72814fc143f8f7779c6eb9f7fa17299aeadb6889018501d289e4900f7e4331b99dec4b5433ac7d329eeb6dd26545e96e55b874be909",
    ],
  ];
  it.each(nist)("NIST example %j", (msg, digest) => {
    expect(toHex(sha512(enc.encode(msg)))).toBe(digest);
    expect(toHex(statusSha512(enc.encode(msg)))).toBe(digest);
  });

  // The lengths sit around the padding limits: 111 bytes plus the 0x80 mark still leave 16 bytes
  // for the length field, while 112 need a further block. 127 to 129 and 255 to 256 cross block
  // borders.
  it.each([0, 1, 111, 112, 113, 127, 128, 129, 255, 256, 1000])(
    "%i bytes: one-shot, streamed and node agree",
    (n) => {
      const data = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff);
      const want = createHash("sha512").update(data).digest("hex");
      expect(toHex(sha512(data))).toBe(want);
      expect(toHex(statusSha512(data))).toBe(want);
      // Piece sizes below, equal to and above 128 reach the paths that wait, fill up a block and
      // compress directly from the input.
      for (const piece of [1, 7, 64, 127, 128, 200]) {
        const h = new _Sha512();
        for (let i = 0; i < n; i += piece) h.add(data.subarray(i, i + piece));
        expect(toHex(h.close())).toBe(want);
      }
      // Empty pieces must change neither the waiting bytes nor the length.
      const h = new _Sha512();
      h.add(new Uint8Array(0));
      h.add(data);
      h.add(new Uint8Array(0));
      expect(toHex(h.close())).toBe(want);
    },
  );

  it("computes the FIPS constants", () => {
    // Joins a high and a low half; the >>> 0 undoes the sign that Int32Array gives to halves of
    // 2^31 or more.
    const word = (a: Int32Array, i: number) =>
      ((BigInt(a[2 * i] >>> 0) << 32n) | BigInt(a[2 * i + 1] >>> 0)).toString(16);
    // The first and last entries of each table: square roots of 2 and 19, cube roots of 2 and 409,
    // fractions only.
    expect(word(_Sha512._iv, 0)).toBe("6a09e667f3bcc908");
    expect(word(_Sha512._iv, 7)).toBe("5be0cd19137e2179");
    expect(word(_Sha512._k, 0)).toBe("428a2f98d728ae22");
    expect(word(_Sha512._k, 79)).toBe("6c44198c4a475817");
  });
});
