/** A curve from progress 0..1 to eased progress. */
export type Curve = (t: number) => number;

/** The standard cubic Bézier easing through (x1, y1) and (x2, y2), solved for x by bisection. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, u: number) =>
    3 * (1 - u) ** 2 * u * a + 3 * (1 - u) * u ** 2 * b + u ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const Curves = {
  easeOut: cubicBezier(0, 0, 0.58, 1),
  easeInCubic: cubicBezier(0.55, 0.055, 0.675, 0.19),
  easeOutCubic: cubicBezier(0.215, 0.61, 0.355, 1),
  easeInOutCubic: cubicBezier(0.645, 0.045, 0.355, 1),
  easeInOutSine: cubicBezier(0.445, 0.05, 0.55, 0.95),
  /** Overshoots before it settles. */
  backOut: cubicBezier(0.34, 1.36, 0.64, 1),
} as const;

/** A pair of scene times in ms. */
export type Window = readonly [number, number];

export const clamp01 = (v: number) => Math.max(0, Math.min(1, v));

export const SplashTimeline = {
  /** Linear progress through the window at scene time t, clamped to 0..1. */
  at(window: Window, t: number): number {
    const [a, b] = window;
    return clamp01((t - a) / (b - a));
  },
  ease(window: Window, t: number, curve: Curve = Curves.easeInOutCubic): number {
    return curve(SplashTimeline.at(window, t));
  },
};

export const lerp = (a: number, b: number, k: number) => a + (b - a) * k;

/** The scene's last composed time; the gate's fade takes over from here. */
export const sceneEndMs = 1980;
/** The id of the splash's root element, in the page and wherever the gate makes it. */
export const splashElementId = "pemo-splash";
/** Scene time at which the chime is asked for. */
export const chimeAtMs = 1300;
/** The start-up chime, beside the page. */
export const chimeAsset = "assets/sounds/pemo_chime.wav";

/** The chime's fetch that the page's own lines began as the page started, if they did. */
export interface SplashChimeHandoff {
  /** The chime's bytes; rejects when the fetch failed. */
  bytes: Promise<ArrayBuffer>;
}

export function pageChimeFetch(): SplashChimeHandoff | undefined {
  return (globalThis as { pemoChime?: SplashChimeHandoff }).pemoChime;
}
