// The served page against a bare Vite React page built in the same run: first contentful paint
// of a cold load in headless Chromium (each load in a fresh browser context, the two pages in
// turn); and what a first start fetches before its first screen (the splash gone, onboarding
// drawn): every script, gzipped, and all bytes as sent (scripts, stylesheet, fonts, tables, the
// page). Both are built with the same compressed copies and served by the project's own service,
// so they travel alike. Then Lighthouse's mobile profile (simulated slow 4G, 4x CPU) on a first
// start (empty storage and cache) and a later start (stored preferences, warm cache), the pages
// in turn, each run in a fresh Chromium; time to interactive against a bare page that draws the
// same inline splash and draws its one line when the splash's time is up, which is what the
// splash allows.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { type Browser, chromium } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { findChromium } from "../scripts/chromium";
import { precompress } from "../scripts/precompress";
import { startService } from "../service/server";
import { splashMs } from "../src/ui/splash/splash_gate";
import { splashElementId } from "../src/ui/splash/splash_timeline";
import { latency, quantile, reportLatency, summary } from "./measure";

const root = path.resolve(import.meta.dirname, "..");
const loads = Number(process.env.BENCH_PAGE_LOADS ?? 15);
const lighthouseRuns = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3));
/** The first-load script must stay under this, gzipped. */
const scriptGoalBytes = 100 * 1024;
/** Everything a first start fetches before its first screen, as sent, fonts included. */
const firstStartGoalBytes = 250 * 1024;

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
  'import { StrictMode } from "react";\nimport { createRoot } from "react-dom/client";\n\nfunction App() {\n  return <h1 data-testid="hello">Hello</h1>;\n}\n\ncreateRoot(document.getElementById("root")).render(\n  <StrictMode>\n    <App />\n  </StrictMode>,\n);\n';

