import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { defineConfig } from "@playwright/test";
import { chromiumTestArgs, findChromium } from "./scripts/chromium";

const port = Number(process.env.E2E_PORT ?? 4179);
// The served app trusts the status key in this folder; workers inherit it, so a test can run a
// service of its own that signs with the same key.
process.env.PEMO_E2E_DATA ||= mkdtempSync(path.join(tmpdir(), "pemo-e2e-"));

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: process.env.CI ? [["list"]] : [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    launchOptions: {
      executablePath: findChromium(),
      args: chromiumTestArgs,
    },
  },
  webServer: {
    command: "npx tsx scripts/e2e_server.ts",
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: { E2E_PORT: String(port), PEMO_E2E_DATA: process.env.PEMO_E2E_DATA },
  },
});
