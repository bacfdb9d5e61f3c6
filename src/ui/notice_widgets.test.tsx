// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppScope } from "../app/scope";
import { Navigator, NavigatorState } from "./navigator";
import {
  closeNoticeSheet,
  NoticeBannerSlot,
  NoticeHeaderButton,
  type NoticeHeaderButtonArgs,
  NoticeToastLayer,
  noticeWhen,
  showNoticeSheet,
} from "./notice_widgets";
import { type UiPlatform, UiPlatformScope } from "./ui_platform";
import { Harness, testScope } from "./ui_test_scope";

// The open sheet is remembered in a module variable that outlives a test, so it is closed before
// the tree is unmounted. Real timers come back last, for tests that never asked for fake ones.
afterEach(() => {
  closeNoticeSheet();
  cleanup();
  vi.useRealTimers();
});

/**
 * Months count from zero here, so this is 5 March 2025, 09:05 UTC.
 */
const base = Date.UTC(2025, 2, 5, 9, 5);

/**
 * `extra` is spread last and so overrides the defaults, such as `kind`. Each text carries its
 * language and id, which lets a test tell exactly which notice and which translation is on screen.
 */
function item(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    kind: "info",
    title: { ar: `t-ar-${id}`, en: `t-en-${id}` },
    body: { ar: `b-ar-${id}`, en: `b-en-${id}` },
    at: base,
    ...extra,
  };
}

/**
 * Feeds the notice in as a service message. `act` flushes the resulting renders, so the
 * expectations can follow directly.
 */
function arrive(scope: AppScope, id: string, extra?: Record<string, unknown>) {
  act(() => {
    scope.notices.handle({ type: "notice", item: item(id, extra) });
  });
}

/**
 * Shared by the whole file; a test that reads it empties it first.
 */
const opened: string[] = [];
const platform: UiPlatform = {
  openUrl: async (u) => {
    opened.push(u);
    return true;
  },
  copyText: async () => {},
  saveFile: async () => undefined,
  writeTextFile: async () => {},
};

/** The pages' navigator with the views under test over it (they reach the navigator by prop). */
function App({ scope, nav, children }: { scope: AppScope; nav: NavigatorState; children: ReactNode }) {
  return (
    <Harness scope={scope}>
      <UiPlatformScope value={platform}>
        <Navigator state={nav} home={() => null} />
        {children}
      </UiPlatformScope>
    </Harness>
  );
}

/**
 * Exposes the badge flag as an attribute, since the real header button is drawn by whoever passes
 * the builder.
 */
const badgeButton = (a: NoticeHeaderButtonArgs) => (
  <button
    type="button"
    data-testid="hdr"
    data-badge={String(a.badge)}
    aria-label={a.label}
    onClick={a.onPressed}
  >
    {a.icon}
  </button>
);

/**
 * Returns null for a missing element instead of throwing, so absence can be asserted too.
 */
const q = (id: string) => screen.queryByTestId(id);

