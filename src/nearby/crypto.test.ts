/*
 * Checks the channel's symmetric primitives against published vectors and node:crypto, then the
 * frame sealer built on them. The byte helpers make repeatable inputs, and nodeChacha gives an
 * independent key stream for both the cipher tests and hand-built frames. The sealer tests rest on
 * a counter that each end keeps for itself: frames must be opened in sealing order, and a refused
 * frame must leave the receiver's count alone.
 */
import { createCipheriv, createHmac, hkdfSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { FrameSealer, _b64uDecode, _b64uEncode, _qr, _u32, chacha20, hkdf, sameBytes } from "./crypto";

const hex = (s: string) => Uint8Array.from(Buffer.from(s.replace(/\s+/g, ""), "hex"));
const toHex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/**
 * The mask wraps values to a byte: seq(4, 100) gives 0, 100, 200, 44.
 */
const seq = (n: number, mul = 1) => Uint8Array.from({ length: n }, (_, i) => (i * mul) & 0xff);

/** Reference ChaCha20 from node:crypto (its 16-byte IV is the counter word then the nonce). */
function nodeChacha(key: Uint8Array, nonce: Uint8Array, data: Uint8Array): Uint8Array {
  const iv = Buffer.alloc(16);
  // chacha20 starts its block counter at 1; a 0 here would shift the reference key stream by one
  // 64-byte block.
  iv.writeUInt32LE(1, 0);
  iv.set(nonce, 4);
  return Uint8Array.from(createCipheriv("chacha20", key, iv).update(data));
}

describe("chacha20", () => {
  it("matches the RFC 8439 section 2.4.2 example", () => {
    const key = seq(32);
    const nonce = hex("000000000000004a00000000");
    const plain = new TextEncoder().encode(
      "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
    );
    const expected =
      "6e2e359a2568f98041ba0728dd0d6981e97e7aec1d4360c20a27afccfd9fae0b" +
      "f91b65c5524733ab8f593dabcd62b3571639d624e65152ab8f530c359f0861d8" +
      "07ca0dbf500d6a6156a38e088a22b65e52bc514d16ccf806818ce91ab7793736" +
      "5af90bbf74a35be6b40b8eedf2785e42874d";
    const ct = chacha20(key, nonce, plain);
    expect(toHex(ct)).toBe(expected);
    expect(chacha20(key, nonce, ct)).toEqual(plain);
  });

  // The sizes sit on and around the 64-byte block edge, where whole blocks give way to the
  // bytewise tail: 4099 is 64 full blocks plus 3 bytes.
  it.each([0, 1, 63, 64, 65, 127, 128, 1000, 4099])("agrees with node:crypto on %i bytes", (n) => {
    const key = seq(32, 7);
    const nonce = seq(12, 13);
    // Three spare bytes let subarray(3) start at an odd offset and still be n bytes long.
    const data = seq(n + 3, 31);
    expect(chacha20(key, nonce, data.subarray(0, n))).toEqual(nodeChacha(key, nonce, data.subarray(0, n)));
    // Unaligned input views take the same path through a fresh output buffer.
    expect(chacha20(key, nonce, data.subarray(3))).toEqual(nodeChacha(key, nonce, data.subarray(3)));
  });

  it("does not modify its input", () => {
    // 200 bytes make three whole blocks and an 8-byte tail, so the in-place XOR of both parts is
    // covered.
    const data = seq(200);
    chacha20(seq(32), seq(12), data);
    expect(data).toEqual(seq(200));
  });

  it.each([
    [16, 12],
    [32, 8],
    [33, 12],
    [32, 16],
  ])("refuses a %i-byte key with a %i-byte nonce", (k, n) => {
    expect(() => chacha20(new Uint8Array(k), new Uint8Array(n), new Uint8Array(4))).toThrow(
      "bad key or nonce",
    );
  });
});

describe("hkdf", () => {
  it("gives the first 32 bytes of RFC 5869 test case 3 (empty salt and info)", () => {
    const okm = hkdf(new Uint8Array(22).fill(0x0b), "", new Uint8Array(0));
    expect(toHex(okm)).toBe("8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d");
  });

  // The salt is the HMAC key of the extract step, and 80 bytes exceed SHA-256's 64-byte block, so
  // that key is hashed first. The accented label fails if info is not encoded as UTF-8.
  it.each([
    ["pemo/aead/v1/enc", new Uint8Array(0)],
    ["pemo/acct/v1/rec-auth", seq(13)],
    ["ünïcødé label", seq(80, 3)],
  ])("agrees with node:crypto for info %j", (info, salt) => {
    const ikm = seq(32, 11);
    const ref = new Uint8Array(hkdfSync("sha256", ikm, salt, Buffer.from(info, "utf8"), 32));
    expect(hkdf(ikm, info, salt)).toEqual(ref);
  });

  it("defaults to an empty salt", () => {
    expect(hkdf(seq(32), "x")).toEqual(hkdf(seq(32), "x", new Uint8Array(0)));
  });
});

describe("sameBytes", () => {
  it.each([
    [[], [], true],
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[0, 2, 3], [1, 2, 3], false],
    [[1, 2], [1, 2, 3], false],
    [[], [0], false],
  ])("%j vs %j is %s", (a, b, same) => {
    expect(sameBytes(Uint8Array.from(a), Uint8Array.from(b))).toBe(same);
  });
});

