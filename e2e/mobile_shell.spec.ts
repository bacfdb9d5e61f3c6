import { type Browser, expect, type Page, test } from "@playwright/test";

const seed = (entries: Record<string, unknown>) => {
  for (const [k, v] of Object.entries(entries)) localStorage.setItem(`pemo.${k}`, JSON.stringify(v));
};

async function openApp(browser: Browser, prefs: Record<string, unknown>): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(seed, {
    lang: { t: "s", v: "en" },
    mobileTipsDone: { t: "b", v: true },
    ...prefs,
  });
  await page.goto("/");
  // The start-up splash lies over the page first; a tap skips it.
  await page.getByTestId("splash").click();
  await expect(page.getByTestId("splash")).toHaveCount(0);
  return page;
}

test("a typed number reaches the connecting view and the host's request sheet", async ({ browser }) => {
  // The host phone: already onboarded; it registers with the local service.
  const host = await openApp(browser, { mobileOnboarded: { t: "b", v: true } });
  await expect(host.locator('[data-testid="m-status"] [data-key="mobile.home.ready"]')).toBeVisible({
    timeout: 20_000,
  });
  const grouped = (await host.getByTestId("m-number").textContent()) ?? "";
  const number = grouped.replace(/\D/g, "");
  expect(number).toMatch(/^[1-9]\d{9}$/);

  // The technician phone: a fresh install goes through onboarding first.
  const tech = await openApp(browser, {});
  await tech.getByTestId("onb-use-get").click();
  await expect(tech.getByTestId("m-home")).toBeVisible();
  await expect(tech.getByTestId("brand-name")).toHaveText("Pemo");

  // Too few digits: the toast, and no session.
  await tech.getByTestId("m-target").fill("12345678");
  await expect(tech.getByTestId("m-connect")).toHaveAttribute("data-kind", "soft");
  await tech.getByTestId("m-connect").click();
  await expect(tech.getByTestId("qin-toast")).toContainText("Enter a 9- or 10-digit device number");
  await expect(tech.getByTestId("m-session")).toHaveCount(0);

  await tech.getByTestId("m-target").fill(grouped);
  await expect(tech.getByTestId("m-connect")).toHaveAttribute("data-kind", "primary");
  await tech.getByTestId("m-target").press("Enter");
  const session = tech.getByTestId("m-session");
  await expect(session).toBeVisible();
  await expect(session).toHaveAttribute("data-phase", "pending", { timeout: 20_000 });
  await expect(host.getByTestId("m-request-sheet")).toBeVisible();

  // Leaving the session page ends the request; the host's sheet goes with it.
  await tech.getByTestId("m-session-close").click();
  await expect(tech.getByTestId("m-session")).toHaveCount(0);
  await expect(tech.getByTestId("m-target")).toHaveValue("");
  await expect(host.getByTestId("m-request-sheet")).toHaveCount(0, { timeout: 20_000 });
});
