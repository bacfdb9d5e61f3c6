// What every part the nodes keep on Redis shares: the client's options, a client that says once
// per outage that Redis is away, key names that hide what they name, and the seal over what
// crosses Redis.
//
// What is sealed (AES-256-GCM) is under a key derived from the service key that every node holds:
// a reader of Redis sees which node talks to which, never a frame, a resume token or a device key.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { Redis, type RedisOptions } from "ioredis";

/** Every key and channel of the nodes starts with this. */
export const keyPrefix = "pemo:";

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

export function redisClient(url: string, caFile?: string): Redis {
  const r = redisOptions(url, caFile);
  return r.url ? new Redis(r.url, r.opts) : new Redis(r.opts);
}

/** A client of Redis for something the nodes share; it says once per outage that Redis is away. */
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
