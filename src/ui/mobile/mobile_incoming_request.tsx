/*
 * Draws the two host-side surfaces of a mobile screen share: the sheet that answers a pending
 * request, and the frame with its Stop pill during a share. Both redraw from the host controller's
 * notifications and keep no copy of its state; the sheet also redraws each second for its
 * countdown. Allow hands the work to acceptShare, reports a failure as a toast and then pops the
 * sheet, while Reject and Block decline on the host directly and then close. A page that cannot
 * capture keeps Allow disabled and gives its reason with the decline.
 */
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { ltr } from "../../app/l10n";
import { useAppScope, useTr } from "../../app/scope";
import { type Argb, css, withOpacity } from "../../app/theme";
import type { HostController } from "../../core/host_controller";
import { MobileBridge } from "../../platform/mobile_bridge";
import { useMaybeNavigator, useRouteTitleId } from "../navigator";
import {
  BrandLockup,
  QinAvatar,
  QinBadge,
  QinIcon,
  QinToggle,
  showQinToastOn,
  toastClear,
  useToastBottom,
  useToastMessenger,
} from "../qkit";
import { useQinColors } from "../theme_view";
import { initialsOf } from "../tip_previews";
import { screenFocus } from "../screen_focus";
import { useNotifier } from "../use_notifier";
import { MobileButton } from "./mobile_kit";
import { acceptShare, type CaptureConsent, captureBlockKeys, shareFailureText } from "./mobile_share";
import { useEarlierAsk } from "./repeat_requests";
import { useShellParts } from "./shell_parts";

/** Whole seconds from `nowMs` until `expiresAtMs`, truncated, within 0 to 999. */
export function secondsLeft(expiresAtMs: number, nowMs: number): number {
  // Truncation means the count shows whole seconds still left: 3500 ms gives 3, and the last 999
  // ms already show 0.
  const s = Math.trunc((expiresAtMs - nowMs) / 1000);
  // A NaN would pass through the min and max below and reach the screen, so anything not finite
  // counts as expired.
  if (!Number.isFinite(s)) return 0;
  // An expired request stays at 0 instead of going negative, and 20 minutes, or 1200 seconds,
  // shows as 999, which keeps the label to three digits.
  return Math.min(999, Math.max(0, s));
}

/**
 * Shared by Block and Stop. Each spreads it first and then adds its own values, so a later key
 * wins: Stop lowers the minimum height from 44 to 36.
 */
const textButton: CSSProperties = {
  appearance: "none",
  border: "none",
  background: "transparent",
  font: "inherit",
  cursor: "pointer",
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  gap: 6,
  minHeight: 44,
  padding: "0 12px",
  borderRadius: 12,
};

