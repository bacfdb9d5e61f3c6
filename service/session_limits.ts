// The broker's limits on technicians: the holds on a requester that kept a host waiting, its
// requests to one number in a window, and the sessions one address or requesting device may hold.
// A lone node keeps them in memory; the nodes of a cluster share them on Redis, so that a
// requester meets the same limits whichever node its request lands on or its host moves to.
import type { Redis } from "ioredis";
import { aliveKey } from "./node_directory";
import { hashedKeyNames, sharedRedisClient } from "./redis_shared";

/** What a request must pass, and what it takes once it does. */
export interface Admission {
  /** The session's id: what it holds in each share. */
  id: string;
  now: number;
  /** Hold keys of the requester (by address, and by its own number when it gave one). */
  holds: readonly string[];
  /** Its requests to the number: at most `limit` within `windowMs`. */
  requests: { key: string; limit: number; windowMs: number };
  /** The shares the session counts against, each with its size. */
  shares: readonly { key: string; limit: number }[];
}

export type Admitted = { wait: number } | "capped" | "admitted";

export interface SessionLimits {
  /**
   * In one step: `{ wait }` while a hold applies or the requests in the window ran out; "capped"
   * when a share is full; else counts the request, takes a place in every share, "admitted".
   */
  admit(a: Admission): Promise<Admitted>;
  /** Gives back what an admission took, for a session that did not start after all. */
  undo(a: Admission): void;
  /** The session ended: its places in the shares are free. */
  release(shareKeys: readonly string[], id: string): void;
  /** The requesters under these keys wait `ms` before asking again. */
  hold(keys: readonly string[], now: number, ms: number): void;
  close(): Promise<void>;
}

/** Keys remembered of each kind: past that, the oldest go first. */
const maxRecords = 100_000;

function bounded<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  if (map.size >= maxRecords) map.delete(map.keys().next().value as string);
  map.set(key, value);
}

/** One node's limits; a restart forgets them. */
export class MemorySessionLimits implements SessionLimits {
  /** Until when each key is held. */
  private readonly holds = new Map<string, number>();
  /** Times of the recent requests per key, oldest first. */
  private readonly requests = new Map<string, number[]>();
  /** Sessions per share. */
  private readonly shares = new Map<string, Set<string>>();

  async admit(a: Admission): Promise<Admitted> {
    let wait = 0;
    for (const key of a.holds) {
      const until = this.holds.get(key);
      if (until === undefined) continue;
      if (until > a.now) wait = Math.max(wait, until - a.now);
      else this.holds.delete(key);
    }
    if (wait > 0) return { wait };
    const { key, limit, windowMs } = a.requests;
    const times = (this.requests.get(key) ?? []).filter((t) => t > a.now - windowMs);
    if (times.length >= limit) return { wait: Math.max(1, times[times.length - limit] + windowMs - a.now) };
    if (a.shares.some((s) => (this.shares.get(s.key)?.size ?? 0) >= s.limit)) return "capped";
    bounded(this.requests, key, [...times, a.now].slice(-limit));
    for (const s of a.shares) this.shares.set(s.key, (this.shares.get(s.key) ?? new Set()).add(a.id));
    return "admitted";
  }

  undo(a: Admission): void {
    const times = this.requests.get(a.requests.key);
    const i = times?.lastIndexOf(a.now) ?? -1;
    if (times && i >= 0) times.splice(i, 1);
    this.release(
      a.shares.map((s) => s.key),
      a.id,
    );
  }

  release(shareKeys: readonly string[], id: string): void {
    for (const key of shareKeys) {
      const set = this.shares.get(key);
      set?.delete(id);
      if (set?.size === 0) this.shares.delete(key);
    }
  }

  hold(keys: readonly string[], now: number, ms: number): void {
    for (const key of keys) bounded(this.holds, key, now + ms);
  }

  async close(): Promise<void> {}
}

