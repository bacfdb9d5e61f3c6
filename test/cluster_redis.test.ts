// Two nodes on a Redis that is locked down (an ACL user with a password, over TLS) and on a
// Redis that restarts, with and without its append-only file: a client without the password is
// refused, a reader with it learns no secret, and after a restart every host is reachable from
// every node again while every session goes on or is ended with a reason.
import { mkdtemp, rm } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { redisOptions } from "../service/redis_shared";
import type { RunningService } from "../service/server";
import { type ClusterSetup, startChildNode, startNode } from "./cluster_nodes";
import { type PgCluster, pgUnavailable, startPgCluster } from "./pg_cluster";
import { type RedisServer, redisUnavailable, startRedis } from "./redis_server";
import { clientPool, joinMsg, keyOf, numbers, registerHost } from "./cluster_clients";
import type { Client, Msg } from "./ws_client";

const missing = pgUnavailable() ?? redisUnavailable();
if (missing) console.log(`cluster tests skipped: ${missing}`);

let pgc: PgCluster;
let dir: string;
beforeAll(async () => {
  if (missing) return;
  dir = await mkdtemp(path.join(tmpdir(), "pemo-cluster-redis-"));
  pgc = await startPgCluster();
}, 90_000);
afterAll(async () => {
  if (missing) return;
  await pgc?.stop();
  await rm(dir, { recursive: true, force: true });
}, 30_000);

const client = clientPool();
const newNumber = numbers("6");

async function host(url: string, id = newNumber()): Promise<{ c: Client; id: string }> {
  const c = await client(url);
  await registerHost(c, id);
  return { c, id };
}

const join = (code: string, extra: Msg = {}): Msg =>
  joinMsg(code, { name: "Samira", requested: ["view"], ...extra });

async function accepted(hostUrl: string, techUrl: string) {
  const h = await host(hostUrl);
  const t = await client(techUrl);
  const own = newNumber();
  t.send(join(h.id, { fromId: own, fromKey: keyOf(own) }));
  const p = await t.next();
  expect(p.type).toBe("session.pending");
  const sessionId = p.sessionId as string;
  await h.c.nextOf("session.request");
  h.c.send({ type: "session.decision", sessionId, accept: true, granted: ["view"] });
  const ha = await h.c.next();
  const ta = await t.next();
  expect([ha.type, ta.type]).toEqual(["session.accepted", "session.accepted"]);
  return {
    h,
    t,
    sessionId,
    secrets: [ha.resumeToken as string, ta.resumeToken as string, keyOf(h.id), keyOf(own)],
  };
}

async function relays(h: Client, t: Client, sessionId: string, marker = "offer"): Promise<void> {
  t.send({ type: "rtc.signal", sessionId, data: { sdp: marker } });
  expect(await h.nextOf("rtc.signal")).toEqual({ type: "rtc.signal", sessionId, data: { sdp: marker } });
  h.send({ type: "rtc.signal", sessionId, data: { sdp: marker } });
  expect(await t.nextOf("rtc.signal")).toEqual({ type: "rtc.signal", sessionId, data: { sdp: marker } });
}

async function setupFor(redis: RedisServer, name: string): Promise<ClusterSetup> {
  return {
    databaseUrl: await pgc.database(name),
    redisUrl: redis.url,
    redisCaFile: redis.caFile,
    dir: await mkdtemp(path.join(dir, `${name}-`)),
  };
}

async function twoNodes(redis: RedisServer, name: string): Promise<[RunningService, RunningService]> {
  const setup = await setupFor(redis, name);
  return [await startNode(setup), await startNode(setup)];
}

