/*
 * Drives a host through fake channels and checks what it answers, stores, draws and injects.
 * hostRig builds the host with its control half; tell and deliver feed technician messages in, and
 * the tests then read the replies, the injector lines, the rendered ink and the state on the
 * control object. The limits on rate, length and time are tested on both sides of their edges
 * where the exact value matters. Tests that depend on time install fake timers before building the
 * rig, so the host's clock reads and timers follow the test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeChannel } from "../platform/memory/memory_webrtc";
import { SessionResources } from "../tech/resources";
import { hostRig } from "../../test/host_rig";
import { strokeFrom } from "./host_control";

afterEach(() => {
  // Some tests install fake timers; without this reset a frozen clock would leak into the next
  // test.
  vi.useRealTimers();
});

/**
 * Builds a valid two-point pen message. Fields in extra override the defaults, so a test can break
 * one rule and leave the others satisfied.
 */
const pen = (extra: Record<string, unknown> = {}) => ({
  t: "draw",
  k: "pen",
  p: [0.1, 0.1, 0.2, 0.2],
  ...extra,
});

describe("channels and the hello", () => {
  it("closes unknown channels, keeps the latest of a label and says hello on each control channel", async () => {
    const r = await hostRig({ granted: ["view", "clipboard"] });
    const video = new FakeChannel("video");
    // The label is not one the host keeps, so the channel must be closed and stay out of the
    // table.
    r.peer.onDataChannel?.(video);
    expect(video.readyState).toBe("closed");
    expect(r.media._channels.has("video")).toBe(false);

    // This first hello shows an empty grant although the rig was asked for view and clipboard,
    // while the second one below lists both: the hello reports the permissions in force when it is
    // sent.
    const hello = r.control.messages[0];
    expect(hello).toEqual({
      t: "hello",
      granted: [],
      screens: [{ id: "phone", name: "Phone", n: 1, w: 0, h: 0, x: 0, y: 0, primary: true }],
      screen: "phone",
      quality: "auto",
      plan: r.media.plan?.toWire(),
      platform: "android",
      cursorInStream: false,
      keys: "none",
      owner: "Owner",
      preview: false,
      ownerActive: false,
      e: 0,
      secure: false,
    });
    // toEqual ignores key order, so the order of the leading keys needs its own check.
    expect(Object.keys(hello as object).slice(0, 6)).toEqual([
      "t",
      "granted",
      "screens",
      "screen",
      "quality",
      "plan",
    ]);

    // A second channel with the same label takes the first one's place in the table and gets its
    // own hello.
    const second = r.channel("control");
    expect(r.media._channels.get("control")).toBe(second);
    expect((second.messages[0] as { granted: string[] }).granted).toEqual(["view", "clipboard"]);
    // The replaced channel's messages no longer reach the dispatcher.
    r.deliver(r.control, { t: "chat", s: "old" });
    // Both messages are delivered, but the handler of the old channel finds that it is no longer
    // the current one and returns.
    r.deliver(second, { t: "chat", s: "new" });
    expect(r.ctl.chat.map((c) => c.text)).toEqual(["new"]);
  });

  it("marks a files-only hello and sends it for a channel that arrives already open", async () => {
    const r = await hostRig({ filesOnly: true, granted: ["files"], requested: ["files"] });
    const ch = new FakeChannel("control");
    // An open channel is greeted at once when it is handed over. The onopen call below then
    // reports the opening a second time, and the count of one message proves that the hello is not
    // repeated.
    ch.readyState = "open";
    r.peer.onDataChannel?.(ch);
    ch.onopen?.();
    expect(ch.messages).toHaveLength(1);
    const hello = ch.messages[0] as Record<string, unknown>;
    expect(hello.screen).toBeNull();
    expect(hello.screens).toEqual([]);
    expect(hello.filesOnly).toBe(true);
    expect(hello.granted).toEqual(["files"]);
  });

  it("ignores text that is not a JSON object and binary messages", async () => {
    const r = await hostRig();
    // These stop before the dispatcher: the first fails to parse, the next three parse to
    // something other than an object, and the buffer is not text.
    for (const data of ["not json", "[1,2]", "5", "null", new ArrayBuffer(4)]) r.deliver(r.control, data);
    // This one is an object and does reach the dispatcher, which returns because the kind is not a
    // string.
    r.deliver(r.control, { t: 7, s: "x" });
    expect(r.replies()).toEqual([]);
    // A count of zero shows that the input gate was not even asked about these messages.
    expect(r.hc.inputGate.dropped).toBe(0);
  });

  it("releases held input when control or pointer closes", async () => {
    const r = await hostRig({ granted: ["view", "control"], injectorInput: true });
    r.hc.inputGate.setGranted(["view", "control"]);
    r.tell({ t: "k", c: "KeyA", d: true });
    expect(r.hc.inputGate.heldKeys.size).toBe(1);
    // With the channel gone no key-up message can arrive, so closing must lift KeyA itself; the
    // injector line proves that the release reached the platform and not just the set of held
    // keys.
    r.control.onclose?.();
    expect(r.hc.inputGate.heldKeys.size).toBe(0);
    expect(r.injector.lines.at(-1)).toBe("key KeyA up");
  });
});

