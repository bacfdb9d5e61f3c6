import { expect, test } from "@playwright/test";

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
  await page.addInitScript(watchSplashEnd, ["mobile-onboarding"]);
  await page.goto("/");
  await expect(page.getByTestId("splash")).toHaveCount(1);
  await page.waitForFunction(splashEndSaw, undefined, { timeout: 15_000 });
  expect(await page.evaluate(splashEndSaw)).toEqual({ "mobile-onboarding": true });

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
