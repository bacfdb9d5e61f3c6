// One service node for the idle-hosts bench, as an operator runs it (`npm run service`, a process
// of its own) on a throwaway PostgreSQL and Redis, every limit at its default. Prints {"port",
// "pid"} once listening; for each "gc" on stdin, has the node collect its garbage (through its
// inspector, which it opens on loopback) and prints "gc"; ends on SIGTERM.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { createInterface } from "node:readline";
import { WebSocket } from "ws";
import { startChildNode } from "../test/cluster_nodes";
import { startPgCluster } from "../test/pg_cluster";
import { startRedis } from "../test/redis_server";

const dir = await mkdtemp(path.join(tmpdir(), "pemo-idle-"));
const [pgc, redis] = await Promise.all([startPgCluster(), startRedis()]);
process.env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ""} --inspect=127.0.0.1:0`;
const node = await startChildNode({ databaseUrl: await pgc.database("idle"), redisUrl: redis.url, dir });
const inspector = /Debugger listening on (ws:\/\/\S+)/.exec(node.output())?.[1];
if (!inspector) throw new Error("the node opened no inspector");
process.stdout.write(`${JSON.stringify({ port: Number(new URL(node.url).port), pid: node.pid })}\n`);

function collect(): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(inspector as string);
    ws.once("error", reject);
    ws.once("open", () => ws.send(JSON.stringify({ id: 1, method: "HeapProfiler.collectGarbage" })));
    ws.on("message", (d) => {
      if ((JSON.parse(d.toString()) as { id?: number }).id !== 1) return;
      ws.close();
      resolve();
    });
  });
}

process.on("SIGTERM", () => {
  void node
    .kill()
    .then(() => Promise.all([pgc.stop(), redis.stop()]))
    .finally(() => rm(dir, { recursive: true, force: true }).finally(() => process.exit(0)));
});
for await (const line of createInterface({ input: process.stdin })) {
  if (line !== "gc") continue;
  await collect();
  process.stdout.write("gc\n");
}
