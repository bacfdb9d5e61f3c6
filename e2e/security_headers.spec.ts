// The app's pages under their own policy: no other site frames them, their own scripts run,
// nothing they need is refused, and a script slipped into a page does not run.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { startService } from "../service/server";
import { allowAndWatch, onboarded, openApp, pageErrors, readyNumber, request } from "./phones";
import { e2ePort } from "./ports";

const app = `http://127.0.0.1:${e2ePort}`;

/** Notes everything the page's policy refuses, as the page itself reports it. */
async function watchRefusals(page: Page, refused: string[] = []): Promise<string[]> {
  // Catches the browser's own console messages as well as the lines written by the script below,
  // which uses the same phrase for that reason. One refusal may therefore be noted twice, so
  // callers test for none or some, not for an exact count.
  page.on("console", (m) => {
    if (/Content Security Policy|Permissions policy/i.test(m.text())) refused.push(m.text());
  });
  // An init script runs only in documents loaded after it was added, so this function must be
  // called before the page navigates.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) =>
      console.error(`Content Security Policy refused ${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  // The array is returned live: the listener goes on adding to it after this function has
  // resolved.
  return refused;
}

/** A site of its own origin (another port) that puts the given pages in frames. */
async function framingSite(targets: string[]): Promise<{ url: string; server: Server }> {
  const frames = targets.map((t, i) => `<iframe id="f${i}" src="${t}"></iframe>`).join("");
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><body>${frames}</body>`);
  });
  // Port 0 lets the system pick a free port, and the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { url: `http://localhost:${(server.address() as AddressInfo).port}/`, server };
}

test("a page on another origin cannot frame the app or its approval page", async ({ page }) => {
  const targets = [`${app}/`, `${app}/account/link?code=ABCD`];
  const site = await framingSite(targets);
  try {
    const refused = await watchRefusals(page);
    await page.goto(site.url);
    for (let i = 0; i < targets.length; i++) {
      const frame = await page.locator(`#f${i}`).elementHandle();
      const inner = await frame?.contentFrame();
      // The browser refuses the document: the frame holds its error page, never the app.
      await expect.poll(() => inner?.url()).not.toBe(targets[i]);
      expect(await inner?.locator("#root").count()).toBe(0);
    }
    // Ties the empty frames to the framing rule; a page that merely failed to load would not
    // produce this message.
    expect(refused.join("\n")).toMatch(/frame-ancestors/);
  } finally {
    site.server.close();
  }
});

test("a live session and the approval page run under their policy with nothing refused", async ({
  browser,
}) => {
  const refused: string[] = [];
  // Given to both `openApp` calls, so host and technician report into the one `refused` list.
  const before = async (page: Page) => {
    await watchRefusals(page, refused);
    page.on("response", (r) => {
      // Scripts, styles and other resources are skipped; the headers are checked on documents.
      if (r.request().resourceType() !== "document") return;
      const h = r.headers();
      expect(h["content-security-policy"]).toContain("frame-ancestors 'none'");
      expect([h["x-frame-options"], h["referrer-policy"], h["permissions-policy"]]).toEqual([
        "DENY",
        "no-referrer",
        "display-capture=(self), microphone=(self)",
      ]);
      // The app is reached over plain http here, where browsers ignore this header.
      expect(h["strict-transport-security"]).toBeUndefined();
    });
  };
  const host = await openApp(browser, onboarded, { before });
  const grouped = await readyNumber(host);
  const tech = await openApp(browser, onboarded, { before });
  await request(tech, grouped);
  await allowAndWatch(host, tech);
  // Uses the technician's existing page, so its listeners cover the approval page too.
  await tech.goto(`${app}/account/link?code=ABCD`);
  await expect(tech.locator("#root")).not.toBeEmpty();
  expect(refused).toEqual([]);
  expect([pageErrors.get(host), pageErrors.get(tech)]).toEqual([[], []]);
});

test("a page's own inline scripts run by their hash; a script slipped in later does not", async ({
  page,
}) => {
  const dir = await mkdtemp(path.join(tmpdir(), "pemo-e2e-csp-"));
  const dist = path.join(dir, "dist");
  await mkdir(dist, { recursive: true });
  // Line ends as an editor on another system may save them: the browser hashes them as LF.
  const own =
    "\r\n  document.documentElement.dataset.own = 'ran';\r\n  const s = document.createElement('script');\r\n  s.textContent = \"document.documentElement.dataset.slipped = 'ran'\";\r\n  document.head.append(s);\r\n";
  await writeFile(
    path.join(dist, "index.html"),
    `<!doctype html><html><head><script>${own}</script></head><body><p onclick="x()">p</p></body></html>`,
  );
  // `distDir` makes the service hand out the small page written above in place of the app.
  const svc = await startService({ port: 0, dataDir: path.join(dir, "data"), distDir: dist });
  try {
    const refused = await watchRefusals(page);
    await page.goto(`${svc.url}/`);
    // The page's own script appends the second one in the same run, so once this mark is there the
    // slipped script has had its chance.
    await expect(page.locator("html")).toHaveAttribute("data-own", "ran");
    // Refusals arrive as console events some time after the load, hence the poll. Seeing one first
    // gives the missing mark below its meaning: the script was refused and not just late.
    await expect.poll(() => refused.length).toBeGreaterThan(0);
    expect(await page.locator("html").getAttribute("data-slipped")).toBeNull();
  } finally {
    await svc.close();
    await rm(dir, { recursive: true, force: true });
  }
});
