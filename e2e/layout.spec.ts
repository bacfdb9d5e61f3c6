/*
 * Drives phone-sized pages in a real browser and measures where texts, buttons, toasts and sheets
 * are drawn, across languages and widths. A typical test opens a phone with a look and seeded
 * values, brings it to a screen, and gathers what is wrong as labelled strings in a `faults` list
 * that must be empty at the end, so one run can report several problems. Tests with a request open
 * two phones: the number read on the host is typed into the technician's page, and the host's
 * sheet answers it. Page errors are looked up per page in the shared `pageErrors`.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  buttonsOutOfView,
  mixedDevices,
  mixedHistory,
  walkOnboarding,
  clippedTexts,
  coveredByToast,
  type Look,
  openPhone,
  pageErrors,
  phoneSize,
  shot,
  sidewaysScroll,
  tap,
} from "./phone";
import { ownService } from "./own_service";
import { readyNumber } from "./phones";

/**
 * Replaces the viewport and keeps the other settings of `phoneSize`, so a narrow window still
 * behaves as the same kind of phone.
 */
const small = (width: number, height: number) => ({ size: { ...phoneSize, viewport: { width, height } } });
const widths = [
  [320, 568],
  [360, 640],
  [390, 844],
] as const;
/**
 * Tests pick from this list by position: 0 is Arabic in dark, 2 is English in light. Several of
 * them compare with English words through `languages[2]`, so a new entry belongs at the end.
 */
const languages: readonly Look[] = [
  { lang: "ar", theme: "dark" },
  { lang: "ckb", theme: "light" },
  { lang: "en", theme: "light" },
];

const recents = mixedDevices;

/**
 * Matches the whole row of tab buttons, so tests choose one with `nth`: 0 is home, 1 devices, 2
 * history and 3 settings. The same string serves as a selector for the overlap checks.
 */
const nav = '[data-testid="m-glass-nav"] button';

/** Waits for the toast and answers what it lies over among `selectors`. */
async function toastOver(page: Page, selectors: readonly string[]): Promise<string[]> {
  // The overlap is measured once and not polled, so the toast has to be on screen first.
  await expect(page.getByTestId("qin-toast")).toBeVisible();
  return coveredByToast(page, selectors);
}

for (const look of [languages[0], languages[2]]) {
  test(`a toast leaves the tabs and the page's bottom action free (${look.lang}-${look.theme})`, async ({
    browser,
  }) => {
    const page = await openPhone(browser, look, recents, small(360, 640));
    await tap(page, "m-copy");
    expect(await toastOver(page, [nav, '[data-testid="m-connect"]', '[data-testid="m-target"]'])).toEqual([]);
    // A sheet that opens under a showing toast keeps its action free.
    await tap(page, "m-copy");
    await tap(page, "m-requests");
    await expect(page.getByTestId("m-requests-close")).toBeVisible();
    // The toast was raised before the sheet opened. If it had already gone, the two polls below
    // would say nothing about a toast and a sheet together.
    await expect(page.getByTestId("qin-toast")).toBeVisible();
    // Polled for up to two seconds because the toast and the sheet may still be moving to their
    // places; the list has to become empty within that time.
    await expect
      .poll(() => coveredByToast(page, ['[data-testid="m-requests-close"]']), { timeout: 2_000 })
      .toEqual([]);
    // Nor does it lie over the sheet's text above that action: it stands above the sheet.
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              document.querySelector(".q-route-sheet [aria-modal]")!.getBoundingClientRect().top -
              document.querySelector('[data-testid="qin-toast"]')!.getBoundingClientRect().bottom,
          ),
        { timeout: 2_000 },
      )
      .toBeGreaterThanOrEqual(0);
    // Shows that the toast outlived both polls, so what they measured was taken with it on screen.
    await expect(page.getByTestId("qin-toast")).toBeVisible();
    await page.keyboard.press("Escape");
    // The same toast over another tab still leaves the bar free.
    await page.locator(nav).nth(1).tap();
    expect(await coveredByToast(page, [nav])).toEqual([]);

    // With `mobileOnboarded` false the app opens on onboarding. The taps below follow its screens
    // in order up to the one that holds both the copy button and the Done button, where a toast
    // could cover the way out.
    const fresh = await openPhone(browser, look, { mobileOnboarded: { t: "b", v: false } }, small(360, 640));
    await fresh.getByTestId("onb-skip").tap();
    await fresh.getByTestId("onb-perm-continue").tap();
    await fresh.getByTestId("onb-use-get").tap();
    await fresh.getByTestId("onb-use-continue").tap();
    await fresh.getByTestId("onb-copy").tap();
    expect(await toastOver(fresh, ['[data-testid="onb-done"]'])).toEqual([]);
    expect(pageErrors.get(page)).toEqual([]);
  });
}

