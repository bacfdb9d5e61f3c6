// Symmetric primitives of the local channel: ChaCha20 (RFC 8439), HKDF-SHA-256 (RFC 5869) with a
// 32-byte output, a constant-time comparison and the per-direction frame sealer. The account code
// uses chacha20 and hkdf directly for its own sealed data.

import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";

const utf8 = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF: the opened text must be exactly the sealed one.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Little-endian 32-bit word at a byte offset. */
export function _u32(bytes: Uint8Array, offset: number): number {
  return (
    (bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16) | (bytes[offset + 3] << 24)) >>> 0
  );
}

/** One ChaCha quarter round on a state array; the block function below inlines the same steps. */
export function _qr(s: Uint32Array, a: number, b: number, c: number, d: number): void {
  s[a] += s[b];
  s[d] = rotl(s[d] ^ s[a], 16);
  s[c] += s[d];
  s[b] = rotl(s[b] ^ s[c], 12);
  s[a] += s[b];
  s[d] = rotl(s[d] ^ s[a], 8);
  s[c] += s[d];
  s[b] = rotl(s[b] ^ s[c], 7);
}

function rotl(v: number, n: number): number {
  return (v << n) | (v >>> (32 - n));
}

/**
 * Runs the 20 rounds over the input block `st` and writes input + state into `out` (16 words).
 * Written out by hand: this is the hot loop of every seal and open.
 */
