// One contract for every bus between nodes: what the cluster relies on, checked against the
// in-memory bus and a throwaway Redis that cuts a subscriber off once 256 KiB wait for it.
import { Redis } from "ioredis";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RedisServer, redisUnavailable, startRedis } from "../test/redis_server";
import type { LiveSession } from "./node_link";
import { MemoryNet, type NodeBus, RedisBus, redisOptions } from "./node_bus";

/** A bus under test with what it heard, in order. */
interface Node {
  bus: NodeBus;
  batches: Buffer[];
  texts: string[];
  links: boolean[];
}

interface Backend {
  /** A bus for a new node, listened to and started. */
  node(): Promise<Node>;
  /** The node stops reading what comes to it, as a process that hangs does; `resume` undoes it. */
  stall(n: Node): void;
  resume(n: Node): void;
  /** The node's own link to the bus drops; it comes back by itself. */
  drop(n: Node): void;
  /** The directory and every presence are forgotten, as by a restart without persistence. */
  wipe(): Promise<void>;
}

const bound = 256 * 1024;
const lapseMs = 1000;
const noRedis = redisUnavailable();
if (noRedis) console.log(`bus contract: Redis part skipped: ${noRedis}`);

let redis: RedisServer | undefined;
beforeAll(async () => {
  if (!noRedis) redis = await startRedis({ pubsubLimit: "256kb 128kb 1" });
}, 60_000);
afterAll(async () => {
  await redis?.stop();
});

const made: NodeBus[] = [];
afterEach(async () => {
  await Promise.all(made.splice(0).map((b) => b.close()));
});

async function listen(bus: NodeBus): Promise<Node> {
  const n: Node = { bus, batches: [], texts: [], links: [] };
  bus.onEntries((b) => n.batches.push(Buffer.from(b)));
  bus.onBroadcast((t) => n.texts.push(t));
  bus.onLink((up) => n.links.push(up));
  await bus.start();
  made.push(bus);
  return n;
}

const memory = (): Backend => {
  const net = new MemoryNet(lapseMs, Date.now, bound);
  const of = (n: Node) => net.buses.get(n.bus.nodeId);
  return {
    node: () => listen(net.node()),
    stall: (n) => of(n)?.stall(),
    resume: (n) => of(n)?.resume(),
    drop: (n) => of(n)?.bounce(),
    wipe: async () => net.forget(),
  };
};

const seed = new Uint8Array(32).fill(7);
/** The socket of a bus's subscriber, which a test may pause or break. */
const subSocket = (n: Node) =>
  (n.bus as unknown as { sub: { stream: { pause(): void; resume(): void; destroy(): void } } }).sub.stream;

const onRedis = (): Backend => {
  const url = (redis as RedisServer).url;
  return {
    node: () => listen(new RedisBus({ url, seed, lapseMs })),
    stall: (n) => subSocket(n).pause(),
    resume: (n) => subSocket(n).resume(),
    drop: (n) => subSocket(n).destroy(),
    async wipe() {
      const r = redisOptions(url);
      const admin = r.url ? new Redis(r.url, r.opts) : new Redis(r.opts);
      await admin.connect();
      await admin.flushall();
      admin.disconnect();
    },
  };
};

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const batch = (i: number, size = 64) => {
  const b = Buffer.alloc(size, i % 251);
  b.writeUInt32LE(i, 0);
  return b;
};
const numbers = (n: Node) => n.batches.map((b) => b.readUInt32LE(0));

const record = (id: string): LiveSession => ({
  id,
  host: { deviceId: "1234567890", deviceName: "Phone", platform: "android", capabilities: {} },
  techName: "Sam",
  techAddress: "127.0.0.1",
  requested: ["view"],
  granted: ["view"],
  forceRelay: false,
  hostHash: "h",
  techHash: "t",
});

