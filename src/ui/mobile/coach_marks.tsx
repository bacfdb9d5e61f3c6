/*
 * Runs a guided tour over the current page as a dialog route. `showCoachMarks` pushes the route,
 * whose body translates the step specs and hands them to `CoachMarks`. There the step index leads:
 * a change schedules a measurement, which scrolls the target into view, turns its bounds into a
 * hole and stores that as state. The stored hole then feeds the scrim's tween, the tappable button
 * and the callout's placement, all in the tour's own coordinates. A step without a usable target
 * has no hole, and its callout sits in the centre. Skip, and Next on the last step, both end in
 * `onDone`, which removes the route.
 */
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { ltr } from "../../app/l10n";
import { useAppScope, useTr } from "../../app/scope";
import { type Argb, type QinColors, css, withOpacity } from "../../app/theme";
import { AppRoute, type NavigatorState, useRoute, useRouteTitleId } from "../navigator";
import { useQinColors, useTheme } from "../theme_view";
import { tipPreviews } from "../tip_previews";
import { useNotifier } from "../use_notifier";
import { useReduceMotion } from "./mobile_kit";
import type { CoachStepSpec } from "./shell_parts";

/** One stop of the tour; texts already translated. */
export interface CoachStep {
  /** The test id of the element to point at; none for a free-standing step. */
  target: string | undefined;
  title: string;
  body: string;
  /**
   * Shown only while the callout is centred, so a step anchored to a visible target keeps its
   * preview hidden.
   */
  preview: ReactNode | undefined;
}

/**
 * Holes use coordinates relative to the tour's root; bounds read from the browser are relative to
 * the viewport and must be shifted first.
 */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Shared by the hole's tween, the callout's CSS transition and the wait after a smooth scroll.
 */
const glideMs = 250;
const fadeMs = 180;
const holeGrow = 8;
/**
 * Compared with the visible part of the grown hole, so a target that barely peeks into the tour
 * counts as having none.
 */
const minHoleHeight = 24;
/**
 * A share of the scroller's free height: 0 puts the target at the top edge, 1 at the bottom edge.
 */
const scrollAlignment = 0.3;
const markGreen: Argb = 0xff22d16b;
const scrimBase: Argb = 0xff07090f;

