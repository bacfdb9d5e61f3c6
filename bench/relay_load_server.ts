// One relay under load, in a process of its own so it has a core to itself: "ours" is the
// service (every /ws limit at its default), "bare" a `ws` server that pairs two sockets by path
// and forwards each frame unread. Prints {"port"} once listening, its CPU time so far ({"cpuMs"})
// for each line on stdin; ends on SIGTERM.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { type WebSocket, WebSocketServer } from "ws";
import { startService } from "../service/server";
import { keyFile, startChildNode } from "../test/cluster_nodes";
import { startPgCluster } from "../test/pg_cluster";
import { startRedis } from "../test/redis_server";

const mode = process.argv[2];

async function bare(): Promise<{ port: number; close(): Promise<void> }> {
  const wss = new WebSocketServer({ port: 0, host: "0.0.0.0", maxPayload: 256 * 1024 });
  const waiting = new Map<string, WebSocket>();
  wss.on("connection", (ws, req) => {
    const pair = req.url ?? "";
    const other = waiting.get(pair);
    ws.on("error", () => {});
    if (!other) {
      waiting.set(pair, ws);
      ws.on("close", () => waiting.get(pair) === ws && waiting.delete(pair));
      return;
    }
    waiting.delete(pair);
    ws.on("message", (d, isBinary) => other.send(d, { binary: isBinary }));
    other.on("message", (d, isBinary) => ws.send(d, { binary: isBinary }));
    ws.on("close", () => other.close());
    other.on("close", () => ws.close());
  });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  return {
    port: (wss.address() as { port: number }).port,
    close: () => new Promise<void>((r) => wss.close(() => r())),
  };
}

async function ours(): Promise<{ port: number; close(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), "pemo-load-"));
  // Any local address may reach it, as machines on a network would; the names stay loopback ones.
  const svc = await startService({
    port: 0,
    host: "0.0.0.0",
    dataDir: dir,
    publicHosts: (p) => [`127.0.0.1:${p}`],
  });
  return {
    port: svc.port,
    async close() {
      await svc.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Two nodes on a throwaway PostgreSQL and Redis: hosts connect to this process's node, technicians
 * to the other node's process, so every frame crosses Redis.
 */
async function cluster(): Promise<{ port: number; techPort: number; close(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), "pemo-load-cluster-"));
  const [pgc, redis] = await Promise.all([startPgCluster(), startRedis()]);
  const setup = { databaseUrl: await pgc.database("load"), redisUrl: redis.url, dir };
  const svc = await startService({
    port: 0,
    host: "0.0.0.0",
    dataDir: path.join(dir, "a"),
    databaseUrl: setup.databaseUrl,
    redisUrl: setup.redisUrl,
    serviceKeyFile: keyFile(setup),
    publicHosts: (p) => [`127.0.0.1:${p}`],
  });
  const other = await startChildNode(setup);
  return {
    port: svc.port,
    techPort: Number(new URL(other.url).port),
    async close() {
      await other.kill();
      await svc.close();
      await Promise.all([pgc.stop(), redis.stop()]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

const relay = mode === "bare" ? await bare() : mode === "cluster" ? await cluster() : await ours();
process.stdout.write(
  `${JSON.stringify({ port: relay.port, techPort: (relay as { techPort?: number }).techPort })}\n`,
);
process.stdin.on("data", () => {
  const u = process.cpuUsage();
  process.stdout.write(`${JSON.stringify({ cpuMs: (u.user + u.system) / 1000 })}\n`);
});
process.on("SIGTERM", () => {
  void relay.close().finally(() => process.exit(0));
});
