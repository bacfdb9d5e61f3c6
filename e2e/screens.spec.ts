/*
 * Walks the phone screens in a browser and judges what is on show: whether controls are covered,
 * whether contrast falls short, and whether the wording and geometry are as expected. Tests are
 * mostly repeated per look, with `tag` keeping their titles and screenshots apart. Some collect
 * findings in a `faults` list asserted at the end, while others assert at each screen. Tests that
 * need two parties get them from `hostAndTech`, which has the host's number in hand before it
 * opens the technician. The paused-service tests first start a service of their own and pass its
 * address to both phones as a preference.
 */
import { readFileSync } from "node:fs";
import { copyFile, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { type Browser, expect, test } from "@playwright/test";
import {
  closeTop,
  contrastFaults,
  coveredControls,
  desktopSize,
  type Look,
  looks,
  noToast,
  openPhone,
  pageErrors,
  phoneSize,
  shot,
  tap,
  walkOnboarding,
} from "./phone";
import { startService } from "../service/server";
import { serviceKeyFileName } from "../service/status";
import { readyNumber } from "./phones";

/**
 * Goes into test titles as well as screenshot names: `{ lang: "ckb", theme: "light" }` gives
 * `ckb-light`. Playwright rejects two tests with the same title in one file, so the tag must stay
 * distinct for each look in a loop.
 */
const tag = (l: Look) => `${l.lang}-${l.theme}`;
/**
 * Reads the app's own translation file, so expected wording follows a changed translation without
 * an edit here. A key that is not in the file comes back as undefined, although the type promises
 * a string.
 */
const texts = (l: Look): Record<string, string> =>
  JSON.parse(readFileSync(path.join(import.meta.dirname, `../public/assets/i18n/${l.lang}.json`), "utf8"));

/**
 * The value goes with `t: "s"` and is a string, so the list is serialised to JSON first; flags
 * elsewhere pair `t: "b"` with a boolean. The two entries differ on purpose in what a row has to
 * show: one has a name and is a favourite, the other has neither.
 */
const recents = {
  app_recent_v1: {
    t: "s",
    v: JSON.stringify([
      {
        key: "a",
        id: "1234567890",
        name: "Office laptop",
        at: "2026-01-02T10:00:00",
        fav: true,
        platform: "",
      },
      { key: "b", id: "2345678901", name: "", at: "2026-01-01T10:00:00", fav: false, platform: "" },
    ]),
  },
};

for (const look of looks) {
  test(`settings choosers and the requests sheet show every button where a finger finds it (${tag(look)})`, async ({
    browser,
  }) => {
    const page = await openPhone(browser, look, recents);
    // Findings from all the screens below gather here, so poor contrast on one does not hide what
    // later ones would report. The visibility checks in between still stop the test at once,
    // because the steps after them need that screen.
    const faults: string[] = [];
    faults.push(...(await contrastFaults(page, "home")));
    await shot(page, `home-${tag(look)}`);

    await tap(page, "m-requests");
    await expect(page.getByTestId("m-requests-sheet")).toBeVisible();
    // The prefix tells which screen a finding came from once the lists are merged;
    // `contrastFaults` takes the place's name as an argument instead.
    faults.push(...(await coveredControls(page)).map((f) => `requests: ${f}`));
    faults.push(...(await contrastFaults(page, "requests")));
    await shot(page, `requests-sheet-${tag(look)}`);
    // The sheet has to go before the tab bar is used: Playwright's tap waits until the target
    // itself would receive the touch, so anything left lying over it would hold the test until it
    // times out.
    await closeTop(page);

    // `nth` counts from zero, so this is the fourth button of the bar. Reordering the tabs breaks
    // this line and the loop over tabs 1 and 2 below.
    await page.getByTestId("m-glass-nav").locator("button").nth(3).tap();
    await expect(page.getByTestId("m-set-lang")).toBeVisible();
    faults.push(...(await contrastFaults(page, "settings")));
    for (const row of ["m-set-mode", "m-set-lang", "m-set-theme"]) {
      await noToast(page);
      await page.getByTestId(row).tap();
      await expect(page.getByTestId("m-pick")).toBeVisible();
      faults.push(...(await coveredControls(page)).map((f) => `${row}: ${f}`));
      faults.push(...(await contrastFaults(page, row)));
      // `m-set-` is six characters long, so `m-set-lang` becomes `lang` and the shot's name starts
      // with `chooser-lang-`.
      await shot(page, `chooser-${row.slice(6)}-${tag(look)}`);
      // All three choosers share the test id `m-pick`. One left open would satisfy the next
      // round's visibility check and be measured under the wrong row's name.
      await closeTop(page);
    }
    for (const tab of [1, 2]) {
      await page.getByTestId("m-glass-nav").locator("button").nth(tab).tap();
      faults.push(...(await contrastFaults(page, `tab ${tab}`)));
    }
    expect(faults).toEqual([]);
    // The page must have an entry in `pageErrors`, and it must be empty: a lookup that gives
    // undefined does not equal an empty list and fails as well.
    expect(pageErrors.get(page)).toEqual([]);
  });
}

/** A host phone registered with the service and a technician phone, both in `look`. */
async function hostAndTech(browser: Browser, look: Look, prefs: Record<string, unknown> = {}) {
  // Host and technician get the same `prefs`, which is how the paused-service test points both at
  // one service.
  const host = await openPhone(browser, look, prefs);
  // Drops everything but digits, so a number shown as `123 456 7890` is typed by the technician as
  // `1234567890`.
  const number = (await readyNumber(host)).replace(/\D/g, "");
  const tech = await openPhone(browser, look, prefs);
  return { host, tech, number };
}

for (const look of looks) {
  test(`the request sheet names the requester and keeps every button in reach (${tag(look)})`, async ({
    browser,
  }) => {
    const { host, tech, number } = await hostAndTech(browser, look);
    await tech.getByTestId("m-target").fill(number);
    await tap(tech, "m-connect");
    // The phase is read from an attribute and not from visible text, so the same check works in
    // every language.
    await expect(tech.getByTestId("m-session")).toHaveAttribute("data-phase", "pending", { timeout: 20_000 });
    const sheet = host.getByTestId("m-request-sheet");
    await expect(sheet).toBeVisible();
    // The browser gives the technician a real name: its browser and system.
    await expect(host.getByTestId("m-req-name")).toHaveText("Chromium on Linux");
    await expect(host.getByTestId("qin-avatar")).not.toHaveText("?");
    await noToast(host);
    await shot(host, `request-sheet-${tag(look)}`);
    expect(await coveredControls(host)).toEqual([]);
    expect(await contrastFaults(host, "request sheet")).toEqual([]);

    // A finger where the tab bar lies under the sheet lands on the sheet, never on a hidden button.
    const tabs = host.getByTestId("m-glass-nav").locator("button");
    for (let i = 0; i < (await tabs.count()); i++) {
      // Playwright's box and `elementFromPoint` both use viewport coordinates, so the box can be
      // passed on as it is. A button at x 20 that is 60 wide is probed at x 50, its middle.
      const box = (await tabs.nth(i).boundingBox())!;
      const inSheet = await host.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="m-request-sheet"]') !== null,
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(inSheet, `tab ${i} place`).toBe(true);
    }
    await host.getByTestId("m-req-reject").tap();
    await expect(sheet).toHaveCount(0);
    expect(pageErrors.get(host)).toEqual([]);
  });

  test(`the first-run tour cuts out the number card and the connect row (${tag(look)})`, async ({
    browser,
  }) => {
    // The stored flag says the tour has not been done, so the callout is expected to appear
    // without a tap.
    const page = await openPhone(browser, look, { mobileTipsDone: { t: "b", v: false } });
    const callout = page.getByTestId("coach-callout");
    await expect(callout).toBeVisible({ timeout: 10_000 });
    // Only these two steps point at an element on the page, found by its `data-tip`; steps 3 and 4
    // show a preview instead. `as const` keeps each pair a tuple, so `step` stays a number and
    // `anchor` a string.
    for (const [step, anchor] of [
      [1, "tip-number"],
      [2, "tip-connect"],
    ] as const) {
      // Waiting for this step's title comes first, because the callout and the hole are reused
      // from step to step and could otherwise be measured while they still belong to the one
      // before.
      await expect(page.getByTestId("m-tip-title")).toHaveText(texts(look)[`mobile.tips.${step}.title`]);
      const target = (await page.locator(`[data-tip="${anchor}"]`).boundingBox())!;
      const hole = page.getByTestId("coach-hole");
      await expect(hole).toBeVisible();
      // The hole settles around the real element, grown by 8 on every side.
      await expect
        .poll(async () => {
          // Measured anew on each poll while the target's box stays fixed. For a target at 20, 100
          // that is 300 by 80, the hole must come to 12, 92 and 316 by 96, which gives -8, -8, 16,
          // 16. Rounding absorbs fractions of a pixel.
          const h = (await hole.boundingBox())!;
          return [h.x - target.x, h.y - target.y, h.width - target.width, h.height - target.height].map(
            Math.round,
          );
        })
        .toEqual([-8, -8, 16, 16]);
      // The hole and the callout glide for 250 ms; judge where they come to rest.
      await page.waitForTimeout(400);
      await shot(page, `tour-${step}-${tag(look)}`);
      const c = (await page.getByTestId("coach-callout").boundingBox())!;
      // Two ranges overlap when each begins before the other ends. With a target from 100 to 180
      // and a callout starting at 196, `196 < 180` is false, so they are apart; edges that just
      // touch count as apart too. Only the vertical extent is compared.
      const overlaps = c.y < target.y + target.height && target.y < c.y + c.height;
      expect(overlaps, `callout of step ${step} covers its target`).toBe(false);
      await expect(page.getByTestId("m-tip-preview")).toHaveCount(0);
      expect(await coveredControls(page)).toEqual([]);
      expect(await contrastFaults(page, `tour ${step}`)).toEqual([]);
      await page.getByTestId("m-tip-next").tap();
    }
    for (const step of [3, 4]) {
      await expect(page.getByTestId("m-tip-title")).toHaveText(texts(look)[`mobile.tips.${step}.title`]);
      await expect(page.getByTestId("m-tip-preview")).toBeVisible();
      await shot(page, `tour-${step}-${tag(look)}`);
      expect(await coveredControls(page)).toEqual([]);
      expect(await contrastFaults(page, `tour ${step}`)).toEqual([]);
      await page.getByTestId("m-tip-next").tap();
    }
    // The button tapped on step 4 is the tour's last, so nothing of the overlay may remain.
    await expect(page.getByTestId("coach-marks")).toHaveCount(0);
    expect(pageErrors.get(page)).toEqual([]);
  });
}

