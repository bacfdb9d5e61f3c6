import { DirectionProvider } from "@base-ui/react/direction-provider";
import { useEffect, useMemo } from "react";
import { LaunchInfo } from "../app/launch_info";
import { useAppScope } from "../app/scope";
import { buildTheme, css } from "../app/theme";
import { MobileRoot } from "./mobile/mobile_root";
import { Navigator } from "./navigator";
import { OwnerOnlyNotice } from "./owner_only_notice";
import { ToastHost } from "./qkit";
import { SplashGate } from "./splash/splash_gate";
import { AppTheme, useQinColors } from "./theme_view";
import { lazyPart } from "./lazy_part";
import { useNotifier } from "./use_notifier";

const UninstallPage = lazyPart<Record<string, never>>(() =>
  import("./uninstall_page").then((m) => m.UninstallPage),
);

/**
 * The root view: rebuilds whenever the settings or the texts change; gives the themes and the
 * stored mode to the application, and wraps every page, from the outside in, in the language's
 * direction, the owner-only notice and the splash gate.
 */
export function RemoteApp() {
  const scope = useAppScope();
  const { settings, l10n, brand } = scope;
  useNotifier(settings, l10n);
  const light = useMemo(() => buildTheme(brand, "light"), [brand]);
  const dark = useMemo(() => buildTheme(brand, "dark"), [brand]);
  const dir = l10n.direction;
  const lang = l10n.lang;
  useEffect(() => {
    document.title = brand.displayName;
    document.documentElement.dir = dir;
    document.documentElement.lang = lang;
  }, [brand, dir, lang]);
  const home = LaunchInfo.current.uninstall ? UninstallPage : MobileRoot;
  return (
    <AppTheme light={light} dark={dark} mode={settings.themeMode}>
      <DirectionProvider direction={dir}>
        <div className="q-app" dir={dir} lang={lang} style={{ position: "fixed", inset: 0 }}>
          <ToastHost>
            <OwnerOnlyNotice>
              <SplashGate>
                <PhoneColumn wide={LaunchInfo.current.uninstall}>
                  {/* One landmark for whatever screen is on top; it lays out nothing itself. */}
                  <main style={{ display: "contents" }}>
                    <Navigator
                      home={() => <HomePage page={home} />}
                      observers={[SplashGate.observer]}
                      systemBack
                    />
                  </main>
                </PhoneColumn>
              </SplashGate>
            </OwnerOnlyNotice>
          </ToastHost>
        </div>
      </DirectionProvider>
    </AppTheme>
  );
}

/** Widest column the phone screens are laid out in; a desktop window shows it centred. */
export const phoneColumnMax = 440;

/**
 * The phone screens keep a phone's width on a wide window: four tabs across 1300 px read as
 * nothing. The desktop uninstall page (`wide`) has the window to itself.
 */
function PhoneColumn({ wide, children }: { wide: boolean; children: React.ReactNode }) {
  const c = useQinColors();
  if (wide) return <>{children}</>;
  return (
    <div style={{ position: "absolute", inset: 0, background: css(c.surfaceSunken) }}>
      <div
        data-testid="phone-column"
        style={{
          position: "absolute",
          top: 0,
          bottom: 0,
          left: 0,
          right: 0,
          margin: "0 auto",
          maxWidth: phoneColumnMax,
          boxShadow: `0 0 0 1px ${css(c.divider)}`,
          overflow: "hidden",
          transform: "translateZ(0)",
        }}
      >
        {children}
      </div>
    </div>
  );
}

function HomePage({ page: Page }: { page: (props: Record<string, never>) => React.ReactNode }) {
  return <Page />;
}