function sameRect(a: Rect | undefined, b: Rect | undefined): boolean {
  // Two missing rectangles count as equal, so going from no hole to no hole changes no state.
  if (a === undefined || b === undefined) return a === b;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

const rectBottom = (r: Rect) => r.top + r.height;
const rectRight = (r: Rect) => r.left + r.width;

/** Where the callout goes for a tour of `size`, a hole (or none) and the screen's insets. */
export function calloutLayout(
  size: { width: number; height: number },
  hole: Rect | undefined,
  insets: { top: number; bottom: number } = { top: 0, bottom: 0 },
): {
  width: number;
  left: number;
  below: boolean;
  centered: boolean;
  caretX: number | undefined;
  /** Top of the callout when below; bottom edge measured from the tour's top when above. */
  edge: number | undefined;
} {
  const W = size.width;
  const H = size.height;
  // Leaves 16 on each side up to a width of 360: a tour 320 wide gives 288, one 400 wide gives
  // 360.
  const w = Math.min(W - 32, 360);
  if (!hole) {
    return { width: w, left: (W - w) / 2, below: false, centered: true, caretX: undefined, edge: undefined };
  }
  // Both spaces leave out the screen's insets, so a callout is not judged to fit under a notch or
  // a home bar.
  const spaceBelow = H - insets.bottom - rectBottom(hole);
  const spaceAbove = hole.top - insets.top;
  // Below wins when it has 230 or more, even if there is more room above. With height 700, no
  // insets and a hole from 500 to 560, below has 140 and above 500, so the callout goes above.
  const below = spaceBelow >= 230 || spaceBelow >= spaceAbove;
  const cx = hole.left + hole.width / 2;
  // Centres the callout on the hole, then keeps 16 free at both sides. In a tour 400 wide with the
  // hole's centre at 50, 50 - 180 is negative, so left becomes 16.
  const left = Math.min(Math.max(cx - w / 2, 16), W - w - 16);
  // Measured from the callout's left edge, because the caret is drawn inside it. With the centre
  // at 50 and left at 16 it is 34; the limits of 24 keep the caret off the rounded corners.
  const caretX = Math.min(Math.max(cx - left, 24), w - 24);
  // Leaves a gap of 10 between hole and callout, which the caret, 9 high, mostly fills.
  const edge = below ? rectBottom(hole) + 10 : hole.top - 10;
  return { width: w, left, below, centered: false, caretX, edge };
}

/**
 * The hole around a target's bounds (both in the tour's coordinates): grown by 8 on every
 * side; none unless its part inside the tour is wider than 0 and at least 24 high.
 */
export function holeFor(target: Rect, tour: { width: number; height: number }): Rect | undefined {
  const grown = {
    left: target.left - holeGrow,
    top: target.top - holeGrow,
    width: target.width + 2 * holeGrow,
    height: target.height + 2 * holeGrow,
  };
  // The clipped edges serve the visibility test alone. A target at top 790 in a tour 800 high
  // grows to start at 782, which leaves 18 visible, so there is no hole.
  const l = Math.max(0, grown.left);
  const t = Math.max(0, grown.top);
  const r = Math.min(tour.width, rectRight(grown));
  const b = Math.min(tour.height, rectBottom(grown));
  // Returns the unclipped rectangle: a target at the left edge keeps a hole starting at -8, so its
  // outline runs off the screen instead of bending along the edge.
  if (r - l > 0 && b - t >= minHoleHeight) return grown;
  return undefined;
}

/**
 * The curve gives time and progress as separate polynomials of a parameter, so the parameter for
 * the time `x` is searched first and then put into the progress one. For x = 0.5 it is about
 * 0.626, which gives a progress of about 0.68.
 */
function easeOut(x: number): number {
  // (0, 0, 0.58, 1), solved for x by bisection.
  let lo = 0;
  let hi = 1;
  // Halving works because time grows steadily with the parameter. Twenty rounds narrow it to about
  // a millionth, and an `x` slightly below 0 still ends at about 0.
  for (let i = 0; i < 20; i++) {
    const mid = (lo + hi) / 2;
    const bx = 3 * (1 - mid) * mid * mid * 0.58 + mid * mid * mid;
    if (bx < x) lo = mid;
    else hi = mid;
  }
  const u = (lo + hi) / 2;
  return 3 * (1 - u) * u * u + u * u * u;
}

/** Follows `target` with an ease-out tween; jumps when `instant`. */
function useTweenRect(target: Rect, instant: boolean): Rect {
  const [shown, setShown] = useState(target);
  // Lets the effect read the rectangle on screen without depending on it; as a dependency, each
  // frame's update would restart the tween.
  const shownRef = useRef(target);
  shownRef.current = shown;
  // Compares by value, because the caller may build a new rectangle object on every render, and
  // each tween frame causes a render. Depending on the object would start the tween over each
  // time.
  const key = `${target.left},${target.top},${target.width},${target.height}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the rectangle's values are the dependency
  useEffect(() => {
    if (instant || typeof requestAnimationFrame !== "function") {
      setShown(target);
      return;
    }
    // Starts from what is shown now, so a target that changes mid-glide continues from there
    // without a jump.
    const from = shownRef.current;
    const start = performance.now();
    let id = 0;
    const frame = (now: number) => {
      // Capped at 1, so a late frame lands on the target instead of overshooting.
      const x = Math.min(1, (now - start) / glideMs);
      const e = easeOut(x);
      const mix = (a: number, b: number) => a + (b - a) * e;
      setShown({
        left: mix(from.left, target.left),
        top: mix(from.top, target.top),
        width: mix(from.width, target.width),
        height: mix(from.height, target.height),
      });
      // `id` is overwritten with each request, so the cleanup cancels the frame still pending and
      // not one that has already run.
      if (x < 1) id = requestAnimationFrame(frame);
    };
    id = requestAnimationFrame(frame);
    return () => cancelAnimationFrame(id);
  }, [key, instant]);
  return shown;
}

function scrollableAncestors(el: Element): HTMLElement[] {
  const out: HTMLElement[] = [];
  // Walks outwards, so the list runs from the innermost scroller to the outermost. Containers
  // whose content already fits are left out, since they have nothing to scroll.
  for (let p = el.parentElement; p; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    if ((oy === "auto" || oy === "scroll") && p.scrollHeight > p.clientHeight) out.push(p);
  }
  return out;
}

/** Scrolls `el` to the given alignment within its scrolling ancestors; resolves when done. */
async function scrollToAlignment(el: Element, alignment: number, instant: boolean): Promise<void> {
  const scrollers = scrollableAncestors(el);
  if (scrollers.length === 0) return;
  for (const s of scrollers) {
    const box = s.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    // The element's top within the scrolled content: its distance from the scroller's visible top
    // plus what is already scrolled away.
    const offset = r.top - box.top + s.scrollTop;
    const max = s.scrollHeight - s.clientHeight;
    // With offset 900, a scroller 600 high, an element 100 high and alignment 0.3, this is 900 -
    // 0.3 * 500 = 750, which puts the element 150 below the scroller's top. Targets near either
    // end are held to the range that can be scrolled.
    const top = Math.min(Math.max(offset - alignment * (s.clientHeight - r.height), 0), max);
    if (Math.abs(top - s.scrollTop) < 0.5) continue;
    // The method check lets environments without `scrollTo` on elements fall back to setting the
    // position directly.
    if (!instant && typeof s.scrollTo === "function") s.scrollTo({ top, behavior: "smooth" });
    else s.scrollTop = top;
  }
  if (!instant) await new Promise((r) => setTimeout(r, glideMs));
}

/** The page marks its tour anchors with `data-tip`. */
function findTarget(id: string): Element | null {
  // Quotes and backslashes in the id are escaped, since either would otherwise break the quoted
  // attribute value and make the selector invalid or match something else.
  return document.querySelector(`[data-tip="${id.replace(/["\\]/g, "\\$&")}"]`);
}

