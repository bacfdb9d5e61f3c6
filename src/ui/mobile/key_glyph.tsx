import { type CSSProperties, memo } from "react";
import { type Argb, black, css, type TextStyle } from "../../app/theme";
import { textCss } from "../theme_view";

/** The key symbols drawn as line glyphs instead of font characters. */
export const glyphWords: readonly string[] = Object.freeze([
  "←",
  "→",
  "↑",
  "↓",
  "⌫",
  "⌦",
  "↵",
  "↩",
  "⇧",
  "⇪",
  "⇥",
  "⌘",
  "⌥",
  "⌃",
  "⇞",
  "⇟",
  "↖",
  "↘",
]);

const glyphSet = new Set(glyphWords);

export function isGlyphWord(word: string): boolean {
  return glyphSet.has(word);
}

export type Pt = readonly [number, number];

/** One stroke on the 24 by 24 grid (y down): a polyline, or an outline closed back to its start. */
export interface LineStroke {
  readonly kind: "line";
  readonly points: readonly Pt[];
  readonly closed: boolean;
}

/** Part of a circle, from `start` degrees turning `sweep` degrees (positive is clockwise on screen). */
export interface ArcStroke {
  readonly kind: "arc";
  readonly cx: number;
  readonly cy: number;
  readonly r: number;
  readonly start: number;
  readonly sweep: number;
}

export type GlyphStroke = LineStroke | ArcStroke;

export interface GlyphShape {
  readonly width: number;
  readonly strokes: readonly GlyphStroke[];
}

const open = (...points: Pt[]): LineStroke => ({ kind: "line", points, closed: false });
const outline = (...points: Pt[]): LineStroke => ({ kind: "line", points, closed: true });

type Map2 = (p: Pt) => Pt;
/** A quarter turn clockwise about the centre (12, 12), with y growing downwards. */
const quarter: Map2 = ([x, y]) => [24 - y, x];
const half: Map2 = ([x, y]) => [24 - x, 24 - y];
const threeQuarters: Map2 = ([x, y]) => [y, 24 - x];
const mirror: Map2 = ([x, y]) => [24 - x, y];

function mapped(strokes: readonly LineStroke[], f: Map2): LineStroke[] {
  return strokes.map((s) => ({ ...s, points: s.points.map(f) }));
}

const left: LineStroke[] = [open([5, 12], [19, 12]), open([11, 6], [5, 12], [11, 18])];
const backspace: LineStroke[] = [
  outline([3, 12], [9, 5], [21, 5], [21, 19], [9, 19]),
  open([12, 9.5], [17, 14.5]),
  open([17, 9.5], [12, 14.5]),
];
const hook: LineStroke[] = [open([19, 5], [19, 13], [6, 13]), open([10, 9], [6, 13], [10, 17])];
const pageUp: LineStroke[] = [
  open([6.5, 11], [12, 5.5], [17.5, 11]),
  open([6.5, 18], [12, 12.5], [17.5, 18]),
];
const home: LineStroke[] = [
  open([18, 18], [6.5, 6.5]),
  open([6.5, 13.5], [6.5, 6.5], [13.5, 6.5]),
  open([3.5, 3.5], [20.5, 3.5]),
];

/** A three-quarter loop around a corner point, open towards the glyph's centre. */
function loop(cx: number, cy: number): ArcStroke {
  const toCentre = (Math.atan2(12 - cy, 12 - cx) * 180) / Math.PI;
  return { kind: "arc", cx, cy, r: 3, start: toCentre + 45, sweep: 270 };
}

const command: GlyphStroke[] = [
  open([9, 6], [9, 18]),
  open([15, 6], [15, 18]),
  open([6, 9], [18, 9]),
  open([6, 15], [18, 15]),
  loop(6, 6),
  loop(18, 6),
  loop(6, 18),
  loop(18, 18),
];

const shapes: Readonly<Record<string, readonly GlyphStroke[]>> = {
  "←": left,
  "→": mapped(left, half),
  "↑": mapped(left, quarter),
  "↓": mapped(left, threeQuarters),
  "⌫": backspace,
  "⌦": mapped(backspace, mirror),
  "↵": hook,
  "↩": hook,
  "⇧": [outline([12, 3.5], [20.5, 12], [16, 12], [16, 20], [8, 20], [8, 12], [3.5, 12])],
  "⇪": [
    outline([12, 3], [20, 11], [16, 11], [16, 15.5], [8, 15.5], [8, 11], [4, 11]),
    open([8, 20.5], [16, 20.5]),
  ],
  "⇥": [open([3.5, 12], [17, 12]), open([12, 7], [17, 12], [12, 17]), open([20.5, 6], [20.5, 18])],
  "⌃": [open([6, 14.5], [12, 7.5], [18, 14.5])],
  "⌥": [open([3, 7], [9, 7], [15, 17], [21, 17]), open([14, 7], [21, 7])],
  "⌘": command,
  "⇞": pageUp,
  "⇟": mapped(pageUp, half),
  "↖": home,
  "↘": mapped(home, half),
};

