// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../core/change_notifier";
import { RecentDevices } from "../../core/recent_devices";
import { MemoryPreferenceStore } from "../../platform/memory/memory_store";
import { Broadcast, TechPhase, TechSession } from "../../tech/tech_session";
import { Navigator, NavigatorState } from "../navigator";
import { Harness, testScope } from "../ui_test_scope";
import type { GuardBridge } from "./background_guard";
import {
  endedMinutes,
  SessionPage,
  MobileSessionEnded,
  MobileSessionPage,
  type PermAskState,
  type SessionPageSession,
} from "./mobile_session";

/**
 * Texts that the expectations below compare against word for word. A key missing here is shown as
 * the key itself, which the voice call test makes use of.
 */
const en: Record<string, string> = {
  "mobile.ended.sub": "The connection is closed.",
  "techapp.end.background.body": "The app was in the background too long.",
  "session.reason.ice_failed": "Could not connect to the other device.",
  "session.reason.no_relay": "No relay server is available.",
  "session.reason.peer_lost": "The connection was lost.",
  "session.reason.capture_failed": "The screen could not be shared.",
  "session.reason.server_shutdown": "The service restarted.",
  "session.reason.service_paused": "The service was paused.",
  "mobile.ended.noLink": "The link never formed.",
  "mobile.ended.byApp": "This app",
  "mobile.ended.byService": "The service",
  "tech.waiting": "Waiting for {device}",
  "tech.connectingMedia": "Connecting media",
  "tech.waitingHint": "Ask the owner to accept",
  "tech.err.rate_limited": "Too many attempts. Try again in {s} s.",
  "tech.again": "Try again",
  "common.cancel": "Cancel",
  "session.reason.host_ended": "The host ended it.",
  "session.reason.background": "Ended in the background.",
  "tech.viewOnly": "View only",
  "tech.permAsk.control": "Ask for control",
  "tech.permAsk.waiting": "Waiting for answer",
  "tech.permAsk.again": "again in {s} s",
  "tech.permAsk.limit": "No more asks",
  "tech.permAsk.declined": "The owner declined",
  "tech.reconnecting": "Reconnecting",
  "mobile.session.endQ": "End the session with {device}?",
  "tech.end": "End",
  "mobile.ended.with": "Session with {name}",
  "mobile.ended.minutes": "{n} min",
  "mobile.ended.byYou": "You",
  "mobile.ended.byThem": "The other side",
  "mobile.leave.title": "Session still running",
  "mobile.leave.body": "Come back to {device}",
};

/**
 * A session driven by hand: a test sets its state and the page reacts as a listener. Commands from
 * the page are written to calls in order, so a test can check both what was sent and in which
 * sequence.
 */
class FakeSession extends ChangeNotifier implements SessionPageSession {
  phase: TechPhase = TechPhase.joining;
  /**
   * Ten digits, so the page can show it as a grouped device number while peerName is empty.
   */
  code = "1234567890";
  error: string | undefined;
  retryAfterMs: number | undefined;
  reason: string | undefined;
  peerName = "";
  deviceId = "";
  voice = "off";
  /**
   * Notices travel apart from the state: tests push them with add, and no field of the session
   * changes.
   */
  readonly notices = new Broadcast<{ key: string }>();
  /**
   * Undefined stands for a session that never went live. The ended screen treats such a session as
   * a failed link.
   */
  liveAt: number | undefined;
  liveFor = 0;
  firstFrame = false;
  /**
   * False means that previews are refused, which the thumbnail tests use.
   */
  preview = true;
  renderer = { width: 0, height: 0 };
  /**
   * Replaced directly by the countdown test, without telling listeners.
   */
  permAsks = { state: "idle" as PermAskState, secondsLeft: 0 };
  askablePermsNow: string[] = [];
  granted = new Set<string>();
  readonly calls: string[] = [];
  /**
   * grabThumb hands out this very value, so a test can check that it reaches saveThumb unchanged.
   */
  thumb: Uint8Array | undefined = new Uint8Array([1, 2, 3]);

