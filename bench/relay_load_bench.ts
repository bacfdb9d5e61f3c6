// The relay under load: many sessions at once, both sides of each sending "rtc.signal" frames at
// a steady rate, through the service and through a bare `ws` relay in the same run. Each relay
// runs in its own process, the clients in eight more. Reports throughput and latency (p50, p99)
// as ratios against the bare relay, and whether any socket closed or any frame was lost.
// PEMO_LOAD_SESSIONS and PEMO_LOAD_SECONDS make the run smaller or shorter.
import { type ChildProcess, spawn } from "node:child_process";
import * as path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { type Figure, summary } from "./measure";
import { bucketMiddle, type ClientJob, type ClientResult } from "./relay_load_job";

const here = path.dirname(fileURLToPath(import.meta.url));

export interface RelayRun {
  sent: number;
  received: number;
  closed: number;
  errors: number;
  /** Delivered frames per second over the sending time. */
  throughput: number;
  p50: number;
  p99: number;
  /** The relay process's CPU time per delivered frame, in microseconds. */
  cpuUsPerFrame: number;
}

export interface RelayLoadFigures {
  sessions: number;
  rate: number;
  seconds: number;
  bare: RelayRun;
  ours: RelayRun;
  /** Ours over bare: throughput (higher is better), p50 and p99 latency (lower is better). */
  ratio: { throughput: number; p50: number; p99: number };
  /** The goals: throughput at least 0.9x, p99 at most 1.5x, no socket closed, nothing lost. */
  met: boolean;
}

function tsx(file: string, args: string[]): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", path.join(here, file), ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
}

function lines(child: ChildProcess): AsyncIterator<string> {
  return createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
}

async function nextLine(it: AsyncIterator<string>, what: string): Promise<string> {
  const r = await it.next();
  if (r.done) throw new Error(`${what} ended early`);
  return r.value;
}

function percentile(hist: Map<number, number>, total: number, q: number): number {
  const rank = Math.ceil(q * total);
  let seen = 0;
  for (const b of [...hist.keys()].sort((x, y) => x - y)) {
    seen += hist.get(b)!;
    if (seen >= rank) return bucketMiddle(b);
  }
  return Number.NaN;
}

export async function runRelay(
  mode: ClientJob["mode"],
  sessions: number,
  rate: number,
  seconds: number,
): Promise<RelayRun> {
  const server = tsx("relay_load_server.ts", [mode]);
  const serverOut = lines(server);
  const cpuMs = async () => {
    server.stdin!.write("cpu\n");
    return (JSON.parse(await nextLine(serverOut, `${mode} relay`)) as { cpuMs: number }).cpuMs;
  };
  try {
    const { port, techPort } = JSON.parse(await nextLine(serverOut, `${mode} relay`)) as {
      port: number;
      techPort?: number;
    };
    const shares = 8;
    const per = Math.ceil(sessions / shares);
    const clients = Array.from({ length: shares }, (_, share) => {
      const job: ClientJob = {
        mode,
        port,
        techPort,
        first: share * per,
        count: Math.max(0, Math.min(per, sessions - share * per)),
        rate,
        seconds,
        share,
        perAddress: 200,
      };
      const child = tsx("relay_load_client.ts", [JSON.stringify(job)]);
      return { child, out: lines(child) };
    });
    for (const c of clients) {
      const line = await nextLine(c.out, `${mode} clients`);
      if (line !== "ready") throw new Error(`${mode} clients: ${line}`);
    }
    const cpuBefore = await cpuMs();
    for (const c of clients) c.child.stdin!.write("go\n");
    const results = await Promise.all(
      clients.map(async (c) => JSON.parse(await nextLine(c.out, `${mode} clients`)) as ClientResult),
    );
    const cpuUsed = (await cpuMs()) - cpuBefore;
    const hist = new Map<number, number>();
    const run: RelayRun = {
      sent: 0,
      received: 0,
      closed: 0,
      errors: 0,
      throughput: 0,
      p50: 0,
      p99: 0,
      cpuUsPerFrame: 0,
    };
    for (const r of results) {
      run.sent += r.sent;
      run.received += r.received;
      run.closed += r.closed;
      run.errors += r.errors;
      for (const [b, n] of r.hist) hist.set(b, (hist.get(b) ?? 0) + n);
    }
    run.throughput = run.received / seconds;
    run.p50 = percentile(hist, run.received, 0.5);
    run.p99 = percentile(hist, run.received, 0.99);
    run.cpuUsPerFrame = (cpuUsed * 1000) / Math.max(1, run.received);
    return run;
  } finally {
    server.kill("SIGTERM");
  }
}

