/*
 * Supplies views with the current theme and writes the stylesheet that gives the standard controls
 * their looks. Platform preferences come from media queries, unless a scope above overrides them,
 * and together with the mode they choose the light or dark theme. When the chosen palette changes,
 * an effect moves the shown palette towards it frame by frame. Each step yields a theme that goes
 * both into the context, for views that read colours in code, and into a regenerated style
 * element, for those styled by class, so the two stay in step.
 */
import {
  createContext,
  type CSSProperties,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useSyncExternalStore } from "react";
import {
  type Argb,
  type ButtonTheme,
  type Brightness,
  css,
  QinColors,
  qinColorNames,
  type Side,
  type States,
  type TextStyle,
  type Theme,
  type WidgetState,
  withPalette,
} from "../app/theme";
import type { ThemeMode } from "../app/settings";

// ---- what the platform asks of the interface ----

export interface PlatformMedia {
  /** The platform asks for no animations. */
  reduceMotion: boolean;
  /** The platform asks for high contrast. */
  highContrast: boolean;
  /** The platform's own appearance is dark. */
  prefersDark: boolean;
}

/**
 * Gives undefined where there is no window or no `matchMedia`; the hook below then reports false.
 */
function mediaQuery(query: string): MediaQueryList | undefined {
  return typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia(query)
    : undefined;
}

function useMediaQuery(query: string): boolean {
  return useSyncExternalStore(
    (onChange) => {
      // The cleanup must use this same object: `matchMedia` returns a new list on each call, and
      // removing the listener from another one would leave this one attached.
      const mq = mediaQuery(query);
      mq?.addEventListener("change", onChange);
      return () => mq?.removeEventListener("change", onChange);
    },
    () => mediaQuery(query)?.matches ?? false,
    () => false,
  );
}

const MediaOverride = createContext<Partial<PlatformMedia> | undefined>(undefined);

/** Fixes what the platform asks for below it (tests, previews). */
export function PlatformMediaScope({
  value,
  children,
}: {
  value: Partial<PlatformMedia>;
  children: ReactNode;
}) {
  // Nested scopes don't merge. The nearest value wins whole, and a field it leaves out falls back
  // to the platform, not to the outer scope.
  return <MediaOverride.Provider value={value}>{children}</MediaOverride.Provider>;
}

export function usePlatformMedia(): PlatformMedia {
  // Overrides are applied with `??`, so an explicit false wins over a platform that says true. The
  // three queries run even when overridden, because hooks must be called in the same order on each
  // render.
  const o = useContext(MediaOverride);
  const reduceMotion = useMediaQuery("(prefers-reduced-motion: reduce)");
  const highContrast = useMediaQuery("(prefers-contrast: more)");
  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)");
  return {
    reduceMotion: o?.reduceMotion ?? reduceMotion,
    highContrast: o?.highContrast ?? highContrast,
    prefersDark: o?.prefersDark ?? prefersDark,
  };
}

export function useReducedMotion(): boolean {
  return usePlatformMedia().reduceMotion;
}

// ---- the theme in the view tree ----

const ThemeContext = createContext<Theme | undefined>(undefined);

/** The current theme; a view outside `AppTheme` is a programming fault. */
export function useTheme(): Theme {
  const t = useContext(ThemeContext);
  if (!t) throw new Error("no theme above this view");
  return t;
}

/** The current theme, or undefined outside one. */
export function useMaybeTheme(): Theme | undefined {
  return useContext(ThemeContext);
}

/** The palette of the current theme. */
export function useQinColors(): QinColors {
  // Throws outside a theme, as `useTheme` does. During an appearance change it returns the blended
  // palette, so callers render again on each frame of the blend.
  return QinColors.of(useTheme());
}

