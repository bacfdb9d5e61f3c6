// The account operations against the real service: registration, the sign-ins, unlocking,
// password change, resets, TOTP, devices, export, deletion and sign-out.

import { readFile, stat } from "node:fs/promises";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { totpCode } from "../service/account";
import { AccountApi, ApiResult, type Json } from "../src/account/account_api";
import { b64u, recoveryCode } from "../src/account/account_crypto";
import { mirrorKey, metaKey, secretKey } from "../src/account/account_service";
import { LinkApproval } from "../src/account/link_approval";
import {
  base32Bytes,
  type Device,
  type DeviceOptions,
  freshEmail,
  type Harness,
  inlineKdf,
  realTransport,
  type Sent,
  startHarness,
  until,
} from "./account_harness";

/**
 * Runs the account operations of test devices against one service, started before the first test
 * and shared by them all. Each device has its own preferences, secret store and log of sent
 * requests, and may get a "bend" function that answers a request itself or returns undefined to
 * let it through. Many tests start from registered(), which waits for the first synchronisation
 * round, and then add further devices on the same account to see what one device's action does to
 * another. Accounts stay apart through fresh e-mail addresses, not through a fresh service.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
afterEach(() => {
  // Done after each test, so that a test failing halfway with fake timers does not leave the
  // following ones waiting on a clock that stands still.
  vi.useRealTimers();
});

const password = "correct horse 1";

/** A registered, signed-in and unlocked device whose first round has ended. */
async function registered(
  opts?: DeviceOptions,
  verify = true,
): Promise<{ d: Device; email: string; code: string }> {
  const d = h.device(opts);
  const email = freshEmail();
  const r = await d.account.register(email, password, "en");
  expect(r.error).toBeUndefined();
  if (verify) {
    // The round starts in the background. Waiting for its end keeps its requests from mixing with
    // those a test counts afterwards.
    await h.verify(d, email);
    await until(() => d.account.syncState === "ok", "first round");
  } else {
    // Nothing is stored for an unverified address: the first round is refused.
    await until(() => d.account.syncState === "failed", "first round");
    expect(d.account.syncError).toBe("verify_required");
  }
  // The recovery code is taken from the registration's answer, because the tests need it later to
  // unlock and recover.
  return { d, email, code: r.data.recoveryCode as string };
}

/** Passes "login" to the service and drops the "wrappedKey" of its answer. */
async function withoutWrappedKey(s: Sent, headers: Record<string, string>): Promise<ApiResult | undefined> {
  if (s.path !== "login") return undefined;
  // The real login is made, with the device's own headers, so the session and its tokens are
  // valid. Without the wrapped key the device ends up signed in but locked.
  const r = await realTransport("POST", `${h.svc.url}/api/account/login`, s.body, headers);
  const { wrappedKey: _dropped, ...rest } = r.body;
  // The status is kept, so a refused login still looks refused to the device.
  return new ApiResult(r.status, rest);
}

/** Everything the preference store holds, as one text. */
function prefsText(d: Device): string {
  // A key whose value is neither a string nor a string list still appears, with null as its value.
  return d.prefs
    .keys()
    .map((k) => `${k}=${d.prefs.getString(k) ?? JSON.stringify(d.prefs.getStringList(k) ?? null)}`)
    .join("\n");
}

describe("availability and profile", () => {
  it("reads the service's offer, and keeps it when there is no answer", async () => {
    // Read anew at each request: undefined lets the first check reach the real service, and later
    // assignments replace the answer for the checks after them.
    let answer: ApiResult | undefined;
    const d = h.device({ bend: () => answer });
    await d.account.checkAvailability();
    expect([d.account.availability, d.account.mail, d.account.totpAvailable]).toEqual([
      "available",
      true,
      true,
    ]);
    // Status 0 stands for no answer at all, which says nothing about the service, so the last
    // known state stays. The 503 below is an answer and does change it.
    answer = new ApiResult(0);
    await d.account.checkAvailability();
    expect(d.account.availability).toBe("available");
    answer = new ApiResult(503);
    await d.account.checkAvailability();
    expect(d.account.availability).toBe("unavailable");
    // This offer names no mail, so the flag that was true after the first check must drop to false
    // rather than keep its old value.
    answer = new ApiResult(200, { ok: true, passkeys: { web: "https://account.example" } });
    await d.account.checkAvailability();
    expect([d.account.availability, d.account.mail, d.account.web]).toEqual([
      "available",
      false,
      "https://account.example",
    ]);
    // Four checks were made, counting the one without an answer, and four notifications are
    // expected.
    expect(d.notes()).toBe(4);
  });

  it("refreshes the profile and the device list", async () => {
    const { d, email } = await registered();
    const r = await d.account.refreshMe();
    expect(r.ok).toBe(true);
    // The account holds the address trimmed and in lower case, so the comparison has to bring the
    // typed form to the same shape.
    expect(d.account.email).toBe(email.trim().toLowerCase());
    expect(d.account.devices).toHaveLength(1);
    expect(d.account.devices[0]).toMatchObject({
      label: "Android · Pemo 1.1.2",
      platform: "android",
      current: true,
    });
    expect([d.account.totp, d.account.passkeys, d.account.verified]).toEqual([false, 0, true]);
  });
});

