/*
 * Drives `HostRtc` against an in-memory WebRTC platform and a small host object, without a browser
 * or a network. Signals enter through `_onRtcSignal`; the results are read from the platform's
 * recorded peers and captures and from the messages the host object was asked to send. Race tests
 * call `hold()` so that platform calls wait, change the host or send more signals meanwhile, then
 * call `release()` to let the stale step find out that it was overtaken. Tests that complete an
 * answer finish with `teardown`, because an answer leaves a periodic statistics timer running.
 */
import { candidateFrom } from "../platform/rtc_peer_adapter";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  FakeChannel,
  type FakePeer,
  FakeRtc,
  type FakeStream,
  type FakeTrack,
} from "../platform/memory/memory_webrtc";
import { SessionResources } from "../tech/resources";
import type { HostController } from "./host_controller";
import { HostRtc, ScreenInfo, candidateType, displayMediaConstraints, healDelayMs } from "./host_media";
import type { JsonObject } from "./signaling";

/**
 * Payload type 96 matters: the start bitrate that is added to the offer is later looked up on an
 * `a=fmtp:96` line.
 */
const offerSdp = "v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\n";

/**
 * Builds one `HostRtc` with its own recorders, so no messages or counts carry over between tests.
 * The `log` hook is the only one given; without `readStats`, a statistics tick returns at once.
 */
function setup(opts: { filesOnly?: boolean } = {}) {
  const sent: JsonObject[] = [];
  const logs: string[] = [];
  const injected: string[] = [];
  let released = 0;
  let notified = 0;
  const ends: string[] = [];
  // `HostRtc` reads these members anew at each check. Tests therefore make a running step stale
  // just by raising `_mediaGen` or clearing `sessionId` on this same object.
  const host = {
    sessionId: "s1" as string | undefined,
    filesOnly: opts.filesOnly ?? false,
    _iceServers: [{ urls: "turn:turn.example:3478" }],
    _icePolicy: "relay",
    _mediaGen: 0,
    deviceName: "Phone",
    phase: "active",
    disposed: false,
    inputGate: { releaseAll: () => released++ },
    injector: { setScreen: (id: string) => injected.push(id) },
    notifyListeners: () => notified++,
    _sig: { send: (m: JsonObject) => sent.push(m) },
    endSession: (reason: string) => ends.push(reason),
  };
  const rtc = new FakeRtc();
  const media = new HostRtc(host as unknown as HostController, rtc, { log: (l) => logs.push(l) });
  // Strips the `rtc.signal` envelope, leaving the payload that the technician's side acts on.
  const signals = () => sent.map((m) => m.data as Record<string, unknown>);
  return {
    host,
    rtc,
    media,
    sent,
    signals,
    logs,
    ends,
    injected,
    // A function, because a plain number would be copied into the result and stay at 0.
    released: () => released,
    notified: () => notified,
  };
}

type Setup = ReturnType<typeof setup>;

/**
 * Resolves after the answer was sent. `_onRtcSignal` catches errors itself, so a failed answer
 * does not reject here but shows up in the log and in later assertions.
 */
async function answered(s: Setup): Promise<FakePeer> {
  await s.media._onRtcSignal({ kind: "offer", sdp: offerSdp });
  return s.rtc.lastPeer;
}

/**
 * `_send` silently drops a message while its channel is missing or not open. Tests that read
 * control messages must call this after the answer, since the channel table is emptied with each
 * closed peer.
 */
function openControl(peer: FakePeer): FakeChannel {
  const ch = new FakeChannel("control");
  peer.onDataChannel?.(ch);
  ch.open();
  return ch;
}

const stopped = (stream: FakeStream) => (stream.tracks[0] as FakeTrack).stopped;

// The healing tests install fake timers. Restoring them here also covers a failed test; otherwise
// the real `setTimeout` waits in later tests would hang.
afterEach(() => {
  vi.useRealTimers();
});

