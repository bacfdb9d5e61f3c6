import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { totpCode } from "./account";
import { type RunningService, startService } from "./server";

let svc: RunningService;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pemo-acct-"));
  svc = await startService({ port: 0, dataDir: path.join(dir, "data") });
});

afterAll(async () => {
  await svc.close();
  await rm(dir, { recursive: true, force: true });
});

type J = Record<string, unknown>;

async function call(
  method: string,
  p: string,
  body?: unknown,
  access?: string,
): Promise<{ status: number; body: J }> {
  const headers: Record<string, string> = {};
  if (access) headers.authorization = `Bearer ${access}`;
  if (body !== undefined) headers["content-type"] = "application/json; charset=utf-8";
  const r = await fetch(`${svc.url}/api/account/${p}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as J };
}

const b64 = (n: number) => randomBytes(n).toString("base64url");
const kdf = { alg: "scrypt", n: 32768, r: 8, p: 3 };
const device = { label: "Android · Pemo 1.1.2", platform: "android" };
let counter = 0;

/** A new account; the service only ever sees derived keys, so random ones serve. */
async function newAccount() {
  const email = `User${++counter}@Example.org`;
  const keys = { authKey: b64(32), recoveryAuth: b64(32), wrappedKey: b64(77), recoveryWrapped: b64(77) };
  const r = await call("POST", "register", {
    email: `  ${email} `,
    salt: b64(16),
    kdf,
    ...keys,
    device,
    lang: "en",
  });
  expect(r.status).toBe(200);
  return { email, ...keys, session: r.body as J & { access: string; refresh: string } };
}

async function mailCode(email: string, kind: string): Promise<string> {
  const r = await fetch(`${svc.url}/admin/account/mail?to=${encodeURIComponent(email)}`);
  const items = ((await r.json()) as { items: Array<{ kind: string; code: string }> }).items;
  return items.filter((m) => m.kind === kind).at(-1)!.code;
}

describe("account API", () => {
  it("offers accounts and answers prelogin alike for known and unknown addresses", async () => {
    expect((await call("GET", "info")).body).toEqual({ ok: true, mail: true, totp: true });
    const a = await newAccount();
    const known = await call("POST", "prelogin", { email: a.email.toUpperCase() });
    expect(known.body.kdf).toEqual(kdf);
    const unknown = await call("POST", "prelogin", { email: "nobody@example.org" });
    expect(Object.keys(unknown.body).sort()).toEqual(["kdf", "salt"]);
    expect(unknown.body).toEqual(
      await call("POST", "prelogin", { email: "Nobody@example.org" }).then((r) => r.body),
    );
  });

  it("registers, signs in, refreshes, lists devices and signs out", async () => {
    const a = await newAccount();
    expect(a.session).toMatchObject({ email: a.email.toLowerCase(), verified: false, mail: true });
    expect(a.session.accessExpiresAt).toBeGreaterThan(Date.now());
    expect((await call("POST", "register", { ...a, salt: b64(16), kdf, device })).body.error).toBe(
      "email_taken",
    );

    const login = await call("POST", "login", { email: a.email, authKey: a.authKey, device });
    expect(login.status).toBe(200);
    expect(login.body.wrappedKey).toBe(a.wrappedKey);
    const me = await call("GET", "me", undefined, login.body.access as string);
    expect(me.body).toMatchObject({
      email: a.email.toLowerCase(),
      totp: false,
      totpAvailable: true,
      passkeys: 0,
    });
    const devices = me.body.devices as J[];
    expect(devices).toHaveLength(2);
    expect(devices.filter((d) => d.current)).toHaveLength(1);
    expect(devices[0]).toMatchObject({ label: device.label, platform: "android" });

    const renewed = await call("POST", "refresh", { refresh: login.body.refresh });
    expect(renewed.status).toBe(200);
    expect(renewed.body.access).not.toBe(login.body.access);
    expect(renewed.body.refresh).toBeUndefined();

    expect((await call("POST", "logout", {}, renewed.body.access as string)).status).toBe(200);
    expect((await call("POST", "refresh", { refresh: login.body.refresh })).status).toBe(401);
    expect((await call("GET", "me", undefined, renewed.body.access as string)).body).toEqual({
      error: "auth",
    });
    // The first session is untouched.
    expect((await call("GET", "me", undefined, a.session.access)).status).toBe(200);
  });

  it("refuses bad requests with codes and limits wrong passwords", async () => {
    const a = await newAccount();
    expect(await call("GET", "nothing")).toEqual({ status: 404, body: { error: "not_found" } });
    expect((await call("POST", "info", {})).status).toBe(405);
    expect((await call("GET", "me")).status).toBe(401);
    expect((await call("POST", "login", "{not json")).body.error).toBe("bad_request");
    expect((await call("POST", "login", "[1]")).body.error).toBe("bad_request");
    expect((await call("POST", "register", { email: "no-at-sign" })).body.error).toBe("email");
    for (let i = 0; i < 5; i++) {
      expect((await call("POST", "login", { email: a.email, authKey: b64(32), device })).body.error).toBe(
        "invalid",
      );
    }
    const limited = await call("POST", "login", { email: a.email, authKey: a.authKey, device });
    expect(limited.status).toBe(429);
    expect(limited.body.error).toBe("rate_limited");
    expect(limited.body.retryAfterMs).toBeGreaterThan(0);
  });

  it("verifies the address with a mailed code", async () => {
    const a = await newAccount();
    const t = a.session.access;
    expect((await call("POST", "verify/send", { lang: "en" }, t)).status).toBe(200);
    const code = await mailCode(a.email, "verify");
    expect(
      (await call("POST", "verify/confirm", { code: "000000" === code ? "111111" : "000000" }, t)).body.error,
    ).toBe("code");
    expect((await call("POST", "verify/confirm", { code }, t)).status).toBe(200);
    expect((await call("GET", "me", undefined, t)).body.verified).toBe(true);
  });

  it("runs TOTP set-up, two-step sign-in and removal", async () => {
    const a = await newAccount();
    const t = a.session.access;
    expect((await call("POST", "totp/setup", { authKey: b64(32) }, t)).body.error).toBe("invalid");
    const setup = await call("POST", "totp/setup", { authKey: a.authKey }, t);
    expect(String(setup.body.qr)).toMatch(/^<svg/);
    const secret = base32Decode(setup.body.secret as string);
    const now = () => Math.floor(Date.now() / 30_000);
    const enable = await call("POST", "totp/enable", { code: totpCode(secret, now()) }, t);
    const backup = enable.body.backupCodes as string[];
    expect(backup).toHaveLength(8);

    const login = await call("POST", "login", { email: a.email, authKey: a.authKey, device });
    expect(login).toMatchObject({ status: 403, body: { error: "totp_required" } });
    const ticket = login.body.ticket;
    expect((await call("POST", "login/totp", { ticket, code: "12345x" })).body.error).toBe("totp");
    // The code that enabled TOTP cannot be used again; a backup code can, once.
    const done = await call("POST", "login/totp", { ticket, code: backup[0] });
    expect(done.status).toBe(200);
    expect(done.body.wrappedKey).toBe(a.wrappedKey);
    expect((await call("POST", "login/totp", { ticket, code: backup[1] })).body.error).toBe("ticket");

    expect((await call("POST", "totp/disable", { code: backup[0] }, t)).body.error).toBe("code");
    expect((await call("POST", "totp/disable", { code: backup[1] }, t)).status).toBe(200);
    expect((await call("GET", "me", undefined, t)).body.totp).toBe(false);
  });

  it("resets the password by mailed code, ends every old session and drops the document sealed under the old key", async () => {
    const a = await newAccount();
    await call("PUT", "blob", { baseVersion: 0, data: b64(100) }, a.session.access);
    expect((await call("POST", "reset/send", { email: "unknown@example.org", lang: "en" })).status).toBe(200);
    await call("POST", "reset/send", { email: a.email, lang: "en" });
    const code = await mailCode(a.email, "reset");
    const next = { salt: b64(16), kdf, authKey: b64(32), wrappedKey: b64(77), recoveryWrapped: b64(77) };
    const body = { email: a.email, code, ...next, recoveryAuth: b64(32), device };
    expect((await call("POST", "reset/confirm", { ...body, code: "x" })).body.error).toBe("code");
    const r = await call("POST", "reset/confirm", body);
    expect(r.status).toBe(200);
    expect(typeof r.body.refresh).toBe("string");
    expect((await call("POST", "refresh", { refresh: a.session.refresh })).status).toBe(401);
    expect((await call("GET", "blob", undefined, r.body.access as string)).status).toBe(404);
    const keys = await call("GET", "keys", undefined, r.body.access as string);
    expect(keys.body).toEqual({
      kdf,
      salt: next.salt,
      wrappedKey: next.wrappedKey,
      recoveryWrapped: next.recoveryWrapped,
    });
    expect((await call("POST", "reset/confirm", body)).body.error).toBe("code");
  });

  it("keeps the mailed reset code when the reset is refused for a missing TOTP code", async () => {
    const a = await newAccount();
    const t = a.session.access;
    const setup = await call("POST", "totp/setup", { authKey: a.authKey }, t);
    const secret = base32Decode(setup.body.secret as string);
    const step = Math.floor(Date.now() / 30_000);
    const backup = (await call("POST", "totp/enable", { code: totpCode(secret, step) }, t)).body
      .backupCodes as string[];
    await call("POST", "reset/send", { email: a.email, lang: "en" });
    const code = await mailCode(a.email, "reset");
    const next = { salt: b64(16), kdf, authKey: b64(32), wrappedKey: b64(77), recoveryWrapped: b64(77) };
    const body = { email: a.email, code, ...next, recoveryAuth: b64(32), device };
    expect((await call("POST", "reset/confirm", body)).body.error).toBe("totp");
    expect((await call("POST", "reset/confirm", { ...body, totp: backup[0] })).status).toBe(200);
    expect((await call("POST", "reset/confirm", { ...body, totp: backup[1] })).body.error).toBe("code");
  });

  it("recovers with the recovery key", async () => {
    const a = await newAccount();
    expect((await call("POST", "recover/start", { email: a.email, recoveryAuth: b64(32) })).body.error).toBe(
      "invalid",
    );
    const start = await call("POST", "recover/start", { email: a.email, recoveryAuth: a.recoveryAuth });
    expect(start.body).toEqual({ recoveryWrapped: a.recoveryWrapped });
    const authKey = b64(32);
    const fin = await call("POST", "recover/finish", {
      email: a.email,
      recoveryAuth: a.recoveryAuth,
      salt: b64(16),
      kdf,
      authKey,
      wrappedKey: b64(77),
      device,
    });
    expect(fin.status).toBe(200);
    expect((await call("POST", "login", { email: a.email, authKey: a.authKey, device })).status).toBe(401);
    expect((await call("POST", "login", { email: a.email, authKey, device })).status).toBe(200);
  });

  it("signs a device in by approval from a signed-in one", async () => {
    const a = await newAccount();
    const start = await call("POST", "link/start", { device });
    const { link, poll, code } = start.body as Record<string, string>;
    expect(String(start.body.url)).toContain(code);
    expect((await call("POST", "link/poll", { link, poll: b64(32) })).status).toBe(404);
    expect((await call("POST", "link/poll", { link, poll })).body).toEqual({ status: "pending" });
    expect((await call("POST", "link/approve", { code: code.toLowerCase() }, a.session.access)).status).toBe(
      200,
    );
    const done = await call("POST", "link/poll", { link, poll });
    expect(done.body).toMatchObject({ status: "approved", email: a.email.toLowerCase() });
    expect(done.body.wrappedKey).toBeUndefined();
    expect((await call("POST", "link/poll", { link, poll })).status).toBe(404);
  });

  it("stores the sealed document by version", async () => {
    const a = await newAccount();
    const t = a.session.access;
    expect((await call("GET", "blob", undefined, t)).status).toBe(404);
    expect((await call("PUT", "blob", { baseVersion: 0, data: "AAAA" }, t)).body).toEqual({ version: 1 });
    expect(await call("PUT", "blob", { baseVersion: 0, data: "BBBB" }, t)).toEqual({
      status: 409,
      body: { error: "conflict", version: 1 },
    });
    expect((await call("PUT", "blob", { baseVersion: 1, data: "not base64!" }, t)).status).toBe(400);
    expect((await call("PUT", "blob", { baseVersion: 1, data: "BBBB" }, t)).body).toEqual({ version: 2 });
    expect((await call("GET", "blob", undefined, t)).body).toEqual({ data: "BBBB", version: 2 });
    const exported = await call("GET", "export", undefined, t);
    expect(exported.body).toMatchObject({ email: a.email.toLowerCase(), blob: { version: 2, data: "BBBB" } });
    expect(JSON.stringify(exported.body)).not.toContain(a.authKey);
  });

  it("changes the password, revokes devices and deletes the account", async () => {
    const a = await newAccount();
    const t = a.session.access;
    const other = await call("POST", "login", { email: a.email, authKey: a.authKey, device });
    const newAuthKey = b64(32);
    const change = { salt: b64(16), kdf, newAuthKey, wrappedKey: b64(77) };
    expect((await call("POST", "password", { ...change, authKey: b64(32) }, t)).status).toBe(403);
    expect((await call("POST", "password", { ...change, authKey: a.authKey }, t)).status).toBe(200);
    expect((await call("POST", "login", { email: a.email, authKey: newAuthKey, device })).status).toBe(200);

    const me = await call("GET", "me", undefined, t);
    const otherId = (me.body.devices as J[]).find((d) => !d.current)!.id;
    expect((await call("POST", "devices/revoke", { id: "nope" }, t)).status).toBe(404);
    expect((await call("POST", "devices/revoke", { id: otherId }, t)).status).toBe(200);
    expect((await call("GET", "me", undefined, other.body.access as string)).status).toBe(401);

    expect((await call("POST", "delete", { authKey: a.authKey }, t)).body.error).toBe("invalid");
    expect((await call("POST", "delete", { authKey: newAuthKey }, t)).status).toBe(200);
    expect((await call("GET", "me", undefined, t)).status).toBe(401);
    expect((await call("POST", "refresh", { refresh: a.session.refresh })).status).toBe(401);
  });

  it("keeps the mail outbox behind the loopback admin route and leaves other paths alone", async () => {
    expect((await fetch(`${svc.url}/admin/account/mail`)).status).toBe(200);
    expect((await fetch(`${svc.url}/index.html`)).status).toBe(404);
  });
});

function base32Decode(s: string): Buffer {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const ch of s) {
    acc = (acc << 5) | alphabet.indexOf(ch);
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >>> bits) & 255);
    }
  }
  return Buffer.from(out);
}
