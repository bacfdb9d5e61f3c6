/*
 * Turns a brand and a brightness into the complete set of colours, text styles and control looks
 * that views read. Colours are plain 32-bit ARGB numbers; the small arithmetic functions split
 * them into channels and put them back together through `argb`. `QinColors.build` makes the
 * palette from fixed values and a few brand colours, and `buildTheme` derives everything else from
 * it. Looks that depend on a control's state are functions that keep a reference to that palette.
 * During a change of appearance `lerp` blends two palettes, and `withPalette` puts the result into
 * a theme.
 */
import type { Brand } from "./brand";

/** A colour as 0xAARRGGBB. */
export type Argb = number;
export type Brightness = "light" | "dark";

export const interfaceFont = "IBM Plex Sans Arabic";
/**
 * Tried in order when the main face lacks a character.
 */
export const interfaceFallbacks: readonly string[] = ["IBM Plex Sans Arabic Latin", "Segoe UI", "Tahoma"];

// ---- colour arithmetic ----

const ch = (c: Argb, shift: number) => (c >>> shift) & 0xff;

/**
 * Puts a colour together from channels that may be fractional or out of range, so callers need not
 * round or clip.
 */
export function argb(a: number, r: number, g: number, b: number): Argb {
  // Rounds first and then clips to 0..255: 127.5 becomes 128, 300 becomes 255 and -5 becomes 0.
  const k = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  // Bit operations yield signed 32-bit numbers, so an alpha of 128 or more would come out
  // negative: 255 << 24 is -16777216. The final `>>> 0` turns that into 0xff000000; without it a
  // result would not equal the same colour written as a literal.
  return ((k(a) << 24) | (k(r) << 16) | (k(g) << 8) | k(b)) >>> 0;
}

/** The colour with its alpha replaced by `opacity` (0..1). */
export function withOpacity(c: Argb, opacity: number): Argb {
  // The old alpha is dropped, not multiplied in. For example, black at 0.18 gives 45.9, rounded to
  // 46, so 0x2e000000.
  return argb(opacity * 255, ch(c, 16), ch(c, 8), ch(c, 0));
}

/** Channel-by-channel blend of two colours, alpha included. */
export function lerpColor(a: Argb, b: Argb, t: number): Argb {
  // `t` is not limited here: outside 0..1 a channel runs past its end colour until `argb` clips
  // it. Colour channels are not weighted by alpha, so transparent black halfway to white is
  // 0x80808080.
  const m = (s: number) => ch(a, s) + (ch(b, s) - ch(a, s)) * t;
  return argb(m(24), m(16), m(8), m(0));
}

/** `c` mixed `amount` (0..1) toward `toward`, keeping the alpha of `c`. */
export function mixToward(c: Argb, toward: Argb, amount: number): Argb {
  // Mixing 0xff22d16b toward black by 0.12 keeps 88% of each colour channel: 34, 209 and 107
  // become 30, 184 and 94, giving 0xff1eb85e.
  const m = (s: number) => ch(c, s) + (ch(toward, s) - ch(c, s)) * amount;
  return argb(ch(c, 24), m(16), m(8), m(0));
}

/** Relative luminance (WCAG), 0 for black to 1 for white. */
export function luminance(c: Argb): number {
  // Undoes the sRGB curve for one channel, since the weights below apply to linear light. Very
  // dark values use the straight part of the curve, the rest the power part.
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, which keeps the result within 0..1. Alpha is ignored, so a
  // translucent colour counts as if it were opaque.
  return 0.2126 * lin(ch(c, 16)) + 0.7152 * lin(ch(c, 8)) + 0.0722 * lin(ch(c, 0));
}

/** CSS text of a colour. */
export function css(c: Argb): string {
  const a = ch(c, 24) / 255;
  const rgb = `${ch(c, 16)} ${ch(c, 8)} ${ch(c, 0)}`;
  // Opaque colours leave the alpha out. Otherwise it is cut to three decimals, and `Number` drops
  // trailing zeros: 0x6616272d becomes "rgb(22 39 45 / 0.4)".
  return a === 1 ? `rgb(${rgb})` : `rgb(${rgb} / ${Number(a.toFixed(3))})`;
}

