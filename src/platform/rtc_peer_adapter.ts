/*
 * Puts one callback interface over a native peer connection and filters which local candidates are
 * let out. Native events go through handlers set in the constructor to whichever callbacks the
 * owner has assigned, and calls go the other way to the native peer, mostly unchanged. Local
 * candidates can leave by two paths, as events and inside offer or answer SDP, and the same filter
 * has to cover both. After `close` the events are cut off.
 */
import type {
  RtcCandidate,
  RtcDataChannel,
  RtcDataChannelInit,
  RtcDescription,
  RtcDirection,
  RtcPeer,
  RtcSender,
  RtcStats,
  RtcStream,
  RtcTrack,
  RtcTrackEvent,
  RtcTransceiver,
} from "./webrtc";

/** The standard peer-connection surface that the browser and `@roamhq/wrtc` share. */
export interface NativePeer {
  readonly iceConnectionState: string;
  onicecandidate: ((event: { candidate: NativeCandidate | null }) => void) | null;
  oniceconnectionstatechange: (() => void) | null;
  ondatachannel: ((event: { channel: unknown }) => void) | null;
  ontrack:
    | ((event: { track: unknown; streams: readonly unknown[]; transceiver?: { mid: string | null } }) => void)
    | null;
  /**
   * Optional because not every native peer has it; its presence is tested with `in` before it is
   * set.
   */
  onaddstream?: ((event: { stream: unknown }) => void) | null;
  addTransceiver(kind: string, init: unknown): unknown;
  getTransceivers(): unknown[];
  addTrack(track: unknown, stream: unknown): unknown;
  createDataChannel(label: string, init: unknown): unknown;
  createOffer(): Promise<{ type: string; sdp?: string }>;
  createAnswer(): Promise<{ type: string; sdp?: string }>;
  setLocalDescription(description: unknown): Promise<void>;
  setRemoteDescription(description: unknown): Promise<void>;
  addIceCandidate(candidate: unknown): Promise<void>;
  getStats(): Promise<{ forEach(cb: (value: unknown) => void): void }>;
  close(): void;
}

interface NativeCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** Which local candidate lines may leave the peer; the default lets every one go. */
export type CandidateFilter = (line: string) => boolean;

/** The SDP without the "a=candidate" lines that `keep` refuses. */
export function filterSdpCandidates(sdp: string, keep: CandidateFilter): string {
  // Accepts CRLF and bare LF but joins with CRLF, so LF-only text comes out changed even when no
  // line is dropped. A trailing line break survives as an empty last piece.
  const lines = sdp.split(/\r\n|\n/);
  // The filter sees the line with its "a=" prefix here but without it in `onicecandidate`, so it
  // must not depend on how the line starts.
  return lines.filter((l) => !l.startsWith("a=candidate:") || keep(l)).join("\r\n");
}

/** Gives the engines their view of a native data channel; the channel itself by default. */
export type ChannelWrapper = (native: unknown) => RtcDataChannel;

/** Turns a native peer's events into the callbacks of `RtcPeer`. */
export class RtcPeerAdapter implements RtcPeer {
  /**
   * The callbacks are looked up when an event arrives, so they may be set or replaced after
   * construction. An event that finds none is dropped, not kept for later.
   */
  onIceCandidate: ((candidate: RtcCandidate | null) => void) | undefined;
  onIceConnectionState: ((state: string) => void) | undefined;
  onDataChannel: ((channel: RtcDataChannel) => void) | undefined;
  onTrack: ((event: RtcTrackEvent) => void) | undefined;
  onAddStream: ((stream: RtcStream) => void) | undefined;
  private _closed = false;

  constructor(
    readonly native: NativePeer,
    private readonly keep: CandidateFilter = () => true,
    private readonly wrap: ChannelWrapper = (ch) => ch as RtcDataChannel,
  ) {
    native.onicecandidate = (e) => {
      const c = e.candidate;
      // A null candidate and an empty candidate string both mean the end of gathering, and the
      // owner sees null for either.
      if (c === null || !c.candidate) {
        this.onIceCandidate?.(null);
        return;
      }
      // A refused candidate is dropped silently; the closing null is still reported, so an owner
      // waiting for it does not hang.
      if (!keep(c.candidate)) return;
      this.onIceCandidate?.({
        candidate: c.candidate,
        sdpMid: c.sdpMid ?? null,
        sdpMLineIndex: c.sdpMLineIndex ?? null,
      });
    };
    native.oniceconnectionstatechange = () => this.onIceConnectionState?.(native.iceConnectionState);
    native.ondatachannel = (e) => {
      const ch = wrap(e.channel);
      // Set before the owner gets the channel, so that binary messages arrive as ArrayBuffer and
      // not as Blob.
      ch.binaryType = "arraybuffer";
      this.onDataChannel?.(ch);
    };
    // `mid` becomes null when the event carries no transceiver or the transceiver has no mid yet.
    native.ontrack = (e) =>
      this.onTrack?.({
        track: e.track as RtcTrack,
        streams: e.streams as RtcStream[],
        mid: e.transceiver?.mid ?? null,
      });
    if ("onaddstream" in native) native.onaddstream = (e) => this.onAddStream?.(e.stream as RtcStream);
  }