/** The sheet of a pending incoming request: who asks, what is shared, Allow, Reject and Block. */
export function MobileIncomingRequest({
  host,
  askCapture,
}: {
  host: HostController;
  /** The platform's screen-capture consent; the browser asks when capture starts. */
  askCapture?: CaptureConsent;
}) {
  const scope = useAppScope();
  // Redraws on a change of the host or of the language. Without the host part, a withdrawn request
  // would stay on screen until the next tick.
  useNotifier(host, scope.l10n);
  const t = useTr();
  const c = useQinColors();
  // May be missing when the sheet is drawn outside a navigator, so each use of it is optional.
  const nav = useMaybeNavigator();
  const messenger = useToastMessenger();
  // Undefined means that nothing is known to prevent capture. Any other value disables Allow,
  // picks the explanation above it and becomes the detail of a decline.
  const blocked = useShellParts().captureBlock?.();
  // The number itself is not read; raising it forces a redraw, in which the time left is worked
  // out again from the clock. Late or skipped ticks therefore cannot make the countdown drift.
  const [, tick] = useState(0);
  // Set when Allow is pressed, to keep a second press from starting another capture. It is not
  // cleared, since allow ends by popping the sheet.
  const [busy, setBusy] = useState(false);
  const titleId = useRouteTitleId();
  const details = useRef<HTMLDivElement>(null);
  const more = useMoreBelow(details);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode in development runs an
    // effect, its cleanup and the effect again; the cleanup would otherwise leave this false and
    // the countdown frozen.
    mounted.current = true;
    // Started once for the life of the component, whether or not there is a request, as the empty
    // dependency list shows.
    const timer = setInterval(() => {
      if (mounted.current) tick((n) => n + 1);
    }, 1000);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, []);

  // Read afresh on each draw, so the name, number and expiry shown belong to the request the host
  // holds now.
  const request = host.request;
  // Has to stay above the early return: React needs the same hooks in the same order on each draw,
  // including those without a request.
  const askedBefore = useEarlierAsk(host, request);
  // Empties the sheet but does not close its route; popping is left to the button handlers and to
  // whoever owns the navigator.
  if (!request) return null;

  const left = secondsLeft(request.expiresAt.epochMs, Date.now());
  // The number in the request wins, and the host's own record of the requester fills in when the
  // request carries none.
  const requester = request.from ?? host.requesterId;
  // Both ends must be known before Block is offered. The test is for undefined, so an empty string
  // would count as present.
  const canBlock = host.deviceId !== undefined && requester !== undefined;

  // Runs from the press to the closed sheet. acceptShare does both the accepting and the
  // declining, so this handler must not reject again; it only turns the result into a message and
  // closes.
  const allow = async () => {
    // Comes before the first await, so the button is disabled while the platform's dialog is open.
    setBusy(true);
    // Keeps the navigator of this draw for use after the wait, when the sheet may have been drawn
    // again.
    const navigator = nav;
    try {
      // A share that did not start declines the request; the owner is told why it went.
      const failure = shareFailureText(await acceptShare(host, t, askCapture, blocked), t);
      // Undefined stands for a share that started, which needs no message. The messenger was taken
      // while drawing, so the toast does not depend on the sheet staying open.
      if (failure !== undefined) showQinToastOn(messenger, failure, "error");
    } finally {
      // Being in finally, this closes the sheet after a success, a failure or a throw alike. The
      // canPop check keeps it from popping when there is nothing to go back from.
      if (navigator?.canPop()) navigator.pop();
    }
  };
  const close = () => void nav?.maybePop();
  // On a page that can never share, any answer tells the technician why, not a plain refusal.
  const decline = () => (blocked ? host.reject("capture_failed", blocked) : host.reject());
  const reject = () => {
    decline();
    close();
  };
  // The block is started while the host still holds the request, then the request is declined, as
  // blocking does not answer it. The call is not awaited and its error is dropped, so a slow or
  // failed block cannot hold up the decline or the closing.
  const block = () => {
    void host.blockRequester().catch(() => {});
    decline();
    close();
  };

  // Used by both the scrolling details and the pinned actions, so their edges line up. The inset
  // of a notch is added to the 16 pixels and counts as 0 where the browser reports none.
  const sides = {
    paddingLeft: "calc(16px + env(safe-area-inset-left, 0px))",
    paddingRight: "calc(16px + env(safe-area-inset-right, 0px))",
  };
  // Only the details scroll: the decision stays in reach while the countdown runs.
  return (
    <div
      data-testid="m-req"
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        flex: "1 1 auto",
        minHeight: 0,
      }}
    >
      <div
        aria-hidden="true"
        style={{
          alignSelf: "center",
          flex: "none",
          width: 36,
          height: 4,
          marginTop: 8,
          borderRadius: 2,
          background: css(c.selected),
        }}
      />
      <div
        ref={details}
        data-testid="m-req-details"
        style={{
          ...sides,
          flex: "1 1 auto",
          minHeight: 0,
          overflowY: "auto",
          paddingTop: 8,
        }}
      >
        {/* Its own column, not the scrolling box: nothing in it shrinks to make room. */}
        <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
          <div dir="ltr" style={{ display: "flex", alignItems: "center", direction: "ltr" }}>
            <BrandLockup stacked={false} />
            {/* Never less than a gap: on a narrow phone the countdown would touch the lockup. */}
            <div style={{ flex: 1, minWidth: 12 }} />
            <span
              data-testid="m-req-seconds"
              style={{ fontSize: 13, color: css(c.textMuted), whiteSpace: "nowrap" }}
            >
              {t("mobile.req.seconds", { s: ltr(left) })}
            </span>
            <span style={{ width: 4 }} />
            <QinIcon name="clock" size={16} color={c.textMuted} />
            <span style={{ width: 6 }} />
            <span id={titleId} style={{ fontSize: 13, color: css(c.textMuted) }}>
              {t("mobile.req.title")}
            </span>
          </div>
          <div style={{ height: 16 }} />
          <div style={{ alignSelf: "center" }} data-testid="m-req-initials">
            <QinAvatar text={initialsOf(request.name)} tone="teal" size={56} />
          </div>
          <div style={{ height: 8 }} />
          <div
            data-testid="m-req-name"
            style={{
              textAlign: "center",
              fontSize: 20,
              fontWeight: 600,
              letterSpacing: -0.2,
              color: css(c.text),
              overflowWrap: "anywhere",
            }}
          >
            {request.name}
          </div>
          <div data-testid="m-req-asks" style={{ textAlign: "center", fontSize: 13, color: css(c.textSoft) }}>
            {t("mobile.req.asks")}
          </div>
          {askedBefore !== undefined && (
            <div
              data-testid="m-req-again"
              style={{ textAlign: "center", fontSize: 13, color: css(c.warning) }}
            >
              {t("mobile.req.again", {
                m: ltr(Math.max(1, Math.round((Date.now() - askedBefore) / 60_000))),
              })}
            </div>
          )}
          <div style={{ height: 12 }} />
          <div
            data-testid="m-req-badges"
            style={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 8 }}
          >
            <QinBadge
              text={t(request.viaId ? "mobile.req.viaNumber" : "mobile.req.viaCode")}
              tone="neutral"
            />
            {request.client !== "" && <QinBadge text={request.client} tone="neutral" />}
          </div>
          <div style={{ height: 16 }} />
          <div style={{ fontSize: 14, fontWeight: 500, color: css(c.text) }}>{t("mobile.req.what")}</div>
          <div style={{ height: 4 }} />
          <PermRow
            icon="monitor"
            title={t("mobile.req.view")}
            subtitle={t("mobile.req.view.sub")}
            on
            testId="view"
          />
          <PermRow
            icon="pointer"
            title={t("mobile.req.control")}
            subtitle={t("mobile.req.notYet")}
            on={false}
            testId="control"
          />
          <PermRow
            icon="folder"
            title={t("mobile.req.files")}
            subtitle={t("mobile.req.notYet")}
            on={false}
            testId="files"
          />
        </div>
      </div>
      <div
        data-testid="m-req-actions"
        data-more={more}
        style={{
          ...sides,
          flex: "none",
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          paddingTop: 12,
          paddingBottom: 16,
          // A line where the details go on under the actions.
          borderTop: `1px solid ${more ? css(c.divider) : "transparent"}`,
        }}
      >
        {/* Pinned with the actions: the warning is read before Allow, on any height of phone. */}
        <div
          data-testid="m-req-warning"
          style={{
            display: "flex",
            alignItems: "flex-start",
            background: css(c.warningSoft),
            borderRadius: 14,
            padding: 14,
            marginBottom: 16,
          }}
        >
          <QinIcon name="alert" size={20} color={c.amber} />
          <span style={{ width: 10, flex: "none" }} />
          <div style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
            {/* The warning colour: plain amber cannot be read on the soft amber box in light. */}
            <span style={{ fontSize: 14, fontWeight: 500, color: css(c.warning) }}>
              {t("mobile.req.unknown")}
            </span>
            <span style={{ fontSize: 13, color: css(c.textSoft) }}>{t("mobile.req.unknown.sub")}</span>
          </div>
        </div>
        {blocked !== undefined && (
          <div
            data-testid="m-req-blocked"
            data-key={captureBlockKeys[blocked]}
            style={{ fontSize: 13, color: css(c.textSoft), textAlign: "center", marginBottom: 8 }}
          >
            {t(captureBlockKeys[blocked])}
          </div>
        )}
        <MobileButton
          kind="primary"
          label={t("mobile.req.allowView")}
          testId="m-req-allow"
          onPressed={busy || blocked !== undefined ? undefined : () => void allow()}
        />
        <div style={{ height: 8 }} />
        <MobileButton
          kind="dangerText"
          label={t("mobile.req.reject")}
          testId="m-req-reject"
          onPressed={reject}
        />
        {canBlock && (
          <button
            type="button"
            data-testid="m-req-block"
            onClick={block}
            style={{ ...textButton, alignSelf: "center", color: css(c.textMuted) }}
          >
            <QinIcon name="ban" size={16} color={c.textMuted} />
            <span style={{ fontSize: 13 }}>{t("mobile.req.block")}</span>
          </button>
        )}
      </div>
    </div>
  );
}

