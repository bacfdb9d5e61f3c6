// The bus between the nodes of a cluster: batches to one node, texts to all, a directory of
// which node holds which host and session, and each node's presence. `RedisBus` runs on Redis;
// `MemoryNet` gives several nodes in one process a bus of their own, for tests.
//
// On Redis every batch, broadcast and session record is sealed (AES-256-GCM) under a key derived
// from the service key that every node holds: a reader of Redis sees which node talks to which,
// never a frame, a resume token or a device key. What a batch or broadcast says of its sender's
// run and place in its stream lies inside the seal, so a copy published again is known for one.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { type ChainableCommander, Redis, type RedisOptions } from "ioredis";
import type { LiveSession } from "./node_link";

export interface Directory {
  /** The node where the number is registered. */
  host(deviceId: string): Promise<string | undefined>;
  /** Registers the number on `node`; answers the node it was registered on before. */
  setHost(deviceId: string, node: string): Promise<string | undefined>;
  /** Registers each number on `node` unless a living other node has it, a few round trips per thousand. */
  setHostsIfFree(deviceIds: string[], node: string): Promise<void>;
  /** Forgets the number, if it is still registered on `node`. */
  releaseHost(deviceId: string, node: string): Promise<void>;
  sessionHome(sessionId: string): Promise<string | undefined>;
  putSession(record: LiveSession, node: string): Promise<void>;
  /** Puts many sessions at once, one round trip per thousand. */
  putSessions(records: LiveSession[], node: string): Promise<void>;
  releaseSession(sessionId: string, node: string): Promise<void>;
  /** Moves a session from a dead node to `node`, once: only the first to ask gets its record. */
  claimSession(sessionId: string, dead: string, node: string): Promise<LiveSession | undefined>;
  /** Renews the node's presence; false when it had lapsed or was lost meanwhile. */
  renew(node: string): Promise<boolean>;
}

export interface NodeBus {
  readonly nodeId: string;
  readonly directory: Directory;
  /**
   * Sends a batch to one node; resolves once the bus has taken it, true when the node's
   * subscription heard it (false: nobody listens there now); rejects when the bus could not.
   */
  publish(node: string, batch: Buffer): Promise<boolean>;
  /** Sends a text to every node, this one included; answers how many other nodes heard it. */
  publishAll(text: string): Promise<number>;
  onEntries(fn: (batch: Buffer) => void): void;
  onBroadcast(fn: (text: string) => void): void;
  /** Told false when the bus's own link dropped (anything meanwhile may be lost), true once it is back. */
  onLink(fn: (up: boolean) => void): void;
  /** Whether the node renewed its presence lately. */
  alive(node: string): Promise<boolean>;
  /** Starts hearing this node's batches and announces its presence. */
  start(): Promise<void>;
  /** Other nodes that are up and not leaving. */
  othersUp(): Promise<number>;
  /** Leaves before the node stops: it no longer counts among the nodes up, nor hears texts to all. */
  leave(): Promise<void>;
  /**
   * Its presence is gone, marked as a planned stop, so the others take over what it ran; its own
   * batches still reach it meanwhile.
   */
  absent(): Promise<void>;
  /** Whether the node went away by a planned stop lately (its sides were told their peer is away). */
  left(node: string): Promise<boolean>;
  close(): Promise<void>;
}

/** Entries of the directory written in one round trip when a node announces itself again. */
export const announceBatch = 1000;

/** A session's home is forgotten after a day even if its end was never recorded. */
const sessionKeyMs = 24 * 60 * 60_000;
export const defaultLapseMs = 10_000;

// ---- sealing ----

/** Seals and opens what crosses Redis, under a key every node derives from the service key. */
export class Seal {
  private readonly key: Buffer;
  private readonly prefix = randomBytes(4);
  private counter = 0n;

  constructor(serviceSeed: Uint8Array) {
    this.key = Buffer.from(hkdfSync("sha256", serviceSeed, "pemo", "node link", 32));
  }