test("on a desktop window the phone screens keep a phone's width, centred", async ({ browser }) => {
  const page = await openPhone(browser, looks[1], {}, { size: desktopSize });
  const column = (await page.getByTestId("phone-column").boundingBox())!;
  const nav = (await page.getByTestId("m-glass-nav").boundingBox())!;
  expect(column.width).toBeLessThanOrEqual(440);
  // 683 stands for the middle of the window, half of 1366, and has to change along with the width
  // in `desktopSize`. A column 440 wide passes when it starts at 463, since 463 + 220 = 683.
  expect(Math.abs(column.x + column.width / 2 - 683)).toBeLessThan(1);
  expect(nav.x).toBeGreaterThanOrEqual(column.x);
  expect(nav.x + nav.width).toBeLessThanOrEqual(column.x + column.width);
  // Playwright refuses a touch tap in a context without touch support. Any rejection of the helper
  // leads to a mouse click on the same button.
  await tap(page, "m-requests").catch(() => page.getByTestId("m-requests").click());
  const sheet = (await page.getByTestId("m-requests-sheet").boundingBox())!;
  expect(sheet.x).toBeGreaterThanOrEqual(column.x);
  // The name is fixed text, so it describes the picture only as long as `looks[1]` is the English
  // light look.
  await shot(page, "desktop-en-light");
});

