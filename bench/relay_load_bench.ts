// The relay under load: many sessions at once, both sides of each sending "rtc.signal" frames at
// a steady rate, through the service and through a bare `ws` relay in the same run. Each relay
// runs in its own process, the clients in up to eight more. The bare relay corks its writes per
// read as ours does. Reports throughput (frames delivered within the run), latency (p50, p99)
// and the relay's CPU per delivered frame as ratios against the bare relay, and whether any
// socket closed or any frame was lost.
// PEMO_LOAD_SESSIONS and PEMO_LOAD_SECONDS make the run smaller or shorter.
import { type ChildProcess, spawn } from "node:child_process";
import * as path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { type Figure, summary } from "./measure";
import { bucketMiddle, type ClientJob, type ClientResult } from "./relay_load_job";

const here = path.dirname(fileURLToPath(import.meta.url));

export interface RelayRun {
  sessions: number;
  sent: number;
  /** Delivered within the sending time. */
  received: number;
  /** Delivered while the run drained. */
  late: number;
  /** Not delivered, in sessions whose two sides were both told they ended (or whose socket closed)... */
  toldLost: number;
  /** ...and in sessions where either side was not. */
  silentLost: number;
  /** Sides told their session ended before the end. */
  told: number;
  /** Sessions of which only one side was told. */
  oneSided: number;
  closed: number;
  errors: number;
  /** Frames delivered within the run, per second of it. */
  throughput: number;
  p50: number;
  p99: number;
  /** The relay's CPU time (every node and Redis for a cluster) per delivered frame, in µs. */
  cpuUsPerFrame: number;
  /** The largest resident memory of one relay process after the run, in MB. */
  rssMb: number;
}