/** One run over another: throughput (higher is better), p50 and p99 latency (lower is better). */
export function runRatio(run: RelayRun, ref: RelayRun): RelayLoadFigures["ratio"] {
  return { throughput: run.throughput / ref.throughput, p50: run.p50 / ref.p50, p99: run.p99 / ref.p99 };
}

/** Runs the load through both relays; the figures, also for the summary table. */
export async function relayLoad(
  sessions = Number(process.env.PEMO_LOAD_SESSIONS ?? 2000),
  seconds = Number(process.env.PEMO_LOAD_SECONDS ?? 20),
  rate = 25,
): Promise<RelayLoadFigures> {
  const bare = await runRelay("bare", sessions, rate, seconds);
  const ours = await runRelay("ours", sessions, rate, seconds);
  const ratio = runRatio(ours, bare);
  const met = ratio.throughput >= 0.9 && ratio.p99 <= 1.5 && ours.closed === 0 && ours.received === ours.sent;
  return { sessions, rate, seconds, bare, ours, ratio, met };
}

/** The load run as rows of the summary table. */
export function relayLoadFigures(f: RelayLoadFigures): Figure[] {
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  const load = `${f.sessions} sessions, ${f.rate}/s per side, ${f.seconds} s`;
  return [
    {
      name: `relay load throughput (${load})`,
      ours: `${f.ours.throughput.toFixed(0)} frames/s, ${f.ours.sent - f.ours.received} lost, ${f.ours.closed} closed`,
      reference: `bare ws: ${f.bare.throughput.toFixed(0)} frames/s, ${f.bare.sent - f.bare.received} lost`,
      ratio: `${f.ratio.throughput.toFixed(2)}x`,
      goal: "at least 0.9x, nothing lost or closed",
      met: f.ratio.throughput >= 0.9 && f.ours.closed === 0 && f.ours.received === f.ours.sent,
    },
    {
      name: "relay load latency",
      ours: `p50 ${ms(f.ours.p50)}, p99 ${ms(f.ours.p99)}`,
      reference: `bare ws: p50 ${ms(f.bare.p50)}, p99 ${ms(f.bare.p99)}`,
      ratio: `p50 ${f.ratio.p50.toFixed(2)}x, p99 ${f.ratio.p99.toFixed(2)}x`,
      goal: "p99 at most 1.5x",
      met: f.ratio.p99 <= 1.5,
    },
  ];
}

export default async function (): Promise<void> {
  const f = await relayLoad();
  for (const [name, r] of [
    ["bare ws", f.bare],
    ["ours", f.ours],
  ] as const)
    console.log(
      `${name.padEnd(8)} sent ${r.sent}, delivered ${r.received}, closed ${r.closed}, errors ${r.errors}, ${r.throughput.toFixed(0)} frames/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, relay CPU ${r.cpuUsPerFrame.toFixed(1)} µs/frame`,
    );
  console.log(
    `ours / bare ws: throughput ${f.ratio.throughput.toFixed(2)}x, p50 ${f.ratio.p50.toFixed(2)}x, p99 ${f.ratio.p99.toFixed(2)}x, relay CPU per frame ${(f.ours.cpuUsPerFrame / f.bare.cpuUsPerFrame).toFixed(2)}x (${f.met ? "goals met" : "goals not met"})`,
  );
  summary.push(...relayLoadFigures(f));
}