export const black: Argb = 0xff000000;
export const white: Argb = 0xffffffff;
export const transparent: Argb = 0x00000000;

// ---- palette ----

export const qinColorNames = [
  "background",
  "surface",
  "surfaceHigh",
  "surfaceSunken",
  "divider",
  "border",
  "text",
  "textMuted",
  "heading",
  "primary",
  "action",
  "onAction",
  "deep",
  "primarySoft",
  "accent",
  "accentSoft",
  "info",
  "tertiary",
  "warning",
  "danger",
  "backgroundAlt",
  "textMutedAlt",
  "fill",
  "raised",
  "selected",
  "textSoft",
  "brandInk",
  "dangerSoft",
  "warningSoft",
  "infoSoft",
  "amber",
  "focus",
  "scrim",
  "knobOn",
  "trackOff",
  "knobOff",
] as const;
/**
 * Derived from the list, so a name added there becomes a required key in both palettes of `build`,
 * and the type checker reports a palette that lacks it.
 */
export type QinColorName = (typeof qinColorNames)[number];
export type QinColorValues = Readonly<Record<QinColorName, Argb>>;

/**
 * Stands in for a brand without `ink`, in the light palette only.
 */
const inkFallback: Argb = 0xff234854;
/**
 * Stands in for a brand without `accentDark`, in the dark palette only.
 */
const accentDarkFallback: Argb = 0xfff3ac2f;

/** The 36-colour palette of one appearance. Immutable; made only by `build` and `lerp`. */
export class QinColors {
  /**
   * Tells which appearance the palette belongs to; for a blended palette it names the nearer end.
   */
  readonly dark: boolean;
  readonly values: QinColorValues;

  private constructor(dark: boolean, values: QinColorValues) {
    this.dark = dark;
    // Copies before freezing, so the object a caller passed in stays usable but can no longer
    // change this palette. The values are numbers, so a shallow freeze is enough.
    this.values = Object.freeze({ ...values });
  }

  /**
   * Only a few roles follow the brand. Light takes `primary` (also used for `tertiary`), `accent`
   * and `ink` (for `heading` and `focus`); dark takes `primaryDark` (also for `tertiary`) and
   * `accentDark`. The other roles are fixed per appearance, and a missing required colour throws.
   */
  static build(brand: Brand, dark: boolean): QinColors {
    if (!dark) {
      const ink = brand.colorOr("ink", inkFallback);
      const primary = brand.color("primary");
      return new QinColors(false, {
        background: 0xfff4f4ef,
        surface: 0xffffffff,
        surfaceHigh: 0xffe1e3dc,
        surfaceSunken: 0xffebece6,
        divider: 0xffe1e3dc,
        border: 0xffc9cfc8,
        text: 0xff16272d,
        textMuted: 0xff5e6b73,
        heading: ink,
        primary,
        action: 0xff22d16b,
        onAction: 0xff07090f,
        deep: 0xff0c0f17,
        primarySoft: 0xffddf5e6,
        accent: brand.color("accent"),
        accentSoft: 0xfffdf1d9,
        info: 0xff3d5560,
        tertiary: primary,
        warning: 0xff8a5b00,
        danger: 0xffbe2a30,
        backgroundAlt: 0xfff4f4ef,
        textMutedAlt: 0xff5e6b73,
        fill: 0xffebece6,
        raised: 0xffe1e3dc,
        selected: 0xffe1e3dc,
        textSoft: 0xff3d5560,
        brandInk: 0xff234854,
        dangerSoft: 0xfffbe8e8,
        warningSoft: 0xfffdf1d9,
        infoSoft: 0xffebece6,
        amber: 0xfff3ac2f,
        focus: ink,
        scrim: 0x6616272d,
        knobOn: 0xffffffff,
        trackOff: 0xffb4bcb5,
        knobOff: 0xffffffff,
      });
    }
    // The dark palette reads neither `ink` nor `accent` from the brand; its heading and focus
    // colours are fixed below.
    const primaryDark = brand.color("primaryDark");
    return new QinColors(true, {
      background: 0xff07090f,
      surface: 0xff0c0f17,
      surfaceHigh: 0xff191e28,
      surfaceSunken: 0xff12161f,
      divider: 0xff1d2330,
      border: 0xff2b3341,
      text: 0xffe8ecef,
      textMuted: 0xff949ca6,
      heading: 0xffc8ccc9,
      primary: primaryDark,
      action: 0xff22d16b,
      onAction: 0xff07090f,
      deep: 0xff07090f,
      primarySoft: 0xff11301f,
      accent: brand.colorOr("accentDark", accentDarkFallback),
      accentSoft: 0xff2b2210,
      info: 0xffc8ccc9,
      tertiary: primaryDark,
      warning: 0xfff3ac2f,
      danger: 0xffef5a5f,
      backgroundAlt: 0xff07090f,
      textMutedAlt: 0xff949ca6,
      fill: 0xff12161f,
      raised: 0xff191e28,
      selected: 0xff232a36,
      textSoft: 0xffc3cad1,
      brandInk: 0xffffffff,
      dangerSoft: 0xff2b1215,
      warningSoft: 0xff2b2210,
      infoSoft: 0xff191e28,
      amber: 0xfff3ac2f,
      focus: 0xff22d16b,
      scrim: 0x9907090f,
      knobOn: 0xff07090f,
      trackOff: 0xff2c333e,
      knobOff: 0xffc8ccc9,
    });
  }

