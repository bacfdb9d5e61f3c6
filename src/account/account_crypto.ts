// The account's cryptographic toolkit: text form of bytes, secure random bytes, labelled subkeys,
// the sealed blob, the recovery code, and the password key derivation (scrypt of RFC 7914).
// Everything the service stores is sealed here under keys the service never sees.

import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { _b64uDecode, _b64uEncode, chacha20, hkdf } from "../nearby/crypto";
import type { KdfRunner } from "../platform/kdf_runner";

/**
 * Byte blobs are encrypted and authenticated under 32-byte keys, and those keys are produced from
 * passwords or recovery secrets. A password is composed, stretched by the scrypt code below and
 * split into labelled subkeys, while a recovery secret goes straight to its subkeys. `deriveKey`
 * is the meeting point: sealing, password keys and recovery keys all branch from it by label, so a
 * changed label breaks whatever was made under it. Two pieces of module state exist, the random
 * source created on first use and the installed KDF runner, which must be in place before
 * `passwordKeys` is called for the work to leave the calling thread.
 */
const utf8 = new TextEncoder();

/** Raised by `unb64u` for text that is not base64url. */
export class FormatError extends Error {
  /**
   * Without this override `name` would be the inherited "Error", and logs or checks by name could
   * not tell this failure from others.
   */
  override name = "FormatError";
}

// ---- text form of bytes ----

/** base64url without "=" padding. */
export function b64u(bytes: Uint8Array): string {
  // The output carries no "=", which is why `unb64u` has to restore the padding before it decodes.
  return _b64uEncode(bytes, false);
}

/** Bytes of a base64url text, with or without its padding; throws `FormatError` otherwise. */
export function unb64u(text: string): Uint8Array {
  // The loop tops the text up to a multiple of four characters: a 2-character text gets two "=", a
  // 3-character text gets one, and empty or already padded text is left as it is.
  let padded = text;
  while (padded.length % 4 !== 0) padded += "=";
  const bytes = _b64uDecode(padded, false);
  // The decoder signals bad input by returning undefined; turning that into an exception means
  // callers either get bytes or see a `FormatError`.
  if (bytes === undefined) throw new FormatError("not base64url");
  return bytes;
}

// ---- random source ----

interface RandomSource {
  fill(bytes: Uint8Array): void;
}

/**
 * Holds the source once it has been built. It stays undefined after a failed lookup, so a later
 * call looks for the platform's crypto object again.
 */
let _rng: RandomSource | undefined;

/**
 * Looks up the platform's generator on first use, not at import, so loading the module in an
 * environment without one does not throw. There is no weaker fallback: lacking `getRandomValues`,
 * any request for random bytes fails with an error.
 */
function rng(): RandomSource {
  if (_rng === undefined) {
    const c = globalThis.crypto;
    if (c === undefined || typeof c.getRandomValues !== "function") {
      throw new Error("no secure random source");
    }
    _rng = {
      // getRandomValues fills at most 65536 bytes per call.
      fill(bytes) {
        // `subarray` makes views on the same memory, so the random values land in the caller's
        // array; `slice` would fill copies and leave it zero. For 100000 bytes the loop makes two
        // calls, for offsets 0 to 65535 and 65536 to 99999, because `subarray` clamps the end. An
        // empty array makes no call.
        for (let i = 0; i < bytes.length; i += 65536) c.getRandomValues(bytes.subarray(i, i + 65536));
      },
    };
  }
  return _rng;
}

/**
 * The new array starts out zeroed and is returned only after `fill` has completed, so a missing or
 * failing random source ends in an exception and never in a zero-filled result.
 */
export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  rng().fill(out);
  return out;
}

// ---- subkeys and sealed blobs ----

/** The 32-byte subkey of a key for a label: HKDF-SHA-256, empty salt, label as info. */
export function deriveKey(key: Uint8Array, label: string): Uint8Array {
  // The label takes HKDF's info role, so one key gives unrelated subkeys for different labels, and
  // the same pair gives the same subkey again. Nothing about the label is stored with the result,
  // so both sides must spell it identically.
  return hkdf(key, label, new Uint8Array(0));
}

/**
 * First byte of each blob. `open` refuses any other value before it derives a key, so a changed
 * layout needs a new number here and a branch there to keep old blobs readable.
 */
const SEAL_VERSION = 1;
const NONCE_LEN = 12;
const TAG_LEN = 32;
/**
 * The fixed cost of sealing: 1 + 12 + 32 = 45 bytes. It is also the smallest length `open`
 * accepts, which is the blob of an empty plaintext.
 */
const SEAL_OVERHEAD = 1 + NONCE_LEN + TAG_LEN;
/**
 * Enters each tag ahead of the other fields. Changing these bytes would make every existing blob
 * fail its tag check.
 */
const TAG_PREFIX = utf8.encode("pa1");

/** HMAC-SHA-256 over "pa1" ‖ u32be(label length) ‖ label ‖ nonce ‖ ciphertext. */
function _tag(
  authKey: Uint8Array,
  labelBytes: Uint8Array,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
): Uint8Array {
  // The label is the one variable-length field before the ciphertext, so its length is bound in
  // front of it. Without that, bytes could move between label and nonce and still give the same
  // MAC input. The label "ab" contributes 00 00 00 02 61 62; the nonce is always 12 bytes as used
  // here, and the ciphertext takes the rest.
  const len = new Uint8Array(4);
  new DataView(len.buffer).setUint32(0, labelBytes.length, false);
  // The order of the updates is part of the format. `seal` and `open` both go through this
  // function, so they cannot drift apart, but a reordering would invalidate stored blobs.
  return hmac
    .create(sha256, authKey)
    .update(TAG_PREFIX)
    .update(len)
    .update(labelBytes)
    .update(nonce)
    .update(ciphertext)
    .digest();
}

/** Sealed blob: version 1 ‖ 12-byte nonce ‖ ChaCha20 ciphertext ‖ 32-byte tag (45 + n bytes). */
export function seal(key: Uint8Array, plaintext: Uint8Array, label: string): Uint8Array {
  // A new nonce for each call is essential: the encryption subkey is the same for every blob under
  // one key, and ChaCha20 with a repeated key and nonce repeats its keystream. It also makes two
  // seals of the same plaintext differ.
  const nonce = randomBytes(NONCE_LEN);
  // Encryption and authentication use separate subkeys. The caller's label is not mixed into
  // either of them; it is bound through the tag alone.
  const enc = deriveKey(key, "pemo/aead/v1/enc");
  const mac = deriveKey(key, "pemo/aead/v1/mac");
  const ct = chacha20(enc, nonce, plaintext);
  // The tag is computed over the ciphertext, not the plaintext, which lets `open` check a blob
  // before it decrypts anything.
  const tag = _tag(mac, utf8.encode(label), nonce, ct);
  // For a 100-byte plaintext the blob has 145 bytes: version at 0, nonce at 1 to 12, ciphertext at
  // 13 to 112 and tag at 113 to 144. `open` slices by the same offsets, so both must change
  // together.
  const out = new Uint8Array(SEAL_OVERHEAD + ct.length);
  out[0] = SEAL_VERSION;
  out.set(nonce, 1);
  out.set(ct, 1 + NONCE_LEN);
  out.set(tag, 1 + NONCE_LEN + ct.length);
  return out;
}

/** The plaintext of a sealed blob, or undefined when it was not sealed under this key and label. */
export function open(key: Uint8Array, blob: Uint8Array, label: string): Uint8Array | undefined {
  // The length test comes first because the slices below assume that nonce and tag are complete. A
  // blob of exactly 45 bytes passes and has an empty ciphertext.
  if (blob.length < SEAL_OVERHEAD || blob[0] !== SEAL_VERSION) return undefined;
  const enc = deriveKey(key, "pemo/aead/v1/enc");
  const mac = deriveKey(key, "pemo/aead/v1/mac");
  // These are views into the caller's blob, not copies. In a 50-byte blob the ciphertext is bytes
  // 13 to 17 and the tag bytes 18 to 49; the tag is located from the end because the ciphertext
  // length is not stored.
  const nonce = blob.subarray(1, 1 + NONCE_LEN);
  const ct = blob.subarray(1 + NONCE_LEN, blob.length - TAG_LEN);
  const tag = blob.subarray(blob.length - TAG_LEN);
  const expected = _tag(mac, utf8.encode(label), nonce, ct);
  // Differences from all 32 positions are gathered before the verdict, so the running time does
  // not show where the first mismatch lies. An early exit in this loop would give that up.
  let diff = 0;
  for (let i = 0; i < TAG_LEN; i++) diff |= expected[i] ^ tag[i];
  // Decryption is reached only with a matching tag. A wrong key, a wrong label and altered bytes
  // all end here with the same undefined, so the caller cannot tell them apart.
  if (diff !== 0) return undefined;
  return chacha20(enc, nonce, ct);
}

// ---- recovery code ----

