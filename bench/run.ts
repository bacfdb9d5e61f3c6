// Runs every benchmark module in bench/ (each default-exports an async function) and lets each
// print its own ratios, then prints every figure they recorded as one summary table.
// `npm run bench -- name` runs the ones whose file name contains name.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { printSummary } from "./measure";

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith("_bench.ts"))
  .filter((f) => !filter || f.includes(filter))
  .sort();

if (files.length === 0) console.log("no benchmarks");
for (const f of files) {
  console.log(`\n## ${f.replace(/_bench\.ts$/, "")}`);
  const mod = (await import(pathToFileURL(join(here, f)).href)) as { default: () => Promise<void> };
  await mod.default();
}
printSummary();