describe("registration", () => {
  it("refuses a short password before anything is sent", async () => {
    const d = h.device();
    // Nine characters are too few. The empty request log shows that the device decides this
    // itself.
    const r = await d.account.register(freshEmail(), "123456789", "en");
    expect(r.error).toBe("short");
    expect(d.sent).toEqual([]);
  });

  it("registers, keeps secrets out of the preference store, and synchronises", async () => {
    const { d, email, code } = await registered();
    const reg = d.sent.find((s) => s.path === "register")!;
    expect(reg.body).toMatchObject({
      email: email.trim(),
      kdf: { alg: "scrypt", n: 32768, r: 8, p: 3 },
      device: { label: "Android · Pemo 1.1.2", platform: "android" },
      lang: "en",
    });
    expect(d.sent.filter((s) => s.path === "register")).toHaveLength(1);
    expect(code).toHaveLength(39);
    expect([d.account.signedIn, d.account.locked, d.account.email]).toEqual([
      true,
      false,
      email.trim().toLowerCase(),
    ]);
    // The first round of a new account uploads with base version 0 and stores the new version.
    const put = d.sent.find((s) => s.path === "blob" && s.method === "PUT")!;
    expect(put.body?.baseVersion).toBe(0);
    // The upload named base version 0, and the version stored after it is 1.
    expect(JSON.parse(d.prefs.getString(metaKey)!).version).toBe(1);

    const secret = JSON.parse(d.store.values.get(secretKey)!);
    // Compares names and order, so a new field in the stored secret fails here. The access token
    // is not among them: it is not written to the store.
    expect(Object.keys(secret)).toEqual(["refresh", "account", "email", "verified", "dataKey"]);
    const text = prefsText(d);
    // The recovery code is looked for with and without its hyphens, since either form would give
    // it away. The refresh token and the data key belong in the secret store, not here.
    for (const s of [password, code, code.replace(/-/g, ""), secret.refresh, secret.dataKey]) {
      expect(text).not.toContain(s);
    }
  });

  it("passes a service refusal through with its code", async () => {
    const d = h.device();
    // The trailing comma spoils the address. The error code comes from the service and reaches the
    // caller unchanged.
    const r = await d.account.register("someone@example.org,", password, "en");
    expect(r.error).toBe("email");
    expect(d.account.signedIn).toBe(false);
  });

  it("changes nothing for a registration answer that opens no session", async () => {
    const d = h.device({
      bend: async (s, headers) => {
        // Later logins lose their wrapped key, so the sign-in at the end can be unlocked only by a
        // data key left over from the failed registration.
        if (s.path !== "register") return withoutWrappedKey(s, headers);
        const r = await realTransport("POST", `${h.svc.url}/api/account/register`, s.body, headers);
        // The service has really created the account, but a number is no refresh token, so the
        // device cannot open a session from this answer.
        return new ApiResult(r.status, { ...r.body, refresh: 7 });
      },
    });
    const email = freshEmail();
    expect((await d.account.register(email, password, "en")).error).toBe("generic");
    expect([d.account.signedIn, d.account.email]).toEqual([false, undefined]);
    // The key made for that registration is not taken for the account's data key later on.
    expect((await d.account.signIn(email, password)).ok).toBe(true);
    // Locked is the point here: a leftover key would have shown the device as unlocked with a key
    // it did not get from this sign-in.
    expect([d.account.signedIn, d.account.locked]).toEqual([true, true]);
  });
});

