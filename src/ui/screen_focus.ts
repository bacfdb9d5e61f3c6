import { type RefObject, useLayoutEffect, useRef } from "react";

/** Marks the element a screen gives the focus to as it appears (else its heading, else its first control). */
export const screenFocus = { "data-screen-focus": "" } as const;

const controls =
  'button:not(:disabled), [href], input:not(:disabled), textarea:not(:disabled), select:not(:disabled), [tabindex]:not([tabindex="-1"])';

/** Shown and reachable: laid out with a size (not a visually hidden text), and not inert. */
function usable(el: HTMLElement): boolean {
  if (el.closest("[inert]") !== null) return false;
  const r = el.getBoundingClientRect();
  if (r.width < 2 || r.height < 2) return false;
  return el.checkVisibility?.({ visibilityProperty: true }) ?? true;
}

function inView(el: HTMLElement): boolean {
  const r = el.getBoundingClientRect();
  return r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
}

function firstUsable(root: HTMLElement, selector: string, seen: boolean): HTMLElement | undefined {
  for (const el of root.querySelectorAll<HTMLElement>(selector))
    if (usable(el) && (!seen || inView(el))) return el;
  return undefined;
}

const targets = ['h1, h2, h3, [role="heading"]', controls];

/**
 * Gives the focus to a screen that just appeared in `root`: the element marked with
 * `screenFocus`, else its first heading, else its first control. Answers what took it.
 */
export function focusScreen(root: HTMLElement | null | undefined): HTMLElement | undefined {
  if (!root) return undefined;
  // The marked element wherever it sits (the menu's handle rests mostly off the edge); else what
  // the screen shows as it stands, before anything that must be scrolled to (a short screen).
  let target = firstUsable(root, "[data-screen-focus]", false);
  const marked = target !== undefined;
  for (const seen of [true, false]) {
    for (const selector of targets) target ??= firstUsable(root, selector, seen);
  }
  if (!target) return undefined;
  // A heading takes the focus without joining the Tab order.
  if (!target.matches(controls) && !target.hasAttribute("tabindex")) target.tabIndex = -1;
  target.focus({ preventScroll: marked || inView(target) });
  return document.activeElement === target ? target : undefined;
}

/**
 * Runs `f` at the next frame: a focus given there costs no style and layout of its own, since the
 * frame works them out anyway, and so it does not lengthen the task that drew the change.
 * Answers a cancel.
 */
export function atNextFrame(f: () => void): () => void {
  if (typeof requestAnimationFrame !== "function") {
    const t = setTimeout(f, 0);
    return () => clearTimeout(t);
  }
  const id = requestAnimationFrame(f);
  return () => cancelAnimationFrame(id);
}

/** The focus went with what held it: nothing, or only the page itself, has it. */
export function focusLost(): boolean {
  if (typeof document === "undefined") return false;
  const a = document.activeElement;
  return a === null || a === document.body || a === document.documentElement || !a.isConnected;
}

/**
 * Moves the focus into the screen shown in `root` each time `screen` changes. When it is first
 * shown, only where the focus was lost or rests on the route around it (a page whose content came
 * after the route took the focus). With `whenLost`, only when the focus went away with what held it.
 */
export function useScreenFocus(
  screen: string | number | boolean | undefined,
  root: RefObject<HTMLElement | null>,
  opts: { whenLost?: boolean } = {},
): void {
  const last = useRef<{ screen: typeof screen } | undefined>(undefined);
  const whenLost = opts.whenLost ?? false;
  useLayoutEffect(() => {
    const before = last.current;
    if (before !== undefined && before.screen === screen) return;
    last.current = { screen };
    const a = document.activeElement;
    if (before === undefined) {
      const onRoute = a instanceof HTMLElement && a.classList.contains("q-route") && a.contains(root.current);
      if (!focusLost() && !onRoute) return;
    } else if (whenLost && !focusLost()) return;
    // At the next frame (see `atNextFrame`), unless the focus was given elsewhere meanwhile.
    atNextFrame(() => {
      if (document.activeElement === a || focusLost()) focusScreen(root.current);
    });
  }, [screen, root, whenLost]);
}
