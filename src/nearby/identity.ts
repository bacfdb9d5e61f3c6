// The device's nearby identity (an Ed25519 key pair whose seed lives in the secret store) and
// the signed DNS-SD record that names the device on the local network.

import { sha256 } from "@noble/hashes/sha2.js";
import { b64u, randomBytes, unb64u } from "../account/account_crypto";
import { ed25519PublicKey, ed25519Sign, ed25519Verify, edDh } from "../core/ed25519";
import { cleanDisplayName } from "../core/display_name";
import type { SecretBox } from "../core/secret_box";
import type { PreferenceStore } from "../platform/preference_store";

/** Secret-store name of the 32-byte identity seed (base64url without "="). */
export const nearbySeedKey = "nearby_seed_v1";
/** Preference key of the cleaned nearby display name. */
export const nearbyNameKey = "nearby_name_v1";
/** The nearby service's display name while none is stored. */
export const nearbyDefaultName = "جهاز Pemo";
/** The platform word this build puts in its adverts. */
export const advertPlatform = "android";
/** A record is accepted this long before or after its signing time. */
export const advertMaxSkewMs = 900_000;

const advertVersion = "1";
const utf8 = new TextEncoder();

/** base64url without "=" padding (the same text as `account_crypto::b64u`). */
export function b64(bytes: Uint8Array): string {
  return b64u(bytes);
}

/** The first 32 lowercase hexadecimal characters of SHA-256 over the key bytes. */
export function installIdFor(publicKey: Uint8Array): string {
  const digest = sha256(publicKey);
  let hex = "";
  for (let i = 0; i < 16; i++) hex += digest[i].toString(16).padStart(2, "0");
  return hex;
}

// Any seed works: its clamped scalar is a multiple of 8 and no multiple of the group order,
// so the product is the neutral point exactly for keys of small order.
const _probeSeed = new Uint8Array(32).fill(0x5a);

/**
 * Whether a peer's public key is a usable point: 32 bytes that decode and are not of small
 * order. A small-order key would let anyone make signatures that verify under it.
 */
export function isUsablePeerKey(key: Uint8Array): boolean {
  try {
    return key instanceof Uint8Array && key.length === 32 && edDh(key, _probeSeed) !== undefined;
  } catch {
    return false;
  }
}

// Seed loads are serialised per secret box, so that two identities over one store that both
// find no seed do not each make (and overwrite) their own.
const _seedLoads = new WeakMap<SecretBox, Promise<unknown>>();

/** The device's nearby key pair, display name and signed record. */
export class NearbyIdentity {
  private _seed: Uint8Array | undefined;
  private _publicKey: Uint8Array | undefined;
  private _loading: Promise<Uint8Array> | undefined;

  constructor(
    readonly prefs: PreferenceStore,
    readonly secretBox: SecretBox,
    readonly defaultName: string,
  ) {}

  /**
   * The 32-byte seed, read once or made and stored when absent or unusable. Rejects when the
   * secret store cannot be read (a passing fault must not replace the identity) or written.
   */
  seed(): Promise<Uint8Array> {
    if (this._seed) return Promise.resolve(this._seed);
    if (this._loading) return this._loading;
    const box = this.secretBox;
    const before = _seedLoads.get(box) ?? Promise.resolve();
    const load = before.then(
      () => this._readOrMake(),
      () => this._readOrMake(),
    );
    _seedLoads.set(
      box,
      load.catch(() => {}),
    );
    this._loading = load.then(
      (seed) => {
        this._seed = seed;
        this._loading = undefined;
        return seed;
      },
      (e) => {
        this._loading = undefined;
        throw e;
      },
    );
    return this._loading;
  }

  async publicKey(): Promise<Uint8Array> {
    if (this._publicKey) return this._publicKey;
    const key = ed25519PublicKey(await this.seed());
    this._publicKey ??= key;
    return this._publicKey;
  }

  /** The install id of this identity's public key. */
  async installId(): Promise<string> {
    return installIdFor(await this.publicKey());
  }

  /** The stored name, else the default name, cleaned; read at each use. */
  get displayName(): string {
    return cleanDisplayName(this.prefs.getString(nearbyNameKey) ?? this.defaultName);
  }

