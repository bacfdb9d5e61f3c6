// Shared drivers for the browser tests: open the app as a phone or a desktop, in a language and a
// theme, and ask the page what a user would see (what a finger hits, how readable a text is).
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import * as path from "node:path";
import { type Browser, expect, type Locator, type Page } from "@playwright/test";
import { skipSplash } from "./phones";

export type Look = { lang: "ar" | "ckb" | "en"; theme: "light" | "dark" };
export const looks: readonly Look[] = [
  { lang: "ar", theme: "dark" },
  { lang: "en", theme: "light" },
];

export const phoneSize = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
};
export const desktopSize = { viewport: { width: 1366, height: 768 } };

const seed = (entries: Record<string, unknown>) => {
  for (const [k, v] of Object.entries(entries)) localStorage.setItem(`pemo.${k}`, JSON.stringify(v));
};

export const pageErrors = new WeakMap<Page, string[]>();

/** Opens the app past the splash, with stored preferences; onboarded and tips seen unless told. */
export async function openPhone(
  browser: Browser,
  look: Look,
  prefs: Record<string, unknown> = {},
  opts: { size?: object; query?: string } = {},
): Promise<Page> {
  const context = await browser.newContext(opts.size ?? phoneSize);
  const page = await context.newPage();
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on("pageerror", (e) => errors.push(e.message));
  await page.addInitScript(seed, {
    lang: { t: "s", v: look.lang },
    theme: { t: "s", v: look.theme },
    mobileOnboarded: { t: "b", v: true },
    mobileTipsDone: { t: "b", v: true },
    startupSound: { t: "b", v: false },
    ...prefs,
  });
  await page.goto(`/${opts.query ?? ""}`);
  // (A tour that opens first cuts the splash by itself.)
  await skipSplash(page);
  return page;
}

