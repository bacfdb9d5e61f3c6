import {
  type ButtonHTMLAttributes,
  createContext,
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useDirection } from "@base-ui/react/direction-provider";
import { useMaybeAppScope } from "../app/scope";
import { type Argb, css, luminance, type QinColors, type Shadow, type Side, withOpacity } from "../app/theme";
import { ChangeNotifier } from "../core/change_notifier";
import { Announcer, AnnouncerHost } from "./announcer";
import { atNextFrame } from "./screen_focus";
import { BrandMark, QinovaWordmark } from "./qinova_wordmark";
import { ToggleTrack } from "./session/kit";
import { useMaybeTheme, usePlatformMedia, useQinColors, useReducedMotion, useTheme } from "./theme_view";
import { useNotifier } from "./use_notifier";

// ---- enumerations ----

export type QinToastTone = "success" | "info" | "error";
export type QinBadgeTone = "neutral" | "accent" | "warning";
export type QinAvatarTone = "green" | "amber" | "teal";
export type QinStateKind = "empty" | "error" | "offline" | "custom";
export type QinTone = "info";

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** The URL of an asset, relative to the page's base. */
export const assetUrl = (path: string) => path;

// Every icon ships inside the first load: the screens that say the service cannot be reached
// must not need it for their icons.
const iconSources = import.meta.glob<string>("../../public/assets/icons/*.svg", {
  query: "?raw",
  import: "default",
  eager: true,
});
const bundledIcons = new Map(
  Object.entries(iconSources).map(([file, svg]) => [
    file.slice(file.lastIndexOf("/") + 1, -".svg".length),
    `data:image/svg+xml,${encodeURIComponent(svg)}`,
  ]),
);

/** Where the icon `name` is drawn from: the bundled copy, else its file under "assets/icons/". */
export function iconUrl(name: string): string {
  return bundledIcons.get(name) ?? assetUrl(`assets/icons/${name}.svg`);
}

// ---- design tokens ----

export function shadowCss(shadows: readonly Shadow[]): string {
  return shadows.length === 0
    ? "none"
    : shadows.map((s) => `${s.dx}px ${s.dy}px ${s.blur}px ${s.spread ?? 0}px ${css(s.color)}`).join(", ");
}

export const Qin = {
  shadow1(dark: boolean): Shadow[] {
    return [{ color: withOpacity(0xff000000, dark ? 0.3 : 0.06), dx: 0, dy: 1, blur: 2, spread: 0 }];
  },
  shadow2(dark: boolean, color: Argb): Shadow[] {
    return [
      {
        color: dark ? withOpacity(0xff000000, 0.45) : withOpacity(color, 0.12),
        dx: 0,
        dy: 4,
        blur: 16,
        spread: -4,
      },
    ];
  },
  /** A 1-pixel `border` line under high contrast, else none. */
  hairline(colors: QinColors, highContrast: boolean): Side | undefined {
    return highContrast ? { width: 1, color: colors.border } : undefined;
  },
  /** 140 ms, zero under reduced motion. */
  motion(reduceMotion: boolean): number {
    return reduceMotion ? 0 : 140;
  },
};

export function useQinHairline(): Side | undefined {
  return Qin.hairline(useQinColors(), usePlatformMedia().highContrast);
}

export function useQinMotion(): number {
  return Qin.motion(useReducedMotion());
}

// ---- icons ----

/** The ambient icon colour below a view (like the toolkit's icon theme). */
export const IconColor = createContext<Argb | undefined>(undefined);

export const QinIcons = {
  /** The chevron that points forward in reading order. */
  chevronForward(direction: "ltr" | "rtl"): string {
    return direction === "rtl" ? "chevron-left" : "chevron-right";
  },
};

export function useChevronForward(): string {
  return QinIcons.chevronForward(useDirection());
}

