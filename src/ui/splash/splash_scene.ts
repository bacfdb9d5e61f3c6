// The splash scene as markup made once and CSS keyframes sampled from the scene's timeline, so
// that the page can carry it inline and paint it before any script, and the browser plays it
// without a render per frame. Pure: no DOM, no React; the build and the gate both use it.
import {
  byBox,
  byLetters,
  byStroke,
  productBox,
  productLetters,
  productStroke,
  qinovaAccent,
  qinovaBox,
  qinovaLetters,
  qinovaStroke,
} from "../qinova_outlines";
import type { Brand } from "../../app/brand";
import { css, QinColors } from "../../app/theme";
import {
  chimeAsset,
  chimeAtMs,
  clamp01,
  Curves,
  lerp,
  SplashTimeline,
  sceneEndMs,
  splashElementId,
} from "./splash_timeline";

export const markGreen = "#22D16B";
export const markAmber = "#F3AC2F";

export type Pt = readonly [number, number];
type Cubic = readonly [Pt, Pt, Pt, Pt];

// Scene geometry: the origin is the frame's centre, y grows downwards, lengths are scene units.
const line1: Cubic = [
  [-100, 34],
  [-92, 0],
  [-64, -14],
  [-32, -12],
];
const line2: Cubic = [
  [104, 26],
  [96, -2],
  [64, -14],
  [32, -12],
];

function cubicAt(c: Cubic, u: number): Pt {
  const v = 1 - u;
  const a = v * v * v;
  const b = 3 * v * v * u;
  const d = 3 * v * u * u;
  const e = u * u * u;
  return [
    a * c[0][0] + b * c[1][0] + d * c[2][0] + e * c[3][0],
    a * c[0][1] + b * c[1][1] + d * c[2][1] + e * c[3][1],
  ];
}

/** The curve's points at even parameter steps with their running lengths. */
function sampled(c: Cubic, n = 96): { pts: Pt[]; lens: number[] } {
  const pts: Pt[] = [c[0]];
  const lens = [0];
  for (let i = 1; i <= n; i++) {
    const p = cubicAt(c, i / n);
    const q = pts[i - 1] as Pt;
    lens.push((lens[i - 1] as number) + Math.hypot(p[0] - q[0], p[1] - q[1]));
    pts.push(p);
  }
  return { pts, lens };
}

function cubicLength(c: Cubic): number {
  const { lens } = sampled(c);
  return lens[lens.length - 1] as number;
}

/** The point at a fraction of the curve's length. */
export function pointAlong(c: Cubic, fraction: number): Pt {
  const { pts, lens } = sampled(c);
  const target = clamp01(fraction) * (lens[lens.length - 1] as number);
  for (let i = 1; i < lens.length; i++) {
    const l = lens[i] as number;
    if (l >= target) {
      const l0 = lens[i - 1] as number;
      const k = l === l0 ? 0 : (target - l0) / (l - l0);
      const a = pts[i - 1] as Pt;
      const b = pts[i] as Pt;
      return [lerp(a[0], b[0], k), lerp(a[1], b[1], k)];
    }
  }
  return pts[pts.length - 1] as Pt;
}

const cubicD = (c: Cubic) =>
  `M ${c[0][0]} ${c[0][1]} C ${c[1][0]} ${c[1][1]} ${c[2][0]} ${c[2][1]} ${c[3][0]} ${c[3][1]}`;

/** The scene unit for a frame of this size: its shorter side over 380, kept within 0.85..1.6. */
export function splashUnit(width: number, height: number): number {
  return Math.max(0.85, Math.min(1.6, Math.min(width, height) / 380));
}

/** The mark's centre offset from the scene centre and its size at time t, for unit s. */
export function splashMarkAt(t: number, s: number): { center: Pt; size: number } {
  const k = SplashTimeline.ease([1480, 1800], t);
  return { center: [k * -56 * s, k * -1.35 * s], size: lerp(84, 56, k) * s };
}

