import type { ParameterSender } from "../core/encoder_params";

/**
 * The WebRTC engine as the session engines see it. The browser's objects and `@roamhq/wrtc`'s
 * fit these shapes; the peer itself is wrapped (`RtcPeerAdapter`) so that its events reach the
 * engines as plain callbacks.
 */

export interface RtcCandidate {
  candidate: string | null;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface RtcDescription {
  type: "offer" | "answer";
  sdp: string;
}

export interface RtcTrack {
  readonly kind: string;
  readonly id: string;
  enabled: boolean;
  /** "live" or "ended", where the engine tells it. */
  readonly readyState?: string;
  stop(): void;
}

export interface RtcStream {
  readonly id: string;
  getTracks(): RtcTrack[];
  getVideoTracks(): RtcTrack[];
  getAudioTracks(): RtcTrack[];
  addTrack(track: RtcTrack): void;
  /** Present on platforms whose streams hold native resources. */
  dispose?(): void;
}

export interface RtcSender extends ParameterSender {
  readonly track: RtcTrack | null;
  replaceTrack(track: RtcTrack | null): Promise<void>;
}

export type RtcDirection = "sendrecv" | "sendonly" | "recvonly" | "inactive";

export interface RtcTransceiver {
  readonly mid: string | null;
  direction: RtcDirection | string;
  readonly sender: RtcSender;
  readonly receiver: { readonly track: RtcTrack };
}

export interface RtcMessage {
  readonly data: unknown;
}

export interface RtcDataChannel {
  readonly label: string;
  readonly readyState: string;
  readonly ordered: boolean;
  readonly maxRetransmits: number | null;
  binaryType: string;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onmessage: ((event: RtcMessage) => void) | null;
  send(data: string | Uint8Array): void;
  close(): void;
}

export interface RtcDataChannelInit {
  ordered?: boolean;
  maxRetransmits?: number;
}

export interface RtcTrackEvent {
  readonly track: RtcTrack;
  readonly streams: readonly RtcStream[];
  /** Mid of the transceiver that carries the track, when the engine tells it. */
  readonly mid: string | null;
}

export interface RtcConfiguration {
  iceServers: Record<string, unknown>[];
  iceTransportPolicy: "all" | "relay";
  sdpSemantics: "unified-plan";
}

/** One statistics report: its type, id and the rest of its fields. */
export type RtcStats = Readonly<Record<string, unknown>> & { readonly type: string; readonly id: string };

export interface RtcPeer {
  readonly iceConnectionState: string;
  onIceCandidate: ((candidate: RtcCandidate | null) => void) | undefined;
  onIceConnectionState: ((state: string) => void) | undefined;
  onDataChannel: ((channel: RtcDataChannel) => void) | undefined;
  onTrack: ((event: RtcTrackEvent) => void) | undefined;
  /** The legacy add-stream event, on engines that still have it. */
  onAddStream: ((stream: RtcStream) => void) | undefined;
  addTransceiver(
    kind: "audio" | "video",
    init: { direction: RtcDirection; streams?: RtcStream[] },
  ): RtcTransceiver;
  getTransceivers(): RtcTransceiver[];
  addTrack(track: RtcTrack, stream: RtcStream): RtcSender;
  createDataChannel(label: string, init: RtcDataChannelInit): RtcDataChannel;
  createOffer(): Promise<RtcDescription>;
  createAnswer(): Promise<RtcDescription>;
  setLocalDescription(description: RtcDescription): Promise<void>;
  setRemoteDescription(description: RtcDescription): Promise<void>;
  addIceCandidate(candidate: RtcCandidate): Promise<void>;
  getStats(): Promise<RtcStats[]>;
  dispose?(): void;
  close(): void;
}

/** One media device as the platform lists it ("audioinput", "audiooutput", "videoinput"). */
export interface RtcMediaDevice {
  readonly kind: string;
  readonly label: string;
  readonly deviceId: string;
}

/** Shows a stream; the session screen reads `stream` (web) or the frame counts (tests). */
export interface VideoRenderer {
  initialize(): Promise<void>;
  /** Shows `stream`, picking the track with `trackId` when given; undefined shows nothing. */
  show(stream: RtcStream | undefined, trackId?: string): void;
  readonly stream: RtcStream | undefined;
  readonly width: number;
  readonly height: number;
  /** Frames shown since the last `show`, where the platform can count them (else 0). */
  readonly frames: number;
  onFirstFrame: (() => void) | undefined;
  onResize: (() => void) | undefined;
  dispose(): void;
}

export interface WebRtcPlatform {
  createPeer(config: RtcConfiguration): Promise<RtcPeer>;
  /** A display capture with the given constraints; rejects when the platform or the owner refuses. */
  captureDisplay(constraints: Record<string, unknown>): Promise<RtcStream>;
  /** A new empty local stream, with `id` where the engine lets one be chosen. */
  newStream(id: string): RtcStream;
  createRenderer(): VideoRenderer;
  /** The microphone with the given constraints; rejects when there is none or it is refused. */
  captureMicrophone(constraints: Record<string, unknown>): Promise<RtcStream>;
  /** The media devices in the platform's order; empty where the platform lists none. */
  listDevices(): Promise<RtcMediaDevice[]>;
  /** Plays a received audio track at `volume` (0 to 1). */
  setPlaybackVolume(track: RtcTrack, volume: number): Promise<void>;
}

/** Why a page can never capture its screen: not a secure context, or no `getDisplayMedia`. */
export type CaptureBlock = "insecure" | "unsupported";