  get iceConnectionState(): string {
    return this.native.iceConnectionState;
  }

  addTransceiver(
    kind: "audio" | "video",
    init: { direction: RtcDirection; streams?: RtcStream[] },
  ): RtcTransceiver {
    return this.native.addTransceiver(kind, init) as RtcTransceiver;
  }

  getTransceivers(): RtcTransceiver[] {
    return this.native.getTransceivers() as RtcTransceiver[];
  }

  addTrack(track: RtcTrack, stream: RtcStream): RtcSender {
    return this.native.addTrack(track, stream) as RtcSender;
  }

  createDataChannel(label: string, init: RtcDataChannelInit): RtcDataChannel {
    // Channels opened here get the same wrapping and binary type as those arriving through
    // `ondatachannel`.
    const ch = this.wrap(this.native.createDataChannel(label, init));
    ch.binaryType = "arraybuffer";
    return ch;
  }

  async createOffer(): Promise<RtcDescription> {
    return this._description(await this.native.createOffer(), "offer");
  }

  async createAnswer(): Promise<RtcDescription> {
    return this._description(await this.native.createAnswer(), "answer");
  }

  private _description(d: { type: string; sdp?: string }, type: "offer" | "answer"): RtcDescription {
    return { type, sdp: filterSdpCandidates(d.sdp ?? "", this.keep) };
  }

  setLocalDescription(description: RtcDescription): Promise<void> {
    // Passes the SDP on as given; filtering has already happened if the description came from
    // `createOffer` or `createAnswer`.
    return this.native.setLocalDescription({ type: description.type, sdp: description.sdp });
  }

  setRemoteDescription(description: RtcDescription): Promise<void> {
    return this.native.setRemoteDescription({ type: description.type, sdp: description.sdp });
  }

  addIceCandidate(candidate: RtcCandidate): Promise<void> {
    return this.native.addIceCandidate(candidate);
  }

  async getStats(): Promise<RtcStats[]> {
    const report = await this.native.getStats();
    const out: RtcStats[] = [];
    // The native report is only known to offer `forEach`, so its entries are gathered into an
    // array, in report order.
    report.forEach((v) => {
      out.push(v as RtcStats);
    });
    return out;
  }

  close(): void {
    // Makes a second call do nothing.
    if (this._closed) return;
    this._closed = true;
    const n = this.native;
    // The handlers are detached before the native close, so closing reports nothing to the owner;
    // whoever calls this must not wait for a final state event.
    n.onicecandidate = null;
    n.oniceconnectionstatechange = null;
    n.ondatachannel = null;
    n.ontrack = null;
    if ("onaddstream" in n) n.onaddstream = null;
    n.close();
  }
}

/** A peer's candidate from "rtc.signal" data; throws on a field of the wrong type. */
export function candidateFrom(c: Record<string, unknown>): RtcCandidate {
  // A missing field and null both give null, while an empty string is kept as it is.
  const text = (v: unknown, key: string): string | null => {
    if (v === undefined || v === null) return null;
    if (typeof v !== "string") throw new TypeError(`${key} is not a text`);
    return v;
  };
  const index = c.sdpMLineIndex;
  let line: number | null = null;
  if (index !== undefined && index !== null) {
    // NaN and Infinity are of type number too, so they need the second test.
    if (typeof index !== "number" || !Number.isFinite(index))
      throw new TypeError("sdpMLineIndex is not a number");
    // Drops a fraction, so 1.9 gives 1; a negative index is not refused.
    line = Math.trunc(index);
  }
  return { candidate: text(c.candidate, "candidate"), sdpMid: text(c.sdpMid, "sdpMid"), sdpMLineIndex: line };
}
