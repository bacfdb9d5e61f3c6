// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ltr } from "../../app/l10n";
import { argb, luminance } from "../../app/theme";
import { ChangeNotifier } from "../../core/change_notifier";
import { Broadcast, TechPhase } from "../../tech/tech_session";
import { Navigator, NavigatorState } from "../navigator";
import { Harness, testScope } from "../ui_test_scope";
import type { GuardBridge } from "./background_guard";
import {
  liveBackground,
  MobileSessionPage,
  type PermAskState,
  type SessionPageSession,
  SessionPage,
} from "./mobile_session";
import {
  fitArc,
  fmtLive,
  handleLayout,
  itemAt,
  labelBox,
  labelSides,
  type MenuBox,
  mainAngle,
  onCircle,
  ringRadius,
  subRingGap,
} from "./radial_geometry";
import { RadialMenu } from "./radial_menu";
import { SessionKeyField, SessionKeyInput, setInsetSource } from "./session_keyboard";

/**
 * English texts that mount() adds to the scope's table. A key missing from the table shows as the
 * key itself, which is what the aria-label checks below expect ("mobile.menu.open").
 */
const en: Record<string, string> = {
  "tech.end": "End",
  "mobile.menu.keys": "Keyboard",
  "mobile.menu.voice": "Voice",
  "mobile.session.live": "{ms} ms · {time}",
  "mobile.session.endQ": "End the session with {device}?",
  "tech.screen": "Screen",
  "tech.quality.smooth": "Smooth",
  "tech.quality.clarity": "Clarity",
};

/**
 * Stands in for a live session. Actions the menu can trigger append a short text to `calls`, so a
 * test compares one array to learn what ran and in which order; the remaining methods do nothing
 * or return a fixed answer.
 */
class FakeSession extends ChangeNotifier implements SessionPageSession {
  phase: TechPhase = TechPhase.live;
  code = "1234567890";
  error: string | undefined;
  retryAfterMs: number | undefined;
  reason: string | undefined;
  peerName = "Desk";
  deviceId = "";
  voice = "off";
  readonly notices = new Broadcast<{ key: string }>();
  liveAt = 0;
  /**
   * 307 s, which the menu's live line shows as 05:07.
   */
  liveFor = 307000;
  firstFrame = true;
  preview = true;
  renderer = { width: 0, height: 0 };
  permAsks = { state: "idle" as PermAskState, secondsLeft: 0 };
  askablePermsNow: string[] = [];
  /**
   * Tests replace this set to take rights away; can() reads it at each call, so a change counts at
   * once.
   */
  granted = new Set<string>(["view", "control"]);
  hostOs = "windows" as const;
  /**
   * No screens by default, so the Screens submenu is empty unless a test fills the list. The 42 ms
   * round trip appears in the live line.
   */
  channels = {
    screens: [] as { id: string; n: number }[],
    currentScreen: undefined as string | undefined,
    quality: "auto",
    picture: { stats: { rttMs: 42 } },
  };
  readonly calls: string[] = [];

  can(p: string) {
    return this.granted.has(p);
  }
  move() {}
  button() {}
  wheel() {}
  sendStroke() {
    return undefined;
  }
  /**
   * Records the combo only when control is granted, as text() does. An empty `calls` therefore
   * means that no key got through to the host side.
   */
  combo(codes: readonly string[]) {
    if (this.can("control")) this.calls.push(`combo ${codes.join("+")}`);
  }
  text(s: string) {
    if (this.can("control")) this.calls.push(`text ${s}`);
  }
  askVoice() {
    this.calls.push("askVoice");
  }
  endVoice() {
    this.calls.push("endVoice");
  }
  undoInk() {
    this.calls.push("undoInk");
  }
  clearInk() {
    this.calls.push("clearInk");
  }
  selectScreen(id: string) {
    this.calls.push(`screen ${id}`);
  }
  setQuality(m: string) {
    this.calls.push(`quality ${m}`);
  }
  end() {
    this.calls.push("end");
  }
  retry() {
    return Promise.resolve();
  }
  releaseAll() {}
  askPerm() {
    return true;
  }
  grabThumb() {
    return Promise.resolve(undefined);
  }
}

/**
 * Does nothing, so that notifications and background handling stay out of these tests.
 */
const quietGuard: GuardBridge = {
  notifyIn: () => {},
  cancel: () => {},
  beginBackground: () => {},
  endBackground: () => {},
};
/**
 * The real menu and key components, handed to the page as slots, so the tests run through the page
 * and not on the menu alone.
 */
const slots = { RadialMenu, KeyInput: SessionKeyInput, KeyField: SessionKeyField };

/**
 * Shows the page as a route above an empty home and returns the navigator, so that a test can see
 * which route is on top or answer the end question by popping it. The texts go into the table
 * before the first render. `media` passes on settings such as reduced motion.
 */
function mount(session: FakeSession, media = {}) {
  const scope = testScope();
  Object.assign(scope.l10n.tables.en, en);
  const nav = new NavigatorState();
  void nav.push(
    () => <MobileSessionPage session={session} onClose={() => {}} slots={slots} guardBridge={quietGuard} />,
    { name: "mobile-session" },
  );
  render(
    <Harness scope={scope} media={media}>
      <Navigator state={nav} home={() => <div />} />
    </Harness>,
  );
  return { nav };
}