const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/** 20-byte secret → 32 Crockford Base32 characters in eight groups of four joined by "-". */
export function recoveryCode(secret: Uint8Array): string {
  // 20 bytes are 160 bits, which is exactly 32 characters of 5 bits. Another length could leave
  // bits over that the loop below would silently drop, so it is refused.
  if (secret.length !== 20) throw new RangeError("recovery secret must be 20 bytes");
  let chars = "";
  let acc = 0;
  let bits = 0;
  for (const byte of secret) {
    // `acc` is a bit buffer that takes bytes at its low end, and `bits` counts those not yet
    // written out. At most 4 bits wait when a byte arrives, so 12 bits are enough and the mask
    // discards those already used.
    acc = ((acc << 8) | byte) & 0xfff;
    bits += 8;
    // One byte can complete one or two characters. For FF 00 the first byte gives 31, "Z", and
    // leaves 3 bits; the second raises the count to 11 and gives 28, "W", then 0, "0", with 1 bit
    // left. After 20 bytes none remain.
    while (bits >= 5) {
      bits -= 5;
      chars += CROCKFORD[(acc >>> bits) & 31];
    }
  }
  const groups: string[] = [];
  for (let i = 0; i < chars.length; i += 4) groups.push(chars.slice(i, i + 4));
  return groups.join("-");
}

/** The 20-byte secret of a typed recovery code (any case, any or no separators), or undefined. */
export function parseRecoveryCode(text: string): Uint8Array | undefined {
  // Upper-casing has to come first, since the later replacements look only for capital I, L and O.
  // Those three are absent from the alphabet and are read as the digits they resemble. Other
  // separators, such as an en dash, are not removed and make the code invalid.
  const cleaned = text
    .toUpperCase()
    .replace(/[\s\-_]/g, "")
    .replace(/[IL]/g, "1")
    .replace(/O/g, "0");
  // Tested after clean-up, so hyphens and spaces do not count. Exactly 32 characters fill the 20
  // output bytes with no bits left over.
  if (cleaned.length !== 32) return undefined;
  const out = new Uint8Array(20);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (const ch of cleaned) {
    const v = CROCKFORD.indexOf(ch);
    // Catches what the alphabet lacks even after the replacements, for instance "U". The code has
    // no check character, so a slip to another valid character still returns 20 bytes, just
    // different ones.
    if (v < 0) return undefined;
    // The reverse of the packing in `recoveryCode`: at most 7 bits wait when 5 more arrive, so 12
    // bits again suffice. "ZW" gives 31 and then 31 × 32 + 28 = 1020 with 10 bits; shifting right
    // by 2 yields 255, the first byte, and 2 bits stay for the next.
    acc = ((acc << 5) | v) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >>> bits) & 0xff;
    }
  }
  return out;
}

// ---- password key derivation ----

export interface KdfJson {
  alg: "scrypt";
  /**
   * The cost N itself, not its base-2 logarithm: 32768 is written as 32768, not 15.
   */
  n: number;
  r: number;
  p: number;
}

/** scrypt parameters of one password; they travel with the account. */
export class Kdf {
  /**
   * Stores the numbers unchecked. Bounds are enforced in `fromJson`, while `scrypt` makes only its
   * own, wider checks, so parameters from outside should enter through `fromJson`.
   */
  constructor(
    readonly n: number,
    readonly r: number,
    readonly p: number,
  ) {}

  /** Parameters for every new password. */
  static forNewPassword(): Kdf {
    // 32768 × 3 = 98304 lies exactly on the lowest product `fromJson` accepts, so lowering N or p
    // here alone would write accounts that can't be read back. With r = 8 the scrypt table takes
    // 128 × 8 × 32768 bytes, or 32 MiB.
    return new Kdf(32768, 8, 3);
  }

  /** A `Kdf` within the accepted bounds, or undefined; never throws. */
  static fromJson(value: unknown): Kdf | undefined {
    // `typeof` reports "object" for null and arrays as well, so both are excluded by hand before
    // the value is read as a record.
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    const v = value as Record<string, unknown>;
    if (v.alg !== "scrypt") return undefined;
    const { n, r, p } = v;
    // Also refuses numeric strings, NaN and fractions, since `Number.isInteger` converts nothing.
    // It does not narrow the type for the compiler either, hence the casts that follow.
    if (!Number.isInteger(n) || !Number.isInteger(r) || !Number.isInteger(p)) return undefined;
    const N = n as number;
    const R = r as number;
    const P = p as number;
    // The range is tested before the bit trick, which works on 32-bit integers. A power of two
    // shares no bit with its predecessor: 32768 & 32767 is 0, whereas 49152 & 49151 is 32768 and
    // is refused. The upper bound also caps memory, as N = 1048576 with r = 8 needs a 1 GiB table.
    if (N < 32768 || N > 1048576 || (N & (N - 1)) !== 0) return undefined;
    if (R !== 8) return undefined;
    if (P < 1 || P > 8) return undefined;
    // A floor on total work, so that a small N must be balanced by a larger p. N = 32768 needs p
    // of at least 3, N = 65536 needs 2, and from N = 131072 on a p of 1 is enough.
    if (N * P < 98304) return undefined;
    return new Kdf(N, R, P);
  }

  /**
   * Writes the shape `fromJson` reads, including `alg`, which the object itself does not hold.
   * `JSON.stringify` looks for a method spelled `toJSON`, so this one has to be called explicitly;
   * stringifying a `Kdf` directly would omit `alg` and be refused on reading.
   */
  toJson(): KdfJson {
    return { alg: "scrypt", n: this.n, r: this.r, p: this.p };
  }
}

/** Decomposed pairs composed before stretching, applied in this order; nothing else is changed. */
const COMPOSITIONS: ReadonlyArray<readonly [string, string]> = [
  ["\u0065\u0301", "\u00E9"],
  ["\u0061\u0301", "\u00E1"],
  ["\u0069\u0301", "\u00ED"],
  ["\u006F\u0301", "\u00F3"],
  ["\u0075\u0301", "\u00FA"],
  ["\u0045\u0301", "\u00C9"],
  ["\u0041\u0301", "\u00C1"],
  ["\u0049\u0301", "\u00CD"],
  ["\u004F\u0301", "\u00D3"],
  ["\u0055\u0301", "\u00DA"],
  ["\u0065\u0300", "\u00E8"],
  ["\u0061\u0300", "\u00E0"],
  ["\u0075\u0300", "\u00F9"],
  ["\u0065\u0302", "\u00EA"],
  ["\u006F\u0302", "\u00F4"],
  ["\u0061\u0302", "\u00E2"],
  ["\u0069\u0302", "\u00EE"],
  ["\u0075\u0302", "\u00FB"],
  ["\u0065\u0308", "\u00EB"],
  ["\u0069\u0308", "\u00EF"],
  ["\u0075\u0308", "\u00FC"],
  ["\u006F\u0308", "\u00F6"],
  ["\u0061\u0308", "\u00E4"],
  ["\u0055\u0308", "\u00DC"],
  ["\u004F\u0308", "\u00D6"],
  ["\u0041\u0308", "\u00C4"],
  ["\u006E\u0303", "\u00F1"],
  ["\u004E\u0303", "\u00D1"],
  ["\u0063\u0327", "\u00E7"],
  ["\u0043\u0327", "\u00C7"],
  ["\u0073\u030C", "\u0161"],
  ["\u007A\u030C", "\u017E"],
  ["\u0063\u030C", "\u010D"],
  ["\u0627\u0653", "\u0622"],
  ["\u0627\u0654", "\u0623"],
  ["\u0627\u0655", "\u0625"],
  ["\u0648\u0654", "\u0624"],
  ["\u064A\u0654", "\u0626"],
  ["\u0647\u0654", "\u06C0"],
  ["\u06D5\u0654", "\u06C0"],
];

/** Applies the composition table (a partial NFC; not String.prototype.normalize). */
export function _nfc(text: string): string {
  let s = text;
  // Lets a password typed as "e" plus U+0301 match one typed with U+00E9: both reach scrypt as the
  // bytes C3 A9 instead of 65 CC 81 for the first. Sequences outside the table, such as "a" plus
  // U+030A, pass through as they are. Adding or removing a pair would change the master key of
  // each password that contains it.
  for (const [seq, ch] of COMPOSITIONS) {
    // Splitting and joining replaces every occurrence, whereas `replace` with a string pattern
    // would stop at the first.
    if (s.includes(seq)) s = s.split(seq).join(ch);
  }
  return s;
}

/** The 32-byte master key of a password: scrypt of its composed UTF-8 form. Synchronous and slow. */
export function masterKey(password: string, salt: Uint8Array, kdf: Kdf): Uint8Array {
  // Composition must precede the encoding, because scrypt sees only bytes. The result length is
  // scrypt's default of 32, and its RangeErrors for bad parameters or a failed table allocation
  // pass through to the caller.
  return scrypt(utf8.encode(_nfc(password)), salt, kdf.n, kdf.r, kdf.p);
}

// ---- scrypt (RFC 7914) ----

