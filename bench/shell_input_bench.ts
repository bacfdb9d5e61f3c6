// How quickly the phone shell answers a tab switch and a digit typed in the connect field on a
// slow phone: Chromium under a 4x CPU throttle, the longest main-thread task that each input
// causes, read from a Chromium trace (long-task entries only exist from 50 ms, the goal itself).
// The first switch to each tab (its page drawn for the first time) is counted apart from later
// switches. The reference is a bare React page built by Vite in the same run with the same two
// things: a controlled input and four tabs, each drawing a short list. Both are served by the
// project's own service and driven alike, one after the other, each in a fresh browser context.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { chromiumTestArgs, findChromium } from "../scripts/chromium";
import { startService } from "../service/server";
import { type Figure, quantile, summary } from "./measure";
import { buildApp, buildBarePage } from "./page_bench";

const rounds = Math.max(1, Number(process.env.BENCH_SHELL_ROUNDS ?? 3));
const throttle = 4;
/** Every input's longest task must stay under this. */
const goalMs = 50;
/** Time after an input in which the tasks it caused are counted. */
const settleMs = 600;

const barePage = `import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";

const tabs = ["Home", "Devices", "History", "Settings"];

function Tab({ name }) {
  const rows = [];
  for (let i = 0; i < 12; i++) rows.push(<li key={i}>{name} row {i + 1}</li>);
  return <ul data-testid="tab-page">{rows}</ul>;
}

const entries = ["Keyboard", "Mouse", "Screens", "Draw", "Voice", "More", "End"];
const fly = "@keyframes fly{from{transform:translate(var(--x),var(--y));opacity:0}}";

function Ring({ onClose }) {
  return (
    <div data-testid="ring" style={{ position: "fixed", inset: 0, background: "rgb(7 9 15 / 0.6)" }}>
      <style>{fly}</style>
      {entries.map((label, i) => {
        const a = (2.985 * i) / 6 + 0.17;
        const x = 300 - 150 * Math.sin(a);
        const y = 350 - 150 * Math.cos(a);
        return (
          <div
            key={label}
            style={{ position: "absolute", left: x - 26, top: y - 26, "--x": 300 - x + "px", "--y": 350 - y + "px", animation: "fly 240ms ease-out both" }}
          >
            <button type="button" onClick={onClose} style={{ width: 52, height: 52, borderRadius: 26 }}>{i + 1}</button>
            <span style={{ display: "block", fontSize: 11 }}>{label}</span>
          </div>
        );
      })}
    </div>
  );
}

function App() {
  const [tab, setTab] = useState(0);
  const [text, setText] = useState("");
  const [open, setOpen] = useState(false);
  return (
    <main onKeyDown={(e) => e.key === "Escape" && setOpen(false)}>
      <button type="button" data-testid="menu" onClick={() => setOpen(!open)}>Menu</button>
      {open && <Ring onClose={() => setOpen(false)} />}
      <input data-testid="field" inputMode="numeric" value={text} onChange={(e) => setText(e.target.value)} />
      <Tab name={tabs[tab]} />
      <nav>
        {tabs.map((t, i) => (
          <button key={t} type="button" data-testid={"tab-" + i} aria-pressed={i === tab} onClick={() => setTab(i)}>
            {t}
          </button>
        ))}
      </nav>
    </main>
  );
}

createRoot(document.getElementById("root")).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
`;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { type?: string } };
}

