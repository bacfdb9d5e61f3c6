/*
 * Draws the home tab of the mobile shell: the device's own number with its availability, a field
 * to connect to another number, and the recent and favourite devices. HomeTab reads everything
 * from the shell state and its replaceable parts, and sends taps back to that state as connect,
 * setTab or toggleFav calls. The availability function holds the rule for the status line apart
 * from the drawing. Cards and rows share Tappable and BidiLine, so a device without an id and text
 * in mixed directions are treated alike in both. Edits to the connect field are followed by
 * ConnectRow alone.
 */
import type { CSSProperties, ReactNode } from "react";
import { ltr } from "../../app/l10n";
import { useAppScope, useTr } from "../../app/scope";
import { css, digitsStyle } from "../../app/theme";
import { formatDeviceId } from "../../core/device_identity";
import type { RecentDevice, RecentDevices } from "../../core/recent_devices";
import type { CaptureBlock } from "../../platform/webrtc";
import {
  QinIcon,
  QinPresence,
  QinStateView,
  QinToggle,
  showQinToastOn,
  toastClear,
  useChevronForward,
  useToastMessenger,
} from "../qkit";
import { textCss, useQinColors } from "../theme_view";
import { useNotifier } from "../use_notifier";
import { MobileButton, MobileIconButton, MobileSectionHeader, RecentThumb, ScaleDown } from "./mobile_kit";
import { digitsOf, type MobileShellState, tabDevices } from "./mobile_shell_state";
import { captureBlockKeys } from "./mobile_share";
import { browserCopy, browserShare } from "./shell_parts";

/**
 * Font family placed first in the stack wherever this page sets a device number outside the large
 * own-number line, and in the connect field.
 */
export const latinDigits = "IBM Plex Sans Arabic Latin";

/** The availability line of the own-number card: its text key and dot colour role. */
export function availability(
  phase: string | undefined,
  allowId: boolean,
  servicePaused = false,
  captureBlock?: CaptureBlock,
): { key: string; dot: "action" | "amber" | "textMuted" } {
  // A paused service takes no requests at all, whatever this device allows.
  if (servicePaused) return { key: "mobile.home.servicePaused", dot: "amber" };
  // The order of the checks decides which message wins: a paused service first, then a capture
  // block, then the user's own switch. With phase "ready", allowId true and a capture block set,
  // the result is "mobile.home.cannotShare" in amber, not ready.
  if (phase === "ready" || phase === "consent" || phase === "active") {
    // Registered, but no request could ever be allowed from this page.
    if (captureBlock !== undefined) return { key: "mobile.home.cannotShare", dot: "amber" };
    return allowId
      ? { key: "mobile.home.ready", dot: "action" }
      : { key: "mobile.home.paused", dot: "amber" };
  }
  // Reached for any other phase, and also for undefined, which is what HomeTab passes while there
  // is no host.
  return { key: "mobile.home.connecting", dot: "textMuted" };
}

/**
 * Turns a capture block into its text key. The card uses the same entry twice, for the visible
 * text and for its data-key attribute.
 */
const captureKeys = captureBlockKeys;

/**
 * Shared by HomeTab and ConnectRow, as the tab hands both values straight on to the row.
 */
interface HomeProps {
  state: MobileShellState;
  /**
   * Owned by the caller and attached to the connect input, so the field can be reached from
   * outside this tab.
   */
  numberRef: React.RefObject<HTMLInputElement | null>;
}

