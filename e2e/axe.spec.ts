/*
 * Walks the phone app through its screens in each look and runs axe on every stop at several
 * widths. The first test covers one seeded phone and one that has not been onboarded; the second
 * pairs a host with a technician and follows a session from request to end. Findings are gathered
 * in one list per test and compared with an empty list at the end, so one run reports every
 * screen's. The steps build on each other: each screen is reached from the state the previous one
 * left.
 */
import { expect, test } from "@playwright/test";
import {
  axeAtWidths,
  closeTop,
  type Look,
  looks,
  mixedDevices,
  mixedHistory,
  openPhone,
  pageErrors,
  phoneSize,
  tap,
  walkOnboarding,
} from "./phone";
import { readyNumber } from "./phones";

/**
 * Goes into the test titles, which Playwright requires to be unique within a file.
 */
const tag = (l: Look) => `${l.lang}-${l.theme}`;
// Judged at rest: with reduced motion every entrance shows its end state at once.
const still = { size: { ...phoneSize, reducedMotion: "reduce" as const } };
/**
 * The buttons are picked by position from 0: the first is home and the third is history, so a
 * reordered bar changes what the steps below open.
 */
const nav = '[data-testid="m-glass-nav"] button';

const recents = { ...mixedDevices, ...mixedHistory };

