import type { InkShapeKind } from "../platform/screen_frame";
import { addBounded } from "./resources";

/** Most numbers a stroke carries on the wire (400 points). */
export const MAX_STROKE_NUMBERS = 800;
/** Strokes kept for undo. */
export const MAX_KEPT_STROKES = 60;
/** Opaque amber, 0xAARRGGBB. */
export const TECH_INK_COLOR = 0xfff3ac2f;
export const TECH_INK_WIDTH = 5;

const ID_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";

/** Fills a buffer with secure random bytes. */
export type RandomFill = (bytes: Uint8Array) => void;

const secureFill: RandomFill = (bytes) => {
  crypto.getRandomValues(bytes);
};

/** The wire form of a stroke: {"t":"draw", ...}. */
export interface DrawMessage {
  t: "draw";
  id: string;
  k: InkShapeKind;
  p: number[];
  c: string;
  w: number;
}

/** One drawing on the host's screen. */
export class Stroke {
  constructor(
    readonly id: string,
    readonly kind: InkShapeKind,
    /** Flat x1, y1, x2, y2 ... of fractions 0 to 1. */
    readonly points: readonly number[],
    /** 0xAARRGGBB. */
    readonly color: number,
    readonly width: number,
    /** Kept for the record; a shape's text is never sent. */
    readonly text = "",
  ) {}

  /** "#RRGGBB" in upper case, without alpha. */
  get hex(): string {
    return "#" + (this.color & 0xffffff).toString(16).toUpperCase().padStart(6, "0");
  }

  toWire(): DrawMessage {
    return { t: "draw", id: this.id, k: this.kind, p: [...this.points], c: this.hex, w: this.width };
  }
}

/** x rounded to 4 decimals, halves away from zero. */
export function round4(x: number): number {
  const scaled = x * 10000;
  return (Math.sign(scaled) * Math.round(Math.abs(scaled))) / 10000;
}

/**
 * A flat point list with at most 800 numbers: longer lists keep the first point, every
 * ⌈n / 798⌉-th point after it and the last point. An unpaired trailing number is dropped first,
 * so x and y never trade places.
 */
export function thinPoints(p: readonly number[]): number[] {
  const n = p.length - (p.length % 2);
  if (n <= MAX_STROKE_NUMBERS) return p.slice(0, n);
  const step = Math.ceil(n / 798);
  const out: number[] = [];
  for (let i = 0; i + 1 < n - 2; i += 2 * step) out.push(p[i], p[i + 1]);
  out.push(p[n - 2], p[n - 1]);
  return out;
}

/** 8 characters drawn uniformly from a–z and 0–9 by the secure random source. */
export function randomStrokeId(fill: RandomFill = secureFill): string {
  // Ten characters are drawn and the first eight kept; bytes of 252 and above are redrawn so
  // that every character is equally likely.
  let text = "";
  const buf = new Uint8Array(16);
  while (text.length < 10) {
    fill(buf);
    for (const b of buf) {
      if (b >= 252) continue;
      text += ID_ALPHABET[b % 36];
      if (text.length === 10) break;
    }
  }
  return text.slice(0, 8);
}

/**
 * The technician's pen stroke for a finger path of remote fractions (x and y alternating), or
 * undefined when fewer than two points remain. Points with a NaN coordinate are dropped: the
 * host refuses a stroke with any non-number in it.
 */
export function strokeFromPath(path: readonly number[], fill: RandomFill = secureFill): Stroke | undefined {
  const clean: number[] = [];
  for (let i = 0; i + 1 < path.length; i += 2) {
    const x = path[i];
    const y = path[i + 1];
    if (typeof x !== "number" || typeof y !== "number" || Number.isNaN(x) || Number.isNaN(y)) continue;
    clean.push(x, y);
  }
  const points = thinPoints(clean).map((v) => round4(Math.min(1, Math.max(0, v))));
  if (points.length <= 3) return undefined;
  return new Stroke(randomStrokeId(fill), "pen", points, TECH_INK_COLOR, TECH_INK_WIDTH, "");
}

/** Appends a sent stroke to the kept list, dropping the oldest beyond 60. */
export function keepStroke(strokes: Stroke[], stroke: Stroke): void {
  addBounded(strokes, stroke, MAX_KEPT_STROKES);
}
