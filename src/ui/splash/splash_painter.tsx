/*
 * Draws the splash scene as one SVG, computed afresh from the scene time, so any moment can be
 * drawn without the ones before it. Each part has its own time window and is left out while it has
 * nothing to show. Devices and their connecting curves give way to a green square that grows into
 * the mark, while an amber line runs in from the phone and round an outline. The mark's position
 * and size at that time feed the square, the amber path and the ripple, which keeps them together
 * as the mark slides. Parts are painted in the order they are pushed, and an outer group centres
 * and scales them all.
 */
import { memo, useId } from "react";
import { clamp01, Curves, lerp, SplashTimeline } from "./splash_timeline";

// Scene geometry: the origin is the frame's centre, y grows downwards, lengths are scene units.

export const markGreen = "#22D16B";
export const markAmber = "#F3AC2F";

export type Pt = readonly [number, number];
/**
 * Start point, two control points and end point of a cubic Bézier curve.
 */
type Cubic = readonly [Pt, Pt, Pt, Pt];

/**
 * Runs from beside the laptop to the left edge of the monitor's screen, which is 64 wide and so
 * ends at x = -32. The dot travels it in this direction.
 */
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

/**
 * The four weights add up to 1 for every u; u = 0 gives the start point and u = 1 the end point.
 */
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

/**
 * The sum of 96 straight pieces, so at most the true length; amberPath hands its total to the SVG
 * as pathLength, so that small difference does not shift the dashes.
 */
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
      // Two samples on the same spot would give 0 / 0 here, and NaN would spoil the coordinates.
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

/** The mark's centre offset from the scene centre and its size at time t, for unit s. */
export function splashMarkAt(t: number, s: number): { center: Pt; size: number } {
  // One progress value drives both the slide and the shrinking, so they start and end together.
  const k = SplashTimeline.ease([1480, 1800], t);
  return { center: [k * -56 * s, k * -1.35 * s], size: lerp(84, 56, k) * s };
}

/** The amber path: lead-in from the phone, then once round the outline square. */
export function amberPath(center: Pt, d: number): { d: string; lead: number; total: number } {
  // `d` is the mark's size over 54. The outline, 32d wide and 9d right of and below the mark's
  // centre, reaches 27d with half its 4d stroke; the green square reaches 27d the other way.
  // Together they fill 54d.
  const half = 16 * d;
  const rad = 7 * d;
  const ox = center[0] + 9 * d;
  const oy = center[1] + 9 * d;
  const right = ox + half;
  const left = ox - half;
  const top = oy - half;
  const bottom = oy + half;
  // The start by the phone is fixed while the end follows the mark, so the lead's length changes
  // as the mark slides. The second control point is straight below the end, which makes the line
  // arrive vertically and run on into the right side without a kink.
  const lead: Cubic = [
    [114, 26],
    [100, 78],
    [right, oy + 44],
    [right, oy],
  ];
  // A quarter turn counter-clockwise on screen, matching the way round: up the right side, left
  // along the top, down, and back along the bottom.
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
  // Four sides without their corners plus one full circle; with d = 1 that is 72 + 14π, about 116.
  const outline = 4 * (2 * half - 2 * rad) + 2 * Math.PI * rad;
  return { d: path, lead: L, total: L + outline };
}

type DeviceKind = "monitor" | "laptop" | "phone";
/**
 * The windows are 300 ms long and start 120 ms apart, so a device begins before the previous one
 * has settled.
 */
const devices: readonly { kind: DeviceKind; window: readonly [number, number]; anchor: Pt }[] = [
  { kind: "monitor", window: [80, 380], anchor: [0, -4] },
  { kind: "laptop", window: [200, 500], anchor: [-120, 50] },
  { kind: "phone", window: [320, 620], anchor: [118, 48] },
];

/**
 * Shapes are drawn around their own origin; the caller moves them to the anchor and scales them
 * there.
 */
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

const rounded = { strokeLinecap: "round", strokeLinejoin: "round" } as const;

export interface SplashPainterProps {
  /** Scene time t in ms. */
  ms: number;
  /** Scene unit s in logical pixels. */
  unit: number;
  dark: boolean;
  width: number;
  height: number;
}

