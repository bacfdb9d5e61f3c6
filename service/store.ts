// What the service keeps across restarts, behind one interface: device numbers with the hash of
// their key, the nearby key each number announced, accounts with their devices, documents and
// short-lived codes and tickets, and a few named settings (the notices, the pause). Every write
// has reached the disk (or the database's commit) when its promise resolves, so an answer that
// reports something as saved is true even if the process dies right after.
import * as path from "node:path";
import type { AccountStore } from "./account";
import type { Json } from "./hub";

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
  /** A small JSON value kept under a name. */
  setting(name: string): Promise<Json | undefined>;
  setSetting(name: string, value: Json): Promise<void>;
  close(): Promise<void>;
}

export const sqliteFileName = "pemo.db";

export interface StoreOptions {
  dataDir: string;
  /** A postgres:// address; the SQLite file in the data folder when absent. */
  databaseUrl?: string;
}

/** The store the service runs on: PostgreSQL when an address is given, else the SQLite file. */
export async function openStore(opts: StoreOptions): Promise<Store> {
  if (opts.databaseUrl) {
    const { openPostgresStore } = await import("./store_pg");
    return openPostgresStore(opts.databaseUrl);
  }
  const { openSqliteStore } = await import("./store_sqlite");
  return openSqliteStore(path.join(opts.dataDir, sqliteFileName));
}
