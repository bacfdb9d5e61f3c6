/*
 * Runs the media half of a technician session against in-memory peer connections and checks its
 * offers, its handling of the host's signals, its recovery from lost links and its routing of
 * tracks and channels. A stub session records what the media half asks of it, such as messages,
 * phases and ends, in arrays. Tests make an offer, then play the host and the network by changing
 * the ICE state, delivering tracks and messages, or passing in signals. Waits are tested on fake
 * timers, and pending timers are cancelled before a new test begins where they could outlive the
 * old one.
 */
import { candidateFrom } from "../platform/rtc_peer_adapter";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../core/signaling";
import {
  type FakeChannel,
  type FakePeer,
  type FakeRenderer,
  FakeRtc,
  FakeStream,
  FakeTrack,
} from "../platform/memory/memory_webrtc";
import { SessionResources } from "./resources";
import {
  TechRtc,
  channelPlan,
  connectDeadlineMs,
  iceStep,
  restartAllowed,
  transceiverPlan,
  tuneOpus,
} from "./tech_media";
import type { TechSession } from "./tech_session";

function setup() {
  const sent: JsonObject[] = [];
  const logs: string[] = [];
  const events: string[] = [];
  const pushed: Uint8Array[] = [];
  const phases: string[] = [];
  const ends: string[] = [];
  // Holds just the members these tests need, hence the cast below. Tests change its fields, such
  // as generation and finished, to steer an offer under way.
  const session = {
    generation: 0,
    finished: false,
    disposed: false,
    iceServers: [{ urls: "stun:stun.example" }],
    iceTransportPolicy: "all",
    sessionId: "s1",
    socket: { isOpen: true },
    granted: new Set<string>(),
    soundPlayer: { push: (b: Uint8Array) => pushed.push(b) },
    _sendWs: (m: JsonObject) => sent.push(m),
    _setPhase: (p: string) => phases.push(p),
    _notify: () => {},
    _event: (e: string) => events.push(e),
    _log: (l: string) => logs.push(`tech: ${l}`),
    // Records the reason without marking the session finished, so a test can check that no further
    // peer follows.
    end: ({ reason }: { reason: string }) => ends.push(reason),
  };
  const rtc = new FakeRtc();
  const hostMessages: unknown[] = [];
  const media = new TechRtc(session as unknown as TechSession, rtc, {
    onHostMessage: (m) => hostMessages.push(m),
  });
  // Evaluated at each call, so it includes the signals sent up to that moment.
  const signals = () => sent.map((m) => m.data as Record<string, unknown>);
  return { session, rtc, media, sent, signals, logs, events, pushed, phases, hostMessages, ends };
}

type Setup = ReturnType<typeof setup>;

/**
 * Each call makes a new peer. A second call replaces the first peer, so tests that need the old
 * one keep the returned value.
 */
async function offered(s: Setup): Promise<FakePeer> {
  await s.media._offer();
  return s.rtc.lastPeer;
}

afterEach(() => {
  vi.useRealTimers();
  // The clock is static and shared by all instances, so a test that replaces it would otherwise
  // change the time for the tests after it.
  TechRtc.clock = () => Date.now();
});

