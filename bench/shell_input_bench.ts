// How quickly the phone shell answers a tab switch and a digit typed in the connect field on a
// slow phone: Chromium under a 4x CPU throttle, the longest main-thread task that each input
// causes, read from a Chromium trace (long-task entries only exist from 50 ms, the goal itself).
// The first switch to each tab (its page drawn for the first time) is counted apart from later
// switches. The reference is a bare React page built by Vite in the same run with the same two
// things: a controlled input and four tabs, each drawing a short list. Both are served by the
// project's own service and driven alike, one after the other, each in a fresh browser context.
// Then whole sessions between two phones: the request sheet opening as a request arrives (its
// first opening apart), the radial menu opening (likewise) and the ended screen appearing, each
// against the bare page showing a sheet, a ring and a summary of the same make on its own signal.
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
/** The session screens' changes may also take at most this many times the bare page's. */
const bareRatio = 1.5;
/** Time after an input in which the tasks it caused are counted. */
const settleMs = 600;

const barePage = `import { StrictMode, useEffect, useState } from "react";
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

const perms = [["See the screen", "View only", true], ["Control", "Not available yet", false], ["Files", "Not available yet", false]];

function Toggle({ on }) {
  return (
    <span role="switch" aria-checked={on} style={{ display: "inline-block", width: 44, height: 24, borderRadius: 12, background: on ? "#22d16b" : "#ccc", position: "relative" }}>
      <span style={{ position: "absolute", top: 2, left: on ? 22 : 2, width: 20, height: 20, borderRadius: 10, background: "#fff", transition: "left 160ms" }} />
    </span>
  );
}

const rise = "@keyframes rise{from{transform:translateY(100%)}}";

function Sheet({ onClose }) {
  return (
    <div data-testid="sheet-layer" style={{ position: "fixed", inset: 0, display: "flex", alignItems: "flex-end" }}>
      <style>{rise}</style>
      <div onClick={onClose} style={{ position: "absolute", inset: 0, background: "rgb(0 0 0 / 0.5)" }} />
      <div role="dialog" aria-modal="true" aria-label="Incoming request" style={{ position: "relative", width: "100%", background: "#fff", borderRadius: "28px 28px 0 0", padding: 16, animation: "rise 240ms ease-out" }}>
        <div style={{ width: 36, height: 4, borderRadius: 2, margin: "0 auto 12px", background: "#ddd" }} />
        <div style={{ display: "flex", justifyContent: "space-between" }}><b>Incoming request</b><span>30s</span></div>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 6, margin: "12px 0" }}>
          <span style={{ width: 64, height: 64, borderRadius: 16, background: "#fde7c4", display: "flex", alignItems: "center", justifyContent: "center", fontSize: 24 }}>SA</span>
          <b style={{ fontSize: 20 }}>Support agent</b>
          <span>wants to see your screen</span>
          <span style={{ fontSize: 11, padding: "2px 8px", borderRadius: 8, background: "#eee" }}>By device number</span>
        </div>
        <div style={{ fontSize: 13 }}>What will be shared</div>
        {perms.map(([title, sub, on]) => (
          <div key={title} style={{ display: "flex", alignItems: "center", gap: 12, padding: "10px 0" }}>
            <span style={{ width: 36, height: 36, borderRadius: 10, background: "#eef" }} />
            <span style={{ flex: 1, display: "flex", flexDirection: "column" }}><span>{title}</span><span style={{ fontSize: 11 }}>{sub}</span></span>
            <Toggle on={on} />
          </div>
        ))}
        <div style={{ borderRadius: 12, padding: 12, background: "#fff4e0", fontSize: 13 }}>Don't you know this person? Reject requests from people you don't know.</div>
        <div style={{ display: "flex", gap: 8, marginTop: 12 }}>
          <button type="button" data-testid="sheet-reject" onClick={onClose} style={{ flex: 1, minHeight: 48 }}>Reject</button>
          <button type="button" onClick={onClose} style={{ flex: 1, minHeight: 48 }}>Allow viewing</button>
        </div>
        <button type="button" onClick={onClose} style={{ width: "100%", minHeight: 44, marginTop: 8 }}>Block this number</button>
      </div>
    </div>
  );
}

function Ended({ onDone }) {
  const row = (label, value) => (
    <div style={{ display: "flex", padding: "14px 16px", gap: 12 }}><span style={{ flex: 1, fontSize: 13 }}>{label}</span><span>{value}</span></div>
  );
  return (
    <div data-testid="ended" style={{ position: "fixed", inset: 0, background: "#f4f6f8", display: "flex", flexDirection: "column", padding: 16 }}>
      <div style={{ display: "flex", alignItems: "center", height: 56 }}><button type="button" onClick={onDone} aria-label="Back">‹</button><h1 style={{ flex: 1, textAlign: "center", fontSize: 17 }}>Session ended</h1></div>
      <div style={{ alignSelf: "center", width: 88, height: 88, borderRadius: 20, background: "#d8f5e3", display: "flex", alignItems: "center", justifyContent: "center" }}>✓</div>
      <div style={{ textAlign: "center", fontSize: 20, fontWeight: 600, marginTop: 20 }}>Session with Desk 1</div>
      <div style={{ textAlign: "center", fontSize: 13, marginTop: 8 }}>The connection is closed.</div>
      <div style={{ background: "#fff", borderRadius: 20, marginTop: 24 }}>{row("Duration", "1 min")}{row("Ended by", "The other side")}</div>
      <div style={{ flex: 1 }} />
      <button type="button" onClick={onDone} style={{ minHeight: 48 }}>Done</button>
    </div>
  );
}

/** What the app's own events stand for here: a request that arrives, a session that ends. */
function useSignal(name, set) {
  useEffect(() => {
    const on = () => set(true);
    window.addEventListener(name, on);
    return () => window.removeEventListener(name, on);
  }, [name, set]);
}

function App() {
  const [tab, setTab] = useState(0);
  const [text, setText] = useState("");
  const [open, setOpen] = useState(false);
  const [asked, setAsked] = useState(false);
  const [ended, setEnded] = useState(false);
  useSignal("bench-request", setAsked);
  useSignal("bench-ended", setEnded);
  return (
    <main onKeyDown={(e) => e.key === "Escape" && setOpen(false)}>
      <button type="button" data-testid="menu" onClick={() => setOpen(!open)}>Menu</button>
      {open && <Ring onClose={() => setOpen(false)} />}
      {asked && <Sheet onClose={() => setAsked(false)} />}
      {ended && <Ended onDone={() => setEnded(false)} />}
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
  args?: { name?: string; data?: { type?: string; message?: string } };
}

/** What `traced` stamps into the trace from the page, so a change with no input of its own is found. */
export const benchMark = "pemo-bench";

/**
 * The longest task on the main thread of the renderer that stamped `benchMark` (else the one that
 * handled the input), in milliseconds.
 */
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
    if (e.name === "TimeStamp" && mains.has(at) && e.args?.data?.message === benchMark) {
      main = at;
      break;
    }
  }
  for (const e of events) {
    if (main !== undefined) break;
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

/**
 * Traces one input (or, with `mark`, any change acted elsewhere) and what follows it; answers the
 * longest task of `page`.
 */
async function traced(browser: Browser, page: Page, act: () => Promise<void>, mark = false): Promise<number> {
  await browser.startTracing(page, {
    categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"],
  });
  if (mark) await page.evaluate((m) => console.timeStamp(m), benchMark);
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

interface SessionSamples {
  /** The request sheet, opened by a request as it arrives; its first opening in the page apart. */
  sheetFirst: number[];
  sheet: number[];
  /** The radial menu, opened with Enter on its handle. */
  menuFirst: number[];
  menu: number[];
  /** The ended screen, shown as the other side ends the session. */
  ended: number[];
}

const noSamples = (): SessionSamples => ({ sheetFirst: [], sheet: [], menuFirst: [], menu: [], ended: [] });

/**
 * Sessions between two phones of the app, both throttled: the owner's request sheet opening as a
 * request arrives, the technician's radial menu opening (twice a session) and the technician's
 * ended screen appearing as the owner stops sharing. The bare page does the same on its own
 * signals: a bottom sheet of the same make, a ring of seven entries flying out, a summary screen.
 * Each change is measured on the app and then on the bare page.
 */
async function sessionSamples(
  browser: Browser,
  appUrl: string,
  bareUrl: string,
): Promise<[SessionSamples, SessionSamples]> {
  const phone = async (url: string, viewport = { width: 360, height: 640 }) => {
    const context = await browser.newContext({ baseURL: url, viewport });
    const page = await context.newPage();
    return { context, page };
  };
  const host = await phone(appUrl);
  await shell.open(host.page);
  const number = ((await host.page.getByTestId("m-number").textContent()) ?? "").replace(/\D/g, "");
  const tech = await phone(appUrl);
  await shell.open(tech.page);
  const bare = await phone(bareUrl);
  await bare.page.goto("/");
  await bare.page.getByTestId("menu").waitFor();
  for (const p of [host.page, tech.page, bare.page]) {
    const cdp = await p.context().newCDPSession(p);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  }
  const app = noSamples();
  const ref = noSamples();
  const signal = (name: string) => bare.page.evaluate((n) => window.dispatchEvent(new Event(n)), name);
  for (let r = 0; r <= rounds; r++) {
    const sheetMs = await traced(
      browser,
      host.page,
      async () => {
        await tech.page.getByTestId("m-target").fill(number);
        await tech.page.getByTestId("m-connect").click();
        await host.page.getByTestId("m-req-allow").waitFor({ timeout: 60_000 });
      },
      true,
    );
    const bareSheetMs = await traced(
      browser,
      bare.page,
      async () => {
        await signal("bench-request");
        await bare.page.getByTestId("sheet-reject").waitFor();
      },
      true,
    );
    (r === 0 ? app.sheetFirst : app.sheet).push(sheetMs);
    (r === 0 ? ref.sheetFirst : ref.sheet).push(bareSheetMs);
    await bare.page.getByTestId("sheet-reject").click();
    await host.page.getByTestId("m-req-allow").click();
    await tech.page.locator('[data-testid="m-session"][data-phase="live"]').waitFor({ timeout: 60_000 });
    await tech.page.waitForTimeout(settleMs);

    const sides = [
      { page: tech.page, handle: tech.page.getByTestId("m-handle"), out: app },
      { page: bare.page, handle: bare.page.getByTestId("menu"), out: ref },
    ];
    for (let k = 0; k < 2; k++) {
      for (const side of sides) {
        await side.handle.focus();
        const ms = await traced(browser, side.page, () => side.page.keyboard.press("Enter"));
        (r === 0 && k === 0 ? side.out.menuFirst : side.out.menu).push(ms);
        await side.page.keyboard.press("Escape");
        await side.page.waitForTimeout(settleMs);
      }
    }

    app.ended.push(
      await traced(
        browser,
        tech.page,
        async () => {
          await host.page.getByTestId("m-share-stop").click();
          await tech.page.getByTestId("m-session-ended").waitFor({ timeout: 60_000 });
        },
        true,
      ),
    );
    ref.ended.push(
      await traced(
        browser,
        bare.page,
        async () => {
          await signal("bench-ended");
          await bare.page.getByTestId("ended").waitFor();
        },
        true,
      ),
    );
    await tech.page.getByTestId("m-ended-done").click();
    await bare.page.getByRole("button", { name: "Done" }).click();
    await tech.page.getByTestId("m-target").waitFor();
    await host.page.waitForTimeout(settleMs);
  }
  for (const p of [host, tech, bare]) await p.context.close();
  return [app, ref];
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

/** `within`: the longest task may also be at most this many times the bare page's longest. */
function figure(name: string, ours: number[], ref: number[], within?: number): Figure {
  const worst = Math.max(...ours);
  const refWorst = Math.max(...ref);
  const med = quantile(ours, 0.5);
  const refMed = quantile(ref, 0.5);
  const f: Figure = {
    name,
    ours: `median ${ms(med)}, longest ${ms(worst)} (n ${ours.length})`,
    reference: `bare React page: median ${ms(refMed)}, longest ${ms(refWorst)}`,
    ratio: `median ${(med / refMed).toFixed(2)}x, longest ${(worst / refWorst).toFixed(2)}x`,
    goal: `longest under ${goalMs} ms${within === undefined ? "" : ` and within ${within}x the bare page`}`,
    met: worst < goalMs && (within === undefined || worst <= within * refWorst),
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
    const [a, b] = await sessionSamples(browser, `${app.url}/`, `${ref.url}/`);
    const cpu = `longest task (${throttle}x CPU)`;
    figure(`request sheet opening, first time, ${cpu}`, a.sheetFirst, b.sheetFirst, bareRatio);
    figure(`request sheet opening, later, ${cpu}`, a.sheet, b.sheet, bareRatio);
    figure(`radial menu opening, first time, ${cpu}`, a.menuFirst, b.menuFirst, bareRatio);
    figure(`radial menu opening, later, ${cpu}`, a.menu, b.menu, bareRatio);
    figure(`ended screen appearing, ${cpu}`, a.ended, b.ended, bareRatio);
  } finally {
    await browser.close();
    await app.close();
    await ref.close();
    await rm(work, { recursive: true, force: true });
  }
}
