/*
 * Checks the statistics, picture health, thumbnails and recordings of a live session whose peer,
 * renderer, files and clock are fakes. A test puts raw WebRTC reports on the peer and moves the
 * clock with tick(); the periodic read turns them into figures, session.stats messages, refresh
 * requests or a rebuilt peer. A hook builds a fresh session in h before each test, and the
 * messages its socket sends collect in ws. Reports belong to one peer, so a test that causes a
 * re-offer must set them again on the new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../core/signaling";
import { type FakePeer, type FakeRenderer, FakeStream, FakeTrack } from "../platform/memory/memory_webrtc";
import type { RtcStats } from "../platform/webrtc";
import { SessionResources } from "./resources";
import { type Harness, fakeSocket, liveSession } from "./tech_channels_fixture";
import { Feature } from "./tech_session";

let h: Harness;
let ws: JsonObject[];

/** Live with a bound picture that has shown its first frame, and an open session socket. */
async function picture(options = {}): Promise<Harness> {
  const x = await liveSession(options, ["view", "control"]);
  const s = fakeSocket();
  ws = s.sent;
  // The rebuild of a link without picture requires an open socket, and usage messages can only be
  // observed through this one.
  x.session.socket = s.socket;
  bindVideo(x.peer);
  // The frame is announced while the fake clock stands still, so the time to the first frame is 0
  // in the session.stats expectations below.
  (x.media.renderer as FakeRenderer).onFirstFrame?.();
  return x;
}

function bindVideo(peer: FakePeer): void {
  const track = new FakeTrack("video");
  peer.onTrack?.({ track, streams: [new FakeStream("host", [track])], mid: "0" });
}

/**
 * Builds one set of reports. The given fields are spread last and so can override the inbound
 * defaults. The selected pair has a round trip of 0.05 s, which the tests expect back as 50 ms.
 */
function video(fields: Record<string, unknown>): RtcStats[] {
  return [
    { type: "inbound-rtp", kind: "video", id: "v", mid: "0", ...fields },
    { type: "local-candidate", id: "L", candidateType: "srflx" },
    { type: "remote-candidate", id: "R", candidateType: "host" },
    {
      type: "candidate-pair",
      id: "P",
      localCandidateId: "L",
      remoteCandidateId: "R",
      selected: true,
      state: "succeeded",
      currentRoundTripTime: 0.05,
    },
  ];
}

/**
 * The async form lets promises settle between timers. A read awaits getStats, and while one is in
 * flight _readStats skips the next tick, so a synchronous advance over several seconds would lose
 * reads.
 */
const tick = (ms = 1000) => vi.advanceTimersByTimeAsync(ms);
const statsSent = () => ws.filter((m) => m.type === "session.stats");

beforeEach(async () => {
  vi.useFakeTimers();
  // Recording directories carry the local time. Month index 2 is March, which gives
  // 20260304-050607 in the expected names.
  vi.setSystemTime(new Date(2026, 2, 4, 5, 6, 7));
  h = await picture();
});

afterEach(() => {
  // The session goes first, so its timers are cancelled while the fake clock that created them is
  // still installed.
  h.session.dispose();
  vi.useRealTimers();
});

