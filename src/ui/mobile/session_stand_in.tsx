/*
 * Renders a plain full-area view of a session: the peer's name or formatted code, one status line
 * and the buttons. Everything shown is derived from the session during render, with no state kept
 * here. The close button ends the session and then calls onClose, while a retry button appears
 * only once the attempt is over.
 */
import { useTr } from "../../app/scope";
import { css } from "../../app/theme";
import { formatDeviceId } from "../../core/device_identity";
import { TechPhase } from "../../tech/tech_phase";
import { useQinColors } from "../theme_view";
import { useNotifier } from "../use_notifier";
import { MobileButton } from "./mobile_kit";
import type { SessionPageProps } from "./shell_parts";

/**
 * Stand-in for the remote-session screen until it is placed through the shell's parts: shows
 * the waiting state of the session and closes with it.
 */
export function SessionStandIn({ session, onClose }: SessionPageProps) {
  useNotifier(session);
  const t = useTr();
  const c = useQinColors();
  const phase = session.phase;
  let status = t("tech.waiting");
  // An error takes precedence over an end reason, so a session that has both shows the error text.
  if (session.error !== undefined) status = t(`tech.err.${session.error}`);
  else if (phase === TechPhase.ended && session.reason !== undefined)
    status = t(`session.reason.${session.reason}`);
  // Idle alone does not count as over; it needs an error beside it, which marks an attempt that
  // failed. A rejected retry is swallowed at the button, so any message has to come from the
  // session's own fields.
  const over = phase === TechPhase.ended || (phase === TechPhase.idle && session.error !== undefined);
  return (
    <div
      data-testid="m-session"
      data-phase={phase}
      style={{
        position: "absolute",
        inset: 0,
        background: css(c.background),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        padding: 16,
      }}
    >
      <div
        dir="ltr"
        data-testid="m-session-code"
        style={{ fontSize: 22, fontWeight: 600, color: css(c.text) }}
      >
        {session.peerName !== "" ? session.peerName : formatDeviceId(session.code)}
      </div>
      <div data-testid="m-session-status" style={{ fontSize: 15, color: css(c.textMuted) }}>
        {status}
      </div>
      <div style={{ display: "flex", gap: 8, width: "100%", maxWidth: 320 }}>
        {over && (
          <MobileButton
            label={t("tech.again")}
            kind="primary"
            onPressed={() => void session.retry().catch(() => {})}
          />
        )}
        <MobileButton
          testId="m-session-close"
          label={t("tech.end")}
          kind="secondary"
          onPressed={() => {
            // The session is ended before the owner is told to close.
            session.end();
            onClose();
          }}
        />
      </div>
    </div>
  );
}