  seal(plain: Buffer): Buffer {
    // A fresh nonce per message: a random prefix per process and a counter.
    const nonce = Buffer.alloc(12);
    this.prefix.copy(nonce, 0);
    nonce.writeBigUInt64BE(this.counter++, 4);
    const c = createCipheriv("aes-256-gcm", this.key, nonce);
    const body = c.update(plain);
    c.final();
    return Buffer.concat([nonce, body, c.getAuthTag()]);
  }

  /** The plain bytes, or undefined for anything not sealed under this key. */
  open(sealed: Buffer): Buffer | undefined {
    if (sealed.length < 28) return undefined;
    try {
      const d = createDecipheriv("aes-256-gcm", this.key, sealed.subarray(0, 12));
      d.setAuthTag(sealed.subarray(sealed.length - 16));
      const body = d.update(sealed.subarray(12, sealed.length - 16));
      d.final();
      return body;
    } catch {
      return undefined;
    }
  }
}

/** Where a bus hands what it hears. */
abstract class BusListeners {
  protected entries: (batch: Buffer) => void = () => {};
  protected broadcasts: (text: string) => void = () => {};
  protected link: (up: boolean) => void = () => {};

  onEntries(fn: (batch: Buffer) => void): void {
    this.entries = fn;
  }
  onBroadcast(fn: (text: string) => void): void {
    this.broadcasts = fn;
  }
  onLink(fn: (up: boolean) => void): void {
    this.link = fn;
  }
}

// ---- Redis ----

const prefix = "pemo:";
const nodeChannel = (id: string) => `${prefix}node:${id}`;
const allChannel = `${prefix}all`;
/** A node's presence: renewed while it runs, lapsed soon after it dies. */
export const aliveKey = (id: string) => `${prefix}alive:${id}`;
const leftKey = (id: string) => `${prefix}left:${id}`;
/** How long the mark of a planned stop stays: far past the lapse the others judge it by. */
const leftMarkMs = 60_000;
const hostKey = (number: string) => `${prefix}host:${number}`;
const sessionKey = (id: string) => `${prefix}session:${id}`;

/** Deletes the key only while it still names this node. */
const releaseScript = `if redis.call("get", KEYS[1]) == ARGV[1] then return redis.call("del", KEYS[1]) end return 0`;
/** A session's entry: "home" (the node running it) and "rec" (sealed: what another node needs to take it over). */
const releaseSessionScript = `if redis.call("hget", KEYS[1], "home") == ARGV[1] then return redis.call("del", KEYS[1]) end return 0`;
const claimScript = `if redis.call("hget", KEYS[1], "home") == ARGV[1] then redis.call("hset", KEYS[1], "home", ARGV[2]) return redis.call("hget", KEYS[1], "rec") end return false`;

export interface RedisBusOptions {
  /** redis://, rediss:// (TLS), or unix:///path/to/socket; a user and password in the address. */
  url: string;
  /** The service key's seed; what crosses Redis is sealed under a key derived from it. */
  seed: Uint8Array;
  /** A CA file for a rediss:// server whose certificate a private CA signed. */
  caFile?: string;
  /** How long a node's presence lasts unless renewed. */
  lapseMs?: number;
  nodeId?: string;
}

/** ioredis options from the address: publishes leave at once, and fail at once while Redis is away. */
export function redisOptions(url: string, caFile?: string): { url?: string; opts: RedisOptions } {
  const opts: RedisOptions = {
    lazyConnect: true,
    enableAutoPipelining: false,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    // Nothing beyond the commands the nodes use, so that a locked-down user is never refused.
    disableClientInfo: true,
  };
  if (caFile) opts.tls = { ca: readFileSync(caFile) };
  if (url.startsWith("unix:")) {
    const u = new URL(url);
    opts.path = u.pathname;
    const q = u.searchParams;
    if (q.get("username")) opts.username = q.get("username") ?? undefined;
    if (q.get("password")) opts.password = q.get("password") ?? undefined;
    return { opts };
  }
  return { url, opts };
}