function chachaBlock(st: Uint32Array, out: Uint32Array): void {
  const i0 = st[0] | 0;
  const i1 = st[1] | 0;
  const i2 = st[2] | 0;
  const i3 = st[3] | 0;
  const i4 = st[4] | 0;
  const i5 = st[5] | 0;
  const i6 = st[6] | 0;
  const i7 = st[7] | 0;
  const i8 = st[8] | 0;
  const i9 = st[9] | 0;
  const i10 = st[10] | 0;
  const i11 = st[11] | 0;
  const i12 = st[12] | 0;
  const i13 = st[13] | 0;
  const i14 = st[14] | 0;
  const i15 = st[15] | 0;
  let x0 = i0;
  let x1 = i1;
  let x2 = i2;
  let x3 = i3;
  let x4 = i4;
  let x5 = i5;
  let x6 = i6;
  let x7 = i7;
  let x8 = i8;
  let x9 = i9;
  let x10 = i10;
  let x11 = i11;
  let x12 = i12;
  let x13 = i13;
  let x14 = i14;
  let x15 = i15;
  let t = 0;
  for (let r = 0; r < 10; r++) {
    // columns
    x0 = (x0 + x4) | 0;
    t = x12 ^ x0;
    x12 = (t << 16) | (t >>> 16);
    x8 = (x8 + x12) | 0;
    t = x4 ^ x8;
    x4 = (t << 12) | (t >>> 20);
    x0 = (x0 + x4) | 0;
    t = x12 ^ x0;
    x12 = (t << 8) | (t >>> 24);
    x8 = (x8 + x12) | 0;
    t = x4 ^ x8;
    x4 = (t << 7) | (t >>> 25);

    x1 = (x1 + x5) | 0;
    t = x13 ^ x1;
    x13 = (t << 16) | (t >>> 16);
    x9 = (x9 + x13) | 0;
    t = x5 ^ x9;
    x5 = (t << 12) | (t >>> 20);
    x1 = (x1 + x5) | 0;
    t = x13 ^ x1;
    x13 = (t << 8) | (t >>> 24);
    x9 = (x9 + x13) | 0;
    t = x5 ^ x9;
    x5 = (t << 7) | (t >>> 25);

    x2 = (x2 + x6) | 0;
    t = x14 ^ x2;
    x14 = (t << 16) | (t >>> 16);
    x10 = (x10 + x14) | 0;
    t = x6 ^ x10;
    x6 = (t << 12) | (t >>> 20);
    x2 = (x2 + x6) | 0;
    t = x14 ^ x2;
    x14 = (t << 8) | (t >>> 24);
    x10 = (x10 + x14) | 0;
    t = x6 ^ x10;
    x6 = (t << 7) | (t >>> 25);

    x3 = (x3 + x7) | 0;
    t = x15 ^ x3;
    x15 = (t << 16) | (t >>> 16);
    x11 = (x11 + x15) | 0;
    t = x7 ^ x11;
    x7 = (t << 12) | (t >>> 20);
    x3 = (x3 + x7) | 0;
    t = x15 ^ x3;
    x15 = (t << 8) | (t >>> 24);
    x11 = (x11 + x15) | 0;
    t = x7 ^ x11;
    x7 = (t << 7) | (t >>> 25);

    // diagonals
    x0 = (x0 + x5) | 0;
    t = x15 ^ x0;
    x15 = (t << 16) | (t >>> 16);
    x10 = (x10 + x15) | 0;
    t = x5 ^ x10;
    x5 = (t << 12) | (t >>> 20);
    x0 = (x0 + x5) | 0;
    t = x15 ^ x0;
    x15 = (t << 8) | (t >>> 24);
    x10 = (x10 + x15) | 0;
    t = x5 ^ x10;
    x5 = (t << 7) | (t >>> 25);

    x1 = (x1 + x6) | 0;
    t = x12 ^ x1;
    x12 = (t << 16) | (t >>> 16);
    x11 = (x11 + x12) | 0;
    t = x6 ^ x11;
    x6 = (t << 12) | (t >>> 20);
    x1 = (x1 + x6) | 0;
    t = x12 ^ x1;
    x12 = (t << 8) | (t >>> 24);
    x11 = (x11 + x12) | 0;
    t = x6 ^ x11;
    x6 = (t << 7) | (t >>> 25);

    x2 = (x2 + x7) | 0;
    t = x13 ^ x2;
    x13 = (t << 16) | (t >>> 16);
    x8 = (x8 + x13) | 0;
    t = x7 ^ x8;
    x7 = (t << 12) | (t >>> 20);
    x2 = (x2 + x7) | 0;
    t = x13 ^ x2;
    x13 = (t << 8) | (t >>> 24);
    x8 = (x8 + x13) | 0;
    t = x7 ^ x8;
    x7 = (t << 7) | (t >>> 25);

    x3 = (x3 + x4) | 0;
    t = x14 ^ x3;
    x14 = (t << 16) | (t >>> 16);
    x9 = (x9 + x14) | 0;
    t = x4 ^ x9;
    x4 = (t << 12) | (t >>> 20);
    x3 = (x3 + x4) | 0;
    t = x14 ^ x3;
    x14 = (t << 8) | (t >>> 24);
    x9 = (x9 + x14) | 0;
    t = x4 ^ x9;
    x4 = (t << 7) | (t >>> 25);
  }
  out[0] = x0 + i0;
  out[1] = x1 + i1;
  out[2] = x2 + i2;
  out[3] = x3 + i3;
  out[4] = x4 + i4;
  out[5] = x5 + i5;
  out[6] = x6 + i6;
  out[7] = x7 + i7;
  out[8] = x8 + i8;
  out[9] = x9 + i9;
  out[10] = x10 + i10;
  out[11] = x11 + i11;
  out[12] = x12 + i12;
  out[13] = x13 + i13;
  out[14] = x14 + i14;
  out[15] = x15 + i15;
}

/**
 * ChaCha20 of RFC 8439 with the block counter starting at 1: returns data XOR key stream, of the
 * same length. The same call decrypts.
 */
