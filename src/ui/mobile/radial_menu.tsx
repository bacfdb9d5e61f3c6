import {
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
} from "react";
import { useTr } from "../../app/scope";
import { ltr } from "../../app/l10n";
import { type Argb, css, interfaceFallbacks, interfaceFont, withOpacity } from "../../app/theme";
import { MobileBridge } from "../../platform/mobile_bridge";
import { TouchMode } from "./remote_stage";
import { QinIcon } from "../qkit";
import { atNextFrame, focusLost } from "../screen_focus";
import { useQinColors } from "../theme_view";
import { GlassCircle, mobileHaptics, useReduceMotion } from "./mobile_kit";
import type { SessionLayerProps } from "./mobile_session";
import {
  fitArc,
  fmtLive,
  type HandleLayout,
  type HitTarget,
  handleLayout,
  itemAt,
  type LabelSide,
  labelSides,
  type MenuBox,
  mainAngle,
  onCircle,
  type Pt,
  subRingGap,
} from "./radial_geometry";
import { keyboardFor } from "./session_keys";

export interface MenuItem {
  id: string;
  icon: string;
  label: string;
  on: boolean;
  danger: boolean;
}

/** What the menu uses of the technician engine beyond the page's own session members. */
export interface MenuSession {
  readonly voice: string;
  askVoice?(): void;
  endVoice(): void;
  undoInk?(): void;
  clearInk?(): void;
  combo?(codes: readonly string[]): void;
  selectScreen?(id: string): void;
  setQuality?(mode: string): void;
}

interface MenuFacts {
  screens: readonly { id: string; n: number }[];
  screenId: string | undefined;
  quality: string;
  rttMs: number;
  liveForMs: number;
}

/** Host state the menu shows, from the engine's own members or its data-channel half. */
export function readMenuFacts(s: object): MenuFacts {
  const loose = s as {
    screens?: readonly { id: string; n: number }[];
    screenId?: string;
    quality?: string;
    stats?: { rttMs?: number };
    liveFor?: number;
    channels?: {
      screens?: readonly { id: string; n: number }[];
      currentScreen?: string;
      quality?: string;
      picture?: { stats?: { rttMs?: number } };
    };
    media?: { liveForMs?: number };
  };
  return {
    screens: loose.screens ?? loose.channels?.screens ?? [],
    screenId: loose.screenId ?? loose.channels?.currentScreen,
    quality: loose.quality ?? loose.channels?.quality ?? "auto",
    rttMs: loose.stats?.rttMs ?? loose.channels?.picture?.stats?.rttMs ?? 0,
    liveForMs: loose.liveFor ?? loose.media?.liveForMs ?? 0,
  };
}

const parents = new Set(["mouse", "screens", "draw", "more"]);
const mainIds: readonly string[] = ["keys", "mouse", "screens", "draw", "voice", "more", "end"];

export function mainItems(
  t: (k: string) => string,
  s: { inputShown: boolean; drawing: boolean; voice: string },
): MenuItem[] {
  const item = (id: string, icon: string, label: string, on = false, danger = false): MenuItem => ({
    id,
    icon,
    label,
    on,
    danger,
  });
  return [
    item("keys", "keyboard", t("mobile.menu.keys"), s.inputShown),
    item("mouse", "trackpad", t("mobile.menu.mouse")),
    item("screens", "monitor-2", t("mobile.menu.screens")),
    item("draw", "pen", t("mobile.menu.draw"), s.drawing),
    item("voice", "mic", t("mobile.menu.voice"), s.voice === "on"),
    item("more", "more", t("mobile.menu.more")),
    item("end", "x", t("tech.end"), false, true),
  ];
}

