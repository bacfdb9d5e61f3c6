import { type CSSProperties, useState } from "react";
import {
  type Argb,
  css,
  type QinColors,
  type TextStyle,
  type Theme,
  transparent,
  withOpacity,
} from "../../app/theme";
import { textCss, useReducedMotion, useTheme } from "../theme_view";

/** The palette of the current theme, for the session panels; made afresh at every build. */
export class SessionTones {
  constructor(readonly colors: QinColors) {}

  static of(theme: Theme): SessionTones {
    return new SessionTones(theme.colors);
  }
}

/** The session tones of the current theme; the caller rebuilds when the theme changes. */
export function useSessionTones(): SessionTones {
  return SessionTones.of(useTheme());
}

export const kit = {
  /** Only the family and fallbacks of the theme's label font, to merge into other styles. */
  fontOf(theme: Theme): TextStyle {
    const l = theme.textTheme.labelLarge;
    return {
      fontFamily: l.fontFamily ?? theme.fontFamily,
      fontFamilyFallback: l.fontFamilyFallback ?? theme.fontFamilyFallback,
    };
  },
};

// ---- button ----

export type QBtnKind = "primary" | "outline" | "ghost" | "destructive";
export const qBtnKinds: readonly QBtnKind[] = ["primary", "outline", "ghost", "destructive"];

interface QBtnLook {
  background: Argb;
  foreground: Argb;
  frame?: Argb;
}

/** The colours of a button of a kind, enabled or not. */
export function qBtnLook(c: QinColors, kind: QBtnKind, enabled: boolean): QBtnLook {
  const base: QBtnLook =
    kind === "primary"
      ? { background: c.action, foreground: c.onAction }
      : kind === "outline"
        ? { background: c.surface, foreground: c.text, frame: c.textMuted }
        : kind === "ghost"
          ? { background: transparent, foreground: c.text }
          : { background: c.dangerSoft, foreground: c.danger };
  if (enabled) return base;
  return {
    ...base,
    foreground: c.textMuted,
    background: kind === "primary" ? c.primarySoft : base.background,
  };
}

/** A full-width, 40-high button; without `onPressed` it is disabled. */
export function QBtn({
  label,
  onPressed,
  kind,
  testId,
}: {
  label: string;
  onPressed?: () => void;
  kind: QBtnKind;
  testId?: string;
}) {
  const theme = useTheme();
  const reduced = useReducedMotion();
  const enabled = onPressed !== undefined;
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const [focused, setFocused] = useState(false);
  const look = qBtnLook(theme.colors, kind, enabled);
  const overlay = enabled && (hovered || pressed || focused) ? withOpacity(look.foreground, 0.08) : undefined;
  const ms = reduced ? 0 : 120;
  const style: CSSProperties = {
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    boxSizing: "border-box",
    width: "100%",
    minWidth: 0,
    height: 40,
    minHeight: 40,
    maxHeight: 40,
    padding: "0 16px",
    margin: 0,
    border: "none",
    outline: "none",
    borderRadius: 14,
    backgroundColor: css(look.background),
    backgroundImage: overlay === undefined ? "none" : `linear-gradient(${css(overlay)}, ${css(overlay)})`,
    // An inset frame keeps the height at exactly 40.
    boxShadow: look.frame === undefined ? "none" : `inset 0 0 0 1.5px ${css(look.frame)}`,
    color: css(look.foreground),
    cursor: enabled ? "pointer" : "default",
    transition: `background-color ${ms}ms, color ${ms}ms, box-shadow ${ms}ms`,
  };
  return (
    <button
      type="button"
      data-testid={testId}
      data-kind={kind}
      disabled={!enabled}
      style={style}
      onClick={() => onPressed?.()}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => {
        setHovered(false);
        setPressed(false);
      }}
      onMouseDown={() => setPressed(true)}
      onMouseUp={() => setPressed(false)}
      onTouchStart={() => setPressed(true)}
      onTouchEnd={() => setPressed(false)}
      onTouchCancel={() => setPressed(false)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
    >
      <span
        style={{
          ...textCss(kit.fontOf(theme)),
          fontSize: 14,
          fontWeight: 500,
          lineHeight: 20 / 14,
          minWidth: 0,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {label}
      </span>
    </button>
  );
}

// ---- avatar ----

let graphemes: Intl.Segmenter | undefined;

function firstGrapheme(word: string): string {
  if (typeof Intl.Segmenter !== "function") return Array.from(word)[0] ?? "";
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  for (const { segment } of graphemes.segment(word)) return segment;
  return "";
}

function splitGraphemes(word: string): string[] {
  if (typeof Intl.Segmenter !== "function") return Array.from(word);
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  return Array.from(graphemes.segment(word), (s) => s.segment);
}

const hasLetter = /\p{L}/u;
const arabicArticle = "\u0627\u0644";

/**
 * The initials of a name: the first character of the first two words that hold a letter, with
 * the Arabic article dropped from the second; "?" when no word holds one.
 */
export function initials(name: string): string {
  const words = name
    .trim()
    .split(/\s+/u)
    .filter((w) => hasLetter.test(w));
  if (words.length === 0) return "?";
  const first = firstGrapheme(words[0] ?? "");
  let second = words[1] ?? "";
  if (second.startsWith(arabicArticle)) {
    const chars = splitGraphemes(second);
    if (chars.length > 2) second = chars.slice(2).join("");
  }
  return first + firstGrapheme(second);
}

/** A square avatar with the initials of `name`. */
export function QAvatar({ name, size = 44 }: { name: string; size?: number }) {
  const theme = useTheme();
  const c = theme.colors;
  return (
    <span
      data-testid="q-avatar"
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        width: size,
        height: size,
        borderRadius: 12,
        overflow: "hidden",
        background: css(c.infoSoft),
        ...textCss(kit.fontOf(theme)),
        color: css(c.info),
        fontSize: 17,
        fontWeight: 600,
        lineHeight: 24 / 17,
      }}
    >
      {initials(name)}
    </span>
  );
}
QAvatar.initials = initials;

// ---- switch track ----

/**
 * The switch track: 44 × 26, knob at the end side when on (the left in right-to-left text) and
 * at the start side when off; colour and position ease out over 160 ms.
 */
export function ToggleTrack({ on, enabled }: { on: boolean; enabled: boolean }) {
  const theme = useTheme();
  const c = theme.colors;
  const reduced = useReducedMotion();
  const track = enabled ? (on ? c.action : c.trackOff) : on ? c.primarySoft : c.raised;
  const knob = enabled ? (on ? c.knobOn : c.knobOff) : c.textMuted;
  const shadow =
    enabled && theme.brightness === "light"
      ? "0 1px 3px rgb(0 0 0 / 0.2), 0 0 1px rgb(0 0 0 / 0.078)"
      : "none";
  const ms = reduced ? 0 : 160;
  return (
    <span
      data-testid="toggle-track"
      data-on={on}
      style={{
        position: "relative",
        display: "inline-block",
        width: 44,
        height: 26,
        borderRadius: 13,
        background: css(track),
        transition: `background-color ${ms}ms ease-out`,
      }}
    >
      <span
        data-testid="toggle-knob"
        style={{
          position: "absolute",
          top: 3,
          insetInlineStart: on ? 21 : 3,
          width: 20,
          height: 20,
          borderRadius: 10,
          background: css(knob),
          boxShadow: shadow,
          transition: `inset-inline-start ${ms}ms ease-out, background-color ${ms}ms ease-out`,
        }}
      />
    </span>
  );
}
