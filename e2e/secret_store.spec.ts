/*
 * Exercises browser storage through a contract page that runs its own checks and reports them as
 * JSON in `#out`. Each test waits for that report's `done` mark first; two of them then go on
 * through the probe object on the page's `window`, to see whether a value outlives a reload and a
 * database closed underneath its store.
 */
import { expect, test } from "@playwright/test";

/**
 * Written by hand to match the object the page puts on `window`; the casts below check nothing at
 * run time.
 */
type Probe = {
  set(name: string, value: string): Promise<void>;
  get(name: string): Promise<string | undefined>;
  heldSet(name: string, value: string): Promise<void>;
  heldGet(name: string): Promise<string | undefined>;
};

test("the IndexedDB secret store and the origin-private file system pass their contracts", async ({
  page,
}) => {
  await page.goto("/e2e/pages/store_contract.html");
  await expect(page.locator("#out")).toContainText('"done":true', { timeout: 30_000 });
  // Each field must be an empty list. Missing text falls back to `{}`, whose undefined fields fail
  // the checks below.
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
  // A reload discards everything the scripts held in memory, so the value can only come back from
  // browser storage.
  await page.reload();
  const value = await page.evaluate(() =>
    (window as unknown as { pemoSecretProbe: Probe }).pemoSecretProbe.get("reload"),
  );
  expect(value).toBe("still here");
});

test("a store whose database the browser closed opens it again, with a sealing key it keeps", async ({
  page,
}) => {
  await page.goto("/e2e/pages/store_contract.html");
  await expect(page.locator("#out")).toContainText('"done":true', { timeout: 30_000 });
  await page.evaluate(() =>
    (window as unknown as { pemoSecretProbe: Probe }).pemoSecretProbe.heldSet("before", "v1"),
  );
  const cdp = await page.context().newCDPSession(page);
  // Clears the database through Chromium's debugging protocol while the page and its held store
  // live on. The earlier `heldSet` made that store use the database first.
  await cdp.send("Storage.clearDataForOrigin", {
    origin: new URL(page.url()).origin,
    storageTypes: "indexeddb",
  });
  await page.evaluate(() =>
    (window as unknown as { pemoSecretProbe: Probe }).pemoSecretProbe.heldSet("after", "v2"),
  );
  const [held, fresh] = await page.evaluate(async () => {
    const probe = (window as unknown as { pemoSecretProbe: Probe }).pemoSecretProbe;
    // A new store object must read it with the key kept in the database, not one held in memory.
    return [await probe.heldGet("after"), await probe.get("after")];
  });
  expect(held).toBe("v2");
  expect(fresh).toBe("v2");
});
