/*
 * Checks the technician's voice call from the session's methods down to a fake WebRTC engine. The
 * rig builds a TechSession and TechRtc over FakeRtc, makes one offer so that a peer exists, and
 * opens its control channel. Tests then act as the technician through askVoice and endVoice, or as
 * the host through _voiceOn and _voiceOff(false), and read the outcome from the fake's senders,
 * tracks and recorded requests and from the collected notices and messages. Sessions run on fake
 * timers and are disposed after each test, which matters because the timer count is kept outside
 * the session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppSettings } from "../app/settings";
import {
  type FakeChannel,
  type FakePeer,
  FakeRtc,
  type FakeStream,
  FakeTrack,
} from "../platform/memory/memory_webrtc";
import { MemoryPreferenceStore } from "../platform/memory/memory_store";
import type { StoredValue } from "../platform/preference_store";
import { SessionResources } from "./resources";
import { TechRtc } from "./tech_media";
import { TechSession } from "./tech_session";
import { callVolume, levelsPeriodMs, micConstraints } from "./tech_voice";

/**
 * Lets chained promise callbacks run without moving the clock, which is fake here. _voiceOn starts
 * the device list and the volume change without awaiting them, so their results may not be there
 * yet when it resolves.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

interface Rig {
  session: TechSession;
  media: TechRtc;
  rtc: FakeRtc;
  peer: FakePeer;
  control: FakeChannel;
  notices: string[];
  logs: string[];
  /** Control messages sent by the technician since the offer, without the hello. */
  sent: () => unknown[];
}

const sessions: TechSession[] = [];

async function rig(prefs: Record<string, boolean> = {}): Promise<Rig> {
  const stored: Record<string, StoredValue> = {};
  for (const [k, v] of Object.entries(prefs)) stored[k] = { t: "b", v };
  const settings = new AppSettings(new MemoryPreferenceStore(stored), {
    builtInServerUrl: "wss://service.invalid/ws",
  });
  const rtc = new FakeRtc();
  const logs: string[] = [];
  const session = new TechSession("Tech", settings, "wss://service.invalid/ws", {
    media: TechRtc.factory(rtc),
    log: (l) => logs.push(l),
  });
  sessions.push(session);
  const media = session.media as TechRtc;
  // The order matters: the offer creates the peer that lastPeer returns, and the notice listener
  // is attached after the channel opens, so the notices array holds nothing from the setup.
  await media._offer();
  const peer = rtc.lastPeer;
  const control = peer.channels[0];
  control.open();
  const notices: string[] = [];
  session.notices.listen((n) => notices.push(n.key));
  const sent = () => control.messages.filter((m) => (m as { t: string }).t !== "hello");
  return { session, media, rtc, peer, control, notices, logs, sent };
}

/**
 * Index 1 is the voice transceiver of the first offer's peer. r.peer stays that peer after another
 * offer, so tests of a renewed offer go through r.rtc.lastPeer instead.
 */
const voiceSender = (r: Rig) => r.peer.transceivers[1].sender;
const micStream = (r: Rig) => r.rtc.micCaptures.at(-1)?.stream as FakeStream;

/** A host audio track arriving on the current peer. */
function hostAudio(r: Rig): FakeTrack {
  const track = new FakeTrack("audio");
  r.peer.onTrack?.({ track, streams: [], mid: "1" });
  return track;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Disposal comes before the real timers return, so interval timers made on the fake clock are
  // cancelled on that same clock. splice(0) also empties the list, so no session is disposed again
  // after the next test.
  for (const s of sessions.splice(0)) s.dispose();
  vi.useRealTimers();
});

describe("microphone constraints", () => {
  it.each([
    [true, true],
    [false, false],
  ])("noise suppression %s asks every speech switch %s, and no video", (setting, flag) => {
    expect(micConstraints(setting)).toEqual({
      audio: { echoCancellation: flag, noiseSuppression: flag, autoGainControl: flag, highpassFilter: flag },
      video: false,
    });
  });

  it.each([
    ["default", {}, true],
    ["on", { noiseSuppression: true }, true],
    ["off", { noiseSuppression: false }, false],
  ])("a call with the setting %s requests the matching microphone", async (_name, prefs, flag) => {
    const r = await rig(prefs);
    await r.session._voiceOn();
    expect(r.rtc.micCaptures.map((c) => c.constraints)).toEqual([micConstraints(flag)]);
  });
});

