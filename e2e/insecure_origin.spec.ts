/*
 * Runs a service of its own and opens two pages on it: a host by a mapped network name over plain
 * http, and a technician by the loopback address. The host's number, read from its home page, is
 * what the technician requests, so both must talk to the same service. The test then follows one
 * request through to its rejection and checks the wording on both sides. The service is closed
 * whether or not the checks pass.
 */
import { copyFile, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, test } from "@playwright/test";
import { startService } from "../service/server";
import { serviceKeyFileName } from "../service/status";
import { chromiumTestArgs, findChromium } from "../scripts/chromium";
import { onboard, openApp, pageErrors, request } from "./phones";

// A name that is not loopback makes plain http a page that is no secure context, as an install
// reached over the network by http is; the name still resolves to this machine's loopback.
const insecureName = "pemo-lan.test";
// The mapping is a launch flag, so the name resolves without a change to the machine's hosts file.
// It is added after the shared test flags, which stay in force.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumTestArgs, `--host-resolver-rules=MAP ${insecureName} 127.0.0.1`],
  },
});

test("over plain http on a network name, home is not ready, Allow is disabled with the reason and the technician is told of https", async ({
  browser,
}) => {
  const dir = await mkdtemp(path.join(tmpdir(), "pemo-e2e-insecure-"));
  await copyFile(
    path.join(process.env.PEMO_E2E_DATA!, serviceKeyFileName),
    path.join(dir, serviceKeyFileName),
  );
  const svc = await startService({
    port: 0,
    dataDir: dir,
    distDir: path.resolve(import.meta.dirname, "../.e2e-dist"),
    // Port 0 lets the system pick a free port, so the host list is a function of the port. It
    // names both addresses the two pages use.
    publicHosts: (port) => [`${insecureName}:${port}`, `127.0.0.1:${port}`],
  });
  try {
    const port = new URL(svc.url).port;
    const hostContext = await browser.newContext({ baseURL: `http://${insecureName}:${port}/` });
    const host = await openApp(browser, { mobileOnboarded: { t: "b", v: true } }, { context: hostContext });
    // Guards the premise: in a secure context the checks below would be testing something else.
    expect(await host.evaluate(() => window.isSecureContext)).toBe(false);
    const needsHttps =
      "Sharing this screen needs an https address. Open this page over https to take requests.";
    await expect(host.getByTestId("m-capture-blocked")).toHaveText(needsHttps);
    // Registered, yet it says it cannot take requests: no "Ready" beside the reason.
    const status = host.locator('[data-testid="m-status"] [data-key]');
    await expect(status).toHaveAttribute("data-key", "mobile.home.cannotShare", { timeout: 20_000 });
    await expect(status).toHaveText("Can't take requests on this page");
    await expect(host.getByTestId("m-status")).not.toContainText("Ready");
    const grouped = (await host.getByTestId("m-number").textContent()) ?? "";

    // Browsers count loopback http as a secure context, so the same service shows this page no
    // https reason.
    const techContext = await browser.newContext({ baseURL: `http://127.0.0.1:${port}/` });
    const tech = await openApp(browser, {}, { context: techContext });
    await expect(tech.getByTestId("m-capture-blocked")).toHaveCount(0);
    await onboard(tech);
    await request(tech, grouped);
    await expect(host.getByTestId("m-req-allow")).toBeDisabled();
    await expect(host.getByTestId("m-req-blocked")).toHaveText(needsHttps);
    await host.getByTestId("m-req-reject").click();
    await expect(host.getByTestId("m-request-sheet")).toHaveCount(0, { timeout: 15_000 });
    await expect(tech.getByTestId("m-ended-early")).toHaveText(
      "The owner's page cannot share its screen: it must be opened over https.",
      { timeout: 15_000 },
    );
    for (const p of [host, tech]) expect(pageErrors.get(p)).toEqual([]);
  } finally {
    await svc.close();
  }
});