  /**
   * Assigns the whole change before notifying once, so listeners never see a new phase with an old
   * reason. On a mounted page, call it inside act.
   */
  set(change: Partial<FakeSession>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
  can(p: string) {
    return this.granted.has(p);
  }
  /**
   * Logged even without control, unlike button. Two decimals keep the entries stable to compare.
   */
  move(x: number, y: number) {
    this.calls.push(`move ${x.toFixed(2)},${y.toFixed(2)}`);
  }
  button(b: number, d: boolean) {
    // Clicks are logged only once control is granted, so a test that expects them must add it to
    // granted first.
    if (this.can("control")) this.calls.push(`button ${b} ${d}`);
  }
  wheel(n: number) {
    this.calls.push(`wheel ${n}`);
  }
  sendStroke() {
    this.calls.push("stroke");
    return undefined;
  }
  /**
   * Logs "end" or "end background"; trim removes the blank left when no reason is given. It then
   * enters the ended phase at once, which is how the page gets to its ended view in these tests.
   */
  end(opts?: { reason?: string }) {
    this.calls.push(`end ${opts?.reason ?? ""}`.trim());
    this.set({ phase: TechPhase.ended, reason: opts?.reason ?? "tech_ended" });
  }
  retry() {
    // Records the request and leaves phase and error alone, so the failed view stays as it is.
    this.calls.push("retry");
    return Promise.resolve();
  }
  releaseAll() {
    this.calls.push("releaseAll");
  }
  endVoice() {
    this.calls.push("endVoice");
  }
  askPerm() {
    this.calls.push("askPerm");
    // Reports the ask as accepted without changing permAsks; a test sets the chip's state itself.
    return true;
  }
  grabThumb() {
    this.calls.push("grab");
    return Promise.resolve(this.thumb);
  }
}

/**
 * Adds the texts before anything is rendered, so the first render already finds them.
 */
function scopeWithTexts() {
  const scope = testScope();
  Object.assign(scope.l10n.tables.en, en);
  return scope;
}

/**
 * Renders the page as the top route of a real navigator, so tests can go back through nav. It
 * returns the objects they drive or inspect.
 */
function mount(session: FakeSession, { recents }: { recents?: RecentDevices } = {}) {
  const onClose = vi.fn();
  const nav = new NavigatorState();
  // Log of the background guard's calls. It is separate from the session's calls, so the order
  // between the two lists is not checked.
  const bridge: string[] = [];
  const guardBridge: GuardBridge = {
    notifyIn: (title, body) => bridge.push(`notify ${title} / ${body}`),
    cancel: () => bridge.push("cancel"),
    beginBackground: () => bridge.push("begin"),
    endBackground: () => bridge.push("end"),
  };
  const scope = scopeWithTexts();
  // A route below the session page, so that going back has somewhere to land.
  void nav.push(() => <div />, { name: "home" });
  void nav.push(
    () => (
      <MobileSessionPage session={session} recents={recents} onClose={onClose} guardBridge={guardBridge} />
    ),
    { name: "mobile-session" },
  );
  const view = render(
    <Harness scope={scope}>
      <Navigator state={nav} home={() => <div />} />
    </Harness>,
  );
  return { view, onClose, nav, bridge, scope };
}

function setVisibility(state: "visible" | "hidden") {
  // jsdom offers no setter for visibilityState, so an own property hides the built-in one. It must
  // be configurable to be redefined on the next call. It also outlives the test, so tests that
  // hide the page make it visible again.
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

// Unmounts while a fake clock is still in place, so timers cleared on unmount belong to the clock
// that made them. Real time returns afterwards.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("waiting view", () => {
  // The columns are phase, text and whether the hint is shown. The hint about the owner accepting
  // belongs to the pending phase alone.
  it.each([
    [TechPhase.joining, "Waiting for Desk", false],
    [TechPhase.pending, "Waiting for Desk", true],
    [TechPhase.connecting, "Connecting media", false],
  ])("in %s shows %s", (phase, text, hint) => {
    const s = new FakeSession();
    // Set before mounting, when nobody listens yet, so no act is needed.
    s.set({ phase, peerName: "Desk" });
    mount(s);
    expect(screen.getByTestId("m-waiting").textContent).toBe(text);
    expect(screen.queryByTestId("m-waiting-hint") !== null).toBe(hint);
    expect(screen.queryByTestId("m-again")).toBeNull();
  });

  // With an empty peerName the title falls back to code. The escapes in the expected text are the
  // Unicode marks that open and close a left-to-right isolate; they are part of textContent, so
  // the comparison must include them.
  it("names the device by the joined number until the host's name is known", () => {
    const s = new FakeSession();
    mount(s);
    // Grouped as every screen shows a device number, and kept left to right in any language.
    expect(screen.getByTestId("m-waiting").textContent).toBe("Waiting for \u20661 234 567 890\u2069");
  });

  it("shows a failed join with its retry delay in whole seconds, and retries", () => {
    const s = new FakeSession();
    // One millisecond over two seconds must read 3 s: the delay is rounded up, so the text does
    // not promise a retry too early.
    s.set({ phase: TechPhase.idle, error: "rate_limited", retryAfterMs: 2001 });
    mount(s);
    expect(screen.getByTestId("m-error").textContent).toBe("Too many attempts. Try again in 3 s.");
    fireEvent.click(screen.getByTestId("m-again"));
    expect(s.calls).toEqual(["retry"]);
  });

  it("shows 0 s when the error came without a delay", () => {
    const s = new FakeSession();
    // retryAfterMs stays undefined here, and the text must still hold a number in place of {s}.
    s.set({ phase: TechPhase.idle, error: "rate_limited" });
    mount(s);
    expect(screen.getByTestId("m-error").textContent).toContain("in 0 s");
  });

  // The middle column lists phases passed through before the end. None of them is live, which is
  // what keeps the session in this view.
  it.each([
    ["host_ended", [], "The host ended it."],
    // A link given up after its re-offers passed through reconnecting without ever going live.
    ["ice_failed", [TechPhase.connecting, TechPhase.reconnecting], "Could not connect to the other device."],
  ])(
    "a session that ends (%s) before going live stays here with its reason and the retry button",
    (reason, before, text) => {
      const s = new FakeSession();
      const m = mount(s);
      // A separate act for each phase makes the page render them one by one; in a shared act it
      // might see just the last.
      for (const phase of before) act(() => s.set({ phase }));
      act(() => s.set({ phase: TechPhase.ended, reason }));
      expect(screen.getByTestId("m-ended-early").textContent).toBe(text);
      expect(screen.getByTestId("m-again")).toBeTruthy();
      // The ended screen is for sessions that were live. Here the page stays open, so the user can
      // read the reason and try again.
      expect(screen.queryByTestId("m-session-ended")).toBeNull();
      expect(m.onClose).not.toHaveBeenCalled();
    },
  );

  it("cancel and back both end the session and close without asking", async () => {
    const s = new FakeSession();
    const m = mount(s);
    fireEvent.click(screen.getByTestId("m-waiting-cancel"));
    expect(s.calls).toEqual(["end"]);
    expect(m.onClose).toHaveBeenCalledTimes(1);
    const s2 = new FakeSession();
    // Removes the first page, so the second one is alone in the document.
    cleanup();
    const m2 = mount(s2);
    // The async act also waits for the updates that follow once maybePop has settled.
    await act(async () => {
      await m2.nav.maybePop();
    });
    expect(s2.calls).toEqual(["end"]);
    expect(m2.onClose).toHaveBeenCalledTimes(1);
  });
});

