/*
 * Drives the app's root page in a browser: a language picked in the settings must turn the
 * document's direction and outlast a reload, and the start arguments in the query decide which
 * home page appears. Playwright gives each test its own context, so stored preferences do not pass
 * between them. Only the language test seeds storage.
 */
import { expect, test } from "@playwright/test";
import { skipSplash } from "./phones";

// Seeds only what is not stored yet, so that a reload keeps what the page itself stored.
const seed = (entries: Record<string, unknown>) => {
  for (const [k, v] of Object.entries(entries)) {
    // Init scripts run again on reload: by then "ckb" is stored and stays, where a plain write
    // would put "en" back.
    if (localStorage.getItem(`pemo.${k}`) === null) localStorage.setItem(`pemo.${k}`, JSON.stringify(v));
  }
};

test("choosing a language in the settings turns the whole page's direction at once and is kept", async ({
  page,
}) => {
  await page.addInitScript(seed, {
    lang: { t: "s", v: "en" },
    mobileOnboarded: { t: "b", v: true },
    mobileTipsDone: { t: "b", v: true },
  });
  await page.goto("/");
  await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
  await skipSplash(page);
  await expect(page.getByTestId("m-home")).toBeVisible();
  // The fourth tab is the settings.
  await page.getByTestId("m-glass-nav").getByRole("button").nth(3).click();
  const choose = async (lang: string) => {
    await page.getByTestId("m-set-lang").click();
    await page.getByTestId(`m-pick-${lang}`).click();
    // The next choice opens the settings entry again, so the picker must be gone first.
    await expect(page.getByTestId("m-pick")).toHaveCount(0);
  };
  await choose("ar");
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(page.locator("html")).toHaveAttribute("lang", "ar");
  await expect(page.locator(".q-app")).toHaveAttribute("dir", "rtl");
  // Arabic and "ckb" are both right to left, so here only the lang attribute shows that the switch
  // happened.
  await choose("ckb");
  await expect(page.locator("html")).toHaveAttribute("lang", "ckb");
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await choose("en");
  await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
  await expect(page.locator(".q-app")).toHaveAttribute("dir", "ltr");
  await choose("ckb");
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  // Polled because the direction may turn before the choice is stored, and a reload in between
  // could lose it.
  await expect.poll(() => page.evaluate(() => localStorage.getItem("pemo.lang"))).toContain("ckb");
  // Kept: a reload starts in the chosen language.
  await page.reload();
  await expect(page.locator("html")).toHaveAttribute("lang", "ckb");
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
});

test("started with --uninstall, the home page is the uninstall page and no splash shows", async ({
  page,
}) => {
  await page.goto("/?args=--uninstall");
  // Awaited first, since the zero counts below would also hold on a page that has drawn nothing
  // yet.
  await expect(page.getByTestId("uninstall-page")).toBeVisible();
  await expect(page.getByTestId("installer-brand-panel")).toBeVisible();
  await expect(page.getByTestId("splash")).toHaveCount(0);
  await expect(page.getByTestId("mobile-root")).toHaveCount(0);
  await expect(page).toHaveTitle("Pemo");
});

test("--uninstall-silent and --background leave the mobile root as home", async ({ page }) => {
  await page.goto("/?args=--uninstall-silent");
  await expect(page.getByTestId("mobile-root")).toBeAttached();
  await expect(page.getByTestId("splash")).toBeAttached();
  await page.goto("/?args=--background");
  await expect(page.getByTestId("mobile-root")).toBeAttached();
  await expect(page.getByTestId("splash")).toHaveCount(0);
  await expect(page.getByTestId("uninstall-page")).toHaveCount(0);
});
