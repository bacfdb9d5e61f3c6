/*
 * Pins the account cryptography to outside references, so that keys, sealed blobs and recovery
 * codes keep their exact byte formats. Key derivation, the cipher, the tag and scrypt are compared
 * with node:crypto or published vectors, while the text formats and parameter bounds are checked
 * with tables of accepted and refused input. The later groups build on the earlier ones: masterKey
 * is checked as password composition followed by scrypt, and passwordKeys as masterKey run through
 * a KdfRunner and then split into labelled keys.
 */
import { createCipheriv, createHmac, hkdfSync, pbkdf2Sync, scryptSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { InlineKdfRunner } from "../platform/memory/inline_kdf_runner";
import type { KdfRunner } from "../platform/kdf_runner";
import {
  FormatError,
  Kdf,
  PasswordKeys,
  RecoveryKeys,
  _blockMix,
  _nfc,
  _pbkdf2,
  _salsa8,
  b64u,
  deriveKey,
  masterKey,
  open,
  parseRecoveryCode,
  passwordKeys,
  passwordStrength,
  randomBytes,
  recoveryCode,
  scrypt,
  seal,
  unb64u,
} from "./account_crypto";

const enc = new TextEncoder();
const toHex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/**
 * Repeatable test bytes: byte i is i times mul, modulo 256, so different multipliers give
 * different keys and salts.
 */
const seq = (n: number, mul = 1) => Uint8Array.from({ length: n }, (_, i) => (i * mul) & 0xff);

describe("base64url", () => {
  // Each character carries 6 bits: 256 bits need 43 characters and 128 bits need 22.
  it("gives 43 characters without padding for a 32-byte key, and 22 for a salt", () => {
    expect(b64u(seq(32, 9))).toHaveLength(43);
    expect(b64u(seq(32, 9))).not.toContain("=");
    expect(b64u(seq(16))).toHaveLength(22);
  });

  it("round-trips every length, with or without padding", () => {
    for (let n = 0; n <= 40; n++) {
      const bytes = seq(n, 53);
      const text = b64u(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64url"));
      expect(unb64u(text)).toEqual(bytes);
      // The outer modulo keeps a text whose length is already a multiple of 4 from getting four
      // padding signs; a length of 43 gets one.
      expect(unb64u(text + "=".repeat((4 - (text.length % 4)) % 4))).toEqual(bytes);
    }
  });

  // Lengths 1 and 5 leave a single character over, whose 6 bits cannot fill a byte. The plus and
  // slash belong to the standard base64 alphabet, not the URL one, and padding is refused in the
  // middle or in excess.
  it.each(["A", "AAAAA", "ab+c", "ab/c", "ab c", "a=bc", "abc==", "é"])(
    "refuses %j with a format error",
    (text) => {
      expect(() => unb64u(text)).toThrow(FormatError);
    },
  );
});

describe("randomBytes", () => {
  // getRandomValues rejects requests above 65536 bytes, so 70000 needs more than one call. The
  // check on the tail catches an implementation that fills only the first chunk and leaves the
  // rest zero.
  it("gives the asked length, beyond one getRandomValues call", () => {
    expect(randomBytes(0)).toHaveLength(0);
    const big = randomBytes(70000);
    expect(big).toHaveLength(70000);
    expect(big.subarray(65536).some((b) => b !== 0)).toBe(true);
    expect(randomBytes(16)).not.toEqual(randomBytes(16));
  });
});

describe("deriveKey", () => {
  it("is HKDF-SHA-256 with an empty salt and the label as info", () => {
    const key = seq(32, 17);
    const ref = new Uint8Array(hkdfSync("sha256", key, new Uint8Array(0), "pemo/acct/v1/kek", 32));
    expect(deriveKey(key, "pemo/acct/v1/kek")).toEqual(ref);
  });

  // Each secret yields two keys that differ only by label. Changing a label changes the key, so
  // existing wrapped keys and stored proofs would stop matching.
  it("gives the password and recovery keys under their labels", () => {
    const master = seq(32, 3);
    const pk = new PasswordKeys(master);
    expect(pk.authKey).toEqual(deriveKey(master, "pemo/acct/v1/auth"));
    expect(pk.kek).toEqual(deriveKey(master, "pemo/acct/v1/kek"));
    const secret = seq(20, 5);
    const rk = new RecoveryKeys(secret);
    expect(rk.kek).toEqual(deriveKey(secret, "pemo/acct/v1/rec-kek"));
    expect(rk.authKey).toEqual(deriveKey(secret, "pemo/acct/v1/rec-auth"));
  });
});

describe("seal and open", () => {
  const key = seq(32, 29);
  const label = "pemo/blob/v1";

  // The fixed cost is 45 bytes: 1 for the version, 12 for the nonce and 32 for the HMAC-SHA-256
  // tag. The expected blob is rebuilt from node:crypto with separate encryption and MAC keys
  // derived from the one sealing key.
  it("writes version, nonce, ChaCha20 ciphertext and the labelled tag", () => {
    const plain = enc.encode("the sync document");
    const blob = seal(key, plain, label);
    expect(blob).toHaveLength(45 + plain.length);
    expect(blob[0]).toBe(1);
    const nonce = blob.subarray(1, 13);
    const encKey = new Uint8Array(hkdfSync("sha256", key, new Uint8Array(0), "pemo/aead/v1/enc", 32));
    const macKey = new Uint8Array(hkdfSync("sha256", key, new Uint8Array(0), "pemo/aead/v1/mac", 32));
    // Node's chacha20 takes a 16-byte IV: a 4-byte little-endian block counter, here starting at
    // 1, followed by the 12-byte nonce.
    const iv = Buffer.alloc(16);
    iv.writeUInt32LE(1, 0);
    iv.set(nonce, 4);
    const ct = createCipheriv("chacha20", encKey, iv).update(plain);
    expect(toHex(blob.subarray(13, 13 + plain.length))).toBe(ct.toString("hex"));
    // The label's byte length goes into the MAC as a big-endian number, so bytes cannot move
    // between the label and the nonce without changing the tag.
    const len = Buffer.alloc(4);
    len.writeUInt32BE(Buffer.byteLength(label), 0);
    const tag = createHmac("sha256", macKey)
      .update("pa1")
      .update(len)
      .update(label)
      .update(nonce)
      .update(ct)
      .digest();
    expect(toHex(blob.subarray(13 + plain.length))).toBe(tag.toString("hex"));
  });

  it("seals an empty plaintext into 45 bytes that open to it", () => {
    const blob = seal(key, new Uint8Array(0), label);
    expect(blob).toHaveLength(45);
    expect(open(key, blob, label)).toEqual(new Uint8Array(0));
  });

  // A repeated nonce under one key would repeat the keystream, so equal plaintexts must still give
  // different blobs.
  it("uses a fresh nonce each time; both blobs open", () => {
    const plain = enc.encode("same");
    const a = seal(key, plain, label);
    const b = seal(key, plain, label);
    expect(a).not.toEqual(b);
    expect(open(key, a, label)).toEqual(plain);
    expect(open(key, b, label)).toEqual(plain);
  });

  it("refuses a blob with any bit of any byte changed", () => {
    const plain = enc.encode("wrapped data key!");
    const blob = seal(key, plain, "pemo/wrap/v1/pw");
    // Flips the lowest and the highest bit of each byte, which covers the version, nonce,
    // ciphertext and tag. Each round works on a copy, so the intact blob can still be opened at
    // the end.
    for (let i = 0; i < blob.length; i++) {
      for (const bit of [0x01, 0x80]) {
        const bad = blob.slice();
        bad[i] ^= bit;
        expect(open(key, bad, "pemo/wrap/v1/pw")).toBeUndefined();
      }
    }
    expect(open(key, blob, "pemo/wrap/v1/pw")).toEqual(plain);
  });

  // Each attempt receives a valid blob sealed under "pemo/wrap/v1/pw" and alters one thing. 44
  // bytes is one below the smallest possible blob, and the label with a trailing space shows that
  // labels are not trimmed.
  it.each([
    ["another label", (b: Uint8Array) => open(key, b, "pemo/wrap/v1/rec")],
    ["a label that only differs in length", (b: Uint8Array) => open(key, b, "pemo/wrap/v1/pw ")],
    ["another key", (b: Uint8Array) => open(seq(32, 31), b, "pemo/wrap/v1/pw")],
    ["a 44-byte blob", (b: Uint8Array) => open(key, b.subarray(0, 44), "pemo/wrap/v1/pw")],
    ["a truncated blob", (b: Uint8Array) => open(key, b.subarray(0, b.length - 1), "pemo/wrap/v1/pw")],
    ["version 2", (b: Uint8Array) => open(key, Uint8Array.from([2, ...b.subarray(1)]), "pemo/wrap/v1/pw")],
    ["an empty blob", () => open(key, new Uint8Array(0), "pemo/wrap/v1/pw")],
  ])("gives nothing for %s", (_name, attempt) => {
    expect(attempt(seal(key, seq(32), "pemo/wrap/v1/pw"))).toBeUndefined();
  });
});

describe("recovery code", () => {
  // 20 bytes are 160 bits, which make 32 characters of 5 bits each, or eight groups of four.
  it("writes 20 zero bytes and 20 0xFF bytes as eight groups of four", () => {
    expect(recoveryCode(new Uint8Array(20))).toBe(Array(8).fill("0000").join("-"));
    expect(recoveryCode(new Uint8Array(20).fill(0xff))).toBe(Array(8).fill("ZZZZ").join("-"));
  });

  it("reads the bits most significant first", () => {
    const secret = new Uint8Array(20);
    // The top five bits of the first byte are 00001, giving the first character 1; the low five
    // bits of the last byte are 11111, giving the final Z. Reading the bits in the other order
    // would move both.
    secret[0] = 0b00001_000;
    secret[19] = 0b000_11111;
    expect(recoveryCode(secret)).toBe("1000-0000-0000-0000-0000-0000-0000-000Z");
  });

  it("reads back its own output and the forms a person types", () => {
    for (let round = 0; round < 20; round++) {
      const secret = randomBytes(20);
      const code = recoveryCode(secret);
      // The alphabet has 32 characters: the digits and the capital letters without I, L, O and U.
      expect(code).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){7}[0-9A-HJKMNP-TV-Z]{4}$/);
      for (const typed of [
        code,
        code.toLowerCase(),
        code.replace(/-/g, ""),
        code.replace(/-/g, " "),
        code.replace(/-/g, "_"),
        ` ${code.slice(0, 10)}\t${code.slice(10)}\n`,
      ]) {
        expect(parseRecoveryCode(typed)).toEqual(secret);
      }
    }
  });

  it("reads i, l, I, L as 1 and o, O as 0", () => {
    const ones = recoveryCode(new Uint8Array(20).fill(0)).replace(/0/g, "1");
    const expected = parseRecoveryCode(ones);
    expect(expected).toBeDefined();
    // The callback's second argument is the offset in the string, so the four look-alikes take
    // turns. The hyphens are not matched and stay in place.
    expect(parseRecoveryCode(ones.replace(/1/g, (_, i: number) => "ilIL"[i % 4]))).toEqual(expected);
    expect(parseRecoveryCode("oOoO".repeat(8))).toEqual(new Uint8Array(20));
  });

  // Exactly 32 characters must remain, and U has no digit it stands for, unlike I, L and O.
  it.each([
    ["31 characters", "0".repeat(31)],
    ["33 characters", "0".repeat(33)],
    ["a U", "U" + "0".repeat(31)],
    ["a character outside the alphabet", "#" + "0".repeat(31)],
    ["nothing", ""],
  ])("gives nothing for %s", (_name, text) => {
    expect(parseRecoveryCode(text)).toBeUndefined();
  });
});