/** Whether a scrolling box holds more than it shows below its fold, followed as it scrolls. */
function useMoreBelow(box: React.RefObject<HTMLElement | null>): boolean {
  // Starts as false, so no dividing line is drawn before the box has been measured.
  const [more, setMore] = useState(false);
  useEffect(() => {
    const el = box.current;
    // Without the element or without ResizeObserver, as in jsdom, the answer stays false and the
    // sheet simply lacks its dividing line.
    if (!el || typeof ResizeObserver === "undefined") return;
    // The one pixel of slack is needed because scrollTop can be fractional while the two heights
    // are rounded. With 400 visible of 700, scrollTop 100 gives 500 < 699, so there is more; at
    // 299.5 the sum is 699.5 and the end counts as reached.
    const check = () => setMore(el.scrollTop + el.clientHeight < el.scrollHeight - 1);
    // An observer reports once soon after it starts to observe, which gives the first measurement
    // without a separate call to check.
    const ro = new ResizeObserver(check);
    ro.observe(el);
    // Content can grow while the box keeps its height, for instance when the line about an earlier
    // ask appears. Watching the children catches that; watching the box alone would not.
    for (const child of el.children) ro.observe(child);
    // Passive tells the browser that the handler will not cancel the scroll, so scrolling need not
    // wait for it.
    el.addEventListener("scroll", check, { passive: true });
    // Both sources have to be released, or check would go on setting state for a sheet that has
    // gone.
    return () => {
      ro.disconnect();
      el.removeEventListener("scroll", check);
    };
  }, [box]);
  return more;
}