/** PBKDF2-HMAC-SHA-256 (RFC 8018) of `dkLen` bytes. */
export function _pbkdf2(password: Uint8Array, salt: Uint8Array, c: number, dkLen: number): Uint8Array {
  // The password is absorbed into the HMAC state once. Each later HMAC starts from a clone,
  // because `digest` finishes the instance it is called on.
  const keyed = hmac.create(sha256, password);
  const out = new Uint8Array(dkLen);
  const index = new Uint8Array(4);
  const view = new DataView(index.buffer);
  // Rounded up so that a partial last block is still computed: 40 bytes need two blocks, and 0
  // bytes need none.
  const blocks = Math.ceil(dkLen / 32);
  for (let i = 1; i <= blocks; i++) {
    // Block numbers start at 1 and are written big-endian, as PBKDF2 defines; starting at 0 or
    // using the other byte order would give different keys.
    view.setUint32(0, i, false);
    let u = keyed.clone().update(salt).update(index).digest();
    const t = u.slice();
    // The first of the `c` rounds is already in `t`, so this loop adds the remaining c − 1.
    // `scrypt` passes c = 1, in which case it does not run.
    for (let k = 1; k < c; k++) {
      u = keyed.clone().update(u).digest();
      for (let j = 0; j < 32; j++) t[j] ^= u[j];
    }
    const at = (i - 1) * 32;
    // The last block may be cut short. With `dkLen` 40 the second block starts at 32 and
    // contributes only 8 bytes; setting all 32 would overrun `out` and throw.
    out.set(dkLen - at >= 32 ? t : t.subarray(0, dkLen - at), at);
  }
  return out;
}

/**
 * Salsa20/8 of (prev[pi..] XOR inp[ii..]) into out[oi..], 16 words each. The eight rounds are
 * written out and keep their state in locals: this is where scrypt spends its time.
 */
export function _salsa8(
  prev: Int32Array,
  pi: number,
  inp: Int32Array,
  ii: number,
  out: Int32Array,
  oi: number,
): void {
  // The XOR of the two inputs is the Salsa state, kept as signed 32-bit words. It is not saved but
  // worked out again for the final addition, so `prev` and `inp` must stay unchanged until then.
  let x0 = prev[pi] ^ inp[ii];
  let x1 = prev[pi + 1] ^ inp[ii + 1];
  let x2 = prev[pi + 2] ^ inp[ii + 2];
  let x3 = prev[pi + 3] ^ inp[ii + 3];
  let x4 = prev[pi + 4] ^ inp[ii + 4];
  let x5 = prev[pi + 5] ^ inp[ii + 5];
  let x6 = prev[pi + 6] ^ inp[ii + 6];
  let x7 = prev[pi + 7] ^ inp[ii + 7];
  let x8 = prev[pi + 8] ^ inp[ii + 8];
  let x9 = prev[pi + 9] ^ inp[ii + 9];
  let x10 = prev[pi + 10] ^ inp[ii + 10];
  let x11 = prev[pi + 11] ^ inp[ii + 11];
  let x12 = prev[pi + 12] ^ inp[ii + 12];
  let x13 = prev[pi + 13] ^ inp[ii + 13];
  let x14 = prev[pi + 14] ^ inp[ii + 14];
  let x15 = prev[pi + 15] ^ inp[ii + 15];
  let t = 0;
  // Each pass does one column round and one row round, so stepping by 2 up to 8 gives four double
  // rounds.
  for (let i = 0; i < 8; i += 2) {
    // columns
    t = (x0 + x12) | 0;
    // A 32-bit left rotation by 7, since 7 + 25 = 32. The right shift must be `>>>`: for t =
    // 0x80000001 it gives 0x40, and with the 0x80 from the left shift the result is 0xC0, while
    // `>>` would smear the sign bit over the upper bits. The other steps rotate by 9, 13 and 18 in
    // the same way.
    x4 ^= (t << 7) | (t >>> 25);
    t = (x4 + x0) | 0;
    // Uses the `x4` just changed above. Each step feeds the next within its group of four, so
    // steps in a group can't be reordered, while the four groups of a round touch separate words.
    x8 ^= (t << 9) | (t >>> 23);
    t = (x8 + x4) | 0;
    x12 ^= (t << 13) | (t >>> 19);
    t = (x12 + x8) | 0;
    x0 ^= (t << 18) | (t >>> 14);

    t = (x5 + x1) | 0;
    x9 ^= (t << 7) | (t >>> 25);
    t = (x9 + x5) | 0;
    x13 ^= (t << 9) | (t >>> 23);
    t = (x13 + x9) | 0;
    x1 ^= (t << 13) | (t >>> 19);
    t = (x1 + x13) | 0;
    x5 ^= (t << 18) | (t >>> 14);

    t = (x10 + x6) | 0;
    x14 ^= (t << 7) | (t >>> 25);
    t = (x14 + x10) | 0;
    x2 ^= (t << 9) | (t >>> 23);
    t = (x2 + x14) | 0;
    x6 ^= (t << 13) | (t >>> 19);
    t = (x6 + x2) | 0;
    x10 ^= (t << 18) | (t >>> 14);

    t = (x15 + x11) | 0;
    x3 ^= (t << 7) | (t >>> 25);
    t = (x3 + x15) | 0;
    x7 ^= (t << 9) | (t >>> 23);
    t = (x7 + x3) | 0;
    x11 ^= (t << 13) | (t >>> 19);
    t = (x11 + x7) | 0;
    x15 ^= (t << 18) | (t >>> 14);

    // rows
    t = (x0 + x3) | 0;
    // The row groups begin at the diagonal words 0, 5, 10 and 15, like the column groups, but run
    // along the rows, which spreads each column's changes across the whole state.
    x1 ^= (t << 7) | (t >>> 25);
    t = (x1 + x0) | 0;
    x2 ^= (t << 9) | (t >>> 23);
    t = (x2 + x1) | 0;
    x3 ^= (t << 13) | (t >>> 19);
    t = (x3 + x2) | 0;
    x0 ^= (t << 18) | (t >>> 14);

    t = (x5 + x4) | 0;
    x6 ^= (t << 7) | (t >>> 25);
    t = (x6 + x5) | 0;
    x7 ^= (t << 9) | (t >>> 23);
    t = (x7 + x6) | 0;
    x4 ^= (t << 13) | (t >>> 19);
    t = (x4 + x7) | 0;
    x5 ^= (t << 18) | (t >>> 14);

    t = (x10 + x9) | 0;
    x11 ^= (t << 7) | (t >>> 25);
    t = (x11 + x10) | 0;
    x8 ^= (t << 9) | (t >>> 23);
    t = (x8 + x11) | 0;
    x9 ^= (t << 13) | (t >>> 19);
    t = (x9 + x8) | 0;
    x10 ^= (t << 18) | (t >>> 14);

    t = (x15 + x14) | 0;
    x12 ^= (t << 7) | (t >>> 25);
    t = (x12 + x15) | 0;
    x13 ^= (t << 9) | (t >>> 23);
    t = (x13 + x12) | 0;
    x14 ^= (t << 13) | (t >>> 19);
    t = (x14 + x13) | 0;
    x15 ^= (t << 18) | (t >>> 14);
  }
  // Adding the starting state back makes the function one-way; the rounds alone could be run
  // backwards. Each word's inputs are read before that word is written, so `out` may coincide
  // exactly with an input slice, but a shifted overlap would feed finished sums into later ones.
  out[oi] = (x0 + (prev[pi] ^ inp[ii])) | 0;
  out[oi + 1] = (x1 + (prev[pi + 1] ^ inp[ii + 1])) | 0;
  out[oi + 2] = (x2 + (prev[pi + 2] ^ inp[ii + 2])) | 0;
  out[oi + 3] = (x3 + (prev[pi + 3] ^ inp[ii + 3])) | 0;
  out[oi + 4] = (x4 + (prev[pi + 4] ^ inp[ii + 4])) | 0;
  out[oi + 5] = (x5 + (prev[pi + 5] ^ inp[ii + 5])) | 0;
  out[oi + 6] = (x6 + (prev[pi + 6] ^ inp[ii + 6])) | 0;
  out[oi + 7] = (x7 + (prev[pi + 7] ^ inp[ii + 7])) | 0;
  out[oi + 8] = (x8 + (prev[pi + 8] ^ inp[ii + 8])) | 0;
  out[oi + 9] = (x9 + (prev[pi + 9] ^ inp[ii + 9])) | 0;
  out[oi + 10] = (x10 + (prev[pi + 10] ^ inp[ii + 10])) | 0;
  out[oi + 11] = (x11 + (prev[pi + 11] ^ inp[ii + 11])) | 0;
  out[oi + 12] = (x12 + (prev[pi + 12] ^ inp[ii + 12])) | 0;
  out[oi + 13] = (x13 + (prev[pi + 13] ^ inp[ii + 13])) | 0;
  out[oi + 14] = (x14 + (prev[pi + 14] ^ inp[ii + 14])) | 0;
  out[oi + 15] = (x15 + (prev[pi + 15] ^ inp[ii + 15])) | 0;
}

