/*
 * Runs the account API over HTTP against services started on temporary data folders. The first
 * group of tests shares one service on the real clock; tests about limits, expiry and token
 * rotation start their own, with a clock held in a variable that the test moves, so nothing waits
 * in real time. New accounts register from distinct loopback addresses, which keeps one test's
 * registrations from using up another's limit. Codes sent by mail are read back through the admin
 * outbox, and TOTP codes are computed from the secret given out at set-up.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AccountModuleOptions, totpCode } from "./account";
import { type RunningService, startService } from "./server";
import { accountCall, type Answer, b64, device, type J, kdf } from "../test/account_calls";

let svc: RunningService;
let dir: string;
const extra: RunningService[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pemo-acct-"));
  svc = await startService({
    port: 0,
    dataDir: path.join(dir, "data"),
    // The names the sign-in address test reaches it by.
    publicHosts: (port) => [`127.0.0.1:${port}`, "localhost", "pemo.example.org"],
  });
});

afterAll(async () => {
  // The services are closed before their common parent folder is removed, since their data folders
  // lie under it.
  await Promise.all([svc, ...extra].map((s) => s.close()));
  await rm(dir, { recursive: true, force: true });
});

/** A service of its own, for tests that move its clock or need fresh limits. */
async function ownService(account: AccountModuleOptions): Promise<RunningService> {
  // The count of earlier services names the folder, data0, data1 and so on, so no two share stored
  // data; the name has to be built before the push changes the count.
  const s = await startService({ port: 0, dataDir: path.join(dir, `data${extra.length}`), account });
  extra.push(s);
  return s;
}

/** Loopback addresses stand in for distinct clients: every 127.x.y.z reaches the service. */
let nextAddress = 1;
const otherAddress = () => `127.0.${Math.floor(++nextAddress / 250)}.${(nextAddress % 250) + 2}`;

/** One request to the account API, from a chosen loopback address, with an optional Host header. */
const request = (
  s: RunningService,
  method: string,
  p: string,
  opts: { body?: unknown; access?: string; from?: string; host?: string } = {},
): Promise<Answer> => accountCall(`http://127.0.0.1:${s.port}`, method, p, opts);

const call = (method: string, p: string, body?: unknown, access?: string, from?: string) =>
  request(svc, method, p, { body, access, from });

/**
 * Counts across all services, so each account's address is unique and a mailbox lookup finds only
 * that account's mail.
 */
let counter = 0;

/** A new account, each from an address of its own; the service only sees derived keys, so random ones serve. */
async function newAccount(s = svc) {
  // The capitals, and the spaces put around the address in the request, make each registration
  // depend on the service trimming and lower-casing it; tests compare with the lower-case form.
  const email = `User${++counter}@Example.org`;
  const keys = { authKey: b64(32), recoveryAuth: b64(32), wrappedKey: b64(77), recoveryWrapped: b64(77) };
  const r = await request(s, "POST", "register", {
    body: { email: `  ${email} `, salt: b64(16), kdf, ...keys, device, lang: "en" },
    from: otherAddress(),
  });
  expect(r.status).toBe(200);
  return { email, ...keys, session: r.body as J & { access: string; refresh: string } };
}

async function outbox(s: RunningService, email: string): Promise<Array<{ kind: string; code: string }>> {
  const r = await fetch(`${s.adminUrl}/admin/account/mail?to=${encodeURIComponent(email)}`);
  return ((await r.json()) as { items: Array<{ kind: string; code: string }> }).items;
}

async function mailCode(email: string, kind: string, s = svc): Promise<string> {
  // Takes the last matching mail as the newest, so after a second verify/send the fresh code is
  // returned. With no such mail, reading the code throws and the test fails there.
  return (await outbox(s, email)).filter((m) => m.kind === kind).at(-1)!.code;
}

/** Turns TOTP on for an account; answers the secret and the backup codes. */
async function withTotp(s: RunningService, a: { authKey: string; session: { access: string } }, now: number) {
  // The now passed in has to be the time the service itself runs on: the code is made for step
  // floor(now / 30000), and a service with a moved clock would refuse one made from real time.
  const t = a.session.access;
  const setup = await request(s, "POST", "totp/setup", { body: { authKey: a.authKey }, access: t });
  const secret = base32Decode(setup.body.secret as string);
  const enable = await request(s, "POST", "totp/enable", {
    body: { code: totpCode(secret, Math.floor(now / 30_000)) },
    access: t,
  });
  expect(enable.status).toBe(200);
  return { secret, backup: enable.body.backupCodes as string[] };
}