/** The amber path: lead-in from the phone, then once round the outline square. */
export function amberPath(center: Pt, d: number): { d: string; lead: number; total: number } {
  const half = 16 * d;
  const rad = 7 * d;
  const ox = center[0] + 9 * d;
  const oy = center[1] + 9 * d;
  const right = ox + half;
  const left = ox - half;
  const top = oy - half;
  const bottom = oy + half;
  const lead: Cubic = [
    [114, 26],
    [100, 78],
    [right, oy + 44],
    [right, oy],
  ];
  const arc = (x: number, y: number) => `A ${rad} ${rad} 0 0 0 ${x} ${y}`;
  const path = [
    cubicD(lead),
    `L ${right} ${top + rad}`,
    arc(right - rad, top),
    `L ${left + rad} ${top}`,
    arc(left, top + rad),
    `L ${left} ${bottom - rad}`,
    arc(left + rad, bottom),
    `L ${right - rad} ${bottom}`,
    arc(right, bottom - rad),
    `L ${right} ${oy}`,
  ].join(" ");
  const L = cubicLength(lead);
  const outline = 4 * (2 * half - 2 * rad) + 2 * Math.PI * rad;
  return { d: path, lead: L, total: L + outline };
}

type DeviceKind = "monitor" | "laptop" | "phone";
const devices: readonly { kind: DeviceKind; window: readonly [number, number]; anchor: Pt }[] = [
  { kind: "monitor", window: [80, 380], anchor: [0, -4] },
  { kind: "laptop", window: [200, 500], anchor: [-120, 50] },
  { kind: "phone", window: [320, 620], anchor: [118, 48] },
];

function deviceShape(kind: DeviceKind): string {
  const rr = (cx: number, cy: number, w: number, h: number, r: number) => {
    const x = cx - w / 2;
    const y = cy - h / 2;
    return `M ${x + r} ${y} H ${x + w - r} A ${r} ${r} 0 0 1 ${x + w} ${y + r} V ${y + h - r} A ${r} ${r} 0 0 1 ${x + w - r} ${y + h} H ${x + r} A ${r} ${r} 0 0 1 ${x} ${y + h - r} V ${y + r} A ${r} ${r} 0 0 1 ${x + r} ${y} Z`;
  };
  switch (kind) {
    case "monitor":
      return `${rr(0, -6, 64, 40, 5)} M 0 14 L 0 21 M -12 22 L 12 22`;
    case "laptop":
      return `${rr(0, -6, 44, 29, 4)} M -29 13 L 29 13`;
    case "phone":
      return `${rr(0, 0, 24, 42, 6)} M -3 15 L 3 15`;
  }
}

/** One animated property's value: a number (with its CSS unit) or a keyword. */
type Value = number | string;
/** The animated properties of one part at one scene time. */
export type PartState = Readonly<Record<string, Value>>;

// The amber path never changes its shape: while it is traced the mark stands at the centre at
// 84 units, and as the mark then slides and shrinks the whole outline moves with it.
const markD0 = 84 / 54;
const amber0 = amberPath([0, 0], markD0);
/** Left edge and top line of the wordmark and by-line, 14 units right of the finished mark. */
const textLeft = -14;
const textTop = -29.35;

const hidden = { opacity: 0 } as const;
/** A number as CSS text: three decimals at most, never in exponent form. */
const n = (v: number): number => Number(v.toFixed(3));

/** Transform of the finished outline for the mark's place at time t. */
function markMove(t: number): string {
  const { center, size } = splashMarkAt(t, 1);
  return `translate(${n(center[0])}px,${n(center[1])}px) scale(${n(size / 54 / markD0)})`;
}

/** A dash that shows the path piece from `from` to `from + len` (lengths along pathLength). */
function dash(from: number, len: number, total: number): PartState {
  return { "stroke-dasharray": `${n(len)} ${n(total * 2)}`, "stroke-dashoffset": -from };
}

/**
 * Every animated part of the scene at scene time t (ms): CSS property values in scene units.
 * The markup of `splashMarkup` holds the parts; what does not move lives there.
 */
