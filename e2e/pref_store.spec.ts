/*
 * Loads a page that writes its results as JSON, waits until they are done and expects no failures.
 */
import { expect, test } from "@playwright/test";

test("localStorage preference store passes the store contract", async ({ page }) => {
  await page.goto("/e2e/pages/pref_store.html");
  await expect(page.locator("#out")).toContainText('"done":true');
  const result = JSON.parse((await page.locator("#out").textContent()) ?? "{}");
  expect(result.failures).toEqual([]);
});
