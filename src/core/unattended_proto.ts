// The technician's side of the unattended-access proof: a SPAKE2 exchange on the Ed25519 group
// (the technician uses M for its share, the host N), a transcript over the exact texts
// exchanged, two session keys, the key-confirmation codes, and the statements by which a
// device asks to be remembered or proves that it is remembered.

import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { b64u, Kdf, masterKey, unb64u } from "../account/account_crypto";
import { cleanDisplayName } from "./display_name";
import { _bytes32, _Sha512, edScalar, spake2Share, spake2Shared } from "./ed25519";

const utf8 = new TextEncoder();

/** A 32-byte value from the peer: base64url text of at most 512 characters, else absent. */
export function uaBytes(value: unknown): Uint8Array | undefined {
  if (typeof value !== "string" || value.length > 512) return undefined;
  try {
    const b = unb64u(value);
    return b.length === 32 ? b : undefined;
  } catch {
    return undefined;
  }
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function sha512Of(...parts: Uint8Array[]): Uint8Array {
  const h = new _Sha512();
  for (const p of parts) h.add(p);
  return h.close();
}

/** w from the 32-byte master key of the unattended password. */
export function uaScalarFromKey(key: Uint8Array): bigint {
  return edScalar(sha512Of(utf8.encode("pemo-ua-w|1|"), key));
}

/**
 * w for a password under the offer's "salt" and "kdf"; nothing when either is unreadable.
 * Synchronous and slow (scrypt): the engine runs the master-key step on a worker instead.
 */
export function uaPasswordScalar(password: string, salt: unknown, kdf: unknown): bigint | undefined {
  const k = Kdf.fromJson(kdf);
  if (!k || typeof salt !== "string") return undefined;
  let saltBytes: Uint8Array;
  try {
    saltBytes = unb64u(salt);
  } catch {
    return undefined;
  }
  return uaScalarFromKey(masterKey(password, saltBytes, k));
}

export function uaRandomScalar(): bigint {
  const b = new Uint8Array(64);
  crypto.getRandomValues(b);
  return edScalar(b);
}

export function uaTranscript(hid: string, nh: string, pA: string, pB: string, sessionId: string): Uint8Array {
  return utf8.encode(`pemo-ua|1|${sessionId}|${hid}|${nh}|${pA}|${pB}`);
}

export function uaRememberMessage(transcript: Uint8Array, name: string): Uint8Array {
  return concat(utf8.encode("pemo-ua-rem|1|"), transcript, utf8.encode(`|${name}`));
}

export function uaDeviceMessage(hid: string, nh: string, pk: string, sessionId: string): Uint8Array {
  return utf8.encode(`pemo-ua-dev|1|${sessionId}|${hid}|${nh}|${pk}`);
}

export class UaKeys {
  private constructor(
    readonly remKey: Uint8Array,
    readonly confirmKey: Uint8Array,
    readonly transcript: Uint8Array,
  ) {}

  /** Both keys from the key point K, the transcript and w. */
  static derive(K: Uint8Array, transcript: Uint8Array, w: bigint): UaKeys {
    const h = sha512Of(transcript, K, _bytes32(w));
    return new UaKeys(h.slice(0, 32), h.slice(32, 64), transcript);
  }

  /** The confirmation code of one side ("helper" or "host"). */
  confirm(label: string): Uint8Array {
    return hmac(sha256, this.confirmKey, concat(utf8.encode(`${label}|`), this.transcript));
  }

  /** The code that asks the host to remember the device with base64url key pk. */
  remMac(pk: string, name: string): Uint8Array {
    return hmac(sha256, this.remKey, utf8.encode(`rem|${pk}|${name}`));
  }
}

/** What a password attempt needs to ask the host to remember this device. */
export interface UaRemember {
  /** This device's name; cleaned here, "?" when nothing is left. */
  name: string;
  publicKey: Uint8Array;
  /** Ed25519 signature by the device key. */
  sign(message: Uint8Array): Uint8Array;
}

export interface UaPwMessage {
  a: "pw";
  nh: string;
  pA: string;
  cA: string;
  rem?: { pk: string; name: string; sig: string; mac: string };
}

/** One password attempt against one challenge. */
export class UaHelperRun {
  private constructor(
    readonly keys: UaKeys,
    readonly message: UaPwMessage,
  ) {}

  /** Nothing when the challenge is unusable (missing fields, a bad or small-order "pB"). */
  static start(
    challenge: Readonly<Record<string, unknown>>,
    remember: UaRemember | undefined,
    sessionId: string,
    w: bigint,
  ): UaHelperRun | undefined {
    const { hid, nh, pB } = challenge;
    if (typeof hid !== "string" || typeof nh !== "string" || typeof pB !== "string") return undefined;
    const pBBytes = uaBytes(pB);
    if (!pBBytes) return undefined;
    const x = uaRandomScalar();
    const pA = b64u(spake2Share(w, x));
    const K = spake2Shared(pBBytes, w, x);
    if (!K) return undefined;
    const T = uaTranscript(hid, nh, pA, pB, sessionId);
    const keys = UaKeys.derive(K, T, w);
    const message: UaPwMessage = { a: "pw", nh, pA, cA: b64u(keys.confirm("helper")) };
    if (remember) {
      const pk = b64u(remember.publicKey);
      const name = cleanDisplayName(remember.name) || "?";
      message.rem = {
        pk,
        name,
        sig: b64u(remember.sign(uaRememberMessage(T, name))),
        mac: b64u(keys.remMac(pk, name)),
      };
    }
    return new UaHelperRun(keys, message);
  }

  /** Whether cB is the host's confirmation code; compares every byte. */
  hostConfirmed(cB: unknown): boolean {
    const got = uaBytes(cB);
    if (!got) return false;
    const want = this.keys.confirm("host");
    if (got.length !== want.length) return false;
    let diff = 0;
    for (let i = 0; i < want.length; i++) diff |= got[i] ^ want[i];
    return diff === 0;
  }
}
