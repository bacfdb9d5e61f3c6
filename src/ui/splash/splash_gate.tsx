import { type ReactNode, useEffect } from "react";
import { useMaybeAppScope } from "../../app/scope";
import type { NavigatorObserver } from "../navigator";
import { useReducedMotion } from "../theme_view";
import { SplashChime } from "./splash_chime";
import { SplashPlan } from "./splash_plan";
import { chimeAtMs, sceneEndMs, splashElementId } from "./splash_timeline";

export const splashMs = 2250;
export const splashReducedMs = 480;
export const splashCutMs = 140;
export { chimeAtMs };

/**
 * How the splash leaves, on the gate's clock: from when, over how long, on which curve, and how
 * much it grows meanwhile. Under reduced motion the still frame fades without zoom.
 */
export function splashFade(reduced: boolean): {
  fromMs: number;
  durationMs: number;
  easing: string;
  grow: number;
} {
  return reduced
    ? { fromMs: 300, durationMs: splashReducedMs - 300, easing: "cubic-bezier(0, 0, 0.58, 1)", grow: 1 }
    : {
        fromMs: sceneEndMs,
        durationMs: splashMs - sceneEndMs,
        easing: "cubic-bezier(0.215, 0.61, 0.355, 1)",
        grow: 1.05,
      };
}

