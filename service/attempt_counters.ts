// Counters of recent attempts: per key, the times of its entries within the last hour. A lone
// node keeps them in memory; the nodes of a cluster share them on Redis, so that guesses spread
// over the nodes count as on one. An entry is added before its attempt is judged, and taken back
// when the attempt is refused or turns out right: guesses sent at once each see the ones before.
import { randomBytes } from "node:crypto";
import type { Redis } from "ioredis";
import { hashedKeyNames, sharedRedisClient } from "./redis_shared";

/** How long an entry counts. */
export const counterWindowMs = 60 * 60_000;

export interface AttemptCounters {
  /**
   * Adds one entry at `now` under every key, in one step; answers its id and, per key, the times
   * of the entries that were there before it within the window, oldest first.
   */
  add(keys: readonly string[], now: number): Promise<{ id: string; before: number[][] }>;
  /** Takes an entry back from the keys. */
  remove(keys: readonly string[], id: string): Promise<void>;
  /** Forgets every entry of a key. */
  clear(key: string): Promise<void>;
  close(): Promise<void>;
}

const newId = () => randomBytes(9).toString("base64url");

/** One node's counters, bounded in keys and in entries per key; a restart forgets them. */
export class MemoryAttemptCounters implements AttemptCounters {
  private readonly map = new Map<string, Array<{ at: number; id: string }>>();

  constructor(
    private readonly maxKeys = 400_000,
    /** Far above any limit counted here, so that only a flood of refused tries could reach it. */
    private readonly maxEntries = 1024,
  ) {}

  async add(keys: readonly string[], now: number) {
    const id = newId();
    const before = keys.map((key) => {
      const list = (this.map.get(key) ?? []).filter((e) => e.at > now - counterWindowMs);
      const times = list.map((e) => e.at);
      list.push({ at: now, id });
      // Re-inserted, so the map's order stays oldest use first.
      this.map.delete(key);
      this.map.set(key, list.slice(-this.maxEntries));
      return times;
    });
    for (const k of this.map.keys()) {
      if (this.map.size <= this.maxKeys) break;
      this.map.delete(k);
    }
    return { id, before };
  }

  async remove(keys: readonly string[], id: string) {
    for (const key of keys) {
      const list = this.map.get(key)?.filter((e) => e.id !== id);
      if (list?.length) this.map.set(key, list);
      else this.map.delete(key);
    }
  }

  async clear(key: string) {
    this.map.delete(key);
  }

  get size(): number {
    return this.map.size;
  }

  async close() {}
}

// A sorted set per key, scored by time: drop what is past the window, read, add, renew the expiry.
const addScript = `
local now = tonumber(ARGV[1])
local out = {}
for i, k in ipairs(KEYS) do
  redis.call("zremrangebyscore", k, "-inf", now - tonumber(ARGV[3]))
  local r = redis.call("zrange", k, 0, -1, "withscores")
  local times = {}
  for j = 2, #r, 2 do times[#times + 1] = r[j] end
  out[i] = times
  redis.call("zadd", k, now, ARGV[2])
  redis.call("pexpire", k, ARGV[3])
end
return out`;

export interface RedisCountersOptions {
  url: string;
  caFile?: string;
  /** The service key's seed: key names are keyed hashes, so Redis never holds an address or e-mail. */
  seed: Uint8Array;
}

/** Counters every node of a cluster shares: one round trip to Redis per attempt. */
export class RedisAttemptCounters implements AttemptCounters {
  private readonly redis: Redis;
  private readonly name: (key: string) => string;

  constructor(opts: RedisCountersOptions) {
    this.redis = sharedRedisClient(opts.url, opts.caFile, "the attempt counters");
    this.name = hashedKeyNames(opts.seed, "attempt counters", "pemo:tries:");
  }

  connect(): Promise<void> {
    return this.redis.connect();
  }

  async add(keys: readonly string[], now: number) {
    const id = newId();
    const names = keys.map((k) => this.name(k));
    const out = (await this.redis.eval(
      addScript,
      names.length,
      ...names,
      now,
      id,
      counterWindowMs,
    )) as string[][];
    return { id, before: out.map((times) => times.map(Number)) };
  }

  async remove(keys: readonly string[], id: string) {
    if (keys.length === 0) return;
    const m = this.redis.multi();
    for (const k of keys) m.zrem(this.name(k), id);
    await m.exec();
  }

  async clear(key: string) {
    await this.redis.del(this.name(key));
  }

  async close() {
    this.redis.disconnect();
  }
}