/** An SVG icon from "assets/icons/", tinted (source-in) unless it keeps its own colours. */
export function QinIcon({
  name,
  size,
  color,
  keepColors = false,
}: {
  name: string;
  size: number;
  color?: Argb;
  keepColors?: boolean;
}) {
  const ambient = useContext(IconColor);
  const theme = useMaybeTheme();
  const src = iconUrl(name);
  const box: CSSProperties = { display: "inline-block", width: size, height: size, flex: "none" };
  if (keepColors) {
    return (
      <img src={src} alt="" aria-hidden="true" data-icon={name} width={size} height={size} style={box} />
    );
  }
  const tint = color ?? ambient ?? theme?.icon.color ?? theme?.colors.textMuted ?? 0xff5e6b73;
  const mask = `url("${src}") center / contain no-repeat`;
  return (
    <span
      aria-hidden="true"
      data-icon={name}
      data-tint={css(tint)}
      style={{ ...box, backgroundColor: css(tint), WebkitMask: mask, mask }}
    />
  );
}

// ---- toasts ----

export interface ToastEntry {
  readonly id: number;
  readonly text: string;
  readonly tone: QinToastTone;
  leaving: boolean;
}

export const toastShowMs = 4000;
export const toastExitMs = 180;

/**
 * The snack-bar host's queue: at most one toast shows; hiding the current one lets the next
 * follow as soon as it has left.
 */
export class ToastMessenger extends ChangeNotifier {
  private _current: ToastEntry | undefined;
  private readonly _queue: ToastEntry[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _nextId = 1;
  exitMs = toastExitMs;

  get current(): ToastEntry | undefined {
    return this._current;
  }

  get queued(): number {
    return this._queue.length;
  }

  show(text: string, tone: QinToastTone): void {
    this._queue.push({ id: this._nextId++, text, tone, leaving: false });
    if (!this._current) this._next();
  }

  /** Sends the showing toast away with its exit animation. */
  hideCurrent(): void {
    const cur = this._current;
    if (!cur || cur.leaving) return;
    cur.leaving = true;
    clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._current = undefined;
      this._next();
    }, this.exitMs);
    this.notifyListeners();
  }

  private _next(): void {
    const entry = this._queue.shift();
    this._current = entry;
    clearTimeout(this._timer);
    this._timer = entry ? setTimeout(() => this.hideCurrent(), toastShowMs) : undefined;
    this.notifyListeners();
  }

  override dispose(): void {
    clearTimeout(this._timer);
    super.dispose();
  }
}

const MessengerContext = createContext<ToastMessenger | undefined>(undefined);

/** The nearest snack-bar host, or undefined. */
export function useToastMessenger(): ToastMessenger | undefined {
  return useContext(MessengerContext);
}

/** Replaces the showing toast (if any) with a new one; nothing without a host. */
export function showQinToastOn(
  messenger: ToastMessenger | undefined,
  text: string,
  tone: QinToastTone = "success",
) {
  if (!messenger || messenger.disposed) return;
  messenger.hideCurrent();
  messenger.show(text, tone);
}

/** `showQinToastOn` with the messenger found from a view (`useToastMessenger`). */
export const showQinToast = showQinToastOn;

const toastIcons: Record<QinToastTone, [string, keyof QinColors["values"]]> = {
  success: ["check-circle", "primary"],
  info: ["info", "info"],
  error: ["x-circle", "danger"],
};

/** The content of a toast. */
export function QinToast({ text, tone }: { text: string; tone: QinToastTone }) {
  const c = useQinColors();
  const [icon, colour] = toastIcons[tone];
  // Told through the root's standing region (`ToastHost`), not a region made with the text.
  return (
    <div
      data-testid="qin-toast"
      data-tone={tone}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        background: css(c.raised),
        borderRadius: 14,
        padding: "12px 16px",
        minHeight: 48,
        boxShadow: "0 12px 32px rgb(0 0 0 / 0.18), 0 2px 6px rgb(0 0 0 / 0.1)",
      }}
    >
      <QinIcon name={icon} size={20} color={c.values[colour]} />
      <span style={{ fontSize: 14, fontWeight: 500, lineHeight: 20 / 14, color: css(c.text), flex: 1 }}>
        {text}
      </span>
    </div>
  );
}

/** The least a finger needs: icon buttons that sit alone take at least this box. */
export const touchTarget: CSSProperties = { minWidth: 44, minHeight: 44 };

