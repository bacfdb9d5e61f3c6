import { useTr } from "../../app/scope";
import { css } from "../../app/theme";
import { formatDeviceId } from "../../core/device_identity";
import { TechPhase } from "../../tech/tech_phase";
import { useQinColors } from "../theme_view";
import { useNotifier } from "../use_notifier";
import { MobileButton } from "./mobile_kit";
import type { SessionPageProps } from "./shell_parts";

/**
 * Bare screens for the shell's tests, which drive the shell without the real session page and
 * onboarding. This one shows the session's state and closes with it.
 */
export function TestSessionPage({ session, onClose }: SessionPageProps) {
  useNotifier(session);
  const t = useTr();
  const c = useQinColors();
  const phase = session.phase;
  let status = t("tech.waiting");
  if (session.error !== undefined) status = t(`tech.err.${session.error}`);
  else if (phase === TechPhase.ended && session.reason !== undefined)
    status = t(`session.reason.${session.reason}`);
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
            session.end();
            onClose();
          }}
        />
      </div>
    </div>
  );
}

/** A first-run flow that ends at once with the use tapped. */
export function TestOnboarding({ onDone }: { onDone: (use: "get" | "give") => void }) {
  return (
    <div data-testid="mobile-onboarding">
      {(["get", "give"] as const).map((use) => (
        <button key={use} type="button" data-testid={`onb-use-${use}`} onClick={() => onDone(use)}>
          {use}
        </button>
      ))}
    </div>
  );
}