/** The answers of a pipeline or transaction, or its first error. */
async function exec(p: ChainableCommander): Promise<unknown[]> {
  const res = (await p.exec()) ?? [];
  const failed = res.find(([e]) => e);
  if (failed) throw failed[0];
  return res.map(([, v]) => v);
}

function redisClient(url: string, caFile?: string): Redis {
  const r = redisOptions(url, caFile);
  return r.url ? new Redis(r.url, r.opts) : new Redis(r.opts);
}

/** A client of Redis for something the nodes share besides the bus; it says once per outage that Redis is away. */
export function sharedRedisClient(url: string, caFile: string | undefined, what: string): Redis {
  const redis = redisClient(url, caFile);
  let complained = false;
  redis.on("error", (e: Error) => {
    if (!complained) console.error(`service: redis unreachable for ${what} (${e.message})`);
    complained = true;
  });
  redis.on("ready", () => {
    complained = false;
  });
  return redis;
}

/** Key names under `prefix` made of a keyed hash of each name, so Redis never holds an e-mail or address. */
export function hashedKeyNames(seed: Uint8Array, purpose: string, prefix: string): (name: string) => string {
  const key = Buffer.from(hkdfSync("sha256", seed, "pemo", purpose, 32));
  return (name) => `${prefix}${createHmac("sha256", key).update(name).digest("base64url").slice(0, 24)}`;
}

export class RedisBus extends BusListeners implements NodeBus {
  readonly nodeId: string;
  readonly directory: Directory;
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly seal: Seal;
  private readonly lapseMs: number;
  private dropped = false;
  private complained = false;
  private closing = false;

  constructor(opts: RedisBusOptions) {
    super();
    this.nodeId = opts.nodeId ?? randomBytes(9).toString("base64url");
    this.seal = new Seal(opts.seed);
    this.lapseMs = opts.lapseMs ?? defaultLapseMs;
    this.pub = redisClient(opts.url, opts.caFile);
    this.sub = redisClient(opts.url, opts.caFile);
    for (const r of [this.pub, this.sub])
      r.on("error", (e: Error) => {
        // ioredis retries on its own; one line per outage is enough.
        if (!this.complained) console.error(`service: redis unreachable (${e.message})`);
        this.complained = true;
      });
    // The subscriber's link is the one whose loss loses messages: ioredis subscribes again on
    // its own, and what was published meanwhile is gone.
    this.sub.on("close", () => {
      if (this.closing || this.dropped) return;
      this.dropped = true;
      this.link(false);
    });
    this.sub.on("ready", () => {
      this.complained = false;
      if (!this.dropped) return;
      this.dropped = false;
      this.link(true);
    });
    this.sub.on("messageBuffer", (channel: Buffer, message: Buffer) => {
      const plain = this.seal.open(message);
      if (!plain) return;
      if (channel.toString() === allChannel) this.broadcasts(plain.toString());
      else this.entries(plain);
    });
    this.directory = this.redisDirectory();
  }

  async publish(node: string, batch: Buffer): Promise<boolean> {
    return (await this.pub.publish(nodeChannel(node), this.seal.seal(batch))) > 0;
  }

  async publishAll(text: string): Promise<number> {
    const n = await this.pub.publish(allChannel, this.seal.seal(Buffer.from(text)));
    return Math.max(0, n - (this.leaving ? 0 : 1));
  }

  async alive(node: string): Promise<boolean> {
    return node === this.nodeId || (await this.pub.exists(aliveKey(node))) === 1;
  }

  async start(): Promise<void> {
    await Promise.all([this.pub.connect(), this.sub.connect()]);
    await this.sub.subscribe(nodeChannel(this.nodeId), allChannel);
    await this.directory.renew(this.nodeId);
  }

  private leaving = false;

