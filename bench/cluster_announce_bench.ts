// A node putting its hosts in the directory again once Redis is back: 20,000 numbers on a
// throwaway Redis (a Unix socket), through the directory's batched writes, against one awaited
// round trip per number in the same run. Once after the directory was emptied (a restart without
// persistence), once with every number still there (with an append-only file).
// PEMO_ANNOUNCE_HOSTS (20000) sizes it; skipped where Redis is missing.
import { Redis } from "ioredis";
import { RedisDirectory } from "../service/node_directory";
import { redisOptions, Seal } from "../service/redis_shared";
import { redisUnavailable, startRedis } from "../test/redis_server";
import { summary } from "./measure";

/** The directory's write as it was: each number awaited on its own. */
async function oneByOne(r: Redis, ids: string[], node: string): Promise<void> {
  for (const id of ids) {
    const key = `pemo:host:${id}`;
    if ((await r.set(key, node, "NX")) === "OK") continue;
    const at = await r.get(key);
    if (at !== node && !(at && (await r.exists(`pemo:alive:${at}`)) === 1)) await r.set(key, node);
  }
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export default async function (): Promise<void> {
  const missing = redisUnavailable();
  if (missing) {
    console.log(`skipped: ${missing}`);
    return;
  }
  const hosts = Number(process.env.PEMO_ANNOUNCE_HOSTS ?? 20_000);
  const redis = await startRedis();
  const directory = new RedisDirectory({ url: redis.url, seal: new Seal(new Uint8Array(32)) });
  const o = redisOptions(redis.url);
  const plain = o.url ? new Redis(o.url, o.opts) : new Redis(o.opts);
  try {
    await directory.start();
    await plain.connect();
    const ids = Array.from({ length: hosts }, (_, i) => String(8_000_000_000 + i));
    const node = directory.nodeId;
    const cases: Array<[string, boolean]> = [
      ["after the directory was emptied", true],
      ["with every number still there", false],
    ];
    for (const [what, wipe] of cases) {
      const run = async (fn: () => Promise<void>) => {
        if (wipe) await plain.flushall();
        await directory.renew(node);
        return timed(fn);
      };
      // Warm both once, then time each.
      await run(() => directory.setHostsIfFree(ids.slice(0, 1000), node));
      await run(() => oneByOne(plain, ids.slice(0, 1000), node));
      const ours = await run(() => directory.setHostsIfFree(ids, node));
      const ref = await run(() => oneByOne(plain, ids, node));
      console.log(
        `re-announcing ${hosts} hosts ${what}: ${ours.toFixed(0)} ms in batches, ${ref.toFixed(0)} ms one by one (${(ref / ours).toFixed(1)}x)`,
      );
      summary.push({
        name: `re-announcing ${hosts} hosts to Redis ${what}`,
        ours: `${ours.toFixed(0)} ms (round trips per 1000)`,
        reference: `one round trip per host: ${ref.toFixed(0)} ms`,
        ratio: `${(ours / ref).toFixed(3)}x`,
      });
    }
  } finally {
    plain.disconnect();
    await directory.close();
    await redis.stop();
  }
}