export function sceneAt(t: number): Record<string, PartState> {
  const out: Record<string, PartState> = {};
  const f = SplashTimeline.ease([1000, 1260], t, Curves.easeInCubic);
  for (const [name, window] of [
    ["line1", [380, 680]],
    ["line2", [500, 800]],
  ] as const) {
    const drawn = SplashTimeline.ease(window, t);
    out[name] =
      drawn > 0 && f < 1
        ? { opacity: (1 - f) * 0.3, "stroke-dashoffset": 1 - drawn }
        : { ...hidden, "stroke-dashoffset": 1 };
  }
  for (const dev of devices) {
    const p = SplashTimeline.at(dev.window, t);
    const k = 0.14 * f;
    const x = lerp(dev.anchor[0], 0, k);
    const y = lerp(dev.anchor[1], 0, k);
    const sc = lerp(0.7, 1, Curves.backOut(p) * lerp(1, 0.88, f));
    const a = p > 0 && f < 1 ? 0.85 * clamp01(Curves.easeOut(p) * (1 - f)) : 0;
    out[dev.kind] = { transform: `translate(${n(x)}px,${n(y)}px) scale(${n(sc)})`, opacity: a };
  }
  const c = SplashTimeline.at([640, 900], t);
  {
    const [x, y] = pointAlong(line1, Curves.easeInOutSine(c));
    const a = c > 0 && c < 1 ? clamp01(Math.sin(Math.PI * c)) : 0;
    out.dot = { transform: `translate(${n(x)}px,${n(y)}px)`, opacity: a };
  }
  const pop = SplashTimeline.ease([880, 1000], t, Curves.backOut);
  const mark = splashMarkAt(t, 1);
  const P = mark.center;
  const d = mark.size / 54;
  const g = SplashTimeline.ease([1000, 1300], t);
  const side = lerp(16 * pop, 32 * d, g);
  const cx = lerp(0, P[0] - 11 * d, g);
  const cy = lerp(-10, P[1] - 11 * d, g) - 14 * Math.sin(Math.PI * g);
  const sq = { x: cx - side / 2, y: cy - side / 2, width: side, height: side, rx: (side * 7) / 32 };
  out.square = pop > 0 ? { ...sq, opacity: 1 } : { ...sq, opacity: 0 };
  const h = SplashTimeline.at([1450, 1800], t);
  const glowing = pop > 0 && h > 0 && h < 1;
  out.glow = {
    x: sq.x - 4,
    y: sq.y - 4,
    width: side + 8,
    height: side + 8,
    rx: sq.rx,
    opacity: glowing ? 0.32 * Math.sin(Math.PI * h) : 0,
  };
  const r = SplashTimeline.ease([1040, 1450], t);
  const head = r * amber0.total;
  const cap = r < 1 ? "round" : "butt";
  const traced = pop > 0 && head > amber0.lead;
  const piece = dash(amber0.lead, Math.max(0, head - amber0.lead), amber0.total);
  const move = markMove(t);
  out.groove = { ...piece, transform: move, "stroke-linecap": cap, opacity: traced ? 1 : 0 };
  out.outline = { ...piece, transform: move, "stroke-linecap": cap, opacity: traced ? 1 : 0 };
  const tail = head - 0.55 * amber0.lead;
  const from = Math.max(0, tail);
  const to = Math.min(head, amber0.lead);
  const comet = pop > 0 && r > 0 && amber0.lead > tail && to > from;
  out.comet = { ...dash(comet ? from : 0, comet ? to - from : 0, amber0.total), opacity: comet ? 1 : 0 };
  const e = Curves.easeOutCubic(h);
  out.ripple = {
    cx: P[0],
    cy: P[1],
    r: mark.size * lerp(0.58, 1.05, e),
    "stroke-width": lerp(2.4, 0.6, e),
    opacity: glowing ? 0.55 * (1 - h) : 0,
  };
  const w = SplashTimeline.ease([1560, 1880], t, Curves.easeOutCubic);
  out.wordmark = {
    transform: `translate(${textLeft}px,${n(textTop + (1 - w) * 6)}px)`,
    opacity: w > 0 ? Curves.easeOut(SplashTimeline.at([1560, 1720], t)) : 0,
  };
  out.reveal = { width: productBox.width * w };
  const b = SplashTimeline.ease([1700, 1950], t, Curves.easeOutCubic);
  out.byline = { transform: `translate(${textLeft}px,${n(textTop + 46.7 + (1 - b) * 4)}px)`, opacity: b };
  return out;
}

// CSS lengths for the properties that take them; the rest are plain numbers.
const lengthProps = new Set(["x", "y", "width", "height", "rx", "cx", "cy", "r"]);
const round = n;

function cssValue(prop: string, v: Value): string {
  if (typeof v === "string") return v;
  return lengthProps.has(prop) ? `${round(v)}px` : `${round(v)}`;
}

