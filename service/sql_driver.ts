// The seam between the SQL store (and its mail queue) and a database engine: SQLite or PostgreSQL.
/** One row as the engine returns it. */
export type Row = Record<string, unknown>;
/** Runs one statement with `?` placeholders; answers the rows it returns. */
export type Query = (sql: string, params?: unknown[]) => Promise<Row[]>;

/** What the SQL store needs from a database engine. */
export interface SqlDriver {
  readonly kind: "sqlite" | "postgres";
  query: Query;
  /** Runs `fn` in one transaction: committed (durably) when it resolves, rolled back when it throws. */
  transaction<T>(fn: (q: Query) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