describe("Opus tuning", () => {
  // Builds a small audio offer. Without an fmtp argument that line is left out altogether, and the
  // empty last entry makes the text end in a line break.
  const sdp = (fmtp: string | undefined, rtpmap = "a=rtpmap:111 opus/48000/2") =>
    [
      "v=0",
      "m=audio 9 UDP/TLS/RTP/SAVPF 111 0",
      rtpmap,
      ...(fmtp === undefined ? [] : [fmtp]),
      "a=rtpmap:0 PCMU/8000",
      "",
    ].join("\r\n");
  // The tuned parameters in their fixed order, placed after whatever is kept from the old line.
  const tuned = "useinbandfec=1;usedtx=0;stereo=0;maxaveragebitrate=40000";

  // Old values of the four tuned parameters are removed wherever they stand and written once at
  // the end; a parameter such as minptime stays in front.
  it.each([
    [
      "keeps other parameters in order",
      "a=fmtp:111 minptime=10;useinbandfec=1",
      `a=fmtp:111 minptime=10;${tuned}`,
    ],
    ["drops stereo and dtx", "a=fmtp:111 stereo=1;usedtx=1;minptime=10", `a=fmtp:111 minptime=10;${tuned}`],
    [
      "drops them with spaces too",
      "a=fmtp:111 minptime=10; stereo=1; usedtx=1",
      `a=fmtp:111 minptime=10;${tuned}`,
    ],
    ["replaces an old bitrate", "a=fmtp:111 maxaveragebitrate=128000", `a=fmtp:111 ${tuned}`],
  ])("%s", (_name, line, want) => {
    // Comparing the whole text also shows that the other lines and the line breaks are untouched.
    expect(tuneOpus(sdp(line))).toBe(sdp(want));
  });

  it("finds the payload type whatever the letter case of the codec", () => {
    // The m= line still lists 111, so 109 can only have been read from the rtpmap line.
    expect(tuneOpus(sdp("a=fmtp:109 minptime=10", "a=rtpmap:109 OPUS/48000/2"))).toBe(
      sdp(`a=fmtp:109 minptime=10;${tuned}`, "a=rtpmap:109 OPUS/48000/2"),
    );
  });

  // An fmtp line is tuned only if it belongs to the Opus payload type, and a missing one is not
  // added.
  it.each([
    ["no Opus", sdp("a=fmtp:111 minptime=10", "a=rtpmap:111 G722/8000")],
    ["no fmtp line", sdp(undefined)],
    ["an fmtp line of another payload type", sdp("a=fmtp:112 minptime=10")],
  ])("leaves an offer with %s unchanged", (_name, input) => {
    expect(tuneOpus(input)).toBe(input);
  });
});

describe("renegotiation rules", () => {
  // The gap must be greater than 3000 ms: exactly 3000 is refused and 3001 allowed, while 10000 to
  // 12000 is just 2000.
  it.each([
    [0, 3000, false],
    [0, 3001, true],
    [10_000, 12_000, false],
    [0, 0, false],
  ])("restart asked %i ms → %i ms: %s", (last, now, want) => {
    expect(restartAllowed(last, now)).toBe(want);
  });

  // A disconnected link gets 4000 ms to recover by itself, a failed one is offered again at once,
  // and undefined means that nothing is to be done.
  it.each([
    ["connected", { live: true }],
    ["completed", { live: true }],
    ["disconnected", { reofferMs: 4000 }],
    ["failed", { reofferMs: 0 }],
    ["checking", undefined],
    ["closed", undefined],
  ])("ICE %s", (state, want) => {
    expect(iceStep(state)).toEqual(want);
  });

  it("reads candidates like the host does", () => {
    // A fractional line index is truncated, 2.5 to 2, but a text index is refused instead of
    // converted.
    expect(candidateFrom({ candidate: "c", sdpMid: "1", sdpMLineIndex: 2.5 })).toEqual({
      candidate: "c",
      sdpMid: "1",
      sdpMLineIndex: 2,
    });
    expect(() => candidateFrom({ sdpMLineIndex: "2" })).toThrow(TypeError);
  });
});