describe("pure steps", () => {
  it.each([
    [undefined, { audio: false, video: true }],
    ["broadcast", { audio: false, video: { deviceId: "broadcast" } }],
    [
      "s2",
      { audio: false, video: { deviceId: { exact: "s2" }, mandatory: { frameRate: 30 }, cursor: "never" } },
    ],
  ])("capture constraints for %s", (id, want) => {
    expect(displayMediaConstraints(id)).toEqual(want);
  });

  // A fractional line index is cut to a whole number (1.9 gives 1), and missing fields become
  // null, just like explicit nulls.
  it.each([
    [
      { candidate: "a", sdpMid: "0", sdpMLineIndex: 1.9 },
      { candidate: "a", sdpMid: "0", sdpMLineIndex: 1 },
    ],
    [
      { candidate: null, sdpMid: null, sdpMLineIndex: null },
      { candidate: null, sdpMid: null, sdpMLineIndex: null },
    ],
    [{}, { candidate: null, sdpMid: null, sdpMLineIndex: null }],
  ])("reads candidate %j", (input, want) => {
    expect(candidateFrom(input)).toEqual(want);
  });

  // Wrong types are refused rather than converted: "0" is not read as 0, and NaN fails although
  // its type is number.
  it.each([{ sdpMLineIndex: "0" }, { candidate: 5 }, { sdpMid: 0 }, { sdpMLineIndex: Number.NaN }])(
    "refuses candidate %j",
    (input) => {
      expect(() => candidateFrom(input)).toThrow(TypeError);
    },
  );

  // A disconnected link may come back by itself, so it gets 5 s. A delay of 0 still means a timer,
  // while undefined means that none is started.
  it.each([
    ["disconnected", 5000],
    ["failed", 0],
    ["checking", undefined],
    ["connected", undefined],
  ])("heal delay for %s", (state, want) => {
    expect(healDelayMs(state)).toBe(want);
  });

  it("logs the candidate type and the screen's wire form", () => {
    expect(candidateType("candidate:1 1 udp 2122 127.0.0.1 5000 typ host generation 0")).toBe(" typ host");
    // Without a match the result is the text "null", so it can go straight into a log line.
    expect(candidateType("garbage")).toBe("null");
    expect(new ScreenInfo("phone", "Ana").toJson()).toEqual({
      id: "phone",
      name: "Ana",
      n: 1,
      w: 0,
      h: 0,
      x: 0,
      y: 0,
      primary: true,
    });
  });
});

