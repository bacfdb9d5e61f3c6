// The node link, in the same run as a lone node. Every node, Redis, the lone node and each
// share of the clients run in processes of their own.
// - CPU per delivered frame below saturation: sessions that all cross two nodes, and sessions
//   that all stay within the first node of two, each with both nodes and Redis counted, over a
//   lone node carrying the same load.
// - The knee: the number of sessions at which p99 crosses 250 ms, for one node, two nodes and
//   four nodes, each technician on a random node (so (N-1)/N of the sessions cross). Every step
//   of the ramp, overload included, reports the frames lost without both sides of their session
//   being told, the sessions told on one side only, and the largest node's memory.
// PEMO_CLUSTER_SESSIONS (400) and PEMO_LOAD_SECONDS (10; the knee's steps take 6) size the runs.
// Skipped where PostgreSQL or Redis is missing.
import { pgUnavailable } from "../test/pg_cluster";
import { redisUnavailable } from "../test/redis_server";
import { type Figure, summary } from "./measure";
import { describeRun, lostText, type RelayRun, runLoad, runRelay, startRelay } from "./relay_load_bench";

const rate = 25;
const kneeMs = 250;

interface Knee {
  nodes: number;
  /** Sessions at which p99 crosses the line, interpolated between the steps around it. */
  sessions: number | undefined;
  steps: RelayRun[];
}

/** Ramps the load on N nodes until p99 crosses the line, then narrows it down twice. */
async function knee(nodes: number, seconds: number, start: number, cap: number): Promise<Knee> {
  const relay = nodes === 1 ? await startRelay("node") : await startRelay("cluster", nodes);
  const steps: RelayRun[] = [];
  const step = async (sessions: number) => {
    const r = await runLoad(relay, sessions, rate, seconds, "random");
    steps.push(r);
    console.log(`  ${nodes} node${nodes > 1 ? "s" : ""}, ${describeRun(r)}`);
    return r;
  };
  try {
    let below: RelayRun | undefined;
    let above: RelayRun | undefined;
    for (let s = start; s <= cap; s *= 2) {
      const r = await step(s);
      if (r.p99 > kneeMs) {
        above = r;
        break;
      }
      below = r;
    }
    for (let i = 0; i < 2 && above; i++) {
      const lo = below?.sessions ?? 0;
      const mid = Math.round((lo + above.sessions) / 2);
      if (mid <= lo || mid >= above.sessions) break;
      const r = await step(mid);
      if (r.p99 > kneeMs) above = r;
      else below = r;
    }
    if (!above) return { nodes, sessions: undefined, steps };
    // Linear between the last step below the line and the first above it.
    const lo = below ?? { sessions: 0, p99: 0 };
    const at = lo.sessions + ((kneeMs - lo.p99) / (above.p99 - lo.p99)) * (above.sessions - lo.sessions);
    return { nodes, sessions: at, steps };
  } finally {
    relay.close();
  }
}