describe("the offer", () => {
  it("adds the four transceivers and four channels in their fixed order", async () => {
    // With these arguments the plan names a stream for mid 1 alone; the offer made below also
    // carries "qin-share" on mid 2.
    expect(transceiverPlan(true, false).map((t) => [t.mid, t.kind, t.direction, t.streamId])).toEqual([
      ["0", "video", "recvonly", undefined],
      ["1", "audio", "sendrecv", "qin-voice"],
      ["2", "video", "sendonly", undefined],
      ["3", "video", "recvonly", undefined],
    ]);
    const s = setup();
    const peer = await offered(s);
    expect(peer.config).toEqual({
      iceServers: [{ urls: "stun:stun.example" }],
      iceTransportPolicy: "all",
      sdpSemantics: "unified-plan",
    });
    expect(peer.transceivers.map((t) => [t.mid, t.kind, t.direction, t.streams.map((x) => x.id)])).toEqual([
      ["0", "video", "recvonly", []],
      ["1", "audio", "sendrecv", ["qin-voice"]],
      ["2", "video", "sendonly", ["qin-share"]],
      ["3", "video", "recvonly", []],
    ]);
    // The plan may leave maxRetransmits out, whereas a channel reports null for it, hence the
    // fallback.
    expect(peer.channels.map((c) => [c.label, c.ordered, c.maxRetransmits])).toEqual(
      channelPlan.map((c) => [c.label, c.init.ordered, c.init.maxRetransmits ?? null]),
    );
    // Tests pick channels by position, so this order has to hold.
    expect(peer.channels.map((c) => c.label)).toEqual(["control", "pointer", "file", "sound"]);
    const data = s.signals();
    expect(data).toHaveLength(1);
    expect(data[0].kind).toBe("offer");
    expect(data[0].sdp).toContain("maxaveragebitrate=40000");
    // The tuned text is also the local description, so both ends work from the same SDP.
    expect(peer.local?.sdp).toBe(data[0].sdp);
    expect(s.media.voiceTransceiver?.mid).toBe("1");
    expect(s.media.shareTransceiver?.mid).toBe("2");
    // The named streams outlive the peer.
    const voice = s.media.voiceStream;
    // A second offer replaces the peer: the old one is closed, but the voice stream stays the same
    // object.
    await offered(s);
    expect(s.media.voiceStream).toBe(voice);
    expect(peer.closed).toBe(true);
  });

  it("puts the microphone on every new offer while a call is on", async () => {
    const s = setup();
    const mic = new FakeTrack("audio");
    // Starts disabled, so the check at the end shows that the offer switched it on.
    mic.enabled = false;
    s.media.hooks.callTrack = () => mic;
    // Each offer creates a new sender, which starts without a track or limits, so both have to be
    // applied again.
    for (let i = 0; i < 2; i++) {
      await offered(s);
      const sender = s.media.voiceTransceiver?.sender;
      expect(sender?.track).toBe(mic);
      expect(sender?.getParameters().encodings).toEqual([
        {
          active: true,
          maxBitrate: 40_000,
          numTemporalLayers: 1,
          scaleResolutionDownBy: 1,
          priority: "high",
          networkPriority: "high",
        },
      ]);
    }
    expect(mic.enabled).toBe(true);
  });

  it("stops without a peer when the session finished, and releases a peer that went stale", async () => {
    const s = setup();
    s.session.finished = true;
    await s.media._offer();
    expect(s.rtc.peers).toEqual([]);

    s.session.finished = false;
    // Holds back peer creation so that the session can change while the offer waits for its peer.
    s.rtc.hold();
    const first = s.media._offer();
    await vi.waitFor(() => expect(s.rtc.waiting).toBe(1));
    // A new generation makes the waiting offer stale. The peer it then receives must be closed,
    // not stored, and nothing may be sent.
    s.session.generation++;
    s.rtc.release();
    await first;
    expect(s.rtc.lastPeer.closed).toBe(true);
    expect(s.media.peer).toBeUndefined();
    expect(s.sent).toEqual([]);
  });

  it("sends hello on every new control channel once it opens", async () => {
    const s = setup();
    s.media.hooks.fileResume = () => ({ t: "file.resume", id: "f1", offset: 4096 });
    for (let i = 0; i < 2; i++) {
      const peer = await offered(s);
      const control = peer.channels[0];
      // Opening is what triggers the messages: hello comes first, followed by the resume request
      // that the hook returned.
      control.open();
      expect(control.messages).toEqual([
        { t: "hello", ua: "Pemo Windows app" },
        { t: "file.resume", id: "f1", offset: 4096 },
      ]);
    }
  });
});

