/*
 * Feeds host messages into a live session and checks the state, events, notices and replies they
 * leave behind. It covers the hello, grants, chat and clipboard, owner and desktop state, feature
 * messages and the start of a new join. Much of it sends fields of the wrong type, which must
 * leave the earlier value or fall back to a fixed one without throwing. The session starts with
 * view and control granted, and tests that need another grant dispose it and build their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RemoteScreen } from "./tech_channels";
import { type Harness, liveSession } from "./tech_channels_fixture";
import { TechSession } from "./tech_session";

let h: Harness;
/**
 * Texts the session handed to writeClipboard, in order.
 */
let clip: string[];

beforeEach(async () => {
  vi.useFakeTimers();
  clip = [];
  h = await liveSession({ writeClipboard: (t) => void clip.push(t) }, ["view", "control"]);
});

afterEach(() => {
  h.session.dispose();
  vi.useRealTimers();
});

/** Our own host's hello (its field order and values). */
const ownHello = {
  t: "hello",
  granted: ["view"],
  screens: [{ id: "phone", name: "Phone", n: 1, w: 1080, h: 2400, x: 0, y: 0, primary: true }],
  screen: "phone",
  quality: "auto",
  platform: "android",
  cursorInStream: false,
  keys: "none",
  owner: "Owner",
  preview: false,
  ownerActive: false,
  e: 0,
  secure: false,
};

// A text id is the one thing a screen must have. A numeric n is truncated, so 2.9 gives 2, and a
// missing or non-numeric n becomes 0 instead of costing the screen its place.
describe("RemoteScreen.parse", () => {
  it.each([
    [{ id: "a", n: 2 }, new RemoteScreen("a", 2)],
    [{ id: "a", n: 2.9 }, new RemoteScreen("a", 2)],
    [{ id: "a", n: "2" }, new RemoteScreen("a", 0)],
    [{ id: "a" }, new RemoteScreen("a", 0)],
    [{ id: 1, n: 1 }, undefined],
    [{ n: 1 }, undefined],
    ["phone", undefined],
    [null, undefined],
    [[{ id: "a" }], undefined],
  ])("%j", (v, out) => expect(RemoteScreen.parse(v)).toEqual(out));
});

describe("hello", () => {
  // The session begins with view and control, so this hello takes control away; that change is
  // recorded as perm:view before the hello event itself.
  it("takes our own host's hello", () => {
    h.host(ownHello);
    const c = h.ch;
    expect([c.preview, c.ownerActive, c.ownerEpoch, c.deskSecure]).toEqual([false, false, 0, false]);
    expect(c.screens).toEqual([new RemoteScreen("phone", 1)]);
    expect([c.currentScreen, c.quality, c.qualityConfirmed]).toEqual(["phone", "auto", true]);
    expect([...h.session.granted]).toEqual(["view"]);
    expect(h.session.events.slice(-2)).toEqual(["perm:view", "hello"]);
  });

  // Only a literal false turns preview off. A missing field, 0 or the text "false" all leave it
  // on.
  it.each([
    [{}, true],
    [{ preview: 0 }, true],
    [{ preview: "false" }, true],
    [{ preview: true }, true],
    [{ preview: false }, false],
  ])("preview from %j is %s", (extra, preview) => {
    // Starts from false so that the rows expecting true show a real change.
    h.ch.preview = false;
    h.host({ t: "hello", ...extra });
    expect(h.ch.preview).toBe(preview);
  });

  // Bad entries are filtered out one at a time, so a single good screen survives among them. A
  // value that is not a list at all leaves the previous list standing.
  it("drops screens that are not objects with a text id, and keeps the list for a non-list", () => {
    h.host({ t: "hello", screens: [1, "x", null, { id: 5 }, { id: "b", n: 2 }, { n: 3 }] });
    expect(h.ch.screens).toEqual([new RemoteScreen("b", 2)]);
    h.host({ t: "hello", screens: { id: "c" } });
    expect(h.ch.screens).toEqual([new RemoteScreen("b", 2)]);
  });

  it("treats hostile fields as absent, one by one", () => {
    // A non-zero start tells an ignored epoch, which stays 4, from one reset to 0.
    h.ch.ownerEpoch = 4;
    h.host({
      t: "hello",
      e: "9",
      screens: "all",
      screen: 3,
      quality: "turbo",
      granted: "control",
      ownerActive: "yes",
      secure: 1,
    });
    const c = h.ch;
    expect([c.ownerEpoch, c.screens, c.currentScreen, c.quality, c.ownerActive, c.deskSecure]).toEqual([
      4,
      [],
      undefined,
      "auto",
      false,
      false,
    ]);
    // The granted set stays as it was.
    expect([...h.session.granted]).toEqual(["view", "control"]);
    expect(h.session.events.at(-1)).toBe("hello");
  });

  // An epoch must be a safe integer: 1.5 is fractional and 2 to the 60th lies beyond the safe
  // range, so both are passed over, whether they come in a hello or an owner message.
  it("does not take a fractional or unsafe epoch", () => {
    h.host({ t: "hello", e: 1.5 });
    h.host({ t: "owner", e: 2 ** 60, on: false });
    expect(h.ch.ownerEpoch).toBe(0);
    h.host({ t: "owner", e: 7, on: false });
    expect(h.ch.ownerEpoch).toBe(7);
  });
});