describe("asking", () => {
  it("sends the ask once, and not again while asking or during a call", async () => {
    const r = await rig();
    r.session.askVoice();
    expect(r.session.voice).toBe("asking");
    expect(r.sent()).toEqual([{ t: "voice.ask" }]);
    expect(r.notices).toEqual(["tech.voice.asking"]);
    // Both repeats stop at askVoice's check that the voice state is off: the first finds asking,
    // the second, after _voiceOn, finds on. A single message in the list therefore proves that
    // neither got through.
    r.session.askVoice();
    await r.session._voiceOn();
    r.session.askVoice();
    expect(r.sent()).toEqual([{ t: "voice.ask" }]);
    expect(r.session.voice).toBe("on");
  });

  it("does nothing once the session has finished", async () => {
    const r = await rig();
    r.session._finish("tech_ended");
    r.session.askVoice();
    expect(r.session.voice).toBe("off");
    expect(r.notices).toEqual([]);
  });
});

describe("the call going on", () => {
  it.each([
    ["after an ask", true],
    ["without an ask", false],
  ])(
    "%s: microphone on the voice sender, voice priority, host's voice at full volume, levels running",
    async (_n, ask) => {
      const r = await rig();
      r.rtc.devices = [
        { kind: "audioinput", label: "Mic", deviceId: "a" },
        { kind: "audiooutput", label: "Speaker", deviceId: "b" },
        { kind: "videoinput", label: "Cam", deviceId: "c" },
        { kind: "audiooutput", label: "Headset", deviceId: "d" },
      ];
      const remote = hostAudio(r);
      expect(remote.enabled).toBe(false);
      if (ask) r.session.askVoice();
      const timers = SessionResources.count("tech.timer");
      let notified = 0;
      r.session.addListener(() => notified++);
      await r.session._voiceOn();
      await flush();

      expect(r.session.voice).toBe("on");
      expect(r.session.noMic).toBe(false);
      const mic = micStream(r);
      expect(voiceSender(r).track).toBe(mic.tracks[0]);
      expect(mic.tracks[0].enabled).toBe(true);
      expect(voiceSender(r).parameters.encodings).toEqual([
        expect.objectContaining({
          active: true,
          maxBitrate: 40_000,
          priority: "high",
          networkPriority: "high",
        }),
      ]);
      expect(remote.enabled).toBe(true);
      expect(r.rtc.volumes).toEqual([{ track: remote, volume: callVolume }]);
      expect(r.session.audioOutputs.map((d) => d.label)).toEqual(["Speaker", "Headset"]);
      expect(r.notices.at(-1)).toBe("tech.voice.on");
      expect(SessionResources.count("tech.timer")).toBe(timers + 1);
      expect(notified).toBeGreaterThanOrEqual(2);
    },
  );

  it("a second 'on' during the call changes nothing", async () => {
    const r = await rig();
    await r.session._voiceOn();
    await r.session._voiceOn();
    expect(r.rtc.micCaptures).toHaveLength(1);
    expect(r.notices).toEqual(["tech.voice.on"]);
  });

  it("a host 'on' after the session finished does nothing", async () => {
    const r = await rig();
    r.session._finish("host_ended");
    await r.session._voiceOn();
    expect(r.session.voice).toBe("off");
    expect(r.rtc.micCaptures).toHaveLength(0);
  });

  it("refreshes the levels every 200 ms while on, and stops when the call ends", async () => {
    const r = await rig();
    const stats = vi.spyOn(r.peer, "getStats");
    await r.session._voiceOn();
    let notified = 0;
    r.session.addListener(() => notified++);
    // Three periods are 600 ms, with reads at 200, 400 and 600 and none at the start. The async
    // variant also runs promise callbacks between ticks, so each _readLevels gets past its await
    // and notifies.
    await vi.advanceTimersByTimeAsync(levelsPeriodMs * 3);
    expect(stats).toHaveBeenCalledTimes(3);
    expect(notified).toBeGreaterThanOrEqual(3);
    r.session.endVoice();
    await vi.advanceTimersByTimeAsync(levelsPeriodMs * 3);
    expect(stats).toHaveBeenCalledTimes(3);
  });

  it("a failing level read, volume or device list leaves the call running", async () => {
    const r = await rig();
    // Each failure is caught in its own method: _applyCallVolume, refreshAudioDevices and
    // _readLevels. The host track has to arrive before the call, otherwise the volume step returns
    // early and the refusal is never met.
    r.rtc.refuseVolume = true;
    r.rtc.refuseDevices = true;
    vi.spyOn(r.peer, "getStats").mockRejectedValue(new Error("gone"));
    hostAudio(r);
    await r.session._voiceOn();
    await vi.advanceTimersByTimeAsync(levelsPeriodMs * 2);
    expect(r.session.voice).toBe("on");
    expect(r.session.audioOutputs).toEqual([]);
    expect(r.notices).toEqual(["tech.voice.on"]);
  });
});