/**
 * BlockMix over Salsa20/8: the 2r 64-byte blocks at inp[ii..] go to out[oi..], the even results
 * first, then the odd ones. `out` must not overlap the input.
 */
export function _blockMix(inp: Int32Array, ii: number, out: Int32Array, oi: number, r: number): void {
  // Mixing is chained, and the chain starts from the last 64-byte block of the input. With r = 8
  // there are 16 blocks of 16 words, so that block begins at word 240.
  const last = ii + (2 * r - 1) * 16;
  let x0 = inp[last];
  let x1 = inp[last + 1];
  let x2 = inp[last + 2];
  let x3 = inp[last + 3];
  let x4 = inp[last + 4];
  let x5 = inp[last + 5];
  let x6 = inp[last + 6];
  let x7 = inp[last + 7];
  let x8 = inp[last + 8];
  let x9 = inp[last + 9];
  let x10 = inp[last + 10];
  let x11 = inp[last + 11];
  let x12 = inp[last + 12];
  let x13 = inp[last + 13];
  let x14 = inp[last + 14];
  let x15 = inp[last + 15];
  let t = 0;
  const blocks = 2 * r;
  for (let i = 0; i < blocks; i++) {
    const src = ii + i * 16;
    // Even results fill the first half of the output, odd ones the second.
    const dst = oi + ((i & 1) === 0 ? (i >>> 1) * 16 : (r + (i >>> 1)) * 16);
    // The word is stored before the rounds because `out[dst]` doubles as the saved copy of the
    // starting state, added back at the end of the pass. With r = 8, block 1 is written to
    // position 8 while input block 8 is still unread, which is why input and output must be
    // separate areas.
    x0 ^= inp[src];
    out[dst] = x0;
    x1 ^= inp[src + 1];
    out[dst + 1] = x1;
    x2 ^= inp[src + 2];
    out[dst + 2] = x2;
    x3 ^= inp[src + 3];
    out[dst + 3] = x3;
    x4 ^= inp[src + 4];
    out[dst + 4] = x4;
    x5 ^= inp[src + 5];
    out[dst + 5] = x5;
    x6 ^= inp[src + 6];
    out[dst + 6] = x6;
    x7 ^= inp[src + 7];
    out[dst + 7] = x7;
    x8 ^= inp[src + 8];
    out[dst + 8] = x8;
    x9 ^= inp[src + 9];
    out[dst + 9] = x9;
    x10 ^= inp[src + 10];
    out[dst + 10] = x10;
    x11 ^= inp[src + 11];
    out[dst + 11] = x11;
    x12 ^= inp[src + 12];
    out[dst + 12] = x12;
    x13 ^= inp[src + 13];
    out[dst + 13] = x13;
    x14 ^= inp[src + 14];
    out[dst + 14] = x14;
    x15 ^= inp[src + 15];
    out[dst + 15] = x15;
    // Salsa20/8 written in line, without a call or array access during the rounds. The first of
    // four identical double rounds starts here, columns first and then rows, with the same steps
    // as `_salsa8`; a change to one copy has to be made in all of them, and in `blockMixXor` too.
    t = (x0 + x12) | 0;
    x4 ^= (t << 7) | (t >>> 25);
    t = (x4 + x0) | 0;
    x8 ^= (t << 9) | (t >>> 23);
    t = (x8 + x4) | 0;
    x12 ^= (t << 13) | (t >>> 19);
    t = (x12 + x8) | 0;
    x0 ^= (t << 18) | (t >>> 14);
    t = (x5 + x1) | 0;
    x9 ^= (t << 7) | (t >>> 25);
    t = (x9 + x5) | 0;
    x13 ^= (t << 9) | (t >>> 23);
    t = (x13 + x9) | 0;
    x1 ^= (t << 13) | (t >>> 19);
    t = (x1 + x13) | 0;
    x5 ^= (t << 18) | (t >>> 14);
    t = (x10 + x6) | 0;
    x14 ^= (t << 7) | (t >>> 25);
    t = (x14 + x10) | 0;
    x2 ^= (t << 9) | (t >>> 23);
    t = (x2 + x14) | 0;
    x6 ^= (t << 13) | (t >>> 19);
    t = (x6 + x2) | 0;
    x10 ^= (t << 18) | (t >>> 14);
    t = (x15 + x11) | 0;
    x3 ^= (t << 7) | (t >>> 25);
    t = (x3 + x15) | 0;
    x7 ^= (t << 9) | (t >>> 23);
    t = (x7 + x3) | 0;
    x11 ^= (t << 13) | (t >>> 19);
    t = (x11 + x7) | 0;
    x15 ^= (t << 18) | (t >>> 14);
    t = (x0 + x3) | 0;
    x1 ^= (t << 7) | (t >>> 25);
    t = (x1 + x0) | 0;
    x2 ^= (t << 9) | (t >>> 23);
    t = (x2 + x1) | 0;
    x3 ^= (t << 13) | (t >>> 19);
    t = (x3 + x2) | 0;
    x0 ^= (t << 18) | (t >>> 14);
    t = (x5 + x4) | 0;
    x6 ^= (t << 7) | (t >>> 25);
    t = (x6 + x5) | 0;
    x7 ^= (t << 9) | (t >>> 23);
    t = (x7 + x6) | 0;
    x4 ^= (t << 13) | (t >>> 19);
    t = (x4 + x7) | 0;
    x5 ^= (t << 18) | (t >>> 14);
    t = (x10 + x9) | 0;
    x11 ^= (t << 7) | (t >>> 25);
    t = (x11 + x10) | 0;
    x8 ^= (t << 9) | (t >>> 23);
    t = (x8 + x11) | 0;
    x9 ^= (t << 13) | (t >>> 19);
    t = (x9 + x8) | 0;
    x10 ^= (t << 18) | (t >>> 14);
    t = (x15 + x14) | 0;
    x12 ^= (t << 7) | (t >>> 25);
    t = (x12 + x15) | 0;
    x13 ^= (t << 9) | (t >>> 23);
    t = (x13 + x12) | 0;
    x14 ^= (t << 13) | (t >>> 19);
    t = (x14 + x13) | 0;
    x15 ^= (t << 18) | (t >>> 14);
    // Second double round, continuing on the same locals.
    t = (x0 + x12) | 0;
    x4 ^= (t << 7) | (t >>> 25);
    t = (x4 + x0) | 0;
    x8 ^= (t << 9) | (t >>> 23);
    t = (x8 + x4) | 0;
    x12 ^= (t << 13) | (t >>> 19);
    t = (x12 + x8) | 0;
    x0 ^= (t << 18) | (t >>> 14);
    t = (x5 + x1) | 0;
    x9 ^= (t << 7) | (t >>> 25);
    t = (x9 + x5) | 0;
    x13 ^= (t << 9) | (t >>> 23);
    t = (x13 + x9) | 0;
    x1 ^= (t << 13) | (t >>> 19);
    t = (x1 + x13) | 0;
    x5 ^= (t << 18) | (t >>> 14);
    t = (x10 + x6) | 0;
    x14 ^= (t << 7) | (t >>> 25);
    t = (x14 + x10) | 0;
    x2 ^= (t << 9) | (t >>> 23);
    t = (x2 + x14) | 0;
    x6 ^= (t << 13) | (t >>> 19);
    t = (x6 + x2) | 0;
    x10 ^= (t << 18) | (t >>> 14);
    t = (x15 + x11) | 0;
    x3 ^= (t << 7) | (t >>> 25);
    t = (x3 + x15) | 0;
    x7 ^= (t << 9) | (t >>> 23);
    t = (x7 + x3) | 0;
    x11 ^= (t << 13) | (t >>> 19);
    t = (x11 + x7) | 0;
    x15 ^= (t << 18) | (t >>> 14);
    t = (x0 + x3) | 0;
    x1 ^= (t << 7) | (t >>> 25);
    t = (x1 + x0) | 0;
    x2 ^= (t << 9) | (t >>> 23);
    t = (x2 + x1) | 0;
    x3 ^= (t << 13) | (t >>> 19);
    t = (x3 + x2) | 0;
    x0 ^= (t << 18) | (t >>> 14);
    t = (x5 + x4) | 0;
    x6 ^= (t << 7) | (t >>> 25);
    t = (x6 + x5) | 0;
    x7 ^= (t << 9) | (t >>> 23);
    t = (x7 + x6) | 0;
    x4 ^= (t << 13) | (t >>> 19);
    t = (x4 + x7) | 0;
    x5 ^= (t << 18) | (t >>> 14);
    t = (x10 + x9) | 0;
    x11 ^= (t << 7) | (t >>> 25);
    t = (x11 + x10) | 0;
    x8 ^= (t << 9) | (t >>> 23);
    t = (x8 + x11) | 0;
    x9 ^= (t << 13) | (t >>> 19);
    t = (x9 + x8) | 0;
    x10 ^= (t << 18) | (t >>> 14);
    t = (x15 + x14) | 0;
    x12 ^= (t << 7) | (t >>> 25);
    t = (x12 + x15) | 0;
    x13 ^= (t << 9) | (t >>> 23);
    t = (x13 + x12) | 0;
    x14 ^= (t << 13) | (t >>> 19);
    t = (x14 + x13) | 0;
    x15 ^= (t << 18) | (t >>> 14);
    // Third double round.
    t = (x0 + x12) | 0;
    x4 ^= (t << 7) | (t >>> 25);
    t = (x4 + x0) | 0;
    x8 ^= (t << 9) | (t >>> 23);
    t = (x8 + x4) | 0;
    x12 ^= (t << 13) | (t >>> 19);
    t = (x12 + x8) | 0;
    x0 ^= (t << 18) | (t >>> 14);
    t = (x5 + x1) | 0;
    x9 ^= (t << 7) | (t >>> 25);
    t = (x9 + x5) | 0;
    x13 ^= (t << 9) | (t >>> 23);
    t = (x13 + x9) | 0;
    x1 ^= (t << 13) | (t >>> 19);
    t = (x1 + x13) | 0;
    x5 ^= (t << 18) | (t >>> 14);
    t = (x10 + x6) | 0;
    x14 ^= (t << 7) | (t >>> 25);
    t = (x14 + x10) | 0;
    x2 ^= (t << 9) | (t >>> 23);
    t = (x2 + x14) | 0;
    x6 ^= (t << 13) | (t >>> 19);
    t = (x6 + x2) | 0;
    x10 ^= (t << 18) | (t >>> 14);
    t = (x15 + x11) | 0;
    x3 ^= (t << 7) | (t >>> 25);
    t = (x3 + x15) | 0;
    x7 ^= (t << 9) | (t >>> 23);
    t = (x7 + x3) | 0;
    x11 ^= (t << 13) | (t >>> 19);
    t = (x11 + x7) | 0;
    x15 ^= (t << 18) | (t >>> 14);
    t = (x0 + x3) | 0;
    x1 ^= (t << 7) | (t >>> 25);
    t = (x1 + x0) | 0;
    x2 ^= (t << 9) | (t >>> 23);
    t = (x2 + x1) | 0;
    x3 ^= (t << 13) | (t >>> 19);
    t = (x3 + x2) | 0;
    x0 ^= (t << 18) | (t >>> 14);
    t = (x5 + x4) | 0;
    x6 ^= (t << 7) | (t >>> 25);
    t = (x6 + x5) | 0;
    x7 ^= (t << 9) | (t >>> 23);
    t = (x7 + x6) | 0;
    x4 ^= (t << 13) | (t >>> 19);
    t = (x4 + x7) | 0;
    x5 ^= (t << 18) | (t >>> 14);
    t = (x10 + x9) | 0;
    x11 ^= (t << 7) | (t >>> 25);
    t = (x11 + x10) | 0;
    x8 ^= (t << 9) | (t >>> 23);
    t = (x8 + x11) | 0;
    x9 ^= (t << 13) | (t >>> 19);
    t = (x9 + x8) | 0;
    x10 ^= (t << 18) | (t >>> 14);
    t = (x15 + x14) | 0;
    x12 ^= (t << 7) | (t >>> 25);
    t = (x12 + x15) | 0;
    x13 ^= (t << 9) | (t >>> 23);
    t = (x13 + x12) | 0;
    x14 ^= (t << 13) | (t >>> 19);
    t = (x14 + x13) | 0;
    x15 ^= (t << 18) | (t >>> 14);
    // Fourth and last double round, which completes the eight rounds.
    t = (x0 + x12) | 0;
    x4 ^= (t << 7) | (t >>> 25);
    t = (x4 + x0) | 0;
    x8 ^= (t << 9) | (t >>> 23);
    t = (x8 + x4) | 0;
    x12 ^= (t << 13) | (t >>> 19);
    t = (x12 + x8) | 0;
    x0 ^= (t << 18) | (t >>> 14);
    t = (x5 + x1) | 0;
    x9 ^= (t << 7) | (t >>> 25);
    t = (x9 + x5) | 0;
    x13 ^= (t << 9) | (t >>> 23);
    t = (x13 + x9) | 0;
    x1 ^= (t << 13) | (t >>> 19);
    t = (x1 + x13) | 0;
    x5 ^= (t << 18) | (t >>> 14);
    t = (x10 + x6) | 0;
    x14 ^= (t << 7) | (t >>> 25);
    t = (x14 + x10) | 0;
    x2 ^= (t << 9) | (t >>> 23);
    t = (x2 + x14) | 0;
    x6 ^= (t << 13) | (t >>> 19);
    t = (x6 + x2) | 0;
    x10 ^= (t << 18) | (t >>> 14);
    t = (x15 + x11) | 0;
    x3 ^= (t << 7) | (t >>> 25);
    t = (x3 + x15) | 0;
    x7 ^= (t << 9) | (t >>> 23);
    t = (x7 + x3) | 0;
    x11 ^= (t << 13) | (t >>> 19);
    t = (x11 + x7) | 0;
    x15 ^= (t << 18) | (t >>> 14);
    t = (x0 + x3) | 0;
    x1 ^= (t << 7) | (t >>> 25);
    t = (x1 + x0) | 0;
    x2 ^= (t << 9) | (t >>> 23);
    t = (x2 + x1) | 0;
    x3 ^= (t << 13) | (t >>> 19);
    t = (x3 + x2) | 0;
    x0 ^= (t << 18) | (t >>> 14);
    t = (x5 + x4) | 0;
    x6 ^= (t << 7) | (t >>> 25);
    t = (x6 + x5) | 0;
    x7 ^= (t << 9) | (t >>> 23);
    t = (x7 + x6) | 0;
    x4 ^= (t << 13) | (t >>> 19);
    t = (x4 + x7) | 0;
    x5 ^= (t << 18) | (t >>> 14);
    t = (x10 + x9) | 0;
    x11 ^= (t << 7) | (t >>> 25);
    t = (x11 + x10) | 0;
    x8 ^= (t << 9) | (t >>> 23);
    t = (x8 + x11) | 0;
    x9 ^= (t << 13) | (t >>> 19);
    t = (x9 + x8) | 0;
    x10 ^= (t << 18) | (t >>> 14);
    t = (x15 + x14) | 0;
    x12 ^= (t << 7) | (t >>> 25);
    t = (x12 + x15) | 0;
    x13 ^= (t << 9) | (t >>> 23);
    t = (x13 + x12) | 0;
    x14 ^= (t << 13) | (t >>> 19);
    t = (x14 + x13) | 0;
    x15 ^= (t << 18) | (t >>> 14);
    // Adds the starting state saved in `out[dst]` and puts the finished word in its place. The
    // locals keep the result as well, since it is the chaining value XORed into the next input
    // block; resetting them between blocks would break the chain.
    x0 = (x0 + out[dst]) | 0;
    out[dst] = x0;
    x1 = (x1 + out[dst + 1]) | 0;
    out[dst + 1] = x1;
    x2 = (x2 + out[dst + 2]) | 0;
    out[dst + 2] = x2;
    x3 = (x3 + out[dst + 3]) | 0;
    out[dst + 3] = x3;
    x4 = (x4 + out[dst + 4]) | 0;
    out[dst + 4] = x4;
    x5 = (x5 + out[dst + 5]) | 0;
    out[dst + 5] = x5;
    x6 = (x6 + out[dst + 6]) | 0;
    out[dst + 6] = x6;
    x7 = (x7 + out[dst + 7]) | 0;
    out[dst + 7] = x7;
    x8 = (x8 + out[dst + 8]) | 0;
    out[dst + 8] = x8;
    x9 = (x9 + out[dst + 9]) | 0;
    out[dst + 9] = x9;
    x10 = (x10 + out[dst + 10]) | 0;
    out[dst + 10] = x10;
    x11 = (x11 + out[dst + 11]) | 0;
    out[dst + 11] = x11;
    x12 = (x12 + out[dst + 12]) | 0;
    out[dst + 12] = x12;
    x13 = (x13 + out[dst + 13]) | 0;
    out[dst + 13] = x13;
    x14 = (x14 + out[dst + 14]) | 0;
    out[dst + 14] = x14;
    x15 = (x15 + out[dst + 15]) | 0;
    out[dst + 15] = x15;
  }
}