describe("the host's signals", () => {
  it("queues candidates before the answer, keeps the newest 200, then adds them in order", async () => {
    const s = setup();
    const peer = await offered(s);
    // Sends c0 to c200, one more than the queue holds, so c0 is dropped and c1 to c200 remain.
    for (let i = 0; i < 201; i++)
      await s.media._onRtc({ candidate: { candidate: `c${i}`, sdpMid: "0", sdpMLineIndex: 0 } });
    // A peer connection cannot take candidates before it has a remote description, so they wait
    // for the answer.
    expect(peer.candidates).toEqual([]);
    await s.media._onRtc({ kind: "answer", sdp: "v=0 answer" });
    expect(peer.remote).toEqual({ type: "answer", sdp: "v=0 answer" });
    expect(peer.candidates.map((c) => c.candidate)).toEqual(
      Array.from({ length: 200 }, (_, i) => `c${i + 1}`),
    );
    // With the answer in place a candidate is added directly, and its null fields are passed on as
    // null.
    await s.media._onRtc({ candidate: { candidate: "late", sdpMid: null, sdpMLineIndex: null } });
    expect(peer.candidates.at(-1)).toEqual({ candidate: "late", sdpMid: null, sdpMLineIndex: null });
  });

  it("logs a failure and goes on", async () => {
    const s = setup();
    await offered(s);
    // The text index makes candidateFrom throw; the failure is logged by error name and does not
    // reject the call.
    await s.media._onRtc({ candidate: { candidate: "c", sdpMLineIndex: "0" } });
    expect(s.logs).toContain("tech: rtc signal failed (TypeError)");
    // An answer without SDP is ignored, so no remote description is set.
    await s.media._onRtc({ kind: "answer" });
    expect(s.rtc.lastPeer.remote).toBeUndefined();
  });

  it("takes a restart only more than 3 s after the last offer", async () => {
    let now = 100_000;
    TechRtc.clock = () => now;
    const s = setup();
    await offered(s);
    now += 3000;
    await s.media._onRtc({ kind: "restart" });
    // Gives an offer that was started by mistake a chance to create its peer before the count is
    // checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.rtc.peers).toHaveLength(1);
    // Now 3001 ms after the offer, which is just past the limit.
    now += 1;
    await s.media._onRtc({ kind: "restart" });
    await vi.waitFor(() => expect(s.rtc.peers).toHaveLength(2));
  });

  it("does nothing before the first offer", async () => {
    const s = setup();
    // With no peer yet the answer is dropped quietly; an attempt to apply it would have left a log
    // line.
    await s.media._onRtc({ kind: "answer", sdp: "x" });
    expect(s.logs).toEqual([]);
  });
});

