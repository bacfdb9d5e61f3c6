// One contract for every store: what the service relies on, checked against memory, a SQLite
// file and a throwaway PostgreSQL cluster.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { type PgCluster, pgUnavailable, startPgCluster } from "../test/pg_cluster";
import type { AccountRecord, DeviceRecord, Store } from "./store";
import { MemoryStore } from "./store_memory";
import { openPostgresStore } from "./store_pg";
import { migrations } from "./store_sql";
import { openSqliteStore } from "./store_sqlite";

/**
 * Each backend's `fresh` runs once per suite, so the tests of a suite share one store. An id or
 * address used by one test is already taken in the next.
 */
interface Backend {
  /** A fresh store, and how to open the same data again (absent for memory). */
  fresh(): Promise<{ store: Store; reopen?: () => Promise<Store>; address: string }>;
}

/**
 * Set in the file-level `beforeAll`, after the `backends` table is built; the closures there read
 * it only when `fresh` is called.
 */
let dir: string;
let cluster: PgCluster | undefined;
/**
 * Asked while the module loads, because `skipIf` decides at collection, before any `beforeAll` has
 * run. A string is the reason for skipping; undefined means the cluster can be started.
 */
const noPg = pgUnavailable();
if (noPg) console.log(`store contract: PostgreSQL part skipped: ${noPg}`);

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pemo-store-"));
  if (!noPg) cluster = await startPgCluster();
}, 90_000);