describe("grants", () => {
  // The event lists view before sound although the message has them the other way round, and the
  // unknown name is dropped. Held buttons and keys are forgotten locally, without release messages
  // to the host.
  it("records the set in wire order, forgets held input on losing control, and sends no releases", () => {
    h.session.button(0, true, 0.5, 0.5);
    h.ch.input.heldKeys.add("ShiftLeft");
    // Drains the button press, so the later check sees only what the grant change sends.
    h.takeControl();
    h.host({ t: "perm", granted: ["sound", "view", "bogus"] });
    expect(h.session.events.at(-1)).toBe("perm:view,sound");
    expect(h.ch.input.heldButtons.size + h.ch.input.heldKeys.size).toBe(0);
    expect(h.takeControl()).toEqual([]);
    expect(h.ch.picture.usage.sound).toBe(true);
  });

  // The same permissions in another order count as no change.
  it("an unchanged set records nothing and raises no notice", () => {
    const before = h.session.events.length;
    h.host({ t: "perm", granted: ["control", "view"] });
    expect(h.session.events.length).toBe(before);
    expect(h.notices).toEqual([]);
  });

  it("a non-list leaves the set alone", () => {
    h.host({ t: "perm", granted: "view" });
    h.host({ t: "perm" });
    expect([...h.session.granted]).toEqual(["view", "control"]);
  });

  // Control has to be missing before it can be asked for, so the shared session is replaced by one
  // with view alone. The new one takes its place in h, and afterEach disposes it.
  it("the grant of an asked permission ends the ask with a notice", async () => {
    h.session.dispose();
    h = await liveSession({}, ["view"]);
    expect(h.session.askPerm()).toBe(true);
    h.host({ t: "perm", granted: ["view", "control"] });
    expect(h.notices).toEqual(["tech.permAsk.waiting", "tech.permAsk.granted"]);
    expect(h.ch.asks.permAsks.state("control")).toBe("idle");
  });
});

describe("chat and clipboard", () => {
  // Direction marks are removed before the cut to 2,000 characters: "ab" plus 1,998 c's remain.
  // Cutting first would leave only 1,996. With 500 more lines the first is dropped from the list,
  // yet chatCount still reaches 501, as it counts lines received and not lines kept.
  it("cleans and cuts chat lines and keeps the newest 500", () => {
    h.host({ t: "chat", s: `\u202eab\u200f${"c".repeat(2500)}` });
    expect(h.ch.chat[0].text).toBe(`ab${"c".repeat(1998)}`);
    for (let i = 1; i <= 500; i++) h.host({ t: "chat", s: `line ${i}` });
    expect(h.ch.chat).toHaveLength(500);
    expect(h.ch.chat[0].text).toBe("line 1");
    expect(h.ch.chatCount).toBe(501);
  });

  // A line with nothing left after cleaning is ignored, as is a value that is not text; neither
  // adds to the list.
  it.each([[""], ["   \n"], ["\u200e\u202a"], [5], [null], [["hi"]]])("ignores chat %j", (s) => {
    h.host({ t: "chat", s });
    expect(h.ch.chat).toHaveLength(0);
  });

  it("puts clipboard text on the clipboard only with the permission", async () => {
    h.host({ t: "clip", s: "secret" });
    expect(clip).toEqual([]);
    // Set directly, so the clipboard checks do not depend on a grant message.
    h.session.granted = new Set(["view", "clipboard"]);
    h.host({ t: "clip", s: "" });
    h.host({ t: "clip", s: 42 });
    h.host({ t: "clip", s: "x".repeat(100_000) });
    expect(clip).toEqual(["x".repeat(100_000)]);
    expect(h.session.events.at(-1)).toBe("clip");
  });

  // The writer can fail in two ways, with a rejected promise or a direct throw, and both must stay
  // inside the session. The first case has no assertion of its own, but vitest reports an
  // unhandled rejection as an error.
  it("survives a clipboard that throws or refuses", async () => {
    h.session.dispose();
    h = await liveSession({ writeClipboard: () => Promise.reject(new Error("denied")) }, ["clipboard"]);
    h.host({ t: "clip", s: "a" });
    h.session.dispose();
    h = await liveSession(
      {
        writeClipboard: () => {
          throw new Error("denied");
        },
      },
      ["clipboard"],
    );
    expect(() => h.host({ t: "clip", s: "a" })).not.toThrow();
    // Lets pending promise callbacks run before the test ends.
    await Promise.resolve();
  });
});