/** Everything of the scene but the two wordmark images; the same inputs always draw the same. */
function SplashPainterView({ ms: t, unit: s, dark, width, height }: SplashPainterProps) {
  // Filter and mask ids are shared by the whole page, so they get a prefix of their own and two
  // scenes do not use each other's.
  const id = useId();
  const ink = dark ? "#EEF2EF" : "#234854";
  // Takes the devices and curves away: 0 up to 1000 ms, 1 from 1260, after which neither is built.
  const f = SplashTimeline.ease([1000, 1260], t, Curves.easeInCubic);
  const parts: React.ReactNode[] = [];

  if (f < 1) {
    const alpha = (1 - f) * 0.3;
    for (const [name, curve, window] of [
      ["line1", line1, [380, 680]],
      ["line2", line2, [500, 800]],
    ] as const) {
      const drawn = SplashTimeline.ease(window, t);
      // A dash of length 0 with round caps would still paint a dot. Above 0, the path counts as 1
      // long, so `drawn` is the visible share, and the gap of 2 keeps a second dash from showing.
      if (drawn <= 0) continue;
      parts.push(
        <path
          key={name}
          data-part={name}
          d={cubicD(curve)}
          pathLength={1}
          strokeDasharray={`${drawn} 2`}
          fill="none"
          stroke={ink}
          strokeOpacity={alpha}
          strokeWidth={1.6}
          strokeLinecap="round"
        />,
      );
    }
    for (const dev of devices) {
      const p = SplashTimeline.at(dev.window, t);
      if (p === 0) continue;
      // On leaving, a device moves 14% of the way to the centre: the laptop goes from x = -120 to
      // -103.2.
      const k = 0.14 * f;
      const x = lerp(dev.anchor[0], 0, k);
      const y = lerp(dev.anchor[1], 0, k);
      // Overshoots full size and settles at 1, then shrinks while fading, to 0.7 + 0.3 * 0.88 =
      // 0.964.
      const sc = lerp(0.7, 1, Curves.backOut(p) * lerp(1, 0.88, f));
      const a = 0.85 * clamp01(Curves.easeOut(p) * (1 - f));
      parts.push(
        <path
          key={dev.kind}
          data-part={dev.kind}
          transform={`translate(${x} ${y}) scale(${sc})`}
          d={deviceShape(dev.kind)}
          fill="none"
          stroke={ink}
          strokeOpacity={a}
          strokeWidth={2}
          {...rounded}
        />,
      );
    }
  }

  const c = SplashTimeline.at([640, 900], t);
  if (c > 0 && c < 1) {
    const [x, y] = pointAlong(line1, Curves.easeInOutSine(c));
    // Half a sine wave: invisible at both ends of the curve and strongest at 770 ms, so the dot
    // neither appears nor vanishes abruptly.
    const a = clamp01(Math.sin(Math.PI * c));
    parts.push(
      <g key="dot" data-part="dot">
        <circle cx={x} cy={y} r={9} fill={markGreen} fillOpacity={0.35 * a} filter={`url(#${id}b5)`} />
        <circle cx={x} cy={y} r={3} fill={markGreen} fillOpacity={a} />
      </g>,
    );
  }

  // Begins 20 ms before the dot is gone, so the square seems to come out of it; the overshoot
  // makes it briefly larger than 16.
  const pop = SplashTimeline.ease([880, 1000], t, Curves.backOut);
  if (pop > 0) {
    // Asked for with unit 1, because the outer group already scales by `s`; passing `s` would
    // apply it twice.
    const mark = splashMarkAt(t, 1);
    const P = mark.center;
    const size = mark.size;
    const d = size / 54;
    // Carries the square from the middle of the monitor's screen, (0, -10), to its place 11d up
    // and left of the mark's centre, growing from 16 to 32d.
    const g = SplashTimeline.ease([1000, 1300], t);
    const side = lerp(16 * pop, 32 * d, g);
    const cx = lerp(0, P[0] - 11 * d, g);
    // The sine term lifts the square by up to 14 units halfway and is 0 at both ends, so it hops
    // without missing its place.
    const cy = lerp(-10, P[1] - 11 * d, g) - 14 * Math.sin(Math.PI * g);
    const sq = { x: cx - side / 2, y: cy - side / 2, width: side, height: side, rx: (side * 7) / 32 };
    // Times the glow and the ripple; it opens at 1450 ms, just as the amber line closes its
    // outline.
    const h = SplashTimeline.at([1450, 1800], t);
    if (h > 0 && h < 1) {
      parts.push(
        <rect
          key="glow"
          data-part="glow"
          x={sq.x - 4}
          y={sq.y - 4}
          width={side + 8}
          height={side + 8}
          rx={sq.rx}
          fill={markGreen}
          fillOpacity={0.32 * Math.sin(Math.PI * h)}
          filter={`url(#${id}b16)`}
        />,
      );
    }
    const amber = amberPath(P, d);
    const r = SplashTimeline.ease([1040, 1450], t);
    // The length drawn so far, measured over lead and outline together, so the line crosses from
    // one to the other at an even pace of progress.
    const head = r * amber.total;
    // Once the outline is closed its two ends meet on the right side, where flat caps join without
    // overlapping.
    const cap = r < 1 ? "round" : "butt";
    // The part of the line that has passed the lead; until then there is neither an outline nor a
    // groove in the square.
    const piece = head > amber.lead ? { from: amber.lead, len: head - amber.lead } : undefined;
    // Shows one stretch of the amber path: the negative offset pushes the dash forward to `from`,
    // and a gap of twice the total prevents a repeat. A lead of 150 and a head of 200 give a dash
    // of 50 starting at 150.
    const dash = (from: number, len: number) => ({
      pathLength: amber.total,
      strokeDasharray: `${len} ${amber.total * 2}`,
      strokeDashoffset: -from,
    });
    // The groove is the outline's own stretch at 8d against a stroke of 4d, which leaves 2d clear
    // on either side where it crosses the square.
    parts.push(
      <g key="mark" data-part="mark" data-trace={r}>
        {piece && (
          <mask id={`${id}groove`} maskUnits="userSpaceOnUse" x={-400} y={-400} width={800} height={800}>
            <rect x={-400} y={-400} width={800} height={800} fill="#fff" />
            <path
              d={amber.d}
              fill="none"
              stroke="#000"
              strokeWidth={8 * d}
              strokeLinecap={cap}
              strokeLinejoin="round"
              {...dash(piece.from, piece.len)}
            />
          </mask>
        )}
        <rect data-part="square" {...sq} fill={markGreen} mask={piece ? `url(#${id}groove)` : undefined} />
        {piece && (
          <path
            data-part="outline"
            d={amber.d}
            fill="none"
            stroke={markAmber}
            strokeWidth={4 * d}
            strokeLinecap={cap}
            strokeLinejoin="round"
            {...dash(piece.from, piece.len)}
          />
        )}
      </g>,
    );
    if (r > 0) {
      // The comet reaches back 0.55 of the lead and is clipped to it. With a lead of 100, a head
      // at 40 shows 0 to 40, a head at 130 shows 75 to 100, and from 155 on nothing is left.
      const tail = head - 0.55 * amber.lead;
      if (amber.lead > tail) {
        const from = Math.max(0, tail);
        const to = Math.min(head, amber.lead);
        if (to > from) {
          parts.push(
            <path
              key="comet"
              data-part="comet"
              d={amber.d}
              fill="none"
              stroke={markAmber}
              strokeWidth={3}
              strokeLinecap="round"
              {...dash(from, to - from)}
            />,
          );
        }
      }
    }
    if (h > 0 && h < 1) {
      // The radius grows fast and then slows, while the opacity falls evenly, so the ring is
      // nearly still as it disappears.
      const e = Curves.easeOutCubic(h);
      parts.push(
        <circle
          key="ripple"
          data-part="ripple"
          cx={P[0]}
          cy={P[1]}
          r={size * lerp(0.58, 1.05, e)}
          fill="none"
          stroke={markGreen}
          strokeOpacity={0.55 * (1 - h)}
          strokeWidth={lerp(2.4, 0.6, e)}
        />,
      );
    }
  }

  return (
    <svg
      aria-hidden="true"
      data-testid="splash-scene"
      width={width}
      height={height}
      style={{ position: "absolute", left: 0, top: 0, display: "block" }}
    >
      <defs>
        <filter id={`${id}b5`} x="-200%" y="-200%" width="500%" height="500%">
          <feGaussianBlur stdDeviation={5} />
        </filter>
        <filter id={`${id}b16`} x="-200%" y="-200%" width="500%" height="500%">
          <feGaussianBlur stdDeviation={16} />
        </filter>
      </defs>
      <g transform={`translate(${width / 2} ${height / 2}) scale(${s})`}>{parts}</g>
    </svg>
  );
}

/** Repaints only when the scene time, the unit, the theme or the size changed. */
export const SplashPainter = memo(SplashPainterView);