  async othersUp(): Promise<number> {
    // Every node up hears the channel to all; one that is leaving has stopped.
    const [, n] = (await this.pub.pubsub("NUMSUB", allChannel)) as [string, number];
    return Math.max(0, Number(n) - (this.leaving ? 0 : 1));
  }

  async leave(): Promise<void> {
    this.leaving = true;
    await this.sub.unsubscribe(allChannel);
  }

  async absent(): Promise<void> {
    await exec(this.pub.multi().del(aliveKey(this.nodeId)).set(leftKey(this.nodeId), "1", "PX", leftMarkMs));
  }

  async left(node: string): Promise<boolean> {
    return (await this.pub.exists(leftKey(node))) === 1;
  }

  async close(): Promise<void> {
    this.closing = true;
    // A Redis that is away must not hold up the shutdown.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      (async () => {
        await this.pub.del(aliveKey(this.nodeId)).catch(() => {});
        await Promise.all([this.sub.quit().catch(() => {}), this.pub.quit().catch(() => {})]);
      })(),
      new Promise<void>((r) => {
        timer = setTimeout(r, 2000);
      }),
    ]);
    clearTimeout(timer);
    this.sub.disconnect();
    this.pub.disconnect();
  }

  private redisDirectory(): Directory {
    const pub = this.pub;
    const seal = this.seal;
    const putRecord = (m: ChainableCommander, rec: LiveSession, node: string) => {
      const key = sessionKey(rec.id);
      const sealed = seal.seal(Buffer.from(JSON.stringify(rec))).toString("base64");
      return m.hset(key, "home", node, "rec", sealed).pexpire(key, sessionKeyMs);
    };
    return {
      host: async (id) => (await pub.get(hostKey(id))) ?? undefined,
      setHost: async (id, node) => (await pub.set(hostKey(id), node, "GET")) ?? undefined,
      setHostsIfFree: async (ids, node) => {
        for (let i = 0; i < ids.length; i += announceBatch) {
          const part = ids.slice(i, i + announceBatch);
          // Free numbers are taken in one round trip; those held elsewhere are looked at, their
          // holders' presence checked, and the ones of a node gone are taken, a round trip each step.
          const taken = await exec(part.reduce((p, id) => p.set(hostKey(id), node, "NX"), pub.pipeline()));
          const held = part.filter((_, k) => taken[k] !== "OK");
          if (held.length === 0) continue;
          const at = (await exec(held.reduce((p, id) => p.get(hostKey(id)), pub.pipeline()))) as (
            | string
            | null
          )[];
          const holders = [...new Set(at.filter((n): n is string => n !== null && n !== node))];
          const alive = await exec(holders.reduce((p, n) => p.exists(aliveKey(n)), pub.pipeline()));
          const living = new Set(holders.filter((_, k) => alive[k] === 1));
          const free = held.filter(
            (_, k) => at[k] !== node && !(at[k] !== null && living.has(at[k] as string)),
          );
          if (free.length > 0) await exec(free.reduce((p, id) => p.set(hostKey(id), node), pub.pipeline()));
        }
      },
      releaseHost: async (id, node) => {
        await pub.eval(releaseScript, 1, hostKey(id), node);
      },
      sessionHome: async (id) => (await pub.hget(sessionKey(id), "home")) ?? undefined,
      putSession: async (rec, node) => {
        await putRecord(pub.multi(), rec, node).exec();
      },
      putSessions: async (recs, node) => {
        for (let i = 0; i < recs.length; i += announceBatch)
          await exec(
            recs.slice(i, i + announceBatch).reduce((m, rec) => putRecord(m, rec, node), pub.multi()),
          );
      },
      releaseSession: async (id, node) => {
        await pub.eval(releaseSessionScript, 1, sessionKey(id), node);
      },
      claimSession: async (id, dead, node) => {
        const sealed = (await pub.eval(claimScript, 1, sessionKey(id), dead, node)) as string | null;
        const plain = typeof sealed === "string" ? seal.open(Buffer.from(sealed, "base64")) : undefined;
        return plain ? (JSON.parse(plain.toString()) as LiveSession) : undefined;
      },
      renew: async (node) => (await pub.set(aliveKey(node), "1", "PX", this.lapseMs, "GET")) !== null,
    };
  }
}

