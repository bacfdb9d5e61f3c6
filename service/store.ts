// What the service keeps across restarts, behind one interface: device numbers with the hash of
// their key, the nearby key each number announced, accounts with their devices, documents and
// short-lived codes and tickets, and a few named settings (the notices, the pause). Every write
// has reached the disk (or the database's commit) when its promise resolves, so an answer that
// reports something as saved is true even if the process dies right after.
/** A JSON object as stored and sent. */
export type Json = Record<string, unknown>;

/** A number nobody registered for this long may go to a new claimer. */
export const reclaimAfterMs = 400 * 24 * 60 * 60_000;

export interface DeviceStore {
  /**
   * Registers or renews `number` for the key with this hash, in one atomic step: "ok" when that
   * key owns the number now (a new number, the same key, or a number idle since before
   * `reclaimBefore`), "mismatch" when another key holds it. `nearbyKey`, when given, replaces the
   * announced one; a number that changes hands loses the old owner's.
   */
  claimDevice(
    number: string,
    keyHash: string,
    now: number,
    reclaimBefore: number,
    nearbyKey?: string,
  ): Promise<"ok" | "mismatch">;
  deviceKnown(number: string): Promise<boolean>;
  /** The nearby key the number's owner last announced. */
  nearbyKey(number: string): Promise<string | undefined>;
  /** Forgets numbers not registered since `before`; answers how many went. */
  forgetDevicesBefore(before: number): Promise<number>;
}

export interface Store extends DeviceStore {
  readonly kind: "sqlite" | "postgres" | "memory";
  readonly accounts: AccountStore;
  /** Mail waiting for the mail server. */
  readonly mailQueue: MailQueueStore;
  /** A small JSON value kept under a name. */
  setting(name: string): Promise<Json | undefined>;
  setSetting(name: string, value: Json): Promise<void>;
  close(): Promise<void>;
}

export const sqliteFileName = "pemo.db";

export interface DeviceRecord {
  id: string;
  label: string;
  platform: string;
  /** Hash of the device's current refresh token; each refresh replaces it. */
  refreshHash: Buffer;
  created: number;
  last: number;
  /** When the refresh token was last replaced (0: never); a retry of the one before is answered alike until a grace has passed. */
  rotated?: number;
}

export interface AccountRecord {
  id: string;
  /** Trimmed and lower-cased: the lookup key. */
  email: string;
  created: number;
  lang: string;
  verified: boolean;
  salt: string;
  kdf: Json;
  authHash: Buffer;
  wrappedKey: string;
  recoveryWrapped: string;
  recoveryAuthHash: Buffer;
  totpSecret?: Buffer;
  totpPending?: Buffer;
  totpLastStep: number;
  backupHashes: Buffer[];
  devices: Map<string, DeviceRecord>;
}

/** The fields of an account that `save` writes: all but its id, address, creation and devices. */
export type AccountField = Exclude<keyof AccountRecord, "id" | "email" | "created" | "devices">;

/** One message of the operator outbox: a mail the service would have sent. */
export interface MailItem {
  to: string;
  /**
   * "alert": many wrong second-step codes were tried; "taken": someone registered the address
   * again. Neither carries a code.
   */
  kind: "verify" | "reset" | "alert" | "taken";
  code: string;
  lang: string;
  at: number;
}

export interface QueuedMail {
  id: string;
  /** As queued: its code sealed. */
  item: MailItem;
  /** Tries made so far. */
  tries: number;
}

export interface MailQueueStore {
  add(id: string, item: MailItem, due: number): Promise<void>;
  /**
   * Takes the oldest message due by `now` that nobody holds, holding it until `holdUntil` under
   * `holder`; one taker only, across nodes.
   */
  take(now: number, holdUntil: number, holder: string): Promise<QueuedMail | undefined>;
  /** Puts a held message back, due at `due` after `tries` tries. */
  putBack(id: string, holder: string, tries: number, due: number): Promise<void>;
  remove(id: string): Promise<void>;
  /** Messages waiting, held or not. */
  count(): Promise<number>;
}

/** The sealed sync document of an account. */
export interface StoredDocument {
  data: string;
  version: number;
}