describe("statistics reads", () => {
  it("computes the figures once a second", async () => {
    let notified = 0;
    h.session.addListener(() => notified++);
    // The first read has no earlier time to compare with, so the elapsed time is 0 and kbps stays
    // 0 whatever the byte count. The frame rate of 29.7 is rounded to 30.
    h.peer.stats = video({ bytesReceived: 125_000, framesDecoded: 30, framesPerSecond: 29.7 });
    await tick();
    expect(h.ch.picture.stats).toMatchObject({ fps: 30, kbps: 0, rttMs: 50, path: "direct" });
    // 125,000 more bytes in one second are 1,000,000 bits, hence 1000 kbps.
    h.peer.stats = video({ bytesReceived: 250_000, framesDecoded: 60, framesPerSecond: 30 });
    await tick();
    expect(h.ch.picture.stats).toMatchObject({ fps: 30, kbps: 1000 });
    // A completed read notifies once, but other changes may notify too, so only a lower bound is
    // checked.
    expect(notified).toBeGreaterThanOrEqual(2);
    expect(h.ch.picture.statsTicks).toBe(2);
  });

  it("gives zero figures and resets the freeze detector without an inbound report", async () => {
    h.peer.stats = video({ bytesReceived: 1000, framesDecoded: 5 });
    await tick();
    expect(h.session.freezeDetector.lastBytes).toBe(1000);
    // Without an inbound report the detector is handed undefined instead of a byte count, which
    // makes it forget the 1000 bytes seen before.
    h.peer.stats = [];
    await tick();
    expect(h.ch.picture.stats).toMatchObject({ fps: 0, kbps: 0, rttMs: 0, path: "?" });
    expect(h.session.freezeDetector.lastBytes).toBeUndefined();
  });

  it("skips a second whose read fails", async () => {
    h.peer.stats = video({ bytesReceived: 1000, framesPerSecond: 12 });
    await tick();
    // The rejection leaves _readStats before the figures or the tick count are touched. The busy
    // flag is cleared in its finally block, so a later tick can read again.
    h.peer.getStats = () => Promise.reject(new Error("closed"));
    await tick();
    expect(h.ch.picture.stats.fps).toBe(12);
    expect(h.ch.picture.statsTicks).toBe(1);
  });

  it("reports to the service every fifth read, across re-offers", async () => {
    h.peer.stats = video({ bytesReceived: 1000, framesPerSecond: 10 });
    // Four reads send nothing; the fifth makes statsTicks divisible by 5 and triggers the message.
    await tick(4000);
    expect(statsSent()).toHaveLength(0);
    await tick();
    expect(statsSent()).toEqual([
      {
        type: "session.stats",
        sessionId: "s1",
        ttffMs: 0,
        usage: {
          voice: false,
          files: 0,
          fileBytes: 0,
          draw: false,
          rec: false,
          share: false,
          screen2: false,
          sound: false,
        },
        path: "direct",
        fps: 10,
        rttMs: 50,
        kbps: 0,
      },
    ]);
    // A new offer replaces the peer but not the tick count, which starts over only with a new
    // join. Five more reads therefore reach 10 and send the second message.
    await h.media._offer();
    h.rtc.lastPeer.stats = video({ bytesReceived: 10 });
    await tick(5000);
    expect(statsSent()).toHaveLength(2);
    expect(h.ch.picture.statsTicks).toBe(10);
  });

  it("stops reading at the end, leaving no timer behind", async () => {
    h.session.end();
    expect(h.ch.picture.statsTimer).toBeUndefined();
    h.session.dispose();
    // The registry counts timers across sessions, so a zero here also means no earlier test left
    // one running.
    expect(SessionResources.count("tech.timer")).toBe(0);
  });
});

describe("session.stats", () => {
  // The wire knows only "relay" and "direct": another known path is sent as "direct", and an
  // unknown one leaves the field out. Without quality, the four quality fields are absent
  // altogether.
  it.each<[string, boolean, RtcStats[], Record<string, unknown>]>([
    ["local as direct", true, video({}), { path: "direct", fps: 0, rttMs: 50, kbps: 0 }],
    ["unknown path left out", true, [], { fps: 0, rttMs: 0, kbps: 0 }],
    ["no quality", false, video({}), {}],
  ])("%s", async (_n, withQuality, reports, quality) => {
    h.session.local = true;
    h.peer.stats = reports;
    await tick();
    const m = h.ch.picture.statsMessage(withQuality) ?? {};
    // Taking out the four common fields leaves just the quality part, so an unexpected extra field
    // fails the comparison.
    const { type, sessionId, ttffMs, usage, ...rest } = m;
    expect([type, sessionId, ttffMs, typeof usage]).toEqual(["session.stats", "s1", 0, "object"]);
    expect(rest).toEqual(quality);
  });

  it("is sent without quality when the service ends the session, and not at all without an id", () => {
    // Usage goes out while the session id is still set. Ending clears the id, after which
    // statsMessage returns undefined.
    h.session._onSignal({ type: "session.ended", sessionId: "s1" });
    expect(statsSent()).toHaveLength(1);
    expect("fps" in statsSent()[0]).toBe(false);
    expect(h.ch.picture.statsMessage(true)).toBeUndefined();
  });

  it("keeps integer usage counters when marked", () => {
    // markUsed changes only entries that already hold a boolean: "files" holds a number and stays
    // 0, and "unknown" holds nothing, so no key is created.
    h.ch.markUsed("files");
    h.ch.markUsed("unknown");
    h.ch.markUsed("draw");
    expect(h.ch.picture.usage).toMatchObject({ files: 0, draw: true });
    expect("unknown" in h.ch.picture.usage).toBe(false);
  });

  it("takes the time to the first frame from the join", async () => {
    h.session.dispose();
    h = await liveSession();
    // Restarting the watch makes the 1234 ms run from a known point. TechPicture.onFirstFrame
    // would overwrite the time on a second call, so the repeat 100 ms later must be stopped before
    // it gets there.
    h.session.joinWatch.restart();
    vi.advanceTimersByTime(1234);
    const r = h.media.renderer as FakeRenderer;
    r.onFirstFrame?.();
    vi.advanceTimersByTime(100);
    r.onFirstFrame?.();
    expect(h.ch.picture.ttffMs).toBe(1234);
    expect(h.session.events.filter((e) => e === "frame")).toHaveLength(1);
  });
});