export interface RelayLoadFigures {
  sessions: number;
  rate: number;
  seconds: number;
  bare: RelayRun;
  ours: RelayRun;
  /** Ours over bare: throughput (higher is better), p50 and p99 latency and CPU per frame (lower is better). */
  ratio: { throughput: number; p50: number; p99: number; cpu: number };
  /** The goals: p99 at most 1.5x and CPU per frame at most 1.1x, no socket closed, nothing lost. */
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

/** A relay in a process of its own, kept up across runs. */
export interface RelayProcess {
  readonly name: string;
  readonly ports: number[];
  usage(): Promise<{ cpuMs: number; rssMb: number[] }>;
  close(): void;
}

export async function startRelay(
  mode: "bare" | "service" | "node" | "cluster",
  nodes = 1,
): Promise<RelayProcess> {
  const server = tsx("relay_load_server.ts", [mode, String(nodes)]);
  const out = lines(server);
  const name = mode === "cluster" ? `${nodes} nodes` : mode;
  const { ports } = JSON.parse(await nextLine(out, `${name} relay`)) as { ports: number[] };
  return {
    name,
    ports,
    async usage() {
      server.stdin!.write("usage\n");
      return JSON.parse(await nextLine(out, `${name} relay`)) as { cpuMs: number; rssMb: number[] };
    },
    close: () => server.kill("SIGTERM"),
  };
}

let nextFirst = 0;

/** One load run on a relay that is up: sessions set up, frames sent for `seconds`, then torn down. */
export async function runLoad(
  relay: RelayProcess,
  sessions: number,
  rate: number,
  seconds: number,
  placement: ClientJob["placement"] = "local",
): Promise<RelayRun> {
  const mode = relay.name === "bare" ? "bare" : "service";
  const shares = Math.min(8, Math.max(1, Math.ceil(sessions / 50)));
  const per = Math.ceil(sessions / shares);
  const first = nextFirst;
  nextFirst += sessions;
  const clients = Array.from({ length: shares }, (_, share) => {
    const job: ClientJob = {
      mode,
      ports: relay.ports,
      placement,
      first: first + share * per,
      count: Math.max(0, Math.min(per, sessions - share * per)),
      rate,
      seconds,
      share,
      perAddress: 50,
    };
    const child = tsx("relay_load_client.ts", [JSON.stringify(job)]);
    return { child, out: lines(child) };
  });
  try {
    for (const c of clients) {
      const line = await nextLine(c.out, `${relay.name} clients`);
      if (line !== "ready") throw new Error(`${relay.name} clients: ${line}`);
    }
    const before = await relay.usage();
    for (const c of clients) c.child.stdin!.write("go\n");
    const results = await Promise.all(
      clients.map(async (c) => JSON.parse(await nextLine(c.out, `${relay.name} clients`)) as ClientResult),
    );
    const after = await relay.usage();
    const hist = new Map<number, number>();
    const run: RelayRun = {
      sessions,
      sent: 0,
      received: 0,
      late: 0,
      toldLost: 0,
      silentLost: 0,
      told: 0,
      oneSided: 0,
      closed: 0,
      errors: 0,
      throughput: 0,
      p50: 0,
      p99: 0,
      cpuUsPerFrame: 0,
      rssMb: Math.max(...after.rssMb),
    };
    for (const r of results) {
      run.sent += r.sent;
      run.received += r.received;
      run.late += r.late;
      run.toldLost += r.toldLost;
      run.silentLost += r.silentLost;
      run.told += r.told;
      run.oneSided += r.oneSided;
      run.closed += r.closed;
      run.errors += r.errors;
      for (const [b, n] of r.hist) hist.set(b, (hist.get(b) ?? 0) + n);
    }
    const delivered = run.received + run.late;
    run.throughput = run.received / seconds;
    run.p50 = percentile(hist, delivered, 0.5);
    run.p99 = percentile(hist, delivered, 0.99);
    run.cpuUsPerFrame = ((after.cpuMs - before.cpuMs) * 1000) / Math.max(1, delivered);
    return run;
  } finally {
    for (const c of clients) c.child.kill("SIGKILL");
  }
}

/** One run on a relay started for it alone. */
export async function runRelay(
  mode: "bare" | "service" | "node" | "cluster",
  sessions: number,
  rate: number,
  seconds: number,
  nodes = 1,
  placement: ClientJob["placement"] = "local",
): Promise<RelayRun> {
  const relay = await startRelay(mode, nodes);
  try {
    return await runLoad(relay, sessions, rate, seconds, placement);
  } finally {
    relay.close();
  }
}

/** One run over another: throughput (higher is better), p50 and p99 latency (lower is better). */
export function runRatio(run: RelayRun, ref: RelayRun): RelayLoadFigures["ratio"] {
  return {
    throughput: run.throughput / ref.throughput,
    p50: run.p50 / ref.p50,
    p99: run.p99 / ref.p99,
    cpu: run.cpuUsPerFrame / ref.cpuUsPerFrame,
  };
}

/** Frames not delivered: the silent ones and those of sessions that were told. */
export const lostText = (r: RelayRun) =>
  `${r.silentLost} lost silently, ${r.toldLost} lost in ${r.told} told sides, ${r.oneSided} sessions told on one side only, ${r.late} late`;

/** Runs the load through both relays; the figures, also for the summary table. */
export async function relayLoad(
  sessions = Number(process.env.PEMO_LOAD_SESSIONS ?? 1000),
  seconds = Number(process.env.PEMO_LOAD_SECONDS ?? 20),
  rate = 25,
): Promise<RelayLoadFigures> {
  const bare = await runRelay("bare", sessions, rate, seconds);
  const ours = await runRelay("service", sessions, rate, seconds);
  const ratio = runRatio(ours, bare);
  const whole = ours.closed === 0 && ours.silentLost === 0 && ours.toldLost === 0;
  const met = ratio.p99 <= 1.5 && ratio.cpu <= 1.1 && whole;
  return { sessions, rate, seconds, bare, ours, ratio, met };
}

export const describeRun = (r: RelayRun) =>
  `${r.sessions} sessions: sent ${r.sent}, delivered ${r.received} in the run, ${lostText(r)}, closed ${r.closed}, errors ${r.errors}, ${r.throughput.toFixed(0)} frames/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, CPU ${r.cpuUsPerFrame.toFixed(1)} µs/frame, ${r.rssMb.toFixed(0)} MB`;

/** The load run as rows of the summary table. */
export function relayLoadFigures(f: RelayLoadFigures): Figure[] {
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  const load = `${f.sessions} sessions, ${f.rate}/s per side, ${f.seconds} s`;
  return [
    {
      name: `relay load throughput (${load})`,
      ours: `${f.ours.throughput.toFixed(0)} frames/s in the run, ${lostText(f.ours)}, ${f.ours.closed} closed`,
      reference: `corked bare ws: ${f.bare.throughput.toFixed(0)} frames/s, ${lostText(f.bare)}`,
      ratio: `${f.ratio.throughput.toFixed(2)}x`,
      goal: "nothing lost or closed",
      met: f.ours.closed === 0 && f.ours.silentLost === 0 && f.ours.toldLost === 0,
    },
    {
      name: "relay load latency",
      ours: `p50 ${ms(f.ours.p50)}, p99 ${ms(f.ours.p99)}`,
      reference: `corked bare ws: p50 ${ms(f.bare.p50)}, p99 ${ms(f.bare.p99)}`,
      ratio: `p50 ${f.ratio.p50.toFixed(2)}x, p99 ${f.ratio.p99.toFixed(2)}x`,
      goal: "p99 at most 1.5x",
      met: f.ratio.p99 <= 1.5,
    },
    {
      name: "relay load CPU per delivered frame",
      ours: `${f.ours.cpuUsPerFrame.toFixed(1)} µs`,
      reference: `corked bare ws: ${f.bare.cpuUsPerFrame.toFixed(1)} µs`,
      ratio: `${f.ratio.cpu.toFixed(2)}x`,
      goal: "at most 1.1x",
      met: f.ratio.cpu <= 1.1,
    },
  ];
}

export default async function (): Promise<void> {
  const f = await relayLoad();
  for (const [name, r] of [
    ["bare ws", f.bare],
    ["ours", f.ours],
  ] as const)
    console.log(`${name.padEnd(8)} ${describeRun(r)}`);
  console.log(
    `ours / corked bare ws: throughput ${f.ratio.throughput.toFixed(2)}x, p50 ${f.ratio.p50.toFixed(2)}x, p99 ${f.ratio.p99.toFixed(2)}x, relay CPU per frame ${f.ratio.cpu.toFixed(2)}x (${f.met ? "goals met" : "goals not met"})`,
  );
  summary.push(...relayLoadFigures(f));
}
