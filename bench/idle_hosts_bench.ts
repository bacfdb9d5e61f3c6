// Idle hosts on one node: PEMO_IDLE_HOSTS (100,000) hosts registered, each on its own socket,
// then the node's resident memory, against the same node before the first. The node and each
// share of the hosts run in processes of their own. Where the open-file hard limit is below
// what the run needs (and cannot be raised here), it runs as many hosts as the limit allows and
// gives the memory projected from the measured cost per host, naming the limit.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import * as path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { summary } from "./measure";

const here = path.dirname(fileURLToPath(import.meta.url));
function tsx(file: string, args: string[]): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", path.join(here, file), ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
}

/** This process's open-file hard limit, which the node inherits (its start raises the soft one to it). */
function fileLimit(): number {
  const m = /Max open files\s+\d+\s+(\d+|unlimited)/.exec(readFileSync("/proc/self/limits", "utf8"));
  return !m || m[1] === "unlimited" ? Number.POSITIVE_INFINITY : Number(m[1]);
}

async function firstLine(child: ChildProcess, what: string): Promise<string> {
  const r = await createInterface({ input: child.stdout! })[Symbol.asyncIterator]().next();
  if (r.done) throw new Error(`${what} ended early`);
  return r.value;
}

const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : Number.NaN;
};

export default async function (): Promise<void> {
  const wanted = Number(process.env.PEMO_IDLE_HOSTS ?? 100_000);
  const limit = fileLimit();
  // The node keeps a tenth of its files spare for everything but sockets.
  const hosts = Math.min(wanted, Math.floor(limit * 0.9) - 200);
  const server = tsx("idle_hosts_server.ts", []);
  const clients: ChildProcess[] = [];
  try {
    const { port, pid } = JSON.parse(await firstLine(server, "node")) as { port: number; pid: number };
    await new Promise((r) => setTimeout(r, 1000));
    const before = rssMb(pid);
    const shares = Math.max(1, Math.ceil(hosts / 10_000));
    const per = Math.ceil(hosts / shares);
    const start = performance.now();
    for (let s = 0; s < shares; s++) {
      const count = Math.max(0, Math.min(per, hosts - s * per));
      clients.push(
        tsx("idle_hosts_client.ts", [
          String(port),
          String(2_000_000_000 + s * per),
          String(count),
          String(s),
        ]),
      );
    }
    for (const c of clients) {
      const line = await firstLine(c, "hosts");
      if (line !== "ready") throw new Error(`hosts: ${line}`);
    }
    const seconds = (performance.now() - start) / 1000;
    await new Promise((r) => setTimeout(r, 2000));
    const after = rssMb(pid);
    const perHost = ((after - before) * 1024) / hosts;
    const projected = before + (perHost * wanted) / 1024;
    const bound =
      hosts < wanted
        ? `; bounded by the open-file hard limit ${limit}, ${wanted} projected at ${projected.toFixed(0)} MB`
        : "";
    console.log(
      `${hosts} idle hosts registered in ${seconds.toFixed(1)} s: node ${after.toFixed(0)} MB (${before.toFixed(0)} MB before), ${perHost.toFixed(1)} KB per host${bound}`,
    );
    summary.push({
      name: `${wanted} idle hosts on one node`,
      ours:
        hosts < wanted
          ? `${hosts} hosts (open-file hard limit ${limit}): ${after.toFixed(0)} MB, ${perHost.toFixed(1)} KB per host; ${wanted} projected ${projected.toFixed(0)} MB`
          : `${after.toFixed(0)} MB resident, ${perHost.toFixed(1)} KB per host`,
      reference: `the node before its first host: ${before.toFixed(0)} MB`,
      ratio: `${(after / before).toFixed(1)}x`,
      goal: "within 1 GB",
      met: (hosts < wanted ? projected : after) <= 1024,
    });
  } finally {
    for (const c of clients) c.stdin?.write("stop\n");
    server.kill("SIGTERM");
  }
}
