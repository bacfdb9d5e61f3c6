// The served page against a bare Vite React page built in the same run: first contentful paint
// of a cold load in headless Chromium (each load in a fresh browser context, the two pages in
// turn), and the script a first load needs (the entry and what it imports statically), gzipped.
// Both are built with the same compressed copies and served by the project's own service, so
// they travel alike. Then Lighthouse's mobile profile (simulated slow 4G, 4x CPU) on a first
// start (empty storage and cache) and a later start (stored preferences, warm cache), the two
// pages in turn, each run in a fresh Chromium.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { chromium } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { findChromium } from "../scripts/chromium";
import { precompress } from "../scripts/precompress";
import { startService } from "../service/server";
import { latency, quantile, reportLatency, summary } from "./measure";

const root = path.resolve(import.meta.dirname, "..");
const loads = Number(process.env.BENCH_PAGE_LOADS ?? 15);
const lighthouseRuns = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3));
/** The first-load script must stay under this, gzipped. */
const scriptGoalBytes = 100 * 1024;

/** React's modules answered by preact/compat, as an alias in the Vite config would do it. */
const preactAliases = [
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/jsx-dev-runtime" },
  { find: /^react$/, replacement: "preact/compat" },
];

export async function buildApp(outDir: string, alias?: typeof preactAliases): Promise<void> {
  await build({
    root,
    configFile: path.join(root, "vite.config.ts"),
    logLevel: "warn",
    resolve: alias ? { alias } : undefined,
    build: { outDir, emptyOutDir: true },
  });
}

const helloPage =
  'import { StrictMode } from "react";\nimport { createRoot } from "react-dom/client";\n\nfunction App() {\n  return <h1>Hello</h1>;\n}\n\ncreateRoot(document.getElementById("root")).render(\n  <StrictMode>\n    <App />\n  </StrictMode>,\n);\n';

/** A page that renders one line of text (or `main`, a JSX module) with React, built by Vite with its defaults. */
export async function buildBarePage(outDir: string, main = helloPage): Promise<void> {
  // Inside node_modules, so that the page's imports resolve to this project's React.
  const src = path.join(root, "node_modules", ".cache", "pemo-bench-bare");
  await rm(src, { recursive: true, force: true });
  await mkdir(src, { recursive: true });
  await writeFile(
    path.join(src, "index.html"),
    '<!doctype html>\n<html lang="en">\n  <head>\n    <meta charset="UTF-8" />\n    <meta name="viewport" content="width=device-width, initial-scale=1" />\n    <title>Bare</title>\n  </head>\n  <body>\n    <div id="root"></div>\n    <script type="module" src="/main.jsx"></script>\n  </body>\n</html>\n',
  );
  await writeFile(path.join(src, "main.jsx"), main);
  await build({
    root: src,
    configFile: false,
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  await rm(src, { recursive: true, force: true });
}

/** The entry script and the modules it preloads, as index.html names them, with their gzipped size. */
async function firstLoadScript(dir: string): Promise<{ files: string[]; raw: number; gzip: number }> {
  const html = await readFile(path.join(dir, "index.html"), "utf8");
  const files = [
    ...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g),
  ].map((m) => m[1].replace(/^\.?\//, ""));
  let raw = 0;
  let gzip = 0;
  for (const f of new Set(files)) {
    raw += (await readFile(path.join(dir, f))).length;
    // The copy the service sends to a browser that takes gzip.
    gzip += (await readFile(path.join(dir, `${f}.gz`))).length;
  }
  return { files: [...new Set(files)], raw, gzip };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export default async function run(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), "pemo-page-"));
  const appDir = path.join(work, "app");
  const bareDir = path.join(work, "bare");
  await buildApp(appDir);
  await buildBarePage(bareDir);
  await precompress(appDir);
  await precompress(bareDir);
  const app = await startService({ port: 0, dataDir: path.join(work, "data-app"), distDir: appDir });
  const bare = await startService({ port: 0, dataDir: path.join(work, "data-bare"), distDir: bareDir });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
    ],
  });
  /** First contentful paint of one cold load, in milliseconds from navigation start. */
  const fcp = async (url: string): Promise<number> => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "commit" });
    const t = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) if (e.name === "first-contentful-paint") resolve(e.startTime);
          }).observe({ type: "paint", buffered: true });
        }),
    );
    await context.close();
    return t;
  };
  const ours: number[] = [];
  const ref: number[] = [];
  try {
    // One unmeasured load of each first.
    await fcp(`${app.url}/`);
    await fcp(`${bare.url}/`);
    for (let i = 0; i < loads; i++) {
      ours.push(await fcp(`${app.url}/`));
      ref.push(await fcp(`${bare.url}/`));
    }
  } finally {
    await browser.close();
  }
  reportLatency("first contentful paint", latency(ours), latency(ref), "bare Vite React page", 1.5);
  try {
    await lighthouseFigures(app.url, bare.url);
  } finally {
    await app.close();
    await bare.close();
  }
  const script = await firstLoadScript(appDir);
  const bareScript = await firstLoadScript(bareDir);
  // The same app with preact/compat in React's place, to weigh the switch on the figures.
  const preactDir = path.join(work, "app-preact");
  await buildApp(preactDir, preactAliases);
  await precompress(preactDir);
  const preact = await firstLoadScript(preactDir);
  await rm(work, { recursive: true, force: true });
  const met = script.gzip < scriptGoalBytes;
  summary.push({
    name: "first-load script",
    ours: `${kb(script.raw)} raw, ${kb(script.gzip)} gzip (${script.files.length} files)`,
    reference: `bare Vite React page: ${kb(bareScript.raw)} raw, ${kb(bareScript.gzip)} gzip`,
    ratio: `gzip ${(script.gzip / bareScript.gzip).toFixed(2)}x`,
    goal: "under 100 KB gzip",
    met,
  });
  console.log(
    `${"first-load script".padEnd(34)} ${kb(script.raw)} raw, ${kb(script.gzip)} gzip in ${script.files.length} files   vs bare Vite React page ${kb(bareScript.raw)} raw, ${kb(bareScript.gzip)} gzip: ${(script.gzip / bareScript.gzip).toFixed(2)}x`,
  );
  summary.push({
    name: "first-load script on preact/compat",
    ours: `${kb(preact.raw)} raw, ${kb(preact.gzip)} gzip (${preact.files.length} files)`,
    reference: `on React: ${kb(script.raw)} raw, ${kb(script.gzip)} gzip`,
    ratio: `gzip ${(preact.gzip / script.gzip).toFixed(2)}x`,
  });
  console.log(
    `${"first-load script, preact/compat".padEnd(34)} ${kb(preact.raw)} raw, ${kb(preact.gzip)} gzip   vs on React ${kb(script.gzip)} gzip: ${(preact.gzip / script.gzip).toFixed(2)}x`,
  );
}