// ---- in memory ----

/** What Redis lets wait for one subscriber before it cuts it off, unless a test says otherwise. */
export const defaultMemoryPubsubBytes = 8 * 1024 * 1024;

/**
 * Several nodes in one process on one bus, behaving as Redis does: a publish is taken at once,
 * and a node that stops reading has what waits for it grow until, past `pubsubBytes`, it is cut
 * off (what waited is lost; it hears its link drop once it reads again). A test may stall a
 * node's reading, drop its link, kill it or wipe the directory.
 */
export class MemoryNet {
  readonly hosts = new Map<string, string>();
  readonly sessions = new Map<string, { home: string; rec: LiveSession }>();
  private readonly presence = new Map<string, number>();
  readonly buses = new Map<string, MemoryBus>();
  private count = 0;

  constructor(
    readonly lapseMs = 1000,
    readonly now: () => number = Date.now,
    readonly pubsubBytes = defaultMemoryPubsubBytes,
  ) {}

  node(): MemoryBus {
    const bus = new MemoryBus(this, `m${++this.count}`);
    this.buses.set(bus.nodeId, bus);
    return bus;
  }

  alive(node: string): boolean {
    return (this.presence.get(node) ?? Number.NEGATIVE_INFINITY) > this.now();
  }

  renew(node: string): boolean {
    const was = this.alive(node);
    this.presence.set(node, this.now() + this.lapseMs);
    return was;
  }

  /** Nodes whose presence went by a planned stop. */
  readonly left = new Set<string>();

  /** The node's presence is gone by a planned stop; it still hears and sends. */
  leave(node: string): void {
    this.presence.delete(node);
    this.left.add(node);
  }

  /** The node stops at once: nothing reaches it or leaves it, and its presence is gone. */
  kill(node: string): void {
    this.presence.delete(node);
    this.buses.get(node)?.cut();
  }

  /** Forgets the directory and every presence, as a restarted Redis without persistence would. */
  forget(): void {
    this.hosts.clear();
    this.sessions.clear();
    this.presence.clear();
  }
}

type Heard = { batch: Buffer } | { text: string };

export class MemoryBus extends BusListeners implements NodeBus {
  readonly directory: Directory;
  private dead = false;
  /** Whether this node's subscription is there (not while it was cut off and has not read since). */
  private subscribed = true;
  /** While set, this node reads nothing: what is sent to it waits, up to the net's bound. */
  private stalled = false;
  private waiting: Heard[] = [];
  private waitingBytes = 0;
  /** Cut off while stalled: it hears so once it reads again. */
  private cutOff = false;

  constructor(
    private readonly net: MemoryNet,
    readonly nodeId: string,
  ) {
    super();
    const n = net;
    const d: Directory = {
      host: async (id) => n.hosts.get(id),
      setHost: async (id, node) => {
        const before = n.hosts.get(id);
        n.hosts.set(id, node);
        return before;
      },
      setHostsIfFree: async (ids, node) => {
        for (const id of ids) {
          const at = n.hosts.get(id);
          if (at === undefined || (at !== node && !n.alive(at))) n.hosts.set(id, node);
        }
      },
      releaseHost: async (id, node) => {
        if (n.hosts.get(id) === node) n.hosts.delete(id);
      },
      sessionHome: async (id) => n.sessions.get(id)?.home,
      putSession: async (rec, node) => {
        n.sessions.set(rec.id, { home: node, rec: structuredClone(rec) });
      },
      putSessions: async (recs, node) => {
        for (const rec of recs) n.sessions.set(rec.id, { home: node, rec: structuredClone(rec) });
      },
      releaseSession: async (id, node) => {
        if (n.sessions.get(id)?.home === node) n.sessions.delete(id);
      },
      claimSession: async (id, dead, node) => {
        const s = n.sessions.get(id);
        if (s?.home !== dead) return undefined;
        s.home = node;
        return structuredClone(s.rec);
      },
      renew: async (node) => n.renew(node),
    };
    // A stopped node reaches nothing, the directory included.
    this.directory = Object.fromEntries(
      Object.entries(d).map(([k, f]) => [
        k,
        (...args: never[]) =>
          this.dead
            ? Promise.reject(new Error("node stopped"))
            : (f as (...a: never[]) => Promise<unknown>)(...args),
      ]),
    ) as unknown as Directory;
  }