/** A tap as a finger gives it, at the middle of the element. */
export async function tap(page: Page, testId: string): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} has no box`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Waits until no toast is showing, so it covers nothing a check looks at. */
export async function noToast(page: Page): Promise<void> {
  await expect(page.getByTestId("qin-toast")).toHaveCount(0, { timeout: 10_000 });
}

/** Saves a screenshot when SHOTS_DIR names a folder (it is looked at, not compared). */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * Every control of the top route layer that a finger can see must be what a tap at its middle
 * reaches. Inert lower layers are not hit-tested, so a tab bar painted over a sheet would pass a
 * plain hit test while hiding the sheet's button; the paint order is checked with them lifted, and
 * what a tap reaches with them in place. Also checks the places of the tab bar's tabs: a tap there
 * must reach what is painted there. Answers one line per fault.
 */
export async function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const name = (e: Element | null) =>
      e === null
        ? "nothing"
        : `${e.tagName.toLowerCase()}${e.getAttribute("data-testid") ? `[${e.getAttribute("data-testid")}]` : ""}${
            e.textContent?.trim() ? ` "${e.textContent.trim().slice(0, 30)}"` : ""
          }`;
    const layers = [...document.querySelectorAll<HTMLElement>(".q-navigator > .q-route")];
    const top = layers[layers.length - 1];
    if (!top) return ["no route on screen"];
    const inert = layers.filter((l) => l.inert);
    const both = (x: number, y: number) => {
      const tapped = document.elementFromPoint(x, y);
      for (const l of inert) l.inert = false;
      const painted = document.elementFromPoint(x, y);
      for (const l of inert) l.inert = true;
      return { tapped, painted };
    };
    const faults: string[] = [];
    const controls = [
      ...top.querySelectorAll<HTMLElement>("button, [role=button], [role=switch], a[href], input, textarea"),
    ]
      // Inert pictures of controls (the tour's miniatures) take no taps by design.
      .filter((b) => b.closest("[inert]") === null)
      .filter((b) => b.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
    for (const b of controls) {
      b.scrollIntoView({ block: "center", inline: "center" });
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      const r = b.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) {
        faults.push(`${name(b)} cannot be brought on screen`);
        continue;
      }
      const { tapped, painted } = both(x, y);
      // A control's own label or wrapper may take the hit for it.
      const mine = (e: Element | null) =>
        e !== null && (e === b || b.contains(e) || (e.contains(b) && e.tagName === "LABEL"));
      if (!mine(painted)) faults.push(`${name(b)} is covered by ${name(painted)}`);
      else if (!mine(tapped)) faults.push(`a tap on ${name(b)} reaches ${name(tapped)}`);
    }
    for (const tab of document.querySelectorAll<HTMLElement>('[data-testid="m-glass-nav"] button')) {
      if (top.contains(tab)) continue;
      const r = tab.getBoundingClientRect();
      const { tapped, painted } = both(r.left + r.width / 2, r.top + r.height / 2);
      if (painted !== tapped)
        faults.push(`a tap on ${name(painted)} under the sheet reaches ${name(tapped)}`);
    }
    return faults;
  });
}

/**
 * WCAG AA for every visible text of the screen: the text's colour (with its opacity) against the
 * colour it is painted on, found by blending the backgrounds up the tree. Texts on pictures,
 * gradients and disabled controls are not judged. Answers one line per failing text.
 */
export async function contrastFaults(page: Page, where: string): Promise<string[]> {
  // Fades and glides in flight would be judged half way; wait for them to end.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  const faults = await page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const probe = document.createElement("canvas").getContext("2d")!;
    const parse = (v: string): Rgba | undefined => {
      if (!v || v === "transparent") return [0, 0, 0, 0];
      probe.clearRect(0, 0, 1, 1);
      probe.fillStyle = "#000";
      probe.fillStyle = v;
      const s = probe.fillStyle;
      if (s.startsWith("#")) {
        const n = Number.parseInt(s.slice(1), 16);
        return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
      }
      const m = s.match(/rgba?\(([^)]+)\)/);
      if (!m) return undefined;
      const [r, g, b, a] = m[1].split(",").map((x) => Number.parseFloat(x));
      return [r, g, b, a ?? 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const lum = ([r, g, b]: Rgba) => {
      const f = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    const hex = (c: Rgba) =>
      `#${c
        .slice(0, 3)
        .map((v) => Math.round(v).toString(16).padStart(2, "0"))
        .join("")}`;
    const layers = [...document.querySelectorAll<HTMLElement>(".q-navigator > .q-route")];
    const top = layers[layers.length - 1];
    const roots: Element[] = top?.classList.contains("q-route-page") ? [top] : [top, ...layers.slice(0, -1)];
    const pageBg = parse(getComputedStyle(document.querySelector(".q-app") ?? document.body).backgroundColor);
    const out: string[] = [];
    const seen = new Set<string>();
    for (const root of roots.slice(0, 1)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent?.trim();
        const el = n.parentElement;
        if (!text || !el) continue;
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const box = el.getBoundingClientRect();
        if (box.width < 1 || box.height < 1) continue;
        // Off screen (a pager's other pages) is not seen.
        if (box.right <= 0 || box.bottom <= 0 || box.left >= innerWidth || box.top >= innerHeight) continue;
        if (el.closest(':disabled, [aria-disabled="true"], [aria-hidden="true"], svg')) continue;
        const st = getComputedStyle(el);
        let fg = parse(st.color);
        if (!fg) continue;
        let opacity = 1;
        let bg: Rgba = [0, 0, 0, 0];
        let unknown = false;
        const stack: Rgba[] = [];
        for (let e: Element | null = el; e; e = e.parentElement) {
          const s = getComputedStyle(e);
          opacity *= Number.parseFloat(s.opacity);
          if (s.backgroundImage !== "none" && !s.backgroundImage.startsWith("url(")) {
            unknown = true;
            break;
          }
          if (s.backgroundImage.startsWith("url(")) {
            unknown = true;
            break;
          }
          const c = parse(s.backgroundColor);
          if (c && c[3] > 0) stack.push(c);
          if (c && c[3] >= 1) break;
        }
        if (unknown) continue;
        bg = pageBg && pageBg[3] > 0 ? pageBg : [255, 255, 255, 1];
        for (const c of stack.reverse()) bg = over(c, bg);
        fg = over([fg[0], fg[1], fg[2], fg[3] * opacity], bg);
        const size = Number.parseFloat(st.fontSize);
        const weight = Number.parseInt(st.fontWeight, 10);
        const large = size >= 24 || (size >= 18.66 && weight >= 700);
        const need = large ? 3 : 4.5;
        const r = ratio(fg, bg);
        if (r + 0.005 < need) {
          const line = `"${text.slice(0, 40)}" ${hex(fg)} on ${hex(bg)}: ${r.toFixed(2)} < ${need}`;
          if (!seen.has(line)) out.push(line);
          seen.add(line);
        }
      }
    }
    return out;
  });
  return faults.map((f) => `${where}: ${f}`);
}

/**
 * Texts that do not show whole: in the number card and in every button of the top route (and the
 * tab bar under it). A text is clipped when its box's content runs past the box (`scrollWidth`
 * against `clientWidth`, which also catches an ellipsis) or when what is painted of it (scaled
 * or not) runs past an ancestor that cuts its overflow. Answers one line per fault.
 */
export async function clippedTexts(page: Page, where: string): Promise<string[]> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  const faults = await page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>(".q-navigator > .q-route")];
    const top = layers[layers.length - 1];
    if (!top) return ["no route on screen"];
    const scopes = [
      ...top.querySelectorAll<HTMLElement>('button, [role="button"], [data-tip="tip-number"]'),
      ...(top.classList.contains("q-route-page") ? [] : document.querySelectorAll<HTMLElement>("nav button")),
    ];
    const out = new Set<string>();
    const range = document.createRange();
    /** The first ancestor that cuts what `r` paints beyond it, if any does. */
    const cutBy = (from: Element, r: DOMRect): DOMRect | undefined => {
      for (let a = from.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        // A scrolling box shows the rest by scrolling; only boxes that cut count.
        if (s.overflowX === "auto" || s.overflowX === "scroll") return undefined;
        if (s.overflowX !== "hidden" && s.overflowX !== "clip") continue;
        const b = a.getBoundingClientRect();
        return r.left < b.left - 0.5 || r.right > b.right + 0.5 ? b : undefined;
      }
      return undefined;
    };
    for (const scope of scopes) {
      if (scope.closest("[inert]") !== null && !top.contains(scope)) continue;
      if (!scope.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // A button without text (an icon) must show whole too; the session's edge handle peeks
      // in from the screen's edge by design.
      const whole = cutBy(scope, scope.getBoundingClientRect());
      const icon = scope.matches("button, [role=button]") && !scope.textContent?.trim();
      if (whole && icon && scope.dataset.testid !== "m-handle")
        out.add(`button "${scope.getAttribute("aria-label") ?? scope.dataset.testid}" is cut by its box`);
      const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent?.trim();
        const el = n.parentElement;
        if (!text || !el) continue;
        if (!el.checkVisibility({ visibilityProperty: true })) continue;
        const label = `"${text.slice(0, 30)}"`;
        const st = getComputedStyle(el);
        if (st.display !== "inline" && el.scrollWidth > el.clientWidth + 1) {
          out.add(`${label} overruns its box (${el.scrollWidth} > ${el.clientWidth})`);
          continue;
        }
        range.selectNodeContents(n);
        const r = range.getBoundingClientRect();
        const b = cutBy(el, r);
        if (b) out.add(`${label} is cut by its box (${Math.round(r.width)} wide in ${Math.round(b.width)})`);
      }
    }
    return [...out];
  });
  return faults.map((f) => `${where}: ${f}`);
}

/** Buttons of the top sheet or dialog that are not wholly inside the window as it stands. */
export async function buttonsOutOfView(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>(".q-navigator > .q-route")];
    const top = layers[layers.length - 1];
    const out: string[] = [];
    for (const b of top?.querySelectorAll<HTMLElement>("button") ?? []) {
      if (!b.checkVisibility({ visibilityProperty: true })) continue;
      const r = b.getBoundingClientRect();
      if (r.top < 0 || r.left < 0 || r.bottom > innerHeight + 0.5 || r.right > innerWidth + 0.5)
        out.push(`${b.getAttribute("data-testid") ?? b.textContent?.trim()} lies outside the window`);
    }
    return out;
  });
}

/**
 * What a tap reaches at the middle and near the corners of each element named, while a toast
 * shows: one line for each place where the toast (or anything else) lies over it.
 */
export async function coveredByToast(page: Page, selectors: readonly string[]): Promise<string[]> {
  return page.evaluate((sels) => {
    const out: string[] = [];
    for (const sel of sels) {
      for (const el of document.querySelectorAll<HTMLElement>(sel)) {
        if (!el.checkVisibility({ visibilityProperty: true }) || el.closest("[inert]") !== null) continue;
        const r = el.getBoundingClientRect();
        const points = [
          [r.left + r.width / 2, r.top + r.height / 2],
          [r.left + 4, r.top + 4],
          [r.right - 4, r.top + 4],
          [r.left + 4, r.bottom - 4],
          [r.right - 4, r.bottom - 4],
        ];
        for (const [x, y] of points) {
          const hit = document.elementFromPoint(x, y);
          if (hit === null || !(el === hit || el.contains(hit) || hit.contains(el))) {
            const by = hit?.closest('[data-testid$="toast"]') ? "the toast" : (hit?.tagName ?? "nothing");
            out.push(
              `${sel} "${el.textContent?.trim().slice(0, 20)}" at ${Math.round(x)},${Math.round(y)}: ${by}`,
            );
            break;
          }
        }
      }
    }
    return out;
  }, selectors);
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * axe-core's findings of every impact on the page as it stands (judged at rest, once entrances
 * have ended), one line per rule with the first elements it names.
 */
export async function axeFaults(page: Page, where: string): Promise<string[]> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  // Evaluated rather than added as a script tag: the app's content policy allows no inline script.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    type Result = {
      violations: {
        id: string;
        impact: string | null;
        nodes: { target: string[]; failureSummary?: string }[];
      }[];
    };
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<Result> } }).axe;
    const r = await axe.run(document, { resultTypes: ["violations"] });
    return r.violations.map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes
          .slice(0, 3)
          .map(
            (n) =>
              `${n.target.join(" ")} [${(n.failureSummary ?? "").split("\n").slice(1, 2).join("").trim()}]`,
          )
          .join("; ")}`,
    );
  });
  return found.map((f) => `${where}: ${f}`);
}

