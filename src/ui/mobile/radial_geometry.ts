/** Where the edge handle and the radial menu's entries sit. */

export interface Pt {
  x: number;
  y: number;
}

export interface MenuBox {
  /** Width and height of the live view's layer stack. */
  w: number;
  h: number;
  /** Top safe-area inset. */
  top: number;
  /** Height the keyboard area takes at the bottom. */
  bottom: number;
}

export interface HandleLayout {
  /** Ring radius. */
  r: number;
  /** Handle's top. */
  y0: number;
  /** Distance of the handle's outer side from its edge. */
  g: number;
  /** Handle's centre. */
  c: Pt;
  /** The system-gesture exclusion zone along the handle's edge. */
  exclusion: { left: number; top: number; right: number; bottom: number };
}

export const handleSize = 56;
export const subRingGap = 84;
export const hitRadius = 40;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function ringRadius(box: MenuBox): number {
  const a = box.h - box.bottom;
  return Math.min(150, Math.max(120, (a - box.top - 92) / 2));
}

export function handleLayout(
  box: MenuBox,
  s: { handleY: number; handleRight: boolean; open: boolean; reveal: number },
): HandleLayout {
  const { w, h, top } = box;
  const a = h - box.bottom;
  const r = ringRadius(box);
  let y0 = clamp(h * s.handleY - 28, top + 8, Math.max(top + 8, a - 64));
  // An open ring moves the handle so that it fits, when the screen has room for that.
  if (s.open && a - 58 - r >= top + 34 + r) y0 = clamp(y0 + 28, top + 34 + r, a - 58 - r) - 28;
  const g = s.open ? 8 : s.reveal * 50 - 42;
  const c = { x: s.handleRight ? w - g - 28 : g + 28, y: y0 + 28 };
  const exclusion = {
    left: s.handleRight ? w - 48 : 0,
    top: c.y - 60,
    right: s.handleRight ? w : 48,
    bottom: c.y + 60,
  };
  return { r, y0, g, c, exclusion };
}

/** Direction of main entry `i` (of 7), with y pointing down. */
export function mainAngle(i: number, handleRight: boolean): number {
  const a = (2.985 * i) / 6 + 0.17;
  return handleRight ? -Math.PI / 2 - a : a - Math.PI / 2;
}

export function onCircle(c: Pt, r: number, theta: number): Pt {
  return { x: c.x + r * Math.cos(theta), y: c.y + r * Math.sin(theta) };
}

/** The n sub-entry points around direction `theta` on the circle of `radius`, kept inside the allowed box. */
export function fitArc(
  box: MenuBox,
  c: Pt,
  radius: number,
  theta: number,
  n: number,
  handleRight: boolean,
): Pt[] {
  if (n <= 0) return [];
  const d = handleRight ? -1 : 1;
  const a = box.h - box.bottom;
  const x0 = 52;
  const x1 = Math.max(52, box.w - 52);
  const y0 = box.top + 28;
  const y1 = Math.max(box.top + 28, a - 56);
  const arc = (b: number, s: number): Pt[] => {
    const out: Pt[] = [];
    for (let k = 0; k < n; k++) out.push(onCircle(c, radius, b + (k - (n - 1) / 2) * s * d));
    return out;
  };
  const fits = (p: Pt) => p.x >= x0 - 0.5 && p.x <= x1 + 0.5 && p.y >= y0 - 0.5 && p.y <= y1 + 0.5;
  for (const s of [0.45, 0.4, 0.36]) {
    for (let j = 0; j <= 24; j++) {
      const tries = j === 0 ? [theta] : [theta + j * 0.07, theta - j * 0.07];
      for (const b of tries) {
        const pts = arc(b, s);
        if (pts.every(fits)) return pts;
      }
    }
  }
  // Nothing fits: clamp into the box and stack the points at least 64 px apart.
  const pts = arc(theta, 0.36)
    .map((p) => ({ x: clamp(p.x, x0, x1), y: clamp(p.y, y0, y1) }))
    .sort((p, q) => p.y - q.y);
  for (let k = 1; k < pts.length; k++) {
    const prev = pts[k - 1];
    if (Math.hypot(pts[k].x - prev.x, pts[k].y - prev.y) < 64) pts[k] = { x: pts[k].x, y: prev.y + 64 };
  }
  return pts;
}

