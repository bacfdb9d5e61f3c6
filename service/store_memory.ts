// A store that keeps everything in memory and forgets it on exit: the reference the benchmarks
// measure the real stores against, and a quick stand-in where a test needs no restart.
import { randomBytes } from "node:crypto";
import { MemoryMailQueue } from "./mail_queue";
import {
  type AccountField,
  type AccountRecord,
  type AccountStore,
  accountTicketKinds,
  type Json,
  type MailItem,
  type Store,
  type StoredDocument,
  type DeviceRecord,
} from "./store";

/**
 * One registration, held under its number. registered is the time of the latest accepted claim,
 * which both reclaiming and forgetting compare against.
 */
interface Device {
  keyHash: string;
  registered: number;
  nearbyKey?: string;
}

export class MemoryStore implements Store {
  readonly kind = "memory";
  readonly accounts = new MemoryAccountStore();
  readonly mailQueue = new MemoryMailQueue();
  private readonly devices = new Map<string, Device>();
  /**
   * Values are held as JSON text, so a reader gets a fresh object and cannot alter the stored one.
   */
  private readonly settings = new Map<string, string>();

  async claimDevice(number: string, keyHash: string, now: number, reclaimBefore: number, nearbyKey?: string) {
    const d = this.devices.get(number);
    // Another key may take the number over only once its registration is older than reclaimBefore.
    // With registered 500, a reclaimBefore of 500 still gives a mismatch and 501 lets the new key
    // in.
    if (d && d.keyHash !== keyHash && d.registered >= reclaimBefore) return "mismatch";
    // The old nearbyKey is carried over for the same keyHash only, so a new holder does not
    // inherit the former one's.
    const kept = d?.keyHash === keyHash ? d.nearbyKey : undefined;
    this.devices.set(number, { keyHash, registered: now, nearbyKey: nearbyKey ?? kept });
    return "ok";
  }

  async deviceKnown(number: string): Promise<boolean> {
    return this.devices.has(number);
  }

  async nearbyKey(number: string): Promise<string | undefined> {
    return this.devices.get(number)?.nearbyKey;
  }

  async forgetDevicesBefore(before: number): Promise<number> {
    let n = 0;
    // Deleting the current entry while walking a Map is allowed and skips none of the rest.
    for (const [k, d] of this.devices) if (d.registered < before && this.devices.delete(k)) n++;
    return n;
  }

  async setting(name: string): Promise<Json | undefined> {
    const v = this.settings.get(name);
    return v === undefined ? undefined : (JSON.parse(v) as Json);
  }

  async setSetting(name: string, value: Json): Promise<void> {
    this.settings.set(name, JSON.stringify(value));
  }

  async close(): Promise<void> {}
}

/**
 * Copies the record, its kdf, its list of backup hashes and each device, so that a caller and the
 * store share none of these objects. Buffers such as authHash are still shared: replace them,
 * don't write into them.
 */
function copyAccount(a: AccountRecord): AccountRecord {
  const devices = new Map([...a.devices].map(([k, d]) => [k, { ...d }]));
  return { ...a, kdf: { ...a.kdf }, backupHashes: [...a.backupHashes], devices };
}

export class MemoryAccountStore implements AccountStore {
  private readonly ids = new Map<string, AccountRecord>();
  /**
   * Email to account id. add and remove change it together with ids, so an address found here
   * leads to a stored account.
   */
  private readonly emails = new Map<string, string>();
  private readonly documents = new Map<string, StoredDocument>();
  private readonly tickets = new Map<string, { value: Json; expires: number; tries: number }>();
  private readonly secrets = new Map<string, Buffer>();
  private readonly outbox: MailItem[] = [];

