// One contract over both kinds of the broker's limits: a lone node's memory and the Redis that
// the nodes of a cluster share; and, on Redis, a share counting a node's sessions only while
// that node's presence lasts.
import { randomBytes } from "node:crypto";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RedisServer, redisUnavailable, startRedis } from "../test/redis_server";
import { aliveKey } from "./node_directory";
import { redisOptions } from "./redis_shared";
import {
  type Admission,
  MemorySessionLimits,
  RedisSessionLimits,
  type SessionLimits,
} from "./session_limits";

const noRedis = redisUnavailable();
let redis: RedisServer | undefined;
let raw: Redis | undefined;
const seed = randomBytes(32);

beforeAll(async () => {
  if (noRedis) return;
  redis = await startRedis();
  raw = new Redis(redisOptions(redis.url).opts);
  await raw.connect();
}, 60_000);
afterAll(async () => {
  raw?.disconnect();
  await redis?.stop();
});

async function redisLimits(nodeId: string): Promise<RedisSessionLimits> {
  await raw!.set(aliveKey(nodeId), "1");
  const l = new RedisSessionLimits({ url: redis!.url, seed, nodeId });
  await l.connect();
  return l;
}

const kinds: Array<[string, () => Promise<SessionLimits>, string | undefined]> = [
  ["memory", async () => new MemorySessionLimits(), undefined],
  ["Redis", () => redisLimits(`n${randomBytes(4).toString("hex")}`), noRedis],
];

const unique = () => randomBytes(6).toString("hex");

/** A request from one technician: `hold` its hold key, `number` the pair's requests key. */
function request(o: {
  id?: string;
  now: number;
  hold: string;
  number: string;
  share: string;
  size?: number;
}): Admission {
  return {
    id: o.id ?? unique(),
    now: o.now,
    holds: [o.hold],
    requests: { key: o.number, limit: 2, windowMs: 1000 },
    shares: [{ key: o.share, limit: o.size ?? 2 }],
  };
}

describe.each(kinds)("%s session limits", (_name, open, skip) => {
  let l: SessionLimits;
  beforeAll(async () => {
    if (!skip) l = await open();
  });
  afterAll(async () => {
    await l?.close();
  });

  it.skipIf(skip !== undefined)(
    "counts requests in their window, fills a share, gives places back, and holds a requester",
    async () => {
      const [hold, number, share] = [unique(), unique(), unique()];
      const t = 1_000_000;
      const ask = (now: number, n = number, id?: string) =>
        l.admit(request({ id, now, hold, number: n, share }));
      expect(await ask(t, number, "s1")).toBe("admitted");
      expect(await ask(t + 100, number, "s2")).toBe("admitted");
      // Two in the window: the next waits until the first leaves it.
      expect(await ask(t + 200)).toEqual({ wait: 800 });
      // The share is full whatever number is asked, until a session in it ends.
      expect(await ask(t + 300, unique())).toBe("capped");
      l.release([share], "s1");
      await expect.poll(() => ask(t + 400, unique(), "s3")).toBe("admitted");
      expect(await ask(t + 500, unique())).toBe("capped");

      // A session that did not start after all gives back its place and its request.
      const once = request({ id: "u1", now: t, hold: unique(), number: unique(), share: unique(), size: 1 });
      expect(await l.admit(once)).toBe("admitted");
      expect(await l.admit({ ...once, id: "u2" })).toBe("capped");
      l.undo(once);
      await expect.poll(() => l.admit({ ...once, id: "u3" })).toBe("admitted");
      expect(await l.admit({ ...once, id: "u4", shares: [] })).toBe("admitted");
      expect(await l.admit({ ...once, id: "u5", shares: [] })).toEqual({ wait: 1000 });

      // Held: no request passes until the hold is over.
      l.hold([hold], t + 600, 60_000);
      await expect.poll(() => ask(t + 600, unique())).toMatchObject({ wait: expect.any(Number) });
      const held = (await ask(t + 600, unique())) as { wait: number };
      expect(held.wait).toBeGreaterThan(50_000);
      expect(held.wait).toBeLessThanOrEqual(60_000);
    },
  );

  it.skipIf(skip !== undefined)("lets exactly a share's size of many requests at once into it", async () => {
    const share = unique();
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        l.admit(request({ now: 5_000_000 + i, hold: unique(), number: unique(), share, size: 16 })),
      ),
    );
    expect(answers.filter((a) => a === "admitted")).toHaveLength(16);
    expect(answers.filter((a) => a !== "admitted").every((a) => a === "capped")).toBe(true);
  });
});

describe.skipIf(noRedis !== undefined)("a share on Redis", () => {
  it("counts a node's sessions only while the node's presence lasts, and again once it is back", async () => {
    const goneId = `g${unique()}`;
    const [gone, living] = await Promise.all([redisLimits(goneId), redisLimits(`l${unique()}`)]);
    try {
      const share = unique();
      const ask = (on: SessionLimits) =>
        on.admit(request({ now: 9_000_000, hold: unique(), number: unique(), share }));
      expect([await ask(gone), await ask(gone), await ask(living)]).toEqual([
        "admitted",
        "admitted",
        "capped",
      ]);
      const presence = aliveKey(goneId);
      await raw!.del(presence);
      expect(await ask(living)).toBe("admitted");
      // Back (its link had only dropped): its sessions count again.
      await raw!.set(presence, "1");
      expect(await ask(living)).toBe("capped");
    } finally {
      await Promise.all([gone.close(), living.close()]);
    }
  });
});
