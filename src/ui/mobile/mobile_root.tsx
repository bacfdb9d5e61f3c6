import { useAppScope } from "../../app/scope";
import { languages } from "../../app/l10n";
import { css } from "../../app/theme";
import { BrandLockup } from "../qkit";
import { useQinColors } from "../theme_view";
import { useNotifier } from "../use_notifier";

/**
 * The phone root. Until onboarding and the shell stand, it shows the brand and a choice of
 * language, so the root view's direction can be seen to follow the texts.
 */
export function MobileRoot() {
  const scope = useAppScope();
  const c = useQinColors();
  useNotifier(scope.l10n);
  return (
    <div
      data-testid="mobile-root"
      style={{
        minHeight: "100%",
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
    </div>
  );
}