/** True while the page is in the foreground, or when that cannot be known. */
function inForeground(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

type Phase = "playing" | "cutting" | "done";

interface RunningGate {
  cut(): void;
}

/**
 * How far the page's own splash has played, in ms: its clock starts with the page's first
 * style pass, before any script. 0 where the browser keeps no animations (tests).
 */
function playedMs(el: HTMLElement): number {
  if (typeof el.getAnimations !== "function") return 0;
  const clock = el
    .getAnimations()
    .find((a) => (a as Animation & { animationName?: string }).animationName === "ps-clock");
  const t = clock?.currentTime;
  return typeof t === "number" ? t : 0;
}

/**
 * Plays the start-up splash over what it wraps, when this start's plan says so. The splash is
 * the page's own element, drawn before any script and moved by the browser; the gate runs its
 * clock, its fade, its cut and the chime, and takes it away when it is over.
 */
export function SplashGate({ children }: { children?: ReactNode }) {
  const reducedNow = useReducedMotion();
  const brand = useMaybeAppScope()?.brand;
  const label = brand?.fullName ?? "Pemo by Qinova";
  // biome-ignore lint/correctness/useExhaustiveDependencies: started once per gate
  useEffect(() => {
    let phase: Phase = "done";
    let el: HTMLElement | undefined;
    let live = true;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const later = (ms: number, f: () => void) => timers.push(setTimeout(f, Math.max(0, ms)));
    let chimeHandled = false;
    let fade: Animation | undefined;
    let grow: Animation | undefined;

    const setPhase = (p: Phase) => {
      phase = p;
      if (el) el.dataset.phase = p;
    };
    const finish = () => {
      if (phase === "done") return;
      setPhase("done");
      for (const t of timers) clearTimeout(t);
      el?.remove();
      if (SplashGate._current === gate) SplashGate._current = undefined;
      stopObserving();
    };
    const maybeChime = () => {
      // The page's own lines may have asked already, or ruled the chime out, before the script came.
      if (el?.dataset.chime) chimeHandled = true;
      if (chimeHandled || !SplashGate.plan.chime || phase !== "playing") return;
      // The clock moves with the frames: a timer can come a frame before it reads 1300 ms.
      const played = el && !reduced ? playedMs(el) : chimeAtMs;
      if (played > 0 && played < chimeAtMs) {
        later(chimeAtMs - played, maybeChime);
        return;
      }
      chimeHandled = true;
      if (el) el.dataset.chime = "asked";
      // A chime skipped because the application is away is not tried again.
      if (inForeground()) void SplashChime.play();
    };
    const cut = () => {
      if (!live || phase !== "playing" || !el) return;
      chimeHandled = true;
      setPhase("cutting");
      // The scene holds its last time while the whole fades from where it stands.
      el.classList.add("ps-held");
      el.style.pointerEvents = "none";
      const from = typeof getComputedStyle === "function" ? Number(getComputedStyle(el).opacity) || 1 : 1;
      fade?.cancel();
      // The zoom stops where it stands, with the scene.
      grow?.pause();
      el.animate?.([{ opacity: from }, { opacity: 0 }], { duration: splashCutMs, fill: "forwards" });
      later(splashCutMs, finish);
    };
    const gate: RunningGate = { cut };
    const away = () => {
      if (phase === "done") return;
      chimeHandled = true;
      finish();
    };
    const onVisibility = () => {
      if (document.visibilityState === "hidden") away();
    };
    const stopObserving = () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", away);
    };

    if (!SplashGate.plan.show) {
      // The page drew its first frame before it could know; this start shows none.
      document.getElementById(splashElementId)?.remove();
      return () => {
        live = false;
      };
    }
    setPhase("playing");
    SplashGate._current = gate;
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", away);
    // Read once, when the clock starts: a later change of the setting does not restart it.
    const reduced = reducedNow;
    const ready = SplashGate.ready;
    if (SplashGate.plan.chime) {
      // Prepared as the gate starts (on a page, from the fetch the page began before any of its
      // code), never held back by the first screen's code, so a slow start still has it by 1300 ms.
      void SplashChime.prepare().then(() => {
        // Under reduced motion the chime comes as soon as its copy is ready.
        if (reduced) maybeChime();
      });
    }
    let isReady = ready === undefined;
    let fadeDue = false;
    const look = splashFade(reduced);
    const startFade = () => {
      if (!live || phase !== "playing" || !el) return;
      const timing = { duration: look.durationMs, easing: look.easing, fill: "forwards" } as const;
      fade = el.animate?.([{ opacity: 1 }, { opacity: 0 }], timing);
      if (look.grow !== 1)
        grow = (el.firstElementChild as HTMLElement | null)?.animate?.(
          [{ transform: "scale(1)" }, { transform: `scale(${look.grow})` }],
          timing,
        );
      later(look.durationMs, finish);
    };
    const fadeWhenReady = () => {
      fadeDue = true;
      if (isReady) startFade();
    };
    if (ready) {
      ready.then(
        () => {
          isReady = true;
          if (fadeDue) startFade();
        },
        () => {
          // What failed to load shows its own error; the splash does not hide it.
          isReady = true;
          if (fadeDue) startFade();
        },
      );
    }
    const adopt = (found: HTMLElement) => {
      if (!live || phase === "done") {
        found.remove();
        return;
      }
      el = found;
      el.dataset.phase = phase;
      el.setAttribute("aria-label", label);
      el.addEventListener("click", cut);
      const played = reduced ? 0 : playedMs(el);
      if (!reduced) later(chimeAtMs - played, maybeChime);
      later(look.fromMs - played, fadeWhenReady);
      // A tap that came before the script skips the splash now.
      if (el.dataset.tapped) cut();
    };
    // The page carries the splash inline; where it has none, it is made from the scene.
    const inline = document.getElementById(splashElementId);
    if (inline) adopt(inline);
    else void import("./splash_mount").then((m) => adopt(m.mountSplash(label, brand)));
    return () => {
      live = false;
      for (const t of timers) clearTimeout(t);
      stopObserving();
      if (SplashGate._current === gate) SplashGate._current = undefined;
    };
  }, []);
  // The page keeps one parent for the gate's whole life: a different one at the splash's end
  // would make the page, its engines and their sockets again.
  return <div style={{ position: "absolute", inset: 0, overflow: "hidden" }}>{children}</div>;
}

/** This start's plan; no splash until start-up sets it. */
SplashGate.plan = SplashPlan.none as SplashPlan;
/** What the first screen needs loaded before the splash may end; none means nothing to wait for. */
SplashGate.ready = undefined as Promise<unknown> | undefined;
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