describe("answering an offer", () => {
  it("captures, answers with the screen and sets up the extra transceivers", async () => {
    const s = setup();
    const peer = await answered(s);
    expect(s.rtc.captures.map((c) => c.constraints)).toEqual([{ audio: false, video: true }]);
    expect(peer.config).toEqual({
      iceServers: [{ urls: "turn:turn.example:3478" }],
      iceTransportPolicy: "relay",
      sdpSemantics: "unified-plan",
    });
    // The offer is changed before it becomes the remote description, so the peer sees the added
    // bitrate line.
    expect(peer.remote?.sdp).toContain("a=fmtp:96 x-google-start-bitrate=2000");
    const stream = s.rtc.captures[0].stream;
    expect(s.media._videoSender?.track).toBe(stream.tracks[0]);
    // The host sets the direction for mid "1" (voice) and mid "3" (second screen) itself; it
    // leaves the directions of "0" and "2" alone.
    expect(peer.transceivers.map((t) => [t.mid, t.direction])).toEqual([
      ["0", "recvonly"],
      ["1", "sendrecv"],
      ["2", "recvonly"],
      ["3", "sendonly"],
    ]);
    expect(s.sent).toEqual([
      { type: "rtc.signal", sessionId: "s1", data: { kind: "answer", sdp: "v=0 answer" } },
    ]);
    expect(s.media.screens.map((x) => x.id)).toEqual(["phone"]);
    expect(s.media.currentScreen).toBe("phone");
    // The timer is started as the last step of `_answer`, after the queued candidates were added,
    // so an active timer shows that the whole path ran.
    expect(s.media._statsTimer?.isActive).toBe(true);
    // `HostRtc.teardown` does not use its argument; staleness is judged by the host's `_mediaGen`,
    // which is why a fixed 1 will do.
    await s.media.teardown(1);
  });

  // With `filesOnly` set, a missing capture does not stop the answer. No sender exists then, so
  // the quality step skips the encoder.
  it("answers a files-only session without capture or video", async () => {
    const s = setup({ filesOnly: true });
    await answered(s);
    expect(s.rtc.captures).toEqual([]);
    expect(s.media._videoSender).toBeUndefined();
    expect(s.signals()).toEqual([{ kind: "answer", sdp: "v=0 answer" }]);
    await s.media.teardown(1);
  });

  it("does nothing without a session id, and ignores answers and restarts", async () => {
    const s = setup();
    s.host.sessionId = undefined;
    await s.media._onRtcSignal({ kind: "offer", sdp: offerSdp });
    // The session id is put back so that the next three signals are refused for their own content:
    // a wrong kind, no `sdp`, and a value that is no object.
    s.host.sessionId = "s1";
    await s.media._onRtcSignal({ kind: "answer", sdp: "x" });
    await s.media._onRtcSignal({ kind: "restart" });
    await s.media._onRtcSignal("offer");
    expect(s.rtc.peers).toEqual([]);
    expect(s.sent).toEqual([]);
  });

  it("queues candidates that come during the answer, keeps the newest 200 and adds them in order", async () => {
    const s = setup();
    s.rtc.hold();
    // Not awaited on purpose. The call runs synchronously through the part of `_closePeer` that
    // empties the candidate queue, so the candidates fed in below are not wiped.
    const answer = s.media._onRtcSignal({ kind: "offer", sdp: offerSdp });
    for (let i = 0; i < 201; i++) {
      await s.media._onRtcSignal({ candidate: { candidate: `c${i}`, sdpMid: "0", sdpMLineIndex: 0 } });
    }
    expect(s.media._pendingCandidates).toHaveLength(200);
    // `_answer` makes two platform calls in turn. This release frees the capture, and the one
    // after the wait frees the creation of the peer.
    s.rtc.release();
    await vi.waitFor(() => expect(s.rtc.peers).toHaveLength(1));
    s.rtc.release();
    await answer;
    const peer = s.rtc.lastPeer;
    // Of c0 to c200 the oldest, c0, fell out at the limit of 200, which leaves c1 to c200 in order
    // of arrival.
    expect(peer.candidates.map((c) => c.candidate)).toEqual(
      Array.from({ length: 200 }, (_, i) => `c${i + 1}`),
    );
    expect(s.media._pendingCandidates).toEqual([]);
    // Once the remote description is set, a candidate goes straight to the peer.
    await s.media._onRtcSignal({ candidate: { candidate: "late", sdpMid: "0", sdpMLineIndex: 0 } });
    expect(peer.candidates.at(-1)?.candidate).toBe("late");
    await s.media.teardown(1);
  });

  it("logs a candidate of the wrong shape and keeps nothing of it", async () => {
    const s = setup();
    await s.media._onRtcSignal({ candidate: { candidate: "c", sdpMid: "0", sdpMLineIndex: "0" } });
    expect(s.media._pendingCandidates).toEqual([]);
    // The shape is checked before the queue is touched, so the throw leaves nothing behind.
    // `_onRtcSignal` logs just the error's name, without the "host: " prefix.
    expect(s.logs).toContain("rtc signal error (TypeError)");
  });

  it("answers only the second of two overlapping offers", async () => {
    const s = setup();
    s.rtc.hold();
    const first = s.media._onRtcSignal({ kind: "offer", sdp: offerSdp });
    await Promise.resolve();
    // The second offer raises `_answerGen`, which makes the first one's `current()` check fail at
    // its next step. The extra SDP line lets the test tell which offer the surviving peer got.
    const second = s.media._onRtcSignal({ kind: "offer", sdp: `${offerSdp}a=second\r\n` });
    // Each round frees what is waiting, then yields a full timer turn so that both answers can run
    // on to their next held call.
    for (let i = 0; i < 6; i++) {
      s.rtc.release();
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all([first, second]);
    expect(s.signals()).toEqual([{ kind: "answer", sdp: "v=0 answer" }]);
    const live = s.rtc.peers.filter((p) => !p.closed);
    expect(live).toHaveLength(1);
    expect(live[0].remote?.sdp).toContain("a=second");
    // Only one screen capture is kept; any other was stopped.
    expect(s.rtc.captures.filter((c) => !stopped(c.stream))).toHaveLength(1);
    await s.media.teardown(1);
  });

  it("ends the session when the capture for an offer is refused, and sends no answer", async () => {
    const s = setup();
    s.rtc.refuseCapture = true;
    await s.media._onRtcSignal({ kind: "offer", sdp: offerSdp });
    expect(s.logs).toContain("rtc signal error (NotAllowedError)");
    // The session ends only if the offer is still the current one. Capture comes before the peer
    // is created, hence no peer and no answer below.
    expect(s.ends).toEqual(["capture_failed"]);
    expect(s.rtc.peers).toEqual([]);
    expect(s.sent).toEqual([]);
  });

  it("answers with the capture made at the owner's Allow, and recaptures once the platform ended it", async () => {
    const s = setup();
    await s.media.prepareCapture();
    expect(s.rtc.captures).toHaveLength(1);
    const first = s.rtc.captures[0].stream;
    await answered(s);
    // Still one: `_ensureCapture` keeps a stream whose tracks are live, so the owner is not asked
    // to share again.
    expect(s.rtc.captures).toHaveLength(1);
    expect(s.media._videoSender?.track).toBe(first.tracks[0]);

    // The browser's own stop button: the kept stream can never send again.
    (first.tracks[0] as FakeTrack).endedByPlatform = true;
    const again = await answered(s);
    expect(s.rtc.captures).toHaveLength(2);
    expect(s.media._peer).toBe(again);
    expect(s.media._videoSender?.track).toBe(s.rtc.captures[1].stream.tracks[0]);
    // The ended stream is dropped as well when its replacement is made, and the session goes on
    // instead of ending with "capture_failed".
    expect(stopped(first)).toBe(true);
    expect(s.ends).toEqual([]);
    await s.media.teardown(1);
  });

  it("sends local candidates but not the end of gathering", async () => {
    const s = setup();
    const peer = await answered(s);
    // Clears the answer away, so that what follows holds candidates alone.
    s.sent.length = 0;
    peer.onIceCandidate?.({
      candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host",
      sdpMid: "0",
      sdpMLineIndex: 0,
    });
    // Null marks the end of gathering and is dropped before anything is logged or sent.
    peer.onIceCandidate?.(null);
    expect(s.signals()).toEqual([
      { candidate: { candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host", sdpMid: "0", sdpMLineIndex: 0 } },
    ]);
    // Two spaces, because the matched type keeps its own leading space.
    expect(s.logs).toContain("host: local candidate  typ host");
    await s.media.teardown(1);
  });
});

describe("healing the link", () => {
  // Columns: name, ICE state, wait in ms, next state, and whether a restart is expected. 4999 is
  // one step before the 5000 ms timer fires. In the last row no time passes, so "completed"
  // cancels the zero-delay timer before it can run.
  it.each([
    ["disconnected, back within 5 s", "disconnected", 4999, "connected", false],
    ["disconnected for 5 s", "disconnected", 5000, undefined, true],
    ["failed", "failed", 0, undefined, true],
    ["failed, then connected at once", "failed", undefined, "completed", false],
  ] as const)("%s", async (_name, state, wait, then, restart) => {
    // Must come before the answer and the state change, so that the timers they start run on the
    // fake clock.
    vi.useFakeTimers();
    const s = setup();
    const peer = await answered(s);
    s.sent.length = 0;
    peer.ice(state);
    // Held input is released as soon as the link breaks, not when the heal timer fires.
    expect(s.released()).toBe(1);
    if (wait !== undefined) await vi.advanceTimersByTimeAsync(wait);
    if (then) peer.ice(then);
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.signals()).toEqual(restart ? [{ kind: "restart" }] : []);
    await s.media.teardown(1);
  });
});

describe("tear-down and stale results", () => {
  it("closes the peer before stopping the capture and releases every timer", async () => {
    // Compared with the count at the start rather than with zero, so timers left by anything else
    // do not matter.
    const before = SessionResources.count("host.timer");
    const s = setup();
    const peer = await answered(s);
    // Starts the heal timer next to the statistics timer, so the tear-down has two to cancel.
    peer.ice("disconnected");
    const stream = s.rtc.captures[0].stream;
    const ch = openControl(peer);
    s.host._mediaGen++;
    await s.media.teardown(s.host._mediaGen);
    expect(peer.closed && peer.disposed).toBe(true);
    expect(ch.readyState).toBe("closed");
    expect(stopped(stream)).toBe(true);
    expect(stream.disposed).toBe(true);
    expect([s.media.screens, s.media.currentScreen, s.media._peer]).toEqual([[], undefined, undefined]);
    expect(SessionResources.count("host.timer")).toBe(before);
  });

  // `waiting` is both the number of held captures at the tear-down and the number expected to be
  // made. With 0, `_ensureCapture` sees the old generation and never asks the platform; with 1,
  // the stream arrives late and is dropped.
  it.each([
    ["before the capture starts", 0],
    ["while the capture runs", 1],
  ])("drops a capture when the tear-down comes %s", async (_name, waiting) => {
    const s = setup();
    s.rtc.hold();
    const answer = s.media._onRtcSignal({ kind: "offer", sdp: offerSdp });
    if (waiting) await vi.waitFor(() => expect(s.rtc.waiting).toBe(1));
    s.host._mediaGen++;
    await s.media.teardown(s.host._mediaGen);
    s.rtc.release();
    await answer;
    // Either no capture was made or the one made is stopped.
    expect(s.rtc.captures.filter((c) => !stopped(c.stream))).toEqual([]);
    expect(s.rtc.captures).toHaveLength(waiting);
    expect(s.media._captureStream).toBeUndefined();
    expect(s.rtc.peers).toEqual([]);
    expect(s.sent).toEqual([]);
  });

  it("releases a peer made for an offer that went stale", async () => {
    const s = setup();
    // With the capture already made, the held call below is the creation of the peer.
    await s.media._ensureCapture();
    s.rtc.hold();
    const answer = s.media._onRtcSignal({ kind: "offer", sdp: offerSdp });
    await new Promise((r) => setTimeout(r, 0));
    // The media generation stays the same here; the missing session id alone makes the offer
    // stale.
    s.host.sessionId = undefined;
    s.rtc.release();
    await answer;
    // The late peer was never stored in `_peer`, so `_answer` has to release it itself; a
    // tear-down could not find it.
    expect(s.rtc.lastPeer.closed).toBe(true);
    expect(s.media._peer).toBeUndefined();
  });
});

describe("screens", () => {
  async function withScreens() {
    const s = setup();
    const peer = await answered(s);
    const ch = openControl(peer);
    // Set after the answer, because making a capture resets the list to "phone" alone. That first
    // capture has index 0, so those made by the tests start at 1.
    s.media.screens = ["phone", "a", "b", "c"].map((id, i) => new ScreenInfo(id, id, i + 1));
    return { s, peer, ch };
  }

  it("runs only the latest of the switches asked during a running one", async () => {
    const { s, ch } = await withScreens();
    s.rtc.hold();
    // Left running: it holds `_switchBusy`, so later requests are stored instead of started.
    const running = s.media.switchScreen("a");
    await s.media.switchScreen("b");
    // "phone" is still the shared screen while the first switch runs.
    await s.media.switchScreen("phone");
    await s.media.switchScreen("c");
    // "c" replaced "b" in the single waiting slot, while "phone" returned early and left the slot
    // alone.
    expect(s.media._switchNext).toBe("c");
    for (let i = 0; i < 4; i++) {
      s.rtc.release();
      await new Promise((r) => setTimeout(r, 0));
    }
    await running;
    expect(
      s.rtc.captures
        .slice(1)
        .map((c) => (c.constraints.video as { deviceId: { exact: string } }).deviceId.exact),
    ).toEqual(["a", "c"]);
    expect(s.media.currentScreen).toBe("c");
    expect(s.injected).toEqual(["a", "c"]);
    expect(s.media._videoSender?.track).toBe(s.rtc.captures[2].stream.tracks[0]);
    expect(stopped(s.rtc.captures[1].stream)).toBe(true);
    expect(ch.messages.filter((m) => (m as { t: string }).t === "screen")).toEqual([
      { t: "screen", id: "a" },
      { t: "screen", id: "c" },
    ]);
    await s.media.teardown(1);
  });

  it("ignores a switch to the shared screen or an unknown one", async () => {
    const { s } = await withScreens();
    await s.media.switchScreen("phone");
    await s.media.switchScreen("zzz");
    // The one capture is the offer's own.
    expect(s.rtc.captures).toHaveLength(1);
    await s.media.teardown(1);
  });

  it("starts, refuses and stops the second screen", async () => {
    const { s, ch } = await withScreens();
    // Refused, since "phone" is the shared screen. The refusal is still told with a null id, which
    // is the first `screen2` message below.
    await s.media.startScreen2("phone");
    await s.media.startScreen2("a");
    const sender = s.media._screen2Transceiver?.sender;
    expect(sender?.track).toBe(s.rtc.captures[1].stream.tracks[0]);
    expect(sender?.getParameters().encodings).toEqual([
      {
        active: true,
        maxBitrate: 2_500_000,
        maxFramerate: 20,
        numTemporalLayers: 1,
        scaleResolutionDownBy: 1,
        priority: "low",
      },
    ]);
    s.media.stopScreen2();
    expect(sender?.track).toBeNull();
    const screen2 = ch.messages.filter((m) => (m as { t: string }).t === "screen2");
    expect(screen2).toEqual([
      { t: "screen2", id: null },
      { t: "screen2", id: "a" },
      { t: "screen2", id: null },
    ]);
    await s.media.teardown(1);
  });

  it("stops a running second screen at the tear-down without telling", async () => {
    const { s, peer, ch } = await withScreens();
    await s.media.startScreen2("a");
    const stream = s.rtc.captures[1].stream;
    // Fetched before the tear-down, which clears `_screen2Transceiver` along with the peer.
    const sender = s.media._screen2Transceiver?.sender;
    const sent = ch.messages.length;
    await s.media.teardown(1);
    expect([peer.closed, stopped(stream), sender?.track, s.media.screen2Id]).toEqual([
      true,
      true,
      null,
      undefined,
    ]);
    // An unchanged count shows that the second screen was stopped without a `screen2` message.
    expect(ch.messages).toHaveLength(sent);
  });

  it("keeps a running second screen on the next offer's transceiver", async () => {
    const { s } = await withScreens();
    await s.media.startScreen2("b");
    const track = s.rtc.captures[1].stream.tracks[0];
    await s.media._onRtcSignal({ kind: "offer", sdp: offerSdp });
    expect(s.rtc.peers).toHaveLength(2);
    // Closing the old peer leaves `_screen2Stream` alone, and the new peer's mid "3" sender takes
    // over its track without another capture.
    expect(s.media._screen2Transceiver?.sender.track).toBe(track);
    expect(s.rtc.captures).toHaveLength(2);
    await s.media.teardown(1);
  });
});

describe("quality on the answer", () => {
  it("applies the start plan and announces it once the control channel is open", async () => {
    const s = setup();
    const peer = await answered(s);
    expect(s.media._setParamsOk).toBe(true);
    expect(s.media._videoSender?.getParameters().encodings[0]).toMatchObject({
      active: true,
      priority: "low",
    });
    const ch = openControl(peer);
    // The answer applied the plan before a control channel existed, so its announcement was
    // dropped. Applying a mode again sends one that can be read.
    await s.media.applyQuality("saver");
    expect(ch.messages.at(-1)).toMatchObject({ t: "quality", mode: "saver", ok: true });
    await s.media.teardown(1);
  });
});