describe("Kdf", () => {
  // N must be a power of two from 32768 to 1048576, r must be 8 and p lies between 1 and 8. The
  // cost N times p has a floor as well: 32768 with p 3 gives 98304 and passes, while 32768 with p
  // 2 and 65536 with p 1 both give 65536 and are refused. 16384 with p 8 has a higher product but
  // fails on N alone.
  it.each([
    [{ alg: "scrypt", n: 32768, r: 8, p: 3 }, true],
    [{ alg: "scrypt", n: 32768, r: 8, p: 8 }, true],
    [{ alg: "scrypt", n: 65536, r: 8, p: 2 }, true],
    [{ alg: "scrypt", n: 131072, r: 8, p: 1 }, true],
    [{ alg: "scrypt", n: 1048576, r: 8, p: 1 }, true],
    [{ alg: "scrypt", n: 32768, r: 8, p: 2 }, false],
    [{ alg: "scrypt", n: 65536, r: 8, p: 1 }, false],
    [{ alg: "scrypt", n: 49152, r: 8, p: 3 }, false],
    [{ alg: "scrypt", n: 2097152, r: 8, p: 1 }, false],
    [{ alg: "scrypt", n: 16384, r: 8, p: 8 }, false],
    [{ alg: "scrypt", n: 32768, r: 16, p: 3 }, false],
    [{ alg: "scrypt", n: 131072, r: 8, p: 0 }, false],
    [{ alg: "scrypt", n: 32768, r: 8, p: 9 }, false],
    [{ alg: "scrypt", n: 32768.5, r: 8, p: 3 }, false],
    [{ alg: "scrypt", n: "32768", r: 8, p: 3 }, false],
    [{ alg: "scrypt", n: 32768, r: 8 }, false],
    [{ alg: "argon2id", n: 32768, r: 8, p: 3 }, false],
    [{ n: 32768, r: 8, p: 3 }, false],
    [[32768, 8, 3], false],
    ["scrypt", false],
    [null, false],
    [undefined, false],
  ])("fromJson(%j) accepted: %s", (value, accepted) => {
    const kdf = Kdf.fromJson(value);
    expect(kdf !== undefined).toBe(accepted);
    if (kdf !== undefined) expect(kdf.toJson()).toEqual(value);
  });

  it("gives the parameters for new passwords within the bounds", () => {
    const kdf = Kdf.forNewPassword();
    expect(kdf.toJson()).toEqual({ alg: "scrypt", n: 32768, r: 8, p: 3 });
    // The parameters must survive being written as JSON and read back, and still pass the bounds
    // of fromJson.
    expect(Kdf.fromJson(JSON.parse(JSON.stringify(kdf.toJson())))).toEqual(kdf);
  });
});