export interface HitTarget {
  at: Pt;
  id: string;
  parent: boolean;
}

/** The nearest target closer than the hit radius; the earlier one on a tie. */
export function itemAt(targets: readonly HitTarget[], p: Pt): string | undefined {
  let best: HitTarget | undefined;
  let bestD = hitRadius;
  for (const t of targets) {
    const dist = Math.hypot(t.at.x - p.x, t.at.y - p.y);
    if (dist < bestD) {
      best = t;
      bestD = dist;
    }
  }
  return best?.id;
}

/** Minutes (at least two digits, not wrapped at 60), ":", seconds in two digits. */
export function fmtLive(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  const m = Math.floor(total / 60);
  const s = total % 60;
  return `${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}`;
}

/** Where an entry's label sits against its circle. */
export type LabelSide = "below" | "above" | "inward" | "outward";

export interface LabelBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Radius of an entry's circle, and the gap between it and its label. */
const circleR = 26;
const labelGap = 4;
/** Room kept clear around a label, so that two never touch. */
const clearance = 2;

/** The label's box for `side`, given the entry's point and the label's size. */
export function labelBox(at: Pt, side: LabelSide, w: number, h: number, handleRight: boolean): LabelBox {
  const off = circleR + labelGap;
  switch (side) {
    case "below":
      return { left: at.x - w / 2, top: at.y + off, right: at.x + w / 2, bottom: at.y + off + h };
    case "above":
      return { left: at.x - w / 2, top: at.y - off - h, right: at.x + w / 2, bottom: at.y - off };
    default: {
      // Inward is toward the screen's inside: leftward for a handle on the right edge.
      const left = (side === "inward") === handleRight;
      const x0 = left ? at.x - off - w : at.x + off;
      return { left: x0, top: at.y - h / 2, right: x0 + w, bottom: at.y + h / 2 };
    }
  }
}

function boxHitsCircle(b: LabelBox, c: Pt, r: number): boolean {
  const dx = Math.max(b.left - c.x, 0, c.x - b.right);
  const dy = Math.max(b.top - c.y, 0, c.y - b.bottom);
  return Math.hypot(dx, dy) < r;
}

function boxesMeet(a: LabelBox, b: LabelBox): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * A side for each entry's label: below its circle, unless that label would meet another entry's
 * circle, the handle or a label placed before it; then above, inward or outward, the first that
 * is clear and inside the layer. When none is clear the label stays below.
 */
export function labelSides(
  entries: readonly { at: Pt; w: number; h: number }[],
  handle: Pt,
  handleRight: boolean,
  bounds: { w: number; h: number },
): LabelSide[] {
  const sides: LabelSide[] = [];
  const placed: LabelBox[] = [];
  const order: LabelSide[] = ["below", "above", "inward", "outward"];
  entries.forEach((e, i) => {
    const clear = (side: LabelSide) => {
      const b = labelBox(e.at, side, e.w, e.h, handleRight);
      if (b.left < 0 || b.top < 0 || b.right > bounds.w || b.bottom > bounds.h) return false;
      const grown = {
        left: b.left - clearance,
        top: b.top - clearance,
        right: b.right + clearance,
        bottom: b.bottom + clearance,
      };
      if (boxHitsCircle(grown, handle, 28)) return false;
      if (entries.some((o, j) => j !== i && boxHitsCircle(grown, o.at, circleR))) return false;
      return !placed.some((p) => boxesMeet(grown, p));
    };
    const side = order.find(clear) ?? "below";
    sides.push(side);
    placed.push(labelBox(e.at, side, e.w, e.h, handleRight));
  });
  return sides;
}
