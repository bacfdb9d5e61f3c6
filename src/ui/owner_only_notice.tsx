/*
 * Turns refusals signalled on the shared ownerOnlyRefusals notifier into a pill that hides itself.
 * An effect that runs once per mount subscribes to the notifier, and each signal shows the pill
 * and restarts a single hide timer. The pill is portalled into the document body but stays in the
 * React tree, so it still reads the scope and theme of its surroundings.
 */
import { type ReactNode, useEffect, useState } from "react";
import { createPortal } from "react-dom";
import { useAppScope } from "../app/scope";
import { css } from "../app/theme";
import { ownerOnlyRefusals } from "../core/own_ui_guard";
import { useTheme } from "./theme_view";

export const ownerOnlyShowMs = 4000;

/** Shows a pill for 4 s after each refused owner-only action, above everything it wraps. */
export function OwnerOnlyNotice({ children }: { children?: ReactNode }) {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let mounted = true;
    const onRefused = () => {
      if (!mounted) return;
      setVisible(true);
      // Dropping the pending timer makes the latest refusal count: signals at 0, 1 and 2 s hide
      // the pill at 6 s, where the first timer would have hidden it at 4 s. On the first signal
      // the timer is undefined, which clearTimeout ignores.
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (mounted) setVisible(false);
      }, ownerOnlyShowMs);
    };
    ownerOnlyRefusals.addListener(onRefused);
    return () => {
      mounted = false;
      ownerOnlyRefusals.removeListener(onRefused);
      clearTimeout(timer);
    };
  }, []);
  return (
    <>
      {children}
      {/* On the page's top layer, so that it stands above the start-up splash too. */}
      {visible &&
        createPortal(
          <div className="q-app" style={{ background: "none" }}>
            <OwnerOnlyPill />
          </div>,
          document.body,
        )}
    </>
  );
}

/**
 * The fixed strip spans the window's width and lets clicks through to the page beside the pill;
 * the pill itself takes pointer events back.
 */
function OwnerOnlyPill() {
  const scope = useAppScope();
  const scheme = useTheme().colorScheme;
  return (
    <div
      style={{
        position: "fixed",
        top: 12,
        insetInline: 12,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
        zIndex: 1000,
      }}
    >
      <div
        role="status"
        data-testid="owner-only-notice"
        style={{
          pointerEvents: "auto",
          background: css(scheme.errorContainer),
          color: css(scheme.onErrorContainer),
          fontWeight: 600,
          padding: "10px 14px",
          borderRadius: 8,
          boxShadow: "0 2px 4px rgb(0 0 0 / 0.2), 0 4px 5px rgb(0 0 0 / 0.14)",
        }}
      >
        {scope.l10n.t("owner.onlyOwner")}
      </div>
    </div>
  );
}
