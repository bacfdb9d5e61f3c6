import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, test } from "@playwright/test";
import { chromiumTestArgs, findChromium } from "../scripts/chromium";
import { makeCertificate } from "../test/tls_files";
import { ownService } from "./own_service";
import { onboarded, openApp, pageErrors, readyNumber } from "./phones";

// The page is reached over https by a network name (resolved to this machine's loopback), as an
// install is; the stored "server" names a signaling service elsewhere: another port, over TLS.
const pageName = "pemo-app.test";
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumTestArgs, `--host-resolver-rules=MAP ${pageName} 127.0.0.1`],
  },
});

test("a stored server on another host and port is reached under the page's policy", async ({ browser }) => {
  const dir = await mkdtemp(path.join(tmpdir(), "pemo-e2e-tls-"));
  const app = await ownService({
    serveApp: true,
    tls: await makeCertificate(dir, pageName),
    publicHosts: (port) => [`${pageName}:${port}`],
  });
  const pageOrigin = `https://${pageName}:${new URL(app.url).port}`;
  // A service that another origin's page uses lists that origin, or it refuses the page's socket.
  const signaling = await ownService({
    tls: await makeCertificate(dir, "localhost"),
    allowedOrigins: [pageOrigin],
  });
  const context = await browser.newContext({
    baseURL: `${pageOrigin}/`,
    ignoreHTTPSErrors: true,
  });
  try {
    const refused: string[] = [];
    expect(signaling.wsUrl).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/ws$/);
    const host = await openApp(
      browser,
      { ...onboarded, server: { t: "s", v: signaling.wsUrl } },
      {
        context,
        init: () =>
          document.addEventListener("securitypolicyviolation", (e) =>
            console.error(`Content Security Policy refused ${e.violatedDirective} ${e.blockedURI}`),
          ),
        before: async (page) => {
          page.on("console", (m) => {
            if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
          });
        },
      },
    );
    // Registered with that service: the host shows its number.
    await readyNumber(host);
    expect(refused).toEqual([]);
    expect(pageErrors.get(host)).toEqual([]);
  } finally {
    await context.close();
    await Promise.all([signaling.close(), app.close()]);
    await rm(dir, { recursive: true, force: true });
  }
});