describe("live view", () => {
  // Builds a session that is already live. The change is spread last, so a test can override the
  // defaults, as the reconnecting test does with phase.
  function live(change: Partial<FakeSession> = {}) {
    const s = new FakeSession();
    s.set({ phase: TechPhase.live, peerName: "Desk", liveAt: Date.now(), ...change });
    return s;
  }

  it("shows the stage; view-only badge and ask chip without control", () => {
    // What may be asked for and what is granted are separate. Control is askable but not granted
    // here, so chip and badge appear together.
    const s = live({ askablePermsNow: ["control"] });
    mount(s);
    expect(screen.getByTestId("m-stage")).toBeTruthy();
    expect(screen.getByTestId("m-view-only").textContent).toBe("View only");
    expect(screen.queryByTestId("m-pointer")).toBeNull();
    // The test id sits on the chip, and the button inside it exists only while asking is possible.
    fireEvent.click(screen.getByTestId("m-ask-control").querySelector("button") as HTMLElement);
    expect(s.calls).toContain("askPerm");
  });

  // The columns are state, seconds left, text and whether the chip can be tapped. Idle is the one
  // state that offers a button; the seconds appear during cooldown.
  it.each<[PermAskState, number, string, boolean]>([
    ["idle", 0, "Ask for control", true],
    ["pending", 0, "Waiting for answer", false],
    ["cooldown", 42, "Ask for control · again in 42 s", false],
    ["exhausted", 0, "No more asks", false],
  ])("the control chip in %s", (state, secondsLeft, text, tappable) => {
    const s = live({ askablePermsNow: ["control"], permAsks: { state, secondsLeft } });
    mount(s);
    const chip = screen.getByTestId("m-ask-control");
    expect(chip.textContent).toBe(text);
    expect(chip.querySelector("button") !== null).toBe(tappable);
  });

  it("the cooldown countdown advances every second", () => {
    vi.useFakeTimers();
    const s = live({ askablePermsNow: ["control"], permAsks: { state: "cooldown", secondsLeft: 5 } });
    mount(s);
    s.permAsks = { state: "cooldown", secondsLeft: 4 }; // changes without a notification
    // With no notification sent, the new number can show up only if the page reads permAsks again
    // on its own timer.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId("m-ask-control").textContent).toContain("4 s");
  });

  // The session starts with neither a grant nor a permission to ask for, so the chip is absent
  // from the outset.
  it("hides the chip when control cannot be asked; shows the pointer with control", () => {
    const s = live();
    mount(s);
    expect(screen.queryByTestId("m-ask-control")).toBeNull();
    act(() => {
      // Changes the set in place, so listeners must be told by hand on the next line.
      s.granted.add("control");
      s.notifyListeners();
    });
    expect(screen.getByTestId("m-pointer")).toBeTruthy();
    expect(screen.queryByTestId("m-view-only")).toBeNull();
  });

  it("shows the reconnecting banner", () => {
    const s = live({ phase: TechPhase.reconnecting });
    mount(s);
    expect(screen.getByTestId("offline-banner").textContent).toContain("Reconnecting");
  });

  it("shows permission answers as a note for 4 s, but not the waiting notice", () => {
    vi.useFakeTimers();
    const s = live();
    mount(s);
    // The page leaves this key out, although its text exists in the table above.
    act(() => s.notices.add({ key: "tech.permAsk.waiting" }));
    expect(screen.queryByTestId("m-ask-note")).toBeNull();
    act(() => s.notices.add({ key: "tech.permAsk.declined" }));
    expect(screen.getByTestId("m-ask-note").textContent).toBe("The owner declined");
    // Exactly the display time: the note must be gone at 4000 ms, not later.
    act(() => vi.advanceTimersByTime(4000));
    expect(screen.queryByTestId("m-ask-note")).toBeNull();
  });

  // Notices are filtered by key: the recording one is dropped, the voice ones pass. The second
  // voice note replaces the first without waiting for its time to run out.
  it("tells the technician how a voice call they asked for goes, and keeps other notices off", () => {
    const s = live();
    mount(s);
    act(() => s.notices.add({ key: "tech.rec.on" }));
    expect(screen.queryByTestId("m-ask-note")).toBeNull();
    act(() => s.notices.add({ key: "tech.voice.asking" }));
    expect(screen.getByTestId("m-ask-note").textContent).toBe("tech.voice.asking");
    act(() => s.notices.add({ key: "tech.voice.declined" }));
    expect(screen.getByTestId("m-ask-note").textContent).toBe("tech.voice.declined");
  });

  it("taps on the stage click at the pointer after the double-tap window", () => {
    vi.useFakeTimers();
    const s = live();
    s.granted.add("control");
    mount(s);
    const stage = screen.getByTestId("m-stage");
    fireEvent.pointerDown(stage, { pointerId: 1, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(stage, { pointerId: 1, clientX: 10, clientY: 10 });
    // Nothing is sent on release, because a second tap could still turn this into a double tap.
    expect(s.calls).toEqual([]);
    act(() => vi.advanceTimersByTime(400));
    // The click lands at the pointer's position, which starts in the middle at 0.50, and not under
    // the finger at 10,10.
    expect(s.calls).toEqual(["move 0.50,0.50", "button 0 true", "button 0 false"]);
  });

  it("a pinch on the stage zooms the picture", () => {
    const s = live();
    mount(s);
    const stage = screen.getByTestId("m-stage");
    // The starting width is read from the page, so the test does not depend on how the picture is
    // first fitted.
    const before = Number.parseFloat(screen.getByTestId("m-video").style.width);
    fireEvent.pointerDown(stage, { pointerId: 1, clientX: 0, clientY: 0 });
    fireEvent.pointerDown(stage, { pointerId: 2, clientX: 100, clientY: 0 });
    // The fingers go from 100 to 200 px apart, a factor of 2, so the picture must become twice as
    // wide.
    fireEvent.pointerMove(stage, { pointerId: 2, clientX: 200, clientY: 0 });
    fireEvent.pointerUp(stage, { pointerId: 2, clientX: 200, clientY: 0 });
    fireEvent.pointerUp(stage, { pointerId: 1, clientX: 0, clientY: 0 });
    expect(Number.parseFloat(screen.getByTestId("m-video").style.width)).toBeCloseTo(before * 2, 6);
    // The fake logs move and wheel even without control, so an empty list shows that the pinch
    // sent neither to the other device.
    expect(s.calls).toEqual([]);
  });

  it("back asks for confirmation; cancelling keeps the session", async () => {
    const s = live();
    const m = mount(s);
    await act(async () => {
      // Not awaited, because going back now opens a question that is answered further down.
      void m.nav.maybePop();
    });
    expect(screen.getByText("End the session with Desk?")).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByTestId("m-end-cancel"));
    });
    // Neither opening the question nor cancelling it may send anything, not even a release of held
    // input.
    expect(s.calls).toEqual([]);
    expect(screen.queryByTestId("m-end-sheet")).toBeNull();
    expect(screen.getByTestId("m-stage")).toBeTruthy();
  });

  it("confirming releases input, ends the call and the session, then shows the ended screen", async () => {
    // Voice is on so that ending the call becomes part of the expected sequence.
    const s = live({ voice: "on" });
    const m = mount(s);
    await act(async () => {
      void m.nav.maybePop();
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId("m-end-confirm"));
    });
    // The order matters: held input is released and the call ended while the session still exists,
    // and the session ends last.
    expect(s.calls).toEqual(["releaseAll", "endVoice", "end"]);
    expect(screen.getByTestId("m-session-ended")).toBeTruthy();
    // The page ends the session without a reason, so the fake sets tech_ended, which is credited
    // to the user.
    expect(screen.getByTestId("m-ended-by").textContent).toBe("You");
  });
});