describe("wrong types and files-only sessions", () => {
  it.each([
    { t: "chat", s: 5 },
    { t: "chat", s: "   " },
    { t: "quality", mode: 1 },
    { t: "screen", id: 3 },
    { t: "voice", on: "false" },
    { t: "rec", on: 0 },
    { t: "draw", k: "pen", p: "0.1,0.2" },
    { t: "draw.del", ids: "a" },
    { t: "clip", s: ["x"] },
    { t: "ping", x: "0.5", y: 0.5 },
    { t: "perm.ask", p: 1 },
    { t: "file.offer", id: "a", name: "x", size: "5" },
    { t: "file.cancel" },
    { t: "hello" },
    { t: "no.such.kind" },
  ])("%j changes nothing and answers nothing", async (m) => {
    const r = await hostRig({ granted: ["view", "clipboard", "files"] });
    // One stroke is kept beforehand so that a malformed drawing or deletion would show as a
    // changed count. The notification count is read after it, so the stroke's own notification
    // does not disturb the comparison.
    r.tell(pen({ id: "keep" }));
    const before = r.notified();
    const plan = r.media.plan;
    // The values are near misses on purpose: "false" and 0 are not the boolean false, and a string
    // of numbers is not an array of points.
    r.tell(m);
    expect(r.replies()).toEqual([]);
    expect(r.notified()).toBe(before);
    expect(r.ctl.chat.length).toBe(0);
    expect(r.media.plan).toBe(plan);
    expect(r.ctl.strokes).toHaveLength(1);
    expect(r.clipboard.written).toEqual([]);
    expect(r.files.fileOffer).toBeUndefined();
  });

  it("a files-only session ignores screen, quality and draw but takes chat and file offers", async () => {
    const r = await hostRig({ filesOnly: true, granted: ["files"], requested: ["files"] });
    const plan = r.media.plan;
    // These five kinds are on the list that a files-only session ignores, so they return before
    // the gate and before the switch.
    r.tell({ t: "quality", mode: "saver" });
    r.tell({ t: "screen", id: "phone" });
    r.tell(pen());
    r.tell({ t: "voice.ask" });
    r.tell({ t: "perm.ask", p: "control" });
    expect(r.media.plan).toBe(plan);
    expect(r.media.qualityMode).toBe("auto");
    expect(r.ctl.strokes).toHaveLength(0);
    expect(r.ctl.voiceAsked).toBe(false);
    expect(r.hc._permAsks.pending).toHaveLength(0);
    r.tell({ t: "chat", s: "hi" });
    r.tell({ t: "file.offer", id: "f1", name: "a.txt", size: 3 });
    expect(r.ctl.chat.map((c) => c.text)).toEqual(["hi"]);
    expect(r.files.fileOffer).toEqual({ id: "f1", name: "a.txt", size: 3 });
  });
});