/** One line of what will be shared; always the same three, whatever the technician asked for. */
function PermRow({
  icon,
  title,
  subtitle,
  on,
  testId,
}: {
  icon: string;
  title: string;
  subtitle: string;
  /**
   * Decides the colours and also whether the switch gets a handler: a row that is off passes none
   * and its switch is disabled.
   */
  on: boolean;
  /**
   * The suffix of the row's test id, so "view" becomes m-req-perm-view.
   */
  testId: string;
}) {
  const c = useQinColors();
  // The icon and its tile change together, so an enabled row stands out by more than the position
  // of its switch.
  const tileBg: Argb = on ? c.primarySoft : c.fill;
  const iconColor: Argb = on ? c.primary : c.textSoft;
  return (
    <div
      data-testid={`m-req-perm-${testId}`}
      data-on={on}
      style={{
        margin: "4px 0",
        display: "flex",
        alignItems: "center",
        borderRadius: 14,
        padding: "10px 12px",
        background: on ? css(c.fill) : "transparent",
      }}
    >
      <span
        style={{
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          flex: "none",
          width: 36,
          height: 36,
          borderRadius: 8,
          background: css(tileBg),
        }}
      >
        <QinIcon name={icon} size={20} color={iconColor} />
      </span>
      <span style={{ width: 12, flex: "none" }} />
      <div style={{ flex: 1, display: "flex", flexDirection: "column", minWidth: 0 }}>
        <span style={{ fontSize: 14, fontWeight: 500, color: css(c.text) }}>{title}</span>
        <span style={{ fontSize: 11, fontWeight: 500, letterSpacing: 0.2, color: css(c.textMuted) }}>
          {subtitle}
        </span>
      </div>
      {/* Shows the state only: the view stays on, the others cannot be switched here. */}
      <QinToggle value={on} label={title} onChanged={on ? () => {} : undefined} />
    </div>
  );
}

