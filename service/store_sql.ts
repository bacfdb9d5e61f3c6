// The store over SQL, shared by SQLite and PostgreSQL: one schema, one set of statements. Only
// TEXT and BIGINT columns are used (hashes as hex) so that both engines read the same rows.
import { randomBytes } from "node:crypto";
import {
  type AccountField,
  type AccountRecord,
  type AccountStore,
  accountTicketKinds,
  type DeviceRecord,
  type Json,
  type MailItem,
  type MailQueueStore,
  type Store,
} from "./store";
import { mailQueueSchema, SqlMailQueue } from "./mail_queue";
import type { Query, Row, SqlDriver } from "./sql_driver";

/** Forward migrations; the n-th entry takes the schema from version n to n + 1. Never edit one that shipped. */
export const migrations: string[][] = [
  [
    `CREATE TABLE devices (
      number TEXT PRIMARY KEY,
      key_hash TEXT NOT NULL,
      registered BIGINT NOT NULL,
      nearby_key TEXT
    )`,
    "CREATE INDEX devices_registered ON devices (registered)",
    `CREATE TABLE accounts (
      id TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      created BIGINT NOT NULL,
      verified BIGINT NOT NULL,
      record TEXT NOT NULL
    )`,
    "CREATE INDEX accounts_unverified ON accounts (verified, created)",
    // Addresses are stored normalised (trimmed, lower case): one account per address, atomically.
    "CREATE UNIQUE INDEX accounts_email ON accounts (email)",
    `CREATE TABLE account_devices (
      id TEXT PRIMARY KEY,
      account_id TEXT NOT NULL,
      refresh_hash TEXT NOT NULL,
      record TEXT NOT NULL
    )`,
    "CREATE INDEX account_devices_account ON account_devices (account_id)",
    "CREATE UNIQUE INDEX account_devices_refresh ON account_devices (refresh_hash)",
    `CREATE TABLE documents (
      account_id TEXT PRIMARY KEY,
      version BIGINT NOT NULL,
      data TEXT NOT NULL
    )`,
    `CREATE TABLE tickets (
      kind TEXT NOT NULL,
      key TEXT NOT NULL,
      value TEXT NOT NULL,
      expires BIGINT NOT NULL,
      PRIMARY KEY (kind, key)
    )`,
    "CREATE INDEX tickets_expires ON tickets (expires)",
    "CREATE TABLE settings (name TEXT PRIMARY KEY, value TEXT NOT NULL)",
  ],
  [
    // The operator outbox, so that a restart does not empty it; seq orders it, newest highest.
    `CREATE TABLE mail_outbox (
      seq BIGINT PRIMARY KEY,
      recipient TEXT NOT NULL,
      item TEXT NOT NULL
    )`,
    "CREATE INDEX mail_outbox_recipient ON mail_outbox (recipient)",
  ],
  [
    // Tries of a mailed code or ticket, counted by the database so that parallel guesses all count.
    "ALTER TABLE tickets ADD COLUMN tries BIGINT NOT NULL DEFAULT 0",
  ],
  // Mail waiting for the mail server, so that a stop does not lose it.
  mailQueueSchema,
];

/** Brings the schema up to the newest version; refuses a database made by a newer service. */
export async function migrate(driver: SqlDriver): Promise<number> {
  // The version check, the missing steps and the new version number share one transaction, so on a
  // failure the number cannot run ahead of the tables.
  return driver.transaction(async (q) => {
    // Nodes starting at once take turns.
    if (driver.kind === "postgres") await q("SELECT pg_advisory_xact_lock(7263546)");
    // Comes after the lock, since two PostgreSQL sessions creating the same table at once can
    // collide even with IF NOT EXISTS.
    await q("CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)");
    const rows = await q("SELECT version FROM schema_version");
    // No row means a fresh database: version 0, so every step runs.
    const from = rows.length === 0 ? 0 : Number(rows[0].version);
    if (from > migrations.length)
      throw new Error(
        `the database has schema version ${from}; this service knows up to ${migrations.length}`,
      );
    // A database at version 2 runs entries 2 and 3 of the four and skips the first two. Order
    // matters: the third entry alters the tickets table that the first one creates.
    for (let v = from; v < migrations.length; v++) for (const s of migrations[v]) await q(s);
    if (rows.length === 0) await q("INSERT INTO schema_version (version) VALUES (?)", [migrations.length]);
    else await q("UPDATE schema_version SET version = ?", [migrations.length]);
    return migrations.length;
  });
}