/** The tour over the current page: a dimmed page with a hole around one element at a time. */
export function CoachMarks({ steps, onDone }: { steps: readonly CoachStep[]; onDone: () => void }) {
  const scope = useAppScope();
  useNotifier(scope.l10n);
  const t = useTr();
  const c = useQinColors();
  const theme = useTheme();
  const reduced = useReduceMotion();
  const root = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(0);
  const [hole, setHole] = useState<Rect | undefined>(undefined);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [insets, setInsets] = useState({ top: 0, bottom: 0 });
  const insetProbe = useRef<HTMLDivElement>(null);
  const alive = useRef(true);
  // Numbers the measurements. Each call takes the next number, and one that finds a higher number
  // after its wait gives up, so a slow scroll cannot bring back an earlier step's hole.
  const measureGen = useRef(0);

  const readSize = useCallback(() => {
    const el = root.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    // An element without layout reports 0, and the window's size stands in, so that the callout's
    // width does not turn negative.
    const width = r.width > 0 ? r.width : window.innerWidth;
    const height = r.height > 0 ? r.height : window.innerHeight;
    // Returning the old object when nothing changed lets React skip the render; `measure` calls
    // this after each successful measurement.
    setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    const probe = insetProbe.current;
    if (probe) {
      const st = getComputedStyle(probe);
      // Computed padding comes as text such as "47px", which parses to 47; anything that does not
      // parse counts as 0.
      const top = Number.parseFloat(st.paddingTop) || 0;
      const bottom = Number.parseFloat(st.paddingBottom) || 0;
      setInsets((i) => (i.top === top && i.bottom === bottom ? i : { top, bottom }));
    }
  }, []);

  const measure = useCallback(
    async (i: number) => {
      // Taken before the check for a target, so that a free-standing step also cancels a
      // measurement still waiting from the step before.
      const gen = ++measureGen.current;
      const step = steps[i];
      const target = step?.target === undefined ? null : findTarget(step.target);
      if (!target) {
        setHole(undefined);
        return;
      }
      await scrollToAlignment(target, scrollAlignment, reduced);
      // The wait above may outlast the step, the tour or the target, so all three are checked
      // again before any state is set.
      if (!alive.current || gen !== measureGen.current || !target.isConnected) return;
      const tour = root.current;
      const tr = target.getBoundingClientRect();
      const box = tour?.getBoundingClientRect();
      // A target or tour without area, for example a hidden element, is treated as having no
      // target, and the callout moves to the centre.
      if (!box || box.width <= 0 || box.height <= 0 || tr.width <= 0 || tr.height <= 0) {
        setHole(undefined);
        return;
      }
      // Shifts viewport coordinates into the tour's. A target at left 50 in a tour that starts at
      // 10 gets left 40.
      const local = { left: tr.left - box.left, top: tr.top - box.top, width: tr.width, height: tr.height };
      const next = holeFor(local, { width: box.width, height: box.height });
      // Keeps the old object for equal values, which saves a render when a measurement finds the
      // same place.
      setHole((old) => (sameRect(old, next) ? old : next));
      readSize();
    },
    [steps, reduced, readSize],
  );

  useEffect(() => {
    // Set again here and not just in `useRef`, because React's Strict Mode runs the cleanup and
    // then this effect once more in development; the flag would otherwise stay false and every
    // measurement would be dropped.
    alive.current = true;
    readSize();
    window.addEventListener("resize", readSize);
    return () => {
      alive.current = false;
      window.removeEventListener("resize", readSize);
    };
  }, [readSize]);

  // Gives the timer the newest `measure` without making it a dependency. New step texts create a
  // new `measure`, and that alone must not scroll the page again.
  const measureRef = useRef(measure);
  measureRef.current = measure;
  // The step's target is measured after the frame that shows the step.
  useEffect(() => {
    // The cleanup drops a timer that has not fired, so quick taps through several steps do not
    // start a scroll for each one.
    const id = setTimeout(() => void measureRef.current(index), 0);
    return () => clearTimeout(id);
  }, [index]);

  const go = (i: number) => {
    if (i < 0) return;
    // Moving past the last step ends the tour, so the hole's button and Next share one handler and
    // need no case for the end.
    if (i >= steps.length) {
      onDone();
      return;
    }
    setIndex(i);
  };

  // Clamped in case the list gets shorter while the tour is open. The list must not be empty;
  // `showCoachMarks` returns before opening a tour without steps.
  const step = steps[Math.min(index, steps.length - 1)]!;
  // Stands in for a missing hole: with no size at the middle, it gives the previous hole a place
  // to shrink into.
  const centreRect: Rect = { left: size.width / 2, top: size.height / 2, width: 0, height: 0 };
  const shownHole = useTweenRect(hole ?? centreRect, reduced);
  // Uses the measured hole and not the tweened one, so the callout gets its final place at once
  // and the CSS transition does the gliding.
  const layout = calloutLayout(size, hole, insets);
  const scrim = withOpacity(scrimBase, theme.brightness === "dark" ? 0.78 : 0.62);
  const glide = reduced
    ? "none"
    : `left ${glideMs}ms ease-out, top ${glideMs}ms ease-out, width ${glideMs}ms ease-out`;

  // Above the hole the callout is pinned by its bottom, so its unknown height grows upwards and
  // never over the hole. In a tour 700 high with edge 490, bottom is 210.
  const calloutPos: React.CSSProperties = layout.centered
    ? { left: layout.left, top: "50%", transform: "translateY(-50%)" }
    : layout.below
      ? { left: layout.left, top: layout.edge }
      : { left: layout.left, bottom: size.height - (layout.edge ?? 0) };

  // The order of the children is their stacking order: the scrim, which lets taps through, then
  // the layer that catches them, then the hole's button, then the callout. With the catcher after
  // the button, a tap on the hole would no longer advance the tour.
  return (
    <div
      ref={root}
      data-testid="coach-marks"
      data-index={index}
      style={{
        position: "fixed",
        inset: 0,
        animation: reduced ? undefined : `coach-fade ${fadeMs}ms ease-out`,
      }}
    >
      <style>{"@keyframes coach-fade { from { opacity: 0 } to { opacity: 1 } }"}</style>
      {/* Reads the screen's safe-area insets for placing the callout. */}
      <div
        ref={insetProbe}
        aria-hidden="true"
        style={{
          position: "absolute",
          visibility: "hidden",
          pointerEvents: "none",
          paddingTop: "env(safe-area-inset-top, 0px)",
          paddingBottom: "env(safe-area-inset-bottom, 0px)",
        }}
      />
      <ScrimPainter
        color={scrim}
        hole={shownHole.width > 0 && shownHole.height > 0 ? shownHole : undefined}
        outline={hole ? markGreen : undefined}
      />
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: swallows taps on the dimmed page */}
      <div
        data-testid="coach-catcher"
        onClick={(e) => e.stopPropagation()}
        style={{ position: "absolute", inset: 0 }}
      />
      {hole && (
        <button
          type="button"
          data-testid="coach-hole"
          aria-label={t(index === steps.length - 1 ? "mobile.done" : "mobile.onb.next")}
          onClick={() => go(index + 1)}
          style={{
            position: "absolute",
            left: hole.left,
            top: hole.top,
            width: hole.width,
            height: hole.height,
            padding: 0,
            border: "none",
            background: "transparent",
            cursor: "pointer",
            borderRadius: 16,
          }}
        />
      )}
      <div
        data-testid="coach-callout-box"
        data-below={layout.below}
        data-centered={layout.centered}
        style={{ position: "absolute", width: layout.width, transition: glide, ...calloutPos }}
      >
        <Callout
          index={index}
          count={steps.length}
          step={step}
          caretX={layout.caretX}
          below={layout.below}
          centered={layout.centered}
          onNext={() => go(index + 1)}
          onBack={index > 0 ? () => go(index - 1) : undefined}
          onSkip={onDone}
          texts={{
            back: t("mobile.tips.prev"),
            done: t("mobile.done"),
            next: t("mobile.onb.next"),
            step: t("mobile.tips.step", { n: ltr(index + 1), of: ltr(steps.length) }),
            skip: t("mobile.onb.skip"),
          }}
          colors={c}
        />
      </div>
    </div>
  );
}

