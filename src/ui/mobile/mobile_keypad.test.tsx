// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildTheme, css } from "../../app/theme";
import type { KeyOs, SpecialCombo } from "../../tech/key_mapping";
import { Harness, testBrand } from "../ui_test_scope";
import {
  charCount,
  isSymbolKey,
  MobileKeyToolbar,
  MobileKeypad,
  ModState,
  type PadKey,
  padRowHeight,
  padRowsFor,
  StickyMods,
  WinLogoPainter,
} from "./mobile_keypad";

/**
 * Colours of the light theme, built from the same brand as the harness, so style assertions
 * compare against theme entries instead of literal values.
 */
const light = buildTheme(testBrand, "light").colors;
/**
 * The theme's css() writes an opaque colour as "rgb(1 2 3)", while jsdom hands it back as "rgb(1,
 * 2, 3)". This rewrites the first form into the second; a string of any other shape, such as one
 * with an alpha part, passes through unchanged.
 */
const dom = (argb: number) => css(argb).replace(/^rgb\((\d+) (\d+) (\d+)\)$/, "rgb($1, $2, $3)");

// Unmounting comes before the real timers return, so the effect cleanups of a still mounted key
// clear their timers on the same fake clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("StickyMods", () => {
  // The clock of the store under test. The closure passed to StickyMods reads this variable at
  // each tap, so a test moves time by assigning to it and needs no fake timers.
  let now = 0;
  let mods: StickyMods;
  let notified = 0;
  beforeEach(() => {
    now = 1000;
    mods = new StickyMods(() => now);
    notified = 0;
    mods.addListener(() => notified++);
  });

  // With the clock at 1000 the first tap arms. The second comes at 1450, a difference of exactly
  // 450, which still locks because the limit is inclusive.
  it("a quick second tap locks, a third releases; a slow second tap releases", () => {
    mods.tap("ControlLeft");
    expect(mods.stateOf("ControlLeft")).toBe(ModState.once);
    now += 450;
    mods.tap("ControlLeft");
    expect(mods.stateOf("ControlLeft")).toBe(ModState.locked);
    // A locked modifier is released by its next tap no matter how much time has passed, so the
    // long wait must make no difference.
    now += 5000;
    mods.tap("ControlLeft");
    expect(mods.stateOf("ControlLeft")).toBe(ModState.off);

    mods.tap("ShiftLeft");
    // 500 ms is past the 450 ms window, so this second tap deletes the armed state instead of
    // locking it.
    now += 500;
    mods.tap("ShiftLeft");
    expect(mods.stateOf("ShiftLeft")).toBe(ModState.off);
    // Only the tap that armed it counts: arming again starts a new window.
    now += 100;
    // This tap finds the modifier off and stores a new arming time. The tap 400 ms later is
    // measured from here, not from the earlier ShiftLeft taps, so it locks.
    mods.tap("ShiftLeft");
    now += 400;
    mods.tap("ShiftLeft");
    expect(mods.stateOf("ShiftLeft")).toBe(ModState.locked);
    // Three Control taps and four Shift taps make seven, and a tap notifies once whichever way the
    // state moves.
    expect(notified).toBe(7);
  });

  it("consume drops armed modifiers, keeps locked ones, and notifies only on change", () => {
    mods.tap("ShiftLeft");
    mods.tap("ControlLeft");
    mods.tap("ControlLeft");
    // The three taps above have already notified, so the counter is reset to measure consume
    // alone.
    notified = 0;
    mods.consume();
    expect([mods.stateOf("ShiftLeft"), mods.stateOf("ControlLeft")]).toEqual(["off", "locked"]);
    expect(notified).toBe(1);
    // Only the locked Control is left by now. The second consume deletes nothing and must
    // therefore stay silent.
    mods.consume();
    expect(notified).toBe(1);
  });

  it("clear turns everything off and notifies only when something was on", () => {
    // The store is still empty here, so clear returns before it reaches the listeners.
    mods.clear();
    expect(notified).toBe(0);
    mods.tap("Fn");
    mods.tap("AltLeft");
    mods.clear();
    // Two taps and one effective clear give three notifications; turning off two modifiers at once
    // still counts as a single change.
    expect([mods.fn, mods.held, notified]).toEqual([false, [], 3]);
  });

  it("held lists the standard modifiers in fixed order, then others as set, never Fn", () => {
    // The codes are tapped in a deliberately mixed order, so the expected list can only come from
    // the fixed ordering and not from the order of the taps. KeyX and KeyY stand for codes outside
    // that fixed list.
    for (const code of [
      "MetaLeft",
      "Fn",
      "KeyX",
      "ShiftLeft",
      "AltRight",
      "AltLeft",
      "ControlLeft",
      "KeyY",
    ]) {
      mods.tap(code);
    }
    expect(mods.fn).toBe(true);
    expect(mods.held).toEqual([
      "ControlLeft",
      "AltLeft",
      "AltRight",
      "ShiftLeft",
      "MetaLeft",
      "KeyX",
      "KeyY",
    ]);
    // A code released and set again goes after the others.
    now += 1000;
    // KeyX was armed 1000 ms ago, so the first tap releases it and the second arms it anew.
    // Deleting and re-adding moves it to the end of the map, behind KeyY; slice(5) skips the five
    // standard modifiers in front.
    mods.tap("KeyX");
    mods.tap("KeyX");
    expect(mods.held.slice(5)).toEqual(["KeyY", "KeyX"]);
  });

  it("fn is on while armed or locked", () => {
    mods.tap("Fn");
    expect(mods.fn).toBe(true);
    // The clock has not moved since the first tap, so the difference is 0 and Fn locks. It still
    // has to stay out of held, which leaves that list empty.
    mods.tap("Fn");
    expect([mods.stateOf("Fn"), mods.fn]).toEqual(["locked", true]);
    expect(mods.held).toEqual([]);
  });
});

