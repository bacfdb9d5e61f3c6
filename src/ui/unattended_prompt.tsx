/*
 * Renders a password panel whose content follows the state of the session's UaHelper. No helper
 * state is copied here, so a redraw comes from the session's notifier, from the component's own
 * state, or from a timer while a lock is running. The typed password and the remember choice live
 * in the component and leave through `session.submitPassword`, while a new try after a lock goes
 * straight to the helper's `again`. The lock's remaining time is worked out anew on each render
 * and feeds both the displayed minutes and the delay until the next look.
 */
import { useEffect, useReducer, useRef, useState } from "react";
import { useTr } from "../app/scope";
import { type Argb, css } from "../app/theme";
import type { TechSession } from "../tech/tech_session";
import { UaHelper, UaHelperState } from "../tech/unattended_helper";
import { QinIcon, touchTarget } from "./qkit";
import { QBtn } from "./session/kit";
import { useQinColors } from "./theme_view";
import { useNotifier } from "./use_notifier";

/** The fixed amber of the prompt's frame and key icon. */
export const uaAmber: Argb = 0xfff3ac2f;

/** Minutes shown for a lock with `leftMs` to go: whole seconds, rounded up to minutes, 1 to 1440. */
export function uaLockMinutes(leftMs: number): number {
  // Dropping the partial second first keeps a sliver from adding a minute: 60,999 ms counts as 60
  // s and shows 1, not 2. The lower bound keeps a lock in its last second from showing 0.
  const seconds = Math.floor(leftMs / 1000);
  return Math.min(1440, Math.max(1, Math.ceil(seconds / 60)));
}

/** When the panel looks again at a running lock: just after it ends, or in 30 s. */
export function uaRecheckMs(leftMs: number): number {
  // The extra 50 ms puts the redraw past the end of the lock, so that it finds no time left and
  // can offer a new try. With 20,000 ms left the delay is 20,050 ms; with 600,000 ms left it is
  // 30,000 ms.
  return leftMs <= 30_000 ? leftMs + 50 : 30_000;
}

/**
 * The host's unattended-access offer on a pending request: a password field, a remember choice
 * and the progress that the session's helper reports. It holds no protocol logic.
 */
