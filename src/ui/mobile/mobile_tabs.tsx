/*
 * Draws two pages of the mobile shell, recent devices as a grid and past sessions as a list, each
 * with its own empty state. The grid measures itself: the width from useWidth passes through
 * gridColumns into the CSS columns, while taps and stars go back to the shell state. The list
 * reads its records from the app scope and hands each one, with the current language, to
 * HistoryEntry, which formats it through shortDate and sessionMinutes. The rows share one
 * module-wide map of date formats.
 */
import { useEffect, useRef, useState } from "react";
import { ltr } from "../../app/l10n";
import { useAppScope, useTr } from "../../app/scope";
import { css } from "../../app/theme";
import type { LocalDateTime, SessionRecord } from "../../core/history";
import { QinIcon, QinStateView } from "../qkit";
import { useQinColors } from "../theme_view";
import { MobileSectionHeader } from "./mobile_kit";
import { BidiLine, DeviceCard, offscreenSkipped } from "./mobile_home";
import { type MobileShellState, tabHome } from "./mobile_shell_state";

export const historyShown = 100;

/** Whole minutes of a session, rounded up from its whole seconds. */
export function sessionMinutes(start: LocalDateTime, end: LocalDateTime): number {
  // The floor comes before the rounding up: 61.5 s counts as 61 s and gives 2 minutes, 60.9 s
  // counts as 60 s and gives 1. An end before the start is held at 0.
  const seconds = Math.max(0, Math.floor((end.epochMs - start.epochMs) / 1000));
  return Math.ceil(seconds / 60);
}

// Making a date format is costly (a locale lookup each time); the history draws a hundred dates.
const dateFormats = new Map<string, Intl.DateTimeFormat | undefined>();

/** The short date of the current locale. */
export function shortDate(at: LocalDateTime, lang: string): string {
  // Dates for "ckb" use the "ar" format, and since the map is keyed by the mapped locale, both
  // share one entry.
  const locale = lang === "ckb" ? "ar" : lang;
  let format = dateFormats.get(locale);
  // Asks has() and not the value, because undefined is stored for a locale whose format could not
  // be made. Testing the value would retry that costly failure for every row.
  if (!dateFormats.has(locale)) {
    try {
      format = new Intl.DateTimeFormat(locale, { dateStyle: "short" });
    } catch {
      format = undefined;
    }
    dateFormats.set(locale, format);
  }
  // format() throws a RangeError for an invalid time value, so one bad record must not break the
  // whole list.
  try {
    if (format) return format.format(new Date(at.epochMs));
  } catch {
    // An out-of-range date falls back to its stored text.
  }
  return at.text.slice(0, 10);
}

/** Columns of the devices grid: as many as fit with cells at most 220 wide and 12 between. */
export function gridColumns(width: number): number {
  // The floor of 1 matters at width 0, before anything is measured: repeat(0, ...) is not valid
  // CSS. A width of 328 gives ceil(328 / 232) = 2 columns.
  return Math.max(1, Math.ceil(width / (220 + 12)));
}

function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  // The grid spans the window; the observer corrects the guess after layout, without a forced one.
  const [width, setWidth] = useState(() =>
    typeof window !== "undefined" && typeof ResizeObserver === "function" ? window.innerWidth : 0,
  );
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Without ResizeObserver the width starts at 0 and is measured once here; later resizes are
    // not followed.
    if (typeof ResizeObserver !== "function") {
      setWidth(el.clientWidth);
      return;
    }
    const ro = new ResizeObserver((entries) => {
      // The last entry is the newest. The border box includes the grid's side padding, as
      // clientWidth does, which is why DevicesTab takes 32 off before counting columns.
      const box = entries[entries.length - 1]?.borderBoxSize?.[0];
      setWidth(box ? Math.round(box.inlineSize) : el.clientWidth);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}

export function DevicesTab({ state }: { state: MobileShellState }) {
  const t = useTr();
  // Hooks have to run before the early return below, so that their order is the same with and
  // without devices.
  const [gridRef, width] = useWidth();
  const recents = state.recents.all;
  if (recents.length === 0) {
    return (
      <div data-testid="m-devices" style={{ padding: "8px 16px 120px", overflowY: "auto" }}>
        <div data-testid="m-devices-empty">
          <QinStateView
            kind="empty"
            title={t("state.book.empty.title")}
            body={t("state.book.empty.body")}
            actionLabel={t("state.book.empty.action")}
            actionKey="m-devices-add"
            onAction={() => {
              // The tab changes first and the focus waits for the next frame, so the home tab can
              // be drawn before its number field is asked for.
              state.setTab(tabHome);
              state.ui.afterFrame(() => state.ui.focusNumber());
            }}
            width={320}
          />
        </div>
      </div>
    );
  }
  return (
    <div data-testid="m-devices" style={{ overflowY: "scroll", height: "100%" }}>
      <div style={{ padding: "8px 16px 8px" }}>
        <MobileSectionHeader title={t("mobile.tab.devices")} />
      </div>
      <div
        ref={gridRef}
        data-testid="m-devices-grid"
        data-columns={gridColumns(Math.max(0, width - 32))}
        style={{
          display: "grid",
          gridTemplateColumns: `repeat(${gridColumns(Math.max(0, width - 32))}, minmax(0, 1fr))`,
          gridAutoRows: 158,
          gap: 12,
          padding: "0 16px 120px",
        }}
      >
        {recents.map((d) => (
          <DeviceCard
            key={d.key}
            device={d}
            recents={state.recents}
            onTap={() => void state.connect(d.id)}
            onStar={() => state.toggleFav(d.key, !d.fav)}
          />
        ))}
      </div>
    </div>
  );
}

export function HistoryTab() {
  const t = useTr();
  const scope = useAppScope();
  // Takes the first 100 in the order the history holds them; slice leaves the shared list
  // untouched.
  const records = scope.history.all.slice(0, historyShown);
  return (
    <div data-testid="m-history" style={{ padding: "8px 16px 120px" }}>
      <MobileSectionHeader title={t("mobile.tab.history")} />
      {records.length === 0 ? (
        <div data-testid="m-history-empty">
          <QinStateView
            kind="custom"
            title={t("state.history.empty.title")}
            body={t("state.history.empty.body")}
            icon="clock"
            width={320}
          />
        </div>
      ) : (
        records.map((r) => (
          <HistoryEntry key={`${r.start.text}|${r.end.text}|${r.peer}`} record={r} lang={scope.l10n.lang} />
        ))
      )}
    </div>
  );
}

function HistoryEntry({ record, lang }: { record: SessionRecord; lang: string }) {
  const t = useTr();
  const c = useQinColors();
  const icon = record.role === "host" ? "monitor-2" : "monitor";
  return (
    <div
      data-testid="m-history-entry"
      style={{
        ...offscreenSkipped(64),
        display: "flex",
        alignItems: "center",
        background: css(c.surface),
        borderRadius: 16,
        padding: "12px 14px",
        marginBottom: 4,
      }}
    >
      <QinIcon name={icon} size={20} color={c.textSoft} />
      <span style={{ width: 12 }} />
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
        <BidiLine style={{ fontSize: 15, fontWeight: 500, color: css(c.text) }}>{record.peer}</BidiLine>
        <BidiLine style={{ fontSize: 13, color: css(c.textMuted) }}>{shortDate(record.start, lang)}</BidiLine>
      </span>
      <span data-testid="m-history-minutes" style={{ fontSize: 13, color: css(c.textSoft) }}>
        {t("mobile.ended.minutes", { n: ltr(sessionMinutes(record.start, record.end)) })}
      </span>
    </div>
  );
}