export function subItems(
  parent: string,
  t: (k: string) => string,
  s: { mode: TouchMode; drawing: boolean; facts: MenuFacts },
): MenuItem[] {
  const item = (id: string, icon: string, label: string, on = false): MenuItem => ({
    id,
    icon,
    label,
    on,
    danger: false,
  });
  switch (parent) {
    case "mouse":
      return [
        item("mode.touch", "pointer", t("mobile.mode.touch"), s.mode === TouchMode.touch),
        item("mode.trackpad", "trackpad", t("mobile.mode.trackpad"), s.mode === TouchMode.trackpad),
        item("fit", "maximize", t("tech.fit")),
      ];
    case "screens":
      return s.facts.screens
        .slice(0, 5)
        .map((sc) =>
          item(`screen:${sc.id}`, "monitor", `${t("tech.screen")} ${sc.n}`, sc.id === s.facts.screenId),
        );
    case "draw":
      return [
        item("draw.pen", "pen", t("mobile.draw.pen"), s.drawing),
        item("draw.undo", "refresh", t("mobile.draw.undo")),
        item("draw.clear", "trash", t("mobile.draw.clear")),
      ];
    case "more": {
      const next = s.facts.quality === "smooth" ? "clarity" : "smooth";
      return [
        item("cad", "shield", "Ctrl+Alt+Del"),
        item("win", "home", t("mobile.more.win")),
        item("alttab", "copy", "Alt+Tab"),
        item("desktop", "monitor", t("mobile.more.desktop")),
        item(`quality:${next}`, "signal", t(`tech.quality.${next}`)),
      ];
    }
    default:
      return [];
  }
}

const handleFill: Argb = withOpacity(0xff12161f, 0.92);
const highlightFill: Argb = 0xcc11301f;
const plainFill: Argb = 0xbd0c0f17;
const white: Argb = 0xffffffff;
/** The dark palette's muted text: the live view's stage is dark in every theme. */
const liveMuted: Argb = 0xff949ca6;
/**
 * The fly-out: each entry of the ring starts on the handle (its own `--fly-x`, `--fly-y`) and
 * moves out on the ease-out-back curve while it fades in, in 240 ms. The compositor plays it, so
 * no frame of it waits for a render.
 */
const flyCss =
  "@keyframes m-fly-move{from{transform:translate(var(--fly-x),var(--fly-y))}}" +
  "@keyframes m-fly-fade{from{opacity:0}}";
const flyAnimation = "m-fly-move 240ms cubic-bezier(0.34,1.56,0.64,1) both, m-fly-fade 240ms linear both";
/** Under reduced motion the entries stay in place and only fade in. */
const fadeAnimation = "m-fly-fade 240ms linear both";
const hoverMs = 250;
/** Movement before a press on the handle counts as a drag. */
const panSlop = 4;

function mediumImpact(): void {
  try {
    if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(20);
  } catch {
    // Feedback is optional.
  }
}

const labelH = 17;
const labelFont = `11px ${[interfaceFont, ...interfaceFallbacks].map((f) => `"${f}"`).join(", ")}, sans-serif`;
let measurer: OffscreenCanvasRenderingContext2D | null | undefined;
const fontsReady = () => typeof document === "undefined" || document.fonts?.status !== "loading";

/** A label chip's width: its text in the label font, its padding, at most the column's 104 px. */
const labelWidths = new Map<string, number>();
function labelWidth(text: string): number {
  const known = labelWidths.get(text);
  if (known !== undefined) return known;
  if (measurer === undefined) {
    measurer = typeof OffscreenCanvas === "function" ? new OffscreenCanvas(1, 1).getContext("2d") : null;
  }
  let w = text.length * 6.2;
  if (measurer) {
    measurer.font = labelFont;
    w = measurer.measureText(text).width;
  }
  const out = Math.min(104, Math.ceil(w) + 14);
  // Labels are few (the entries in the languages shown); a font not yet loaded measures again.
  if (measurer && labelWidths.size < 200 && fontsReady()) labelWidths.set(text, out);
  return out;
}

/** The label's place inside its entry's 104 px column, whose top is 26 px above the circle's centre. */
function labelPlace(side: LabelSide, w: number, handleRight: boolean): CSSProperties {
  switch (side) {
    case "below":
      return { top: 56, left: 52 - w / 2, width: w };
    case "above":
      return { top: -4 - labelH, left: 52 - w / 2, width: w };
    default: {
      const left = (side === "inward") === handleRight;
      return { top: 26 - labelH / 2, left: left ? 22 - w : 82, width: w };
    }
  }
}

