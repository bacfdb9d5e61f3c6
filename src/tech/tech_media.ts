import { candidateFrom } from "../platform/rtc_peer_adapter";
import { releasePeer } from "../core/peer_release";
import type { Permission } from "../core/permissions";
import type { JsonObject } from "../core/signaling";
import type {
  RtcCandidate,
  RtcDataChannel,
  RtcDataChannelInit,
  RtcDirection,
  RtcPeer,
  RtcStream,
  RtcTrack,
  RtcTrackEvent,
  RtcTransceiver,
  VideoRenderer,
  WebRtcPlatform,
} from "../platform/webrtc";
import { TrackedTimer, addBounded } from "./resources";
import type { TechChannels } from "./tech_channels";
import { type IncomingFileEnd, TechPhase, type TechSession, type TechSessionMedia } from "./tech_session";
import { TechVoice } from "./tech_voice";

const timerLabel = "tech.timer";
const maxPendingCandidates = 200;
export const voiceStreamId = "qin-voice";
export const shareStreamId = "qin-share";
export const screen2StreamId = "qin-s2";
export const techUa = "Pemo Windows app";
/** A restart asked by the host is taken only this long after the last offer. */
export const restartAfterMs = 3000;
const rebindAfterMs = [500, 1500, 4000] as const;

export interface TransceiverEntry {
  mid: string;
  kind: "audio" | "video";
  direction: RtcDirection;
  streamId: string | undefined;
}

/** The four transceivers of every offer, in the order that fixes their mids. */
export function transceiverPlan(voice: boolean, share: boolean): TransceiverEntry[] {
  return [
    { mid: "0", kind: "video", direction: "recvonly", streamId: undefined },
    { mid: "1", kind: "audio", direction: "sendrecv", streamId: voice ? voiceStreamId : undefined },
    { mid: "2", kind: "video", direction: "sendonly", streamId: share ? shareStreamId : undefined },
    { mid: "3", kind: "video", direction: "recvonly", streamId: undefined },
  ];
}

export const channelPlan: ReadonlyArray<{ label: string; init: RtcDataChannelInit }> = [
  { label: "control", init: { ordered: true } },
  { label: "pointer", init: { ordered: false, maxRetransmits: 0 } },
  { label: "file", init: { ordered: true } },
  { label: "sound", init: { ordered: false, maxRetransmits: 0 } },
];

const OPUS_RTPMAP = /a=rtpmap:(\d+) opus\/48000/i;
const TUNED = /^(useinbandfec|usedtx|stereo|maxaveragebitrate)=/;

/** The offer with the Opus parameters of the voice call set; unchanged without an Opus fmtp line. */
export function tuneOpus(sdp: string): string {
  const rtpmap = OPUS_RTPMAP.exec(sdp);
  if (!rtpmap) return sdp;
  const pt = rtpmap[1];
  const head = `a=fmtp:${pt} `;
  const at = sdp.indexOf(head);
  if (at < 0) return sdp;
  const start = at + head.length;
  let end = start;
  while (end < sdp.length && sdp[end] !== "\r" && sdp[end] !== "\n") end++;
  const kept = sdp
    .slice(start, end)
    .split(";")
    .filter((p) => !TUNED.test(p.trim()));
  kept.push("useinbandfec=1", "usedtx=0", "stereo=0", "maxaveragebitrate=40000");
  return sdp.slice(0, start) + kept.join(";") + sdp.slice(end);
}

/**
 * Re-offers after a failed link before a session that never went live gives up with "ice_failed".
 * A session that was live keeps re-offering however long its media path is down: the link may heal.
 */
export const iceRecoveries = 2;
/**
 * How long an offer may go without connecting before its link counts as failed: a link with no
 * candidate pair at all (a relay that never answers) never reports "failed" by itself.
 */
export const connectDeadlineMs = 15_000;

/** True when a host's restart request may start a new offer (strictly more than 3 s after the last). */
export function restartAllowed(lastOfferAt: number, now: number): boolean {
  return now - lastOfferAt > restartAfterMs;
}

/** What an ICE state asks of the technician: go live, or re-offer after a delay. */
export function iceStep(state: string): { live: true } | { reofferMs: number } | undefined {
  if (state === "connected" || state === "completed") return { live: true };
  if (state === "disconnected") return { reofferMs: 4000 };
  if (state === "failed") return { reofferMs: 0 };
  return undefined;
}

/** Binds a stream to a renderer, showing the track with `track`'s id. */
export function attachRemoteVideo(renderer: VideoRenderer, stream: RtcStream, track: RtcTrack): void {
  renderer.show(stream, track.id);
}

