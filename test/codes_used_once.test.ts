// Codes used once, sent many at once, on SQLite and on PostgreSQL: a right mailed reset code is
// taken by one reset, which sets the new password, and a second-step code signs in one device;
// the others are refused as a wrong code.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { totpCode } from "../service/account";
import { type RunningService, startService } from "../service/server";
import {
  accountCall,
  addresses,
  b64,
  burst,
  device,
  newKeys,
  outboxCode,
  registerAccount,
} from "./account_calls";
import { base32Bytes } from "./account_harness";
import { type PgCluster, pgUnavailable, startPgCluster } from "./pg_cluster";

/**
 * A truthy value here means no cluster gets started, so pgc stays undefined; the PostgreSQL row of
 * the table below takes its skip flag from the same constant. It is read while the module loads,
 * because skipIf needs its answer before any hook has run.
 */
const noPg = pgUnavailable();
const nextAddress = addresses();
let dir: string;
let pgc: PgCluster | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pemo-codes-once-"));
  if (!noPg) pgc = await startPgCluster();
}, 90_000);

afterAll(async () => {
  await pgc?.stop();
  await rm(dir, { recursive: true, force: true });
});

/** The newest reset code mailed to the address, once the mail is out. */
async function resetCode(svc: RunningService, email: string): Promise<string> {
  // The counter adds up only the 20 ms sleeps, not the time the calls take. Once it has passed
  // 10,000, which is on the 502nd failed try, the last error is rethrown, so a mail that never
  // comes shows its real cause.
  for (let waited = 0; ; waited += 20) {
    try {
      // The await matters: a bare returned promise would reject outside this try, and the loop
      // would never retry.
      return await outboxCode(svc.adminUrl, email, "reset");
    } catch (e) {
      if (waited > 10_000) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

// The URL comes from a function because this table is built during collection, before beforeAll
// has assigned pgc.
describe.each([
  ["SQLite", false, async (): Promise<string | undefined> => undefined],
  ["PostgreSQL", noPg !== undefined, async (): Promise<string | undefined> => pgc?.database("codes_once")],
] as const)("resets on %s", (_name, skip, databaseUrl) => {
  let svc: RunningService;
  beforeAll(async () => {
    // When skipped, svc stays unset, hence the optional call in afterAll.
    if (skip) return;
    svc = await startService({
      port: 0,
      dataDir: await mkdtemp(path.join(dir, "data-")),
      databaseUrl: await databaseUrl(),
    });
  }, 60_000);
  afterAll(async () => {
    await svc?.close();
  });

  it.skipIf(skip)(
    "let one of many resets with the right code through, the others not",
    async () => {
      const acct = await registerAccount(svc.url, nextAddress());
      expect(
        (await accountCall(svc.url, "POST", "reset/send", { body: { email: acct.email, lang: "en" } }))
          .status,
      ).toBe(200);
      const code = await resetCode(svc, acct.email);
      // Each reset brings its own keys, so a later login can tell whose password was stored.
      const keys = Array.from({ length: 12 }, () => newKeys());
      const answers = await burst(keys.length, (i, gate) =>
        accountCall(svc.url, "POST", "reset/confirm", {
          body: {
            email: acct.email,
            code,
            ...keys[i],
            recoveryWrapped: b64(77),
            recoveryAuth: b64(32),
            device,
          },
          from: nextAddress(),
          ...gate,
        }),
      );
      // The default sort compares as text, which suits three-digit statuses: one 200, then eleven
      // 400s.
      expect(answers.map((a) => a.status).sort()).toEqual([200, ...Array(keys.length - 1).fill(400)]);
      expect(answers.filter((a) => a.status === 400).every((a) => a.body.error === "code")).toBe(true);
      // The password is the winner's.
      const won = keys[answers.findIndex((a) => a.status === 200)];
      // Logging in with the winner's authKey shows that no refused reset overwrote the password
      // afterwards.
      const login = await accountCall(svc.url, "POST", "login", {
        body: { email: acct.email, authKey: won.authKey, device },
        from: nextAddress(),
      });
      expect(login.status).toBe(200);
    },
    60_000,
  );

  it.skipIf(skip)(
    "let one of many sign-ins with the same second-step code through",
    async () => {
      const acct = await registerAccount(svc.url, nextAddress());
      const setup = await accountCall(svc.url, "POST", "totp/setup", {
        body: { authKey: acct.authKey },
        access: acct.access,
      });
      const secret = base32Bytes(setup.body.secret as string);
      // Steps last 30 seconds: a clock at 95,000 ms gives step 3.
      const step = Math.floor(Date.now() / 30_000);
      const enabled = await accountCall(svc.url, "POST", "totp/enable", {
        body: { code: totpCode(secret, step) },
        access: acct.access,
      });
      expect(enabled.status).toBe(200);
      // As many devices as may wait for their second step at once, each with its ticket.
      const tickets: string[] = [];
      for (let i = 0; i < 5; i++) {
        const l = await accountCall(svc.url, "POST", "login", {
          body: { email: acct.email, authKey: acct.authKey, device },
          from: nextAddress(),
        });
        tickets.push(l.body.ticket as string);
      }
      // This is the code of the following step, not the one already sent to totp/enable, so that
      // enabling cannot be what uses it up. The single 200 expected below relies on the service
      // accepting a code one step ahead.
      const code = totpCode(secret, step + 1);
      const answers = await burst(tickets.length, (i, gate) =>
        accountCall(svc.url, "POST", "login/totp", {
          body: { ticket: tickets[i], code },
          from: nextAddress(),
          ...gate,
        }),
      );
      expect(answers.map((a) => a.status).sort()).toEqual([200, 401, 401, 401, 401]);
      // The error must name the code: a sign-in refused for some other reason, such as its ticket,
      // would also lower the count of 200s.
      expect(answers.filter((a) => a.status === 401).every((a) => a.body.error === "totp")).toBe(true);
    },
    60_000,
  );
});
