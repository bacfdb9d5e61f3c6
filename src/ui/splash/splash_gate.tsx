import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useMaybeAppScope } from "../../app/scope";
import { css } from "../../app/theme";
import type { NavigatorObserver } from "../navigator";
import { BrandMark } from "../qinova_wordmark";
import { useMaybeTheme, useReducedMotion } from "../theme_view";
import { SplashPlan } from "./splash_plan";

export const splashMs = 2250;
export const splashReducedMs = 480;
export const splashCutMs = 140;
const fadeFromMs = 1980;

type Phase = "playing" | "cutting" | "done";

/** The standard cubic Bézier easing through (x1, y1) and (x2, y2), solved for x by bisection. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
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
const easeOut = cubicBezier(0, 0, 0.58, 1);
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;
const clamp01 = (v: number) => Math.max(0, Math.min(1, v));

/** Opacity and scale of the splash at clock value `v` (0..1) and cut progress `cut` (0..1). */
export function splashLook(v: number, reduced: boolean, cut: number): { opacity: number; scale: number } {
  let opacity: number;
  let scale = 1;
  if (reduced) {
    opacity = 1 - easeOut(clamp01((v * splashReducedMs - 300) / 180));
  } else {
    const t = v * splashMs;
    const e = easeOutCubic(clamp01((t - fadeFromMs) / (splashMs - fadeFromMs)));
    opacity = 1 - e;
    scale = 1 + 0.05 * e;
  }
  return { opacity: clamp01(opacity * (1 - cut)), scale };
}

interface RunningGate {
  cut(): void;
}

/** The splash's look at one moment; the full scene replaces this frame. */
export function SplashFrame({ scale }: { t: number; scale: number }) {
  const scope = useMaybeAppScope();
  const theme = useMaybeTheme();
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        background: css(theme?.colors.background ?? 0xff07090f),
        transform: `scale(${scale})`,
      }}
    >
      <BrandMark size={96} />
      <div
        dir="ltr"
        style={{ fontSize: 28, fontWeight: 600, color: css(theme?.colors.heading ?? 0xffffffff) }}
      >
        {scope?.brand.displayName}
      </div>
    </div>
  );
}

/** Lays the start-up splash over what it wraps, when this start's plan says so. */
export function SplashGate({ children }: { children?: ReactNode }) {
  const reduced = useReducedMotion();
  const [phase, setPhase] = useState<Phase>(() => (SplashGate.plan.show ? "playing" : "done"));
  const [clock, setClock] = useState(0);
  const [cut, setCut] = useState(0);
  const phaseRef = useRef(phase);
  phaseRef.current = phase;
  const mounted = useRef(true);
  const raf = useRef(0);

  const finish = useCallback(() => {
    if (!mounted.current || phaseRef.current === "done") return;
    cancelAnimationFrame(raf.current);
    phaseRef.current = "done";
    setPhase("done");
  }, []);

  const doCut = useCallback(() => {
    if (!mounted.current || phaseRef.current !== "playing") return;
    phaseRef.current = "cutting";
    setPhase("cutting");
    cancelAnimationFrame(raf.current);
    const t0 = performance.now();
    const step = (now: number) => {
      const p = Math.min(1, (now - t0) / splashCutMs);
      setCut(p);
      if (p < 1) raf.current = requestAnimationFrame(step);
      else finish();
    };
    raf.current = requestAnimationFrame(step);
  }, [finish]);

  // The clock: runs once from mount; a cut or a hidden application stops it. A later change of
  // the motion setting does not restart it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: started once per gate
  useEffect(() => {
    mounted.current = true;
    if (phaseRef.current !== "playing") return;
    const gate: RunningGate = { cut: doCut };
    SplashGate._current = gate;
    const duration = reduced ? splashReducedMs : splashMs;
    const t0 = performance.now();
    const step = (now: number) => {
      if (phaseRef.current !== "playing") return;
      const v = Math.min(1, (now - t0) / duration);
      setClock(v);
      if (v < 1) raf.current = requestAnimationFrame(step);
      else finish();
    };
    raf.current = requestAnimationFrame(step);
    const onVisibility = () => {
      if (document.visibilityState === "hidden") finish();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      mounted.current = false;
      cancelAnimationFrame(raf.current);
      document.removeEventListener("visibilitychange", onVisibility);
      if (SplashGate._current === gate) SplashGate._current = undefined;
    };
  }, []);

  useEffect(() => {
    if (phase === "done" && SplashGate._current) SplashGate._current = undefined;
  }, [phase]);

  if (phase === "done") return <>{children}</>;
  const look = splashLook(clock, reduced, cut);
  return (
    <div style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      {children}
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a tap anywhere skips the splash; it never holds focus */}
      <div
        data-testid="splash"
        data-phase={phase}
        onClick={phase === "playing" ? doCut : undefined}
        style={{
          position: "absolute",
          inset: 0,
          opacity: look.opacity,
          pointerEvents: phase === "playing" ? "auto" : "none",
          zIndex: 800,
        }}
      >
        <SplashFrame t={reduced ? fadeFromMs : clock * splashMs} scale={look.scale} />
      </div>
    </div>
  );
}

/** This start's plan; no splash until start-up sets it. */
SplashGate.plan = SplashPlan.none as SplashPlan;
/** The gate whose splash is playing, if any. */
SplashGate._current = undefined as RunningGate | undefined;
/** Cuts the running splash, if there is one. */
SplashGate.urgent = (): void => {
  SplashGate._current?.cut();
};
/** The navigator's observer: every push after the first page cuts the splash. */
SplashGate.observer = {
  didPush(_route, previousRoute) {
    if (previousRoute !== undefined) SplashGate.urgent();
  },
} satisfies NavigatorObserver as NavigatorObserver;
