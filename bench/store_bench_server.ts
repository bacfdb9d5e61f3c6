// The service on one store, in a process of its own for the store bench: "memory", "sqlite <file>"
// or "postgres <url>". Prints {"wsUrl"} once listening; ends on SIGTERM.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { startService } from "../service/server";
import type { Store } from "../service/store";
import { MemoryStore } from "../service/store_memory";
import { openPostgresStore } from "../service/store_pg";
import { openSqliteStore } from "../service/store_sqlite";

const [kind, where] = process.argv.slice(2);
/** Hosts registering at the same moment, each from its own socket. */
const concurrency = Number(process.argv[4] ?? 64);

const store: Store =
  kind === "sqlite"
    ? await openSqliteStore(where)
    : kind === "postgres"
      ? await openPostgresStore(where)
      : new MemoryStore();
const dir = await mkdtemp(path.join(tmpdir(), "pemo-store-bench-"));
const svc = await startService({ port: 0, dataDir: dir, store, limits: { maxConnPerAddr: concurrency * 4 } });
process.stdout.write(`${JSON.stringify({ wsUrl: svc.wsUrl })}\n`);
process.on("SIGTERM", () => {
  void (async () => {
    await svc.close();
    await store.close();
    await rm(dir, { recursive: true, force: true });
    process.exit(0);
  })();
});
