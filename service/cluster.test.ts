// Three nodes in one process on one in-memory bus and one store: sessions whose host and
// technician sit on different nodes, numbers that move, nodes that die, a bus that stalls or
// drops, and a directory that is lost.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acceptedSession, clientPool, joinMsg, numbers, registerHost } from "../test/cluster_clients";
import type { Client } from "../test/ws_client";
import { MemoryNet } from "./node_bus";
import { type RunningService, startService } from "./server";
import { MemoryStore } from "./store_memory";

// As Redis does, a node that stops reading is cut off once 256 KiB wait for it.
const net = new MemoryNet(300, Date.now, 256 * 1024);
/**
 * Handed to each node that starts here, so a number registered through one node is known to the
 * others. It outlives a killed node, as the shared database would.
 */
const store = new MemoryStore();
/**
 * Set in beforeAll, so node() may be called only from hooks and tests, not while the file loads.
 */
let dir: string;
let a: RunningService;
let b: RunningService;
/**
 * Nodes started by a single test go in here. afterAll closes them with a and b; until then they
 * stay on the same net through the tests that follow.
 */
const extra: RunningService[] = [];
const pool = clientPool();

/**
 * Each node gets a free port and a data directory of its own, but shares the store and the net.
 * The heartbeat is 40 ms so that dead peers and overdue requests are noticed quickly. An argument
 * left undefined falls back to the router's default: 4 MiB for the queue, 10 s for an answer.
 */
const node = async (peerQueueBytes?: number, answerMs?: number) =>
  startService({
    port: 0,
    dataDir: await mkdtemp(path.join(dir, "node-")),
    store,
    bus: net.node(),
    cluster: { heartbeatMs: 40, lapseMs: net.lapseMs, peerQueueBytes, answerMs },
  });

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pemo-nodes-"));
  a = await node();
  b = await node();
});

afterAll(async () => {
  // The nodes close first, as their data directories lie under the one removed next.
  await Promise.all([a, b, ...extra].map((n) => n.close()));
  await rm(dir, { recursive: true, force: true });
});

const client = async (on: RunningService) => pool(on.wsUrl);
/**
 * Nodes a and b and the store are shared by the tests, so each host draws a new number unless a
 * test passes one on purpose to register it again.
 */
const newNumber = numbers("5");

async function host(on: RunningService, id = newNumber()): Promise<{ c: Client; id: string }> {
  const c = await client(on);
  await registerHost(c, id, { screen: true, input: true });
  return { c, id };
}

const join = (code: string) => joinMsg(code);

const accepted = (hostOn: RunningService, techOn: RunningService) =>
  acceptedSession(pool, hostOn.wsUrl, techOn.wsUrl, newNumber());

/** Signals both ways, in the plain form that goes on as bytes and in a form that is parsed. */
async function relays(host: Client, tech: Client, sessionId: string): Promise<void> {
  // The plain form arrives as the very bytes that were sent.
  const plain = JSON.stringify({ type: "rtc.signal", sessionId, data: { kind: "offer" } });
  // The listener is attached before the send, or the frame could arrive unseen. It takes the first
  // message of any type, so nothing else may be on its way to the host when relays is called.
  const raw = new Promise<string>((r) => host.ws.once("message", (d) => r(d.toString())));
  tech.ws.send(plain);
  expect(await raw).toBe(plain);
  // The client queues the same frame too. It is taken out here so that a later next() does not
  // find it.
  expect(await host.nextOf("rtc.signal")).toEqual({ type: "rtc.signal", sessionId, data: { kind: "offer" } });
  // The keys stand in another order and there is an extra field x. The technician must receive the
  // message without x, which shows that this form is rebuilt and not passed on as bytes.
  host.ws.send(JSON.stringify({ sessionId, type: "rtc.signal", data: { kind: "answer" }, x: 1 }));
  expect(await tech.nextOf("rtc.signal")).toEqual({
    type: "rtc.signal",
    sessionId,
    data: { kind: "answer" },
  });
}

