import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../../service/server";
import { SecretBox } from "../core/secret_box";
import { MemorySecretStore } from "../platform/memory/memory_secret_store";
import { MemoryPreferenceStore } from "../platform/memory/memory_store";
import { NodeHttpClient } from "../platform/node/node_http_client";
import { AccountApi, ApiResult, type Json, type Transport, httpTransport } from "./account_api";
import { b64u, randomBytes } from "./account_crypto";
import { AccountService, metaKey, mirrorKey, secretKey } from "./account_service";

let svc: RunningService;
let dir: string;
const client = new NodeHttpClient();
const real: Transport = (m, u, b, h) => httpTransport(m, u, b, h, client);

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pemo-acctsvc-"));
  svc = await startService({ port: 0, dataDir: path.join(dir, "data") });
});

afterAll(async () => {
  await svc.close();
  await rm(dir, { recursive: true, force: true });
});

/** What the service object sent, by path, over the real transport (which a test may bend). */
function recorder(bend?: (path: string, headers: Record<string, string>) => void) {
  const paths: string[] = [];
  const transport: Transport = (m, u, b, h) => {
    const p = new URL(u).pathname.replace("/api/account/", "");
    paths.push(p);
    const headers = { ...h };
    bend?.(p, headers);
    return real(m, u, b, headers);
  };
  return { paths, transport };
}

function setup(opts: { transport?: Transport; now?: () => number; prefs?: MemoryPreferenceStore } = {}) {
  const prefs = opts.prefs ?? new MemoryPreferenceStore();
  const store = new MemorySecretStore();
  const secrets = new SecretBox(store);
  const account = new AccountService(
    () => svc.url,
    () => {},
    prefs,
    { secrets, transport: opts.transport ?? real, now: opts.now },
  );
  let notes = 0;
  account.addListener(() => notes++);
  return { account, prefs, store, secrets, notes: () => notes };
}

let counter = 0;
const kdf = { alg: "scrypt", n: 32768, r: 8, p: 3 };

/** A registered account's session answer, straight from the service. */
async function register(): Promise<Json> {
  const api = new AccountApi(() => svc.url, real);
  const r = await api.post("register", {
    email: `svc${++counter}@example.org`,
    salt: b64u(randomBytes(16)),
    kdf,
    authKey: b64u(randomBytes(32)),
    wrappedKey: b64u(randomBytes(77)),
    recoveryWrapped: b64u(randomBytes(77)),
    recoveryAuth: b64u(randomBytes(32)),
    device: { label: "t", platform: "android" },
    lang: "en",
  });
  expect(r.status).toBe(200);
  return r.body;
}

