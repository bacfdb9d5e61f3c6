import { expect, type Page, test } from "@playwright/test";
import { onboarded, openApp, pageErrors, readyNumber } from "./phones";

/** Records every pointer, mouse and touch event the page gets, so a test can show it had none. */
function recordPointers() {
  const seen: string[] = [];
  (window as unknown as { pointerSeen: string[] }).pointerSeen = seen;
  for (const type of ["pointerdown", "pointerup", "mousedown", "mouseup", "touchstart", "touchend"]) {
    window.addEventListener(type, (e) => seen.push(`${type} ${(e.target as Element)?.tagName}`), true);
  }
}

const focusedId = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? "");

/** Presses Tab (or Shift+Tab) until the element of `testId` has the focus. */
async function tabTo(page: Page, testId: string, back = false): Promise<void> {
  for (let i = 0; i < 60; i++) {
    if ((await focusedId(page)) === testId) return;
    await page.keyboard.press(back ? "Shift+Tab" : "Tab");
  }
  throw new Error(`Tab never reached ${testId}; at ${await focusedId(page)}`);
}

test("a live session is connected, worked and ended from the keyboard alone", async ({ browser }) => {
  const host = await openApp(browser, onboarded, { init: recordPointers, keepSplash: true });
  const tech = await openApp(browser, onboarded, { init: recordPointers, keepSplash: true });
  // The splash ends by itself; nothing is tapped.
  for (const page of [host, tech])
    await expect(page.getByTestId("splash")).toHaveCount(0, { timeout: 10_000 });
  const grouped = await readyNumber(host);

  // The technician types the number and connects with Enter.
  await tabTo(tech, "m-target");
  await tech.keyboard.type(grouped.replace(/\D/g, ""));
  await tech.keyboard.press("Enter");
  const session = tech.getByTestId("m-session");
  await expect(session).toHaveAttribute("data-phase", "pending", { timeout: 20_000 });

  // The owner allows from the keyboard too.
  await expect(host.getByTestId("m-request-sheet")).toBeVisible();
  await tabTo(host, "m-req-allow");
  await host.keyboard.press("Enter");
  await expect(session).toHaveAttribute("data-phase", "live", { timeout: 30_000 });

  // The handle opens the menu on Enter and gives the focus to its first entry.
  await tabTo(tech, "m-handle");
  await tech.keyboard.press("Enter");
  await expect(tech.getByTestId("m-item-keys")).toBeFocused();
  await tech.keyboard.press("ArrowDown");
  await expect(tech.getByTestId("m-item-mouse")).toBeFocused();
  // Space opens the mouse arc and only that: its first entry takes the focus and is not chosen.
  await tech.keyboard.press("Space");
  await expect(tech.getByTestId("m-item-mode.touch")).toBeFocused();
  // Escape closes the menu and gives the focus back to the handle; Space opens it again.
  await tech.keyboard.press("Escape");
  await expect(tech.getByTestId("m-item-keys")).toHaveCount(0);
  await expect(tech.getByTestId("m-handle")).toBeFocused();
  await expect(session).toHaveAttribute("data-phase", "live");
  await tech.keyboard.press("Space");
  await expect(tech.getByTestId("m-item-keys")).toBeFocused();
  // The keyboard entry shows the key toolbar; its special-key button brings up the keypad.
  await tech.keyboard.press("Enter");
  await expect(tech.getByTestId("m-item-keys")).toHaveCount(0);
  await expect(tech.getByTestId("m-kb-toolbar")).toBeVisible();
  await tabTo(tech, "m-kb-pad", true);
  await tech.keyboard.press("Enter");
  await expect(tech.getByTestId("m-keypad")).toBeVisible();

  // Escape hides the keypad, then asks whether to end; the question is answered from the keyboard.
  await tech.keyboard.press("Escape");
  await expect(tech.getByTestId("m-keypad")).toHaveCount(0);
  await expect(tech.getByTestId("m-kb-toolbar")).toHaveCount(0);
  await tech.keyboard.press("Escape");
  await expect(tech.getByTestId("m-end-sheet")).toBeVisible();
  await tabTo(tech, "m-end-confirm");
  await tech.keyboard.press("Enter");
  await expect(tech.getByTestId("m-session-ended")).toBeVisible({ timeout: 20_000 });
  await expect(host.getByTestId("m-share-active")).toHaveCount(0, { timeout: 20_000 });

  for (const page of [tech, host]) {
    expect(await page.evaluate(() => (window as unknown as { pointerSeen: string[] }).pointerSeen)).toEqual(
      [],
    );
    expect(pageErrors.get(page)).toEqual([]);
  }
});
