// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ThemeMode } from "../app/settings";
import { buildTheme, css, lerpColor } from "../app/theme";
import { AppTheme, PlatformMediaScope, themeStylesheet, useQinColors } from "./theme_view";
import { testBrand } from "./ui_test_scope";

// Runs after a failed test too, so the fake clock of the blend test cannot leak into the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const light = buildTheme(testBrand, "light");
const dark = buildTheme(testBrand, "dark");

function Probe() {
  return <span data-testid="bg">{useQinColors().background}</span>;
}

/**
 * Rerendering with the same element tree keeps the state of `AppTheme`, which is what lets a
 * changed mode start a blend instead of a fresh mount.
 */
function app(mode: ThemeMode, reduceMotion = false, prefersDark = false) {
  return (
    <PlatformMediaScope value={{ reduceMotion, prefersDark }}>
      <AppTheme light={light} dark={dark} mode={mode}>
        <Probe />
      </AppTheme>
    </PlatformMediaScope>
  );
}
const bg = () => Number(screen.getByTestId("bg").textContent);

describe("AppTheme", () => {
  it("blends the palette linearly over 200 ms when the appearance changes", () => {
    vi.useFakeTimers();
    const { rerender } = render(app("light"));
    expect(bg()).toBe(light.colors.background);
    rerender(app("dark"));
    // Halfway through the 200 ms. Frames come about 16 ms apart, so the last one drawn may trail
    // by roughly 0.08 of the blend, hence the bounds at 0.4 and 0.6.
    act(() => vi.advanceTimersByTime(100));
    const mid = bg();
    expect(mid).not.toBe(light.colors.background);
    expect(mid).not.toBe(dark.colors.background);
    // Near the middle of the blend, within a frame.
    const lo = lerpColor(light.colors.background, dark.colors.background, 0.4) & 0xff;
    // The low byte falls from light to dark, so the 0.4 blend is the upper bound and the 0.6 blend
    // the lower.
    const hi = lerpColor(light.colors.background, dark.colors.background, 0.6) & 0xff;
    expect(mid & 0xff).toBeLessThanOrEqual(lo);
    expect(mid & 0xff).toBeGreaterThanOrEqual(hi);
    // 250 ms in all, past the end, where the palette must equal the target exactly.
    act(() => vi.advanceTimersByTime(150));
    expect(bg()).toBe(dark.colors.background);
  });

  it("changes at once under reduced motion, and follows the platform in the system mode", () => {
    // No fake clock is needed: with reduced motion the effect sets the target palette without
    // requesting a frame.
    const { rerender } = render(app("system", true, false));
    expect(bg()).toBe(light.colors.background);
    rerender(app("system", true, true));
    expect(bg()).toBe(dark.colors.background);
  });
});

it("the stylesheet carries the palette and the buttons' state looks", () => {
  const sheet = themeStylesheet(light);
  expect(sheet).toContain(`--q-action:${css(light.colors.action)}`);
  expect(sheet).toMatch(
    new RegExp(
      `\\.q-filled-button:disabled\\{background-color:${css(light.colors.primarySoft).replace(/[()]/g, "\\$&")}`,
    ),
  );
  expect(sheet).toContain(`.q-filled-button:focus-visible{background-color:${css(light.colors.action)}`);
});