describe.each([
  ["the in-memory bus", memory, false],
  ["Redis", onRedis, noRedis !== undefined],
] as const)("%s", (_name, make, skip) => {
  it.skipIf(skip)(
    "delivers batches to one node in the order sent, each heard, and texts to every node",
    async () => {
      const net = make();
      const [a, b] = [await net.node(), await net.node()];
      // Sizes that vary, all at once, in all well under the bound.
      const sent = Array.from({ length: 200 }, (_, i) => batch(i, 64 + ((i * 997) % 1024)));
      expect(await Promise.all(sent.map((s) => a.bus.publish(b.bus.nodeId, s)))).toEqual(
        sent.map(() => true),
      );
      await until("every batch", () => b.batches.length === sent.length);
      expect(b.batches).toEqual(sent);
      expect(a.batches).toEqual([]);
      // Nobody listens under an unknown id.
      expect(await a.bus.publish("nobody-there", batch(0))).toBe(false);
      await a.bus.publishAll("status");
      await until("the text on both nodes", () => a.texts.length === 1 && b.texts.length === 1);
      expect([a.texts, b.texts]).toEqual([["status"], ["status"]]);
    },
  );

  it.skipIf(skip)(
    "cuts off a node that stops reading once past its bound, never making the publisher wait",
    async () => {
      const net = make();
      const [a, b] = [await net.node(), await net.node()];
      net.stall(b);
      // Each publish is answered while the node reads nothing; once it is cut off, nobody hears.
      const heard: boolean[] = [];
      for (let i = 0; i < 128; i++) heard.push(await a.bus.publish(b.bus.nodeId, batch(i, 64 * 1024)));
      expect(heard[0]).toBe(true);
      expect(heard.at(-1)).toBe(false);
      expect(b.links).toEqual([]);
      net.resume(b);
      await until("the link dropped and back", () => b.links.length === 2);
      expect(b.links).toEqual([false, true]);
      // What it read before the cut came in order; some of what was taken for it never came.
      const got = numbers(b);
      expect(got).toEqual(got.map((_, i) => i));
      expect(got.length).toBeLessThan(heard.filter((h) => h).length);
      // Heard again once back.
      await until("heard again", () => a.bus.publish(b.bus.nodeId, batch(1000)));
      await until("delivered again", () => numbers(b).includes(1000));
    },
  );

  it.skipIf(skip)(
    "tells a node its link dropped and came back, and delivers what is sent after",
    async () => {
      const net = make();
      const [a, b] = [await net.node(), await net.node()];
      expect(await a.bus.publish(b.bus.nodeId, batch(1))).toBe(true);
      await until("the first batch", () => b.batches.length === 1);
      net.drop(b);
      await until("the link dropped and back", () => b.links.length === 2);
      expect(b.links).toEqual([false, true]);
      expect(a.links).toEqual([]);
      await until("heard again", () => a.bus.publish(b.bus.nodeId, batch(2)));
      await until("delivered again", () => numbers(b).includes(2));
      expect(numbers(b).filter((n) => n === 1)).toEqual([1]);
    },
  );

  it.skipIf(skip)(
    "keeps one node per number and per session, released only by its holder, claimed once",
    async () => {
      const net = make();
      const [a, b] = [await net.node(), await net.node()];
      const d = a.bus.directory;
      expect(await d.setHost("1111111111", a.bus.nodeId)).toBeUndefined();
      expect(await b.bus.directory.setHost("1111111111", b.bus.nodeId)).toBe(a.bus.nodeId);
      await d.releaseHost("1111111111", a.bus.nodeId);
      expect(await d.host("1111111111")).toBe(b.bus.nodeId);
      // A living node keeps its number; one that never renewed does not.
      await d.setHostsIfFree(["1111111111"], a.bus.nodeId);
      expect(await d.host("1111111111")).toBe(b.bus.nodeId);
      await d.setHost("2222222222", "never-alive");
      await d.setHostsIfFree(["2222222222", "4444444444"], a.bus.nodeId);
      expect(await d.host("2222222222")).toBe(a.bus.nodeId);
      expect(await d.host("4444444444")).toBe(a.bus.nodeId);
      await d.putSession(record("s1"), a.bus.nodeId);
      expect(await d.sessionHome("s1")).toBe(a.bus.nodeId);
      // Two nodes take over from the one that ran it: one of them gets it.
      const c = await net.node();
      const claims = await Promise.all(
        [b, c].map((n) => n.bus.directory.claimSession("s1", a.bus.nodeId, n.bus.nodeId)),
      );
      expect(claims.filter((r) => r !== undefined)).toEqual([record("s1")]);
      const winner = claims[0] ? b : c;
      expect(await d.sessionHome("s1")).toBe(winner.bus.nodeId);
      await d.releaseSession("s1", a.bus.nodeId);
      expect(await d.sessionHome("s1")).toBe(winner.bus.nodeId);
      await winner.bus.directory.releaseSession("s1", winner.bus.nodeId);
      expect(await d.sessionHome("s1")).toBeUndefined();
    },
  );

  it.skipIf(skip)(
    "announces thousands of numbers and sessions at once, leaving a living holder's numbers alone",
    async () => {
      const net = make();
      const [a, b] = [await net.node(), await net.node()];
      const ids = Array.from({ length: 2500 }, (_, i) => String(7_000_000_000 + i));
      await b.bus.directory.setHost(ids[10], b.bus.nodeId);
      await b.bus.directory.setHost(ids[2400], "never-alive");
      await a.bus.directory.setHost(ids[1500], a.bus.nodeId);
      await a.bus.directory.setHostsIfFree(ids, a.bus.nodeId);
      const at = await Promise.all(ids.map((id) => b.bus.directory.host(id)));
      expect(at.filter((n) => n !== a.bus.nodeId)).toEqual([b.bus.nodeId]);
      expect(at[10]).toBe(b.bus.nodeId);
      const recs = Array.from({ length: 1200 }, (_, i) => record(`many${i}`));
      await a.bus.directory.putSessions(recs, a.bus.nodeId);
      const homes = await Promise.all(recs.map((r) => b.bus.directory.sessionHome(r.id)));
      expect(homes.every((h) => h === a.bus.nodeId)).toBe(true);
      expect(await b.bus.directory.claimSession("many1199", a.bus.nodeId, b.bus.nodeId)).toEqual(recs[1199]);
    },
  );

  it.skipIf(skip)(
    "forgets the directory and every presence in a wipe, and a node's renew says so once",
    async () => {
      const net = make();
      const [a, b] = [await net.node(), await net.node()];
      await a.bus.directory.setHost("3333333333", a.bus.nodeId);
      await a.bus.directory.putSession(record("s2"), a.bus.nodeId);
      expect(await b.bus.alive(a.bus.nodeId)).toBe(true);
      await net.wipe();
      expect(await b.bus.directory.host("3333333333")).toBeUndefined();
      expect(await b.bus.directory.sessionHome("s2")).toBeUndefined();
      expect(await b.bus.alive(a.bus.nodeId)).toBe(false);
      expect(await a.bus.directory.renew(a.bus.nodeId)).toBe(false);
      expect(await a.bus.directory.renew(a.bus.nodeId)).toBe(true);
      expect(await b.bus.alive(a.bus.nodeId)).toBe(true);
      // The bus itself goes on.
      expect(await a.bus.publish(b.bus.nodeId, batch(5))).toBe(true);
      await until("delivered", () => numbers(b).includes(5));
    },
  );
});
