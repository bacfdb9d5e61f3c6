import { useEffect } from "react";
import type { Brand } from "../app/brand";
import { cssColor } from "../app/brand";
import type { L10n } from "../app/l10n";
import type { AppSettings } from "../app/settings";
import { useNotifier } from "./use_notifier";

export interface RootViewProps {
  settings: AppSettings;
  l10n: L10n;
  brand: Brand;
}

/** The root view; rebuilds when the settings or the texts change and follows the language's direction. */
export function RootView({ settings, l10n, brand }: RootViewProps) {
  useNotifier(settings, l10n);
  const dir = l10n.direction;
  useEffect(() => {
    document.documentElement.dir = dir;
    document.documentElement.lang = l10n.lang;
  }, [dir, l10n.lang]);
  return (
    <div
      dir={dir}
      style={{
        fontFamily: '"IBM Plex Sans Arabic", system-ui, sans-serif',
        minHeight: "100vh",
        display: "grid",
        placeItems: "center",
        color: cssColor(brand.colorOr("ink", 0xff234854)),
      }}
    >
      <h1 data-testid="brand-name" style={{ color: cssColor(brand.primary) }}>
        {brand.displayName}
      </h1>
    </div>
  );
}