/** Numbers inside a value ("translate(1px,2px) scale(3)" gives 1, 2, 3), to compare samples. */
const numbersOf = (v: Value): number[] =>
  typeof v === "number" ? [v] : (v.match(/-?\d+(\.\d+)?(e-?\d+)?/g) ?? []).map(Number);

const sampleStepMs = 10;

/**
 * The keyframes of one part over 0..sceneEndMs: the scene sampled every 10 ms, keeping only the
 * samples that straight lines between their neighbours would miss.
 */
export function partKeyframes(part: string): { at: number; state: PartState }[] {
  const samples: { at: number; state: PartState }[] = [];
  for (let t = 0; t <= sceneEndMs; t += sampleStepMs) samples.push({ at: t, state: sceneAt(t)[part] ?? {} });
  const props = Object.keys(samples[0]?.state ?? {});
  const vec = (s: PartState) => props.flatMap((p) => numbersOf(s[p] ?? 0));
  const words = (s: PartState) =>
    props
      .map((p) => s[p])
      .filter((v) => typeof v === "string" && !/\d/.test(v))
      .join(" ");
  // Each kept sample starts the longest straight run whose every sample it passes within a
  // hair of its value; a change of keyword always starts a new run.
  const close = (from: number, to: number) => {
    const a = vec(samples[from].state);
    const c = vec(samples[to].state);
    const w = words(samples[from].state);
    for (let i = from + 1; i < to; i++) {
      const s = samples[i];
      if (words(s.state) !== w) return false;
      const k = (s.at - samples[from].at) / (samples[to].at - samples[from].at);
      if (vec(s.state).some((v, j) => Math.abs(lerp(a[j], c[j], k) - v) > 0.01 * Math.max(1, Math.abs(v))))
        return false;
    }
    return words(samples[to].state) === w || to === from + 1;
  };
  const kept = [samples[0]];
  let from = 0;
  for (let to = 2; to < samples.length; to++) {
    if (close(from, to)) continue;
    from = to - 1;
    kept.push(samples[from]);
  }
  kept.push(samples[samples.length - 1]);
  return kept;
}

const animatedParts = [
  "line1",
  "line2",
  "monitor",
  "laptop",
  "phone",
  "dot",
  "glow",
  "groove",
  "square",
  "outline",
  "comet",
  "ripple",
  "wordmark",
  "reveal",
  "byline",
] as const;

/** The colours the scene draws with in one theme. */
export interface SplashColors {
  background: string;
  /** Curves and device outlines. */
  ink: string;
  /** The wordmark and the maker's wordmark. */
  brandInk: string;
  /** The by-line's "by". */
  muted: string;
}

/** The scene's colours in the light or the dark theme of this brand. */
export function splashColors(brand: Brand, dark: boolean): SplashColors {
  const c = QinColors.build(brand, dark);
  return {
    background: dark ? "#07090F" : css(c.background),
    ink: dark ? "#EEF2EF" : "#234854",
    brandInk: css(c.brandInk),
    muted: css(c.textMuted),
  };
}

const vars = (c: SplashColors) =>
  `--ps-bg:${c.background};--ps-ink:${c.ink};--ps-brand:${c.brandInk};--ps-muted:${c.muted}`;

/**
 * The splash's stylesheet: layout, both themes (the page's `data-theme`, else the system's),
 * the scene's keyframes, and the still last frame under reduced motion.
 */