describe("notice toast layer", () => {
  it("shows each arrival for 12 s; a newer one replaces it and restarts the time", () => {
    vi.useFakeTimers();
    const scope = testScope("en");
    const nav = new NavigatorState();
    const arrivals: string[] = [];
    render(
      <App scope={scope} nav={nav}>
        <NoticeToastLayer
          navigator={nav}
          suppressed={false}
          bottom={110}
          onArrival={(n, t, b) => arrivals.push(`${n.id}|${t}|${b}`)}
        />
      </App>,
    );
    arrive(scope, "first1");
    expect(q("notice-toast")?.textContent).toContain("t-en-first1");
    act(() => vi.advanceTimersByTime(5_000));
    arrive(scope, "second");
    expect(q("notice-toast")?.textContent).toContain("t-en-second");
    // Now 11.9 s after the second arrival but 16.9 s after the first. A toast still showing proves
    // that the first timer was cancelled; the next 100 ms complete the second one's 12 s.
    act(() => vi.advanceTimersByTime(11_900));
    expect(q("notice-toast")).not.toBeNull();
    act(() => vi.advanceTimersByTime(100));
    expect(q("notice-toast")).toBeNull();
    expect(arrivals).toEqual(["first1|t-en-first1|b-en-first1", "second|t-en-second|b-en-second"]);
  });

  it("still reports an arrival while suppressed, and shows the rest of its 12 s afterwards", () => {
    vi.useFakeTimers();
    const scope = testScope("ar");
    const nav = new NavigatorState();
    const arrivals: string[] = [];
    // A function, so that the same tree can be rendered again with the flag flipped. The layer
    // stays mounted and keeps its notice and timer.
    const view = (suppressed: boolean) => (
      <App scope={scope} nav={nav}>
        <NoticeToastLayer
          navigator={nav}
          suppressed={suppressed}
          bottom={110}
          onArrival={(_n, t) => arrivals.push(t)}
        />
      </App>
    );
    const { rerender } = render(view(true));
    arrive(scope, "quiet1");
    expect(arrivals).toEqual(["t-ar-quiet1"]);
    expect(q("notice-toast")).toBeNull();
    act(() => vi.advanceTimersByTime(4_000));
    rerender(view(false));
    expect(q("notice-toast")).not.toBeNull();
    // 4 s hidden plus 8 s shown make up the 12 s, so suppression neither stopped nor restarted the
    // clock.
    act(() => vi.advanceTimersByTime(8_000));
    expect(q("notice-toast")).toBeNull();
  });

  it("hides when the service withdraws the notice, and on close, without marking it seen", () => {
    const scope = testScope("en");
    const nav = new NavigatorState();
    render(
      <App scope={scope} nav={nav}>
        <NoticeToastLayer navigator={nav} suppressed={false} bottom={110} />
      </App>,
    );
    arrive(scope, "gone01");
    act(() => {
      scope.notices.handle({ type: "notice.withdraw", id: "gone01" });
    });
    expect(q("notice-toast")).toBeNull();
    arrive(scope, "close1");
    fireEvent.click(q("notice-toast-close")!);
    expect(q("notice-toast")).toBeNull();
    // Only "close1" is counted: "gone01" was withdrawn, and closing a toast does not count as
    // reading it.
    expect(scope.notices.unread).toBe(1);
  });
});

