import { useDirection } from "@base-ui/react/direction-provider";
import {
  type CSSProperties,
  type ReactNode,
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useMaybeAppScope } from "../../app/scope";
import { type Argb, css, type QinColors, transparent, withOpacity } from "../../app/theme";
import type { RecentDevices } from "../../core/recent_devices";
import { BrandLockup, QinIcon, toastClear } from "../qkit";
import { type PlatformMedia, usePlatformMedia, useQinColors, useTheme } from "../theme_view";
import { useAnnounce } from "../announcer";
import { screenFocus } from "../screen_focus";
import { useNotifier } from "../use_notifier";

// ---- motion and haptics ----

/** True exactly when the platform asks for no animations. */
export function reduceMotion(media: Pick<PlatformMedia, "reduceMotion"> | undefined): boolean {
  return media?.reduceMotion === true;
}

/** `reduceMotion` for the view it is called from. */
export function useReduceMotion(): boolean {
  return reduceMotion(usePlatformMedia());
}

/** Haptic feedback of the phone screens; a no-op where the platform has none. */
export const mobileHaptics = {
  light(): void {
    vibrate(10);
  },
  selectionClick(): void {
    vibrate(5);
  },
};

function vibrate(ms: number): void {
  try {
    const nav = typeof navigator === "undefined" ? undefined : navigator;
    if (nav && typeof nav.vibrate === "function") nav.vibrate(ms);
  } catch {
    // Some browsers refuse vibration outside a user gesture; feedback is optional.
  }
}

// Touch ripple and pressed looks, shared by every element of the kit (hoisted once by React).
const kitCss = [
  ".m-ripple{position:relative;overflow:hidden;-webkit-tap-highlight-color:transparent}",
  ".m-ripple::after{content:'';position:absolute;inset:0;border-radius:inherit;background:currentColor;opacity:0;transition:opacity 160ms ease-out;pointer-events:none}",
  ".m-ripple:active:not(:disabled)::after{opacity:0.12;transition-duration:0ms}",
  ".m-ripple:disabled{cursor:default}",
  "@media (prefers-reduced-motion: reduce){.m-ripple::after{transition:none}}",
  // A field drawn as a filled box shows the theme's 2-pixel focus ring around the whole box.
  ".m-field:focus-within{box-shadow:inset 0 0 0 2px var(--q-focus)}",
  // Fitted content shrinks towards its box's own reading start (or end); drawn from the box's
  // direction as it stands, so a change of language needs no new measurement.
  ".m-fit-start,.m-fit-end:dir(rtl){transform-origin:left center}",
  ".m-fit-end,.m-fit-start:dir(rtl){transform-origin:right center}",
].join("\n");

export function MobileKitStyles() {
  return (
    <style href="pemo-mobile-kit" precedence="default">
      {kitCss}
    </style>
  );
}

const resetButton: CSSProperties = {
  border: "none",
  margin: 0,
  padding: 0,
  font: "inherit",
  background: "transparent",
  color: "inherit",
  cursor: "pointer",
};

// ---- MobileButton ----

export const MobileButtonKind = {
  primary: "primary",
  soft: "soft",
  outline: "outline",
  secondary: "secondary",
  danger: "danger",
  text: "text",
  dangerText: "dangerText",
} as const;
export type MobileButtonKind = (typeof MobileButtonKind)[keyof typeof MobileButtonKind];

/** Every kind, in order. */
export const mobileButtonKinds: readonly MobileButtonKind[] = Object.values(MobileButtonKind);

export interface MobileButtonLook {
  background: Argb;
  foreground: Argb;
  /** The 1.5-wide inner border, or undefined for none. */
  border: Argb | undefined;
}

