// Signed service status: the service announces "paused" or "running" in a payload signed with
// its Ed25519 key; a watch per engine checks, remembers a verified pause and turns each message
// into one ServiceEvent.
//
// This file also carries its own verify-only Ed25519 and one-shot SHA-512 (plain BigInt, no
// tables), independent of core/ed25519, so the status check has no shared code to go wrong.

import { buildConfig } from "../app/build_config";

// ---- Verify-only Ed25519 -------------------------------------------------------------------

type Pt = [bigint, bigint, bigint, bigint];

/**
 * The field prime: coordinates are numbers from 0 to _p - 1.
 */
export const _p = (1n << 255n) - 19n;
/**
 * The order of the base point; scalars are taken modulo this number, not modulo _p.
 */
export const _l = (1n << 252n) + 27742317777372353535851937790883648493n;

/**
 * BigInt % keeps the sign of the dividend, so a negative remainder is lifted into range: _m(-1n)
 * is _p - 1n.
 */
function _m(a: bigint): bigint {
  const r = a % _p;
  return r < 0n ? r + _p : r;
}

/**
 * Square and multiply from the lowest bit. For e = 5 (binary 101) it multiplies in b and b^4. The
 * exponent must not be negative, or the loop is skipped and the result is 1.
 */
function _pow(b: bigint, e: bigint): bigint {
  let r = 1n;
  b = _m(b);
  while (e > 0n) {
    if (e & 1n) r = (r * b) % _p;
    b = (b * b) % _p;
    e >>= 1n;
  }
  return r;
}

/**
 * By Fermat's little theorem x^(_p - 2) is the inverse of x; 0 has none and gives 0.
 */
export function _inv(x: bigint): bigint {
  return _pow(x, _p - 2n);
}

let consts: { d: bigint; d2: bigint; sqrtM1: bigint; base: Pt } | undefined;

/**
 * Computes the curve constants on first use and keeps them.
 */
function c(): { d: bigint; d2: bigint; sqrtM1: bigint; base: Pt } {
  if (consts) return consts;
  const d = _m(-121665n * _inv(121666n));
  const partial = { d, d2: _m(2n * d), sqrtM1: _pow(2n, (_p - 1n) / 4n), base: [0n, 1n, 1n, 0n] as Pt };
  // Must be set before the base point is decoded, because _decodePoint calls c() again and would
  // otherwise recurse without end. It reads only d and sqrtM1, so the placeholder base is not
  // used. If decoding fails, the half-built constants are dropped.
  consts = partial;
  const base = _decodePoint(_baseEncoding());
  if (!base) {
    consts = undefined;
    throw new Error("base point does not decode");
  }
  partial.base = base;
  return partial;
}

/** The encoding of y = 4/5 with sign bit 0. */
export function _baseEncoding(): Uint8Array {
  return _le(_m(4n * _inv(5n)));
}

export function _fromLe(b: Uint8Array): bigint {
  let v = 0n;
  for (let i = b.length - 1; i >= 0; i--) v = (v << 8n) | BigInt(b[i]);
  return v;
}

