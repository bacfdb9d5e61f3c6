import { useNotifier } from "../use_notifier";
import type { SessionPageProps } from "./shell_parts";

/**
 * Bare screens for the shell's tests, which drive the shell without the real session page and
 * onboarding. This one shows the session's phase and ends it on a tap.
 */
export function TestSessionPage({ session, onClose }: SessionPageProps) {
  useNotifier(session);
  return (
    <div data-testid="m-session" data-phase={session.phase}>
      <button
        type="button"
        data-testid="m-session-close"
        onClick={() => {
          session.end();
          onClose();
        }}
      >
        end
      </button>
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