describe("background", () => {
  // The away limit is measured with timers, so these tests step the clock instead of waiting.
  beforeEach(() => vi.useFakeTimers());

  it("leaving for 9 s keeps the session and withdraws the warning", () => {
    const s = new FakeSession();
    s.set({ phase: TechPhase.live, peerName: "Desk", liveAt: Date.now() });
    const m = mount(s);
    setVisibility("hidden");
    // Held keys and buttons are let go on leaving, without waiting for the limit.
    expect(s.calls).toEqual(["releaseAll"]);
    expect(m.bridge).toEqual(["notify Session still running / Come back to Desk", "begin"]);
    act(() => vi.advanceTimersByTime(9000));
    setVisibility("visible");
    // Skips the two entries from leaving. Coming back in time cancels the notification and closes
    // the background period.
    expect(m.bridge.slice(2)).toEqual(["cancel", "end"]);
    expect(s.phase).toBe(TechPhase.live);
  });

  it("leaving for 10 s ends the session with the reason background and shows the away text", () => {
    const s = new FakeSession();
    s.set({ phase: TechPhase.live, liveAt: Date.now() });
    mount(s);
    setVisibility("hidden");
    act(() => vi.advanceTimersByTime(10000));
    // Input is released twice, first on leaving and again when the limit ends the session. No
    // endVoice appears, since voice is off.
    expect(s.calls).toEqual(["releaseAll", "releaseAll", "end background"]);
    expect(screen.getByTestId("m-ended-away")).toBeTruthy();
    expect(screen.getByTestId("m-ended-by").textContent).toBe("You");
    // Restores the shared document state for the tests that follow.
    setVisibility("visible");
  });

  // Before the link is being set up there is nothing to guard, so even a minute away, six times
  // the limit, changes nothing.
  it.each([TechPhase.joining, TechPhase.pending])("leaving while %s neither warns nor ends", (phase) => {
    const s = new FakeSession();
    s.set({ phase });
    const m = mount(s);
    setVisibility("hidden");
    act(() => vi.advanceTimersByTime(60000));
    setVisibility("visible");
    expect(m.bridge).toEqual([]);
    expect(s.calls).toEqual([]);
  });

  it("leaving while connecting ends it after 10 s, shown in the waiting view", () => {
    const s = new FakeSession();
    s.set({ phase: TechPhase.connecting });
    mount(s);
    setVisibility("hidden");
    act(() => vi.advanceTimersByTime(10000));
    setVisibility("visible");
    // Input is released once here, against twice in the live case.
    expect(s.calls).toEqual(["releaseAll", "end background"]);
    // The session never went live, so the reason appears in the waiting view and not on the ended
    // screen.
    expect(screen.getByTestId("m-ended-early").textContent).toBe("Ended in the background.");
  });
});