/** The dimmed layer with a rounded hole and, while a target is marked, its green outline. */
function ScrimPainter({
  color,
  hole,
  outline,
}: {
  color: Argb;
  /**
   * Without a hole the whole screen is dimmed.
   */
  hole: Rect | undefined;
  outline: Argb | undefined;
}) {
  // Matches the corner radius of the hole's button, so the focus ring and the outline have the
  // same shape.
  const r = 16;
  // Used twice: joined to the scrim's large rectangle, where the even-odd rule leaves its inside
  // unpainted, and alone as the stroked outline.
  const holePath = hole
    ? (() => {
        // While the tween is small the radius shrinks with it, or opposite corners would overlap:
        // a hole 10 wide and 40 high gets a radius of 5.
        const rr = Math.min(r, hole.width / 2, hole.height / 2);
        const { left: x, top: y, width: w, height: h } = hole;
        return (
          `M${x + rr},${y}H${x + w - rr}A${rr},${rr} 0 0 1 ${x + w},${y + rr}V${y + h - rr}` +
          `A${rr},${rr} 0 0 1 ${x + w - rr},${y + h}H${x + rr}A${rr},${rr} 0 0 1 ${x},${y + h - rr}` +
          `V${y + rr}A${rr},${rr} 0 0 1 ${x + rr},${y}Z`
        );
      })()
    : undefined;
  return (
    <svg
      data-testid="coach-scrim"
      data-hole={
        hole
          ? `${Math.round(hole.left)},${Math.round(hole.top)},${Math.round(hole.width)},${Math.round(hole.height)}`
          : ""
      }
      data-outline={outline !== undefined}
      aria-hidden="true"
      width="100%"
      height="100%"
      style={{ position: "absolute", inset: 0, pointerEvents: "none" }}
    >
      <path fillRule="evenodd" fill={css(color)} d={`M-10000,-10000H20000V20000H-10000Z${holePath ?? ""}`} />
      {holePath && outline !== undefined && (
        <path d={holePath} fill="none" stroke={css(outline)} strokeWidth={2} />
      )}
    </svg>
  );
}

