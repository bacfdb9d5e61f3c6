// Which node holds which host and session, and each node's presence: what every node must agree
// on whatever carries the batches between them. `RedisDirectory` keeps it on Redis;
// `MemoryDirectory` keeps it in one process, for tests.
//
// On Redis a session's record is sealed: a reader of Redis never sees a resume token or a device key.
import { randomBytes } from "node:crypto";
import type { ChainableCommander, Redis } from "ioredis";
import type { LiveSession } from "./node_link";
import { keyPrefix, type Seal, sharedRedisClient } from "./redis_shared";

export interface Directory {
  /** The node whose presence this directory renews and takes away. */
  readonly nodeId: string;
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
  /** Whether the node renewed its presence lately (this node always has). */
  alive(node: string): Promise<boolean>;
  /**
   * This node's presence is gone, marked as a planned stop, so the others take over what it ran;
   * its own batches still reach it meanwhile.
   */
  absent(): Promise<void>;
  /** Whether the node went away by a planned stop lately (its sides were told their peer is away). */
  left(node: string): Promise<boolean>;
  /** Connects and announces this node's presence. */
  start(): Promise<void>;
  /** This node's presence goes, and the directory is closed. */
  close(): Promise<void>;
}

/** Entries of the directory written in one round trip when a node announces itself again. */
export const announceBatch = 1000;

/** A session's home is forgotten after a day even if its end was never recorded. */
const sessionKeyMs = 24 * 60 * 60_000;
export const defaultLapseMs = 10_000;

// ---- Redis ----

/** A node's presence: renewed while it runs, lapsed soon after it dies. */
export const aliveKey = (id: string) => `${keyPrefix}alive:${id}`;
const leftKey = (id: string) => `${keyPrefix}left:${id}`;
/** How long the mark of a planned stop stays: far past the lapse the others judge it by. */
const leftMarkMs = 60_000;
const hostKey = (number: string) => `${keyPrefix}host:${number}`;
const sessionKey = (id: string) => `${keyPrefix}session:${id}`;

/** Deletes the key only while it still names this node. */
const releaseScript = `if redis.call("get", KEYS[1]) == ARGV[1] then return redis.call("del", KEYS[1]) end return 0`;
/** A session's entry: "home" (the node running it) and "rec" (sealed: what another node needs to take it over). */
const releaseSessionScript = `if redis.call("hget", KEYS[1], "home") == ARGV[1] then return redis.call("del", KEYS[1]) end return 0`;
const claimScript = `if redis.call("hget", KEYS[1], "home") == ARGV[1] then redis.call("hset", KEYS[1], "home", ARGV[2]) return redis.call("hget", KEYS[1], "rec") end return false`;

/** The answers of a pipeline or transaction, or its first error. */
async function exec(p: ChainableCommander): Promise<unknown[]> {
  const res = (await p.exec()) ?? [];
  const failed = res.find(([e]) => e);
  if (failed) throw failed[0];
  return res.map(([, v]) => v);
}

export interface RedisDirectoryOptions {
  /** redis://, rediss:// (TLS), or unix:///path/to/socket; a user and password in the address. */
  url: string;
  /** Session records are sealed with it. */
  seal: Seal;
  /** A CA file for a rediss:// server whose certificate a private CA signed. */
  caFile?: string;
  /** How long a node's presence lasts unless renewed. */
  lapseMs?: number;
  nodeId?: string;
}

export class RedisDirectory implements Directory {
  readonly nodeId: string;
  private readonly redis: Redis;
  private readonly seal: Seal;
  private readonly lapseMs: number;

  constructor(opts: RedisDirectoryOptions) {
    this.nodeId = opts.nodeId ?? randomBytes(9).toString("base64url");
    this.seal = opts.seal;
    this.lapseMs = opts.lapseMs ?? defaultLapseMs;
    this.redis = sharedRedisClient(opts.url, opts.caFile, "the directory");
  }

  async host(id: string): Promise<string | undefined> {
    return (await this.redis.get(hostKey(id))) ?? undefined;
  }