/** A service of the test's own, signing with the key the served app trusts, so it can be paused. */
async function ownService() {
  const dir = await mkdtemp(path.join(tmpdir(), "pemo-e2e-own-"));
  // `PEMO_E2E_DATA` has to be set, because `path.join` throws on undefined. The copy must be in
  // place before the service starts on this directory.
  await copyFile(
    path.join(process.env.PEMO_E2E_DATA!, serviceKeyFileName),
    path.join(dir, serviceKeyFileName),
  );
  const svc = await startService({ port: 0, dataDir: dir });
  // `adminUrl` is optional, hence the cast; without it the status requests go to the service's
  // main address.
  const admin = (svc as { adminUrl?: string }).adminUrl ?? svc.url;
  const setStatus = async (body: object) => {
    const res = await fetch(`${admin}/admin/status`, { method: "POST", body: JSON.stringify(body) });
    // Checked inside the helper, so a refused status change fails here and not later as a missing
    // text on some screen.
    expect(res.status).toBe(200);
  };
  return { svc, setStatus };
}

for (const look of [looks[0], { lang: "ckb", theme: "light" } as Look]) {
  test(`a paused service says so, in the operator's words, on home and at connect (${tag(look)})`, async ({
    browser,
  }) => {
    const { svc, setStatus } = await ownService();
    try {
      const server = { server: { t: "s", v: svc.wsUrl } };
      const { host, tech, number } = await hostAndTech(browser, look, server);
      const message = { ar: "صيانة حتى الظهر", ckb: "چاککردنەوە تا نیوەڕۆ", en: "Maintenance until noon" };
      // Paused only after both phones are open and the host has its number. Neither page is
      // reloaded, so the new state has to reach a home screen that is already showing.
      await setStatus({ state: "paused", message });
      const t = texts(look);
      await expect(host.getByTestId("m-status")).toContainText(t["mobile.home.servicePaused"]);
      await expect(host.getByTestId("m-service-message")).toHaveText(message[look.lang]);
      await shot(host, `paused-home-${tag(look)}`);
      expect(await contrastFaults(host, "paused home")).toEqual([]);

      await tech.getByTestId("m-target").fill(number);
      await tap(tech, "m-connect");
      await expect(tech.getByTestId("m-error")).toHaveText(t["tech.err.service_paused.later"], {
        timeout: 20_000,
      });
      // Looked up inside the session because the home screen marks its message with the same test
      // id.
      await expect(tech.getByTestId("m-session").getByTestId("m-service-message")).toHaveText(
        message[look.lang],
      );
      await shot(tech, `paused-connect-${tag(look)}`);
      expect(await contrastFaults(tech, "paused connect")).toEqual([]);

      await setStatus({ state: "running" });
      await expect(host.getByTestId("m-service-message")).toHaveCount(0);
      // Matched by translation key, so no wording is needed. Again there is no reload: the open
      // page must notice by itself that the service runs again.
      await expect(host.locator('[data-testid="m-status"] [data-key="mobile.home.ready"]')).toBeVisible({
        timeout: 20_000,
      });
    } finally {
      await svc.close();
    }
  });
}

