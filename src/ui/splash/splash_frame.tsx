/*
 * Draws one still of the splash for a given scene time and keeps no clock of its own: the caller
 * moves it by passing another `ms`. The window size gives the scene unit, and that unit sizes both
 * the painted scene and the wordmark and by-line laid over it. The painter and these two images
 * read the same time, so they stay in step. App scope and theme are optional, with fixed fallbacks
 * for the label and the colours. The zoom applies to an inner layer, so the background keeps
 * filling the screen.
 */
import { useEffect, useState } from "react";
import { useMaybeAppScope } from "../../app/scope";
import { css } from "../../app/theme";
import { TintedPicture } from "../qkit";
import { QinovaWordmark } from "../qinova_wordmark";
import { useMaybeTheme } from "../theme_view";
import { lazyPart } from "../lazy_part";
import { Curves, SplashTimeline } from "./splash_timeline";

/** The painted scene, in its own chunk: start-up fetches it while the scene shows only its background. */
export const SplashPainter = lazyPart(() => import("./splash_painter").then((m) => m.SplashPainter));

/** The scene unit for a frame of this size: its shorter side over 380, kept within 0.85..1.6. */
export function splashUnit(width: number, height: number): number {
  return Math.max(0.85, Math.min(1.6, Math.min(width, height) / 380));
}

/**
 * Without a window the size is 380 by 760, which gives a unit of exactly 1.
 */
const readSize = () =>
  typeof window === "undefined"
    ? { width: 380, height: 760 }
    : { width: window.innerWidth, height: window.innerHeight };

/**
 * Follows the window size; the listener is added once and removed on unmount, and each resize
 * event stores a fresh reading.
 */
function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(readSize);
  useEffect(() => {
    const onResize = () => setSize(readSize());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}

/**
 * One frame of the splash at scene time `ms`, zoomed by `scale` about its centre. Fills the
 * screen; laid out left to right in every language.
 */
export function SplashFrame({ ms: t, scale }: { ms: number; scale: number }) {
  const scope = useMaybeAppScope();
  const theme = useMaybeTheme();
  const { width: W, height: H } = useWindowSize();
  const dark = theme?.brightness === "dark";
  const colors = theme?.colors;
  // Dark mode uses its own near-black even when the theme has a background colour; without a theme
  // the light fallback applies.
  const background = dark ? 0xff07090f : (colors?.background ?? 0xfff4f4ef);
  const brandInk = colors?.brandInk ?? 0xff234854;
  const muted = colors?.textMuted ?? 0xff5e6b73;
  const s = splashUnit(W, H);
  // The settled mark's right edge is 28 units left of the middle, so this leaves a gap of 14
  // units. At a width of 1024 and a unit of 1.6 it is 512 - 22.4 = 489.6.
  const left = W / 2 - 14 * s;
  // Wordmark and by-line together are 46.7 + 12 = 58.7 units tall; half of that above the middle
  // centres the pair.
  const y0 = H / 2 - 29.35 * s;
  // Drives the wordmark's uncovering from left to right and its rise of 6 units; at 0 it is not
  // rendered at all.
  const r = SplashTimeline.ease([1560, 1880], t, Curves.easeOutCubic);
  // Starts 180 ms before the wordmark is fully uncovered, so the two movements overlap.
  const b = SplashTimeline.ease([1700, 1950], t, Curves.easeOutCubic);
  return (
    <div
      role="img"
      aria-label={scope ? scope.brand.fullName : "Pemo by Qinova"}
      data-testid="splash-frame"
      data-unit={s}
      dir="ltr"
      style={{ position: "absolute", inset: 0, overflow: "hidden", background: css(background) }}
    >
      <div
        style={{ position: "absolute", inset: 0, transform: `scale(${scale})`, transformOrigin: "50% 50%" }}
      >
        <SplashPainter ms={t} unit={s} dark={dark} width={W} height={H} />
        {r > 0 && (
          <div
            data-testid="splash-wordmark"
            data-reveal={r}
            style={{
              position: "absolute",
              left,
              top: y0 + (1 - r) * 6 * s,
              opacity: Curves.easeOut(SplashTimeline.at([1560, 1720], t)),
              clipPath: `inset(0 ${(1 - r) * 100}% 0 0)`,
            }}
          >
            <TintedPicture name="brand-wordmark" width={98 * s} height={42.7 * s} color={brandInk} />
          </div>
        )}
        {b > 0 && (
          <div
            data-testid="splash-byline"
            style={{
              position: "absolute",
              left,
              top: y0 + 46.7 * s + (1 - b) * 4 * s,
              opacity: b,
              display: "flex",
              alignItems: "flex-end",
              gap: 4 * s,
            }}
          >
            <TintedPicture name="brand-by" width={11.2 * s} height={10 * s} color={muted} />
            <QinovaWordmark height={12 * s} color={css(brandInk)} />
          </div>
        )}
      </div>
    </div>
  );
}