/**
 * Lower-case hex both when stored and when compared, so equal hashes are equal text and SQL can
 * match them with a plain =.
 */
const hex = (b: Buffer) => b.toString("hex");
const unhex = (v: unknown) => Buffer.from(String(v), "hex");

/**
 * The JSON for the record column; id, email and devices have their own columns or table. created
 * and verified stand both here and in columns: accountFrom reads them from the JSON,
 * removeUnverified from the columns, so a write must keep the two in step. An unset totpSecret or
 * totpPending is undefined, which JSON.stringify drops.
 */
function accountRow(a: AccountRecord): string {
  return JSON.stringify({
    created: a.created,
    lang: a.lang,
    verified: a.verified,
    salt: a.salt,
    kdf: a.kdf,
    authHash: hex(a.authHash),
    wrappedKey: a.wrappedKey,
    recoveryWrapped: a.recoveryWrapped,
    recoveryAuthHash: hex(a.recoveryAuthHash),
    totpSecret: a.totpSecret && hex(a.totpSecret),
    totpPending: a.totpPending && hex(a.totpPending),
    totpLastStep: a.totpLastStep,
    backupHashes: a.backupHashes.map(hex),
  });
}

/**
 * Reverses accountRow, with id and email from their columns and devices passed in by the caller.
 * Two fields get defaults when the JSON lacks them: totpLastStep becomes 0 and backupHashes an
 * empty list.
 */
function accountFrom(id: string, email: string, record: string, devices: DeviceRecord[]): AccountRecord {
  const r = JSON.parse(record) as Json;
  return {
    id,
    email,
    created: Number(r.created),
    lang: String(r.lang),
    verified: r.verified === true,
    salt: String(r.salt),
    kdf: r.kdf as Json,
    authHash: unhex(r.authHash),
    wrappedKey: String(r.wrappedKey),
    recoveryWrapped: String(r.recoveryWrapped),
    recoveryAuthHash: unhex(r.recoveryAuthHash),
    totpSecret: typeof r.totpSecret === "string" ? unhex(r.totpSecret) : undefined,
    totpPending: typeof r.totpPending === "string" ? unhex(r.totpPending) : undefined,
    totpLastStep: Number(r.totpLastStep ?? 0),
    backupHashes: ((r.backupHashes as string[] | undefined) ?? []).map(unhex),
    devices: new Map(devices.map((d) => [d.id, d])),
  };
}

/**
 * id and the refresh hash live in columns, where the statements match on them. Another field added
 * to DeviceRecord must be added here and in deviceFrom, or it is lost on reading.
 */
function deviceRow(d: DeviceRecord): string {
  return JSON.stringify({
    label: d.label,
    platform: d.platform,
    created: d.created,
    last: d.last,
    rotated: d.rotated,
  });
}

function deviceFrom(row: Row): DeviceRecord {
  const r = JSON.parse(String(row.record)) as Json;
  return {
    id: String(row.id),
    label: String(r.label),
    platform: String(r.platform),
    refreshHash: unhex(row.refresh_hash),
    created: Number(r.created),
    last: Number(r.last),
    rotated: typeof r.rotated === "number" ? r.rotated : undefined,
  };
}

class SqlAccounts implements AccountStore {
  private lastMailSeq = 0;

  constructor(private readonly db: SqlDriver) {}

  /** The rows of the last account read, decoded again in place of an account that is not there. */
  private standIn: { row: Row; devices: Row[] } | undefined;