afterAll(async () => {
  // `cluster` stays undefined when PostgreSQL is skipped or its start failed, so the stop must
  // tolerate that for the folder to be removed still.
  await cluster?.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Numbers the SQLite files (`s1.db`, `s2.db`), so that each call of `fresh` gets a file of its
 * own.
 */
let files = 0;
/** Name, how to make one, whether it cannot run here, whether its data outlives a close. */
const backends: Array<[string, Backend, boolean, boolean]> = [
  ["memory", { fresh: async () => ({ store: new MemoryStore(), address: "" }) }, false, false],
  [
    "SQLite",
    {
      // The store, `reopen` and `address` all name the same file: a test can close the store,
      // change the file with a plain connection and open it again.
      async fresh() {
        const file = path.join(dir, `s${++files}.db`);
        return { store: await openSqliteStore(file), reopen: () => openSqliteStore(file), address: file };
      },
    },
    false,
    true,
  ],
  [
    "PostgreSQL",
    {
      async fresh() {
        // The assertion holds because the suite's `beforeAll` returns before calling `fresh` when
        // `noPg` is set, and otherwise the file-level hook has started the cluster.
        const url = await cluster!.database("contract");
        return { store: await openPostgresStore(url), reopen: () => openPostgresStore(url), address: url };
      },
    },
    noPg !== undefined,
    true,
  ],
];

/**
 * 86,400,000 ms, so `400 * day` equals `reclaimAfterMs` in the store's interface.
 */
const day = 24 * 60 * 60_000;
/**
 * One character repeated 64 times: different letters give different key hashes, and a failed
 * comparison shows at once which key it was.
 */
const h = (c: string) => c.repeat(64);

/**
 * Leaves out `totpSecret` and `totpPending`. `toEqual` treats a missing key and an undefined one
 * alike, so a store may return either for a field that was not set.
 */
function account(id: string, email: string): AccountRecord {
  return {
    id,
    email,
    created: 1_700_000_000_000,
    lang: "ckb",
    verified: false,
    salt: "c2FsdHNhbHRzYWx0c2FsdA",
    kdf: { alg: "scrypt", n: 32768, r: 8, p: 1 },
    authHash: Buffer.alloc(32, 1),
    wrappedKey: "wrapped",
    recoveryWrapped: "recovery",
    recoveryAuthHash: Buffer.alloc(32, 2),
    totpLastStep: 0,
    backupHashes: [],
    devices: new Map(),
  };
}

/**
 * `refresh` fills all 32 bytes of the hash, so two numbers below 256 give two different hashes.
 * The label holds a non-ASCII character, which has to survive the round trip through the database.
 */
function device(id: string, refresh: number): DeviceRecord {
  return {
    id,
    label: "Phone ☎",
    platform: "android",
    refreshHash: Buffer.alloc(32, refresh),
    created: 5,
    last: 6,
  };
}

// The tests of a suite depend on their order: the reopening test reads the number, account,
// document, secret, setting and mails that earlier ones left, and the version test comes last
// because it leaves the database unopenable.
describe.each(backends)("%s store", (_name, backend, skip, reopens) => {
  let store: Store;
  let reopen: (() => Promise<Store>) | undefined;
  let address: string;

  beforeAll(async () => {
    if (skip) return;
    // The outer parentheses are needed: a line starting with a brace would be read as a block, not
    // as an assignment to the variables above.
    ({ store, reopen, address } = await backend.fresh());
  }, 60_000);
  afterAll(async () => {
    // Closes whatever `store` holds by then, which may be a reopened one; it is undefined when the
    // backend was skipped.
    await store?.close();
  });

  it.skipIf(skip)(
    "gives a number to the first key, renews it, and lets it go only after 400 idle days",
    async () => {
      // Far enough from zero that `now - 400 * day` is still day 600 and not a negative time.
      const now = 1000 * day;
      expect(await store.claimDevice("1000000001", h("a"), now, now - 400 * day, "nearby-a")).toBe("ok");
      // The number was registered 1 ms ago, long after `reclaimBefore`, so a second key is turned
      // away.
      expect(await store.claimDevice("1000000001", h("b"), now + 1, now + 1 - 400 * day)).toBe("mismatch");
      // A renewal without a nearby key keeps the announced one.
      expect(await store.claimDevice("1000000001", h("a"), now + 2, now + 2 - 400 * day)).toBe("ok");
      expect(await store.nearbyKey("1000000001")).toBe("nearby-a");
      // The edge of the rule: the last renewal was at `now + 2`, which equals `reclaimBefore` but
      // is not before it, so the owner keeps the number.
      expect(await store.claimDevice("1000000001", h("b"), now + 400 * day, now + 2)).toBe("mismatch");
      // Idle since before the reclaim age: the new claimer takes it, without the old owner's nearby key.
      const later = now + 402 * day;
      // Here `reclaimBefore` is `now + 2 * day`, well after the renewal at `now + 2` ms, so the
      // number counts as idle.
      expect(await store.claimDevice("1000000001", h("b"), later, later - 400 * day)).toBe("ok");
      expect(await store.nearbyKey("1000000001")).toBeUndefined();
      expect(await store.claimDevice("1000000001", h("a"), later, later - 400 * day)).toBe("mismatch");

      expect(await store.claimDevice("1000000002", h("c"), 10, 0)).toBe("ok");
      expect(await store.deviceKnown("1000000002")).toBe(true);
      // Registered at 10, so a cutoff of 11 takes it. The answer 1 also shows that the first
      // number, last registered at `later`, was not counted.
      expect(await store.forgetDevicesBefore(11)).toBe(1);
      expect(await store.deviceKnown("1000000002")).toBe(false);
      expect(await store.deviceKnown("1000000001")).toBe(true);
    },
  );

  it.skipIf(skip)("lets exactly one of many simultaneous claimers have a new number", async () => {
    const keys = "0123456789abcdef".split("");
    // Sixteen different keys claim without waiting for each other. `reclaimBefore` is 0, so nobody
    // can win by finding the number idle.
    const results = await Promise.all(keys.map((k) => store.claimDevice("1000000003", h(k), 50, 0)));
    expect(results.filter((r) => r === "ok")).toHaveLength(1);
    const winner = keys[results.indexOf("ok")];
    // Checks that the caller told "ok" is the one stored: had another key's write landed last,
    // this renewal would answer "mismatch".
    expect(await store.claimDevice("1000000003", h(winner), 51, 0)).toBe("ok");
  });

  it.skipIf(skip)(
    "keeps accounts by normalised address, hands out copies, and saves fields apart from devices",
    async () => {
      const a = account("acc1", "amal@example.org");
      a.totpSecret = Buffer.alloc(20, 7);
      a.backupHashes = [Buffer.alloc(32, 8), Buffer.alloc(32, 9)];
      expect(await store.accounts.add(a)).toBe(true);
      // The ids differ from each other and from `acc1`, so only the address can be the cause of a
      // refusal.
      const same = await Promise.all(
        [1, 2, 3].map((i) => store.accounts.add(account(`dup${i}`, "amal@example.org"))),
      );
      expect(same).toEqual([false, false, false]);

      const got = (await store.accounts.byEmail("amal@example.org"))!;
      expect(got).toEqual(a);
      expect(await store.accounts.byId("acc1")).toEqual(a);
      // Changes the returned object without saving. A store handing out its own record would show
      // the change in the next read.
      got.verified = true;
      expect((await store.accounts.byId("acc1"))!.verified).toBe(false);

      // `got` was loaded before this device existed, so its `devices` map is empty when it is
      // saved below.
      await store.accounts.saveDevice("acc1", device("dev1", 3));
      // A named field that is undefined must clear the stored value, not be passed over as "no
      // change".
      got.totpSecret = undefined;
      got.backupHashes.pop();
      got.totpLastStep = 99;
      await store.accounts.save(got, ["verified", "totpSecret", "backupHashes", "totpLastStep"]);
      const after = (await store.accounts.byId("acc1"))!;
      expect(after.verified).toBe(true);
      expect(after.totpSecret).toBeUndefined();
      expect(after.backupHashes).toEqual([Buffer.alloc(32, 8)]);
      expect(after.totpLastStep).toBe(99);
      // Saving the fields of a copy loaded before the device came does not drop the device.
      expect([...after.devices.keys()]).toEqual(["dev1"]);
      expect(await store.accounts.byEmail("nobody@example.org")).toBeUndefined();
    },
  );

  it.skipIf(skip)(
    "writes only the fields a save names: saves racing a password change never write the old hash back",
    async () => {
      await store.accounts.add(account("acc-race", "race@example.org"));
      // Repeated because the interleaving differs from run to run. The values follow the round, so
      // in round 3 a salt of `salt2` would mean that an old value was written back.
      for (let round = 1; round <= 20; round++) {
        // Copies read before the change, as a sign-in's TOTP step and a password change each hold one.
        const [stale, changing] = await Promise.all([1, 2].map(() => store.accounts.byId("acc-race")));
        stale!.totpLastStep = round;
        changing!.authHash = Buffer.alloc(32, round);
        changing!.salt = `salt${round}`;
        // Five saves of the step from the stale copy surround one password change. A store that
        // wrote whole records would put the old hash and salt back whenever one of the five landed
        // last.
        await Promise.all([
          store.accounts.save(stale!, ["totpLastStep"]),
          store.accounts.save(changing!, ["salt", "kdf", "authHash", "wrappedKey"]),
          ...Array.from({ length: 4 }, () => store.accounts.save(stale!, ["totpLastStep"])),
        ]);
        // One more from the stale copy, after the change landed.
        await store.accounts.save(stale!, ["totpLastStep"]);
        const after = (await store.accounts.byId("acc-race"))!;
        expect([after.authHash, after.salt, after.totpLastStep]).toEqual([
          Buffer.alloc(32, round),
          `salt${round}`,
          round,
        ]);
      }
    },
  );

  it.skipIf(skip)(
    "lets one of many callers using a code at once have it: a ticket with its value, a second-step step",
    async () => {
      const a = store.accounts;
      await a.add(account("acc-step", "step@example.org"));
      // If the read and the write inside `change` were separate steps, several callers could see a
      // step below 7 and each get true. In one step, the first stores 7 and the other fifteen find
      // 7 and answer false.
      const steps = await Promise.all(
        Array.from({ length: 16 }, () =>
          a.change("acc-step", (stored) => {
            if (stored.totpLastStep >= 7) return false;
            stored.totpLastStep = 7;
            return true;
          }),
        ),
      );
      expect(steps.filter(Boolean)).toHaveLength(1);
      expect((await a.byId("acc-step"))!.totpLastStep).toBe(7);
      // The callback would agree to write, so false here comes from the missing account alone.
      expect(await a.change("nobody", () => true)).toBe(false);
      // `takeTicket` is given no time, so the expiry is set out of reach. No account `acc-take`
      // exists either: a ticket is stored without one.
      await a.putTicket("reset", "acc-take", { hash: "aa", at: 1 }, Number.MAX_SAFE_INTEGER);
      // A wrong value must leave the ticket in place, or none of the sixteen calls below could
      // take it.
      expect(await a.takeTicket("reset", "acc-take", { hash: "bb", at: 1 })).toBe(false);
      // Each call passes an object of its own, so the value has to be compared by content.
      const taken = await Promise.all(
        Array.from({ length: 16 }, () => a.takeTicket("reset", "acc-take", { hash: "aa", at: 1 })),
      );
      expect(taken.filter(Boolean)).toHaveLength(1);
      expect(await a.ticket("reset", "acc-take", 0)).toBeUndefined();
    },
  );

  it.skipIf(skip)("adds, rewrites and drops devices, and never one of an account that is gone", async () => {
    await store.accounts.add(account("acc2", "baran@example.org"));
    await store.accounts.saveDevice("acc2", device("dev2", 4));
    await store.accounts.saveDevice("acc2", device("dev3", 5));
    expect((await store.accounts.byId("acc2"))!.devices.get("dev2")).toEqual(device("dev2", 4));

    // A refresh rotates the token hash and notes the time.
    await store.accounts.saveDevice("acc2", {
      ...device("dev2", 4),
      refreshHash: Buffer.alloc(32, 6),
      last: 77,
    });
    const d2 = (await store.accounts.byId("acc2"))!.devices.get("dev2")!;
    expect([d2.refreshHash, d2.last]).toEqual([Buffer.alloc(32, 6), 77]);

    await store.accounts.removeDevice("acc2", "dev2");
    expect([...(await store.accounts.byId("acc2"))!.devices.keys()]).toEqual(["dev3"]);
    // No account `gone` exists yet. The save has to resolve without an error and leave no device
    // behind, which would otherwise turn up under the account added next.
    await store.accounts.saveDevice("gone", device("dev9", 10));
    await store.accounts.add(account("gone", "gone@example.org"));
    expect((await store.accounts.byId("gone"))!.devices.size).toBe(0);
  });

  it.skipIf(skip)("removes unverified accounts past their day, and only those", async () => {
    // With the cutoff at 200, creation times of 100 and 300 fall on either side; the verified
    // account shares the 100, so only its flag can keep it.
    const old = { ...account("unv1", "old@example.org"), created: 100 };
    const fresh = { ...account("unv2", "fresh@example.org"), created: 300 };
    const verified = { ...account("ver1", "kept@example.org"), created: 100 };
    for (const a of [old, fresh, verified]) await store.accounts.add(a);
    verified.verified = true;
    await store.accounts.save(verified, ["verified"]);
    await store.accounts.saveDevice("unv1", device("dev7", 12));
    // Accounts made by `account` without an override were created at 1,700,000,000,000, so this
    // cutoff spares those of the other tests.
    await store.accounts.removeUnverified(200);
    expect(await store.accounts.byId("unv1")).toBeUndefined();
    expect(await store.accounts.byId("unv2")).toBeDefined();
    expect(await store.accounts.byId("ver1")).toBeDefined();
    // Its devices went with it: a new account under the same id starts with none.
    await store.accounts.add({ ...account("unv1", "again@example.org"), created: 400 });
    expect((await store.accounts.byId("unv1"))!.devices.size).toBe(0);
  });

  it.skipIf(skip)("stores a document only over the version it was based on", async () => {
    await store.accounts.add(account("acc3", "chra@example.org"));
    expect(await store.accounts.document("acc3")).toBeUndefined();
    expect(await store.accounts.putDocument("acc3", "v1", 0)).toEqual({ saved: true, version: 1 });
    // The stored version is 1 but the write is based on 0. It is refused and told the version to
    // catch up with.
    expect(await store.accounts.putDocument("acc3", "stale", 0)).toEqual({ saved: false, version: 1 });
    expect(await store.accounts.putDocument("acc3", "v2", 1)).toEqual({ saved: true, version: 2 });
    const race = await Promise.all(["x", "y", "z"].map((d) => store.accounts.putDocument("acc3", d, 2)));
    expect(race.filter((r) => r.saved)).toEqual([{ saved: true, version: 3 }]);
    // Each loser must hear 3, the winner's version, and not the 2 it started from.
    expect(race.filter((r) => !r.saved).every((r) => r.version === 3)).toBe(true);
    expect((await store.accounts.document("acc3"))!.version).toBe(3);
    // Base 0 fits an account without a document, but this account does not exist, so nothing may
    // be stored for it.
    expect(await store.accounts.putDocument("nobody", "d", 0)).toEqual({ saved: false, version: 0 });
    await store.accounts.removeDocument("acc3");
    expect(await store.accounts.document("acc3")).toBeUndefined();
  });

  it.skipIf(skip)("removes an account with its devices, document and mailed codes", async () => {
    await store.accounts.add(account("acc4", "dara@example.org"));
    await store.accounts.saveDevice("acc4", device("dev4", 11));
    await store.accounts.putDocument("acc4", "doc", 0);
    await store.accounts.putTicket("verify", "acc4", { hash: "00" }, 10_000);
    await store.accounts.putTicket("totp", "t-acc4", { accountId: "acc4" }, 10_000);
    await store.accounts.remove("acc4");
    expect(await store.accounts.byId("acc4")).toBeUndefined();
    expect(await store.accounts.document("acc4")).toBeUndefined();
    // Asked at time 0 while the ticket ran until 10,000, so its absence comes from the removal and
    // not from expiry.
    expect(await store.accounts.ticket("verify", "acc4", 0)).toBeUndefined();
    // The address is free again, with nothing of the old account.
    expect(await store.accounts.add(account("acc5", "dara@example.org"))).toBe(true);
    // Uses the old id again, so any device row left behind would show up in the new account.
    await store.accounts.add(account("acc4", "dara2@example.org"));
    expect((await store.accounts.byId("acc4"))!.devices.size).toBe(0);
    expect(await store.accounts.putDocument("acc5", "fresh", 0)).toEqual({ saved: true, version: 1 });
  });

  it.skipIf(skip)(
    "counts every try of a ticket, however many come at once, and starts again when it is replaced",
    async () => {
      const a = store.accounts;
      await a.putTicket("reset", "acc-tries", { hash: "00" }, 1000);
      // With a limit of 10, the 200 calls must yield the counts 1 to 10 once each and 190
      // undefined. A count read and written in two steps would give duplicates.
      const tries = await Promise.all(
        Array.from({ length: 200 }, () => a.tryTicket("reset", "acc-tries", 0, 10)),
      );
      expect(
        tries
          .filter((t) => t !== undefined)
          .map((t) => t?.tries)
          .sort((x, y) => (x ?? 0) - (y ?? 0)),
      ).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      expect(tries.find((t) => t)?.value).toEqual({ hash: "00" });
      await a.putTicket("reset", "acc-tries", { hash: "01" }, 1000);
      expect(await a.tryTicket("reset", "acc-tries", 0, 10)).toEqual({ value: { hash: "01" }, tries: 1 });
      // The expiry is exclusive: a ticket that runs until 1000 is already dead at 1000.
      expect(await a.tryTicket("reset", "acc-tries", 1000, 10)).toBeUndefined();
      expect(await a.tryTicket("reset", "nobody", 0, 10)).toBeUndefined();
    },
  );

  it.skipIf(skip)(
    "notes a device's use only while its refresh hash is the one read, and drops all others at once",
    async () => {
      const a = store.accounts;
      await a.add(account("acc-touch", "touch@example.org"));
      // `as const` keeps each pair a tuple; without it both `id` and `n` would have the type
      // `string | number`.
      for (const [id, n] of [
        ["t1", 21],
        ["t2", 22],
        ["t3", 23],
      ] as const)
        await a.saveDevice("acc-touch", device(id, n));
      // A refresh came between the read and the note: the note is not written, the new hash stays.
      await a.updateDevice("acc-touch", { ...device("t1", 24), last: 50 }, Buffer.alloc(32, 21));
      // The note carries hash 21 while 24 is stored, so it is refused and `last` stays 50; the
      // next line's hash matches, and its 99 is written.
      expect(await a.touchDevice("acc-touch", { ...device("t1", 21), last: 99 })).toBe(false);
      expect(await a.touchDevice("acc-touch", { ...device("t2", 22), last: 99 })).toBe(true);
      const got = (await a.byId("acc-touch"))!.devices;
      expect([got.get("t1")?.refreshHash, got.get("t1")?.last, got.get("t2")?.last]).toEqual([
        Buffer.alloc(32, 24),
        50,
        99,
      ]);
      await a.removeDevicesExcept("acc-touch", "t2");
      expect([...(await a.byId("acc-touch"))!.devices.keys()]).toEqual(["t2"]);
      // Without a device to keep, the call empties the list.
      await a.removeDevicesExcept("acc-touch");
      expect((await a.byId("acc-touch"))!.devices.size).toBe(0);
    },
  );

  it.skipIf(skip)("keeps tickets until they expire, and settings and secrets by name", async () => {
    const a = store.accounts;
    await a.putTicket("link", "l1", { code: "ABC", n: 1 }, 100);
    await a.putTicket("link", "l2", { code: "DEF" }, 300);
    await a.putTicket("link", "l1", { code: "ABC", n: 2 }, 200);
    // At 150 the first expiry of 100 has passed, so this succeeds only if the second `putTicket`
    // replaced the expiry along with the value.
    expect(await a.ticket("link", "l1", 150)).toEqual({ code: "ABC", n: 2 });
    expect(await a.ticket("link", "l1", 200)).toBeUndefined();
    expect(await a.ticket("reset", "l1", 0)).toBeUndefined();
    await a.removeExpiredTickets(250);
    // Time 0 is before either expiry, so a row still present would be returned: this shows that
    // the ticket was deleted and not just filtered out.
    expect(await a.ticket("link", "l1", 0)).toBeUndefined();
    expect(await a.ticket("link", "l2", 0)).toEqual({ code: "DEF" });
    await a.removeTicket("link", "l2");
    expect(await a.ticket("link", "l2", 0)).toBeUndefined();

    const s1 = await a.secret("fake-salt");
    expect(s1).toHaveLength(32);
    expect(await a.secret("fake-salt")).toEqual(s1);
    expect(await a.secret("other")).not.toEqual(s1);

    expect(await store.setting("status")).toBeUndefined();
    await store.setSetting("status", { state: "paused", until: null });
    // A setting is replaced whole. Were it merged, `until` would still be there in the read below.
    await store.setSetting("status", { state: "running", message: { en: "back" } });
    expect(await store.setting("status")).toEqual({ state: "running", message: { en: "back" } });
  });

  it.skipIf(skip)("keeps the newest mails of the outbox in their order, by address too", async () => {
    const a = store.accounts;
    // `as const` keeps `kind` the literal "verify", which `MailItem` requires, where it would
    // widen to `string`.
    const mail = (to: string, code: string, at: number) =>
      ({ to, kind: "verify", code, lang: "en", at }) as const;
    // Two in the same millisecond keep the order they were added in.
    for (const [i, to] of ["x@example.org", "y@example.org", "x@example.org", "x@example.org"].entries())
      await a.addMail(mail(to, `10000${i}`, 5000 + Math.min(i, 2)), 3);
    // The four mails carry the times 5000, 5001, 5002 and 5002. Keeping three drops `100000`, and
    // the last two can be ordered only by when they were added.
    expect((await a.mail()).map((m) => m.code)).toEqual(["100001", "100002", "100003"]);
    expect(await a.mail("x@example.org")).toEqual([
      mail("x@example.org", "100002", 5002),
      mail("x@example.org", "100003", 5002),
    ]);
    expect(await a.mail("nobody@example.org")).toEqual([]);
  });

  it.skipIf(skip || !reopens)("has everything again after reopening, without migrating twice", async () => {
    // Read before the close: a store that made a new secret at each start would fail the
    // comparison below.
    const secret = await store.accounts.secret("fake-salt");
    await store.close();
    // Assigned to the shared variable, so that later tests and the closing hook use the open store
    // and not the closed one.
    store = await reopen!();
    expect(await store.claimDevice("1000000001", h("b"), 2000 * day, 0)).toBe("ok");
    expect((await store.accounts.byId("acc1"))!.totpLastStep).toBe(99);
    expect(await store.accounts.document("acc5")).toEqual({ data: "fresh", version: 1 });
    expect(await store.accounts.secret("fake-salt")).toEqual(secret);
    expect(await store.setting("status")).toEqual({ state: "running", message: { en: "back" } });
    expect((await store.accounts.mail()).map((m) => m.code)).toEqual(["100001", "100002", "100003"]);
  });

  it.skipIf(skip || !reopens)("refuses a database written by a newer version of the service", async () => {
    await store.close();
    // The schema version counts the migrations applied, so one more than their number is a version
    // this code cannot know.
    const newer = `UPDATE schema_version SET version = ${migrations.length + 1}`;
    // `address` is a connection URL for PostgreSQL and a file path for SQLite. Both branches write
    // past the store, through a plain connection closed before the reopening.
    if (address.startsWith("postgres")) {
      const c = new pg.Client({ connectionString: address });
      await c.connect();
      await c.query(newer);
      await c.end();
    } else {
      const db = new Database(address);
      db.exec(newer);
      db.close();
    }
    await expect(reopen!()).rejects.toThrow(/schema version/);
    // The old store is closed and the reopening failed, so the closing hook is given a fresh one
    // to close.
    store = new MemoryStore();
  });
});

describe("an older database", () => {
  it("is migrated forward at open, keeping what it held", async () => {
    const file = path.join(dir, "first-schema.db");
    const db = new Database(file);
    // Runs only the first migration's statements. With version 1 recorded below, opening the store
    // has to apply the ones after it.
    for (const s of migrations[0]) db.exec(s);
    db.exec("CREATE TABLE schema_version (version BIGINT NOT NULL); INSERT INTO schema_version VALUES (1)");
    db.prepare("INSERT INTO devices (number, key_hash, registered) VALUES (?, ?, ?)").run(
      "1000000009",
      h("a"),
      5,
    );
    db.close();
    const store = await openSqliteStore(file);
    try {
      // Registered at 5 with `reclaimBefore` 0, the number is not idle. "mismatch" proves that the
      // old row survived; a lost one would have let the new key have it.
      expect(await store.claimDevice("1000000009", h("b"), 6, 0)).toBe("mismatch");
      await store.accounts.addMail(
        { to: "x@example.org", kind: "reset", code: "123456", lang: "en", at: 7 },
        10,
      );
      expect((await store.accounts.mail()).map((m) => m.code)).toEqual(["123456"]);
    } finally {
      // Runs even when an expectation fails, so the file is closed before the folder is deleted.
      await store.close();
    }
  });
});
