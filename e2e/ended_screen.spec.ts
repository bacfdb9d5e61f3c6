/*
 * Opens a test page that shows the session's ended screen and checks it for every entry of a table
 * of endings, in Arabic and English. Each entry pairs a reason, and whether the session was ever
 * live, with the text keys and icon expected. The texts come from the app's own language files, so
 * rewording one needs no change here, while renaming a key does. Each ending is also captured as a
 * picture.
 */
import { readFileSync } from "node:fs";
import * as path from "node:path";
import { expect, test } from "@playwright/test";
import { shot } from "./phone";

const texts = (lang: string): Record<string, string> =>
  JSON.parse(readFileSync(path.join(import.meta.dirname, `../public/assets/i18n/${lang}.json`), "utf8"));

// Each end names who or what ended it; an end nobody chose is shown as a failure, without the tick.
const ends: Array<{ reason: string; live: boolean; line: string; by: string; icon: string }> = [
  { reason: "tech_ended", live: true, line: "mobile.ended.sub", by: "mobile.ended.byYou", icon: "check" },
  { reason: "host_ended", live: true, line: "mobile.ended.sub", by: "mobile.ended.byThem", icon: "check" },
  {
    reason: "ice_failed",
    live: false,
    line: "session.reason.ice_failed",
    by: "mobile.ended.byApp",
    icon: "wifi-off",
  },
  {
    reason: "no_relay",
    live: false,
    line: "session.reason.no_relay",
    by: "mobile.ended.byApp",
    icon: "wifi-off",
  },
  {
    reason: "capture_failed",
    live: true,
    line: "session.reason.capture_failed",
    by: "mobile.ended.byThem",
    icon: "x-circle",
  },
  {
    reason: "server_shutdown",
    live: true,
    line: "session.reason.server_shutdown",
    by: "mobile.ended.byService",
    icon: "alert",
  },
  {
    reason: "service_paused",
    live: true,
    line: "session.reason.service_paused",
    by: "mobile.ended.byService",
    icon: "alert",
  },
  {
    reason: "host_ended",
    live: false,
    line: "mobile.ended.noLink",
    by: "mobile.ended.byThem",
    icon: "wifi-off",
  },
];

for (const lang of ["ar", "en"]) {
  test(`the ended screen names each end and shows failures as failures (${lang})`, async ({ browser }) => {
    const t = texts(lang);
    // The width is in CSS pixels: the scale of 2 sharpens the pictures and leaves the layout at
    // 360.
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    // The app names its icons relative to its root; this page sits two folders down.
    await page.route("**/e2e/pages/assets/**", (route) =>
      route.continue({ url: route.request().url().replace("/e2e/pages/assets/", "/assets/") }),
    );
    for (const end of ends) {
      // The same reason can read differently: `host_ended` shows the usual summary after a live
      // session, but the `noLink` text and the `wifi-off` icon when it never went live.
      const live = end.live ? "1" : "0";
      await page.goto(`/e2e/pages/ended_screen.html?lang=${lang}&reason=${end.reason}&live=${live}`);
      const screen = page.getByTestId("m-session-ended");
      await expect(screen).toBeVisible();
      await expect(page.getByTestId("m-ended-sub")).toHaveText(t[end.line]);
      await expect(page.getByTestId("m-ended-by")).toHaveText(t[end.by]);
      const badge = page.getByTestId("m-ended-icon");
      await expect(badge.locator("[data-icon]")).toHaveAttribute("data-icon", end.icon);
      // The attribute holds text, so the boolean is turned into "true" or "false". Of the icons in
      // the table, only `check` stands for an end that somebody chose.
      await expect(badge).toHaveAttribute("data-failure", String(end.icon !== "check"));
      await expect(page.getByTestId("m-ended")).toHaveText(
        t["mobile.ended.with"].replace("{name}", "Office laptop"),
      );
      // Nothing of the summary runs past the 360 px screen.
      const overflow = await screen.evaluate((el) => el.scrollWidth - el.clientWidth);
      // `scrollWidth` exceeds `clientWidth` when the content is wider than the screen element: 372
      // against 360 would give 12 and fail.
      expect(overflow).toBeLessThanOrEqual(0);
      // The suffix keeps the two `host_ended` pictures apart: `ended-host_ended-en` and
      // `ended-host_ended-never-live-en`.
      await shot(page, `ended-${end.reason}${end.live ? "" : "-never-live"}-${lang}`);
    }
    await context.close();
  });
}
