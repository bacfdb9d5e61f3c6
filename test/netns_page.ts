// One headless Chromium page, run inside a network namespace that a test made, driven by JSON
// commands on stdin; each answer is one JSON line on stdout: {"id", "ok": true, "value"} or
// {"id", "ok": false, "error"}.
//   {"id", "op": "open", "url", "prefs"}     opens the page with these stored settings
//   {"id", "op": "click", "sel"}             clicks the first element matching a selector
//   {"id", "op": "fill", "sel", "text"}      types the text into the first match
//   {"id", "op": "visible", "sel", "text"?}  waits until a match (holding the text) is visible
//   {"id", "op": "gone", "sel"}              waits until nothing matches
//   {"id", "op": "picture"}                  waits until the remote video shows frames; its width
//   {"id", "op": "errors"}                   the page's uncaught errors so far
import { createInterface } from "node:readline";
import { chromium, type Page } from "@playwright/test";
import { chromiumTestArgs, findChromium } from "../scripts/chromium";

const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
const waitMs = 30_000;

interface Command {
  id: number;
  op: string;
  url?: string;
  prefs?: Record<string, unknown>;
  sel?: string;
  text?: string;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumTestArgs,
  });
  const context = await browser.newContext();
  const page: Page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // Kept for the test's failure report.
  page.on("console", (m) => say({ console: m.text() }));
  say({ ready: true });

  const run = async (c: Command): Promise<unknown> => {
    switch (c.op) {
      case "open":
        await page.addInitScript((entries: Record<string, unknown>) => {
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(`pemo.${k}`, JSON.stringify(v));
        }, c.prefs ?? {});
        await page.goto(c.url ?? "");
        // The start-up splash lies over the page first; a tap skips it.
        await page.getByTestId("splash").click();
        await page.getByTestId("splash").waitFor({ state: "detached" });
        return null;
      case "click":
        await page
          .locator(c.sel ?? "")
          .first()
          .click({ timeout: waitMs });
        return null;
      case "fill":
        await page
          .locator(c.sel ?? "")
          .first()
          .fill(c.text ?? "", { timeout: waitMs });
        return null;
      case "visible": {
        let l = page.locator(c.sel ?? "");
        if (c.text) l = l.filter({ hasText: c.text });
        await l.first().waitFor({ state: "visible", timeout: waitMs });
        return null;
      }
      case "gone":
        await page
          .locator(c.sel ?? "")
          .first()
          .waitFor({ state: "detached", timeout: waitMs });
        return null;
      case "picture":
        await page.waitForFunction(
          () =>
            (document.querySelector<HTMLVideoElement>('[data-testid="m-video"] video')?.videoWidth ?? 0) > 0,
          undefined,
          { timeout: waitMs },
        );
        return page.evaluate(
          () => document.querySelector<HTMLVideoElement>('[data-testid="m-video"] video')?.videoWidth,
        );
      case "errors":
        return errors;
      default:
        throw new Error(`unknown op ${c.op}`);
    }
  };

  for await (const line of createInterface({ input: process.stdin })) {
    if (line.trim() === "") continue;
    const c = JSON.parse(line) as Command;
    try {
      say({ id: c.id, ok: true, value: await run(c) });
    } catch (e) {
      say({ id: c.id, ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  }
  await browser.close();
}

main().catch((e) => {
  say({ error: String(e) });
  process.exit(1);
});