  async setHost(id: string, node: string): Promise<string | undefined> {
    return (await this.redis.set(hostKey(id), node, "GET")) ?? undefined;
  }

  async setHostsIfFree(ids: string[], node: string): Promise<void> {
    const r = this.redis;
    for (let i = 0; i < ids.length; i += announceBatch) {
      const part = ids.slice(i, i + announceBatch);
      // Free numbers are taken in one round trip; those held elsewhere are looked at, their
      // holders' presence checked, and the ones of a node gone are taken, a round trip each step.
      const taken = await exec(part.reduce((p, id) => p.set(hostKey(id), node, "NX"), r.pipeline()));
      const held = part.filter((_, k) => taken[k] !== "OK");
      if (held.length === 0) continue;
      const at = (await exec(held.reduce((p, id) => p.get(hostKey(id)), r.pipeline()))) as (string | null)[];
      const holders = [...new Set(at.filter((n): n is string => n !== null && n !== node))];
      const alive = await exec(holders.reduce((p, n) => p.exists(aliveKey(n)), r.pipeline()));
      const living = new Set(holders.filter((_, k) => alive[k] === 1));
      const free = held.filter((_, k) => at[k] !== node && !(at[k] !== null && living.has(at[k] as string)));
      if (free.length > 0) await exec(free.reduce((p, id) => p.set(hostKey(id), node), r.pipeline()));
    }
  }

  async releaseHost(id: string, node: string): Promise<void> {
    await this.redis.eval(releaseScript, 1, hostKey(id), node);
  }

  async sessionHome(id: string): Promise<string | undefined> {
    return (await this.redis.hget(sessionKey(id), "home")) ?? undefined;
  }

  private putRecord(m: ChainableCommander, rec: LiveSession, node: string): ChainableCommander {
    const key = sessionKey(rec.id);
    const sealed = this.seal.seal(Buffer.from(JSON.stringify(rec))).toString("base64");
    return m.hset(key, "home", node, "rec", sealed).pexpire(key, sessionKeyMs);
  }

  async putSession(rec: LiveSession, node: string): Promise<void> {
    await this.putRecord(this.redis.multi(), rec, node).exec();
  }

  async putSessions(recs: LiveSession[], node: string): Promise<void> {
    for (let i = 0; i < recs.length; i += announceBatch)
      await exec(
        recs.slice(i, i + announceBatch).reduce((m, rec) => this.putRecord(m, rec, node), this.redis.multi()),
      );
  }

  async releaseSession(id: string, node: string): Promise<void> {
    await this.redis.eval(releaseSessionScript, 1, sessionKey(id), node);
  }

  async claimSession(id: string, dead: string, node: string): Promise<LiveSession | undefined> {
    const sealed = (await this.redis.eval(claimScript, 1, sessionKey(id), dead, node)) as string | null;
    const plain = typeof sealed === "string" ? this.seal.open(Buffer.from(sealed, "base64")) : undefined;
    return plain ? (JSON.parse(plain.toString()) as LiveSession) : undefined;
  }

  async renew(node: string): Promise<boolean> {
    return (await this.redis.set(aliveKey(node), "1", "PX", this.lapseMs, "GET")) !== null;
  }

  async alive(node: string): Promise<boolean> {
    return node === this.nodeId || (await this.redis.exists(aliveKey(node))) === 1;
  }

  async absent(): Promise<void> {
    await exec(
      this.redis.multi().del(aliveKey(this.nodeId)).set(leftKey(this.nodeId), "1", "PX", leftMarkMs),
    );
  }

  async left(node: string): Promise<boolean> {
    return (await this.redis.exists(leftKey(node))) === 1;
  }

  async start(): Promise<void> {
    await this.redis.connect();
    await this.renew(this.nodeId);
  }

  async close(): Promise<void> {
    // A Redis that is away must not hold up the shutdown.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      (async () => {
        await this.redis.del(aliveKey(this.nodeId)).catch(() => {});
        await this.redis.quit().catch(() => {});
      })(),
      new Promise<void>((r) => {
        timer = setTimeout(r, 2000);
      }),
    ]);
    clearTimeout(timer);
    this.redis.disconnect();
  }
}

