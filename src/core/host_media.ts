import { candidateFrom } from "../platform/rtc_peer_adapter";
import type {
  RtcCandidate,
  RtcDataChannel,
  RtcPeer,
  RtcSender,
  RtcStream,
  RtcTrack,
  RtcTrackEvent,
  RtcTransceiver,
  WebRtcPlatform,
} from "../platform/webrtc";
import { TrackedTimer, addBounded } from "../tech/resources";
import { applyEncoderPlan } from "./encoder_params";
import { CaptureWatchdog } from "./capture_watchdog";
import type { FileRecord } from "./history";
import type { HostController, HostMedia } from "./host_controller";
import { releasePeer } from "./peer_release";
import type { Permission } from "./permissions";
import { AdaptiveQuality, type EncoderPlan, type QualityMode, qualityMessage } from "./quality";
import { withVideoStartBitrate } from "./sdp";
import type { JsonObject } from "./signaling";

const timerLabel = "host.timer";
const maxPendingCandidates = 200;
const statsPeriodMs = 2000;
export const channelLabels = ["control", "pointer", "file", "sound"] as const;
export type ChannelLabel = (typeof channelLabels)[number];

/** One screen that this host can share, as the hello sends it. */
export class ScreenInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly n = 1,
    readonly w = 0,
    readonly h = 0,
    readonly x = 0,
    readonly y = 0,
    readonly primary = true,
  ) {}

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      n: this.n,
      w: this.w,
      h: this.h,
      x: this.x,
      y: this.y,
      primary: this.primary,
    };
  }
}

/** The capture constraints for a screen id (none: the platform's own choice). */
export function displayMediaConstraints(id: string | undefined): Record<string, unknown> {
  if (id === undefined) return { audio: false, video: true };
  if (id === "broadcast") return { audio: false, video: { deviceId: "broadcast" } };
  return {
    audio: false,
    video: { deviceId: { exact: id }, mandatory: { frameRate: 30.0 }, cursor: "never" },
  };
}

/** How long a broken ICE link may try to heal before the technician is asked to re-offer. */
export function healDelayMs(state: string): number | undefined {
  if (state === "disconnected") return 5000;
  if (state === "failed") return 0;
  return undefined;
}

/** The " typ host" part of a candidate line, for the log. */
export function candidateType(line: string): string {
  return / typ \w+/.exec(line)?.[0] ?? "null";
}

export function typeName(e: unknown): string {
  if (e instanceof Error) return e.name || "Error";
  return e === null ? "null" : typeof e;
}

