import { type Browser, type BrowserContext, expect, type Page } from "@playwright/test";

export type Prefs = Record<string, unknown>;

const seed = (entries: Prefs) => {
  for (const [k, v] of Object.entries(entries)) localStorage.setItem(`pemo.${k}`, JSON.stringify(v));
};

/** Uncaught errors of each page opened here. */
export const pageErrors = new WeakMap<Page, string[]>();

export interface OpenOptions {
  /** Runs in the page before the app's own scripts (a stand-in for a browser facility). */
  init?: () => void;
  /** A context to open the page in, so that pages share storage as tabs do. */
  context?: BrowserContext;
  /** Leaves the start-up splash playing. */
  keepSplash?: boolean;
  /** Runs before the page loads the app (a clock to install, a listener to add). */
  before?: (page: Page) => Promise<void>;
}

/** A page of the app in a new context (or the one given), with the prefs seeded first. */
export async function openApp(browser: Browser, prefs: Prefs, opts: OpenOptions = {}): Promise<Page> {
  const context = opts.context ?? (await browser.newContext());
  const page = await context.newPage();
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on("pageerror", (e) => errors.push(e.message));
  await page.addInitScript(seed, {
    lang: { t: "s", v: "en" },
    mobileTipsDone: { t: "b", v: true },
    ...prefs,
  });
  if (opts.init) await page.addInitScript(opts.init);
  await opts.before?.(page);
  await page.goto("/");
  if (opts.keepSplash) return page;
  await skipSplash(page);
  return page;
}

/**
 * The start-up splash lies over the page first; a tap skips it. It also ends on its own, on a
 * clock that starts with the page: on a busy machine a locator's click can still be waiting for it
 * to hold still when it leaves, and then waits for it for good. A tap given in the page finds the
 * splash or finds it gone.
 */
export async function skipSplash(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="splash"]')?.click());
  await expect(page.getByTestId("splash")).toHaveCount(0, { timeout: 15_000 });
}

export const onboarded: Prefs = { mobileOnboarded: { t: "b", v: true } };

/** Waits until the host's page shows it registered and ready; returns its grouped number. */
export async function readyNumber(host: Page): Promise<string> {
  await expect(host.locator('[data-testid="m-status"] [data-key="mobile.home.ready"]')).toBeVisible({
    timeout: 20_000,
  });
  return (await host.getByTestId("m-number").textContent()) ?? "";
}

/**
 * Two phones: the host already onboarded and registered with the local service; the technician a
 * fresh install that goes through the onboarding first.
 */
export async function twoPhones(
  browser: Browser,
  opts: { host?: OpenOptions; techPrefs?: Prefs } = {},
): Promise<{ host: Page; tech: Page; grouped: string }> {
  const host = await openApp(browser, onboarded, opts.host);
  const grouped = await readyNumber(host);
  const tech = await openApp(browser, opts.techPrefs ?? {});
  await onboard(tech);
  return { host, tech, grouped };
}

export async function onboard(page: Page): Promise<void> {
  await expect(page.getByTestId("mobile-onboarding")).toBeVisible();
  await page.getByTestId("onb-skip").click();
  await page.getByTestId("onb-perm-continue").click();
  await page.getByTestId("onb-use-get").click();
  await page.getByTestId("onb-use-continue").click();
  await page.getByTestId("onb-done").click();
  await expect(page.getByTestId("m-home")).toBeVisible();
}

/** The technician asks for the host by number and waits until the request is pending. */
export async function request(tech: Page, grouped: string): Promise<void> {
  await tech.getByTestId("m-target").fill(grouped);
  await tech.getByTestId("m-connect").click();
  await expect(tech.getByTestId("m-session")).toHaveAttribute("data-phase", "pending", { timeout: 20_000 });
}

/** The owner allows the pending request; waits until the technician's stage shows the host's frames. */
export async function allowAndWatch(host: Page, tech: Page): Promise<void> {
  await host.getByTestId("m-req-allow").click();
  await expect(tech.getByTestId("m-session")).toHaveAttribute("data-phase", "live", { timeout: 30_000 });
  await expect
    .poll(
      () =>
        tech.evaluate(
          () => document.querySelector<HTMLVideoElement>('[data-testid="m-video"] video')?.videoWidth ?? 0,
        ),
      { timeout: 20_000 },
    )
    .toBeGreaterThan(0);
}
