// The node link, in the same run as a lone node. Every node, Redis, the lone node and each
// share of the clients run in processes of their own.
// - The knee: the largest number of sessions that holds, for one node, two nodes and four nodes,
//   each technician on a random node (so (N-1)/N of the sessions cross). A step holds while p99
//   stays under 250 ms and nothing is lost, no side is told its session ended and no socket
//   closes. Every step of the ramp, overload included, reports the frames lost without both
//   sides of their session being told, the sessions told on one side only, and the largest node's
//   memory.
// - CPU per delivered frame below saturation and at the lone node's knee: sessions that all cross
//   two nodes, and sessions that all stay within the first node of two, each with both nodes and
//   Redis counted, over a lone node carrying the same load.
// PEMO_CLUSTER_SESSIONS (200) and PEMO_LOAD_SECONDS (10; the knee's steps take 6) size the runs.
// Skipped where PostgreSQL or Redis is missing.
import { pgUnavailable } from "../test/pg_cluster";
import { redisUnavailable } from "../test/redis_server";
import { type Figure, summary } from "./measure";
import {
  describeRun,
  kneeMs,
  lostText,
  pastText,
  type RelayRun,
  rampToKnee,
  runRelay,
  startRelay,
} from "./relay_load_bench";

const rate = 25;

interface Knee {
  nodes: number;
  /** The largest step that held; undefined when even the first did not. */
  sessions: number | undefined;
  past: RelayRun | undefined;
  steps: RelayRun[];
}

/** Ramps the load on N nodes until a step is past the knee, then narrows it down twice. */
async function knee(nodes: number, seconds: number, start: number, cap: number): Promise<Knee> {
  const relay = nodes === 1 ? await startRelay("node") : await startRelay("cluster", nodes);
  try {
    const r = await rampToKnee(relay, start, cap, seconds, "random", (run) =>
      console.log(`  ${nodes} node${nodes > 1 ? "s" : ""}, ${describeRun(run)}`),
    );
    return { nodes, sessions: r.held?.sessions, past: r.past, steps: r.steps };
  } finally {
    relay.close();
  }
}

/** CPU per frame of crossing and of local sessions on two nodes, against one node, at one load. */
async function cpuAt(sessions: number, seconds: number, where: string): Promise<Figure[]> {
  const load = `${sessions} sessions${where}, ${rate}/s per side, ${seconds} s`;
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
  return [
    {
      name: `CPU per delivered frame, every session across two nodes (${load})`,
      ours: `${cpu(cross)} (both nodes and Redis), ${lostText(cross)}`,
      reference: `one node, same load: ${cpu(lone)}, ${lostText(lone)}`,
      ratio: `${crossRatio.toFixed(2)}x`,
      goal: "at most 1.5x",
      met: crossRatio <= 1.5,
    },
    {
      name: `CPU per delivered frame, every session within the first node of two (${load})`,
      ours: `${cpu(local)} (both nodes and Redis), ${lostText(local)}`,
      reference: `one node, same load: ${cpu(lone)}`,
      ratio: `${localRatio.toFixed(2)}x`,
      goal: "at most 1.1x",
      met: localRatio <= 1.1,
    },
    {
      name: `cross-node relay latency (${load})`,
      ours: `p50 ${cross.p50.toFixed(2)} ms, p99 ${cross.p99.toFixed(2)} ms`,
      reference: `one node, same load: p50 ${lone.p50.toFixed(2)} ms, p99 ${lone.p99.toFixed(2)} ms`,
      ratio: `p50 ${(cross.p50 / lone.p50).toFixed(2)}x, p99 ${(cross.p99 / lone.p99).toFixed(2)}x`,
    },
  ];
}

export default async function (): Promise<void> {
  const missing = pgUnavailable() ?? redisUnavailable();
  if (missing) {
    console.log(`skipped: ${missing}`);
    return;
  }
  const sessions = Number(process.env.PEMO_CLUSTER_SESSIONS ?? 200);
  const seconds = Number(process.env.PEMO_LOAD_SECONDS ?? 10);

  const kneeSeconds = Math.min(seconds, 6);
  const start = Number(process.env.PEMO_KNEE_START ?? 200);
  const cap = Number(process.env.PEMO_KNEE_CAP ?? 6400);
  const knees: Knee[] = [];
  for (const n of [1, 2, 4]) knees.push(await knee(n, kneeSeconds, start * Math.max(1, n / 2), cap * n));
  const one = knees[0].sessions;
  const text = (k: Knee) =>
    `${k.sessions === undefined ? "no step held" : `${k.sessions} sessions held`}; ${
      k.past
        ? `${k.past.sessions} past it (${pastText(k.past)})`
        : `none past it by ${k.steps.at(-1)?.sessions}`
    }`;
  const figures: Figure[] = [];
  for (const k of knees) console.log(`knee, ${k.nodes} node${k.nodes > 1 ? "s" : ""}: ${text(k)}`);
  for (const [i, k] of knees.entries()) {
    if (i === 0) continue;
    const goal = k.nodes === 2 ? 1.6 : 2.8;
    // A ramp that reached its cap before the knee gives no knee to compare.
    const ratio =
      one !== undefined && k.sessions !== undefined && k.past && knees[0].past ? k.sessions / one : undefined;
    figures.push({
      name: `knee (p99 over ${kneeMs} ms, or anything lost, told or closed), ${k.nodes} nodes, technicians on random nodes`,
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
  // CPU per frame where one node is not yet saturated, and at its knee.
  summary.push(...(await cpuAt(sessions, seconds, ", below saturation")));
  if (one !== undefined && one !== sessions)
    summary.push(...(await cpuAt(one, seconds, ", at one node's knee")));
}
