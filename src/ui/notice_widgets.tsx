/*
 * Shows the service's notices in four places: a timed toast on arrival, a sheet listing the
 * current ones, a header button with a badge, and a banner for the important one. They all draw on
 * the scope's notice centre, so marking notices seen in the sheet also clears the header's badge.
 * The toast and the header button both open the sheet through `showNoticeSheet`, which keeps one
 * module-wide record of the open route so that two sheets never stack. Seen and dismissed states
 * live in the centre; the views hold only what is passing, such as the toast on show and the
 * unread marks of one opening.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { ltr } from "../app/l10n";
import { useAppScope, useTr } from "../app/scope";
import { css, type Argb, type QinColors } from "../app/theme";
import { type Notice, type NoticeCenter, type NoticeKind, noticeLinkUri } from "../core/notices";
import { useAnnounce } from "./announcer";
import { AppRoute, type NavigatorState, useMaybeNavigator, useRouteTitleId } from "./navigator";
import {
  Qin,
  QinIcon,
  QinStateView,
  shadowCss,
  toastClear,
  touchTarget,
  useToastBottom,
  useToastMessenger,
} from "./qkit";
import { useQinColors, useTheme } from "./theme_view";
import { openSecureUrl, type UiPlatform, useUiPlatform, webUiPlatform } from "./ui_platform";
import { useNotifier } from "./use_notifier";

/** How long a newly arrived notice stays on its toast. */
export const noticeToastMs = 12_000;

// ---- helpers ----

const two = (n: number) => String(n).padStart(2, "0");

/** "2025/03/07 09:05" in local time, isolated left to right so it reads the same in any language. */
export function noticeWhen(at: number | Date): string {
  // Months count from zero, hence the added one, and `two` pads the parts: 5 March, 9:05 becomes
  // "2025/03/05 09:05".
  const d = at instanceof Date ? at : new Date(at);
  return ltr(
    `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`,
  );
}

/** Opens a notice's link outside the app, after checking it again; a refused link is ignored. */
export async function openNoticeLink(notice: Notice, platform: UiPlatform = webUiPlatform): Promise<void> {
  // A missing link and a refused one both end as undefined, so the single check below covers the
  // two cases. What gets opened is the checked result, not the raw text of the notice.
  const uri = notice.link === undefined ? undefined : noticeLinkUri(notice.link);
  if (uri === undefined) return;
  await openSecureUrl(platform, uri);
}

/**
 * Used for a tooltip while rendering. `URL` throws on text it cannot parse, and the catch keeps
 * such a link from breaking the whole card.
 */
