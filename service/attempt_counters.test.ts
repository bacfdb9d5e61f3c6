// One contract over both kinds of attempt counters: a lone node's memory and the Redis that the
// nodes of a cluster share.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RedisServer, redisUnavailable, startRedis } from "../test/redis_server";
import {
  type AttemptCounters,
  counterWindowMs,
  MemoryAttemptCounters,
  RedisAttemptCounters,
} from "./attempt_counters";

/**
 * Worked out while the file loads, because `skipIf` decides during collection, before any
 * `beforeAll` has run.
 */
const noRedis = redisUnavailable();
let redis: RedisServer | undefined;
beforeAll(async () => {
  if (!noRedis) redis = await startRedis();
}, 60_000);
afterAll(async () => {
  await redis?.stop();
});

/**
 * Each opener is a function so that `redis!.url` is read only after the outer `beforeAll` has
 * started the server.
 */
const kinds: Array<[string, () => Promise<AttemptCounters>, string | undefined]> = [
  ["memory", async () => new MemoryAttemptCounters(), undefined],
  [
    "Redis",
    async () => {
      const c = new RedisAttemptCounters({ url: redis!.url, seed: randomBytes(32) });
      await c.connect();
      return c;
    },
    noRedis,
  ],
];

describe.each(kinds)("%s attempt counters", (_name, open, skip) => {
  let c: AttemptCounters;
  beforeAll(async () => {
    if (!skip) c = await open();
  });
  afterAll(async () => {
    // When the suite is skipped `c` was never opened, hence the `?.`.
    await c?.close();
  });

  it.skipIf(skip !== undefined)(
    "answers what came before, takes entries back, and forgets after the window",
    async () => {
      const t = 1_000_000;
      expect((await c.add(["a", "b"], t)).before).toEqual([[], []]);
      const second = await c.add(["a", "b"], t + 5);
      expect(second.before).toEqual([[t], [t]]);
      await c.remove(["a"], second.id);
      // The entry at t + 5 was taken back from "a" alone, so "b" still lists it.
      expect((await c.add(["a", "b"], t + 9)).before).toEqual([[t], [t, t + 5]]);
      await c.clear("b");
      expect((await c.add(["b"], t + 10)).before).toEqual([[]]);
      // An entry counts for the window, not a moment longer.
      expect((await c.add(["a"], t + counterWindowMs)).before).toEqual([[t + 9]]);
    },
  );

  it.skipIf(skip !== undefined)("gives each of many adds at once a place of its own", async () => {
    const key = `burst-${randomBytes(4).toString("hex")}`;
    // All 300 share one time, so only their ids tell them apart. If reading and adding were
    // separate steps, two adds could see the same count and the sorted list would not run 0 to
    // 299.
    const seen = await Promise.all(Array.from({ length: 300 }, () => c.add([key], 5_000_000)));
    expect(seen.map((s) => s.before[0].length).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 300 }, (_, i) => i),
    );
  });
});
