/*
 * Checks what the app fetches as it starts: only the language table it needs before the first
 * screen, the other tables afterwards, and the chime in compressed form. The tests listen to or
 * hold back the page's requests, so every listener, route and init script is in place before
 * `goto`. Expected names and sound bytes are read from the public folder on disk.
 */
import { readFileSync } from "node:fs";
import * as path from "node:path";
import { expect, test } from "@playwright/test";

/**
 * Kept in alphabetical order, because the sorted set of fetched tables is compared with it as it
 * stands.
 */
const tables = ["ar", "ckb", "en"];

for (const c of [
  { stored: undefined, lang: "ar" },
  { stored: "ckb", lang: "ckb" },
  { stored: "en", lang: "en" },
]) {
  test(`a first start ${c.stored ? `stored in ${c.stored}` : "with nothing stored"} fetches only the ${c.lang} table before its first screen`, async ({
    page,
  }) => {
    const asked: string[] = [];
    page.on("request", (r) => {
      const p = new URL(r.url()).pathname;
      if (p.startsWith("/assets/i18n/")) asked.push(path.basename(p, ".json"));
    });
    // Stays undefined until the page reports its first screen. The observer may report again on
    // later changes, so `??=` keeps the first copy, before the other tables join `asked`.
    let atFirstScreen: string[] | undefined;
    await page.exposeFunction("firstScreenShown", () => {
      atFirstScreen ??= [...asked];
    });
    await page.addInitScript((lang) => {
      if (lang) localStorage.setItem("pemo.lang", JSON.stringify({ t: "s", v: lang }));
      // The first screen counts as shown once the splash is gone and the onboarding is in the
      // document, whichever happens last.
      new MutationObserver(() => {
        if (document.getElementById("pemo-splash")) return;
        if (!document.querySelector('[data-testid="mobile-onboarding"]')) return;
        (window as unknown as { firstScreenShown: () => void }).firstScreenShown();
      }).observe(document, { childList: true, subtree: true });
    }, c.stored);
    await page.goto("/");
    await expect.poll(() => atFirstScreen, { timeout: 20_000 }).toBeDefined();
    // Duplicates count here: fetching the Arabic table twice would give ["ar", "ar"] and fail.
    expect(atFirstScreen).toEqual([c.lang]);
    await expect(page.locator("html")).toHaveAttribute("lang", c.lang);
    // The others are read once the first screen is up, for the language picker and a switch.
    await expect.poll(() => [...new Set(asked)].sort()).toEqual(tables);
  });
}

test("the language picker names every language, even when tapped before the other tables are in", async ({
  page,
}) => {
  await page.addInitScript(() => {
    localStorage.setItem("pemo.mobileOnboarded", JSON.stringify({ t: "b", v: true }));
    localStorage.setItem("pemo.mobileTipsDone", JSON.stringify({ t: "b", v: true }));
  });
  // The other tables are held back until the picker has been tapped.
  let release = () => {};
  const tapped = new Promise<void>((r) => {
    release = r;
  });
  // Nothing is stored for the language, so the app starts in Arabic; that table is left out of the
  // pattern and loads at once.
  await page.route(/\/assets\/i18n\/(ckb|en)\.json$/, async (route) => {
    await tapped;
    await route.continue();
  });
  await page.goto("/");
  await expect(page.getByTestId("m-home")).toBeVisible();
  await page.getByTestId("m-glass-nav").getByRole("button").nth(3).click();
  await page.getByTestId("m-set-lang").click();
  release();
  const names = tables.map(
    (l) =>
      (
        JSON.parse(
          readFileSync(path.join(import.meta.dirname, `../public/assets/i18n/${l}.json`), "utf8"),
        ) as Record<string, string>
      )["_meta.name"],
  );
  for (const [i, l] of tables.entries())
    await expect(page.getByTestId(`m-pick-${l}`)).toContainText(names[i]);
});

test("the chime comes compressed to a browser that takes brotli, and decodes to the same sound", async ({
  page,
}) => {
  // The wait begins before the page loads and is awaited after, or a quick response could be
  // missed.
  const chime = page.waitForResponse((r) => r.url().endsWith("/assets/sounds/pemo_chime.wav"));
  await page.goto("/");
  const r = await chime;
  expect(await r.headerValue("content-encoding")).toBe("br");
  // The header gives the size as sent, while `body()` below returns the decoded bytes, which must
  // match the file exactly.
  expect(Number(await r.headerValue("content-length"))).toBeLessThan(
    readFileSync(path.join(import.meta.dirname, "../public/assets/sounds/pemo_chime.wav")).length,
  );
  expect(
    (await r.body()).equals(
      readFileSync(path.join(import.meta.dirname, "../public/assets/sounds/pemo_chime.wav")),
    ),
  ).toBe(true);
});