/**
 * Draws the triangle in the card's colour. The callout places it 8 outside its edge although it is
 * 9 high, so the overlap of 1 hides the card's border where the two meet.
 */
function CaretPainter({ color, up }: { color: Argb; up: boolean }) {
  const w = 18;
  const h = 9;
  // Up gives a base along the bottom with the tip at (9, 0); down puts the base at the top with
  // the tip at (9, 9).
  const points = up ? `0,${h} ${w / 2},0 ${w},${h}` : `0,0 ${w / 2},${h} ${w},0`;
  return (
    <svg width={w} height={h} aria-hidden="true" style={{ display: "block" }}>
      <polygon points={points} fill={css(color)} />
    </svg>
  );
}

function Callout({
  index,
  count,
  step,
  caretX,
  below,
  centered,
  onNext,
  onBack,
  onSkip,
  texts,
  colors: c,
}: {
  index: number;
  count: number;
  step: CoachStep;
  caretX: number | undefined;
  below: boolean;
  centered: boolean;
  onNext: () => void;
  /**
   * Undefined on the first step, which removes the Back button instead of disabling it.
   */
  onBack: (() => void) | undefined;
  onSkip: () => void;
  texts: { back: string; done: string; next: string; step: string; skip: string };
  colors: QinColors;
}) {
  const reduced = useReduceMotion();
  const titleId = useRouteTitleId();
  // A duration of 0 makes the progress dots switch at once when motion is reduced.
  const ms = reduced ? 0 : 200;
  const last = index === count - 1;
  const plain: React.CSSProperties = {
    appearance: "none",
    border: "none",
    background: "transparent",
    font: "inherit",
    fontSize: 14,
    fontWeight: 500,
    cursor: "pointer",
    minHeight: 40,
    padding: "0 10px",
    borderRadius: 10,
  };
  return (
    <div
      data-testid="coach-callout"
      style={{
        position: "relative",
        boxSizing: "border-box",
        background: css(c.raised),
        borderRadius: 20,
        border: `1px solid ${css(withOpacity(c.text, 0.08))}`,
        boxShadow: "0 10px 30px rgb(0 0 0 / 0.25)",
        padding: 16,
      }}
    >
      <div style={{ display: "flex", alignItems: "center" }}>
        <div style={{ display: "flex", gap: 6, flex: 1 }}>
          {Array.from({ length: count }, (_, n) => n).map((i) => (
            <span
              key={i}
              data-current={i === index}
              style={{
                width: i === index ? 18 : 6,
                height: 6,
                borderRadius: 3,
                background: css(i === index ? markGreen : withOpacity(c.textMuted, 0.4)),
                transition: `width ${ms}ms, background-color ${ms}ms`,
              }}
            />
          ))}
        </div>
        {/* Muted text is too faint on the raised card in light: the softer text colour reads. */}
        <span data-testid="m-tip-step" style={{ fontSize: 12, color: css(c.textSoft) }}>
          {texts.step}
        </span>
      </div>
      <div style={{ height: 10 }} />
      <div
        data-testid="m-tip-title"
        id={titleId}
        style={{ fontSize: 17, fontWeight: 600, color: css(c.text) }}
      >
        {step.title}
      </div>
      <div style={{ height: 4 }} />
      <div style={{ fontSize: 13, color: css(c.textSoft) }}>{step.body}</div>
      {centered && step.preview !== undefined && (
        <div data-testid="m-tip-preview" style={{ marginTop: 12, display: "flex", justifyContent: "center" }}>
          <FitWidth>{step.preview}</FitWidth>
        </div>
      )}
      <div style={{ height: 12 }} />
      <div style={{ display: "flex", alignItems: "center" }}>
        <button
          type="button"
          data-testid="m-tip-skip"
          onClick={onSkip}
          style={{ ...plain, color: css(c.textSoft) }}
        >
          {texts.skip}
        </button>
        <div style={{ flex: 1 }} />
        {onBack && (
          <button
            type="button"
            data-testid="m-tip-back"
            onClick={onBack}
            style={{ ...plain, color: css(c.textSoft) }}
          >
            {texts.back}
          </button>
        )}
        <div style={{ width: 4 }} />
        <button
          type="button"
          data-testid="m-tip-next"
          onClick={onNext}
          style={{ ...plain, background: css(c.action), color: css(c.onAction), padding: "0 16px" }}
        >
          {last ? texts.done : texts.next}
        </button>
      </div>
      {caretX !== undefined && (
        <div
          data-testid="coach-caret"
          data-up={below}
          style={{
            position: "absolute",
            left: caretX - 9,
            ...(below ? { top: -9 + 1 } : { bottom: -9 + 1 }),
          }}
        >
          <CaretPainter color={c.raised} up={below} />
        </div>
      )}
    </div>
  );
}