export default async function (): Promise<void> {
  const missing = pgUnavailable() ?? redisUnavailable();
  if (missing) {
    console.log(`skipped: ${missing}`);
    return;
  }
  const sessions = Number(process.env.PEMO_CLUSTER_SESSIONS ?? 400);
  const seconds = Number(process.env.PEMO_LOAD_SECONDS ?? 10);
  const load = `${sessions} sessions, ${rate}/s per side, ${seconds} s`;

  const lone = await runRelay("node", sessions, rate, seconds);
  const cross = await runRelay("cluster", sessions, rate, seconds, 2, "cross");
  const local = await runRelay("cluster", sessions, rate, seconds, 2, "first");
  console.log(`one node            ${describeRun(lone)}`);
  console.log(`two nodes, crossing ${describeRun(cross)}`);
  console.log(`two nodes, local    ${describeRun(local)}`);
  const cpu = (r: RelayRun) => `${r.cpuUsPerFrame.toFixed(1)} µs`;
  const crossRatio = cross.cpuUsPerFrame / lone.cpuUsPerFrame;
  const localRatio = local.cpuUsPerFrame / lone.cpuUsPerFrame;
  console.log(
    `CPU per frame over one node: crossing ${crossRatio.toFixed(2)}x, local ${localRatio.toFixed(2)}x`,
  );
  summary.push(
    {
      name: `CPU per delivered frame, every session across two nodes (${load})`,
      ours: `${cpu(cross)} (both nodes and Redis), ${lostText(cross)}`,
      reference: `one node: ${cpu(lone)}`,
      ratio: `${crossRatio.toFixed(2)}x`,
      goal: "at most 1.5x",
      met: crossRatio <= 1.5,
    },
    {
      name: `CPU per delivered frame, every session within the first node of two (${load})`,
      ours: `${cpu(local)} (both nodes and Redis)`,
      reference: `one node: ${cpu(lone)}`,
      ratio: `${localRatio.toFixed(2)}x`,
      goal: "at most 1.1x",
      met: localRatio <= 1.1,
    },
    {
      name: "cross-node relay latency",
      ours: `p50 ${cross.p50.toFixed(2)} ms, p99 ${cross.p99.toFixed(2)} ms`,
      reference: `one node: p50 ${lone.p50.toFixed(2)} ms, p99 ${lone.p99.toFixed(2)} ms`,
      ratio: `p50 ${(cross.p50 / lone.p50).toFixed(2)}x, p99 ${(cross.p99 / lone.p99).toFixed(2)}x`,
    },
  );

  const kneeSeconds = Math.min(seconds, 6);
  const start = Number(process.env.PEMO_KNEE_START ?? 200);
  const cap = Number(process.env.PEMO_KNEE_CAP ?? 6400);
  const knees: Knee[] = [];
  for (const n of [1, 2, 4]) knees.push(await knee(n, kneeSeconds, start * Math.max(1, n / 2), cap * n));
  const one = knees[0].sessions;
  const text = (k: Knee) =>
    k.sessions === undefined
      ? `not reached by ${k.steps.at(-1)?.sessions} sessions`
      : `${k.sessions.toFixed(0)} sessions`;
  const figures: Figure[] = [];
  for (const [i, k] of knees.entries()) {
    if (i === 0) continue;
    const goal = k.nodes === 2 ? 1.6 : 2.8;
    const ratio = one !== undefined && k.sessions !== undefined ? k.sessions / one : undefined;
    figures.push({
      name: `knee (p99 over ${kneeMs} ms), ${k.nodes} nodes, technicians on random nodes`,
      ours: text(k),
      reference: `one node: ${text(knees[0])}`,
      ratio: ratio === undefined ? "n/a" : `${ratio.toFixed(2)}x`,
      goal: `at least ${goal}x`,
      met: ratio !== undefined && ratio >= goal,
    });
  }
  const clustered = knees.slice(1).flatMap((k) => k.steps);
  const silent = clustered.reduce((t, r) => t + r.silentLost, 0);
  const told = clustered.reduce((t, r) => t + r.toldLost, 0);
  const oneSided = clustered.reduce((t, r) => t + r.oneSided, 0);
  const rss = Math.max(...clustered.map((r) => r.rssMb));
  const top = Math.max(...clustered.map((r) => r.sessions));
  figures.push({
    name: `frames lost across nodes, every knee step up to ${top} sessions (overload included)`,
    ours: `${silent} lost without a word, ${told} lost in sessions whose two sides were told, ${oneSided} sessions told on one side only`,
    reference: "none lost without a word",
    ratio: `${silent} silent`,
    goal: "0 lost silently, no session told on one side only",
    met: silent === 0 && oneSided === 0,
  });
  figures.push({
    name: "largest node's memory over the knee steps",
    ours: `${rss.toFixed(0)} MB`,
    reference: "bound: 4 MiB queued per peer node, 4 MiB queued per client socket",
    ratio: "n/a",
  });
  for (const f of figures) console.log(`${f.name}: ${f.ours} (${f.ratio})`);
  summary.push(...figures);
}
