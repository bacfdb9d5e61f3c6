import type { PreferenceStore } from "../platform/preference_store";
import type { SecretBox } from "./secret_box";

const idKey = "device_id_v1";
const keyKey = "device_key_v1";
const allowKey = "allow_id_requests";
const bookKey = "address_book_v1";
const maxBookEntries = 500;

// Creation and renewal of one secret box run one after the other, so two first reads that race
// make one identity, and a renewal never interleaves with a creation.
const creationQueues = new WeakMap<SecretBox, Promise<unknown>>();

/**
 * The device number and device key of this installation. Holds no values: every read goes to
 * the stores, so any number of instances agree and a renewal is seen at once by all of them.
 */
export class DeviceIdentity {
  readonly prefs: PreferenceStore;
  readonly box: SecretBox;

  constructor(prefs: PreferenceStore, box: SecretBox) {
    this.prefs = prefs;
    this.box = box;
  }

  /** The device number; made (with a new key) when none is stored. */
  async id(): Promise<string> {
    const stored = this.prefs.getString(idKey);
    if (stored !== undefined) return stored;
    return (await this._create())[0];
  }

  /**
   * The device key; made (with a new number) only when none is stored. Rejects with
   * `SecretReadError` when the secret store cannot be read: the caller retries later, as when
   * offline, and the number that others have saved is kept.
   */
  async key(): Promise<string> {
    const stored = await this.box.readSecret(this.prefs, keyKey);
    if (stored !== undefined) return stored;
    return (await this._create())[1];
  }

  /** The stored number without making one, for screens that only show it. */
  get storedId(): string | undefined {
    return this.prefs.getString(idKey);
  }

  /** Replaces number and key together (the service refused them); returns the new number. */
  async renew(): Promise<string> {
    return (await this._create(true))[0];
  }

  get allowRequests(): boolean {
    return this.prefs.getBool(allowKey) ?? true;
  }

  setAllowRequests(allow: boolean): Promise<void> {
    return this.prefs.setBool(allowKey, allow);
  }

  _create(force = false): Promise<[string, string]> {
    const prev = creationQueues.get(this.box) ?? Promise.resolve();
    const run = prev.then(
      () => this._createNow(force),
      () => this._createNow(force),
    );
    creationQueues.set(
      this.box,
      run.catch(() => {}),
    );
    return run;
  }

  private async _createNow(force: boolean): Promise<[string, string]> {
    if (!force) {
      const id = this.prefs.getString(idKey);
      const key = await this.box.readSecret(this.prefs, keyKey);
      if (id !== undefined && key !== undefined) return [id, key];
    }
    const pair: [string, string] = [randomDeviceNumber(), randomDeviceKey()];
    // Started, not waited for: both stores serve the new values at once.
    void this.prefs.setString(idKey, pair[0]).catch(() => {});
    void this.box.writeSecret(this.prefs, keyKey, pair[1]).catch(() => {});
    return pair;
  }
}

/** Ten digits, the first 1 to 9, from the secure random source. */
export function randomDeviceNumber(): string {
  let out = String(1 + randomBelow(9));
  for (let i = 0; i < 9; i++) out += String(randomBelow(10));
  return out;
}

/** 32 random bytes in base64url without padding (43 characters). */
export function randomDeviceKey(): string {
  return base64UrlNoPad(crypto.getRandomValues(new Uint8Array(32)));
}

/** A uniform integer in 0..n-1 (n at most 256), by rejection so no value is favoured. */
function randomBelow(n: number): number {
  const limit = 256 - (256 % n);
  const buf = new Uint8Array(16);
  for (;;) {
    crypto.getRandomValues(buf);
    for (const b of buf) if (b < limit) return b % n;
  }
}

const b64Alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

function base64UrlNoPad(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 3 <= bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out +=
      b64Alphabet[n >> 18] + b64Alphabet[(n >> 12) & 63] + b64Alphabet[(n >> 6) & 63] + b64Alphabet[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += b64Alphabet[n >> 18] + b64Alphabet[(n >> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += b64Alphabet[n >> 18] + b64Alphabet[(n >> 12) & 63] + b64Alphabet[(n >> 6) & 63];
  }
  return out;
}

/** Groups a ten-character text as 1, 3, 3 and 3 characters with spaces; other lengths as given. */
export function formatDeviceId(text: string): string {
  const cps = Array.from(text);
  if (cps.length !== 10) return text;
  return `${cps[0]} ${cps.slice(1, 4).join("")} ${cps.slice(4, 7).join("")} ${cps.slice(7).join("")}`;
}

const separators = /[\s\-_.]/g;
const deviceNumber = /^[1-9][0-9]{9}$/;

/** `text` with Arabic-Indic and Extended Arabic-Indic digits written as ASCII digits. */
export function asciiDigits(text: string): string {
  return text
    .replace(/[\u0660-\u0669]/g, (c) => String(c.charCodeAt(0) - 0x660))
    .replace(/[\u06f0-\u06f9]/g, (c) => String(c.charCodeAt(0) - 0x6f0));
}

/** The canonical device number typed or stored in `text`, or undefined when it holds none. */
export function parseDeviceId(text: string): string | undefined {
  if (typeof text !== "string") return undefined;
  const digits = asciiDigits(text).replace(separators, "");
  return deviceNumber.test(digits) ? digits : undefined;
}

/** One named device of the address book. */
export class BookEntry {
  constructor(
    /** The device number as stored (never rewritten). */
    readonly id: string,
    readonly name: string,
    readonly mine = false,
  ) {}

  toJson(): { id: string; name: string; mine: boolean } {
    return { id: this.id, name: this.name, mine: this.mine };
  }

  static fromJson(value: unknown): BookEntry | undefined {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    const o = value as Record<string, unknown>;
    if (typeof o.id !== "string" || typeof o.name !== "string") return undefined;
    return new BookEntry(o.id, o.name, o.mine === true);
  }
}

/** The user's named devices; every read parses the stored text afresh. */
export class AddressBook {
  readonly prefs: PreferenceStore;

  constructor(prefs: PreferenceStore) {
    this.prefs = prefs;
  }

  get all(): BookEntry[] {
    try {
      const parsed: unknown = JSON.parse(this.prefs.getString(bookKey) ?? "[]");
      if (!Array.isArray(parsed)) return [];
      const out: BookEntry[] = [];
      for (const v of parsed) {
        const e = BookEntry.fromJson(v);
        if (e) out.push(e);
      }
      return out;
    } catch {
      return [];
    }
  }

  /** Stored ids that hold a device number, as stored (spaces and all). */
  get ids(): string[] {
    return this.all.map((e) => e.id).filter((id) => parseDeviceId(id) !== undefined);
  }

  save(entries: readonly BookEntry[]): Promise<void> {
    const json = entries.slice(0, maxBookEntries).map((e) => e.toJson());
    return this.prefs.setString(bookKey, JSON.stringify(json));
  }
}
