/*
 * Draws the settings tab of the mobile shell as titled groups of rows, and supplies the sheet
 * chooser that the touch mode, language and theme rows open. Such a row hands its options and
 * current value to a helper that pushes a sheet route, waits for the value the sheet pops and
 * passes it to a callback that stores it. Nothing is kept in local component state: each render
 * reads the settings, the key-value store, the localisation object and the shell state afresh, so
 * a change shows only once something causes a new render.
 */
import type { ReactNode } from "react";
import { languages } from "../../app/l10n";
import { useAppScope, useTr } from "../../app/scope";
import type { ThemeMode } from "../../app/settings";
import { css } from "../../app/theme";
import { type NavigatorState, useNavigator, useRouteTitleId } from "../navigator";
import { QinIcon, QinToggle, useChevronForward } from "../qkit";
import { useQinColors } from "../theme_view";
import { useNotifier } from "../use_notifier";
import { MobileSectionHeader } from "./mobile_kit";
import type { MobileShellState } from "./mobile_shell_state";
import { SheetFrame } from "./sheet_frame";

export type TouchModeName = "trackpad" | "touch";
/**
 * Store key for the touch mode, used for both the read and the write in SettingsTab. Under a
 * different string, a choice saved earlier would no longer be found and would read as "trackpad".
 */
export const touchModeKey = "mobileTouchMode";

/**
 * Pairs a mode with a translation key, not with display text, so the label must go through t() at
 * render time. The order here is the order of the options in the theme chooser.
 */
export const themeLabels: ReadonlyArray<readonly [ThemeMode, string]> = [
  ["system", "mobile.settings.theme.system"],
  ["dark", "mobile.settings.theme.dark"],
  ["light", "mobile.settings.theme.light"],
];

/** The stored touch mode; anything but "touch" reads as "trackpad". */
export function storedTouchMode(value: string | undefined): TouchModeName {
  // The match is exact: undefined, an empty string or "Touch" all give "trackpad", so callers need
  // no check for a missing value.
  return value === "touch" ? "touch" : "trackpad";
}

function Group({ title }: { title: string }) {
  const c = useQinColors();
  return <div style={{ fontSize: 13, color: css(c.textMuted), padding: "16px 4px 8px" }}>{title}</div>;
}

/**
 * With onTap the whole row is a button; without it, a plain div. A row whose trailing element is
 * itself a control should leave onTap out, because HTML does not allow interactive content inside
 * a button.
 */
function Row({
  title,
  sub,
  value,
  trailing,
  onTap,
  testId,
}: {
  title: string;
  sub?: string;
  value?: string;
  trailing?: ReactNode;
  onTap?: () => void;
  testId?: string;
}) {
  const c = useQinColors();
  const chevron = useChevronForward();
  // The end slot holds trailing if given, else a chevron when the row can be tapped, else nothing.
  // The zero minWidth lets the text column shrink, so a long title wraps instead of pushing the
  // value out of the row.
  const inner = (
    <>
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", textAlign: "start" }}>
        <span style={{ fontSize: 15, fontWeight: 500, color: css(c.text), overflowWrap: "anywhere" }}>
          {title}
        </span>
        {sub !== undefined && <span style={{ fontSize: 13, color: css(c.textMuted) }}>{sub}</span>}
      </span>
      {value !== undefined && (
        <span
          data-testid={testId ? `${testId}-value` : undefined}
          style={{ fontSize: 13, color: css(c.textMuted), marginInlineEnd: 6 }}
        >
          {value}
        </span>
      )}
      {trailing ?? (onTap ? <QinIcon name={chevron} size={18} color={c.textMuted} /> : null)}
    </>
  );
  // Shared by the button and the div so both look alike; the border and font entries undo the
  // browser's button defaults. The "as const" keeps boxSizing a literal type, which the style prop
  // requires.
  const style = {
    display: "flex",
    alignItems: "center",
    width: "100%",
    boxSizing: "border-box" as const,
    minHeight: 56,
    padding: "10px 16px",
    marginBottom: 8,
    background: css(c.surface),
    borderRadius: 16,
    border: "none",
    font: "inherit",
  };
  return onTap ? (
    <button
      type="button"
      className="q-ripple"
      data-testid={testId}
      onClick={onTap}
      style={{ ...style, cursor: "pointer" }}
    >
      {inner}
    </button>
  ) : (
    <div data-testid={testId} style={style}>
      {inner}
    </div>
  );
}

/**
 * Reports the choice by popping the route with the option's value, which pick is awaiting. Values
 * also serve as React keys and test ids, so they must be unique within one list.
 */
function PickSheet<T extends string>({
  nav,
  title,
  options,
  current,
}: {
  nav: NavigatorState;
  title: string;
  options: ReadonlyArray<PickOption<T>>;
  current: T;
}) {
  const c = useQinColors();
  const titleId = useRouteTitleId();
  return (
    <SheetFrame>
      <div data-testid="m-pick" style={{ padding: "12px 16px 16px" }}>
        <h2 id={titleId} style={{ margin: 0, fontSize: 17, fontWeight: 600, color: css(c.text) }}>
          {title}
        </h2>
        <div style={{ height: 8 }} />
        {options.map(([value, label, lang]) => (
          <button
            key={value}
            type="button"
            className="q-ripple"
            data-testid={`m-pick-${value}`}
            aria-current={value === current ? "true" : undefined}
            onClick={() => nav.pop(value)}
            style={{
              display: "flex",
              alignItems: "center",
              width: "100%",
              minHeight: 48,
              padding: "0 4px",
              border: "none",
              background: "transparent",
              font: "inherit",
              cursor: "pointer",
            }}
          >
            <span lang={lang} style={{ flex: 1, textAlign: "start", fontSize: 15, color: css(c.text) }}>
              {label}
            </span>
            {value === current && <QinIcon name="check" size={20} color={c.primary} />}
          </button>
        ))}
      </div>
    </SheetFrame>
  );
}