/** 32 bytes, low byte first. */
export function _le(v: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

/**
 * Points are (X, Y, Z, T) with x = X/Z, y = Y/Z and T = XY/Z, which avoids an inversion per
 * addition. The same formulas serve for doubling and for the neutral point, so _mul needs no
 * special cases.
 */
export function _add(a: Pt, b: Pt): Pt {
  const { d2 } = c();
  const A = _m((a[1] - a[0]) * (b[1] - b[0]));
  const B = _m((a[1] + a[0]) * (b[1] + b[0]));
  const C = _m(_m(a[3] * d2) * b[3]);
  const D = _m(2n * a[2] * b[2]);
  const E = B - A;
  const F = D - C;
  const G = D + C;
  const H = B + A;
  return [_m(E * F), _m(G * H), _m(F * G), _m(E * H)];
}

/**
 * Double and add from the lowest bit; k = 0 returns the neutral point (0, 1). The running time
 * depends on k, which is fine for verification, where every input is public.
 */
export function _mul(p: Pt, k: bigint): Pt {
  let r: Pt = [0n, 1n, 1n, 0n];
  let cur = p;
  while (k > 0n) {
    if (k & 1n) r = _add(r, cur);
    cur = _add(cur, cur);
    k >>= 1n;
  }
  return r;
}

/**
 * One point has many (X, Y, Z) forms, so the coordinates are cross-multiplied instead of compared
 * directly.
 */
export function _samePoint(a: Pt, b: Pt): boolean {
  return _m(a[0] * b[2] - b[0] * a[2]) === 0n && _m(a[1] * b[2] - b[1] * a[2]) === 0n;
}

export function _decodePoint(bytes: Uint8Array): Pt | undefined {
  if (!(bytes instanceof Uint8Array) || bytes.length !== 32) return undefined;
  // Works on a copy, since clearing the sign bit would otherwise change the caller's key or
  // signature.
  const b = bytes.slice();
  const sign = b[31] >> 7;
  b[31] &= 0x7f;
  const y = _fromLe(b);
  // Refuses y values of _p or more, which would be second encodings of smaller ones.
  if (y >= _p) return undefined;
  const { d, sqrtM1 } = c();
  const u = _m(y * y - 1n);
  const v = _m(d * y * y + 1n);
  const v3 = _m(v * v * v);
  // The candidate root of u/v, found with one power and no inversion. It is right when v·x² equals
  // u; when that gives -u, multiplying by the root of -1 corrects it; otherwise no curve point has
  // this y.
  let x = _m(u * v3 * _pow(u * v3 * v3 * v, (_p - 5n) / 8n));
  const vx2 = _m(v * x * x);
  if (vx2 === u) {
    // x is right
  } else if (vx2 === _m(-u)) {
    x = _m(x * sqrtM1);
  } else return undefined;
  // Zero has no odd counterpart, so a set sign bit cannot be honoured.
  if (x === 0n && sign === 1) return undefined;
  if (Number(x & 1n) !== sign) x = _p - x;
  return [x, y, 1n, _m(x * y)];
}

/** Cofactorless RFC 8032 verification; false for any malformed input, never throws. */
export function ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  try {
    if (!(message instanceof Uint8Array)) return false;
    if (!(publicKey instanceof Uint8Array) || publicKey.length !== 32) return false;
    if (!(signature instanceof Uint8Array) || signature.length !== 64) return false;
    const A = _decodePoint(publicKey);
    const R = _decodePoint(signature.subarray(0, 32));
    if (!A || !R) return false;
    const S = _fromLe(signature.subarray(32, 64));
    // S + _l would satisfy the same equation, so without this bound one signature could be
    // rewritten into a second valid one.
    if (S >= _l) return false;
    // The hash input is R, then the public key, then the message; the order is fixed by the
    // standard.
    const h = new Uint8Array(64 + message.length);
    h.set(signature.subarray(0, 32), 0);
    h.set(publicKey, 32);
    h.set(message, 64);
    const k = _fromLe(sha512(h)) % _l;
    // Accepts when S·B = R + k·A.
    return _samePoint(_mul(c().base, S), _add(R, _mul(A, k)));
  } catch {
    return false;
  }
}

// ---- One-shot SHA-512 ------------------------------------------------------------------------

const mask64 = (1n << 64n) - 1n;
let shaConsts: { h512: bigint[]; k512: bigint[] } | undefined;

/**
 * Integer Newton iteration from a start at or above the root, falling until it stops. For n = 27,
 * k = 3 the start is 4, the next value is 3, and 3 repeats, so 3 is returned. The result is
 * rounded down.
 */
export function _iroot(n: bigint, k: bigint): bigint {
  const bits = BigInt(n.toString(2).length);
  let x = 1n << ((bits + k - 1n) / k);
  for (;;) {
    const y = ((k - 1n) * x + n / x ** (k - 1n)) / k;
    if (y >= x) return x;
    x = y;
  }
}

/** The low 64 bits of the k-th roots of q·2^(64k) for the first n primes. */
export function _fracBits(n: number, k: bigint): bigint[] {
  const primes: number[] = [];
  for (let q = 2; primes.length < n; q++) if (primes.every((p) => q % p !== 0)) primes.push(q);
  return primes.map((q) => _iroot(BigInt(q) << (64n * k), k) & mask64);
}

/**
 * Derives the starting state from square roots and the round constants from cube roots, once, at
 * the first hash.
 */
function sc(): { h512: bigint[]; k512: bigint[] } {
  shaConsts ??= { h512: _fracBits(8, 2n), k512: _fracBits(80, 3n) };
  return shaConsts;
}

const rotr = (x: bigint, n: bigint) => ((x >> n) | (x << (64n - n))) & mask64;