describe("composition table", () => {
  it.each([
    ["e\u0301", "\u00e9"],
    ["E\u0301", "\u00c9"],
    ["n\u0303", "\u00f1"],
    ["c\u0327", "\u00e7"],
    ["z\u030c", "\u017e"],
    ["\u0627\u0653", "\u0622"],
    ["\u0627\u0654", "\u0623"],
    ["\u0627\u0655", "\u0625"],
    ["\u0648\u0654", "\u0624"],
    ["\u064a\u0654", "\u0626"],
    ["\u06d5\u0654", "\u06c0"],
  ])("composes %j like NFC", (from, to) => {
    expect(_nfc(from)).toBe(to);
    expect(from.normalize("NFC")).toBe(to);
  });

  it("composes heh with hamza, which NFC leaves alone", () => {
    // Plain NFC keeps these two code points apart, so _nfc cannot be swapped for String.normalize
    // without changing the keys of passwords that contain this pair.
    expect(_nfc("\u0647\u0654")).toBe("\u06c0");
    expect("\u0647\u0654".normalize("NFC")).toBe("\u0647\u0654");
  });

  it("leaves pairs outside the table and everything else untouched", () => {
    // NFC would compose the first two texts and replace U+212B, but _nfc changes only pairs in its
    // table. With two accents after the e, the first is composed and the second stays as a
    // combining mark.
    for (const text of ["y\u0301", "a\u030a", "\u00e9", "plain ascii", "ﬁ", "\u212b", "e\u0301\u0301"]) {
      const out = _nfc(text);
      if (text === "e\u0301\u0301") expect(out).toBe("\u00e9\u0301");
      else expect(out).toBe(text);
    }
  });

  it("replaces every occurrence", () => {
    // The a with a combining tilde stays decomposed, as that pair is not in the table.
    expect(_nfc("cafe\u0301 cafe\u0301 na\u0303o")).toBe("caf\u00e9 caf\u00e9 na\u0303o");
  });
});

