/*
 * Runs the account flows end to end against a local service: registering with an e-mailed code,
 * and signing in from a second browser profile through an approval page. Each test starts from a
 * seeded profile opened on the sign-in view, then creates an account with the shared registration
 * steps. The codes come from the service's admin port, not from a real mailbox, so that port must
 * be reachable while the tests run.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import { password, register } from "./account_steps";
import { skipSplash } from "./phones";
import { e2eAdminPort } from "./ports";

/**
 * Playwright serialises this function and runs it inside the page, so it can use only its argument
 * and browser globals, nothing from this module. An entry `lang` ends up as the key `pemo.lang`
 * holding `{"t":"s","v":"en"}`.
 */
const seed = (entries: Record<string, unknown>) => {
  for (const [k, v] of Object.entries(entries)) localStorage.setItem(`pemo.${k}`, JSON.stringify(v));
};

/** The app, onboarded, in a browser profile of its own, with the account screen open. */
async function accountScreen(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // Must come before `goto`: an init script runs ahead of the page's own scripts, so the app finds
  // these values on its first read.
  await page.addInitScript(seed, {
    lang: { t: "s", v: "en" },
    mobileTipsDone: { t: "b", v: true },
    mobileOnboarded: { t: "b", v: true },
  });
  await page.goto("/");
  await skipSplash(page);
  await page.getByTestId("m-account").click();
  await expect(page.getByTestId("account-panel")).toHaveAttribute("data-view", "signIn");
  return page;
}

/** The codes the local service "mailed" to an address, read the way an operator does. */
async function mailed(to: string): Promise<Array<{ kind: string; code: string }>> {
  const r = await fetch(`http://127.0.0.1:${e2eAdminPort}/admin/account/mail?to=${encodeURIComponent(to)}`);
  return ((await r.json()) as { items: Array<{ kind: string; code: string }> }).items;
}

test("registration mails the code at once, and the code verifies the address", async ({ browser }) => {
  const page = await accountScreen(browser);
  // The time in the address keeps a repeated run from registering one that the service already
  // knows.
  const email = `new${Date.now()}@example.org`;
  await register(page, email);
  // Nobody pressed "Send code": the code is in the outbox already.
  const codes = (await mailed(email)).filter((m) => m.kind === "verify");
  // Exactly one: a second code mailed by the same registration would fail here too.
  expect(codes).toHaveLength(1);
  await expect(page.getByTestId("account-verify")).toContainText(`We sent a code to ${email}`);
  await page.getByTestId("account-verify-code").fill(codes[0].code);
  await page.getByTestId("account-verify-confirm").click();
  await expect(page.getByTestId("account-info")).toHaveText("E-mail verified.");
  await expect(page.getByTestId("account-verify")).toHaveCount(0);
});

test("browser sign-in opens the approval page, and approving there signs the app in", async ({ browser }) => {
  const first = await accountScreen(browser);
  const email = `link${Date.now()}@example.org`;
  await register(first, email);

  // A second context shares no storage with the first, so this app starts signed out although the
  // account exists.
  const app = await accountScreen(browser);
  // Listening starts before the click and is awaited later; a page that opened during the click
  // would otherwise be missed.
  const opened = app.context().waitForEvent("page");
  await app.getByTestId("account-passkey").click();
  await expect(app.getByTestId("account-panel")).toHaveAttribute("data-view", "link");
  const shown = (await app.getByTestId("account-link-code").textContent()) ?? "";

  const approval = await opened;
  await approval.waitForLoadState();
  expect(new URL(approval.url()).pathname).toBe("/account/link");
  // Both pages must show the same code, which ties the approval to the app that asked.
  await expect(approval.getByTestId("approve-code")).toHaveText(shown);
  await approval.getByTestId("approve-email").fill(email);
  // The refused attempt comes first, to show that the same approval page still accepts the right
  // password afterwards.
  await approval.getByTestId("approve-password").fill("not the password");
  await approval.getByTestId("approve-go").click();
  await expect(approval.getByTestId("approve-message")).toHaveText("Wrong e-mail or password.", {
    timeout: 30_000,
  });
  await approval.getByTestId("approve-password").fill(password);
  await approval.getByTestId("approve-go").click();
  await expect(approval.getByTestId("approve-done")).toBeVisible({ timeout: 30_000 });

  // The app was waiting: it is signed in, without the data key until the password unlocks it.
  await expect(app.getByTestId("account-panel")).toHaveAttribute("data-view", "home", { timeout: 10_000 });
  await expect(app.getByTestId("account-locked")).toBeVisible();
  await expect(app.getByTestId("account-email-shown")).toHaveText(email);
});
