// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { css } from "../app/theme";
import { ownerOnlyRefusals } from "../core/own_ui_guard";
import { OwnerOnlyNotice } from "./owner_only_notice";
import { Harness } from "./ui_test_scope";

// Unmounting comes first, while the fake clock is still installed, so the notice's own
// clearTimeout reaches the clock that set its timer. Real timers then return for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it("shows the pill over its child for 4 s after the latest refusal", () => {
  vi.useFakeTimers();
  render(
    <Harness brightness="dark">
      <OwnerOnlyNotice>
        <span>page</span>
      </OwnerOnlyNotice>
    </Harness>,
  );
  expect(screen.queryByTestId("owner-only-notice")).toBeNull();
  // The refusals fall at 0, 1 and 2 s and the loop ends at 3 s, so the third refusal has already
  // used 1 s of its 4 s.
  for (let i = 0; i < 3; i++) {
    act(() => ownerOnlyRefusals.increment());
    act(() => vi.advanceTimersByTime(1000));
  }
  const pill = screen.getByTestId("owner-only-notice");
  expect(pill.textContent).toBe("Only the owner can do that");
  // The DOM writes colours back with commas, so the spaces from css are replaced: 72 26 29 becomes
  // 72, 26, 29.
  expect(pill.style.background).toBe(css(0xff481a1d).replace(/ /g, ", "));
  expect(screen.getByText("page")).toBeTruthy();
  // Three refusals 1 s apart: 6 s in all, so 4 s after the third.
  act(() => vi.advanceTimersByTime(2999));
  expect(screen.queryByTestId("owner-only-notice")).not.toBeNull();
  act(() => vi.advanceTimersByTime(1));
  expect(screen.queryByTestId("owner-only-notice")).toBeNull();
});

it("stops listening when it goes", () => {
  const { unmount } = render(
    <Harness>
      <OwnerOnlyNotice />
    </Harness>,
  );
  unmount();
  // The notifier is shared by the whole module, so a listener left behind by the test above would
  // show up here too.
  expect(ownerOnlyRefusals.hasListeners).toBe(false);
  expect(() => ownerOnlyRefusals.increment()).not.toThrow();
});