/** What one Lighthouse run reports, in milliseconds (score 0..1). */
interface PageFigures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  tti: number;
}

/** What a later start finds stored: onboarding and the tips are behind it. */
const laterStartPrefs: Record<string, string> = {
  "pemo.mobileOnboarded": JSON.stringify({ t: "b", v: true }),
  "pemo.mobileTipsDone": JSON.stringify({ t: "b", v: true }),
};

/** One Lighthouse run of `url` with its mobile defaults in a Chromium of its own. */
async function lighthouseRun(url: string, later: boolean): Promise<PageFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: [
      "--headless=new",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      // Chromium refuses its sandbox as root (CI runs as root), as Playwright's launch knows.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  try {
    if (later) {
      // An earlier start left its preferences and filled the cache.
      const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const page = await cdp.contexts()[0].newPage();
      await page.goto(url, { waitUntil: "load" });
      await page.evaluate((prefs) => {
        for (const [k, v] of Object.entries(prefs)) localStorage.setItem(k, v);
      }, laterStartPrefs);
      await page.goto(url, { waitUntil: "networkidle" });
      await page.close();
      await cdp.close();
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
      disableStorageReset: later,
    });
    if (!result) throw new Error(`lighthouse gave no result for ${url}`);
    const { lhr } = result;
    const audit = (id: string) => {
      const v = lhr.audits[id]?.numericValue;
      if (v === undefined) throw new Error(`lighthouse: no ${id} for ${url}`);
      return v;
    };
    return {
      score: lhr.categories.performance?.score ?? Number.NaN,
      fcp: audit("first-contentful-paint"),
      lcp: audit("largest-contentful-paint"),
      tbt: audit("total-blocking-time"),
      tti: audit("interactive"),
    };
  } finally {
    chrome.kill();
  }
}

const median = (xs: readonly number[]) => quantile(xs, 0.5);

/** Lighthouse on the app and the bare page, first and later start, interleaved; medians and ratios. */
async function lighthouseFigures(appUrl: string, bareUrl: string): Promise<void> {
  for (const later of [false, true]) {
    const ours: PageFigures[] = [];
    const ref: PageFigures[] = [];
    for (let i = 0; i < lighthouseRuns; i++) {
      ours.push(await lighthouseRun(`${appUrl}/`, later));
      ref.push(await lighthouseRun(`${bareUrl}/`, later));
    }
    const start = later ? "later start" : "first start";
    const m = (xs: PageFigures[], k: keyof PageFigures) => median(xs.map((x) => x[k]));
    const row = (
      k: keyof PageFigures,
      label: string,
      goal?: { text: string; met: (o: number, r: number) => boolean },
    ) => {
      const o = m(ours, k);
      const r = m(ref, k);
      const isScore = k === "score";
      const fmt = (v: number) => (isScore ? v.toFixed(2) : `${v.toFixed(0)} ms`);
      const ratio = r === 0 ? (o === 0 ? "1.00x" : "bare is 0") : `${(o / r).toFixed(2)}x`;
      summary.push({
        name: `lighthouse ${start}: ${label}`,
        ours: `median ${fmt(o)} (${ours.map((x) => fmt(x[k])).join(", ")})`,
        reference: `bare Vite React page: median ${fmt(r)}`,
        ratio,
        goal: goal?.text,
        met: goal?.met(o, r),
      });
      console.log(
        `${`lighthouse ${start}: ${label}`.padEnd(48)} ${fmt(o).padStart(8)}   vs bare ${fmt(r).padStart(8)}: ${ratio}`,
      );
    };
    row("score", "performance score", { text: "at least 0.95", met: (o) => o >= 0.95 });
    row("fcp", "first contentful paint", { text: "at most 1.2x", met: (o, r) => o <= 1.2 * r });
    row("lcp", "largest contentful paint");
    row("tbt", "total blocking time", { text: "under 100 ms", met: (o) => o < 100 });
    row("tti", "time to interactive", { text: "at most 1.3x", met: (o, r) => o <= 1.3 * r });
  }
}