export function ThemeScope({ theme, children }: { theme: Theme; children: ReactNode }) {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/**
 * Quotes each family and drops missing ones: family A with fallback B gives "A", "B". With no
 * family at all the result is empty, which is why `textCss` checks `fontFamily` first.
 */
const fallbackList = (s: TextStyle) =>
  [s.fontFamily, ...(s.fontFamilyFallback ?? [])]
    .filter((f): f is string => !!f)
    .map((f) => `"${f}"`)
    .join(", ");

/** The CSS form of a text style. */
export function textCss(s: TextStyle): CSSProperties {
  // Fields are tested against undefined rather than for truth, so a letter spacing of 0 is still
  // written. React adds px to the numeric size and spacing but leaves the line height a bare
  // multiplier.
  const out: CSSProperties = {};
  if (s.fontFamily) out.fontFamily = `${fallbackList(s)}, sans-serif`;
  if (s.fontSize !== undefined) out.fontSize = s.fontSize;
  if (s.fontWeight !== undefined) out.fontWeight = s.fontWeight;
  if (s.height !== undefined) out.lineHeight = s.height;
  if (s.letterSpacing !== undefined) out.letterSpacing = s.letterSpacing;
  if (s.color !== undefined) out.color = css(s.color);
  if (s.fontFeatures) {
    out.fontFeatureSettings = Object.entries(s.fontFeatures)
      .map(([k, v]) => `"${k}" ${v}`)
      .join(", ");
    if (s.fontFeatures.tnum) out.fontVariantNumeric = "tabular-nums";
  }
  return out;
}

const set = (...s: WidgetState[]): States => new Set(s);
/**
 * An inset shadow takes no layout space, so a state with a wider side doesn't shift the label.
 */
const sideShadow = (s: Side | undefined) => (s ? `inset 0 0 0 ${s.width}px ${css(s.color)}` : "none");
/**
 * The top byte is alpha. A fully transparent overlay becomes "none"; otherwise a gradient between
 * two equal colours lays a flat tint over the background colour.
 */
const overlayImage = (c: Argb) => (c >>> 24 === 0 ? "none" : `linear-gradient(${css(c)}, ${css(c)})`);

/**
 * Writes all four properties for each state, "none" included, so a winning rule leaves nothing of
 * the state it replaces.
 */
function stateRule(sel: string, b: ButtonTheme, s: States): string {
  return `${sel}{background-color:${css(b.background(s))};color:${css(b.foreground(s))};box-shadow:${sideShadow(
    b.side(s),
  )};background-image:${overlayImage(b.overlay(s))}}`;
}

function buttonCss(cls: string, b: ButtonTheme): string {
  const l = b.labelStyle;
  // Only the height of the maximum size is applied; the width stays free.
  const max = b.maxSize ? `max-height:${b.maxSize[1]}px;` : "";
  const base = `.${cls}{display:inline-flex;align-items:center;justify-content:center;gap:8px;border:none;cursor:pointer;outline:none;border-radius:${b.radius}px;padding:${b.padding[1]}px ${b.padding[0]}px;min-width:${b.minSize[0]}px;min-height:${b.minSize[1]}px;${max}font-family:${fallbackList(l)},sans-serif;font-size:${l.fontSize}px;font-weight:${l.fontWeight};line-height:${l.height ?? 1.2};--q-icon-size:${b.iconSize}px;transition:background-color 120ms,box-shadow 120ms,color 120ms}`;
  const sel = `.${cls}`;
  const on = `${sel}[aria-pressed="true"],${sel}[data-selected="true"]`;
  // Order matters here: where specificity is equal, the later rule wins. The pressed rule must
  // follow the hover rule, since a pressed button usually matches both, and the disabled rule must
  // follow the plain selected one.
  return [
    base,
    stateRule(sel, b, set()),
    stateRule(`${sel}:hover:not(:disabled)`, b, set("hovered")),
    stateRule(`${sel}:active:not(:disabled)`, b, set("pressed", "hovered")),
    stateRule(`${sel}:focus-visible`, b, set("focused")),
    stateRule(on, b, set("selected")),
    stateRule(
      `${sel}[aria-pressed="true"]:hover,${sel}[data-selected="true"]:hover`,
      b,
      set("selected", "hovered"),
    ),
    stateRule(`${sel}:disabled`, b, set("disabled")),
    `${sel}:disabled{cursor:default}`,
  ].join("\n");
}

/** The stylesheet of the theme: palette variables and the looks of the standard controls. */
export function themeStylesheet(theme: Theme): string {
  const c = theme.colors;
  const vars = qinColorNames.map((n) => `--q-${n}:${css(c.values[n])};`).join("");
  const i = theme.input;
  const sw = theme.switchTheme;
  const font = `${fallbackList(theme.textTheme.bodyMedium)},sans-serif`;
  // The order of the field rules counts too: the invalid rule is as specific as the focus rule and
  // wins by coming later, and the invalid focus rule then outranks both.
  return [
    `.q-app{${vars}font-family:${font};color:${css(c.text)};background:${css(theme.scaffold)};-webkit-tap-highlight-color:transparent}`,
    `.q-app *{box-sizing:border-box}`,
    buttonCss("q-filled-button", theme.filledButton),
    buttonCss("q-outlined-button", theme.outlinedButton),
    buttonCss("q-text-button", theme.textButton),
    buttonCss("q-icon-button", theme.iconButton),
    buttonCss("q-segmented-button", theme.segmentedButton),
    `.q-field{background:${css(i.fill)};border:none;outline:none;border-radius:${i.radius}px;padding:${i.contentPadding}px;color:${css(c.text)};font:inherit;font-size:14px;box-shadow:${sideShadow(i.enabledSide)}}`,
    `.q-field::placeholder{color:${css(i.hint.color ?? c.textMuted)};font-weight:400}`,
    `.q-field:focus-visible,.q-field:focus{box-shadow:${sideShadow(i.focusedSide)}}`,
    `.q-field[aria-invalid="true"]{box-shadow:${sideShadow(i.errorSide)}}`,
    `.q-field[aria-invalid="true"]:focus{box-shadow:${sideShadow(i.focusedErrorSide)}}`,
    `.q-app input[type="checkbox"]{accent-color:${css(theme.checkbox.fill(set("selected")))}}`,
    `.q-app input[type="radio"]{accent-color:${css(theme.radio.fill(set("selected")))}}`,
    `.q-app progress{accent-color:${css(theme.progress)}}`,
    `.q-switch{--q-track-on:${css(sw.track(set("selected")))};--q-track-off:${css(sw.track(set()))}}`,
    `.q-app hr{border:none;height:${theme.divider.thickness}px;background:${css(theme.divider.color)};margin:0}`,
    `.q-app ::-webkit-scrollbar-thumb{background:${css(theme.scrollbar.thumb)};border-radius:${theme.scrollbar.radius}px}`,
    `.q-app :focus-visible{outline-color:${css(theme.focusRing.color)}}`,
  ].join("\n");
}

export function resolveBrightness(mode: ThemeMode, prefersDark: boolean): Brightness {
  // The platform's preference counts only in the system mode.
  return mode === "system" ? (prefersDark ? "dark" : "light") : mode;
}

export const appearanceBlendMs = 200;

/**
 * The application's theme: picks the light or dark theme by the mode, and blends the palette
 * linearly over 200 ms when the appearance changes (at once under reduced motion).
 */
export function AppTheme({
  light,
  dark,
  mode,
  children,
}: {
  light: Theme;
  dark: Theme;
  mode: ThemeMode;
  children: ReactNode;
}) {
  const media = usePlatformMedia();
  const target = resolveBrightness(mode, media.prefersDark) === "dark" ? dark : light;
  // Starts at the target, so the first render shows the right palette with no blend.
  const [shown, setShown] = useState<QinColors>(target.colors);
  // The palette last shown. A switch in mid-blend starts from here instead of jumping back to a
  // full light or dark palette. Being a ref, it can change on each frame without restarting the
  // effect.
  const from = useRef<QinColors>(target.colors);
  useEffect(() => {
    const start = from.current;
    // The last condition covers the first mount, and a blend that has already arrived.
    if (media.reduceMotion || typeof requestAnimationFrame !== "function" || start === target.colors) {
      from.current = target.colors;
      setShown(target.colors);
      return;
    }
    let raf = 0;
    const t0 = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - t0) / appearanceBlendMs);
      // The end uses the target object itself, not a computed copy, so the identity check below
      // succeeds and the unmodified theme is used. At 100 ms t is 0.5; a late frame at 230 ms is
      // capped to 1.
      const blended = t >= 1 ? target.colors : start.lerp(target.colors, t);
      from.current = blended;
      setShown(blended);
      if (t < 1) raf = requestAnimationFrame(step);
    };
    raf = requestAnimationFrame(step);
    // `raf` holds the latest request, so this stops the old blend before a new target starts its
    // own, and on unmount.
    return () => cancelAnimationFrame(raf);
  }, [target.colors, media.reduceMotion]);
  // A palette from an older theme (same values, other object) is never shown past the blend.
  const colors = shown.values === target.colors.values ? target.colors : shown;
  // In a blend this makes a new theme for each frame, and with it a new stylesheet; at rest both
  // are reused.
  const theme = useMemo(
    () => (colors === target.colors ? target : withPalette(target, colors)),
    [colors, target],
  );
  const sheet = useMemo(() => themeStylesheet(theme), [theme]);
  return (
    <ThemeScope theme={theme}>
      <style>{sheet}</style>
      {children}
    </ThemeScope>
  );
}
