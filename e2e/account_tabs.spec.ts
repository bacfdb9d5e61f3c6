import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { register } from "./account_steps";
import { ownService } from "./own_service";
import { skipSplash } from "./phones";

const seed = (entries: Record<string, unknown>) => {
  for (const [k, v] of Object.entries(entries)) localStorage.setItem(`pemo.${k}`, JSON.stringify(v));
};

/** A tab of the installation that `context` is, with the account screen open. */
async function accountTab(context: BrowserContext, url: string, wsUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(seed, {
    lang: { t: "s", v: "en" },
    mobileTipsDone: { t: "b", v: true },
    mobileOnboarded: { t: "b", v: true },
    server: { t: "s", v: wsUrl },
  });
  await page.goto(url);
  await skipSplash(page);
  await page.getByTestId("m-account").click();
  await expect(page.getByTestId("account-panel")).toBeVisible();
  return page;
}

/** Presses "Sync now" and waits for the round, which renews the session first; the renewal's status. */
async function syncNow(page: Page): Promise<number> {
  const renewed = page.waitForResponse((r) => r.url().endsWith("/api/account/refresh"));
  await page.getByTestId("account-sync-now").click();
  const status = (await renewed).status();
  await expect(page.getByTestId("account-sync")).toContainText("Synced", { timeout: 15_000 });
  return status;
}

test("two tabs of one installation keep one account session; a token replayed elsewhere still ends it", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // The service's clock can be put ahead, so that a rotated token's 30 s grace runs out at once;
  // its access tokens last no longer than the app's margin, so every request renews first.
  let skew = 0;
  const svc = await ownService({
    serveApp: true,
    account: { mail: false, accessLifetimeMs: 30_000, now: () => Date.now() + skew },
  });
  try {
    const context = await browser.newContext();
    const a = await accountTab(context, svc.url, svc.wsUrl);
    await register(a, `tabs${Date.now()}@example.org`);

    const b = await accountTab(context, svc.url, svc.wsUrl);
    await expect(b.getByTestId("account-panel")).toHaveAttribute("data-view", "home");
    const sent: string[] = [];
    for (const tab of [a, b]) {
      tab.on("request", (r) => {
        if (r.url().endsWith("/api/account/refresh"))
          sent.push((JSON.parse(r.postData() ?? "{}") as { refresh: string }).refresh);
      });
    }

    // Each turn comes after the grace of the last rotation: a tab with a stale token would be
    // taken for a second holder, and the service would end the session of both.
    for (const tab of [b, a, b, a, a, b]) {
      skew += 31_000;
      expect(await syncNow(tab)).toBe(200);
    }
    for (const tab of [a, b])
      await expect(tab.getByTestId("account-panel")).toHaveAttribute("data-view", "home");
    expect(new Set(sent).size).toBe(sent.length);

    // Another browser presents a token that was rotated away: the device's session ends there.
    skew += 31_000;
    const elsewhere = await browser.newContext();
    const replay = await elsewhere.request.post(new URL("/api/account/refresh", svc.url).href, {
      data: { refresh: sent[0] },
    });
    expect(replay.status()).toBe(401);
    await elsewhere.close();
    const renewed = a.waitForResponse((r) => r.url().endsWith("/api/account/refresh"));
    await a.getByTestId("account-sync-now").click();
    expect((await renewed).status()).toBe(401);
    await expect(a.getByTestId("account-panel")).toHaveAttribute("data-view", "signIn");
    await expect(b.getByTestId("account-panel")).toHaveAttribute("data-view", "signIn");
    await context.close();
  } finally {
    await svc.close();
  }
});