describe("input and owner priority", () => {
  it("refuses a pointer message of a stale epoch before the gate but lets keys through", async () => {
    const r = await hostRig({ injectorInput: true });
    r.hc.inputGate.setGranted(["view", "control"]);
    // Epoch -1 is behind the 0 that the hello announced. The position is still remembered, with
    // 1.5 and -2 clamped to 1 and 0, because that happens before the priority check refuses the
    // message.
    r.tell({ t: "m", x: 1.5, y: -2, e: -1 });
    expect(r.ctl._lastPointer).toEqual([1, 0]);
    // Neither counter moved, so the refusal came before the gate.
    expect(r.hc.inputGate.handled + r.hc.inputGate.dropped).toBe(0);
    // Keys are not pointer kinds, so the same stale epoch does not hold them back.
    r.tell({ t: "k", c: "KeyB", d: true, e: -1 });
    expect(r.injector.lines).toEqual(["key KeyB down"]);
    r.tell({ t: "m", x: 0.5, y: 0.25, e: 0 });
    expect(r.injector.lines.at(-1)).toBe("move 0.500,0.250");
  });

  // Without the injectorInput option the gate refuses input. Both messages reach it, one pointer
  // and one text, which makes the count of two.
  it("counts input on this platform's gate and drops it", async () => {
    const r = await hostRig();
    r.tell({ t: "m", x: 0.2, y: 0.2, e: 0 });
    r.tell({ t: "txt", s: "hello" });
    expect(r.hc.inputGate.dropped).toBe(2);
    expect(r.injector.lines).toEqual([]);
  });
});

describe("chat", () => {
  it("cleans, cuts and bounds the lines", async () => {
    const r = await hostRig();
    // U+202E reverses the display order of what follows it; the cleaned line keeps just the
    // visible letters.
    r.tell({ t: "chat", s: "a\u202Eb" });
    r.tell({ t: "chat", s: "x".repeat(2001) });
    expect(r.ctl.chat[0].text).toBe("ab");
    expect(r.ctl.chat[1].text).toHaveLength(2000);
    for (let i = 0; i < 500; i++) r.tell({ t: "chat", s: `line ${i}` });
    expect(r.ctl.chat).toHaveLength(500);
    expect(r.ctl.chat[0].text).toBe("line 0");
    // Starting a session goes through the hooks of the media half and empties the chat there.
    r.hc.media.onSessionStart();
    expect(r.ctl.chat).toHaveLength(0);
  });
});

