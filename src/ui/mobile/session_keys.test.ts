/*
 * Drives SessionKeyboard against a fake session that logs its combo and text calls as strings, so
 * the tests can compare exact output and order. Input enters three ways: as the new value of the
 * hidden field, as typed text, or as pad and chip presses. Sticky modifiers are the state these
 * paths share, so many cases tap a modifier first, send input, and then check both the log and
 * what is still held. The remaining cases cover the character table, modifier clearing when panels
 * close, inset tracking and the pad height formula.
 */
import { describe, expect, it } from "vitest";
import { SpecialCombo } from "../../tech/key_mapping";
import { PadKey } from "./keypad_layouts";
import { codeFor, keypadHeight, SessionKeyboard, sentinel } from "./session_keys";

/**
 * `control` is what the session answers to the permission question, and `sent` fills in call
 * order. Text is logged through JSON.stringify, so a pasted line break shows as a visible \n and
 * cannot be confused with an Enter combo.
 */
function board(control = true) {
  const sent: string[] = [];
  let now = 0;
  const session = {
    can: () => control,
    combo: (codes: readonly string[]) => sent.push(`combo ${codes.join("+")}`),
    text: (s: string) => sent.push(`text ${JSON.stringify(s)}`),
  };
  const kb = new SessionKeyboard(session);
  // Taps spaced past the lock window so that each tap of a modifier arms it once.
  (kb.mods as unknown as { _now: () => number })._now = () => {
    now += 1000;
    return now;
  };
  return { kb, sent };
}

const arrowUp = new PadKey("ArrowUp", "↑", { repeats: true });

describe("hidden field", () => {
  it.each([
    ["one backspace", "\u200b", ["combo Backspace"]],
    ["both sentinels deleted", "", ["combo Backspace", "combo Backspace"]],
    ["unchanged", sentinel, []],
    ["typed word", `${sentinel}hello`, ['text "hello"']],
    ["Enter alone", `${sentinel}\n`, ["combo Enter"]],
    ["pasted lines", `${sentinel}a\nb`, ['text "a\\nb"']],
    ["only zero-width", `${sentinel}\u200b`, []],
  ])("%s", (_name, value, want) => {
    const { kb, sent } = board();
    // The value is the field's whole content, not the change. Below two characters, each missing
    // one counts as a backspace, so "" gives 2 - 0 = 2 of them. Above two, the zero-width
    // characters are stripped and only a non-empty rest is typed.
    kb.onKbChanged(value);
    expect(sent).toEqual(want);
  });

  it("applies a once-modifier to the first of two backspaces only", () => {
    const { kb, sent } = board();
    kb.mods.tap("ControlLeft");
    // The held modifiers are read again for each backspace and consumed after each, so the second
    // one finds none.
    kb.onKbChanged("");
    expect(sent).toEqual(["combo ControlLeft+Backspace", "combo Backspace"]);
  });

  it("types key by key while Shift is locked, dropping characters without a code", () => {
    const { kb, sent } = board();
    // Replaces the stepping clock before the first tap: with time standing still, the second tap
    // falls inside the lock window.
    (kb.mods as unknown as { _now: () => number })._now = () => 0;
    kb.mods.tap("ShiftLeft");
    kb.mods.tap("ShiftLeft"); // a quick second tap locks
    kb.onKbChanged(`${sentinel}ab`);
    // No code exists for é, so nothing is sent, yet the modifiers are still consumed; a locked
    // Shift survives that.
    kb.onKbChanged(`${sentinel}é`);
    expect(sent).toEqual(["combo ShiftLeft+KeyA", "combo ShiftLeft+KeyB"]);
    expect(kb.mods.held).toEqual(["ShiftLeft"]);
  });

  it("sends Ctrl+C for a tapped Ctrl and a typed c, then drops the Ctrl", () => {
    const { kb, sent } = board();
    kb.mods.tap("ControlLeft");
    kb.typed("c");
    // With nothing held any more, the same letter now goes out as text instead of a key combo.
    kb.typed("c");
    expect(sent).toEqual(["combo ControlLeft+KeyC", 'text "c"']);
  });
});