// KEYS: the hold keys, the requests key, the share keys. ARGV: now, member, number of hold keys,
// window, requests allowed, the alive-key prefix, how long a share keeps an entry, then each
// share's size. A share's member is "node id": it counts only while its node is alive, so the
// sessions of a node that died stop counting as soon as its presence lapses.
const admitScript = `
local now = tonumber(ARGV[1])
local member = ARGV[2]
local nh = tonumber(ARGV[3])
local window = tonumber(ARGV[4])
local perNumber = tonumber(ARGV[5])
local wait = 0
for i = 1, nh do
  local t = redis.call("pttl", KEYS[i])
  if t > wait then wait = t end
end
if wait > 0 then return {"wait", wait} end
local rk = KEYS[nh + 1]
redis.call("zremrangebyscore", rk, "-inf", now - window)
local n = redis.call("zcard", rk)
if n >= perNumber then
  local r = redis.call("zrange", rk, n - perNumber, n - perNumber, "withscores")
  return {"wait", math.max(1, tonumber(r[2]) + window - now)}
end
local alive = {}
for j = nh + 2, #KEYS do
  redis.call("zremrangebyscore", KEYS[j], "-inf", now - tonumber(ARGV[7]))
  local count = 0
  for _, m in ipairs(redis.call("zrange", KEYS[j], 0, -1)) do
    local node = string.match(m, "^[^ ]+")
    if alive[node] == nil then alive[node] = redis.call("exists", ARGV[6] .. node) == 1 end
    if alive[node] then count = count + 1 end
  end
  if count >= tonumber(ARGV[8 + j - nh - 2]) then return {"capped"} end
end
redis.call("zadd", rk, now, member)
redis.call("pexpire", rk, window)
for j = nh + 2, #KEYS do
  redis.call("zadd", KEYS[j], now, member)
  redis.call("pexpire", KEYS[j], ARGV[7])
end
return {"admitted"}`;

/** A share forgets an entry after a day even if its session's end was never recorded. */
const shareKeepMs = 24 * 60 * 60_000;
/** How soon a release Redis did not take is tried again. */
const releaseRetryMs = 5_000;

export interface RedisLimitsOptions {
  url: string;
  caFile?: string;
  /** The service key's seed: key names are keyed hashes, so Redis holds no address or number. */
  seed: Uint8Array;
  /** This node's id on the bus: its sessions count while its presence lasts. */
  nodeId: string;
}

/** Limits every node of a cluster shares: one round trip to Redis per request. */
export class RedisSessionLimits implements SessionLimits {
  private readonly redis: Redis;
  private readonly name: (key: string) => string;
  private readonly nodeId: string;
  /** Releases Redis did not take, tried again shortly. */
  private unreleased: { keys: string[]; member: string }[] = [];
  private retry: ReturnType<typeof setTimeout> | undefined;

  constructor(opts: RedisLimitsOptions) {
    this.redis = sharedRedisClient(opts.url, opts.caFile, "the session limits");
    this.name = hashedKeyNames(opts.seed, "session limits", "pemo:limit:");
    this.nodeId = opts.nodeId;
  }

  connect(): Promise<void> {
    return this.redis.connect();
  }

  private member(id: string): string {
    return `${this.nodeId} ${id}`;
  }

  async admit(a: Admission): Promise<Admitted> {
    const keys = [...a.holds, a.requests.key, ...a.shares.map((s) => s.key)].map((k) => this.name(k));
    const out = (await this.redis.eval(
      admitScript,
      keys.length,
      ...keys,
      a.now,
      this.member(a.id),
      a.holds.length,
      a.requests.windowMs,
      a.requests.limit,
      aliveKey(""),
      shareKeepMs,
      ...a.shares.map((s) => s.limit),
    )) as [string, number?];
    if (out[0] === "wait") return { wait: Number(out[1]) };
    return out[0] === "capped" ? "capped" : "admitted";
  }

  undo(a: Admission): void {
    this.remove(
      [a.requests.key, ...a.shares.map((s) => s.key)].map((k) => this.name(k)),
      this.member(a.id),
    );
  }

  release(shareKeys: readonly string[], id: string): void {
    this.remove(
      shareKeys.map((k) => this.name(k)),
      this.member(id),
    );
  }

  private remove(keys: string[], member: string): void {
    const m = this.redis.multi();
    for (const k of keys) m.zrem(k, member);
    m.exec().catch(() => {
      // Redis is away: the place stays taken until it is back, not until the node ends.
      if (this.unreleased.length < maxRecords) this.unreleased.push({ keys, member });
      this.retry ??= setTimeout(() => {
        this.retry = undefined;
        const again = this.unreleased;
        this.unreleased = [];
        for (const r of again) this.remove(r.keys, r.member);
      }, releaseRetryMs);
      this.retry.unref();
    });
  }

  hold(keys: readonly string[], _now: number, ms: number): void {
    const m = this.redis.multi();
    for (const k of keys) m.set(this.name(k), "1", "PX", Math.max(1, Math.round(ms)));
    m.exec().catch((e: Error) => console.error(`service: a request hold was not stored (${e.message})`));
  }

  async close(): Promise<void> {
    clearTimeout(this.retry);
    this.redis.disconnect();
  }
}
