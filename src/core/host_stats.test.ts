/*
 * Feeds hand-written WebRTC reports through a host's media half and checks what a reading yields:
 * the sample for the quality controller, the link record, the encode-time counters and the
 * watchdog step. The small builders make the reports, and `read` puts them on the fake peer and
 * captures the sample. Later cases drive the same path from the two-second timer under fake time.
 * Consecutive readings on one rig share counters kept on the media half, so their order matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FakeSender } from "../platform/memory/memory_webrtc";
import type { RtcStats } from "../platform/webrtc";
import { type HostRig, hostRig } from "../../test/host_rig";
import type { NetSample } from "./quality";

// Runs even when the fake-timer case fails midway, so later cases get the real clock back.
afterEach(() => {
  vi.useRealTimers();
});

const s = (type: string, id: string, fields: Record<string, unknown>): RtcStats => ({ type, id, ...fields });
const out = (fields: Record<string, unknown> = {}) => s("outbound-rtp", "out", { kind: "video", ...fields });
const remoteIn = (fields: Record<string, unknown>) =>
  s("remote-inbound-rtp", "rin", { kind: "video", ...fields });
/**
 * Nominated by default, so the pair counts unless a test overrides it. The ids refer to reports
 * built by `cand`, and a reference without such a report yields an empty candidate type.
 */
const pair = (fields: Record<string, unknown> = {}) =>
  s("candidate-pair", "pair", { nominated: true, localCandidateId: "L", remoteCandidateId: "R", ...fields });
const cand = (id: string, candidateType: string) =>
  s(id === "L" ? "local-candidate" : "remote-candidate", id, { candidateType });

/** One reading of `reports`; returns the sample the controller got (undefined when none). */
async function read(r: HostRig, reports: RtcStats[]): Promise<NetSample | undefined> {
  r.peer.stats = reports;
  // The spy still calls the real `update`, so a plan it returns is applied as usual. Restoring it
  // afterwards makes `calls[0]` in the next reading that reading's own sample.
  const update = vi.spyOn(r.media.quality, "update");
  await r.media._adaptFromStats(r.peer);
  const sample = update.mock.calls[0]?.[0];
  update.mockRestore();
  return sample;
}

describe("a statistics reading", () => {
  // Bitrates go from bit/s to kbit/s and times from seconds to milliseconds: 2_500_000 becomes
  // 2500 and 0.04 becomes 40. In the second row the remote-inbound 0.1 has already set 100 ms, so
  // the pair's 0.04 is ignored. In the last row both pairs count, and 3_000_000 overwrites
  // 1_000_000.
  it.each([
    [
      "relay local candidate, host remote",
      [
        pair({ availableOutgoingBitrate: 2_500_000, currentRoundTripTime: 0.04 }),
        cand("L", "relay"),
        cand("R", "host"),
      ],
      { availableKbps: 2500, rttMs: 40, cpuLimited: false },
      { relay: true, localType: "relay", remoteType: "host" },
    ],
    [
      "remote-inbound round trip before the pair's",
      [
        remoteIn({ fractionLost: 0.02, roundTripTime: 0.1 }),
        pair({ currentRoundTripTime: 0.04 }),
        cand("L", "host"),
      ],
      { loss: 0.02, rttMs: 100, cpuLimited: false },
      { relay: false, localType: "host", remoteType: "" },
    ],
    [
      "no bitrate when it is 0; missing candidates",
      [pair({ availableOutgoingBitrate: 0, localCandidateId: "gone" })],
      { cpuLimited: false },
      { relay: false, localType: "", remoteType: "" },
    ],
    [
      "cpu limit; a pair neither nominated nor succeeded is skipped",
      [
        out({ qualityLimitationReason: "cpu" }),
        pair({ nominated: false, state: "in-progress", currentRoundTripTime: 1 }),
      ],
      { cpuLimited: true },
      { relay: false, localType: "", remoteType: "" },
    ],
    [
      "a succeeded pair counts; the later pair wins",
      [
        pair({ nominated: false, state: "succeeded", availableOutgoingBitrate: 1_000_000 }),
        s("candidate-pair", "p2", {
          state: "succeeded",
          availableOutgoingBitrate: 3_000_000,
          remoteCandidateId: "R",
        }),
        cand("R", "srflx"),
      ],
      { availableKbps: 3000, cpuLimited: false },
      { relay: false, localType: "", remoteType: "srflx" },
    ],
  ])("%s", async (_what, reports, sample, link) => {
    const r = await hostRig();
    expect(r.media.linkPath).toBeUndefined();
    const got = await read(r, reports);
    expect(got).toEqual(sample);
    expect(r.stats.link).toEqual(link);
    // Whatever is not a relay counts as direct, even when both candidate types are empty.
    expect(r.media.linkPath).toBe(link.relay ? "relay" : "direct");
  });

  it("measures encode time only after a previous reading and more than 7 new frames", async () => {
    const r = await hostRig();
    // There are no earlier counters to subtract, so this reading only stores its own.
    expect((await read(r, [out({ totalEncodeTime: 1.0, framesEncoded: 100 })]))?.encodeMs).toBeUndefined();
    // 107 - 100 is 7, which is not more than 7. Nothing is measured, yet 1.07 and 107 still become
    // the new base.
    expect((await read(r, [out({ totalEncodeTime: 1.07, framesEncoded: 107 })]))?.encodeMs).toBeUndefined();
    // (1.15 - 1.07) * 1000 / (115 - 107) = 10 ms. The fraction of 115.9 is cut off before the
    // division and before storing.
    const got = await read(r, [out({ totalEncodeTime: 1.15, framesEncoded: 115.9 })]);
    expect(got?.encodeMs).toBeCloseTo(10);
    expect(r.media._lastFramesEncoded).toBe(115);
    // A second screen's report keeps its own counters out of the main screen's encode time.
    const both = await read(r, [
      out({ totalEncodeTime: 9, framesEncoded: 20, mid: "3" }),
      out({ totalEncodeTime: 1.25, framesEncoded: 125, mid: "0" }),
    ]);
    // The report with mid "3" is passed over before the counters are touched, so the base is still
    // 1.15 and 115: 100 ms over 10 frames.
    expect(both?.encodeMs).toBeCloseTo(10);
  });

  it("feeds the watchdog from the main screen only and restarts capture on a stall", async () => {
    const r = await hostRig();
    const sample = vi.spyOn(r.media.watchdog, "sample");
    await read(r, [out({ framesEncoded: 10, mid: "3", pliCount: 1 })]);
    expect(sample).not.toHaveBeenCalled();
    // The third watchdog argument is the sum of both key frame request counters, 2 + 1 = 3.
    await read(r, [out({ framesEncoded: 10, mid: "0", pliCount: 2, firCount: 1 })]);
    expect(sample).toHaveBeenCalledWith(expect.any(Number), 10, 3);
    const recapture = vi.spyOn(r.media, "_requestRecapture");
    // Forces a stall for one call. The report below has no mid, which counts as the main screen,
    // so it reaches the watchdog.
    sample.mockReturnValueOnce(true);
    await read(r, [out({ framesEncoded: 10 })]);
    expect(recapture).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a field of the wrong type", [remoteIn({ roundTripTime: "0.1" })]],
    ["a value that is not finite", [pair({ availableOutgoingBitrate: Number.POSITIVE_INFINITY })]],
  ])("fails on %s: logged, link kept, controller untouched", async (_what, reports) => {
    const r = await hostRig();
    await read(r, [pair(), cand("L", "relay")]);
    const link = r.stats.link;
    const sample = await read(r, reports);
    expect(sample).toBeUndefined();
    // Both errors are thrown before the new link is assigned, so the earlier object itself stays
    // in place; `toBe` checks identity, not just equal content.
    expect(r.stats.link).toBe(link);
    expect(r.logs.at(-1)).toMatch(/^host: stats failed \((TypeError|RangeError)\)$/);
  });

  it("does nothing for a peer that is no longer current", async () => {
    const r = await hostRig();
    const old = r.peer;
    // The new offer makes another peer current, so `old` is turned away before its statistics are
    // fetched.
    await r.media._onRtcSignal({ kind: "offer", sdp: "v=0\r\n" });
    old.stats = [pair(), cand("L", "relay")];
    await r.media._adaptFromStats(old);
    expect(r.stats.link).toBeUndefined();
  });
});