describe("picture health", () => {
  it("asks the host to refresh a still picture, then counts it frozen", async () => {
    // The same figures come back on each read. The first sample, at 1 s, is the baseline, so the
    // picture has stood still for 2 s at the third read and for 3 s at the fourth, which sends the
    // refresh.
    h.peer.stats = video({ bytesReceived: 5000, framesDecoded: 100 });
    h.takeControl();
    await tick(3000);
    expect(h.takeControl()).toEqual([]);
    await tick();
    expect(h.takeControl()).toEqual([{ t: "screen.refresh" }]);
    expect(h.logs.at(-1)).toBe("tech: picture still for 3+ s, asking the owner to refresh the capture (1)");
    expect(h.session.freezeDetector.frozen).toBe(false);
    // Two more still seconds after the request turn the picture frozen; one read with new bytes
    // and frames undoes it.
    await tick(2000);
    expect(h.session.freezeDetector.frozen).toBe(true);
    h.peer.stats = video({ bytesReceived: 6000, framesDecoded: 101 });
    await tick();
    expect(h.session.freezeDetector.frozen).toBe(false);
  });

  it("does not watch before the first frame", async () => {
    // Without a first frame the detector is told not to watch, so even 10 s of unchanged figures
    // ask for nothing.
    h.media.firstFrame = false;
    h.peer.stats = video({ bytesReceived: 5000, framesDecoded: 100 });
    await tick(10_000);
    expect(h.takeControl()).toEqual([]);
  });

  it("rebuilds a link without picture once, and again only after bytes came and stopped", async () => {
    h.peer.ice("connected");
    h.peer.stats = video({ bytesReceived: 0 });
    // The limit compares whole seconds with "more than 20", so the read at exactly 20 s does
    // nothing and the one at 21 s rebuilds.
    await tick(20_000);
    expect(h.rtc.peers).toHaveLength(1);
    await tick(1000);
    expect(h.rtc.peers).toHaveLength(2);
    expect(h.logs).toContain("tech: no picture after connecting, rebuilding the connection");
    const second = h.rtc.lastPeer;
    second.ice("connected");
    second.stats = video({ bytesReceived: 0 });
    await tick(30_000);
    expect(h.rtc.peers).toHaveLength(2);
    // Any received bytes set the rebuild count back to 0. The connection and the offer are already
    // over 20 s old, so the next read without bytes rebuilds at once.
    second.stats = video({ bytesReceived: 10 });
    await tick();
    second.stats = video({ bytesReceived: 0 });
    await tick();
    expect(h.rtc.peers).toHaveLength(3);
  });

  it("does not rebuild without an open socket", async () => {
    h.peer.ice("connected");
    h.peer.stats = [];
    (h.session.socket as { isOpen: boolean }).isOpen = false;
    // 25 s is past the limit, which leaves the closed socket as the condition that holds the
    // rebuild back.
    await tick(25_000);
    expect(h.rtc.peers).toHaveLength(1);
  });
});

describe("thumbnails", () => {
  it("grabs 320 pixels of a moving, live picture the host allows", async () => {
    // No statistics have been read yet, so the frame rate is 0 and the picture does not count as
    // moving.
    expect(await h.session.grabThumb()).toBeUndefined();
    h.peer.stats = video({ bytesReceived: 10, framesPerSecond: 20 });
    await tick();
    const png = await h.session.grabThumb();
    // A PNG file begins with the byte 0x89.
    expect(png?.[0]).toBe(0x89);
    expect(h.grabber.widths).toEqual([320]);
    h.host({ t: "hello", preview: false });
    expect(await h.session.grabThumb()).toBeUndefined();
  });
});