export function UnattendedPrompt({ session }: { session: TechSession }) {
  const tr = useTr();
  const c = useQinColors();
  useNotifier(session);
  const [password, setPassword] = useState("");
  const [remember, setRemember] = useState(false);
  const [show, setShow] = useState(false);
  // The counter's value is never read. Raising it forces a render, and that render reads the clock
  // again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const field = useRef<HTMLInputElement>(null);

  // Anything other than a real UaHelper counts as no helper, and the panel then stays hidden.
  const ua = session.ua instanceof UaHelper ? session.ua : undefined;
  const state = ua?.state ?? UaHelperState.none;
  // Zero in every state but "locked", so the timer below starts for a running lock alone.
  const left = state === UaHelperState.locked && ua ? ua.lockRemainingMs(Date.now()) : 0;

  // Each build starts its own re-check of a running lock and drops the previous one.
  useEffect(() => {
    // The effect has no dependency list and so runs after every render; that is how one re-check
    // leads to the next until the lock has run out.
    if (left <= 0) return;
    const t = setTimeout(rebuild, uaRecheckMs(left));
    return () => clearTimeout(t);
  });

  // This return must stay below all the hooks: React needs the same hooks in the same order on
  // each render, whether or not a helper is there.
  if (!ua || state === UaHelperState.none) return null;

  const canType = state === UaHelperState.ready || state === UaHelperState.wrong;
  // While a password is being checked the form stays in place but disabled, so the panel does not
  // jump if the answer is "wrong".
  const showForm = canType || state === UaHelperState.working;
  // Without a helper key there is nothing to offer, so the row is left out even when the field
  // accepts input.
  const showRemember = canType && ua.helperKey !== undefined;
  // Becomes true through the timed redraw, with no change of the helper's state: it remains
  // "locked" while the time left reaches zero.
  const showAgain = state === UaHelperState.locked && left <= 0;

  // An empty field only takes the focus. Otherwise the field is cleared before the session gets
  // the text, and the remember choice is kept for the next try. The text is not trimmed, so a
  // single space counts as a password.
  const submit = () => {
    if (password === "") {
      field.current?.focus();
      return;
    }
    const text = password;
    setPassword("");
    session.submitPassword(text, remember);
  };

  let message: { text: string; color: Argb } | undefined;
  // A state without a case leaves the message undefined and its line out. The same happens to a
  // lock that has run out, where the button for a new try takes its place.
  switch (state) {
    case UaHelperState.ready:
    case UaHelperState.working:
      message = { text: tr(ua.deviceRefused ? "ua.deviceRefused" : "ua.orWait"), color: c.textMuted };
      break;
    case UaHelperState.wrong:
      message = { text: tr("ua.wrong", { n: ua.attemptsLeft }), color: c.danger };
      break;
    case UaHelperState.locked:
      if (left > 0) message = { text: tr("ua.locked", { m: uaLockMinutes(left) }), color: c.warning };
      break;
    case UaHelperState.closed:
      message = { text: tr("ua.closed"), color: c.warning };
      break;
    case UaHelperState.ok:
      message = { text: tr(ua.acceptedByDevice ? "ua.okDevice" : "ua.ok"), color: c.primary };
      break;
  }

  const ok = state === UaHelperState.ok;
  return (
    <div
      data-testid="ua-panel"
      data-state={state}
      style={{
        background: css(c.fill),
        border: `1.5px solid ${css(ok ? c.primary : uaAmber)}`,
        borderRadius: 16,
        padding: 16,
        display: "flex",
        flexDirection: "column",
        gap: 10,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <QinIcon name="key" size={20} color={uaAmber} />
        <span style={{ fontWeight: 600, color: css(c.text) }}>{tr("ua.ask.title")}</span>
      </div>
      <div style={{ fontSize: 13, color: css(c.textSoft) }}>{tr("ua.ask.body")}</div>
      {showForm && (
        <form
          style={{ display: "flex", flexDirection: "column", gap: 10 }}
          onSubmit={(e) => {
            // Keeps the browser from sending the form itself, which would load a page and lose the
            // running application.
            e.preventDefault();
            // The submit event can arrive by a way other than the button, so the state is tested
            // again here and not left to the disabled attribute.
            if (canType) submit();
          }}
        >
          <div
            style={{ display: "flex", alignItems: "center", background: css(c.surface), borderRadius: 12 }}
          >
            <input
              ref={field}
              data-testid="ua-password"
              type={show ? "text" : "password"}
              placeholder={tr("ua.field")}
              aria-label={tr("ua.field")}
              autoComplete="off"
              value={password}
              disabled={!canType}
              onChange={(e) => setPassword(e.target.value)}
              style={{
                flex: 1,
                minWidth: 0,
                border: "none",
                outline: "none",
                background: "transparent",
                padding: 12,
                font: "inherit",
                color: css(c.text),
              }}
            />
            <button
              type="button"
              className="q-icon-button"
              data-testid="ua-show"
              aria-label={tr(show ? "ua.hide" : "ua.show")}
              title={tr(show ? "ua.hide" : "ua.show")}
              onClick={() => setShow((s) => !s)}
              style={touchTarget}
            >
              <QinIcon name={show ? "eye-off" : "eye"} size={18} />
            </button>
          </div>
          <button
            type="submit"
            className="q-filled-button"
            data-testid="ua-submit"
            disabled={!canType}
            style={{
              width: "100%",
              minHeight: 44,
              backgroundColor: css(c.action),
              color: css(c.onAction),
            }}
          >
            {tr(state === UaHelperState.working ? "ua.working" : "ua.enter")}
          </button>
        </form>
      )}
      {showRemember && (
        // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the check box inside takes the keyboard
        <div
          data-testid="ua-remember"
          onClick={() => setRemember((r) => !r)}
          style={{ display: "flex", alignItems: "center", gap: 8, cursor: "pointer" }}
        >
          <input
            type="checkbox"
            data-testid="ua-remember-box"
            checked={remember}
            onClick={(e) => e.stopPropagation()}
            onChange={(e) => setRemember(e.target.checked === true)}
            style={{ accentColor: css(c.action) }}
          />
          <span style={{ fontSize: 13, color: css(c.text) }}>{tr("ua.remember")}</span>
        </div>
      )}
      {showAgain && (
        <div style={{ display: "flex", justifyContent: "flex-start" }}>
          <div style={{ display: "inline-block" }}>
            <QBtn kind="outline" label={tr("ua.again")} testId="ua-again" onPressed={() => ua.again()} />
          </div>
        </div>
      )}
      {message && (
        <div data-testid="ua-msg" style={{ fontSize: 13, color: css(message.color) }}>
          {message.text}
        </div>
      )}
    </div>
  );
}
