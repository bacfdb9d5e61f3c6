/*
 * Loads the app once with an empty cache and inspects every response: none may be an error, and
 * scripts and styles of 1 KiB or more must arrive as Brotli. The total size is noted in the report
 * but has no limit.
 */
import { expect, type Response, test } from "@playwright/test";

test("a cold load gets its scripts compressed, and no 404", async ({ page }) => {
  const responses: Response[] = [];
  // Attached before `goto`, so the document itself is counted too.
  page.on("response", (r) => responses.push(r));
  await page.goto("/");
  await expect(page.getByTestId("brand-name")).toHaveText("Pemo");
  await page.waitForLoadState("networkidle");

  let transferred = 0;
  let raw = 0;
  const scripts: string[] = [];
  for (const r of responses) {
    const sizes = await r.request().sizes();
    transferred += sizes.responseHeadersSize + sizes.responseBodySize;
    // Some responses, such as redirects, have no body to read; they count as 0 bytes.
    const body = (await r.body().catch(() => Buffer.alloc(0))).length;
    raw += body;
    const type = r.headers()["content-type"] ?? "";
    // Tiny files go as they are: compressing them would save less than the headers cost.
    if (/javascript|css/.test(type) && body >= 1024)
      scripts.push(`${new URL(r.url()).pathname} ${r.headers()["content-encoding"]}`);
    expect(r.status(), r.url()).toBeLessThan(400);
  }
  expect(scripts.length).toBeGreaterThan(0);
  // A script sent without the header reads "undefined" at the end and fails, with its path in the
  // message.
  for (const s of scripts) expect(s).toMatch(/ br$/);
  const note = `cold load: ${responses.length} responses, ${(transferred / 1024).toFixed(0)} KiB transferred (${(raw / 1024).toFixed(0)} KiB uncompressed)`;
  test.info().annotations.push({ type: "transfer", description: note });
  console.log(note);
});
