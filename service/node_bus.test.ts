// One contract for every transport between nodes and every directory: what the cluster relies
// on, checked in memory and on a throwaway Redis that cuts a subscriber off once 256 KiB wait for it.
import { Redis } from "ioredis";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RedisServer, redisUnavailable, startRedis } from "../test/redis_server";
import { type Directory, MemoryDirectory, MemoryRecords, RedisDirectory } from "./node_directory";
import type { LiveSession } from "./node_link";
import { MemoryWire, type NodeTransport, RedisTransport } from "./node_transport";
import { redisOptions, Seal } from "./redis_shared";

/** A transport under test with what it heard, in order. */
interface Node {
  bus: NodeTransport;
  batches: Buffer[];
  texts: string[];
  links: boolean[];
}

interface Backend {
  /** A transport for a new node, listened to and started. */
  node(): Promise<Node>;
  /** The node stops reading what comes to it, as a process that hangs does; `resume` undoes it. */
  stall(n: Node): void;
  resume(n: Node): void;
  /** The node's own link to the transport drops; it comes back by itself. */
  drop(n: Node): void;
  /** A directory for a new node, started. */
  directory(): Promise<Directory>;
  /** The directory and every presence are forgotten, as by a restart without persistence. */
  wipe(): Promise<void>;
}

const bound = 256 * 1024;
const lapseMs = 1000;
const noRedis = redisUnavailable();
if (noRedis) console.log(`node link contract: Redis part skipped: ${noRedis}`);

let redis: RedisServer | undefined;
beforeAll(async () => {
  if (!noRedis) redis = await startRedis({ pubsubLimit: "256kb 128kb 1" });
}, 60_000);
afterAll(async () => {
  await redis?.stop();
});

const made: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(made.splice(0).map((b) => b.close()));
});

async function listen(bus: NodeTransport): Promise<Node> {
  const n: Node = { bus, batches: [], texts: [], links: [] };
  bus.onEntries((b) => n.batches.push(Buffer.from(b)));
  bus.onBroadcast((t) => n.texts.push(t));
  bus.onLink((up) => n.links.push(up));
  await bus.start();
  made.push(bus);
  return n;
}

async function started(d: Directory): Promise<Directory> {
  await d.start();
  made.push(d);
  return d;
}

const memory = (): Backend => {
  const wire = new MemoryWire(bound);
  const records = new MemoryRecords(lapseMs, Date.now);
  let count = 0;
  const of = (n: Node) => wire.transports.get(n.bus.nodeId);
  return {
    node: () => listen(wire.join(`t${++count}`)),
    stall: (n) => of(n)?.stall(),
    resume: (n) => of(n)?.resume(),
    drop: (n) => of(n)?.bounce(),
    directory: () => started(new MemoryDirectory(records, `d${++count}`)),
    wipe: async () => records.forget(),
  };
};

const seed = new Uint8Array(32).fill(7);
/** The socket of a transport's subscriber, which a test may pause or break. */
const subSocket = (n: Node) =>
  (n.bus as unknown as { sub: { stream: { pause(): void; resume(): void; destroy(): void } } }).sub.stream;