describe("padded base64url", () => {
  it("round-trips against Buffer for every length up to 70", () => {
    for (let n = 0; n <= 70; n++) {
      const bytes = seq(n, 37);
      const text = _b64uEncode(bytes, true);
      const b64url = Buffer.from(bytes).toString("base64url");
      // The outer % 4 turns a would-be four "=" into none when the text already fills its groups;
      // one byte gives 2 characters and so "==".
      expect(text).toBe(b64url + "=".repeat((4 - (b64url.length % 4)) % 4));
      expect(_b64uEncode(bytes, false)).toBe(b64url);
      expect(_b64uDecode(text, true)).toEqual(bytes);
    }
  });

  // These cover a wrong length, padding in the wrong place, characters outside the alphabet and a
  // code beyond the 128-entry table. "====" counts as two padding characters, and the two left
  // over fail the table lookup.
  it.each(["A", "AAA", "A===", "AA=A", "=AAA", "AB+/", "AB c", "AAAAA", "AAé=", "===="])(
    "refuses %j",
    (text) => {
      expect(_b64uDecode(text, false)).toBeUndefined();
    },
  );

  it("refuses non-zero unused bits only when asked for the canonical form", () => {
    // B is 1, so "AB==" carries the byte 0 plus a set bit that belongs to no byte. In "AAE=", E is
    // 4, which lands exactly on the lowest bit of the second byte and leaves the unused bits zero.
    expect(_b64uDecode("AB==", false)).toEqual(Uint8Array.from([0]));
    expect(_b64uDecode("AB==", true)).toBeUndefined();
    expect(_b64uDecode("AAB=", true)).toBeUndefined();
    expect(_b64uDecode("AAE=", true)).toEqual(Uint8Array.from([0, 1]));
  });
});

