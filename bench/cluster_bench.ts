// The relay across two nodes of a cluster against one node, in the same run: the load run's
// sessions with every host on one node and every technician on the other (each frame crosses
// Redis twice, once each way), then the same load on a single node. Reports throughput and
// latency as ratios against the single node. Skipped where PostgreSQL or Redis is missing.
// 500 sessions for 10 s unless PEMO_LOAD_SESSIONS and PEMO_LOAD_SECONDS say otherwise.
import { pgUnavailable } from "../test/pg_cluster";
import { redisUnavailable } from "../test/redis_server";
import { summary } from "./measure";
import { type RelayRun, runRatio, runRelay } from "./relay_load_bench";

const describe = (r: RelayRun) =>
  `${r.throughput.toFixed(0)} frames/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, ${r.sent - r.received} lost, ${r.closed} closed`;

export default async function (): Promise<void> {
  const missing = pgUnavailable() ?? redisUnavailable();
  if (missing) {
    console.log(`skipped: ${missing}`);
    return;
  }
  const sessions = Number(process.env.PEMO_LOAD_SESSIONS ?? 500);
  const seconds = Number(process.env.PEMO_LOAD_SECONDS ?? 10);
  const rate = 25;
  const single = await runRelay("ours", sessions, rate, seconds);
  const cross = await runRelay("cluster", sessions, rate, seconds);
  const ratio = runRatio(cross, single);
  console.log(`one node   ${describe(single)}`);
  console.log(`two nodes  ${describe(cross)}`);
  console.log(
    `two nodes / one node: throughput ${ratio.throughput.toFixed(2)}x, p50 ${ratio.p50.toFixed(2)}x, p99 ${ratio.p99.toFixed(2)}x`,
  );
  const load = `${sessions} sessions, ${rate}/s per side, ${seconds} s`;
  summary.push(
    {
      name: `cross-node relay throughput (${load})`,
      ours: `${cross.throughput.toFixed(0)} frames/s, ${cross.sent - cross.received} lost, ${cross.closed} closed`,
      reference: `one node: ${single.throughput.toFixed(0)} frames/s`,
      ratio: `${ratio.throughput.toFixed(2)}x`,
    },
    {
      name: "cross-node relay latency",
      ours: `p50 ${cross.p50.toFixed(2)} ms, p99 ${cross.p99.toFixed(2)} ms`,
      reference: `one node: p50 ${single.p50.toFixed(2)} ms, p99 ${single.p99.toFixed(2)} ms`,
      ratio: `p50 ${ratio.p50.toFixed(2)}x, p99 ${ratio.p99.toFixed(2)}x`,
    },
  );
}