/** A page that renders one line of text (or `main`, a JSX module) with React, built by Vite with its defaults. */
export async function buildBarePage(
  outDir: string,
  main = helloPage,
  extra: { head?: string; body?: string } = {},
): Promise<void> {
  // Inside node_modules, so that the page's imports resolve to this project's React.
  const src = path.join(root, "node_modules", ".cache", "pemo-bench-bare");
  await rm(src, { recursive: true, force: true });
  await mkdir(src, { recursive: true });
  await writeFile(
    path.join(src, "index.html"),
    `<!doctype html>\n<html lang="en">\n  <head>\n    <meta charset="UTF-8" />\n    <meta name="viewport" content="width=device-width, initial-scale=1" />\n    <title>Bare</title>\n    ${extra.head ?? ""}\n  </head>\n  <body>\n    ${extra.body ?? ""}\n    <div id="root"></div>\n    <script type="module" src="/main.jsx"></script>\n  </body>\n</html>\n`,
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

/**
 * A page that draws the app's own inline splash and, when its time is up, takes it away and
 * draws one line of text.
 */
async function buildSplashPage(outDir: string, appDir: string): Promise<void> {
  const html = await readFile(path.join(appDir, "index.html"), "utf8");
  const style = /<style>[\s\S]*?<\/style>/.exec(html)?.[0];
  const body = /<body>([\s\S]*?)<div id="root">/.exec(html)?.[1];
  if (!style || !body?.includes(splashElementId)) throw new Error("the app's page carries no inline splash");
  // Its one line comes as the splash goes, as the app's first screen does, and is large enough to
  // be its largest paint.
  const main = `import { createRoot } from "react-dom/client";\n\nsetTimeout(() => {\n  document.getElementById(${JSON.stringify(splashElementId)})?.remove();\n  createRoot(document.getElementById("root")).render(<h1 data-testid="hello" style={{ fontSize: 48 }}>Hello, this is the first screen</h1>);\n}, ${splashMs});\n`;
  await buildBarePage(outDir, main, { head: style, body });
}

/** What one first start fetched before its first screen. */
interface FirstStart {
  /** Every response by path, with its size as sent. */
  fetched: Array<{ path: string; bytes: number }>;
  bytes: number;
  scripts: string[];
  /** The scripts' gzipped copies, as the service sends them to a browser that takes gzip. */
  scriptRaw: number;
  scriptGzip: number;
}

/**
 * Loads `url` in a fresh context and notes every response finished before the splash leaves the
 * page with the first screen drawn (`firstScreen`, a test id): sizes as sent, headers left out.
 */
async function firstStart(
  browser: Browser,
  url: string,
  dir: string,
  firstScreen: string,
): Promise<FirstStart> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  await page.addInitScript(
    ([splashId, screenId]) => {
      const w = window as unknown as { firstScreenAt?: number };
      // Inline, not a named function: the bench's own transform would name it with a helper the
      // page does not have.
      new MutationObserver(() => {
        if (w.firstScreenAt !== undefined || document.getElementById(splashId)) return;
        if (!document.querySelector(`[data-testid="${screenId}"]`)) return;
        w.firstScreenAt = performance.now();
      }).observe(document, { childList: true, subtree: true });
    },
    [splashElementId, firstScreen] as const,
  );
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { firstScreenAt?: number }).firstScreenAt,
    undefined,
    {
      timeout: 30_000,
    },
  );
  const entries = await page.evaluate(() => {
    const at = (window as unknown as { firstScreenAt: number }).firstScreenAt;
    const all = [
      ...performance.getEntriesByType("navigation"),
      ...performance.getEntriesByType("resource"),
    ] as PerformanceResourceTiming[];
    return all
      .filter((e) => e.responseEnd > 0 && e.responseEnd <= at)
      .map((e) => ({ path: new URL(e.name).pathname, bytes: e.encodedBodySize }));
  });
  await context.close();
  const scripts = [...new Set(entries.map((e) => e.path).filter((p) => p.endsWith(".js")))];
  let scriptRaw = 0;
  let scriptGzip = 0;
  for (const p of scripts) {
    const file = path.join(dir, p.replace(/^\//, ""));
    scriptRaw += (await readFile(file)).length;
    scriptGzip += (await readFile(`${file}.gz`).catch(() => readFile(file))).length;
  }
  return {
    fetched: entries,
    bytes: entries.reduce((n, e) => n + e.bytes, 0),
    scripts,
    scriptRaw,
    scriptGzip,
  };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export default async function run(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), "pemo-page-"));
  const appDir = path.join(work, "app");
  const bareDir = path.join(work, "bare");
  const splashDir = path.join(work, "splash");
  await buildApp(appDir);
  await buildBarePage(bareDir);
  await buildSplashPage(splashDir, appDir);
  for (const d of [appDir, bareDir, splashDir]) await precompress(d);
  const app = await startService({ port: 0, dataDir: path.join(work, "data-app"), distDir: appDir });
  const bare = await startService({ port: 0, dataDir: path.join(work, "data-bare"), distDir: bareDir });
  const splash = await startService({ port: 0, dataDir: path.join(work, "data-splash"), distDir: splashDir });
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
  let first: FirstStart;
  let bareFirst: FirstStart;
  try {
    // One unmeasured load of each first.
    await fcp(`${app.url}/`);
    await fcp(`${bare.url}/`);
    for (let i = 0; i < loads; i++) {
      ours.push(await fcp(`${app.url}/`));
      ref.push(await fcp(`${bare.url}/`));
    }
    // A first start's first screen is onboarding.
    first = await firstStart(browser, `${app.url}/`, appDir, "mobile-onboarding");
    bareFirst = await firstStart(browser, `${bare.url}/`, bareDir, "hello");
  } finally {
    await browser.close();
  }
  reportLatency("first contentful paint", latency(ours), latency(ref), "bare Vite React page", 1.5);
  try {
    await lighthouseFigures(app.url, bare.url, splash.url);
  } finally {
    await app.close();
    await bare.close();
    await splash.close();
  }
  // The same app with preact/compat in React's place, to weigh the switch on the figures.
  const preactDir = path.join(work, "app-preact");
  await buildApp(preactDir, preactAliases);
  await precompress(preactDir);
  const preactBrowser = await chromium.launch({ executablePath: findChromium(), headless: true });
  let preact: FirstStart;
  try {
    const svc = await startService({ port: 0, dataDir: path.join(work, "data-preact"), distDir: preactDir });
    try {
      preact = await firstStart(preactBrowser, `${svc.url}/`, preactDir, "mobile-onboarding");
    } finally {
      await svc.close();
    }
  } finally {
    await preactBrowser.close();
  }
  await rm(work, { recursive: true, force: true });
  const byKind = (f: FirstStart) => {
    const kinds = new Map<string, number>();
    for (const e of f.fetched) {
      const ext = path.extname(e.path) || "page";
      kinds.set(ext, (kinds.get(ext) ?? 0) + e.bytes);
    }
    return [...kinds]
      .sort((a, b) => b[1] - a[1])
      .map(([k, n]) => `${k} ${kb(n)}`)
      .join(", ");
  };
  summary.push({
    name: "first start: bytes before the first screen",
    ours: `${kb(first.bytes)} in ${first.fetched.length} responses (${byKind(first)})`,
    reference: `bare Vite React page: ${kb(bareFirst.bytes)}`,
    ratio: `${(first.bytes / bareFirst.bytes).toFixed(2)}x`,
    goal: "at most 250 KB, fonts included",
    met: first.bytes <= firstStartGoalBytes,
  });
  console.log(
    `${"first start: bytes before the first screen".padEnd(48)} ${kb(first.bytes)} in ${first.fetched.length} responses (${byKind(first)})   vs bare ${kb(bareFirst.bytes)}`,
  );
  for (const e of [...first.fetched].sort((a, b) => b.bytes - a.bytes))
    console.log(`  ${kb(e.bytes).padStart(9)}  ${e.path}`);
  summary.push({
    name: "first-load script (all before the first screen)",
    ours: `${kb(first.scriptRaw)} raw, ${kb(first.scriptGzip)} gzip (${first.scripts.length} files)`,
    reference: `bare Vite React page: ${kb(bareFirst.scriptRaw)} raw, ${kb(bareFirst.scriptGzip)} gzip`,
    ratio: `gzip ${(first.scriptGzip / bareFirst.scriptGzip).toFixed(2)}x`,
    goal: "under 100 KB gzip",
    met: first.scriptGzip < scriptGoalBytes,
  });
  console.log(
    `${"first-load script".padEnd(48)} ${kb(first.scriptRaw)} raw, ${kb(first.scriptGzip)} gzip in ${first.scripts.length} files   vs bare Vite React page ${kb(bareFirst.scriptRaw)} raw, ${kb(bareFirst.scriptGzip)} gzip: ${(first.scriptGzip / bareFirst.scriptGzip).toFixed(2)}x`,
  );
  summary.push({
    name: "first-load script on preact/compat",
    ours: `${kb(preact.scriptRaw)} raw, ${kb(preact.scriptGzip)} gzip (${preact.scripts.length} files)`,
    reference: `on React: ${kb(first.scriptRaw)} raw, ${kb(first.scriptGzip)} gzip`,
    ratio: `gzip ${(preact.scriptGzip / first.scriptGzip).toFixed(2)}x`,
  });
  console.log(
    `${"first-load script, preact/compat".padEnd(48)} ${kb(preact.scriptRaw)} raw, ${kb(preact.scriptGzip)} gzip   vs on React ${kb(first.scriptGzip)} gzip: ${(preact.scriptGzip / first.scriptGzip).toFixed(2)}x`,
  );
}