for (const look of languages) {
  test(`the number card and every button show whole at 320, 360 and 390 wide (${look.lang})`, async ({
    browser,
  }) => {
    const page = await openPhone(browser, look, recents, small(390, 844));
    const faults: string[] = [];
    for (const [width, height] of widths) {
      // The same page is resized and not opened anew, so each round has to close its sheets before
      // the next width begins.
      await page.setViewportSize({ width, height });
      const at = `${width}`;
      await page.locator(nav).nth(0).tap();
      await expect(page.getByTestId("m-number")).toBeVisible();
      faults.push(...(await clippedTexts(page, `${at} home`)));
      // The own number keeps its full size where it fits and shrinks where it does not.
      const box = await page.getByTestId("m-number").evaluate((n) => {
        // Number and card are measured in one call inside the page, so both boxes come from the
        // same layout. Two separate calls could straddle a redraw.
        const r = n.getBoundingClientRect();
        const card = n.closest('[data-tip="tip-number"]')!.getBoundingClientRect();
        return { left: r.left, right: r.right, cardLeft: card.left, cardRight: card.right };
      });
      expect(box.left, `${at}: number inside the card`).toBeGreaterThanOrEqual(box.cardLeft);
      expect(box.right, `${at}: number inside the card`).toBeLessThanOrEqual(box.cardRight);
      // Ends on tab 3, settings, which is where the rows of the next loop are found. Changing the
      // order of these tabs would leave that loop on the wrong page.
      for (const tab of [1, 2, 3]) {
        await page.locator(nav).nth(tab).tap();
        faults.push(...(await clippedTexts(page, `${at} tab ${tab}`)));
      }
      for (const row of ["m-set-mode", "m-set-lang", "m-set-theme"]) {
        await page.getByTestId(row).tap();
        await expect(page.getByTestId("m-pick")).toBeVisible();
        faults.push(...(await clippedTexts(page, `${at} ${row}`)));
        // `clippedTexts` is handed its label, while `buttonsOutOfView` takes none, so the width
        // and row are put in front here to make a fault traceable.
        faults.push(...(await buttonsOutOfView(page)).map((f) => `${at} ${row}: ${f}`));
        await page.keyboard.press("Escape");
        // Waits for the chooser to be gone before the next row is tapped; otherwise that tap could
        // meet the closing sheet.
        await expect(page.getByTestId("m-pick")).toHaveCount(0);
      }
      await page.locator(nav).nth(0).tap();
      await tap(page, "m-requests");
      await expect(page.getByTestId("m-requests-sheet")).toBeVisible();
      faults.push(...(await clippedTexts(page, `${at} requests`)));
      await page.keyboard.press("Escape");
      await expect(page.getByTestId("m-requests-sheet")).toHaveCount(0);
    }
    expect(faults).toEqual([]);
    expect(pageErrors.get(page)).toEqual([]);
  });
}

/**
 * Where each digit of the own number is drawn, left to right as it reads, and whether each lies
 * inside the box that cuts the number and inside its card.
 */
const numberDigits = (page: Page) =>
  page.getByTestId("m-number").evaluate((n) => {
    // The cutting box is taken as the number's grandparent, so an element added or removed around
    // the number changes what is measured here.
    const clip = n.parentElement!.parentElement!.getBoundingClientRect();
    const card = n.closest('[data-tip="tip-number"]')!.getBoundingClientRect();
    // The range offsets below count characters in this one text node, so the number has to be
    // drawn as a single piece of text and not as one element per digit.
    const text = n.firstChild!;
    const range = document.createRange();
    const digits: { d: string; left: number; right: number; inside: boolean }[] = [];
    for (let i = 0; i < (text.textContent ?? "").length; i++) {
      const d = text.textContent![i];
      // Separators are passed over, but `i` still counts them, which keeps the offsets right. In
      // "123 456" index 3 is skipped and the digit 4 is measured from offset 4 to 5.
      if (!/\d/.test(d)) continue;
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      const r = range.getBoundingClientRect();
      // Only the sides are compared, with half a pixel of slack for fractional layout. With a box
      // ending at 300, a digit ending at 300.4 is inside and one ending at 300.6 is not.
      const inside = [clip, card].every((b) => r.left >= b.left - 0.5 && r.right <= b.right + 0.5);
      digits.push({ d, left: r.left, right: r.right, inside });
    }
    return digits;
  });

