import { expect, test } from "@playwright/test";

type Probe = {
  set(name: string, value: string): Promise<void>;
  get(name: string): Promise<string | undefined>;
};

test("the IndexedDB secret store and the origin-private file system pass their contracts", async ({
  page,
}) => {
  await page.goto("/e2e/pages/store_contract.html");
  await expect(page.locator("#out")).toContainText('"done":true', { timeout: 30_000 });
  const result = JSON.parse((await page.locator("#out").textContent()) ?? "{}");
  expect(result.secretStore).toEqual([]);
  expect(result.sealing).toEqual([]);
  expect(result.fileSystem).toEqual([]);
});

test("a sealed secret survives a reload of the page", async ({ page }) => {
  await page.goto("/e2e/pages/store_contract.html");
  await expect(page.locator("#out")).toContainText('"done":true', { timeout: 30_000 });
  await page.evaluate(() =>
    (window as unknown as { pemoSecretProbe: Probe }).pemoSecretProbe.set("reload", "still here"),
  );
  await page.reload();
  const value = await page.evaluate(() =>
    (window as unknown as { pemoSecretProbe: Probe }).pemoSecretProbe.get("reload"),
  );
  expect(value).toBe("still here");
});