describe("owner, quality, screens and desktop", () => {
  // Held buttons are cleared on the change from inactive to active, not on each message that says
  // on. An event is recorded each time all the same, which is why owner:on appears twice.
  it("forgets held buttons once when the owner becomes active", () => {
    h.session.button(0, true, 0, 0);
    h.takeControl();
    h.host({ t: "owner", on: true, e: 3, name: "x" });
    expect(h.ch.input.heldButtons.size).toBe(0);
    expect([h.ch.ownerActive, h.ch.ownerEpoch]).toEqual([true, 3]);
    // Added by hand after the change, so the repeated message has something it could wrongly
    // clear.
    h.ch.input.heldButtons.add(1);
    h.host({ t: "owner", on: true, e: "4" });
    expect(h.ch.input.heldButtons.size).toBe(1);
    expect(h.ch.ownerEpoch).toBe(3);
    // The text "false" is not the boolean true, so it counts as off.
    h.host({ t: "owner", on: "false" });
    expect(h.ch.ownerActive).toBe(false);
    expect(h.session.events.slice(-3)).toEqual(["owner:on", "owner:on", "owner:off"]);
    expect(h.takeControl()).toEqual([]);
  });

  // While the technician's choice of saver waits for an answer, a message naming smooth is not
  // taken. The host naming saver confirms it, and from then on its other valid modes are followed;
  // 3 and "ultra" are not modes and change nothing.
  it("ignores other modes while the technician's own ask is unconfirmed", () => {
    h.session.setQuality("saver");
    h.host({ t: "quality", mode: "smooth", side: 720, fps: 30 });
    expect([h.ch.quality, h.ch.qualityConfirmed]).toEqual(["saver", false]);
    h.host({ t: "quality", mode: "saver" });
    expect([h.ch.quality, h.ch.qualityConfirmed]).toEqual(["saver", true]);
    h.host({ t: "quality", mode: "clarity" });
    h.host({ t: "quality", mode: 3 });
    h.host({ t: "quality", mode: "ultra" });
    expect(h.ch.quality).toBe("clarity");
  });

  it("follows the host's screen switch", () => {
    h.host({ t: "screen", id: "s2" });
    h.host({ t: "screen", id: 2 });
    expect(h.ch.currentScreen).toBe("s2");
  });

  // The spies still run the real methods. A normal desktop resets the assembler even when nothing
  // changed, but a desk event is recorded only on a change, so the first message gives a reset and
  // no event. Frame pieces reach add only between secure: true and the next normal desktop.
  it("resets the frame assembler on every normal desktop and drops pieces outside a secure one", () => {
    const reset = vi.spyOn(h.session.deskFrames, "reset");
    const add = vi.spyOn(h.session.deskFrames, "add");
    h.host({ t: "desk", secure: false });
    expect(reset).toHaveBeenCalledTimes(1);
    expect(h.session.events.some((e) => e.startsWith("desk:"))).toBe(false);
    h.host({ t: "dframe", id: 1, i: 0, n: 1, d: "AAAA" });
    expect(add).not.toHaveBeenCalled();
    h.host({ t: "desk", secure: true });
    expect(h.ch.deskSecure).toBe(true);
    h.host({ t: "dframe", id: 1, i: 0, n: 1, d: "AAAA" });
    expect(add).toHaveBeenCalledTimes(1);
    // Anything but a literal true means a normal desktop, the text "no" included.
    h.host({ t: "desk", secure: "no" });
    expect(h.session.events.slice(-2)).toEqual(["desk:secure", "desk:normal"]);
  });

  it("says when the host refused input aimed at its own window", () => {
    h.host({ t: "ownui" });
    expect(h.notices).toEqual(["tech.ownUi.blocked"]);
  });
});