// jsdom's window: the layer stack falls back to it.
const W = 1024;
const H = 768;
/**
 * The same box the page is expected to lay its menu out in, with no insets. The points below are
 * computed from it and only land on the entries while the two agree.
 */
const box: MenuBox = { w: W, h: H, top: 0, bottom: 0 };

/**
 * The handle's centre with the menu open: x = 1024 - 8 - 28 = 988 and y = 768 * 0.55 = 422.4. The
 * 0.55 has to match the height at which the page first places the handle; `reveal` plays no part
 * while `open` is true.
 */
function openCentre() {
  return handleLayout(box, { handleY: 0.55, handleRight: true, open: true, reveal: 1 }).c;
}
/**
 * Entry i on the 150 px ring, counted from 0 at the top: keys, mouse, screens, draw, voice, more,
 * end. Voice (4) comes out at about (863, 506).
 */
function mainPoint(i: number) {
  return onCircle(openCentre(), ringRadius(box), mainAngle(i, true));
}

/**
 * Looks the slot up anew at each use, so an event reaches the element that is on screen at that
 * moment.
 */
const handle = () => screen.getByTestId("m-handle-slot");
/**
 * The three helpers share pointer id 1, so a down, some moves and an up form one gesture. All are
 * sent to the handle, even when the coordinates lie over an entry: the menu has to find the target
 * from the position.
 */
const down = (x: number, y: number) =>
  fireEvent.pointerDown(handle(), { pointerId: 1, clientX: x, clientY: y });
const move = (x: number, y: number) =>
  fireEvent.pointerMove(handle(), { pointerId: 1, clientX: x, clientY: y });
const up = (x: number, y: number) => fireEvent.pointerUp(handle(), { pointerId: 1, clientX: x, clientY: y });

/** Pulls the handle 48 px inward from its resting place; the menu opens and the drag goes on. */
function pullOpen() {
  // At rest the 56 px handle sits 42 px beyond the edge, so it covers x from 1010 to 1066 and 1030
  // is on it. The moves then reach 10, 40 and 48 px inward. There is no up here; the caller
  // decides where the finger lifts.
  down(1030, 420);
  move(1020, 420);
  move(990, 420);
  move(982, 420);
}