describe.skipIf(missing)("a Redis with an ACL user and password, over TLS", () => {
  let redis: RedisServer;
  let a: RunningService;
  let b: RunningService;
  beforeAll(async () => {
    redis = await startRedis({ user: { name: "pemo", password: "n0de-pass" }, tls: true });
    [a, b] = await twoNodes(redis, "locked");
  }, 60_000);
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await redis?.stop();
  }, 30_000);

  const redisAs = (auth: string) =>
    new Redis(`rediss://${auth}127.0.0.1:${redis.port}`, {
      tls: { ca: readFileSync(redis.caFile as string) },
      lazyConnect: true,
      maxRetriesPerRequest: 0,
      retryStrategy: () => null,
    });

  it("refuses a client without the password, or with a wrong one", async () => {
    for (const auth of ["", "pemo:wrong@"]) {
      const r = redisAs(auth);
      const errors: string[] = [];
      r.on("error", (e: Error) => errors.push(e.message));
      const got = await r
        .connect()
        .then(() => r.get("pemo:all"))
        .catch((e: Error) => errors.push(e.message));
      r.disconnect();
      expect(got).not.toBeNull();
      expect(errors.join(" ")).toMatch(/NOAUTH|WRONGPASS/);
    }
  });

  it("shows a reader with the password no token, device key or signal in clear", async () => {
    const reader = redisAs("pemo:n0de-pass@");
    const seen: Buffer[] = [];
    reader.on("pmessageBuffer", (_p: Buffer, channel: Buffer, message: Buffer) =>
      seen.push(channel, message),
    );
    await reader.connect();
    await reader.psubscribe("pemo:*");
    try {
      const { h, t, sessionId, secrets } = await accepted(a.wsUrl, b.wsUrl);
      const marker = "v=0 o=- 4611731400430051336 2 IN IP4 127.0.0.1";
      await relays(h.c, t, sessionId, marker);
      const keys = new Redis(`rediss://pemo:n0de-pass@127.0.0.1:${redis.port}`, {
        tls: { ca: readFileSync(redis.caFile as string) },
      });
      for (const key of await keys.keys("pemo:*")) {
        const type = await keys.type(key);
        const value =
          type === "hash"
            ? JSON.stringify(await keys.hgetall(key))
            : type === "zset"
              ? JSON.stringify(await keys.zrange(key, "0", "-1"))
              : ((await keys.get(key)) ?? "");
        seen.push(Buffer.from(key), Buffer.from(value));
      }
      keys.disconnect();
      expect(seen.length).toBeGreaterThan(4);
      const all = Buffer.concat(seen);
      for (const s of [...secrets, marker, "Samira"]) expect(all.includes(s)).toBe(false);
    } finally {
      reader.disconnect();
    }
  });
});

describe.skipIf(missing).each([
  ["without persistence", false],
  ["with an append-only file", true],
])("a Redis that restarts %s", (_name, persist) => {
  let redis: RedisServer;
  let a: RunningService;
  let b: RunningService;
  beforeAll(async () => {
    redis = await startRedis({ persist });
    [a, b] = await twoNodes(redis, persist ? "aof" : "volatile");
  }, 60_000);
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await redis?.stop();
  }, 30_000);

  // Each step names itself should it take too long.
  it("has every host reachable from every node within 10 s, and every session live or ended with a reason", {
    timeout: 60_000,
  }, async () => {
    const idle = [await host(a.wsUrl), await host(b.wsUrl)];
    const crossing = await accepted(a.wsUrl, b.wsUrl);
    const local = await accepted(b.wsUrl, b.wsUrl);
    const restarted = Date.now();
    await redis.restart();
    // The crossing session's link was lost with Redis: both sides hear so, with a reason.
    for (const side of [crossing.h.c, crossing.t]) {
      const m = await step("the crossing session's end", side.nextOf("session.ended"));
      expect(m).toMatchObject({ sessionId: crossing.sessionId, reason: "peer_lost" });
    }
    let attempt = 0;
    const reachable = async (url: string, h: { c: Client; id: string }) => {
      // A fresh loopback address each try, so the per-address request limits stay out of it.
      attempt++;
      const c = await client(url, `127.0.${1 + (attempt % 250)}.${1 + Math.floor(attempt / 250)}`);
      c.send(join(h.id));
      const m = await step(`an answer to a request for ${h.id} on ${url}`, c.next());
      if (m.type === "session.pending") {
        // The host is asked once: a second prompt would be the next request it hears.
        const asked = await step(`the host ${h.id} asked`, h.c.nextOf("session.request"));
        expect(asked.sessionId).toBe(m.sessionId);
        c.send({ type: "session.end", sessionId: m.sessionId });
        const ended = await step(
          `the host ${h.id} hearing the request withdrawn`,
          h.c.nextOf("session.ended"),
        );
        expect(ended.sessionId).toBe(m.sessionId);
      }
      await c.close();
      return m.type === "session.pending";
    };
    const hosts = [...idle, crossing.h];
    for (const n of [a, b])
      for (const h of hosts)
        while (!(await reachable(n.wsUrl, h))) {
          expect(Date.now() - restarted).toBeLessThan(10_000);
          await new Promise((r) => setTimeout(r, 100));
        }
    await step("the local session relays", relays(local.h.c, local.t, local.sessionId));
    // And new sessions cross the nodes again.
    const again = await step("a new crossing session", accepted(a.wsUrl, b.wsUrl));
    await step("the new session relays", relays(again.h.c, again.t, again.sessionId));
    // Long after any copy of a request would have come: no host was asked twice.
    for (const h of hosts) await h.c.nothingBut();
  });
});