/** The longest task on the main thread of the renderer that handled the input, in milliseconds. */
export function longestTask(events: readonly TraceEvent[]): number {
  const mains = new Set<string>();
  for (const e of events) {
    if (e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      mains.add(`${e.pid}:${e.tid}`);
  }
  // The page's renderer is the one that dispatched the input.
  const inputs = new Set(["click", "keydown", "keypress", "input", "keyup"]);
  let main: string | undefined;
  for (const e of events) {
    const at = `${e.pid}:${e.tid}`;
    if (e.name === "EventDispatch" && mains.has(at) && inputs.has(e.args?.data?.type ?? "")) {
      main = at;
      break;
    }
  }
  if (main === undefined) throw new Error("the trace shows no input handled by a page");
  let longest = 0;
  for (const e of events) {
    if (e.ph !== "X" || e.name !== "RunTask" || `${e.pid}:${e.tid}` !== main) continue;
    longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

/** Traces one input and what follows it; answers its longest task. */
async function traced(browser: Browser, page: Page, act: () => Promise<void>): Promise<number> {
  await browser.startTracing(page, {
    categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"],
  });
  await act();
  await page.waitForTimeout(settleMs);
  const buf = await browser.stopTracing();
  const trace = JSON.parse(buf.toString("utf8")) as { traceEvents: TraceEvent[] };
  return longestTask(trace.traceEvents);
}

/**
 * A phone in use: past the onboarding and tips, with 24 recent devices (6 of them favourites)
 * and 100 past sessions, so the tabs draw what a real owner's do.
 */
export function phoneInUse(): Record<string, unknown> {
  const at = (i: number) => new Date(Date.UTC(2026, 0, 1, 9) - i * 3_600_000).toISOString().slice(0, 23);
  const recents = [];
  for (let i = 0; i < 24; i++) {
    const id = String(1_234_500_000 + i * 7919);
    recents.push({ key: id, id, name: `Desk ${i + 1}`, at: at(i), fav: i % 4 === 0, platform: "windows" });
  }
  const history = [];
  for (let i = 0; i < 100; i++) {
    const rec = { peer: `Desk ${(i % 24) + 1}`, start: at(i + 1), end: at(i), perms: ["view", "control"] };
    history.push(JSON.stringify({ ...rec, reason: "tech_ended", role: i % 3 === 0 ? "host" : "tech" }));
  }
  return {
    lang: { t: "s", v: "en" },
    mobileOnboarded: { t: "b", v: true },
    mobileTipsDone: { t: "b", v: true },
    app_recent_v1: { t: "s", v: JSON.stringify(recents) },
    session_history_v1: { t: "l", v: history },
  };
}

/** Runs in the page before its scripts: the stored preferences, as the web store keeps them. */
export const seedPrefs = (prefs: Record<string, unknown>) => {
  for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`pemo.${k}`, JSON.stringify(v));
};

interface Targets {
  open(page: Page): Promise<void>;
  tab(page: Page, i: number): Promise<void>;
  field: string;
}

const shell: Targets = {
  async open(page) {
    await page.addInitScript(seedPrefs, phoneInUse());
    await page.goto("/");
    await page.getByTestId("splash").click();
    await page.getByTestId("splash").waitFor({ state: "detached" });
    await page
      .locator('[data-testid="m-status"] [data-key="mobile.home.ready"]')
      .waitFor({ timeout: 30_000 });
  },
  async tab(page, i) {
    await page.locator('[data-testid="m-glass-nav"] button').nth(i).click();
    await page.locator(`[data-testid="mobile-shell"][data-tab="${i}"]`).waitFor();
  },
  field: "m-target",
};

const bare: Targets = {
  async open(page) {
    await page.goto("/");
    await page.getByTestId("field").waitFor();
  },
  async tab(page, i) {
    await page.getByTestId(`tab-${i}`).click();
    await page.locator(`[data-testid="tab-${i}"][aria-pressed="true"]`).waitFor();
  },
  field: "field",
};

interface Samples {
  /** Switches to a page not shown before in this page load. */
  firstTabs: number[];
  /** Switches to a page shown before. */
  tabs: number[];
  digits: number[];
}

/** One page under test: opened, throttled and warmed up by typing. */
async function openSubject(browser: Browser, url: string, targets: Targets) {
  const context = await browser.newContext({ baseURL: url, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await targets.open(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  // Typing warms up first; the tabs are first shown in the measured rounds.
  const field = page.getByTestId(targets.field);
  await field.click();
  await page.keyboard.type("12");
  await field.fill("");
  await page.waitForTimeout(settleMs);
  const out: Samples = { firstTabs: [], tabs: [], digits: [] };
  return { context, page, targets, field, out };
}

/**
 * Both pages step by step in turn, so that a busy machine weighs on the two alike: each tab
 * switch and each digit is measured on one page and then on the other.
 */
async function measure(browser: Browser, subjects: Awaited<ReturnType<typeof openSubject>>[]) {
  const each = async (f: (s: (typeof subjects)[number]) => Promise<void>) => {
    for (const s of subjects) await f(s);
  };
  for (let r = 0; r <= rounds; r++) {
    for (const i of [1, 2, 3, 0]) {
      await each(async (s) => {
        const ms = await traced(browser, s.page, () => s.targets.tab(s.page, i));
        (r === 0 && i !== 0 ? s.out.firstTabs : s.out.tabs).push(ms);
      });
    }
    await each(async (s) => {
      await s.field.click();
      await s.page.waitForTimeout(settleMs);
    });
    for (const d of "1234567890") {
      await each(async (s) => {
        s.out.digits.push(await traced(browser, s.page, () => s.page.keyboard.press(d)));
      });
    }
    await each(async (s) => {
      await s.field.fill("");
      await s.page.waitForTimeout(settleMs);
    });
  }
}

/**
 * Opening the radial menu: on the app, a live session between two phones (the technician's
 * throttled), the handle opened with Enter; on the bare page, a button that shows a ring of
 * seven entries flying out. Each opening is measured on one and then the other; Escape closes.
 */
async function radialSamples(
  browser: Browser,
  appUrl: string,
  bareUrl: string,
): Promise<[number[], number[]]> {
  const phone = async (url: string, viewport = { width: 360, height: 640 }) => {
    const context = await browser.newContext({ baseURL: url, viewport });
    const page = await context.newPage();
    return { context, page };
  };
  const host = await phone(appUrl);
  await shell.open(host.page);
  const grouped = (await host.page.getByTestId("m-number").textContent()) ?? "";
  const tech = await phone(appUrl);
  await shell.open(tech.page);
  await tech.page.getByTestId("m-target").fill(grouped.replace(/\D/g, ""));
  await tech.page.getByTestId("m-connect").click();
  await host.page.getByTestId("m-req-allow").click({ timeout: 20_000 });
  await tech.page.locator('[data-testid="m-session"][data-phase="live"]').waitFor({ timeout: 30_000 });
  const bare = await phone(bareUrl);
  await bare.page.goto("/");
  const sides = [
    { page: tech.page, handle: tech.page.getByTestId("m-handle"), out: [] as number[] },
    { page: bare.page, handle: bare.page.getByTestId("menu"), out: [] as number[] },
  ];
  for (const side of sides) {
    const cdp = await side.page.context().newCDPSession(side.page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  }
  for (let r = -1; r < 3 * rounds; r++) {
    for (const side of sides) {
      await side.handle.focus();
      const ms = await traced(browser, side.page, () => side.page.keyboard.press("Enter"));
      // The first opening warms up.
      if (r >= 0) side.out.push(ms);
      await side.page.keyboard.press("Escape");
      await side.page.waitForTimeout(settleMs);
    }
  }
  return [sides[0].out, sides[1].out];
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

function figure(name: string, ours: number[], ref: number[]): Figure {
  const worst = Math.max(...ours);
  const refWorst = Math.max(...ref);
  const med = quantile(ours, 0.5);
  const refMed = quantile(ref, 0.5);
  const f: Figure = {
    name,
    ours: `median ${ms(med)}, longest ${ms(worst)} (n ${ours.length})`,
    reference: `bare React page: median ${ms(refMed)}, longest ${ms(refWorst)}`,
    ratio: `median ${(med / refMed).toFixed(2)}x, longest ${(worst / refWorst).toFixed(2)}x`,
    goal: `longest under ${goalMs} ms`,
    met: worst < goalMs,
  };
  summary.push(f);
  console.log(`${name.padEnd(44)} ${f.ours}   vs ${f.reference}: ${f.ratio}`);
  return f;
}

export default async function run(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), "pemo-shell-"));
  const appDir = path.join(work, "app");
  const bareDir = path.join(work, "bare");
  await buildApp(appDir);
  await buildBarePage(bareDir, barePage);
  const app = await startService({ port: 0, dataDir: path.join(work, "data-app"), distDir: appDir });
  const ref = await startService({ port: 0, dataDir: path.join(work, "data-bare"), distDir: bareDir });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumTestArgs,
  });
  try {
    const subjects = [
      await openSubject(browser, `${app.url}/`, shell),
      await openSubject(browser, `${ref.url}/`, bare),
    ];
    await measure(browser, subjects);
    const [ours, theirs] = subjects.map((x) => x.out);
    figure(`first switch to a tab, longest task (${throttle}x CPU)`, ours.firstTabs, theirs.firstTabs);
    figure(`tab switch, longest task (${throttle}x CPU)`, ours.tabs, theirs.tabs);
    figure(`typed digit, longest task (${throttle}x CPU)`, ours.digits, theirs.digits);
    const [menu, ring] = await radialSamples(browser, `${app.url}/`, `${ref.url}/`);
    figure(`radial menu opening, longest task (${throttle}x CPU)`, menu, ring);
  } finally {
    await browser.close();
    await app.close();
    await ref.close();
    await rm(work, { recursive: true, force: true });
  }
}
