// Moving a deployment's data from its SQLite file into an empty PostgreSQL database, and backing
// the SQLite file up while the service runs. Both stores hold one schema (store_sql.ts), so the
// move copies every table row for row, in one PostgreSQL transaction: all of it, or nothing.
import { chmod, stat, writeFile } from "node:fs/promises";
import Database from "better-sqlite3";
import pg from "pg";
import { openPostgresStore } from "./store_pg";
import { migrations } from "./store_sql";
import { openSqliteStore } from "./store_sqlite";

/** Rows per INSERT statement. */
const rowsPerInsert = 200;
const identifier = /^[a-z_][a-z0-9_]*$/;

async function mustExist(file: string): Promise<void> {
  const st = await stat(file).catch(() => undefined);
  if (!st?.isFile()) throw new Error(`${file}: no SQLite store there`);
}

/** Refuses a SQLite file that a running service (or anything else) has open. */
function mustBeIdle(file: string): void {
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    // An exclusive lock is had only while no other connection holds the file.
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("BEGIN EXCLUSIVE");
    db.exec("ROLLBACK");
  } catch (e) {
    if ((e as { code?: string }).code === "SQLITE_BUSY")
      throw new Error(`${file}: a service still runs on it; stop it first (systemctl stop pemo), then move`);
    throw e;
  } finally {
    db.close();
  }
}

/** The tables of the current schema with their columns, as PostgreSQL holds them. */
async function schemaTables(c: pg.ClientBase): Promise<Map<string, string[]>> {
  const rows = (
    await c.query(
      `SELECT table_name, column_name FROM information_schema.columns
       WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
    )
  ).rows as Array<{ table_name: string; column_name: string }>;
  const out = new Map<string, string[]>();
  for (const r of rows) {
    if (!identifier.test(r.table_name) || !identifier.test(r.column_name))
      throw new Error(`unexpected name in the PostgreSQL database: ${r.table_name}.${r.column_name}`);
    out.set(r.table_name, [...(out.get(r.table_name) ?? []), r.column_name]);
  }
  return out;
}

/** The tables the current schema has, besides its version table. */
function ownTables(): Set<string> {
  const db = new Database(":memory:");
  try {
    for (const step of migrations) for (const sql of step) db.exec(sql);
    const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{
      name: string;
    }>;
    return new Set(rows.map((r) => r.name));
  } finally {
    db.close();
  }
}

/** Why the database is no empty one to move into: a table of something else, or any stored row. */
async function notEmpty(c: pg.ClientBase, own: ReadonlySet<string>): Promise<string | undefined> {
  const held: string[] = [];
  for (const t of (await schemaTables(c)).keys()) {
    if (t === "schema_version") continue;
    if (!own.has(t)) return `it holds a table "${t}" that is not this service's`;
    const n = Number((await c.query(`SELECT count(*) AS n FROM "${t}"`)).rows[0].n);
    if (n > 0) held.push(`${n} in ${t}`);
  }
  return held.length > 0 ? `it holds rows already (${held.join(", ")})` : undefined;
}

export interface MoveReport {
  /** Rows copied per table. */
  rows: Record<string, number>;
}

/**
 * Copies everything from the SQLite store in `file` into the PostgreSQL database at `url`, which
 * must be empty (no rows, no tables of anything else). The SQLite file is first brought to the
 * current schema, as a start of the service would. The service must not run on it meanwhile.
 */
export async function moveSqliteToPostgres(file: string, url: string): Promise<MoveReport> {
  await mustExist(file);
  mustBeIdle(file);
  const own = ownTables();
  // Empty tables of this service are what a first start on the database leaves: those may stay.
  const pre = new pg.Client({ connectionString: url });
  await pre.connect();
  try {
    const why = await notEmpty(pre, own);
    if (why) throw new Error(`refusing to move into ${redactUrl(url)}: ${why}`);
  } finally {
    await pre.end();
  }
  await (await openSqliteStore(file)).close();
  await (await openPostgresStore(url)).close();

  const src = new Database(file, { readonly: true, fileMustExist: true });
  const dst = new pg.Client({ connectionString: url });
  await dst.connect();
  try {
    await dst.query("BEGIN");
    const tables = await schemaTables(dst);
    // Nobody writes while the copy runs, and a database that filled up meanwhile is refused.
    for (const t of tables.keys()) await dst.query(`LOCK TABLE "${t}" IN ACCESS EXCLUSIVE MODE`);
    const why = await notEmpty(dst, own);
    if (why) throw new Error(`refusing to move into ${redactUrl(url)}: ${why}`);
    const rows: Record<string, number> = {};
    for (const [table, columns] of tables) {
      if (table === "schema_version") continue;
      const list = columns.map((c) => `"${c}"`).join(", ");
      const read = src.prepare(`SELECT ${list} FROM "${table}"`).raw(true);
      let batch: unknown[][] = [];
      let n = 0;
      const flush = async () => {
        if (batch.length === 0) return;
        const values = batch
          .map((_r, i) => `(${columns.map((_c, j) => `$${i * columns.length + j + 1}`).join(", ")})`)
          .join(", ");
        await dst.query(`INSERT INTO "${table}" (${list}) VALUES ${values}`, batch.flat());
        n += batch.length;
        batch = [];
      };
      for (const row of read.iterate() as Iterable<unknown[]>) {
        batch.push(row.map((v) => (typeof v === "bigint" ? v.toString() : v)));
        if (batch.length >= rowsPerInsert) await flush();
      }
      await flush();
      rows[table] = n;
    }
    await dst.query("COMMIT");
    return { rows };
  } catch (e) {
    await dst.query("ROLLBACK").catch(() => {});
    throw e;
  } finally {
    src.close();
    await dst.end();
  }
}

/** A consistent copy of the SQLite store in `file` at `to`, taken while the service may run. */
export async function backupSqlite(file: string, to: string): Promise<void> {
  await mustExist(file);
  // Made first, mode 0600, so that the copy is never readable by others; never over a file.
  await writeFile(to, "", { flag: "wx", mode: 0o600 }).catch((e: NodeJS.ErrnoException) => {
    throw e.code === "EEXIST" ? new Error(`${to} exists already`) : e;
  });
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    await db.backup(to);
    await chmod(to, 0o600);
  } finally {
    db.close();
  }
}

/** The address without its password, for messages. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = "***";
    return u.toString();
  } catch {
    return "the database";
  }
}