describe("key caps", () => {
  // The rows cover both conditions: a hint must exist and the label must count at most two
  // characters. The flag is made of two code points but counts as one character, so it qualifies
  // either way.
  it.each([
    ["↑ with hint", { label: "↑", hint: "up" }, true],
    ["⌦ with hint", { label: "⌦", hint: "delete" }, true],
    ["↑ without hint", { label: "↑" }, false],
    ["fn", { label: "fn" }, false],
    ["three letters with a hint", { label: "esc", hint: "escape" }, false],
    ["a flag of two code points", { label: "🇮🇶", hint: "iq" }, true],
  ])("%s: symbol key %s", (_, k, symbol) => {
    // The cast is enough because isSymbolKey reads nothing but the label and the hint.
    expect(isSymbolKey(k as PadKey)).toBe(symbol);
  });

  it("counts user-perceived characters", () => {
    // An "e" followed by a combining accent is two code points but one perceived character, which
    // needs Intl.Segmenter; counting code points would give 2. The space in "Alt Gr" counts too.
    expect([charCount("e\u0301"), charCount("Alt Gr"), charCount("")]).toEqual([1, 6, 0]);
  });

  it("the Windows logo is four squares with a gap of a tenth", () => {
    const { container } = render(<WinLogoPainter color={0xff112233} width={20} />);
    const rects = [...container.querySelectorAll("rect")].map((r) =>
      ["x", "y", "width", "height"].map((a) => Number(r.getAttribute(a))),
    );
    // For width 20 the gap is 20 * 0.1 = 2 and each side is (20 - 2) / 2 = 9, so the second column
    // and row start at 9 + 2 = 11.
    expect(rects).toEqual([
      [0, 0, 9, 9],
      [11, 0, 9, 9],
      [0, 11, 9, 9],
      [11, 11, 9, 9],
    ]);
    expect(container.querySelector("rect")!.getAttribute("fill")).toBe(css(0xff112233));
  });
});

/**
 * A recorder for the callbacks of both components. Everything lands in one list of strings, so a
 * test checks the order across different callbacks as well as their number.
 */
interface Log {
  events: string[];
  press: (key: PadKey, repeat: boolean) => void;
  release: () => void;
  modTap: (code: string) => void;
  combo: (c: SpecialCombo) => void;
}

/**
 * Given a store, modTap also forwards the tap to it, as an owner of the component would, and the
 * caps then change state. Without one the tap is only recorded and the modifiers stay off.
 */
