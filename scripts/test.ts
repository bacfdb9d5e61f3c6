// npm test: type check, lint, unit and integration tests, then the browser tests.
// Ends with one line "N passed, N failed" over all test runs.
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { findChromium } from "./chromium";
import { run } from "./run_cmd";

const root = path.resolve(import.meta.dirname, "..");
const bin = (name: string) => path.join(root, "node_modules", ".bin", name);
/**
 * A fresh folder for each run, so a report left by an earlier run can never be read as this one's
 * result.
 */
const work = await mkdtemp(path.join(tmpdir(), "pemo-test-"));
let passed = 0;
let failed = 0;
const problems: string[] = [];

async function step(name: string, cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<number> {
  console.log(`\n=== ${name} ===`);
  const code = await run(cmd, args, env);
  // A failed step is only noted; the later steps still run, and the exit code at the end accounts
  // for it.
  if (code !== 0) problems.push(`${name} failed (exit ${code})`);
  return code;
}

await step("type check", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]);
await step("lint", bin("biome"), ["check", "."]);

const vitestJson = path.join(work, "vitest.json");
await step("unit and integration tests", bin("vitest"), [
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${vitestJson}`,
]);
try {
  const r = JSON.parse(await readFile(vitestJson, "utf8"));
  passed += r.numPassedTests ?? 0;
  // A test file that fails to load has no failed tests, only a failed suite. With 0 failed tests
  // and 2 failed suites this adds 2; with 3 failed tests the suites are not added on top.
  failed +=
    (r.numFailedTests ?? 0) +
    (r.numFailedTestSuites > 0 && r.numFailedTests === 0 ? r.numFailedTestSuites : 0);
} catch {
  failed += 1;
  problems.push("no vitest results");
}

const chromium = findChromium();
if (!chromium) {
  problems.push(
    "browser tests: Chromium not found; install it (apt-get install chromium) or set CHROMIUM_PATH",
  );
  failed += 1;
} else {
  const pwJson = path.join(work, "playwright.json");
  await step("browser tests", bin("playwright"), ["test", "--reporter=list,json"], {
    ...process.env,
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson,
  });
  try {
    const r = JSON.parse(await readFile(pwJson, "utf8"));
    // A flaky test failed first and passed on a retry, so it counts as passed.
    passed += (r.stats?.expected ?? 0) + (r.stats?.flaky ?? 0);
    failed += r.stats?.unexpected ?? 0;
  } catch {
    failed += 1;
    problems.push("no Playwright results");
  }
}

console.log("");
for (const p of problems) console.log(`problem: ${p}`);
console.log(`${passed} passed, ${failed} failed`);
// The problems count too, since a failed type check or lint leaves the failed number at 0.
process.exit(problems.length > 0 || failed > 0 ? 1 : 0);