describe("account API", () => {
  it("offers accounts and answers prelogin alike for known and unknown addresses", async () => {
    expect((await call("GET", "info")).body).toEqual({ ok: true, mail: true, totp: true });
    const a = await newAccount();
    const known = await call("POST", "prelogin", { email: a.email.toUpperCase() });
    expect(known.body.kdf).toEqual(kdf);
    // An unknown address still gets a salt, and the same one when asked again in other letter
    // case; a salt that changed between calls would show that no account exists.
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
    // Registering the address again answers as a first registration, with a session that does
    // not exist, and tells the owner.
    const again = await call("POST", "register", { ...a, salt: b64(16), kdf, device });
    expect(again.status).toBe(200);
    // Key order is compared as well, since toEqual on arrays is ordered; an extra, missing or
    // moved field would tell a taken address from a free one.
    expect(Object.keys(again.body)).toEqual(Object.keys({ ...a.session }));
    expect((await call("GET", "me", undefined, again.body.access as string)).status).toBe(401);
    expect((await call("POST", "refresh", { refresh: again.body.refresh })).status).toBe(401);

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
    expect(typeof renewed.body.refresh).toBe("string");
    expect(renewed.body.refresh).not.toBe(login.body.refresh);

    expect((await call("POST", "logout", {}, renewed.body.access as string)).status).toBe(200);
    expect((await call("POST", "refresh", { refresh: renewed.body.refresh })).status).toBe(401);
    expect((await call("GET", "me", undefined, renewed.body.access as string)).body).toEqual({
      error: "auth",
    });
    // The first session is untouched.
    expect((await call("GET", "me", undefined, a.session.access)).status).toBe(200);
  });

  it("refuses bad requests with codes", async () => {
    expect(await call("GET", "nothing")).toEqual({ status: 404, body: { error: "not_found" } });
    expect((await call("POST", "info", {})).status).toBe(405);
    expect((await call("GET", "me")).status).toBe(401);
    expect((await call("POST", "login", "{not json")).body.error).toBe("bad_request");
    expect((await call("POST", "login", "[1]")).body.error).toBe("bad_request");
    // Nesting past the bound is refused without a parse.
    expect(await call("POST", "login", `{"a":${"[".repeat(80)}${"]".repeat(80)}}`)).toEqual({
      status: 400,
      body: { error: "bad_request" },
    });
    expect((await call("POST", "register", { email: "no-at-sign" })).body.error).toBe("email");
  });

  it("mails the verification code at registration and verifies the address with it", async () => {
    const a = await newAccount();
    const t = a.session.access;
    const first = await mailCode(a.email, "verify");
    expect(first).toMatch(/^[0-9]{6}$/);
    expect((await call("POST", "verify/send", { lang: "en" }, t)).status).toBe(200);
    const code = await mailCode(a.email, "verify");
    // Picks a code sure to be wrong: 000000, or 111111 when 000000 is the real one. The failed try
    // leaves the real code usable, as the next call shows.
    expect(
      (await call("POST", "verify/confirm", { code: "000000" === code ? "111111" : "000000" }, t)).body.error,
    ).toBe("code");
    expect((await call("POST", "verify/confirm", { code }, t)).status).toBe(200);
    expect((await call("GET", "me", undefined, t)).body.verified).toBe(true);
  });

  it("runs TOTP set-up, two-step sign-in and removal", async () => {
    const a = await newAccount();
    const t = a.session.access;
    // A valid access token alone does not open set-up; the authKey has to match too, so a random
    // one gets invalid.
    expect((await call("POST", "totp/setup", { authKey: b64(32) }, t)).body.error).toBe("invalid");
    const setup = await call("POST", "totp/setup", { authKey: a.authKey }, t);
    expect(String(setup.body.qr)).toMatch(/^<svg/);
    const secret = base32Decode(setup.body.secret as string);
    // The number of whole 30-second steps since the epoch, which totpCode takes in place of a
    // time; 90 seconds gives step 3.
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
    // The sign-in used the ticket up, so the answer names the ticket and not the code; backup[1]
    // stays unspent and still turns TOTP off below.
    expect((await call("POST", "login/totp", { ticket, code: backup[1] })).body.error).toBe("ticket");

    expect((await call("POST", "totp/disable", { code: backup[0] }, t)).body.error).toBe("code");
    expect((await call("POST", "totp/disable", { code: backup[1] }, t)).status).toBe(200);
    expect((await call("GET", "me", undefined, t)).body.totp).toBe(false);
  });

  it("resets the password by mailed code, ends every old session and drops the document sealed under the old key", async () => {
    const a = await verified(await newAccount());
    expect((await call("PUT", "blob", { baseVersion: 0, data: b64(100) }, a.session.access)).status).toBe(
      200,
    );
    expect((await call("POST", "reset/send", { email: "unknown@example.org", lang: "en" })).status).toBe(200);
    await call("POST", "reset/send", { email: a.email, lang: "en" });
    const code = await mailCode(a.email, "reset");
    const next = { salt: b64(16), kdf, authKey: b64(32), wrappedKey: b64(77), recoveryWrapped: b64(77) };
    const body = { email: a.email, code, ...next, recoveryAuth: b64(32), device };
    // A wrong code must not use up the mailed one, since the same body with the right code
    // succeeds next.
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
    // The refusal comes although the mailed code is right, and must leave it unspent; otherwise
    // the owner would need a new mail to try again with the second factor.
    expect((await call("POST", "reset/confirm", body)).body.error).toBe("totp_required");
    expect((await call("POST", "reset/confirm", { ...body, totp: backup[0] })).status).toBe(200);
    // The success above spent the mailed code, so even with an unused backup code the error is
    // code and not one about TOTP.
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
    // The same recoveryAuth is shown again at the finish, where the new authKey and wrappedKey are
    // set; no mailed code is involved.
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
    // This call carries no access token, as the new device has none. In the answer, link names the
    // request, poll is the secret its starter keeps, and code is what the signed-in device sends
    // to approve.
    const start = await call("POST", "link/start", { device });
    const { link, poll, code } = start.body as Record<string, string>;
    expect(String(start.body.url)).toContain(code);
    // Without the right poll value the link looks as if it did not exist, so knowing link alone
    // does not even reveal that it is pending.
    expect((await call("POST", "link/poll", { link, poll: b64(32) })).status).toBe(404);
    expect((await call("POST", "link/poll", { link, poll })).body).toEqual({ status: "pending" });
    expect((await call("POST", "link/approve", { code: code.toLowerCase() }, a.session.access)).status).toBe(
      200,
    );
    const done = await call("POST", "link/poll", { link, poll });
    expect(done.body).toMatchObject({ status: "approved", email: a.email.toLowerCase() });
    // An approved device gets its session without wrappedKey, unlike a password sign-in, which
    // returns it.
    expect(done.body.wrappedKey).toBeUndefined();
    expect((await call("POST", "link/poll", { link, poll })).status).toBe(404);
  });

  it("stores the sealed document by version, once the address is verified", async () => {
    const a = await newAccount();
    const t = a.session.access;
    expect((await call("GET", "blob", undefined, t)).status).toBe(404);
    // The version and data are the ones accepted after verification, so the 403 can only come from
    // the unverified address.
    expect(await call("PUT", "blob", { baseVersion: 0, data: "AAAA" }, t)).toEqual({
      status: 403,
      body: { error: "verify_required" },
    });
    await verified(a);
    expect((await call("PUT", "blob", { baseVersion: 0, data: "AAAA" }, t)).body).toEqual({ version: 1 });
    // The document is at version 1 now, so a write based on 0 would overwrite a change the sender
    // has not seen; the answer carries the current version to start again from.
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

  it("changes the password, signing every other device out, revokes devices and deletes the account", async () => {
    const a = await newAccount();
    const t = a.session.access;
    const old = await call("POST", "login", { email: a.email, authKey: a.authKey, device });
    const newAuthKey = b64(32);
    const change = { salt: b64(16), kdf, newAuthKey, wrappedKey: b64(77) };
    // Refused for a wrong current key although the access token is valid; the call after it shows
    // that a refused change signs nobody out.
    expect((await call("POST", "password", { ...change, authKey: b64(32) }, t)).status).toBe(403);
    expect((await call("GET", "me", undefined, old.body.access as string)).status).toBe(200);
    expect((await call("POST", "password", { ...change, authKey: a.authKey }, t)).status).toBe(200);
    // The device that held the old password is out; this one stays.
    expect((await call("GET", "me", undefined, old.body.access as string)).status).toBe(401);
    expect((await call("POST", "refresh", { refresh: old.body.refresh })).status).toBe(401);
    expect(((await call("GET", "me", undefined, t)).body.devices as J[]).length).toBe(1);
    const other = await call("POST", "login", { email: a.email, authKey: newAuthKey, device });
    expect(other.status).toBe(200);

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
    expect((await fetch(`${svc.adminUrl}/admin/account/mail`)).status).toBe(200);
    expect((await fetch(`${svc.url}/index.html`)).status).toBe(404);
  });
});

describe("account API under attack", () => {
  it("slows only the address that guessed a password, and budgets an address across accounts", async () => {
    // The service reads this variable through the closure, so adding to it moves the service's
    // time at once; a fixed start keeps the results independent of the real date.
    let clock = Date.UTC(2030, 0, 1);
    const s = await ownService({ now: () => clock });
    const a = await newAccount(s);
    const attacker = otherAddress();
    const login = (authKey: string, from: string, email = a.email) =>
      request(s, "POST", "login", { body: { email, authKey, device }, from });
    const answers: number[] = [];
    for (let i = 0; i < 5; i++) answers.push((await login(b64(32), attacker)).status);
    // With the clock standing still, four guesses are refused as wrong and the fifth as too soon.
    expect(answers).toEqual([401, 401, 401, 401, 429]);
    // Even the right password is refused while the delay runs, so a guesser cannot tell that it
    // hit.
    const slowed = await login(a.authKey, attacker);
    expect(slowed.body).toMatchObject({ error: "rate_limited" });
    expect(slowed.body.retryAfterMs).toBeGreaterThan(0);
    expect(slowed.body.retryAfterMs).toBeLessThanOrEqual(15 * 60_000);
    // The owner, elsewhere, is not held up; nor is the refused attempt a new device.
    const owner = await login(a.authKey, otherAddress());
    expect(owner.status).toBe(200);
    const me = await request(s, "GET", "me", { access: owner.body.access as string });
    expect((me.body.devices as J[]).length).toBe(2);

    // Delays grow, but never past 15 minutes after the last failure.
    const waits: number[] = [];
    // Each round moves on by the first delay and guesses. If that is still too early, it waits
    // exactly the time it was told and must then get a checked 401, which shows that retryAfterMs
    // can be relied on. The further guess records the next delay, or 0 if it was checked.
    for (let i = 0; i < 8; i++) {
      clock += slowed.body.retryAfterMs as number;
      const r = await login(b64(32), attacker);
      if (r.status === 429) {
        clock += r.body.retryAfterMs as number;
        expect((await login(b64(32), attacker)).status).toBe(401);
      }
      waits.push(((await login(b64(32), attacker)).body.retryAfterMs as number) ?? 0);
    }
    // Exactly 900000 ms has to be reached: a lower maximum would mean that delays stop growing
    // early, a higher one that the cap fails.
    expect(Math.max(...waits)).toBe(15 * 60_000);

    // One address guessing one password across many accounts runs out of its budget for all of them.
    clock += 2 * 60 * 60_000;
    const spray = otherAddress();
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++)
      statuses.push((await login(b64(32), spray, `victim${i}@example.org`)).status);
    // Of the 40 guesses the first 30 are checked and the last 10 refused, though each names
    // another account. The budget then blocks a right password as well, while the account itself
    // stays open to other addresses.
    expect(statuses.filter((x) => x === 401).length).toBe(30);
    expect(statuses.slice(30).every((x) => x === 429)).toBe(true);
    expect((await login(a.authKey, spray)).status).toBe(429);
    expect((await login(a.authKey, otherAddress())).status).toBe(200);
  });

  it("checks at most ten second-step codes an hour from one address, while the owner still signs in", async () => {
    let clock = Date.UTC(2030, 0, 1);
    const s = await ownService({ now: () => clock });
    const a = await newAccount(s);
    const { secret } = await withTotp(s, a, clock);
    const attacker = otherAddress();
    const ticket = async (from: string) => {
      const r = await request(s, "POST", "login", {
        body: { email: a.email, authKey: a.authKey, device },
        from,
      });
      expect(r.body.error).toBe("totp_required");
      return r.body.ticket as string;
    };
    const right = () => totpCode(secret, Math.floor(clock / 30_000));
    // One above the right code, wrapped and padded to six digits: 000041 gives 000042 and 999999
    // gives 000000, so it is well formed and differs from the current code.
    const wrong = () => String((Number(right()) + 1) % 1_000_000).padStart(6, "0");
    let checked = 0;
    // A new ticket for every try, one try a minute for most of an hour.
    for (let i = 0; i < 59; i++) {
      const r = await request(s, "POST", "login/totp", {
        body: { ticket: await ticket(attacker), code: wrong() },
        from: attacker,
      });
      // Counts only codes the service compared; each other try has to be refused for its rate, so
      // a lost ticket or another error fails the test.
      if (r.body.error === "totp") checked++;
      else expect(r.body.error).toBe("rate_limited");
      clock += 60_000;
    }
    // The 59 tries span less than an hour, so no early failure has aged out of the limit, and 49
    // of them were refused without a check.
    expect(checked).toBe(10);
    // The clock now stands at minute 59, and this address is refused even with the right code, so
    // it learns nothing from the answer.
    const blocked = await request(s, "POST", "login/totp", {
      body: { ticket: await ticket(attacker), code: right() },
      from: attacker,
    });
    expect(blocked.body.error).toBe("rate_limited");
    const owner = otherAddress();
    const ok = await request(s, "POST", "login/totp", {
      body: { ticket: await ticket(owner), code: right() },
      from: owner,
    });
    expect(ok.status).toBe(200);
    expect(ok.body.wrappedKey).toBe(a.wrappedKey);
  });

  it("holds every address, fresh ones too, for an hour after thirty wrong codes, and tells the owner", async () => {
    let clock = Date.UTC(2030, 0, 1);
    const s = await ownService({ now: () => clock });
    const a = await newAccount(s);
    const { secret } = await withTotp(s, a, clock);
    const right = () => totpCode(secret, Math.floor(clock / 30_000));
    const wrong = () => String((Number(right()) + 1) % 1_000_000).padStart(6, "0");
    const attempt = async (from: string, code: string) => {
      const l = await request(s, "POST", "login", {
        body: { email: a.email, authKey: a.authKey, device },
        from,
      });
      return request(s, "POST", "login/totp", { body: { ticket: l.body.ticket, code }, from });
    };
    const guessers = [otherAddress(), otherAddress(), otherAddress(), otherAddress()];
    // The fourth address makes one failure of its own before the flood, so it is known to the
    // service without being near the limit for one address.
    expect((await attempt(guessers[3], wrong())).body.error).toBe("totp");
    // Ten from each of three addresses makes 30 more wrong codes, with each address within its own
    // hourly ten, so the refusals below come from the limit on the account.
    for (const g of guessers.slice(0, 3)) for (let i = 0; i < 10; i++) await attempt(g, wrong());
    expect((await outbox(s, a.email)).filter((m) => m.kind === "alert")).toHaveLength(1);
    clock += 60_000;
    // The fourth address failed only once, and a new one never did: both wait, even with the right code.
    expect((await attempt(guessers[3], right())).body.error).toBe("rate_limited");
    expect((await attempt(otherAddress(), right())).body.error).toBe("rate_limited");
    // The owner's signed-in device still has its code checked.
    const own = await request(s, "POST", "totp/disable", {
      body: { code: wrong() },
      access: a.session.access,
    });
    // The answer code, not rate_limited, shows that the code was compared: the hold is on signing
    // in, not on a session that already exists.
    expect(own.body.error).toBe("code");
    clock += 16 * 60_000;
    expect((await attempt(otherAddress(), right())).body.error).toBe("rate_limited");
    // This makes 1 + 16 + 45 = 62 minutes since the flood. The check at minute 17 was still held;
    // now the hour is over and the right code works again.
    clock += 45 * 60_000;
    expect((await attempt(guessers[3], right())).status).toBe(200);
  });

  it("answers alike for an address with an account and one without, limits included", async () => {
    // The clock stands still, so retryAfterMs in the two runs cannot differ by the time that
    // passed between them.
    const clock = Date.UTC(2030, 0, 1);
    const s = await ownService({ now: () => clock });
    const a = await newAccount(s);
    const run = async (email: string) => {
      const from = otherAddress();
      const out: Answer[] = [];
      const post = async (p: string, body: J) => out.push(await request(s, "POST", p, { body, from }));
      // Both runs ask for one fixed address because the salt belongs to the address, and different
      // salts would break the comparison; the runs' own addresses are compared by field names at
      // the end.
      await post("prelogin", { email: "x@example.org" });
      for (let i = 0; i < 5; i++) await post("reset/send", { email, lang: "en" });
      for (let i = 0; i < 6; i++) {
        await post("reset/confirm", {
          email,
          code: "000000",
          salt: b64(16),
          kdf,
          authKey: b64(32),
          wrappedKey: b64(77),
          recoveryWrapped: b64(77),
          recoveryAuth: b64(32),
          device,
        });
      }
      for (let i = 0; i < 6; i++) await post("recover/start", { email, recoveryAuth: b64(32) });
      for (let i = 0; i < 6; i++) await post("login", { email, authKey: b64(32), device });
      return out;
    };
    const known = await run(a.email);
    const unknown = await run("nobody-here@example.org");
    // Makes sure a limit was really reached; without it, two runs of plain refusals would pass as
    // well.
    expect(known.map((r) => r.status)).toContain(429);
    // Compares all 24 answers in order, 1 + 5 + 6 + 6 + 6, by status and body, so a difference in
    // error, count or delay that told the two addresses apart would fail here.
    expect(unknown).toEqual(known);
    const pre = (email: string) => request(s, "POST", "prelogin", { body: { email } });
    expect(Object.keys((await pre("nobody-here@example.org")).body)).toEqual(
      Object.keys((await pre(a.email)).body),
    );
  });

  it("changes nothing on a refused registration, and limits registrations per address", async () => {
    const s = await ownService({ registrationsPerHour: 3 });
    const from = otherAddress();
    const reg = (email: string, at = from) =>
      request(s, "POST", "register", {
        body: {
          email,
          salt: b64(16),
          kdf,
          authKey: b64(32),
          recoveryAuth: b64(32),
          wrappedKey: b64(77),
          recoveryWrapped: b64(77),
          device,
          lang: "en",
        },
        from: at,
      });
    for (let i = 0; i < 3; i++) expect((await reg(`many${i}@example.org`)).status).toBe(200);
    const refused = await reg("late@example.org");
    expect(refused.body.error).toBe("rate_limited");
    // The limit has to apply before mail is sent: a refused registration must not reach the
    // owner's mailbox.
    expect((await outbox(s, "late@example.org")).length).toBe(0);
    // Not half made: the address is free for its owner elsewhere.
    expect((await reg("late@example.org", otherAddress())).status).toBe(200);
  });

  it("leaves other accounts alone during a flood of refreshes from one", async () => {
    const s = await ownService({});
    const flooder = await newAccount(s);
    const other = await newAccount(s);
    let refresh = flooder.session.refresh;
    // The calls run one after another, as each needs the token from the one before; sending a long
    // replaced token again would end the session.
    for (let i = 0; i < 1500; i++) {
      const r = await request(s, "POST", "refresh", { body: { refresh } });
      expect(r.status).toBe(200);
      refresh = r.body.refresh as string;
    }
    const login = await request(s, "POST", "login", {
      body: { email: other.email, authKey: other.authKey, device },
    });
    expect(login.status).toBe(200);
    expect((await request(s, "POST", "refresh", { body: { refresh: other.session.refresh } })).status).toBe(
      200,
    );
    expect((await newAccount(s)).session.access).toBeTruthy();
    const me = await request(s, "GET", "me", { access: login.body.access as string });
    expect((me.body.devices as J[]).length).toBe(2);
  });

  it("rotates refresh tokens and ends the session of one that comes back", async () => {
    let clock = Date.UTC(2030, 0, 1);
    const s = await ownService({ now: () => clock });
    const a = await newAccount(s);
    const refresh = (t: string) => request(s, "POST", "refresh", { body: { refresh: t } });
    // Two tabs at once, or an answer lost on the way: the same token again soon gets the same successor.
    const racing = await Promise.all([1, 2, 3].map(() => refresh(a.session.refresh)));
    const first = racing[0];
    // Three parallel calls with one token must all get the same new token. Were each given its
    // own, the tabs would hold different tokens for one session and could knock each other out.
    expect(racing.map((r) => r.body.refresh)).toEqual(racing.map(() => first.body.refresh));
    // The clock has not moved, so this repeat still falls within the short time in which a
    // replaced token is answered with its successor.
    expect((await refresh(a.session.refresh)).body.refresh).toBe(first.body.refresh);
    clock += 60_000;
    const second = await refresh(first.body.refresh as string);
    expect(second.status).toBe(200);
    clock += 60_000;
    // The replaced token comes back: someone else holds this session, which ends for both.
    expect(await refresh(first.body.refresh as string)).toEqual({ status: 401, body: { error: "auth" } });
    // The newest token was never used, but the one before it came back a minute after its
    // replacement, so the whole session ended, its access token included.
    expect((await refresh(second.body.refresh as string)).status).toBe(401);
    expect((await request(s, "GET", "me", { access: second.body.access as string })).status).toBe(401);
    // A made-up token for the device is just refused.
    expect((await refresh(`${a.session.refresh}x`)).status).toBe(401);
  });

  it("stores no document for an unverified address, removes it after a day, and caps the storage", async () => {
    let clock = Date.UTC(2030, 0, 1);
    const s = await ownService({ now: () => clock, storageCap: 4096 });
    const idle = await newAccount(s);
    const a = await verified(await newAccount(s), s);
    // The baseVersion is 0 in every call: refused writes leave no version behind, so the one that
    // fits still becomes version 1.
    const put = (data: string, t = a.session.access) =>
      request(s, "PUT", "blob", { body: { baseVersion: 0, data }, access: t });
    expect((await put("A".repeat(100), idle.session.access)).body.error).toBe("verify_required");
    // Who may store is checked before the body is read: a large body gets the same answer, not
    // the one about its size.
    const nested = `{"baseVersion":0,"data":${"[".repeat(20)}${"[],".repeat(700_000)}[]${"]".repeat(20)}}`;
    // The body holds about 2.1 million characters, 700000 times three. It goes through request
    // because put would wrap it as the data field of another body.
    expect((await request(s, "PUT", "blob", { body: nested, access: idle.session.access })).body).toEqual({
      error: "verify_required",
    });
    // The cap counts the base64 text as sent: 4097 characters are one too many, while 4096 fit
    // exactly further down.
    expect(await put("A".repeat(4097))).toEqual({ status: 413, body: { error: "storage_full", cap: 4096 } });
    // Far over the cap, the body itself is refused with the same code.
    expect((await put("A".repeat(9000))).body.error).toBe("storage_full");
    expect((await put("A".repeat(4096))).body).toEqual({ version: 1 });

    // The clock jumps once, past the full day; both accounts are equally old, so only verification
    // explains why one is gone and the other kept.
    clock += 24 * 60 * 60_000 + 2 * 60_000;
    const gone = await request(s, "POST", "login", {
      body: { email: idle.email, authKey: idle.authKey, device },
    });
    expect(gone.status).toBe(401);
    const kept = await request(s, "POST", "login", { body: { email: a.email, authKey: a.authKey, device } });
    expect(kept.status).toBe(200);
  });

  it("hands out a browser sign-in address in plain http only on loopback", async () => {
    // Goes through request rather than call, since call has no way to set the Host header on which
    // the returned address depends.
    const start = (host: string) => request(svc, "POST", "link/start", { body: { device }, host });
    const local = await start(`127.0.0.1:${svc.port}`);
    expect(local.body.url).toBe(`http://127.0.0.1:${svc.port}/account/link?code=${local.body.code}`);
    expect((await start("localhost")).body.url).toMatch(/^http:\/\/localhost\/account\/link\?code=/);
    expect((await start("pemo.example.org")).body.url).toMatch(
      /^https:\/\/pemo\.example\.org\/account\/link/,
    );
  });
});

/** Confirms the account's address with the code mailed at registration. */
async function verified<A extends { email: string; session: { access: string } }>(a: A, s = svc): Promise<A> {
  // Reads the newest verification mail from the service the account was made on, so an account of
  // another service needs s passed; the default would look in the shared outbox and find nothing.
  const code = await mailCode(a.email, "verify", s);
  const r = await request(s, "POST", "verify/confirm", { body: { code }, access: a.session.access });
  expect(r.status).toBe(200);
  return a;
}

/**
 * Decodes base32 by collecting five bits a character and giving out a byte once eight are there.
 * For MY the values 12 and 24 make 408 with 10 bits; 408 >>> 2 is 102, the letter f, and the two
 * bits left over are dropped. The text must be upper case and unpadded, as indexOf answers -1 for
 * other characters and would spoil the bits.
 */
function base32Decode(s: string): Buffer {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const ch of s) {
    // Old high bits fall off the 32-bit shift without harm, since at most the 12 lowest bits are
    // still needed.
    acc = (acc << 5) | alphabet.indexOf(ch);
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >>> bits) & 255);
    }
  }
  return Buffer.from(out);
}