describe("stored records", () => {
  const key = b64u(randomBytes(32));
  it.each([
    [
      { refresh: "r", account: "a", email: "x@y.z", verified: true, dataKey: key },
      true,
      false,
      "x@y.z",
      true,
    ],
    [{ refresh: "r", account: null, email: null, verified: false }, true, true, undefined, false],
    [{ refresh: "r", account: 5, email: "x@y.z", verified: true }, true, true, undefined, false],
    [{ refresh: 7, account: "a" }, false, false, undefined, false],
    [{ refresh: "r", email: "x@y.z", verified: "yes", dataKey: "!!" }, true, true, "x@y.z", false],
  ])("%j loads signedIn=%s locked=%s", async (record, signedIn, locked, email, verified) => {
    const { account, store } = setup();
    await account.loaded;
    // A fresh object over a store that already holds the record.
    store.values.set(secretKey, JSON.stringify(record));
    const again = new AccountService(
      () => svc.url,
      () => {},
      new MemoryPreferenceStore(),
      {
        secrets: new SecretBox(store),
      },
    );
    let heard = 0;
    again.addListener(() => heard++);
    await again.loaded;
    expect(heard).toBe(signedIn ? 1 : 0);
    expect([again.signedIn, again.locked, again.email, again.verified]).toEqual([
      signedIn,
      locked,
      email,
      verified,
    ]);
  });

  it.each([
    ['{"lastSync":null,"version":4}', undefined, 4],
    ['{"lastSync":1700000000000,"version":"4"}', 1_700_000_000_000, 0],
    ["not json", undefined, 0],
  ])("meta %s loads lastSync %s and version %i", async (meta, lastSync, version) => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setString(metaKey, meta);
    const store = new MemorySecretStore();
    store.values.set(secretKey, JSON.stringify({ refresh: "r" }));
    const account = new AccountService(
      () => svc.url,
      () => {},
      prefs,
      { secrets: new SecretBox(store) },
    );
    await account.loaded;
    expect(account.lastSync?.getTime()).toBe(lastSync);
    expect(account.syncState).toBe("idle");
    await account._save();
    expect(JSON.parse(prefs.getString(metaKey)!)).toEqual({ lastSync: lastSync ?? null, version });
  });

  it("saves tokens only in the secret store, and removes only the secret when signed out", async () => {
    const { account, prefs, store } = setup();
    await account.loaded;
    const body = await register();
    await account._takeTokens(body);
    expect(account.signedIn).toBe(true);
    expect(account.locked).toBe(true);
    expect(account.accountId).toBe(body.account);
    const secret = JSON.parse(store.values.get(secretKey)!);
    expect(Object.keys(secret)).toEqual(["refresh", "account", "email", "verified"]);
    expect(secret.refresh).toBe(body.refresh);
    for (const k of prefs.keys()) {
      expect(String(prefs.getString(k))).not.toContain(body.refresh as string);
      expect(String(prefs.getString(k))).not.toContain(body.access as string);
    }
    expect(JSON.parse(prefs.getString(metaKey)!)).toEqual({ lastSync: null, version: 0 });

    const { account: out, prefs: p2, store: s2 } = setup();
    await out.loaded;
    s2.values.set(secretKey, "{}");
    await p2.setString(metaKey, "{}");
    await p2.setString(mirrorKey, "{}");
    await out._save();
    expect(s2.values.has(secretKey)).toBe(false);
    expect([p2.containsKey(metaKey), p2.containsKey(mirrorKey)]).toEqual([true, true]);
  });

  it("keeps a session taken while the stored one was still being read", async () => {
    const store = new MemorySecretStore();
    store.values.set(
      secretKey,
      JSON.stringify({ refresh: "old", account: "old-account", email: "old@x.org" }),
    );
    const account = new AccountService(
      () => svc.url,
      () => {},
      new MemoryPreferenceStore(),
      {
        secrets: new SecretBox(store),
      },
    );
    void account._takeTokens({ refresh: "new", account: "new-account" });
    await account.loaded;
    expect([account.accountId, account.email]).toEqual(["new-account", undefined]);
    expect(JSON.parse(store.values.get(secretKey)!).refresh).toBe("new");
  });

  it("does not erase a stored session it could not read", async () => {
    const store = new MemorySecretStore();
    store.values.set(secretKey, JSON.stringify({ refresh: "r" }));
    store.failReads = true;
    const account = new AccountService(
      () => svc.url,
      () => {},
      new MemoryPreferenceStore(),
      {
        secrets: new SecretBox(store),
      },
    );
    await account.loaded;
    expect(account.signedIn).toBe(false);
    await account._save();
    expect(store.values.has(secretKey)).toBe(true);
  });
});

