/*
 * Checks the palette and the theme built from it, for a full brand and for one with just the
 * required colours. Expected colours are either literal ARGB numbers, where the brand or a fixed
 * value must come through, or palette fields, where the mapping from role to control matters.
 * State-dependent values are called as functions with a set of states, often with two at once to
 * show which rule wins.
 */
import { describe, expect, it } from "vitest";
import { Brand } from "./brand";
import {
  buildTheme,
  digitsStyle,
  lerpColor,
  luminance,
  mixToward,
  QinColors,
  qinColorNames,
  type States,
  type WidgetState,
} from "./theme";

const colors = {
  primary: "#1F6F8B",
  primaryDark: "#134B5F",
  accent: "#F0A02B",
  accentDark: "#AA5500",
  ink: "#102030",
};
const brand = new Brand({ productName: "Pemo", colors });
/**
 * Lacks `ink` and `accentDark`, the two colours that have a fallback.
 */
const bare = new Brand({
  productName: "Pemo",
  colors: { primary: "#1F6F8B", primaryDark: "#134B5F", accent: "#F0A02B" },
});
/**
 * Builds the state set a control would pass; `s()` stands for an enabled, idle control.
 */
const s = (...x: WidgetState[]): States => new Set(x);

describe("QinColors", () => {
  it("takes exactly the brand roles from the brand and fixes the rest", () => {
    const light = QinColors.build(brand, false);
    const dark = QinColors.build(brand, true);
    // A guard on the list itself: adding or removing a colour name must be matched here.
    expect(qinColorNames).toHaveLength(36);
    expect([light.heading, light.focus, light.primary, light.tertiary, light.accent]).toEqual([
      0xff102030, 0xff102030, 0xff1f6f8b, 0xff1f6f8b, 0xfff0a02b,
    ]);
    // In the dark palette the brand's ink plays no part: heading and focus have fixed colours
    // there, while the light one takes both from ink.
    expect([dark.primary, dark.tertiary, dark.accent, dark.focus, dark.heading]).toEqual([
      0xff134b5f, 0xff134b5f, 0xffaa5500, 0xff22d16b, 0xffc8ccc9,
    ]);
    // The wordmark colour does not follow the brand's ink.
    expect(light.brandInk).toBe(0xff234854);
    expect(dark.brandInk).toBe(0xffffffff);
    for (const n of ["action", "onAction", "amber"] as const) expect(light[n]).toBe(dark[n]);
    expect(light.scrim).toBe(0x6616272d);
  });

  it("falls back for a missing ink and accentDark, and fails without the three required keys", () => {
    const light = QinColors.build(bare, false);
    expect([light.heading, light.focus]).toEqual([0xff234854, 0xff234854]);
    expect(QinColors.build(bare, true).accent).toBe(0xfff3ac2f);
    // The light build asks for `primary` and `accent`, so here it is the absent `accent` that
    // makes it throw.
    expect(() =>
      QinColors.build(new Brand({ productName: "P", colors: { primary: "#000000" } }), false),
    ).toThrow();
  });

  it("blends field by field, and ignores something that is not a palette", () => {
    const a = QinColors.build(brand, false);
    const b = QinColors.build(brand, true);
    expect(a.lerp(b, 0).values).toEqual(a.values);
    expect(a.lerp(b, 1).values).toEqual(b.values);
    // Returns the very same object, not an equal copy, because the argument is no QinColors
    // instance although it has a matching field.
    expect(a.lerp({ background: 0 }, 0.5)).toBe(a);
    // Halfway, the scrim's alpha goes from 102 (0x66) toward 153 (0x99) and lands on 127.5, which
    // rounds to 128.
    const mid = a.lerp(b, 0.5);
    expect(mid.background).toBe(lerpColor(a.background, b.background, 0.5));
    // Translucent colours blend their alpha as well.
    expect(mid.scrim >>> 24).toBe(Math.round((0x66 + 0x99) / 2));
  });
});