describe("password sign-in", () => {
  it("signs in with the data key, and refuses a wrong password", async () => {
    const { email } = await registered();
    const d = h.device();
    expect((await d.account.signIn(email, "wrong password!")).error).toBe("invalid");
    expect(d.account.signedIn).toBe(false);
    const r = await d.account.signIn(email, password);
    expect(r.ok).toBe(true);
    // Each attempt asks for the salt again before its login. The slice leaves out the requests of
    // the round that starts after the successful sign-in.
    expect(d.paths().slice(0, 4)).toEqual(["prelogin", "login", "prelogin", "login"]);
    expect(d.sent[2].body).toEqual({ email: email.trim() });
    expect([d.account.signedIn, d.account.locked]).toEqual([true, false]);
    // The data key opened: the document the first device uploaded opens here too.
    await until(() => d.account.syncState !== "idle" && d.account.syncState !== "syncing", "round");
    // The wait above also ends on a failed round, so a failure shows up here as a wrong state
    // instead of a timeout.
    expect(d.account.syncState).toBe("ok");
  });

  // Both answers carry status 200, so it is their content that must stop the sign-in: the first
  // lowers p from 3 to 1, the second gives a number as the salt.
  it.each([
    ["p 1 with N 32768", { kdf: { alg: "scrypt", n: 32768, r: 8, p: 1 }, salt: "AAAAAAAAAAAAAAAAAAAAAA" }],
    ["a salt that is not text", { kdf: { alg: "scrypt", n: 32768, r: 8, p: 3 }, salt: 5 }],
  ])("answers generic without a login for a prelogin with %s", async (_name, body) => {
    const d = h.device({
      bend: (s) => (s.path === "prelogin" ? new ApiResult(200, body as Json) : undefined),
    });
    expect((await d.account.signIn("a@b.org", password)).error).toBe("generic");
    // With no login sent, nothing derived from the password under these parameters has left the
    // device.
    expect(d.paths()).toEqual(["prelogin"]);
  });

  it("answers generic, taking no tokens, when the wrapped key does not open", async () => {
    const { email } = await registered();
    // The wrapped key has the usual 77 bytes but was not made for this password, so the fault
    // shows only when it is opened. The prelogin still goes to the real service.
    const d = h.device({
      bend: (s) =>
        s.path === "login"
          ? new ApiResult(200, { refresh: "r".repeat(40), wrappedKey: b64u(new Uint8Array(77)) })
          : undefined,
    });
    expect((await d.account.signIn(email, password)).error).toBe("generic");
    // The key has to be opened before the refresh token is taken over; the other order would leave
    // a session behind after an error.
    expect(d.account.signedIn).toBe(false);
  });

  it("leaves a device without a wrapped key signed in and locked", async () => {
    const { email } = await registered();
    const d = h.device({
      bend: withoutWrappedKey,
    });
    expect((await d.account.signIn(email, password)).ok).toBe(true);
    expect([d.account.signedIn, d.account.locked]).toEqual([true, true]);
    // A locked device stores its session without the dataKey field, and the field appears once it
    // is unlocked.
    expect(JSON.parse(d.store.values.get(secretKey)!).dataKey).toBeUndefined();
  });
});

