// A throwaway PostgreSQL cluster for tests: made with initdb in a temporary folder, listening on
// a Unix socket only, removed by stop(). initdb refuses root, so as root it runs as "nobody".
import { execFile } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { chown, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);

export interface PgCluster {
  /** A new empty database in the cluster; its postgres:// address. */
  database(name: string): Promise<string>;
  /** Stops the server (fast shutdown), keeping its data for `start`. */
  halt(): Promise<void>;
  /** Starts a halted server again on the same socket. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

function binDir(): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(":"))
    if (existsSync(path.join(dir, "initdb")) && existsSync(path.join(dir, "pg_ctl"))) return dir;
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  for (const v of readdirSync(root).sort().reverse()) {
    const dir = path.join(root, v, "bin");
    if (existsSync(path.join(dir, "initdb"))) return dir;
  }
  return undefined;
}

/** Why PostgreSQL tests cannot run here, or undefined when they can. */
export function pgUnavailable(): string | undefined {
  if (!binDir()) return "PostgreSQL's initdb and pg_ctl are not installed (Debian package postgresql)";
  if (process.getuid?.() === 0 && !existsSync("/usr/sbin/runuser") && !existsSync("/sbin/runuser"))
    return "running as root without runuser, and initdb refuses root";
  return undefined;
}

let counter = 0;

export async function startPgCluster(): Promise<PgCluster> {
  const bin = binDir();
  if (!bin) throw new Error(pgUnavailable());
  const dir = await mkdtemp(path.join(tmpdir(), "pemo-pg-"));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const nobody = Number((await run("id", ["-u", "nobody"])).stdout.trim());
    const group = Number((await run("id", ["-g", "nobody"])).stdout.trim());
    await chown(dir, nobody, group);
  }
  const as = (cmd: string, args: string[]) =>
    asRoot
      ? run("runuser", ["-u", "nobody", "--", path.join(bin, cmd), ...args])
      : run(path.join(bin, cmd), args);
  const data = path.join(dir, "data");
  await as("initdb", [
    "-D",
    data,
    "-U",
    "pemo",
    "--auth=trust",
    "-E",
    "UTF8",
    "--no-sync",
    "--no-instructions",
  ]);
  const options = `-k ${dir} -c listen_addresses= -c max_connections=200`;
  const start = () =>
    as("pg_ctl", ["-D", data, "-o", options, "-l", path.join(dir, "log"), "-w", "-t", "60", "start"]);
  await start();
  const url = (db: string) => `postgresql://pemo@${encodeURIComponent(dir)}/${db}`;
  return {
    async database(name) {
      const db = `${name}_${process.pid}_${++counter}`.toLowerCase().replace(/[^a-z0-9_]/g, "_");
      const c = new pg.Client({ connectionString: url("postgres") });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${db}`);
      } finally {
        await c.end();
      }
      return url(db);
    },
    async halt() {
      await as("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
    },
    async start() {
      await start();
    },
    async stop() {
      await as("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]).catch(() => {});
      await rm(dir, { recursive: true, force: true });
    },
  };
}