describe("recording", () => {
  // File numbers are padded to five digits, so sorting the paths as text also puts them in
  // recording order.
  const frames = () => [...h.files.files.keys()].sort();
  const dir = "/home/t/Downloads/Pemo-session-20260304-050607";

  it("writes a numbered PNG a second into a named directory, reusing a still frame", async () => {
    h.peer.stats = video({ bytesReceived: 10, framesPerSecond: 0 });
    h.host({ t: "rec", on: true });
    // Advancing by 0 ms lets the directory creation finish without using up any of the first
    // recording second.
    await tick(0);
    expect(h.ch.picture.recording).toBe(Feature.on);
    expect(h.files.dirs).toEqual(new Set([dir]));
    expect(h.notices).toEqual(["tech.rec.on"]);
    expect(h.ch.picture.usage.rec).toBe(true);
    await tick(2000);
    expect(frames()).toEqual([`${dir}/00001.png`, `${dir}/00002.png`]);
    // The frame rate is 0, but the first tick has no earlier frame to repeat and must grab one.
    // The second tick writes those bytes again, hence two files from one grab.
    expect(h.grabber.widths).toEqual([1280]);
    expect(h.files.files.get(`${dir}/00002.png`)).toEqual(h.files.files.get(`${dir}/00001.png`));
    h.peer.stats = video({ bytesReceived: 20, framesPerSecond: 25 });
    await tick();
    expect(h.grabber.widths).toHaveLength(2);
    h.host({ t: "rec", on: false });
    expect(h.notices.at(-1)).toBe("tech.rec.stoppedByOwner");
    await tick(3000);
    expect(frames()).toHaveLength(3);
  });

  it("says the recording was saved when the session ends after frames were written", async () => {
    // The setting takes precedence over the downloads folder. The slash in the peer name becomes
    // an underscore, so it cannot add a directory level.
    await h.session.settings.store.setString("recordingsDir", "/rec");
    h.session.peerName = "Desk/Top";
    h.host({ t: "rec", on: true });
    await tick(1000);
    expect(frames()).toEqual(["/rec/Pemo-Desk_Top-20260304-050607/00001.png"]);
    h.session.end();
    expect(h.notices.at(-1)).toBe("techapp.rec.saved");
    expect(h.ch.picture.recording).toBe(Feature.off);
    expect(h.ch.picture.recTimer).toBeUndefined();
  });

  // Both refusals answer the host with "rec" off. A missing picture is refused silently, while a
  // directory that cannot be made also shows a notice.
  it.each<[string, (h: Harness) => void, string[]]>([
    ["without a picture", (h) => (h.media.renderer as FakeRenderer).show(undefined), []],
    ["when the directory cannot be made", (h) => (h.files.failMkdir = true), ["techapp.rec.failed"]],
  ])("refuses %s", async (_n, arrange, notices) => {
    arrange(h);
    h.takeControl();
    h.host({ t: "rec", on: true });
    await tick(0);
    expect(h.takeControl()).toEqual([{ t: "rec", on: false }]);
    expect(h.ch.picture.recording).toBe(Feature.off);
    expect(h.notices).toEqual(notices);
  });

  it("does not start when the host stops it before the directory exists", async () => {
    h.host({ t: "rec", on: true });
    // The stop arrives while the start still awaits the directory. It raises the recording
    // generation, so the start finds its own number outdated and returns without a timer.
    h.host({ t: "rec", on: false });
    await tick(2000);
    expect(h.ch.picture.recording).toBe(Feature.off);
    expect(h.ch.picture.recTimer).toBeUndefined();
    expect(frames()).toEqual([]);
  });

  it("loses only the frame of a failed write", async () => {
    h.host({ t: "rec", on: true });
    await tick(0);
    h.files.failWrite = true;
    await tick();
    h.files.failWrite = false;
    await tick();
    // The frame number is raised before the write, so the failed write uses up 00001 and the next
    // frame becomes 00002.
    expect(frames()).toEqual([`${dir}/00002.png`]);
    expect(h.ch.picture.recBusy).toBe(false);
  });
});