export function sha512(msg: Uint8Array): Uint8Array {
  const { h512, k512 } = sc();
  const n = msg.length;
  // Room for the message, the 0x80 byte and a 16-byte length, rounded up to whole 128-byte blocks:
  // 111 bytes fit in one block, 112 need two. Only the low 8 length bytes are written; the upper
  // ones stay zero.
  const buf = new Uint8Array(Math.floor((n + 144) / 128) * 128);
  buf.set(msg);
  buf[n] = 0x80;
  let bits = BigInt(n) * 8n;
  for (let i = buf.length - 1; i >= buf.length - 8; i--) {
    buf[i] = Number(bits & 0xffn);
    bits >>= 8n;
  }
  // A copy, because H is updated after each block and the cached constants must survive for the
  // next call.
  const H = h512.slice();
  const w = new Array<bigint>(80);
  for (let o = 0; o < buf.length; o += 128) {
    for (let t = 0; t < 16; t++) {
      let v = 0n;
      for (let j = 0; j < 8; j++) v = (v << 8n) | BigInt(buf[o + 8 * t + j]);
      w[t] = v;
    }
    for (let t = 16; t < 80; t++) {
      const s0 = rotr(w[t - 15], 1n) ^ rotr(w[t - 15], 8n) ^ (w[t - 15] >> 7n);
      const s1 = rotr(w[t - 2], 19n) ^ rotr(w[t - 2], 61n) ^ (w[t - 2] >> 6n);
      w[t] = (w[t - 16] + s0 + w[t - 7] + s1) & mask64;
    }
    let [a, b, cc, d, e, f, g, h] = H;
    for (let t = 0; t < 80; t++) {
      const S1 = rotr(e, 14n) ^ rotr(e, 18n) ^ rotr(e, 41n);
      // ~e is negative for a BigInt, so the mask brings it back to 64 bits.
      const ch = (e & f) ^ (~e & mask64 & g);
      const t1 = (h + S1 + ch + k512[t] + w[t]) & mask64;
      const S0 = rotr(a, 28n) ^ rotr(a, 34n) ^ rotr(a, 39n);
      const maj = (a & b) ^ (a & cc) ^ (b & cc);
      const t2 = (S0 + maj) & mask64;
      h = g;
      g = f;
      f = e;
      e = (d + t1) & mask64;
      d = cc;
      cc = b;
      b = a;
      a = (t1 + t2) & mask64;
    }
    const r = [a, b, cc, d, e, f, g, h];
    for (let i = 0; i < 8; i++) H[i] = (H[i] + r[i]) & mask64;
  }
  const out = new Uint8Array(64);
  for (let i = 0; i < 8; i++) {
    let v = H[i];
    for (let j = 7; j >= 0; j--) {
      out[8 * i + j] = Number(v & 0xffn);
      v >>= 8n;
    }
  }
  return out;
}

// ---- Status --------------------------------------------------------------------------------