describe("TOTP", () => {
  it("sets up, needs a code at sign-in, keeps the ticket after a wrong code, and disables", async () => {
    const { d: a, email } = await registered();
    const setup = await a.account.totpSetup(password);
    expect(setup.ok).toBe(true);
    expect(String(setup.data.qr)).toContain("<svg");
    const secret = base32Bytes(setup.data.secret as string);
    // Number of the current 30-second step. It is read once, so that the sign-in below can use the
    // code of exactly the following step.
    const step = Math.floor(Date.now() / 30_000);
    // The spaces around the code check that pasted input is trimmed.
    const enabled = await a.account.totpEnable(` ${totpCode(secret, step)} `);
    expect(enabled.ok).toBe(true);
    expect(a.account.totp).toBe(true);
    const backups = enabled.data.backupCodes as string[];
    expect(backups.length).toBeGreaterThan(0);
    // The password is checked even though TOTP is already on, and a wrong one gives "invalid".
    expect((await a.account.totpSetup("wrong password!")).error).toBe("invalid");

    const b = h.device();
    const first = await b.account.signIn(email, password);
    expect(first.error).toBe("totp_required");
    // The ticket for the second step stays inside the account object, so callers cannot pass it on
    // or show it by mistake.
    expect(JSON.stringify(first.data)).not.toContain("ticket");
    // Between the two steps the address is already known, but the device is not signed in and its
    // listeners have not been told of anything.
    expect([b.account.signedIn, b.account.email, b.notes()]).toEqual([false, email.trim().toLowerCase(), 0]);
    // The letter makes sure the code is wrong; six digits could match the current code by chance.
    expect((await b.account.signInTotp("12345x")).error).toBe("totp");
    // The code of "step" went into enabling TOTP, so this one comes from the next step, which the
    // service accepts a little ahead of time.
    const ok = await b.account.signInTotp(totpCode(secret, step + 1));
    expect(ok.ok).toBe(true);
    // The kek derived in signIn opened the data key.
    expect([b.account.signedIn, b.account.locked]).toEqual([true, false]);
    const login = b.sent.filter((s) => s.path === "login/totp");
    // Both tries carry the same ticket, so a mistyped code does not send the user back to the
    // password.
    expect(login[0].body?.ticket).toBe(login[1].body?.ticket);

    // A backup code serves in place of a code from the authenticator, so this does not depend on
    // the current step.
    expect((await a.account.totpDisable(backups[0])).ok).toBe(true);
    expect(a.account.totp).toBe(false);
  });
});

describe("browser sign-in", () => {
  it("signs in locked after approval on the account page, then unlocks with the password", async () => {
    const { email } = await registered();
    const b = h.device();
    const start = await b.account.linkStart();
    // The code goes to the account page through the URL, while "link" and "poll" stay with the
    // device, which uses them to wait for the approval.
    expect(Object.keys(start.data).sort()).toEqual(["code", "link", "poll", "url"]);
    expect(start.data.url).toBe(`${h.svc.url}/account/link?code=${start.data.code}`);
    const page = new LinkApproval(
      new AccountApi(() => h.svc.url, realTransport),
      inlineKdf,
      start.data.code as string,
    );
    // A wrong password does not use up the link: the same page object approves it on the next
    // line.
    expect((await page.approve({ email, password: "wrong password!" })).error).toBe("invalid");
    expect((await page.approve({ email, password })).ok).toBe(true);
    const r = await b.account.linkWait(start.data.link as string, start.data.poll as string);
    expect(r.ok).toBe(true);
    // The password was typed on the page, not on this device, so the device has tokens but nothing
    // to open the data key with.
    expect([b.account.signedIn, b.account.locked]).toEqual([true, true]);
    // A locked device cannot read or write the document, so a round reports false.
    expect(await b.account.sync()).toBe(false);

    // Unlocking names this error "password", whereas a sign-in with a wrong password gives
    // "invalid".
    expect((await b.account.unlockWithPassword("wrong password!")).error).toBe("password");
    expect(b.account.locked).toBe(true);
    expect((await b.account.unlockWithPassword(password)).ok).toBe(true);
    expect(b.account.locked).toBe(false);
    expect(JSON.parse(b.store.values.get(secretKey)!).dataKey).toEqual(expect.any(String));
    await until(() => b.account.syncState === "ok", "round after unlock");
  });

  it("asks the account page for the second step, and leaves no session of the page behind", async () => {
    const { d: a, email } = await registered();
    const setup = await a.account.totpSetup(password);
    const secret = base32Bytes(setup.data.secret as string);
    // A function here, unlike the fixed step in the TOTP test, so each code is worked out from the
    // time of its use.
    const step = () => Math.floor(Date.now() / 30_000);
    expect((await a.account.totpEnable(totpCode(secret, step()))).ok).toBe(true);
    const b = h.device();
    const start = await b.account.linkStart();
    const page = new LinkApproval(
      new AccountApi(() => h.svc.url, realTransport),
      inlineKdf,
      start.data.code as string,
    );
    expect((await page.approve({ email, password })).error).toBe("totp_required");
    // The page remembers that a second step is needed, and the calls below repeat the password
    // along with the code.
    expect(page.needsTotp).toBe(true);
    expect((await page.approve({ email, password, totp: "12345x" })).error).toBe("totp");
    // The code that turned TOTP on was used; the next step's code is fresh.
    const next = totpCode(secret, step() + 1);
    expect((await page.approve({ email, password, totp: ` ${next} ` })).ok).toBe(true);
    expect((await b.account.linkWait(start.data.link as string, start.data.poll as string)).ok).toBe(true);
    await a.account.refreshMe();
    // Two entries are the first device and the new one. A session left over from the page's own
    // login would be a third.
    expect(a.account.devices.map((x) => x.platform).sort()).toEqual(["android", "android"]);
  });

  it("answers expired for an attempt the service does not know", async () => {
    const d = h.device();
    expect((await d.account.linkWait("nope", "nope")).error).toBe("expired");
  });

  it("gives up after 600 s, or within one poll after a cancel", async () => {
    // Date is faked together with the timers, so a time limit moves on whichever of the two it is
    // measured by.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const pending = () => new ApiResult(200, { status: "pending" });
    // The polls are answered in place, because a real request would not keep pace with a clock
    // that jumps.
    const d = h.device({ bend: (s) => (s.path === "link/poll" ? pending() : undefined) });
    let result: string | undefined;
    void d.account.linkWait("l", "p").then((r) => {
      result = r.error;
    });
    await vi.advanceTimersByTimeAsync(599_000);
    expect(result).toBeUndefined();
    // Takes the clock from 599 to 601 seconds, just past the limit of 600.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(result).toBe("cancelled");
    // One poll every 2 seconds over 600 seconds makes about 300; one more or less is allowed for
    // the two ends.
    expect(d.paths().length).toBeGreaterThanOrEqual(299);
    expect(d.paths().length).toBeLessThanOrEqual(301);

    // No answer at all counts as "not yet".
    const e = h.device({ bend: () => new ApiResult(0) });
    let second: string | undefined;
    void e.account.linkWait("l", "p").then((r) => {
      second = r.error;
    });
    // Covers the polls at 0, 2 and 4 seconds, which gives the three requests expected below.
    await vi.advanceTimersByTimeAsync(4_100);
    expect(e.paths()).toHaveLength(3);
    e.account.linkCancel();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(second).toBe("cancelled");
    // The cancel is noticed at the end of the current pause, before another request goes out, so
    // the count stays at 3.
    expect(e.paths()).toHaveLength(3);
  });
});

