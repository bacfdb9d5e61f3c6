// One service node for the idle-hosts bench, as an operator runs it (`npm run service`, a process
// of its own) on a throwaway PostgreSQL and Redis, every limit at its default. Prints {"port",
// "pid"} once listening; ends on SIGTERM.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { startChildNode } from "../test/cluster_nodes";
import { startPgCluster } from "../test/pg_cluster";
import { startRedis } from "../test/redis_server";

const dir = await mkdtemp(path.join(tmpdir(), "pemo-idle-"));
const [pgc, redis] = await Promise.all([startPgCluster(), startRedis()]);
const node = await startChildNode({ databaseUrl: await pgc.database("idle"), redisUrl: redis.url, dir });
process.stdout.write(`${JSON.stringify({ port: Number(new URL(node.url).port), pid: node.pid })}\n`);
process.on("SIGTERM", () => {
  void node
    .kill()
    .then(() => Promise.all([pgc.stop(), redis.stop()]))
    .finally(() => rm(dir, { recursive: true, force: true }).finally(() => process.exit(0)));
});