function typeName(e: unknown): string {
  if (e instanceof Error) return e.name || "Error";
  return e === null ? "null" : typeof e;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Where the other media parts (host messages, statistics, voice, files) plug in. */
export interface TechMediaHooks {
  /** A decoded JSON object from "control" or "pointer". */
  onHostMessage?(message: Record<string, unknown>): void;
  /** An offer was sent on the current peer: the statistics start over. */
  startStats?(peer: RtcPeer): void;
  /** The statistics timers are to stop (teardown). */
  stopStats?(): void;
  /** The microphone track while a voice call is on; undefined otherwise. */
  callTrack?(): RtcTrack | undefined;
  /** The call volume is to be applied to the host's voice track. */
  applyCallVolume?(track: RtcTrack): void;
  /** The resume message of a file being received, when one is. */
  fileResume?(): JsonObject | undefined;
  /** The main renderer showed its first frame since the join (`firstFrame` is already set). */
  onFirstFrame?(): void;
  /** A new join: the per-session state starts over. */
  resetSession?(): void;
  /** The granted set changed from `before` (the session has already stored it). */
  grantChanged?(granted: ReadonlySet<Permission>, before: ReadonlySet<Permission>): void;
  statsMessage?(withQuality: boolean): JsonObject | undefined;
  clearPermAsks?(): void;
  releaseAll?(): void;
  sessionEnded?(): void;
  stopFeatures?(): void;
  failIncoming?(state: IncomingFileEnd): void;
  /** The data-channel side of the session (input, host state, statistics, asks), when installed. */
  readonly channels?: TechChannels;
}

/**
 * The technician's media half: the peer with its transceivers and channels, the offer, the host's
 * answer and candidates, re-offers, and the host's picture in the renderers.
 */
export class TechRtc implements TechSessionMedia {
  peer: RtcPeer | undefined;
  controlChannel: RtcDataChannel | undefined;
  pointerChannel: RtcDataChannel | undefined;
  fileChannel: RtcDataChannel | undefined;
  soundChannel: RtcDataChannel | undefined;
  voiceTransceiver: RtcTransceiver | undefined;
  shareTransceiver: RtcTransceiver | undefined;
  voiceStream: RtcStream | undefined;
  shareStream: RtcStream | undefined;
  readonly pendingCandidates: RtcCandidate[] = [];
  remoteSet = false;
  lastOfferAt = 0;
  connectedAt: number | undefined;
  liveSince: number | undefined;
  reofferTimer: TrackedTimer | undefined;
  /** Runs from an offer until its link connects. */
  connectTimer: TrackedTimer | undefined;
  /** Failed links since the last connected one. */
  iceFailures = 0;
  remoteVoiceTrack: RtcTrack | undefined;
  hasVideo = false;
  firstFrame = false;
  readonly renderer: VideoRenderer;
  readonly screen2Renderer: VideoRenderer;
  readonly voiceCall: TechVoice;
  screen2RendererReady = false;
  private _rendererReady = false;
  private _boundStream: RtcStream | undefined;
  private _boundTrack: RtcTrack | undefined;
  /** The rebind timers, kept only so that a teardown leaves none running. */
  private readonly _rebindTimers = new Set<TrackedTimer>();

  /** Now in milliseconds; replaceable for tests. */
  static clock: () => number = () => Date.now();

  constructor(
    readonly session: TechSession,
    readonly rtc: WebRtcPlatform,
    readonly hooks: TechMediaHooks = {},
  ) {
    this.renderer = rtc.createRenderer();
    this.screen2Renderer = rtc.createRenderer();
    this.voiceCall = new TechVoice(this);
    hooks.callTrack ??= () => this.voiceCall.callTrack();
    hooks.applyCallVolume ??= (track) => void this.voiceCall._applyCallVolume(track);
  }

  /** The factory that `TechSession`'s options take. */
  static factory(rtc: WebRtcPlatform, hooks: (media: TechRtc) => TechMediaHooks = () => ({})) {
    return (session: TechSession): TechRtc => {
      const media = new TechRtc(session, rtc);
      Object.assign(media.hooks, hooks(media));
      return media;
    };
  }

  get liveForMs(): number {
    return this.liveSince === undefined ? 0 : TechRtc.clock() - this.liveSince;
  }

  private _log(message: string): void {
    this.session._log(message);
  }

  // ---- TechSessionMedia ----

  async prepare(): Promise<void> {
    if (this._rendererReady) return;
    await this.renderer.initialize();
    this._rendererReady = true;
    this.renderer.onFirstFrame = () => {
      if (this.firstFrame) return;
      this.firstFrame = true;
      this.hooks.onFirstFrame?.();
      this.session._event("frame");
      this.session._notify();
    };
    this.renderer.onResize = () => this.session._notify();
  }

  resetSession(): void {
    this.liveSince = undefined;
    this.iceFailures = 0;
    this.hasVideo = false;
    this.firstFrame = false;
    this.voiceCall.reset();
    this.hooks.resetSession?.();
  }

  offer(): void {
    void this._offer().catch((e) => this._log(`offer failed (${typeName(e)})`));
  }

  onRtc(data: unknown): void {
    void this._onRtc(data);
  }

  grantChanged(granted: ReadonlySet<Permission>, before: ReadonlySet<Permission> = new Set()): void {
    this.hooks.grantChanged?.(granted, before);
  }
  statsMessage(withQuality: boolean): JsonObject | undefined {
    return this.hooks.statsMessage?.(withQuality);
  }
  clearPermAsks(): void {
    this.hooks.clearPermAsks?.();
  }
  releaseAll(): void {
    this.hooks.releaseAll?.();
  }
  sessionEnded(): void {
    this.hooks.sessionEnded?.();
  }
  /** Voice first, then the technician's own screen, then what the data-channel side runs. */
  stopFeatures(): void {
    this.voiceCall.stop();
    this._dropShareCapture();
    this.hooks.stopFeatures?.();
  }

  /** Takes the technician's own screen off the share sender; this platform never captures it. */
  _dropShareCapture(): void {
    const sender = this.shareTransceiver?.sender;
    if (!sender) return;
    try {
      void sender.replaceTrack(null).catch(() => {});
    } catch {
      // A sender of a closed peer may refuse at once.
    }
  }

  get channels(): TechChannels | undefined {
    return this.hooks.channels;
  }

  cancelTimers(): void {
    this.reofferTimer?.cancel();
    this.reofferTimer = undefined;
    this.connectTimer?.cancel();
    this.connectTimer = undefined;
    for (const t of this._rebindTimers) t.cancel();
    this._rebindTimers.clear();
    this.hooks.stopStats?.();
  }

  failIncoming(state: IncomingFileEnd): void {
    this.hooks.failIncoming?.(state);
  }

  closePeer(): void {
    void this._closePeer();
  }

  clearPicture(): void {
    this.renderer.show(undefined);
    this._boundStream = undefined;
    this._boundTrack = undefined;
    this.hasVideo = false;
  }

  dispose(): void {
    this.renderer.dispose();
    this.screen2Renderer.dispose();
    for (const s of [this.voiceStream, this.shareStream]) {
      if (!s) continue;
      for (const t of s.getTracks()) t.stop();
      s.dispose?.();
    }
    this.voiceStream = undefined;
    this.shareStream = undefined;
  }

  // ---- the offer ----

  _namedStream(id: string): RtcStream | undefined {
    try {
      return this.rtc.newStream(id);
    } catch {
      return undefined;
    }
  }

  async _offer(): Promise<void> {
    const s = this.session;
    const gen = ++s.generation;
    this.lastOfferAt = TechRtc.clock();
    this.connectedAt = undefined;
    await this._closePeer();
    if (gen !== s.generation || s.finished) return;
    const peer = await this.rtc.createPeer({
      iceServers: s.iceServers,
      iceTransportPolicy: s.iceTransportPolicy,
      sdpSemantics: "unified-plan",
    });
    if (gen !== s.generation || s.finished) {
      await releasePeer(peer);
      return;
    }
    this.peer = peer;
    this.remoteSet = false;
    this.pendingCandidates.length = 0;
    this.connectTimer?.cancel();
    this.connectTimer = new TrackedTimer(timerLabel, connectDeadlineMs, () => {
      this.connectTimer = undefined;
      const state = peer.iceConnectionState;
      if (peer !== this.peer || state === "connected" || state === "completed") return;
      this._log("link did not form in time");
      this._onIceState(peer, "failed");
    });

    for (const entry of transceiverPlan(true, true)) {
      let stream: RtcStream | undefined;
      if (entry.mid === "1") stream = this.voiceStream ??= this._namedStream(voiceStreamId);
      if (entry.mid === "2") stream = this.shareStream ??= this._namedStream(shareStreamId);
      const t = await peer.addTransceiver(entry.kind, {
        direction: entry.direction,
        ...(stream ? { streams: [stream] } : {}),
      });
      if (entry.mid === "1") this.voiceTransceiver = t;
      if (entry.mid === "2") this.shareTransceiver = t;
    }

    const mic = this.hooks.callTrack?.();
    if (mic && this.voiceTransceiver) {
      mic.enabled = true;
      await this.voiceTransceiver.sender.replaceTrack(mic);
      await this._prioritiseVoice();
    }

    const channels: RtcDataChannel[] = [];
    for (const c of channelPlan) channels.push(await peer.createDataChannel(c.label, c.init));
    const [control, pointer, file, sound] = channels;
    this.controlChannel = control;
    this.pointerChannel = pointer;
    this.fileChannel = file;
    this.soundChannel = sound;
    sound.onmessage = (e) => this._onSound(e.data);
    control.onmessage = (e) => this._onChannelMessage(e.data);
    pointer.onmessage = (e) => this._onChannelMessage(e.data);
    file.onmessage = (e) => this._onFileData(e.data);
    control.onopen = () => this._onControlOpen(control);
    peer.onTrack = (e) => this._onTrack(peer, e);
    peer.onAddStream = (stream) => {
      if (stream.id === this._boundStream?.id) this._rebind(peer, "stream announced");
    };
    peer.onIceCandidate = (c) => this._onLocalCandidate(c);
    peer.onIceConnectionState = (state) => this._onIceState(peer, state);

    const offer = await peer.createOffer();
    const sdp = tuneOpus(offer.sdp);
    await peer.setLocalDescription({ type: "offer", sdp });
    if (this.peer !== peer) return;
    this._signal({ kind: "offer", sdp });
    this.hooks.startStats?.(peer);
  }

  /** The voice sender's single encoding: small, and first in line. */
  async _prioritiseVoice(): Promise<void> {
    const sender = this.voiceTransceiver?.sender;
    if (!sender) return;
    try {
      const p = sender.getParameters();
      p.encodings = [
        {
          active: true,
          maxBitrate: 40_000,
          numTemporalLayers: 1,
          scaleResolutionDownBy: 1.0,
          priority: "high",
          networkPriority: "high",
        } as (typeof p.encodings)[number],
      ];
      await sender.setParameters(p);
    } catch {
      // The call still runs with the engine's default encoding.
    }
  }

  private _signal(data: JsonObject): void {
    const sessionId = this.session.sessionId;
    this.session._sendWs({ type: "rtc.signal", sessionId: sessionId ?? null, data });
  }

  private _onLocalCandidate(c: RtcCandidate | null): void {
    if (!c || c.candidate === null) return;
    this._signal({ candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } });
  }

  // ---- the host's signals ----

  async _onRtc(data: unknown): Promise<void> {
    const peer = this.peer;
    if (!peer || !isObject(data)) return;
    try {
      if (data.kind === "restart") {
        if (restartAllowed(this.lastOfferAt, TechRtc.clock())) this.offer();
        return;
      }
      if (data.kind === "answer" && typeof data.sdp === "string") {
        await peer.setRemoteDescription({ type: "answer", sdp: data.sdp });
        this.remoteSet = true;
        const queued = this.pendingCandidates.splice(0);
        for (const c of queued) await peer.addIceCandidate(c);
        return;
      }
      if (isObject(data.candidate)) {
        const c = candidateFrom(data.candidate);
        if (this.remoteSet) await peer.addIceCandidate(c);
        else addBounded(this.pendingCandidates, c, maxPendingCandidates);
      }
    } catch (e) {
      this.session._log(`rtc signal failed (${typeName(e)})`);
    }
  }

  private _onIceState(peer: RtcPeer, state: string): void {
    if (peer !== this.peer) return;
    const step = iceStep(state);
    if (!step) return;
    const s = this.session;
    if ("live" in step) {
      this.iceFailures = 0;
      this.connectTimer?.cancel();
      this.connectTimer = undefined;
      this.reofferTimer?.cancel();
      this.reofferTimer = undefined;
      const now = TechRtc.clock();
      this.connectedAt ??= now;
      this.liveSince ??= now;
      s._setPhase(TechPhase.live);
      return;
    }
    if (state === "failed" && this.liveSince === undefined && ++this.iceFailures > iceRecoveries) {
      // Every re-offer failed as well and no link ever formed: waiting longer shows nothing.
      this._log("link failed after every re-offer");
      s.end({ reason: "ice_failed" });
      return;
    }
    s._setPhase(TechPhase.reconnecting);
    this.reofferTimer?.cancel();
    this.reofferTimer = new TrackedTimer(timerLabel, step.reofferMs, () => {
      this.reofferTimer = undefined;
      if (peer !== this.peer || peer.iceConnectionState === "connected" || !s.socket?.isOpen) return;
      this.offer();
    });
  }

  // ---- tracks ----

  private _onTrack(peer: RtcPeer, e: RtcTrackEvent): void {
    const track = e.track;
    if (track.kind === "audio") {
      const on = this.hooks.callTrack?.() !== undefined;
      this.remoteVoiceTrack = track;
      track.enabled = on;
      if (on) this.hooks.applyCallVolume?.(track);
      return;
    }
    if (e.mid === "2") return;
    if (e.mid === "3") {
      void this._attachScreen2(track, e.streams[0]);
      return;
    }
    const stream = e.streams[0];
    if (!stream) return;
    this._boundStream = stream;
    this._boundTrack = track;
    try {
      attachRemoteVideo(this.renderer, stream, track);
    } catch {
      this._log("video: attach failed");
    }
    for (const ms of rebindAfterMs) {
      const t: TrackedTimer = new TrackedTimer(timerLabel, ms, () => {
        this._rebindTimers.delete(t);
        this._rebind(peer, `no frame after ${ms} ms`);
      });
      this._rebindTimers.add(t);
    }
    this.hasVideo = true;
    this.session._event("track:video");
    this.session._notify();
  }

  private _rebind(peer: RtcPeer, reason: string): void {
    const stream = this._boundStream;
    const track = this._boundTrack;
    if (peer !== this.peer || this.firstFrame || !stream || !track) return;
    this._log(`video: binding again (${reason})`);
    try {
      attachRemoteVideo(this.renderer, stream, track);
    } catch {
      this._log("video: attach failed");
    }
  }

  async _attachScreen2(track: RtcTrack, stream: RtcStream | undefined): Promise<void> {
    const s = this.session;
    try {
      if (!this.screen2RendererReady) {
        await this.screen2Renderer.initialize();
        if (s.disposed) {
          this.screen2Renderer.dispose();
          return;
        }
        this.screen2RendererReady = true;
        this.screen2Renderer.onResize = () => s._notify();
      }
      let shown = stream;
      if (!shown) {
        shown = this.rtc.newStream(screen2StreamId);
        await shown.addTrack(track);
      }
      if (s.disposed) return;
      this.screen2Renderer.show(shown, track.id);
      s._notify();
    } catch (e) {
      this._log(`second screen picture failed (${typeName(e)})`);
    }
  }

  // ---- channels ----

  private _onControlOpen(channel: RtcDataChannel): void {
    if (channel !== this.controlChannel || channel.readyState !== "open") return;
    this.sendControl({ t: "hello", ua: techUa });
    const resume = this.hooks.fileResume?.();
    if (resume) this.sendControl(resume);
    this.session._notify();
  }

  /** Sends on "control" while it is open; drops otherwise. */
  sendControl(message: JsonObject): void {
    const ch = this.controlChannel;
    if (ch?.readyState !== "open") return;
    try {
      ch.send(JSON.stringify(message));
    } catch {
      // A channel that just closed drops the message.
    }
  }

  _onChannelMessage(data: unknown): void {
    if (typeof data !== "string") return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(data);
    } catch {
      return;
    }
    if (!isObject(decoded)) return;
    this.hooks.onHostMessage?.(decoded);
  }

  _onFileData(_data: unknown): void {}

  private _onSound(data: unknown): void {
    if (typeof data === "string" || !this.session.granted.has("sound")) return;
    let bytes: Uint8Array | undefined;
    if (data instanceof Uint8Array) bytes = data;
    else if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
    if (bytes) this.session.soundPlayer.push(bytes);
  }

  // ---- closing ----

  async _closePeer(): Promise<void> {
    this.reofferTimer?.cancel();
    this.reofferTimer = undefined;
    this.connectTimer?.cancel();
    this.connectTimer = undefined;
    const peer = this.peer;
    const channels = [this.controlChannel, this.pointerChannel, this.fileChannel, this.soundChannel];
    this.peer = undefined;
    this.controlChannel = undefined;
    this.pointerChannel = undefined;
    this.fileChannel = undefined;
    this.soundChannel = undefined;
    this.voiceTransceiver = undefined;
    this.shareTransceiver = undefined;
    for (const ch of channels) {
      if (!ch) continue;
      try {
        await ch.close();
      } catch {
        // Releasing the peer closes it anyway.
      }
    }
    await releasePeer(peer);
  }
}
