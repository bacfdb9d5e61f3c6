import { describe, expect, it } from "vitest";
import { filterSdpCandidates } from "../rtc_peer_adapter";
import type { RtcCandidate } from "../webrtc";
import { type SinkRenderer, WrtcPlatform, isLoopbackCandidate } from "./wrtc_platform";

const line = (address: string) => `candidate:1 1 udp 2122260223 ${address} 50000 typ host generation 0`;

describe("loopback-only candidates", () => {
  it.each([
    ["127.0.0.1", true],
    ["::1", true],
    ["192.0.2.2", false],
    ["fd00::2", false],
    ["127.0.0.10", false],
    ["1127.0.0.1", false],
  ])("%s → %s", (address, want) => {
    expect(isLoopbackCandidate(line(address))).toBe(want);
  });

  it("drops refused candidate lines from an SDP and keeps everything else", () => {
    const sdp = ["v=0", `a=${line("192.0.2.2")}`, "a=mid:0", `a=${line("127.0.0.1")}`, ""].join("\r\n");
    // The empty last piece stands for the trailing line break, which has to survive the filtering.
    expect(filterSdpCandidates(sdp, isLoopbackCandidate)).toBe(
      ["v=0", "a=mid:0", `a=${line("127.0.0.1")}`, ""].join("\r\n"),
    );
    expect(filterSdpCandidates(sdp, () => true)).toBe(sdp);
  });

  it("lets only loopback candidates leave a real peer", async () => {
    const rtc = new WrtcPlatform({ loopbackOnly: true });
    const peer = await rtc.createPeer({
      iceServers: [],
      iceTransportPolicy: "all",
      sdpSemantics: "unified-plan",
    });
    const seen: Array<RtcCandidate | null> = [];
    // The handler must be in place before `setLocalDescription`, which starts the gathering; null
    // is the signal that no more candidates follow.
    const done = new Promise<void>((resolve) => {
      peer.onIceCandidate = (c) => {
        seen.push(c);
        if (c === null) resolve();
      };
    });
    // Without a data channel or media the offer has no section to gather candidates for.
    peer.createDataChannel("control", { ordered: true });
    const offer = await peer.createOffer();
    await peer.setLocalDescription(offer);
    await done;
    peer.close();
    const lines = seen.filter((c) => c !== null).map((c) => c?.candidate as string);
    // Guards the loop below, which would pass on an empty list.
    expect(lines.length).toBeGreaterThan(0);
    for (const l of lines) expect(isLoopbackCandidate(l)).toBe(true);
    for (const l of offer.sdp.split("\r\n").filter((x) => x.startsWith("a=candidate:")))
      expect(isLoopbackCandidate(l)).toBe(true);
  });

  it("writes a synthetic screen that a sink renderer counts", async () => {
    const rtc = new WrtcPlatform({ screen: { width: 64, height: 48, fps: 50 } });
    const stream = await rtc.captureDisplay({ audio: false, video: true });
    const renderer = rtc.createRenderer() as SinkRenderer;
    let first = 0;
    renderer.onFirstFrame = () => first++;
    renderer.show(stream);
    await new Promise<void>((resolve) => {
      const t = setInterval(() => {
        if (renderer.frames >= 3) {
          clearInterval(t);
          resolve();
        }
      }, 10);
    });
    // The first-frame callback ran once although at least three frames were counted.
    expect([first, renderer.width, renderer.height]).toEqual([1, 64, 48]);
    renderer.dispose();
    for (const t of stream.getTracks()) t.stop();
  });
});

describe("synthetic microphone", () => {
  it("gives one live audio track whose samples reach a sink, until it is stopped", async () => {
    const wrtc = (await import("@roamhq/wrtc")).default;
    const stream = await new WrtcPlatform().captureMicrophone({ audio: {}, video: false });
    const [track] = stream.getAudioTracks();
    expect([stream.getTracks().length, track.kind]).toEqual([1, "audio"]);
    const sink = new wrtc.nonstandard.RTCAudioSink(track as unknown as MediaStreamTrack);
    const peak = await new Promise<number>((resolve) => {
      // Takes the peak of a whole block because a single sample may be zero: the tone starts at
      // sin(0). Later blocks call `resolve` again without effect.
      sink.ondata = (e: { samples: Int16Array }) => resolve(Math.max(...e.samples.map(Math.abs)));
    });
    sink.stop();
    expect(peak).toBeGreaterThan(0);
    track.stop();
    expect((track as unknown as { readyState: string }).readyState).toBe("ended");
  });

  it("fails as a machine without a microphone does when told to", async () => {
    await expect(new WrtcPlatform({ microphone: false }).captureMicrophone({})).rejects.toMatchObject({
      name: "NotFoundError",
    });
  });
});
