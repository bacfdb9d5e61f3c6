/*
 * Loads a page that grabs frames from a video track, then checks the JSON it writes to `#out`:
 * picture sizes, edge colours, call order and the null answers.
 */
import { expect, test } from "@playwright/test";

test("browser frame capture gives scaled PNGs of a video track, in call order", async ({ page }) => {
  await page.goto("/e2e/pages/frame_grab.html");
  await expect(page.locator("#out")).toContainText('"done":true', { timeout: 30_000 });
  const result = JSON.parse((await page.locator("#out").textContent()) ?? "{}");
  expect(result.error).toBeUndefined();
  expect(result.hasImageCapture).toBe(true);
  for (const [grab, w, h] of [
    [result.imageCapture, 320, 180],
    [result.video, 1280, 720],
  ]) {
    expect(grab).toMatchObject({ png: true, w, h });
    // The second channel is skipped: the left needs a high first and low third channel, the right
    // the reverse, so a mirrored frame fails.
    const [lr, , lb] = grab.left;
    const [rr, , rb] = grab.right;
    expect(lr).toBeGreaterThan(180);
    expect(lb).toBeLessThan(70);
    expect(rb).toBeGreaterThan(180);
    expect(rr).toBeLessThan(70);
  }
  expect(result.zeroWidth).toBeNull();
  expect(result.ended).toBeNull();
  expect(result.order).toEqual(["a", "b", "c"]);
});