  async byId(id: string): Promise<AccountRecord | undefined> {
    const a = this.ids.get(id);
    return a && copyAccount(a);
  }
  async byEmail(email: string): Promise<AccountRecord | undefined> {
    const id = this.emails.get(email);
    return id === undefined ? undefined : this.byId(id);
  }
  async add(account: AccountRecord): Promise<boolean> {
    if (this.emails.has(account.email)) return false;
    this.ids.set(account.id, copyAccount(account));
    this.emails.set(account.email, account.id);
    return true;
  }
  async save(account: AccountRecord, fields: readonly AccountField[]): Promise<void> {
    const mine = copyAccount(account);
    await this.change(account.id, (stored) => {
      // Only the named fields are overwritten; what others changed in the rest of the stored
      // record stays.
      Object.assign(stored, Object.fromEntries(fields.map((f) => [f, mine[f]])));
      return true;
    });
  }
  async change(id: string, fn: (account: AccountRecord) => boolean): Promise<boolean> {
    const old = this.ids.get(id);
    if (!old) return false;
    // fn works on a copy with an empty device map, so a false return, or a throw, leaves the
    // stored record as it was.
    const a = { ...copyAccount(old), devices: new Map() };
    if (!fn(a)) return false;
    // The live device map is put back, which drops anything fn did to devices; those change
    // through the device methods.
    this.ids.set(id, { ...copyAccount(a), devices: old.devices });
    return true;
  }
  async remove(id: string): Promise<void> {
    const a = this.ids.get(id);
    if (!a) return;
    this.ids.delete(id);
    this.emails.delete(a.email);
    this.documents.delete(id);
    // Tickets of these kinds use the account id as their key, so they can be found and go with the
    // account.
    for (const kind of accountTicketKinds) this.tickets.delete(`${kind}:${id}`);
  }
  async removeUnverified(createdBefore: number): Promise<void> {
    for (const a of [...this.ids.values()])
      if (!a.verified && a.created < createdBefore) await this.remove(a.id);
  }
  async saveDevice(accountId: string, device: DeviceRecord): Promise<void> {
    this.ids.get(accountId)?.devices.set(device.id, { ...device });
  }
  async updateDevice(accountId: string, device: DeviceRecord, refreshHash?: Buffer): Promise<boolean> {
    const devices = this.ids.get(accountId)?.devices;
    const d = devices?.get(device.id);
    // With a refreshHash given, the update succeeds only while the stored hash still equals it: of
    // two calls that start from the same old hash and bring new ones, the second gets false.
    if (!devices || !d || (refreshHash && !d.refreshHash.equals(refreshHash))) return false;
    devices.set(device.id, { ...device });
    return true;
  }
  async removeDevice(accountId: string, deviceId: string): Promise<void> {
    this.ids.get(accountId)?.devices.delete(deviceId);
  }
  async removeDevicesExcept(accountId: string, keep?: string): Promise<void> {
    const devices = this.ids.get(accountId)?.devices;
    // Without keep no id equals undefined, so every device goes.
    for (const id of [...(devices?.keys() ?? [])]) if (id !== keep) devices?.delete(id);
  }
  async touchDevice(accountId: string, device: DeviceRecord): Promise<boolean> {
    const d = this.ids.get(accountId)?.devices.get(device.id);
    if (!d?.refreshHash.equals(device.refreshHash)) return false;
    d.last = device.last;
    return true;
  }
  async document(accountId: string): Promise<StoredDocument | undefined> {
    const d = this.documents.get(accountId);
    return d && { ...d };
  }
  async putDocument(accountId: string, data: string, baseVersion: number) {
    const version = this.documents.get(accountId)?.version ?? 0;
    // Version 0 means no document yet. At stored version 3, a baseVersion of 3 saves version 4,
    // while 2 saves nothing and reports 3.
    if (version !== baseVersion || !this.ids.has(accountId)) return { saved: false, version };
    this.documents.set(accountId, { data, version: version + 1 });
    return { saved: true, version: version + 1 };
  }
  async removeDocument(accountId: string): Promise<void> {
    this.documents.delete(accountId);
  }
  async putTicket(kind: string, key: string, value: Json, expires: number): Promise<void> {
    this.tickets.set(`${kind}:${key}`, { value: structuredClone(value), expires, tries: 0 });
  }
  async ticket(kind: string, key: string, now: number): Promise<Json | undefined> {
    const t = this.tickets.get(`${kind}:${key}`);
    return t && t.expires > now ? structuredClone(t.value) : undefined;
  }
  async removeTicket(kind: string, key: string): Promise<void> {
    this.tickets.delete(`${kind}:${key}`);
  }
  async takeTicket(kind: string, key: string, value: Json): Promise<boolean> {
    const t = this.tickets.get(`${kind}:${key}`);
    // Compared as JSON text, so the order of properties counts too.
    if (!t || JSON.stringify(t.value) !== JSON.stringify(value)) return false;
    return this.tickets.delete(`${kind}:${key}`);
  }
  async tryTicket(kind: string, key: string, now: number, maxTries: number) {
    const t = this.tickets.get(`${kind}:${key}`);
    // With maxTries 3, calls return tries 1, 2 and 3, then undefined.
    if (!t || t.expires <= now || t.tries >= maxTries) return undefined;
    t.tries++;
    return { value: structuredClone(t.value), tries: t.tries };
  }
  async removeExpiredTickets(now: number): Promise<void> {
    for (const [k, t] of this.tickets) if (t.expires <= now) this.tickets.delete(k);
  }
  async secret(name: string): Promise<Buffer> {
    let s = this.secrets.get(name);
    // Made on first use, then the same Buffer is handed to every caller.
    if (!s) this.secrets.set(name, (s = randomBytes(32)));
    return s;
  }
  async addMail(item: MailItem, keep: number): Promise<void> {
    this.outbox.push({ ...item });
    // Drops the oldest from the front: 12 items with keep 10 lose the first 2.
    if (this.outbox.length > keep) this.outbox.splice(0, this.outbox.length - keep);
  }
  async mail(to?: string): Promise<MailItem[]> {
    return this.outbox.filter((m) => to === undefined || m.to === to).map((m) => ({ ...m }));
  }
}