export function HomeTab({ state, numberRef }: HomeProps) {
  const t = useTr();
  const c = useQinColors();
  const lang = useAppScope().l10n.lang;
  const messenger = useToastMessenger();
  const { parts } = state;
  // May be missing, so each read below goes through `?.` and the allow switch gets no handler
  // without it.
  const host = state._host;
  // Decides between two sections that exclude each other: the nearby list when there is a service,
  // otherwise the note that it is unavailable. Each also needs its part to be supplied, or nothing
  // is drawn. Devices already among the recents are passed as hidden ids, with empty ids dropped
  // first.
  const nearby = state._nearby;
  // The full list. The strip below draws only its first ten entries, while the hidden nearby ids
  // and the favourites are taken from all of it.
  const recents = state.recents.all;
  const number = state.myNumber;
  // The grouped form is what the card shows and what sharing sends; the copy button puts the plain
  // `number` on the clipboard.
  const formatted = formatDeviceId(number);
  // Without a host the switch shows as on but has no change handler. The status line still says
  // connecting, because the phase is undefined as well.
  const allowId = host?.allowId ?? true;
  const pause = host?.servicePause;
  // Told before any request comes: this page could not share its screen however one is answered.
  const captureBlock = parts.captureBlock?.();
  // The mere presence of a pause object counts as paused, whether or not it has a text to show.
  const status = availability(host?.phase, allowId, pause !== undefined, captureBlock);
  // The service's own message in the page's language. It stays undefined without a pause, and the
  // line under the status is then left out.
  const pauseText = pause?.textFor(lang);
  // A supplied part takes precedence over the browser's own sharing, and the same holds for
  // copying below.
  const share = parts.share ?? browserShare;
  const copy = parts.copy ?? browserCopy;
  // Filtered from all recents and not from the ten cards, so a favourite in eleventh place still
  // gets its row.
  const favourites = recents.filter((d) => d.fav);
  // The slots need capitalised local names, because JSX reads a lower-case tag as a plain HTML
  // element.
  const NoticeBannerSlot = parts.NoticeBannerSlot;
  const NearbySection = parts.NearbySection;
  const NearbyUnavailable = parts.NearbyUnavailable;
  return (
    <div data-testid="m-home" style={{ padding: "8px 16px 120px" }}>
      {NoticeBannerSlot && (
        <div style={{ marginBottom: 12 }}>
          <NoticeBannerSlot />
        </div>
      )}
      {nearby && NearbySection && (
        <div style={{ marginBottom: 12 }}>
          <NearbySection
            service={nearby}
            hiddenIds={recents.map((d) => d.id).filter((id) => id !== "")}
            onConnect={(peer) =>
              // The nearby road, with the technician engine behind it, comes in its own chunk.
              void import("./mobile_nearby").then((m) =>
                m.openNearbyMobile(
                  { t, messenger, state },
                  nearby,
                  peer,
                  (text) => state.connect(text),
                  state.recents,
                ),
              )
            }
          />
        </div>
      )}
      {!nearby && NearbyUnavailable && (
        <div style={{ marginBottom: 12 }}>
          <NearbyUnavailable />
        </div>
      )}
      <div data-tip="tip-number" style={{ background: css(c.surface), borderRadius: 20, padding: 20 }}>
        <div style={{ fontSize: 13, color: css(c.textMuted) }}>{t("mobile.home.myNumber")}</div>
        <div style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 6 }}>
          {/* The whole number must stay readable: on a narrow phone it shrinks rather than clips. */}
          <ScaleDown align="start" style={{ flex: 1 }}>
            <div
              data-testid="m-number"
              dir="ltr"
              style={{ ...textCss(digitsStyle(c.text, 1, 28)), whiteSpace: "nowrap" }}
            >
              {formatted}
            </div>
          </ScaleDown>
          <MobileIconButton
            testId="m-share"
            icon="send"
            label={t("mobile.share")}
            filled
            onPressed={() => share(t("mobile.onb.number.shareText", { number: formatted }))}
          />
          <MobileIconButton
            testId="m-copy"
            icon="copy"
            label={t("mobile.copy")}
            filled
            onPressed={() => {
              // Calling copy inside `then` turns an error thrown at once into a rejection, so it
              // ends in the same handler as a failed promise. Success shows the toast; a failure
              // shows nothing and leaves no unhandled rejection.
              void Promise.resolve()
                .then(() => copy(number))
                .then(
                  () => showQinToastOn(messenger, t("mobile.copied"), "success"),
                  () => {},
                );
            }}
          />
        </div>
        <div data-testid="m-status" style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 12 }}>
          <QinPresence color={c[status.dot]} size={10} />
          <span data-key={status.key} style={{ flex: 1, fontSize: 13, color: css(c.textSoft) }}>
            {t(status.key)}
          </span>
          <QinToggle
            value={allowId}
            label={t("mobile.home.ready")}
            onChanged={host ? (v) => void host.setAllowId(v) : undefined}
          />
        </div>
        {pauseText !== undefined && (
          <BidiLine testId="m-service-message" style={{ marginTop: 8, fontSize: 13, color: css(c.textSoft) }}>
            {pauseText}
          </BidiLine>
        )}
        {captureBlock !== undefined && (
          <div
            data-testid="m-capture-blocked"
            data-key={captureKeys[captureBlock]}
            style={{ marginTop: 8, fontSize: 13, color: css(c.textSoft) }}
          >
            {t(captureKeys[captureBlock])}
          </div>
        )}
      </div>
      <div style={{ height: 24 }} />
      <div style={{ fontSize: 15, fontWeight: 600, color: css(c.text) }}>{t("mobile.home.connect")}</div>
      <div style={{ height: 10 }} />
      <ConnectRow state={state} numberRef={numberRef} />
      <div style={{ height: 24 }} />
      <div data-tip="tip-recents">
        <MobileSectionHeader
          title={t("mobile.home.recent")}
          action={recents.length > 0 ? t("mobile.home.all") : undefined}
          onAction={recents.length > 0 ? () => state.setTab(tabDevices) : undefined}
        />
        <div style={{ height: 8 }} />
        {recents.length > 0 ? (
          <div
            data-testid="m-recent-list"
            style={{ display: "flex", gap: 12, height: 150, overflowX: "auto", overflowY: "hidden" }}
          >
            {recents.slice(0, 10).map((d) => (
              <DeviceCard
                key={d.key}
                device={d}
                width={187}
                recents={state.recents}
                onTap={() => void state.connect(d.id)}
                onStar={() => state.toggleFav(d.key, !d.fav)}
              />
            ))}
          </div>
        ) : (
          <div data-testid="m-recent-empty">
            <QinStateView
              kind="custom"
              title={t("state.recent.empty.title")}
              body={t("state.recent.empty.body")}
              icon="monitor"
              width={320}
            />
          </div>
        )}
      </div>
      {favourites.length > 0 && (
        <div data-testid="m-favorites">
          <div style={{ height: 24 }} />
          <MobileSectionHeader title={t("mobile.home.favorites")} />
          <div style={{ height: 8 }} />
          {favourites.map((d) => (
            <DeviceRow key={d.key} device={d} onTap={() => void state.connect(d.id)} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * A line that aligns to the page's reading start while its text keeps its own direction: a Latin
 * name or a number at the right in Arabic, an Arabic name at the left in English. (A direction on
 * the line itself would align it by the text's direction instead.)
 */
export function BidiLine({
  children,
  dir = "auto",
  style,
  testId,
}: {
  children: ReactNode;
  /**
   * "auto" takes the direction from the first strongly directional letter. Digits have no such
   * direction, so callers pass "ltr" for numbers, which keeps their groups in order on an Arabic
   * page.
   */
  dir?: "auto" | "ltr";
  style?: CSSProperties;
  testId?: string;
}) {
  // Two elements share the work: the outer one aligns by the page's direction, and the bdi
  // isolates the text so that its direction does not affect what surrounds it. The caller's style
  // is spread last and can override the alignment.
  return (
    <div data-testid={testId} style={{ textAlign: "start", ...style }}>
      <bdi dir={dir}>{children}</bdi>
    </div>
  );
}

/**
 * Removes the browser's border, font and centred text from a button, so a card or row looks the
 * same whether Tappable draws it as a button or a div.
 */
const pressable = (on: boolean): CSSProperties => ({
  border: "none",
  font: "inherit",
  textAlign: "start",
  cursor: on ? "pointer" : "default",
});

function Tappable({
  onTap,
  style,
  children,
  testId,
}: {
  onTap: (() => void) | undefined;
  style: CSSProperties;
  children: ReactNode;
  testId: string;
}) {
  // Without a handler there is no button at all, so the item takes no keyboard focus and is not
  // announced as something to press. Cards and rows use this for a device whose id is empty, as
  // there is no number to connect to.
  if (!onTap) {
    return (
      <div data-testid={testId} style={style}>
        {children}
      </div>
    );
  }
  // The caller's style comes after the reset and wins where both set a property. The explicit type
  // keeps the button from submitting a form that might surround it.
  return (
    <button
      type="button"
      className="q-ripple"
      data-testid={testId}
      onClick={onTap}
      style={{ ...pressable(true), ...style }}
    >
      {children}
    </button>
  );
}

/**
 * Lets the browser skip style, layout and paint of a list item while it is off screen; `height`
 * stands in for it until it has been drawn once. A list of a hundred items then costs what
 * the few on screen cost.
 */
export function offscreenSkipped(height: number): CSSProperties {
  // offscreenSkipped(150) gives "auto 150px": the browser uses the last drawn size if it has one,
  // otherwise 150. The single value counts for both axes, so an item should set its own width, as
  // DeviceCard does. Content-visibility also clips to the item's box, so nothing may stick out of
  // it.
  return { contentVisibility: "auto", containIntrinsicSize: `auto ${height}px` };
}

/** A recent device as a card: picture, star, name and number. */
export function DeviceCard({
  device,
  onTap,
  onStar,
  width,
  recents,
}: {
  /**
   * Only handed on to the thumbnail, which looks up the picture by the device's key and is given a
   * monitor icon as its fallback.
   */
  recents?: RecentDevices;
  device: RecentDevice;
  onTap: () => void;
  onStar: () => void;
  /**
   * In pixels. Left out, the card fills its container; the strip on the home tab passes 187 so
   * that the cards keep their size and scroll sideways.
   */
  width?: number;
}) {
  const c = useQinColors();
  const t = useTr();
  // Stands in for an empty name, both on the first line and in the star's label. The label is an
  // attribute and cannot hold a bdi element, so the number goes through `ltr` there instead.
  const formatted = formatDeviceId(device.id);
  // The star is a sibling of the open button and not inside it: buttons must not be nested, and a
  // tap on the star would otherwise bubble up and connect as well. Its padding of 12 is the card's
  // own 6 plus the 6 it sits inside the picture.
  return (
    <div
      data-testid="m-device-card"
      data-key={device.key}
      style={{
        ...offscreenSkipped(150),
        position: "relative",
        flex: "none",
        width: width ?? "100%",
        boxSizing: "border-box",
        background: css(c.fill),
        borderRadius: 16,
        padding: 6,
      }}
    >
      <Tappable
        testId="m-device-open"
        onTap={device.id !== "" ? onTap : undefined}
        style={{
          display: "flex",
          flexDirection: "column",
          width: "100%",
          padding: 0,
          background: "transparent",
        }}
      >
        <div
          style={{
            height: 92,
            width: "100%",
            borderRadius: 11,
            overflow: "hidden",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            background:
              "linear-gradient(to bottom right, #2C6878 0%, #234854 39%, #12161F 71%, #12161F 100%)",
          }}
        >
          <RecentThumb
            recent={recents}
            deviceKey={device.key}
            fallback={<QinIcon name="monitor" size={32} color={0xb3ffffff} />}
          />
        </div>
        <div style={{ height: 8 }} />
        <BidiLine
          dir={device.name !== "" ? "auto" : "ltr"}
          style={{
            fontSize: 14,
            fontWeight: 500,
            color: css(c.text),
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            width: "100%",
          }}
        >
          {device.name !== "" ? device.name : formatted}
        </BidiLine>
        <BidiLine
          dir="ltr"
          style={{ fontFamily: `"${latinDigits}", sans-serif`, fontSize: 11, color: css(c.textMuted) }}
        >
          {formatted}
        </BidiLine>
      </Tappable>
      <button
        type="button"
        data-testid="m-device-star"
        aria-pressed={device.fav}
        aria-label={t("mobile.home.favorite", { device: device.name !== "" ? device.name : ltr(formatted) })}
        onClick={onStar}
        // A 44 × 44 target in the card's corner; the star itself stays 6 inside the picture.
        style={{
          ...pressable(true),
          position: "absolute",
          top: 0,
          insetInlineEnd: 0,
          width: 44,
          height: 44,
          padding: 12,
          display: "flex",
          alignItems: "flex-start",
          justifyContent: "flex-end",
          background: "transparent",
          lineHeight: 0,
        }}
      >
        {device.fav ? (
          <QinIcon name="star-filled" size={16} keepColors />
        ) : (
          <QinIcon name="star" size={16} color={0xb3ffffff} />
        )}
      </button>
    </div>
  );
}

/** A favourite device as a row. */
export function DeviceRow({ device, onTap }: { device: RecentDevice; onTap: () => void }) {
  // Follows the same rules as the card: an empty id leaves the row without a tap, and an empty
  // name is replaced by the number, which then stands on both lines.
  const c = useQinColors();
  // The icon name comes from a hook and is not fixed, because forward points left on a
  // right-to-left page.
  const chevron = useChevronForward();
  const formatted = formatDeviceId(device.id);
  return (
    <Tappable
      testId="m-device-row"
      onTap={device.id !== "" ? onTap : undefined}
      style={{
        display: "flex",
        alignItems: "center",
        width: "100%",
        boxSizing: "border-box",
        background: css(c.surface),
        borderRadius: 16,
        padding: "12px 14px",
        marginBottom: 4,
      }}
    >
      <span
        style={{
          width: 44,
          height: 44,
          flex: "none",
          borderRadius: 12,
          background: css(c.fill),
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <QinIcon name="monitor" size={22} color={c.textSoft} />
      </span>
      <span style={{ width: 12 }} />
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
        <BidiLine
          dir={device.name !== "" ? "auto" : "ltr"}
          style={{ fontSize: 15, fontWeight: 500, color: css(c.text) }}
        >
          {device.name !== "" ? device.name : formatted}
        </BidiLine>
        <BidiLine
          dir="ltr"
          style={{ fontFamily: `"${latinDigits}", sans-serif`, fontSize: 13, color: css(c.textMuted) }}
        >
          {formatted}
        </BidiLine>
      </span>
      <QinIcon name={chevron} size={18} color={c.textMuted} />
    </Tappable>
  );
}

/**
 * The connect field and button. It follows the field's own edits, so typing a digit draws this
 * row again and not the whole home tab.
 */
function ConnectRow({ state, numberRef }: HomeProps) {
  const t = useTr();
  const c = useQinColors();
  // The number lives in the shell state and not in React state. Without this subscription a
  // keystroke would draw nothing, and React would put the old value back into the controlled
  // input.
  useNotifier(state.numberEdits);
  // Changes only the look of the button. Eight digits give the "soft" kind and nine the "primary"
  // one, but a press calls connect either way, so short input has to be dealt with there.
  const enough = digitsOf(state.number).length >= 9;
  return (
    <div data-tip="tip-connect" {...toastClear} style={{ display: "flex", alignItems: "center" }}>
      <label
        className="m-field"
        style={{
          flex: 1,
          minWidth: 0,
          height: 52,
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "0 14px",
          background: css(c.fill),
          borderRadius: 14,
        }}
      >
        <QinIcon name="hash" size={18} color={c.textMuted} />
        <input
          ref={numberRef}
          data-testid="m-target"
          type="text"
          inputMode="numeric"
          enterKeyHint="go"
          autoComplete="off"
          aria-label={t("mobile.home.targetHint")}
          placeholder={t("mobile.home.targetHint")}
          value={state.number}
          onChange={(e) => {
            // Stores the text as typed, without filtering or grouping; digits are picked out only
            // where they are counted.
            state.number = e.currentTarget.value;
          }}
          onKeyDown={(e) => {
            // The row has no form to submit, so Enter is handled here. It passes the field's
            // current text directly, while the button reads the same number from the state.
            if (e.key === "Enter") void state.connect(e.currentTarget.value);
          }}
          style={{
            flex: 1,
            minWidth: 0,
            border: "none",
            outline: "none",
            background: "transparent",
            fontFamily: `"${latinDigits}", "IBM Plex Sans Arabic", sans-serif`,
            fontSize: 15,
            color: css(c.text),
          }}
        />
      </label>
      <div style={{ width: 8 }} />
      <div style={{ width: 96, flex: "none" }}>
        <MobileButton
          testId="m-connect"
          label={t("mobile.home.connectBtn")}
          kind={enough ? "primary" : "soft"}
          onPressed={() => void state.connect(state.number)}
        />
      </div>
    </div>
  );
}