describe("ICE and re-offers", () => {
  // Columns are the lost state, the milliseconds waited, the state that follows and the peers
  // expected. Coming back at 3999 ms cancels the pending re-offer and leaves one peer; at 4000 ms
  // a second is made.
  it.each([
    ["disconnected, back within 4 s", "disconnected", 3999, "connected", 1],
    ["disconnected for 4 s", "disconnected", 4000, undefined, 2],
    ["failed", "failed", 0, undefined, 2],
  ] as const)("%s", async (_name, state, wait, then, peers) => {
    vi.useFakeTimers();
    const s = setup();
    const peer = await offered(s);
    peer.ice("connected");
    expect(s.phases).toEqual(["live"]);
    expect(s.media.liveSince).toBeDefined();
    peer.ice(state);
    expect(s.phases.at(-1)).toBe("reconnecting");
    await vi.advanceTimersByTimeAsync(wait);
    if (then) peer.ice(then);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.rtc.peers).toHaveLength(peers);
    // Stops what the last peer still has scheduled, so that nothing runs on into the next test.
    s.media.cancelTimers();
    await s.media._closePeer();
  });

  it("gives up when every re-offer of a link that never went live fails too", async () => {
    vi.useFakeTimers();
    const s = setup();
    const failOnce = async () => {
      s.rtc.lastPeer.ice("failed");
      // Advancing by zero runs the immediate re-offer and the promises behind it, so lastPeer is
      // the new peer afterwards.
      await vi.advanceTimersByTimeAsync(0);
    };
    await offered(s);
    await failOnce();
    await failOnce();
    expect(s.ends).toEqual([]);
    // The first offer plus two re-offers. The third failure ends the session and makes no fourth
    // peer.
    expect(s.rtc.peers).toHaveLength(3);
    await failOnce();
    expect(s.ends).toEqual(["ice_failed"]);
    expect(s.rtc.peers).toHaveLength(3);
    s.media.cancelTimers();
    await s.media._closePeer();
  });

  it("keeps re-offering a session that was live through an outage longer than the deadline, until it is back", async () => {
    vi.useFakeTimers();
    const s = setup();
    await offered(s);
    // Having been live once is what lifts the limit on failed offers; without it the third failure
    // would end the session.
    s.rtc.lastPeer.ice("connected");
    // The media path drops: the first peer fails, and no re-offer connects for a minute.
    s.rtc.lastPeer.ice("failed");
    await vi.advanceTimersByTimeAsync(0);
    // Four failures in a row, counting the one above, go past the point where a link that was
    // never live is given up.
    for (let i = 0; i < 3; i++) {
      s.rtc.lastPeer.ice("failed");
      await vi.advanceTimersByTimeAsync(0);
    }
    await vi.advanceTimersByTimeAsync(connectDeadlineMs * 4);
    expect(s.ends).toEqual([]);
    // The four failures alone make five peers. More than seven means that re-offers went on when
    // each offer passed its connection deadline without any state change.
    expect(s.rtc.peers.length).toBeGreaterThan(4 + 3);
    expect(s.phases.at(-1)).toBe("reconnecting");
    // The path is back: the current offer connects and the session is live again.
    const peers = s.rtc.peers.length;
    s.rtc.lastPeer.ice("connected");
    expect(s.phases.at(-1)).toBe("live");
    // Twice the deadline passes without a new peer, so connecting has stopped the deadline of the
    // current offer.
    await vi.advanceTimersByTimeAsync(connectDeadlineMs * 2);
    expect(s.rtc.peers).toHaveLength(peers);
    expect(s.ends).toEqual([]);
    s.media.cancelTimers();
    await s.media._closePeer();
  });

  it("counts an offer that never connects as a failed link, and stops counting once connected", async () => {
    vi.useFakeTimers();
    const s = setup();
    await offered(s);
    // A relay that never answers: no state change at all.
    await vi.advanceTimersByTimeAsync(connectDeadlineMs - 1);
    expect(s.rtc.peers).toHaveLength(1);
    // Crosses the deadline by a few milliseconds, enough for the timer and the re-offer it starts.
    await vi.advanceTimersByTimeAsync(10);
    expect(s.rtc.peers).toHaveLength(2);
    expect(s.phases.at(-1)).toBe("reconnecting");
    // Covers the deadlines of the second and third peers. Each counts as a failed link, and the
    // third ends the session.
    await vi.advanceTimersByTimeAsync(connectDeadlineMs * 2 + 10);
    expect(s.rtc.peers).toHaveLength(3);
    expect(s.ends).toEqual(["ice_failed"]);

    // The counterpart: a link that connects is not replaced or ended, however long it then runs.
    const t = setup();
    await offered(t);
    t.rtc.lastPeer.ice("connected");
    await vi.advanceTimersByTimeAsync(connectDeadlineMs * 2);
    expect(t.rtc.peers).toHaveLength(1);
    expect(t.ends).toEqual([]);
    for (const x of [s, t]) {
      x.media.cancelTimers();
      await x.media._closePeer();
    }
  });

  it("makes no re-offer while the signaling socket is closed, and ignores an old peer", async () => {
    vi.useFakeTimers();
    const s = setup();
    const old = await offered(s);
    await offered(s);
    // The second offer already replaced this peer, so its failure must not change the phase.
    old.ice("failed");
    expect(s.phases).toEqual([]);
    s.session.socket.isOpen = false;
    // A new offer could not reach the host without the socket, so the count stays at the two peers
    // made above.
    s.rtc.lastPeer.ice("failed");
    await vi.advanceTimersByTimeAsync(100);
    expect(s.rtc.peers).toHaveLength(2);
  });
});

