import { useAppScope } from "../app/scope";
import { LaunchInfo } from "../app/launch_info";
import { css } from "../app/theme";
import { QinIcon } from "./qkit";
import { InstallerBrandPanel } from "./shell";
import { useQinColors } from "./theme_view";

/**
 * The home page of a start with "--uninstall": the desktop uninstall and repair page. This frame
 * shows the page's brand panel, title and consequence; the stages of the uninstall come with
 * the page itself.
 */
export function UninstallPage() {
  const scope = useAppScope();
  const c = useQinColors();
  const t = (k: string) => scope.l10n.t(k);
  const demo = LaunchInfo.current.demo !== undefined;
  return (
    <div
      data-testid="uninstall-page"
      style={{
        minHeight: "100%",
        background: css(c.background),
        display: "grid",
        placeItems: "center",
        padding: 16,
      }}
    >
      <div
        dir="ltr"
        style={{
          position: "relative",
          width: "min(880px, 100%)",
          minHeight: 560,
          display: "flex",
          flexWrap: "wrap",
          borderRadius: 12,
          overflow: "hidden",
          background: css(c.surface),
        }}
      >
        <div style={{ flex: "0 0 380px", maxWidth: "100%", minHeight: 140 }}>
          <InstallerBrandPanel compact={false} />
        </div>
        <div dir={scope.l10n.direction} style={{ flex: "1 1 300px", padding: "28px 32px 20px" }}>
          {demo && (
            <div
              data-testid="uninstall-demo"
              style={{ fontSize: 11, fontWeight: 500, color: css(c.warning) }}
            >
              {t("uninstall.demo")}
            </div>
          )}
          <h1 style={{ fontSize: 28, fontWeight: 700, color: css(c.text), margin: "8px 0" }}>
            {t("uninstall.title")}
          </h1>
          <p style={{ fontSize: 15, color: css(c.textSoft), margin: 0 }}>{t("uninstall.consequence")}</p>
        </div>
        <button
          type="button"
          data-testid="uninstall-x"
          aria-label={t("common.close")}
          className="q-text-button"
          onClick={() => window.close()}
          style={{ position: "absolute", top: 0, right: 0, width: 46, height: 36, minWidth: 0, padding: 0 }}
        >
          <QinIcon name="x" size={14} color={c.text} />
        </button>
      </div>
    </div>
  );
}
