import { useState } from "react";
import { languages } from "../../app/l10n";
import { useAppScope, useTr } from "../../app/scope";
import { css } from "../../app/theme";
import { BrandLockup } from "../qkit";
import { useQinColors } from "../theme_view";
import { useNotifier } from "../use_notifier";
import { MobileButton } from "./mobile_kit";
import { MobileShell } from "./mobile_shell";
import { useShellParts } from "./shell_parts";

export const onboardedKey = "mobileOnboarded";
export const useKey = "mobileUse";

/** The phone's home page: first-run onboarding until it has been completed once, then the shell. */
export function MobileRoot() {
  const scope = useAppScope();
  const parts = useShellParts();
  const [, rebuild] = useState(0);
  const store = scope.settings.store;
  if (store.getBool(onboardedKey) === true) {
    return (
      <div data-testid="mobile-root" style={{ position: "absolute", inset: 0 }}>
        <MobileShell />
      </div>
    );
  }
  const onDone = (use: "get" | "give") => {
    // Not awaited: the rebuild reads the value from the store's memory at once.
    void store.setBool(onboardedKey, true).catch(() => {});
    void store.setString(useKey, use).catch(() => {});
    rebuild((n) => n + 1);
  };
  const Onboarding = parts.Onboarding ?? OnboardingStandIn;
  return (
    <div data-testid="mobile-root" style={{ position: "absolute", inset: 0 }}>
      <Onboarding onDone={onDone} />
    </div>
  );
}

/**
 * Stand-in for the first-run flow until it is placed through the shell's parts: the brand, a
 * choice of language and the choice of use.
 */
function OnboardingStandIn({ onDone }: { onDone: (use: "get" | "give") => void }) {
  const scope = useAppScope();
  const t = useTr();
  const c = useQinColors();
  useNotifier(scope.l10n);
  return (
    <div
      data-testid="mobile-onboarding"
      style={{
        minHeight: "100%",
        boxSizing: "border-box",
        background: css(c.background),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 24,
        padding: 24,
      }}
    >
      <BrandLockup stacked />
      <h1
        data-testid="brand-name"
        style={{ margin: 0, fontSize: 28, fontWeight: 600, color: css(c.heading) }}
      >
        {scope.brand.displayName}
      </h1>
      <div style={{ display: "flex", gap: 8 }}>
        {languages.map((code) => (
          <button
            key={code}
            type="button"
            className="q-segmented-button"
            data-testid={`lang-${code}`}
            aria-pressed={scope.l10n.lang === code}
            onClick={() => {
              scope.settings.language = code;
              scope.l10n.lang = code;
            }}
          >
            {scope.l10n.nameOf(code)}
          </button>
        ))}
      </div>
      <div style={{ fontSize: 17, fontWeight: 600, color: css(c.text) }}>{t("mobile.onb.use.title")}</div>
      <div style={{ display: "flex", flexDirection: "column", gap: 8, width: "100%", maxWidth: 320 }}>
        {(["get", "give"] as const).map((use) => (
          <MobileButton
            key={use}
            testId={`onb-use-${use}`}
            label={t(`mobile.onb.use.${use}`)}
            kind={use === "give" ? "primary" : "outline"}
            onPressed={() => onDone(use)}
          />
        ))}
      </div>
    </div>
  );
}