describe("codeFor", () => {
  // Input is lowercased before the lookup, so "Z" gives the same code as "z" and no Shift is
  // implied.
  it.each([
    ["a", "KeyA"],
    ["Z", "KeyZ"],
    ["7", "Digit7"],
    [" ", "Space"],
    ["\n", "Enter"],
    ["-", "Minus"],
    ["=", "Equal"],
    [".", "Period"],
    [",", "Comma"],
    ["/", "Slash"],
    ["é", undefined],
    ["!", undefined],
    ["ab", undefined],
  ])("%j gives %s", (ch, code) => expect(codeFor(ch)).toBe(code));
});

describe("pad keys", () => {
  it("keeps the captured Fn for a repeating key and consumes it only on release", () => {
    const { kb, sent } = board();
    kb.mods.tap("Fn");
    // A first press captures the modifiers and Fn; the repeats reuse that capture until padRelease
    // drops it and consumes the originals. The last press therefore captures afresh and sends
    // plain ArrowUp.
    kb.padPress(arrowUp, false);
    expect(kb.mods.fn).toBe(true);
    kb.padPress(arrowUp, true);
    kb.padPress(arrowUp, true);
    kb.padRelease();
    expect(kb.mods.fn).toBe(false);
    kb.padPress(arrowUp, false);
    expect(sent).toEqual(["combo PageUp", "combo PageUp", "combo PageUp", "combo ArrowUp"]);
  });

  it("a shortcut chip ignores tapped modifiers but consumes them", () => {
    const { kb, sent } = board();
    kb.mods.tap("ShiftLeft");
    kb.padCombo(new SpecialCombo("tm", "Task manager", ["ControlLeft", "ShiftLeft", "Escape"]));
    expect(sent).toEqual(["combo ControlLeft+ShiftLeft+Escape"]);
    expect(kb.mods.held).toEqual([]);
  });

  it("sends and taps nothing without control", () => {
    const { kb, sent } = board(false);
    // Goes through modTap, not mods.tap, because the permission check sits in SessionKeyboard's
    // own methods.
    kb.modTap("ShiftLeft");
    kb.padPress(arrowUp, false);
    kb.padCombo(new SpecialCombo("x", "x", ["MetaLeft"]));
    expect(sent).toEqual([]);
    expect(kb.mods.held).toEqual([]);
  });
});

describe("panels", () => {
  it("clears sticky modifiers on leaving to no panel but keeps them across a panel switch", () => {
    const { kb } = board();
    const calls: string[] = [];
    const setInput = (shown: boolean, pad: boolean) => calls.push(`${shown} ${pad}`);
    // The boolean is the panel's present state, not the wanted one: false opens the letters, and
    // true further down hides them.
    kb.toggle(false, setInput);
    kb.mods.tap("AltLeft");
    kb.togglePad(false, setInput);
    kb.togglePad(true, setInput);
    expect(kb.mods.held).toEqual(["AltLeft"]);
    kb.toggle(true, setInput);
    expect(kb.mods.held).toEqual([]);
    expect(calls).toEqual(["true false", "true true", "true false", "false false"]);
    // A panel closed by the page itself (the back button) clears too.
    kb.showLetters(setInput);
    kb.mods.tap("AltLeft");
    kb.sync(false);
    expect(kb.mods.held).toEqual([]);
  });

  it("measures the system keyboard and reports when it closed by itself", () => {
    const { kb } = board();
    kb.showLetters(() => {});
    expect(kb.watchInset(0)).toBe(false);
    expect(kb.watchInset(200)).toBe(false);
    expect(kb.watchInset(300)).toBe(false);
    expect(kb.watchInset(250)).toBe(false);
    expect(kb.kbHeight).toBe(300);
    // Only the first 0 after a positive inset reports a close. The 0 before any keyboard appeared
    // does not, and the dip to 250 leaves the largest height, 300, in place.
    expect(kb.watchInset(0)).toBe(true);
    expect(kb.watchInset(0)).toBe(false);
  });

  it.each([
    [300, 800, 24, 276],
    [0, 800, 24, 360],
    [100, 800, 0, 360],
    [180, 800, 0, 240],
    [700, 800, 0, 400],
    // A window too short for both bounds keeps the pad at half its height.
    [0, 400, 0, 200],
  ])("pad height for keyboard %i on %i with inset %i is %i", (kbH, screenH, inset, want) => {
    // For 180 on 800 the wanted 180 is raised to 240; for 700 it is cut to 400. Heights of 160 or
    // less count as unmeasured and use 0.45 of the screen, hence 360 for 100.
    expect(keypadHeight(kbH, screenH, inset)).toBeCloseTo(want);
  });
});