describe("recovery code and password change", () => {
  it("unlocks with the recovery code, refusing one that does not parse without a request", async () => {
    const { d: a, email, code } = await registered();
    const b = h.device({
      bend: withoutWrappedKey,
    });
    await b.account.signIn(email, password);
    expect(b.account.locked).toBe(true);
    // Taken after the sign-in, so that the comparison below covers just the attempt with the
    // unreadable code.
    const sent = b.sent.length;
    expect((await b.account.unlockWithRecovery("not a code")).error).toBe("recovery");
    expect(b.sent).toHaveLength(sent);
    // Well formed but made from another secret, so it passes the parser and fails later, with the
    // same error.
    const other = recoveryCode(new Uint8Array(20));
    expect((await b.account.unlockWithRecovery(other)).error).toBe("recovery");
    // Typing the code in lower case must work as well.
    expect((await b.account.unlockWithRecovery(code.toLowerCase())).ok).toBe(true);
    expect(b.account.locked).toBe(false);
    void a;
  });

  it("changes the password with a proof of the current one; the recovery code keeps working", async () => {
    const { d: a, email, code } = await registered();
    expect((await a.account.changePassword(password, "short")).error).toBe("short");
    const locked = h.device();
    // This device has never signed in and so has no data key to wrap again. It is refused before
    // any request.
    expect((await locked.account.changePassword(password, "a new password")).error).toBe("locked");
    expect(locked.sent).toEqual([]);

    expect((await a.account.changePassword("wrong password!", "a new password")).error).toBe("invalid");
    // Counted after the refused attempt, whose requests would otherwise be part of the list below.
    const before = a.sent.length;
    expect((await a.account.changePassword(password, "a new password")).ok).toBe(true);
    const sent = a.sent.slice(before);
    // No document is uploaded: the data key stays the same and is merely wrapped anew, so what is
    // stored remains readable.
    expect(sent.map((s) => s.path)).toEqual(["prelogin", "password", "me"]);
    // "authKey" proves the current password and the other fields describe the new one. Nothing
    // about recovery is sent, which is why the old recovery code still works below.
    expect(Object.keys(sent[1].body!).sort()).toEqual(["authKey", "kdf", "newAuthKey", "salt", "wrappedKey"]);

    const b = h.device();
    expect((await b.account.signIn(email, password)).error).toBe("invalid");
    expect((await b.account.signIn(email, "a new password")).ok).toBe(true);
    expect(b.account.locked).toBe(false);
    const c = h.device();
    expect((await c.account.recoverWithKey(email, code, "third password", undefined)).ok).toBe(true);
  });

  it("recovers with the key: a wrong code is refused, the right one keeps the data key", async () => {
    const { d: a, email, code } = await registered();
    // A value to recognise later: it can reach the second device only if the uploaded document
    // opens there.
    await a.prefs.setString("theme", "dark");
    expect(await a.account.sync()).toBe(true);
    const b = h.device();
    expect((await b.account.recoverWithKey(email, code, "short", undefined)).error).toBe("short");
    expect((await b.account.recoverWithKey(email, "bad", "new password 1", undefined)).error).toBe(
      "recovery",
    );
    // Both the short password and the unreadable code were refused on the device itself.
    expect(b.sent).toEqual([]);
    // One character off: a valid code of another secret, refused by the service as "invalid".
    const last = code[code.length - 1];
    // The last character becomes "0", or "1" if it was "0" already, so the result is sure to
    // differ from the real code.
    const wrong = code.slice(0, -1) + (last === "0" ? "1" : "0");
    expect((await b.account.recoverWithKey(email, wrong, "new password 1", undefined)).error).toBe(
      "recovery",
    );
    // Refused at the first step, so no new password was sent to the service.
    expect(b.paths()).toEqual(["recover/start"]);

    expect((await b.account.recoverWithKey(email, code, "new password 1", undefined)).ok).toBe(true);
    expect([b.account.signedIn, b.account.locked]).toEqual([true, false]);
    await until(() => b.account.syncState === "ok", "round after recovery");
    // Same data key: the document uploaded before still opens, and its data arrives.
    expect(b.prefs.getString("theme")).toBe("dark");
    // The other sessions of the account were ended by the service: the first device signs out.
    expect((await a.account.refreshMe()).error).toBe("auth");
    await until(() => !a.account.signedIn, "first device signed out");
  });

  it("resets by e-mail code with a new data key and a new recovery code", async () => {
    const { d: a, email, code: oldCode } = await registered();
    await a.prefs.setString("theme", "dark");
    expect(await a.account.sync()).toBe(true);
    const b = h.device();
    expect((await b.account.resetSend(email, "en")).ok).toBe(true);
    const mailed = await h.mailCode(email.trim().toLowerCase(), "reset");
    // A wrong code does not use up the mailed one, which succeeds right after, even with spaces
    // around it.
    expect((await b.account.resetConfirm(email, "000000", "reset password", undefined)).error).toBe("code");
    const r = await b.account.resetConfirm(email, ` ${mailed} `, "reset password", undefined);
    expect(r.ok).toBe(true);
    const newCode = r.data.recoveryCode as string;
    expect(newCode).toHaveLength(39);
    // The reset makes a new data key, so it needs a new recovery code to go with it.
    expect(newCode).not.toBe(oldCode);
    expect([b.account.signedIn, b.account.locked]).toEqual([true, false]);
    // The old document is out of reach; the service dropped it, so this device starts afresh.
    await until(() => b.account.syncState === "ok" || b.account.syncState === "failed", "round after reset");
    expect([b.account.syncState, b.account.locked]).toEqual(["ok", false]);
    // The first device's value must not turn up here, since it was stored under the old data key.
    expect(b.prefs.getString("theme")).toBeUndefined();

    const c = h.device();
    // The old code belongs to the replaced data key. It is refused before the new code is tried on
    // the same device.
    expect((await c.account.recoverWithKey(email, oldCode, "other password", undefined)).error).toBe(
      "recovery",
    );
    expect((await c.account.recoverWithKey(email, newCode, "other password", undefined)).ok).toBe(true);
    await until(() => c.account.syncState === "ok", "round with the new key");
  });
});