function hostOf(url: string | undefined): string {
  if (!url) return "";
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

/**
 * The ellipsis appears only where the box has a limited width, which is why the flex columns
 * around such text set `minWidth: 0`.
 */
const oneLine: CSSProperties = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" };

/**
 * The icon carries no text, so `label` serves both as the accessible name and as the tooltip.
 */
function IconButton({
  icon,
  size,
  label,
  onClick,
  testId,
  color,
}: {
  icon: string;
  size: number;
  label: string;
  onClick: () => void;
  testId: string;
  color?: Argb;
}) {
  return (
    <button
      type="button"
      className="q-icon-button"
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={onClick}
      style={touchTarget}
    >
      <QinIcon name={icon} size={size} color={color} />
    </button>
  );
}

// ---- the sheet ----

let openSheet: AppRoute | undefined;

/** Closes the notices sheet if one is open; safe at any time. */
export function closeNoticeSheet(): void {
  // The record is cleared before the route is removed, so code that runs because of the removal
  // finds no open sheet. A route the user has already popped is no longer active and is not
  // removed a second time.
  const route = openSheet;
  openSheet = undefined;
  if (route?.isActive) route.navigator?.removeRoute(route);
}

/** Opens the notices sheet on `nav` (closing any open one); settles when the sheet is gone. */
export async function showNoticeSheet(nav: NavigatorState): Promise<void> {
  closeNoticeSheet();
  const route = new AppRoute(() => <NoticeSheetBody />, { kind: "sheet", name: "notices" });
  // Recorded before the await, because that promise settles only when the sheet is gone; until
  // then `closeNoticeSheet` needs the route.
  openSheet = route;
  await nav.pushRoute(route);
  // A newer call may have replaced this sheet in the meantime. Clearing without the comparison
  // would forget the newer route, and `closeNoticeSheet` could no longer reach it.
  if (openSheet === route) openSheet = undefined;
}

/**
 * Gets the notice centre from the scope, as the route's builder passes no props. The padding takes
 * the larger of 16px and the device's safe-area inset on each side, so an inset of 34px gives
 * 34px.
 */
function NoticeSheetBody() {
  const scope = useAppScope();
  const c = useQinColors();
  return (
    <div
      data-testid="notice-sheet"
      style={{
        background: css(c.surface),
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        maxHeight: "85vh",
        overflow: "auto",
        padding:
          "max(16px, env(safe-area-inset-top)) max(16px, env(safe-area-inset-right)) max(16px, env(safe-area-inset-bottom)) max(16px, env(safe-area-inset-left))",
      }}
    >
      <NoticePanel center={scope.notices} inSheet />
    </div>
  );
}

// ---- toast layer ----

/**
 * A toast for each newly arrived notice, for 12 s. `suppressed` only hides it: the notice and its
 * timer stay, so a toast whose suppression ends in time shows for the rest of its 12 s.
 */
export function NoticeToastLayer({
  suppressed,
  bottom,
  onArrival,
  navigator,
}: {
  suppressed: boolean;
  bottom: number;
  onArrival?: (notice: Notice, title: string, body: string) => void;
  /** Where "view" opens the sheet; the nearest navigator when absent. */
  navigator?: NavigatorState;
}) {
  const scope = useAppScope();
  const nearest = useMaybeNavigator();
  // A navigator given as a prop wins over the nearest one. With neither, "view" only puts the
  // toast away.
  const nav = navigator ?? nearest;
  const center = scope.notices;
  const [shown, setShown] = useState<Notice | undefined>(undefined);
  // Kept in a ref so that it survives renders and can be changed without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latestArrival = useRef(onArrival);
  // Callers may pass a new inline function at every render. Reading it through the ref keeps it
  // out of the effect's dependencies; otherwise each such render would run the cleanup and cancel
  // the toast's timer.
  latestArrival.current = onArrival;

  useEffect(() => {
    let mounted = true;
    const onChange = () => {
      if (!mounted) return;
      const n = center.arrival.value;
      // The arrival was withdrawn. The timer may keep running: it would only hide an already
      // hidden toast, and a new arrival cancels it.
      if (n === undefined) {
        setShown(undefined);
        return;
      }
      const lang = scope.l10n.lang;
      // Called before anything is shown and without looking at `suppressed`, so a hidden toast is
      // still reported to the caller.
      latestArrival.current?.(n, n.titleIn(lang), n.bodyIn(lang));
      // Without this the older timer would cut the newer notice short. If one arrives at 0 s and
      // another at 5 s, the second stays until 17 s, not 12 s.
      if (timer.current !== undefined) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = undefined;
        if (mounted) setShown(undefined);
      }, noticeToastMs);
      setShown(n);
    };
    center.arrival.addListener(onChange);
    // Removal needs the same function that was added. The pending timer is cancelled as well, so
    // it cannot set state for a layer that is gone or that now follows another centre.
    return () => {
      mounted = false;
      center.arrival.removeListener(onChange);
      if (timer.current !== undefined) clearTimeout(timer.current);
      timer.current = undefined;
    };
  }, [center, scope]);

  const own = useRef<HTMLDivElement>(null);
  // One toast at a time: stacked, two would climb over the page's rows. A kit toast answers what
  // the user just did, so the notice steps aside while it shows (it stays in the notices sheet).
  const kit = useToastMessenger();
  // Redraws the layer when a kit toast appears or leaves, which the next line depends on.
  useNotifier(kit);
  // Only the display is withheld here; `shown` keeps its value, so the notice returns if the
  // obstacle goes before the time is up.
  const visible = shown === undefined || suppressed || kit?.current !== undefined ? undefined : shown;
  const lang = scope.l10n.lang;
  // Works from `visible`, not `shown`, so a notice that is being held back is not passed on to be
  // announced.
  useAnnounce(visible === undefined ? undefined : `${visible.titleIn(lang)}. ${visible.bodyIn(lang)}`);
  // Above the page's bottom action too, where one sits higher than `bottom`.
  const lifted = useToastBottom(bottom, visible, own);
  // This exit has to stay below the hooks, which must run in the same order at every render. The
  // strip drawn below ignores the pointer so that clicks beside the toast reach the page, and the
  // toast itself takes them again.
  if (visible === undefined) return null;
  return (
    <div
      ref={own}
      style={{
        position: "absolute",
        left: 16,
        right: 16,
        bottom: lifted,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      {/* A toast of the kit that shows meanwhile rises above this one. */}
      <div {...toastClear} style={{ pointerEvents: "auto", width: "100%", maxWidth: 480 }}>
        <NoticeToast
          notice={visible}
          onView={() => {
            // The toast is put away before the sheet opens, or it would stay up until its timer
            // ran out.
            setShown(undefined);
            if (nav) void showNoticeSheet(nav);
          }}
          onClose={() => setShown(undefined)}
        />
      </div>
    </div>
  );
}

export function NoticeToast({
  notice,
  onView,
  onClose,
}: {
  notice: Notice;
  onView: () => void;
  onClose: () => void;
}) {
  const scope = useAppScope();
  const tr = useTr();
  const c = useQinColors();
  const theme = useTheme();
  // The texts are picked at render time, so a language change has to redraw a toast that is
  // already up.
  useNotifier(scope.l10n);
  const lang = scope.l10n.lang;
  const important = notice.kind === "important";
  return (
    <div
      data-testid="notice-toast"
      style={{
        maxWidth: 480,
        minHeight: 56,
        background: css(c.surfaceHigh),
        borderRadius: 12,
        boxShadow: shadowCss(Qin.shadow2(theme.brightness === "dark", c.text)),
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "8px 8px 8px 14px",
      }}
    >
      <QinIcon name={important ? "alert" : "megaphone"} size={20} color={important ? c.warning : c.primary} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...oneLine, fontWeight: 600, color: css(c.text) }}>{notice.titleIn(lang)}</div>
        {/* Muted text falls short of AA on the toast's high surface; the softer text colour reads. */}
        <div style={{ ...oneLine, color: css(c.textSoft), fontSize: 13 }}>{notice.bodyIn(lang)}</div>
      </div>
      <button type="button" className="q-text-button" data-testid="notice-toast-view" onClick={onView}>
        {tr("notices.view")}
      </button>
      <IconButton
        icon="x"
        size={18}
        label={tr("common.close")}
        onClick={onClose}
        testId="notice-toast-close"
      />
    </div>
  );
}

