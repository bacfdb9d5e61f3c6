// Guesses and sign-ins sent at once against the real service on SQLite and PostgreSQL (on its
// socket, and across a link that delays each query as a network does): every guess counts, an
// account has one ceiling however many addresses guess, a password change leaves no device that
// signed in meanwhile, and a "last used" note never undoes a refresh.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { totpCode } from "../service/account";
import type { AccountModuleOptions } from "../service/account";
import { type RunningService, startService } from "../service/server";
import {
  type Answer,
  accountCall,
  addresses,
  burst,
  b64,
  device,
  type J,
  newKeys,
  outboxCode,
  registerAccount,
} from "./account_calls";
import { base32Bytes } from "./account_harness";
import { type PgCluster, pgUnavailable, startPgCluster } from "./pg_cluster";
import { type SlowLink, slowDatabase } from "./slow_link";

/**
 * Parent of every service's data folder in these tests, so removing it once at the end clears them
 * all.
 */
let dir: string;
let pgc: PgCluster | undefined;
const nextAddress = addresses();
/**
 * Services and links are only added here and closed in afterAll, so a test that fails halfway
 * still leaves nothing open.
 */
const running: RunningService[] = [];
const links: SlowLink[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pemo-guess-"));
  // Without PostgreSQL `pgc` stays undefined. The `pgc!` uses below are reached only from tests
  // that are skipped in that case.
  if (!pgUnavailable()) pgc = await startPgCluster();
}, 120_000);
afterAll(async () => {
  // The order follows who depends on whom: services stop while their databases can still be
  // reached, then the links, then the cluster, and the folder goes last.
  await Promise.all(running.map((s) => s.close()));
  await Promise.all(links.map((l) => l.close()));
  await pgc?.stop();
  await rm(dir, { recursive: true, force: true });
});

let services = 0;
/**
 * Starts a service on a data folder of its own (data-1, data-2, ...), so counts kept by one test's
 * service never reach another's. An undefined `databaseUrl` is the SQLite case. The caller's
 * options are spread last and so win over the raised registration limit.
 */
async function service(databaseUrl: string | undefined, account: AccountModuleOptions = {}) {
  const s = await startService({
    port: 0,
    dataDir: path.join(dir, `data-${++services}`),
    databaseUrl,
    account: { registrationsPerHour: 10_000, ...account },
  });
  running.push(s);
  return s;
}

const count = (answers: Answer[], pick: (a: Answer) => boolean) => answers.filter(pick).length;

/** A fresh database, reached as across a network: 2 ms each way on every query. */
async function remoteDatabase(): Promise<string> {
  const { url, link } = await slowDatabase(await pgc!.database(`guess${Date.now() % 1e6}`), 2);
  links.push(link);
  return url;
}