/** axe's findings on the screen as it stands, at 320, 360 and 390 wide; it ends at 390 × 844. */
export async function axeAtWidths(page: Page, where: string): Promise<string[]> {
  const faults: string[] = [];
  for (const [width, height] of [
    [320, 568],
    [360, 640],
    [390, 844],
  ] as const) {
    await page.setViewportSize({ width, height });
    faults.push(...(await axeFaults(page, `${width} ${where}`)));
  }
  return faults;
}

/** Boxes of the top route that scroll sideways (by more than a pixel), one line each. */
export async function sidewaysScroll(page: Page, where: string): Promise<string[]> {
  const found = await page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>(".q-navigator > .q-route")];
    const top = layers[layers.length - 1];
    const out: string[] = [];
    for (const el of [document.scrollingElement!, ...(top?.querySelectorAll<HTMLElement>("*") ?? [])]) {
      const s = getComputedStyle(el);
      const scrolls = el === document.scrollingElement || s.overflowX === "auto" || s.overflowX === "scroll";
      // Pagers and strips that scroll sideways by design say so with scroll snapping or a role.
      if (!scrolls || s.scrollSnapType !== "none" || el.getAttribute("role") === "group") continue;
      if (el.scrollWidth > el.clientWidth + 1)
        out.push(
          `${el.getAttribute("data-testid") ?? el.tagName.toLowerCase()} scrolls ${el.scrollWidth - el.clientWidth} px sideways`,
        );
    }
    return out;
  });
  return found.map((f) => `${where}: ${f}`);
}

