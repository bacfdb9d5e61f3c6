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

/** The latency line of the knee. */
export const kneeMs = 250;

/**
 * Whether a step is past the knee: p99 over the line, or any frame lost, any side told its
 * session ended or any socket closed (a relay that sheds sessions is not keeping up).
 */
export const pastKnee = (r: RelayRun): boolean =>
  r.p99 > kneeMs || r.silentLost + r.toldLost > 0 || r.told > 0 || r.closed > 0;

export interface KneeSteps {
  /** The largest step that held, and the smallest past the knee (undefined when none). */
  held: RelayRun | undefined;
  past: RelayRun | undefined;
  steps: RelayRun[];
}

/** Doubles the load from `start` until a step is past the knee (or `cap`), then halves the gap twice. */
export async function rampToKnee(
  relay: RelayProcess,
  start: number,
  cap: number,
  seconds: number,
  placement: ClientJob["placement"],
  log: (r: RelayRun) => void,
  rate = 25,
): Promise<KneeSteps> {
  const steps: RelayRun[] = [];
  const step = async (sessions: number) => {
    const r = await runLoad(relay, sessions, rate, seconds, placement);
    steps.push(r);
    log(r);
    return r;
  };
  let held: RelayRun | undefined;
  let past: RelayRun | undefined;
  for (let n = start; n <= cap; n *= 2) {
    const r = await step(n);
    if (pastKnee(r)) {
      past = r;
      break;
    }
    held = r;
  }
  for (let i = 0; i < 2 && past; i++) {
    const lo = held?.sessions ?? 0;
    const mid = Math.round((lo + past.sessions) / 2);
    if (mid <= lo || mid >= past.sessions) break;
    const r = await step(mid);
    if (pastKnee(r)) past = r;
    else held = r;
  }
  return { held, past, steps };
}

/** Frames not delivered: the silent ones and those of sessions that were told. */
export const lostText = (r: RelayRun) =>
  `${r.silentLost} lost silently, ${r.toldLost} lost in ${r.told} told sides, ${r.oneSided} sessions told on one side only, ${r.late} late`;

/** Ours against the bare relay at one load. */
export interface RelayPair {
  bare: RelayRun;
  ours: RelayRun;
  ratio: RelayLoadFigures["ratio"];
}

export interface RelayLoadAll {
  rate: number;
  seconds: number;
  /** Below saturation. */
  low: RelayPair;
  /** At our knee: the largest step that held; undefined when even the first did not. */
  knee: RelayPair | undefined;
  /** The first step past it. */
  past: RelayRun | undefined;
  steps: RelayRun[];
}

/**
 * Below saturation (`PEMO_LOAD_SESSIONS`, 200) and at the knee of our relay (the load doubled
 * from there until a step is past it), each against the bare relay at the same load.
 */
export async function relayLoad(
  sessions = Number(process.env.PEMO_LOAD_SESSIONS ?? 200),
  seconds = Number(process.env.PEMO_LOAD_SECONDS ?? 20),
  rate = 25,
): Promise<RelayLoadAll> {
  const cap = Number(process.env.PEMO_KNEE_CAP ?? 6400);
  const relay = await startRelay("service");
  let ramp: KneeSteps;
  try {
    ramp = await rampToKnee(
      relay,
      sessions,
      cap,
      seconds,
      "local",
      (r) => console.log(`  ours ${describeRun(r)}`),
      rate,
    );
  } finally {
    relay.close();
  }
  const pair = async (ours: RelayRun): Promise<RelayPair> => {
    const bare = await runRelay("bare", ours.sessions, rate, seconds);
    console.log(`  bare ${describeRun(bare)}`);
    return { bare, ours, ratio: runRatio(ours, bare) };
  };
  const low = await pair(ramp.steps[0]);
  // At the knee both relays start afresh, as at the first step: no warmer process on either side.
  let knee: RelayPair | undefined;
  if (ramp.held !== undefined && ramp.held !== ramp.steps[0]) {
    const ours = await runRelay("service", ramp.held.sessions, rate, seconds);
    console.log(`  ours, afresh ${describeRun(ours)}`);
    knee = await pair(ours);
  } else if (ramp.held !== undefined) knee = low;
  return { rate, seconds, low, knee, past: ramp.past, steps: ramp.steps };
}

