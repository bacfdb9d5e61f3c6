// Two nodes of one cluster behind one nginx upstream, as the README sets them up: connections
// through the front address land on either node, and a host on one and a technician on the other
// hold a session. Needs nginx, PostgreSQL and Redis; skipped without them.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocket } from "ws";
import { TrustedProxies } from "../service/client_address";
import { type RunningService, startService } from "../service/server";
import { type ClusterSetup, keyFile } from "./cluster_nodes";
import { findNginx, type Nginx, startNginx } from "./nginx_proxy";
import { freePort } from "./service_process";
import { type PgCluster, pgUnavailable, startPgCluster } from "./pg_cluster";
import { type RedisServer, redisUnavailable, startRedis } from "./redis_server";
import { makeCertificate } from "./tls_files";
import { Client } from "./ws_client";

/**
 * Builds the whole chain once, then drives one test through it. Setup starts the two stores, then
 * two service nodes inside this process, then nginx with the ports those nodes got. Because the
 * nodes run in-process, the test can read each one's connection count and tell which node took a
 * socket. Teardown runs from the front backwards. The `??` chain keeps the first reason found for
 * skipping, and undefined means the test runs.
 */
const missing = (findNginx() ? undefined : "nginx is not installed") ?? pgUnavailable() ?? redisUnavailable();
if (missing) console.log(`two nodes behind nginx skipped: ${missing}`);

let pgc: PgCluster;
let redis: RedisServer;
let setup: ClusterSetup;
let nodes: RunningService[] = [];
let proxy: Nginx;

beforeAll(async () => {
  if (missing) return;
  const dir = await mkdtemp(path.join(tmpdir(), "pemo-cluster-nginx-"));
  [pgc, redis] = await Promise.all([startPgCluster(), startRedis()]);
  // Reserved before the nodes start, because each node's `publicHosts` must already name the port
  // nginx will listen on later.
  const frontPort = await freePort();
  setup = { databaseUrl: await pgc.database("behind_nginx"), redisUrl: redis.url, dir };
  // Both nodes get the same database, Redis and key file, which makes them one cluster, but each
  // has a data directory of its own. Port 0 lets the system choose, so `n.port` is known only
  // after the start.
  const node = async () =>
    startService({
      port: 0,
      dataDir: await mkdtemp(path.join(dir, "node-")),
      databaseUrl: setup.databaseUrl,
      redisUrl: setup.redisUrl,
      serviceKeyFile: keyFile(setup),
      publicHosts: [`localhost:${frontPort}`],
      trustedProxies: TrustedProxies.parse("127.0.0.1"),
      cluster: { heartbeatMs: 200, lapseMs: 1500 },
    });
  nodes = [await node(), await node()];
  proxy = await startNginx({
    dir,
    upstreams: nodes.map((n) => n.port),
    tls: await makeCertificate(dir, "localhost"),
    port: frontPort,
  });
}, 90_000);

afterAll(async () => {
  if (missing) return;
  // The `?.` covers a setup that failed partway. The stores stop last, as the nodes may still use
  // them while closing.
  await proxy?.stop();
  await Promise.all(nodes.map((n) => n.close()));
  await Promise.all([pgc?.stop(), redis?.stop()]);
  await rm(setup.dir, { recursive: true, force: true });
}, 30_000);

const open: Client[] = [];
/** A socket through the front address, and the node that took it. */
async function viaFront(): Promise<{ c: Client; node: number }> {
  const before = nodes.map((n) => n.ctx.hub.conns.size);
  const ws = new WebSocket(`${proxy.url.replace(/^https/, "wss")}/ws`, { rejectUnauthorized: false });
  const c = new Client(ws);
  open.push(c);
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  // The socket is counted on its node by the time a first answer comes back.
  c.send({ type: "ping" });
  expect(await c.next()).toEqual({ type: "pong" });
  // The node whose count grew took the socket: from [1, 0] to [1, 1] gives index 1, and no growth
  // gives -1. This holds only while sockets are opened one at a time.
  const node = nodes.findIndex((n, i) => n.ctx.hub.conns.size > before[i]);
  expect(node).toBeGreaterThanOrEqual(0);
  return { c, node };
}

it.skipIf(missing)(
  "spreads connections over both nodes, and a session crosses them",
  async () => {
    // Ten digits varying with the process: pid 123456 gives 4234567777, and pid 42 is padded to
    // 4000427777.
    const id = `4${String(process.pid % 1e5).padStart(5, "0")}7777`;
    const host = await viaFront();
    host.c.send({
      type: "host.hello",
      v: 1,
      deviceName: "Phone",
      platform: "android",
      capabilities: { screen: true },
      deviceId: id,
      deviceKey: `key_${id}_abcdefghijklmnop`,
    });
    expect(await host.c.next()).toMatchObject({ type: "host.device", ok: true, deviceId: id });
    // nginx takes turns: within a few sockets one lands on the other node.
    let tech = await viaFront();
    // Tries at most four more sockets. Those that landed on the host's node stay open in `open`
    // until the end.
    for (let i = 0; tech.node === host.node && i < 4; i++) tech = await viaFront();
    expect(tech.node).not.toBe(host.node);

    tech.c.send({ type: "tech.join", v: 1, code: id, name: "Sam", requested: ["view"] });
    const pending = await tech.c.nextOf("session.pending");
    const sessionId = pending.sessionId as string;
    expect(await host.c.nextOf("session.request")).toMatchObject({ sessionId, tech: { name: "Sam" } });
    host.c.send({ type: "session.decision", sessionId, accept: true, granted: ["view"] });
    expect(await host.c.nextOf("session.accepted")).toMatchObject({ role: "host" });
    expect(await tech.c.nextOf("session.accepted")).toMatchObject({ role: "tech" });
    tech.c.send({ type: "rtc.signal", sessionId, data: { kind: "offer" } });
    // `toEqual` also checks that the signal arrives with no added fields.
    expect(await host.c.nextOf("rtc.signal")).toEqual({
      type: "rtc.signal",
      sessionId,
      data: { kind: "offer" },
    });
    // `splice(0)` empties the list as it hands the clients over for closing.
    await Promise.all(open.splice(0).map((c) => c.close()));
  },
  60_000,
);