/** True when every video track of the capture has ended; a platform without track states never says so. */
function captureEnded(stream: RtcStream): boolean {
  const tracks = stream.getVideoTracks();
  return tracks.length > 0 && tracks.every((t) => t.readyState === "ended");
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Where the rest of the media half (channels, statistics, ink) plugs in. */
export interface HostRtcHooks {
  /** A kept data channel arrived (it is already in the channel table). */
  channel?(label: ChannelLabel, channel: RtcDataChannel): void;
  /** One statistics reading of `peer`, every 2 s while it is current. */
  readStats?(peer: RtcPeer): Promise<void>;
  /** The ink on the shared screen is to be cleared (a screen switch). */
  clearInk?(): void;
  /** A granted set was put in force (also when it did not change). */
  grantChanged?(granted: ReadonlySet<Permission>): void;
  /** A fresh acceptance: the session's counters start again. */
  sessionStart?(): void;
  /** The session's media are going: before the peer closes. */
  teardown?(): void;
  log?: (line: string) => void;
}

/**
 * The host's media half: answers the technician's offers with the captured screen, trickles ICE,
 * heals the link, switches screens and runs the second screen. Stale steps are dropped by the
 * answer generation and the controller's media generation.
 */
export class HostRtc implements HostMedia {
  _peer: RtcPeer | undefined;
  _remoteSet = false;
  readonly _pendingCandidates: RtcCandidate[] = [];
  _captureStream: RtcStream | undefined;
  _videoSender: RtcSender | undefined;
  _voiceTransceiver: RtcTransceiver | undefined;
  _screen2Transceiver: RtcTransceiver | undefined;
  _voiceTrack: RtcTrack | undefined;
  _screen2Stream: RtcStream | undefined;
  screen2Id: string | undefined;
  screens: ScreenInfo[] = [];
  currentScreen: string | undefined;
  _answerGen = 0;
  _healTimer: TrackedTimer | undefined;
  _statsTimer: TrackedTimer | undefined;
  _screen2Busy = false;
  _screen2Next: string | undefined;
  _switchBusy = false;
  _switchNext: string | undefined;
  voiceOn = false;
  /** Data channels of the current peer by label. */
  readonly _channels = new Map<string, RtcDataChannel>();
  /** The technician's own screen arrived on this peer (nothing here shows it). */
  techScreenTrack = false;

  qualityMode: QualityMode = "auto";
  readonly quality = new AdaptiveQuality();
  plan: EncoderPlan | undefined;
  _setParamsOk: boolean | undefined;
  readonly watchdog = new CaptureWatchdog();
  _lastEncodeTime: number | undefined;
  _lastFramesEncoded: number | undefined;

  linkPath: "direct" | "relay" | undefined;
  sessionFiles: readonly FileRecord[] = [];

  private readonly _logLine: (line: string) => void;

  constructor(
    readonly host: HostController,
    readonly rtc: WebRtcPlatform,
    readonly hooks: HostRtcHooks = {},
  ) {
    this._logLine = hooks.log ?? ((line) => console.debug(line));
  }

  /** Makes the media half and plugs it into `host`. */
  static attach(host: HostController, rtc: WebRtcPlatform, hooks: HostRtcHooks = {}): HostRtc {
    const media = new HostRtc(host, rtc, hooks);
    host.media = media;
    return media;
  }

  private _log(message: string): void {
    try {
      this._logLine(`host: ${message}`);
    } catch {
      // Logging never stops the engine.
    }
  }

  private _rawLog(line: string): void {
    try {
      this._logLine(line);
    } catch {
      // As above.
    }
  }

  private _notify(): void {
    if (!this.host.disposed) this.host.notifyListeners();
  }

  _signal(data: JsonObject): void {
    const sessionId = this.host.sessionId;
    if (sessionId === undefined) return;
    this.host._sig.send({ type: "rtc.signal", sessionId, data });
  }

  // ---- HostMedia ----

  onSignal(data: unknown): void {
    void this._onRtcSignal(data);
  }

  sendControl(message: JsonObject): void {
    this._send("control", message);
  }

  onGrantChanged(granted: ReadonlySet<Permission>): void {
    this.hooks.grantChanged?.(granted);
  }

  onSessionStart(): void {
    this.linkPath = undefined;
    this.sessionFiles = [];
    this.hooks.sessionStart?.();
  }

  async teardown(_generation: number): Promise<void> {
    this.hooks.teardown?.();
    this.stopVoice();
    const screen2 = this._takeScreen2(false);
    // Tracks are stopped only once the peer is closed: some engines fail on the other order.
    await this._closePeer();
    const stream = this._captureStream;
    this._captureStream = undefined;
    await this._drop(screen2);
    await this._drop(stream);
    this.screens = [];
    this.currentScreen = undefined;
  }

  /** Sends a JSON message on the channel of `label` when it is open; drops it otherwise. */
  _send(label: string, message: JsonObject): void {
    const ch = this._channels.get(label);
    if (ch?.readyState !== "open") return;
    try {
      ch.send(JSON.stringify(message));
    } catch (e) {
      this._log(`send on ${label} failed (${typeName(e)})`);
    }
  }

  // ---- signaling ----

  async _onRtcSignal(data: unknown): Promise<void> {
    if (!isObject(data) || this.host.sessionId === undefined) return;
    try {
      if (typeof data.sdp === "string" && data.kind === "offer") {
        await this._answer(data.sdp);
      } else if (isObject(data.candidate)) {
        const candidate = candidateFrom(data.candidate);
        const peer = this._peer;
        if (this._remoteSet && peer) await peer.addIceCandidate(candidate);
        else addBounded(this._pendingCandidates, candidate, maxPendingCandidates);
      }
    } catch (e) {
      this._rawLog(`rtc signal error (${typeName(e)})`);
    }
  }

  async _answer(sdp: string): Promise<void> {
    const host = this.host;
    const answerGen = ++this._answerGen;
    const mediaGen = host._mediaGen;
    const current = () =>
      answerGen === this._answerGen && mediaGen === host._mediaGen && host.sessionId !== undefined;
    await this._closePeer();
    const filesOnly = host.filesOnly;
    if (!filesOnly) {
      try {
        await this._ensureCapture(mediaGen);
      } catch (e) {
        // Without a picture the technician would wait for ever: the session ends, saying why.
        this._rawLog(`rtc signal error (${typeName(e)})`);
        if (current()) host.endSession("capture_failed");
        return;
      }
    }
    if (!current() || (!host.filesOnly && !this._captureStream)) return;

    const peer = await this.rtc.createPeer({
      iceServers: host._iceServers,
      iceTransportPolicy: host._icePolicy,
      sdpSemantics: "unified-plan",
    });
    if (!current()) {
      await releasePeer(peer);
      return;
    }
    this._peer = peer;
    this._remoteSet = false;
    this.techScreenTrack = false;
    this._log(`answer ice servers=${host._iceServers.length} policy=${host._icePolicy}`);
    peer.onIceCandidate = (c) => this._onLocalCandidate(c);
    peer.onIceConnectionState = (state) => this._onIceState(peer, state);
    peer.onDataChannel = (ch) => this._onChannel(ch);
    peer.onTrack = (e) => this._onPeerTrack(e);

    await peer.setRemoteDescription({ type: "offer", sdp: withVideoStartBitrate(sdp) });
    if (this._peer !== peer) return;
    this._remoteSet = true;
    const capture = this._captureStream;
    if (!host.filesOnly && capture) {
      const track = capture.getTracks()[0];
      if (track) this._videoSender = peer.addTrack(track, capture);
      await this._setupExtraTransceivers(peer);
    }
    await this.applyQuality(this.qualityMode);
    const answer = await peer.createAnswer();
    await peer.setLocalDescription(answer);
    if (this._peer !== peer) return;
    this._signal({ kind: "answer", sdp: answer.sdp });
    const queued = this._pendingCandidates.splice(0);
    for (const c of queued) await peer.addIceCandidate(c);
    this._lastEncodeTime = undefined;
    this._lastFramesEncoded = undefined;
    this.watchdog.reset();
    this._statsTimer?.cancel();
    this._statsTimer = TrackedTimer.periodic(
      timerLabel,
      statsPeriodMs,
      () => void this._adaptFromStats(peer),
    );
  }

  /** One statistics reading; the reading itself is a hook of the link-statistics half. */
  async _adaptFromStats(peer: RtcPeer): Promise<void> {
    if (peer !== this._peer || !this.hooks.readStats) return;
    try {
      await this.hooks.readStats(peer);
    } catch (e) {
      this._log(`stats failed (${typeName(e)})`);
    }
  }

  private _onLocalCandidate(c: RtcCandidate | null): void {
    if (!c || c.candidate === null) return;
    this._log(`local candidate ${candidateType(c.candidate)}`);
    this._signal({ candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } });
  }

  private _onIceState(peer: RtcPeer, state: string): void {
    this._log(`ice ${state}`);
    const delay = healDelayMs(state);
    if (delay !== undefined) {
      this.host.inputGate.releaseAll();
      this._healTimer?.cancel();
      this._healTimer = new TrackedTimer(timerLabel, delay, () => {
        this._healTimer = undefined;
        const now = peer.iceConnectionState;
        if (peer !== this._peer || this.host.sessionId === undefined) return;
        if (now === "connected" || now === "completed") return;
        this._log("link did not heal, asking technician to reconnect");
        this._signal({ kind: "restart" });
      });
    } else if (state === "connected" || state === "completed") {
      this._healTimer?.cancel();
      this._healTimer = undefined;
    }
    this._notify();
  }

  // ---- channels and tracks ----

  _onChannel(channel: RtcDataChannel): void {
    const label = channel.label;
    if (!(channelLabels as readonly string[]).includes(label)) {
      try {
        channel.close();
      } catch {
        // An unknown channel is dropped either way.
      }
      return;
    }
    this._channels.set(label, channel);
    this.hooks.channel?.(label as ChannelLabel, channel);
  }

  async _setupExtraTransceivers(peer: RtcPeer): Promise<void> {
    try {
      for (const t of peer.getTransceivers()) {
        if (t.mid === "1") {
          this._voiceTransceiver = t;
          t.direction = "sendrecv";
        } else if (t.mid === "3") {
          this._screen2Transceiver = t;
          t.direction = "sendonly";
          const s2 = this._screen2Stream;
          if (s2) await t.sender.replaceTrack(s2.getTracks()[0] ?? null);
        }
      }
    } catch (e) {
      this._log(`extra transceivers ${typeName(e)}`);
    }
  }

  _onPeerTrack(event: RtcTrackEvent): void {
    const track = event.track;
    if (track.kind === "audio") {
      this._voiceTrack = track;
      track.enabled = false;
    } else if (track.kind === "video" && event.mid === "2") {
      this.techScreenTrack = true;
      this._notify();
    }
  }

  // ---- capture ----

  /**
   * `mediaGen` is the generation the caller started under: a tear-down that came before this
   * capture began must drop it as well, or the screen would stay captured with no session.
   */
  async _ensureCapture(mediaGen = this.host._mediaGen): Promise<void> {
    const kept = this._captureStream;
    if (kept && !captureEnded(kept)) return;
    if (mediaGen !== this.host._mediaGen) return;
    if (kept) {
      // A capture the platform ended (its own stop button) can never send a picture again.
      this._captureStream = undefined;
      void this._drop(kept);
    }
    this.screens = [new ScreenInfo("phone", this.host.deviceName)];
    this.currentScreen ??= "phone";
    const stream = await this._capture(undefined);
    if (mediaGen !== this.host._mediaGen || this._captureStream) {
      await this._drop(stream);
      return;
    }
    this._captureStream = stream;
  }

  async prepareCapture(): Promise<void> {
    await this._ensureCapture();
  }

  _capture(id: string | undefined): Promise<RtcStream> {
    return this.rtc.captureDisplay(displayMediaConstraints(id));
  }

  async _drop(stream: RtcStream | undefined): Promise<void> {
    if (!stream) return;
    for (const t of stream.getTracks()) {
      try {
        await t.stop();
      } catch {
        // Stopping the rest matters more.
      }
    }
    try {
      await stream.dispose?.();
    } catch {
      // Nothing more can be released.
    }
  }

  // ---- switching the shared screen ----

  async switchScreen(id: string): Promise<void> {
    if (id === this.currentScreen || !this.screens.some((s) => s.id === id)) return;
    if (this._switchBusy) {
      this._switchNext = id;
      return;
    }
    this._switchBusy = true;
    try {
      await this._switchScreen(id);
    } catch (e) {
      this._log(`switching screens failed (${typeName(e)})`);
    }
    this._switchBusy = false;
    const next = this._switchNext;
    this._switchNext = undefined;
    if (next !== undefined) await this.switchScreen(next);
  }

  async _switchScreen(id: string): Promise<void> {
    this.hooks.clearInk?.();
    if (id === this.screen2Id) this.stopScreen2(true);
    const mediaGen = this.host._mediaGen;
    const old = this._captureStream;
    const stream = await this._capture(id);
    if (mediaGen !== this.host._mediaGen || this._captureStream !== old) {
      await this._drop(stream);
      return;
    }
    this.currentScreen = id;
    this.host.injector.setScreen(id);
    const sender = this._videoSender;
    if (sender) {
      try {
        await sender.replaceTrack(stream.getTracks()[0] ?? null);
      } catch (e) {
        await this._drop(stream);
        throw e;
      }
    }
    this._captureStream = stream;
    await this._drop(old);
    this.sendControl({ t: "screen", id });
    this._notify();
  }

  // ---- second screen ----

  async startScreen2(id: string): Promise<void> {
    const possible =
      this.host.phase === "active" &&
      id !== this.currentScreen &&
      this.screens.some((s) => s.id === id) &&
      this._screen2Transceiver !== undefined;
    if (!possible) {
      this.sendControl({ t: "screen2", id: null });
      return;
    }
    if (id === this.screen2Id) return;
    if (this._screen2Busy) {
      this._screen2Next = id;
      return;
    }
    this._screen2Busy = true;
    try {
      await this._startScreen2(id);
    } finally {
      this._screen2Busy = false;
      const next = this._screen2Next;
      this._screen2Next = undefined;
      if (next !== undefined && next !== this.screen2Id) await this.startScreen2(next);
    }
  }

  async _startScreen2(id: string): Promise<void> {
    const mediaGen = this.host._mediaGen;
    this.stopScreen2(false);
    try {
      const stream = await this._capture(id);
      const transceiver = this._screen2Transceiver;
      if (mediaGen !== this.host._mediaGen || this.host.phase !== "active" || !transceiver) {
        await this._drop(stream);
        return;
      }
      this._screen2Stream = stream;
      this.screen2Id = id;
      const sender = transceiver.sender;
      await sender.replaceTrack(stream.getTracks()[0] ?? null);
      try {
        const p = sender.getParameters();
        p.encodings = [
          {
            active: true,
            maxBitrate: 2_500_000,
            maxFramerate: 20,
            numTemporalLayers: 1,
            scaleResolutionDownBy: 1.0,
            priority: "low",
          },
        ];
        await sender.setParameters(p);
      } catch {
        // The second screen runs with the engine's own encoding.
      }
      this.sendControl({ t: "screen2", id });
    } catch (e) {
      this._log(`second screen failed (${typeName(e)})`);
      this.screen2Id = undefined;
      this.sendControl({ t: "screen2", id: null });
    }
    this._notify();
  }

  stopScreen2(tell = true): void {
    void this._drop(this._takeScreen2(tell));
  }

  /** Stops the second screen but leaves its stream to the caller to drop. */
  private _takeScreen2(tell: boolean): RtcStream | undefined {
    const stream = this._screen2Stream;
    const was = this.screen2Id !== undefined || stream !== undefined;
    this._screen2Stream = undefined;
    this.screen2Id = undefined;
    const t = this._screen2Transceiver;
    if (t) void t.sender.replaceTrack(null).catch(() => {});
    if (was) {
      if (tell) this.sendControl({ t: "screen2", id: null });
      this._notify();
    }
    return stream;
  }

  // ---- voice, quality, capture restart ----

  stopVoice(): void {
    this.voiceOn = false;
    if (this._voiceTrack) this._voiceTrack.enabled = false;
    const t = this._voiceTransceiver;
    if (t) void t.sender.replaceTrack(null).catch(() => {});
  }

  async applyQuality(mode: QualityMode): Promise<void> {
    this.qualityMode = mode;
    this.quality.setMode(mode);
    await this._applyPlan(this.quality.plan);
  }

  async _applyPlan(plan: EncoderPlan): Promise<void> {
    this.plan = plan;
    const sender = this._videoSender;
    if (sender) this._setParamsOk = await applyEncoderPlan(sender, plan);
    this.sendControl(qualityMessage(this.qualityMode, plan, this._setParamsOk) as JsonObject);
    // Logged once the answer is on its way, so the line adds nothing to the technician's wait.
    if (sender)
      this._log(`setParameters ok=${this._setParamsOk} mode=${plan.mode} ${JSON.stringify(plan.toWire())}`);
    this._notify();
  }

  _requestRecapture(): void {
    this._restartCapture();
  }

  /** A phone's capture cannot be restarted from here. */
  _restartCapture(): void {}

  // ---- closing ----

  async _closePeer(): Promise<void> {
    this._healTimer?.cancel();
    this._healTimer = undefined;
    this._statsTimer?.cancel();
    this._statsTimer = undefined;
    // From here on, candidates wait for the next peer instead of reaching the closing one.
    this._remoteSet = false;
    this._pendingCandidates.length = 0;
    const channels = [...this._channels.values()];
    this._channels.clear();
    for (const ch of channels) {
      try {
        await ch.close();
      } catch {
        // The peer's release closes it anyway.
      }
    }
    this._videoSender = undefined;
    this._voiceTransceiver = undefined;
    this._screen2Transceiver = undefined;
    this._voiceTrack = undefined;
    const peer = this._peer;
    this._peer = undefined;
    await releasePeer(peer);
  }
}