export function splashCss(light: SplashColors, dark: SplashColors): string {
  const sel = `#${splashElementId}`;
  const rules = [
    `${sel}{position:fixed;inset:0;z-index:800;overflow:hidden;background:var(--ps-bg);${vars(light)};--u:clamp(0.85px,calc(min(100vw,100vh)/380),1.6px);animation:ps-clock ${sceneEndMs}ms linear both;-webkit-tap-highlight-color:transparent}`,
    `:root[data-theme=dark] ${sel}{${vars(dark)}}`,
    `@media (prefers-color-scheme:dark){:root:not([data-theme=light]) ${sel}{${vars(dark)}}}`,
    `:root[data-splash=off] ${sel}{display:none}`,
    `${sel}.ps-held,${sel}.ps-held *{animation-play-state:paused!important}`,
    `.ps-frame{position:absolute;inset:0;transform-origin:50% 50%}`,
    `.ps-stage{position:absolute;left:50%;top:50%;width:calc(400*var(--u));height:calc(400*var(--u));margin:calc(-200*var(--u)) 0 0 calc(-200*var(--u));overflow:visible}`,
    `.ps-ink{stroke:var(--ps-ink)}.ps-brand{stroke:var(--ps-brand)}.ps-muted{stroke:var(--ps-muted)}`,
    "@keyframes ps-clock{from{--ps-clock:0}to{--ps-clock:1}}",
  ];
  for (const part of animatedParts) {
    const decl = (state: PartState) =>
      Object.entries(state)
        .map(([p, v]) => `${p}:${cssValue(p, v)}`)
        .join(";");
    // Each part runs only while it moves, so the browser has nothing to do for it before and after.
    let frames = partKeyframes(part).map(({ at, state }) => ({ at, decl: decl(state) }));
    while (frames.length > 1 && frames[1].decl === frames[0].decl) frames = frames.slice(1);
    while (frames.length > 1 && frames[frames.length - 2].decl === frames[frames.length - 1].decl)
      frames = frames.slice(0, -1);
    const start = frames[0].at;
    const span = frames[frames.length - 1].at - start;
    if (span === 0) {
      rules.push(`.ps-${part}{${frames[0].decl}}`);
      continue;
    }
    const steps = frames.map((f) => `${round(((f.at - start) / span) * 100)}%{${f.decl}}`).join("");
    rules.push(
      `@keyframes ps-${part}{${steps}}`,
      `.ps-${part}{animation:ps-${part} ${span}ms linear ${start}ms both}`,
    );
  }
  // Under reduced motion every part stands at its last frame from the start.
  rules.push(
    `@media (prefers-reduced-motion:reduce){${animatedParts.map((p) => `.ps-${p}`).join(",")}{animation-delay:-${sceneEndMs}ms}}`,
  );
  return rules.join("\n");
}

const strokes = (ds: readonly string[], width: number, cls: string) =>
  ds
    .map(
      (d) =>
        `<path class="${cls}" d="${d}" fill="none" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`,
    )
    .join("");

/**
 * The splash's element, made once: a frame filling the screen with the painted scene and the
 * two wordmarks, laid out left to right in every language. `label` names it for assistive tech.
 */
