import { readFileSync } from "node:fs";
import * as path from "node:path";
import { expect, test } from "@playwright/test";
import { skipSplash } from "./phones";

const table = (lang: string) =>
  JSON.parse(
    readFileSync(path.join(import.meta.dirname, "..", "public", "assets", "i18n", `${lang}.json`), "utf8"),
  ) as Record<string, string>;

// The test server runs without the local companion, as a page served by a remote service does.
for (const lang of ["ar", "ckb", "en"]) {
  test(`without the companion the home tab says nearby needs the app on this machine (${lang})`, async ({
    page,
  }) => {
    await page.addInitScript((l: string) => {
      for (const [k, v] of Object.entries({
        lang: { t: "s", v: l },
        mobileOnboarded: { t: "b", v: true },
        mobileTipsDone: { t: "b", v: true },
      })) {
        localStorage.setItem(`pemo.${k}`, JSON.stringify(v));
      }
    }, lang);
    await page.goto("/");
    await skipSplash(page);
    // The app's own hint, in the kit's notice: a title and what to do.
    const hint = page.getByTestId("nearby-needs-app").getByTestId("qin-notice");
    await expect(hint).toContainText(table(lang)["nearby.needsApp.title"]);
    await expect(hint).toContainText(table(lang)["nearby.needsApp"]);
    await expect(page.locator('meta[name="pemo-companion"]')).toHaveCount(0);
    await expect(page.getByTestId("nearby-section")).toHaveCount(0);
  });
}