/** Closes the top sheet or dialog by the keyboard's Escape, as the system back would. */
export async function closeTop(page: Page): Promise<void> {
  const before = await page.locator(".q-navigator > .q-route").count();
  await page.keyboard.press("Escape");
  await expect(page.locator(".q-navigator > .q-route")).toHaveCount(before - 1);
}

/** Goes through the onboarding from its first page to home, judging each step with `judge`. */
export async function walkOnboarding(
  page: Page,
  judge: (where: string) => Promise<string[]>,
): Promise<string[]> {
  const faults: string[] = [];
  await expect(page.getByTestId("mobile-onboarding")).toBeVisible();
  for (let i = 0; i < 3; i++) {
    faults.push(...(await judge(`onboarding page ${i + 1}`)));
    await page.getByTestId("onb-next").tap();
  }
  for (const [step, next] of [
    ["permissions", "onb-perm-continue"],
    ["use", "onb-use-get"],
    ["use chosen", "onb-use-continue"],
    ["number", "onb-done"],
  ]) {
    await expect(page.getByTestId(next)).toBeVisible();
    faults.push(...(await judge(`onboarding ${step}`)));
    await page.getByTestId(next).tap();
  }
  await expect(page.getByTestId("m-home")).toBeVisible();
  return faults;
}