/** Scales a 280 wide miniature down when the callout is narrower. */
function FitWidth({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const el = box.current;
    // Measures the parent, because this box's own width already depends on the scale being worked
    // out.
    const w = el?.parentElement?.clientWidth ?? 0;
    // A parent 224 wide gives 0.8, so the box becomes 224 by 96. A width of 0 means no layout yet
    // and keeps full size rather than scaling the miniature away.
    setScale(w > 0 && w < 280 ? w / 280 : 1);
  }, []);
  // A transform does not change the space an element takes up, so the outer box is given the
  // scaled size and the inner one keeps 280 by 120 for its content.
  return (
    <div ref={box} style={{ position: "relative", width: 280 * scale, height: 120 * scale }}>
      {/* Pinned to the box's left edge: in a right-to-left callout the unscaled block would
          overflow to the left and be drawn off its box by what the scale takes away. */}
      <div
        style={{
          position: "absolute",
          left: 0,
          top: 0,
          transform: `scale(${scale})`,
          transformOrigin: "0 0",
          width: 280,
          height: 120,
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** The route body: translates the shell's steps and clears the dialog's own barrier. */
function CoachRoute({ specs, onDone }: { specs: readonly CoachStepSpec[]; onDone: () => void }) {
  const scope = useAppScope();
  useNotifier(scope.l10n);
  const t = useTr();
  const route = useRoute();
  // A dependency of the steps below, so titles, bodies and previews are built again after a
  // language change while the tour stays on its current step.
  const lang = scope.l10n.lang;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the texts change with the language
  const steps: CoachStep[] = useMemo(
    () =>
      specs.map((s) => ({
        target: s.target,
        title: t(s.title),
        body: t(s.body),
        preview: tipPreviews[s.preview]?.(),
      })),
    [specs, lang],
  );
  const probe = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    // The tour paints its own scrim; the navigator's dialog barrier stays see-through.
    const layer = probe.current?.closest(".q-route");
    // The direct-child selector limits the match to this route's own barrier, not one nested
    // deeper in its content.
    const barrier = layer?.querySelector<HTMLElement>(':scope > [data-testid="route-barrier"]');
    if (barrier) barrier.style.background = "transparent";
  }, []);
  // The hidden span exists to be found: the layout effect climbs from it to the enclosing route
  // layer.
  return (
    <>
      <span ref={probe} hidden data-route-id={route?.id} />
      <CoachMarks steps={steps} onDone={onDone} />
    </>
  );
}

/** Opens the tour as a dialog over the current page; resolves when it closes, however it closes. */
export async function showCoachMarks(nav: NavigatorState, steps: readonly CoachStepSpec[]): Promise<void> {
  if (steps.length === 0) return;
  // The callback names `route` inside its own initialiser. That works because the name is read
  // when the tour ends, long after the assignment.
  const route: AppRoute = new AppRoute(
    () => <CoachRoute specs={steps} onDone={() => nav.removeRoute(route)} />,
    {
      kind: "dialog",
      name: "coach-marks",
      barrierDismissible: false,
    },
  );
  // Resolves without a value, so the caller cannot tell a skipped tour from a finished one.
  await nav.pushRoute(route);
}