/** Focuses the element of `testId` inside `el` (ids come from the host, so no selector is built from them). */
function focusIn(el: HTMLElement | null, testId: string): void {
  for (const b of el?.querySelectorAll<HTMLElement>("[data-testid]") ?? []) {
    if (b.dataset.testid === testId) {
      // Entries lie on screen: there is nothing to scroll into view.
      b.focus({ preventScroll: true });
      return;
    }
  }
}

/** The top safe-area inset, read through a probe element. */
function safeTop(el: HTMLElement | null): number {
  if (!el || typeof getComputedStyle !== "function") return 0;
  const v = Number.parseFloat(getComputedStyle(el).paddingTop);
  return Number.isFinite(v) ? v : 0;
}

interface MenuState {
  subMenu: string | undefined;
  hover: string | undefined;
  menuDrag: boolean;
  handleRight: boolean;
  handleY: number;
  reveal: number;
  hoverTimer: ReturnType<typeof setTimeout> | undefined;
  targets: HitTarget[];
  exclusion: string;
  pan: { id: number; x: number; y: number; started: boolean } | undefined;
  /** An entry (or "handle") to move the keyboard focus to once it is drawn. */
  focus: string | undefined;
  /** Cancels the move of the focus waiting for the next frame. */
  focusing: (() => void) | undefined;
}

/** Next entry for an arrow key, within the ring or arc the focused one belongs to. */
const arrowStep: Readonly<Record<string, number>> = {
  ArrowDown: 1,
  ArrowRight: 1,
  ArrowUp: -1,
  ArrowLeft: -1,
};