for (const look of looks) {
  test(`onboarding, notices, the account pages and the uninstall page read well (${tag(look)})`, async ({
    browser,
  }) => {
    const faults: string[] = [];
    // Judged at rest: with reduced motion every entrance shows its end state at once.
    const still = { size: { ...phoneSize, reducedMotion: "reduce" as const } };
    const fresh = await openPhone(browser, look, { mobileOnboarded: { t: "b", v: false } }, still);
    // The walk receives the contrast check as a callback that takes the place's name. It has to be
    // finished before the taps below, which need the screens behind onboarding.
    faults.push(...(await walkOnboarding(fresh, (where) => contrastFaults(fresh, where))));

    await tap(fresh, "m-notices");
    await expect(fresh.locator('[data-route="notices"]')).toBeVisible();
    faults.push(...(await coveredControls(fresh)).map((f) => `notices: ${f}`));
    faults.push(...(await contrastFaults(fresh, "notices")));
    await closeTop(fresh);

    await tap(fresh, "m-account");
    const password = fresh.getByTestId("account-password");
    await expect(password).toBeVisible();
    await password.fill("correct horse battery");
    faults.push(...(await contrastFaults(fresh, "sign-in")));
    await shot(fresh, `sign-in-${tag(look)}`);
    // The eye button sits clear of the text, at the end of the row in either direction.
    const clash = await password.evaluate((input) => {
      const eye = input.parentElement!.querySelector("button")!.getBoundingClientRect();
      const r = input.getBoundingClientRect();
      const st = getComputedStyle(input);
      // Takes the padding off the input's box to get the area its text may fill. An input from 20
      // to 340 with 48 of right padding has text up to 292, so an eye button from 300 to 332 is
      // clear of it. In a right-to-left row the button must begin left of the middle, otherwise it
      // must end right of it.
      const left = r.left + Number.parseFloat(st.paddingLeft);
      const right = r.right - Number.parseFloat(st.paddingRight);
      const rtl = getComputedStyle(input.parentElement!).direction === "rtl";
      return {
        overlaps: eye.left < right && left < eye.right,
        atEnd: rtl ? eye.left < r.left + r.width / 2 : eye.right > r.left + r.width / 2,
      };
    });
    expect(clash).toEqual({ overlaps: false, atEnd: true });

    const uninstall = await openPhone(browser, look, {}, still);
    // This navigation leaves the page that `openPhone` loaded in the history, and the cancel step
    // below depends on it.
    await uninstall.goto("/?args=--uninstall");
    await expect(uninstall.getByTestId("uninstall-card")).toBeVisible();
    faults.push(...(await contrastFaults(uninstall, "uninstall")));
    await shot(uninstall, `uninstall-${tag(look)}`);
    await uninstall.setViewportSize(desktopSize.viewport);
    // The layout switches on the open page after the resize, so the test waits for it before
    // judging the wide version.
    await expect(uninstall.getByTestId("uninstall-card")).toHaveAttribute("data-layout", "wide");
    faults.push(...(await contrastFaults(uninstall, "uninstall wide")));
    await shot(uninstall, `uninstall-wide-${tag(look)}`);
    // A browser ignores close() here: cancelling goes back to the page before.
    await uninstall.getByTestId("uninstall-cancel").tap();
    // `/?args=--uninstall` does not end in a slash, so the pattern matches only once the page has
    // gone back.
    await expect(uninstall).toHaveURL(/\/$/);
    expect(faults).toEqual([]);
    expect(pageErrors.get(fresh)).toEqual([]);
  });
}