/** Marks an element no toast may cover: the tab bar, a page's or a sheet's bottom action. */
export const toastClear = { "data-toast-clear": "" } as const;

/**
 * How far above the window's bottom edge a toast of `height` sits: the lowest place from `min`
 * up where it lies over no element marked with `toastClear` (outside `skip`), so a toast never
 * covers a tab or the action a page ends with, and stays low when those leave it room.
 */
export function toastBottom(min: number, height: number, skip?: Element | null): number {
  if (typeof document === "undefined") return min;
  const h = window.innerHeight;
  const boxes: { top: number; bottom: number }[] = [];
  for (const el of document.querySelectorAll<HTMLElement>("[data-toast-clear]")) {
    if (skip?.contains(el) || el.closest("[inert]") !== null) continue;
    if (el.checkVisibility?.({ visibilityProperty: true }) === false) continue;
    const r = el.getBoundingClientRect();
    // Only the lower part of the window: a toast never climbs over the page's header.
    if (r.height < 1 || r.top < h * 0.25 || r.top >= h) continue;
    boxes.push({ top: r.top, bottom: r.bottom });
  }
  let bottom = min;
  // Each step only lifts the toast, above one more box it would cover, so this ends.
  for (let moved = true; moved; ) {
    moved = false;
    const end = h - bottom;
    for (const b of boxes) {
      if (b.top < end && b.bottom > end - height) {
        bottom = Math.ceil(h - b.top) + 12;
        moved = true;
        break;
      }
    }
  }
  // Over an open bottom sheet it would hide the sheet's own text: it stands above the sheet
  // where the window leaves it room.
  const layers = document.querySelectorAll<HTMLElement>(".q-navigator > .q-route");
  const top = layers[layers.length - 1];
  const sheet = top?.classList.contains("q-route-sheet") ? top.querySelector("[aria-modal]") : null;
  if (sheet && !skip?.contains(sheet)) {
    const sheetTop = sheet.getBoundingClientRect().top;
    const above = Math.ceil(h - sheetTop) + 12;
    if (h - bottom > sheetTop && h - above - height >= 8) bottom = above;
  }
  return bottom;
}

/**
 * `toastBottom` for the toast in `box` while `showing` (a changing value) is defined, measured
 * when it changes and when the window resizes.
 */
export function useToastBottom(min: number, showing: unknown, box: RefObject<HTMLElement | null>): number {
  const [bottom, setBottom] = useState(min);
  useLayoutEffect(() => {
    if (showing === undefined) return;
    const measure = () => setBottom(toastBottom(min, box.current?.offsetHeight ?? 48, box.current));
    measure();
    window.addEventListener("resize", measure);
    // A sheet or page that opens or closes under the toast brings other actions to keep free.
    // Measured again once it has slid into place.
    let settle: ReturnType<typeof setTimeout> | undefined;
    // Measured at the next frame, not in the task that added the route: reading the layout there
    // would work it out on top of drawing the route.
    let frame: (() => void) | undefined;
    const routes = document.querySelector(".q-navigator");
    const mo =
      typeof MutationObserver === "undefined"
        ? undefined
        : new MutationObserver(() => {
            frame ??= atNextFrame(() => {
              frame = undefined;
              measure();
            });
            clearTimeout(settle);
            settle = setTimeout(measure, 350);
          });
    if (routes) mo?.observe(routes, { childList: true });
    return () => {
      window.removeEventListener("resize", measure);
      mo?.disconnect();
      frame?.();
      clearTimeout(settle);
    };
  }, [min, showing, box]);
  return bottom;
}