beforeEach(() => {
  // Hover delays and frames are timed, so the tests move the clock by hand.
  vi.useFakeTimers();
  // `configurable` is needed because this runs before each test and defines the property again.
  Object.defineProperty(window, "innerWidth", { value: W, configurable: true });
  Object.defineProperty(window, "innerHeight", { value: H, configurable: true });
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so that the page's cleanup clears its timers
  // on the clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe("geometry", () => {
  it.each([
    [800, 0, 0, 150],
    [484, 0, 0, 150],
    [400, 0, 0, 150],
    [380, 20, 0, 134],
    [300, 0, 0, 120],
    [800, 0, 600, 120],
  ])("ring radius for height %i, top %i, bottom %i is %i", (h, top, bottom, r) => {
    // Half of what is left after the insets and 92 px, held between 120 and 150. Height 380 with
    // top 20 gives (380 - 20 - 92) / 2 = 134; height 300 would give 104 and is raised to 120; a
    // 600 px keyboard leaves 200 and also ends at 120.
    expect(ringRadius({ w: 400, h, top, bottom })).toBe(r);
  });

  it("moves an open handle near an edge so the ring fits, when there is room", () => {
    const b = { w: 400, h: 800, top: 24, bottom: 0 };
    const closed = handleLayout(b, { handleY: 0.08, handleRight: true, open: false, reveal: 0 });
    // 800 * 0.08 - 28 = 36, just inside the upper limit of top + 8 = 32.
    expect(closed.y0).toBe(36);
    expect(closed.g).toBe(-42);
    const open = handleLayout(b, { handleY: 0.08, handleRight: true, open: true, reveal: 1 });
    // The closed centre would be at y 64, but a 150 px ring needs 24 + 34 + 150 = 208, so opening
    // moves the handle down to there. The 1e-9 allows for floating-point rounding.
    expect(open.c.y - open.r).toBeGreaterThanOrEqual(24 + 34 - 1e-9);
    expect(open.g).toBe(8);
    expect(open.c.x).toBe(400 - 8 - 28);
    const low = handleLayout(b, { handleY: 0.92, handleRight: false, open: true, reveal: 1 });
    // The mirror case at the bottom: the centre is pulled up from 736 to 800 - 58 - 150 = 592.
    expect(low.c.y + low.r).toBeLessThanOrEqual(800 - 58 + 1e-9);
    expect(low.c.x).toBe(36);
    expect(low.exclusion).toEqual({ left: 0, top: low.c.y - 60, right: 48, bottom: low.c.y + 60 });
    // No room: the handle stays where it was pulled.
    const tiny = { w: 400, h: 300, top: 0, bottom: 0 };
    const kept = handleLayout(tiny, { handleY: 0.5, handleRight: true, open: true, reveal: 1 });
    // The ring is 120 here, and its centre would have to lie at 154 or lower and at 122 or higher
    // on the screen at once. As no such place exists, the plain position 300 * 0.5 - 28 = 122 is
    // kept.
    expect(kept.y0).toBe(122);
  });

  it("runs the ring from beside straight up, through the inside, to beside straight down", () => {
    const c = { x: 300, y: 400 };
    const first = onCircle(c, 150, mainAngle(0, true));
    const mid = onCircle(c, 150, mainAngle(3, true));
    const last = onCircle(c, 150, mainAngle(6, true));
    // With y pointing down, a smaller y is further up. Entry 0 is tilted 0.17 rad from straight
    // up, so it rises about 148 of the 150 px; the 140 px limits leave room for such tilts.
    expect(first.y).toBeLessThan(c.y - 140);
    expect(mid.x).toBeLessThan(c.x - 140);
    expect(last.y).toBeGreaterThan(c.y + 140);
    expect(onCircle(c, 150, mainAngle(3, false)).x).toBeGreaterThan(c.x + 140);
  });

  it("rotates a sub-arc until it fits, and stacks it 64 px apart when nothing fits", () => {
    const b = { w: 400, h: 800, top: 0, bottom: 0 };
    const c = { x: 364, y: 220 };
    const theta = mainAngle(0, true);
    // In the first direction tried, the middle point would lie at about y = 220 - 231 = -11, above
    // the lower bound of 28, so the arc has to turn. The checks use 51.5 and 27.5 because fitArc
    // accepts points up to half a pixel outside.
    const pts = fitArc(b, c, 150 + subRingGap, theta, 3, true);
    expect(pts).toHaveLength(3);
    for (const p of pts) {
      expect(p.x).toBeGreaterThanOrEqual(51.5);
      expect(p.y).toBeGreaterThanOrEqual(27.5);
    }
    // The allowed box is x 52 to 68 and y 28 to 144, which lies wholly inside the 204 px circle.
    // No turn can bring a point into it, so this reaches the fallback, where each point is kept 64
    // px from the one before it.
    const squeezed = fitArc({ w: 120, h: 200, top: 0, bottom: 0 }, { x: 84, y: 100 }, 204, theta, 5, true);
    expect(squeezed).toHaveLength(5);
    for (let k = 1; k < 5; k++) {
      const gap = Math.hypot(squeezed[k].x - squeezed[k - 1].x, squeezed[k].y - squeezed[k - 1].y);
      expect(gap).toBeGreaterThanOrEqual(64 - 1e-9);
    }
    expect(fitArc(b, c, 234, theta, 0, true)).toEqual([]);
  });

  it("hits the nearest target within 40 px, the earlier one on a tie", () => {
    const targets = [
      { at: { x: 0, y: 0 }, id: "a", parent: false },
      { at: { x: 60, y: 0 }, id: "b", parent: false },
    ];
    // Both targets are 30 px away; the comparison is strict, so the second does not replace the
    // first. At x 35 the distances are 35 and 25, and at (30, 39) both are about 49, beyond the 40
    // px radius.
    expect(itemAt(targets, { x: 30, y: 0 })).toBe("a");
    expect(itemAt(targets, { x: 35, y: 0 })).toBe("b");
    expect(itemAt(targets, { x: 30, y: 39 })).toBeUndefined();
  });

  it.each([
    ["360x640, right", 360, 640, true, undefined],
    ["360x640, right, mouse", 360, 640, true, "mouse"],
    ["360x640, left, mouse", 360, 640, false, "mouse"],
    ["360x640, right, more", 360, 640, true, "more"],
    ["390x844, right, draw", 390, 844, true, "draw"],
    ["320x560, left, more", 320, 560, false, "more"],
  ])("places labels where they meet no other entry, label or the handle (%s)", (_, w, h, right, sub) => {
    // Rebuilds the whole menu from the geometry functions, with a submenu where the case names
    // one, and then compares each label with each other entry. Narrow screens and long labels are
    // where labels are most likely to meet.
    const b = { w, h, top: 24, bottom: 0 };
    const lay = handleLayout(b, { handleY: 0.55, handleRight: right, open: true, reveal: 1 });
    const labels = ["Keyboard", "Mouse", "Screens", "Draw", "Voice", "More", "End"];
    const subLabels: Record<string, string[]> = {
      mouse: ["Direct touch", "Trackpad", "Fit to screen"],
      more: ["Ctrl+Alt+Del", "Windows key", "Alt+Tab", "Show desktop", "Smooth"],
      draw: ["Pen", "Undo", "Clear"],
    };
    const entries = labels.map((l, i) => ({ at: onCircle(lay.c, lay.r, mainAngle(i, right)), label: l }));
    if (sub !== undefined) {
      const kids = subLabels[sub];
      // The submenu's name, capitalised, finds its parent in `labels`, and the parent's direction
      // becomes the middle of the arc: "draw" gives index 3, "more" gives 5.
      const theta = mainAngle(
        labels.indexOf(sub === "more" ? "More" : sub[0].toUpperCase() + sub.slice(1)),
        right,
      );
      const pts = fitArc(b, lay.c, lay.r + subRingGap, theta, kids.length, right);
      pts.forEach((at, k) => {
        entries.push({ at, label: kids[k] });
      });
    }
    // Label widths are estimated from the text length, since jsdom does no layout: "Keyboard"
    // counts as 8 * 6.2 + 14 = 63.6 px.
    const sized = entries.map((e) => ({ at: e.at, w: e.label.length * 6.2 + 14, h: 17 }));
    const sides = labelSides(sized, lay.c, right, { w, h });
    const boxes = sized.map((e, i) => labelBox(e.at, sides[i], e.w, e.h, right));
    // Distance from a circle's centre to the nearest point of the box, which is 0 when the centre
    // is inside. It is written out here because the geometry module does not export its own check.
    const hits = (bx: (typeof boxes)[number], c: { x: number; y: number }, r: number) =>
      Math.hypot(Math.max(bx.left - c.x, 0, c.x - bx.right), Math.max(bx.top - c.y, 0, c.y - bx.bottom)) < r;
    boxes.forEach((bx, i) => {
      expect(hits(bx, lay.c, 28)).toBe(false);
      sized.forEach((o, j) => {
        if (j === i) return;
        expect(hits(bx, o.at, 26)).toBe(false);
        const ob = boxes[j];
        expect(bx.left < ob.right && ob.left < bx.right && bx.top < ob.bottom && ob.top < bx.bottom).toBe(
          false,
        );
      });
      expect(bx.left >= 0 && bx.right <= w && bx.top >= 0 && bx.bottom <= h).toBe(true);
    });
    // Labels that fit below stay there, as drawn by default.
    expect(sides[0]).toBe("below");
  });

  it("moves the Screens label off Draw, where a label below would touch it", () => {
    const b = { w: 360, h: 640, top: 24, bottom: 0 };
    const lay = handleLayout(b, { handleY: 0.55, handleRight: true, open: true, reveal: 1 });
    const screens = onCircle(lay.c, lay.r, mainAngle(2, true));
    const draw = onCircle(lay.c, lay.r, mainAngle(3, true));
    // The label below Screens ends at about y 339.8 while Draw's circle begins at about 339.7, so
    // the two meet by a hair and another side has to be chosen.
    const below = labelBox(screens, "below", 57, 17, true);
    // Two pixels or less between the label below and Draw's circle.
    expect(draw.y - 26 - below.bottom).toBeLessThan(2);
    const ring = [0, 1, 2, 3, 4, 5, 6].map((i) => ({
      at: onCircle(lay.c, lay.r, mainAngle(i, true)),
      w: 57,
      h: 17,
    }));
    expect(labelSides(ring, lay.c, true, { w: 360, h: 640 })[2]).not.toBe("below");
  });

  // Parts of a second are dropped, so 59999 ms is still 59 s, and 125 minutes stay 125 without
  // turning into hours.
  it.each([
    [307000, "05:07"],
    [125 * 60000, "125:00"],
    [0, "00:00"],
    [59999, "00:59"],
  ])("live time %i is %s", (ms, text) => expect(fmtLive(ms)).toBe(text));
});