/** A chooser's option: its value, its label and, where it differs from the page's, the label's language. */
export type PickOption<T extends string> = readonly [value: T, label: string, lang?: string];

/** Opens a chooser; runs `onChoice` with the picked value, nothing when dismissed. */
export async function pick<T extends string>(
  nav: NavigatorState,
  title: string,
  options: ReadonlyArray<PickOption<T>>,
  current: T,
  onChoice: (value: T) => void,
): Promise<void> {
  const chosen = await nav.push<T>(
    () => <PickSheet nav={nav} title={title} options={options} current={current} />,
    { kind: "sheet", name: "m-pick" },
  );
  // T does not exist at run time, so the popped value is checked against the options before it is
  // used as one. Picking the option that is already current still runs onChoice.
  if (chosen !== undefined && options.some(([v]) => v === chosen)) onChoice(chosen);
}

export function SettingsTab({ state, showTips }: { state: MobileShellState; showTips: () => void }) {
  const scope = useAppScope();
  const { settings, l10n, brand } = scope;
  // The language and theme callbacks only assign to these two objects and never call changed(), so
  // they depend on this subscription for the redraw.
  useNotifier(settings, l10n);
  const t = useTr();
  const nav = useNavigator();
  const { parts } = state;
  const host = state._host;
  // Touch mode and startup sound are read straight from here; while no startup sound value is
  // stored, its toggle shows as on.
  const store = settings.store;
  const mode = storedTouchMode(store.getString(touchModeKey));
  const themeMode = settings.themeMode;
  // Takes the translation key from the matching pair, so "dark" gives
  // "mobile.settings.theme.dark"; a mode with no pair falls back to the system label.
  const themeLabel = themeLabels.find(([m]) => m === themeMode)?.[1] ?? "mobile.settings.theme.system";
  // The capitalised local name makes JSX treat it as a component. Its row appears only when both
  // this part and the nearby service exist.
  const VisibilityRow = parts.NearbyVisibilityRow;
  const nearby = state._nearby;
  // Sets the tab to the value it already has, so the selection stays put and the call matters only
  // for the update it sets off.
  const changed = () => state.setTab(state.tab);
  return (
    <div data-testid="m-settings" style={{ padding: "0 16px 120px" }}>
      <MobileSectionHeader title={t("mobile.tab.settings")} />
      <Group title={t("mobile.settings.g.requests")} />
      <Row
        title={t("mobile.settings.requests")}
        sub={t("mobile.settings.requests.sub")}
        testId="m-set-requests"
        trailing={
          <QinToggle
            // Drawn without a label; a screen reader hears the row's title.
            label={t("mobile.settings.requests")}
            value={host?.allowId ?? true}
            onChanged={
              host
                ? (v) => {
                    changed();
                    void host.setAllowId(v);
                  }
                : undefined
            }
          />
        }
      />
      {nearby && VisibilityRow && <VisibilityRow service={nearby} />}
      <Group title={t("mobile.settings.g.session")} />
      <Row
        title={t("mobile.settings.mode")}
        testId="m-set-mode"
        value={t(mode === "touch" ? "mobile.mode.touch" : "mobile.mode.trackpad")}
        onTap={() =>
          void pick(
            nav,
            t("mobile.settings.mode"),
            [
              ["trackpad", t("mobile.mode.trackpad")],
              ["touch", t("mobile.mode.touch")],
            ],
            mode,
            (v) => {
              // The write is not awaited, and the empty catch keeps a failed one from surfacing as
              // an unhandled rejection.
              void store.setString(touchModeKey, v).catch(() => {});
              changed();
            },
          )
        }
      />
      <Group title={t("mobile.settings.g.look")} />
      <Row
        title={t("mobile.settings.language")}
        testId="m-set-lang"
        value={l10n.nameOf(l10n.lang)}
        onTap={() => {
          // The other languages' names are in their tables, which a start reads after its first screen.
          const names = l10n.readRest().catch(() => {});
          // The catch above turns a failed read into a normal completion, so the chooser opens
          // either way, but not before the read has settled.
          void names.then(() =>
            pick(
              nav,
              t("mobile.settings.language"),
              // Each name is in its own language, and says so to a screen reader.
              languages.map((code) => [code, l10n.nameOf(code), code] as const),
              l10n.lang,
              (v) => {
                // Both assignments are needed: the row's value and the chooser's check mark read
                // l10n.lang, not settings.language.
                settings.language = v;
                l10n.lang = v;
              },
            ),
          );
        }}
      />
      <Row
        title={t("mobile.settings.theme")}
        testId="m-set-theme"
        value={t(themeLabel)}
        onTap={() =>
          void pick(
            nav,
            t("mobile.settings.theme"),
            themeLabels.map(([m, key]) => [m, t(key)] as const),
            themeMode,
            (v) => {
              settings.themeMode = v;
            },
          )
        }
      />
      <Row
        title={t("settings.g.startupSound")}
        testId="m-set-startup-sound"
        trailing={
          <QinToggle
            value={store.getBool("startupSound") ?? true}
            label={t("settings.g.startupSound")}
            onChanged={(v) => {
              changed();
              settings.setStartupSound(v);
            }}
          />
        }
      />
      <Group title={t("mobile.settings.g.about")} />
      <Row title={t("mobile.settings.tips")} testId="m-set-tips" onTap={showTips} />
      <Row
        title={t("mobile.settings.about")}
        testId="m-set-about"
        value={`${brand.displayName} ${scope.version}`}
      />
    </div>
  );
}