test("a kept home page redraws the whole own number, in order, after a change of language and theme", async ({
  browser,
}) => {
  const faults: string[] = [];
  for (const [width, height] of [
    [320, 568],
    [360, 640],
  ] as const) {
    for (const [from, to] of [
      ["en", "ar"],
      ["ar", "en"],
      ["en", "ckb"],
    ] as const) {
      const look = { lang: from, theme: "light" } as const;
      const page = await openPhone(browser, look, recents, small(width, height));
      // In JavaScript `\D` matches anything but 0 to 9, so grouping signs are dropped and the
      // result compares directly with the joined digits from `numberDigits`.
      const number = (await readyNumber(page)).replace(/\D/g, "");
      await page.locator(nav).nth(3).tap();
      await page.getByTestId("m-set-lang").tap();
      await page.getByTestId(`m-pick-${to}`).tap();
      // The new language must have been applied before the theme row is used, so that the theme
      // change is made on the redrawn page.
      await expect(page.locator(".q-app")).toHaveAttribute("lang", to);
      const at = `${width} ${from}→${to}`;
      // The theme changes with it, and the kept home follows that too.
      const card = page.locator('[data-tip="tip-number"]');
      // Read while settings is in front. `evaluate` needs the card to be in the document, not
      // visible, so this depends on the home page being kept when another tab is shown.
      const light = await card.evaluate((el) => getComputedStyle(el).backgroundColor);
      await page.getByTestId("m-set-theme").tap();
      await page.getByTestId("m-pick-dark").tap();
      await page.locator(nav).nth(0).tap();
      await expect(page.getByTestId("m-home")).toBeVisible();
      if ((await card.evaluate((el) => getComputedStyle(el).backgroundColor)) === light)
        faults.push(`${at}: the card keeps its light colour in the dark theme`);
      const digits = await numberDigits(page);
      // Digits come back in text order, so a lost, doubled or swapped one makes the strings
      // differ. Where each is drawn is judged separately below, since right-to-left text can be
      // correct in the document and still be laid out wrongly.
      if (digits.map((x) => x.d).join("") !== number)
        faults.push(`${at}: reads ${digits.map((x) => x.d).join("")}`);
      for (const [i, x] of digits.entries()) {
        if (!x.inside) faults.push(`${at}: digit ${i + 1} "${x.d}" lies outside its card`);
        // A digit may begin at most half a pixel before the previous one ends. After a digit
        // ending at 100, a start at 99.6 passes and one at 99.4 is a fault.
        if (i > 0 && x.left < digits[i - 1].right - 0.5)
          faults.push(`${at}: digit ${i + 1} stands before digit ${i}`);
      }
      await shot(page, `number-${width}-${from}-${to}`);
      // Six phones are opened in turn by these loops, and closing each context ends its session
      // before the next begins.
      await page.context().close();
    }
  }
  expect(faults).toEqual([]);
});

for (const look of languages) {
  test(`the request sheet keeps Allow, Reject and Block in the window at every width (${look.lang})`, async ({
    browser,
  }) => {
    const host = await openPhone(browser, look, {}, small(360, 640));
    // `readyNumber` comes before the technician is opened, so the host has a number that can be
    // called. The digits alone are then typed as the target.
    const number = (await readyNumber(host)).replace(/\D/g, "");
    const tech = await openPhone(browser, look);
    await tech.getByTestId("m-target").fill(number);
    await tap(tech, "m-connect");
    await expect(host.getByTestId("m-request-sheet")).toBeVisible({ timeout: 20_000 });
    const faults: string[] = [];
    for (const [width, height] of widths) {
      await host.setViewportSize({ width, height });
      // Nothing scrolled: what the owner sees first.
      await host.getByTestId("m-req-details").evaluate((d) => d.scrollTo(0, 0));
      // The sheet stays open while the window changes size, so one request serves the three widths
      // and the layout is also tested on being resized.
      faults.push(...(await buttonsOutOfView(host)).map((f) => `${width}: ${f}`));
      faults.push(...(await clippedTexts(host, `${width} request`)));
    }
    expect(faults).toEqual([]);
    await expect(host.getByTestId("m-req-block")).toBeVisible();
    // On the smallest phone the details scroll under the pinned actions.
    await host.setViewportSize({ width: 320, height: 568 });
    // The loop above ended at 390 wide, where the details may fit, so the window was made small
    // again before this attribute is expected.
    await expect(host.getByTestId("m-req-actions")).toHaveAttribute("data-more", "true");
    await host.getByTestId("m-req-reject").tap();
    await expect(host.getByTestId("m-request-sheet")).toHaveCount(0);
    expect(pageErrors.get(host)).toEqual([]);
  });
}

test("the request sheet shows who asks, what, and its warning together with Allow on small phones", async ({
  browser,
}) => {
  const faults: string[] = [];
  for (const look of languages) {
    const host = await openPhone(browser, look, {}, small(320, 568));
    const number = (await readyNumber(host)).replace(/\D/g, "");
    const tech = await openPhone(browser, look);
    await tech.getByTestId("m-target").fill(number);
    await tap(tech, "m-connect");
    // The request has to travel from one page through the service to the other, hence a longer
    // wait than for a local change.
    await expect(host.getByTestId("m-request-sheet")).toBeVisible({ timeout: 20_000 });
    for (const [width, height] of [
      [320, 568],
      [360, 640],
    ] as const) {
      await host.setViewportSize({ width, height });
      await host.getByTestId("m-req-details").evaluate((d) => d.scrollTo(0, 0));
      const at = `${look.lang} ${width}×${height}`;
      // The ids are passed as an argument because this function runs inside the page and cannot
      // see variables of the test. The boxes come back together, from one layout.
      const boxes = await host.evaluate(
        (ids) => {
          const details = document.querySelector('[data-testid="m-req-details"]')!;
          const d = details.getBoundingClientRect();
          const out: Record<string, { top: number; bottom: number; seen: boolean }> = {};
          for (const id of ids) {
            const el = document.querySelector(`[data-testid="${id}"]`)!;
            const r = el.getBoundingClientRect();
            // Seen: wholly inside the window, and not scrolled out of the details where it is one.
            const inDetails = !details.contains(el) || (r.top >= d.top - 0.5 && r.bottom <= d.bottom + 0.5);
            out[id] = {
              top: r.top,
              bottom: r.bottom,
              seen: r.top >= 0 && r.bottom <= innerHeight && inDetails,
            };
          }
          return out;
        },
        ["m-req-name", "m-req-asks", "m-req-warning", "m-req-allow"],
      );
      // Being visible to Playwright would not be enough here, since an element scrolled out of the
      // window still counts as visible. `seen` is computed from the boxes instead.
      for (const [id, b] of Object.entries(boxes)) if (!b.seen) faults.push(`${at}: ${id} is not in sight`);
      // Holds the reading order from top to bottom: with the warning ending at 410 and Allow
      // starting at 400, the two overlap by 10 and a fault is noted.
      if (boxes["m-req-warning"].bottom > boxes["m-req-allow"].top)
        faults.push(`${at}: the warning does not come before Allow`);
      // The countdown keeps clear of the lockup beside it.
      const apart = await host.getByTestId("m-req-seconds").evaluate((s) => {
        // The lockup is found as the first child of the countdown's parent, so their order in the
        // markup matters. The result is positive when the countdown stands to its right.
        const lockup = s.parentElement!.firstElementChild!.getBoundingClientRect();
        return s.getBoundingClientRect().left - lockup.right;
      });
      // With the lockup ending at 200 and the countdown starting at 205, the distance is 5 and
      // counts as a fault. An overlap gives a negative number and is caught as well.
      if (apart < 8) faults.push(`${at}: the countdown stands ${Math.round(apart)} px from the lockup`);
      await shot(host, `request-${look.lang}-${width}`);
    }
    // The request is answered before both contexts are closed, and the next language starts with a
    // fresh pair of phones.
    await host.getByTestId("m-req-reject").tap();
    await host.context().close();
    await tech.context().close();
  }
  expect(faults).toEqual([]);
});