// The second entry is a function because this table is read while tests are collected, before
// beforeAll has set `pgc`; the database is made when a test calls it. The third entry is undefined
// where the tests can run, as it is for SQLite.
describe.each([
  ["SQLite", async () => undefined as string | undefined, undefined],
  ["PostgreSQL", () => pgc!.database(`guess${Date.now() % 1e6}`), pgUnavailable()],
  ["PostgreSQL across a network", remoteDatabase, pgUnavailable()],
])("on %s", (_name, databaseUrl, skip) => {
  it.skipIf(skip !== undefined)(
    "checks a mailed code at most ten times, however many guesses arrive at once",
    async () => {
      // Only the code's own bound is at work here: the account's ceiling and the address budgets are lifted.
      const s = await service(await databaseUrl(), { ceiling: 100_000, addressBudget: 100_000 });
      const a = await registerAccount(s.url, nextAddress());
      expect(
        (await accountCall(s.url, "POST", "reset/send", { body: { email: a.email, lang: "en" } })).status,
      ).toBe(200);
      const code = await outboxCode(s.adminUrl, a.email, "reset");
      // One above the real code, wrapped at a million and padded to six digits, so it always
      // differs and keeps its form: 000041 gives 000042, and 999999 gives 000000.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
      // Wrong guesses and the right code go out in the same kind of body, so the code and its
      // bound decide the answer. `gate` is what burst hands to each of its calls; a lone call
      // leaves it out.
      const reset = (c: string, from: string, gate = {}) =>
        accountCall(s.url, "POST", "reset/confirm", {
          body: {
            email: a.email,
            code: c,
            ...newKeys(),
            recoveryWrapped: b64(77),
            recoveryAuth: b64(32),
            device,
          },
          from,
          ...gate,
        });
      // Once ten wrong guesses are answered, the code is used up, even while the rest are under way.
      let answered = 0;
      let tenAnswered: () => void = () => {};
      // The Promise constructor runs its callback at once, so `tenAnswered` is the real resolver
      // before the first guess is sent. The empty function above only gives the variable a value
      // the compiler accepts.
      const ten = new Promise<void>((r) => {
        tenAnswered = r;
      });
      const guesses = burst(400, (_i, gate) =>
        reset(wrong, nextAddress(), gate).then((r) => {
          // Counts answers in the order they arrive, whatever the index of the guess, and fires
          // once.
          if (++answered === 10) tenAnswered();
          return r;
        }),
      );
      await ten;
      // The right code goes out with ten answers in and up to 390 still open. Accepting it would
      // mean that guesses were answered before they were counted.
      const late = await reset(code, nextAddress());
      expect(late.body.error).toBe("code");
      // A used-up code gives the same error as a wrong one, so this number alone can't show how
      // many guesses were really checked. The refused right code, just before and just after,
      // shows that.
      expect(count(await guesses, (r) => r.body.error === "code")).toBe(400);
      expect((await reset(code, nextAddress())).body.error).toBe("code");
      // The old key still signs in, so none of the resets changed the password.
      const signIn = await accountCall(s.url, "POST", "login", {
        body: { email: a.email, authKey: a.authKey, device },
        from: nextAddress(),
      });
      expect(signIn.status).toBe(200);
    },
    120_000,
  );

  it.skipIf(skip !== undefined).each(["password", "reset/confirm", "recover/finish"] as const)(
    "leaves no device that signed in during a %s, twenty times out of twenty",
    async (how) => {
      const s = await service(await databaseUrl());
      const survivors: string[] = [];
      // A race may show only in some interleavings, hence twenty rounds, each on a new account.
      // Faults are gathered as labels instead of failing at once, so one run shows every round
      // that went wrong.
      for (let trial = 0; trial < 20; trial++) {
        const a = await registerAccount(s.url, nextAddress());
        const signIn = () =>
          accountCall(s.url, "POST", "login", {
            body: { email: a.email, authKey: a.authKey, device },
            from: nextAddress(),
          });
        let code = "";
        // The mail is sent and its code read before the race starts, so only the confirmation
        // overlaps with the sign-ins.
        if (how === "reset/confirm") {
          await accountCall(s.url, "POST", "reset/send", {
            body: { email: a.email, lang: "en" },
            from: nextAddress(),
          });
          code = await outboxCode(s.adminUrl, a.email, "reset");
        }
        const keys = { ...newKeys(), device };
        // The "password" way is sent with the access token of the device that registered. The
        // other two carry no token: they bring the mailed code or the recovery key, and a device
        // in the body.
        const change = () =>
          how === "password"
            ? accountCall(s.url, "POST", "password", {
                body: { ...newKeys(), newAuthKey: b64(32), authKey: a.authKey },
                access: a.access,
              })
            : how === "reset/confirm"
              ? accountCall(s.url, "POST", "reset/confirm", {
                  body: { email: a.email, code, ...keys, recoveryWrapped: b64(77), recoveryAuth: b64(32) },
                  from: nextAddress(),
                })
              : accountCall(s.url, "POST", "recover/finish", {
                  body: { email: a.email, recoveryAuth: a.recoveryAuth, ...keys },
                  from: nextAddress(),
                });
        // Sign-ins before, during and after the change, all at once.
        const racing = Array.from({ length: 12 }, () => signIn());
        const changed = await change();
        const signedIn = await Promise.all(racing);
        expect(changed.status).toBe(200);
        // Where the answer brings a new access token, that one must go on working; otherwise the
        // token from registration must.
        const kept = (changed.body.access as string | undefined) ?? a.access;
        // A sign-in refused because the change came first is no concern. One answered 200 used the
        // old key, so both of its tokens must be dead by now; they are tried separately because
        // either could outlive the other.
        for (const r of signedIn.filter((x) => x.status === 200)) {
          if ((await accountCall(s.url, "GET", "me", { access: r.body.access as string })).status !== 401)
            survivors.push(`${trial}: access`);
          if (
            (await accountCall(s.url, "POST", "refresh", { body: { refresh: r.body.refresh } })).status !==
            401
          )
            survivors.push(`${trial}: refresh`);
        }
        const me = await accountCall(s.url, "GET", "me", { access: kept });
        expect(me.status).toBe(200);
        // Catches a device that is still listed although its tokens no longer work.
        if ((me.body.devices as J[]).length !== 1) survivors.push(`${trial}: listed`);
      }
      expect(survivors).toEqual([]);
    },
    180_000,
  );

  it.skipIf(skip !== undefined)(
    "never signs a device out nor takes a replaced token back when its last-used note races its refresh",
    async () => {
      // The service reads its time from this variable, so minutes pass without waiting. Forty
      // rounds of 61 + 31 seconds move it on by 3,680 seconds, a little over an hour.
      let clock = Date.UTC(2030, 0, 1);
      const s = await service(await databaseUrl(), { now: () => clock });
      const a = await registerAccount(s.url, nextAddress());
      const faults: string[] = [];
      for (let i = 0; i < 40; i++) {
        const d = await accountCall(s.url, "POST", "login", {
          body: { email: a.email, authKey: a.authKey, device },
          from: "127.0.0.1",
        });
        // Past the minute, so that this call notes the device's use while it refreshes.
        clock += 61_000;
        // Both calls touch the same device at once. If the note wrote back the device as it was
        // read before the refresh, the replaced token would return and the new one would be lost.
        // The answer to "me" itself is not needed.
        const [, refreshed] = await Promise.all([
          accountCall(s.url, "GET", "me", { access: d.body.access as string }),
          accountCall(s.url, "POST", "refresh", { body: { refresh: d.body.refresh } }),
        ]);
        if (refreshed.status !== 200) faults.push(`${i}: refresh ${refreshed.status}`);
        clock += 31_000;
        // Past the grace: the new token must still work, the replaced one must not.
        const token = i % 2 === 0 ? refreshed.body.refresh : d.body.refresh;
        const next = await accountCall(s.url, "POST", "refresh", { body: { refresh: token } });
        if (next.status !== (i % 2 === 0 ? 200 : 401))
          faults.push(`${i}: ${i % 2 === 0 ? "signed out" : "replaced token taken"}`);
        await accountCall(s.url, "POST", "logout", { access: (next.body.access as string) ?? "" });
      }
      expect(faults).toEqual([]);
    },
    120_000,
  );
});

