// The broker's and the registry's limits on two service processes on one PostgreSQL and one
// Redis: a requester held on one node is held on the other, an address's or a device's sessions
// count on both nodes together, so do an address's new numbers, and the sessions of a node
// killed outright stop counting once its presence lapses.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clientPool, joinMsg, keyOf, numbers, registerHost } from "./cluster_clients";
import { type ClusterSetup, startChildNode } from "./cluster_nodes";
import { type PgCluster, pgUnavailable, startPgCluster } from "./pg_cluster";
import { type RedisServer, redisUnavailable, startRedis } from "./redis_server";
import type { ServiceProcess } from "./service_process";
import type { Client, Msg } from "./ws_client";

const missing = pgUnavailable() ?? redisUnavailable();

let dir: string;
let pgc: PgCluster;
let redis: RedisServer;
let setup: ClusterSetup;
let nodes: ServiceProcess[] = [];
const extra: ServiceProcess[] = [];

beforeAll(async () => {
  if (missing) return;
  dir = await mkdtemp(path.join(tmpdir(), "pemo-cluster-limits-"));
  [pgc, redis] = await Promise.all([startPgCluster(), startRedis()]);
  setup = { databaseUrl: await pgc.database("limits"), redisUrl: redis.url, dir };
  nodes = await Promise.all([startChildNode(setup), startChildNode(setup)]);
}, 180_000);

afterAll(async () => {
  await Promise.all([...nodes, ...extra].map((n) => n.kill("SIGKILL")));
  await redis?.stop();
  await pgc?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
}, 60_000);

const client = clientPool();
const newNumber = numbers("7");

async function host(url: string): Promise<{ c: Client; id: string }> {
  const c = await client(url);
  const id = newNumber();
  await registerHost(c, id);
  return { c, id };
}

/** Asks for a session on a socket of its own: "pending", or the error's code and wait. */
async function ask(url: string, code: string, from: string, more: Msg = {}) {
  const t = await client(url, from);
  t.send(joinMsg(code, more));
  const m = await t.next();
  return m.type === "session.pending"
    ? { got: "pending" as const, t }
    : { got: m.code as string, wait: m.retryAfterMs as number | undefined, t };
}

const deviceOf = (n: string) => ({ fromId: n, fromKey: keyOf(n) });
const sharedDevice = numbers("8")();

describe.skipIf(missing !== undefined)("limits on two nodes", () => {
  it("holds a declined requester on the node its host moved to, by address and by its own number", async () => {
    const [a, b] = nodes.map((n) => n.wsUrl);
    const first = await host(a);
    const me = newNumber();
    const asked = await ask(b, first.id, "127.0.50.1", deviceOf(me));
    expect(asked.got).toBe("pending");
    const req = await first.c.nextOf("session.request");
    first.c.send({ type: "session.decision", sessionId: req.sessionId, accept: false });
    expect(await asked.t.nextOf("session.ended")).toMatchObject({ reason: "rejected" });
    // The same installation registers on the other node: its broker there knows of the hold.
    const moved = await client(b);
    await registerHost(moved, first.id);
    for (const [url, from, more] of [
      [a, "127.0.50.1", {}],
      [b, "127.0.50.1", {}],
      [a, "127.0.50.2", deviceOf(me)],
    ] as const) {
      const again = await ask(url, first.id, from, more);
      expect(again.got).toBe("rate_limited");
      expect(again.wait).toBeGreaterThan(4 * 60_000);
    }
    expect((await ask(a, first.id, "127.0.50.3")).got).toBe("pending");
  }, 60_000);

  it.each([
    ["one address", 64, () => "127.0.51.1", () => ({})],
    ["one requesting device", 16, (i: number) => `127.0.52.${i + 1}`, () => deviceOf(sharedDevice)],
  ] as const)(
    "counts the sessions %s holds on both nodes against one share",
    async (_who, share, from, more) => {
      const urls = nodes.map((n) => n.wsUrl);
      // Hosts on both nodes, asked at once from sockets on both nodes.
      const hosts = await Promise.all(Array.from({ length: share + 8 }, (_, i) => host(urls[i % 2])));
      const answers = await Promise.all(hosts.map((h, i) => ask(urls[(i >> 1) % 2], h.id, from(i), more())));
      const got = answers.map((r) => r.got);
      expect(got.filter((g) => g === "pending")).toHaveLength(share);
      expect(got.filter((g) => g !== "pending").every((g) => g === "rate_limited")).toBe(true);
      // Someone else still reaches a host left free.
      const free = hosts[answers.findIndex((r) => r.got !== "pending")];
      expect((await ask(urls[0], free.id, "127.0.53.1")).got).toBe("pending");
      // Withdrawn at once, the requests free the share again.
      await Promise.all(answers.map((r) => r.t.close()));
      const later = await host(urls[1]);
      await untilAsked(urls[0], later.id, from(share + 9), more());
    },
    90_000,
  );

  it("counts an address's new numbers on both nodes against one hourly share", async () => {
    const urls = nodes.map((n) => n.wsUrl);
    const perConnection = 8;
    const wanted = 620;
    const sockets = Math.ceil(wanted / perConnection);
    const answers = await Promise.all(
      Array.from({ length: sockets }, async (_, i) => {
        const c = await client(urls[i % 2], "127.0.54.1");
        const out: boolean[] = [];
        for (let k = 0; k < perConnection; k++) {
          const id = newNumber();
          c.send({ type: "host.hello", v: 1, deviceId: id, deviceKey: keyOf(id) });
          // Past the share the answer is "try later", never a refusal of the number.
          let m = await c.next();
          while (m.type !== "host.device" && !(m.type === "error" && m.code === "rate_limited"))
            m = await c.next();
          out.push(m.type === "host.device" && m.ok === true);
        }
        return out;
      }),
    );
    expect(answers.flat().filter(Boolean)).toHaveLength(600);
    // Another address still registers.
    await host(urls[1]);
  }, 120_000);

  it("stops counting the sessions of a node killed outright once its presence lapses", async () => {
    const doomed = await startChildNode(setup);
    extra.push(doomed);
    const device = newNumber();
    const hosts = await Promise.all(Array.from({ length: 16 }, () => host(doomed.wsUrl)));
    const held = await Promise.all(
      hosts.map((h, i) => ask(doomed.wsUrl, h.id, `127.0.55.${i + 1}`, deviceOf(device))),
    );
    expect(held.map((r) => r.got)).toEqual(Array(16).fill("pending"));
    const other = await host(nodes[0].wsUrl);
    const url = nodes[1].wsUrl;
    expect((await ask(url, other.id, "127.0.55.100", deviceOf(device))).got).toBe("rate_limited");
    await doomed.kill("SIGKILL");
    // Its sessions count until its presence lapses (10 s unrenewed), then no longer.
    await untilAsked(url, other.id, "127.0.55.101", deviceOf(device));
  }, 60_000);
});

/** Asks until the share lets the request in (a condition that holds within a lapse). */
async function untilAsked(url: string, code: string, from: string, more: Msg): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const r = await ask(url, code, from, more);
    if (r.got === "pending") return;
    expect(r.got).toBe("rate_limited");
    if (Date.now() > deadline) throw new Error("the share was never freed");
    await r.t.close();
    await new Promise((res) => setTimeout(res, 250));
  }
}
