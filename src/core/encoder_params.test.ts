/*
 * Checks that the limits derived from a quality mode reach a WebRTC sender, first as plain
 * parameter rewriting and then through the sender's own calls. Each case turns a mode into a plan,
 * passes it to the function under test and compares the resulting encoding or the boolean answer.
 * Hand-written senders cover success, a rejected promise and a synchronous throw. The last case
 * negotiates two local peer connections so that a real engine gives the answer.
 */
import wrtc from "@roamhq/wrtc";
import { describe, expect, it } from "vitest";
import {
  type ParameterSender,
  type SendParameters,
  applyEncoderPlan,
  encoderParameters,
} from "./encoder_params";
import { AdaptiveQuality, type QualityMode } from "./quality";

/**
 * Every call makes its own AdaptiveQuality, so a mode set for one case cannot leak into the next.
 */
const planFor = (mode: QualityMode) => {
  const q = new AdaptiveQuality(() => 0);
  q.setMode(mode);
  return q.plan;
};

describe("encoderParameters", () => {
  it.each<[QualityMode, string, number, number]>([
    ["auto", "balanced", 4_550_000, 24],
    ["clarity", "maintain-resolution", 4_550_000, 15],
    ["smooth", "maintain-framerate", 3_120_000, 45],
    ["saver", "balanced", 550_000, 12],
  ])("%s: one encoding and preference %s", (mode, pref, maxBitrate, maxFramerate) => {
    // The first encoding starts with values the plan must override, and the second must disappear.
    // The additional transactionId shows that fields outside SendParameters pass through.
    const params: SendParameters & { transactionId: string } = {
      transactionId: "t1",
      encodings: [
        { rid: "keep", active: false, maxBitrate: 1 },
        { rid: "gone", active: true },
      ],
    };
    const out = encoderParameters(params, planFor(mode));
    // Identity matters: WebRTC expects setParameters to get back what getParameters returned,
    // transactionId included.
    expect(out).toBe(params);
    expect(out.transactionId).toBe("t1");
    expect(out.degradationPreference).toBe(pref);
    // Only rid survives from the old entry, because the plan's fields are written after the
    // spread: active goes from false to true and maxBitrate from 1 to the mode's value.
    expect(out.encodings).toEqual([
      {
        rid: "keep",
        active: true,
        maxBitrate,
        maxFramerate,
        numTemporalLayers: 1,
        scaleResolutionDownBy: 1,
        priority: "low",
      },
    ]);
  });

  it("makes an encoding when the sender has none yet", () => {
    // With no first entry to copy, the encoding is built from an empty object and the plan alone.
    const out = encoderParameters<SendParameters>({ encodings: [] }, planFor("auto"));
    expect(out.encodings).toHaveLength(1);
    expect(out.encodings[0].maxBitrate).toBe(4_550_000);
  });
});

describe("applyEncoderPlan", () => {
  it("reports the engine's answer and turns any failure into false", async () => {
    const applied: SendParameters[] = [];
    const ok: ParameterSender = {
      getParameters: () => ({ encodings: [{ active: true }] }),
      setParameters: async (p) => void applied.push(p),
    };
    expect(await applyEncoderPlan(ok, planFor("saver"))).toBe(true);
    expect(applied[0].encodings[0].maxBitrate).toBe(550_000);

    // This sender fails asynchronously, so getting false depends on the await inside the try
    // block; the next one throws before any promise exists.
    const rejects: ParameterSender = {
      getParameters: () => ({ encodings: [] }),
      setParameters: () => Promise.reject(new Error("InvalidModificationError")),
    };
    const throws: ParameterSender = {
      getParameters: () => {
        throw new Error("closed");
      },
      setParameters: async () => {},
    };
    expect(await applyEncoderPlan(rejects, planFor("auto"))).toBe(false);
    expect(await applyEncoderPlan(throws, planFor("auto"))).toBe(false);
  });

  it("applies to a real WebRTC video sender without throwing", async () => {
    const source = new wrtc.nonstandard.RTCVideoSource();
    const track = source.createTrack();
    const host = new wrtc.RTCPeerConnection();
    const tech = new wrtc.RTCPeerConnection();
    try {
      const sender = host.addTrack(track);
      const seam: ParameterSender = sender; // the engine's own sender type fits the seam
      // Candidates are stripped so the two peers never send connectivity checks anywhere.
      const bare = (d: RTCSessionDescriptionInit) => ({
        type: d.type,
        sdp: (d.sdp ?? "").replace(/^a=(candidate|end-of-candidates).*\r\n/gm, ""),
      });
      await host.setLocalDescription(await host.createOffer());
      await tech.setRemoteDescription(bare(host.localDescription!));
      await tech.setLocalDescription(await tech.createAnswer());
      await host.setRemoteDescription(bare(tech.localDescription!));

      let handed: SendParameters | undefined;
      // Records what is handed over before the engine can refuse it, so the checks on the plan's
      // values hold whichever boolean comes back.
      const watched: ParameterSender = {
        getParameters: () => seam.getParameters(),
        setParameters: (p) => {
          handed = p;
          return seam.setParameters(p);
        },
      };
      const ok = await applyEncoderPlan(watched, planFor("clarity"));
      expect(typeof ok).toBe("boolean");
      expect(handed?.degradationPreference).toBe("maintain-resolution");
      expect(handed?.encodings).toEqual([
        expect.objectContaining({ maxBitrate: 4_550_000, maxFramerate: 15 }),
      ]);
      // This Node engine refuses every change of an RTP sender's parameters; browsers accept it.
      if (ok) {
        // Engines that accept the change must show it back.
        const now = sender.getParameters();
        expect(now.encodings[0].maxBitrate).toBe(4_550_000);
        expect(now.encodings[0].maxFramerate).toBe(15);
      }
    } finally {
      // Closing the connection before stopping the track: the other order crashes this engine.
      host.close();
      tech.close();
      track.stop();
    }
  });
});