  /** Cleans and stores the name; resolves when the store has written. */
  setDisplayName(name: string): Promise<void> {
    return this.prefs.setString(nearbyNameKey, cleanDisplayName(name));
  }

  async sign(bytes: Uint8Array): Promise<Uint8Array> {
    const seed = await this.seed();
    return ed25519Sign(bytes, await this.publicKey(), seed);
  }

  /** The UTF-8 bytes of the text an advert's signature covers. */
  static proofMessage(id: string, name: string, platform: string, port: number, ts: number): Uint8Array {
    return utf8.encode(`pemo-mdns|${advertVersion}|${id}|${port}|${ts}|${name}|${platform}`);
  }

  /** The signed DNS-SD text record for an endpoint on `port`. */
  async txt(port: number, nowMs: number = Date.now()): Promise<Record<string, string>> {
    const ts = Math.floor(nowMs / 1000);
    const name = this.displayName;
    const publicKey = await this.publicKey();
    const id = installIdFor(publicKey);
    const sig = await this.sign(NearbyIdentity.proofMessage(id, name, advertPlatform, port, ts));
    return {
      v: advertVersion,
      id,
      pk: b64(publicKey),
      ts: String(ts),
      n: name,
      p: advertPlatform,
      sig: b64(sig),
    };
  }

  private async _readOrMake(): Promise<Uint8Array> {
    const stored = await this.secretBox.readSecret(this.prefs, nearbySeedKey);
    if (stored !== undefined) {
      try {
        const bytes = unb64u(stored);
        if (bytes.length === 32) return bytes;
      } catch {
        // Not base64url: replaced below.
      }
    }
    const seed = randomBytes(32);
    await this.secretBox.writeSecret(this.prefs, nearbySeedKey, b64(seed));
    return seed;
  }
}

function textOf(record: Readonly<Record<string, unknown>>, key: string): string {
  if (!Object.hasOwn(record, key)) return "";
  const v = record[key];
  return typeof v === "string" ? v : "";
}

/** A verified advert of a nearby peer. */
export class NearbyAdvert {
  constructor(
    /** Install id (32 lowercase hexadecimal characters). */
    readonly id: string,
    /** The advertised name, cleaned. */
    readonly name: string,
    /** The advertised platform, letters a–z only. */
    readonly platform: string,
    /** Where the service was resolved. */
    readonly host: string,
    readonly publicKey: Uint8Array,
    readonly port: number,
  ) {}

  /**
   * Checks a received record at the resolved host and port; nothing unless it is of version 1,
   * fresh, names its own key and carries that key's signature. Never throws.
   */
  static parse(
    record: Readonly<Record<string, unknown>>,
    host: string,
    port: number,
    nowMs: number = Date.now(),
  ): NearbyAdvert | undefined {
    try {
      if (record === null || typeof record !== "object") return undefined;
      if (textOf(record, "v") !== advertVersion) return undefined;
      const id = textOf(record, "id");
      const pkText = textOf(record, "pk");
      const sigText = textOf(record, "sig");
      const n = textOf(record, "n");
      const p = textOf(record, "p");
      const tsText = textOf(record, "ts");
      if (!/^[+-]?[0-9]+$/.test(tsText)) return undefined;
      const ts = Number(tsText);
      if (!Number.isSafeInteger(ts)) return undefined;

      let key: Uint8Array;
      let sig: Uint8Array;
      try {
        key = unb64u(pkText);
        sig = unb64u(sigText);
      } catch {
        return undefined;
      }
      if (key.length !== 32 || sig.length !== 64) return undefined;
      if (installIdFor(key) !== id) return undefined;
      if (!Number.isInteger(port) || port < 1 || port > 65535) return undefined;
      if (Math.abs(nowMs - ts * 1000) > advertMaxSkewMs) return undefined;
      if (!isUsablePeerKey(key)) return undefined;
      if (!ed25519Verify(NearbyIdentity.proofMessage(id, n, p, port, ts), key, sig)) return undefined;
      return new NearbyAdvert(
        id,
        cleanDisplayName(n),
        p.replace(/[^a-z]/g, ""),
        typeof host === "string" ? host : "",
        key,
        port,
      );
    } catch {
      return undefined;
    }
  }
}
