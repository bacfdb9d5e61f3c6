// One service node for the idle-hosts bench, in a process of its own on the in-memory store, with
// the socket caps opened up for one machine's worth of loopback clients. Prints {"port", "pid"}
// once listening; ends on SIGTERM.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { startService } from "../service/server";
import { MemoryStore } from "../service/store_memory";

const dir = await mkdtemp(path.join(tmpdir(), "pemo-idle-"));
const svc = await startService({
  port: 0,
  host: "0.0.0.0",
  dataDir: dir,
  store: new MemoryStore(),
  publicHosts: (p) => [`127.0.0.1:${p}`],
  limits: { maxSockets: 1_000_000 },
});
process.stdout.write(`${JSON.stringify({ port: svc.port, pid: process.pid })}\n`);
process.on("SIGTERM", () => {
  void svc.close().finally(() => rm(dir, { recursive: true, force: true }).finally(() => process.exit(0)));
});