export function chacha20(key: Uint8Array, nonce: Uint8Array, data: Uint8Array): Uint8Array {
  if (key.length !== 32 || nonce.length !== 12) throw new RangeError("bad key or nonce");
  const st = new Uint32Array(16);
  st[0] = 0x61707865;
  st[1] = 0x3320646e;
  st[2] = 0x79622d32;
  st[3] = 0x6b206574;
  for (let i = 0; i < 8; i++) st[4 + i] = _u32(key, i * 4);
  st[12] = 1;
  st[13] = _u32(nonce, 0);
  st[14] = _u32(nonce, 4);
  st[15] = _u32(nonce, 8);

  const len = data.length;
  // A fresh copy is aligned, so whole blocks can be XORed a word at a time in place.
  const out = new Uint8Array(len);
  out.set(data);
  const ks = new Uint32Array(16);
  const full = len >>> 6;
  let pos = 0;
  if (LITTLE_ENDIAN && full > 0) {
    const w = new Uint32Array(out.buffer, 0, full << 4);
    for (let b = 0, o = 0; b < full; b++, o += 16) {
      chachaBlock(st, ks);
      st[12] += 1;
      w[o] ^= ks[0];
      w[o + 1] ^= ks[1];
      w[o + 2] ^= ks[2];
      w[o + 3] ^= ks[3];
      w[o + 4] ^= ks[4];
      w[o + 5] ^= ks[5];
      w[o + 6] ^= ks[6];
      w[o + 7] ^= ks[7];
      w[o + 8] ^= ks[8];
      w[o + 9] ^= ks[9];
      w[o + 10] ^= ks[10];
      w[o + 11] ^= ks[11];
      w[o + 12] ^= ks[12];
      w[o + 13] ^= ks[13];
      w[o + 14] ^= ks[14];
      w[o + 15] ^= ks[15];
    }
    pos = full << 6;
  }
  while (pos < len) {
    chachaBlock(st, ks);
    st[12] += 1;
    const end = Math.min(len, pos + 64);
    for (let i = pos, k = 0; i < end; i++, k++) out[i] ^= ks[k >>> 2] >>> ((k & 3) << 3);
    pos = end;
  }
  return out;
}

/** HKDF-SHA-256 (RFC 5869) with a UTF-8 info text; always 32 bytes, so one expand block is enough. */
export function hkdf(ikm: Uint8Array, info: string, salt: Uint8Array = new Uint8Array(0)): Uint8Array {
  const prk = hmac(sha256, salt, ikm);
  const infoBytes = utf8.encode(info);
  const msg = new Uint8Array(infoBytes.length + 1);
  msg.set(infoBytes);
  msg[infoBytes.length] = 1;
  return hmac(sha256, prk, msg);
}

/** Constant-time equality: always walks the whole length, no early exit. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

// ---- base64url (RFC 4648 §5), shared with the account code ----

const B64U_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const B64U_DECODE = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) t[B64U_ALPHABET.charCodeAt(i)] = i;
  return t;
})();

const B64U_BYTES = utf8.encode(B64U_ALPHABET);
const asciiText = new TextDecoder();

/** base64url text of the bytes, with "=" padding when `pad` is set. */
export function _b64uEncode(bytes: Uint8Array, pad: boolean): string {
  const a = B64U_BYTES;
  const n = bytes.length;
  const whole = n - (n % 3);
  const rest = n - whole;
  // Written as ASCII bytes and decoded once: far faster than growing a string.
  const out = new Uint8Array((whole / 3) * 4 + (rest === 0 ? 0 : pad ? 4 : rest + 1));
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o] = a[v >>> 18];
    out[o + 1] = a[(v >>> 12) & 63];
    out[o + 2] = a[(v >>> 6) & 63];
    out[o + 3] = a[v & 63];
    o += 4;
  }
  if (rest === 1) {
    const v = bytes[whole] << 16;
    out[o++] = a[v >>> 18];
    out[o++] = a[(v >>> 12) & 63];
    if (pad) {
      out[o++] = 61;
      out[o++] = 61;
    }
  } else if (rest === 2) {
    const v = (bytes[whole] << 16) | (bytes[whole + 1] << 8);
    out[o++] = a[v >>> 18];
    out[o++] = a[(v >>> 12) & 63];
    out[o++] = a[(v >>> 6) & 63];
    if (pad) out[o++] = 61;
  }
  return asciiText.decode(out);
}

/**
 * Decodes padded base64url: the length must be a multiple of four and "=" may only close the last
 * group (one or two of them). With `canonical`, unused low bits of the last character must be
 * zero, so that each byte string has exactly one text. Answers undefined for anything else.
 */