describe("scrypt", () => {
  const vectors: Array<[string, string, number, number, number, string]> = [
    [
      "",
      "",
      16,
      1,
      1,
      "77d6576238657b203b19ca42c18a0497f16b4844e3074ae8dfdffa3fede21442fcd0069ded0948f8326a753a0fc81f17e8d3e0fb2e0d3628cf35e20c38d18906",
    ],
    [
      "password",
      "NaCl",
      1024,
      8,
      16,
      "fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b3731622eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640",
    ],
    [
      "pleaseletmein",
      "SodiumChloride",
      16384,
      8,
      1,
      "7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2d5432955613f0fcf62d49705242a9af9e61e85dc0d651e40dfcf017b45575887",
    ],
  ];

  it.each(vectors)("reproduces the RFC 7914 vector for %j / %j, N %i r %i p %i", (pw, salt, n, r, p, out) => {
    // The default output is 32 bytes, 64 hex digits, and equals the start of the 64-byte output
    // because PBKDF2 produces its blocks independently of the requested length.
    expect(toHex(scrypt(enc.encode(pw), enc.encode(salt), n, r, p))).toBe(out.slice(0, 64));
    expect(toHex(scrypt(enc.encode(pw), enc.encode(salt), n, r, p, 64))).toBe(out);
  });

  // The working memory is 128 times N times r bytes: 128 x 1048576 x 8 is 1 GiB. The test
  // therefore runs only when the environment variable is set to 1.
  it.runIf(process.env.PEMO_SCRYPT_1GIB === "1")("reproduces the 1 GiB RFC 7914 vector", () => {
    const out = scrypt(enc.encode("pleaseletmein"), enc.encode("SodiumChloride"), 1048576, 8, 1, 64);
    expect(toHex(out)).toBe(
      "2101cb9b6a511aaeaddbbe09cf70f881ec568d574a2ffd4dabe5ee9820adaa478e56fd8f4ba5d09ffa1c6d927c40f4c337304049e8a952fbcbf45c6fa77a41a4",
    );
  });

  // Covers shapes the published vectors lack, such as the smallest N of 2 and an r that is not a
  // power of two.
  it.each([
    [2, 1, 1],
    [4, 2, 3],
    [64, 3, 2],
    [256, 1, 5],
  ])("agrees with node:crypto for N %i r %i p %i", (n, r, p) => {
    const pw = seq(40, 7);
    const salt = seq(16, 11);
    expect(scrypt(pw, salt, n, r, p)).toEqual(new Uint8Array(scryptSync(pw, salt, 32, { N: n, r, p })));
  });

  // N must be a whole power of two above 1, so 0, 1, 48 and 16.5 fail; r and p must be at least 1.
  it.each([
    [0, 8, 1],
    [1, 8, 1],
    [48, 8, 1],
    [16, 0, 1],
    [16, 8, 0],
    [16.5, 8, 1],
  ])("refuses N %s r %s p %s", (n, r, p) => {
    expect(() => scrypt(seq(4), seq(4), n, r, p)).toThrow(RangeError);
  });

  it("reproduces the PBKDF2-HMAC-SHA-256 vector of RFC 7914 section 11", () => {
    expect(toHex(_pbkdf2(enc.encode("passwd"), enc.encode("salt"), 1, 64))).toBe(
      "55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783",
    );
    // 45 bytes need a second SHA-256 block of which only 13 bytes are kept, so this checks the
    // truncation as well as the repeated iterations.
    expect(_pbkdf2(seq(20), seq(9), 100, 45)).toEqual(
      new Uint8Array(pbkdf2Sync(seq(20), seq(9), 100, 45, "sha256")),
    );
  });

  it("runs BlockMix as Salsa20/8 over the chained blocks, evens first", () => {
    const r = 2;
    // Math.imul wraps to 32 bits, which fills the words with repeatable values that use the sign
    // bit too.
    const words = Int32Array.from({ length: 32 * r }, (_, i) => Math.imul(i + 1, 0x9e3779b1));
    const out = new Int32Array(32 * r);
    _blockMix(words, 0, out, 0, r);
    // The same from the plain Salsa20/8 step: Y_i = salsa8(Y_{i-1} XOR B_i), Y_-1 = B_{2r-1}.
    const ys: Int32Array[] = [];
    // The chain starts from the last input block; with r = 2 that is block 3, words 48 to 63.
    let prev = words.slice((2 * r - 1) * 16, 2 * r * 16);
    for (let i = 0; i < 2 * r; i++) {
      const y = new Int32Array(16);
      // The step XORs its two inputs before mixing, so the previous output and the current block
      // are passed separately. A new y per round keeps the saved outputs from being overwritten.
      _salsa8(prev, 0, words, i * 16, y, 0);
      ys.push(y);
      prev = y;
    }
    const expected = new Int32Array(32 * r);
    // Even outputs fill the first half and odd ones the second: for r = 2 the order is Y0, Y2, Y1,
    // Y3.
    for (let i = 0; i < r; i++) {
      expected.set(ys[2 * i], i * 16);
      expected.set(ys[2 * i + 1], (r + i) * 16);
    }
    expect(out).toEqual(expected);
  });
});