describe("the quality loop", () => {
  it("every 2 s a reading adapts the plan, sets the sender and announces it", async () => {
    // Fake time has to be in place before the rig is built, or timers started with the peer would
    // run on the real clock.
    vi.useFakeTimers({ now: 50_000_000 });
    const r = await hostRig();
    const sender = r.media._videoSender as FakeSender;
    const first = r.media.plan;
    expect(first?.rung.kbps).toBe(2000);
    r.peer.stats = [
      pair({ availableOutgoingBitrate: 900_000, currentRoundTripTime: 0.05 }),
      cand("L", "host"),
    ];
    // `replies()` also empties what it returns, so this drops the messages from the session's
    // start.
    r.replies();
    await vi.advanceTimersByTimeAsync(1999);
    expect(r.replies()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const plan = r.media.plan;
    expect(plan).not.toBe(first);
    expect(plan?.reason).toBe("bandwidth");
    // 900_000 bit/s is 900 kbit/s, and the plan may use at most 85 percent of that, 765, down from
    // 2000.
    expect(plan?.rung.kbps).toBeLessThanOrEqual(900 * 0.85);
    expect(r.replies()).toEqual([{ t: "quality", mode: "auto", ...plan?.toWire(), ok: true }]);
    expect(sender.parameters.encodings).toEqual([
      expect.objectContaining({
        active: true,
        maxBitrate: plan?.maxBitrateBps,
        maxFramerate: plan?.rung.fps,
      }),
    ]);
    expect(r.logs).toContain(`host: setParameters ok=true mode=auto ${JSON.stringify(plan?.toWire())}`);

    // The same link again: no new plan, no message.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.replies()).toEqual([]);

    // A refused change is reported, not thrown.
    sender.refuseParameters = true;
    r.tell({ t: "quality", mode: "smooth" });
    // Advancing by 0 lets pending promises finish without reaching the next reading.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.replies()).toEqual([{ t: "quality", mode: "smooth", ...r.media.plan?.toWire(), ok: false }]);

    // Closing the peer stops the readings.
    await r.hc._teardownMedia();
    // The log length is taken after teardown, so only later lines count. The 10 s that follow
    // would hold five readings.
    const n = r.logs.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.logs.slice(n).filter((l) => l.includes("setParameters"))).toEqual([]);
  });

  it("a files-only session has no video sender, so its quality message has no ok", async () => {
    const r = await hostRig({ filesOnly: true, granted: ["files"], requested: ["files"] });
    r.replies();
    await r.media.applyQuality("saver");
    expect(r.replies()).toEqual([{ t: "quality", mode: "saver", ...r.media.plan?.toWire() }]);
  });

  it("a new session records no path until its first reading", async () => {
    const r = await hostRig();
    // A relay on the remote side alone is enough, although the local candidate is missing.
    await read(r, [pair(), cand("R", "relay")]);
    expect(r.media.linkPath).toBe("relay");
    r.hc.media.onSessionStart();
    expect(r.media.linkPath).toBeUndefined();
    expect(r.stats.link).toBeUndefined();
  });
});
