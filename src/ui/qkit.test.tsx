// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildTheme, css } from "../app/theme";
import {
  DrawnCheck,
  QinAvatar,
  QinIcons,
  QinNotice,
  QinStateView,
  QinToggle,
  showQinToast,
  ToastHost,
  ToastMessenger,
  toastExitMs,
  useToastMessenger,
} from "./qkit";
import { Harness, testBrand } from "./ui_test_scope";

// Tests that install the fake clock do not restore it themselves, so it is done here, after
// unmounting, even when an assertion fails midway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Expected colours come from the same theme builder the components use, so a palette change does
 * not break these tests; what they pin down is which colour role each part takes.
 */
const light = buildTheme(testBrand, "light").colors;
/** A colour as the DOM writes it back. */
const dom = (argb: number) => css(argb).replace(/^rgb\((\d+) (\d+) (\d+)\)$/, "rgb($1, $2, $3)");

/**
 * Hands a show function out to the test during render, because the messenger hook can be called
 * only inside a component. Every render passes a new function bound to the messenger of that
 * render.
 */
function Caller({ onReady }: { onReady: (show: (text: string) => void) => void }) {
  const m = useToastMessenger();
  onReady((text) => showQinToast(m, text, "info"));
  return null;
}

/**
 * Calls the messenger hook with no ToastHost above it, to cover the case where there is nowhere to
 * show a toast.
 */
function Lonely() {
  const m = useToastMessenger();
  return (
    <button type="button" onClick={() => showQinToast(m, "x")}>
      go
    </button>
  );
}

describe("toasts", () => {
  it("sends a showing toast away at once for a new one, which then stays 4 s", () => {
    vi.useFakeTimers();
    const messenger = new ToastMessenger();
    // The no-op is a placeholder until Caller renders and replaces it, so show must not be used
    // before render returns.
    let show: (text: string) => void = () => {};
    render(
      <Harness>
        <ToastHost messenger={messenger}>
          <Caller onReady={(f) => (show = f)} />
        </ToastHost>
      </Harness>,
    );
    act(() => show("first"));
    // One second is well short of the first toast's own 4 s, so what sends it away next is the
    // second call and not its timer.
    act(() => vi.advanceTimersByTime(1000));
    act(() => show("second"));
    // During its exit the first toast is still the current one, marked as leaving. The second
    // waits and takes its place once toastExitMs has passed.
    expect(messenger.current).toMatchObject({ text: "first", leaving: true });
    act(() => vi.advanceTimersByTime(toastExitMs));
    expect(screen.getByTestId("qin-toast").textContent).toBe("second");
    expect(screen.getByTestId("qin-toast").dataset.tone).toBe("info");
    // The second toast's 4 s count from when it appears, not from when it was asked for: at 3999
    // ms it still stands, 1 ms more starts its exit, and toastExitMs later it is out of the DOM.
    act(() => vi.advanceTimersByTime(3999));
    expect(messenger.current?.leaving).toBe(false);
    act(() => vi.advanceTimersByTime(1 + toastExitMs));
    expect(screen.queryByTestId("qin-toast")).toBeNull();
  });

  it("does nothing without a snack-bar host", () => {
    render(
      <Harness>
        <Lonely />
      </Harness>,
    );
    expect(() => fireEvent.click(screen.getByText("go"))).not.toThrow();
    expect(screen.queryByTestId("qin-toast")).toBeNull();
  });
});

describe("QinToggle", () => {
  it("without onChanged is drawn disabled, ignores taps and says it is disabled", () => {
    render(
      <Harness>
        <QinToggle value label="Sound" />
      </Harness>,
    );
    const sw = screen.getByRole("switch", { name: "Sound" }) as HTMLButtonElement;
    expect(sw.disabled).toBe(true);
    // Disabled and off are separate states: the switch still reports its value as on while it
    // cannot be changed.
    expect(sw.getAttribute("aria-checked")).toBe("true");
    expect(screen.getByTestId("toggle-track").style.background).toBe(dom(light.primarySoft));
    expect(screen.getByTestId("toggle-knob").style.background).toBe(dom(light.textMuted));
    // A disabled native button passes no click on to React handlers, so the tap must end here
    // without an error.
    fireEvent.click(sw);
    fireEvent.keyDown(sw, { key: "Enter" });
  });

  it("reports the negated value on a tap and puts an on knob at the end side", () => {
    const changed = vi.fn();
    render(
      <Harness dir="rtl">
        <QinToggle value onChanged={changed} />
      </Harness>,
    );
    fireEvent.click(screen.getByRole("switch"));
    // The toggle holds no state of its own: it reports the wished value, false, and since the
    // value passed in stays true, the track checked next is still in the on colour.
    expect(changed).toHaveBeenCalledWith(false);
    expect(screen.getByTestId("toggle-track").style.background).toBe(dom(light.action));
    // The end side is the left in right-to-left text.
    expect(screen.getByTestId("toggle-knob").style.insetInlineStart).toBe("21px");
  });
});

