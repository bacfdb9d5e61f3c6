import { useState } from "react";
import { useAppScope } from "../../app/scope";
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
  const Onboarding = parts.Onboarding;
  return (
    <div data-testid="mobile-root" style={{ position: "absolute", inset: 0 }}>
      {Onboarding && <Onboarding onDone={onDone} />}
    </div>
  );
}
