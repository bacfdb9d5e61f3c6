// The embedded store: one SQLite file in the data folder, WAL journal, every commit synced.
import { chmodSync } from "node:fs";
import Database from "better-sqlite3";
import { SqlStore, migrate } from "./store_sql";
import type { Query, Row, SqlDriver } from "./sql_driver";

// Kept from load time: a test that fakes the timers must not hold the service's writes back.
const realSetTimeout = setTimeout;
const realSetImmediate = setImmediate;
const clock = performance.now.bind(performance);

/** The longest a write waits to share a commit. */
const maxGatherMs = 10;

class SqliteDriver implements SqlDriver {
  readonly kind = "sqlite";
  /** better-sqlite3 is synchronous; this chain keeps a transaction's statements to itself. */
  private turn: Promise<unknown> = Promise.resolve();
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  /** Writes waiting for the next commit, which they share. */
  private batch: Array<{
    st: Database.Statement;
    args: unknown[];
    done: (rows: Row[]) => void;
    fail: (e: unknown) => void;
  }> = [];

  private prepare(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      // Only statements run often are worth keeping; migrations run once.
      if (this.statements.size < 200) this.statements.set(sql, st);
    }
    return st;
  }

  private exec(st: Database.Statement, args: unknown[]): Row[] {
    if (st.reader) return st.all(...args) as Row[];
    st.run(...args);
    return [];
  }

  private run(sql: string, params: unknown[]): Row[] {
    return this.exec(
      this.prepare(sql),
      params.map((p) => (typeof p === "boolean" ? Number(p) : p)),
    );
  }

  /**
   * Writes that arrive together go out in one transaction: one sync of the log for all of them
   * (group commit). Each promise resolves only after that commit, so nothing is answered early.
   */
  private write(st: Database.Statement, args: unknown[]): Promise<Row[]> {
    return new Promise((done, fail) => {
      this.batch.push({ st, args, done, fail });
      if (this.batch.length > 1) return;
      // The sync blocks this thread: after a commit that took d ms the next waits until 2d have
      // passed, so that under load writes gather into fewer commits and the sync never takes
      // more than a third of the time. When idle, a write goes out at once.
      const wait = this.lastCommitEnd + 2 * this.lastCommitMs - clock();
      const go = () => void this.inTurn(() => this.flush());
      if (wait > 0) realSetTimeout(go, Math.min(wait, maxGatherMs));
      else realSetImmediate(go);
    });
  }

  private lastCommitEnd = 0;
  private lastCommitMs = 0;

  private flush(): void {
    const batch = this.batch;
    this.batch = [];
    if (batch.length === 0) return;
    const start = clock();
    const results: Array<Row[] | undefined> = [];
    const errors: unknown[] = [];
    try {
      this.db.exec("BEGIN IMMEDIATE");
      for (const w of batch) {
        try {
          results.push(this.exec(w.st, w.args));
          errors.push(undefined);
        } catch (e) {
          // A refused statement undoes only itself; the others still commit.
          results.push(undefined);
          errors.push(e);
        }
      }
      this.db.exec("COMMIT");
      this.lastCommitEnd = clock();
      this.lastCommitMs = this.lastCommitEnd - start;
    } catch (e) {
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
      for (const w of batch) w.fail(e);
      return;
    }
    for (const [i, w] of batch.entries()) {
      if (errors[i] === undefined) w.done(results[i] as Row[]);
      else w.fail(errors[i]);
    }
  }

  private inTurn<T>(fn: () => Promise<T> | T): Promise<T> {
    const next = this.turn.then(fn);
    this.turn = next.catch(() => {});
    return next;
  }

  query: Query = (sql, params = []) => {
    const st = this.prepare(sql);
    const args = params.map((p) => (typeof p === "boolean" ? Number(p) : p));
    return st.readonly ? this.inTurn(() => this.exec(st, args)) : this.write(st, args);
  };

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
    await this.inTurn(() => {
      this.flush();
      this.db.close();
    });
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
