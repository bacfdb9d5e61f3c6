import { expect, test } from "@playwright/test";
import { watchChime } from "./splash_watch";

// Notes, at the moment the splash leaves the page, which of the first screen's parts are there.
const watchSplashEnd = (ids: string[]) => {
  const w = window as unknown as { splashEndSaw?: Record<string, boolean> };
  let seen = false;
  new MutationObserver(() => {
    const now = document.querySelector('[data-testid="splash"]') !== null;
    if (seen && !now && !w.splashEndSaw)
      w.splashEndSaw = Object.fromEntries(
        ids.map((id) => [id, document.querySelector(`[data-testid="${id}"]`) !== null]),
      );
    seen ||= now;
  }).observe(document, { childList: true, subtree: true });
};

const splashEndSaw = () => (window as unknown as { splashEndSaw?: Record<string, boolean> }).splashEndSaw;

test("the first screen's parts, each in a chunk of its own, are in place when the splash ends", async ({
  page,
}) => {
  // A first start: onboarding is the first screen.
  const asked: string[] = [];
  page.on("request", (r) => asked.push(new URL(r.url()).pathname));
  await page.addInitScript(watchSplashEnd, ["mobile-onboarding"]);
  await page.addInitScript(watchChime);
  await page.goto("/");
  await expect(page.getByTestId("splash")).toHaveCount(1);
  await page.waitForFunction(splashEndSaw, undefined, { timeout: 15_000 });
  expect(await page.evaluate(splashEndSaw)).toEqual({ "mobile-onboarding": true });
  // The chime is fetched once, as the page starts: it never waits for the first screen's code.
  await expect.poll(() => asked.filter((p) => p.endsWith("/pemo_chime.wav")).length).toBe(1);
  const chimeAt = asked.findIndex((p) => p.endsWith("/pemo_chime.wav"));
  expect(asked.findIndex((p) => /\/mobile_onboarding-[^/]+\.js$/.test(p))).toBeGreaterThan(chimeAt);
  await page.waitForTimeout(500);
  expect(asked.filter((p) => p.endsWith("/pemo_chime.wav"))).toHaveLength(1);
  // Asked for once, at its time on the splash's clock.
  const times = await page.evaluate(() => (window as unknown as { chimeAsked: number[] }).chimeAsked);
  expect(times).toHaveLength(1);
  // Within a timer tick of it.
  expect(times[0]).toBeGreaterThanOrEqual(1299);

  // A later start: the shell, with the account button in its header.
  const later = await page.context().newPage();
  await later.addInitScript(() => {
    localStorage.setItem("pemo.mobileOnboarded", JSON.stringify({ t: "b", v: true }));
    localStorage.setItem("pemo.mobileTipsDone", JSON.stringify({ t: "b", v: true }));
  });
  await later.addInitScript(watchSplashEnd, ["m-home", "m-account"]);
  await later.goto("/");
  await later.waitForFunction(splashEndSaw, undefined, { timeout: 15_000 });
  expect(await later.evaluate(splashEndSaw)).toEqual({ "m-home": true, "m-account": true });
});

const light = "rgb(244, 244, 239)";
const dark = "rgb(7, 9, 15)";

for (const c of [
  // No script at all: the page's defaults and the system's theme.
  {
    name: "with every script blocked",
    js: false,
    scheme: "dark",
    prefs: {},
    dir: "rtl",
    lang: "ar",
    bg: dark,
  },
  // The page's own few lines run; the application's script never comes.
  {
    name: "before the application's script, from stored preferences",
    js: true,
    scheme: "dark",
    prefs: { lang: "en", theme: "light" },
    dir: "ltr",
    lang: "en",
    bg: light,
  },
  {
    name: "before the application's script, in the stored dark theme",
    js: true,
    scheme: "light",
    prefs: { lang: "ckb", theme: "dark" },
    dir: "rtl",
    lang: "ckb",
    bg: dark,
  },
] as const) {
  test(`the page paints the splash's first frame ${c.name}`, async ({ browser, baseURL }) => {
    const context = await browser.newContext({ baseURL, javaScriptEnabled: c.js, colorScheme: c.scheme });
    const page = await context.newPage();
    if (c.js) {
      await page.addInitScript((prefs) => {
        for (const [k, v] of Object.entries(prefs))
          localStorage.setItem(`pemo.${k}`, JSON.stringify({ t: "s", v }));
      }, c.prefs);
      await page.route(/\.js(\?|$)/, (route) => route.abort());
    }
    await page.goto("/");
    const splash = page.getByTestId("splash");
    await expect(splash).toBeVisible();
    await expect(splash).toHaveAttribute("aria-label", "Pemo Remote Support");
    expect(await splash.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(c.bg);
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual([
      c.dir,
      c.lang,
    ]);
    // The scene plays on its own and stands at its last frame: the mark and both wordmarks.
    await expect
      .poll(() => page.locator(".ps-byline").evaluate((e) => getComputedStyle(e).opacity), {
        timeout: 10_000,
      })
      .toBe("1");
    const box = await page.locator(".ps-wordmark").boundingBox();
    const mark = await page.locator(".ps-square").boundingBox();
    // Left to right in every language: the wordmark stands right of the mark.
    expect(box && mark && box.x > mark.x + mark.width).toBe(true);
    await context.close();
  });
}

test("a start-up that fails takes the page's splash away and shows why", async ({ page }) => {
  await page.route(/\/assets\/brand\.json$/, (route) => route.fulfill({ status: 404, body: "" }));
  await page.goto("/");
  await expect(page.locator("#root")).toContainText("Start-up failed");
  await expect(page.getByTestId("splash")).toHaveCount(0);
});