/** A snack-bar host: shows its messenger's toast floating at the bottom, 340 wide and centred. */
export function ToastHost({ children, messenger }: { children?: ReactNode; messenger?: ToastMessenger }) {
  const [own] = useState(() => messenger ?? new ToastMessenger());
  const reduced = useReducedMotion();
  own.exitMs = reduced ? 0 : toastExitMs;
  useNotifier(own);
  useEffect(
    () => () => {
      if (!messenger) own.dispose();
    },
    [own, messenger],
  );
  const cur = own.current;
  const box = useRef<HTMLDivElement>(null);
  const bottom = useToastBottom(24, cur?.id, box);
  // The root's announcer lives here with the toasts, which are told through it.
  const [announcer] = useState(() => new Announcer());
  const curId = cur?.id;
  const curText = cur?.text;
  useEffect(() => {
    if (curId !== undefined && curText !== undefined) announcer?.say(curText);
  }, [announcer, curId, curText]);
  return (
    <MessengerContext.Provider value={own}>
      <AnnouncerHost announcer={announcer}>{children}</AnnouncerHost>
      {cur && (
        <div
          key={cur.id}
          ref={box}
          // A notice toast that comes meanwhile rises above this one, as this one does above it.
          {...toastClear}
          style={{
            position: "fixed",
            insetInline: 0,
            bottom,
            margin: "0 auto",
            width: 340,
            maxWidth: "calc(100% - 32px)",
            zIndex: 900,
            opacity: cur.leaving ? 0 : 1,
            transition: `opacity ${reduced ? 0 : toastExitMs}ms ease-in`,
          }}
        >
          <QinToast text={cur.text} tone={cur.tone} />
        </div>
      )}
    </MessengerContext.Provider>
  );
}

// ---- small elements ----

export function QinBadge({ text, tone }: { text: string; tone: QinBadgeTone }) {
  const c = useQinColors();
  const [bg, fg] =
    tone === "neutral"
      ? [c.raised, c.textSoft]
      : tone === "accent"
        ? [c.primarySoft, c.primary]
        : [c.warningSoft, c.warning];
  return (
    <span
      data-tone={tone}
      style={{
        display: "inline-block",
        whiteSpace: "nowrap",
        fontSize: 11,
        fontWeight: 500,
        letterSpacing: 0.2,
        lineHeight: 16 / 11,
        padding: "2px 8px",
        borderRadius: 8,
        background: css(bg),
        color: css(fg),
      }}
    >
      {text}
    </span>
  );
}

export function QinAvatar({ text, tone, size }: { text: string; tone: QinAvatarTone; size: number }) {
  const c = useQinColors();
  const [bg, fg] =
    tone === "green"
      ? [c.primarySoft, c.primary]
      : tone === "amber"
        ? [c.warningSoft, c.warning]
        : [c.infoSoft, c.info];
  return (
    <span
      data-testid="qin-avatar"
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        width: size,
        height: size,
        borderRadius: 12,
        background: css(bg),
        color: css(fg),
        fontSize: (size * 17) / 40,
        fontWeight: 600,
        lineHeight: 24 / 17,
      }}
    >
      {text}
    </span>
  );
}

export function QinChip({ label, icon, onTap }: { label: string; icon: string; onTap?: () => void }) {
  const c = useQinColors();
  const style: CSSProperties = {
    display: "inline-flex",
    alignItems: "center",
    gap: 6,
    padding: "5px 12px",
    borderRadius: 8,
    background: css(c.fill),
    border: "none",
    font: "inherit",
    cursor: onTap ? "pointer" : "default",
  };
  const content = (
    <>
      <QinIcon name={icon} size={16} color={c.textMuted} />
      <span style={{ fontSize: 13, fontWeight: 400, lineHeight: 20 / 13, color: css(c.textSoft) }}>
        {label}
      </span>
    </>
  );
  return onTap ? (
    <button type="button" className="q-chip" onClick={onTap} style={style}>
      {content}
    </button>
  ) : (
    <span className="q-chip" style={style}>
      {content}
    </span>
  );
}

export function QinPresence({ color, size = 10 }: { color: Argb; size?: number }) {
  return (
    <span
      aria-hidden="true"
      style={{ display: "inline-block", width: size, height: size, borderRadius: 3, background: css(color) }}
    />
  );
}