// ---- header button ----

export interface NoticeHeaderButtonArgs {
  icon: string;
  label: string;
  /**
   * A plain flag rather than a count: one unread notice and ten look the same to the builder.
   */
  badge: boolean;
  onPressed: () => void;
}

/** The header's way into the notices; the shell draws the button itself through `builder`. */
export function NoticeHeaderButton({
  builder,
  navigator,
}: {
  builder: (args: NoticeHeaderButtonArgs) => ReactNode;
  /** Where the sheet opens; the nearest navigator when absent. */
  navigator?: NavigatorState;
}) {
  const scope = useAppScope();
  const tr = useTr();
  const nearest = useMaybeNavigator();
  const nav = navigator ?? nearest;
  const center = scope.notices;
  // The centre drives the badge and the localisation drives the label, so a change in either
  // redraws the button.
  useNotifier(center, scope.l10n);
  return (
    <>
      {builder({
        icon: "megaphone",
        label: tr("notices.title"),
        badge: center.unread >= 1,
        onPressed: () => {
          if (nav) void showNoticeSheet(nav);
        },
      })}
    </>
  );
}

// ---- panel ----

/** The current notices, with the unread marks as they stood when the panel opened. */
export function NoticePanel({
  center,
  onClose,
}: {
  center: NoticeCenter;
  /**
   * Without it no close button is drawn; the sheet leaves it out.
   */
  onClose?: () => void;
  inSheet?: boolean;
}) {
  const tr = useTr();
  const c = useQinColors();
  const scope = useAppScope();
  useNotifier(center, scope.l10n);
  // The initialiser runs once, during the first render and so before the effect below marks
  // everything seen. With three unread notices the set keeps three ids while the badge drops to
  // zero. A notice that arrives while the panel is open is not in the set and gets no mark.
  const [unreadAtOpen] = useState<ReadonlySet<string>>(
    () => new Set(center.items.filter((n) => !center.seen.has(n.id)).map((n) => n.id)),
  );
  // After the first frame: everything current counts as seen (the header badge goes).
  useEffect(() => {
    // This has to stay in an effect: it changes the centre, which other components listen to, and
    // must not happen while they render. It runs on opening and for a different centre, not at
    // every redraw.
    center.markAllSeen();
  }, [center]);
  // Read anew at each render, unlike the frozen marks, so additions and removals show while the
  // panel is open.
  const items = center.items;
  const titleId = useRouteTitleId();
  return (
    <div data-testid="notices-panel">
      <div style={{ display: "flex", alignItems: "center", gap: 10, marginBottom: 14 }}>
        <QinIcon name="bell" size={20} color={c.primary} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <h2 id={titleId} style={{ margin: 0, fontSize: 17, fontWeight: 600, color: css(c.text) }}>
            {tr("notices.title")}
          </h2>
          <div style={{ fontSize: 11, fontWeight: 500, color: css(c.textMuted) }}>{tr("notices.from")}</div>
        </div>
        {onClose && (
          <IconButton
            icon="x"
            size={20}
            label={tr("common.close")}
            onClick={onClose}
            testId="notices-close"
          />
        )}
      </div>
      {items.length > 0 ? (
        <div data-testid="notices-list" style={{ display: "flex", flexDirection: "column", gap: 10 }}>
          {items.map((n) => (
            <NoticeCard key={n.id} notice={n} unread={unreadAtOpen.has(n.id)} />
          ))}
        </div>
      ) : (
        <div data-testid="notices-empty">
          <QinStateView
            kind="custom"
            title={tr("notices.empty.title")}
            body={tr("notices.empty.body")}
            icon="bell"
            width={320}
          />
        </div>
      )}
    </div>
  );
}