describe("drawing", () => {
  // Each row breaks one rule. The 802 points are an even count inside the unit range, so the upper
  // limit of 800 alone refuses them; the hidden marks turn into spaces and are trimmed down to
  // nothing.
  it.each([
    ["odd point count", pen({ p: [0.1, 0.1, 0.2] })],
    ["too few points", pen({ p: [0.1, 0.1] })],
    ["too many points", pen({ p: new Array(802).fill(0.5) })],
    ["a point outside 0..1", pen({ p: [0.1, 0.1, 1.2, 0.2] })],
    ["a width that is not a number", pen({ w: "3" })],
    ["an unknown kind", pen({ k: "star" })],
    ["text off the screen", { t: "draw", k: "text", x: 2, y: 0.5, text: "hi" }],
    ["text of only hidden marks", { t: "draw", k: "text", x: 0.5, y: 0.5, text: "\u200E\u0001\u202A" }],
  ])("drops %s", (_what, m) => {
    expect(strokeFrom(m)).toBeUndefined();
  });

  it("reads colour, id, width and text as kept strokes", () => {
    // The width 2.6 rounds to 3, and the colour pairs FF, 80 and 00 give 255, 128 and 0.
    expect(strokeFrom(pen({ c: "#FF8000", w: 2.6, id: "s1" }))).toEqual({
      id: "s1",
      kind: "pen",
      points: [0.1, 0.1, 0.2, 0.2],
      color: { r: 255, g: 128, b: 0 },
      width: 3,
    });
    // A colour that is not six hex digits and an id of 17 characters do not cost the stroke: the
    // colour is left undefined and the id becomes empty.
    expect(strokeFrom(pen({ c: "red", id: "x".repeat(17) }))).toMatchObject({ id: "", color: undefined });
    // The outer space and line break are trimmed before the cut, so the 200 kept characters are
    // all letters.
    const text = strokeFrom({
      t: "draw",
      k: "text",
      x: 0.5,
      y: 0.5,
      text: ` ${"y".repeat(250)}\n`,
      size: 13.4,
    });
    expect(text).toMatchObject({ kind: "text", size: 13 });
    expect((text as { text: string }).text).toBe("y".repeat(200));
  });

  it("keeps at most 8 drawings a second and 60 strokes, and deletes by id", async () => {
    // The drawing window starts at 0, so a clock far past one second lets the first stroke open a
    // fresh window.
    vi.useFakeTimers({ now: 1_000_000 });
    const r = await hostRig();
    // Nine strokes fall into one window; a8 is the ninth and is dropped.
    for (let i = 0; i < 9; i++) r.tell(pen({ id: `a${i}` }));
    expect(r.ctl.strokes).toHaveLength(8);
    // Seven more windows of eight add 56 strokes to the first 8. Of these 64 the newest 60 stay,
    // so a0 to a3 go and a4 becomes the oldest. The step is 1001 ms because a window ends after
    // more than 1000 ms.
    for (let w = 0; w < 7; w++) {
      vi.advanceTimersByTime(1001);
      for (let i = 0; i < 8; i++) r.tell(pen({ id: `w${w}-${i}` }));
    }
    const kept = r.ctl.strokes;
    expect(kept).toHaveLength(60);
    expect(kept[0].stroke.id).toBe("a4");
    expect(r.rendered.at(-1)).toHaveLength(60);

    vi.advanceTimersByTime(1001);
    // The overlong id is stored as an empty one. As stroke 61 it also pushes a4 out before the
    // deletion below names it.
    r.tell(pen({ id: "x".repeat(17) }));
    // Just w6-7 is still there to be removed, which takes 60 to 59. The empty string and the
    // number match nothing, so the stroke without an id survives at the end.
    r.tell({ t: "draw.del", ids: ["a4", "", 5, "w6-7"] });
    const ids = r.ctl.strokes.map((s) => s.stroke.id);
    expect(ids).toHaveLength(59);
    expect(ids).not.toContain("a4");
    expect(ids).not.toContain("w6-7");
    expect(ids.at(-1)).toBe("");

    r.tell({ t: "draw.clear" });
    expect(r.ctl.strokes).toHaveLength(0);
    // Clearing also renders an empty list, since the strokes already on the screen would otherwise
    // stay there.
    expect(r.rendered.at(-1)).toEqual([]);
  });

  it("draws only during an active session", async () => {
    const r = await hostRig();
    r.hc.phase = "ended";
    r.tell(pen());
    expect(r.ctl.strokes).toHaveLength(0);
  });
});

describe("pings", () => {
  // The gap is refused while it is shorter than 250 ms, so 249 fails and exactly 250 passes.
  it.each([
    [200, 1],
    [249, 1],
    [250, 2],
  ])("a second ping %i ms later: %i accepted", async (gap, accepted) => {
    vi.useFakeTimers({ now: 5_000_000 });
    const r = await hostRig();
    r.tell({ t: "ping", x: 0.1, y: 0.2 });
    vi.advanceTimersByTime(gap);
    r.tell({ t: "ping", x: 0.3, y: 0.4 });
    expect(r.pings).toHaveLength(accepted);
    // The ping is shown on the host's current screen with the coordinates unchanged.
    expect(r.pings[0]).toEqual(["phone", 0.1, 0.2]);
  });
});

