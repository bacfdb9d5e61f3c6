// Service nodes of one cluster for tests: each on its own loopback ports, all on one PostgreSQL
// database, one Redis and one signing key. In this process, or as a child process that a test can
// kill outright.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import * as path from "node:path";
import { type RunningService, startService } from "../service/server";

const root = path.resolve(import.meta.dirname, "..");

export interface ClusterSetup {
  databaseUrl: string;
  redisUrl: string;
  /** Where the nodes' data folders go. */
  dir: string;
  /** Host names (with port) the nodes answer for besides their own, e.g. a front address. */
  publicHosts?: string[];
}

export const keyFile = (setup: ClusterSetup) => path.join(setup.dir, "service_key.json");

export async function startNode(setup: ClusterSetup): Promise<RunningService> {
  return startService({
    port: 0,
    dataDir: await mkdtemp(path.join(setup.dir, "node-")),
    databaseUrl: setup.databaseUrl,
    redisUrl: setup.redisUrl,
    serviceKeyFile: keyFile(setup),
    publicHosts: setup.publicHosts && ((port) => [`127.0.0.1:${port}`, ...(setup.publicHosts ?? [])]),
    cluster: { heartbeatMs: 200, lapseMs: 1500 },
  });
}

export interface ChildNode {
  readonly port: number;
  readonly wsUrl: string;
  readonly adminUrl: string;
  kill(): Promise<void>;
}

/** A node as its own process (`npm run service`), started as an operator would. */
export async function startChildNode(setup: ClusterSetup): Promise<ChildNode> {
  const dataDir = await mkdtemp(path.join(setup.dir, "child-"));
  // One process (not tsx's launcher and its child), so that a kill takes the node down.
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      PEMO_ADMIN_PORT: "0",
      PEMO_NEARBY: "off",
      PEMO_DATA_DIR: dataDir,
      PEMO_DATABASE_URL: setup.databaseUrl,
      PEMO_REDIS_URL: setup.redisUrl,
      PEMO_SERVICE_KEY_FILE: keyFile(setup),
      PEMO_PUBLIC_HOSTS: setup.publicHosts?.join(",") ?? "",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stderr?.on("data", (d) => {
    err += d;
  });
  const started = await new Promise<{ port: number; admin: number }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`node did not start: ${err.slice(-2000)}`)), 60_000);
    child.stdout?.on("data", (d) => {
      out += d;
      const m =
        /running at http:\/\/127\.0\.0\.1:(\d+)\/ \(operator calls on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ port: Number(m[1]), admin: Number(m[2]) });
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`node exited (${code}): ${err.slice(-2000)}`));
    });
  });
  return {
    port: started.port,
    wsUrl: `ws://127.0.0.1:${started.port}/ws`,
    adminUrl: `http://127.0.0.1:${started.admin}`,
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGKILL");
      await gone;
    },
  };
}