  /**
   * Turns an accounts row into a record by fetching and decoding its devices. With no row it still
   * runs the query, decodes the rows kept from the last hit if there are some, then drops the
   * result and returns undefined.
   */
  private async load(row: Row | undefined): Promise<AccountRecord | undefined> {
    // An address without an account costs the same reads and decoding as one with: a sign-in's
    // time tells nothing.
    const devices = await this.db.query(
      "SELECT id, refresh_hash, record FROM account_devices WHERE account_id = ?",
      [row?.id ?? ""],
    );
    const from = row ? { row, devices } : this.standIn;
    if (!from) return undefined;
    const account = accountFrom(
      String(from.row.id),
      String(from.row.email),
      String(from.row.record),
      from.devices.map(deviceFrom),
    );
    if (!row) return undefined;
    this.standIn = { row, devices };
    return account;
  }

  async byId(id: string) {
    return this.load((await this.db.query("SELECT id, email, record FROM accounts WHERE id = ?", [id]))[0]);
  }

  async byEmail(email: string) {
    return this.load(
      (await this.db.query("SELECT id, email, record FROM accounts WHERE email = ?", [email]))[0],
    );
  }

  /**
   * Writes the account and its devices in one transaction. The unique index on email decides
   * between simultaneous calls: the loser gets no row back from RETURNING, and so false. A taken
   * id is not covered by that clause and raises an error.
   */
  async add(account: AccountRecord): Promise<boolean> {
    return this.db.transaction(async (q) => {
      const rows = await q(
        `INSERT INTO accounts (id, email, created, verified, record) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (email) DO NOTHING RETURNING id`,
        [account.id, account.email, account.created, account.verified ? 1 : 0, accountRow(account)],
      );
      if (rows.length === 0) return false;
      for (const d of account.devices.values()) await this.writeDevice(q, account.id, d);
      return true;
    });
  }

  async save(account: AccountRecord, fields: readonly AccountField[]): Promise<void> {
    // Goes through change so that the named fields are laid over the record as stored now, not as
    // the caller once read it; newer values in other fields stay.
    await this.change(account.id, (stored) => {
      Object.assign(stored, Object.fromEntries(fields.map((f) => [f, account[f]])));
      return true;
    });
  }

  /**
   * Reads, lets fn edit and writes back in one transaction. fn must decide synchronously: a
   * promise would count as true and the row would be written before it settled. False from fn, or
   * an unknown id, writes nothing.
   */
  async change(id: string, fn: (account: AccountRecord) => boolean): Promise<boolean> {
    return this.db.transaction(async (q) => {
      // The row is locked until the write, so a change between the read and the write cannot be lost.
      const lock = this.db.kind === "postgres" ? " FOR UPDATE" : "";
      const rows = await q(`SELECT id, email, record FROM accounts WHERE id = ?${lock}`, [id]);
      if (rows.length === 0) return false;
      // Devices are passed as an empty list: fn doesn't see them, and what it puts there is not
      // written.
      const a = accountFrom(String(rows[0].id), String(rows[0].email), String(rows[0].record), []);
      if (!fn(a)) return false;
      await q("UPDATE accounts SET verified = ?, record = ? WHERE id = ?", [
        a.verified ? 1 : 0,
        accountRow(a),
        id,
      ]);
      return true;
    });
  }

  async remove(id: string): Promise<void> {
    await this.db.transaction((q) => this.removeIn(q, id));
  }

  /**
   * Runs inside the caller's transaction through q. The device, document and ticket tables declare
   * no foreign keys, so their rows would outlive the account without these deletes; a new table
   * with rows per account needs one too.
   */
  private async removeIn(q: Query, id: string): Promise<void> {
    await q("DELETE FROM account_devices WHERE account_id = ?", [id]);
    await q("DELETE FROM documents WHERE account_id = ?", [id]);
    for (const kind of accountTicketKinds)
      await q("DELETE FROM tickets WHERE kind = ? AND key = ?", [kind, id]);
    await q("DELETE FROM accounts WHERE id = ?", [id]);
  }

