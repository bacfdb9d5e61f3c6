import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { NavigatorObserver } from "../navigator";
import { useReducedMotion } from "../theme_view";
import { SplashChime } from "./splash_chime";
import { SplashFrame } from "./splash_frame";
import { SplashPlan } from "./splash_plan";
import { Curves, SplashTimeline } from "./splash_timeline";

export const splashMs = 2250;
export const splashReducedMs = 480;
export const splashCutMs = 140;
const fadeFromMs = 1980;
/** Scene time at which the chime is asked for. */
export const chimeAtMs = 1300;

/** True while the page is in the foreground, or when that cannot be known. */
function inForeground(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

type Phase = "playing" | "cutting" | "done";

const clampUnit = (v: number) => Math.max(0, Math.min(1, v));

/** Opacity and scale of the splash at clock value `v` (0..1) and cut progress `cut` (0..1). */
export function splashLook(v: number, reduced: boolean, cut: number): { opacity: number; scale: number } {
  let opacity: number;
  let scale = 1;
  if (reduced) {
    opacity = 1 - Curves.easeOut(clampUnit((v * splashReducedMs - 300) / 180));
  } else {
    const e = SplashTimeline.ease([fadeFromMs, splashMs], v * splashMs, Curves.easeOutCubic);
    opacity = 1 - e;
    scale = 1 + 0.05 * e;
  }
  return { opacity: clampUnit(opacity * (1 - cut)), scale };
}

interface RunningGate {
  cut(): void;
}

/** Lays the start-up splash over what it wraps, when this start's plan says so. */
export function SplashGate({ children }: { children?: ReactNode }) {
  const reducedNow = useReducedMotion();
  const [phase, setPhase] = useState<Phase>(() => (SplashGate.plan.show ? "playing" : "done"));
  const [clock, setClock] = useState(0);
  const [cut, setCut] = useState(0);
  const phaseRef = useRef(phase);
  phaseRef.current = phase;
  const mounted = useRef(true);
  const raf = useRef(0);
  // Read once, when the clock starts: a later change of the setting does not restart it.
  const reduced = useRef<boolean | undefined>(undefined);
  const chimeHandled = useRef(false);
  /** Stops observing the lifecycle; set while the splash plays. */
  const observing = useRef<(() => void) | undefined>(undefined);

  const finish = useCallback(() => {
    if (!mounted.current || phaseRef.current === "done") return;
    cancelAnimationFrame(raf.current);
    phaseRef.current = "done";
    setPhase("done");
  }, []);

  const maybeChime = useCallback(() => {
    if (chimeHandled.current || !SplashGate.plan.chime || phaseRef.current !== "playing") return;
    chimeHandled.current = true;
    // A chime skipped because the application is away is not tried again.
    if (inForeground()) void SplashChime.play();
  }, []);

  const doCut = useCallback(() => {
    if (!mounted.current || phaseRef.current !== "playing") return;
    chimeHandled.current = true;
    phaseRef.current = "cutting";
    setPhase("cutting");
    cancelAnimationFrame(raf.current);
    const t0 = performance.now();
    const step = (now: number) => {
      if (!mounted.current) return;
      const p = Math.min(1, (now - t0) / splashCutMs);
      setCut(p);
      if (p < 1) raf.current = requestAnimationFrame(step);
      else finish();
    };
    raf.current = requestAnimationFrame(step);
  }, [finish]);

  // The clock: runs once from mount; a cut or a hidden application stops it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: started once per gate
  useEffect(() => {
    mounted.current = true;
    if (phaseRef.current !== "playing") return;
    const gate: RunningGate = { cut: doCut };
    SplashGate._current = gate;
    if (SplashGate.plan.chime) void SplashChime.prepare();
    const still = reducedNow;
    reduced.current = still;
    if (still) maybeChime();
    const duration = still ? splashReducedMs : splashMs;
    const t0 = performance.now();
    const step = (now: number) => {
      if (!mounted.current || phaseRef.current !== "playing") return;
      const v = Math.min(1, (now - t0) / duration);
      setClock(v);
      if (!still && v * splashMs >= chimeAtMs) maybeChime();
      if (v < 1) raf.current = requestAnimationFrame(step);
      else finish();
    };
    raf.current = requestAnimationFrame(step);
    const away = () => {
      if (phaseRef.current === "done") return;
      chimeHandled.current = true;
      finish();
    };
    const onVisibility = () => {
      if (document.visibilityState === "hidden") away();
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", away);
    const stopObserving = () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", away);
    };
    observing.current = stopObserving;
    return () => {
      mounted.current = false;
      cancelAnimationFrame(raf.current);
      stopObserving();
      if (SplashGate._current === gate) SplashGate._current = undefined;
    };
  }, []);

  useEffect(() => {
    if (phase !== "done") return;
    if (SplashGate._current) SplashGate._current = undefined;
    observing.current?.();
  }, [phase]);

  const still = reduced.current ?? reducedNow;
  const look = splashLook(clock, still, cut);
  // The page keeps one parent for the gate's whole life: a different one at the splash's end
  // would make the page, its engines and their sockets again.
  return (
    <div style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      {children}
      {phase !== "done" && (
        // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a tap anywhere skips the splash; it never holds focus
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
          <SplashFrame ms={still ? fadeFromMs : clock * splashMs} scale={look.scale} />
        </div>
      )}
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
