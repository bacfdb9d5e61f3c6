// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ltr } from "../../app/l10n";
import type { AppScope } from "../../app/scope";
import { Navigator, NavigatorState } from "../navigator";
import { Harness, testScope } from "../ui_test_scope";
import { calloutLayout, holeFor, showCoachMarks } from "./coach_marks";
import { coachSteps } from "./mobile_shell";
import type { CoachStepSpec } from "./shell_parts";

/**
 * The size of the area the tour covers, given both to the layout functions directly and to the
 * mounted overlay through its faked bounds.
 */
const tour = { width: 400, height: 800 };
type Box = { left: number; top: number; width: number; height: number };
/** Bounds by tour anchor or test id; a function for bounds that follow a scroll offset. */
const rects = new Map<string, Box | (() => Box)>();

beforeEach(() => {
  rects.clear();
  rects.set("coach-marks", { left: 0, top: 0, ...tour });
  // jsdom does no layout, so bounds come from the map: by `data-tip` first, then by test id, and a
  // zero box at the origin for elements it does not list. It has to be a `function`, since an
  // arrow would not receive the measured element as `this`.
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    const found = rects.get(this.getAttribute("data-tip") ?? this.getAttribute("data-testid") ?? "") ?? {
      left: 0,
      top: 0,
      width: 0,
      height: 0,
    };
    // A function entry is asked at each measurement, so its box can change while the tour is open.
    const r = typeof found === "function" ? found() : found;
    return {
      ...r,
      x: r.left,
      y: r.top,
      right: r.left + r.width,
      bottom: r.top + r.height,
      toJSON() {},
    } as DOMRect;
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("callout layout", () => {
  it("goes below a hole with room, else above, and keeps callout and caret inside their bounds", () => {
    // The hole's centre is at 200, so a callout 360 wide starts at 20 and its caret sits at 200 -
    // 20 = 180. The hole ends at 160, and the callout's edge lies 10 beyond it.
    const mid = calloutLayout(tour, { left: 100, top: 100, width: 200, height: 60 });
    expect(mid).toMatchObject({ width: 360, left: 20, below: true, caretX: 180, edge: 170, centered: false });
    // 229 below and more above: above, caret pointing down from the callout's bottom.
    const low = calloutLayout(tour, { left: 100, top: 500, width: 200, height: 71 });
    expect(low).toMatchObject({ below: false, edge: 490 });
    // Exactly 230 below goes below even with more room above.
    expect(calloutLayout(tour, { left: 100, top: 500, width: 200, height: 70 }).below).toBe(true);
    // A hole at the left edge.
    const edge = calloutLayout(tour, { left: -8, top: 100, width: 30, height: 40 });
    // The hole's centre is at 7, so a centred callout would start at 7 - 180 = -173 and is held at
    // 16. The caret would then be at 7 - 16 = -9 and is held at 24.
    expect(edge.left).toBe(16);
    expect(edge.caretX).toBe(24);
  });

  it("centres the callout without a hole", () => {
    // The width is what remains of 300 after 16 on either side.
    expect(calloutLayout({ width: 300, height: 600 }, undefined)).toMatchObject({
      width: 268,
      left: 16,
      centered: true,
      caretX: undefined,
    });
  });

  it.each([
    [
      "a plain target",
      { left: 50, top: 50, width: 100, height: 40 },
      { left: 42, top: 42, width: 116, height: 56 },
    ],
    // Grown by 8, 24 px of the hole are on the screen.
    [
      "a target 16 px into the screen",
      { left: 50, top: 784, width: 100, height: 40 },
      { left: 42, top: 776, width: 116, height: 56 },
    ],
    ["a target 15 px into the screen", { left: 50, top: 785, width: 100, height: 40 }, undefined],
    ["a target beside the screen", { left: 410, top: 50, width: 100, height: 40 }, undefined],
  ])("%s", (_n, target, hole) => {
    // A target at 785 gives a hole from 777, with 23 px on the screen, one too few. A target at
    // 410 gives one from 402, past the width of 400. A hole that counts is returned whole, even
    // where it runs below the screen, as 776 + 56 = 832 does.
    expect(holeFor(target, tour)).toEqual(hole);
  });
});

/**
 * Texts come back as their keys, with any variables appended as JSON, so the tests check which
 * text is asked for and not its wording.
 */
function textScope(): AppScope {
  const scope = testScope("en");
  vi.spyOn(scope.l10n, "t").mockImplementation((key, vars) =>
    vars && Object.keys(vars).length > 0 ? `${key}|${JSON.stringify(vars)}` : key,
  );
  return scope;
}

/**
 * The navigator state is made here and returned, because the tests open the tour on it and count
 * its routes afterwards.
 */
function mountPage(page: React.ReactNode) {
  const nav = new NavigatorState();
  render(
    <Harness scope={textScope()} media={{ reduceMotion: true }}>
      <Navigator state={nav} home={() => page} />
    </Harness>,
  );
  return nav;
}

/**
 * Opens the tour and returns while it is still showing. `done` settles only when the tour closes,
 * so it is handed back inside an object: returned bare from an async function, it would be awaited
 * and hold the test up. `closed` is a function because a plain boolean would keep its value from
 * the time of opening.
 */
async function open(nav: NavigatorState, steps: readonly CoachStepSpec[]) {
  let closed = false;
  let done!: Promise<void>;
  act(() => {
    done = showCoachMarks(nav, steps).then(() => {
      closed = true;
    });
  });
  // A short real wait inside `act` lets timers and promises set off by opening run, with their
  // state updates applied before the test looks.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 5));
  });
  return { done, closed: () => closed };
}