describe("thumbnails", () => {
  beforeEach(() => vi.useFakeTimers());

  // Fake timers do not advance promises. Two turns of the microtask queue let the grab resolve and
  // the save behind it run; act applies the resulting updates.
  async function flush() {
    await act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });
  }

  it("takes one 3 s after the first frame, then every 20 s", async () => {
    const recents = new RecentDevices(new MemoryPreferenceStore());
    // Replaced by a stub, so the test sees the key and the image without really storing them.
    const save = vi.spyOn(recents, "saveThumb").mockResolvedValue(true);
    const s = new FakeSession();
    s.set({ phase: TechPhase.live, liveAt: Date.now(), firstFrame: true });
    mount(s, { recents });
    // Stops one millisecond short of 3 s; the single step that follows proves the exact moment.
    act(() => vi.advanceTimersByTime(2999));
    expect(s.calls).not.toContain("grab");
    act(() => vi.advanceTimersByTime(1));
    await flush();
    // A session joined by number is stored under that number, even though a peer name may exist.
    expect(save).toHaveBeenCalledWith("1234567890", s.thumb);
    act(() => vi.advanceTimersByTime(20000));
    await flush();
    expect(save).toHaveBeenCalledTimes(2);
  });

  it("deletes the stored thumbnail once when previews are refused, and writes none", async () => {
    const recents = new RecentDevices(new MemoryPreferenceStore());
    const save = vi.spyOn(recents, "saveThumb").mockResolvedValue(true);
    const remove = vi.spyOn(recents, "removeThumb").mockResolvedValue();
    const s = new FakeSession();
    s.set({ phase: TechPhase.live, liveAt: Date.now(), firstFrame: true, preview: false });
    mount(s, { recents });
    // Going through reconnecting and back to live gives the page a second occasion to delete, and
    // it must not take it.
    act(() => s.set({ phase: TechPhase.reconnecting }));
    act(() => s.set({ phase: TechPhase.live }));
    // Covers the first grab at 3 s and several of the 20 s intervals, so a missing save is not
    // just a matter of time.
    act(() => vi.advanceTimersByTime(60000));
    await flush();
    expect(remove).toHaveBeenCalledTimes(1);
    expect(save).not.toHaveBeenCalled();
  });

  // With the code "local" there is no number to tell hosts apart, so the name is the key. Without
  // a name nothing is saved, since the picture could not be assigned to a host.
  it.each([
    ["Laptop", "Laptop"],
    ["", undefined],
  ])("a nearby host named %j is stored under %s", async (peerName, key) => {
    const recents = new RecentDevices(new MemoryPreferenceStore());
    const save = vi.spyOn(recents, "saveThumb").mockResolvedValue(true);
    const s = new FakeSession();
    s.set({ code: "local", peerName, phase: TechPhase.live, liveAt: Date.now(), firstFrame: true });
    mount(s, { recents });
    act(() => vi.advanceTimersByTime(3000));
    await flush();
    if (key === undefined) expect(save).not.toHaveBeenCalled();
    else expect(save).toHaveBeenCalledWith(key, s.thumb);
  });
});