for (const look of [languages[0], languages[2]]) {
  test(`on a fresh 320 phone the empty home, history and notices fit the width (${look.lang})`, async ({
    browser,
  }) => {
    const page = await openPhone(browser, look, {}, small(320, 568));
    await expect(page.getByTestId("m-home")).toBeVisible();
    // Two different faults are looked for: a page that can be scrolled sideways, and text that is
    // cut. Text may be cut without making the page any wider, so neither check replaces the other.
    const faults = [...(await sidewaysScroll(page, "home")), ...(await clippedTexts(page, "home"))];
    await page.locator(nav).nth(2).tap();
    await expect(page.getByTestId("m-history")).toBeVisible();
    faults.push(...(await sidewaysScroll(page, "history")));
    await tap(page, "m-notices");
    await expect(page.getByTestId("notice-sheet")).toBeVisible();
    faults.push(...(await sidewaysScroll(page, "notices")));
    // Every text of the notices sheet shows whole within its width.
    const cut = await page.getByTestId("notice-sheet").evaluate((sheet) => {
      // Walks the text nodes and measures the drawn text through a range. An element's own box can
      // end inside the sheet while its text runs out of it, which a check of element boxes would
      // miss.
      const box = sheet.getBoundingClientRect();
      const range = document.createRange();
      const walker = document.createTreeWalker(sheet, NodeFilter.SHOW_TEXT);
      const out: string[] = [];
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        // White space between elements forms text nodes too; they carry no words, so they are left
        // out.
        if (!n.textContent?.trim()) continue;
        range.selectNodeContents(n);
        const r = range.getBoundingClientRect();
        if (r.left < box.left - 0.5 || r.right > box.right + 0.5)
          out.push(`"${n.textContent.trim().slice(0, 30)}" runs past the sheet`);
      }
      return out;
    });
    faults.push(...cut.map((f) => `notices: ${f}`));
    expect(faults).toEqual([]);
  });
}

test("while the screen is shared on a 320 phone, the pill leaves the connect row and the tabs free", async ({
  browser,
}) => {
  const faults: string[] = [];
  for (const look of [languages[0], languages[2]]) {
    const host = await openPhone(browser, look, {}, small(320, 568));
    const number = (await readyNumber(host)).replace(/\D/g, "");
    const tech = await openPhone(browser, look);
    await tech.getByTestId("m-target").fill(number);
    await tap(tech, "m-connect");
    await host.getByTestId("m-req-allow").click();
    // Sharing has to be running before anything is measured, because the pill belongs to that
    // state.
    await expect(host.getByTestId("m-share-active")).toBeVisible({ timeout: 30_000 });
    const covered = await coveredByToast(host, [
      '[data-testid="m-target"]',
      '[data-testid="m-connect"]',
      nav,
    ]);
    faults.push(...covered.map((f) => `${look.lang}: ${f}`));
    const pill = await host.getByTestId("m-share-stop").boundingBox();
    // `boundingBox` gives null when the button is not visible, which counts as a fault. The height
    // 568 is that of the window opened above: a button at 540 that is 44 high ends at 584 and lies
    // outside.
    if (!pill || pill.y < 0 || pill.y + pill.height > 568)
      faults.push(`${look.lang}: Stop lies outside the window`);
    await shot(host, `sharing-320-${look.lang}`);
    await host.context().close();
    await tech.context().close();
  }
  expect(faults).toEqual([]);
});