describe("tokens", () => {
  it("refreshes before every request when the answer named no expiry", async () => {
    const rec = recorder();
    const { account } = setup({ transport: rec.transport });
    const body = await register();
    await account._takeTokens({ ...body, accessExpiresAt: undefined });
    const me = await account._authed("GET", "me");
    expect(me.status).toBe(200);
    expect(me.body.email).toBe(body.email);
    await account._authed("GET", "me");
    expect(rec.paths).toEqual(["refresh", "me", "me"]);
  });

  it("shares one refresh between requests started together", async () => {
    const rec = recorder();
    let now = Date.now();
    const { account } = setup({ transport: rec.transport, now: () => now });
    await account._takeTokens(await register());
    now += 20 * 60_000;
    const results = await Promise.all([account._authed("GET", "me"), account._authed("GET", "keys")]);
    expect(results.map((r) => r.status)).toEqual([200, 200]);
    expect(rec.paths.filter((p) => p === "refresh")).toHaveLength(1);
    expect(rec.paths).toHaveLength(3);
  });

  it("retries once after a refresh when the service refuses the access token", async () => {
    let spoil = true;
    const rec = recorder((p, h) => {
      if (p === "me" && spoil) {
        spoil = false;
        h.authorization = "Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";
      }
    });
    const { account } = setup({ transport: rec.transport });
    await account._takeTokens(await register());
    const r = await account._authed("GET", "me");
    expect(r.status).toBe(200);
    expect(rec.paths).toEqual(["me", "refresh", "me"]);
    // A refusal of another kind is answered as it came, without a retry.
    const blob = await account._authed("GET", "blob");
    expect([blob.status, blob.error]).toEqual([404, "not_found"]);
    expect(rec.paths).toHaveLength(4);
  });

  it("signs out when the refresh is refused with 401", async () => {
    const rec = recorder();
    let now = Date.now();
    const { account, prefs, store, notes } = setup({ transport: rec.transport, now: () => now });
    const body = await register();
    await account._takeTokens(body);
    await prefs.setString(mirrorKey, "{}");
    await account._save();
    expect(prefs.containsKey(metaKey)).toBe(true);
    // The device is revoked from elsewhere: its refresh token is gone on the service.
    const api = new AccountApi(() => svc.url, real);
    const me = await api.call("GET", "me", body.access as string);
    const id = (me.body.devices as Json[])[0].id;
    await api.post("devices/revoke", { id }, body.access as string);

    now += 20 * 60_000;
    const before = notes();
    const r = await account._authed("GET", "me");
    expect([r.status, r.error]).toEqual([401, "auth"]);
    expect(notes() - before).toBe(1);
    expect([account.signedIn, account.email, account.accountId, account.syncState]).toEqual([
      false,
      undefined,
      undefined,
      "idle",
    ]);
    expect(store.values.has(secretKey)).toBe(false);
    expect([prefs.containsKey(metaKey), prefs.containsKey(mirrorKey)]).toEqual([false, false]);
    // Signed out: nothing more is sent.
    const sent = rec.paths.length;
    expect((await account._authed("GET", "me")).error).toBe("auth");
    expect(rec.paths).toHaveLength(sent);
  });

  it("keeps the session when the refresh gets no answer", async () => {
    let down = true;
    const flaky: Transport = (m, u, b, h) => (down ? Promise.resolve(new ApiResult(0)) : real(m, u, b, h));
    let now = Date.now();
    const { account, store } = setup({ transport: flaky, now: () => now });
    await account._takeTokens(await register());
    now += 20 * 60_000;
    expect((await account._authed("GET", "me")).error).toBe("auth");
    expect(account.signedIn).toBe(true);
    expect(store.values.has(secretKey)).toBe(true);
    down = false;
    expect((await account._authed("GET", "me")).status).toBe(200);
  });

  it("answers auth without a request when signed out", async () => {
    const rec = recorder();
    const { account } = setup({ transport: rec.transport });
    const r = await account._authed("GET", "me");
    expect([r.status, r.error]).toEqual([401, "auth"]);
    expect(rec.paths).toEqual([]);
    expect(account._fail(r).error).toBe("auth");
  });

  it("ignores a refresh answer that lands after the account was wiped", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const slow: Transport = async (m, u, b, h) => {
      const res = await real(m, u, b, h);
      if (u.endsWith("/refresh")) await gate;
      return res;
    };
    let now = Date.now();
    const { account } = setup({ transport: slow, now: () => now });
    await account._takeTokens(await register());
    now += 20 * 60_000;
    const pending = account._authed("GET", "me");
    await new Promise((r) => setTimeout(r, 50));
    await account._wipe();
    release();
    expect((await pending).error).toBe("auth");
    expect(account.signedIn).toBe(false);
  });
});

it("describes this device", () => {
  const { account } = setup();
  expect(account._device()).toEqual({ label: "Android · Pemo 1.1.2", platform: "android" });
});
