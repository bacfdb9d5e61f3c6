// A planned stop of one node of two behind the README's nginx block, on a throwaway PostgreSQL
// and Redis: SIGTERM to the node running a live session leaves that session live on the other
// node once its sides have connected again through the front address, with no "peer_lost"; the
// last node's stop ends it with "server_shutdown" on both sides.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocket } from "ws";
import { numbers, registerHost } from "./cluster_clients";
import { findNginx, type Nginx, startNginx } from "./nginx_proxy";
import { type PgCluster, pgUnavailable, startPgCluster } from "./pg_cluster";
import { type RedisServer, redisUnavailable, startRedis } from "./redis_server";
import { freePort, type ServiceProcess, startServiceProcess } from "./service_process";
import { makeCertificate } from "./tls_files";
import { Client, type Msg } from "./ws_client";

const missing = (findNginx() ? undefined : "nginx is not installed") ?? pgUnavailable() ?? redisUnavailable();
let dir: string;
let pgc: PgCluster;
let redis: RedisServer;
let proxy: Nginx;
const nodes: ServiceProcess[] = [];
const open: Client[] = [];
const next = numbers("5");

beforeAll(async () => {
  if (missing) return;
  dir = await mkdtemp(path.join(tmpdir(), "pemo-drain-"));
  [pgc, redis] = await Promise.all([startPgCluster(), startRedis()]);
  databaseUrl = await pgc.database("drain");
  const front = await freePort();
  const ports = [await freePort(), await freePort()];
  nodes.push(...(await twoNodes(ports, front)));
  proxy = await startNginx({
    dir,
    upstreams: ports,
    tls: await makeCertificate(dir, "localhost"),
    port: front,
  });
}, 120_000);
afterAll(async () => {
  for (const c of open) await c.close();
  await proxy?.stop();
  await Promise.all(nodes.map((n) => n.kill("SIGKILL")));
  await Promise.all([pgc?.stop(), redis?.stop()]);
  if (dir) await rm(dir, { recursive: true, force: true });
}, 30_000);

async function connect(url: string): Promise<Client> {
  for (let tried = 0; ; tried++) {
    const ws = new WebSocket(url, { rejectUnauthorized: false });
    const c = new Client(ws);
    const ok = await new Promise<boolean>((resolve) =>
      ws.once("open", () => resolve(true)).once("error", () => resolve(false)),
    );
    if (ok) {
      open.push(c);
      return c;
    }
    // The front may still name the stopping node for a moment, as a client's retry would meet it.
    if (tried > 50) throw new Error(`no socket at ${url}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

let databaseUrl: string;
let started = 0;
/** Two nodes of the cluster on these ports, answering for the front address too. */
async function twoNodes(ports: number[], front: number): Promise<ServiceProcess[]> {
  const out: ServiceProcess[] = [];
  for (const port of ports) {
    const node = await startServiceProcess({
      PORT: String(port),
      PEMO_ADMIN_PORT: String(await freePort()),
      PEMO_DATA_DIR: path.join(dir, `node-${++started}`),
      PEMO_DATABASE_URL: databaseUrl,
      PEMO_REDIS_URL: redis.url,
      PEMO_SERVICE_KEY_FILE: path.join(dir, "service_key.json"),
      PEMO_PUBLIC_HOSTS: `localhost:${front},127.0.0.1:${port}`,
      PEMO_TRUSTED_PROXIES: "127.0.0.1",
      PEMO_DRAIN_MS: "20000",
    });
    nodes.push(node);
    out.push(node);
  }
  return out;
}

/** A live session with its host on `a` and its technician on `b`. */
async function crossing(a: ServiceProcess, b: ServiceProcess) {
  const id = next();
  const host = await connect(a.wsUrl);
  await registerHost(host, id, { screen: true });
  const tech = await connect(b.wsUrl);
  tech.send({ type: "tech.join", v: 1, code: id, name: "Sam", requested: ["view"] });
  const sessionId = (await tech.nextOf("session.pending")).sessionId as string;
  await host.nextOf("session.request");
  host.send({ type: "session.decision", sessionId, accept: true, granted: ["view"] });
  const hostToken = (await host.nextOf("session.accepted")).resumeToken as string;
  await tech.nextOf("session.accepted");
  return { id, host, tech, sessionId, hostToken };
}

const frontWs = () => `${proxy.url.replace(/^https/, "wss")}/ws`;

/** Every message a client hears from now on, kept whatever the test reads. */
function record(c: Client): Msg[] {
  const all: Msg[] = [];
  c.ws.on("message", (d) => all.push(JSON.parse(d.toString()) as Msg));
  return all;
}

it.skipIf(missing)(
  "keeps a session live across a planned stop of its node, and the last node's stop ends it with the service's reason",
  async () => {
    const [a, b] = nodes;
    // The host on A, the technician on B: the session runs on A and crosses to B.
    const { host, tech, sessionId, hostToken } = await crossing(a, b);
    const techHeard = record(tech);

    a.signal("SIGTERM");
    // A closes the host's socket (the service restarts, 1012): as its engine does with a session
    // under way, it connects again through the front and begins with its resume; the front finds B.
    await new Promise<void>((r) => (host.closed ? r() : host.ws.once("close", () => r())));
    const back = await connect(frontWs());
    back.send({ type: "host.resume", sessionId, resumeToken: hostToken });
    expect(await back.nextOf("session.accepted")).toMatchObject({ sessionId, role: "host" });
    expect(await tech.nextOf("session.peerReconnected")).toEqual({
      type: "session.peerReconnected",
      sessionId,
    });
    for (const [from, to] of [
      [tech, back],
      [back, tech],
    ] as const) {
      from.send({ type: "rtc.signal", sessionId, data: { n: 1 } });
      expect(await to.nextOf("rtc.signal")).toEqual({ type: "rtc.signal", sessionId, data: { n: 1 } });
    }
    await a.kill();
    expect(a.output()).toMatch(/service: drained: 1 session\(s\) taken over, 0 ended/);
    // The technician's side heard its peer go and come back, and no end.
    expect(
      techHeard
        .filter((m) => /^session\.(ended|peer)/.test(String(m.type)))
        .map((m) => [m.type, m.sessionId]),
    ).toEqual([
      ["session.peerDisconnected", sessionId],
      ["session.peerReconnected", sessionId],
    ]);

    // B is the last node: its stop ends the session on both sides with the service's reason.
    b.signal("SIGTERM");
    const ended = { type: "session.ended", sessionId, reason: "server_shutdown" };
    expect(await tech.nextOf("session.ended")).toEqual(ended);
    expect(await back.nextOf("session.ended")).toEqual(ended);
    await b.kill();
    expect(b.output()).toMatch(/no other node is up, so its sessions end \(server_shutdown\)/);
  },
  90_000,
);

it.skipIf(missing)(
  "ends a session with the service's reason on both sides when its two nodes stop together",
  async () => {
    const [a, b] = await twoNodes([await freePort(), await freePort()], proxy.port);
    const { host, tech, sessionId } = await crossing(a, b);
    a.signal("SIGTERM");
    b.signal("SIGTERM");
    const ended = { type: "session.ended", sessionId, reason: "server_shutdown" };
    expect(await host.nextOf("session.ended")).toEqual(ended);
    expect(await tech.nextOf("session.ended")).toEqual(ended);
    await Promise.all([a.kill(), b.kill()]);
  },
  60_000,
);