test("the tour's miniatures lie inside their callout on a 320 phone, in either direction, and home is at its top after", async ({
  browser,
}) => {
  const faults: string[] = [];
  for (const look of [languages[0], languages[2]]) {
    // `mobileTipsDone` false makes the tour start. The size is written out in place of `small`,
    // which has no room for `reducedMotion`; with motion reduced, the callout is less likely to be
    // measured in mid-flight.
    const tour = await openPhone(
      browser,
      look,
      { mobileTipsDone: { t: "b", v: false } },
      { size: { ...phoneSize, viewport: { width: 320, height: 568 }, reducedMotion: "reduce" } },
    );
    // Next is clicked once per step, and the fourth click ends the tour, which the check after the
    // loop relies on. A tour of another length needs this bound changed here and in the onboarding
    // test.
    for (let step = 1; step <= 4; step++) {
      await expect(tour.getByTestId("coach-callout")).toBeVisible();
      const off = await tour.getByTestId("coach-callout").evaluate((callout) => {
        const preview = callout.querySelector('[data-testid="tip-preview"]');
        // A step may have no miniature; it then counts as lying 0 px outside.
        if (!preview) return 0;
        const c = callout.getBoundingClientRect();
        const p = preview.getBoundingClientRect();
        // The larger overhang of the two sides, never below 0. A callout from 10 to 300 with a
        // miniature from 4 to 290 gives max(6, -10, 0) = 6, a fault.
        return Math.max(c.left - p.left, p.right - c.right, 0);
      });
      if (off > 0.5)
        faults.push(`${look.lang} step ${step}: the miniature lies ${Math.round(off)} px outside`);
      await tour.getByTestId("m-tip-next").click();
    }
    // Back on home at its top, not where the tour's last target left it.
    await expect(tour.getByTestId("coach-marks")).toHaveCount(0);
    const scrolled = await tour.getByTestId("m-home").evaluate((home) => {
      // The scrolling element may be home itself or something around it, so the walk goes up to
      // the root and keeps the largest offset found.
      let most = 0;
      for (let el: Element | null = home; el; el = el.parentElement) most = Math.max(most, el.scrollTop);
      return most;
    });
    if (scrolled > 0) faults.push(`${look.lang}: home stays scrolled ${scrolled} px after the tour`);
    await tour.context().close();
  }
  expect(faults).toEqual([]);
});

test("See all is a finger's target, the screen has one main and a named tab bar, and the language chooser names each language in its own", async ({
  browser,
}) => {
  // English is needed here, since the tab bar is looked up by its English name.
  const page = await openPhone(browser, languages[2], recents, small(320, 568));
  await expect(page.getByRole("main")).toHaveCount(1);
  await expect(page.getByRole("navigation", { name: "Sections" })).toBeVisible();
  const all = await page.getByTestId("m-home").getByTestId("m-section-action").boundingBox();
  // A link that is not visible has no box, so the value is undefined and the check fails instead
  // of passing quietly.
  expect(all?.height).toBeGreaterThanOrEqual(44);
  expect(all?.width).toBeGreaterThanOrEqual(44);
  await page.locator(nav).nth(3).tap();
  await page.getByTestId("m-set-lang").tap();
  for (const code of ["ar", "ckb", "en"])
    await expect(page.getByTestId(`m-pick-${code}`).locator("[lang]")).toHaveAttribute("lang", code);
});

for (const [width, height] of [
  [320, 568],
  [360, 640],
] as const) {
  test(`the uninstall page's advanced box opens in sight of its column (${width} wide)`, async ({
    browser,
  }) => {
    const page = await openPhone(browser, languages[2], {}, small(width, height));
    // The phone is opened on the normal page first and then sent to the uninstall page by its
    // address, so the second load runs in the same context and window size.
    await page.goto("/?args=--uninstall");
    await expect(page.getByTestId("uninstall-card")).toBeVisible();
    await page.getByTestId("uninstall-advanced").click();
    const toggle = page.getByTestId("uninstall-delete-data");
    await expect(toggle).toBeVisible();
    // Every box that cuts it, up to the window, shows it whole.
    await expect
      .poll(() =>
        toggle.evaluate((el) => {
          const r = el.getBoundingClientRect();
          // Climbs from the toggle's parent to the root, because a box anywhere on the way can cut
          // it. The first one that does ends the search.
          for (let a = el.parentElement; a; a = a.parentElement) {
            const s = getComputedStyle(a);
            // A box whose overflow is visible does not cut its content, so a toggle reaching past
            // it is still seen and the box is passed over.
            if (s.overflowY === "visible") continue;
            const b = a.getBoundingClientRect();
            if (r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5) return "hidden by its column";
          }
          // Words are returned and not a boolean, so a failed poll tells whether a column or the
          // window hid the toggle.
          return r.top >= 0 && r.bottom <= innerHeight ? "in sight" : "outside the window";
        }),
      )
      .toBe("in sight");
  });
}

