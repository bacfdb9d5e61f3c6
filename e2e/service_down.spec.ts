/*
 * Brings a host phone and a technician phone to a live session through a service started for this
 * test, stops that service, and measures that the icons on the screens shown afterwards are really
 * painted. Each phone has its own browser context whose base address is that service, and its
 * stored server is the same one, so page files and signaling end together. Accessibility faults
 * from both pages collect in one list that is checked near the end.
 */
import { expect, test } from "@playwright/test";
import { axeAtWidths, inkShare, tap } from "./phone";
import { onboard, onboarded, openApp, pageErrors, readyNumber, request } from "./phones";
import { ownService } from "./own_service";

const phone = { viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true };

test("with the service gone after the first screen, the screens that say so still draw their icons", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  // The service serves the app too, so once it stops nothing more can be fetched from it.
  const svc = await ownService({ serveApp: true });
  let closed = false;
  try {
    const server = { server: { t: "s", v: svc.wsUrl } };
    const open = async (prefs: Record<string, unknown>) =>
      openApp(browser, prefs, { context: await browser.newContext({ ...phone, baseURL: `${svc.url}/` }) });
    const host = await open({ ...onboarded, ...server });
    const grouped = await readyNumber(host);
    const tech = await open(server);
    await onboard(tech);
    await request(tech, grouped);
    await host.getByTestId("m-req-allow").click();
    await expect(tech.getByTestId("m-session")).toHaveAttribute("data-phase", "live", { timeout: 30_000 });
    // Raised before the await, so if close() itself fails the finally block does not call it a
    // second time.
    closed = true;
    await svc.close();

    await expect(tech.getByTestId("m-ended-sub")).toHaveText("The service restarted. Try again.", {
      timeout: 15_000,
    });
    const ended = tech.getByTestId("m-ended-icon").locator("[data-icon]");
    await expect(ended).toHaveAttribute("data-icon", "alert");
    // The attribute only names the icon; a share of ink above 0.05 shows that it was drawn.
    expect(await inkShare(tech, ended), "ended screen's icon").toBeGreaterThan(0.05);

    // The banner comes once the link has been down for a while.
    const banner = host.getByTestId("m-offline");
    await expect(banner).toBeVisible({ timeout: 30_000 });
    expect(await inkShare(host, banner.locator('[data-icon="wifi-off"]')), "banner's icon").toBeGreaterThan(
      0.05,
    );
    await tap(host, "m-requests");
    const sheet = host.getByTestId("m-requests-offline");
    await expect(sheet).toBeVisible();
    const icons = sheet.locator("[data-icon]");
    // Without this count a sheet with no icons would skip the loop and pass.
    expect(await icons.count()).toBeGreaterThan(0);
    for (const icon of await icons.all())
      expect(await inkShare(host, icon), `sheet's ${await icon.getAttribute("data-icon")}`).toBeGreaterThan(
        0.05,
      );
    // The same screens, judged by axe at each width (they end at 390 wide).
    const faults = [
      ...(await axeAtWidths(host, "offline requests")),
      ...(await axeAtWidths(tech, "service shut down")),
    ];
    // The sheet has been judged by now; Escape dismisses it so that the next run judges the banner
    // without it.
    await host.keyboard.press("Escape");
    faults.push(...(await axeAtWidths(host, "offline banner")));
    expect(faults).toEqual([]);
    for (const p of [host, tech]) expect(pageErrors.get(p)).toEqual([]);
  } finally {
    if (!closed) await svc.close();
  }
});
