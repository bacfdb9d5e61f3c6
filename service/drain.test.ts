// A planned stop of one node among others, in one process on the in-memory bus: its clients come
// back on another node and resume the very session, its waiting requests end so that they are
// asked again, and the node alone in its cluster does nothing but say so. A node whose others were
// told to stop too ends its sessions; a session the other side's node took over stays for its host.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { acceptedSession, clientPool, joinMsg, numbers, registerHost } from "../test/cluster_clients";
import type { Msg } from "../test/ws_client";
import { MemoryNet } from "./node_bus";
import { type RunningService, startService } from "./server";
import { MemoryStore } from "./store_memory";

const net = new MemoryNet(300);
const store = new MemoryStore();
let dir: string;
const running: RunningService[] = [];
const pool = clientPool();
const next = numbers("8");

/** A node on `bus` (the shared one unless a case makes its own), stopped after the file. */
const node = async (bus: MemoryNet = net) => {
  const n = await startService({
    port: 0,
    dataDir: await mkdtemp(path.join(dir, "node-")),
    store,
    bus: bus.node(),
    cluster: { heartbeatMs: 40 },
  });
  running.push(n);
  return n;
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pemo-drain-unit-"));
});
afterAll(async () => {
  await Promise.all(running.map((n) => n.close()));
  await rm(dir, { recursive: true, force: true });
});

it("hands a session whose sides both sat on the stopping node to the node they come back on", async () => {
  const [x, y] = [await node(), await node()];
  const { h, t, sessionId, hostToken, techToken } = await acceptedSession(pool, x.wsUrl, x.wsUrl, next());
  const other = await pool(x.wsUrl);
  const otherId = next();
  await registerHost(other, otherId);
  const pending = await pool(y.wsUrl);
  pending.send(joinMsg(otherId));
  const asked = (await pending.nextOf("session.pending")).sessionId;
  const heard: Msg[] = [];
  for (const c of [h.c, t]) c.ws.on("message", (d) => heard.push(JSON.parse(d.toString()) as Msg));

  const drained = x.drain(5000);
  // The request still waiting for the owner ends with the service's reason, for the technician
  // on the other node too: its app asks again.
  expect(await pending.nextOf("session.ended")).toEqual({
    type: "session.ended",
    sessionId: asked,
    reason: "server_shutdown",
  });
  await Promise.all(
    [h.c, t].map((c) => new Promise<void>((r) => (c.closed ? r() : c.ws.once("close", () => r())))),
  );
  // A node that drains takes no new socket.
  await expect(pool(x.wsUrl)).rejects.toThrow();

  const host = await pool(y.wsUrl);
  await registerHost(host, h.id);
  host.send({ type: "host.resume", sessionId, resumeToken: hostToken });
  expect(await host.nextOf("session.accepted")).toMatchObject({ sessionId, role: "host" });
  const tech = await pool(y.wsUrl);
  tech.send({ type: "tech.resume", sessionId, resumeToken: techToken });
  expect(await tech.nextOf("session.accepted")).toMatchObject({ sessionId, role: "tech" });
  tech.send({ type: "rtc.signal", sessionId, data: { n: 1 } });
  expect(await host.nextOf("rtc.signal")).toEqual({ type: "rtc.signal", sessionId, data: { n: 1 } });

  expect(await drained).toBe(true);
  await x.close();
  // Nothing on the old sockets said the session ended.
  expect(heard.filter((m) => m.type === "session.ended")).toEqual([]);
}, 30_000);

it("does nothing when no other node is up, so the stop ends the sessions with the service's reason", async () => {
  const lone = new MemoryNet(300);
  const n = await startService({
    port: 0,
    dataDir: await mkdtemp(path.join(dir, "lone-")),
    store: new MemoryStore(),
    bus: lone.node(),
  });
  running.push(n);
  const { h, t, sessionId } = await acceptedSession(pool, n.wsUrl, n.wsUrl, next());
  expect(await n.drain(5000)).toBe(false);
  await n.close();
  const ended = { type: "session.ended", sessionId, reason: "server_shutdown" };
  expect(await h.c.nextOf("session.ended")).toEqual(ended);
  expect(await t.nextOf("session.ended")).toEqual(ended);
});

/** Two nodes on a bus of their own, so that no node of another case counts. */
async function pairOn(bus: MemoryNet): Promise<RunningService[]> {
  return [await node(bus), await node(bus)];
}

async function until(ok: () => boolean): Promise<void> {
  while (!ok()) await new Promise((r) => setTimeout(r, 10));
}

it("ends the session for both sides when the other node was told to stop too, however late it gets to it", async () => {
  const [x, y] = await pairOn(new MemoryNet(300));
  const { h, t, sessionId } = await acceptedSession(pool, x.wsUrl, y.wsUrl, next());
  // The other node was sent its stop and has not drained yet: it answers that it does not stay.
  y.cluster?.stop();
  expect(await x.drain(5000)).toBe(true);
  const ended = { type: "session.ended", sessionId, reason: "server_shutdown" };
  expect(await h.c.nextOf("session.ended")).toEqual(ended);
  expect(await t.nextOf("session.ended")).toEqual(ended);
});

it("keeps a session the other node took over with its technician when the host resumes there", async () => {
  const bus = new MemoryNet(300);
  const [x, y] = await pairOn(bus);
  const { h, t, sessionId, hostToken } = await acceptedSession(pool, x.wsUrl, y.wsUrl, next());
  const heard: Msg[] = [];
  t.ws.on("message", (d) => heard.push(JSON.parse(d.toString()) as Msg));
  const drained = x.drain(5000);
  await new Promise<void>((r) => (h.c.closed ? r() : h.c.ws.once("close", () => r())));
  // The technician's node takes the session over before the host is back.
  await until(() => bus.sessions.get(sessionId)?.home === y.cluster?.nodeId);
  // As its engine does with a session under way, the host's new socket begins with its resume.
  const host = await pool(y.wsUrl);
  host.send({ type: "host.resume", sessionId, resumeToken: hostToken });
  expect(await host.nextOf("session.accepted")).toMatchObject({ sessionId, role: "host" });
  expect(await t.nextOf("session.peerReconnected")).toEqual({ type: "session.peerReconnected", sessionId });
  t.send({ type: "rtc.signal", sessionId, data: { n: 1 } });
  expect(await host.nextOf("rtc.signal")).toEqual({ type: "rtc.signal", sessionId, data: { n: 1 } });
  expect(await drained).toBe(true);
  // Its peer went away once and came back, as the technician heard it.
  expect(heard.filter((m) => /^session\.(ended|peer)/.test(String(m.type))).map((m) => m.type)).toEqual([
    "session.peerDisconnected",
    "session.peerReconnected",
  ]);
}, 30_000);