describe("handle and menu", () => {
  it("opens by a 48 px pull and asks for voice by sliding onto it in one gesture", () => {
    const s = new FakeSession();
    mount(s);
    expect(screen.queryByTestId("m-item-voice")).toBeNull();
    pullOpen();
    expect(screen.getByTestId("m-item-voice")).toBeTruthy();
    expect(screen.getByTestId("m-menu-device").textContent).toBe("Desk");
    expect(screen.getByTestId("m-menu-live").textContent).toBe(`${ltr(42)} ms · ${ltr("05:07")}`);
    // The live line sits on the dark stage in the light theme too, and reads at AA there.
    const [r, g, b] = (screen.getByTestId("m-menu-live").style.color.match(/\d+/g) ?? []).map(Number);
    const line = luminance(argb(255, r, g, b));
    // The WCAG contrast ratio with the text as the lighter colour. A line darker than the stage
    // would give less than 1 and fail too.
    expect((line + 0.05) / (luminance(liveBackground) + 0.05)).toBeGreaterThanOrEqual(4.5);
    const v = mainPoint(4);
    move(v.x, v.y);
    up(v.x, v.y);
    // The finger was down from the pull to the release over the entry, so one lift both chooses
    // voice and closes the menu.
    expect(s.calls).toEqual(["askVoice"]);
    expect(screen.queryByTestId("m-item-voice")).toBeNull();
  });

  it("stays open for taps when the finger lifts over nothing, and closes by a handle tap", () => {
    const s = new FakeSession();
    mount(s);
    // The handle is named for a screen reader: what a tap on it does.
    expect(screen.getByTestId("m-handle").getAttribute("aria-label")).toBe("mobile.menu.open");
    pullOpen();
    // This point is more than 400 px from the ring's centre, far outside the 40 px reach of each
    // entry.
    move(700, 100);
    up(700, 100);
    expect(screen.getByTestId("m-item-keys")).toBeTruthy();
    expect(screen.getByTestId("m-handle").getAttribute("aria-label")).toBe("common.close");
    // Now the open handle is centred at x 988, so a press and release without movement at 990 is a
    // tap on it.
    down(990, 420);
    up(990, 420);
    expect(screen.queryByTestId("m-item-keys")).toBeNull();
    expect(s.calls).toEqual([]);
  });

  it("slides back to rest when let go before it is pulled far enough", () => {
    mount(new FakeSession());
    down(1030, 420);
    move(1020, 420);
    move(1010, 420);
    // Mid-drag the handle follows the finger, so it must have left -42px, its place at reveal 0.
    // Without this check the test would also pass if the drag had done nothing. The pull is 20 px,
    // short of the 48 that opens the menu.
    expect(handle().style.right).not.toBe("-42px");
    up(1010, 420);
    expect(handle().style.right).toBe("-42px");
    expect(screen.queryByTestId("m-item-keys")).toBeNull();
  });

  it("moves to the other edge past a quarter of the width and back past three quarters, without opening", () => {
    mount(new FakeSession());
    down(1030, 420);
    move(1020, 420);
    // A quarter of the width is 256, so 200 is past it; going back, 800 is past three quarters,
    // 768. Both drags are far longer than 48 px, yet must not open the menu.
    move(200, 420);
    up(200, 420);
    expect(handle().style.left).toBe("-42px");
    expect(screen.queryByTestId("m-item-keys")).toBeNull();
    // At the left edge the resting handle covers x from -42 to 14, so the finger goes down at 10.
    down(10, 420);
    move(20, 420);
    move(800, 420);
    up(800, 420);
    expect(handle().style.right).toBe("-42px");
    expect(screen.queryByTestId("m-item-keys")).toBeNull();
  });

  it("opens a submenu after hovering 250 ms, not when moving away sooner", () => {
    mount(new FakeSession());
    pullOpen();
    const more = mainPoint(5);
    move(more.x, more.y);
    // Leaves after 200 ms and then lets 300 ms more pass: a hover timer that was not cancelled on
    // leaving would fire in that time. Coming back needs the full 250 ms again.
    act(() => vi.advanceTimersByTime(200));
    move(700, 100);
    act(() => vi.advanceTimersByTime(300));
    expect(screen.queryByTestId("m-item-cad")).toBeNull();
    move(more.x, more.y);
    act(() => vi.advanceTimersByTime(250));
    expect(screen.getByTestId("m-item-cad")).toBeTruthy();
    expect(screen.getByTestId("m-item-quality:smooth")).toBeTruthy();
  });

  it.each([
    ["cad", ["combo ControlLeft+AltLeft+Delete"]],
    ["win", ["combo MetaLeft"]],
    ["alttab", ["combo AltLeft+Tab"]],
    ["desktop", ["combo MetaLeft+KeyD"]],
    ["quality:smooth", ["quality smooth"]],
  ])("runs %s from the more submenu and closes", (id, calls) => {
    const s = new FakeSession();
    mount(s);
    pullOpen();
    // Lifts beside the handle's centre, more than 140 px from each ring entry, so nothing is
    // chosen and the menu stays open for the taps that follow. Other tests use the same step.
    up(980, 420);
    fireEvent.click(screen.getByTestId("m-item-more"));
    fireEvent.click(screen.getByTestId(`m-item-${id}`));
    expect(s.calls).toEqual(calls);
    expect(screen.queryByTestId("m-item-more")).toBeNull();
  });

  it("sends no shortcut to a host without control", () => {
    const s = new FakeSession();
    s.granted = new Set(["view"]);
    mount(s);
    pullOpen();
    up(980, 420);
    fireEvent.click(screen.getByTestId("m-item-more"));
    fireEvent.click(screen.getByTestId("m-item-cad"));
    expect(s.calls).toEqual([]);
  });

  it("keeps the menu open for undo, and clears with drawing off", () => {
    const s = new FakeSession();
    mount(s);
    pullOpen();
    up(980, 420);
    fireEvent.click(screen.getByTestId("m-item-draw"));
    fireEvent.click(screen.getByTestId("m-item-draw.pen"));
    // Picking the pen turns drawing on, which the done button shows; the menu is then pulled open
    // a second time.
    expect(screen.getByTestId("m-draw-done")).toBeTruthy();
    pullOpen();
    up(980, 420);
    fireEvent.click(screen.getByTestId("m-item-draw"));
    fireEvent.click(screen.getByTestId("m-item-draw.undo"));
    // The second undo works without opening the menu again, which shows that the first one left it
    // open. Clear also ends drawing, so the done button goes.
    fireEvent.click(screen.getByTestId("m-item-draw.undo"));
    expect(screen.getByTestId("m-item-draw.clear")).toBeTruthy();
    fireEvent.click(screen.getByTestId("m-item-draw.clear"));
    expect(s.calls).toEqual(["undoInk", "undoInk", "clearInk"]);
    expect(screen.queryByTestId("m-draw-done")).toBeNull();
  });

  it("lists up to five screens, and with none toggles an empty submenu that dims the ring", () => {
    const s = new FakeSession();
    mount(s);
    pullOpen();
    up(980, 420);
    act(() => vi.advanceTimersByTime(300));
    fireEvent.click(screen.getByTestId("m-item-screens"));
    expect(screen.queryByTestId(/m-item-screen:/)).toBeNull();
    // Even with no entries to show, the open submenu dims the ring, and a second tap on the same
    // parent lifts that again.
    expect(screen.getByTestId("m-entry-keys").dataset.dim).toBe("true");
    fireEvent.click(screen.getByTestId("m-item-screens"));
    expect(screen.getByTestId("m-entry-keys").dataset.dim).toBe("false");
    down(990, 420);
    up(990, 420);

    // Set while the menu is closed; the next opening draws from the new list. Six screens are
    // offered, so the count of five below proves the limit.
    s.channels.screens = [1, 2, 3, 4, 5, 6].map((n) => ({ id: `d${n}`, n }));
    s.channels.currentScreen = "d2";
    pullOpen();
    up(980, 420);
    fireEvent.click(screen.getByTestId("m-item-screens"));
    expect(screen.getAllByTestId(/^m-item-screen:/)).toHaveLength(5);
    expect(screen.getByTestId("m-entry-screen:d2").textContent).toBe("Screen 2");
    fireEvent.click(screen.getByTestId("m-item-screen:d4"));
    expect(s.calls).toEqual(["screen d4"]);
  });

  it("switches the touch mode for the page and ends only after confirmation", async () => {
    const s = new FakeSession();
    const { nav } = mount(s);
    pullOpen();
    up(980, 420);
    fireEvent.click(screen.getByTestId("m-item-mouse"));
    // The thicker border marks the current mode. Trackpad is the starting one, and after the
    // change the reopened menu has to show touch, so the choice outlives a single opening.
    expect(screen.getByTestId("m-item-mode.trackpad").style.border).toContain("2px");
    fireEvent.click(screen.getByTestId("m-item-mode.touch"));
    pullOpen();
    up(980, 420);
    fireEvent.click(screen.getByTestId("m-item-mouse"));
    expect(screen.getByTestId("m-item-mode.touch").style.border).toContain("2px");
    fireEvent.click(screen.getByTestId("m-item-end"));
    // Choosing End opens a question and leaves the menu in place; nothing has been sent to the
    // session yet.
    expect(screen.getByTestId("m-item-end")).toBeTruthy();
    // Popping with true answers the question with yes. The async act lets the promise behind the
    // route settle before `calls` is read.
    await act(async () => {
      nav.pop(true);
    });
    expect(s.calls).toEqual(["end"]);
  });

  it("flies the ring's entries out from the handle in 240 ms on the ease-out-back curve, sub-entries at once", () => {
    mount(new FakeSession());
    pullOpen();
    up(980, 420);
    const entry = screen.getByTestId("m-entry-keys");
    expect(entry.style.animation).toContain("240ms cubic-bezier(0.34,1.56,0.64,1)");
    // Each entry starts on the handle: its shift is the handle's centre less its own point.
    const at = mainPoint(0);
    const c = openCentre();
    // Entry 0 lies at about (962.6, 274.6) and the handle at (988, 422.4), so the shifts are about
    // 25.4 and 147.8. parseFloat drops a unit if there is one.
    expect(Number.parseFloat(entry.style.getPropertyValue("--fly-x"))).toBeCloseTo(c.x - at.x, 3);
    expect(Number.parseFloat(entry.style.getPropertyValue("--fly-y"))).toBeCloseTo(c.y - at.y, 3);
    expect(entry.dataset.dim).toBe("false");
    fireEvent.click(screen.getByTestId("m-item-more"));
    expect(screen.getByTestId("m-entry-cad").style.animation).toBe("");
    expect(screen.getByTestId("m-entry-keys").dataset.dim).toBe("true");
  });

  it("under reduced motion leaves the entries in place and only fades them in", () => {
    mount(new FakeSession(), { reduceMotion: true });
    pullOpen();
    const entry = screen.getByTestId("m-entry-keys");
    expect(entry.dataset.dim).toBe("false");
    expect(entry.style.animation).toBe("m-fly-fade 240ms linear both");
    expect(entry.style.getPropertyValue("--fly-x")).toBe("");
  });

  it("is registered by the shell's session page", () => {
    const scope = testScope();
    const nav = new NavigatorState();
    void nav.push(
      () => <SessionPage session={new FakeSession() as never} recents={undefined} onClose={() => {}} />,
      {
        name: "s",
      },
    );
    render(
      <Harness scope={scope}>
        <Navigator state={nav} home={() => <div />} />
      </Harness>,
    );
    // No slots are passed here, unlike in mount(), so a handle on screen shows that SessionPage
    // supplies the menu itself.
    expect(screen.getByTestId("m-handle")).toBeTruthy();
  });
});