export function splashMarkup(label: string): string {
  const esc = label.replace(/[&<>"]/g, (ch) => `&#${ch.charCodeAt(0)};`);
  const rounded = 'stroke-linecap="round" stroke-linejoin="round"';
  const device = (kind: DeviceKind) =>
    `<path class="ps-${kind} ps-ink" d="${deviceShape(kind)}" fill="none" stroke-width="2" ${rounded}/>`;
  const curve = (name: string, c: Cubic) =>
    `<path class="ps-${name} ps-ink" d="${cubicD(c)}" pathLength="1" stroke-dasharray="1 2" fill="none" stroke-width="1.6" stroke-linecap="round"/>`;
  const amber = (cls: string, stroke: string, width: number) =>
    `<path class="ps-${cls}" d="${amber0.d}" pathLength="${round(amber0.total)}" fill="none" stroke="${stroke}" stroke-width="${round(width)}" stroke-linejoin="round"/>`;
  const byScale = 12 / qinovaBox.height;
  const scene = [
    '<defs><filter id="ps-b5" x="-200%" y="-200%" width="500%" height="500%"><feGaussianBlur stdDeviation="5"/></filter>',
    '<filter id="ps-b16" x="-200%" y="-200%" width="500%" height="500%"><feGaussianBlur stdDeviation="16"/></filter>',
    `<mask id="ps-groove" maskUnits="userSpaceOnUse" x="-400" y="-400" width="800" height="800"><rect x="-400" y="-400" width="800" height="800" fill="#fff"/>${amber("groove", "#000", 8 * markD0)}</mask>`,
    `<clipPath id="ps-reveal"><rect class="ps-reveal" x="0" y="-10" width="0" height="${productBox.height + 20}"/></clipPath></defs>`,
    curve("line1", line1),
    curve("line2", line2),
    device("monitor"),
    device("laptop"),
    device("phone"),
    `<g class="ps-dot"><circle r="9" fill="${markGreen}" fill-opacity="0.35" filter="url(#ps-b5)"/><circle r="3" fill="${markGreen}"/></g>`,
    `<rect class="ps-glow" fill="${markGreen}" filter="url(#ps-b16)"/>`,
    `<rect class="ps-square" fill="${markGreen}" mask="url(#ps-groove)"/>`,
    amber("outline", markAmber, 4 * markD0),
    amber("comet", markAmber, 3).replace('stroke-linejoin="round"', 'stroke-linecap="round"'),
    `<circle class="ps-ripple" fill="none" stroke="${markGreen}"/>`,
    `<g class="ps-wordmark"><g clip-path="url(#ps-reveal)">${strokes(productLetters, productStroke, "ps-brand")}</g></g>`,
    `<g class="ps-byline"><g transform="translate(0 ${12 - byBox.height})">${strokes(byLetters, byStroke, "ps-muted")}</g>`,
    `<g transform="translate(${byBox.width + 4} 0) scale(${round(byScale)})">${strokes(qinovaLetters, qinovaStroke, "ps-brand")}<path d="${qinovaAccent}" fill="${markGreen}"/></g></g>`,
  ].join("");
  return `<div id="${splashElementId}" data-testid="splash" data-phase="playing" role="img" aria-label="${esc}" dir="ltr"><div class="ps-frame" data-testid="splash-frame"><svg class="ps-stage" data-testid="splash-scene" viewBox="-200 -200 400 400" aria-hidden="true">${scene}</svg></div></div>`;
}

/**
 * Runs in the page's head, before its first paint: sets the stored language's direction and the
 * stored theme, and leaves the splash out on starts that show none. On a start that may chime it
 * takes the chime's bytes (`pemoChime` on the window), from the fetch the page's own preload
 * began ahead of the application's code, so that they are in by 1300 ms even on a slow start.
 */
export const splashHeadScript = [
  `(function(){var d=document.documentElement,s;`,
  `try{var g=function(k){var v=JSON.parse(localStorage.getItem("pemo."+k)||"null");return v&&v.v};var l=g("lang");if(l==="ar"||l==="ckb"||l==="en"){d.lang=l;d.dir=l==="en"?"ltr":"rtl"}var t=g("theme");if(t==="light"||t==="dark")d.setAttribute("data-theme",t);s=g("startupSound")}catch(x){}`,
  `var a=[];new URLSearchParams(location.search).getAll("args").forEach(function(v){a=a.concat(v.split(/\\s+/))});`,
  `if(document.visibilityState==="hidden"||a.indexOf("--background")>=0||a.indexOf("--uninstall")>=0||a.indexOf("--updated")>=0){d.setAttribute("data-splash","off");return}`,
  `if(s===false||typeof fetch!=="function")return;`,
  `var c=window.pemoChime={bytes:fetch(new URL("${chimeAsset}",document.baseURI)).then(function(r){if(!r.ok)throw new Error("HTTP "+r.status);return r.arrayBuffer()})};`,
  `c.bytes.then(function(b){c.url=URL.createObjectURL(new Blob([b],{type:"audio/wav"}))},function(){})})();`,
].join("");

/**
 * Runs right after the splash element: keeps a tap that comes before the application's script
 * for the gate to honour, and asks for the chime at ${chimeAtMs} ms of the splash's clock unless
 * the gate did first or it was ruled out, so a slow start no longer loses it. Whoever handles
 * the chime marks the element (`data-chime`).
 */
export const splashBootScript = [
  `(function(){var e=document.getElementById("${splashElementId}"),c=window.pemoChime;if(!e)return;`,
  `e.addEventListener("click",function(){e.setAttribute("data-tapped","1")});`,
  `if(!c||document.documentElement.getAttribute("data-splash")==="off")return;`,
  `document.addEventListener("visibilitychange",function(){if(document.visibilityState==="hidden"&&!e.dataset.chime)e.dataset.chime="skipped"});`,
  `if(window.matchMedia&&matchMedia("(prefers-reduced-motion: reduce)").matches)return;`,
  `var ask=function(){if(e.dataset.chime||!e.isConnected||e.dataset.tapped||e.dataset.phase!=="playing")return;`,
  `var n=e.getAnimations?e.getAnimations().filter(function(x){return x.animationName==="ps-clock"})[0]:null,t=n&&typeof n.currentTime==="number"?n.currentTime:${chimeAtMs};`,
  `if(t<${chimeAtMs})return void setTimeout(ask,${chimeAtMs}-t);`,
  `e.dataset.chime="asked";if(c.url)new Audio(c.url).play().catch(function(){})};`,
  `setTimeout(ask,${chimeAtMs})})();`,
].join("");
