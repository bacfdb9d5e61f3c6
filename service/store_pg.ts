// The store on PostgreSQL (PEMO_DATABASE_URL): the same schema and statements as the embedded one.
import pg from "pg";
import { SqlStore, migrate } from "./store_sql";
import type { Query, Row, SqlDriver } from "./sql_driver";

/** `?` placeholders become `$1`, `$2`, … (the statements here never hold a literal question mark). */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

const int8 = 20;
// BIGINT columns hold milliseconds and versions, all well inside a double's exact range.
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === int8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

class PostgresDriver implements SqlDriver {
  readonly kind = "postgres";

  constructor(private readonly pool: pg.Pool) {}

  query: Query = async (sql, params = []) => (await this.pool.query(numbered(sql), params)).rows as Row[];

  async transaction<T>(fn: (q: Query) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      const out = await fn(
        async (sql, params = []) => (await client.query(numbered(sql), params)).rows as Row[],
      );
      await client.query("COMMIT");
      return out;
    } catch (e) {
      await client.query("ROLLBACK").catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

export async function openPostgresStore(url: string): Promise<SqlStore> {
  const pool = new pg.Pool({ connectionString: url, max: 10, types });
  // A dropped idle connection is replaced on the next query; it must not end the process.
  pool.on("error", () => {});
  const driver = new PostgresDriver(pool);
  try {
    await migrate(driver);
  } catch (e) {
    await pool.end();
    throw e;
  }
  return new SqlStore(driver);
}
