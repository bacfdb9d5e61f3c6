import { expect, type Page, test } from "@playwright/test";
import {
  buttonsOutOfView,
  clippedTexts,
  coveredByToast,
  type Look,
  openPhone,
  pageErrors,
  phoneSize,
  tap,
} from "./phone";

const small = (width: number, height: number) => ({ size: { ...phoneSize, viewport: { width, height } } });
const widths = [
  [320, 568],
  [360, 640],
  [390, 844],
] as const;
const languages: readonly Look[] = [
  { lang: "ar", theme: "dark" },
  { lang: "ckb", theme: "light" },
  { lang: "en", theme: "light" },
];

const recents = {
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

const nav = '[data-testid="m-glass-nav"] button';

/** Waits for the toast and answers what it lies over among `selectors`. */
async function toastOver(page: Page, selectors: readonly string[]): Promise<string[]> {
  await expect(page.getByTestId("qin-toast")).toBeVisible();
  return coveredByToast(page, selectors);
}

for (const look of [languages[0], languages[2]]) {
  test(`a toast leaves the tabs and the page's bottom action free (${look.lang}-${look.theme})`, async ({
    browser,
  }) => {
    const page = await openPhone(browser, look, recents, small(360, 640));
    await tap(page, "m-copy");
    expect(await toastOver(page, [nav, '[data-testid="m-connect"]', '[data-testid="m-target"]'])).toEqual([]);
    // The same toast over another tab still leaves the bar free.
    await page.locator(nav).nth(1).tap();
    expect(await coveredByToast(page, [nav])).toEqual([]);

    const fresh = await openPhone(browser, look, { mobileOnboarded: { t: "b", v: false } }, small(360, 640));
    await fresh.getByTestId("onb-skip").tap();
    await fresh.getByTestId("onb-perm-continue").tap();
    await fresh.getByTestId("onb-use-get").tap();
    await fresh.getByTestId("onb-use-continue").tap();
    await fresh.getByTestId("onb-copy").tap();
    expect(await toastOver(fresh, ['[data-testid="onb-done"]'])).toEqual([]);
    expect(pageErrors.get(page)).toEqual([]);
  });
}

for (const look of languages) {
  test(`the number card and every button show their whole text at 320, 360 and 390 wide (${look.lang})`, async ({
    browser,
  }) => {
    const page = await openPhone(browser, look, recents, small(390, 844));
    const faults: string[] = [];
    for (const [width, height] of widths) {
      await page.setViewportSize({ width, height });
      const at = `${width}`;
      await page.locator(nav).nth(0).tap();
      await expect(page.getByTestId("m-number")).toBeVisible();
      faults.push(...(await clippedTexts(page, `${at} home`)));
      // The own number keeps its full size where it fits and shrinks where it does not.
      const box = await page.getByTestId("m-number").evaluate((n) => {
        const r = n.getBoundingClientRect();
        const card = n.closest('[data-tip="tip-number"]')!.getBoundingClientRect();
        return { left: r.left, right: r.right, cardLeft: card.left, cardRight: card.right };
      });
      expect(box.left, `${at}: number inside the card`).toBeGreaterThanOrEqual(box.cardLeft);
      expect(box.right, `${at}: number inside the card`).toBeLessThanOrEqual(box.cardRight);
      for (const tab of [1, 2, 3]) {
        await page.locator(nav).nth(tab).tap();
        faults.push(...(await clippedTexts(page, `${at} tab ${tab}`)));
      }
      for (const row of ["m-set-mode", "m-set-lang", "m-set-theme"]) {
        await page.getByTestId(row).tap();
        await expect(page.getByTestId("m-pick")).toBeVisible();
        faults.push(...(await clippedTexts(page, `${at} ${row}`)));
        faults.push(...(await buttonsOutOfView(page)).map((f) => `${at} ${row}: ${f}`));
        await page.keyboard.press("Escape");
        await expect(page.getByTestId("m-pick")).toHaveCount(0);
      }
      await page.locator(nav).nth(0).tap();
      await tap(page, "m-requests");
      await expect(page.getByTestId("m-requests-sheet")).toBeVisible();
      faults.push(...(await clippedTexts(page, `${at} requests`)));
      await page.keyboard.press("Escape");
      await expect(page.getByTestId("m-requests-sheet")).toHaveCount(0);
    }
    expect(faults).toEqual([]);
    expect(pageErrors.get(page)).toEqual([]);
  });
}