describe("an account's ceiling", () => {
  it("holds across 300 addresses guessing the password at once; the owner's own device still passes", async () => {
    // No options are passed, so the service's own default ceiling is at work, unlike in the
    // mailed-code test.
    const s = await service(undefined);
    const a = await registerAccount(s.url, nextAddress());
    const guesses = await Promise.all(
      Array.from({ length: 300 }, () =>
        accountCall(s.url, "POST", "login", {
          body: { email: a.email, authKey: b64(32), device },
          from: nextAddress(),
        }),
      ),
    );
    // Exactly 30 of the 300 guesses are checked and the other 270 turned away. If two guesses
    // arriving together could read the same count, more than 30 would come back as "invalid".
    expect(count(guesses, (r) => r.body.error === "invalid")).toBe(30);
    expect(count(guesses, (r) => r.body.error === "rate_limited")).toBe(270);
    // A fresh address with the right password waits too ...
    const fresh = await accountCall(s.url, "POST", "login", {
      body: { email: a.email, authKey: a.authKey, device },
      from: nextAddress(),
    });
    expect(fresh.body.error).toBe("rate_limited");
    // This is 3,300,000 ms, so a wait of only a few minutes would fail here.
    expect(fresh.body.retryAfterMs).toBeGreaterThan(55 * 60_000);
    // ... while the owner's signed-in device changes the password.
    const changed = await accountCall(s.url, "POST", "password", {
      body: { ...newKeys(), newAuthKey: b64(32), authKey: a.authKey },
      access: a.access,
    });
    // The key is the same one the fresh address was just refused with; the access token makes the
    // difference. Without it, strangers' guesses could keep the owner from changing the password.
    expect(changed.status).toBe(200);
  }, 60_000);

  it("holds across 400 addresses guessing second-step codes, each with a ticket of its own", async () => {
    // Read once, so that all codes below are worked out from the same 30-second step: 90,000 ms,
    // for example, falls in step 3.
    const now = Date.now();
    const s = await service(undefined);
    const a = await registerAccount(s.url, nextAddress());
    const setup = await accountCall(s.url, "POST", "totp/setup", {
      body: { authKey: a.authKey },
      access: a.access,
    });
    const secret = base32Bytes(setup.body.secret as string);
    const enabled = await accountCall(s.url, "POST", "totp/enable", {
      body: { code: totpCode(secret, Math.floor(now / 30_000)) },
      access: a.access,
    });
    expect(enabled.status).toBe(200);
    // A code no time step near now has.
    const near = [-2, -1, 0, 1, 2].map((k) => totpCode(secret, Math.floor(now / 30_000) + k));
    let wrong = 0;
    // Takes the first number whose six-digit text is not a near code: 000000 as a rule, or 000001
    // if 000000 happens to be one. It ends after five steps at most.
    while (near.includes(String(wrong).padStart(6, "0"))) wrong++;
    // Each guess passes the password step with the right key and then tries one code from the same
    // address. No ticket or address is used for a second guess, so only a count kept for the
    // account can stop them.
    const guess = async (from: string) => {
      const l = await accountCall(s.url, "POST", "login", {
        body: { email: a.email, authKey: a.authKey, device },
        from,
      });
      return accountCall(s.url, "POST", "login/totp", {
        body: { ticket: l.body.ticket, code: String(wrong).padStart(6, "0") },
        from,
      });
    };
    const answers = await Promise.all(Array.from({ length: 400 }, () => guess(nextAddress())));
    const checked = count(answers, (r) => r.body.error === "totp");
    // Zero would mean that no guess got as far as a code check, and the upper limit would then
    // prove nothing.
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(30);
    expect(count(answers, (r) => r.status === 200)).toBe(0);
  }, 60_000);
});