/** The accessible name of the open sheet or dialog, and whether the focus is inside it. */
const dialogState = (page: Page) =>
  page.evaluate(() => {
    // If several dialogs are in the document, the last in document order is taken as the open one.
    const dialogs = document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]');
    const d = dialogs[dialogs.length - 1];
    // `aria-labelledby` may hold several ids, whose texts are joined by a space: "a b" with the
    // texts "Send" and "file" gives "Send file". Without a dialog or the attribute, the name is
    // empty.
    const ids = d?.getAttribute("aria-labelledby")?.split(" ") ?? [];
    const name = ids.map((id) => document.getElementById(id)?.textContent?.trim() ?? "").join(" ");
    return { name, focusInside: d?.contains(document.activeElement) ?? false };
  });

test("sheets are named by their titles, take the focus when they open and give it back when they close", async ({
  browser,
}) => {
  const page = await openPhone(browser, languages[2], recents);
  // The expected titles are read from the app's own English texts, so rewording a title does not
  // break the test, while a sheet named by something else does.
  const t = JSON.parse(await (await page.request.get("/assets/i18n/en.json")).text()) as Record<
    string,
    string
  >;
  // Each entry holds a label, a step to take first, the button that opens the sheet, and the
  // expected name. The chooser comes last because its step leaves home, where the first two
  // buttons are.
  const cases: ReadonlyArray<[string, () => Promise<void>, string, string]> = [
    ["requests", async () => {}, "m-requests", t["state.requests.empty.title"]],
    ["notices", async () => {}, "m-notices", t["notices.title"]],
    ["chooser", () => page.locator(nav).nth(3).click(), "m-set-lang", t["mobile.settings.language"]],
  ];
  for (const [what, before, opener, name] of cases) {
    await before();
    // Opened by keyboard from a focused button, so there is a known place for the focus to return
    // to after Escape.
    await page.getByTestId(opener).focus();
    await page.keyboard.press("Enter");
    // Name and focus are compared together and polled, as the focus may move a moment after the
    // sheet appears.
    await expect.poll(() => dialogState(page), what).toEqual({ name, focusInside: true });
    // Tab stays within a sheet that holds controls: what lies under it is inert.
    if (what !== "notices") {
      await page.keyboard.press("Tab");
      expect((await dialogState(page)).focusInside, `${what}: Tab`).toBe(true);
    }
    await page.keyboard.press("Escape");
    // The focus check on the opener follows once the sheet has left the document.
    await expect(page.locator('[role="dialog"]')).toHaveCount(0);
    await expect(page.getByTestId(opener), what).toBeFocused();
  }
  expect(pageErrors.get(page)).toEqual([]);
});

/**
 * For each card or row named, where its two lines of text start: name and number (or peer and
 * date) must both start at the page's reading start, whatever the script of the name.
 */
const lineStarts = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    // The direction is taken from the app's root, or from the body if there is none, and not from
    // each row, so a name in the other script is still held to the page's side.
    const rtl = getComputedStyle(document.querySelector(".q-app") ?? document.body).direction === "rtl";
    const range = document.createRange();
    return [...document.querySelectorAll<HTMLElement>(sel)]
      .filter((el) => el.checkVisibility())
      .map((el) => {
        // Measures the text itself, not the elements around it. An element can span the full row
        // while its text sits at the wrong end.
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        const edges: number[] = [];
        const texts: string[] = [];
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if (!n.textContent?.trim()) continue;
          range.selectNodeContents(n);
          const r = range.getBoundingClientRect();
          // The reading start is the right edge in a right-to-left page and the left edge
          // otherwise. Rounding removes fractions that come from layout.
          edges.push(Math.round(rtl ? r.right : r.left));
          texts.push(n.textContent.trim());
        }
        // Compares the first two texts found, so an element needs at least two. Starts at 340 and
        // 328 give 12, which the caller reports; a difference of 1 is accepted.
        return { texts: texts.slice(0, 2).join(" / "), apart: Math.abs(edges[0] - edges[1]) };
      });
  }, selector);

for (const look of languages) {
  test(`names in either script and numbers start at the reading start in cards, rows and history (${look.lang})`, async ({
    browser,
  }) => {
    // The two sets of seeded values are merged into one; for a key in both, the history's value
    // would win.
    const page = await openPhone(browser, look, { ...recents, ...mixedHistory });
    const faults: string[] = [];
    const judge = async (where: string, sel: string) => {
      for (const line of await lineStarts(page, sel))
        if (line.apart > 1) faults.push(`${where} ${line.texts}: lines start ${line.apart} apart`);
    };
    // The card's star and picture hold no text; its name and number are its first two lines.
    await judge("card", '[data-testid="m-device-card"]');
    await judge("favourite", '[data-testid="m-device-row"]');
    await page.locator(nav).nth(1).tap();
    // The same card id is used on home, so the selector is tied to the grid. `lineStarts` also
    // drops elements that are not visible, such as those of a kept page.
    await judge("grid", '[data-testid="m-devices-grid"] [data-testid="m-device-card"]');
    await page.locator(nav).nth(2).tap();
    // `lineStarts` does not wait for elements, so both entries have to be there before it is
    // called.
    await expect(page.getByTestId("m-history-entry")).toHaveCount(2);
    await judge("history", '[data-testid="m-history-entry"]');
    expect(faults).toEqual([]);
  });
}