describe("the call going off", () => {
  // The columns are the starting state, whether the technician acts, the expected notice and the
  // expected messages. They follow the tell argument of _voiceOff: telling the host sends a
  // message and shows no notice, while a change that came from the host shows a notice and sends
  // nothing back.
  it.each([
    ["the host refuses the ask", "asking", false, "tech.voice.declined", []],
    ["the host ends the call", "on", false, "tech.voice.ended", []],
    ["the technician withdraws the ask", "asking", true, undefined, [{ t: "voice", on: false }]],
    ["the technician ends the call", "on", true, undefined, [{ t: "voice", on: false }]],
  ])("%s", async (_name, from, byTech, notice, told) => {
    const r = await rig();
    const remote = hostAudio(r);
    const timers = SessionResources.count("tech.timer");
    r.session.askVoice();
    if (from === "on") await r.session._voiceOn();
    // Emptied in place because the listener pushes into this very array; a new array on the rig
    // would stay empty whatever happened.
    r.notices.length = 0;
    const before = r.sent().length;

    if (byTech) r.session.endVoice();
    else r.session._voiceOff(false);

    expect(r.session.voice).toBe("off");
    expect(r.sent().slice(before)).toEqual(told);
    expect(r.notices).toEqual(notice ? [notice] : []);
    expect(remote.enabled).toBe(false);
    expect(voiceSender(r).track).toBeNull();
    expect(SessionResources.count("tech.timer")).toBe(timers);
    if (from === "on") {
      const mic = micStream(r);
      expect(mic.tracks.every((t) => (t as FakeTrack).stopped)).toBe(true);
      expect(mic.disposed).toBe(true);
      expect(r.media.voiceCall.micStream).toBeUndefined();
    }
  });

  it("the host's later 'off' after the technician withdrew does nothing", async () => {
    const r = await rig();
    r.session.askVoice();
    r.session.endVoice();
    r.notices.length = 0;
    // The withdrawal already set the state to off, so _voiceOff returns at once. Without that
    // check the host's reply would show a notice that a call had ended.
    r.session._voiceOff(false);
    expect(r.notices).toEqual([]);
    expect(r.sent()).toEqual([{ t: "voice.ask" }, { t: "voice", on: false }]);
  });

  it("a call that ends while the microphone opens closes it once it is open, and says nothing more", async () => {
    const r = await rig();
    const timers = SessionResources.count("tech.timer");
    r.rtc.hold();
    const on = r.session._voiceOn();
    // _voiceOn runs without a pause up to the held capture, so the call is already on here, and
    // ending it raises _call, say from 1 to 2. When the capture resolves, _openMic compares its
    // own 1 with 2, releases the stream and returns, and _voiceOn then skips the notice and the
    // levels timer.
    r.session._voiceOff(false);
    expect(r.notices).toEqual(["tech.voice.ended"]);
    r.rtc.release();
    await on;
    await flush();
    const mic = micStream(r);
    expect(mic.tracks.every((t) => (t as FakeTrack).stopped)).toBe(true);
    expect(voiceSender(r).track).toBeNull();
    expect(r.media.voiceCall.micStream).toBeUndefined();
    expect(r.notices).toEqual(["tech.voice.ended"]);
    expect(SessionResources.count("tech.timer")).toBe(timers);
  });

  it("a call ended and started again while the first microphone opens keeps only the second", async () => {
    const r = await rig();
    r.rtc.hold();
    const first = r.session._voiceOn();
    r.session.endVoice();
    // The voice state alone could not tell the two calls apart, because it is on again when the
    // first microphone opens. Counting from 0, _call is 1 for the first call, 2 after endVoice and
    // 3 for the second, so the first capture finds 1 against 3 and releases its stream.
    const second = r.session._voiceOn();
    r.rtc.release();
    await Promise.all([first, second]);
    const [a, b] = r.rtc.micCaptures.map((c) => c.stream);
    expect(a.tracks[0]).toMatchObject({ stopped: true });
    expect(b.tracks[0]).toMatchObject({ stopped: false });
    expect(voiceSender(r).track).toBe(b.tracks[0]);
    expect(r.session.voice).toBe("on");
    expect(r.notices.filter((n) => n === "tech.voice.on")).toHaveLength(1);
  });

  it.each([
    ["finishes", (s: TechSession) => s._finish("host_ended")],
    ["is disposed", (s: TechSession) => s.dispose()],
  ])("when the session %s the call stops without a message or a notice", async (_n, end) => {
    const r = await rig();
    hostAudio(r);
    const timers = SessionResources.count("tech.timer");
    await r.session._voiceOn();
    r.notices.length = 0;
    const before = r.sent().length;
    // The cleared remote track below is the mark of TechVoice.stop, which unlike _voiceOff neither
    // sends nor says anything.
    end(r.session);
    expect(r.media.voiceCall.voice).toBe("off");
    expect(r.media.voiceCall.levelsTimer).toBeUndefined();
    expect(r.media.remoteVoiceTrack).toBeUndefined();
    expect(micStream(r).tracks[0]).toMatchObject({ stopped: true });
    expect(r.sent().length).toBe(before);
    expect(r.notices).toEqual([]);
    // An upper bound instead of equality, because the count may fall below its starting value if
    // ending the session cancels other timers of that name. The levels timer itself is covered by
    // the levelsTimer check above.
    expect(SessionResources.count("tech.timer")).toBeLessThan(timers + 1);
  });

  it("a new join starts with no call and with the microphone flag cleared", async () => {
    const r = await rig();
    r.rtc.refuseMicrophone = true;
    await r.session._voiceOn();
    expect(r.session.noMic).toBe(true);
    r.media.resetSession();
    expect(r.session.voice).toBe("off");
    expect(r.session.noMic).toBe(false);
  });
});