/** The colours of a button kind, enabled or not. */
export function mobileButtonLook(kind: MobileButtonKind, enabled: boolean, c: QinColors): MobileButtonLook {
  switch (kind) {
    case "primary":
      return enabled
        ? { background: c.action, foreground: c.onAction, border: undefined }
        : { background: c.primarySoft, foreground: c.textMuted, border: undefined };
    case "soft":
      return { background: c.primarySoft, foreground: enabled ? c.primary : c.textMuted, border: undefined };
    case "outline":
      return { background: transparent, foreground: c.text, border: withOpacity(c.textMuted, 0.6) };
    case "secondary":
      return { background: c.fill, foreground: enabled ? c.text : c.textMuted, border: c.border };
    case "danger":
      return { background: c.dangerSoft, foreground: c.danger, border: undefined };
    case "text":
      return { background: transparent, foreground: c.text, border: undefined };
    case "dangerText":
      return { background: transparent, foreground: c.danger, border: undefined };
  }
}

/** A full-width button, 52 high; without `onPressed` it is disabled and takes no taps. */
export function MobileButton({
  label,
  onPressed,
  kind = "primary",
  icon,
  testId,
}: {
  label: string;
  onPressed?: () => void;
  kind?: MobileButtonKind;
  icon?: string;
  /** The element key, for tests. */
  testId?: string;
}) {
  const c = useQinColors();
  const enabled = onPressed !== undefined;
  const look = mobileButtonLook(kind, enabled, c);
  return (
    <button
      type="button"
      className="m-ripple"
      data-testid={testId}
      data-kind={kind}
      // A page's full-width button is the action a toast must leave free.
      {...toastClear}
      disabled={!enabled}
      onClick={() => {
        if (!onPressed) return;
        mobileHaptics.light();
        onPressed();
      }}
      style={{
        ...resetButton,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        width: "100%",
        height: 52,
        padding: "0 16px",
        borderRadius: 16,
        background: css(look.background),
        color: css(look.foreground),
        boxShadow: look.border === undefined ? "none" : `inset 0 0 0 1.5px ${css(look.border)}`,
        cursor: enabled ? "pointer" : "default",
      }}
    >
      <MobileKitStyles />
      {icon !== undefined && <QinIcon name={icon} size={20} color={look.foreground} />}
      <span
        style={{
          fontSize: 15,
          fontWeight: 500,
          lineHeight: 1.2,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          minWidth: 0,
        }}
      >
        {label}
      </span>
    </button>
  );
}

// ---- MobileIconButton ----

export const badgeDefault: Argb = 0xfff18956;

/** A 44 by 44 icon button; `badge` adds a dot at the physical top right. */
export function MobileIconButton({
  icon,
  label,
  onPressed,
  filled = false,
  badge = false,
  iconColor,
  badgeColor,
  testId,
}: {
  icon: string;
  label: string;
  onPressed?: () => void;
  filled?: boolean;
  badge?: boolean;
  iconColor?: Argb;
  badgeColor?: Argb;
  testId?: string;
}) {
  const c = useQinColors();
  return (
    <button
      type="button"
      className="m-ripple"
      title={label}
      aria-label={label}
      data-testid={testId}
      disabled={onPressed === undefined}
      onClick={onPressed}
      style={{
        ...resetButton,
        position: "relative",
        flex: "none",
        width: 44,
        height: 44,
        borderRadius: 12,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        background: filled ? css(c.fill) : "transparent",
        color: css(c.text),
      }}
    >
      <MobileKitStyles />
      <QinIcon name={icon} size={20} color={iconColor ?? c.text} />
      {badge && (
        <span
          aria-hidden="true"
          data-testid="m-badge"
          style={{
            position: "absolute",
            top: 3,
            right: 3,
            width: 8,
            height: 8,
            borderRadius: 2.5,
            boxSizing: "border-box",
            background: css(badgeColor ?? badgeDefault),
            border: `2px solid ${css(c.surface)}`,
          }}
        />
      )}
    </button>
  );
}

// ---- fitting ----

/**
 * Scales its content down (never up) to fit the box it is given. The sizes come from a resize
 * observer, which reports them after layout and applies the scale before the frame is painted, so
 * a render never forces a layout of its own. Sizes are layout sizes (fractional, untransformed):
 * the box's content width against the content's own width.
 */
