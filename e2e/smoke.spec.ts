/*
 * Loads the served app with each of three stored languages and with none, and checks the text
 * direction, brand name and title.
 */
import { expect, test } from "@playwright/test";

test.describe("the served app", () => {
  for (const [lang, dir] of [
    ["ar", "rtl"],
    ["ckb", "rtl"],
    ["en", "ltr"],
    [undefined, "rtl"],
  ] as const) {
    test(`loads with dir=${dir} for stored language ${lang ?? "(none)"}`, async ({ page }) => {
      // Stored by an init script because it must be there before the app's own scripts run.
      if (lang) {
        await page.addInitScript(
          (l) => localStorage.setItem("pemo.lang", JSON.stringify({ t: "s", v: l })),
          lang,
        );
      }
      await page.goto("/");
      await expect(page.getByTestId("brand-name")).toHaveText("Pemo");
      await expect(page.locator("html")).toHaveAttribute("dir", dir);
      await expect(page).toHaveTitle("Pemo");
    });
  }
});