describe("masterKey", () => {
  // Small parameters: masterKey takes any Kdf; the bounds belong to fromJson.
  const kdf = new Kdf(1024, 8, 1);
  const salt = seq(16, 3);

  it("is scrypt of the composed UTF-8 password", () => {
    // The password includes heh with hamza, so normalizing with NFC instead of _nfc would give a
    // different key.
    const pw = "pässwörd \u0647\u0654";
    expect(masterKey(pw, salt, kdf)).toEqual(
      new Uint8Array(scryptSync(Buffer.from(_nfc(pw), "utf8"), salt, 32, { N: 1024, r: 8, p: 1 })),
    );
  });

  // Composed and decomposed spellings share a key only when the pair is in the composition table.
  // The y with an acute accent is not, so its two spellings act as different passwords.
  it.each([
    ["caf\u00e9-secret", "cafe\u0301-secret", true],
    ["\u0623\u0647\u0644\u0627", "\u0627\u0654\u0647\u0644\u0627", true],
    ["\u00fd-secret", "y\u0301-secret", false],
  ])("%j and %j give the same key: %s", (a, b, same) => {
    expect(toHex(masterKey(a, salt, kdf)) === toHex(masterKey(b, salt, kdf))).toBe(same);
  });
});

describe("passwordKeys", () => {
  it("derives the keys from the runner's master key, handing it a copy of the salt", async () => {
    const salt = seq(16, 5);
    const seen: Uint8Array[] = [];
    // Wraps the inline runner to record the salt object it is handed, while the derivation itself
    // stays real.
    const runner: KdfRunner = {
      masterKey: (job) => {
        seen.push(job.salt);
        return new InlineKdfRunner().masterKey(job);
      },
    };
    const keys = await passwordKeys("secret password", salt, new Kdf(1024, 8, 2), runner);
    const master = masterKey("secret password", salt, new Kdf(1024, 8, 2));
    expect(keys.authKey).toEqual(new PasswordKeys(master).authKey);
    expect(keys.kek).toEqual(new PasswordKeys(master).kek);
    expect(seen[0]).toEqual(salt);
    // The bytes are equal but the object differs, so handing the caller's own array to the runner
    // would fail here.
    expect(seen[0]).not.toBe(salt);
  });

  it("rejects when the worker fails", async () => {
    // N = 2^31 with r = 8 asks for 2 TiB of working memory, so the allocation throws. The Kdf
    // constructor lets it through because the bounds are checked in fromJson. The pattern allows
    // for different engine messages.
    await expect(passwordKeys("x", seq(16), new Kdf(2 ** 31, 8, 1), new InlineKdfRunner())).rejects.toThrow(
      /typed array length|memory/i,
    );
  });
});