describe("from the keyboard", () => {
  // Falls back to the body when nothing has the focus, as a real key press would.
  const key = (el: Element | null, k: string) => fireEvent.keyDown(el ?? document.body, { key: k });
  const focused = () => (document.activeElement as HTMLElement | null)?.dataset.testid;
  // The focus moves at the frame after the menu opened, closed or opened an arc.
  const frame = async () => {
    await act(async () => {
      // 17 ms is just over one frame at 60 Hz, enough for the delayed focus move to run.
      vi.advanceTimersByTime(17);
    });
  };

  it("opens on Enter or Space at the handle, walks the ring and an arc with arrows, and acts on Enter", async () => {
    const s = new FakeSession();
    mount(s);
    // The same key has to open and close, and the focus goes to the first entry and then back to
    // the handle.
    for (const open of ["Enter", " "]) {
      key(screen.getByTestId("m-handle"), open);
      expect(screen.getByTestId("m-item-keys")).toBeTruthy();
      await frame();
      expect(focused()).toBe("m-item-keys");
      key(screen.getByTestId("m-handle"), open);
      expect(screen.queryByTestId("m-item-keys")).toBeNull();
      await frame();
      expect(focused()).toBe("m-handle");
    }
    key(screen.getByTestId("m-handle"), "Enter");
    await frame();
    const walk: [string, string][] = [
      ["ArrowDown", "m-item-mouse"],
      ["ArrowRight", "m-item-screens"],
      ["ArrowUp", "m-item-mouse"],
      ["ArrowLeft", "m-item-keys"],
      ["ArrowUp", "m-item-end"],
      ["ArrowDown", "m-item-keys"],
      ["End", "m-item-end"],
      ["Home", "m-item-keys"],
      ["ArrowDown", "m-item-mouse"],
    ];
    // Down and right go forward, up and left go back, and both directions wrap round: up from keys
    // reaches end. The walk finishes on mouse, entry 1, where the next steps start.
    for (const [k, at] of walk) {
      key(document.activeElement, k);
      expect(focused()).toBe(at);
    }
    // A parent opens its arc and hands the focus to its first entry; arrows stay in the arc.
    for (let i = 0; i < 4; i++) key(document.activeElement, "ArrowDown");
    // Four steps on from mouse (1) is more (5).
    expect(focused()).toBe("m-item-more");
    key(document.activeElement, "Enter");
    await frame();
    expect(focused()).toBe("m-item-cad");
    key(document.activeElement, "ArrowUp");
    // Up from the first entry wraps to the arc's last one and does not return to the ring; two
    // steps down then pass cad and reach win.
    expect(focused()).toBe("m-item-quality:smooth");
    key(document.activeElement, "ArrowDown");
    key(document.activeElement, "ArrowDown");
    expect(focused()).toBe("m-item-win");
    key(document.activeElement, "Enter");
    expect(s.calls).toEqual(["combo MetaLeft"]);
    expect(screen.queryByTestId("m-item-more")).toBeNull();
    await frame();
    expect(focused()).toBe("m-handle");
  });

  it("leaves the focus where the person put it before the menu's own move came", async () => {
    mount(new FakeSession());
    key(screen.getByTestId("m-handle"), "Enter");
    // The focus moves in the gap between opening and the next frame. The menu has to notice this
    // and give up its own move, or it would pull the person back to the first entry. The second
    // half checks the same for an opened arc.
    screen.getByTestId("m-item-draw").focus();
    await frame();
    expect(focused()).toBe("m-item-draw");
    key(document.activeElement, "Enter");
    screen.getByTestId("m-item-keys").focus();
    await frame();
    expect(focused()).toBe("m-item-keys");
  });

  it("Escape closes the menu, then hides the input panel, then asks to end; the question answers from the keyboard", async () => {
    const s = new FakeSession();
    const { nav } = mount(s);
    key(screen.getByTestId("m-handle"), "Enter");
    await frame();
    // Enter on the focused keys entry opens the input panel, and the menu is then opened over it.
    // Each Escape may take away just one layer, the topmost.
    key(document.activeElement, "Enter");
    expect(screen.getByTestId("m-kb-toolbar")).toBeTruthy();
    key(screen.getByTestId("m-handle"), "Enter");
    await frame();
    key(document.activeElement, "Escape");
    expect(screen.queryByTestId("m-item-keys")).toBeNull();
    await frame();
    expect(focused()).toBe("m-handle");
    expect(screen.getByTestId("m-kb-toolbar")).toBeTruthy();
    key(document.body, "Escape");
    expect(screen.queryByTestId("m-kb-toolbar")).toBeNull();
    expect(nav.top?.name).toBe("mobile-session");
    key(document.body, "Escape");
    expect(nav.top?.name).toBe("m-end-sheet");
    // Escape on the question only dismisses it: the session goes on and no new question opens.
    await act(async () => {
      // The key event bubbles from the button up to the page, where an Escape would ask to end
      // again; it must be used up by the question.
      key(screen.getByTestId("m-end-confirm"), "Escape");
    });
    expect(nav.top?.name).toBe("mobile-session");
    expect(s.calls).toEqual([]);
    key(document.body, "Escape");
    await act(async () => {
      fireEvent.click(screen.getByTestId("m-end-confirm"));
    });
    expect(s.calls).toEqual(["end"]);
  });

  it("leaves Escape alone while the session is not live", () => {
    const s = new FakeSession();
    s.phase = TechPhase.pending;
    const { nav } = mount(s);
    key(document.body, "Escape");
    expect(nav.top?.name).toBe("mobile-session");
    expect(s.calls).toEqual([]);
  });
});