/**
 * A fixed colour instead of one from the theme, because the text on the pill is fixed white and
 * must stay readable in light and dark.
 */
const pillColor: Argb = withOpacity(0xff12161f, 0.94);

/** The frame and the floating pill over the whole page while the screen is shared. */
export function MobileShareOverlay({ host }: { host: HostController }) {
  const scope = useAppScope();
  // Redraws the pill when the host reports a change, such as another peer name, or when the
  // language changes.
  useNotifier(host, scope.l10n);
  const t = useTr();
  const c = useQinColors();
  // Ends the session first and then asks the platform to stop its service. The second call is not
  // awaited and its error is dropped, so a failing service cannot undo or delay the end. Nothing
  // here hides the overlay: it is drawn for as long as its parent mounts it.
  const stop = () => {
    host.endSession();
    void MobileBridge.stopShareService().catch(() => {});
  };
  // Lifted, as a toast is, above what a page must keep free (on a small phone, the connect row).
  const pill = useRef<HTMLDivElement>(null);
  // The peer name is passed along with the pill, whose size follows the length of that name. The
  // result is a pixel offset, to which the style below adds the bottom safe area.
  const bottom = useToastBottom(96, host.peerName, pill);
  // The root covers the whole page but lets touches through, so the page beneath stays usable. The
  // pill turns pointer events on again for itself; without that, Stop could not be pressed.
  return (
    <div data-testid="m-share-overlay" style={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
      <div
        aria-hidden="true"
        style={{
          position: "absolute",
          inset: 0,
          border: `3px solid ${css(c.action)}`,
          borderRadius: 28,
          pointerEvents: "none",
        }}
      />
      <div
        ref={pill}
        {...toastClear}
        style={{
          position: "absolute",
          right: 12,
          bottom: `calc(${bottom}px + env(safe-area-inset-bottom, 0px))`,
          display: "flex",
          alignItems: "center",
          padding: "6px 6px 6px 12px",
          borderRadius: 24,
          background: css(pillColor),
          boxShadow: "0 3px 5px rgb(0 0 0 / 0.2), 0 6px 10px rgb(0 0 0 / 0.14), 0 1px 18px rgb(0 0 0 / 0.12)",
          pointerEvents: "auto",
        }}
      >
        <span style={{ width: 8, height: 8, borderRadius: 2.5, background: css(c.action), flex: "none" }} />
        <span style={{ width: 8 }} />
        <span data-testid="m-share-active" style={{ fontSize: 13, color: "#ffffff" }}>
          {t("mobile.share.active", { name: host.peerName })}
        </span>
        <span style={{ width: 8 }} />
        <button
          type="button"
          data-testid="m-share-stop"
          // What the owner is likely to want next once the sheet that allowed the share has gone.
          {...screenFocus}
          onClick={stop}
          style={{
            ...textButton,
            minWidth: 44,
            minHeight: 36,
            background: css(c.dangerSoft),
            color: css(c.danger),
            fontSize: 13,
            fontWeight: 600,
          }}
        >
          {t("mobile.share.stop")}
        </button>
      </div>
    </div>
  );
}