/** What one Lighthouse run reports, in milliseconds (score 0..1). */
interface PageFigures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  tti: number;
  /** The main thread's long tasks as Lighthouse saw them, longest first, for what bounds TBT. */
  longTasks: string[];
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
      longTasks: (
        (
          lhr.audits["long-tasks"]?.details as
            | { items?: Array<{ url?: string; duration?: number }> }
            | undefined
        )?.items ?? []
      )
        .slice(0, 5)
        .map((t) => `${(t.url ?? "").replace(/^.*\//, "") || "page"} ${Math.round(t.duration ?? 0)} ms`),
    };
  } finally {
    chrome.kill();
  }
}

const median = (xs: readonly number[]) => quantile(xs, 0.5);

/**
 * Lighthouse on the app, the bare page and the splash page, first and later start, interleaved;
 * medians, and ratios against the bare page, time to interactive also against the splash page.
 */
async function lighthouseFigures(appUrl: string, bareUrl: string, splashUrl: string): Promise<void> {
  for (const later of [false, true]) {
    const ours: PageFigures[] = [];
    const ref: PageFigures[] = [];
    const splashRef: PageFigures[] = [];
    for (let i = 0; i < lighthouseRuns; i++) {
      ours.push(await lighthouseRun(`${appUrl}/`, later));
      ref.push(await lighthouseRun(`${bareUrl}/`, later));
      splashRef.push(await lighthouseRun(`${splashUrl}/`, later));
    }
    const start = later ? "later start" : "first start";
    type Measure = Exclude<keyof PageFigures, "longTasks">;
    const m = (xs: PageFigures[], k: Measure) => median(xs.map((x) => x[k]));
    const row = (
      k: Measure,
      label: string,
      against: { runs: PageFigures[]; name: string },
      goal?: { text: string; met: (o: number, r: number) => boolean },
    ) => {
      const o = m(ours, k);
      const r = m(against.runs, k);
      const isScore = k === "score";
      const fmt = (v: number) => (isScore ? v.toFixed(2) : `${v.toFixed(0)} ms`);
      const ratio = r === 0 ? (o === 0 ? "1.00x" : `${against.name} is 0`) : `${(o / r).toFixed(2)}x`;
      summary.push({
        name: `lighthouse ${start}: ${label}`,
        ours: `median ${fmt(o)} (${ours.map((x) => fmt(x[k])).join(", ")})`,
        reference: `${against.name}: median ${fmt(r)}`,
        ratio,
        goal: goal?.text,
        met: goal?.met(o, r),
      });
      console.log(
        `${`lighthouse ${start}: ${label}`.padEnd(48)} ${fmt(o).padStart(8)}   vs ${against.name} ${fmt(r).padStart(8)}: ${ratio}`,
      );
    };
    const barePage = { runs: ref, name: "bare Vite React page" };
    const splashPage = { runs: splashRef, name: "bare page with the same splash" };
    const scoreGoal = later ? 0.97 : 0.9;
    row("score", "performance score", barePage, {
      text: `at least ${scoreGoal.toFixed(2)}`,
      met: (o) => o >= scoreGoal,
    });
    row("fcp", "first contentful paint", barePage, { text: "at most 1.2x", met: (o, r) => o <= 1.2 * r });
    row("lcp", "largest contentful paint", splashPage);
    row("tbt", "total blocking time", barePage, { text: "under 100 ms", met: (o) => o < 100 });
    row("tti", "time to interactive", splashPage, { text: "at most 1.3x", met: (o, r) => o <= 1.3 * r });
    for (const [i, run] of ours.entries())
      console.log(`  ${start} run ${i + 1} long tasks: ${run.longTasks.join(", ")}`);
  }
}
