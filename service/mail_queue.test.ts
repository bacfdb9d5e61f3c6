// The mail queue over every store: oldest due first, one taker per message while it is held, a
// message put back due later, and among many nodes taking at once exactly one gets each message.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PgCluster, pgUnavailable, startPgCluster } from "../test/pg_cluster";
import type { Store } from "./store";
import { MemoryStore } from "./store_memory";
import { openPostgresStore } from "./store_pg";
import { openSqliteStore } from "./store_sqlite";

let dir: string;
let cluster: PgCluster | undefined;
const noPg = pgUnavailable();

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pemo-mailq-"));
  if (!noPg) cluster = await startPgCluster();
}, 90_000);
afterAll(async () => {
  await cluster?.stop();
  await rm(dir, { recursive: true, force: true });
});

let files = 0;
const backends: Array<[string, () => Promise<Store>, boolean]> = [
  ["memory", async () => new MemoryStore(), false],
  ["SQLite", () => openSqliteStore(path.join(dir, `q${++files}.db`)), false],
  ["PostgreSQL", async () => openPostgresStore(await cluster!.database("mailq")), noPg !== undefined],
];

const item = (to: string, at: number) => ({ to, kind: "verify" as const, code: "sealed:x", lang: "en", at });

describe.each(backends)("the mail queue on %s", (_name, open, skip) => {
  it.skipIf(skip)(
    "gives the oldest due message to one taker while held, and again once put back",
    async () => {
      const store = await open();
      const q = store.mailQueue;
      try {
        await q.add("late", item("b@example.org", 2), 200);
        await q.add("early", item("a@example.org", 1), 100);
        expect(await q.take(50, 1050, "n1")).toBeUndefined();
        expect(await q.take(300, 1300, "n1")).toMatchObject({
          id: "early",
          tries: 0,
          item: { to: "a@example.org" },
        });
        // Held: the other node gets the next one, then nothing.
        expect(await q.take(300, 1300, "n2")).toMatchObject({ id: "late" });
        expect(await q.take(300, 1300, "n2")).toBeUndefined();
        // Put back by another holder: nothing changes; by its own, due later with its tries.
        await q.putBack("early", "n2", 5, 0);
        expect(await q.take(1200, 2200, "n2")).toBeUndefined();
        await q.putBack("early", "n1", 1, 400);
        expect(await q.take(350, 1350, "n2")).toBeUndefined();
        expect(await q.take(400, 1400, "n2")).toMatchObject({ id: "early", tries: 1 });
        await q.remove("early");
        expect(await q.count()).toBe(1);
        // A hold that ran out (its node died) lets another node take the message.
        expect(await q.take(1400, 2400, "n3")).toMatchObject({ id: "late" });
      } finally {
        await store.close();
      }
    },
  );

  it.skipIf(skip)("hands each message to exactly one of many takers at once", async () => {
    const store = await open();
    const q = store.mailQueue;
    try {
      for (let i = 0; i < 20; i++) await q.add(`m${i}`, item(`u${i}@example.org`, i), i);
      const taken = await Promise.all(Array.from({ length: 40 }, (_v, n) => q.take(1000, 5000, `node${n}`)));
      const ids = taken.flatMap((t) => (t ? [t.id] : []));
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids.sort()).toEqual(Array.from({ length: 20 }, (_v, i) => `m${i}`).sort());
    } finally {
      await store.close();
    }
  });
});
