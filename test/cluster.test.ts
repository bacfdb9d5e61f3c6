// Nodes of one cluster on a throwaway PostgreSQL and a throwaway Redis: a host on one node and a
// technician on another hold a session through both; the operator's notices and pause reach every
// node's clients; a node that dies takes its sockets with it, and its technician resumes elsewhere.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../service/server";
import { servicePublicKeyText } from "../service/status";
import { ed25519Verify } from "../src/core/ed25519";
import { type ClusterSetup, keyFile, startChildNode, startNode } from "./cluster_nodes";
import { type PgCluster, pgUnavailable, startPgCluster } from "./pg_cluster";
import { type RedisServer, redisUnavailable, startRedis } from "./redis_server";
import { acceptedSession, clientPool, joinMsg, keyOf, numbers, registerHost } from "./cluster_clients";
import type { Client } from "./ws_client";

/**
 * Redis is asked about only when PostgreSQL is there, so the log names the first thing missing. An
 * undefined value means both can be started.
 */
const missing = pgUnavailable() ?? redisUnavailable();
if (missing) console.log(`cluster tests skipped: ${missing}`);

let pgc: PgCluster;
let redis: RedisServer;
let setup: ClusterSetup;
let a: RunningService;
let b: RunningService;

beforeAll(async () => {
  if (missing) return;
  const dir = await mkdtemp(path.join(tmpdir(), "pemo-cluster-"));
  [pgc, redis] = await Promise.all([startPgCluster(), startRedis()]);
  setup = { databaseUrl: await pgc.database("cluster"), redisUrl: redis.url, dir };
  // Both nodes get the same database, Redis and folder; that is what makes them one cluster. They
  // stay up for the whole file, so a test must undo whatever would affect the next, such as a
  // pause.
  a = await startNode(setup);
  b = await startNode(setup);
}, 90_000);

afterAll(async () => {
  if (missing) return;
  // The nodes close before the servers they're connected to. The optional calls cover a beforeAll
  // that failed halfway, when some of these were not yet assigned.
  await Promise.all([a?.close(), b?.close()]);
  await Promise.all([pgc?.stop(), redis?.stop()]);
  await rm(setup.dir, { recursive: true, force: true });
}, 30_000);

const client = clientPool();
/**
 * Tests take new numbers from here, because the shared nodes may still know a host from an earlier
 * test.
 */
const newNumber = numbers("4");

/**
 * A test that moves a number to another socket passes the id itself; otherwise the host gets a new
 * one.
 */
async function host(url: string, id = newNumber()): Promise<{ c: Client; id: string }> {
  const c = await client(url);
  await registerHost(c, id, { screen: true, input: true });
  return { c, id };
}

const join = (code: string) => joinMsg(code);

/** A host on `hostUrl`, a technician on `techUrl`, and their accepted session. */
const accepted = (hostUrl: string, techUrl: string) => acceptedSession(client, hostUrl, techUrl, newNumber());

/** The relay works both ways between the two sockets. */
async function relays(host: Client, tech: Client, sessionId: string, n = 3): Promise<void> {
  // Each message is awaited before the reply is sent, and i marks the round, so a lost or
  // reordered signal fails at once. toEqual also demands that the relay adds no field of its own.
  for (let i = 0; i < n; i++) {
    tech.send({ type: "rtc.signal", sessionId, data: { kind: "offer", i } });
    expect(await host.nextOf("rtc.signal")).toEqual({
      type: "rtc.signal",
      sessionId,
      data: { kind: "offer", i },
    });
    host.send({ type: "rtc.signal", sessionId, data: { kind: "answer", i } });
    expect(await tech.nextOf("rtc.signal")).toEqual({
      type: "rtc.signal",
      sessionId,
      data: { kind: "answer", i },
    });
  }
}

