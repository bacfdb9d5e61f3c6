// The relay under load, apart from its clients: "bare" is a `ws` server that pairs two sockets by
// path and forwards each frame unread, corking each socket while one read's frames go out as the
// service does; "service" is one service node in this process (every /ws limit at its default);
// "node" is one lone node as a process of its own, started as the cluster's nodes are; "cluster N"
// is N nodes, each a process of its own, on a throwaway PostgreSQL and Redis.
// Prints {"ports"} once listening, and for each line on stdin the CPU time used so far by the
// relay (every node and Redis for a cluster) and the nodes' resident memory; ends on SIGTERM.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { type WebSocket, WebSocketServer } from "ws";
import { startService } from "../service/server";
import { startChildNode } from "../test/cluster_nodes";
import { type ServiceProcess, startThrowawayService } from "../test/service_process";
import { startPgCluster } from "../test/pg_cluster";
import { startRedis } from "../test/redis_server";

const [mode, countArg] = process.argv.slice(2);

interface Relay {
  ports: number[];
  /** CPU ms used so far, and each process's resident MB. */
  usage(): { cpuMs: number; rssMb: number[] };
  close(): Promise<void>;
}

const own = (): { cpuMs: number; rssMb: number[] } => {
  const u = process.cpuUsage();
  return { cpuMs: (u.user + u.system) / 1000, rssMb: [process.memoryUsage().rss / 2 ** 20] };
};

/** CPU ms of another process so far, from /proc (clock ticks of 10 ms). */
function cpuMsOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const rest = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(rest[11]) + Number(rest[12])) * 10;
  } catch {
    return 0;
  }
}

function rssMbOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

async function bare(): Promise<Relay> {
  const wss = new WebSocketServer({ port: 0, host: "0.0.0.0", maxPayload: 256 * 1024 });
  const waiting = new Map<string, WebSocket>();
  // As the service does: a socket is corked at its first frame of a read, uncorked once that
  // read's frames are through.
  const corked = new Set<Socket>();
  const uncorkAll = () => {
    for (const s of corked) s.uncork();
    corked.clear();
  };
  const forward = (to: WebSocket, d: unknown, isBinary: boolean) => {
    const socket = (to as unknown as { _socket: Socket })._socket;
    if (!corked.has(socket)) {
      if (corked.size === 0) queueMicrotask(uncorkAll);
      corked.add(socket);
      socket.cork();
    }
    to.send(d as Buffer, { binary: isBinary });
  };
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
    ws.on("message", (d, isBinary) => forward(other, d, isBinary));
    other.on("message", (d, isBinary) => forward(ws, d, isBinary));
    ws.on("close", () => other.close());
    other.on("close", () => ws.close());
  });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  return {
    ports: [(wss.address() as { port: number }).port],
    usage: own,
    close: () => new Promise<void>((r) => wss.close(() => r())),
  };
}

async function service(): Promise<Relay> {
  const dir = await mkdtemp(path.join(tmpdir(), "pemo-load-"));
  // Any local address may reach it, as machines on a network would; the names stay loopback ones.
  const svc = await startService({
    port: 0,
    host: "0.0.0.0",
    dataDir: dir,
    publicHosts: (p) => [`127.0.0.1:${p}`],
  });
  return {
    ports: [svc.port],
    usage: own,
    async close() {
      await svc.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** One lone node started as an operator would (`npm run service`), as the cluster's nodes are. */
async function node(): Promise<Relay> {
  const n = await startThrowawayService();
  return {
    ports: [n.port],
    usage: () => ({ cpuMs: cpuMsOf(n.pid), rssMb: [rssMbOf(n.pid)] }),
    close: () => n.stop(),
  };
}

/** Nodes as processes of their own, sharing a throwaway PostgreSQL and Redis. */
async function cluster(count: number): Promise<Relay> {
  const dir = await mkdtemp(path.join(tmpdir(), "pemo-load-cluster-"));
  const [pgc, redis] = await Promise.all([startPgCluster(), startRedis()]);
  const setup = { databaseUrl: await pgc.database("load"), redisUrl: redis.url, dir };
  const nodes: ServiceProcess[] = [];
  for (let i = 0; i < count; i++) nodes.push(await startChildNode(setup));
  return {
    ports: nodes.map((n) => Number(new URL(n.url).port)),
    usage: () => ({
      cpuMs: nodes.reduce((t, n) => t + cpuMsOf(n.pid), cpuMsOf(redis.pid())),
      rssMb: nodes.map((n) => rssMbOf(n.pid)),
    }),
    async close() {
      await Promise.all(nodes.map((n) => n.kill()));
      await Promise.all([pgc.stop(), redis.stop()]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

const relay =
  mode === "bare"
    ? await bare()
    : mode === "cluster"
      ? await cluster(Number(countArg))
      : mode === "node"
        ? await node()
        : await service();
process.stdout.write(`${JSON.stringify({ ports: relay.ports })}\n`);
process.stdin.on("data", () => {
  process.stdout.write(`${JSON.stringify(relay.usage())}\n`);
});
process.on("SIGTERM", () => {
  void relay.close().finally(() => process.exit(0));
});