/**
 * Stateless: `unread` comes from the panel's frozen set instead of the centre, which would already
 * call the notice seen. An important notice gets the warning background, the other kinds the
 * neutral fill.
 */
export function NoticeCard({ notice, unread }: { notice: Notice; unread: boolean }) {
  const tr = useTr();
  const c = useQinColors();
  const lang = useAppScope().l10n.lang;
  return (
    <div
      data-testid={`notice-${notice.id}`}
      style={{
        borderRadius: 14,
        padding: 16,
        background: css(notice.kind === "important" ? c.warningSoft : c.fill),
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <NoticeKindChip kind={notice.kind} />
        <span style={{ flex: 1, fontSize: 11, color: css(c.textMuted) }}>{noticeWhen(notice.at)}</span>
        {unread && (
          <span
            data-testid="notice-unread"
            role="img"
            aria-label={tr("notices.unread", { n: 1 })}
            style={{ width: 8, height: 8, borderRadius: 4, background: css(c.action) }}
          />
        )}
      </div>
      <div style={{ marginTop: 8, fontSize: 15, fontWeight: 600, color: css(c.text) }}>
        {notice.titleIn(lang)}
      </div>
      <div style={{ marginTop: 4, fontSize: 14, lineHeight: "22px", color: css(c.textSoft) }}>
        {notice.bodyIn(lang)}
      </div>
      {notice.link !== undefined && (
        <div style={{ marginTop: 12 }}>
          <LinkButton notice={notice} />
        </div>
      )}
    </div>
  );
}

/**
 * Returns the text colour first and the background second. There is no default case, so under
 * strict checking the compiler objects when a new kind is added without colours.
 */
function kindColors(c: QinColors, kind: NoticeKind): [Argb, Argb] {
  switch (kind) {
    case "info":
      return [c.textSoft, c.raised];
    case "update":
      return [c.primary, c.primarySoft];
    case "important":
      return [c.warning, c.warningSoft];
  }
}

/**
 * The translation key is built from the kind, so a new kind also needs its own "notices.kind."
 * text.
 */
export function NoticeKindChip({ kind }: { kind: NoticeKind }) {
  const tr = useTr();
  const [fg, bg] = kindColors(useQinColors(), kind);
  return (
    <span
      data-kind={kind}
      style={{
        fontSize: 11,
        fontWeight: 600,
        color: css(fg),
        background: css(bg),
        borderRadius: 8,
        padding: "2px 8px",
        whiteSpace: "nowrap",
      }}
    >
      {tr(`notices.kind.${kind}`)}
    </span>
  );
}

/**
 * Shared by the card and the banner, which draw it only when the notice has a link. The host in
 * the tooltip shows where the button leads, and the link is checked again on the click. The
 * platform comes from context, which lets tests record what would be opened.
 */
function LinkButton({ notice }: { notice: Notice }) {
  const tr = useTr();
  const c = useQinColors();
  const platform = useUiPlatform();
  const host = hostOf(notice.link);
  return (
    <button
      type="button"
      data-testid={`notice-link-${notice.id}`}
      title={host}
      onClick={() => void openNoticeLink(notice, platform)}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 6,
        border: "none",
        cursor: "pointer",
        padding: "8px 12px",
        borderRadius: 12,
        background: css(c.primarySoft),
        color: css(c.primary),
        font: "inherit",
        fontWeight: 600,
      }}
    >
      {tr("notices.open")}
      <QinIcon name="external" size={16} color={c.primary} />
    </button>
  );
}