  /** Field-by-field blend toward `other`; anything that is not a palette leaves this one as it is. */
  lerp(other: unknown, t: number): QinColors {
    // The check is by class, so a plain object with the same field names is refused too, and the
    // caller gets this same instance back.
    if (!(other instanceof QinColors)) return this;
    // Starts empty behind a cast; the loop over all names fills each key before the object is
    // used.
    const out = {} as Record<QinColorName, Argb>;
    for (const n of qinColorNames) out[n] = lerpColor(this.values[n], other.values[n], t);
    // A flag cannot be blended, so it switches at the middle: t = 0.49 keeps this palette's flag,
    // and t = 0.5 already takes the other's.
    return new QinColors(t < 0.5 ? this.dark : other.dark, out);
  }

  /** The palette attached to a theme; every theme of the app carries one. */
  static of(theme: Theme): QinColors {
    return theme.colors;
  }

  /**
   * The getters from here on let callers write `colors.text` for `colors.values.text`. They are
   * written by hand, so a new colour name needs its own getter; the types do not ask for it.
   */
  get background() {
    return this.values.background;
  }
  get surface() {
    return this.values.surface;
  }
  get surfaceHigh() {
    return this.values.surfaceHigh;
  }
  get surfaceSunken() {
    return this.values.surfaceSunken;
  }
  get divider() {
    return this.values.divider;
  }
  get border() {
    return this.values.border;
  }
  get text() {
    return this.values.text;
  }
  get textMuted() {
    return this.values.textMuted;
  }
  get heading() {
    return this.values.heading;
  }
  get primary() {
    return this.values.primary;
  }
  get action() {
    return this.values.action;
  }
  get onAction() {
    return this.values.onAction;
  }
  get deep() {
    return this.values.deep;
  }
  get primarySoft() {
    return this.values.primarySoft;
  }
  get accent() {
    return this.values.accent;
  }
  get accentSoft() {
    return this.values.accentSoft;
  }
  get info() {
    return this.values.info;
  }
  get tertiary() {
    return this.values.tertiary;
  }
  get warning() {
    return this.values.warning;
  }
  get danger() {
    return this.values.danger;
  }
  get backgroundAlt() {
    return this.values.backgroundAlt;
  }
  get textMutedAlt() {
    return this.values.textMutedAlt;
  }
  get fill() {
    return this.values.fill;
  }
  get raised() {
    return this.values.raised;
  }
  get selected() {
    return this.values.selected;
  }
  get textSoft() {
    return this.values.textSoft;
  }
  get brandInk() {
    return this.values.brandInk;
  }
  get dangerSoft() {
    return this.values.dangerSoft;
  }
  get warningSoft() {
    return this.values.warningSoft;
  }
  get infoSoft() {
    return this.values.infoSoft;
  }
  get amber() {
    return this.values.amber;
  }
  get focus() {
    return this.values.focus;
  }
  get scrim() {
    return this.values.scrim;
  }
  get knobOn() {
    return this.values.knobOn;
  }
  get trackOff() {
    return this.values.trackOff;
  }
  get knobOff() {
    return this.values.knobOff;
  }
}