describe("clipboard", () => {
  // The length limit is inclusive: 100,000 characters are written and one more is refused. Empty
  // text would wipe the owner's clipboard for nothing and is refused too.
  it.each([
    ["", false],
    ["x".repeat(100_001), false],
    ["x".repeat(100_000), true],
  ])("incoming text of %#: written %s", async (s, written) => {
    const r = await hostRig({ granted: ["view", "clipboard"] });
    r.tell({ t: "clip", s });
    expect(r.clipboard.written.length === 1).toBe(written);
  });

  it("writes nothing without the clipboard permission", async () => {
    const r = await hostRig();
    r.tell({ t: "clip", s: "secret" });
    expect(r.clipboard.written).toEqual([]);
  });

  it("polls: the first text is a baseline, a change is sent once, the technician's text is not echoed", async () => {
    vi.useFakeTimers();
    const r = await hostRig();
    r.clipboard.text = "before";
    // Granting the clipboard permission starts the poll, which ticks every 800 ms.
    r.hc._applyGrant(new Set(["view", "clipboard"]));
    const clips = () => r.replies().filter((m) => m.t === "clip");
    // The first tick finds "before" and merely remembers it, so text copied ahead of the grant is
    // not sent.
    await vi.advanceTimersByTimeAsync(800);
    expect(clips()).toEqual([]);
    r.clipboard.text = "copied";
    // Two ticks pass: the first sends the change, and the second sees the same text and stays
    // silent.
    await vi.advanceTimersByTimeAsync(1600);
    expect(clips()).toEqual([{ t: "clip", s: "copied" }]);
    // Text from the technician is remembered when it arrives, so a later poll that reads it back
    // does not return it.
    r.tell({ t: "clip", s: "from tech" });
    // One tick fails to read. The poll must release its busy flag and go on, or the ticks after it
    // would be skipped.
    r.clipboard.failReads = true;
    await vi.advanceTimersByTimeAsync(800);
    r.clipboard.failReads = false;
    await vi.advanceTimersByTimeAsync(1600);
    // Text over the limit is remembered but not sent.
    r.clipboard.text = "x".repeat(100_001);
    await vi.advanceTimersByTimeAsync(800);
    expect(clips()).toEqual([]);

    // Withdrawing the permission stops the timer and forgets the last text, so a later grant
    // starts with a new baseline.
    r.hc._applyGrant(new Set(["view"]));
    expect(r.ctl._clipTimer).toBeUndefined();
    expect(r.ctl._lastClip).toBeUndefined();
  });
});

