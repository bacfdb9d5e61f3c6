// The embedded store: one SQLite file in the data folder, WAL journal, every commit synced.
import { chmodSync } from "node:fs";
import Database from "better-sqlite3";
import { SqlStore, type Query, type Row, type SqlDriver, migrate } from "./store_sql";

class SqliteDriver implements SqlDriver {
  readonly kind = "sqlite";
  /** better-sqlite3 is synchronous; this chain keeps a transaction's statements to itself. */
  private turn: Promise<unknown> = Promise.resolve();
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private run(sql: string, params: unknown[]): Row[] {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      // Only statements run often are worth keeping; migrations run once.
      if (this.statements.size < 200) this.statements.set(sql, st);
    }
    const args = params.map((p) => (typeof p === "boolean" ? Number(p) : p));
    if (st.reader) return st.all(...args) as Row[];
    st.run(...args);
    return [];
  }

  private inTurn<T>(fn: () => Promise<T> | T): Promise<T> {
    const next = this.turn.then(fn);
    this.turn = next.catch(() => {});
    return next;
  }

  query: Query = (sql, params = []) => this.inTurn(() => this.run(sql, params));

  transaction<T>(fn: (q: Query) => Promise<T>): Promise<T> {
    return this.inTurn(async () => {
      this.db.exec("BEGIN IMMEDIATE");
      try {
        const out = await fn(async (sql, params = []) => this.run(sql, params));
        this.db.exec("COMMIT");
        return out;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
        throw e;
      }
    });
  }

  async close(): Promise<void> {
    await this.inTurn(() => this.db.close());
  }
}

export async function openSqliteStore(file: string): Promise<SqlStore> {
  const db = new Database(file);
  try {
    if (file !== ":memory:") chmodSync(file, 0o600);
    db.pragma("journal_mode = WAL");
    // In WAL mode only FULL syncs the log at each commit: an answered write survives a power cut.
    db.pragma("synchronous = FULL");
    db.pragma("busy_timeout = 5000");
    const driver = new SqliteDriver(db);
    await migrate(driver);
    return new SqlStore(driver);
  } catch (e) {
    db.close();
    throw e;
  }
}