  /** Publishes the bus will refuse next, as Redis does when its link is down. */
  private refusals = 0;

  refuse(count = 1): void {
    this.refusals += count;
  }

  async publish(node: string, batch: Buffer): Promise<boolean> {
    if (this.dead) throw new Error("node stopped");
    if (this.refusals > 0) {
      this.refusals--;
      throw new Error("publish refused");
    }
    const to = this.net.buses.get(node);
    if (!to?.listening()) return false;
    to.take({ batch: Buffer.from(batch) }, batch.length);
    return true;
  }

  async publishAll(text: string): Promise<number> {
    if (this.dead) throw new Error("node stopped");
    let n = 0;
    for (const b of this.net.buses.values())
      if (b.listening()) {
        b.take({ text }, text.length);
        if (b !== this) n++;
      }
    return n;
  }

  private listening(): boolean {
    return !this.dead && this.subscribed;
  }

  private take(m: Heard, bytes: number): void {
    if (!this.stalled) {
      setImmediate(() => this.hear(m));
      return;
    }
    this.waiting.push(m);
    this.waitingBytes += bytes;
    if (this.waitingBytes > this.net.pubsubBytes) {
      // Past the bound the subscriber is cut off, and what waited for it is gone.
      this.waiting = [];
      this.waitingBytes = 0;
      this.subscribed = false;
      this.cutOff = true;
    }
  }

  private hear(m: Heard): void {
    if (this.dead || !this.subscribed) return;
    if ("batch" in m) this.entries(m.batch);
    else this.broadcasts(m.text);
  }

  /** This node stops reading what comes to it, as a process that hangs does. */
  stall(): void {
    this.stalled = true;
  }

  /** It reads again: what waited comes in order, or, if it was cut off meanwhile, its link drops and returns. */
  resume(): void {
    this.stalled = false;
    const waiting = this.waiting;
    this.waiting = [];
    this.waitingBytes = 0;
    if (this.cutOff) {
      this.cutOff = false;
      this.relink();
      return;
    }
    for (const m of waiting) setImmediate(() => this.hear(m));
  }

  /** The bus's link drops and returns: what waited for this node, or is sent before it is back, is lost. */
  bounce(): void {
    this.waiting = [];
    this.waitingBytes = 0;
    this.subscribed = false;
    this.relink();
  }

  private relink(): void {
    this.subscribed = false;
    this.link(false);
    setImmediate(() => {
      if (this.dead) return;
      this.subscribed = true;
      this.link(true);
    });
  }

  cut(): void {
    this.dead = true;
    this.waiting = [];
    this.waitingBytes = 0;
  }

  async alive(node: string): Promise<boolean> {
    if (this.dead) throw new Error("node stopped");
    return node === this.nodeId || this.net.alive(node);
  }

  async start(): Promise<void> {
    this.net.renew(this.nodeId);
  }

  leaving = false;

  async othersUp(): Promise<number> {
    return [...this.net.buses.values()].filter((b) => b !== this && !b.dead && !b.leaving).length;
  }

  async leave(): Promise<void> {
    this.leaving = true;
  }

  async absent(): Promise<void> {
    this.net.leave(this.nodeId);
  }

  async left(node: string): Promise<boolean> {
    return this.net.left.has(node);
  }

  async close(): Promise<void> {
    this.net.kill(this.nodeId);
    this.net.buses.delete(this.nodeId);
  }
}
