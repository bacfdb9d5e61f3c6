// The README's Redis ACL line on a real Redis: two nodes run a session across it with nothing of
// theirs refused, and the commands that would empty the directory or cut nodes apart are refused.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { Redis } from "ioredis";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import type { RunningService } from "../service/server";
import { accountCall, b64, device, registerAccount } from "./account_calls";
import { acceptedSession, clientPool, numbers } from "./cluster_clients";
import { startNode } from "./cluster_nodes";
import { type PgCluster, pgUnavailable, startPgCluster } from "./pg_cluster";
import { type RedisServer, redisUnavailable, startRedis } from "./redis_server";

const root = path.resolve(import.meta.dirname, "..");
const line = /`(user pemo on >long-random-password [^`]+)`/.exec(
  readFileSync(path.join(root, "README.md"), "utf8"),
)?.[1];
const skip = pgUnavailable() ?? redisUnavailable();
const password = "acl-test-pass-0123456789";
const admin = { name: "probe", password: "probe-pass-0123456789" };

let dir: string;
let pgc: PgCluster;
let redis: RedisServer;
const nodes: RunningService[] = [];
const open = clientPool();
const next = numbers("6");

beforeAll(async () => {
  if (skip) return;
  dir = await mkdtemp(path.join(tmpdir(), "pemo-acl-"));
  const rules = (line ?? "").split(" ").slice(4);
  [pgc, redis] = await Promise.all([
    startPgCluster(),
    startRedis({ user: { name: "pemo", password, rules }, admin }),
  ]);
}, 120_000);
afterAll(async () => {
  await Promise.all(nodes.map((n) => n.close()));
  await Promise.all([pgc?.stop(), redis?.stop()]);
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A client of the Redis socket as `user`. */
function client(user: { name: string; password: string }): Redis {
  const socket = new URL(redis.url).pathname;
  return new Redis({ path: socket, username: user.name, password: user.password, lazyConnect: true });
}

it.skipIf(skip)(
  "lets the nodes run a session across it and refuses what would empty or split the cluster",
  async () => {
    expect(line).toBeDefined();
    const probe = client(admin);
    await probe.connect();
    const warned = vi.spyOn(console, "warn");
    const erred = vi.spyOn(console, "error");
    try {
      await probe.acl("LOG", "RESET");
      const setup = { databaseUrl: await pgc.database("acl"), redisUrl: redis.url, dir };
      nodes.push(await startNode(setup), await startNode(setup));
      const s = await acceptedSession(open, nodes[0].wsUrl, nodes[1].wsUrl, next());
      s.t.send({ type: "rtc.signal", sessionId: s.sessionId, data: { sdp: "offer" } });
      expect(await s.h.c.next()).toMatchObject({ type: "rtc.signal", data: { sdp: "offer" } });
      for (const n of nodes) expect((await fetch(`${n.adminUrl}/admin/ready`)).status).toBe(200);
      // The account's attempt counters live in Redis too: a registration and a wrong password.
      const acct = await registerAccount(nodes[0].url, "127.0.0.1");
      const wrong = await accountCall(nodes[1].url, "POST", "login", {
        body: { email: acct.email, authKey: b64(32), device },
      });
      expect(wrong.status).toBe(401);
      // A planned stop asks Redis which nodes are up: that too is granted.
      expect(await nodes[0].drain(1000)).toBe(true);
      // Nothing the nodes sent was refused, and neither node complained.
      expect(await probe.acl("LOG")).toEqual([]);
      const said = [...warned.mock.calls, ...erred.mock.calls].map((c) => String(c[0]));
      expect(said.filter((l) => /redis|NOPERM|permission/i.test(l))).toEqual([]);
    } finally {
      warned.mockRestore();
      erred.mockRestore();
    }

    const pemo = client({ name: "pemo", password });
    await pemo.connect();
    try {
      const refused = [
        ["flushall"],
        ["flushdb"],
        ["swapdb", "0", "1"],
        ["client", "kill", "ID", "1"],
        ["client", "list"],
        ["config", "set", "maxmemory", "1"],
        ["script", "flush"],
        ["function", "flush"],
        ["keys", "*"],
        ["set", "other:key", "1"],
      ];
      for (const [cmd, ...args] of refused)
        await expect(pemo.call(cmd, ...args), `${cmd} ${args.join(" ")}`).rejects.toThrow(/NOPERM/);
      // A script runs under the same rules.
      await expect(pemo.eval("return redis.call('flushall')", 0)).rejects.toThrow(
        /NOPERM|can't run this command/,
      );
    } finally {
      pemo.disconnect();
      probe.disconnect();
    }
  },
  120_000,
);