/** BlockMix of (inp XOR the table block at v[vi..]) into out, without writing the XOR back. */
function blockMixXor(inp: Int32Array, v: Int32Array, vi: number, out: Int32Array, r: number): void {
  // Offset of the last 64-byte block, used twice: directly in `inp`, which is read from its start,
  // and shifted by `vi` for the matching block of the table.
  const last = (2 * r - 1) * 16;
  const vlast = vi + last;
  // Both operands are combined as they are read, so `_romix` needs no separate pass over the
  // block, and the table entry stays intact for later lookups that hit it again.
  let x0 = inp[last] ^ v[vlast];
  let x1 = inp[last + 1] ^ v[vlast + 1];
  let x2 = inp[last + 2] ^ v[vlast + 2];
  let x3 = inp[last + 3] ^ v[vlast + 3];
  let x4 = inp[last + 4] ^ v[vlast + 4];
  let x5 = inp[last + 5] ^ v[vlast + 5];
  let x6 = inp[last + 6] ^ v[vlast + 6];
  let x7 = inp[last + 7] ^ v[vlast + 7];
  let x8 = inp[last + 8] ^ v[vlast + 8];
  let x9 = inp[last + 9] ^ v[vlast + 9];
  let x10 = inp[last + 10] ^ v[vlast + 10];
  let x11 = inp[last + 11] ^ v[vlast + 11];
  let x12 = inp[last + 12] ^ v[vlast + 12];
  let x13 = inp[last + 13] ^ v[vlast + 13];
  let x14 = inp[last + 14] ^ v[vlast + 14];
  let x15 = inp[last + 15] ^ v[vlast + 15];
  let t = 0;
  const blocks = 2 * r;
  for (let i = 0; i < blocks; i++) {
    // `src` and `vsrc` walk the two operands in step. The output order differs from the input
    // order, so `out` must be neither `inp` nor part of the table.
    const src = i * 16;
    const vsrc = vi + src;
    // Even results fill the first half of the output, odd ones the second.
    const dst = (i & 1) === 0 ? (i >>> 1) * 16 : (r + (i >>> 1)) * 16;
    // Takes in the chaining value, the current block and the table block at once, then parks the
    // result in `out` for the addition after the rounds, as in `_blockMix`.
    x0 ^= inp[src] ^ v[vsrc];
    out[dst] = x0;
    x1 ^= inp[src + 1] ^ v[vsrc + 1];
    out[dst + 1] = x1;
    x2 ^= inp[src + 2] ^ v[vsrc + 2];
    out[dst + 2] = x2;
    x3 ^= inp[src + 3] ^ v[vsrc + 3];
    out[dst + 3] = x3;
    x4 ^= inp[src + 4] ^ v[vsrc + 4];
    out[dst + 4] = x4;
    x5 ^= inp[src + 5] ^ v[vsrc + 5];
    out[dst + 5] = x5;
    x6 ^= inp[src + 6] ^ v[vsrc + 6];
    out[dst + 6] = x6;
    x7 ^= inp[src + 7] ^ v[vsrc + 7];
    out[dst + 7] = x7;
    x8 ^= inp[src + 8] ^ v[vsrc + 8];
    out[dst + 8] = x8;
    x9 ^= inp[src + 9] ^ v[vsrc + 9];
    out[dst + 9] = x9;
    x10 ^= inp[src + 10] ^ v[vsrc + 10];
    out[dst + 10] = x10;
    x11 ^= inp[src + 11] ^ v[vsrc + 11];
    out[dst + 11] = x11;
    x12 ^= inp[src + 12] ^ v[vsrc + 12];
    out[dst + 12] = x12;
    x13 ^= inp[src + 13] ^ v[vsrc + 13];
    out[dst + 13] = x13;
    x14 ^= inp[src + 14] ^ v[vsrc + 14];
    out[dst + 14] = x14;
    x15 ^= inp[src + 15] ^ v[vsrc + 15];
    out[dst + 15] = x15;
    // Start of the four written-out double rounds, step for step those of `_blockMix`. Only the
    // loading of the state differs between the two functions.
    t = (x0 + x12) | 0;
    x4 ^= (t << 7) | (t >>> 25);
    t = (x4 + x0) | 0;
    x8 ^= (t << 9) | (t >>> 23);
    t = (x8 + x4) | 0;
    x12 ^= (t << 13) | (t >>> 19);
    t = (x12 + x8) | 0;
    x0 ^= (t << 18) | (t >>> 14);
    t = (x5 + x1) | 0;
    x9 ^= (t << 7) | (t >>> 25);
    t = (x9 + x5) | 0;
    x13 ^= (t << 9) | (t >>> 23);
    t = (x13 + x9) | 0;
    x1 ^= (t << 13) | (t >>> 19);
    t = (x1 + x13) | 0;
    x5 ^= (t << 18) | (t >>> 14);
    t = (x10 + x6) | 0;
    x14 ^= (t << 7) | (t >>> 25);
    t = (x14 + x10) | 0;
    x2 ^= (t << 9) | (t >>> 23);
    t = (x2 + x14) | 0;
    x6 ^= (t << 13) | (t >>> 19);
    t = (x6 + x2) | 0;
    x10 ^= (t << 18) | (t >>> 14);
    t = (x15 + x11) | 0;
    x3 ^= (t << 7) | (t >>> 25);
    t = (x3 + x15) | 0;
    x7 ^= (t << 9) | (t >>> 23);
    t = (x7 + x3) | 0;
    x11 ^= (t << 13) | (t >>> 19);
    t = (x11 + x7) | 0;
    x15 ^= (t << 18) | (t >>> 14);
    t = (x0 + x3) | 0;
    x1 ^= (t << 7) | (t >>> 25);
    t = (x1 + x0) | 0;
    x2 ^= (t << 9) | (t >>> 23);
    t = (x2 + x1) | 0;
    x3 ^= (t << 13) | (t >>> 19);
    t = (x3 + x2) | 0;
    x0 ^= (t << 18) | (t >>> 14);
    t = (x5 + x4) | 0;
    x6 ^= (t << 7) | (t >>> 25);
    t = (x6 + x5) | 0;
    x7 ^= (t << 9) | (t >>> 23);
    t = (x7 + x6) | 0;
    x4 ^= (t << 13) | (t >>> 19);
    t = (x4 + x7) | 0;
    x5 ^= (t << 18) | (t >>> 14);
    t = (x10 + x9) | 0;
    x11 ^= (t << 7) | (t >>> 25);
    t = (x11 + x10) | 0;
    x8 ^= (t << 9) | (t >>> 23);
    t = (x8 + x11) | 0;
    x9 ^= (t << 13) | (t >>> 19);
    t = (x9 + x8) | 0;
    x10 ^= (t << 18) | (t >>> 14);
    t = (x15 + x14) | 0;
    x12 ^= (t << 7) | (t >>> 25);
    t = (x12 + x15) | 0;
    x13 ^= (t << 9) | (t >>> 23);
    t = (x13 + x12) | 0;
    x14 ^= (t << 13) | (t >>> 19);
    t = (x14 + x13) | 0;
    x15 ^= (t << 18) | (t >>> 14);
    // Second double round.
    t = (x0 + x12) | 0;
    x4 ^= (t << 7) | (t >>> 25);
    t = (x4 + x0) | 0;
    x8 ^= (t << 9) | (t >>> 23);
    t = (x8 + x4) | 0;
    x12 ^= (t << 13) | (t >>> 19);
    t = (x12 + x8) | 0;
    x0 ^= (t << 18) | (t >>> 14);
    t = (x5 + x1) | 0;
    x9 ^= (t << 7) | (t >>> 25);
    t = (x9 + x5) | 0;
    x13 ^= (t << 9) | (t >>> 23);
    t = (x13 + x9) | 0;
    x1 ^= (t << 13) | (t >>> 19);
    t = (x1 + x13) | 0;
    x5 ^= (t << 18) | (t >>> 14);
    t = (x10 + x6) | 0;
    x14 ^= (t << 7) | (t >>> 25);
    t = (x14 + x10) | 0;
    x2 ^= (t << 9) | (t >>> 23);
    t = (x2 + x14) | 0;
    x6 ^= (t << 13) | (t >>> 19);
    t = (x6 + x2) | 0;
    x10 ^= (t << 18) | (t >>> 14);
    t = (x15 + x11) | 0;
    x3 ^= (t << 7) | (t >>> 25);
    t = (x3 + x15) | 0;
    x7 ^= (t << 9) | (t >>> 23);
    t = (x7 + x3) | 0;
    x11 ^= (t << 13) | (t >>> 19);
    t = (x11 + x7) | 0;
    x15 ^= (t << 18) | (t >>> 14);
    t = (x0 + x3) | 0;
    x1 ^= (t << 7) | (t >>> 25);
    t = (x1 + x0) | 0;
    x2 ^= (t << 9) | (t >>> 23);
    t = (x2 + x1) | 0;
    x3 ^= (t << 13) | (t >>> 19);
    t = (x3 + x2) | 0;
    x0 ^= (t << 18) | (t >>> 14);
    t = (x5 + x4) | 0;
    x6 ^= (t << 7) | (t >>> 25);
    t = (x6 + x5) | 0;
    x7 ^= (t << 9) | (t >>> 23);
    t = (x7 + x6) | 0;
    x4 ^= (t << 13) | (t >>> 19);
    t = (x4 + x7) | 0;
    x5 ^= (t << 18) | (t >>> 14);
    t = (x10 + x9) | 0;
    x11 ^= (t << 7) | (t >>> 25);
    t = (x11 + x10) | 0;
    x8 ^= (t << 9) | (t >>> 23);
    t = (x8 + x11) | 0;
    x9 ^= (t << 13) | (t >>> 19);
    t = (x9 + x8) | 0;
    x10 ^= (t << 18) | (t >>> 14);
    t = (x15 + x14) | 0;
    x12 ^= (t << 7) | (t >>> 25);
    t = (x12 + x15) | 0;
    x13 ^= (t << 9) | (t >>> 23);
    t = (x13 + x12) | 0;
    x14 ^= (t << 13) | (t >>> 19);
    t = (x14 + x13) | 0;
    x15 ^= (t << 18) | (t >>> 14);
    // Third double round.
    t = (x0 + x12) | 0;
    x4 ^= (t << 7) | (t >>> 25);
    t = (x4 + x0) | 0;
    x8 ^= (t << 9) | (t >>> 23);
    t = (x8 + x4) | 0;
    x12 ^= (t << 13) | (t >>> 19);
    t = (x12 + x8) | 0;
    x0 ^= (t << 18) | (t >>> 14);
    t = (x5 + x1) | 0;
    x9 ^= (t << 7) | (t >>> 25);
    t = (x9 + x5) | 0;
    x13 ^= (t << 9) | (t >>> 23);
    t = (x13 + x9) | 0;
    x1 ^= (t << 13) | (t >>> 19);
    t = (x1 + x13) | 0;
    x5 ^= (t << 18) | (t >>> 14);
    t = (x10 + x6) | 0;
    x14 ^= (t << 7) | (t >>> 25);
    t = (x14 + x10) | 0;
    x2 ^= (t << 9) | (t >>> 23);
    t = (x2 + x14) | 0;
    x6 ^= (t << 13) | (t >>> 19);
    t = (x6 + x2) | 0;
    x10 ^= (t << 18) | (t >>> 14);
    t = (x15 + x11) | 0;
    x3 ^= (t << 7) | (t >>> 25);
    t = (x3 + x15) | 0;
    x7 ^= (t << 9) | (t >>> 23);
    t = (x7 + x3) | 0;
    x11 ^= (t << 13) | (t >>> 19);
    t = (x11 + x7) | 0;
    x15 ^= (t << 18) | (t >>> 14);
    t = (x0 + x3) | 0;
    x1 ^= (t << 7) | (t >>> 25);
    t = (x1 + x0) | 0;
    x2 ^= (t << 9) | (t >>> 23);
    t = (x2 + x1) | 0;
    x3 ^= (t << 13) | (t >>> 19);
    t = (x3 + x2) | 0;
    x0 ^= (t << 18) | (t >>> 14);
    t = (x5 + x4) | 0;
    x6 ^= (t << 7) | (t >>> 25);
    t = (x6 + x5) | 0;
    x7 ^= (t << 9) | (t >>> 23);
    t = (x7 + x6) | 0;
    x4 ^= (t << 13) | (t >>> 19);
    t = (x4 + x7) | 0;
    x5 ^= (t << 18) | (t >>> 14);
    t = (x10 + x9) | 0;
    x11 ^= (t << 7) | (t >>> 25);
    t = (x11 + x10) | 0;
    x8 ^= (t << 9) | (t >>> 23);
    t = (x8 + x11) | 0;
    x9 ^= (t << 13) | (t >>> 19);
    t = (x9 + x8) | 0;
    x10 ^= (t << 18) | (t >>> 14);
    t = (x15 + x14) | 0;
    x12 ^= (t << 7) | (t >>> 25);
    t = (x12 + x15) | 0;
    x13 ^= (t << 9) | (t >>> 23);
    t = (x13 + x12) | 0;
    x14 ^= (t << 13) | (t >>> 19);
    t = (x14 + x13) | 0;
    x15 ^= (t << 18) | (t >>> 14);
    // Fourth and last double round.
    t = (x0 + x12) | 0;
    x4 ^= (t << 7) | (t >>> 25);
    t = (x4 + x0) | 0;
    x8 ^= (t << 9) | (t >>> 23);
    t = (x8 + x4) | 0;
    x12 ^= (t << 13) | (t >>> 19);
    t = (x12 + x8) | 0;
    x0 ^= (t << 18) | (t >>> 14);
    t = (x5 + x1) | 0;
    x9 ^= (t << 7) | (t >>> 25);
    t = (x9 + x5) | 0;
    x13 ^= (t << 9) | (t >>> 23);
    t = (x13 + x9) | 0;
    x1 ^= (t << 13) | (t >>> 19);
    t = (x1 + x13) | 0;
    x5 ^= (t << 18) | (t >>> 14);
    t = (x10 + x6) | 0;
    x14 ^= (t << 7) | (t >>> 25);
    t = (x14 + x10) | 0;
    x2 ^= (t << 9) | (t >>> 23);
    t = (x2 + x14) | 0;
    x6 ^= (t << 13) | (t >>> 19);
    t = (x6 + x2) | 0;
    x10 ^= (t << 18) | (t >>> 14);
    t = (x15 + x11) | 0;
    x3 ^= (t << 7) | (t >>> 25);
    t = (x3 + x15) | 0;
    x7 ^= (t << 9) | (t >>> 23);
    t = (x7 + x3) | 0;
    x11 ^= (t << 13) | (t >>> 19);
    t = (x11 + x7) | 0;
    x15 ^= (t << 18) | (t >>> 14);
    t = (x0 + x3) | 0;
    x1 ^= (t << 7) | (t >>> 25);
    t = (x1 + x0) | 0;
    x2 ^= (t << 9) | (t >>> 23);
    t = (x2 + x1) | 0;
    x3 ^= (t << 13) | (t >>> 19);
    t = (x3 + x2) | 0;
    x0 ^= (t << 18) | (t >>> 14);
    t = (x5 + x4) | 0;
    x6 ^= (t << 7) | (t >>> 25);
    t = (x6 + x5) | 0;
    x7 ^= (t << 9) | (t >>> 23);
    t = (x7 + x6) | 0;
    x4 ^= (t << 13) | (t >>> 19);
    t = (x4 + x7) | 0;
    x5 ^= (t << 18) | (t >>> 14);
    t = (x10 + x9) | 0;
    x11 ^= (t << 7) | (t >>> 25);
    t = (x11 + x10) | 0;
    x8 ^= (t << 9) | (t >>> 23);
    t = (x8 + x11) | 0;
    x9 ^= (t << 13) | (t >>> 19);
    t = (x9 + x8) | 0;
    x10 ^= (t << 18) | (t >>> 14);
    t = (x15 + x14) | 0;
    x12 ^= (t << 7) | (t >>> 25);
    t = (x12 + x15) | 0;
    x13 ^= (t << 9) | (t >>> 23);
    t = (x13 + x12) | 0;
    x14 ^= (t << 13) | (t >>> 19);
    t = (x14 + x13) | 0;
    x15 ^= (t << 18) | (t >>> 14);
    // Final addition of the parked starting state; the sums are both the output block and the
    // chain value for the next pass.
    x0 = (x0 + out[dst]) | 0;
    out[dst] = x0;
    x1 = (x1 + out[dst + 1]) | 0;
    out[dst + 1] = x1;
    x2 = (x2 + out[dst + 2]) | 0;
    out[dst + 2] = x2;
    x3 = (x3 + out[dst + 3]) | 0;
    out[dst + 3] = x3;
    x4 = (x4 + out[dst + 4]) | 0;
    out[dst + 4] = x4;
    x5 = (x5 + out[dst + 5]) | 0;
    out[dst + 5] = x5;
    x6 = (x6 + out[dst + 6]) | 0;
    out[dst + 6] = x6;
    x7 = (x7 + out[dst + 7]) | 0;
    out[dst + 7] = x7;
    x8 = (x8 + out[dst + 8]) | 0;
    out[dst + 8] = x8;
    x9 = (x9 + out[dst + 9]) | 0;
    out[dst + 9] = x9;
    x10 = (x10 + out[dst + 10]) | 0;
    out[dst + 10] = x10;
    x11 = (x11 + out[dst + 11]) | 0;
    out[dst + 11] = x11;
    x12 = (x12 + out[dst + 12]) | 0;
    out[dst + 12] = x12;
    x13 = (x13 + out[dst + 13]) | 0;
    out[dst + 13] = x13;
    x14 = (x14 + out[dst + 14]) | 0;
    out[dst + 14] = x14;
    x15 = (x15 + out[dst + 15]) | 0;
    out[dst + 15] = x15;
  }
}