describe("feature messages", () => {
  // Only the requests to turn on get a refusal; the off messages are not answered, hence two
  // replies to four messages. The usage marks stay true after the feature is off again.
  it("answers share and screen2 with a refusal and marks them used", () => {
    h.host({ t: "share", on: true });
    h.host({ t: "share", on: false });
    h.host({ t: "screen2", id: "s2" });
    // Set by hand, because the refused request leaves nothing on for the null id to switch off.
    h.ch.screen2On = true;
    h.host({ t: "screen2", id: null });
    expect(h.takeControl()).toEqual([
      { t: "share", on: false },
      { t: "screen2", id: null },
    ]);
    expect([h.ch.picture.usage.share, h.ch.picture.usage.screen2, h.ch.screen2On]).toEqual([
      true,
      true,
      false,
    ]);
    expect(h.session.events.slice(-4)).toEqual(["share:on", "share:off", "screen2:on", "screen2:off"]);
  });

  // Both call methods are replaced, so no real call starts. The number 1 is not a literal true and
  // goes to _voiceOff, with false as its argument.
  it("hands the voice switch to the call", () => {
    const on = vi.spyOn(h.session, "_voiceOn").mockResolvedValue();
    const off = vi.spyOn(h.session, "_voiceOff").mockImplementation(() => {});
    h.host({ t: "voice", on: true });
    h.host({ t: "voice", on: 1 });
    expect(on).toHaveBeenCalledTimes(1);
    expect(off).toHaveBeenCalledWith(false);
    expect(h.ch.picture.usage.voice).toBe(true);
  });

  // Any JSON object notifies listeners once, even when its type is unknown, missing or not text,
  // or when it answers a transfer that does not exist here. No event or reply follows.
  it.each([
    [{ t: "nope" }],
    [{ x: 1 }],
    [{ t: 5 }],
    [{ t: "oc", x: 0.5, y: 0.5 }],
    [{ t: "file.accept", id: "a" }],
    [{ t: "file.done", id: "a" }],
    [{ t: "file.resume", id: "a", offset: 5 }],
    [{ t: "file.reject", id: "a", reason: "denied" }],
  ])("changes nothing but notifies for %j", (m) => {
    const events = h.session.events.length;
    let notified = 0;
    h.session.addListener(() => notified++);
    h.host(m);
    expect(notified).toBe(1);
    expect(h.session.events.length).toBe(events);
    expect(h.takeControl()).toEqual([]);
  });

  // Data that is not text, does not parse, or parses to something other than a plain object is
  // dropped before any handling, so even the notification is missing.
  it.each([["not json"], ["[1,2]"], ["null"], ['"hello"']])("drops channel data %j", (data) => {
    let notified = 0;
    h.session.addListener(() => notified++);
    h.control.onmessage?.({ data });
    h.control.onmessage?.({ data: new Uint8Array([1, 2]) });
    expect(notified).toBe(0);
  });

  it("sends no notification once disposed", () => {
    let notified = 0;
    h.session.addListener(() => notified++);
    h.session.dispose();
    // Zeroed after dispose, so a notification from disposing itself would not count.
    notified = 0;
    h.host({ t: "chat", s: "late" });
    expect(notified).toBe(0);
  });
});

describe("a new join", () => {
  // The messages and calls first give the state values that differ from a fresh start, such as
  // epoch 4 and a secure desktop, so that the reset has something to undo.
  it("starts the host state, held input, strokes, figures and file log over", () => {
    h.host({ ...ownHello, e: 4, ownerActive: true, secure: true });
    h.ch.ownerActive = false;
    h.session.button(0, true, 0, 0);
    h.session.sendStroke([0, 0, 1, 1]);
    h.host({ t: "file.offer", id: "f", name: "n", size: 1 });
    h.host({ t: "chat", s: "kept" });
    h.session._reset();
    const c = h.ch;
    expect([c.screens, c.currentScreen, c.ownerActive, c.ownerEpoch, c.deskSecure]).toEqual([
      [],
      undefined,
      false,
      0,
      false,
    ]);
    expect([c.input.heldButtons.size, c.input.strokes.length, c.asks.fileLog.length]).toEqual([0, 0, 0]);
    expect([c.picture.usage.draw, c.picture.statsTicks, c.picture.ttffMs]).toEqual([false, 0, undefined]);
    // Chat and the stroke count belong to the engine's life.
    expect([c.chat.length, c.input.strokeCount]).toEqual([1, 1]);
  });

  // This second session is never connected, so each call has to cope with nothing to send on and
  // return its empty answer: undefined, or false for the ask.
  it("leaves every operation harmless on a session without a data-channel side", async () => {
    const s = new TechSession("T", h.session.settings, "ws://127.0.0.1:9/ws");
    s.move(0, 0);
    s.combo(["KeyA"]);
    s.onHostMessage({ t: "chat", s: "x" });
    expect(s.sendStroke([0, 0, 1, 1])).toBeUndefined();
    expect(s.askPerm()).toBe(false);
    expect(await s.grabThumb()).toBeUndefined();
    // Disposed here because afterEach knows only the session in h.
    s.dispose();
  });
});