describe("buildTheme", () => {
  // Both themes are shared by the cases below, which only read them.
  const light = buildTheme(brand, "light");
  const dark = buildTheme(brand, "dark");

  it("uses the page colour as the surface role and the palette's surface for cards and dialogs", () => {
    expect(light.colorScheme.surface).toBe(light.colors.background);
    expect(light.card.color).toBe(light.colors.surface);
    expect(light.dialog.color).toBe(light.colors.surface);
    // The inverse role crosses over: the light theme shows the brand's dark primary and the dark
    // theme its normal one.
    expect(light.colorScheme.inversePrimary).toBe(0xff134b5f);
    expect(dark.colorScheme.inversePrimary).toBe(0xff1f6f8b);
    expect([light.colorScheme.errorContainer, light.colorScheme.onErrorContainer]).toEqual([
      0xfffce4e4, 0xff5c1216,
    ]);
    expect([dark.colorScheme.errorContainer, dark.colorScheme.onErrorContainer]).toEqual([
      0xff481a1d, 0xffffd9da,
    ]);
    expect(QinColors.of(light)).toBe(light.colors);
  });

  it("frames focused buttons: filled in 2 px text, the others in the focus ring, segmented never", () => {
    expect(light.filledButton.side(s("focused"))).toEqual({ width: 2, color: light.colors.text });
    for (const b of [light.outlinedButton, light.textButton, light.iconButton]) {
      expect(b.side(s("focused"))).toEqual({ width: 2, color: light.colors.focus });
    }
    expect(light.input.focusedSide).toEqual({ width: 2, color: light.colors.focus });
    // Focus gives a segmented button no frame, so it has to be visible in some other way.
    expect(light.segmentedButton.side(s("focused"))).toBeUndefined();
    expect(light.filledButton.side(s())).toBeUndefined();
  });

  it("tries the filled button's state rules in order", () => {
    const b = light.filledButton;
    const action = light.colors.action;
    // "disabled" is tested first, so a pressed but disabled button keeps the soft fill; in the
    // next check "pressed" wins over "hovered".
    expect(b.background(s("disabled", "pressed"))).toBe(light.colors.primarySoft);
    expect(b.background(s("pressed", "hovered"))).toBe(mixToward(action, 0xff000000, 0.12));
    expect(b.background(s("hovered"))).toBe(mixToward(action, 0xffffffff, 0.08));
    expect(b.background(s())).toBe(action);
    expect(b.foreground(s("disabled"))).toBe(light.colors.textMuted);
    expect(b.minSize).toEqual([64, 40]);
  });

  it("gives outlined buttons a text frame in light and a textSoft frame in dark", () => {
    expect(light.outlinedButton.side(s())).toEqual({ width: 1.5, color: light.colors.text });
    expect(dark.outlinedButton.side(s())).toEqual({ width: 1.5, color: dark.colors.textSoft });
    // Disabled changes the frame's colour and leaves its width at 1.5.
    expect(dark.outlinedButton.side(s("disabled"))).toEqual({ width: 1.5, color: dark.colors.raised });
    // The overlay is the text colour with a new alpha: 0.12 × 255 = 30.6 gives 31 when pressed,
    // and 0.06 × 255 = 15.3 gives 15 when hovered.
    expect(light.textButton.overlay(s("pressed", "hovered")) >>> 24).toBe(Math.round(0.12 * 255));
    expect(light.textButton.overlay(s("hovered")) >>> 24).toBe(Math.round(0.06 * 255));
  });

  it("sets the type scale and colours headings by brightness", () => {
    expect(light.textTheme.headlineMedium).toMatchObject({
      fontSize: 28,
      fontWeight: 600,
      color: light.colors.heading,
    });
    expect(dark.textTheme.headlineMedium.color).toBe(dark.colors.text);
    expect(light.textTheme.bodySmall).toMatchObject({
      fontSize: 12,
      color: light.colors.textMuted,
      letterSpacing: 0,
    });
    // `displayLarge` has no entry among the theme's own sizes, so the Material size of 57 comes
    // through.
    expect(light.textTheme.displayLarge.fontSize).toBe(57);
    expect(light.textTheme.labelLarge.fontFamily).toBe("IBM Plex Sans Arabic");
    expect(light.fontFamilyFallback).toEqual(["IBM Plex Sans Arabic Latin", "Segoe UI", "Tahoma"]);
  });

  it("colours the switch by state", () => {
    const t = light.switchTheme;
    expect([
      t.track(s("selected")),
      t.track(s("selected", "disabled")),
      t.track(s()),
      t.track(s("disabled")),
    ]).toEqual([light.colors.action, light.colors.primarySoft, light.colors.trackOff, light.colors.raised]);
    // The thumb tests "disabled" before "selected", so a switch that is both shows the muted
    // colour.
    expect(t.thumb(s("disabled", "selected"))).toBe(light.colors.textMuted);
  });
});

it("digitsStyle draws tabular figures in the Latin face", () => {
  expect(digitsStyle(0xff000000, 1.5, 20)).toEqual({
    color: 0xff000000,
    fontSize: 20,
    letterSpacing: 1.5,
    fontWeight: 600,
    height: 1.25,
    fontFeatures: { tnum: 1 },
    fontFamily: "IBM Plex Sans Arabic Latin",
    fontFamilyFallback: ["IBM Plex Sans Arabic", "Segoe UI"],
  });
  // White is a sum of three rounded floating-point products, so it is compared loosely; black is
  // exactly 0.
  expect(luminance(0xffffffff)).toBeCloseTo(1);
  expect(luminance(0xff000000)).toBe(0);
});
