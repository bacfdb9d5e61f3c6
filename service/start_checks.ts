// What the service does before it listens: it waits for PostgreSQL and Redis with back-off (at
// boot they may come up after it), and a start it refuses reads as one line naming the cause.
import pg from "pg";
import { Redis } from "ioredis";
import { SettingError } from "./config";
import { describeError } from "./describe_error";
import { redisOptions } from "./redis_shared";

/** Waits between tries to reach a database that is not up yet. */
export const startWaitsMs = [500, 1000, 2000, 4000, 8000, 15_000, 30_000];

/** Error codes of a database that is not up yet (or restarting), as opposed to one set up wrong. */
const passingCodes = new Set([
  "ECONNREFUSED",
  "ENOENT",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
  "EPIPE",
  // PostgreSQL: the database system is starting up or shutting down; too many clients.
  "57P03",
  "57P01",
  "53300",
]);

export function passingStartError(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown; errors?: unknown[] };
  if (typeof err?.code === "string" && passingCodes.has(err.code)) return true;
  // Several addresses tried at once (localhost as ::1 and 127.0.0.1).
  if (Array.isArray(err?.errors) && err.errors.length > 0) return err.errors.every(passingStartError);
  const text = typeof err?.message === "string" ? err.message : "";
  return /timeout|connection terminated|connect ECONNREFUSED|is starting up|Connection is closed/i.test(text);
}

/**
 * Tries until `attempt` succeeds, with a log line per failed try; a failure that is not a
 * passing one (a wrong password, say) is thrown at once.
 */
export async function untilReachable(
  what: string,
  attempt: () => Promise<void>,
  log: (line: string) => void,
  waitsMs: readonly number[] = startWaitsMs,
): Promise<void> {
  for (let tried = 1; ; tried++) {
    try {
      await attempt();
      if (tried > 1) log(`service: ${what} reached after ${tried} tries`);
      return;
    } catch (e) {
      if (!passingStartError(e)) throw new StartRefusal(`${what} refused the service: ${describeError(e)}`);
      const wait = waitsMs[Math.min(tried, waitsMs.length) - 1];
      log(`service: waiting for ${what} (try ${tried}: ${describeError(e)}); next try in ${wait / 1000} s`);
      await new Promise((r) => setTimeout(r, wait));
    }
  }
}

/** Connects to PostgreSQL once and runs one query. */
export async function probePostgres(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  c.on("error", () => {});
  try {
    await c.connect();
    await c.query("SELECT 1");
  } finally {
    await c.end().catch(() => {});
  }
}

/** Connects to Redis once (with the address's user and password) and pings it. */
export async function probeRedis(url: string, caFile?: string): Promise<void> {
  const r = redisOptions(url, caFile);
  const opts = { ...r.opts, retryStrategy: () => null, connectTimeout: 5000, maxRetriesPerRequest: 0 };
  const client = r.url ? new Redis(r.url, opts) : new Redis(opts);
  client.on("error", () => {});
  try {
    await client.connect();
    await client.ping();
  } finally {
    client.disconnect();
  }
}

/** A refusal whose message is the whole line to print. */
export class StartRefusal extends Error {}

/** The one line a refused start prints: the setting or the cause, never a stack trace. */
export function refusalLine(e: unknown): string {
  if (e instanceof StartRefusal || e instanceof SettingError) return e.message;
  const err = e as { code?: unknown; path?: unknown; syscall?: unknown };
  const file = typeof err?.path === "string" ? err.path : undefined;
  if (file && (err.code === "EACCES" || err.code === "EPERM" || err.code === "EROFS"))
    return `cannot ${typeof err.syscall === "string" ? err.syscall : "use"} ${file} (${err.code}): the service's user must own the data folder (PEMO_DATA_DIR) and what the build put there`;
  if (err?.code === "EADDRINUSE")
    return `cannot listen: ${describeError(e)}; another process holds the port (PORT, PEMO_ADMIN_PORT)`;
  if (err?.code === "EACCES")
    return `cannot listen: ${describeError(e)}; a port below 1024 needs CAP_NET_BIND_SERVICE`;
  return describeError(e);
}

/** An address with its password (in the user part or a password= parameter) left out. */
export function withoutPassword(address: string): string {
  try {
    const u = new URL(address);
    if (u.password) u.password = "***";
    if (u.searchParams.has("password")) u.searchParams.set("password", "***");
    return u.toString();
  } catch {
    return "(an address that does not parse)";
  }
}
