// Builds the app with the browser test pages and serves it with the project's own service,
// for Playwright's webServer. The port comes from E2E_PORT; the operator listener sits 1000 above
// it (e2e/ports.ts), clear of the ports neighbouring runs use.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { build } from "vite";
import { precompress } from "./precompress";
import { startService } from "../service/server";
import { servicePublicKeyText } from "../service/status";
import { e2eAdminPort, e2ePort } from "../e2e/ports";

process.env.PEMO_E2E = "1";
const root = path.resolve(import.meta.dirname, "..");
const dataDir = process.env.PEMO_E2E_DATA || (await mkdtemp(path.join(tmpdir(), "pemo-e2e-")));
// Built with the service's own status key, so a signed pause is believed as in a real install.
process.env.VITE_PEMO_SERVICE_KEY = await servicePublicKeyText(dataDir);
await build({ root, configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
await precompress(path.join(root, ".e2e-dist"));
const svc = await startService({
  port: e2ePort,
  adminPort: e2eAdminPort,
  // Every test phone of the run connects from 127.0.0.1, and pages of finished tests stay open.
  limits: { maxConnPerAddr: 4096 },
  dataDir,
  distDir: path.join(root, ".e2e-dist"),
});
console.log(`e2e server at ${svc.url}`);
