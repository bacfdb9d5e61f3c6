// Registration against the real service process, on SQLite and on PostgreSQL: an address that
// has an account is answered as one that has none, its owner is told by mail, and only plain
// local@domain addresses become accounts (no lists, display names or control characters that
// would make other accounts mailing the same person).
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registrationBody } from "./account_calls";
import { type PgCluster, pgUnavailable, startPgCluster } from "./pg_cluster";
import { startThrowawayService } from "./service_process";

type Svc = Awaited<ReturnType<typeof startThrowawayService>>;
let pgc: PgCluster | undefined;
/**
 * Keyed by the names that describe.each passes as `kind`. "postgres" has no entry when PostgreSQL
 * is unavailable, and the tests that would look it up are skipped.
 */
const stores: Record<string, Svc> = {};
const noPg = pgUnavailable();

beforeAll(async () => {
  stores.sqlite = await startThrowawayService();
  if (noPg) return;
  pgc = await startPgCluster();
  stores.postgres = await startThrowawayService({ PEMO_DATABASE_URL: await pgc.database("register") });
}, 120_000);

afterAll(async () => {
  // Services stop before the cluster, because one of them has its database there.
  await Promise.all(Object.values(stores).map((s) => s.stop()));
  await pgc?.stop();
}, 60_000);

/**
 * Resolves for every status, so refusals such as 400 and 401 can be compared like any answer; a
 * failed connection rejects. With `agent: false` each call has a connection of its own and none is
 * kept for later calls.
 */
function call(
  svc: Svc,
  method: string,
  p: string,
  body?: unknown,
  access?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (access) headers.authorization = `Bearer ${access}`;
    const r = request(
      { host: "127.0.0.1", port: svc.port, method, path: `/api/account/${p}`, headers, agent: false },
      (res) => {
        // The pieces are joined before decoding, so a character split between two of them stays
        // whole.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }),
        );
      },
    );
    r.once("error", reject);
    r.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const registration = (email: string) => registrationBody(email);

/**
 * Asks the admin address, not the public port. The address is encoded because a bare "+" in a
 * query would be read as a space.
 */
async function outbox(svc: Svc, to: string): Promise<{ kind: string }[]> {
  const r = await fetch(`${svc.adminUrl}/admin/account/mail?to=${encodeURIComponent(to)}`);
  return ((await r.json()) as { items: { kind: string }[] }).items;
}

describe.each(["sqlite", "postgres"])("registration on %s", (kind) => {
  it.skipIf(kind === "postgres" && noPg)(
    "answers a taken address as a free one, and mails its owner",
    async () => {
      const svc = stores[kind];
      const email = `owner-${kind}@example.org`;
      const first = await call(svc, "POST", "register", registration(email));
      // The same address with capitals and spaces around it. It must count as taken, and the
      // answer must show it in the plain form that was registered first.
      const again = await call(svc, "POST", "register", registration(`  Owner-${kind}@Example.org `));
      expect(first.status).toBe(200);
      expect(again.status).toBe(first.status);
      // Compares names and order of the fields, since an extra or missing one would tell a
      // stranger that the address has an account.
      expect(Object.keys(again.body)).toEqual(Object.keys(first.body));
      expect(again.body).toMatchObject({ email, verified: false, mail: true });
      // Nothing of the owner's account is reachable with what the second one got.
      expect((await call(svc, "GET", "me", undefined, again.body.access as string)).status).toBe(401);
      // The owner's token still works, so a second registration neither replaces the account nor
      // signs its owner out.
      expect((await call(svc, "GET", "me", undefined, first.body.access as string)).status).toBe(200);
      // One mail for each attempt, in order: the second brings the owner a notice, not another
      // code to confirm.
      expect((await outbox(svc, email)).map((m) => m.kind)).toEqual(["verify", "taken"]);
    },
    60_000,
  );

  it.skipIf(kind === "postgres" && noPg)(
    "refuses every address but a plain local@domain, before it reaches the store",
    async () => {
      const svc = stores[kind];
      for (const bad of [
        "victim@example.org,",
        "<victim@example.org>",
        "x,victim@example.org",
        "Victim <victim@example.org>",
        "victim\u0000@example.org",
        "vic tim@example.org",
        '"victim"@example.org',
        "victim@example",
        "victim@-example.org",
        "victim@@example.org",
      ]) {
        // The second argument is the failure message; JSON.stringify makes the control character
        // in one of the entries visible there.
        expect(await call(svc, "POST", "register", registration(bad)), JSON.stringify(bad)).toMatchObject({
          status: 400,
          body: { error: "email" },
        });
        // A reset request also takes an address from the caller, so it has to refuse the same
        // forms.
        expect((await call(svc, "POST", "reset/send", { email: bad, lang: "en" })).status).toBe(400);
      }
      // Guards against a check that is too strict: a plus tag, an apostrophe and an encoded
      // international domain are all plain addresses.
      for (const good of ["first.last+tag@mail.example.org", "o'neil@example.co.uk", "x@xn--mgbh0fb.example"])
        expect((await call(svc, "POST", "register", registration(good))).status, good).toBe(200);
    },
    60_000,
  );
});