export const describeRun = (r: RelayRun) =>
  `${r.sessions} sessions: sent ${r.sent}, delivered ${r.received} in the run, ${lostText(r)}, closed ${r.closed}, errors ${r.errors}, ${r.throughput.toFixed(0)} frames/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, CPU ${r.cpuUsPerFrame.toFixed(1)} µs/frame, ${r.rssMb.toFixed(0)} MB`;

const whole = (r: RelayRun) => r.closed === 0 && r.silentLost === 0 && r.toldLost === 0;

/** One load's pair as rows of the summary table. */
export function relayPairFigures(p: RelayPair, where: string, rate: number, seconds: number): Figure[] {
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  const load = `${p.ours.sessions} sessions${where}, ${rate}/s per side, ${seconds} s`;
  const ref = `corked bare ws, same load`;
  return [
    {
      name: `relay load throughput (${load})`,
      ours: `${p.ours.throughput.toFixed(0)} frames/s in the run, ${lostText(p.ours)}, ${p.ours.closed} closed`,
      reference: `${ref}: ${p.bare.throughput.toFixed(0)} frames/s, ${lostText(p.bare)}`,
      ratio: `${p.ratio.throughput.toFixed(2)}x`,
      goal: "nothing lost or closed",
      met: whole(p.ours),
    },
    {
      name: `relay load latency (${load})`,
      ours: `p50 ${ms(p.ours.p50)}, p99 ${ms(p.ours.p99)}`,
      reference: `${ref}: p50 ${ms(p.bare.p50)}, p99 ${ms(p.bare.p99)}`,
      ratio: `p50 ${p.ratio.p50.toFixed(2)}x, p99 ${p.ratio.p99.toFixed(2)}x`,
      goal: "p99 at most 1.5x",
      met: p.ratio.p99 <= 1.5,
    },
    {
      name: `relay load CPU per delivered frame (${load})`,
      ours: `${p.ours.cpuUsPerFrame.toFixed(1)} µs`,
      reference: `${ref}: ${p.bare.cpuUsPerFrame.toFixed(1)} µs`,
      ratio: `${p.ratio.cpu.toFixed(2)}x`,
      goal: "at most 1.1x",
      met: p.ratio.cpu <= 1.1,
    },
  ];
}

export default async function (): Promise<void> {
  const f = await relayLoad();
  const figures = relayPairFigures(f.low, ", below saturation", f.rate, f.seconds);
  const at = f.past ? ", at our knee" : ", the largest load run (below our knee)";
  if (f.knee) figures.push(...relayPairFigures(f.knee, at, f.rate, f.seconds));
  const held = f.knee ? `${f.knee.ours.sessions} sessions held` : "no step held";
  const past = f.past
    ? `${f.past.sessions} sessions past it (${pastText(f.past)})`
    : `none past it by ${f.steps.at(-1)?.sessions}`;
  figures.push({
    name: `relay knee (p99 over ${kneeMs} ms, or anything lost, told or closed)`,
    ours: `${held}; ${past}`,
    reference: "n/a",
    ratio: "n/a",
  });
  for (const fig of figures) console.log(`${fig.name}: ${fig.ours} vs ${fig.reference} (${fig.ratio})`);
  summary.push(...figures);
}

/** Why a step is past the knee. */
export const pastText = (r: RelayRun): string =>
  [
    r.p99 > kneeMs ? `p99 ${r.p99.toFixed(0)} ms` : "",
    r.silentLost + r.toldLost > 0 ? `${r.silentLost + r.toldLost} frames lost` : "",
    r.told > 0 ? `${r.told} sides told` : "",
    r.closed > 0 ? `${r.closed} closed` : "",
  ]
    .filter((t) => t !== "")
    .join(", ");