describe("tracks and channels", () => {
  it("binds the main picture, rebinds until a frame shows and releases the rebind timers", async () => {
    vi.useFakeTimers();
    // The counter is shared across the test run, so the check is against this value and not
    // against zero.
    const before = SessionResources.count("tech.timer");
    const s = setup();
    const peer = await offered(s);
    const track = new FakeTrack("video");
    const stream = new FakeStream("host", [track]);
    peer.onTrack?.({ track, streams: [stream], mid: "0" });
    const renderer = s.rtc.renderers[0] as FakeRenderer;
    expect([renderer.stream, renderer.trackId, s.media.hasVideo]).toEqual([stream, track.id, true]);
    expect(s.events).toContain("track:video");
    // Within 600 ms the track is shown twice: the first binding and one rebind, as no frame has
    // appeared.
    await vi.advanceTimersByTimeAsync(600);
    expect(renderer.shows).toBe(2);
    await s.media.prepare();
    // The optional call skips a missing handler silently, so the firstFrame check below is what
    // proves that it ran.
    renderer.onFirstFrame?.();
    await vi.advanceTimersByTimeAsync(5000);
    expect(renderer.shows).toBe(2);
    expect(s.media.firstFrame).toBe(true);

    // Bound again and cancelled straight away, after which the timer count must be back at its
    // starting value.
    peer.onTrack?.({ track, streams: [stream], mid: "0" });
    s.media.cancelTimers();
    expect(SessionResources.count("tech.timer")).toBe(before);
  });

  it("shows the second screen in its own renderer and ignores the technician's own", async () => {
    const s = setup();
    const peer = await offered(s);
    const t2 = new FakeTrack("video");
    // Mid 2 is the transceiver that only sends, so a track arriving on it is not shown anywhere.
    peer.onTrack?.({ track: new FakeTrack("video"), streams: [], mid: "2" });
    peer.onTrack?.({ track: t2, streams: [], mid: "3" });
    const screen2 = s.rtc.renderers[1] as FakeRenderer;
    // The track came without a stream, so the media half wraps it in one of its own. Binding is
    // not immediate, hence the wait.
    await vi.waitFor(() => expect(screen2.stream?.id).toBe("qin-s2"));
    expect(screen2.stream?.getTracks()).toEqual([t2]);
    expect((s.rtc.renderers[0] as FakeRenderer).shows).toBe(0);
    expect(s.media.hasVideo).toBe(false);
  });

  it("keeps the host's voice track off unless a call is on", async () => {
    const s = setup();
    const peer = await offered(s);
    const voice = new FakeTrack("audio");
    // No callTrack hook is installed here, so no call is on: the track is kept for later but
    // disabled.
    peer.onTrack?.({ track: voice, streams: [], mid: "1" });
    expect([s.media.remoteVoiceTrack, voice.enabled]).toEqual([voice, false]);
  });

  it("routes channel messages", async () => {
    const s = setup();
    const peer = await offered(s);
    const [control, pointer, file, sound] = peer.channels as FakeChannel[];
    control.onmessage?.({ data: '{"t":"perm","granted":["view"]}' });
    pointer.onmessage?.({ data: '{"t":"m"}' });
    // An array, broken JSON, null and binary data are each dropped without throwing, since a host
    // message has to be a JSON object.
    for (const bad of ["[1]", "not json", "null", new Uint8Array([1])]) control.onmessage?.({ data: bad });
    // File messages take a route of their own and must not show up among the host messages.
    file.onmessage?.({ data: '{"t":"end"}' });
    expect(s.hostMessages).toEqual([{ t: "perm", granted: ["view"] }, { t: "m" }]);

    sound.onmessage?.({ data: new Uint8Array([1, 2]).buffer });
    sound.onmessage?.({ data: "text" });
    expect(s.pushed).toEqual([]);
    // The grant is looked up for each message, so the same channel starts to deliver as soon as it
    // is added. Text on this channel is dropped even then.
    s.session.granted.add("sound");
    sound.onmessage?.({ data: new Uint8Array([1, 2]).buffer });
    sound.onmessage?.({ data: "text" });
    expect(s.pushed).toEqual([new Uint8Array([1, 2])]);
  });

  it("closes the channels and the peer, and clears the picture", async () => {
    const s = setup();
    const peer = await offered(s);
    const track = new FakeTrack("video");
    peer.onTrack?.({ track, streams: [new FakeStream("h", [track])], mid: "0" });
    // This test uses real timers, so any rebind of the new track is cancelled before its peer goes
    // away.
    s.media.cancelTimers();
    await s.media._closePeer();
    expect(peer.channels.map((c) => c.readyState)).toEqual(["closed", "closed", "closed", "closed"]);
    expect([peer.disposed, peer.closed, s.media.peer, s.media.controlChannel]).toEqual([
      true,
      true,
      undefined,
      undefined,
    ]);
    // Clearing the picture is a separate step from closing the peer, and it resets both the
    // renderer's stream and hasVideo.
    s.media.clearPicture();
    expect([(s.rtc.renderers[0] as FakeRenderer).stream, s.media.hasVideo]).toEqual([undefined, false]);
  });
});