/** An accessible switch; enabled exactly when `onChanged` is given. Keeps no value of its own. */
export function QinToggle({
  value,
  onChanged,
  label,
  testId,
}: {
  value: boolean;
  onChanged?: (value: boolean) => void;
  label?: string;
  testId?: string;
}) {
  const enabled = onChanged !== undefined;
  return (
    <button
      type="button"
      role="switch"
      data-testid={testId}
      className="q-toggle"
      aria-checked={value}
      aria-label={label}
      disabled={!enabled}
      onClick={enabled ? () => onChanged(!value) : undefined}
      style={{
        width: 44,
        height: 44,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 0,
        border: "none",
        background: "transparent",
        cursor: enabled ? "pointer" : "default",
        flex: "none",
      }}
    >
      <ToggleTrack on={value} enabled={enabled} />
    </button>
  );
}

export function QinSettingsRow({
  title,
  subtitle,
  toggle,
  field,
}: {
  title: string;
  subtitle: string;
  toggle: ReactNode;
  field?: ReactNode;
}) {
  const c = useQinColors();
  return (
    <div style={{ background: css(c.surface), borderRadius: 14, overflow: "hidden", padding: "14px 16px" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 16 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 14, fontWeight: 500, lineHeight: 20 / 14, color: css(c.text) }}>
            {title}
          </div>
          <div
            style={{
              marginTop: 2,
              fontSize: 13,
              fontWeight: 400,
              lineHeight: 20 / 13,
              color: css(c.textMuted),
            }}
          >
            {subtitle}
          </div>
        </div>
        {toggle}
      </div>
      {field !== undefined && <div style={{ marginTop: 12 }}>{field}</div>}
    </div>
  );
}

const sideBorder = (s: Side | undefined) => (s ? `${s.width}px solid ${css(s.color)}` : "none");

export function QinNotice({
  title,
  body,
  icon,
  primaryLabel,
  onPrimary,
  secondaryLabel,
  onSecondary,
}: {
  title: string;
  body: string;
  tone?: QinTone;
  /** An icon name; the info glyph when absent. */
  icon?: string;
  primaryLabel?: string;
  onPrimary?: () => void;
  secondaryLabel?: string;
  onSecondary?: () => void;
}) {
  const theme = useTheme();
  const c = theme.colors;
  const hairline = useQinHairline();
  const hasButtons = primaryLabel !== undefined || secondaryLabel !== undefined;
  return (
    <section
      data-testid="qin-notice"
      aria-live="polite"
      style={{
        display: "flex",
        alignItems: "flex-start",
        gap: 12,
        padding: 12,
        background: css(c.surface),
        borderRadius: 12,
        border: sideBorder(hairline),
        boxShadow: shadowCss(Qin.shadow1(theme.brightness === "dark")),
      }}
    >
      <span
        style={{
          width: 36,
          height: 36,
          borderRadius: 10,
          flex: "none",
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          background: css(withOpacity(c.info, 0.12)),
        }}
      >
        <QinIcon name={icon ?? "info"} size={20} color={c.info} />
      </span>
      <div style={{ flex: 1, minWidth: 0, textAlign: "start" }}>
        <div style={{ fontSize: 14, fontWeight: 600, lineHeight: 1.4, color: css(c.text) }}>{title}</div>
        <div style={{ fontSize: 13, lineHeight: 1.6, color: css(c.textMuted) }}>{body}</div>
      </div>
      {hasButtons && (
        <div style={{ display: "flex", flexWrap: "wrap", gap: 8, alignSelf: "center" }}>
          {secondaryLabel !== undefined && (
            <button type="button" className="q-text-button" disabled={!onSecondary} onClick={onSecondary}>
              {secondaryLabel}
            </button>
          )}
          {primaryLabel !== undefined && (
            <button type="button" className="q-filled-button" disabled={!onPrimary} onClick={onPrimary}>
              {primaryLabel}
            </button>
          )}
        </div>
      )}
    </section>
  );
}