describe("asks", () => {
  // For voice just the literal false counts, so true does nothing. For rec and share even false is
  // ignored while no ask is booked.
  it.each([
    ["voice", true, { voiceAsked: false }],
    ["rec", false, { recordAsked: false }],
    ["share", false, { shareAsked: false }],
  ])("%s with on: %s before any ask does nothing", async (kind, on, want) => {
    const r = await hostRig();
    r.tell({ t: kind, on });
    expect(r.ctl).toMatchObject(want);
    expect(r.replies()).toEqual([]);
  });

  it("books and withdraws voice, recording and screen-share asks", async () => {
    const r = await hostRig();
    for (const k of ["voice", "rec", "share"]) r.tell({ t: `${k}.ask` });
    expect(r.ctl).toMatchObject({ voiceAsked: true, recordAsked: true, shareAsked: true });
    const n = r.notified();
    // A repeated ask changes nothing, so listeners must not hear of it again.
    r.tell({ t: "voice.ask" });
    expect(r.notified()).toBe(n);
    for (const k of ["voice", "rec", "share"]) r.tell({ t: k, on: false });
    expect(r.ctl).toMatchObject({ voiceAsked: false, recordAsked: false, shareAsked: false });
  });

  it("refuses a recording ask when recording requests are disallowed", async () => {
    const r = await hostRig({ prefs: { allowRecordingRequests: false } });
    r.tell({ t: "rec.ask" });
    // The refusal is sent at once, so the technician does not wait for an owner who will not be
    // asked.
    expect(r.replies()).toEqual([{ t: "rec", on: false }]);
    expect(r.ctl.recordAsked).toBe(false);
  });

  it("books a permission ask, expires it after 60 s and cools it down", async () => {
    vi.useFakeTimers({ now: 10_000_000 });
    const r = await hostRig({ requested: ["view", "control"], injectorInput: true });
    // These three are refused for different reasons: not requested with the session, held already,
    // and not a permission at all.
    r.tell({ t: "perm.ask", p: "clipboard" }); // not requested
    r.tell({ t: "perm.ask", p: "view" }); // granted already
    r.tell({ t: "perm.ask", p: "nonsense" });
    expect(r.hc._permAsks.pending).toHaveLength(0);
    r.tell({ t: "perm.ask", p: "control" });
    expect(r.hc._permAsks.pending.map((a) => a.perm)).toEqual(["control"]);
    const refusals = () => r.replies().filter((m) => m.t === "perm.no");
    // The expiry timer runs for 60,050 ms, so nothing is sent at 60,049 and the refusal comes one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(60_049);
    expect(refusals()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(refusals()).toEqual([{ t: "perm.no", p: "control", reason: "timeout" }]);
    r.tell({ t: "perm.ask", p: "control" });
    expect(r.hc._permAsks.pending).toHaveLength(0); // cooling down
  });

  it("a cancel cools the ask down; a grant removes it without a cooldown", async () => {
    vi.useFakeTimers({ now: 10_000_000 });
    const r = await hostRig({ requested: ["view", "control"], injectorInput: true });
    r.tell({ t: "perm.ask", p: "control" });
    // A cancelled ask leaves a cooldown entry behind; 60 seconds later the same permission can be
    // asked for again.
    r.tell({ t: "perm.cancel", p: "control" });
    expect(r.hc._permAsks.pending).toHaveLength(0);
    expect(r.hc._permAsks.coolUntil.has("control")).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    r.tell({ t: "perm.ask", p: "control" });
    expect(r.hc._permAsks.pending).toHaveLength(1);
    // The grant itself settles the pending ask, so no cancel or refusal is needed.
    r.hc._applyGrant(new Set(["view", "control"]));
    expect(r.hc._permAsks.pending).toHaveLength(0);
  });
});

describe("screens, quality and the end of the media", () => {
  it("applies the technician's quality mode and announces it", async () => {
    const r = await hostRig();
    r.tell({ t: "quality", mode: "low" });
    // The dispatcher does not wait for applyQuality, so pending promise callbacks must run before
    // the reply is read.
    await Promise.resolve();
    await Promise.resolve();
    const q = r.replies().filter((m) => m.t === "quality");
    expect(q).toHaveLength(1);
    // The mode "low" from the message is announced as "saver", together with the wire form of the
    // plan now in force.
    expect(q[0]).toMatchObject({ mode: "saver", ok: true, ...r.media.plan?.toWire() });
  });

  it("tells the technician when a second screen cannot start, and passes refreshes to the watchdog", async () => {
    const r = await hostRig();
    // The unknown id is answered with a null id, which tells the technician that no second screen
    // is running.
    r.tell({ t: "screen2", id: "nope" });
    await Promise.resolve();
    expect(r.replies()).toEqual([{ t: "screen2", id: null }]);
    const spy = vi.spyOn(r.media, "_requestRecapture");
    // The watchdog is made to refuse once and then agree, so the recapture must follow the second
    // request and not the first.
    vi.spyOn(r.media.watchdog, "refreshRequested").mockReturnValueOnce(false).mockReturnValueOnce(true);
    r.tell({ t: "screen.refresh" });
    expect(spy).not.toHaveBeenCalled();
    r.tell({ t: "screen.refresh" });
    expect(spy).toHaveBeenCalledTimes(1);
    r.tell({ t: "idle.end" });
    expect(r.hc._idleEnd).toBe(true);
  });

  it("teardown forgets asks, ink and the clipboard poll and releases every timer", async () => {
    vi.useFakeTimers({ now: 10_000_000 });
    // The counter is static and shared, so teardown is measured against the value from before the
    // rig and not against zero.
    const before = SessionResources.count("host.timer");
    const r = await hostRig({ requested: ["view", "control", "clipboard"], injectorInput: true });
    // The clipboard poll and the expiry of the permission ask below both run under this label, so
    // the count must rise and then fall back.
    r.hc._applyGrant(new Set(["view", "clipboard"]));
    r.tell({ t: "voice.ask" });
    r.tell({ t: "share.ask" });
    r.tell({ t: "perm.ask", p: "control" });
    r.tell(pen());
    expect(SessionResources.count("host.timer")).toBeGreaterThan(before);
    await r.hc._teardownMedia();
    expect(r.ctl).toMatchObject({ voiceAsked: false, shareAsked: false, _lastClip: undefined });
    expect(r.ctl.strokes).toHaveLength(0);
    expect(r.hc._permAsks.pending).toHaveLength(0);
    expect(SessionResources.count("host.timer")).toBe(before);
  });
});