// ---- theme ----

export type WidgetState = "disabled" | "pressed" | "hovered" | "focused" | "selected" | "error";
/**
 * Several states can hold at once, such as pressed and hovered, so the order in which a rule tests
 * them decides the result.
 */
export type States = ReadonlySet<WidgetState>;
/** A value that depends on the control's states, tried rule by rule. */
export type StateValue<T> = (states: States) => T;

export interface TextStyle {
  fontFamily?: string;
  fontFamilyFallback?: readonly string[];
  fontSize?: number;
  fontWeight?: number;
  /** Line height as a multiple of the font size. */
  height?: number;
  letterSpacing?: number;
  color?: Argb;
  /**
   * OpenType feature tags with their values, such as `tnum` set to 1 for figures of equal width.
   */
  fontFeatures?: Readonly<Record<string, number>>;
}

/**
 * `buildTheme` walks this list to fill the text theme, so a name added here also needs a row in
 * `m3Type`, which must cover them all.
 */
export const textStyleNames = [
  "displayLarge",
  "displayMedium",
  "displaySmall",
  "headlineLarge",
  "headlineMedium",
  "headlineSmall",
  "titleLarge",
  "titleMedium",
  "titleSmall",
  "bodyLarge",
  "bodyMedium",
  "bodySmall",
  "labelLarge",
  "labelMedium",
  "labelSmall",
] as const;
export type TextStyleName = (typeof textStyleNames)[number];
export type TextTheme = Readonly<Record<TextStyleName, TextStyle>>;

/**
 * Colour roles under Material names. They do not match the palette's names one to one: see how
 * `buildTheme` fills `surface`.
 */
export interface ColorScheme {
  brightness: Brightness;
  primary: Argb;
  onPrimary: Argb;
  primaryContainer: Argb;
  onPrimaryContainer: Argb;
  secondary: Argb;
  onSecondary: Argb;
  secondaryContainer: Argb;
  onSecondaryContainer: Argb;
  tertiary: Argb;
  onTertiary: Argb;
  error: Argb;
  onError: Argb;
  errorContainer: Argb;
  onErrorContainer: Argb;
  surface: Argb;
  onSurface: Argb;
  surfaceContainerLowest: Argb;
  surfaceContainerLow: Argb;
  surfaceContainer: Argb;
  surfaceContainerHigh: Argb;
  surfaceContainerHighest: Argb;
  onSurfaceVariant: Argb;
  outline: Argb;
  outlineVariant: Argb;
  shadow: Argb;
  scrim: Argb;
  inverseSurface: Argb;
  onInverseSurface: Argb;
  inversePrimary: Argb;
  surfaceTint: Argb;
}

export interface Side {
  width: number;
  color: Argb;
}

export interface ButtonTheme {
  background: StateValue<Argb>;
  foreground: StateValue<Argb>;
  /** Frame line; undefined for none. */
  side: StateValue<Side | undefined>;
  /**
   * A tint meant to lie over the background; fully transparent where the background itself already
   * changes with the state.
   */
  overlay: StateValue<Argb>;
  elevation: number;
  /** Horizontal and vertical padding. */
  padding: readonly [number, number];
  minSize: readonly [number, number];
  /**
   * Left out where a button may grow freely; of the buttons built here just the segmented one sets
   * it.
   */
  maxSize?: readonly [number, number];
  iconSize: number;
  radius: number;
  labelStyle: TextStyle;
}

export interface InputTheme {
  fill: Argb;
  dense: boolean;
  contentPadding: number;
  label: TextStyle;
  floatingLabel: TextStyle;
  hint: TextStyle;
  error: TextStyle;
  iconColor: Argb;
  iconMinBox: number;
  radius: number;
  labelGap: number;
  /** The line when enabled and idle, focused, on error, focused with an error. */
  enabledSide: Side | undefined;
  focusedSide: Side;
  errorSide: Side;
  focusedErrorSide: Side;
}

