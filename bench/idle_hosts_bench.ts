// Idle hosts on one node: PEMO_IDLE_HOSTS (100,000) hosts registered, each on its own socket, on
// a node run as an operator runs it on PostgreSQL and Redis; then the same number of idle sockets
// on a bare `ws` server. The node, the reference and each share of the hosts run in processes of
// their own. Each holds the first half, then all, its resident memory read after a garbage
// collection each time: the cost per host is the growth from half to all over the hosts added
// (the mean from the empty process is given too: it carries what grows once, such as the young
// heap). Where the open-file hard limit is below
// what the run needs (and cannot be raised here), it runs as many hosts as the limit allows,
// names the limit, and projects the full count from the cost per host.
// Skipped where PostgreSQL or Redis is missing.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import * as path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { readFileLimit, socketsUnder } from "../service/file_limit";
import { pgUnavailable } from "../test/pg_cluster";
import { redisUnavailable } from "../test/redis_server";
import { summary } from "./measure";

const here = path.dirname(fileURLToPath(import.meta.url));
const perShare = 5000;

function tsx(file: string, args: string[], flags: string[] = []): ChildProcess {
  return spawn(process.execPath, [...flags, "--import", "tsx", path.join(here, file), ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
}

async function firstLine(child: ChildProcess, what: string): Promise<string> {
  return nextLine(createInterface({ input: child.stdout! })[Symbol.asyncIterator](), what);
}

async function nextLine(lines: AsyncIterator<string>, what: string): Promise<string> {
  const r = await lines.next();
  if (r.done) throw new Error(`${what} ended early`);
  return r.value;
}

const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : Number.NaN;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Held {
  hosts: number;
  /** Resident MB empty, with half the hosts, with all. */
  before: number;
  half: number;
  full: number;
  /** KB per host from half to all, and from the empty process to all. */
  perHost: number;
  mean: number;
  seconds: number;
}

async function hold(server: string, hosts: number, first: number): Promise<Held> {
  const node = tsx(server, [], ["--expose-gc"]);
  const out = createInterface({ input: node.stdout! })[Symbol.asyncIterator]();
  // Resident memory once the garbage is collected, so what the count of hosts holds is read
  // apart from garbage the last collection left.
  const settled = async (pid: number) => {
    node.stdin!.write("gc\n");
    if ((await nextLine(out, "node")) !== "gc") throw new Error("node: no gc");
    await sleep(500);
    return rssMb(pid);
  };
  const clients: ChildProcess[] = [];
  const add = async (from: number, count: number) => {
    const wave: ChildProcess[] = [];
    for (let at = from; at < from + count; at += perShare) {
      const c = tsx("idle_hosts_client.ts", [
        String(port),
        String(first + at),
        String(Math.min(perShare, from + count - at)),
        String(clients.length),
      ]);
      clients.push(c);
      wave.push(c);
    }
    for (const c of wave) {
      const line = await firstLine(c, "hosts");
      if (line !== "ready") throw new Error(`hosts: ${line}`);
    }
    await sleep(2000);
  };
  let port = 0;
  try {
    const up = JSON.parse(await nextLine(out, "node")) as { port: number; pid: number };
    port = up.port;
    await sleep(1000);
    const before = await settled(up.pid);
    const start = performance.now();
    const halfCount = Math.floor(hosts / 2);
    await add(0, halfCount);
    const half = await settled(up.pid);
    await add(halfCount, hosts - halfCount);
    const seconds = (performance.now() - start) / 1000 - 4;
    const full = await settled(up.pid);
    return {
      hosts,
      before,
      half,
      full,
      perHost: ((full - half) * 1024) / (hosts - halfCount),
      mean: ((full - before) * 1024) / hosts,
      seconds,
    };
  } finally {
    for (const c of clients) c.stdin?.write("stop\n");
    node.kill("SIGTERM");
    await sleep(1000);
  }
}

export default async function (): Promise<void> {
  const missing = pgUnavailable() ?? redisUnavailable();
  if (missing) {
    console.log(`skipped: ${missing}`);
    return;
  }
  const wanted = Number(process.env.PEMO_IDLE_HOSTS ?? 100_000);
  // The node raises its soft limit to the hard one and holds sockets as its default cap allows.
  const limit = readFileLimit();
  const hard = limit?.hard ?? Number.POSITIVE_INFINITY;
  const hosts = Math.min(wanted, socketsUnder(limit && { soft: hard, hard }, Number.POSITIVE_INFINITY) - 200);
  const ours = await hold("idle_hosts_server.ts", hosts, 2_000_000_000);
  const bare = await hold("idle_hosts_bare.ts", hosts, 2_300_000_000);
  const projected = (h: Held) => h.full + (h.perHost * (wanted - h.hosts)) / 1024;
  const text = (h: Held) =>
    `${h.full.toFixed(0)} MB (${h.before.toFixed(0)} MB empty, ${h.half.toFixed(0)} MB at half), ${h.perHost.toFixed(1)} KB per host (mean ${h.mean.toFixed(1)} KB)`;
  const bound =
    hosts < wanted
      ? `; bounded by the open-file hard limit ${hard}, ${wanted} projected ${projected(ours).toFixed(0)} MB`
      : "";
  console.log(`${hosts} idle hosts registered in ${ours.seconds.toFixed(1)} s: node ${text(ours)}${bound}`);
  console.log(`bare ws, ${hosts} idle sockets: ${text(bare)}`);
  const mb = hosts < wanted ? projected(ours) : ours.full;
  summary.push({
    name: `${wanted} idle hosts on one node (PostgreSQL and Redis)`,
    ours:
      hosts < wanted
        ? `${hosts} hosts run (open-file hard limit ${hard}): ${text(ours)}; ${wanted} projected ${mb.toFixed(0)} MB`
        : text(ours),
    reference: `bare ws server, the same ${hosts} idle sockets: ${text(bare)}${hosts < wanted ? `; ${wanted} projected ${projected(bare).toFixed(0)} MB` : ""}`,
    ratio: `${(ours.perHost / bare.perHost).toFixed(2)}x per host`,
    goal: `at most 6 KB per host, ${wanted} within 1 GB`,
    met: ours.perHost <= 6 && mb <= 1024,
  });
}