  async removeUnverified(createdBefore: number): Promise<void> {
    await this.db.transaction(async (q) => {
      // Accounts created exactly at createdBefore stay.
      const rows = await q("SELECT id FROM accounts WHERE verified = 0 AND created < ?", [createdBefore]);
      for (const r of rows) await this.removeIn(q, String(r.id));
    });
  }

  /**
   * Inserts the device, or for a known id replaces its hash and record; account_id is not in the
   * update. A refresh hash already held by another device breaks the unique index and raises an
   * error.
   */
  private async writeDevice(q: Query, accountId: string, d: DeviceRecord): Promise<void> {
    await q(
      `INSERT INTO account_devices (id, account_id, refresh_hash, record) VALUES (?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET refresh_hash = excluded.refresh_hash, record = excluded.record`,
      [d.id, accountId, hex(d.refreshHash), deviceRow(d)],
    );
  }

  async saveDevice(accountId: string, device: DeviceRecord): Promise<void> {
    // A device of an account deleted meanwhile is not brought back.
    await this.db.transaction(async (q) => {
      if ((await q("SELECT id FROM accounts WHERE id = ?", [accountId])).length === 0) return;
      await this.writeDevice(q, accountId, device);
    });
  }

  /**
   * Unlike saveDevice it never inserts. With refreshHash given it is a compare-and-set: if two
   * callers both hold old hash A, the first stores B, the second no longer finds A and gets false.
   * Parameters must follow the order of the placeholders, the optional one last.
   */
  async updateDevice(accountId: string, d: DeviceRecord, refreshHash?: Buffer): Promise<boolean> {
    // One statement: a removal that came first leaves no row to match, one that comes after wins.
    const rows = await this.db.query(
      `UPDATE account_devices SET refresh_hash = ?, record = ?
       WHERE id = ? AND account_id = ?${refreshHash ? " AND refresh_hash = ?" : ""} RETURNING id`,
      [hex(d.refreshHash), deviceRow(d), d.id, accountId, ...(refreshHash ? [hex(refreshHash)] : [])],
    );
    return rows.length > 0;
  }

  async removeDevice(accountId: string, deviceId: string): Promise<void> {
    await this.db.query("DELETE FROM account_devices WHERE account_id = ? AND id = ?", [accountId, deviceId]);
  }

  async removeDevicesExcept(accountId: string, keep?: string): Promise<void> {
    await this.db.query("DELETE FROM account_devices WHERE account_id = ? AND id <> ?", [
      accountId,
      keep ?? "",
    ]);
  }

  /**
   * Writes the whole record of d, not just last, but only while the stored hash is still d's own;
   * after a rotation the older copy changes nothing and false comes back.
   */
  async touchDevice(accountId: string, d: DeviceRecord): Promise<boolean> {
    const rows = await this.db.query(
      "UPDATE account_devices SET record = ? WHERE id = ? AND account_id = ? AND refresh_hash = ? RETURNING id",
      [deviceRow(d), d.id, accountId, hex(d.refreshHash)],
    );
    return rows.length > 0;
  }

  async document(accountId: string) {
    const rows = await this.db.query("SELECT version, data FROM documents WHERE account_id = ?", [accountId]);
    return rows.length === 0 ? undefined : { version: Number(rows[0].version), data: String(rows[0].data) };
  }

  /**
   * baseVersion is the version the caller started from, 0 for none. At stored version 3, a base of
   * 3 saves version 4; a base of 2 matches no row and returns saved false with version 3. The
   * first save selects from accounts, so no document is made for an account that is gone.
   */
  async putDocument(accountId: string, data: string, baseVersion: number) {
    // One compare-and-set: no row changed means someone else's version is there.
    const rows =
      baseVersion === 0
        ? await this.db.query(
            `INSERT INTO documents (account_id, version, data)
             SELECT id, 1, ? FROM accounts WHERE id = ?
             ON CONFLICT (account_id) DO NOTHING RETURNING version`,
            [data, accountId],
          )
        : await this.db.query(
            "UPDATE documents SET version = version + 1, data = ? WHERE account_id = ? AND version = ? RETURNING version",
            [data, accountId, baseVersion],
          );
    if (rows.length > 0) return { saved: true, version: Number(rows[0].version) };
    // Read after the refused write, so it may already be newer than the version that refused it.
    return { saved: false, version: (await this.document(accountId))?.version ?? 0 };
  }