export interface Shadow {
  color: Argb;
  dx: number;
  dy: number;
  blur: number;
  spread?: number;
}

/**
 * Plain data and functions without `this`, so a theme can be copied with a spread, as
 * `withPalette` does.
 */
export interface Theme {
  brightness: Brightness;
  useMaterial3: true;
  /** The palette, the theme's one extension. */
  colors: QinColors;
  colorScheme: ColorScheme;
  textTheme: TextTheme;
  fontFamily: string;
  fontFamilyFallback: readonly string[];
  focusRing: Side;
  /**
   * The shadow colour alone, without offset or blur; `dialog.shadow` holds the same value.
   */
  modalShadow: Argb;
  filledButton: ButtonTheme;
  outlinedButton: ButtonTheme;
  textButton: ButtonTheme;
  iconButton: ButtonTheme;
  segmentedButton: ButtonTheme;
  input: InputTheme;
  checkbox: { fill: StateValue<Argb>; side: Side; radius: number };
  radio: { fill: StateValue<Argb> };
  switchTheme: { thumb: StateValue<Argb>; track: StateValue<Argb> };
  card: { color: Argb; elevation: 0; radius: number };
  divider: { color: Argb; thickness: number; space: number };
  icon: { size: number; color: Argb };
  listTile: {
    radius: number;
    iconColor: Argb;
    title: TextStyle;
    subtitle: TextStyle;
    minVerticalPadding: number;
  };
  dialog: {
    color: Argb;
    elevation: number;
    shadow: Argb;
    radius: number;
    title: TextStyle;
    content: TextStyle;
  };
  popupMenu: { color: Argb; radius: number; verticalPadding: number; elevation: number; text: TextStyle };
  menu: { color: Argb };
  tooltip: {
    paddingH: number;
    paddingV: number;
    color: Argb;
    radius: number;
    text: TextStyle;
    waitMs: number;
  };
  snackBar: { color: Argb; text: TextStyle; radius: number; floating: true };
  progress: Argb;
  scrollbar: { thumb: Argb; radius: number };
  scaffold: Argb;
  canvas: Argb;
  hover: Argb;
  focusColor: Argb;
  highlight: Argb;
}

// The 2021 Material type scale: size, weight, line height (as a multiple), letter spacing.
const m3Type: Record<TextStyleName, [number, number, number, number]> = {
  displayLarge: [57, 400, 64 / 57, -0.25],
  displayMedium: [45, 400, 52 / 45, 0],
  displaySmall: [36, 400, 44 / 36, 0],
  headlineLarge: [32, 400, 40 / 32, 0],
  headlineMedium: [28, 400, 36 / 28, 0],
  headlineSmall: [24, 400, 32 / 24, 0],
  titleLarge: [22, 400, 28 / 22, 0],
  titleMedium: [16, 500, 24 / 16, 0.15],
  titleSmall: [14, 500, 20 / 14, 0.1],
  bodyLarge: [16, 400, 24 / 16, 0.5],
  bodyMedium: [14, 400, 20 / 14, 0.25],
  bodySmall: [12, 400, 16 / 12, 0.4],
  labelLarge: [14, 500, 20 / 14, 0.1],
  labelMedium: [12, 500, 16 / 12, 0.5],
  labelSmall: [11, 500, 16 / 11, 0.5],
};

const has = (s: States, x: WidgetState) => s.has(x);

/** The text style for device numbers and other figures that must line up. */
export function digitsStyle(color: Argb, letterSpacing: number, size: number): TextStyle {
  // The Latin face comes first here and the Arabic one is the fallback, the reverse of the
  // interface text. Equal figure widths keep digits in line from row to row.
  return {
    color,
    fontSize: size,
    letterSpacing,
    fontWeight: 600,
    height: 1.25,
    fontFeatures: { tnum: 1 },
    fontFamily: "IBM Plex Sans Arabic Latin",
    fontFamilyFallback: ["IBM Plex Sans Arabic", "Segoe UI"],
  };
}