export function QinCard({
  children,
  radius,
  padding,
  color,
  focused = false,
}: {
  children?: ReactNode;
  radius: number;
  /** CSS padding. */
  padding: string | number;
  color: Argb;
  /** Draws a 2-pixel `action` frame over the card. */
  focused?: boolean;
}) {
  const c = useQinColors();
  const ms = useReducedMotion() ? 0 : 120;
  return (
    <div
      className="q-card"
      style={{
        position: "relative",
        borderRadius: radius,
        padding,
        background: css(color),
        transition: `background-color ${ms}ms ease-out, border-radius ${ms}ms ease-out`,
      }}
    >
      {children}
      {focused && (
        <span
          aria-hidden="true"
          style={{
            position: "absolute",
            inset: 0,
            borderRadius: radius,
            boxShadow: `inset 0 0 0 2px ${css(c.action)}`,
            pointerEvents: "none",
          }}
        />
      )}
    </div>
  );
}

// ---- state view ----

/** The rounded-square outline of the state illustration: inset 1.5, radius 12.5, width 3. */
export function StateOutline({ color, dashed, size = 52 }: { color: Argb; dashed: boolean; size?: number }) {
  return (
    <svg width={size} height={size} data-testid="state-outline" data-dashed={dashed} aria-hidden="true">
      <rect
        x={1.5}
        y={1.5}
        width={size - 3}
        height={size - 3}
        rx={12.5}
        fill="none"
        stroke={css(color)}
        strokeWidth={3}
        strokeDasharray={dashed ? "6 6" : undefined}
      />
    </svg>
  );
}

const stateLooks = (c: QinColors) =>
  ({
    empty: { tile: c.primarySoft, icon: c.primary, outline: c.amber, dashed: false, glyph: "book" },
    error: { tile: c.dangerSoft, icon: c.danger, outline: c.danger, dashed: false, glyph: "x" },
    offline: { tile: c.raised, icon: c.textMuted, outline: c.textMuted, dashed: true, glyph: "wifi-off" },
    custom: { tile: c.primarySoft, icon: c.primary, outline: c.amber, dashed: false, glyph: "book" },
  }) satisfies Record<QinStateKind, unknown>;

export const stateSettleMs = 380;

/** Runs 0 → 1 once over `ms` with `ease`, from the first render; 1 at once when `ms` is 0. */
function useSettle(ms: number, ease: (t: number) => number = (t) => t): number {
  const [p, setP] = useState(ms === 0 ? 1 : 0);
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (ms === 0 || typeof requestAnimationFrame !== "function") {
      setP(1);
      return;
    }
    let raf = 0;
    const t0 = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - t0) / ms);
      setP(ease(t));
      if (t < 1) raf = requestAnimationFrame(step);
    };
    raf = requestAnimationFrame(step);
    return () => {
      cancelAnimationFrame(raf);
      started.current = false;
    };
  }, [ms, ease]);
  return p;
}