/**
 * Where accounts live: the service's store (SQLite or PostgreSQL) or memory. Records come back
 * as copies; a change counts once the promise of its write has resolved.
 */
export interface AccountStore {
  byId(id: string): Promise<AccountRecord | undefined>;
  byEmail(email: string): Promise<AccountRecord | undefined>;
  /** Stores a new account with its devices; false when the address is taken. */
  add(account: AccountRecord): Promise<boolean>;
  /**
   * Writes the named fields of the account and leaves the others as they are stored now, so that
   * a save from a copy read earlier never writes back what another change replaced meanwhile.
   */
  save(account: AccountRecord, fields: readonly AccountField[]): Promise<void>;
  /**
   * Changes the account as it is stored now, in one step (nothing else changes it meanwhile):
   * `fn` gets a fresh copy without its devices and answers whether to write it back. True when
   * it was written; so a code used once is used once, however many present it at the same time.
   */
  change(id: string, fn: (account: AccountRecord) => boolean): Promise<boolean>;
  /** Drops the account with its devices, document and codes. */
  remove(id: string): Promise<void>;
  /** Removes the accounts whose address is still unverified and that were made before `createdBefore`. */
  removeUnverified(createdBefore: number): Promise<void>;
  /** Adds or rewrites one device of the account. */
  saveDevice(accountId: string, device: DeviceRecord): Promise<void>;
  /**
   * Rewrites a device that is still there, never bringing back one removed meanwhile; with
   * `refreshHash`, only while that is still its refresh token's hash (one compare-and-set).
   * False when nothing was written.
   */
  updateDevice(accountId: string, device: DeviceRecord, refreshHash?: Buffer): Promise<boolean>;
  removeDevice(accountId: string, deviceId: string): Promise<void>;
  /** Removes every device of the account but `keep`, in one statement. */
  removeDevicesExcept(accountId: string, keep?: string): Promise<void>;
  /**
   * Notes when a device was last used, only while `device.refreshHash` is still its refresh
   * token's hash: a note never writes a refresh token back. False when nothing was written.
   */
  touchDevice(accountId: string, device: DeviceRecord): Promise<boolean>;
  document(accountId: string): Promise<StoredDocument | undefined>;
  /**
   * Stores `data` as the next version when the stored version is `baseVersion` (0: none yet), in
   * one compare-and-set; otherwise leaves it and answers the stored version.
   */
  putDocument(
    accountId: string,
    data: string,
    baseVersion: number,
  ): Promise<{ saved: boolean; version: number }>;
  removeDocument(accountId: string): Promise<void>;
  /** A short-lived record (mailed code, sign-in ticket, sign-in link) under a kind and key. */
  putTicket(kind: string, key: string, value: Json, expires: number): Promise<void>;
  /** The record, unless it has expired by `now`. */
  ticket(kind: string, key: string, now: number): Promise<Json | undefined>;
  removeTicket(kind: string, key: string): Promise<void>;
  /**
   * Removes the record only while it still holds `value`, in one step: true for the one caller
   * that removed it, so a code is used once however many present it at the same time.
   */
  takeTicket(kind: string, key: string, value: Json): Promise<boolean>;
  /**
   * Counts one try of a live record and answers it with the tries so far, in one atomic step;
   * undefined when it is gone or has had `maxTries` already. A new `putTicket` starts again at 0.
   */
  tryTicket(
    kind: string,
    key: string,
    now: number,
    maxTries: number,
  ): Promise<{ value: Json; tries: number } | undefined>;
  removeExpiredTickets(now: number): Promise<void>;
  /** A random 32-byte secret kept under a name, made on first use. */
  secret(name: string): Promise<Buffer>;
  /** Adds a message to the operator outbox, which keeps its newest `keep` messages. */
  addMail(item: MailItem, keep: number): Promise<void>;
  /** The outbox, or its messages to one address, oldest first. */
  mail(to?: string): Promise<MailItem[]>;
}

/** Ticket kinds keyed by account id: they go with the account. */
export const accountTicketKinds = ["verify", "reset", "totp-list"] as const;