/** The edge handle and the radial menu over the live view. */
export function RadialMenu(props: SessionLayerProps) {
  const { session, stage, menuOpen, setMenuOpen, confirmEnd, bottomInset, inputShown, setInput } = props;
  const t = useTr();
  const c = useQinColors();
  const reduce = useReduceMotion();
  const [, force] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  const rebuild = useCallback(() => {
    if (mounted.current) force();
  }, []);
  const root = useRef<HTMLDivElement>(null);
  const st = useRef<MenuState>({
    subMenu: undefined,
    hover: undefined,
    menuDrag: false,
    handleRight: true,
    handleY: 0.55,
    reveal: 0,
    hoverTimer: undefined,
    targets: [],
    exclusion: "",
    pan: undefined,
    focus: undefined,
    focusing: undefined,
  }).current;
  const openRef = useRef(menuOpen);
  openRef.current = menuOpen;
  const ms = session as unknown as MenuSession;
  const kb = keyboardFor(stage, session, () => mobileHaptics.selectionClick());

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (st.hoverTimer !== undefined) clearTimeout(st.hoverTimer);
    };
  }, [st]);

  // A close from elsewhere (backdrop, back button, a confirmed end) resets the menu's own state.
  useEffect(() => {
    if (menuOpen) return;
    if (st.hoverTimer !== undefined) clearTimeout(st.hoverTimer);
    st.hoverTimer = undefined;
    st.subMenu = undefined;
    st.hover = undefined;
    st.menuDrag = false;
    st.reveal = 0;
    // Focus that went away with the entries goes back to the handle (a field the close put up keeps it).
    const active = typeof document === "undefined" ? null : document.activeElement;
    if (active === null || active === document.body || root.current?.contains(active)) st.focus = "handle";
    rebuild();
  }, [menuOpen, st, rebuild]);

  // The live line ticks while the menu is open.
  useEffect(() => {
    if (!menuOpen) return;
    const tick = setInterval(rebuild, 1000);
    return () => clearInterval(tick);
  }, [menuOpen, rebuild]);

  const size = useRef({ w: 0, h: 0, top: 0 });
  const measure = () => {
    const el = root.current;
    const box = el?.getBoundingClientRect();
    const w = box && box.width > 0 ? box.width : typeof window !== "undefined" ? window.innerWidth : 0;
    const h = box && box.height > 0 ? box.height : typeof window !== "undefined" ? window.innerHeight : 0;
    const top = safeTop(el?.firstElementChild as HTMLElement | null);
    const last = size.current;
    if (last.w !== w || last.h !== h || last.top !== top) {
      size.current = { w, h, top };
      return true;
    }
    return false;
  };
  // Measured once when the layer appears and then only when it changes size: a read of the
  // layout at every render would force one in each frame while the menu moves.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measure reads refs only
  useLayoutEffect(() => {
    if (measure()) rebuild();
    const el = root.current;
    const ro =
      el && typeof ResizeObserver === "function"
        ? new ResizeObserver(() => {
            if (measure()) rebuild();
          })
        : undefined;
    if (el) ro?.observe(el);
    return () => ro?.disconnect();
  }, [rebuild]);

  const box: MenuBox = { w: size.current.w, h: size.current.h, top: size.current.top, bottom: bottomInset };
  const lay: HandleLayout = handleLayout(box, {
    handleY: st.handleY,
    handleRight: st.handleRight,
    open: menuOpen,
    reveal: st.reveal,
  });

  // Keeps the system's edge-swipe gesture off drags that start on the handle.
  const zone = lay.exclusion;
  const zoneKey = `${zone.left},${zone.top},${zone.right},${zone.bottom}`;
  useEffect(() => {
    if (zoneKey === st.exclusion || !mounted.current) return;
    st.exclusion = zoneKey;
    void MobileBridge.setGestureExclusion([zone]).catch(() => {});
  });

  const closeMenu = () => {
    if (st.hoverTimer !== undefined) clearTimeout(st.hoverTimer);
    st.hoverTimer = undefined;
    st.subMenu = undefined;
    st.reveal = 0;
    st.hover = undefined;
    st.menuDrag = false;
    setMenuOpen(false);
    rebuild();
  };

  const openMenu = () => {
    st.subMenu = undefined;
    st.reveal = 1;
    openRef.current = true;
    setMenuOpen(true);
    mediumImpact();
    rebuild();
  };

  const menuAction = (id: string, byKey = false) => {
    const close = () => closeMenu();
    if (parents.has(id)) {
      st.subMenu = st.subMenu === id ? undefined : id;
      if (byKey && st.subMenu !== undefined) st.focus = "first-sub";
      rebuild();
      return;
    }
    switch (id) {
      case "keys":
        close();
        kb.toggle(inputShown, setInput);
        return;
      case "voice":
        if (ms.voice === "off") ms.askVoice?.();
        else ms.endVoice();
        close();
        return;
      case "end":
        void confirmEnd();
        return;
      case "mode.touch":
        stage.mode = TouchMode.touch;
        close();
        return;
      case "mode.trackpad":
        stage.mode = TouchMode.trackpad;
        close();
        return;
      case "fit":
        stage.viewport.fit();
        close();
        return;
      case "draw.pen":
        stage.drawing = true;
        close();
        return;
      case "draw.undo":
        ms.undoInk?.();
        rebuild();
        return;
      case "draw.clear":
        ms.clearInk?.();
        stage.drawing = false;
        stage.stroke = [];
        close();
        return;
      case "cad":
        ms.combo?.(["ControlLeft", "AltLeft", "Delete"]);
        close();
        return;
      case "win":
        ms.combo?.(["MetaLeft"]);
        close();
        return;
      case "alttab":
        ms.combo?.(["AltLeft", "Tab"]);
        close();
        return;
      case "desktop":
        ms.combo?.(["MetaLeft", "KeyD"]);
        close();
        return;
    }
    if (id.startsWith("screen:")) {
      ms.selectScreen?.(id.slice(7));
      close();
    } else if (id.startsWith("quality:")) {
      ms.setQuality?.(id.slice(8));
      close();
    }
  };

  const toLocal = (x: number, y: number): Pt | undefined => {
    const el = root.current;
    if (!el) return undefined;
    const r = el.getBoundingClientRect();
    return { x: x - r.left, y: y - r.top };
  };

  const dragOver = (x: number, y: number) => {
    const p = toLocal(x, y);
    const id = p === undefined ? undefined : itemAt(st.targets, p);
    if (id === st.hover) return;
    if (st.hoverTimer !== undefined) clearTimeout(st.hoverTimer);
    st.hoverTimer = undefined;
    st.hover = id;
    rebuild();
    if (id === undefined) return;
    mobileHaptics.selectionClick();
    const target = st.targets.find((tg) => tg.id === id);
    if (target?.parent && st.subMenu !== id) {
      st.hoverTimer = setTimeout(() => {
        st.hoverTimer = undefined;
        if (!mounted.current || st.hover !== id || !openRef.current) return;
        st.subMenu = id;
        rebuild();
      }, hoverMs);
    }
  };

  const dragRelease = () => {
    if (st.hoverTimer !== undefined) clearTimeout(st.hoverTimer);
    st.hoverTimer = undefined;
    const id = st.hover;
    st.menuDrag = false;
    st.hover = undefined;
    rebuild();
    if (id === undefined) return;
    const target = st.targets.find((tg) => tg.id === id);
    if (target?.parent) {
      st.subMenu = id;
      rebuild();
      return;
    }
    mobileHaptics.light();
    menuAction(id);
  };

  // ---- the handle's gestures ----

  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (st.pan) return;
    st.pan = { id: e.pointerId, x: e.clientX, y: e.clientY, started: false };
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Capture is a convenience; moves still arrive while the finger stays on the handle.
    }
  };

  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const pan = st.pan;
    if (!pan || pan.id !== e.pointerId) return;
    const dx = e.clientX - pan.x;
    const dy = e.clientY - pan.y;
    if (!pan.started) {
      if (Math.hypot(dx, dy) < panSlop) return;
      pan.started = true;
      if (openRef.current) st.menuDrag = true;
    }
    pan.x = e.clientX;
    pan.y = e.clientY;
    if (!openRef.current) {
      const { w, h } = size.current;
      const inward = st.handleRight ? -dx : dx;
      const pulled = st.reveal + inward / 48;
      // Steps that add up to a full pull open the menu despite rounding.
      st.reveal = pulled >= 1 - 1e-9 ? 1 : Math.max(0, pulled);
      if (h > 0) st.handleY = Math.min(0.92, Math.max(0.08, st.handleY + dy / h));
      const local = toLocal(e.clientX, e.clientY);
      if (local && w > 0) {
        if (st.handleRight && local.x < 0.25 * w) {
          st.handleRight = false;
          st.reveal = 0;
        } else if (!st.handleRight && local.x > 0.75 * w) {
          st.handleRight = true;
          st.reveal = 0;
        }
      }
      rebuild();
      if (st.reveal >= 1) {
        openMenu();
        st.menuDrag = true;
      }
    } else if (st.menuDrag) {
      dragOver(e.clientX, e.clientY);
    }
  };

  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const pan = st.pan;
    if (!pan || pan.id !== e.pointerId) return;
    st.pan = undefined;
    if (!pan.started) {
      if (openRef.current) closeMenu();
      return;
    }
    if (st.menuDrag) dragRelease();
    else if (!openRef.current) {
      st.reveal = 0;
      rebuild();
    }
  };

  const onCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!st.pan || st.pan.id !== e.pointerId) return;
    st.pan = undefined;
    if (st.hoverTimer !== undefined) clearTimeout(st.hoverTimer);
    st.hoverTimer = undefined;
    st.menuDrag = false;
    st.hover = undefined;
    rebuild();
  };

  // ---- the keyboard ----

  const onHandleKey = (e: ReactKeyboardEvent<HTMLElement>) => {
    if (e.key !== "Enter" && e.key !== " ") return;
    // Handled here, so that no click follows and a pointer tap keeps its own meaning.
    e.preventDefault();
    if (e.repeat) return;
    if (openRef.current) {
      closeMenu();
      st.focus = "handle";
    } else {
      openMenu();
      st.focus = "keys";
    }
    rebuild();
  };

  const onMenuKey = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    const el = e.target as HTMLElement;
    if (el.dataset?.testid === "m-handle") {
      onHandleKey(e);
      return;
    }
    const id = el.dataset?.testid?.startsWith("m-item-") ? el.dataset.testid.slice(7) : undefined;
    if (id === undefined) return;
    if (e.key === "Enter" || e.key === " ") {
      // The entry acts on the key itself, so that a submenu it opens can take the focus.
      e.preventDefault();
      if (!e.repeat) menuAction(id, true);
      return;
    }
    const step = arrowStep[e.key];
    const edge = e.key === "Home" || e.key === "End";
    if (step === undefined && !edge) return;
    e.preventDefault();
    const isMain = mainIds.includes(id);
    const group = st.targets.filter((tg) => mainIds.includes(tg.id) === isMain).map((tg) => tg.id);
    const i = group.indexOf(id);
    if (i < 0 || group.length === 0) return;
    const next = edge
      ? group[e.key === "Home" ? 0 : group.length - 1]
      : group[(i + step + group.length) % group.length];
    focusIn(root.current, `m-item-${next}`);
  };

  // ---- entries ----

  const facts = readMenuFacts(session);
  const mains = mainItems(t, { inputShown, drawing: stage.drawing, voice: ms.voice });
  const targets: HitTarget[] = [];
  const entries: { item: MenuItem; at: Pt; dim: boolean; highlighted: boolean; parent?: boolean }[] = [];
  if (menuOpen) {
    const subs =
      st.subMenu === undefined
        ? []
        : subItems(st.subMenu, t, { mode: stage.mode, drawing: stage.drawing, facts });
    mains.forEach((item, i) => {
      const at = onCircle(lay.c, lay.r, mainAngle(i, st.handleRight));
      const kids = subItems(item.id, t, { mode: stage.mode, drawing: stage.drawing, facts });
      targets.push({ at, id: item.id, parent: kids.length > 0 });
      const highlighted = st.subMenu === item.id || item.on || st.hover === item.id;
      const dim = st.subMenu !== undefined && st.subMenu !== item.id && st.hover !== item.id;
      // "screens" without screens toggles an empty arc: it still opens and closes one.
      entries.push({ item, at, dim, highlighted, parent: parents.has(item.id) });
    });
    if (st.subMenu !== undefined) {
      const ti = mains.findIndex((m) => m.id === st.subMenu);
      const theta = mainAngle(Math.max(0, ti), st.handleRight);
      const pts = fitArc(box, lay.c, lay.r + subRingGap, theta, subs.length, st.handleRight);
      subs.forEach((item, k) => {
        targets.push({ at: pts[k], id: item.id, parent: false });
        entries.push({ item, at: pts[k], dim: false, highlighted: item.on || st.hover === item.id });
      });
    }
  }
  st.targets = targets;

  const firstSub = st.subMenu === undefined ? undefined : targets.find((tg) => !mainIds.includes(tg.id))?.id;
  useLayoutEffect(() => {
    const want = st.focus;
    if (want === undefined) return;
    st.focus = undefined;
    const id = want === "first-sub" ? firstSub : want;
    if (id === undefined) return;
    // At the next frame: focusing at once would work out the opened ring's style and layout
    // inside the key's own task, on top of drawing it. A later render must not drop it, and a
    // focus the person gave meanwhile (a quick Tab or tap) stands.
    // Only the latest move counts.
    st.focusing?.();
    const from = document.activeElement;
    st.focusing = atNextFrame(() => {
      st.focusing = undefined;
      if (document.activeElement !== from && !focusLost()) return;
      focusIn(root.current, id === "handle" ? "m-handle" : `m-item-${id}`);
    });
  });

  const hoverStyle = reduce ? "none" : "transform 110ms linear";
  // Labels go below their circles unless one would meet another entry there.
  const widths = entries.map((e) => labelWidth(e.item.label));
  const sides = labelSides(
    entries.map((e, i) => ({ at: e.at, w: widths[i], h: labelH })),
    lay.c,
    st.handleRight,
    { w: box.w, h: box.h },
  );

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: keys of the handle and the entries inside
    <div
      ref={root}
      data-testid="m-menu-layer"
      onKeyDown={onMenuKey}
      style={{ position: "absolute", inset: 0, pointerEvents: "none" }}
    >
      <div
        aria-hidden="true"
        style={{ position: "absolute", visibility: "hidden", paddingTop: "env(safe-area-inset-top, 0px)" }}
      />
      {/* Kept in the page: a sheet added as the menu opens would restyle the whole page. */}
      <style>{flyCss}</style>
      {menuOpen && (
        <div
          style={{
            position: "absolute",
            top: box.top + 16,
            left: 16,
            right: 16,
            textAlign: "center",
            pointerEvents: "none",
          }}
        >
          <div data-testid="m-menu-device" style={{ fontSize: 17, fontWeight: 600, color: css(white) }}>
            {session.peerName !== "" ? session.peerName : session.code}
          </div>
          <div data-testid="m-menu-live" style={{ fontSize: 11, color: css(liveMuted) }}>
            {t("mobile.session.live", { ms: ltr(facts.rttMs), time: ltr(fmtLive(facts.liveForMs)) })}
          </div>
        </div>
      )}
      {entries.map(({ item, at, dim, highlighted, parent }, i) => {
        const side = sides[i];
        const w = widths[i];
        const hovered = st.hover === item.id;
        const fill = item.danger ? c.dangerSoft : highlighted ? highlightFill : plainFill;
        const border = item.danger ? (hovered ? c.danger : undefined) : highlighted ? c.action : undefined;
        const tone = item.danger ? c.danger : highlighted ? c.primary : white;
        // A dimmed entry's label steps back by its colour, not its opacity, so it still reads.
        const label = dim ? c.textSoft : item.danger ? c.danger : highlighted ? c.primary : c.text;
        // Entries of the ring fly out from the handle (or only fade in, under reduced motion);
        // sub-entries, opened later, appear at once.
        const flies = mainIds.includes(item.id);
        return (
          <div
            key={item.id}
            data-testid={`m-entry-${item.id}`}
            data-dim={dim}
            style={{
              position: "absolute",
              left: at.x - 52,
              top: at.y - 26,
              width: 104,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              ...(flies && reduce ? { animation: fadeAnimation } : {}),
              ...(flies && !reduce
                ? {
                    "--fly-x": `${lay.c.x - at.x}px`,
                    "--fly-y": `${lay.c.y - at.y}px`,
                    animation: flyAnimation,
                  }
                : {}),
              pointerEvents: "auto",
            }}
          >
            <div
              style={{
                transform: hovered ? "scale(1.14)" : "scale(1)",
                transition: hoverStyle,
                opacity: dim ? 0.35 : 1,
              }}
            >
              <GlassCircle
                size={52}
                fill={fill}
                border={border}
                label={item.label}
                testId={`m-item-${item.id}`}
                expanded={parent ? st.subMenu === item.id : undefined}
                onTap={() => menuAction(item.id)}
                child={<QinIcon name={item.icon} size={22} color={tone} />}
              />
            </div>
            <span
              data-testid={`m-label-${item.id}`}
              data-side={side}
              style={{
                position: "absolute",
                ...labelPlace(side, w, st.handleRight),
                boxSizing: "border-box",
                maxWidth: 104,
                height: labelH,
                padding: "1px 6px",
                borderRadius: 8,
                background: css(c.fill),
                color: css(label),
                fontSize: 11,
                lineHeight: `${labelH - 2}px`,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
                pointerEvents: "none",
              }}
            >
              {item.label}
            </span>
          </div>
        );
      })}
      <div
        key="m-handle-slot"
        data-testid="m-handle-slot"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onCancel}
        style={{
          position: "absolute",
          top: lay.y0,
          width: 56,
          height: 56,
          ...(st.handleRight ? { right: lay.g } : { left: lay.g }),
          opacity: menuOpen || st.reveal > 0 ? 1 : 0.6,
          pointerEvents: "auto",
          touchAction: "none",
        }}
      >
        <GlassCircle
          size={56}
          fill={handleFill}
          border={menuOpen ? c.action : undefined}
          testId="m-handle"
          expanded={menuOpen}
          takesScreenFocus
          label={t(menuOpen ? "common.close" : "mobile.menu.open")}
          child={
            menuOpen ? (
              <QinIcon name="x" size={24} color={white} />
            ) : (
              <span
                style={{
                  display: "block",
                  width: 3,
                  height: 18,
                  borderRadius: 2,
                  background: css(withOpacity(white, 0.7)),
                  // 62 % of the radius toward the screen's inside.
                  transform: `translateX(${(st.handleRight ? -1 : 1) * 0.62 * 28}px)`,
                }}
              />
            )
          }
        />
      </div>
    </div>
  );
}