/** ROMix of one 128·r-byte block held in `x` (32·r words) with the table `v` of N blocks. */
export function _romix(x: Int32Array, y: Int32Array, v: Int32Array, n: number, r: number): void {
  const words = 32 * r;
  // Entry 0 of the table is the input block itself. `v` may be reused from an earlier call,
  // because all n entries are rewritten before any of them is looked up.
  v.set(x, 0);
  // Each entry is mixed straight from its neighbour inside the table, which avoids a copy; entries
  // i and i + 1 never overlap, as `_blockMix` requires. For n = 4 this fills entries 1 to 3, and
  // the line after it puts the fourth mixing into `x`.
  for (let i = 0; i < n - 1; i++) _blockMix(v, i * words, v, (i + 1) * words, r);
  _blockMix(v, (n - 1) * words, x, 0, r);
  // The table index comes from the first word of the block's last 64 bytes. One 32-bit word is
  // enough because `scrypt` limits N to 2^31.
  const last = (2 * r - 1) * 16;
  // With N a power of two, masking equals the remainder modulo N. For N = 32768 a word of −1
  // selects entry 32767; the mask never has the sign bit set, so the index cannot be negative.
  const mask = n - 1;
  // N is a power of two, so the reads go in pairs and the result lands back in x.
  for (let i = 0; i < n; i += 2) {
    // The first step of a pair goes from `x` to `y` and the second from `y` back to `x`, so no
    // block is copied between steps. The second index must be read from `y` after this call, since
    // it depends on the fresh result; that dependency is what forces the table to be kept or
    // recomputed.
    blockMixXor(x, v, (x[last] & mask) * words, y, r);
    blockMixXor(y, v, (y[last] & mask) * words, x, r);
  }
}