describe("FrameSealer", () => {
  const keys = () => {
    const a = { enc: seq(32, 1), mac: seq(32, 3) };
    const b = { enc: seq(32, 5), mac: seq(32, 7) };
    return { a, b };
  };
  // Both ends share one key pair and start at counter 0, as the two ends of a single direction do.
  const pair = () => {
    const { a } = keys();
    return { tx: new FrameSealer(a.enc, a.mac), rx: new FrameSealer(a.enc, a.mac) };
  };

  it("seals and opens in order, counting frames on both ends", () => {
    const { tx, rx } = pair();
    for (const msg of ["hello", "", '{"type":"ping","n":1}', "مرحبا 👋", "x".repeat(70000)]) {
      expect(rx.open(tx.seal(msg))).toBe(msg);
    }
    expect(tx.counter).toBe(5);
    expect(rx.counter).toBe(5);
  });

  it("writes ciphertext and tag as padded base64url computed from the counter nonce", () => {
    const { a } = keys();
    const tx = new FrameSealer(a.enc, a.mac);
    // This frame uses up counter 0, so the next one is sealed under counter 1, whose lowest byte
    // is nonce[4].
    tx.seal("first");
    const frame = tx.seal("second message");
    const [ctPart, tagPart] = frame.split(".");
    // A 32-byte tag is ten groups of three bytes plus two more: 40 characters, then 3 and one "=".
    expect(tagPart).toHaveLength(44);
    const nonce = new Uint8Array(12);
    nonce[4] = 1;
    const ct = nodeChacha(a.enc, nonce, new TextEncoder().encode("second message"));
    expect(_b64uDecode(ctPart, true)).toEqual(ct);
    const tag = createHmac("sha256", a.mac).update(nonce).update(ct).digest();
    expect(tagPart).toBe(tag.toString("base64url") + "=");
  });

  it("seals an empty message to an empty ciphertext part", () => {
    const { tx, rx } = pair();
    const frame = tx.seal("");
    expect(frame.startsWith(".")).toBe(true);
    expect(rx.open(frame)).toBe("");
  });

  it("opens exactly the sealed text, a leading U+FEFF included", () => {
    const { tx, rx } = pair();
    for (const text of ["\uFEFF", '\uFEFF{"a":1}', "\uFEFF\uFEFFx"])
      expect(rx.open(tx.seal(text))).toBe(text);
  });

  it("refuses a replayed frame and frames out of order", () => {
    const { tx, rx } = pair();
    const f0 = tx.seal("zero");
    const f1 = tx.seal("one");
    const f2 = tx.seal("two");
    expect(rx.open(f0)).toBe("zero");
    expect(rx.open(f0)).toBeUndefined();
    // The receiver now expects counter 1, so the tag of f2 doesn't match. The refusal leaves the
    // counter at 1, which is why f1 and then f2 still open below.
    expect(rx.open(f2)).toBeUndefined();
    expect(rx.open(f1)).toBe("one");
    expect(rx.open(f2)).toBe("two");
  });

  it("refuses a frame sealed by the other direction", () => {
    const { a, b } = keys();
    const aToB = new FrameSealer(a.enc, a.mac);
    const bToA = new FrameSealer(b.enc, b.mac);
    const rxFromA = new FrameSealer(a.enc, a.mac);
    // Both frames carry counter 0, so the keys alone tell the directions apart.
    expect(rxFromA.open(bToA.seal("reflected"))).toBeUndefined();
    expect(rxFromA.open(aToB.seal("genuine"))).toBe("genuine");
  });

  it("refuses any changed character and keeps the counter, so the genuine frame still opens", () => {
    const { tx, rx } = pair();
    const frame = tx.seal("a message of some length");
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
    for (let i = 0; i < frame.length; i++) {
      // Neither character is in the alphabet, so indexOf would give -1 and no meaningful
      // neighbour.
      if (frame[i] === "." || frame[i] === "=") continue;
      // The modulo wraps "_" round to "A". For the tag's last character the next letter changes
      // only unused bits, so it is canonical decoding that refuses it, not the tag comparison.
      const other = alphabet[(alphabet.indexOf(frame[i]) + 1) % 64];
      const forged = frame.slice(0, i) + other + frame.slice(i + 1);
      expect(rx.open(forged)).toBeUndefined();
      expect(rx.counter).toBe(0);
    }
    expect(rx.open(frame)).toBe("a message of some length");
  });

  it.each([
    ["no dot", (f: string) => f.replace(".", "")],
    ["tag without its padding", (f: string) => f.slice(0, -1)],
    ["bad base64url", (f: string) => "!" + f.slice(1)],
    ["empty", () => ""],
  ])("gives nothing for %s", (_name, mangle) => {
    const { tx, rx } = pair();
    expect(rx.open(mangle(tx.seal("abc")))).toBeUndefined();
    expect(rx.counter).toBe(0);
  });

  it("gives nothing for a genuine frame whose plaintext is not UTF-8, and moves on", () => {
    const { a } = keys();
    const rx = new FrameSealer(a.enc, a.mac);
    // With bytes 4..11 zero this is the nonce of counter 0, the one a new receiver expects.
    const nonce = new Uint8Array(12);
    const ct = nodeChacha(a.enc, nonce, Uint8Array.from([0xff, 0xfe, 0x41]));
    const tag = createHmac("sha256", a.mac).update(nonce).update(ct).digest();
    const frame = _b64uEncode(ct, true) + "." + _b64uEncode(tag, true);
    expect(rx.open(frame)).toBeUndefined();
    // The counter moves once the tag matches, before the text is decoded. Otherwise one
    // undecodable frame would leave the receiver a step behind the sender, and later frames would
    // fail.
    expect(rx.counter).toBe(1);
  });

  it("refuses keys of the wrong length", () => {
    expect(() => new FrameSealer(new Uint8Array(16), new Uint8Array(32))).toThrow("bad key or nonce");
  });

  it("copies its keys", () => {
    const { a } = keys();
    const enc = a.enc.slice();
    const tx = new FrameSealer(enc, a.mac);
    // If the sealer kept the caller's array, it would now encrypt under the wiped key. The tag
    // would still match, since it covers the ciphertext, but the opened text would not be "still".
    enc.fill(0);
    expect(new FrameSealer(a.enc, a.mac).open(tx.seal("still"))).toBe("still");
  });
});

describe("quarter round and word reads", () => {
  it("match RFC 8439 section 2.1.1 and little-endian order", () => {
    const s = Uint32Array.from([0x11111111, 0x01020304, 0x9b8d6f43, 0x01234567]);
    // chachaBlock has its own inlined rounds, so this covers _qr alone; the block function is
    // covered by the chacha20 tests.
    _qr(s, 0, 1, 2, 3);
    expect(Array.from(s)).toEqual([0xea2a92f4, 0xcb1cf8ce, 0x4581472e, 0x5881c4bb]);
    // Offset 1 skips the 9. The top byte 0xf4 sets bit 31, so without the final >>> 0 the word
    // would come out negative.
    expect(_u32(Uint8Array.from([9, 0x01, 0x02, 0x03, 0xf4]), 1)).toBe(0xf4030201);
  });
});
