import { BroadcastChannel as NodeChannel } from "node:worker_threads";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningService, startService } from "../../service/server";
import { SecretBox } from "../core/secret_box";
import { MemorySecretStore } from "../platform/memory/memory_secret_store";
import { MemoryPreferenceStore } from "../platform/memory/memory_store";
import { NodeHttpClient } from "../platform/node/node_http_client";
import { AccountApi, type Json, type Transport, httpTransport } from "./account_api";
import { b64u, randomBytes } from "./account_crypto";
import { AccountService, secretKey } from "./account_service";
import { PageAccountTabs, type TabChannel, type TabLocks } from "./account_tabs";

// The service's clock runs ahead by `skew`, so that a rotated token's grace runs out at once.
let skew = 0;
let svc: RunningService;
let dir: string;
const client = new NodeHttpClient();
const real: Transport = (m, u, b, h) => httpTransport(m, u, b, h, client);

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pemo-accttabs-"));
  svc = await startService({
    port: 0,
    dataDir: path.join(dir, "data"),
    account: { now: () => Date.now() + skew },
  });
});

afterAll(async () => {
  await svc.close();
  await rm(dir, { recursive: true, force: true });
});

const channels: NodeChannel[] = [];
afterEach(() => {
  for (const c of channels.splice(0)) c.close();
});

/** Web Locks between the pages of one test: one holder per name, the others wait in order. */
function sharedLocks(): TabLocks {
  const tails = new Map<string, Promise<unknown>>();
  return {
    request<T>(name: string, callback: () => Promise<T>): Promise<T> {
      const run = (tails.get(name) ?? Promise.resolve()).then(callback, callback);
      tails.set(
        name,
        run.catch(() => {}),
      );
      return run;
    },
  };
}

/** One installation: pages over one protected store and one preference store. */
function installation(opts: { locks: boolean; channel: boolean }) {
  const store = new MemorySecretStore();
  const prefs = new MemoryPreferenceStore();
  const locks = opts.locks ? sharedLocks() : undefined;
  const name = `pemo.account.${Math.random()}`;
  let clientNow = Date.now();
  const refreshes: number[] = [];
  const page = (transport: Transport = real) => {
    let channel: TabChannel | undefined;
    if (opts.channel) {
      const c = new NodeChannel(name);
      channels.push(c);
      channel = c as unknown as TabChannel;
    }
    const counted: Transport = async (m, u, b, h) => {
      const r = await transport(m, u, b, h);
      if (u.endsWith("/refresh")) refreshes.push(r.status);
      return r;
    };
    return new AccountService(
      () => svc.url,
      () => {},
      prefs,
      {
        secrets: new SecretBox(store),
        transport: counted,
        now: () => clientNow,
        tabs: new PageAccountTabs(name, locks, channel),
      },
    );
  };
  /** Every access token held is past its time on the pages' clock. */
  const later = () => {
    clientNow = Math.max(clientNow, Date.now() + skew) + 16 * 60_000;
  };
  return { store, page, later, refreshes };
}

let counter = 0;

/** A new account and a session of it, straight from the service; `again` opens another one. */
async function account(): Promise<{ session: Json; again: () => Promise<Json> }> {
  const api = new AccountApi(() => svc.url, real);
  const email = `tabs${++counter}-${Date.now()}@example.org`;
  const authKey = b64u(randomBytes(32));
  const device = { label: "t", platform: "android" };
  const r = await api.post("register", {
    email,
    salt: b64u(randomBytes(16)),
    kdf: { alg: "scrypt", n: 32768, r: 8, p: 3 },
    authKey,
    wrappedKey: b64u(randomBytes(77)),
    recoveryWrapped: b64u(randomBytes(77)),
    recoveryAuth: b64u(randomBytes(32)),
    device,
    lang: "en",
  });
  expect(r.status).toBe(200);
  const again = async () => (await api.post("login", { email, authKey, device })).body;
  return { session: r.body, again };
}

const storedRefresh = async (store: MemorySecretStore) =>
  (JSON.parse((await store.get(secretKey)) ?? "{}") as { refresh?: string }).refresh;

describe.each([
  ["Web Locks and a channel", { locks: true, channel: true }],
  ["no Web Locks and no channel", { locks: false, channel: false }],
])("two pages of one installation (%s)", (_name, opts) => {
  /** Page a signs in; page b opens afterwards and finds the stored session. */
  async function signedIn() {
    const one = installation(opts);
    const a = one.page();
    await a._takeTokens((await account()).session);
    const b = one.page();
    await b.loaded;
    expect(b.signedIn).toBe(true);
    return { one, a, b };
  }

  it("renew one session in turn across rotations and both stay signed in", async () => {
    const { one, a, b } = await signedIn();
    for (const turn of [b, a, b, a, a, b]) {
      one.later();
      // Past the grace of the last rotation: a page presenting an old token would end the session.
      skew += 31_000;
      const r = await turn._authed("GET", "me");
      expect(r.status).toBe(200);
    }
    expect(one.refreshes.every((s) => s === 200)).toBe(true);
    expect(one.refreshes.length).toBeGreaterThanOrEqual(6);
    // Both at once: the pages do not present one token twice, whatever the order.
    one.later();
    skew += 31_000;
    const both = await Promise.all([a._authed("GET", "me"), b._authed("GET", "me")]);
    expect(both.map((r) => r.status)).toEqual([200, 200]);
    expect([a.signedIn, b.signedIn]).toEqual([true, true]);
    a.dispose();
    b.dispose();
  });

  it("a token replayed from elsewhere still ends the installation's session", async () => {
    const { one, a, b } = await signedIn();
    const copied = await storedRefresh(one.store);
    one.later();
    expect((await a._authed("GET", "me")).status).toBe(200);
    skew += 31_000;
    // Another holder presents the rotated token: the service ends the device's session.
    const replay = await new AccountApi(() => svc.url, real).post("refresh", { refresh: copied });
    expect(replay.status).toBe(401);
    one.later();
    expect((await b._authed("GET", "me")).error).toBe("auth");
    expect(b.signedIn).toBe(false);
    expect(await one.store.get(secretKey)).toBeUndefined();
    // The other page hears it, or finds it out on its next renewal.
    if (!opts.channel) await a._authed("GET", "me");
    await vi.waitFor(() => expect(a.signedIn).toBe(false));
    a.dispose();
    b.dispose();
  });
});

it("a refused token is a sign-out only once the stored one was read again and tried", async () => {
  const one = installation({ locks: false, channel: false });
  const { session, again } = await account();
  let b: AccountService | undefined;
  // While this page's renewal is on its way, another page signs out and opens a new session.
  let raced = false;
  const racing: Transport = async (m, u, body, h) => {
    if (u.endsWith("/refresh") && !raced && b) {
      raced = true;
      await b.signOut();
      await b._takeTokens(await again());
    }
    return real(m, u, body, h);
  };
  const a = one.page(racing);
  await a._takeTokens(session);
  b = one.page();
  await b.loaded;
  one.later();
  expect((await a._authed("GET", "me")).status).toBe(200);
  expect(raced).toBe(true);
  // The other page renewed before its sign-out; this page's old token is then refused.
  expect(one.refreshes).toEqual([200, 401, 200]);
  expect(a.signedIn).toBe(true);
  expect(await storedRefresh(one.store)).not.toBe(session.refresh);
  a.dispose();
  b.dispose();
});
