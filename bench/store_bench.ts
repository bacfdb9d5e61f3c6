// Registering hosts against the service's store: 10,000 scripted hosts, 64 at a time, each on its
// own socket (hello, the answer, gone), with the SQLite file and with PostgreSQL, as a ratio of
// the same run against an in-memory store. The service runs in a process of its own
// (store_bench_server.ts), the scripted hosts in this one.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { pgUnavailable, startPgCluster } from "../test/pg_cluster";
import { WebSocket } from "ws";
import { summary } from "./measure";

const hosts = 10_000;
/** Hosts registering at the same moment. */
const concurrency = 64;

/** One scripted host: opens a socket, says hello with its own key, waits for the answer, leaves. */
function registerOne(wsUrl: string, deviceId: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // A hundred hosts per address, as hosts on many machines: within the per-address limits.
    const n = Math.floor(Number(deviceId.slice(-6)) / 100);
    const ws = new WebSocket(wsUrl, {
      localAddress: `127.${deviceId[1] === "9" ? 9 : 8}.${Math.floor(n / 250)}.${(n % 250) + 1}`,
    });
    ws.once("error", reject);
    ws.once("open", () =>
      ws.send(
        JSON.stringify({
          type: "host.hello",
          v: 1,
          deviceName: "Bench",
          platform: "android",
          appVersion: "1.1.2",
          capabilities: {},
          deviceId,
          deviceKey: `hostkey-${deviceId}-abcdefghijkl`,
          allowId: true,
        }),
      ),
    );
    ws.on("message", (d) => {
      const m = JSON.parse(d.toString());
      if (m.type !== "host.device") return;
      ws.terminate();
      if (m.ok === true) resolve();
      else reject(new Error(`host ${deviceId} was refused`));
    });
  });
}

async function registerAll(wsUrl: string, count: number, first: number): Promise<number> {
  let next = 0;
  const start = performance.now();
  const worker = async () => {
    while (next < count) {
      await registerOne(wsUrl, String(first + next++));
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return performance.now() - start;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** The service on the store in its own process, warmed up, then timed over every host. */
async function measure(name: string, args: string[]): Promise<number> {
  const server = spawn(
    process.execPath,
    ["--import", "tsx", path.join(here, "store_bench_server.ts"), ...args, String(concurrency)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  try {
    const first = await createInterface({ input: server.stdout })[Symbol.asyncIterator]().next();
    if (first.done) throw new Error(`${name}: the service did not start`);
    const { wsUrl } = JSON.parse(first.value) as { wsUrl: string };
    await registerAll(wsUrl, 500, 1_900_000_000);
    const ms = await registerAll(wsUrl, hosts, 1_000_000_000);
    console.log(`${`register ${hosts} hosts, ${name}`.padEnd(44)} ${(ms / 1000).toFixed(2).padStart(8)} s`);
    return ms;
  } finally {
    const gone = new Promise((r) => server.once("exit", r));
    server.kill("SIGTERM");
    await gone;
  }
}

/** Prints and records the time on a store as a ratio of the time on the in-memory store. */
function compare(name: string, ms: number, memoryMs: number): void {
  const ratio = `time ${(ms / memoryMs).toFixed(2)}x`;
  console.log(`${name} vs in-memory store: ${ratio}`);
  summary.push({
    name: `register ${hosts} hosts, ${name}`,
    ours: `${(ms / 1000).toFixed(2)} s`,
    reference: `in-memory store ${(memoryMs / 1000).toFixed(2)} s`,
    ratio,
  });
}

export default async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), "pemo-store-bench-db-"));
  try {
    const memory = await measure("in-memory store", ["memory"]);
    const sqlite = await measure("SQLite store", ["sqlite", path.join(dir, "bench.db")]);
    compare("SQLite store", sqlite, memory);
    const why = pgUnavailable();
    if (why) {
      console.log(`PostgreSQL store: skipped (${why})`);
      return;
    }
    const cluster = await startPgCluster();
    try {
      const url = await cluster.database("bench");
      const pg = await measure("PostgreSQL store", ["postgres", url]);
      compare("PostgreSQL store", pg, memory);
    } finally {
      await cluster.stop();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