function log(mods?: StickyMods): Log {
  const events: string[] = [];
  return {
    events,
    press: (k, r) => events.push(`press ${k.code}${r ? " repeat" : ""}`),
    release: () => events.push("release"),
    modTap: (code) => {
      events.push(`mod ${code}`);
      mods?.tap(code);
    },
    combo: (c) => events.push(`combo ${c.id}`),
  };
}

/**
 * Wraps the toolbar in the harness and fills in defaults, so a test names just the props it is
 * about. The store and the log have no default, because assertions need to hold on to them.
 */
function Toolbar({
  os = "windows",
  padOpen = false,
  enabled = true,
  mods,
  l,
  onHide = () => {},
  onTogglePad = () => {},
}: {
  os?: KeyOs;
  padOpen?: boolean;
  enabled?: boolean;
  mods: StickyMods;
  l: Log;
  onHide?: () => void;
  onTogglePad?: () => void;
}) {
  return (
    <Harness>
      <MobileKeyToolbar
        os={os}
        padOpen={padOpen}
        enabled={enabled}
        mods={mods}
        onHide={onHide}
        onTogglePad={onTogglePad}
        onPress={l.press}
        onRelease={l.release}
        onModTap={l.modTap}
      />
    </Harness>
  );
}

/**
 * The counterpart for the pad. The bottom inset is fixed at 20 here, and the test of the pad's
 * total height relies on that number.
 */
function Pad({
  os = "windows",
  enabled = true,
  height = 300,
  mods,
  l,
}: {
  os?: KeyOs;
  enabled?: boolean;
  height?: number;
  mods: StickyMods;
  l: Log;
}) {
  return (
    <Harness>
      <MobileKeypad
        os={os}
        height={height}
        bottomInset={20}
        mods={mods}
        enabled={enabled}
        onPress={l.press}
        onRelease={l.release}
        onModTap={l.modTap}
        onCombo={l.combo}
      />
    </Harness>
  );
}

/**
 * These four send touch events with one shared pointerId, so a sequence such as down, slideOff, up
 * reads as a single finger.
 */
const down = (el: Element) => fireEvent.pointerDown(el, { pointerId: 1, pointerType: "touch", button: 0 });
const up = (el: Element) => fireEvent.pointerUp(el, { pointerId: 1, pointerType: "touch" });
const cancel = (el: Element) => fireEvent.pointerCancel(el, { pointerId: 1, pointerType: "touch" });
const slideOff = (el: Element) => fireEvent.pointerLeave(el, { pointerId: 1, pointerType: "touch" });