const onRedis = (): Backend => {
  const url = (redis as RedisServer).url;
  return {
    node: () => listen(new RedisTransport({ url, seal: new Seal(seed) })),
    stall: (n) => subSocket(n).pause(),
    resume: (n) => subSocket(n).resume(),
    drop: (n) => subSocket(n).destroy(),
    directory: () => started(new RedisDirectory({ url, seal: new Seal(seed), lapseMs })),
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

const backends = [
  ["in memory", memory, false],
  ["on Redis", onRedis, noRedis !== undefined],
] as const;

describe.each(backends)("the transport %s", (_name, make, skip) => {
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

  it.skipIf(skip)("counts the other nodes up, less those that are leaving", async () => {
    const net = make();
    const [a, b, c] = [await net.node(), await net.node(), await net.node()];
    expect(await a.bus.othersUp()).toBe(2);
    await c.bus.leave();
    expect(await a.bus.othersUp()).toBe(1);
    expect(await b.bus.othersUp()).toBe(1);
    // The one leaving counts the others, and still hears its own batches.
    expect(await c.bus.othersUp()).toBe(2);
    expect(await a.bus.publish(c.bus.nodeId, batch(9))).toBe(true);
    await until("delivered while leaving", () => numbers(c).includes(9));
    // Texts to all reach only the nodes that stay, the sender among them.
    expect(await a.bus.publishAll("after")).toBe(1);
    expect(await c.bus.publishAll("from the leaver")).toBe(2);
    await until("heard by those that stay", () =>
      [a, b].every((n) => n.texts.includes("after") && n.texts.includes("from the leaver")),
    );
    expect(c.texts).toEqual([]);
  });
});

describe.each(backends)("the directory %s", (_name, make, skip) => {
  it.skipIf(skip)(
    "keeps one node per number and per session, released only by its holder, claimed once",
    async () => {
      const net = make();
      const [a, b] = [await net.directory(), await net.directory()];
      expect(await a.setHost("1111111111", a.nodeId)).toBeUndefined();
      expect(await b.setHost("1111111111", b.nodeId)).toBe(a.nodeId);
      await a.releaseHost("1111111111", a.nodeId);
      expect(await a.host("1111111111")).toBe(b.nodeId);
      // A living node keeps its number; one that never renewed does not.
      await a.setHostsIfFree(["1111111111"], a.nodeId);
      expect(await a.host("1111111111")).toBe(b.nodeId);
      await a.setHost("2222222222", "never-alive");
      await a.setHostsIfFree(["2222222222", "4444444444"], a.nodeId);
      expect(await a.host("2222222222")).toBe(a.nodeId);
      expect(await a.host("4444444444")).toBe(a.nodeId);
      await a.putSession(record("s1"), a.nodeId);
      expect(await a.sessionHome("s1")).toBe(a.nodeId);
      // Two nodes take over from the one that ran it: one of them gets it.
      const c = await net.directory();
      const claims = await Promise.all([b, c].map((n) => n.claimSession("s1", a.nodeId, n.nodeId)));
      expect(claims.filter((r) => r !== undefined)).toEqual([record("s1")]);
      const winner = claims[0] ? b : c;
      expect(await a.sessionHome("s1")).toBe(winner.nodeId);
      await a.releaseSession("s1", a.nodeId);
      expect(await a.sessionHome("s1")).toBe(winner.nodeId);
      await winner.releaseSession("s1", winner.nodeId);
      expect(await a.sessionHome("s1")).toBeUndefined();
    },
  );

  it.skipIf(skip)(
    "announces thousands of numbers and sessions at once, leaving a living holder's numbers alone",
    async () => {
      const net = make();
      const [a, b] = [await net.directory(), await net.directory()];
      const ids = Array.from({ length: 2500 }, (_, i) => String(7_000_000_000 + i));
      await b.setHost(ids[10], b.nodeId);
      await b.setHost(ids[2400], "never-alive");
      await a.setHost(ids[1500], a.nodeId);
      await a.setHostsIfFree(ids, a.nodeId);
      const at = await Promise.all(ids.map((id) => b.host(id)));
      expect(at.filter((n) => n !== a.nodeId)).toEqual([b.nodeId]);
      expect(at[10]).toBe(b.nodeId);
      const recs = Array.from({ length: 1200 }, (_, i) => record(`many${i}`));
      await a.putSessions(recs, a.nodeId);
      const homes = await Promise.all(recs.map((r) => b.sessionHome(r.id)));
      expect(homes.every((h) => h === a.nodeId)).toBe(true);
      expect(await b.claimSession("many1199", a.nodeId, b.nodeId)).toEqual(recs[1199]);
    },
  );

  it.skipIf(skip)(
    "forgets the directory and every presence in a wipe, and a node's renew says so once",
    async () => {
      const net = make();
      const [a, b] = [await net.directory(), await net.directory()];
      const [ta, tb] = [await net.node(), await net.node()];
      await a.setHost("3333333333", a.nodeId);
      await a.putSession(record("s2"), a.nodeId);
      expect(await b.alive(a.nodeId)).toBe(true);
      await net.wipe();
      expect(await b.host("3333333333")).toBeUndefined();
      expect(await b.sessionHome("s2")).toBeUndefined();
      expect(await b.alive(a.nodeId)).toBe(false);
      expect(await a.renew(a.nodeId)).toBe(false);
      expect(await a.renew(a.nodeId)).toBe(true);
      expect(await b.alive(a.nodeId)).toBe(true);
      // The transport beside it goes on.
      expect(await ta.bus.publish(tb.bus.nodeId, batch(5))).toBe(true);
      await until("delivered", () => numbers(tb).includes(5));
    },
  );

  it.skipIf(skip)("tells a planned stop, marked as one, from a node that closed or never was", async () => {
    const net = make();
    const [a, b, c] = [await net.directory(), await net.directory(), await net.directory()];
    expect(await a.alive(b.nodeId)).toBe(true);
    expect(await a.alive("never-alive")).toBe(false);
    expect(await a.left(b.nodeId)).toBe(false);
    await b.absent();
    expect([await a.alive(b.nodeId), await a.left(b.nodeId)]).toEqual([false, true]);
    // A node stopping by plan still counts itself alive.
    expect(await b.alive(b.nodeId)).toBe(true);
    await c.close();
    expect([await a.alive(c.nodeId), await a.left(c.nodeId)]).toEqual([false, false]);
    expect(await a.left("never-alive")).toBe(false);
  });
});
