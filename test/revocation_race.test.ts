// A stolen device keeps refreshing while the owner changes the password or removes it: once the
// owner's call is answered, nothing the stolen device holds or got works, on either store.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../service/server";
import { type PgCluster, pgUnavailable, startPgCluster } from "./pg_cluster";

/**
 * Races per way and store: with both stores running that makes 100 × 2 × 2 = 400 races.
 */
const trials = 100;
const b64 = (n: number) => randomBytes(n).toString("base64url");
const kdf = { alg: "scrypt", n: 32768, r: 8, p: 3 };
const device = { label: "Android · Pemo 1.1.2", platform: "android" };
type J = Record<string, unknown>;

let dir: string;
let pgc: PgCluster | undefined;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pemo-race-"));
  if (!pgUnavailable()) pgc = await startPgCluster();
}, 120_000);
afterAll(async () => {
  await pgc?.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Parses the answer as JSON whatever its status, so a refusal can be read like a success; an
 * answer without a JSON body throws here.
 */
async function call(s: RunningService, method: string, p: string, body?: J, access?: string) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (access) headers.authorization = `Bearer ${access}`;
  const r = await fetch(`${s.url}/api/account/${p}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as J };
}

let counter = 0;
async function race(s: RunningService, how: "password" | "removal"): Promise<string[]> {
  const authKey = b64(32);
  const email = `race${++counter}@example.org`;
  const reg = await call(s, "POST", "register", {
    email,
    salt: b64(16),
    kdf,
    authKey,
    recoveryAuth: b64(32),
    wrappedKey: b64(77),
    recoveryWrapped: b64(77),
    device,
    lang: "en",
  });
  expect(reg.status).toBe(200);
  const owner = reg.body.access as string;
  const stolen = await call(s, "POST", "login", { email, authKey, device });
  expect(stolen.status).toBe(200);
  const me = await call(s, "GET", "me", undefined, owner);
  // Asked with the owner's token, so the entry that is not `current` is the other login. Both
  // logins send the same `device`, so label and platform could not tell them apart.
  const stolenId = (me.body.devices as J[]).find((d) => !d.current)?.id as string;

  // The stolen device refreshes in a burst and keeps going with each new token, while the owner acts.
  const got: J[] = [];
  let stop = false;
  // `stop` is read only between calls: a refresh already under way when the owner is answered
  // still finishes, and its tokens land in `got` if it succeeded. A refusal ends the chain early.
  const keepRefreshing = async (token: string) => {
    let t = token;
    while (!stop) {
      const r = await call(s, "POST", "refresh", { refresh: t });
      if (r.status !== 200) return;
      got.push(r.body);
      t = r.body.refresh as string;
    }
  };
  // Three chains start from the same refresh token and are not awaited here, so their requests are
  // under way while the owner's call runs.
  const refreshing = [0, 1, 2].map(() => keepRefreshing(stolen.body.refresh as string));
  const revoked =
    how === "password"
      ? await call(
          s,
          "POST",
          "password",
          { salt: b64(16), kdf, newAuthKey: b64(32), wrappedKey: b64(77), authKey },
          owner,
        )
      : await call(s, "POST", "devices/revoke", { id: stolenId }, owner);
  expect(revoked.status).toBe(200);
  stop = true;
  // Without this wait a late refresh could add tokens to `got` after the loop below had gone
  // through it.
  await Promise.all(refreshing);

  // After the owner's answer: no token the stolen device holds works, and it is not listed.
  const kept: string[] = [];
  for (const g of [stolen.body, ...got]) {
    if ((await call(s, "GET", "me", undefined, g.access as string)).status !== 401) kept.push("access");
    if ((await call(s, "POST", "refresh", { refresh: g.refresh })).status !== 401) kept.push("refresh");
  }
  const listed = (await call(s, "GET", "me", undefined, owner)).body.devices as J[];
  if (listed.some((d) => d.id === stolenId)) kept.push("listed");
  return kept;
}

// The database address is a function because `pgc` is set only in `beforeAll`, after this table is
// built. The third column is the reason to skip, undefined when the store can run.
describe.each([
  ["SQLite", () => Promise.resolve(undefined as string | undefined), undefined],
  ["PostgreSQL", () => pgc!.database(`race${Date.now() % 1e6}`), pgUnavailable()],
])("revocation against refreshes on %s", (_name, databaseUrl, skip) => {
  let s: RunningService;
  beforeAll(async () => {
    if (skip) return;
    // One service takes both ways, so 100 trials × 2 = 200 registrations reach it in a short time;
    // the hourly limit is raised far above that.
    s = await startService({
      port: 0,
      dataDir: path.join(dir, `data-${_name}`),
      databaseUrl: await databaseUrl(),
      account: { registrationsPerHour: 10_000 },
    });
  }, 60_000);
  afterAll(async () => {
    await s?.close();
  });

  it.skipIf(skip !== undefined).each(["password", "removal"] as const)(
    "a %s wins every time",
    async (how) => {
      // Failures are gathered instead of stopping at the first, so the final comparison shows how
      // many trials leaked and what, such as [["access"], ["refresh", "listed"]].
      const kept: string[][] = [];
      for (let i = 0; i < trials; i++) {
        const k = await race(s, how);
        if (k.length > 0) kept.push(k);
      }
      expect(kept).toEqual([]);
    },
    240_000,
  );
});
