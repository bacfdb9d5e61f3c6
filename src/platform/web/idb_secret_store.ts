import { SecretReadError, type SecretStore } from "../secret_store";

const keyStoreName = "keys";
const secretStoreName = "secrets";
const sealKeyId = "seal";

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Secrets in IndexedDB, each sealed with AES-GCM under one non-extractable key that is itself
 * kept in IndexedDB: script can use the key but never read it out, so a copy of the database
 * alone gives no secret. The secret's name is bound in as additional data, so records cannot be
 * swapped between names.
 */
export class IdbSecretStore implements SecretStore {
  readonly dbName: string;
  private _db?: Promise<IDBDatabase>;
  private _key?: Promise<CryptoKey>;
  // Sealing is asynchronous: changes go one after the other so the last started is the last stored.
  private _writes: Promise<void> = Promise.resolve();

  constructor(dbName = "pemo-secrets") {
    this.dbName = dbName;
  }

  async get(name: string): Promise<string | undefined> {
    let record: unknown;
    let key: CryptoKey;
    try {
      const db = await this._open();
      record = await request<unknown>(
        db.transaction(secretStoreName, "readonly").objectStore(secretStoreName).get(name),
      );
      if (record === undefined) return undefined;
      key = await this._sealKey();
    } catch (e) {
      throw new SecretReadError(`secret store unavailable: ${errText(e)}`, { cause: e });
    }
    if (!isSealedRecord(record)) throw new SecretReadError("secret record is damaged");
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: nameBytes(name) },
        key,
        record.data,
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch (e) {
      throw new SecretReadError("secret could not be unsealed", { cause: e });
    }
  }

  set(name: string, value: string): Promise<void> {
    return this._enqueue(() => this._put(name, value));
  }

  remove(name: string): Promise<void> {
    return this._enqueue(async () => {
      const db = await this._open();
      const tx = db.transaction(secretStoreName, "readwrite");
      tx.objectStore(secretStoreName).delete(name);
      await done(tx);
    });
  }

  private _enqueue(job: () => Promise<void>): Promise<void> {
    const next = this._writes.then(job, job);
    this._writes = next.catch(() => {});
    return next;
  }

  private async _put(name: string, value: string): Promise<void> {
    const key = await this._sealKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: nameBytes(name) },
      key,
      new TextEncoder().encode(String(value)),
    );
    const db = await this._open();
    const tx = db.transaction(secretStoreName, "readwrite");
    tx.objectStore(secretStoreName).put({ iv, data } satisfies SealedRecord, name);
    await done(tx);
  }

  /** Closes the database connection (a later call opens it again). */
  close(): void {
    const db = this._db;
    this._db = undefined;
    this._key = undefined;
    void db?.then((d) => d.close()).catch(() => {});
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.dbName, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(keyStoreName)) db.createObjectStore(keyStoreName);
        if (!db.objectStoreNames.contains(secretStoreName)) db.createObjectStore(secretStoreName);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another tab upgrading the schema asks us to step aside.
        db.onversionchange = () => {
          db.close();
          if (this._db === opened) this.close();
        };
        // The browser closed it (site data cleared, storage failure): open afresh next time, and
        // forget the sealing key, which may be gone from the database with it.
        db.onclose = () => {
          if (this._db === opened) this.close();
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error("indexedDB open failed"));
    });
    const opened = this._db;
    opened.catch(() => {
      if (this._db === opened) this._db = undefined;
    });
    return opened;
  }

  private _sealKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrMakeKey();
    const pending = this._key;
    pending.catch(() => {
      if (this._key === pending) this._key = undefined;
    });
    return pending;
  }

  private async _loadOrMakeKey(): Promise<CryptoKey> {
    const db = await this._open();
    const found = await request<unknown>(
      db.transaction(keyStoreName, "readonly").objectStore(keyStoreName).get(sealKeyId),
    );
    if (found instanceof CryptoKey) return found;
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Another tab may have stored a key since: keep the first one stored, inside one transaction.
    return new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(keyStoreName, "readwrite");
      const store = tx.objectStore(keyStoreName);
      let chosen: CryptoKey = fresh;
      const get = store.get(sealKeyId);
      get.onsuccess = () => {
        if (get.result instanceof CryptoKey) chosen = get.result;
        else store.put(fresh, sealKeyId);
      };
      tx.oncomplete = () => resolve(chosen);
      tx.onerror = () => reject(tx.error ?? new Error("key store failed"));
      tx.onabort = () => reject(tx.error ?? new Error("key store aborted"));
    });
  }
}

function isSealedRecord(x: unknown): x is SealedRecord {
  const r = x as Partial<SealedRecord> | null;
  return typeof r === "object" && r !== null && r.iv instanceof Uint8Array && r.data instanceof ArrayBuffer;
}

function nameBytes(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`pemo-secret|${name}`);
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error("indexedDB request failed"));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("indexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("indexedDB transaction aborted"));
  });
}

function errText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