for (const look of looks) {
  test(`a live session's end question and ended screen read well and keep their buttons in reach (${tag(look)})`, async ({
    browser,
  }) => {
    const { host, tech, number } = await hostAndTech(browser, look);
    await tech.getByTestId("m-target").fill(number);
    await tap(tech, "m-connect");
    await expect(host.getByTestId("m-request-sheet")).toBeVisible({ timeout: 20_000 });
    await host.getByTestId("m-req-allow").tap();
    const session = tech.getByTestId("m-session");
    await expect(session).toHaveAttribute("data-phase", "live", { timeout: 30_000 });
    await expect(host.getByTestId("m-share-active")).toBeVisible();
    expect(await contrastFaults(host, "sharing")).toEqual([]);
    expect(await contrastFaults(tech, "live")).toEqual([]);

    // The system back asks before it ends a live session.
    await tech.goBack();
    await expect(tech.getByTestId("m-end-confirm")).toBeVisible();
    // The host is named by its browser too, not by a phone default.
    await expect(tech.locator('[data-route] [role="dialog"]').last()).toContainText("Chromium on Linux");
    await shot(tech, `end-question-${tag(look)}`);
    expect(await coveredControls(tech)).toEqual([]);
    expect(await contrastFaults(tech, "end question")).toEqual([]);
    await tech.getByTestId("m-end-confirm").tap();
    await expect(tech.getByTestId("m-session-ended")).toBeVisible({ timeout: 20_000 });
    // Waits for the animations that exist at this moment, so colours are judged at rest.
    // `finished` rejects when an animation is cancelled, and the inner catch keeps that from
    // failing the whole wait. An endless animation on this screen would hold it until the test
    // times out.
    await tech.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
    await shot(tech, `ended-${tag(look)}`);
    expect(await contrastFaults(tech, "ended")).toEqual([]);
    expect(pageErrors.get(tech)).toEqual([]);
  });
}