/** The complete theme of one brightness, with the palette attached. */
export function buildTheme(brand: Brand, brightness: Brightness): Theme {
  // Builds the palette first, then the colour scheme, the text styles and finally the controls,
  // each step reading the ones before it. Nothing is cached: each call returns a new theme.
  const dark = brightness === "dark";
  const c = QinColors.build(brand, dark);
  // Picks between two fixed colours for roles that the palette does not hold.
  const ld = (light: Argb, darkValue: Argb) => (dark ? darkValue : light);
  // The scheme's `surface` is the page colour, that is the palette's `background`, while the
  // palette's own `surface` goes to the container roles. `inversePrimary` reads the brand's
  // primary of the opposite appearance, so even a light theme needs `primaryDark`.
  const colorScheme: ColorScheme = {
    brightness,
    primary: c.primary,
    onPrimary: c.onAction,
    primaryContainer: ld(0xffd5f2e0, 0xff0f3d24),
    onPrimaryContainer: ld(0xff07391c, 0xffc9f7da),
    secondary: c.accent,
    onSecondary: ld(0xffffffff, 0xff07090f),
    secondaryContainer: c.primarySoft,
    onSecondaryContainer: c.text,
    tertiary: c.tertiary,
    onTertiary: c.onAction,
    error: c.danger,
    onError: 0xffffffff,
    errorContainer: ld(0xfffce4e4, 0xff481a1d),
    onErrorContainer: ld(0xff5c1216, 0xffffd9da),
    surface: c.background,
    onSurface: c.text,
    surfaceContainerLowest: c.surfaceSunken,
    surfaceContainerLow: c.surface,
    surfaceContainer: c.surface,
    surfaceContainerHigh: c.surfaceHigh,
    surfaceContainerHighest: ld(0xffe9ece8, 0xff1f2530),
    onSurfaceVariant: c.textMuted,
    outline: c.border,
    outlineVariant: c.divider,
    shadow: black,
    scrim: black,
    inverseSurface: ld(0xff14232a, 0xffe9eeeb),
    onInverseSurface: ld(0xffeef2ef, 0xff14232a),
    inversePrimary: dark ? brand.color("primary") : brand.color("primaryDark"),
    surfaceTint: transparent,
  };

  // Spread into the text styles below, which keeps the face and its fallbacks the same throughout.
  const font = { fontFamily: interfaceFont, fontFamilyFallback: interfaceFallbacks };
  const headingColor = dark ? c.text : c.heading;
  // Size, weight, line height and colour. The fourth place differs from `m3Type`, which holds the
  // letter spacing there. Names left out (`displayLarge`, `displayMedium`, `headlineLarge`) keep
  // the Material values.
  const own: Partial<Record<TextStyleName, [number, number, number, Argb]>> = {
    displaySmall: [28, 600, 1.3, headingColor],
    headlineMedium: [28, 600, 1.3, headingColor],
    headlineSmall: [20, 600, 1.4, headingColor],
    titleLarge: [20, 600, 1.4, c.text],
    titleMedium: [16, 600, 1.45, c.text],
    titleSmall: [14, 600, 1.45, c.text],
    bodyLarge: [14, 400, 1.55, c.text],
    bodyMedium: [14, 400, 1.55, c.text],
    bodySmall: [12, 400, 1.5, c.textMuted],
    labelLarge: [14, 600, 1.3, c.text],
    labelMedium: [13, 600, 1.3, c.text],
    labelSmall: [12, 500, 1.3, c.text],
  };
  // Empty behind a cast until the loop has gone through all the names, so it must not be read
  // earlier.
  const textTheme = {} as Record<TextStyleName, TextStyle>;
  for (const n of textStyleNames) {
    const mine = own[n];
    if (mine) {
      const [fontSize, fontWeight, height, color] = mine;
      // Spacing is set to 0 for these styles, whatever the Material table says for the same name.
      textTheme[n] = { ...font, fontSize, fontWeight, height, color, letterSpacing: 0 };
    } else {
      const [fontSize, fontWeight, height, letterSpacing] = m3Type[n];
      // The Material table carries no colours, so these styles take the normal text colour, even
      // the large headings.
      textTheme[n] = { ...font, fontSize, fontWeight, height, letterSpacing, color: c.text };
    }
  }

  // One object shared by the outlined, text and icon buttons, the input and the theme itself, so a
  // change here reaches them all.
  const focusRing: Side = { width: 2, color: c.focus };
  const buttonLabel: TextStyle = { ...font, fontSize: 14, fontWeight: 500, height: 1.2 };
  // Tests "pressed" first, because a pressed control is usually hovered as well and would
  // otherwise show the weaker tint.
  const textLikeOverlay: StateValue<Argb> = (s) =>
    has(s, "pressed")
      ? withOpacity(c.text, 0.12)
      : has(s, "hovered")
        ? withOpacity(c.text, 0.06)
        : transparent;
  // The `as const` keeps the pairs as tuples; without it they would be inferred as `number[]` and
  // not fit `ButtonTheme`.
  const common = {
    elevation: 0,
    padding: [16, 0] as const,
    minSize: [64, 40] as const,
    iconSize: 18,
    radius: 14,
    labelStyle: buttonLabel,
  };

  // The shared values are spread first in each button, so entries written after them win.
  const filledButton: ButtonTheme = {
    ...common,
    // The first matching rule decides: disabled, pressed, hovered, then the plain action colour.
    // With 0xff22d16b, hovering mixes 8% of white in and gives 0xff34d577.
    background: (s) =>
      has(s, "disabled")
        ? c.primarySoft
        : has(s, "pressed")
          ? mixToward(c.action, black, 0.12)
          : has(s, "hovered")
            ? mixToward(c.action, white, 0.08)
            : c.action,
    foreground: (s) => (has(s, "disabled") ? c.textMuted : c.onAction),
    // Uses the text colour, not the shared focus ring: in the dark palette the focus colour equals
    // the action colour that fills this button, so such a ring would not stand out.
    side: (s) => (has(s, "focused") ? { width: 2, color: c.text } : undefined),
    overlay: () => transparent,
  };
  const outlinedButton: ButtonTheme = {
    ...common,
    background: (s) => (has(s, "pressed") ? c.raised : has(s, "hovered") ? c.fill : transparent),
    foreground: (s) => (has(s, "disabled") ? c.textMuted : c.text),
    // Focus is tested before "disabled", and its line is 2 wide against 1.5 otherwise, so the
    // frame gets thicker as well as changing colour.
    side: (s) =>
      has(s, "focused")
        ? focusRing
        : { width: 1.5, color: has(s, "disabled") ? c.raised : dark ? c.textSoft : c.text },
    overlay: () => transparent,
  };
  const textButton: ButtonTheme = {
    ...common,
    background: () => transparent,
    foreground: (s) => (has(s, "disabled") ? c.textMuted : c.text),
    side: (s) => (has(s, "focused") ? focusRing : undefined),
    overlay: textLikeOverlay,
  };
  // At the smallest size of 36 by 36 the radius of 18 is half a side, which makes the button a
  // circle.
  const iconButton: ButtonTheme = {
    ...common,
    padding: [8, 8],
    minSize: [36, 36],
    iconSize: 20,
    radius: 18,
    background: (s) => (has(s, "selected") ? c.primarySoft : transparent),
    foreground: (s) => (has(s, "selected") ? c.primary : c.textMuted),
    side: (s) => (has(s, "focused") ? focusRing : undefined),
    overlay: textLikeOverlay,
  };
  // Equal minimum and maximum heights fix it at 40, while the width may run from 0 upward without
  // limit.
  const segmentedButton: ButtonTheme = {
    ...common,
    labelStyle: { ...font, fontSize: 13, fontWeight: 600 },
    background: (s) => (has(s, "selected") ? c.selected : c.fill),
    foreground: (s) => (has(s, "selected") ? c.text : c.textMuted),
    side: () => undefined,
    overlay: textLikeOverlay,
    padding: [12, 0],
    minSize: [0, 40],
    maxSize: [Number.POSITIVE_INFINITY, 40],
    iconSize: 16,
    radius: 8,
  };

  // `extra` is spread last, so it can add to or override the muted defaults, including the colour.
  const muted = (fontSize: number, extra: TextStyle = {}): TextStyle => ({
    ...font,
    color: c.textMuted,
    fontSize,
    ...extra,
  });
  // An idle field has no line and stands out by its fill alone. An error shows a 1.5 line, and
  // focus widens it to 2 while keeping the danger colour, so the error stays visible during
  // typing.
  const input: InputTheme = {
    fill: c.fill,
    dense: true,
    contentPadding: 12,
    label: muted(14),
    floatingLabel: muted(13),
    hint: muted(14, { fontWeight: 400, height: 1.2 }),
    error: { ...font, color: c.danger, fontSize: 12, height: 1.4 },
    iconColor: c.textMuted,
    iconMinBox: 40,
    radius: 12,
    labelGap: 4,
    enabledSide: undefined,
    focusedSide: focusRing,
    errorSide: { width: 1.5, color: c.danger },
    focusedErrorSide: { width: 2, color: c.danger },
  };

  // A stronger shadow on dark pages: alpha 0.55 gives 140 of 255, against 46 for 0.18 in light.
  const modalShadow = withOpacity(black, dark ? 0.55 : 0.18);
  return {
    brightness,
    useMaterial3: true,
    colors: c,
    colorScheme,
    textTheme,
    ...font,
    focusRing,
    modalShadow,
    filledButton,
    outlinedButton,
    textButton,
    iconButton,
    segmentedButton,
    input,
    checkbox: {
      // A ticked box uses the action colour, whereas a chosen radio button below uses the brand's
      // primary.
      fill: (s) => (has(s, "selected") ? c.action : transparent),
      side: { width: 1.5, color: c.border },
      radius: 4,
    },
    radio: { fill: (s) => (has(s, "selected") ? c.primary : c.border) },
    switchTheme: {
      // The thumb ignores "selected" once the switch is disabled; the track still tells the two
      // apart, with a soft fill when on and the raised colour when off.
      thumb: (s) => (has(s, "disabled") ? c.textMuted : has(s, "selected") ? c.knobOn : c.knobOff),
      track: (s) =>
        has(s, "selected")
          ? has(s, "disabled")
            ? c.primarySoft
            : c.action
          : has(s, "disabled")
            ? c.raised
            : c.trackOff,
    },
    card: { color: c.surface, elevation: 0, radius: 12 },
    divider: { color: c.divider, thickness: 1, space: 1 },
    icon: { size: 20, color: c.textMuted },
    listTile: {
      radius: 8,
      iconColor: c.textMuted,
      title: textTheme.bodyMedium,
      subtitle: textTheme.bodySmall,
      minVerticalPadding: 8,
    },
    dialog: {
      color: c.surface,
      elevation: 8,
      shadow: modalShadow,
      radius: 24,
      title: textTheme.titleLarge,
      content: textTheme.bodyMedium,
    },
    popupMenu: { color: c.fill, radius: 12, verticalPadding: 4, elevation: 8, text: textTheme.bodyMedium },
    menu: { color: c.fill },
    tooltip: {
      paddingH: 8,
      paddingV: 4,
      color: 0xf2191e28,
      radius: 8,
      text: { ...font, color: white, fontSize: 12, height: 1.4 },
      waitMs: 500,
    },
    snackBar: {
      color: ld(0xff14232a, 0xff1f2530),
      text: { ...font, color: white, fontSize: 14 },
      radius: 8,
      floating: true,
    },
    progress: c.primary,
    scrollbar: { thumb: c.border, radius: 8 },
    scaffold: c.background,
    canvas: c.background,
    hover: withOpacity(c.text, dark ? 0.05 : 0.04),
    focusColor: withOpacity(c.primary, 0.12),
    highlight: transparent,
  };
}

/** The theme with its palette replaced (used while the appearance blends from one to the other). */
export function withPalette(theme: Theme, colors: QinColors): Theme {
  // Replaces `colors` alone, in a shallow copy. The scheme, text styles and control functions keep
  // the palette they were built with, so a view that should follow the blend has to read its
  // colours from `colors`.
  return { ...theme, colors };
}
