// A restart's storm on one node: hosts registered, a tenth of them in an accepted session with a
// technician, then every host's socket dropped at once and each coming back on a new one (the
// hosts in a session resume, the others say hello again), at most 400 handshakes in flight in
// all. Timed until every host is registered again, with the node's CPU over that time, for the
// full node against a node with a tenth of its hosts and sessions: the ratios show how set-up
// grows with the node. The node and each share of 1,500 hosts run in processes of their own.
// Each node takes PEMO_STORM_ROUNDS (3) storms, the median counted. PEMO_STORM_HOSTS (20,000)
// sizes the full node; where the open-file limit is below what it needs, it runs as many hosts
// as the limit allows and says so.
import { type ChildProcess, spawn } from "node:child_process";
import * as path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { readFileLimit, socketsUnder } from "../service/file_limit";
import { summary } from "./measure";
import { startRelay } from "./relay_load_bench";

const here = path.dirname(fileURLToPath(import.meta.url));
const perShare = 1500;
const inFlight = 400;
const rounds = Number(process.env.PEMO_STORM_ROUNDS ?? 3);

interface Storm {
  hosts: number;
  sessions: number;
  ms: number;
  cpuMs: number;
  refused: number;
  reconnected: number;
}

async function storm(hosts: number, first: number): Promise<Storm> {
  const sessions = Math.round(hosts / 10);
  const node = await startRelay("service");
  const shares = Math.ceil(hosts / perShare);
  const clients = Array.from({ length: shares }, (_, share) => {
    const count = Math.min(perShare, hosts - share * perShare);
    const job = {
      port: node.ports[0],
      first: first + share * perShare,
      hosts: count,
      sessions: Math.round(count / 10),
      share,
      inFlight: Math.max(1, Math.floor(inFlight / shares)),
    };
    const child: ChildProcess = spawn(
      process.execPath,
      ["--import", "tsx", path.join(here, "storm_client.ts"), JSON.stringify(job)],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    return { child, out: createInterface({ input: child.stdout! })[Symbol.asyncIterator]() };
  });
  const line = async (c: (typeof clients)[number]) => {
    const r = await c.out.next();
    if (r.done) throw new Error("storm clients ended early");
    return r.value as string;
  };
  try {
    for (const c of clients) {
      const l = await line(c);
      if (l !== "ready") throw new Error(`storm clients: ${l}`);
    }
    const runs: Storm[] = [];
    for (let round = 0; round < rounds; round++) {
      // Let the last round's garbage go before the next storm is timed.
      await new Promise((r) => setTimeout(r, 1000));
      const before = await node.usage();
      for (const c of clients) c.child.stdin!.write("storm\n");
      const results = await Promise.all(
        clients.map(
          async (c) => JSON.parse(await line(c)) as { ms: number; refused: number; reconnected: number },
        ),
      );
      const after = await node.usage();
      const s: Storm = {
        hosts,
        sessions,
        ms: Math.max(...results.map((r) => r.ms)),
        cpuMs: after.cpuMs - before.cpuMs,
        refused: results.reduce((t, r) => t + r.refused, 0),
        reconnected: results.reduce((t, r) => t + r.reconnected, 0),
      };
      console.log(
        `${hosts} hosts, ${sessions} sessions: all registered again in ${s.ms.toFixed(0)} ms, node CPU ${s.cpuMs.toFixed(0)} ms, ${s.refused} refused, ${s.reconnected} technicians told their host was back`,
      );
      runs.push(s);
    }
    // The median round by time and by CPU; every round's refusals and missed words count.
    const mid = (v: number[]) => v.sort((x, y) => x - y)[Math.floor(v.length / 2)];
    return {
      hosts,
      sessions,
      ms: mid(runs.map((r) => r.ms)),
      cpuMs: mid(runs.map((r) => r.cpuMs)),
      refused: runs.reduce((t, r) => t + r.refused, 0),
      reconnected: Math.min(...runs.map((r) => r.reconnected)),
    };
  } finally {
    for (const c of clients) c.child.kill("SIGKILL");
    node.close();
  }
}

export default async function (): Promise<void> {
  const wanted = Number(process.env.PEMO_STORM_HOSTS ?? 20_000);
  // Hosts and technicians, and the old sockets not yet closed while the new ones come in.
  const cap = socketsUnder(readFileLimit(), Number.POSITIVE_INFINITY);
  const fits = Math.floor((cap - inFlight - 200) / 1.1 / 1000) * 1000;
  const hosts = Math.min(wanted, fits);
  if (hosts < wanted)
    console.log(
      `${wanted} hosts need more sockets than the open-file limit allows here (${cap}): ${hosts} run`,
    );
  const small = await storm(Math.round(hosts / 10), 2_100_000_000);
  const full = await storm(hosts, 2_200_000_000);
  const growth = full.ms / small.ms;
  const cpuGrowth = full.cpuMs / small.cpuMs;
  const whole = full.refused + small.refused === 0 && full.reconnected === full.sessions;
  const bound = hosts < wanted ? ` (${wanted} wanted; the open-file limit allows ${hosts})` : "";
  summary.push({
    name: `reconnect storm, ${hosts} hosts and ${full.sessions} sessions, every host's socket dropped${bound}`,
    ours: `all registered again in ${full.ms.toFixed(0)} ms, node CPU ${full.cpuMs.toFixed(0)} ms (median of ${rounds} storms), ${full.refused} refused, ${full.reconnected} of ${full.sessions} technicians told`,
    reference: `${small.hosts} hosts and ${small.sessions} sessions: ${small.ms.toFixed(0)} ms, CPU ${small.cpuMs.toFixed(0)} ms`,
    ratio: `time ${growth.toFixed(2)}x, CPU ${cpuGrowth.toFixed(2)}x for ${(full.hosts / small.hosts).toFixed(0)}x the hosts`,
    goal: "at most 12x each, none refused, every technician told",
    met: growth <= 12 && cpuGrowth <= 12 && whole,
  });
}
