// An account whose calls land on either of two service processes on one PostgreSQL and one Redis,
// as behind a round-robin proxy: it stays signed in, its refresh retried on the other node gets
// the same successor, a reuse after the grace ends it on both, and guesses spread over the nodes
// meet the same limits as on one node.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountCall, addresses, b64, device, outboxCode, registerAccount } from "./account_calls";
import { startChildNode } from "./cluster_nodes";
import { type PgCluster, pgUnavailable, startPgCluster } from "./pg_cluster";
import { type RedisServer, redisUnavailable, startRedis } from "./redis_server";
import { type ServiceProcess, startThrowawayService } from "./service_process";

const skip = pgUnavailable() ?? redisUnavailable();
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const nextAddress = addresses();

let dir: string;
let pgc: PgCluster;
let redis: RedisServer;
let nodes: ServiceProcess[] = [];
let lone: (ServiceProcess & { stop(): Promise<void> }) | undefined;

beforeAll(async () => {
  if (skip) return;
  dir = await mkdtemp(path.join(tmpdir(), "pemo-acct-cluster-"));
  [pgc, redis] = await Promise.all([startPgCluster(), startRedis()]);
  const setup = { databaseUrl: await pgc.database("acctcluster"), redisUrl: redis.url, dir };
  nodes = [await startChildNode(setup), await startChildNode(setup)];
  lone = await startThrowawayService({ PEMO_DATABASE_URL: await pgc.database("acctlone") });
}, 180_000);

afterAll(async () => {
  await Promise.all([...nodes.map((n) => n.kill()), lone?.stop()]);
  await redis?.stop();
  await pgc?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe.skipIf(skip !== undefined)("an account on two nodes", () => {
  it("stays signed in with calls alternating between the nodes, and a reuse after the grace ends it on both", async () => {
    const [a, b] = nodes.map((n) => n.url);
    const acct = await registerAccount(a, nextAddress());
    const code = await outboxCode(nodes[1].adminUrl, acct.email, "verify");
    expect(
      (await accountCall(b, "POST", "verify/confirm", { body: { code }, access: acct.access })).status,
    ).toBe(200);
    let refresh = acct.refresh;
    let access = acct.access;
    const seen: number[] = [];
    for (let i = 0; i < 6; i++) {
      const r = await accountCall(i % 2 === 0 ? a : b, "POST", "refresh", { body: { refresh } });
      seen.push(r.status);
      refresh = r.body.refresh as string;
      access = r.body.access as string;
      // The new access token works on the node that did not issue it, and on the one that did.
      for (const node of [b, a]) seen.push((await accountCall(node, "GET", "me", { access })).status);
    }
    expect(seen).toEqual(Array(18).fill(200));

    // An answer lost on the way to the client: the retry reaches the other node within the grace.
    const first = await accountCall(a, "POST", "refresh", { body: { refresh } });
    const retried = await accountCall(b, "POST", "refresh", { body: { refresh } });
    expect([first.status, retried.status]).toEqual([200, 200]);
    expect(retried.body.refresh).toBe(first.body.refresh);
    for (const [node, t] of [
      [a, retried.body.access],
      [b, first.body.access],
    ] as const)
      expect((await accountCall(node, "GET", "me", { access: t as string })).status).toBe(200);
    const replaced = first.body.refresh as string;
    const next = await accountCall(a, "POST", "refresh", { body: { refresh: replaced } });
    expect(next.status).toBe(200);

    // Past the grace, the replaced token coming back means two holders: the device is gone everywhere.
    await sleep(31_000);
    expect((await accountCall(b, "POST", "refresh", { body: { refresh: replaced } })).status).toBe(401);
    expect((await accountCall(a, "POST", "refresh", { body: { refresh: next.body.refresh } })).status).toBe(
      401,
    );
    for (const node of [a, b])
      expect((await accountCall(node, "GET", "me", { access: next.body.access as string })).status).toBe(401);
  }, 90_000);

  it("refuses guesses spread over both nodes at the same count as on one", async () => {
    const both = nodes.map((n) => n.url);
    const one = [lone!.url];
    const login = (urls: string[], i: number, email: string, from: string) =>
      accountCall(urls[i % urls.length], "POST", "login", {
        body: { email, authKey: b64(32), device },
        from,
      });

    /** What one address guessing one account sees, in order. */
    const oneAddress = async (urls: string[]) => {
      const acct = await registerAccount(urls[0], nextAddress());
      const from = nextAddress();
      const out: number[] = [];
      for (let i = 0; i < 6; i++) out.push((await login(urls, i, acct.email, from)).status);
      return out;
    };
    /** How many wrong passwords are checked when 300 addresses guess one account at once. */
    const oneAccount = async (urls: string[]) => {
      const acct = await registerAccount(urls[0], nextAddress());
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, i) => login(urls, i, acct.email, nextAddress())),
      );
      return answers.filter((r) => r.body.error === "invalid").length;
    };
    /** How many of 40 addresses' passwords one address gets checked. */
    const spray = async (urls: string[]) => {
      const from = nextAddress();
      let checked = 0;
      for (let i = 0; i < 40; i++)
        if ((await login(urls, i, `nobody${i}.${Date.now()}@example.org`, from)).body.error === "invalid")
          checked++;
      return checked;
    };

    const single = {
      address: await oneAddress(one),
      account: await oneAccount(one),
      spray: await spray(one),
    };
    const spread = {
      address: await oneAddress(both),
      account: await oneAccount(both),
      spray: await spray(both),
    };
    expect(single).toEqual({ address: [401, 401, 401, 401, 429, 429], account: 30, spray: 30 });
    expect(spread).toEqual(single);
  }, 90_000);

  // Last: Redis goes away for good.
  it('answers "server" for a sign-in it cannot count while Redis is away, rather than check it uncounted', async () => {
    const acct = await registerAccount(nodes[0].url, nextAddress());
    await redis.stop();
    const r = await accountCall(nodes[1].url, "POST", "login", {
      body: { email: acct.email, authKey: acct.authKey, device },
      from: nextAddress(),
    });
    expect([r.status, r.body.error]).toEqual([500, "server"]);
    // A call that counts nothing goes on.
    expect((await accountCall(nodes[1].url, "GET", "me", { access: acct.access })).status).toBe(200);
  }, 30_000);
});