// ---- banner ----

/** Space kept around the banner when one shows, in pixels. */
export interface NoticeInsets {
  top?: number;
  bottom?: number;
  /**
   * `start` and `end` follow the reading direction: in a right-to-left layout `start` is the right
   * side.
   */
  start?: number;
  end?: number;
}

/** The current important notice, until the user dismisses it. */
export function NoticeBannerSlot({ insets = {} }: { insets?: NoticeInsets }) {
  const center = useAppScope().notices;
  useNotifier(center);
  const banner = center.banner;
  // Returns before the padded wrapper is drawn, so the insets take up no room when there is no
  // banner.
  if (banner === undefined) return null;
  return (
    <div
      style={{
        paddingTop: insets.top ?? 0,
        paddingBottom: insets.bottom ?? 0,
        paddingInlineStart: insets.start ?? 0,
        paddingInlineEnd: insets.end ?? 0,
      }}
    >
      <NoticeBanner notice={banner} onDismiss={() => center.dismissBanner(banner.id)} />
    </div>
  );
}

/**
 * Uses the warning colours whatever the kind, leaving the chip to name it. The title may wrap
 * freely, while the body is cut after three lines so that a long notice cannot push the page far
 * down. Dismissing is left to the caller.
 */
export function NoticeBanner({ notice, onDismiss }: { notice: Notice; onDismiss: () => void }) {
  const tr = useTr();
  const c = useQinColors();
  const lang = useAppScope().l10n.lang;
  return (
    <div
      data-testid="notice-banner"
      style={{
        display: "flex",
        alignItems: "flex-start",
        gap: 12,
        padding: 14,
        borderRadius: 14,
        background: css(c.warningSoft),
      }}
    >
      <QinIcon name="alert" size={20} color={c.warning} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <NoticeKindChip kind={notice.kind} />
          <span style={{ ...oneLine, fontSize: 11, color: css(c.textMuted) }}>{tr("notices.from")}</span>
        </div>
        <div style={{ marginTop: 6, fontSize: 14, fontWeight: 600, color: css(c.text) }}>
          {notice.titleIn(lang)}
        </div>
        <div
          style={{
            marginTop: 2,
            fontSize: 13,
            color: css(c.textSoft),
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {notice.bodyIn(lang)}
        </div>
        {notice.link !== undefined && (
          <div style={{ marginTop: 10 }}>
            <LinkButton notice={notice} />
          </div>
        )}
      </div>
      <IconButton
        icon="x"
        size={18}
        label={tr("notices.dismiss")}
        onClick={onDismiss}
        testId="notice-banner-dismiss"
      />
    </div>
  );
}