/** Standard base64 (RFC 4648 §4); "=" padding optional; nothing for any other character. */
export function decodeBase64(text: string): Uint8Array | undefined {
  const s = text.replace(/={1,2}$/, "");
  // A remainder of 1 would leave six bits, too few for a byte. A "=" still present after the strip
  // fails the alphabet test.
  if (s.length % 4 === 1 || /[^A-Za-z0-9+/]/.test(s)) return undefined;
  // Padding may be left out, but if present it must complete a group of four: "AAECAw" and
  // "AAECAw==" pass, "AAECAw=" does not.
  if (text.length % 4 !== 0 && text.endsWith("=")) return undefined;
  const out = new Uint8Array(Math.floor((s.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let k = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s.charCodeAt(i);
    const v =
      ch >= 65 && ch <= 90
        ? ch - 65
        : ch >= 97 && ch <= 122
          ? ch - 71
          : ch >= 48 && ch <= 57
            ? ch + 4
            : ch === 43
              ? 62
              : 63;
    // On long texts acc loses its high bits to 32-bit arithmetic. That does no harm, as at most
    // the low 12 bits are still needed.
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[k++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/** The service key the build was made with (44-character standard base64 of 32 bytes). */
export function builtInServiceKeyText(): string {
  return buildConfig.serviceKey ?? "";
}

/**
 * The built-in service key as bytes. Without a valid build setting it is empty, which makes
 * every status fail verification: pauses then count as unverified and the engines keep retrying.
 */
export function builtInServiceKey(): Uint8Array {
  return serviceKeyFromText(builtInServiceKeyText()) ?? new Uint8Array(0);
}

/**
 * Requires the padded form: 43 characters could also hold 32 bytes but are refused. The byte count
 * is checked as well, since 44 characters without padding decode to 33 bytes.
 */
export function serviceKeyFromText(text: string): Uint8Array | undefined {
  if (text.length !== 44) return undefined;
  const key = decodeBase64(text);
  return key?.length === 32 ? key : undefined;
}

const maxMessage = 280;
/**
 * Ten minutes, allowed in either direction between the device clock and issuedAt.
 */
const maxSkewMs = 600000;

export class ServiceStatus {
  constructor(
    readonly paused: boolean,
    readonly message: Readonly<Record<string, string>>,
    readonly issuedAt: number,
  ) {}

  /** The operator's message for a reader of `lang`: that language, else English, else Arabic. */
  textFor(lang: string): string | undefined {
    return this.message[lang] ?? this.message.en ?? this.message.ar;
  }

  /**
   * Checks form only, not origin: handle() also calls it on payloads that failed verification.
   * Unknown fields are ignored, and a message of the wrong shape costs only the texts, not the
   * status.
   */
  static parse(payload: string): ServiceStatus | undefined {
    let o: unknown;
    try {
      o = JSON.parse(payload);
    } catch {
      return undefined;
    }
    if (typeof o !== "object" || o === null || Array.isArray(o)) return undefined;
    const j = o as Record<string, unknown>;
    if (j.v !== 1) return undefined;
    if (j.state !== "paused" && j.state !== "running") return undefined;
    if (typeof j.issuedAt !== "number" || !Number.isFinite(j.issuedAt)) return undefined;
    const message: Record<string, string> = {};
    const m = j.message;
    if (typeof m === "object" && m !== null && !Array.isArray(m)) {
      // Kurdish readers get their own text when the operator gave one.
      for (const lang of ["ar", "ckb", "en"]) {
        const t = (m as Record<string, unknown>)[lang];
        // Blank texts are left out, so that textFor falls through to the next language.
        if (typeof t === "string" && t.trim() !== "")
          message[lang] = t.length > maxMessage ? t.slice(0, maxMessage) : t;
      }
    }
    return new ServiceStatus(j.state === "paused", message, Math.trunc(j.issuedAt));
  }
}

export const ServiceEvent = {
  ignored: "ignored",
  paused: "paused",
  resumed: "resumed",
  unverified: "unverified",
} as const;
export type ServiceEvent = (typeof ServiceEvent)[keyof typeof ServiceEvent];

export function serviceEventText(e: ServiceEvent): string {
  return `ServiceEvent.${e}`;
}

const utf8 = new TextEncoder();

/**
 * At most one of pausedStatus and unverifiedPause is set by the methods here: a verified pause
 * clears the flag, and the flag is raised only when no pause is held.
 */
export class ServiceWatch {
  lastIssuedAt = -1;
  pausedStatus: ServiceStatus | undefined;
  unverifiedPause = false;

  constructor(
    readonly publicKey: Uint8Array = builtInServiceKey(),
    readonly clock: () => number = Date.now,
  ) {}

  /**
   * Returns a status only if signature, form, age and order all hold. lastIssuedAt moves only
   * after the last check, so a refused message leaves no trace.
   */
  accept(payload: string, sig: string | undefined): ServiceStatus | undefined {
    if (!sig) return undefined;
    const sigBytes = decodeBase64(sig);
    if (!sigBytes) return undefined;
    if (!ed25519Verify(this.publicKey, utf8.encode(payload), sigBytes)) return undefined;
    const status = ServiceStatus.parse(payload);
    if (!status) return undefined;
    const now = Math.trunc(this.clock());
    // Written as a negated <= so that a clock giving NaN refuses the status instead of letting it
    // through.
    if (!(Math.abs(now - status.issuedAt) <= maxSkewMs)) return undefined;
    // Equal stamps pass, so the service may repeat an announcement; anything older cannot undo a
    // newer one.
    if (status.issuedAt < this.lastIssuedAt) return undefined;
    this.lastIssuedAt = status.issuedAt;
    return status;
  }

  handle(message: unknown): ServiceEvent {
    if (typeof message !== "object" || message === null) return ServiceEvent.ignored;
    const { payload, sig } = message as Record<string, unknown>;
    if (typeof payload !== "string") return ServiceEvent.ignored;
    const status = this.accept(payload, typeof sig === "string" ? sig : undefined);
    if (status?.paused) {
      this.pausedStatus = status;
      this.unverifiedPause = false;
      return ServiceEvent.paused;
    }
    if (status) {
      // Must be read before the two fields are cleared, as it decides whether there was anything
      // to resume.
      const was = this.pausedStatus !== undefined || this.unverifiedPause;
      this.pausedStatus = undefined;
      this.unverifiedPause = false;
      return was ? ServiceEvent.resumed : ServiceEvent.ignored;
    }
    // Verification failed, so the content is used only for sorting: an unverified "running" is
    // ignored and never lifts a pause, while a pause or an unreadable payload counts as
    // unverified.
    const unchecked = ServiceStatus.parse(payload);
    if (!unchecked || unchecked.paused) {
      if (!this.pausedStatus) this.unverifiedPause = true;
      return ServiceEvent.unverified;
    }
    return ServiceEvent.ignored;
  }

  /**
   * Notes a refusal as a possible pause, unless a verified one is already held.
   */
  refused(): void {
    if (!this.pausedStatus) this.unverifiedPause = true;
  }

  /**
   * Lowers only the flag; a verified pause ends by a verified running status or reset().
   */
  served(): void {
    this.unverifiedPause = false;
  }

  /**
   * lastIssuedAt is kept on purpose, so an older signed status cannot be replayed after a reset.
   */
  reset(): void {
    this.pausedStatus = undefined;
    this.unverifiedPause = false;
  }
}