  async removeDocument(accountId: string): Promise<void> {
    await this.db.query("DELETE FROM documents WHERE account_id = ?", [accountId]);
  }

  async putTicket(kind: string, key: string, value: Json, expires: number): Promise<void> {
    await this.db.query(
      `INSERT INTO tickets (kind, key, value, expires) VALUES (?, ?, ?, ?)
       ON CONFLICT (kind, key) DO UPDATE SET value = excluded.value, expires = excluded.expires, tries = 0`,
      [kind, key, JSON.stringify(value), expires],
    );
  }

  /**
   * A ticket with expires 1000 is valid at 999 and gone at 1000, whether or not
   * removeExpiredTickets has deleted its row yet.
   */
  async ticket(kind: string, key: string, now: number): Promise<Json | undefined> {
    const rows = await this.db.query("SELECT value FROM tickets WHERE kind = ? AND key = ? AND expires > ?", [
      kind,
      key,
      now,
    ]);
    return rows.length === 0 ? undefined : (JSON.parse(String(rows[0].value)) as Json);
  }

  async removeTicket(kind: string, key: string): Promise<void> {
    await this.db.query("DELETE FROM tickets WHERE kind = ? AND key = ?", [kind, key]);
  }

  /**
   * Compares and deletes in one statement, so of several callers with the same ticket one gets
   * true. The value is matched as JSON text: the same properties in another order do not match.
   */
  async takeTicket(kind: string, key: string, value: Json): Promise<boolean> {
    const rows = await this.db.query(
      "DELETE FROM tickets WHERE kind = ? AND key = ? AND value = ? RETURNING key",
      [kind, key, JSON.stringify(value)],
    );
    return rows.length > 0;
  }

  /**
   * Counting and checking are one UPDATE, so parallel tries cannot pass the limit together. With
   * maxTries 3, the calls return tries 1, 2 and 3, then undefined, which also stands for a missing
   * or expired ticket.
   */
  async tryTicket(kind: string, key: string, now: number, maxTries: number) {
    const rows = await this.db.query(
      `UPDATE tickets SET tries = tries + 1
       WHERE kind = ? AND key = ? AND expires > ? AND tries < ? RETURNING value, tries`,
      [kind, key, now, maxTries],
    );
    return rows.length === 0
      ? undefined
      : { value: JSON.parse(String(rows[0].value)) as Json, tries: Number(rows[0].tries) };
  }

  async removeExpiredTickets(now: number): Promise<void> {
    await this.db.query("DELETE FROM tickets WHERE expires <= ?", [now]);
  }

  /**
   * Offers 32 fresh random bytes on each call, but the insert keeps a row that exists, so they are
   * used only the first time. The prefix keeps secrets apart from plain settings in the same
   * table.
   */
  async secret(name: string): Promise<Buffer> {
    const key = `secret:${name}`;
    // Whoever writes first wins; everyone reads the same one.
    await this.db.query("INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING", [
      key,
      JSON.stringify(hex(randomBytes(32))),
    ]);
    const rows = await this.db.query("SELECT value FROM settings WHERE name = ?", [key]);
    return unhex(JSON.parse(String(rows[0].value)));
  }