describe("ended screen", () => {
  // The rows fix two roundings: down to whole seconds, then up to whole minutes. 60,999 ms is 60 s
  // and gives 1, while 61,000 ms is 61 s and gives 2; below one second the result is 0.
  it.each([
    [0, 0],
    [999, 0],
    [1000, 1],
    [60_999, 1],
    [61_000, 2],
  ])("%s ms live shows %s minutes", (ms, minutes) => {
    expect(endedMinutes(ms)).toBe(minutes);
  });

  // The columns are reason, who ended it, whether the away text replaces the usual line, that
  // line, and the icon. A missing reason counts as a normal end by the user.
  it.each([
    ["host_ended", "The other side", false, en["mobile.ended.sub"], "check"],
    ["peer_lost", "The other side", false, en["session.reason.peer_lost"], "wifi-off"],
    ["inactive", "You", false, en["mobile.ended.sub"], "check"],
    ["background", "You", true, en["techapp.end.background.body"], "check"],
    [undefined, "You", false, en["mobile.ended.sub"], "check"],
    // The app's own give-ups, the host's and the service's say why, as failures.
    ["ice_failed", "This app", false, en["session.reason.ice_failed"], "wifi-off"],
    ["no_relay", "This app", false, en["session.reason.no_relay"], "wifi-off"],
    ["capture_failed", "The other side", false, en["session.reason.capture_failed"], "x-circle"],
    ["server_shutdown", "The service", false, en["session.reason.server_shutdown"], "alert"],
    ["service_paused", "The service", false, en["session.reason.service_paused"], "alert"],
  ])("reason %s: ended by %s", (reason, by, away, line, icon) => {
    const s = new FakeSession();
    // A liveAt of 0 still counts as having been live, so the page must compare with undefined and
    // not test for truth. The 61,000 ms give the 2 minutes expected below.
    Object.assign(s, { phase: TechPhase.ended, reason, liveAt: 0, liveFor: 61_000 });
    const onDone = vi.fn();
    render(
      <Harness scope={scopeWithTexts()}>
        <MobileSessionEnded session={s} onDone={onDone} />
      </Harness>,
    );
    expect(screen.getByTestId("m-ended").textContent).toBe("Session with \u20661 234 567 890\u2069");
    expect(screen.getByTestId("m-ended-by").textContent).toBe(by);
    expect(screen.getByTestId("m-ended-duration").textContent).toBe("2 min");
    expect(screen.queryByTestId("m-ended-away") !== null).toBe(away);
    // One of the two lines is shown, under a test id of its own, so the lookup depends on away.
    expect(screen.getByTestId(away ? "m-ended-away" : "m-ended-sub").textContent).toBe(line);
    const badge = screen.getByTestId("m-ended-icon");
    expect(badge.querySelector("[data-icon]")?.getAttribute("data-icon")).toBe(icon);
    // Every icon except the check marks a failure. Data attributes hold strings, hence the
    // conversion.
    expect(badge.dataset.failure).toBe(String(icon !== "check"));
    fireEvent.click(screen.getByTestId("m-ended-done"));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  // The same reason gives a check and the normal text in the table above. Here liveAt and liveFor
  // are undefined, and that alone turns it into a failure, while the side that ended it is still
  // named.
  it("a link that never went live ends as a failure, whoever ended it", () => {
    const s = new FakeSession();
    Object.assign(s, { phase: TechPhase.ended, reason: "host_ended", liveAt: undefined, liveFor: undefined });
    render(
      <Harness scope={scopeWithTexts()}>
        <MobileSessionEnded session={s} onDone={() => {}} />
      </Harness>,
    );
    expect(screen.getByTestId("m-ended-sub").textContent).toBe(en["mobile.ended.noLink"]);
    expect(screen.getByTestId("m-ended-by").textContent).toBe("The other side");
    expect(screen.getByTestId("m-ended-duration").textContent).toBe("0 min");
    expect(screen.getByTestId("m-ended-icon").dataset.failure).toBe("true");
  });
});

describe("over the engine", () => {
  it("the shell's page shows an engine's waiting and failed states", () => {
    const scope = scopeWithTexts();
    // A real engine instead of the fake, to show that it fits the page's session interface. The
    // test never asks it to join, so it remains idle.
    const session = new TechSession("Tech", scope.settings, "ws://127.0.0.1:9/ws", { log: () => {} });
    const onClose = vi.fn();
    render(
      <Harness scope={scope}>
        <SessionPage session={session} recents={undefined} onClose={onClose} />
      </Harness>,
    );
    expect(screen.getByTestId("m-session").dataset.phase).toBe("idle");
    act(() => {
      // The fields are written directly to imitate a refused join, and one notification then makes
      // the page read them together. 4500 ms is rounded up to 5 s.
      session.code = "1234567890";
      session.error = "rate_limited";
      session.retryAfterMs = 4500;
      session.notifyListeners();
    });
    expect(screen.getByTestId("m-error").textContent).toBe("Too many attempts. Try again in 5 s.");
    expect(screen.queryByTestId("m-stage")).toBeNull();
    fireEvent.click(screen.getByTestId("m-waiting-cancel"));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The test created the engine, and its onClose is a bare mock, so it disposes of the engine
    // itself.
    session.dispose();
  });
});