/** Recent devices named in Latin and Arabic script and one known only by its number. */
export const mixedDevices = {
  app_recent_v1: {
    t: "s",
    v: JSON.stringify([
      {
        key: "a",
        id: "1234567890",
        name: "Office laptop",
        at: "2026-01-02T10:00:00",
        fav: true,
        platform: "",
      },
      {
        key: "b",
        id: "2345678901",
        name: "حاسوب المكتب",
        at: "2026-01-01T10:00:00",
        fav: true,
        platform: "",
      },
      { key: "c", id: "3456789012", name: "", at: "2025-12-30T10:00:00", fav: false, platform: "" },
    ]),
  },
};

/** Two sessions of the history, their peers named in Latin and Arabic script. */
export const mixedHistory = {
  session_history_v1: {
    t: "l",
    v: [
      { role: "host", peer: "Chromium on Linux", start: "2026-01-02T10:00:00", end: "2026-01-02T10:03:10" },
      { role: "host", peer: "هاتف سارة", start: "2026-01-01T10:00:00", end: "2026-01-01T10:01:00" },
    ].map((r) => JSON.stringify({ ...r, perms: ["view"], reason: "host_ended" })),
  },
};

/**
 * How much of an element's picture is drawn: the share of its pixels, as the screen shows them,
 * that stand apart from the colour at its corner (a blank icon tile answers 0).
 */
export async function inkShare(page: Page, locator: Locator): Promise<number> {
  const png = (await locator.screenshot({ animations: "disabled" })).toString("base64");
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext("2d")!;
    g.drawImage(img, 0, 0);
    const px = g.getImageData(0, 0, canvas.width, canvas.height).data;
    let inked = 0;
    for (let i = 0; i < px.length; i += 4) {
      const d = Math.abs(px[i] - px[0]) + Math.abs(px[i + 1] - px[1]) + Math.abs(px[i + 2] - px[2]);
      if (d > 48) inked++;
    }
    return inked / (px.length / 4);
  }, png);
}