// ---- in memory ----

/** The directory of several nodes in one process, as one Redis would hold it. */
export class MemoryRecords {
  readonly hosts = new Map<string, string>();
  readonly sessions = new Map<string, { home: string; rec: LiveSession }>();
  private readonly presence = new Map<string, number>();
  /** Nodes whose presence went by a planned stop. */
  readonly left = new Set<string>();

  constructor(
    readonly lapseMs = 1000,
    readonly now: () => number = Date.now,
  ) {}

  alive(node: string): boolean {
    return (this.presence.get(node) ?? Number.NEGATIVE_INFINITY) > this.now();
  }

  renew(node: string): boolean {
    const was = this.alive(node);
    this.presence.set(node, this.now() + this.lapseMs);
    return was;
  }

  /** The node's presence is gone by a planned stop. */
  absent(node: string): void {
    this.presence.delete(node);
    this.left.add(node);
  }

  /** The node's presence is gone at once. */
  gone(node: string): void {
    this.presence.delete(node);
  }

  /** Forgets the directory and every presence, as a restarted Redis without persistence would. */
  forget(): void {
    this.hosts.clear();
    this.sessions.clear();
    this.presence.clear();
  }
}

/** A node's view of `MemoryRecords`; once its node is stopped, every lookup and renewal fails. */
export class MemoryDirectory implements Directory {
  private dead = false;

  constructor(
    private readonly records: MemoryRecords,
    readonly nodeId: string,
  ) {}

  /** The node stops at once: it reaches the directory no more, and its presence is gone. */
  stop(): void {
    this.dead = true;
    this.records.gone(this.nodeId);
  }

  /** A stopped node reaches nothing, the directory included. */
  private up(): MemoryRecords {
    if (this.dead) throw new Error("node stopped");
    return this.records;
  }

  async host(id: string): Promise<string | undefined> {
    return this.up().hosts.get(id);
  }

  async setHost(id: string, node: string): Promise<string | undefined> {
    const hosts = this.up().hosts;
    const before = hosts.get(id);
    hosts.set(id, node);
    return before;
  }

  async setHostsIfFree(ids: string[], node: string): Promise<void> {
    const n = this.up();
    for (const id of ids) {
      const at = n.hosts.get(id);
      if (at === undefined || (at !== node && !n.alive(at))) n.hosts.set(id, node);
    }
  }

  async releaseHost(id: string, node: string): Promise<void> {
    const hosts = this.up().hosts;
    if (hosts.get(id) === node) hosts.delete(id);
  }

  async sessionHome(id: string): Promise<string | undefined> {
    return this.up().sessions.get(id)?.home;
  }

  async putSession(rec: LiveSession, node: string): Promise<void> {
    this.up().sessions.set(rec.id, { home: node, rec: structuredClone(rec) });
  }

  async putSessions(recs: LiveSession[], node: string): Promise<void> {
    const sessions = this.up().sessions;
    for (const rec of recs) sessions.set(rec.id, { home: node, rec: structuredClone(rec) });
  }

  async releaseSession(id: string, node: string): Promise<void> {
    const sessions = this.up().sessions;
    if (sessions.get(id)?.home === node) sessions.delete(id);
  }

  async claimSession(id: string, dead: string, node: string): Promise<LiveSession | undefined> {
    const s = this.up().sessions.get(id);
    if (s?.home !== dead) return undefined;
    s.home = node;
    return structuredClone(s.rec);
  }

  async renew(node: string): Promise<boolean> {
    return this.up().renew(node);
  }

  async alive(node: string): Promise<boolean> {
    const records = this.up();
    return node === this.nodeId || records.alive(node);
  }

  async absent(): Promise<void> {
    this.records.absent(this.nodeId);
  }

  async left(node: string): Promise<boolean> {
    return this.records.left.has(node);
  }

  async start(): Promise<void> {
    this.records.renew(this.nodeId);
  }

  async close(): Promise<void> {
    this.stop();
  }
}