export function ScaleDown({
  children,
  align = "center",
  style,
}: {
  children: ReactNode;
  /** Where the content sits in the reading direction, and the side it shrinks towards. */
  align?: "center" | "start" | "end";
  style?: CSSProperties;
}) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i || typeof ResizeObserver === "undefined") return;
    const size = { ow: 0, oh: 0, iw: 0, ih: 0 };
    const ro = new ResizeObserver((entries) => {
      for (const e of entries) {
        if (e.target === o) {
          size.ow = e.contentRect.width;
          size.oh = e.contentRect.height;
        } else {
          size.iw = e.contentRect.width;
          size.ih = e.contentRect.height;
        }
      }
      const s = fitScale(size.ow, size.oh, size.iw, size.ih);
      i.style.transform = s < 1 ? `scale(${s})` : "";
      i.dataset.scale = String(s);
    });
    ro.observe(o);
    ro.observe(i);
    return () => ro.disconnect();
  }, []);
  const justify = align === "center" ? "center" : align === "start" ? "flex-start" : "flex-end";
  return (
    <div
      ref={outer}
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: justify,
        overflow: "hidden",
        minWidth: 0,
        ...style,
      }}
    >
      <MobileKitStyles />
      <div
        ref={inner}
        data-scale="1"
        className={align === "center" ? undefined : `m-fit-${align}`}
        style={{
          flex: "none",
          display: "flex",
          alignItems: "center",
          transformOrigin: align === "center" ? "center" : undefined,
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** The scale that fits content of `iw` × `ih` into a box of `ow` × `oh`, never above 1. */
export function fitScale(ow: number, oh: number, iw: number, ih: number): number {
  const s = Math.min(1, iw > 0 && ow > 0 ? ow / iw : 1, ih > 0 && oh > 0 ? oh / ih : 1);
  // Rounded down a little, so a fitted line never overruns its box by a fraction of a pixel.
  return s >= 1 ? 1 : Math.floor(s * 1000) / 1000;
}

// ---- headers ----

/** The tab pages' header, always left to right: the brand lockup, then the actions at the right. */
export function MobileRootHeader({ actions = [] }: { actions?: readonly ReactNode[] }) {
  return (
    <div
      dir="ltr"
      data-testid="m-root-header"
      style={{
        display: "flex",
        alignItems: "center",
        height: 56,
        paddingLeft: 16,
        paddingRight: 8,
        direction: "ltr",
      }}
    >
      <div style={{ flex: "none" }}>
        <BrandLockup stacked={false} />
      </div>
      <div style={{ width: 8, flex: "none" }} />
      <ScaleDown align="end" style={{ flex: 1, height: 56 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>{actions}</div>
      </ScaleDown>
    </div>
  );
}

/** The toolkit's own back tooltip, in the toolkit's locale (Central Kurdish uses Arabic's). */
function useBackTooltip(): string {
  const scope = useMaybeAppScope();
  useNotifier(scope?.l10n);
  return scope?.l10n.materialLocale === "ar" ? "رجوع" : "Back";
}

/** A pushed page's header: a back button, the title centred on the screen, an empty slot. */
export function MobilePushedHeader({ title, onBack }: { title: string; onBack: () => void }) {
  const c = useQinColors();
  const rtl = useDirection() === "rtl";
  const back = useBackTooltip();
  return (
    <div data-testid="m-pushed-header" style={{ display: "flex", alignItems: "center", height: 56 }}>
      <div style={{ width: 52, flex: "none", display: "flex", justifyContent: "center" }}>
        <button
          type="button"
          className="m-ripple"
          title={back}
          aria-label={back}
          data-testid="m-back"
          onClick={onBack}
          style={{
            ...resetButton,
            width: 44,
            height: 44,
            borderRadius: 22,
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            color: css(c.text),
          }}
        >
          <MobileKitStyles />
          <QinIcon name={rtl ? "chevron-right" : "chevron-left"} size={22} color={c.text} />
        </button>
      </div>
      <h1
        style={{
          margin: 0,
          flex: 1,
          minWidth: 0,
          textAlign: "center",
          fontSize: 17,
          fontWeight: 600,
          lineHeight: 1.3,
          color: css(c.text),
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {title}
      </h1>
      <div style={{ width: 52, flex: "none" }} />
    </div>
  );
}

/** A section title, with an optional action text at the end. */
export function MobileSectionHeader({
  title,
  action,
  onAction,
}: {
  title: string;
  action?: string;
  onAction?: () => void;
}) {
  const c = useQinColors();
  return (
    <div style={{ display: "flex", alignItems: "center", height: 32, gap: 8 }}>
      <h2
        style={{
          margin: 0,
          flex: 1,
          minWidth: 0,
          fontSize: 17,
          fontWeight: 600,
          lineHeight: 1.3,
          color: css(c.text),
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {title}
      </h2>
      {action !== undefined && (
        <button
          type="button"
          data-testid="m-section-action"
          onClick={onAction}
          disabled={onAction === undefined}
          style={{
            ...resetButton,
            flex: "none",
            // A finger's target, reaching past the 32 high row without making it taller.
            minWidth: 44,
            minHeight: 44,
            margin: "-6px 0",
            padding: "0 4px",
            marginInlineEnd: -4,
            fontSize: 14,
            fontWeight: 500,
            lineHeight: 1.3,
            color: css(c.primary),
          }}
        >
          {action}
        </button>
      )}
    </div>
  );
}

// ---- glass ----

export interface GlassTab {
  readonly icon: string;
  readonly label: string;
}

export const glassNavMs = 180;
const selectedTabFill: Argb = 0x2922d16b;
const selectedTabGlow: Argb = 0x4022d16b;
const glassShadow: Argb = 0x4d000000;
const sheenTop: Argb = 0x2effffff;

/** The glass fill and border of the bar by brightness. */
export function glassLook(dark: boolean): { fill: Argb; border: Argb } {
  return dark ? { fill: 0x6b12161f, border: 0x29ffffff } : { fill: 0x9effffff, border: 0x14000000 };
}

const blur = "blur(14px)";

const _GlassTabItem = memo(function GlassTabItem({
  tab,
  selected,
  ms,
  onTap,
}: {
  tab: GlassTab;
  selected: boolean;
  ms: number;
  onTap: () => void;
}) {
  const c = useQinColors();
  const fg = selected ? c.primary : c.textSoft;
  return (
    <button
      type="button"
      aria-pressed={selected}
      data-selected={selected}
      onClick={onTap}
      style={{
        ...resetButton,
        flex: "1 1 0",
        minWidth: 0,
        height: 56,
        margin: "0 2px",
        borderRadius: 26,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 4,
        color: css(fg),
        background: css(selected ? selectedTabFill : transparent),
        boxShadow: selected ? `inset 0 0 8px ${css(selectedTabGlow)}` : "none",
        transition: `background-color ${ms}ms ease-out, color ${ms}ms ease-out, box-shadow ${ms}ms ease-out`,
      }}
    >
      <QinIcon name={tab.icon} size={20} color={fg} />
      <span
        style={{
          maxWidth: "100%",
          fontSize: 11,
          fontWeight: 500,
          letterSpacing: 0.2,
          lineHeight: 1.2,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {tab.label}
      </span>
    </button>
  );
});

/**
 * The floating tab bar. It keeps no selection: a tap reports the tab's index (also for the
 * selected one) and the caller passes the new `index`. Placed absolutely at the bottom of the
 * nearest positioned container.
 */
export function GlassNavBar({
  tabs,
  index,
  onChanged,
  label,
}: {
  tabs: readonly GlassTab[];
  index: number;
  onChanged: (index: number) => void;
  /** The bar's name for assistive technology. */
  label?: string;
}) {
  const theme = useTheme();
  const ms = useReduceMotion() ? 0 : glassNavMs;
  const look = glassLook(theme.brightness === "dark");
  return (
    <nav
      data-testid="m-glass-nav"
      aria-label={label}
      {...toastClear}
      style={{
        position: "absolute",
        left: "calc(16px + env(safe-area-inset-left, 0px))",
        right: "calc(16px + env(safe-area-inset-right, 0px))",
        bottom: "max(12px, env(safe-area-inset-bottom, 0px))",
        height: 64,
        borderRadius: 32,
        overflow: "hidden",
        backdropFilter: blur,
        WebkitBackdropFilter: blur,
        background: css(look.fill),
        border: `1px solid ${css(look.border)}`,
        boxShadow: `0 10px 30px ${css(glassShadow)}`,
        zIndex: 10,
      }}
    >
      <div
        aria-hidden="true"
        style={{
          position: "absolute",
          inset: 0,
          pointerEvents: "none",
          background: `linear-gradient(to bottom, ${css(sheenTop)} 0%, transparent 3%, transparent 97%, ${css(0x29000000)} 100%)`,
        }}
      />
      <div
        style={{
          position: "relative",
          display: "flex",
          alignItems: "center",
          height: "100%",
          padding: "0 6px",
        }}
      >
        {tabs.map((tab, i) => (
          <_GlassTabItem
            // biome-ignore lint/suspicious/noArrayIndexKey: tabs are positional
            key={i}
            tab={tab}
            selected={i === index}
            ms={ms}
            onTap={() => onChanged(i)}
          />
        ))}
      </div>
    </nav>
  );
}

/** A round button in the glass look. */
export function GlassCircle({
  child,
  size,
  fill,
  border,
  onTap,
  label,
  testId,
  expanded,
  takesScreenFocus,
}: {
  child: ReactNode;
  size: number;
  fill: Argb;
  border?: Argb;
  onTap?: () => void;
  /** Accessibility label. */
  label?: string;
  testId?: string;
  /** For a button that opens more entries: whether they are shown. */
  expanded?: boolean;
  /** The button a screen gives the focus to as it appears (`screenFocus`). */
  takesScreenFocus?: boolean;
}) {
  const frame = border === undefined ? `1px solid ${css(0x29ffffff)}` : `2px solid ${css(border)}`;
  return (
    <button
      type="button"
      aria-label={label}
      aria-expanded={expanded}
      {...(takesScreenFocus ? screenFocus : {})}
      data-testid={testId}
      onClick={onTap}
      style={{
        ...resetButton,
        position: "relative",
        flex: "none",
        width: size,
        height: size,
        borderRadius: "50%",
        overflow: "hidden",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        backdropFilter: blur,
        WebkitBackdropFilter: blur,
        background: css(fill),
        border: frame,
        boxShadow: `0 6px 18px ${css(glassShadow)}`,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: "absolute",
          inset: 0,
          pointerEvents: "none",
          background: `linear-gradient(to bottom, ${css(sheenTop)} 0%, transparent 6%)`,
        }}
      />
      <span style={{ position: "relative", display: "inline-flex" }}>{child}</span>
    </button>
  );
}

// ---- OfflineBanner ----

/** The offline strip; `inset` makes it a card with margins. */
export function OfflineBanner({
  text,
  onRetry,
  retryLabel,
  inset = false,
}: {
  text: string;
  onRetry?: () => void;
  retryLabel?: string;
  inset?: boolean;
}) {
  const c = useQinColors();
  const retry = onRetry !== undefined;
  // A lost link is told at once, through the root's standing region.
  useAnnounce(text, "assertive");
  return (
    <div
      data-testid="offline-banner"
      style={{
        minHeight: 36,
        boxSizing: "border-box",
        background: css(c.warningSoft),
        color: css(c.warning),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: `${retry ? 2 : 8}px 0`,
        margin: inset ? "0 16px 8px" : 0,
        borderRadius: inset ? 14 : 0,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 8, minWidth: 0 }}>
        <QinIcon name="wifi-off" size={16} color={c.warning} />
        <span style={{ fontSize: 13, fontWeight: 400, lineHeight: 1.4, minWidth: 0 }}>{text}</span>
        {retry && (
          <button
            type="button"
            className="m-ripple"
            data-testid="offline-retry"
            onClick={onRetry}
            style={{
              ...resetButton,
              flex: "none",
              minHeight: 32,
              padding: "0 8px",
              borderRadius: 8,
              fontSize: 14,
              fontWeight: 500,
              color: css(c.warning),
            }}
          >
            <MobileKitStyles />
            {retryLabel ?? ""}
          </button>
        )}
      </div>
    </div>
  );
}

// ---- RecentThumb ----

function base64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/**
 * A device's thumbnail, covering its box, or `fallback` when there is none or it cannot be
 * decoded. The file is read again whenever the recent-devices store reports a thumbnail change;
 * while a changed picture loads, the previous one stays on screen.
 */
export function RecentThumb({
  deviceKey,
  fallback,
  recent,
}: {
  deviceKey: string;
  fallback: ReactNode;
  /** Where thumbnails are kept; without one, `fallback` shows. */
  recent?: RecentDevices;
}) {
  useNotifier(recent);
  const version = recent?.thumbsVersion ?? 0;
  // `shown` is on screen; `next` is a newer picture still decoding.
  const [shown, setShown] = useState<string | undefined>(undefined);
  const [next, setNext] = useState<string | undefined>(undefined);
  const [missing, setMissing] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new thumbnail version means a new read
  useEffect(() => {
    let live = true;
    if (deviceKey === "" || !recent || recent.fileFor(deviceKey) === undefined) {
      setMissing(true);
      setShown(undefined);
      setNext(undefined);
      return;
    }
    recent.readThumb(deviceKey).then(
      (bytes) => {
        if (!live) return;
        if (!bytes || bytes.length === 0) {
          setMissing(true);
          setShown(undefined);
          setNext(undefined);
          return;
        }
        setMissing(false);
        setNext(`data:image/jpeg;base64,${base64(bytes)}`);
      },
      () => {
        if (live) setMissing(true);
      },
    );
    return () => {
      live = false;
    };
  }, [deviceKey, recent, version]);

  // A different device never shows the previous device's picture.
  const [forKey, setForKey] = useState(deviceKey);
  if (forKey !== deviceKey) {
    setForKey(deviceKey);
    setShown(undefined);
    setNext(undefined);
  }

  const img = (src: string, onLoad?: () => void, hidden = false) => (
    <img
      key={src}
      src={src}
      alt=""
      data-testid={hidden ? undefined : `m-thumb-${deviceKey}`}
      data-loading={hidden ? "true" : undefined}
      onLoad={onLoad}
      onError={() => {
        setShown(undefined);
        setNext(undefined);
        setMissing(true);
      }}
      style={{
        display: hidden ? "none" : "block",
        width: "100%",
        height: "100%",
        objectFit: "cover",
      }}
    />
  );

  // The same picture read again is already on screen.
  const pending = next !== shown ? next : undefined;
  if (deviceKey === "" || missing || (shown === undefined && pending === undefined)) {
    return <>{fallback}</>;
  }
  const promote = () => {
    if (pending === undefined) return;
    setShown(pending);
    setNext(undefined);
  };
  return (
    <>
      {shown !== undefined && img(shown)}
      {pending !== undefined && img(pending, promote, shown !== undefined)}
    </>
  );
}

/** The product name as the page's heading, for screen readers only. */
export function HiddenBrandName({ name }: { name: string }) {
  return (
    <h1
      data-testid="brand-name"
      style={{
        position: "absolute",
        width: 1,
        height: 1,
        overflow: "hidden",
        clip: "rect(0 0 0 0)",
        margin: 0,
      }}
    >
      {name}
    </h1>
  );
}