/** scrypt (RFC 7914) with a 32-byte result by default; the p blocks are worked one after another. */
export function scrypt(
  password: Uint8Array,
  salt: Uint8Array,
  n: number,
  r: number,
  p: number,
  dkLen = 32,
): Uint8Array {
  // N below 2 is refused because `_romix` works in pairs of steps. At the upper limit of 2^31 the
  // mask is 0x7FFFFFFF, the largest that still yields non-negative indexes.
  if (!Number.isInteger(n) || n < 2 || n > 0x80000000 || (n & (n - 1)) !== 0) {
    throw new RangeError("scrypt: N must be a power of two above 1");
  }
  // Together with the integer checks this bounds the PBKDF2 output requested below, which is 128 ×
  // r × p bytes.
  if (!Number.isInteger(r) || r < 1 || !Number.isInteger(p) || p < 1 || r * p >= 1 << 30) {
    throw new RangeError("scrypt: bad r or p");
  }
  const words = 32 * r;
  const blockBytes = 128 * r;
  // One PBKDF2 round expands password and salt into p independent blocks; the cost comes from
  // `_romix`, not from here. For r = 8 and p = 3 this is 3 × 1024 = 3072 bytes.
  const b = _pbkdf2(password, salt, 1, p * blockBytes);
  const x = new Int32Array(words);
  const y = new Int32Array(words);
  // One table for every block; a failed allocation surfaces as a RangeError to the caller.
  const v = new Int32Array(words * n);
  const bv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  for (let blk = 0; blk < p; blk++) {
    const base = blk * blockBytes;
    // The words are little-endian whatever the machine's own order, hence the explicit flag.
    // Values from 2^31 up become negative in the Int32Array with their bits unchanged, and
    // `setUint32` below restores the same bytes.
    for (let k = 0; k < words; k++) x[k] = bv.getUint32(base + k * 4, true);
    // Blocks share `x`, `y` and the table but pass nothing on to each other. A larger p therefore
    // multiplies the time while the memory stays that of one table.
    _romix(x, y, v, n, r);
    // The mixed block replaces its original in `b`, so that the closing PBKDF2 takes all p mixed
    // blocks as its salt.
    for (let k = 0; k < words; k++) bv.setUint32(base + k * 4, x[k], true);
  }
  return _pbkdf2(password, b, 1, dkLen);
}