describe("passwordStrength", () => {
  // Nine characters score 0 however mixed, and so do a single repeated character and texts with a
  // common password or run in them, whatever the case. From ten characters on, length and variety
  // of character kinds raise the score: "abcdefghij" gets 1, "abcdefgh1A" gets 2 and
  // "abcdefghijklmn1A" gets 3. Few distinct characters hold it down, so four rounds of "aB1!" get
  // only 1 despite 16 characters of four kinds.
  it.each([
    ["", 0],
    ["Ab1!Ab1!x", 0],
    ["aaaaaaaaaa", 0],
    ["1111111111111111111111", 0],
    ["password-Extra-Long-1!", 0],
    ["PaSsWoRd-Extra-Long-1!", 0],
    ["QWERTYuiop!!", 0],
    ["0123456789abcdefXYZ!", 0],
    ["1234567890abcdefXYZ!", 0],
    ["abcdefghij", 1],
    ["abcdefgh1A", 2],
    ["abcdefgh1A!", 2],
    ["abcdefghijklmnop", 2],
    ["abcdefghijklmn1A", 3],
    ["abc def ghi jkl!", 3],
    ["abcdeabcdeabcdeabcdeabcde", 1],
    ["aB1!aB1!aB1!aB1!", 1],
  ])("%j scores %i", (pw, score) => {
    expect(passwordStrength(pw)).toBe(score);
  });
});