function post(svc: { adminUrl: string }, pathname: string, body: unknown): Promise<Response> {
  return fetch(svc.adminUrl + pathname, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

describe.skipIf(missing)("a session across two nodes", () => {
  it("goes from request to end with the host on one node and the technician on the other", async () => {
    // Host on A, technician on B; the next test swaps the nodes, so both directions are covered.
    const { h, t, sessionId } = await accepted(a.wsUrl, b.wsUrl);
    await relays(h.c, t, sessionId);
    h.c.send({ type: "session.permissions", sessionId, granted: ["view", "control"] });
    expect(await t.nextOf("session.permissions")).toMatchObject({ granted: ["view", "control"] });
    // The technician's own reason reaches the host unchanged, while the host's end in the next
    // test, sent without a reason, arrives as host_ended.
    t.send({ type: "session.end", sessionId, reason: "ice_failed" });
    expect(await h.c.nextOf("session.ended")).toEqual({
      type: "session.ended",
      sessionId,
      reason: "ice_failed",
    });
    // Over on both nodes: a signal for it goes nowhere, and the number takes a new request.
    t.send({ type: "rtc.signal", sessionId, data: { kind: "late" } });
    await h.c.nothingBut();
    // A pending answer instead of busy shows that the number has been released across the nodes.
    t.send(join(h.id));
    expect((await t.next()).type).toBe("session.pending");
  });

  it("tells the technician's node of the host's end and of a refusal", async () => {
    const { h, t, sessionId } = await accepted(b.wsUrl, a.wsUrl);
    h.c.send({ type: "session.end", sessionId });
    expect(await t.nextOf("session.ended")).toEqual({
      type: "session.ended",
      sessionId,
      reason: "host_ended",
    });
    t.send(join(h.id));
    const p = await t.next();
    await h.c.nextOf("session.request");
    h.c.send({ type: "session.decision", sessionId: p.sessionId, accept: false });
    expect(await t.next()).toMatchObject({ type: "session.ended", reason: "rejected" });
  });

  it("answers offline for a number no node has, and busy across nodes", async () => {
    const t = await client(b.wsUrl);
    t.send(join(newNumber()));
    expect(await t.next()).toMatchObject({ type: "error", code: "device_offline" });
    const { h } = await accepted(a.wsUrl, b.wsUrl);
    // The host is on A and already in a session that this technician on B has no part in. B has to
    // learn that from the cluster to answer busy rather than offline.
    t.send(join(h.id));
    expect(await t.next()).toMatchObject({ type: "error", code: "busy" });
  });

  it("ends the pending session of a technician whose socket closes on its own node", async () => {
    const h = await host(a.wsUrl);
    const t = await client(b.wsUrl);
    t.send(join(h.id));
    const p = await t.next();
    await h.c.nextOf("session.request");
    // An unaccepted request has nothing to resume, so the close ends it, and B must carry that to
    // the host on A.
    await t.close();
    expect(await h.c.nextOf("session.ended")).toMatchObject({ sessionId: p.sessionId, reason: "tech_ended" });
  });

  it("lets a technician's new request replace the one it has waiting on another node", async () => {
    const first = await host(a.wsUrl);
    const second = await host(b.wsUrl);
    const t = await client(b.wsUrl);
    t.send(join(first.id));
    const p = await t.next();
    await first.c.nextOf("session.request");
    // A technician has one request waiting at a time. The first must be withdrawn from the host on
    // A, and the technician's very next message is the new pending one, with no ended message for
    // the old.
    t.send(join(second.id));
    expect(await first.c.nextOf("session.ended")).toEqual({
      type: "session.ended",
      sessionId: p.sessionId,
      reason: "tech_ended",
    });
    expect(await t.next()).toMatchObject({ type: "session.pending", host: { deviceId: second.id } });
    expect((await second.c.next()).type).toBe("session.request");
  });

  it("moves a number to the node where it registers last, ending what it held on the first", async () => {
    const first = await host(a.wsUrl);
    const t = await client(b.wsUrl);
    t.send(join(first.id));
    const p = await t.next();
    await first.c.nextOf("session.request");
    // The same number registers from a second socket, on B. The request held through A ends as
    // peer_lost, A gives the number up, and a technician on A is then routed to B's socket.
    const again = await host(b.wsUrl, first.id);
    expect(await t.nextOf("session.ended")).toMatchObject({ sessionId: p.sessionId, reason: "peer_lost" });
    expect(a.registeredHosts()).not.toContain(first.id);
    expect(b.registeredHosts()).toContain(first.id);
    const t2 = await client(a.wsUrl);
    t2.send(join(first.id));
    expect((await t2.next()).type).toBe("session.pending");
    expect((await again.c.next()).type).toBe("session.request");
  });
});

describe.skipIf(missing)("the operator's calls on one node", () => {
  const notice = {
    id: "cluster1",
    kind: "info",
    title: { ar: "صيانة", en: "Maintenance" },
    body: { ar: "الليلة", en: "Tonight" },
    at: Date.now(),
  };

  it("publishes and withdraws a notice on every node's devices", async () => {
    const id = newNumber();
    // Listens on B while the operator's calls go to A, so what arrives has crossed the cluster.
    const onB = await client(b.wsUrl);
    onB.send({
      type: "notice.hello",
      v: 1,
      deviceId: id,
      deviceKey: keyOf(id),
      inst: "inst_0123456789abcdef",
    });
    expect(await onB.next()).toMatchObject({ type: "notice.list" });
    expect((await post(a, "/admin/notices", notice)).status).toBe(200);
    expect(await onB.next()).toMatchObject({ type: "notice", item: { id: "cluster1" } });
    expect((await fetch(`${a.adminUrl}/admin/notices/cluster1`, { method: "DELETE" })).status).toBe(200);
    expect(await onB.next()).toEqual({ type: "notice.withdraw", id: "cluster1" });
  });

  it("pauses every node with one signed status, and resumes them", async () => {
    // The public key is read from the cluster's shared folder rather than from either node, so a
    // status signed with some other key would fail.
    const key = new Uint8Array(Buffer.from(await servicePublicKeyText(setup.dir, keyFile(setup)), "base64"));
    const onB = await client(b.wsUrl);
    expect((await post(a, "/admin/status", { state: "paused", message: { en: "Back soon" } })).status).toBe(
      200,
    );
    const status = await onB.next();
    expect(status.type).toBe("service.status");
    const sig = new Uint8Array(Buffer.from(status.sig as string, "base64"));
    // The signature covers the payload text byte for byte. It's checked on the received string,
    // before parsing, since parsing and writing it again could change the bytes.
    expect(ed25519Verify(new TextEncoder().encode(status.payload as string), key, sig)).toBe(true);
    expect(JSON.parse(status.payload as string)).toMatchObject({
      state: "paused",
      message: { en: "Back soon" },
    });
    // B refuses new sessions, and a new socket on B is told at once.
    onB.send(join(newNumber()));
    expect(await onB.next()).toMatchObject({ type: "error", code: "service_paused" });
    const late = await client(b.wsUrl);
    expect(await late.next()).toMatchObject({ type: "service.status" });
    // Also needed by the tests that follow: the nodes are shared, and a pause left on would make
    // them refuse new sessions.
    expect((await post(a, "/admin/status", { state: "running" })).status).toBe(200);
    const running = await onB.next();
    expect(JSON.parse(running.payload as string)).toMatchObject({ state: "running" });
    // The later status mustn't carry an earlier time; equal is allowed, as both calls can fall
    // within one clock tick.
    expect(JSON.parse(running.payload as string).issuedAt).toBeGreaterThanOrEqual(
      JSON.parse(status.payload as string).issuedAt,
    );
  });
});

describe.skipIf(missing)("a node that dies", () => {
  it("leaves its technician's session waiting, and the technician resumes on another node", async () => {
    // A node in a process of its own, because SIGKILL ends a whole process without any chance to
    // close its sockets in order. The kill in finally covers a test that fails before reaching its
    // own.
    const child = await startChildNode(setup);
    try {
      const { h, t, sessionId, techToken } = await accepted(a.wsUrl, child.wsUrl);
      // One exchange proves the session works across the nodes before the kill; otherwise a later
      // failure could have another cause.
      await relays(h.c, t, sessionId, 1);
      await child.kill("SIGKILL");
      // The host hears once the dead node's presence lapses.
      expect(await h.c.nextOf("session.peerDisconnected")).toEqual({
        type: "session.peerDisconnected",
        sessionId,
      });
      // Resumes on B, not on the host's node A, so the session has to be found from a node that
      // had no part in it.
      const back = await client(b.wsUrl);
      back.send({ type: "tech.resume", sessionId, resumeToken: techToken });
      expect(await back.next()).toMatchObject({ type: "session.accepted", sessionId, role: "tech" });
      expect(await h.c.nextOf("session.peerReconnected")).toEqual({
        type: "session.peerReconnected",
        sessionId,
      });
      await relays(h.c, back, sessionId);
      // The token is not good for the host's side, nor twice for a stranger elsewhere.
      const stranger = await client(b.wsUrl);
      stranger.send({ type: "host.resume", sessionId, resumeToken: techToken });
      expect(await stranger.next()).toEqual({ type: "error", code: "resume_failed" });
    } finally {
      await child.kill("SIGKILL");
    }
  }, 60_000);

  it("hands the sessions it ran to the node of their other side, where the host resumes", async () => {
    const child = await startChildNode(setup);
    try {
      // Here the host's node dies, so the technician's node A has to take the session over. The
      // second host, waiting, adds the contrasting case: a request not yet accepted, which ends as
      // peer_lost instead of waiting for a resume.
      const { t, sessionId, hostToken } = await accepted(child.wsUrl, a.wsUrl);
      const waiting = await host(child.wsUrl);
      const t2 = await client(a.wsUrl);
      t2.send(join(waiting.id));
      const p = await t2.next();
      await child.kill("SIGKILL");
      // The accepted session waits on A for its host; the pending request is over.
      expect(await t.nextOf("session.peerDisconnected")).toEqual({
        type: "session.peerDisconnected",
        sessionId,
      });
      expect(await t2.nextOf("session.ended")).toEqual({
        type: "session.ended",
        sessionId: p.sessionId,
        reason: "peer_lost",
      });
      const stranger = await client(b.wsUrl);
      // A wrong token is tried first: it must be refused without spoiling the session for the real
      // host, whose resume follows.
      stranger.send({ type: "host.resume", sessionId, resumeToken: "not_the_token_at_all" });
      expect(await stranger.next()).toEqual({ type: "error", code: "resume_failed" });
      const back = await client(b.wsUrl);
      back.send({ type: "host.resume", sessionId, resumeToken: hostToken });
      // The resumed host gets back the token it already holds; the resume doesn't replace it.
      expect(await back.next()).toMatchObject({
        type: "session.accepted",
        sessionId,
        role: "host",
        resumeToken: hostToken,
      });
      expect(await t.nextOf("session.peerReconnected")).toEqual({
        type: "session.peerReconnected",
        sessionId,
      });
      // The host is now on B and the technician still on A, so the signals take a route that
      // didn't exist when the session was accepted.
      await relays(back, t, sessionId);
      back.send({ type: "session.end", sessionId });
      expect(await t.nextOf("session.ended")).toMatchObject({ sessionId, reason: "host_ended" });
      // The dead node's other host is offline, not reachable through its stale entry.
      const t3 = await client(a.wsUrl);
      t3.send(join(waiting.id));
      expect(await t3.next()).toMatchObject({ type: "error", code: "device_offline" });
    } finally {
      await child.kill("SIGKILL");
    }
  }, 60_000);
});