/** The clipping faults of the screen as it stands, at each width in turn (it ends at 390). */
async function atEveryWidth(page: Page, where: string, sheet = false): Promise<string[]> {
  const faults: string[] = [];
  for (const [width, height] of widths) {
    // The window stays at the last size, 390 by 844, when the function returns, so a caller's next
    // steps run at that size and not at the one it started with.
    await page.setViewportSize({ width, height });
    faults.push(...(await clippedTexts(page, `${width} ${where}`)));
    // `sheet` adds the check for buttons outside the window. It is meant for sheets, where actions
    // should be in view; on a long page a button further down is normal.
    if (sheet) faults.push(...(await buttonsOutOfView(page)).map((f) => `${width} ${where}: ${f}`));
  }
  return faults;
}

for (const look of languages) {
  test(`onboarding, the tour, notices, the account pages and the uninstall page show whole at every width (${look.lang})`, async ({
    browser,
  }) => {
    // One test opens four phones and measures many screens at three widths, so it is given two
    // minutes.
    test.setTimeout(120_000);
    const faults: string[] = [];
    // Without `as const` the value would be typed as any string, and this object, built apart from
    // the call, would not fit the option's narrower type.
    const reduced = { size: { ...phoneSize, reducedMotion: "reduce" as const } };
    const fresh = await openPhone(browser, look, { mobileOnboarded: { t: "b", v: false } }, reduced);
    // `walkOnboarding` is given a callback that measures the screen it has reached under the name
    // it passes, and the faults it answers are added here.
    faults.push(...(await walkOnboarding(fresh, (where) => atEveryWidth(fresh, where))));
    // The tour, as it runs at a first start on a phone of each width.
    for (const [width, height] of widths) {
      const tour = await openPhone(
        browser,
        look,
        { mobileTipsDone: { t: "b", v: false } },
        {
          size: { ...phoneSize, viewport: { width, height }, reducedMotion: "reduce" },
        },
      );
      for (let step = 1; step <= 4; step++) {
        await expect(tour.getByTestId("coach-callout")).toBeVisible();
        faults.push(...(await clippedTexts(tour, `${width} tour ${step}`)));
        faults.push(...(await buttonsOutOfView(tour)).map((f) => `${width} tour ${step}: ${f}`));
        await tour.getByTestId("m-tip-next").click();
      }
      await expect(tour.getByTestId("coach-marks")).toHaveCount(0);
      await tour.context().close();
    }
    // Goes on with the phone that has just finished onboarding; the tour phones were separate and
    // are closed by now.
    await fresh.getByTestId("m-notices").click();
    await expect(fresh.getByTestId("notice-sheet")).toBeVisible();
    faults.push(...(await atEveryWidth(fresh, "notices", true)));
    await fresh.keyboard.press("Escape");
    await fresh.getByTestId("m-account").click();
    await expect(fresh.getByTestId("account-panel")).toHaveAttribute("data-view", "signIn");
    faults.push(...(await atEveryWidth(fresh, "sign-in")));
    await fresh.getByTestId("account-to-register").click();
    faults.push(...(await atEveryWidth(fresh, "register")));
    // Comes last because it leaves the app's main page, and the account steps above have to be
    // done there.
    await fresh.goto("/?args=--uninstall");
    await expect(fresh.getByTestId("uninstall-card")).toBeVisible();
    faults.push(...(await atEveryWidth(fresh, "uninstall")));
    expect(faults).toEqual([]);
    expect(pageErrors.get(fresh)).toEqual([]);
  });

  test(`the session's waiting view, keypad, end question and ended screen show whole at every width (${look.lang})`, async ({
    browser,
  }) => {
    const faults: string[] = [];
    const host = await openPhone(browser, look);
    const number = (await readyNumber(host)).replace(/\D/g, "");
    const tech = await openPhone(browser, look);
    await tech.getByTestId("m-target").fill(number);
    await tech.getByTestId("m-connect").click();
    // The request is left unanswered here on purpose: the waiting view lasts until the host allows
    // it, so it is measured before that click.
    await expect(tech.getByTestId("m-session")).toHaveAttribute("data-phase", "pending", { timeout: 20_000 });
    faults.push(...(await atEveryWidth(tech, "waiting")));
    await host.getByTestId("m-req-allow").click();
    await expect(tech.getByTestId("m-session")).toHaveAttribute("data-phase", "live", { timeout: 30_000 });
    // The handle is worked by keyboard: focus, then Enter twice, after which the button that opens
    // the keypad can be clicked.
    await tech.getByTestId("m-handle").focus();
    await tech.keyboard.press("Enter");
    await tech.keyboard.press("Enter");
    await tech.getByTestId("m-kb-pad").click();
    await expect(tech.getByTestId("m-keypad")).toBeVisible();
    faults.push(...(await atEveryWidth(tech, "keypad")));
    // Two Escapes lead from the keypad to the question whether to end the session, and its sheet
    // is awaited before it is measured.
    await tech.keyboard.press("Escape");
    await tech.keyboard.press("Escape");
    await expect(tech.getByTestId("m-end-sheet")).toBeVisible();
    faults.push(...(await atEveryWidth(tech, "end question", true)));
    // The ended screen can be reached only by confirming, so the question has to be measured
    // before this click.
    await tech.getByTestId("m-end-confirm").click();
    await expect(tech.getByTestId("m-session-ended")).toBeVisible({ timeout: 20_000 });
    faults.push(...(await atEveryWidth(tech, "ended")));
    expect(faults).toEqual([]);
  });
}

