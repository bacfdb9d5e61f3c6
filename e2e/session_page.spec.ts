/*
 * Puts a session page through its phases by hand, with no second phone: `drive` passes a phase to
 * the `session` object on the page's window, and `calls` reads back what the page asked of that
 * object. The first tests show that having been live or not decides between the waiting view and
 * the summary. The last ones freeze the radial menu's animations at their start to compare normal
 * and reduced motion. Both set up the icon route before loading the page, since icons requested
 * earlier would miss it.
 */
import { readFileSync } from "node:fs";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { shot } from "./phone";

/**
 * The expected wording comes from the language's own table, so a reworded translation needs no
 * change here.
 */
const texts = (lang: string): Record<string, string> =>
  JSON.parse(readFileSync(path.join(import.meta.dirname, `../public/assets/i18n/${lang}.json`), "utf8"));

/**
 * `liveAt` is in epoch milliseconds and goes along with the live phase only; `reason` goes with
 * ended.
 */
type Drive = { phase: string; reason?: string; liveAt?: number };
/**
 * The change is serialised on its way into the page, so it has to stay plain data.
 */
const drive = (page: Page, change: Drive) =>
  page.evaluate(
    (c) => (window as unknown as { session: { drive(c: Drive): void } }).session.drive(c),
    change,
  );
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { session: { calls: string[] } }).session.calls);

for (const lang of ["ar", "en"]) {
  test(`a session given up before it was ever live keeps the waiting view with its reason and retry; one that was live ends on the summary (${lang})`, async ({
    browser,
  }) => {
    const t = texts(lang);
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    // The app names its icons relative to its root; this page sits two folders down.
    await page.route("**/e2e/pages/assets/**", (route) =>
      route.continue({ url: route.request().url().replace("/e2e/pages/assets/", "/assets/") }),
    );
    await page.goto(`/e2e/pages/session_page.html?lang=${lang}`);
    await expect(page.getByTestId("m-waiting")).toBeVisible();
    // The link's give-up: every re-offer went through reconnecting, none went live.
    for (const phase of ["connecting", "reconnecting", "connecting", "reconnecting"])
      await drive(page, { phase });
    await drive(page, { phase: "ended", reason: "ice_failed" });
    await expect(page.getByTestId("m-ended-early")).toHaveText(t["session.reason.ice_failed"]);
    await expect(page.getByTestId("m-session-ended")).toHaveCount(0);
    const again = page.getByTestId("m-again");
    await expect(again).toHaveText(t["tech.again"]);
    await expect(page.getByTestId("m-waiting-cancel")).toBeVisible();
    // Content wider than its box gives a positive difference: 372 px of content in a 360 px box
    // gives 12 and fails.
    const overflow = await page.getByTestId("m-session").evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await shot(page, `session-never-live-ice_failed-${lang}`);
    await again.click();
    // The whole list is compared, so a second retry or any other recorded call before this point
    // fails too.
    expect(await calls(page)).toEqual(["retry"]);
    await expect(page.getByTestId("m-waiting")).toBeVisible();

    // Live once, then lost: the summary.
    await drive(page, { phase: "live", liveAt: Date.now() });
    // The end comes out of reconnecting here as well; what differs is the live phase before it.
    await drive(page, { phase: "reconnecting" });
    await drive(page, { phase: "ended", reason: "peer_lost" });
    await expect(page.getByTestId("m-session-ended")).toBeVisible();
    await expect(page.getByTestId("m-again")).toHaveCount(0);
    await shot(page, `session-ended-after-live-${lang}`);
    await context.close();
  });
}

for (const reducedMotion of ["no-preference", "reduce"] as const) {
  test(`the radial menu's entries fade in as it opens (${reducedMotion} motion)`, async ({ page }) => {
    await page.emulateMedia({ reducedMotion });
    await page.route("**/e2e/pages/assets/**", (route) =>
      route.continue({ url: route.request().url().replace("/e2e/pages/assets/", "/assets/") }),
    );
    await page.goto("/e2e/pages/session_page.html?lang=en");
    await expect(page.getByTestId("m-waiting")).toBeVisible();
    await drive(page, { phase: "live", liveAt: Date.now() });
    await page.getByTestId("m-handle").focus();
    await page.keyboard.press("Enter");
    const entry = page.locator('[data-testid^="m-entry-"]').first();
    // Playwright counts an element with opacity 0 as visible, so this can pass at the very start
    // of the fade.
    await expect(entry).toBeVisible();
    // Held at the animation's start: transparent, and on the handle only when motion is allowed.
    const start = await entry.evaluate((el) => {
      // Pausing and rewinding to 0 makes the computed style below independent of how far the
      // animations had run. The names are sorted because their order is not what is tested.
      const names = el.getAnimations().map((a) => (a as CSSAnimation).animationName);
      for (const a of el.getAnimations()) {
        a.pause();
        a.currentTime = 0;
      }
      const style = getComputedStyle(el);
      return { names: names.sort(), opacity: style.opacity, moved: style.transform !== "none" };
    });
    expect(start).toEqual(
      reducedMotion === "reduce"
        ? { names: ["m-fly-fade"], opacity: "0", moved: false }
        : { names: ["m-fly-fade", "m-fly-move"], opacity: "0", moved: true },
    );
  });
}