// ---- keys derived from secrets ----

/** The two keys of a password, from its 32-byte master key. */
export class PasswordKeys {
  readonly authKey: Uint8Array;
  readonly kek: Uint8Array;

  constructor(master: Uint8Array) {
    // The two labels keep the keys apart: holding one reveals neither the other nor the master
    // key, which is not kept on the object. Both labels have to stay as they are for a password to
    // keep producing the same keys.
    this.authKey = deriveKey(master, "pemo/acct/v1/auth");
    this.kek = deriveKey(master, "pemo/acct/v1/kek");
  }
}

/** The two keys of a 20-byte recovery secret; no stretching. */
export class RecoveryKeys {
  readonly kek: Uint8Array;
  readonly authKey: Uint8Array;

  constructor(secret: Uint8Array) {
    // The "rec-" labels differ from those in `PasswordKeys`, so the same input bytes would still
    // give different keys in the two classes. Length is not checked here; `parseRecoveryCode`
    // returns either 20 bytes or undefined, and undefined must be handled before this point.
    this.kek = deriveKey(secret, "pemo/acct/v1/rec-kek");
    this.authKey = deriveKey(secret, "pemo/acct/v1/rec-auth");
  }
}

// ---- stretching on a background worker ----

let _runner: KdfRunner | undefined;

/** Fallback when no worker is installed: runs after a macrotask, blocking the thread meanwhile. */
const onCallingThread: KdfRunner = {
  masterKey: (job) =>
    new Promise((resolve, reject) => {
      // A promise executor runs at once, so without the timer the derivation would block inside
      // the call itself. The delay lets the caller get its promise back and pending work run
      // first.
      setTimeout(() => {
        // An exception in a timer callback does not reach the surrounding promise. Without this
        // catch a RangeError from scrypt would leave the caller waiting forever.
        try {
          // Resolves to the module's `masterKey` function, not to the property of the same name
          // being defined, so there is no recursion.
          resolve(masterKey(job.password, job.salt, new Kdf(job.n, job.r, job.p)));
        } catch (e) {
          reject(e);
        }
      }, 0);
    }),
};

/**
 * Installs the background worker that `passwordKeys` uses by default; each composition root
 * installs its platform's runner. Without one, the work runs on the calling thread.
 */
export function installKdfRunner(runner: KdfRunner | undefined): void {
  // Replaces any earlier runner, and undefined returns to the calling thread. The runner is looked
  // up when `passwordKeys` is called, so derivations already started are unaffected.
  _runner = runner;
}

/** The installed background worker, for other users of scrypt (the unattended prompt). */
export function installedKdfRunner(): KdfRunner | undefined {
  // Returns undefined when nothing is installed instead of handing out the fallback, so the caller
  // has to decide what to do in that case.
  return _runner;
}

/**
 * The `PasswordKeys` of a password: `masterKey` runs on a background worker, the subkeys are
 * derived here. Rejects when the worker fails; callers turn that into their failure result.
 */
export async function passwordKeys(
  password: string,
  salt: Uint8Array,
  kdf: Kdf,
  runner: KdfRunner = _runner ?? onCallingThread,
): Promise<PasswordKeys> {
  // The salt is copied so that a runner may transfer or alter its buffer without touching the
  // caller's array. The password goes over as typed, so a runner has to apply the same composition
  // and scrypt as `masterKey`, or the same password would give other keys on another platform.
  const master = await runner.masterKey({ password, salt: salt.slice(), n: kdf.n, r: kdf.r, p: kdf.p });
  return new PasswordKeys(master);
}

// ---- password strength ----

const WEAK_BEGINNINGS = ["0123456789", "1234567890", "password", "qwerty"];

/** Strength score 0..3 shown while a new password is typed; lengths in UTF-16 code units. */
export function passwordStrength(password: string): number {
  // Length outranks everything else: nine characters score 0 however varied they are.
  if (password.length < 10) return 0;
  // One character repeated throughout scores 0; the test for distinct characters further down
  // would have given it 1.
  if (/^(.)\1+$/.test(password)) return 0;
  // Only A to Z are folded, which keeps the result independent of the locale. Ten characters are
  // enough because the longest listed beginning has ten; new entries must be lower case and no
  // longer than that. "PASSWORD2x" becomes "password2x" and scores 0, as does any longer text that
  // starts this way.
  const head = password.slice(0, 10).replace(/[A-Z]/g, (c) => c.toLowerCase());
  if (WEAK_BEGINNINGS.some((w) => head.startsWith(w))) return 0;
  const distinct = new Set<number>();
  for (let i = 0; i < password.length; i++) distinct.add(password.charCodeAt(i));
  // Few distinct characters hold the score at 1 whatever the length, so "abcabcabcabc" with its 3
  // gets no further.
  if (distinct.size < 6) return 1;
  let score = 1;
  if (password.length >= 16) score++;
  let classes = 0;
  if (/[a-z]/.test(password)) classes++;
  if (/[A-Z]/.test(password)) classes++;
  if (/[0-9]/.test(password)) classes++;
  // Anything that is neither an ASCII letter, a digit nor whitespace counts here, so an accented
  // letter such as "é" is in this class and not among the letters.
  if (/[^A-Za-z0-9\s]/.test(password)) classes++;
  if (/\s/.test(password)) classes++;
  // The base of 1 can gain one point for length and one for variety, hence the maximum of 3.
  // "Tr4ctor-lime" has 12 characters and four classes and scores 2; the same mix with 16 or more
  // characters scores 3.
  if (classes >= 3) score++;
  return score;
}