for (const look of [languages[0], languages[2]]) {
  test(`the uninstall bar sweeps from the reading start (${look.lang})`, async ({ browser }) => {
    const page = await openPhone(browser, look);
    await page.goto("/?args=--uninstall&args=--demo");
    await page.getByTestId("uninstall-go").click();
    const bar = page.getByRole("progressbar");
    // Any non-empty name will do, which keeps the check independent of the language.
    await expect(bar).toHaveAccessibleName(/.+/);
    // Early in its sweep the moving part sits on the side the text starts from.
    const side = await bar.evaluate((b) => {
      const part = b.querySelector("span")!;
      // The animations are stopped and set to 150 ms, so the position does not depend on how soon
      // the test gets here.
      for (const a of part.getAnimations()) {
        a.pause();
        a.currentTime = 150;
      }
      const p = part.getBoundingClientRect();
      const r = b.getBoundingClientRect();
      // Compares middles, since the moving part may stick out of the bar. For a bar from 0 to 300
      // and a part from -100 to 0, the middles are 150 and -50, which gives "left".
      return p.left + p.width / 2 < r.left + r.width / 2 ? "left" : "right";
    });
    expect(side).toBe(look.lang === "en" ? "left" : "right");
  });
}

test("a notice toast and a toast of the kit never lie over each other or the tabs; an important notice shows once", async ({
  browser,
}) => {
  // A service of its own keeps the notices posted below away from phones of other tests; it is
  // closed in `finally`, even after a failed check.
  const svc = await ownService();
  try {
    // The admin address is used where the service offers one; otherwise the notices are posted to
    // its ordinary address.
    const adminUrl = (svc as { adminUrl?: string }).adminUrl ?? svc.url;
    const post = (body: object) =>
      fetch(`${adminUrl}/admin/notices`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    // The seeded `server` value points this phone at the service just started. On another one it
    // would not receive the notices.
    const page = await openPhone(
      browser,
      languages[2],
      { server: { t: "s", v: svc.wsUrl } },
      small(360, 640),
    );
    // The phone must be connected and ready before the first notice is posted, so that the notice
    // arrives at a running page.
    await expect(page.locator('[data-testid="m-status"] [data-key="mobile.home.ready"]')).toBeVisible({
      timeout: 20_000,
    });
    // The same words are given for the three languages, so the text to expect does not depend on
    // the phone's language.
    const text = (s: string) => ({ ar: s, ckb: s, en: s });
    expect(
      (await post({ id: "info01", kind: "info", title: text("New"), body: text("Read me"), at: Date.now() }))
        .status,
    ).toBe(200);
    await expect(page.getByTestId("notice-toast")).toBeVisible({ timeout: 20_000 });
    await tap(page, "m-copy");
    await expect(page.getByTestId("qin-toast")).toBeVisible();
    // One toast at a time: the notice steps aside for the kit's and comes back after it.
    await expect(page.getByTestId("notice-toast")).toHaveCount(0);
    const rows = ['[data-testid="m-status"] [role="switch"]', '[data-testid="m-connect"]'];
    // Measured while the kit's toast is the one showing, against the tabs and the two controls on
    // home that lie nearest to use.
    expect(await coveredByToast(page, [nav, ...rows])).toEqual([]);
    // Over the settings rows too it keeps its lowest place, right above the tabs.
    await page.locator(nav).nth(3).tap();
    // The space between the bottom of the toast and the top of the tab bar. With the toast ending
    // at 570 and the bar starting at 580 it is 10, within the 0 to 16 allowed; a negative value
    // means an overlap.
    const gap = await page.evaluate(
      () =>
        document.querySelector('[data-testid="m-glass-nav"]')!.getBoundingClientRect().top -
        document.querySelector('[data-testid="qin-toast"]')!.getBoundingClientRect().bottom,
    );
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThanOrEqual(16);
    await page.locator(nav).nth(0).tap();
    // The kit's toast has to leave by itself first; the return of the notice is checked after
    // that.
    await expect(page.getByTestId("qin-toast")).toHaveCount(0, { timeout: 10_000 });
    await expect(page.getByTestId("notice-toast")).toBeVisible();

    // The important one is on the home tab's banner: no toast over it as well.
    expect(
      (
        await post({
          id: "imp001",
          kind: "important",
          title: text("Urgent"),
          body: text("Now"),
          at: Date.now(),
        })
      ).status,
    ).toBe(200);
    // The banner is awaited first, so the absence of a toast is judged after the notice has
    // arrived and not before.
    await expect(page.getByTestId("notice-banner")).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId("notice-toast")).toHaveCount(0);
    // Away from home the banner is not there, so the toast tells of it.
    await page.locator(nav).nth(1).tap();
    // The text tells the two notices apart: the earlier one is titled "New", so a leftover toast
    // of that one would not pass.
    await expect(page.getByTestId("notice-toast")).toContainText("Urgent");
    expect(pageErrors.get(page)).toEqual([]);
  } finally {
    await svc.close();
  }
});