describe("verification, devices, export, deletion and sign-out", () => {
  it("verifies the address with the mailed code, and the first document then goes up", async () => {
    // Starts from an unverified account whose first round was refused with "verify_required".
    const { d, email } = await registered(undefined, false);
    expect((await d.account.verifySend("en")).ok).toBe(true);
    const code = await h.mailCode(email.trim().toLowerCase(), "verify");
    const notes = d.notes();
    expect((await d.account.verifyConfirm(` ${code} `)).ok).toBe(true);
    expect(d.account.verified).toBe(true);
    expect(d.notes()).toBeGreaterThan(notes);
    // The flag is also written to the store, not just held in memory.
    expect(JSON.parse(d.store.values.get(secretKey)!).verified).toBe(true);
    // No sync is called here: the confirmation has to start the new round by itself, and that
    // round clears the earlier error.
    await until(() => d.account.syncState === "ok", "round after verification");
    expect(d.account.syncError).toBeUndefined();
  });

  it("revokes another device, which is then signed out", async () => {
    const { d: a, email } = await registered();
    const b = h.device();
    await b.account.signIn(email, password);
    // The second device signed in after this one last loaded its list, so the list is fetched
    // again before looking for it.
    await a.account.refreshMe();
    const other = a.account.devices.find((x) => !x.current)!;
    expect((await a.account.revokeDevice(other.id)).ok).toBe(true);
    // The revoked entry leaves the list without another refresh of the profile.
    expect(a.account.devices).toHaveLength(1);
    expect((await a.account.revokeDevice(other.id)).error).toBe("not_found");
    // The revoked device learns of it at its next request, and that answer ends its session
    // locally too.
    expect((await b.account.refreshMe()).error).toBe("auth");
    expect(b.account.signedIn).toBe(false);
  });

  it("exports indented by two spaces; a failed request writes nothing", async () => {
    const { d, email } = await registered();
    const file = path.join(h.dir, "export.json");
    const r = await d.account.exportTo(file);
    expect(r.data).toEqual({ path: file });
    const text = await readFile(file, "utf8");
    const parsed = JSON.parse(text);
    // Writing the parsed value again must give the same text, which pins the indentation and rules
    // out a trailing line break.
    expect(text).toBe(JSON.stringify(parsed, null, 2));
    expect(parsed.email).toBe(email.trim().toLowerCase());

    const out = h.device();
    const none = path.join(h.dir, "none.json");
    expect((await out.account.exportTo(none)).error).toBe("auth");
    // The path must not exist at all; even an empty file would fail here.
    await expect(stat(none)).rejects.toThrow();
  });

  it("deletes the account only with the right password", async () => {
    const { d, email } = await registered();
    expect((await d.account.deleteAccount("wrong password!")).error).toBe("invalid");
    expect(d.account.signedIn).toBe(true);
    expect((await d.account.deleteAccount(password)).ok).toBe(true);
    expect(d.account.signedIn).toBe(false);
    // The secret and both preference entries are removed, so nothing of the account is taken up
    // again on this device.
    expect([
      d.store.values.has(secretKey),
      d.prefs.containsKey(mirrorKey),
      d.prefs.containsKey(metaKey),
    ]).toEqual([false, false, false]);
    // An address without an account gets the same answer as a wrong password.
    expect((await h.device().account.signIn(email, password)).error).toBe("invalid");
  });

  it("signs out on the service when a token is at hand, and locally in every case", async () => {
    const { d } = await registered();
    await d.account.signOut();
    // The logout is the last request, so nothing more is sent for the ended session.
    expect(d.paths().at(-1)).toBe("logout");
    expect(d.account.signedIn).toBe(false);

    // A refresh that gets no answer leaves no usable token: no "logout" goes out.
    const { d: e } = await registered({ bend: (s) => (s.path === "refresh" ? new ApiResult(0) : undefined) });
    // Drops the access token held in memory, so that signing out has to ask for a new one first.
    // That refresh is answered with status 0 by the bend above.
    (e.account as unknown as { _access: string | undefined })._access = undefined;
    const sent = e.sent.length;
    await e.account.signOut();
    expect(e.paths().slice(sent)).toEqual(["refresh"]);
    // The local session and its stored secret go even though the service could not be told.
    expect([e.account.signedIn, e.store.values.has(secretKey)]).toEqual([false, false]);
  });
});