describe("notices sheet", () => {
  it("shows the unread marks of its opening, clears the badge and keeps one sheet", async () => {
    const scope = testScope("en");
    const nav = new NavigatorState();
    render(
      <App scope={scope} nav={nav}>
        <NoticeHeaderButton navigator={nav} builder={badgeButton} />
        <NoticeToastLayer navigator={nav} suppressed={false} bottom={110} />
      </App>,
    );
    for (const id of ["aaaaaa", "bbbbbb", "cccccc"]) arrive(scope, id);
    expect(q("hdr")!.dataset.badge).toBe("true");
    expect(q("hdr")!.getAttribute("aria-label")).toBe("notices.title");

    fireEvent.click(q("hdr")!);
    // The marks remain although the unread count is already zero, because the panel remembers what
    // was unread when it opened.
    expect(screen.getAllByTestId("notice-unread")).toHaveLength(3);
    expect(q("hdr")!.dataset.badge).toBe("false");
    expect(scope.notices.unread).toBe(0);
    // Opening from the toast while the sheet is open leaves a single sheet.
    fireEvent.click(q("notice-toast-view")!);
    // The toast's button replaced the sheet with a new one. By then everything had been seen, so
    // the new sheet opens without marks.
    expect(screen.getAllByTestId("notice-sheet")).toHaveLength(1);
    expect(screen.queryAllByTestId("notice-unread")).toHaveLength(0);

    act(() => closeNoticeSheet());
    expect(q("notice-sheet")).toBeNull();
    // The one remaining route is the home page.
    expect(nav.routes).toHaveLength(1);
    fireEvent.click(q("hdr")!);
    expect(screen.queryAllByTestId("notice-unread")).toHaveLength(0);
    // The pattern matches just the six-letter ids made of a, b and c, which keeps out test ids
    // such as "notice-sheet" and "notice-toast".
    expect(screen.getAllByTestId(/^notice-[abc]{6}$/)).toHaveLength(3);
  });

  it("settles when the sheet goes and forgets it, so a later close is harmless", async () => {
    const scope = testScope("en");
    const nav = new NavigatorState();
    render(
      <App scope={scope} nav={nav}>
        {null}
      </App>,
    );
    let done = false;
    // Assigned inside the `act` callback, which the compiler cannot follow; the `!` tells it that
    // a value will be there.
    let p!: Promise<void>;
    act(() => {
      p = showNoticeSheet(nav).then(() => {
        done = true;
      });
    });
    expect(q("notices-empty")).not.toBeNull();
    // The asynchronous `act` lets the promise from `showNoticeSheet` settle before the checks run.
    await act(async () => {
      nav.pop();
      await p;
    });
    expect(done).toBe(true);
    // The sheet has already been forgotten, so this must leave the home route alone.
    closeNoticeSheet();
    expect(nav.routes).toHaveLength(1);
  });

  it("drops an expired notice from the list at the next rebuild", () => {
    vi.useFakeTimers();
    vi.setSystemTime(base);
    const scope = testScope("en");
    const nav = new NavigatorState();
    render(
      <App scope={scope} nav={nav}>
        {null}
      </App>,
    );
    arrive(scope, "keeps1");
    arrive(scope, "expire", { exp: base + 60_000, kind: "important" });
    act(() => void showNoticeSheet(nav));
    expect(q("notice-expire")).not.toBeNull();
    expect(q("notice-expire")!.textContent).toContain("notices.kind.important");
    // Moves the clock two minutes on, past the expiry at one minute, but triggers no render by
    // itself. The next arrival causes the rebuild that drops the expired notice.
    act(() => vi.setSystemTime(base + 120_000));
    arrive(scope, "later1");
    expect(q("notice-expire")).toBeNull();
    expect(q("notice-keeps1")).not.toBeNull();
  });

  it("opens an accepted link through the platform, with the host as its tooltip", async () => {
    opened.length = 0;
    const scope = testScope("en");
    const nav = new NavigatorState();
    render(
      <App scope={scope} nav={nav}>
        {null}
      </App>,
    );
    arrive(scope, "linked", { link: "https://news.pemo.app/a?b=1" });
    arrive(scope, "badlnk", { link: "https://evil.example/x" });
    act(() => void showNoticeSheet(nav));
    const btn = q("notice-link-linked")!;
    expect(btn.title).toBe("news.pemo.app");
    expect(q("notice-link-badlnk")).toBeNull();
    // Opening the link goes through asynchronous functions, so the click is awaited before
    // `opened` is read.
    await act(async () => {
      fireEvent.click(btn);
    });
    expect(opened).toEqual(["https://news.pemo.app/a?b=1"]);
  });
});

describe("notice banner", () => {
  it("shows the current important notice until it is dismissed for good", () => {
    const scope = testScope("en");
    const nav = new NavigatorState();
    const sent: unknown[] = [];
    // The first argument receives the messages the notice centre sends, which are collected for
    // the acknowledgement check below.
    scope.notices.attach((m) => sent.push(m), "1234567890", "key");
    render(
      <App scope={scope} nav={nav}>
        <NoticeBannerSlot insets={{ bottom: 12 }} />
      </App>,
    );
    expect(q("notice-banner")).toBeNull();
    arrive(scope, "inform", { kind: "info" });
    expect(q("notice-banner")).toBeNull();
    arrive(scope, "urgent", { kind: "important" });
    expect(q("notice-banner")!.textContent).toContain("t-en-urgent");
    fireEvent.click(q("notice-banner-dismiss")!);
    expect(q("notice-banner")).toBeNull();
    expect(scope.notices.seen.has("urgent")).toBe(true);
    // Dismissing marks only the banner's own notice as seen; "inform" is still unread.
    expect(scope.notices.unread).toBe(1);
    expect(sent).toContainEqual({ type: "notice.ack", ids: ["urgent"], state: "seen" });
  });
});

describe("noticeWhen", () => {
  it("writes the local date and time, isolated left to right", () => {
    // Dates are built from local parts, so the result holds in any time zone. Month 2 prints as 03
    // and 11 as 12. The escapes are the left-to-right isolate and its closing mark; the second
    // case passes milliseconds instead of a Date.
    expect(noticeWhen(new Date(2025, 2, 5, 9, 5))).toBe("\u20662025/03/05 09:05\u2069");
    expect(noticeWhen(new Date(2025, 11, 31, 23, 59).getTime())).toBe("\u20662025/12/31 23:59\u2069");
  });
});