describe("keyboard panels", () => {
  // An inset source that reports no system keyboard. It is put back after each test, because
  // setInsetSource replaces a setting shared by the module.
  const noInsets = { read: () => 0, listen: () => () => {} };
  let inset = 0;
  let onMetrics = () => {};
  beforeEach(() => {
    inset = 0;
    // The test controls the keyboard's height through `inset` and announces a change by calling
    // the captured `onMetrics`; changing the variable alone tells no one.
    setInsetSource({
      read: () => inset,
      listen: (cb) => {
        onMetrics = cb;
        return () => {};
      },
    });
  });
  afterEach(() => {
    setInsetSource(noInsets);
  });

  function openKeys(s: FakeSession) {
    mount(s);
    pullOpen();
    up(980, 420);
    fireEvent.click(screen.getByTestId("m-item-keys"));
  }

  it("reads typing and backspace from the hidden field and keeps its sentinel", () => {
    const s = new FakeSession();
    openKeys(s);
    const field = screen.getByTestId("m-kb") as HTMLTextAreaElement;
    expect(document.activeElement).toBe(field);
    // The field holds two zero-width spaces, because a backspace in an empty field would change
    // nothing and go unseen. Text after them is sent as text, one of them missing means Backspace,
    // and a newline means Enter. The pair is put back each time.
    fireEvent.change(field, { target: { value: "\u200b\u200bhello" } });
    expect(field.value).toBe("\u200b\u200b");
    fireEvent.change(field, { target: { value: "\u200b" } });
    fireEvent.change(field, { target: { value: "\u200b\u200b\n" } });
    expect(s.calls).toEqual(["text hello", "combo Backspace", "combo Enter"]);
  });

  it("switches to the pad and back keeping modifiers, and hiding clears them", () => {
    const s = new FakeSession();
    openKeys(s);
    const type = (text: string) =>
      fireEvent.change(screen.getByTestId("m-kb"), { target: { value: `\u200b\u200b${text}` } });
    // A detail of 0 is what a click made without a pointer carries, such as one from the keyboard.
    fireEvent.click(screen.getByTestId("m-key-ControlLeft"), { detail: 0 });
    fireEvent.click(screen.getByTestId("m-kb-pad"));
    expect(screen.getByTestId("m-keypad")).toBeTruthy();
    expect(screen.queryByTestId("m-kb")).toBeNull();
    fireEvent.click(screen.getByTestId("m-kb-pad"));
    // Control was pressed before the trip to the pad and back, so c is sent as ControlLeft+KeyC.
    // After the panel was hidden with Control pressed again, the same c has to go out as plain
    // text.
    type("c");
    fireEvent.click(screen.getByTestId("m-key-ControlLeft"), { detail: 0 });
    fireEvent.click(screen.getByTestId("m-kb-hide"));
    expect(screen.queryByTestId("m-kb-toolbar")).toBeNull();
    expect(screen.queryByTestId("m-kb")).toBeNull();
    pullOpen();
    up(980, 420);
    fireEvent.click(screen.getByTestId("m-item-keys"));
    type("c");
    expect(s.calls).toEqual(["combo ControlLeft+KeyC", "text c"]);
  });

  it("hides the toolbar when the system keyboard closes by itself", () => {
    const s = new FakeSession();
    openKeys(s);
    // The height first rises to 300 and then falls to 0, as when the system keyboard shows and is
    // dismissed. The fall is what counts: a height of 0 alone must not hide the toolbar, since the
    // other tests here use it at 0.
    inset = 300;
    act(() => onMetrics());
    inset = 0;
    act(() => onMetrics());
    act(() => vi.advanceTimersByTime(50));
    expect(screen.queryByTestId("m-kb-toolbar")).toBeNull();
  });

  it("shows the toolbar disabled and sends no keys without control", () => {
    const s = new FakeSession();
    s.granted = new Set(["view"]);
    openKeys(s);
    const ctrl = screen.getByTestId("m-key-ControlLeft");
    // The key stays visible and can still receive a click, so both the click and a backspace in
    // the field are tried; neither may reach the session.
    expect(ctrl.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(ctrl, { detail: 0 });
    fireEvent.change(screen.getByTestId("m-kb"), { target: { value: "\u200b" } });
    expect(s.calls).toEqual([]);
  });

  it("the keys entry toggles the panel off again", () => {
    const s = new FakeSession();
    openKeys(s);
    expect(screen.getByTestId("m-kb-toolbar")).toBeTruthy();
    pullOpen();
    up(980, 420);
    fireEvent.click(screen.getByTestId("m-item-keys"));
    expect(screen.queryByTestId("m-kb-toolbar")).toBeNull();
  });
});
