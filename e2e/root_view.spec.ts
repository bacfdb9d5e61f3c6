import { expect, test } from "@playwright/test";

const storeLang = (l: string) => localStorage.setItem("pemo.lang", JSON.stringify({ t: "s", v: l }));

test("choosing a language turns the whole page's direction at once and is kept", async ({ page }) => {
  await page.addInitScript(storeLang, "en");
  await page.goto("/");
  await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
  // The start-up splash lies over the page first; a tap skips it.
  await page.getByTestId("splash").click();
  await expect(page.getByTestId("splash")).toHaveCount(0);
  await page.getByTestId("lang-ar").click();
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(page.locator("html")).toHaveAttribute("lang", "ar");
  await expect(page.locator(".q-app")).toHaveAttribute("dir", "rtl");
  await page.getByTestId("lang-ckb").click();
  await expect(page.locator("html")).toHaveAttribute("lang", "ckb");
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await page.getByTestId("lang-en").click();
  await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
  await page.getByTestId("lang-ckb").click();
  expect(await page.evaluate(() => localStorage.getItem("pemo.lang"))).toContain("ckb");
});

test("started with --uninstall, the home page is the uninstall page and no splash shows", async ({
  page,
}) => {
  await page.goto("/?args=--uninstall");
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
