/*
 * Registers an account through the app's own screens, for specs that need one to exist, and shares
 * the password it used.
 */
import { expect, type Page } from "@playwright/test";

/**
 * Exported so that a spec can sign in again to an account made by `register`.
 */
export const password = "correct horse 1";

/** Registers a new account from the app's open account screen, through to its home view. */
export async function register(page: Page, email: string): Promise<void> {
  await page.getByTestId("account-to-register").click();
  await page.getByTestId("account-reg-email").fill(email);
  await page.getByTestId("account-reg-password").fill(password);
  await page.getByTestId("account-register").click();
  // The recovery view appears only once registration has gone through, so this wait covers the
  // service's answer as well.
  await expect(page.getByTestId("account-panel")).toHaveAttribute("data-view", "recovery", {
    timeout: 30_000,
  });
  await page.getByTestId("account-recovery-saved").check();
  await page.getByTestId("account-recovery-continue").click();
  await expect(page.getByTestId("account-panel")).toHaveAttribute("data-view", "home");
}