export function QinStateView({
  kind,
  title,
  body,
  actionLabel,
  onAction,
  icon,
  actionKey,
  width = 320,
  titleId,
}: {
  kind: QinStateKind;
  title: string;
  /** An element id for the title, where the block names a sheet. */
  titleId?: string;
  body: string;
  actionLabel?: string;
  onAction?: () => void;
  icon?: string;
  actionKey?: string;
  width?: number;
}) {
  const c = useQinColors();
  const reduced = useReducedMotion();
  const look = stateLooks(c)[kind];
  const p = useSettle(reduced ? 0 : stateSettleMs, easeOutCubic);
  const d = (1 - p) * 8;
  const filledAction = kind === "empty" || kind === "custom";
  const live = kind === "error" || kind === "offline";
  return (
    <div
      data-testid="qin-state-view"
      data-kind={kind}
      aria-live={live ? "polite" : undefined}
      style={{
        width,
        // Never wider than its column: a 320 block inside a 320 phone's margins would scroll.
        maxWidth: "100%",
        margin: "0 auto",
        padding: "24px 0",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
      }}
    >
      <div
        data-testid="state-illustration"
        dir="ltr"
        aria-hidden="true"
        style={{ position: "relative", width: 88, height: 88, opacity: p }}
      >
        <span
          data-testid="state-tile"
          style={{
            position: "absolute",
            left: -d,
            top: -d,
            width: 52,
            height: 52,
            borderRadius: 14,
            background: css(look.tile),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <QinIcon name={icon ?? look.glyph} size={24} color={look.icon} />
        </span>
        <span style={{ position: "absolute", left: 34 + d, top: 34 + d, width: 52, height: 52 }}>
          <StateOutline color={look.outline} dashed={look.dashed} />
        </span>
      </div>
      <div
        id={titleId}
        style={{ marginTop: 12, fontSize: 17, fontWeight: 600, lineHeight: 24 / 17, color: css(c.text) }}
      >
        {title}
      </div>
      <div
        style={{ marginTop: 12, fontSize: 13, fontWeight: 400, lineHeight: 20 / 13, color: css(c.textMuted) }}
      >
        {body}
      </div>
      {actionLabel !== undefined && (
        <button
          type="button"
          data-key={actionKey}
          data-testid={actionKey}
          className={filledAction ? "q-filled-button" : "q-outlined-button"}
          onClick={onAction}
          disabled={!onAction}
          style={
            filledAction
              ? { marginTop: 12 }
              : {
                  marginTop: 12,
                  backgroundColor: css(c.surface),
                  boxShadow: `inset 0 0 0 1.5px ${css(c.textMuted)}`,
                }
          }
        >
          {actionLabel}
        </button>
      )}
    </div>
  );
}

// ---- button styles ----

/** A look for the filled button, applied over its theme look. */
export interface QinButtonStyle {
  background: Argb;
  foreground: Argb;
  disabledBackground?: Argb;
  disabledForeground?: Argb;
  minWidth?: number;
  minHeight?: number;
  paddingH?: number;
  paddingV?: number;
  radius?: number;
}

export const QinButtons = {
  soft(c: QinColors): QinButtonStyle {
    return {
      background: c.primarySoft,
      foreground: c.primary,
      disabledBackground: c.primarySoft,
      disabledForeground: c.textMuted,
    };
  },
  compact(style: QinButtonStyle): QinButtonStyle {
    return { ...style, minWidth: 0, minHeight: 32, paddingH: 14, paddingV: 0, radius: 12 };
  },
  destructive(c: QinColors): QinButtonStyle {
    return { background: c.dangerSoft, foreground: c.danger };
  },
};

/** A filled button in the theme's look, or in a `QinButtons` look when `look` is given. */
export function QinFilledButton({
  look,
  style,
  disabled,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { look?: QinButtonStyle }) {
  let own: CSSProperties | undefined;
  if (look) {
    const bg = disabled ? (look.disabledBackground ?? look.background) : look.background;
    const fg = disabled ? (look.disabledForeground ?? look.foreground) : look.foreground;
    own = {
      backgroundColor: css(bg),
      color: css(fg),
      minWidth: look.minWidth,
      minHeight: look.minHeight,
      padding: look.paddingH !== undefined ? `${look.paddingV ?? 0}px ${look.paddingH}px` : undefined,
      borderRadius: look.radius,
    };
  }
  return (
    <button
      type="button"
      className="q-filled-button"
      disabled={disabled}
      style={{ ...own, ...style }}
      {...rest}
    />
  );
}

// ---- drawn check ----

export const drawnCheckMs = 520;

/** A ring that closes, then a tick that draws itself; at once under reduced motion. */
export function DrawnCheck({ size = 56, color }: { size?: number; color: Argb }) {
  const reduced = useReducedMotion();
  const t = useSettle(reduced ? 0 : drawnCheckMs, easeOutCubic);
  const w = size;
  const r = (w - 4) / 2;
  const ring = Math.min(t, 0.5) / 0.5;
  const tick = Math.max(0, Math.min(1, (t - 0.4) / 0.6));
  const cx = w / 2;
  return (
    <svg width={w} height={w} aria-hidden="true" data-testid="drawn-check" data-progress={t}>
      <circle cx={cx} cy={cx} r={w / 2} fill={css(withOpacity(color, 0.12))} />
      <path
        data-part="ring"
        d={`M ${cx} ${cx - r} A ${r} ${r} 0 1 1 ${cx - 0.001} ${cx - r}`}
        pathLength={1}
        fill="none"
        stroke={css(color)}
        strokeWidth={3}
        strokeLinecap="round"
        strokeDasharray={`${ring} 1`}
        visibility={ring === 0 ? "hidden" : undefined}
      />
      <path
        data-part="tick"
        d={`M ${0.3 * w} ${0.52 * w} L ${0.44 * w} ${0.65 * w} L ${0.71 * w} ${0.38 * w}`}
        pathLength={1}
        fill="none"
        stroke={css(color)}
        strokeWidth={0.07 * w}
        strokeLinecap="round"
        strokeLinejoin="round"
        strokeDasharray={`${tick} 1`}
        visibility={tick === 0 ? "hidden" : undefined}
      />
    </svg>
  );
}

// ---- lockup ----

/** A picture asset tinted with one colour. */
export function TintedPicture({
  name,
  width,
  height,
  color,
}: {
  name: string;
  width: number;
  height: number;
  color: Argb;
}) {
  const mask = `url("${iconUrl(name)}") center / 100% 100% no-repeat`;
  return (
    <span
      aria-hidden="true"
      data-picture={name}
      style={{
        display: "block",
        flex: "none",
        width,
        height,
        backgroundColor: css(color),
        WebkitMask: mask,
        mask,
      }}
    />
  );
}

export type LockupArrangement = "composed" | "picture" | "inline";

/** Which arrangement a lockup takes. */
export function lockupArrangement(
  stacked: boolean,
  color: Argb | undefined,
  darkTheme: boolean,
): LockupArrangement {
  if (!stacked) return "inline";
  const onDark = color !== undefined ? luminance(color) > 0.5 : darkTheme;
  return onDark ? "picture" : "composed";
}

/** The product's lockup: mark, wordmark picture and the maker's by-line; always left to right. */
export function BrandLockup({ stacked, color }: { stacked: boolean; color?: Argb }) {
  const scope = useMaybeAppScope();
  const theme = useMaybeTheme();
  const c = theme?.colors;
  const ink = color ?? c?.brandInk ?? 0xff234854;
  const muted = c?.textMuted ?? 0xff5e6b73;
  const label = scope ? scope.brand.fullName : "Pemo by Qinova";
  const arrangement = lockupArrangement(stacked, color, theme?.brightness === "dark");
  let inner: ReactNode;
  if (arrangement === "picture") {
    inner = (
      <img
        src={iconUrl("brand-lockup-stacked")}
        alt=""
        width={168}
        height={66}
        style={{ display: "block" }}
      />
    );
  } else if (arrangement === "composed") {
    inner = (
      <div style={{ display: "flex", alignItems: "flex-start" }}>
        <BrandMark size={56} />
        <div style={{ width: 14 }} />
        <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
          <TintedPicture name="brand-wordmark" width={98} height={42.7} color={ink} />
          <div style={{ height: 4 }} />
          <div style={{ display: "flex", alignItems: "flex-end", gap: 4 }}>
            <TintedPicture name="brand-by" width={11.2} height={10} color={muted} />
            <QinovaWordmark height={12} color={css(ink)} />
          </div>
        </div>
      </div>
    );
  } else {
    inner = (
      <div style={{ display: "flex", alignItems: "center" }}>
        <BrandMark size={26} />
        <div style={{ width: 8 }} />
        <div style={{ width: 52.24, height: 18.5, position: "relative", flex: "none" }}>
          <div style={{ position: "absolute", top: 0, left: 0 }}>
            <TintedPicture name="brand-wordmark" width={52.24} height={22.75} color={ink} />
          </div>
        </div>
        <div style={{ width: 8 }} />
        <div style={{ display: "flex", alignItems: "flex-end", gap: 4, marginTop: 8 }}>
          <TintedPicture name="brand-by" width={11.21} height={10} color={muted} />
          <QinovaWordmark height={11.05} color={css(ink)} />
        </div>
      </div>
    );
  }
  return (
    <div
      role="img"
      aria-label={label}
      data-testid="brand-lockup"
      data-arrangement={arrangement}
      dir="ltr"
      style={{ display: "inline-block" }}
    >
      <div aria-hidden="true">{inner}</div>
    </div>
  );
}
