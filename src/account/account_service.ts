// The user's account on this device: whether the service offers accounts, the signed-in session
// and its tokens, the profile and devices, the data key, the account operations the account
// screen calls, and the synchronisation schedule and rounds.
// The refresh token and the data key live in the secret store only; the access token in memory.
// Passwords, keys, codes and tokens are never logged and never reach the preference store.

import { secretKey } from "./stored_session";
import { ChangeNotifier } from "../core/change_notifier";
import type { ThumbsDir } from "../core/recent_devices";
import { readSecret, type SecretBox } from "../core/secret_box";
import type { FileSystem } from "../platform/file_system";
import type { KdfRunner } from "../platform/kdf_runner";
import type { PreferenceStore } from "../platform/preference_store";
import {
  AccountApi,
  AccountDevice,
  AccountResult,
  ApiResult,
  type Json,
  type Transport,
  httpTransport,
} from "./account_api";
import {
  b64u,
  Kdf,
  open,
  type PasswordKeys,
  parseRecoveryCode,
  passwordKeys,
  RecoveryKeys,
  randomBytes,
  recoveryCode,
  seal,
  unb64u,
} from "./account_crypto";
import { type AccountTabs, oneTab, type TabNote } from "./account_tabs";
import {
  applyDoc,
  emptyDoc,
  LocalData,
  localDoc,
  mergeDocs,
  normalizeDoc,
  type SyncDoc,
  stableJson,
} from "./sync_doc";

export type AccountAvailability = "unknown" | "available" | "unavailable";
export type SyncState = "idle" | "syncing" | "ok" | "failed";

export { secretKey };
export const metaKey = "account.meta.v1";
export const mirrorKey = "account.mirror.v1";

/** An access token is given up this long before the service says it expires. */
const accessMarginMs = 30_000;
/** New passwords must have at least this many UTF-16 code units. */
export const minPasswordLength = 10;
export const syncIntervalMs = 300_000;
export const changeCheckMs = 20_000;
export const debounceMs = 3_000;
export const linkWaitMs = 600_000;
export const linkPollMs = 2_000;
/** Download, merge and upload attempts of one round before conflicts fail it. */
const roundAttempts = 3;

const wrapLabel = "pemo/wrap/v1/pw";
const recoveryLabel = "pemo/wrap/v1/rec";
const blobLabel = "pemo/blob/v1";

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** What the account service needs beyond its three arguments; composition roots and tests fill it. */
export interface AccountServiceDeps {
  /** The protected store for the refresh token and the data key. */
  secrets: SecretBox;
  /** One HTTP exchange; the platform's HTTP transport when absent. */
  transport?: Transport;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** The background worker for password stretching; the installed one when absent. */
  kdf?: KdfRunner;
  /** The thumbnail directory; thumbnails are not synced without one. */
  thumbs?: ThumbsDir;
  /** Where `exportTo` writes; export is unavailable without one. */
  files?: FileSystem;
  /** The other pages of this installation, which share its session; this page alone when absent. */
  tabs?: AccountTabs;
}

/** Something in an answer that the account cannot use; the operation ends with "generic". */
class UnusableAnswer extends Error {
  override name = "UnusableAnswer";
}

function textField(body: Json, key: string): string {
  const v = body[key];
  if (typeof v !== "string") throw new UnusableAnswer(key);
  return v;
}

/** Bytes of a base64url field of an answer. */
function bytesField(body: Json, key: string): Uint8Array {
  try {
    return unb64u(textField(body, key));
  } catch {
    throw new UnusableAnswer(key);
  }
}

/** A 32-byte data key sealed under `kek`, or undefined when it does not open. */
function openKey(kek: Uint8Array, sealed: Uint8Array, label: string): Uint8Array | undefined {
  const key = open(kek, sealed, label);
  return key !== undefined && key.length === 32 ? key : undefined;
}

/** The fields of a stored "account.secret.v1", taken in order; the first that does not fit ends the reading. */
interface StoredSession {
  refresh?: string;
  account?: string;
  email?: string;
  verified?: boolean;
  dataKey?: Uint8Array;
}

function parseSession(text: string): StoredSession {
  const out: StoredSession = {};
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return out;
  }
  if (typeof o !== "object" || o === null || Array.isArray(o)) return out;
  const r = o as Json;
  const textOrNull = (v: unknown): string | undefined | false =>
    typeof v === "string" ? v : v === null || v === undefined ? undefined : false;
  const refresh = textOrNull(r.refresh);
  if (refresh === false) return out;
  out.refresh = refresh;
  const account = textOrNull(r.account);
  if (account === false) return out;
  out.account = account;
  const email = textOrNull(r.email);
  if (email === false) return out;
  out.email = email;
  out.verified = r.verified === true;
  if (typeof r.dataKey === "string") {
    try {
      const key = unb64u(r.dataKey);
      if (key.length === 32) out.dataKey = key;
    } catch {
      // Not base64url: the device stays locked until the user unlocks it.
    }
  }
  return out;
}

function cleanEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** 53-bit string hash (cyrb53): the change check compares these instead of whole records. */
function hash53(text: string, seed = 0): number {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

type Timer = ReturnType<typeof setTimeout>;

export class AccountService extends ChangeNotifier {
  // ---- public state (read-only for others) ----
  private _availability: AccountAvailability = "unknown";
  private _mail = false;
  private _totpAvailable = false;
  private _web = "";
  private _accountId: string | undefined;
  private _email: string | undefined;
  private _verified = false;
  private _totp = false;
  private _passkeys = 0;
  private _devices: AccountDevice[] = [];
  private _syncState: SyncState = "idle";
  private _syncError: string | undefined;
  private _lastSync: Date | undefined;

  // ---- private state ----
  private readonly _prefs: PreferenceStore;
  private readonly _secrets: SecretBox;
  private readonly _api: AccountApi;
  private readonly _now: () => number;
  private readonly _appVersion = "1.1.2";
  private readonly _onApplied: (keys: Set<string>) => void;
  private _refresh: string | undefined;
  private _access: string | undefined;
  private _accessExpiry = 0;
  private _dataKey: Uint8Array | undefined;
  private _blobVersion = 0;
  private _syncTimer: Timer | undefined;
  private _pollTimer: Timer | undefined;
  private _debounce: Timer | undefined;
  private _lastFingerprint: number | undefined;
  private _refreshing: Promise<boolean> | undefined;
  private _running: Promise<boolean> | undefined;
  private _ticket: string | undefined;
  private _ticketKek: Uint8Array | undefined;
  private _linkCancelled = false;
  private readonly _kdf: KdfRunner | undefined;
  private readonly _thumbs: ThumbsDir | undefined;
  private readonly _files: FileSystem | undefined;
  /** Set when the stored session could not be read: it must not be taken for "signed out" and erased. */
  private _secretUnread = false;
  /** A session was taken or wiped before the stored one was read: the stored one is stale. */
  private _sessionTouched = false;
  private readonly _tabs: AccountTabs;
  private readonly _unlisten: () => void;
  /** `start` was called: a session opened in another page starts syncing here too. */
  private _started = false;

  /** Settles once the stored records are loaded; operations wait for it. */
  readonly loaded: Promise<void>;

  constructor(
    webBase: () => URL | string,
    onApplied: (keys: Set<string>) => void,
    prefs: PreferenceStore,
    deps: AccountServiceDeps,
  ) {
    super();
    this._prefs = prefs;
    this._secrets = deps.secrets;
    this._onApplied = onApplied;
    this._now = deps.now ?? (() => Date.now());
    this._kdf = deps.kdf;
    this._thumbs = deps.thumbs;
    this._files = deps.files;
    this._api = new AccountApi(webBase, deps.transport ?? httpTransport);
    this._tabs = deps.tabs ?? oneTab();
    this._unlisten = this._tabs.listen((note) => this._heard(note));
    // The protected store answers asynchronously: listeners hear once a stored session is known.
    this.loaded = this._load().then(() => {
      if (this.signedIn || this._lastSync !== undefined) this.notifyListeners();
    });
  }

  get availability(): AccountAvailability {
    return this._availability;
  }
  get mail(): boolean {
    return this._mail;
  }
  get totpAvailable(): boolean {
    return this._totpAvailable;
  }
  get web(): string {
    return this._web;
  }
  get accountId(): string | undefined {
    return this._accountId;
  }
  get email(): string | undefined {
    return this._email;
  }
  get verified(): boolean {
    return this._verified;
  }
  get totp(): boolean {
    return this._totp;
  }
  get passkeys(): number {
    return this._passkeys;
  }
  get devices(): readonly AccountDevice[] {
    return this._devices;
  }
  get syncState(): SyncState {
    return this._syncState;
  }
  /** The service's error code when the last round failed on its answer ("storage_full", say). */
  get syncError(): string | undefined {
    return this._syncError;
  }
  get lastSync(): Date | undefined {
    return this._lastSync;
  }
  /** A refresh token is held. */
  get signedIn(): boolean {
    return this._refresh !== undefined;
  }
  /** Signed in, but without the data key that opens the synced data. */
  get locked(): boolean {
    return this._refresh !== undefined && this._dataKey === undefined;
  }

  /** The device description sent with every request that opens a session. */
  _device(): Json {
    return { label: `Android · Pemo ${this._appVersion}`, platform: "android" };
  }

  // ---- stored records ----

  private async _load(): Promise<void> {
    // The meta record is plain and read at once; the session waits for the protected store.
    try {
      const meta: unknown = JSON.parse(this._prefs.getString(metaKey) ?? "{}");
      if (typeof meta === "object" && meta !== null) {
        const m = meta as Json;
        if (Number.isSafeInteger(m.lastSync)) this._lastSync = new Date(m.lastSync as number);
        this._blobVersion = Number.isSafeInteger(m.version) ? (m.version as number) : 0;
      }
    } catch {
      // A damaged meta record reads as the defaults.
    }
    let text: string | undefined;
    try {
      text = await readSecret(this._secrets, this._prefs, secretKey);
    } catch {
      this._secretUnread = true;
    }
    if (text !== undefined && !this._sessionTouched) this._readSecretRecord(text);
  }

  /** Takes the fields in order; the first one that does not fit ends the reading. */
  private _readSecretRecord(text: string): void {
    const r = parseSession(text);
    this._refresh = r.refresh;
    this._accountId = r.account;
    this._email = r.email;
    this._verified = r.verified ?? false;
    this._dataKey = r.dataKey;
  }

  /**
   * Writes the session (or removes it when signed out) and the meta record; never rejects. Another
   * page may have renewed the token since this one read it: the newer token is kept.
   */
  _save(): Promise<void> {
    return this._tabs
      .exclusive(async () => {
        await this._reread(false);
        await this._write();
      })
      .then(() => this._tabs.post({ t: "session" }))
      .catch(() => {});
  }

  /** The write of `_save`, for a caller that holds the session lock already. */
  private _write(): Promise<void> {
    if (!this.signedIn) {
      if (this._secretUnread) return Promise.resolve();
      return this._secrets.removeSecret(this._prefs, secretKey).catch(() => {});
    }
    const record: Json = {
      refresh: this._refresh,
      account: this._accountId ?? null,
      email: this._email ?? null,
      verified: this._verified,
    };
    if (this._dataKey) record.dataKey = b64u(this._dataKey);
    this._secretUnread = false;
    const secret = this._secrets.writeSecret(this._prefs, secretKey, JSON.stringify(record)).catch(() => {});
    const meta = this._prefs
      .setString(
        metaKey,
        JSON.stringify({ lastSync: this._lastSync?.getTime() ?? null, version: this._blobVersion }),
      )
      .catch(() => {});
    return Promise.all([secret, meta]).then(() => {});
  }

  /** Forgets the account on this device (sign-out, deletion, a refused refresh) and notifies. */
  _wipe(): Promise<void> {
    this._forget();
    // Not behind the session lock: a renewal that another page has under way for this session
    // writes a token the service no longer takes, and that page's next renewal ends it there too.
    const done = Promise.all([
      this._secrets.removeSecret(this._prefs, secretKey).catch(() => {}),
      this._prefs.remove(mirrorKey).catch(() => {}),
      this._prefs.remove(metaKey).catch(() => {}),
    ]).then(() => this._tabs.post({ t: "session" }));
    this.notifyListeners();
    return done;
  }

  /** Forgets the account in memory only: the stored records are removed by the caller, or were already. */
  private _forget(): void {
    this._sessionTouched = true;
    this._email = undefined;
    this._accountId = undefined;
    this._access = undefined;
    this._accessExpiry = 0;
    this._refresh = undefined;
    this._dataKey = undefined;
    this._totp = false;
    this._verified = false;
    this._devices = [];
    this._passkeys = 0;
    this._syncState = "idle";
    this._syncError = undefined;
    this._lastSync = undefined;
    this._blobVersion = 0;
    this._stopTimers();
    this._lastFingerprint = undefined;
    this._ticket = undefined;
    this._ticketKek = undefined;
    this._secretUnread = false;
  }

  /**
   * Takes the session as the secret store holds it now (the caller holds the session lock):
   * another page may have renewed it, opened another one or ended it. With `withKey`, a data key
   * that another page unlocked is taken too. An unreadable store changes nothing.
   */
  private async _reread(withKey: boolean): Promise<void> {
    await this.loaded;
    let text: string | undefined;
    try {
      text = await this._secrets.rereadSecret(secretKey);
    } catch {
      return;
    }
    const stored = text === undefined ? {} : parseSession(text);
    if (stored.refresh === undefined) {
      // Signed out in another page: the service no longer knows the token either.
      if (this.signedIn) {
        this._forget();
        this.notifyListeners();
      }
      return;
    }
    if (this.signedIn && stored.account === this._accountId) {
      this._refresh = stored.refresh;
      if (withKey && this._dataKey === undefined && stored.dataKey !== undefined) {
        this._dataKey = stored.dataKey;
        this.notifyListeners();
        void this.sync();
      }
      return;
    }
    // Another account was opened in another page (or this one was signed out): take it whole.
    this._forget();
    this._readSecretRecord(text!);
    this.notifyListeners();
    if (this._started) void this.start();
  }

  /** What another page said: a fresh access token is used here too; any change is read from the store. */
  private _heard(note: TabNote): void {
    if (this.disposed) return;
    if (note.t === "access" && note.account === this._accountId) {
      const expiry = note.expiresAt - accessMarginMs;
      if (expiry > this._accessExpiry) {
        this._access = note.access;
        this._accessExpiry = expiry;
      }
    }
    void this._tabs.exclusive(() => this._reread(true)).catch(() => {});
  }

  // ---- tokens ----

  /** Takes the tokens and account facts of an answer that opens or renews a session, then saves. */
  _takeTokens(body: Json, held = false): Promise<void> {
    this._sessionTouched = true;
    this._access = typeof body.access === "string" ? body.access : undefined;
    const expires = Number.isSafeInteger(body.accessExpiresAt) ? (body.accessExpiresAt as number) : 0;
    this._accessExpiry = expires - accessMarginMs;
    if (typeof body.refresh === "string") this._refresh = body.refresh;
    if (typeof body.account === "string") this._accountId = body.account;
    if (typeof body.email === "string") this._email = body.email;
    if (typeof body.verified === "boolean") this._verified = body.verified;
    // A new session replaces whatever the store held, so no other page's token is kept.
    const done = held
      ? this._write()
      : this._tabs
          .exclusive(() => this._write())
          .then(() => this._tabs.post({ t: "session" }))
          .catch(() => {});
    if (this._access !== undefined && this._accountId !== undefined)
      this._tabs.post({ t: "access", account: this._accountId, access: this._access, expiresAt: expires });
    return done;
  }

  /**
   * Whether a usable access token is held, refreshing it when needed; concurrent callers share one
   * refresh, and the pages of the installation refresh one at a time.
   */
  async _ensureAccess(): Promise<boolean> {
    await this.loaded;
    if (this._refresh === undefined) return false;
    if (this._access !== undefined && this._now() < this._accessExpiry) return true;
    if (this._refreshing) return this._refreshing;
    const pending = this._tabs.exclusive(() => this._renew()).catch(() => false);
    this._refreshing = pending;
    void pending.finally(() => {
      if (this._refreshing === pending) this._refreshing = undefined;
    });
    return pending;
  }

  /** One renewal, holding the session lock. */
  private async _renew(): Promise<boolean> {
    // Another page may have renewed the session, or ended it, since this one last read it.
    await this._reread(false);
    if (this._refresh === undefined) return false;
    if (this._access !== undefined && this._now() < this._accessExpiry) return true;
    let tried: string = this._refresh;
    let r = await this._api.post("refresh", { refresh: tried });
    // A sign-out or another sign-in while the request ran has the last word.
    if (this._refresh !== tried) return false;
    if (r.status === 401) {
      // Only a refusal of the token the installation holds now ends the session.
      await this._reread(false);
      if (this._refresh === undefined) return false;
      if (this._refresh !== tried) {
        tried = this._refresh;
        r = await this._api.post("refresh", { refresh: tried });
        if (this._refresh !== tried) return false;
      }
    }
    if (r.ok) {
      await this._takeTokens(r.body, true);
      return this._access !== undefined;
    }
    if (r.status === 401) await this._wipe();
    return false;
  }

  /** An authorised request: the access token, and one refresh-and-retry when the service answers 401. */
  async _authed(method: string, path: string, body?: Json): Promise<ApiResult> {
    if (!(await this._ensureAccess())) return new ApiResult(401, { error: "auth" });
    const used = this._access;
    const first = await this._api.call(method, path, used, body);
    if (first.status !== 401 || !this.signedIn) return first;
    // Another request may already have renewed it.
    if (this._access === used) this._access = undefined;
    if (!(await this._ensureAccess())) return first;
    return this._api.call(method, path, this._access, body);
  }

  /** The failure result of a service answer. */
  _fail(r: ApiResult): AccountResult {
    return AccountResult.fromApi(r);
  }

  // ---- account flows ----

  /** Runs an operation so that it always ends with a result: an unusable answer or a worker fault is "generic". */
  private async _op(run: () => Promise<AccountResult>): Promise<AccountResult> {
    try {
      await this.loaded;
      return await run();
    } catch {
      return AccountResult.failure("generic");
    }
  }

  private _stretch(password: string, salt: Uint8Array, kdf: Kdf): Promise<PasswordKeys> {
    return this._kdf ? passwordKeys(password, salt, kdf, this._kdf) : passwordKeys(password, salt, kdf);
  }

  /** A fresh salt and the keys of a new password under the parameters for new passwords. */
  private async _newPasswordKeys(password: string): Promise<{ fields: Json; keys: PasswordKeys }> {
    const salt = randomBytes(16);
    const kdf = Kdf.forNewPassword();
    const keys = await this._stretch(password, salt, kdf);
    return { fields: { salt: b64u(salt), kdf: kdf.toJson(), authKey: b64u(keys.authKey) }, keys };
  }

  /** The keys of a password under the salt and parameters of a "prelogin" or "keys" answer; undefined when those are unusable. */
  private async _keysFor(password: string, body: Json): Promise<PasswordKeys | undefined> {
    const kdf = Kdf.fromJson(body.kdf);
    if (kdf === undefined || typeof body.salt !== "string") return undefined;
    let salt: Uint8Array;
    try {
      salt = unb64u(body.salt);
    } catch {
      return undefined;
    }
    return this._stretch(password, salt, kdf);
  }

  /** Proof of the current password, or undefined when the pre-login step failed. */
  private async _authKeyFor(password: string): Promise<Uint8Array | undefined> {
    const r = await this._api.post("prelogin", { email: (this._email ?? "").trim() });
    if (!r.ok) return undefined;
    return (await this._keysFor(password, r.body))?.authKey;
  }

  /**
   * Whether a 2xx answer leaves the device signed in: it names a refresh token, or one is held.
   * One that does not must change nothing (no data key, address or mirror of an account that is
   * not signed in on this device).
   */
  private _opensSession(body: Json): boolean {
    return typeof body.refresh === "string" || this.signedIn;
  }

  /** Takes the session of an answer, notifies and starts the schedule. */
  private async _finishSession(body: Json): Promise<AccountResult> {
    await this._takeTokens(body);
    if (!this.signedIn) return AccountResult.failure("generic");
    this.notifyListeners();
    void this.start();
    return AccountResult.success();
  }

  /** Sign-in finish: opens the answer's wrapped key with the kek, when both are there. */
  private async _signedIn(body: Json, kek: Uint8Array | undefined, email: string): Promise<AccountResult> {
    if (!this._opensSession(body)) return AccountResult.failure("generic");
    if (kek !== undefined && typeof body.wrappedKey === "string") {
      let sealed: Uint8Array;
      try {
        sealed = unb64u(body.wrappedKey);
      } catch {
        return AccountResult.failure("generic");
      }
      const key = openKey(kek, sealed, wrapLabel);
      if (key === undefined) return AccountResult.failure("generic");
      this._dataKey = key;
    }
    if (email.trim() !== "") this._email = cleanEmail(email);
    if (this._blobVersion === 0) await this._prefs.remove(mirrorKey).catch(() => {});
    return this._finishSession(body);
  }

  /** Asks the service whether it offers accounts; keeps the last answer when there is none. */
  async checkAvailability(): Promise<void> {
    const r = await this._api.get("info");
    if (r.ok && r.body.ok === true) {
      this._availability = "available";
      this._mail = r.body.mail === true;
      this._totpAvailable = r.body.totp === true;
      const passkeys = r.body.passkeys;
      if (typeof passkeys === "object" && passkeys !== null && !Array.isArray(passkeys)) {
        const web = (passkeys as Json).web;
        if (typeof web === "string") this._web = web;
      }
    } else if (r.status !== 0) {
      this._availability = "unavailable";
    }
    this.notifyListeners();
  }

  refreshMe(): Promise<AccountResult> {
    return this._op(async () => {
      const r = await this._authed("GET", "me");
      if (!r.ok) return this._fail(r);
      const b = r.body;
      if (typeof b.email === "string") this._email = b.email;
      this._verified = b.verified === true;
      this._mail = b.mail === true;
      this._totp = b.totp === true;
      this._totpAvailable = b.totpAvailable === true;
      this._passkeys = Number.isSafeInteger(b.passkeys) ? (b.passkeys as number) : 0;
      this._devices = Array.isArray(b.devices)
        ? b.devices
            .filter((d): d is Json => typeof d === "object" && d !== null && !Array.isArray(d))
            .map((d) => AccountDevice.fromJson(d))
        : [];
      await this._save();
      this.notifyListeners();
      return AccountResult.success();
    });
  }

  register(email: string, password: string, lang: string): Promise<AccountResult> {
    return this._op(async () => {
      if (password.length < minPasswordLength) return AccountResult.failure("short");
      const { fields, keys } = await this._newPasswordKeys(password);
      const dataKey = randomBytes(32);
      const secret = randomBytes(20);
      const rec = new RecoveryKeys(secret);
      const r = await this._api.post("register", {
        email: email.trim(),
        ...fields,
        wrappedKey: b64u(seal(keys.kek, dataKey, wrapLabel)),
        recoveryWrapped: b64u(seal(rec.kek, dataKey, recoveryLabel)),
        recoveryAuth: b64u(rec.authKey),
        device: this._device(),
        lang,
      });
      if (!r.ok) return this._fail(r);
      if (!this._opensSession(r.body)) return AccountResult.failure("generic");
      this._email = cleanEmail(email);
      this._dataKey = dataKey;
      await this._prefs.remove(mirrorKey).catch(() => {});
      this._blobVersion = 0;
      await this._takeTokens(r.body);
      if (!this.signedIn) return AccountResult.failure("generic");
      this._mail = r.body.mail === true;
      this.notifyListeners();
      void this.start();
      return AccountResult.success({ recoveryCode: recoveryCode(secret) });
    });
  }

  signIn(email: string, password: string): Promise<AccountResult> {
    return this._op(async () => {
      const typed = email.trim();
      const pre = await this._api.post("prelogin", { email: typed });
      if (!pre.ok) return this._fail(pre);
      const keys = await this._keysFor(password, pre.body);
      if (keys === undefined) return AccountResult.failure("generic");
      const r = await this._api.post("login", {
        email: typed,
        authKey: b64u(keys.authKey),
        device: this._device(),
      });
      if (r.status === 403 && r.body.error === "totp_required") {
        this._ticket = typeof r.body.ticket === "string" ? r.body.ticket : undefined;
        this._ticketKek = keys.kek;
        this._email = cleanEmail(email);
        // The ticket stays here: the screen only learns that a code is needed.
        return AccountResult.failure("totp_required");
      }
      if (!r.ok) return this._fail(r);
      return this._signedIn(r.body, keys.kek, email);
    });
  }

  signInTotp(code: string): Promise<AccountResult> {
    return this._op(async () => {
      const r = await this._api.post("login/totp", { ticket: this._ticket ?? null, code: code.trim() });
      if (!r.ok) return this._fail(r);
      const kek = this._ticketKek;
      this._ticket = undefined;
      this._ticketKek = undefined;
      return this._signedIn(r.body, kek, this._email ?? "");
    });
  }

  linkStart(): Promise<AccountResult> {
    return this._op(async () => {
      const r = await this._api.post("link/start", { device: this._device() });
      if (!r.ok) return this._fail(r);
      this._linkCancelled = false;
      return AccountResult.success(r.body);
    });
  }

  /** Polls until the browser sign-in is approved, expires, is cancelled or 600 s pass. */
  linkWait(link: string, poll: string): Promise<AccountResult> {
    return this._op(async () => {
      const deadline = this._now() + linkWaitMs;
      while (!this._linkCancelled && this._now() < deadline) {
        const r = await this._api.post("link/poll", { link, poll });
        if (r.ok && r.body.status === "approved") {
          if (!this._opensSession(r.body)) return AccountResult.failure("generic");
          // The browser gives tokens, never the data key: the device is signed in and locked.
          this._dataKey = undefined;
          this._blobVersion = 0;
          await this._prefs.remove(mirrorKey).catch(() => {});
          return this._finishSession(r.body);
        }
        if (r.status === 404) return AccountResult.failure("expired");
        await new Promise<void>((resolve) => setTimeout(resolve, linkPollMs));
      }
      return AccountResult.failure("cancelled");
    });
  }

  linkCancel(): void {
    this._linkCancelled = true;
  }

  unlockWithPassword(password: string): Promise<AccountResult> {
    return this._op(async () => {
      const r = await this._authed("GET", "keys");
      if (!r.ok) return this._fail(r);
      const keys = await this._keysFor(password, r.body);
      if (keys === undefined) return AccountResult.failure("generic");
      const key = openKey(keys.kek, bytesField(r.body, "wrappedKey"), wrapLabel);
      if (key === undefined) return AccountResult.failure("password");
      return this._unlocked(key);
    });
  }

  unlockWithRecovery(code: string): Promise<AccountResult> {
    return this._op(async () => {
      const secret = parseRecoveryCode(code);
      if (secret === undefined) return AccountResult.failure("recovery");
      const r = await this._authed("GET", "keys");
      if (!r.ok) return this._fail(r);
      let key: Uint8Array | undefined;
      try {
        key = openKey(new RecoveryKeys(secret).kek, bytesField(r.body, "recoveryWrapped"), recoveryLabel);
      } catch {
        key = undefined;
      }
      if (key === undefined) return AccountResult.failure("recovery");
      return this._unlocked(key);
    });
  }

  private async _unlocked(key: Uint8Array): Promise<AccountResult> {
    // A sign-out while the keys were fetched or stretched has the last word.
    if (!this.signedIn) return AccountResult.failure("auth");
    this._dataKey = key;
    await this._save();
    this.notifyListeners();
    void this.sync();
    return AccountResult.success();
  }

  changePassword(current: string, newPassword: string): Promise<AccountResult> {
    return this._op(async () => {
      if (newPassword.length < minPasswordLength) return AccountResult.failure("short");
      const dataKey = this._dataKey;
      if (dataKey === undefined) return AccountResult.failure("locked");
      const proof = await this._authKeyFor(current);
      if (proof === undefined) return AccountResult.failure("network");
      const { fields, keys } = await this._newPasswordKeys(newPassword);
      const r = await this._authed("POST", "password", {
        authKey: b64u(proof),
        salt: fields.salt,
        kdf: fields.kdf,
        newAuthKey: fields.authKey,
        wrappedKey: b64u(seal(keys.kek, dataKey, wrapLabel)),
      });
      if (!r.ok) return this._fail(r);
      await this.refreshMe();
      return AccountResult.success();
    });
  }

  resetSend(email: string, lang: string): Promise<AccountResult> {
    return this._op(async () => {
      const r = await this._api.post("reset/send", { email: email.trim(), lang });
      return r.ok ? AccountResult.success() : this._fail(r);
    });
  }

  resetConfirm(
    email: string,
    code: string,
    newPassword: string,
    totp: string | undefined,
  ): Promise<AccountResult> {
    return this._op(async () => {
      if (newPassword.length < minPasswordLength) return AccountResult.failure("short");
      const { fields, keys } = await this._newPasswordKeys(newPassword);
      // A new data key: whatever was sealed under the old one is out of reach from now on.
      const dataKey = randomBytes(32);
      const secret = randomBytes(20);
      const rec = new RecoveryKeys(secret);
      const body: Json = {
        email: email.trim(),
        code: code.trim(),
        ...fields,
        wrappedKey: b64u(seal(keys.kek, dataKey, wrapLabel)),
        recoveryWrapped: b64u(seal(rec.kek, dataKey, recoveryLabel)),
        recoveryAuth: b64u(rec.authKey),
        device: this._device(),
      };
      if (totp !== undefined) body.totp = totp;
      const r = await this._api.post("reset/confirm", body);
      if (!r.ok) return this._fail(r);
      if (!this._opensSession(r.body)) return AccountResult.failure("generic");
      this._dataKey = dataKey;
      this._email = cleanEmail(email);
      this._blobVersion = 0;
      await this._prefs.remove(mirrorKey).catch(() => {});
      const done = await this._finishSession(r.body);
      return done.ok ? AccountResult.success({ recoveryCode: recoveryCode(secret) }) : done;
    });
  }

  recoverWithKey(
    email: string,
    code: string,
    newPassword: string,
    totp: string | undefined,
  ): Promise<AccountResult> {
    return this._op(async () => {
      if (newPassword.length < minPasswordLength) return AccountResult.failure("short");
      const secret = parseRecoveryCode(code);
      if (secret === undefined) return AccountResult.failure("recovery");
      const rec = new RecoveryKeys(secret);
      const recoveryAuth = b64u(rec.authKey);
      const typed = email.trim();
      const start = await this._api.post("recover/start", { email: typed, recoveryAuth });
      if (!start.ok) return start.error === "invalid" ? AccountResult.failure("recovery") : this._fail(start);
      let dataKey: Uint8Array | undefined;
      try {
        dataKey = openKey(rec.kek, bytesField(start.body, "recoveryWrapped"), recoveryLabel);
      } catch {
        dataKey = undefined;
      }
      if (dataKey === undefined) return AccountResult.failure("recovery");
      const { fields, keys } = await this._newPasswordKeys(newPassword);
      const body: Json = {
        email: typed,
        recoveryAuth,
        ...fields,
        wrappedKey: b64u(seal(keys.kek, dataKey, wrapLabel)),
        device: this._device(),
      };
      if (totp !== undefined) body.totp = totp;
      const r = await this._api.post("recover/finish", body);
      if (!r.ok) return this._fail(r);
      if (!this._opensSession(r.body)) return AccountResult.failure("generic");
      this._dataKey = dataKey;
      this._email = cleanEmail(email);
      return this._finishSession(r.body);
    });
  }

  /** One authorised request; on success `effect` runs and may give the result's data. */
  private _simple(
    method: string,
    path: string,
    body: Json | undefined,
    effect: (answer: Json) => Promise<Json | undefined> | Json | undefined,
  ): Promise<AccountResult> {
    return this._op(async () => {
      const r = await this._authed(method, path, body);
      if (!r.ok) return this._fail(r);
      return AccountResult.success((await effect(r.body)) ?? {});
    });
  }

  verifySend(lang: string): Promise<AccountResult> {
    return this._simple("POST", "verify/send", { lang }, () => undefined);
  }

  verifyConfirm(code: string): Promise<AccountResult> {
    return this._simple("POST", "verify/confirm", { code: code.trim() }, async () => {
      this._verified = true;
      await this._save();
      this.notifyListeners();
      // The service keeps no document for an unverified address: the first one can go up now.
      void this.sync();
      return undefined;
    });
  }

  totpSetup(password: string): Promise<AccountResult> {
    return this._op(async () => {
      const proof = await this._authKeyFor(password);
      if (proof === undefined) return AccountResult.failure("network");
      const r = await this._authed("POST", "totp/setup", { authKey: b64u(proof) });
      return r.ok ? AccountResult.success(r.body) : this._fail(r);
    });
  }

  totpEnable(code: string): Promise<AccountResult> {
    return this._simple("POST", "totp/enable", { code: code.trim() }, (answer) => {
      this._totp = true;
      this.notifyListeners();
      return answer;
    });
  }

  totpDisable(code: string): Promise<AccountResult> {
    return this._simple("POST", "totp/disable", { code: code.trim() }, () => {
      this._totp = false;
      this.notifyListeners();
      return undefined;
    });
  }

  revokeDevice(id: string): Promise<AccountResult> {
    return this._simple("POST", "devices/revoke", { id }, async () => {
      await this.refreshMe();
      return undefined;
    });
  }

  /** Writes the account's export to `file` (replacing it) as JSON indented by two spaces. */
  exportTo(file: string): Promise<AccountResult> {
    return this._op(async () => {
      const files = this._files;
      if (files === undefined) return AccountResult.failure("generic");
      const r = await this._authed("GET", "export");
      if (!r.ok) return this._fail(r);
      await files.writeFileAtomic(file, utf8.encode(JSON.stringify(r.body, null, 2)));
      return AccountResult.success({ path: file });
    });
  }

  deleteAccount(password: string): Promise<AccountResult> {
    return this._op(async () => {
      const proof = await this._authKeyFor(password);
      if (proof === undefined) return AccountResult.failure("network");
      const r = await this._authed("POST", "delete", { authKey: b64u(proof) });
      if (!r.ok) return this._fail(r);
      await this._wipe();
      return AccountResult.success();
    });
  }

  /** Ends the session on the service when a token is at hand, and forgets the account here in any case. */
  async signOut(): Promise<void> {
    try {
      if (await this._ensureAccess()) await this._api.post("logout", {}, this._access);
    } catch {
      // The local sign-out below happens regardless.
    }
    await this._wipe();
  }

  /** Stops the schedule and any link wait; the object is not used afterwards. */
  override dispose(): void {
    this._unlisten();
    this._stopTimers();
    this._linkCancelled = true;
    super.dispose();
  }

  private _stopTimers(): void {
    if (this._syncTimer !== undefined) clearInterval(this._syncTimer);
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    if (this._debounce !== undefined) clearTimeout(this._debounce);
    this._syncTimer = undefined;
    this._pollTimer = undefined;
    this._debounce = undefined;
  }

  // ---- sync schedule ----

  /** Checks availability and, while signed in, syncs now and keeps the periodic timers running. Safe to call again. */
  async start(): Promise<void> {
    this._started = true;
    void this.checkAvailability();
    await this.loaded;
    if (!this.signedIn || this.disposed) return;
    void this.sync();
    if (this._syncTimer === undefined) {
      this._syncTimer = setInterval(() => void this.sync(), syncIntervalMs);
    }
    if (this._pollTimer === undefined) {
      this._pollTimer = setInterval(() => {
        const fp = this._fingerprint();
        if (this._lastFingerprint !== undefined && fp !== this._lastFingerprint) this.localChanged();
        this._lastFingerprint = fp;
      }, changeCheckMs);
    }
  }

  /** Local data changed: one round 3 s after the last of a burst of changes. A settings listener. */
  readonly localChanged = (): void => {
    if (!this.signedIn || this.locked || this.disposed) return;
    if (this._debounce !== undefined) clearTimeout(this._debounce);
    this._debounce = setTimeout(() => {
      this._debounce = undefined;
      void this.sync();
    }, debounceMs);
  };

  /** Runs a round, or joins the coming one: a caller always gets a round that started after its call. */
  async sync(): Promise<boolean> {
    await this.loaded;
    if (!this.signedIn || this._dataKey === undefined) return false;
    const running = this._running;
    if (running === undefined) return this._round();
    await running;
    // Another waiter may have started the next round already; all of them share it.
    if (this._running !== undefined) return this._running;
    if (!this.signedIn || this._dataKey === undefined) return false;
    return this._round();
  }

  private _round(): Promise<boolean> {
    const round = this._roundBody();
    this._running = round;
    void round.finally(() => {
      if (this._running === round) this._running = undefined;
    });
    return round;
  }

  /** One round: download, open, merge, write back, upload. Never rejects. */
  private async _roundBody(): Promise<boolean> {
    const key = this._dataKey;
    if (key === undefined) return false;
    this._syncState = "syncing";
    this._syncError = undefined;
    this.notifyListeners();
    let outcome: "ok" | "failed" | "locked" | "gone";
    try {
      outcome = await this._attempts(key);
    } catch {
      outcome = "failed";
    }
    // Signed out, or another account or key taken meanwhile: this round no longer speaks for it.
    if (outcome === "gone" || (outcome !== "locked" && (!this.signedIn || this._dataKey !== key)))
      return false;
    const ok = outcome === "ok";
    this._syncState = ok ? "ok" : "failed";
    if (ok) this._lastSync = new Date(this._now());
    if (outcome === "locked") await this._save();
    else await this._saveMeta();
    this.notifyListeners();
    return ok;
  }

  private async _attempts(key: Uint8Array): Promise<"ok" | "failed" | "locked" | "gone"> {
    const alive = () => this.signedIn && this._dataKey === key;
    for (let attempt = 0; attempt < roundAttempts; attempt++) {
      const got = await this._authed("GET", "blob");
      if (!alive()) return "gone";
      let remote: SyncDoc;
      let base: number;
      const existed = got.status !== 404;
      if (!existed) {
        remote = emptyDoc();
        base = 0;
      } else if (!got.ok) {
        this._syncError = got.error;
        return "failed";
      } else {
        const version = got.body.version;
        if (!Number.isSafeInteger(version) || (version as number) < 0) throw new UnusableAnswer("version");
        const plain = open(key, bytesField(got.body, "data"), blobLabel);
        if (plain === undefined) {
          // Sealed under another data key (a reset elsewhere) or damaged: locked until the user unlocks.
          this._dataKey = undefined;
          return "locked";
        }
        remote = normalizeDoc(JSON.parse(strictUtf8.decode(plain)));
        base = version as number;
      }
      const now = this._now();
      const thumbs = this._prefs.getBool("sync.thumbs") ?? false;
      const local = await LocalData.read(this._prefs, thumbs, this._thumbs);
      const merged = mergeDocs(remote, localDoc(local, this._mirror(), now, thumbs), now);
      if (!alive()) return "gone";
      const changed = await applyDoc(this._prefs, merged, thumbs, this._thumbs);
      const mergedText = stableJson(merged);
      // A sign-out while the data was written back has removed the mirror: it stays removed.
      const live = alive();
      if (live && this._prefs.getString(mirrorKey) !== mergedText) {
        await this._prefs.setString(mirrorKey, mergedText);
      }
      if (changed.size > 0) {
        try {
          this._onApplied(changed);
        } catch {
          // A failing listener does not undo what was written.
        }
      }
      if (!live) return "gone";
      if (existed && mergedText === stableJson(remote)) {
        this._blobVersion = base;
        return "ok";
      }
      const sealed = seal(key, utf8.encode(mergedText), blobLabel);
      const put = await this._authed("PUT", "blob", { baseVersion: base, data: b64u(sealed) });
      if (!alive()) return "gone";
      if (put.ok) {
        const version = put.body.version;
        if (!Number.isSafeInteger(version)) throw new UnusableAnswer("version");
        this._blobVersion = version as number;
        return "ok";
      }
      if (put.status !== 409) {
        // Too large is too large, whether the service said so or a proxy in front of it did.
        this._syncError = put.status === 413 ? "storage_full" : put.error;
        return "failed";
      }
    }
    return "failed";
  }

  /** Writes only "account.meta.v1": a round changes nothing in the session record. */
  private _saveMeta(): Promise<void> {
    if (!this.signedIn) return Promise.resolve();
    return this._prefs
      .setString(
        metaKey,
        JSON.stringify({ lastSync: this._lastSync?.getTime() ?? null, version: this._blobVersion }),
      )
      .catch(() => {});
  }

  /** The last merged document; the empty document when there is none or it does not parse. */
  _mirror(): SyncDoc {
    try {
      return normalizeDoc(JSON.parse(this._prefs.getString(mirrorKey) ?? "null"));
    } catch {
      return emptyDoc();
    }
  }

  /** A hash of the stored address book, recent list and history, read without parsing them. */
  _fingerprint(): number {
    const book = this._prefs.getString("address_book_v1");
    const recent = this._prefs.getString("app_recent_v1");
    const history = this._prefs.getStringList("session_history_v1") ?? [];
    return hash53(JSON.stringify([book ?? null, recent ?? null, history]));
  }
}