/**
 * The check runs at least once, then again 20 ms after each failure. The deadline is looked at
 * only after a failed check, so a slow check can run past ms, and one that never settles is not
 * cut off here.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("a session across nodes", () => {
  it("goes from request to end with signals, a grant change and the tech's end", async () => {
    const { h, t, sessionId } = await accepted(a, b);
    await relays(h.c, t, sessionId);
    h.c.send({ type: "session.permissions", sessionId, granted: ["view", "control"] });
    expect(await t.next()).toEqual({ type: "session.permissions", sessionId, granted: ["view", "control"] });
    // The host gets its own copy of the grant change. Reading it here makes the session's end the
    // next message below.
    expect(await h.c.next()).toMatchObject({ type: "session.permissions" });
    t.send({ type: "session.end", sessionId, reason: "ice_failed" });
    expect(await h.c.next()).toEqual({ type: "session.ended", sessionId, reason: "ice_failed" });
    // Over on both nodes: a late signal goes nowhere, and the number takes a new request.
    t.send({ type: "rtc.signal", sessionId, data: { kind: "late" } });
    await h.c.nothingBut();
    t.send(join(h.id));
    expect((await t.next()).type).toBe("session.pending");
  });

  // Each row holds a title, the reason expected and the act that causes it. The session runs on B
  // here and the technician is on A, the reverse of the test above.
  it.each([
    [
      "the host ends",
      "host_ended",
      (h: Client, _t: Client, s: string) => h.send({ type: "session.end", sessionId: s }),
    ],
    [
      "the owner withdraws consent",
      "rejected",
      (h: Client, _t: Client, s: string) => h.send({ type: "session.decision", sessionId: s, accept: false }),
    ],
    ["the host's socket closes for good", "peer_lost", (h: Client) => h.ws.terminate()],
  ])("tells the technician's node when %s", async (_, reason, act) => {
    const { h, t, sessionId } = await accepted(b, a);
    act(h.c, t, sessionId);
    // A closed socket does not end the session, which waits for a resume. So this row expects
    // peerDisconnected, and its "peer_lost" only selects the branch.
    if (reason === "peer_lost")
      expect(await t.next()).toEqual({ type: "session.peerDisconnected", sessionId });
    else expect(await t.next()).toEqual({ type: "session.ended", sessionId, reason });
  });

  it("answers offline and busy across nodes, and a new request replaces the one waiting elsewhere", async () => {
    const t = await client(b);
    // This number was never registered, so the directory names no node for it.
    t.send(join(newNumber()));
    expect(await t.next()).toMatchObject({ type: "error", code: "device_offline" });
    const { h } = await accepted(a, b);
    t.send(join(h.id));
    expect(await t.next()).toMatchObject({ type: "error", code: "busy" });
    const first = await host(a);
    const second = await host(b);
    t.send(join(first.id));
    const p = await t.next();
    await first.c.nextOf("session.request");
    // The technician's first request waits on A while the new one is for a host on B itself. B has
    // to reach over to A to withdraw the old one, and that host hears "tech_ended".
    t.send(join(second.id));
    expect(await first.c.nextOf("session.ended")).toEqual({
      type: "session.ended",
      sessionId: p.sessionId,
      reason: "tech_ended",
    });
    expect(await t.next()).toMatchObject({ type: "session.pending", host: { deviceId: second.id } });
  });

  it("moves a number to the node where it registers last, ending what it held on the first", async () => {
    const first = await host(a);
    const t = await client(b);
    t.send(join(first.id));
    const p = await t.next();
    await first.c.nextOf("session.request");
    // Registering on B makes B the number's node in the directory, which returns A as the one
    // before. B then sends A a Host entry, and A's broker drops its host along with the waiting
    // request.
    const again = await host(b, first.id);
    expect(await t.nextOf("session.ended")).toMatchObject({ sessionId: p.sessionId, reason: "peer_lost" });
    expect(a.registeredHosts()).not.toContain(first.id);
    expect(b.registeredHosts()).toContain(first.id);
    // Asked from the old node, the request must now follow the directory to B and not stop at what
    // A once held.
    const t2 = await client(a);
    t2.send(join(first.id));
    expect((await t2.next()).type).toBe("session.pending");
    expect((await again.c.next()).type).toBe("session.request");
  });

  it("lets a host resume on another node, where its settings then go to the session's node", async () => {
    const { h, t, sessionId, hostToken } = await accepted(a, b);
    h.c.ws.terminate();
    expect(await t.next()).toEqual({ type: "session.peerDisconnected", sessionId });
    const back = await client(b);
    back.send({ type: "host.resume", sessionId, resumeToken: hostToken });
    expect(await back.next()).toMatchObject({ type: "session.accepted", role: "host", sessionId });
    expect(await t.next()).toEqual({ type: "session.peerReconnected", sessionId });
    await relays(back, t, sessionId);
    // The number lives on A now, on this socket: turning requests by number off reaches A's broker.
    back.send({ type: "host.allowId", allow: false });
    // Sent after the allowId setting on the same socket, so it follows it in the same stream to A.
    // Once the technician hears the end, the setting has reached A, and the join below does not
    // race it.
    back.send({ type: "session.end", sessionId });
    expect(await t.next()).toMatchObject({ type: "session.ended", reason: "host_ended" });
    const t2 = await client(b);
    t2.send(join(h.id));
    // The answer is "not_allowed" and not "device_offline": the number is still registered, but it
    // refuses requests by number.
    expect(await t2.next()).toMatchObject({ type: "error", code: "not_allowed" });
  });
});

describe("a node that dies", () => {
  it("leaves the sessions it held waiting, resumed through a living node", async () => {
    const c = await node();
    extra.push(c);
    // C holds the technician of one session and the host of another.
    const one = await accepted(a, c);
    const two = await accepted(c, a);
    net.kill(c.cluster?.nodeId as string);
    // The kill acts on the net, so the clients' sockets on C are cut separately.
    one.t.ws.terminate();
    two.h.c.ws.terminate();
    expect(await one.h.c.next()).toEqual({ type: "session.peerDisconnected", sessionId: one.sessionId });
    // This one ran on C. A claims its record from the directory and takes it over with the
    // technician already present, so the technician is told only that the host is away.
    expect(await two.t.next()).toEqual({ type: "session.peerDisconnected", sessionId: two.sessionId });
    const tech = await client(b);
    tech.send({ type: "tech.resume", sessionId: one.sessionId, resumeToken: one.techToken });
    expect(await tech.next()).toMatchObject({ type: "session.accepted", role: "tech" });
    expect(await one.h.c.next()).toEqual({ type: "session.peerReconnected", sessionId: one.sessionId });
    await relays(one.h.c, tech, one.sessionId);
    // The session C ran moved to A, where its technician is; the host comes back on B.
    const stranger = await client(b);
    // The token is a real one, but from the other session. It must fail here and still leave the
    // session open to the right token below.
    stranger.send({ type: "host.resume", sessionId: two.sessionId, resumeToken: one.techToken });
    expect(await stranger.next()).toEqual({ type: "error", code: "resume_failed" });
    const back = await client(b);
    back.send({ type: "host.resume", sessionId: two.sessionId, resumeToken: two.hostToken });
    expect(await back.next()).toMatchObject({ type: "session.accepted", role: "host" });
    expect(await two.t.next()).toEqual({ type: "session.peerReconnected", sessionId: two.sessionId });
    await relays(back, two.t, two.sessionId);
  });

  it("ends a session taken over from a dead node when its host says hello afresh, and lets a request reach it", async () => {
    const c = await node();
    extra.push(c);
    const s = await accepted(c, a);
    net.kill(c.cluster?.nodeId as string);
    s.h.c.ws.terminate();
    expect(await s.t.next()).toEqual({ type: "session.peerDisconnected", sessionId: s.sessionId });
    // The host registers anew instead of resuming, so the session A took over has nobody to come
    // back to it and ends.
    const again = await host(a, s.h.id);
    expect(await s.t.next()).toEqual({ type: "session.ended", sessionId: s.sessionId, reason: "peer_lost" });
    const t = await client(a);
    t.send(join(s.h.id));
    expect((await t.next()).type).toBe("session.pending");
    expect((await again.c.next()).type).toBe("session.request");
  });
});

describe("a node link that cannot keep up or drops", () => {
  it("cuts off a node that stops reading, keeps the queue towards it within its bound, and ends what crossed on both nodes", async () => {
    const bound = 256 * 1024;
    const slow = await node();
    const fast = await node(bound);
    extra.push(slow, fast);
    // The hosts are on the slow node, so the technicians' signals are what queue up on the fast
    // one.
    const crossing = await Promise.all([1, 2, 3].map(() => accepted(slow, fast)));
    const local = await accepted(fast, fast);
    net.transports.get(slow.cluster?.nodeId as string)?.stall();
    const big = "x".repeat(16 * 1024);
    // These waits are set up before the flood starts, as the ends arrive in the middle of it.
    const told = crossing.map((s) => s.t.nextOf("session.ended"));
    let peak = 0;
    // 40 rounds of three 16 KiB signals come to 1920 KiB, several times the 256 KiB bound, so the
    // link must be given up on the way. The 5 ms pause lets batches leave, since entries wait 4 ms
    // for a flush.
    for (let i = 0; i < 40; i++) {
      for (const s of crossing) s.t.send({ type: "rtc.signal", sessionId: s.sessionId, data: { big } });
      await new Promise((r) => setTimeout(r, 5));
      peak = Math.max(peak, fast.cluster?.stats().queuedBytes ?? 0);
    }
    for (const [i, m] of (await Promise.all(told)).entries())
      expect(m).toEqual({ type: "session.ended", sessionId: crossing[i].sessionId, reason: "peer_lost" });
    // The size of an entry is added to what is queued and in flight before it is accepted. One
    // that would pass the bound restarts the link and is not queued.
    expect(peak).toBeLessThanOrEqual(bound);
    // The slow node hears its link dropped once it reads again; a session within one node goes on.
    net.transports.get(slow.cluster?.nodeId as string)?.resume();
    for (const s of crossing)
      expect(await s.h.c.nextOf("session.ended")).toEqual({
        type: "session.ended",
        sessionId: s.sessionId,
        reason: "peer_lost",
      });
    // Both sides of this session are on the fast node, so it never used the lost link.
    await relays(local.h.c, local.t, local.sessionId);
    // The link is whole again for new sessions.
    const again = await accepted(slow, fast);
    await relays(again.h.c, again.t, again.sessionId);
  });

  it("ends what crossed a refused batch's link, and leaves a session begun right after alone", async () => {
    const one = await node();
    const two = await node();
    extra.push(one, two);
    const old = await accepted(two, one);
    net.transports.get(one.cluster?.nodeId as string)?.refuse();
    // This signal fills the batch that the bus refuses. Without it nothing would leave node one
    // and no loss would be noticed.
    old.t.send({ type: "rtc.signal", sessionId: old.sessionId, data: { kind: "lost" } });
    expect(await old.t.nextOf("session.ended")).toMatchObject({
      sessionId: old.sessionId,
      reason: "peer_lost",
    });
    // Begun before the peer has heard of the loss: the reset it hears must not end this one.
    const fresh = await accepted(two, one);
    // The reset is queued at the start of the new generation, ahead of the fresh session's join.
    // Node two therefore ends the old session before it first hears of the new one.
    expect(await old.h.c.nextOf("session.ended")).toMatchObject({
      sessionId: old.sessionId,
      reason: "peer_lost",
    });
    // Longer than the 100 ms a refused link is held back, so a late reset that wrongly ended the
    // fresh session would show by now.
    await new Promise((r) => setTimeout(r, 300));
    await relays(fresh.h.c, fresh.t, fresh.sessionId);
  });

  it("delivers a request once when a batch before it was refused: one prompt, one answer", async () => {
    const one = await node();
    const two = await node();
    extra.push(one, two);
    const h = await host(two);
    const t = await client(one);
    // The link has carried something already, so the refused batch leaves a gap.
    t.send(join(h.id));
    const first = await t.next();
    expect(await h.c.next()).toMatchObject({ type: "session.request", sessionId: first.sessionId });
    t.send({ type: "session.end", sessionId: first.sessionId });
    expect(await h.c.next()).toMatchObject({ type: "session.ended", sessionId: first.sessionId });
    net.transports.get(one.cluster?.nodeId as string)?.refuse();
    // The join leaves in the refused batch. If that is number 3, the link restarts with 2 as the
    // last number read; the request's 3 is past it, so it is dispatched again from the start.
    t.send(join(h.id));
    const p = await t.next();
    expect(p).toMatchObject({ type: "session.pending" });
    const sessionId = p.sessionId;
    // Read with next() and not nextOf(), so that a second prompt would turn up in the reads below
    // and fail them.
    expect(await h.c.next()).toMatchObject({ type: "session.request", sessionId });
    h.c.send({ type: "session.decision", sessionId, accept: true, granted: ["view"] });
    expect(await h.c.next()).toMatchObject({ type: "session.accepted", sessionId });
    expect(await t.next()).toMatchObject({ type: "session.accepted", sessionId });
    // A copy of the request would reach each side before these signals do.
    const signal = { type: "rtc.signal", sessionId, data: { kind: "offer" } };
    t.send(signal);
    expect(await h.c.next()).toEqual(signal);
    h.c.send(signal);
    expect(await t.next()).toEqual(signal);
  });

  it("answers a request the other node never answers within the bound, and withdraws it there", async () => {
    // Only the asking node needs the short bound of 300 ms, as it is the one that gives up.
    const one = await node(undefined, 300);
    const two = await node();
    extra.push(one, two);
    const h = await host(two);
    const t = await client(one);
    const stuck = net.transports.get(two.cluster?.nodeId as string);
    // Node two stops reading but is not killed, so this tests the answer bound and not the
    // takeover from a dead node.
    stuck?.stall();
    t.send(join(h.id));
    // Overdue requests are looked for on each heartbeat, so the answer comes a little after the
    // 300 ms. A resume left unanswered would get "resume_failed" instead.
    expect(await t.next()).toEqual({ type: "error", code: "device_offline" });
    // Once the other node reads again, the prompt it shows is withdrawn, and its late answer
    // does not reach the technician.
    stuck?.resume();
    expect(await h.c.next()).toMatchObject({ type: "session.request" });
    // On giving up, node one queued a Gone entry behind the join. Node two reads them in that
    // order, so the prompt shows first and is then withdrawn.
    expect(await h.c.next()).toMatchObject({ type: "session.ended" });
    await t.nothingBut();
    // A new request lifts the block on what node two sends this client, so its answer gets through
    // again.
    t.send(join(h.id));
    expect(await t.next()).toMatchObject({ type: "session.pending" });
  });

  it("ends the crossing sessions when the bus drops, and keeps every host reachable", async () => {
    const { h, t, sessionId } = await accepted(a, b);
    const idle = await host(b);
    // B treats the drop as the loss of its link to each peer it deals with. It ends its side at
    // once, and the reset it sends makes A end the other.
    net.transports.get(b.cluster?.nodeId as string)?.bounce();
    expect(await t.next()).toEqual({ type: "session.ended", sessionId, reason: "peer_lost" });
    expect(await h.c.next()).toEqual({ type: "session.ended", sessionId, reason: "peer_lost" });
    const t2 = await client(a);
    t2.send(join(idle.id));
    expect((await t2.next()).type).toBe("session.pending");
  });

  it("rebuilds a lost directory: every host reachable from every node, sessions going on", async () => {
    const onA = await host(a);
    const onB = await host(b);
    // Host and technician are both on A, so this session needs no directory to go on.
    const { h, t, sessionId } = await accepted(a, a);
    // Each node finds at its next heartbeat that its presence is gone, and then puts its own hosts
    // and sessions back.
    net.forget();
    const reach = async (from: RunningService, id: string) => {
      const c = await client(from);
      c.send(join(id));
      const m = await c.next();
      await c.close();
      return m.type === "session.pending";
    };
    // A and B restore their entries separately, so the first rounds may fail. Both directions must
    // succeed in the same round.
    await until("hosts found again", async () => (await reach(b, onA.id)) && (await reach(a, onB.id)));
    await relays(h.c, t, sessionId);
  });
});
