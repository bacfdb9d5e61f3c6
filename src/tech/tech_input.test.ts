/*
 * Drives the technician's input and drawing through a live session on the in-memory WebRTC
 * platform and checks the exact messages that leave on the control and pointer channels. Each test
 * starts from a fresh session granted "view" and "control". Host state such as the owner flag or
 * epoch is set directly on the channels object or sent as a host message. Reading a channel also
 * drains it, so tests take messages between steps to discard those they do not check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Harness, liveSession } from "./tech_channels_fixture";
import { stamp } from "./tech_input";

let h: Harness;

beforeEach(async () => {
  // Fake timers go in before the session exists, so that its timers are created on the fake clock.
  vi.useFakeTimers();
  h = await liveSession({}, ["view", "control"]);
});

afterEach(() => {
  // Disposed while the timers are still fake, so the session cancels them on the clock that made
  // them.
  h.session.dispose();
  vi.useRealTimers();
});

describe("stamp", () => {
  // With epoch 4, the types m, b and w gain "e", a message that already has "e" keeps its 9, and
  // other types pass through unchanged.
  it.each([
    [
      { t: "m", x: 1, y: 2 },
      { t: "m", x: 1, y: 2, e: 4 },
    ],
    [
      { t: "b", b: 0, d: true },
      { t: "b", b: 0, d: true, e: 4 },
    ],
    [
      { t: "w", dx: 0, dy: 1 },
      { t: "w", dx: 0, dy: 1, e: 4 },
    ],
    [
      { t: "m", x: 1, y: 2, e: 9 },
      { t: "m", x: 1, y: 2, e: 9 },
    ],
    [
      { t: "k", c: "KeyA", d: true },
      { t: "k", c: "KeyA", d: true },
    ],
    [{ t: "draw.clear" }, { t: "draw.clear" }],
  ])("%j → %j", (m, out) => {
    const stamped = stamp(m, 4);
    // toEqual ignores key order, which is why the key lists are compared as well.
    expect(stamped).toEqual(out);
    // "e" goes last.
    expect(Object.keys(stamped)).toEqual(Object.keys(out));
  });
});

describe("outgoing message shapes", () => {
  // Only b and w rows show the epoch. A combo presses in order and releases in reverse. For the
  // text rows an emoji takes two units: 1999 letters plus an emoji make 2001, so the cut falls
  // inside the pair and 1999 remain, while 1998 plus an emoji make exactly 2000 and stay whole.
  it.each<[string, (h: Harness) => void, unknown[]]>([
    [
      "button press",
      (h) => h.session.button(0, true, 0.5, 0.25),
      [{ t: "b", b: 0, d: true, x: 0.5, y: 0.25, e: 3 }],
    ],
    ["wheel", (h) => h.session.wheel(-2), [{ t: "w", dx: 0, dy: -2, e: 3 }]],
    [
      "combo",
      (h) => h.session.combo(["ControlLeft", "KeyC"]),
      [
        { t: "k", c: "ControlLeft", d: true },
        { t: "k", c: "KeyC", d: true },
        { t: "k", c: "KeyC", d: false },
        { t: "k", c: "ControlLeft", d: false },
      ],
    ],
    [
      "single key",
      (h) => h.session.combo(["Enter"]),
      [
        { t: "k", c: "Enter", d: true },
        { t: "k", c: "Enter", d: false },
      ],
    ],
    ["text", (h) => h.session.text("héllo"), [{ t: "txt", s: "héllo" }]],
    // An emoji across the cut is left out whole, never sent as half a pair.
    [
      "text cut before a split emoji",
      (h) => h.session.text(`${"a".repeat(1999)}😀b`),
      [{ t: "txt", s: "a".repeat(1999) }],
    ],
    [
      "text cut after a whole emoji",
      (h) => h.session.text(`${"a".repeat(1998)}😀b`),
      [{ t: "txt", s: `${"a".repeat(1998)}😀` }],
    ],
    ["clear", (h) => h.session.clearInk(), [{ t: "draw.clear" }]],
    ["quality", (h) => h.session.setQuality("saver"), [{ t: "quality", mode: "saver" }]],
    ["arbitrary control", (h) => h.session.sendControl({ t: "voice.ask" }), [{ t: "voice.ask" }]],
  ])("%s", (_name, act, expected) => {
    // Differs from the starting epoch of 0, so the rows show that the current value is read at
    // sending.
    h.ch.ownerEpoch = 3;
    act(h);
    expect(h.takeControl()).toEqual(expected);
    expect(h.takePointer()).toEqual([]);
  });

  it("sends moves on the pointer channel, stamped, and on control while a button is held", () => {
    h.ch.ownerEpoch = 2;
    h.session.move(0.1, 0.2);
    expect(h.takePointer()).toEqual([{ t: "m", x: 0.1, y: 0.2, e: 2 }]);
    // The press puts button 0 in heldButtons, which moves the next move onto control, behind the
    // press.
    h.session.button(0, true, 0.1, 0.2);
    h.session.move(0.3, 0.4);
    // The release leaves heldButtons before it is sent, so the move after it returns to the
    // pointer channel.
    h.session.button(0, false, 0.3, 0.4);
    h.session.move(0.5, 0.6);
    expect(h.takeControl()).toEqual([
      { t: "b", b: 0, d: true, x: 0.1, y: 0.2, e: 2 },
      { t: "m", x: 0.3, y: 0.4, e: 2 },
      { t: "b", b: 0, d: false, x: 0.3, y: 0.4, e: 2 },
    ]);
    expect(h.takePointer()).toEqual([{ t: "m", x: 0.5, y: 0.6, e: 2 }]);
  });

  it("falls back to control when the pointer channel is not open, and drops when neither is", () => {
    h.pointer.close();
    h.session.move(0.5, 0.5);
    expect(h.takeControl()).toEqual([{ t: "m", x: 0.5, y: 0.5, e: 0 }]);
    h.control.close();
    h.session.move(0.5, 0.5);
    h.session.text("x");
    expect(h.takeControl()).toEqual([]);
  });

  it("ignores a send that throws", () => {
    // The channel still reports itself open, so the message gets past the state check and the
    // throw reaches the catch.
    h.control.send = () => {
      throw new Error("closing");
    };
    expect(() => h.session.combo(["KeyA"])).not.toThrow();
  });

  it("stamps only m, b and w", () => {
    h.session.move(0, 0);
    h.session.button(2, true, 0, 0);
    h.session.wheel(1);
    h.session.combo(["KeyA"]);
    h.session.text("a");
    h.session.sendStroke([0, 0, 1, 1]);
    h.session.undoInk();
    h.session.releaseAll();
    // Both channels are read because the first move went out on pointer. The button-up from
    // releaseAll is covered too, since button 2 is still held.
    for (const m of [...h.takeControl(), ...h.takePointer()] as Record<string, unknown>[])
      expect("e" in m).toBe(["m", "b", "w"].includes(m.t as string));
  });
});

describe("permission and owner checks", () => {
  it("sends nothing that needs control without it", async () => {
    // The session from beforeEach is disposed here because h is about to be replaced; afterEach
    // sees only the new one.
    h.session.dispose();
    h = await liveSession({}, ["view"]);
    h.session.button(0, true, 0, 0);
    h.session.wheel(1);
    h.session.combo(["KeyA"]);
    h.session.text("a");
    expect(h.takeControl()).toEqual([]);
    // Moves and drawing are not checked here; the host decides.
    h.session.move(0.5, 0.5);
    expect(h.session.sendStroke([0, 0, 1, 1])).toBeDefined();
    expect(h.takePointer()).toHaveLength(1);
    expect(h.takeControl()).toHaveLength(1);
  });

  it("holds back presses and wheel steps while the owner is active; the later release is dropped too", () => {
    // A press refused for the owner is never added to heldButtons, so its release finds nothing to
    // delete and is dropped, even after the owner has stopped.
    h.ch.ownerActive = true;
    h.session.button(0, true, 0, 0);
    h.session.wheel(3);
    expect(h.ch.input.heldButtons.size).toBe(0);
    h.ch.ownerActive = false;
    h.session.button(0, false, 0, 0);
    expect(h.takeControl()).toEqual([]);
  });

  it("does not hold keys back for the owner", () => {
    h.ch.ownerActive = true;
    h.session.combo(["KeyA"]);
    expect(h.takeControl()).toHaveLength(2);
  });

  // Each call returns before sending: the button is not held, the wheel step is 0, the text is
  // empty, no stroke is kept, or the screen is not in the host's list, which is still empty.
  it.each([
    ["release never pressed", (h: Harness) => h.session.button(1, false, 0, 0)],
    ["wheel 0", (h: Harness) => h.session.wheel(0)],
    ["empty text", (h: Harness) => h.session.text("")],
    ["undo with nothing kept", (h: Harness) => h.session.undoInk()],
    ["unknown screen", (h: Harness) => h.session.selectScreen("nope")],
  ])("%s sends nothing", (_n, act) => {
    act(h);
    expect(h.takeControl()).toEqual([]);
  });
});

describe("text, release and screens", () => {
  it("cuts typed text to 2000 units", () => {
    h.session.text("x".repeat(2001));
    expect((h.takeControl()[0] as { s: string }).s).toHaveLength(2000);
  });

  it("releases held keys, then held buttons without coordinates", () => {
    // Added by hand, because combo sends its own key-ups and records nothing in heldKeys.
    h.ch.input.heldKeys.add("ShiftLeft");
    h.session.button(2, true, 0.5, 0.5);
    h.session.button(0, true, 0.5, 0.5);
    h.takeControl();
    // Changed after the presses, so the button-ups must carry the epoch at release time. Buttons
    // go up in the order they were pressed, 2 and then 0.
    h.ch.ownerEpoch = 5;
    h.session.releaseAll();
    expect(h.takeControl()).toEqual([
      { t: "k", c: "ShiftLeft", d: false },
      { t: "b", b: 2, d: false, e: 5 },
      { t: "b", b: 0, d: false, e: 5 },
    ]);
    expect(h.ch.input.heldButtons.size + h.ch.input.heldKeys.size).toBe(0);
  });

  it("releases held buttons when the session ends", () => {
    h.session.button(0, true, 0.5, 0.5);
    h.takeControl();
    h.session.end();
    expect(h.takeControl()).toEqual([{ t: "b", b: 0, d: false, e: 0 }]);
  });

  it("selects a screen the host listed", () => {
    // This hello names no current screen, so the later value of currentScreen can only come from
    // selectScreen.
    h.host({
      t: "hello",
      screens: [
        { id: "a", n: 1 },
        { id: "b", n: 2 },
      ],
    });
    h.takeControl();
    h.session.selectScreen("b");
    expect(h.ch.currentScreen).toBe("b");
    expect(h.takeControl()).toEqual([{ t: "screen", id: "b" }]);
  });

  it("asks for a quality again until the host confirms it", () => {
    // A session starts with "auto" already confirmed, so asking for it sends nothing.
    h.session.setQuality("auto");
    expect(h.takeControl()).toEqual([]);
    h.session.setQuality("smooth");
    // The mode is the same but the host has not confirmed it, so the request goes out a second
    // time.
    h.session.setQuality("smooth");
    expect(h.takeControl()).toHaveLength(2);
    h.host({ t: "quality", mode: "smooth" });
    h.session.setQuality("smooth");
    expect(h.takeControl()).toEqual([]);
  });
});

describe("strokes", () => {
  it("sends a stroke of two points and not one of a single point", () => {
    // Two numbers are one point, too short for a stroke.
    expect(h.session.sendStroke([0.5, 0.5])).toBeUndefined();
    expect(h.takeControl()).toEqual([]);
    // Coordinates are limited to 0 through 1 and rounded to four decimals: 0.123456 becomes
    // 0.1235, -1 becomes 0 and 2 becomes 1.
    const s = h.session.sendStroke([0.123456, -1, 2, 0.5]);
    expect(h.takeControl()).toEqual([
      { t: "draw", id: s?.id, k: "pen", p: [0.1235, 0, 1, 0.5], c: "#F3AC2F", w: 5 },
    ]);
    expect(s?.id).toMatch(/^[a-z0-9]{8}$/);
    expect(h.ch.picture.usage.draw).toBe(true);
    expect(h.ch.input.strokeCount).toBe(1);
  });

  it("keeps 60 strokes and undoes them newest first", () => {
    const ids: string[] = [];
    // The 61st stroke pushes out the oldest, ids[0], so the kept list starts at ids[1].
    for (let i = 0; i < 61; i++) ids.push(h.session.sendStroke([0, 0, 1, 1])?.id ?? "");
    expect(h.ch.input.strokes).toHaveLength(60);
    expect(h.ch.input.strokes[0].id).toBe(ids[1]);
    h.takeControl();
    // One undo more than there are strokes: the last finds the list empty and sends nothing,
    // giving 60 deletions from ids[60] down to ids[1].
    for (let i = 0; i < 61; i++) h.session.undoInk();
    const dels = h.takeControl() as { t: string; ids: string[] }[];
    expect(dels).toHaveLength(60);
    expect(dels[0]).toEqual({ t: "draw.del", ids: [ids[60]] });
    expect(dels.at(-1)).toEqual({ t: "draw.del", ids: [ids[1]] });
  });

  it("clear empties the kept strokes", () => {
    h.session.sendStroke([0, 0, 1, 1]);
    h.session.clearInk();
    expect(h.ch.input.strokes).toHaveLength(0);
  });
});
