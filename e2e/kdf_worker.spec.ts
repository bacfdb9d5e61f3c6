/*
 * Compares the scrypt key a page derives in a Web Worker with the one Node computes from the same
 * password, salt and cost.
 */
import { scryptSync } from "node:crypto";
import { expect, test } from "@playwright/test";

test("Web Worker key derivation gives node:crypto's scrypt bytes and keeps the page running", async ({
  page,
}) => {
  await page.goto("/e2e/pages/kdf_worker.html");
  await expect(page.locator("#out")).toContainText('"done":true', { timeout: 45_000 });
  const result = JSON.parse((await page.locator("#out").textContent()) ?? "{}");
  expect(result.error).toBeUndefined();
  const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
  // These costs need 128 * 32768 * 8 bytes, 32 MiB, plus working blocks, which passes Node's
  // default memory limit, so `maxmem` is raised.
  const expected = scryptSync(Buffer.from("correct horse battery staple \u00e9", "utf8"), salt, 32, {
    N: 32768,
    r: 8,
    p: 3,
    maxmem: 256 * 1024 * 1024,
  });
  expect(result.master).toBe(expected.toString("base64url"));
  expect(result.same).toBe(true);
  expect(result.ticks).toBeGreaterThan(0);
  expect(result.failure).toBe("KdfWorkerError");
});