for (const look of looks) {
  test(`the tabs, sheets, tour, onboarding, account and uninstall pages pass axe (${tag(look)})`, async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const faults: string[] = [];
    // The tips entry stands after the spread so that it wins over any seeded one; with it false
    // the tour starts.
    const page = await openPhone(browser, look, { ...recents, mobileTipsDone: { t: "b", v: false } }, still);
    // The fourth press of the button ends the tour, which the zero count after the loop confirms.
    // An added or removed step needs this bound changed.
    for (let step = 1; step <= 4; step++) {
      await expect(page.getByTestId("coach-callout")).toBeVisible();
      faults.push(...(await axeAtWidths(page, `tour ${step}`)));
      await page.getByTestId("m-tip-next").click();
    }
    await expect(page.getByTestId("coach-marks")).toHaveCount(0);
    faults.push(...(await axeAtWidths(page, "home")));
    for (const opener of ["m-requests", "m-notices"]) {
      await tap(page, opener);
      await expect(page.locator('[role="dialog"]')).toBeVisible();
      faults.push(...(await axeAtWidths(page, opener)));
      // Closed before the next round, so that the dialog locator matches one sheet and the next
      // opener is not covered.
      await closeTop(page);
    }
    for (const tab of [1, 2, 3]) {
      await page.locator(nav).nth(tab).click();
      faults.push(...(await axeAtWidths(page, `tab ${tab}`)));
    }
    // These rows are on the tab where the loop above stopped, so its last round has to stay the
    // settings tab.
    for (const row of ["m-set-mode", "m-set-lang", "m-set-theme"]) {
      await page.getByTestId(row).click();
      await expect(page.getByTestId("m-pick")).toBeVisible();
      faults.push(...(await axeAtWidths(page, row)));
      await closeTop(page);
    }

    // The account button is reached from home, so the first tab comes back before it is tapped.
    await page.locator(nav).nth(0).click();
    await tap(page, "m-account");
    await expect(page.getByTestId("account-panel")).toHaveAttribute("data-view", "signIn");
    faults.push(...(await axeAtWidths(page, "sign-in")));
    await page.getByTestId("account-to-register").click();
    faults.push(...(await axeAtWidths(page, "register")));
    await page.getByTestId("account-reg-email").fill(`axe-${look.lang}-${Date.now()}@example.com`);
    await page.getByTestId("account-reg-password").fill("correct horse battery staple");
    await page.getByTestId("account-register").click();
    await expect(page.getByTestId("account-panel")).toHaveAttribute("data-view", "recovery", {
      timeout: 30_000,
    });
    faults.push(...(await axeAtWidths(page, "recovery")));
    await page.getByTestId("account-recovery-saved").check();
    await page.getByTestId("account-recovery-continue").click();
    await expect(page.getByTestId("account-panel")).toHaveAttribute("data-view", "home");
    faults.push(...(await axeAtWidths(page, "account home")));

    const fresh = await openPhone(browser, look, { mobileOnboarded: { t: "b", v: false } }, still);
    // The callback runs at each place of the onboarding, and the findings come back together; the
    // walk leaves the app on its home screen.
    faults.push(...(await walkOnboarding(fresh, (where) => axeAtWidths(fresh, where))));
    // A fresh install: home and history show their empty states.
    faults.push(...(await axeAtWidths(fresh, "empty home")));
    await fresh.locator(nav).nth(2).click();
    await expect(fresh.getByTestId("m-history")).toBeVisible();
    faults.push(...(await axeAtWidths(fresh, "empty history")));

    await fresh.goto("/?args=--uninstall");
    await expect(fresh.getByTestId("uninstall-card")).toBeVisible();
    faults.push(...(await axeAtWidths(fresh, "uninstall")));
    // Comparing with an empty list makes a failure print the findings themselves, not just how
    // many there were.
    expect(faults).toEqual([]);
    expect(pageErrors.get(page)).toEqual([]);
  });

  test(`the request sheet, a live session with its menu and keypad, the end question and the ended screen pass axe (${tag(look)})`, async ({
    browser,
  }) => {
    const faults: string[] = [];
    const host = await openPhone(browser, look, {}, still);
    // The number is shown in groups; only its digits are typed, so "123 456 789" would become
    // "123456789".
    const number = (await readyNumber(host)).replace(/\D/g, "");
    const tech = await openPhone(browser, look, {}, still);
    await tech.getByTestId("m-target").fill(number);
    await tech.getByTestId("m-connect").click();
    // The technician is checked while still waiting, so this has to come before the host allows
    // the request.
    await expect(tech.getByTestId("m-session")).toHaveAttribute("data-phase", "pending", { timeout: 20_000 });
    faults.push(...(await axeAtWidths(tech, "waiting")));
    await expect(host.getByTestId("m-request-sheet")).toBeVisible();
    faults.push(...(await axeAtWidths(host, "request sheet")));
    await host.getByTestId("m-req-allow").click();
    await expect(tech.getByTestId("m-session")).toHaveAttribute("data-phase", "live", { timeout: 30_000 });
    faults.push(...(await axeAtWidths(host, "sharing")));

    // Keys go to whatever holds the focus, so each press from here on is preceded by a check of
    // where the focus or the screen stands.
    await tech.getByTestId("m-handle").focus();
    await tech.keyboard.press("Enter");
    await expect(tech.getByTestId("m-item-keys")).toBeFocused();
    faults.push(...(await axeAtWidths(tech, "menu")));
    // With an arc open the other entries dim, and their labels must still read.
    await tech.keyboard.press("ArrowDown");
    await expect(tech.getByTestId("m-item-mouse")).toBeFocused();
    await tech.keyboard.press("Space");
    await expect(tech.getByTestId("m-item-mode.touch")).toBeFocused();
    faults.push(...(await axeAtWidths(tech, "mouse arc")));
    // One Escape leaves both the arc and the menu and returns the focus to the handle, so the menu
    // is opened again for the keyboard entry.
    await tech.keyboard.press("Escape");
    await expect(tech.getByTestId("m-handle")).toBeFocused();
    await tech.keyboard.press("Enter");
    await expect(tech.getByTestId("m-item-keys")).toBeFocused();
    await tech.keyboard.press("Enter");
    await expect(tech.getByTestId("m-kb-toolbar")).toBeVisible();
    await tech.getByTestId("m-kb-pad").click();
    await expect(tech.getByTestId("m-keypad")).toBeVisible();
    faults.push(...(await axeAtWidths(tech, "keypad")));
    // The first Escape closes only the keypad. The second asks whether to end the session, so the
    // keypad must be gone before it is pressed.
    await tech.keyboard.press("Escape");
    await expect(tech.getByTestId("m-keypad")).toHaveCount(0);
    await tech.keyboard.press("Escape");
    await expect(tech.getByTestId("m-end-sheet")).toBeVisible();
    faults.push(...(await axeAtWidths(tech, "end question")));
    await tech.getByTestId("m-end-confirm").click();
    await expect(tech.getByTestId("m-session-ended")).toBeVisible({ timeout: 20_000 });
    faults.push(...(await axeAtWidths(tech, "ended")));
    expect(faults).toEqual([]);
    expect(pageErrors.get(tech)).toEqual([]);
  });
}