describe("QinStateView", () => {
  it("offline: wifi-off on a raised tile, dashed outline and an outlined button", () => {
    render(
      <Harness dir="rtl">
        <QinStateView
          kind="offline"
          title="Offline"
          body="No network"
          actionLabel="Retry"
          onAction={() => {}}
          actionKey="k-retry"
        />
      </Harness>,
    );
    expect(screen.getByTestId("state-tile").style.background).toBe(dom(light.raised));
    // The icon is identified by its data-icon name, which does not depend on how its shape is
    // drawn.
    expect(screen.getByTestId("state-tile").querySelector("[data-icon]")?.getAttribute("data-icon")).toBe(
      "wifi-off",
    );
    expect(screen.getByTestId("state-outline").dataset.dashed).toBe("true");
    expect(screen.getByTestId("state-outline").querySelector("rect")?.getAttribute("stroke-dasharray")).toBe(
      "6 6",
    );
    // The actionKey passed in becomes the button's test id, and the kind of state chooses the
    // button's style.
    expect(screen.getByTestId("k-retry").className).toBe("q-outlined-button");
    // The illustration keeps its left-to-right arrangement in every language.
    expect(screen.getByTestId("state-illustration").getAttribute("dir")).toBe("ltr");
    // States that report trouble, offline here and error in the table below, are announced
    // politely by screen readers; empty and custom carry no live region.
    expect(screen.getByTestId("qin-state-view").getAttribute("aria-live")).toBe("polite");
  });

  // Each row gives the kind, its icon, its button class and its aria-live value, where null means
  // the attribute is absent. Custom with no icon of its own gives the same results as empty.
  it.each([
    ["empty", "book", "q-filled-button", null],
    ["error", "x", "q-outlined-button", "polite"],
    ["custom", "book", "q-filled-button", null],
  ] as const)("%s shows %s", (kind, icon, button, live) => {
    render(
      <Harness media={{ reduceMotion: true }}>
        <QinStateView kind={kind} title="t" body="b" actionLabel="Go" actionKey="go" onAction={() => {}} />
      </Harness>,
    );
    expect(screen.getByTestId("state-tile").querySelector("[data-icon]")?.getAttribute("data-icon")).toBe(
      icon,
    );
    expect(screen.getByTestId("go").className).toBe(button);
    expect(screen.getByTestId("qin-state-view").getAttribute("aria-live")).toBe(live);
    // With reduced motion the illustration is fully opaque on the first render; no timer is
    // advanced before this check.
    expect(screen.getByTestId("state-illustration").style.opacity).toBe("1");
  });
});

describe("small elements", () => {
  // Forward is where reading leads, so the arrow points left in right-to-left text.
  it("chevronForward follows the reading direction", () => {
    expect(QinIcons.chevronForward("rtl")).toBe("chevron-left");
    expect(QinIcons.chevronForward("ltr")).toBe("chevron-right");
  });

  it("QinAvatar of size 40 draws its text at 17", () => {
    render(
      <Harness>
        <QinAvatar text="SA" tone="teal" size={40} />
      </Harness>,
    );
    const a = screen.getByTestId("qin-avatar");
    expect(a.style.fontSize).toBe("17px");
    // The tone is a name mapped to a theme colour: teal takes the soft info colour as its
    // background.
    expect(a.style.background).toBe(dom(light.infoSoft));
  });

  it("DrawnCheck under reduced motion shows the full ring and tick at once", () => {
    render(
      <Harness media={{ reduceMotion: true }}>
        <DrawnCheck size={56} color={light.action} />
      </Harness>,
    );
    const svg = screen.getByTestId("drawn-check");
    // Progress is already complete in the first render, so neither the ring nor the tick passes
    // through a partly drawn stage.
    expect(svg.dataset.progress).toBe("1");
    expect(svg.querySelector('[data-part="ring"]')?.getAttribute("stroke-dasharray")).toBe("1 1");
    expect(svg.querySelector('[data-part="tick"]')?.getAttribute("stroke-dasharray")).toBe("1 1");
  });

  it("QinNotice has no border unless high contrast is asked for", () => {
    // Renders the same notice with one media setting changed, so a difference in the border can
    // come from high contrast alone.
    const notice = (highContrast: boolean) =>
      render(
        <Harness media={{ highContrast }}>
          <QinNotice title="T" body="B" primaryLabel="Yes" secondaryLabel="Later" onSecondary={() => {}} />
        </Harness>,
      );
    notice(false);
    expect(screen.getByTestId("qin-notice").style.borderStyle).toBe("none");
    // A label without its handler still draws the button, but disabled: onPrimary is left out here
    // while onSecondary is given.
    expect((screen.getByText("Yes") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByText("Later") as HTMLButtonElement).disabled).toBe(false);
    // Without this the first notice would remain in the body and the lookup by test id would find
    // two.
    cleanup();
    notice(true);
    const box = screen.getByTestId("qin-notice").style;
    expect([box.borderStyle, box.borderWidth, box.borderColor]).toEqual(["solid", "1px", dom(light.border)]);
  });
});
