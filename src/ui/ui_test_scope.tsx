// Builds the scope, theme and direction that views expect, for component tests.
import { DirectionProvider } from "@base-ui/react/direction-provider";
import type { ReactNode } from "react";
import { ApiResult } from "../account/account_api";
import { Brand } from "../app/brand";
import { L10n } from "../app/l10n";
import { AppScope, AppScopeProvider } from "../app/scope";
import { AppSettings } from "../app/settings";
import { buildTheme, type Brightness } from "../app/theme";
import { SessionHistory } from "../core/history";
import { SecretBox } from "../core/secret_box";
import { createInjector } from "../platform/injector_factory";
import { MemoryPreferenceStore } from "../platform/memory/memory_store";
import { MemorySecretStore } from "../platform/memory/memory_secret_store";
import { type PlatformMedia, PlatformMediaScope, ThemeScope } from "./theme_view";

export const testBrand = new Brand({
  productName: "Pemo",
  displayName: "Pemo",
  fullName: "Pemo Remote Support",
  colors: {
    primary: "#1F6F8B",
    primaryDark: "#4FB3D1",
    accent: "#F0A02B",
    accentDark: "#F3AC2F",
    ink: "#234854",
  },
});

/**
 * Each call builds its own stores, settings and translations, so what one test writes does not
 * reach the next. Settings and history share one preference store.
 */
export function testScope(lang = "en"): AppScope {
  const store = new MemoryPreferenceStore();
  // The uninstall page tests expect their reports at this same loopback host and port, so a change
  // here must be made there too.
  const settings = new AppSettings(store, { builtInServerUrl: "ws://127.0.0.1:9/ws" });
  // Only a few keys are translated. For the rest the key itself comes back as the text, which is
  // why tests compare labels with strings such as "ua.enter".
  const l10n = new L10n(
    {
      ar: { "_meta.dir": "rtl", "_meta.name": "العربية", "owner.onlyOwner": "للمالك فقط" },
      ckb: { "_meta.dir": "rtl", "_meta.name": "کوردی" },
      en: { "_meta.dir": "ltr", "_meta.name": "English", "owner.onlyOwner": "Only the owner can do that" },
    },
    lang,
  );
  const secrets = new SecretBox(new MemorySecretStore());
  return new AppScope({
    settings,
    l10n,
    brand: testBrand,
    history: new SessionHistory(store),
    injectorFactory: createInjector,
    accountDeps: () => ({ secrets, transport: async () => ApiResult.none }),
  });
}

/** Wraps a view in a scope (unless `scope` is null), a theme and a direction. */
export function Harness({
  children,
  scope = testScope(),
  brightness = "light",
  dir = "ltr",
  media = {},
}: {
  children: ReactNode;
  /**
   * Leaving this out builds a new scope on each render of Harness, so a test that renders again
   * and needs stable state should pass its own. Null leaves the provider out altogether.
   */
  scope?: AppScope | null;
  brightness?: Brightness;
  /**
   * Set apart from the scope's language: a scope built with "ar" still renders left to right
   * unless "rtl" is passed here.
   */
  dir?: "ltr" | "rtl";
  media?: Partial<PlatformMedia>;
}) {
  const body = (
    <PlatformMediaScope value={media}>
      <ThemeScope theme={buildTheme(testBrand, brightness)}>
        <DirectionProvider direction={dir}>
          <div dir={dir}>{children}</div>
        </DirectionProvider>
      </ThemeScope>
    </PlatformMediaScope>
  );
  return scope ? <AppScopeProvider scope={scope}>{body}</AppScopeProvider> : body;
}