describe("without a microphone", () => {
  // The two rows reach noMic in different ways. A refusal lands in _openMic's catch, which logs
  // the error's name; a stream with no audio track raises nothing, puts null on the sender and
  // sets the flag at the end, so no log line is expected.
  it.each([
    ["a refused microphone", (rtc: FakeRtc) => (rtc.refuseMicrophone = true), "NotAllowedError"],
    ["a stream without an audio track", (rtc: FakeRtc) => (rtc.silentMicrophone = true), undefined],
  ])("%s: the call runs receive-only with the levels running", async (_n, arrange, logged) => {
    const r = await rig();
    arrange(r.rtc);
    const remote = hostAudio(r);
    const stats = vi.spyOn(r.peer, "getStats");
    await r.session._voiceOn();
    expect(r.session.voice).toBe("on");
    expect(r.session.noMic).toBe(true);
    expect(r.notices).toEqual(["techapp.voice.noMic"]);
    expect(voiceSender(r).track).toBeNull();
    expect(remote.enabled).toBe(true);
    await vi.advanceTimersByTimeAsync(levelsPeriodMs);
    expect(stats).toHaveBeenCalledTimes(1);
    if (logged) expect(r.logs).toContain(`tech: microphone unavailable (${logged})`);
  });
});

describe("the host's voice and new offers", () => {
  it("a host audio track is muted outside a call and plays at full volume during one", async () => {
    const r = await rig();
    const before = hostAudio(r);
    expect(before.enabled).toBe(false);
    expect(r.rtc.volumes).toEqual([]);
    await r.session._voiceOn();
    // The later track becomes the current remote voice, so endVoice below mutes this one. The last
    // volume entry is examined because _voiceOn has already set the volume of the first track.
    const during = hostAudio(r);
    expect(during.enabled).toBe(true);
    expect(r.rtc.volumes.at(-1)).toEqual({ track: during, volume: 1 });
    r.session.endVoice();
    expect(during.enabled).toBe(false);
  });

  it("a new offer during the call puts the microphone on the new voice sender", async () => {
    const r = await rig();
    await r.session._voiceOn();
    const track = micStream(r).tracks[0];
    // A new offer builds another peer with its own senders, and the running call's microphone must
    // move there or the host would stop hearing the technician.
    await r.media._offer();
    const next = r.rtc.lastPeer;
    expect(next).not.toBe(r.peer);
    expect(next.transceivers[1].sender.track).toBe(track);
    expect(next.transceivers[1].sender.parameters.encodings[0]).toMatchObject({ priority: "high" });
  });

  it("a new offer after the call leaves the voice sender empty", async () => {
    const r = await rig();
    await r.session._voiceOn();
    r.session.endVoice();
    await r.media._offer();
    expect(r.rtc.lastPeer.transceivers[1].sender.track).toBeNull();
  });
});
