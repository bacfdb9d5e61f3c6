// Opens the store's backend. Kept apart from store.ts, whose types the backends import, so that no
// backend depends on the module that chooses it.
import * as path from "node:path";
import { sqliteFileName, type Store } from "./store";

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