export function _b64uDecode(text: string, canonical: boolean): Uint8Array | undefined {
  const len = text.length;
  if (len % 4 !== 0) return undefined;
  let padding = 0;
  if (len > 0 && text.charCodeAt(len - 1) === 61) padding = text.charCodeAt(len - 2) === 61 ? 2 : 1;
  const out = new Uint8Array((len / 4) * 3 - padding);
  const t = B64U_DECODE;
  const body = len - padding;
  const groups = body >>> 2;
  let o = 0;
  for (let g = 0, i = 0; g < groups; g++, i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    // Codes of 128 and above index past the table and read undefined, which fails the test.
    const v0 = t[c0];
    const v1 = t[c1];
    const v2 = t[c2];
    const v3 = t[c3];
    if (!(v0 >= 0 && v1 >= 0 && v2 >= 0 && v3 >= 0)) return undefined;
    const v = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
    out[o] = v >>> 16;
    out[o + 1] = v >>> 8;
    out[o + 2] = v;
    o += 3;
  }
  const tail = body - groups * 4;
  if (tail === 1) return undefined; // a lone character cannot carry a whole byte
  if (tail > 1) {
    const i = groups * 4;
    const v0 = t[text.charCodeAt(i)];
    const v1 = t[text.charCodeAt(i + 1)];
    const v2 = tail === 3 ? t[text.charCodeAt(i + 2)] : 0;
    if (!(v0 >= 0 && v1 >= 0 && v2 >= 0)) return undefined;
    const v = (v0 << 18) | (v1 << 12) | (v2 << 6);
    out[o++] = v >>> 16;
    if (tail === 3) out[o++] = v >>> 8;
    if (canonical && (v & (tail === 3 ? 0xff : 0xffff)) !== 0) return undefined;
  }
  return out;
}

// ---- frames ----

/**
 * Seals and opens the frames of one direction of a secure channel. The counter never travels:
 * both ends count, so a replayed, reordered, dropped or cross-direction frame fails its tag.
 */
export class FrameSealer {
  readonly encKey: Uint8Array;
  readonly macKey: Uint8Array;
  private _counter = 0;
  private readonly _mac: ReturnType<typeof hmac.create>;

  constructor(encKey: Uint8Array, macKey: Uint8Array) {
    if (encKey.length !== 32 || macKey.length !== 32) throw new RangeError("bad key or nonce");
    this.encKey = encKey.slice();
    this.macKey = macKey.slice();
    this._mac = hmac.create(sha256, this.macKey);
  }

  /** Frames sealed (sending side) or opened (receiving side) so far. */
  get counter(): number {
    return this._counter;
  }

  seal(text: string): string {
    const n = this._counter++;
    const nonce = frameNonce(n);
    const ct = chacha20(this.encKey, nonce, utf8.encode(text));
    const tag = this._tag(nonce, ct);
    return _b64uEncode(ct, true) + "." + _b64uEncode(tag, true);
  }

  open(frame: string): string | undefined {
    const dot = frame.indexOf(".");
    if (dot < 0) return undefined;
    // Canonical decoding: a frame text with any character changed never opens.
    const ct = _b64uDecode(frame.slice(0, dot), true);
    const tag = _b64uDecode(frame.slice(dot + 1), true);
    if (ct === undefined || tag === undefined) return undefined;
    const nonce = frameNonce(this._counter);
    if (!sameBytes(this._tag(nonce, ct), tag)) return undefined;
    this._counter++;
    const plain = chacha20(this.encKey, nonce, ct);
    try {
      return strictUtf8.decode(plain);
    } catch {
      return undefined;
    }
  }

  /** HMAC-SHA-256 over nonce ‖ ciphertext; the nonce is that of the frame's counter value. */
  private _tag(nonce: Uint8Array, ct: Uint8Array): Uint8Array {
    return this._mac.clone().update(nonce).update(ct).digest();
  }
}

/** Bytes 0..3 zero, bytes 4..11 the counter as unsigned 64-bit little-endian. */
function frameNonce(n: number): Uint8Array {
  const nonce = new Uint8Array(12);
  const lo = n >>> 0;
  const hi = Math.floor(n / 0x100000000) >>> 0;
  nonce[4] = lo;
  nonce[5] = lo >>> 8;
  nonce[6] = lo >>> 16;
  nonce[7] = lo >>> 24;
  nonce[8] = hi;
  nonce[9] = hi >>> 8;
  nonce[10] = hi >>> 16;
  nonce[11] = hi >>> 24;
  return nonce;
}