const title = () => screen.getByTestId("m-tip-title").textContent;
const tap = async (id: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(id));
    await new Promise((r) => setTimeout(r, 5));
  });
};

describe("coach marks", () => {
  it("walks the shell's tour: holes around targets, centred previews without, back and done", async () => {
    // Only the first two of the four steps find a target on this page. Each hole is the target
    // grown by 8 on every side: 40,120,320,80 becomes 32,112,336,96, and 16,240,368,52 becomes
    // 8,232,384,68.
    rects.set("tip-number", { left: 40, top: 120, width: 320, height: 80 });
    rects.set("tip-connect", { left: 16, top: 240, width: 368, height: 52 });
    const nav = mountPage(
      <div>
        <div data-tip="tip-number" />
        <div data-tip="tip-connect" />
      </div>,
    );
    const tourRun = await open(nav, coachSteps);
    expect(title()).toBe("mobile.tips.1.title");
    expect(screen.getByTestId("m-tip-step").textContent).toBe(
      `mobile.tips.step|${JSON.stringify({ n: ltr(1), of: ltr(4) })}`,
    );
    expect(screen.queryByTestId("m-tip-back")).toBeNull();
    await waitFor(() =>
      expect(screen.getByTestId("coach-scrim").getAttribute("data-hole")).toBe("32,112,336,96"),
    );
    expect(screen.getByTestId("coach-scrim").getAttribute("data-outline")).toBe("true");
    expect(screen.getByTestId("coach-caret").getAttribute("data-up")).toBe("true");
    // The target has a hole, so its miniature is not shown.
    expect(screen.queryByTestId("tip-preview")).toBeNull();
    // The barrier of the dialog stays see-through: the tour paints its own scrim.
    const barriers = screen.getAllByTestId("route-barrier");
    // Several barriers may be present; the last one belongs to the route on top, which is the
    // tour.
    expect(barriers[barriers.length - 1]!.style.background).toBe("transparent");

    // A tap on the hole moves on, just as the next button does.
    await tap("coach-hole");
    expect(title()).toBe("mobile.tips.2.title");
    await waitFor(() =>
      expect(screen.getByTestId("coach-scrim").getAttribute("data-hole")).toBe("8,232,384,68"),
    );
    await tap("m-tip-back");
    expect(title()).toBe("mobile.tips.1.title");
    await waitFor(() =>
      expect(screen.getByTestId("coach-scrim").getAttribute("data-hole")).toBe("32,112,336,96"),
    );
    // From the first step again, two taps lead past the second step to the third, which has no
    // target here.
    await tap("m-tip-next");
    await tap("m-tip-next");
    // No target: no hole, caret or outline; the miniature is shown.
    expect(title()).toBe("mobile.tips.3.title");
    // The old hole stays until the new step has been measured.
    await waitFor(() => expect(screen.queryByTestId("coach-hole")).toBeNull());
    expect(screen.queryByTestId("coach-caret")).toBeNull();
    expect(screen.getByTestId("coach-scrim").getAttribute("data-outline")).toBe("false");
    await waitFor(() => expect(screen.getByTestId("coach-scrim").getAttribute("data-hole")).toBe(""));
    expect(screen.getByTestId("tip-preview")).toBeTruthy();
    await tap("m-tip-next");
    // On the last step the same button carries the closing label; the tour stays open until it is
    // tapped once more.
    expect(screen.getByTestId("m-tip-next").textContent).toBe("mobile.done");
    expect(tourRun.closed()).toBe(false);
    await tap("m-tip-next");
    await tourRun.done;
    // The one route left is the home page, so the tour has taken its own route away.
    expect(nav.routes).toHaveLength(1);
  });

  it("a missing target or one too thin to mark gets a centred callout with its miniature", async () => {
    // Grown by 8, the hole would start at 787 and have 13 px on the screen, under the 24 it needs,
    // so the step is treated like one without a target.
    rects.set("tip-number", { left: 40, top: 795, width: 320, height: 40 });
    const nav = mountPage(<div data-tip="tip-number" />);
    await open(nav, coachSteps);
    expect(screen.getByTestId("coach-callout-box").getAttribute("data-centered")).toBe("true");
    expect(screen.queryByTestId("coach-hole")).toBeNull();
    expect(screen.getByTestId("tip-preview")).toBeTruthy();
    await tap("m-tip-next");
    // The connect row is not on this page at all.
    expect(title()).toBe("mobile.tips.2.title");
    expect(screen.getByTestId("coach-callout-box").getAttribute("data-centered")).toBe("true");
    expect(screen.getByTestId("tip-preview")).toBeTruthy();
  });

  it("taps on the dimmed page do nothing; skip and the system back close the tour", async () => {
    const page = vi.fn();
    const nav = mountPage(
      <button type="button" data-testid="under" onClick={page}>
        under
      </button>,
    );
    // The button beneath is there to notice a tap that gets through the tour to the page.
    const first = await open(nav, coachSteps);
    await tap("coach-catcher");
    expect(title()).toBe("mobile.tips.1.title");
    expect(page).not.toHaveBeenCalled();
    expect(first.closed()).toBe(false);
    await tap("m-tip-skip");
    await first.done;

    // Opened on the same navigator, which also shows that a skipped tour can be started again.
    const second = await open(nav, coachSteps);
    await act(async () => {
      fireEvent.keyDown(window, { key: "Escape" });
    });
    // This wait ends only if the key press closed the tour.
    await second.done;
    expect(nav.routes).toHaveLength(1);
  });

  it("scrolls a target below the fold to 0.3 of its scroll view before marking it", async () => {
    const nav = mountPage(
      <div data-testid="scroller" style={{ overflowY: "auto" }}>
        <div data-tip="tip-number" />
      </div>,
    );
    const scroller = screen.getByTestId("scroller");
    // jsdom computes no scroll sizes, so they are set by hand: 3000 of content in a view of 800
    // leaves room to scroll. `scrollTop` is made writable so that the tour can set it and the test
    // can read it back.
    Object.defineProperty(scroller, "scrollHeight", { configurable: true, value: 3000 });
    Object.defineProperty(scroller, "clientHeight", { configurable: true, value: 800 });
    Object.defineProperty(scroller, "scrollTop", { configurable: true, writable: true, value: 0 });
    rects.set("scroller", { left: 0, top: 0, width: 400, height: 800 });
    // 1500 below the top of the content; the rectangle follows the scroll offset.
    rects.set("tip-number", () => ({ left: 40, top: 1500 - scroller.scrollTop, width: 320, height: 100 }));
    await open(nav, coachSteps);
    // 1500 - 0.3 * (800 - 100)
    await waitFor(() => expect(scroller.scrollTop).toBe(1290));
    // After the scroll the target's top is 1500 - 1290 = 210, so the hole starts at 202 and is 100
    // + 16 high. Bounds taken before the scroll would not give these numbers.
    await waitFor(() =>
      expect(screen.getByTestId("coach-scrim").getAttribute("data-hole")).toBe("32,202,336,116"),
    );
  });
});