/** The drawing of a glyph word, or undefined for a word outside the set. */
export function glyphShape(glyph: string): GlyphShape | undefined {
  if (!isGlyphWord(glyph)) return undefined;
  return { width: glyph === "⌘" ? 1.7 : 2, strokes: shapes[glyph] };
}

const num = (v: number) => String(Math.round(v * 1000) / 1000);
const at = (a: ArcStroke, deg: number): Pt => {
  const r = (deg * Math.PI) / 180;
  return [a.cx + a.r * Math.cos(r), a.cy + a.r * Math.sin(r)];
};

/** SVG path data of one stroke. */
export function strokePath(s: GlyphStroke): string {
  if (s.kind === "line") {
    const d = s.points.map(([x, y], i) => `${i === 0 ? "M" : "L"}${num(x)} ${num(y)}`).join(" ");
    return s.closed ? `${d} Z` : d;
  }
  const [x0, y0] = at(s, s.start);
  const [x1, y1] = at(s, s.start + s.sweep);
  const large = Math.abs(s.sweep) > 180 ? 1 : 0;
  const sweep = s.sweep > 0 ? 1 : 0;
  return `M${num(x0)} ${num(y0)} A${num(s.r)} ${num(s.r)} 0 ${large} ${sweep} ${num(x1)} ${num(y1)}`;
}

/** The painter of one glyph: the 24 by 24 grid scaled to the painted area. */
const _GlyphPainter = memo(function _GlyphPainter({ glyph, color }: { glyph: string; color: Argb }) {
  const shape = glyphShape(glyph);
  return (
    <svg
      viewBox="0 0 24 24"
      preserveAspectRatio="none"
      width="100%"
      height="100%"
      aria-hidden="true"
      style={{ display: "block", overflow: "visible" }}
    >
      {shape?.strokes.map((s, i) => (
        <path
          // biome-ignore lint/suspicious/noArrayIndexKey: a glyph's strokes are a fixed list
          key={i}
          d={strokePath(s)}
          fill="none"
          stroke={css(color)}
          strokeWidth={shape.width}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ))}
    </svg>
  );
});

/** One key symbol, `size` by `size`; a word outside the set leaves the square empty. */
export function KeyGlyph({
  glyph,
  color,
  size,
  named = false,
}: {
  glyph: string;
  color: Argb;
  size: number;
  /** Part of a label that names its control: the glyph reads as its symbol. */
  named?: boolean;
}) {
  const box: CSSProperties = { display: "inline-block", flex: "none", width: size, height: size };
  return named ? (
    <span data-glyph={glyph} role="img" aria-label={glyph} style={box}>
      <_GlyphPainter glyph={glyph} color={color} />
    </span>
  ) : (
    <span data-glyph={glyph} aria-hidden="true" style={box}>
      <_GlyphPainter glyph={glyph} color={color} />
    </span>
  );
}

const oneLine: CSSProperties = { whiteSpace: "pre", display: "inline-block" };

/**
 * A label whose glyph words (split at single spaces) are drawn as `KeyGlyph`s; a label without
 * any stays one plain text.
 */
export function KeyLabel({ text, style, scale }: { text: string; style: TextStyle; scale: number }) {
  const words = text.split(" ");
  if (!words.some(isGlyphWord)) {
    return (
      <span data-key-label="text" style={{ ...textCss(style), ...oneLine }}>
        {text}
      </span>
    );
  }
  const fontSize = style.fontSize ?? 14;
  const color = style.color ?? black;
  return (
    <span
      data-key-label="row"
      style={{
        display: "inline-flex",
        flexDirection: "row",
        alignItems: "center",
        direction: "ltr",
        gap: fontSize * scale * 0.22,
      }}
    >
      {words.map((w, i) =>
        isGlyphWord(w) ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the words of one label, in order
          <KeyGlyph key={i} glyph={w} color={color} size={fontSize * scale} named />
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the words of one label, in order
          <span key={i} style={{ ...textCss(style), ...oneLine }}>
            {w}
          </span>
        ),
      )}
    </span>
  );
}
