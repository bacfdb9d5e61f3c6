// Builds the app with the browser test pages and serves it with the project's own service,
// for Playwright's webServer. The port comes from E2E_PORT.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { build } from "vite";
import { startService } from "../service/server";

process.env.PEMO_E2E = "1";
const root = path.resolve(import.meta.dirname, "..");
await build({ root, configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
const svc = await startService({
  port: Number(process.env.E2E_PORT ?? 4179),
  dataDir: await mkdtemp(path.join(tmpdir(), "pemo-e2e-")),
  distDir: path.join(root, ".e2e-dist"),
});
console.log(`e2e server at ${svc.url}`);