  /**
   * An item with at 5000 starts at seq 5000000; a second one with the same at gets 5000001, which
   * keeps the two in order.
   */
  async addMail(item: MailItem, keep: number): Promise<void> {
    // In the order of this process's sends, and of the clock between nodes; a place another node
    // took is passed over.
    let seq = Math.max(this.lastMailSeq + 1, item.at * 1000);
    for (;;) {
      const rows = await this.db.query(
        "INSERT INTO mail_outbox (seq, recipient, item) VALUES (?, ?, ?) ON CONFLICT (seq) DO NOTHING RETURNING seq",
        [seq, item.to, JSON.stringify(item)],
      );
      if (rows.length > 0) break;
      seq++;
    }
    this.lastMailSeq = seq;
    // Offset keep - 1 from the newest finds the oldest row to stay: with keep 3, the third newest.
    // With fewer rows the subquery is NULL, the comparison is not true and nothing is deleted.
    await this.db.query(
      "DELETE FROM mail_outbox WHERE seq < (SELECT seq FROM mail_outbox ORDER BY seq DESC LIMIT 1 OFFSET ?)",
      [keep - 1],
    );
  }

  /**
   * Oldest first. recipient only serves the search; the returned item comes whole from its JSON.
   */
  async mail(to?: string): Promise<MailItem[]> {
    const rows =
      to === undefined
        ? await this.db.query("SELECT item FROM mail_outbox ORDER BY seq")
        : await this.db.query("SELECT item FROM mail_outbox WHERE recipient = ? ORDER BY seq", [to]);
    return rows.map((r) => JSON.parse(String(r.item)) as MailItem);
  }
}

export class SqlStore implements Store {
  readonly accounts: AccountStore;
  readonly mailQueue: MailQueueStore;

  constructor(private readonly db: SqlDriver) {
    this.accounts = new SqlAccounts(db);
    this.mailQueue = new SqlMailQueue(db);
  }

  get kind() {
    return this.db.kind;
  }

  /**
   * Registers, renews or takes over a number in one statement. Inside DO UPDATE, devices is the
   * stored row and excluded the offered one. With registered 500 and another key, reclaimBefore
   * 500 fails the WHERE, no row returns and the answer is mismatch; 501 lets it through. Without a
   * new nearby key, the stored one stays for the same key hash and becomes NULL for a different
   * one.
   */
  async claimDevice(number: string, keyHash: string, now: number, reclaimBefore: number, nearbyKey?: string) {
    const rows = await this.db.query(
      `INSERT INTO devices (number, key_hash, registered, nearby_key) VALUES (?, ?, ?, ?)
       ON CONFLICT (number) DO UPDATE SET
         registered = excluded.registered,
         nearby_key = COALESCE(excluded.nearby_key,
           CASE WHEN devices.key_hash = excluded.key_hash THEN devices.nearby_key END),
         key_hash = excluded.key_hash
       WHERE devices.key_hash = excluded.key_hash OR devices.registered < ?
       RETURNING number`,
      [number, keyHash, now, nearbyKey ?? null, reclaimBefore],
    );
    return rows.length > 0 ? "ok" : "mismatch";
  }

  async deviceKnown(number: string): Promise<boolean> {
    return (await this.db.query("SELECT number FROM devices WHERE number = ?", [number])).length > 0;
  }

  async nearbyKey(number: string): Promise<string | undefined> {
    const rows = await this.db.query("SELECT nearby_key FROM devices WHERE number = ?", [number]);
    // An unknown number and a stored NULL both end as undefined.
    const k = rows[0]?.nearby_key;
    return typeof k === "string" ? k : undefined;
  }

  /**
   * RETURNING gives one row per deletion, so the length is the count.
   */
  async forgetDevicesBefore(before: number): Promise<number> {
    return (await this.db.query("DELETE FROM devices WHERE registered < ? RETURNING number", [before]))
      .length;
  }

  async setting(name: string): Promise<Json | undefined> {
    const rows = await this.db.query("SELECT value FROM settings WHERE name = ?", [name]);
    return rows.length === 0 ? undefined : (JSON.parse(String(rows[0].value)) as Json);
  }

  async setSetting(name: string, value: Json): Promise<void> {
    await this.db.query(
      "INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
      [name, JSON.stringify(value)],
    );
  }

  /**
   * Ends the driver that accounts and mailQueue use too, so call it when nothing more is to run on
   * them.
   */
  close(): Promise<void> {
    return this.db.close();
  }
}
