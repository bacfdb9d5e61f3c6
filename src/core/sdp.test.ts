/*
 * Checks the SDP rewrite that adds a start bitrate to video codecs. Most cases compare whole
 * texts, so a stray change to any other line fails too. The table varies the lines of a single
 * video section, the next cases cover section borders and line breaks, and the last passes a
 * generated offer through a WebRTC engine.
 */
import wrtc from "@roamhq/wrtc";
import { describe, expect, it } from "vitest";
import { withVideoStartBitrate } from "./sdp";

/**
 * Adds no break at the end; a text that should end in CRLF needs an empty last argument.
 */
const crlf = (...lines: string[]) => lines.join("\r\n");
const HEAD = ["v=0", "o=- 1 2 IN IP4 127.0.0.1", "s=-", "t=0 0"];

describe("withVideoStartBitrate", () => {
  // Rows hold a name, the input lines and the expected lines. With both VP8 and VP9, the line for
  // 98 is inserted before the one for 96: doing 96 first would push the rtpmap of 98 down by one,
  // and its new fmtp would land above it instead of below.
  it.each<[string, string[], string[]]>([
    [
      "VP8 without fmtp gains a line after its rtpmap; rtx stays",
      [
        "m=video 9 UDP/TLS/RTP/SAVPF 96 97",
        "a=rtpmap:96 VP8/90000",
        "a=rtcp-fb:96 nack",
        "a=rtpmap:97 rtx/90000",
        "a=fmtp:97 apt=96",
      ],
      [
        "m=video 9 UDP/TLS/RTP/SAVPF 96 97",
        "a=rtpmap:96 VP8/90000",
        "a=fmtp:96 x-google-start-bitrate=2000",
        "a=rtcp-fb:96 nack",
        "a=rtpmap:97 rtx/90000",
        "a=fmtp:97 apt=96",
      ],
    ],
    [
      "H264 fmtp gains the parameter",
      [
        "m=video 9 UDP/TLS/RTP/SAVPF 102",
        "a=rtpmap:102 H264/90000",
        "a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1",
      ],
      [
        "m=video 9 UDP/TLS/RTP/SAVPF 102",
        "a=rtpmap:102 H264/90000",
        "a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;x-google-start-bitrate=2000",
      ],
    ],
    [
      "an existing parameter is left alone and gets no extra line",
      ["m=video 9 UDP/TLS/RTP/SAVPF 96", "a=rtpmap:96 VP8/90000", "a=fmtp:96 x-google-start-bitrate=800"],
      ["m=video 9 UDP/TLS/RTP/SAVPF 96", "a=rtpmap:96 VP8/90000", "a=fmtp:96 x-google-start-bitrate=800"],
    ],
    [
      "red, ulpfec and flexfec stay; several codecs each gain a line",
      [
        "m=video 9 UDP/TLS/RTP/SAVPF 96 98 125 127 41",
        "a=rtpmap:96 VP8/90000",
        "a=rtpmap:98 VP9/90000",
        "a=rtpmap:125 red/90000",
        "a=rtpmap:127 ulpfec/90000",
        "a=rtpmap:41 flexfec-03/90000",
        "a=fmtp:41 repair-window=10000000",
      ],
      [
        "m=video 9 UDP/TLS/RTP/SAVPF 96 98 125 127 41",
        "a=rtpmap:96 VP8/90000",
        "a=fmtp:96 x-google-start-bitrate=2000",
        "a=rtpmap:98 VP9/90000",
        "a=fmtp:98 x-google-start-bitrate=2000",
        "a=rtpmap:125 red/90000",
        "a=rtpmap:127 ulpfec/90000",
        "a=rtpmap:41 flexfec-03/90000",
        "a=fmtp:41 repair-window=10000000",
      ],
    ],
    [
      "an fmtp before its rtpmap is not counted, so the codec still gains its own line",
      ["m=video 9 UDP/TLS/RTP/SAVPF 96", "a=fmtp:96 foo=1", "a=rtpmap:96 VP8/90000"],
      [
        "m=video 9 UDP/TLS/RTP/SAVPF 96",
        "a=fmtp:96 foo=1",
        "a=rtpmap:96 VP8/90000",
        "a=fmtp:96 x-google-start-bitrate=2000",
      ],
    ],
  ])("%s", (_, input, output) => {
    // The empty last line counts as part of the video section, yet new lines go straight after
    // their rtpmap and not at the section's end.
    expect(withVideoStartBitrate(crlf(...HEAD, ...input, ""))).toBe(crlf(...HEAD, ...output, ""));
  });

  it("handles two video sections apart and leaves the audio between them untouched", () => {
    const audio = [
      "m=audio 9 UDP/TLS/RTP/SAVPF 111",
      "a=rtpmap:111 opus/48000/2",
      "a=fmtp:111 minptime=10;useinbandfec=1",
    ];
    // Payload type 96 appears in three sections. Both video sections gain a line, because what was
    // collected is cleared when a section ends; the one under m=application gains none, because
    // rtpmap lines count only within m=video.
    const input = crlf(
      ...HEAD,
      "m=video 9 UDP/TLS/RTP/SAVPF 96",
      "a=rtpmap:96 VP8/90000",
      ...audio,
      "m=video 9 UDP/TLS/RTP/SAVPF 96",
      "a=mid:2",
      "a=rtpmap:96 VP8/90000",
      "m=application 9 UDP/DTLS/SCTP webrtc-datachannel",
      "a=rtpmap:96 VP8/90000",
    );
    expect(withVideoStartBitrate(input)).toBe(
      crlf(
        ...HEAD,
        "m=video 9 UDP/TLS/RTP/SAVPF 96",
        "a=rtpmap:96 VP8/90000",
        "a=fmtp:96 x-google-start-bitrate=2000",
        ...audio,
        "m=video 9 UDP/TLS/RTP/SAVPF 96",
        "a=mid:2",
        "a=rtpmap:96 VP8/90000",
        "a=fmtp:96 x-google-start-bitrate=2000",
        "m=application 9 UDP/DTLS/SCTP webrtc-datachannel",
        "a=rtpmap:96 VP8/90000",
      ),
    );
  });

  it("turns bare line feeds into CRLF and keeps a text without video otherwise as it was", () => {
    const lf = [...HEAD, "m=audio 9 UDP/TLS/RTP/SAVPF 111", "a=rtpmap:111 opus/48000/2", ""].join("\n");
    expect(withVideoStartBitrate(lf)).toBe(lf.replaceAll("\n", "\r\n"));
    // The text stops inside the video section, so no following m= line triggers the insertion and
    // the step after the loop must do it.
    const last = "m=video 9 RTP 96\na=rtpmap:96 VP8/90000";
    expect(withVideoStartBitrate(last)).toBe(
      "m=video 9 RTP 96\r\na=rtpmap:96 VP8/90000\r\na=fmtp:96 x-google-start-bitrate=2000",
    );
  });

  it("rewrites a real offer into one the engine accepts", async () => {
    const tech = new wrtc.RTCPeerConnection();
    const host = new wrtc.RTCPeerConnection();
    // The finally block closes both connections even when an expectation throws, so neither
    // outlives the test.
    try {
      tech.addTransceiver("video", { direction: "recvonly" });
      tech.addTransceiver("audio", { direction: "sendrecv" });
      const offer = await tech.createOffer();
      const rewritten = withVideoStartBitrate(offer.sdp!);
      // Relies on video being added before audio above: with the sections the other way round,
      // this slice would be empty.
      const video = rewritten.slice(rewritten.indexOf("m=video"), rewritten.indexOf("m=audio"));
      // The number is read from the offer, since the engine assigns it. Without a VP8 line the
      // match is null and the test fails here.
      const vp8 = /a=rtpmap:(\d+) VP8\//.exec(video)![1];
      expect(video).toContain(`a=fmtp:${vp8} x-google-start-bitrate=2000`);
      // An rtx fmtp names its codec with apt= and must stay as it was, since rtx is not a primary
      // codec.
      expect(video).not.toMatch(/apt=\d+;x-google/);
      expect(rewritten.slice(rewritten.indexOf("m=audio"))).not.toContain("x-google-start-bitrate");
      // Rejects, and so fails the test, if the engine cannot take the rewritten text.
      await host.setRemoteDescription({ type: "offer", sdp: rewritten });
      expect(host.remoteDescription?.sdp).toContain("x-google-start-bitrate=2000");
    } finally {
      tech.close();
      host.close();
    }
  });
});