/** What `what` awaits, or a failure naming it after `ms`. */
async function step<T>(what: string, p: Promise<T>, ms = 15_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      p,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

describe.skipIf(missing)("a node that reads too slowly", () => {
  it("has Redis cut its link, and every session crossing it is told on both nodes", async () => {
    // Redis cuts a subscriber once 256 KiB wait for it.
    const redis = await startRedis({ pubsubLimit: "256kb 128kb 1" });
    const setup = await setupFor(redis, "slow");
    const a = await startNode(setup);
    const slow = await startChildNode(setup);
    try {
      const crossing = await Promise.all([1, 2, 3].map(() => accepted(slow.wsUrl, a.wsUrl)));
      const local = await accepted(a.wsUrl, a.wsUrl);
      slow.signal("SIGSTOP");
      const big = "x".repeat(16 * 1024);
      let peak = 0;
      for (let i = 0; i < 60; i++) {
        for (const s of crossing) s.t.send({ type: "rtc.signal", sessionId: s.sessionId, data: { big } });
        await new Promise((r) => setTimeout(r, 25));
        peak = Math.max(peak, a.cluster?.stats().queuedBytes ?? 0);
      }
      slow.signal("SIGCONT");
      for (const s of crossing)
        for (const side of [s.t, s.h.c])
          expect(await side.nextOf("session.ended")).toEqual({
            type: "session.ended",
            sessionId: s.sessionId,
            reason: "peer_lost",
          });
      // What waited on this node for the slow one stayed within its bound.
      expect(peak).toBeLessThanOrEqual(4 * 1024 * 1024);
      await relays(local.h.c, local.t, local.sessionId);
    } finally {
      slow.signal("SIGCONT");
      await slow.kill("SIGKILL");
      await a.close();
      await redis.stop();
    }
  }, 60_000);
});

describe.skipIf(missing)("a reader of Redis without the key that publishes what it heard again", () => {
  let redis: RedisServer;
  let a: RunningService;
  let b: RunningService;
  beforeAll(async () => {
    redis = await startRedis();
    [a, b] = await twoNodes(redis, "replay");
  }, 60_000);
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await redis?.stop();
  }, 30_000);

  const status = (state: string) =>
    fetch(`${a.adminUrl}/admin/status`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ state }),
    });

  it("has no node act on a copy: no session ended, no old signal delivered, no prompt shown", async () => {
    const redisAt = redisOptions(redis.url);
    const open = () => (redisAt.url ? new Redis(redisAt.url) : new Redis(redisAt.opts.path as string));
    const reader = open();
    const heard: Array<[Buffer, Buffer]> = [];
    reader.on("pmessageBuffer", (_p: Buffer, channel: Buffer, message: Buffer) =>
      heard.push([channel, message]),
    );
    await reader.psubscribe("pemo:*");
    const writer = open();
    try {
      // Heard on the way: a session set up and signalling, a request its technician withdrew, and
      // the operator's pause and resume.
      const live = await accepted(a.wsUrl, b.wsUrl);
      await relays(live.h.c, live.t, live.sessionId, "old");
      const asked = await host(a.wsUrl);
      const asker = await client(b.wsUrl);
      asker.send(join(asked.id));
      const p = await asker.next();
      expect((await asked.c.next()).type).toBe("session.request");
      asker.send({ type: "session.end", sessionId: p.sessionId });
      expect(await asked.c.next()).toMatchObject({ type: "session.ended", sessionId: p.sessionId });
      for (const state of ["paused", "running"]) {
        expect((await status(state)).status).toBe(200);
        for (const side of [live.h.c, live.t, asked.c, asker])
          expect(await side.next()).toMatchObject({ type: "service.status" });
      }
      await reader.punsubscribe();
      expect(heard.some(([ch]) => ch.toString() === "pemo:all")).toBe(true);
      expect(heard.filter(([ch]) => ch.toString().startsWith("pemo:node:")).length).toBeGreaterThan(4);
      // Everything again, in order, then once more.
      for (let round = 0; round < 2; round++)
        for (const [channel, message] of heard) await writer.publish(channel, message);
      // Published after the copies, so heard after them: the session goes on, and each side's
      // next message is the fresh signal.
      const fresh = { type: "rtc.signal", sessionId: live.sessionId, data: { sdp: "new" } };
      live.t.send(fresh);
      expect(await live.h.c.next()).toEqual(fresh);
      live.h.c.send(fresh);
      expect(await live.t.next()).toEqual(fresh);
      await asked.c.nothingBut();
      await asker.nothingBut();
    } finally {
      reader.disconnect();
      writer.disconnect();
    }
  });
});