describe("MobileKeyToolbar", () => {
  // The expected list is written out rather than taken from the layout function, so a change of
  // keys or order in the layout shows up here.
  it("shows the 17 quick keys in order, each named for accessibility", () => {
    const mods = new StickyMods();
    render(<Toolbar mods={mods} l={log()} />);
    const caps = [...screen.getByTestId("m-kb-quick").querySelectorAll("button")];
    expect(caps.map((b) => b.dataset.testid)).toEqual(
      [
        "Escape",
        "Tab",
        "ControlLeft",
        "AltLeft",
        "ShiftLeft",
        "MetaLeft",
        "ArrowLeft",
        "ArrowUp",
        "ArrowDown",
        "ArrowRight",
        "Delete",
        "Backspace",
        "Enter",
        "Home",
        "End",
        "PageUp",
        "PageDown",
      ].map((c) => `m-key-${c}`),
    );
    expect(screen.getByTestId("m-key-MetaLeft").getAttribute("aria-label")).toBe("Windows");
    expect(screen.getByTestId("m-key-MetaLeft").querySelector("[data-win-logo]")).not.toBeNull();
    // On Windows this key has no hint, so its accessible name falls back to the label itself.
    expect(screen.getByTestId("m-key-Backspace").getAttribute("aria-label")).toBe("⌫");
    // Only modifiers carry a toggle state.
    expect(screen.getByTestId("m-key-ControlLeft").getAttribute("aria-pressed")).toBe("false");
    expect(screen.getByTestId("m-key-Home").hasAttribute("aria-pressed")).toBe(false);
  });

  // The first 400 ms only start the interval and report nothing, so the first repeat is due at 400
  // + 60 = 460 ms. The steps of 399, 1, 59 and 1 ms check both sides of each boundary.
  it("holding Backspace: one press at once, none for 400 ms, then one every 60 ms, one release on lift", () => {
    vi.useFakeTimers();
    const l = log();
    render(<Toolbar mods={new StickyMods()} l={l} />);
    const key = screen.getByTestId("m-key-Backspace");
    down(key);
    expect(l.events).toEqual(["press Backspace"]);
    act(() => vi.advanceTimersByTime(399));
    expect(l.events).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(l.events).toHaveLength(1);
    act(() => vi.advanceTimersByTime(59));
    expect(l.events).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(l.events).toEqual(["press Backspace", "press Backspace repeat"]);
    // The clock goes from 460 to 580 ms and passes the repeats at 520 and 580, which makes three
    // with the first one.
    act(() => vi.advanceTimersByTime(120));
    expect(l.events.filter((e) => e.endsWith("repeat"))).toHaveLength(3);
    up(key);
    act(() => vi.advanceTimersByTime(1000));
    expect(l.events.slice(-1)).toEqual(["release"]);
    // One press, three repeats and one release make five. The 1000 ms after the lift would have
    // added more if the interval were still running.
    expect(l.events).toHaveLength(5);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Holding for 460 ms yields exactly one repeat. The lift that follows the early end must add
  // nothing, since the press is already over and a second release would be wrong.
  it.each([
    ["sliding off", slideOff],
    ["a cancelled touch", cancel],
  ])("%s ends a repeating key with a release", (_, end) => {
    vi.useFakeTimers();
    const l = log();
    render(<Toolbar mods={new StickyMods()} l={l} />);
    const key = screen.getByTestId("m-key-ArrowLeft");
    down(key);
    act(() => vi.advanceTimersByTime(460));
    end(key);
    up(key);
    act(() => vi.advanceTimersByTime(500));
    expect(l.events).toEqual(["press ArrowLeft", "press ArrowLeft repeat", "release"]);
  });

  // Home has no repeat, so touching it only changes its look. The press has to wait for the lift,
  // because until then the finger may still slide away and call it off.
  it("a key that does not repeat reports press and release on lift, and nothing when slid off", () => {
    vi.useFakeTimers();
    const l = log();
    render(<Toolbar mods={new StickyMods()} l={l} />);
    const home = screen.getByTestId("m-key-Home");
    down(home);
    act(() => vi.advanceTimersByTime(1000));
    expect(l.events).toEqual([]);
    expect(home.dataset.pressed).toBe("true");
    up(home);
    expect(l.events).toEqual(["press Home", "release"]);
    expect(home.dataset.pressed).toBe("false");
    // Two abandoned touches follow, one slid off and then lifted outside, the other cancelled. The
    // event list must stay as it was.
    down(home);
    slideOff(home);
    up(home);
    down(home);
    cancel(home);
    expect(l.events).toEqual(["press Home", "release"]);
  });

  // The log forwards taps to the store, so the cap goes through its three states. The store runs
  // on the real clock here, and the taps follow one another far within the 450 ms window.
  it("a modifier reports its tap on lift only, never a press or release, and shows its state", () => {
    const mods = new StickyMods();
    const l = log(mods);
    render(<Toolbar mods={mods} l={l} />);
    const ctrl = screen.getByTestId("m-key-ControlLeft");
    down(ctrl);
    expect(l.events).toEqual([]);
    up(ctrl);
    expect(l.events).toEqual(["mod ControlLeft"]);
    expect(ctrl.dataset.state).toBe("once");
    expect(ctrl.getAttribute("aria-pressed")).toBe("true");
    expect(ctrl.style.background).toBe(dom(light.primarySoft));
    expect(screen.queryByTestId("m-lock-ControlLeft")).toBeNull();
    down(ctrl);
    up(ctrl);
    expect(ctrl.dataset.state).toBe("locked");
    expect(ctrl.style.background).toBe(dom(light.action));
    expect(screen.getByTestId("m-lock-ControlLeft")).toBeTruthy();
    down(ctrl);
    up(ctrl);
    expect(ctrl.dataset.state).toBe("off");
    expect(l.events).toEqual(["mod ControlLeft", "mod ControlLeft", "mod ControlLeft"]);
  });

  it("two taps 500 ms apart arm and then release", () => {
    // Faking the timers also fakes Date.now, which is the store's default clock, so advancing 500
    // ms moves the sticky window too.
    vi.useFakeTimers();
    const mods = new StickyMods();
    render(<Toolbar mods={mods} l={log(mods)} />);
    const ctrl = screen.getByTestId("m-key-ControlLeft");
    down(ctrl);
    up(ctrl);
    act(() => vi.advanceTimersByTime(500));
    down(ctrl);
    up(ctrl);
    expect(mods.stateOf("ControlLeft")).toBe("off");
  });

  // A disabled cap is rendered without any pointer or click handlers, so neither the touch nor the
  // click after it gets through. The hide and pad buttons do not depend on the enabled flag.
  it("while disabled the quick keys ignore touches; hide and the pad toggle still work", () => {
    const l = log();
    const onHide = vi.fn();
    const onTogglePad = vi.fn();
    render(
      <Toolbar mods={new StickyMods()} l={l} enabled={false} onHide={onHide} onTogglePad={onTogglePad} />,
    );
    for (const code of ["Home", "Backspace", "ControlLeft"]) {
      const key = screen.getByTestId(`m-key-${code}`);
      down(key);
      up(key);
      fireEvent.click(key);
    }
    expect(l.events).toEqual([]);
    expect(screen.getByTestId("m-kb-quick").style.opacity).toBe("0.4");
    fireEvent.click(screen.getByTestId("m-kb-hide"));
    fireEvent.click(screen.getByTestId("m-kb-pad"));
    expect([onHide.mock.calls.length, onTogglePad.mock.calls.length]).toEqual([1, 1]);
    expect(screen.getByTestId("m-kb-hide").getAttribute("aria-label")).toBe("mobile.kb.hide");
  });

  // By 500 ms there has been one press and one repeat, with the next repeat due at 520. Disabling
  // has to cancel the interval, and the count staying the same shows that no further event of any
  // kind is reported.
  it("disabling a held repeating key stops its repeats at once", () => {
    vi.useFakeTimers();
    const l = log();
    const mods = new StickyMods();
    const { rerender } = render(<Toolbar mods={mods} l={l} />);
    down(screen.getByTestId("m-key-ArrowUp"));
    act(() => vi.advanceTimersByTime(500));
    const before = l.events.length;
    rerender(<Toolbar mods={mods} l={l} enabled={false} />);
    act(() => vi.advanceTimersByTime(1000));
    expect(l.events.length).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Opening the pad takes the quick keys out of the tree while one is held. Only the unmount
  // cleanup can stop the timer then, as the button gets no more pointer events.
  it("removing a held key stops its timer", () => {
    vi.useFakeTimers();
    const l = log();
    const mods = new StickyMods();
    const { rerender } = render(<Toolbar mods={mods} l={l} />);
    down(screen.getByTestId("m-key-ArrowUp"));
    rerender(<Toolbar mods={mods} l={l} padOpen />);
    act(() => vi.advanceTimersByTime(1000));
    expect(l.events).toEqual(["press ArrowUp"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The text of the closed toggle begins with the "F1" badge. On macOS the badge is a drawn glyph
  // without text, so the label alone remains.
  it("with the pad open shows no quick keys and reads letters; closed reads special with its badge", () => {
    const mods = new StickyMods();
    const { rerender } = render(<Toolbar mods={mods} l={log()} padOpen />);
    expect(screen.getByTestId("m-kb-quick").querySelectorAll("button")).toHaveLength(0);
    expect(screen.getByTestId("m-kb-pad").textContent).toBe("mobile.kb.letters");
    expect(screen.getByTestId("m-kb-pad").style.background).toBe(dom(light.primarySoft));
    rerender(<Toolbar mods={mods} l={log()} />);
    expect(screen.getByTestId("m-kb-pad").textContent).toBe("F1mobile.kb.special");
    rerender(<Toolbar mods={mods} l={log()} os="macos" />);
    expect(screen.getByTestId("m-kb-pad-badge").querySelector("[data-glyph='⌘']")).not.toBeNull();
    expect(screen.getByTestId("m-kb-pad").textContent).toBe("mobile.kb.special");
  });

  // A click with detail 0 and no pointer before it counts as a keyboard activation. Detail 1 marks
  // a pointer click, whose press belongs to the pointer events, so the lone click on Delete
  // reports nothing.
  it("a keyboard activation of a key reports one press and release", () => {
    const l = log();
    render(<Toolbar mods={new StickyMods()} l={l} />);
    fireEvent.click(screen.getByTestId("m-key-Enter"), { detail: 0 });
    fireEvent.click(screen.getByTestId("m-key-Delete"), { detail: 1 });
    expect(l.events).toEqual(["press Enter", "release"]);
    // A tap's own click (some browsers give it no detail) is not a second press.
    const home = screen.getByTestId("m-key-Home");
    down(home);
    up(home);
    fireEvent.click(home, { detail: 0 });
    expect(l.events.slice(2)).toEqual(["press Home", "release"]);
  });
});

describe("MobileKeypad", () => {
  // The expected codes come from the layout function itself. This checks that the pad draws its
  // rows completely and in order, not which keys a family has.
  it.each<KeyOs>(["windows", "linux", "macos", "other"])("%s: shows its rows with the keys' codes", (os) => {
    render(<Pad os={os} mods={new StickyMods()} l={log()} />);
    const rows = [...screen.getByTestId("m-keypad-rows").querySelectorAll("[data-row]")];
    expect(rows.map((r) => [...r.querySelectorAll("button")].map((b) => b.dataset.testid))).toEqual(
      padRowsFor(os).map((row) => row.map((k) => `m-pad-${k.code}`)),
    );
  });

  it("chips follow the family's order and report one combo per tap", () => {
    const l = log();
    render(<Pad os="linux" mods={new StickyMods()} l={l} />);
    const chips = [...screen.getByTestId("m-keypad-chips").querySelectorAll("button")];
    expect(chips.map((b) => b.dataset.testid)).toEqual(
      ["super", "alttab", "terminal", "superl", "altf4", "prtsc", "superspace", "esc"].map(
        (id) => `m-padcombo-${id}`,
      ),
    );
    // The text content joins the chip's two lines without a space: the combination and then the
    // hint, which appears here as its translation key.
    expect(chips[2].textContent).toBe("Ctrl + Alt + Tkeys.hint.terminal");
    fireEvent.click(chips[1]);
    expect(l.events).toEqual(["combo alttab"]);
  });

  // The pad is rendered directly because the Pad helper has no way to set a direction on its
  // harness.
  it("in a right-to-left language the chips start at the right while the rows stay left to right", () => {
    render(
      <Harness dir="rtl">
        <MobileKeypad
          os="windows"
          height={300}
          bottomInset={0}
          mods={new StickyMods()}
          enabled
          onPress={() => {}}
          onRelease={() => {}}
          onModTap={() => {}}
          onCombo={() => {}}
        />
      </Harness>,
    );
    expect(screen.getByTestId("m-keypad-chips").style.direction).toBe("rtl");
    expect(screen.getByTestId("m-padcombo-cad").style.direction).toBe("ltr");
    expect(screen.getByTestId("m-keypad-rows").style.direction).toBe("ltr");
  });

  it("macOS keys with one symbol and a hint are drawn larger, with the hint under them", () => {
    render(<Pad os="macos" mods={new StickyMods()} l={log()} />);
    const home = screen.getByTestId("m-pad-Home");
    expect(home.getAttribute("aria-label")).toBe("home");
    // A symbol key uses a 17 px font and a glyph scale of 1.05, and 17 * 1.05 = 17.85.
    expect(home.querySelector<HTMLElement>("[data-glyph='↖']")!.style.width).toBe("17.85px");
    expect(home.querySelector("[data-hint]")!.textContent).toBe("home");
    // "space" is a word, not a symbol.
    expect(screen.getByTestId("m-pad-Space").textContent).toBe("space");
    // Tab has a symbol but no hint, so it keeps the 14 px font with scale 1.15. The expected width
    // is computed in place, so both sides carry the same floating-point rounding.
    const tab = screen.getByTestId("m-pad-Tab");
    expect(tab.querySelector<HTMLElement>("[data-glyph='⇥']")!.style.width).toBe(`${14 * 1.15}px`);
  });

  // One tap arms the modifier, and an armed cap draws its label in the primary colour, so the hint
  // has to follow.
  it("hints take the label colour while the modifier is on, textMuted otherwise", () => {
    const mods = new StickyMods();
    const l = log(mods);
    render(<Pad os="macos" mods={mods} l={l} />);
    const cmd = screen.getByTestId("m-pad-MetaLeft");
    const hint = () => cmd.querySelector<HTMLElement>("[data-hint]")!.style.color;
    expect(hint()).toBe(dom(light.textMuted));
    down(cmd);
    up(cmd);
    expect(hint()).toBe(dom(light.primary));
    expect(l.events).toEqual(["mod MetaLeft"]);
  });

  it("Fn is a modifier on the macOS pad", () => {
    const mods = new StickyMods();
    const l = log(mods);
    render(<Pad os="macos" mods={mods} l={l} />);
    const fn = screen.getByTestId("m-pad-Fn");
    down(fn);
    up(fn);
    expect([l.events, mods.fn]).toEqual([["mod Fn"], true]);
  });

  // Chips and keys are blocked in different ways, the chips by the disabled attribute and the keys
  // by having no handlers, so both kinds are tried.
  it("while disabled shows the view-only notice and nothing reacts", () => {
    const l = log();
    render(<Pad enabled={false} mods={new StickyMods()} l={l} />);
    expect(screen.getByTestId("m-keypad-viewonly").textContent).toBe("mobile.kb.viewOnly");
    fireEvent.click(screen.getByTestId("m-padcombo-cad"));
    for (const code of ["Escape", "Backspace", "ShiftLeft"]) {
      const key = screen.getByTestId(`m-pad-${code}`);
      down(key);
      up(key);
    }
    expect(l.events).toEqual([]);
    expect(screen.getByTestId("m-keypad-rows").style.opacity).toBe("0.35");
    expect(screen.getByTestId("m-keypad-chips").style.opacity).toBe("0.35");
  });

  // The inset is added outside the given height: 300 + 20 = 320, and the bottom padding is 6 + 20
  // = 26, which leaves the key area unchanged.
  it("is the given height plus the inset high, and its rows rebuild when the modifiers change", () => {
    const mods = new StickyMods();
    render(<Pad height={300} mods={mods} l={log()} />);
    expect(screen.getByTestId("m-keypad").style.height).toBe("320px");
    expect(screen.getByTestId("m-keypad").style.paddingBottom).toBe("26px");
    // The store is changed from outside any React event, so act is needed to flush the redraw
    // before the assertion.
    act(() => mods.tap("ShiftLeft"));
    expect(screen.getByTestId("m-pad-ShiftLeft").dataset.state).toBe("once");
    act(() => mods.clear());
    expect(screen.getByTestId("m-pad-ShiftLeft").dataset.state).toBe("off");
  });

  // The fixed parts take 62, so 100 leaves 38 / 5 = 7.6 and is raised to 30, 262 leaves exactly 40
  // a row, and 2000 leaves 387.6 and is cut to 64.
  it.each([
    [100, 30],
    [62 + 5 * 40, 40],
    [2000, 64],
  ])("a pad %d high has rows %d high", (height, row) => {
    expect(padRowHeight(height, 5)).toBe(row);
  });

  it("caps are the row height minus 5 high", () => {
    render(<Pad height={62 + 5 * 40} mods={new StickyMods()} l={log()} />);
    expect(screen.getByTestId("m-pad-F1").style.height).toBe("35px");
    // The share of the row's width sits on the box around the button, hence the step to the parent
    // element.
    const share = (code: string) =>
      (screen.getByTestId(`m-pad-${code}`).parentElement as HTMLElement).style.flexGrow;
    expect([share("F1"), share("Backspace")]).toEqual(["1", "1"]);
    // The first pad has to go before the second is rendered, or the same test ids would match
    // twice and the lookup would throw.
    cleanup();
    render(<Pad os="linux" mods={new StickyMods()} l={log()} />);
    expect([share("Backspace"), share("ShiftLeft")]).toEqual(["2", "2"]);
  });
});
