import type { AppSettings } from "../app/settings";
import { ChangeNotifier } from "../core/change_notifier";
import { cleanDisplayName } from "../core/display_name";
import { NetProxy, offersRelay } from "../core/net_proxy";
import { declineDetail, Permission } from "../core/permissions";
import { ServiceEvent, type ServiceStatus, ServiceWatch } from "../core/service_status";
import { DeskFrameAssembler } from "../core/service_protocol";
import { type JsonObject, SignalingClient, pingIntervalMs } from "../core/signaling";
import type { RtcMediaDevice } from "../platform/webrtc";
import type { SocketSubscription, WebSocketConnection } from "../platform/web_socket";
import { ComputerSoundPlayer } from "./computer_sound";
import type { Stroke } from "./ink";
import type { TechChannels } from "./tech_channels";
import { FreezeDetector } from "./freeze_detector";
import { type KeyOs, keyOsOf } from "./key_mapping";
import {
  SessionResources,
  type StreamSubscription,
  TrackedSubscription,
  TrackedTimer,
  addBounded,
} from "./resources";
import { TechPhase, techPhaseText } from "./tech_phase";

// In a file of its own, so that screens can follow the phase without the engine's code.
export { TechPhase, techPhaseText };

/** State of a feature that the technician asks the host's owner for (voice, recording). */
export const Feature = { off: "off", asking: "asking", on: "on" } as const;
export type Feature = (typeof Feature)[keyof typeof Feature];

export function featureText(f: Feature): string {
  return `Feature.${f}`;
}

/** The voice call as the session drives it. */
export interface TechVoiceCall {
  readonly voice: Feature;
  readonly noMic: boolean;
  readonly audioOutputs: readonly RtcMediaDevice[];
  askVoice(): void;
  endVoice(): void;
  _voiceOn(): Promise<void>;
  _voiceOff(tell: boolean): void;
  refreshAudioDevices(): Promise<void>;
}

/** A passing message for the session screen, named by its text key. */
export class TechNotice {
  constructor(readonly key: string) {}
}

/** The state a file that the host offered is put in when the session lets go of it. */
export type IncomingFileEnd = "failed" | "cancelled";

/**
 * The media half of a session (peer connection, data channels, statistics, input, voice,
 * recording, files). The lifecycle calls it at fixed points; every call must be safe to repeat.
 */
export interface TechSessionMedia {
  /** Makes the main renderer ready; awaited by the first join only. */
  prepare(): Promise<void>;
  /** Clears the per-session media state at every join. */
  resetSession(): void;
  /** Makes a new peer connection and sends the offer. */
  offer(): void;
  /** The "data" of an "rtc.signal" from the host. */
  onRtc(data: unknown): void;
  /** The granted set changed from `before` (the session has already stored it). */
  grantChanged(granted: ReadonlySet<Permission>, before: ReadonlySet<Permission>): void;
  /** The "session.stats" message, or undefined when there is nothing to report. */
  statsMessage(withQuality: boolean): JsonObject | undefined;
  /** Forgets every permission ask. */
  clearPermAsks(): void;
  /** Key-up for every held key, button-up for every held button. */
  releaseAll(): void;
  /** The session is finishing: forget the owner's activity. */
  sessionEnded(): void;
  /** Stops voice, the technician's screen share, recording and permission asks. */
  stopFeatures(): void;
  /** Cancels the media timers (statistics, re-offer). */
  cancelTimers(): void;
  /** Forgets a file being received; an offered or receiving file takes the given state. */
  failIncoming(state: IncomingFileEnd): void;
  /** Closes the data channels and releases the peer connection; not waited for. */
  closePeer(): void;
  /** Detaches the picture after the session has finished. */
  clearPicture(): void;
  /** Releases the renderers and streams for good. */
  dispose(): void;
  /** The data-channel side (input, host state, statistics, asks), where the media half has one. */
  readonly channels?: TechChannels;
  /** The voice call, where the media half has one. */
  readonly voiceCall?: TechVoiceCall;
}

/** A media half that does nothing: the lifecycle on its own. */
export const noTechMedia: TechSessionMedia = {
  prepare: () => Promise.resolve(),
  resetSession() {},
  offer() {},
  onRtc() {},
  grantChanged() {},
  statsMessage: () => undefined,
  clearPermAsks() {},
  releaseAll() {},
  sessionEnded() {},
  stopFeatures() {},
  cancelTimers() {},
  failIncoming() {},
  closePeer() {},
  clearPicture() {},
  dispose() {},
};

/** The technician's side of unattended access for one pending session. */
export interface TechUaHelper {
  readonly sessionId: string;
  handle(payload: unknown): void;
  submitPassword(password: string, remember: boolean): void;
}

export interface TechUaArgs {
  sessionId: string;
  name: string;
  send: (payload: unknown) => void;
  onChange: () => void;
}

/** Makes the unattended-access helpers; absent means the session never offers the exchange. */
export interface TechUnattended {
  create(args: TechUaArgs): TechUaHelper | undefined;
  /**
   * Runs before each payload reaches the helper: may wait for stored keys and give back a
   * helper that replaces `current` for the same session.
   */
  prepare?(current: TechUaHelper, args: TechUaArgs): Promise<TechUaHelper>;
}

export interface TechSessionOptions {
  fromId?: string;
  fromKey?: string;
  media?: (session: TechSession) => TechSessionMedia;
  unattended?: TechUnattended;
  /** The service's Ed25519 public key for the status check; the built-in one by default. */
  serviceKey?: Uint8Array;
  /** Uniform source in [0, 1) for the reconnect jitter. */
  random?: () => number;
  log?: (line: string) => void;
}

/** A small typed broadcast: every listener hears every event until the stream closes. */
export class Broadcast<T> {
  private readonly _listeners = new Set<(event: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: (event: T) => void): { cancel(): void } {
    if (!this._closed) this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  add(event: T): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) {
      try {
        l(event);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

/** Elapsed time since the last restart. */
export class Stopwatch {
  private _startedAt: number | undefined;

  restart(): void {
    this._startedAt = Date.now();
  }

  get running(): boolean {
    return this._startedAt !== undefined;
  }

  get elapsedMs(): number {
    return this._startedAt === undefined ? 0 : Date.now() - this._startedAt;
  }
}

type SocketData = string | Uint8Array;

/** Lets a socket listener be held as a stream subscription, so it can be counted. */
class SocketStream implements StreamSubscription<SocketData> {
  inner: SocketSubscription | undefined;
  private _data: ((d: SocketData) => void) | undefined;
  private _error: ((e: unknown) => void) | undefined;
  private _done: (() => void) | undefined;
  private _paused = false;

  readonly handlers = {
    message: (d: SocketData) => {
      if (!this._paused) this._data?.(d);
    },
    error: (e: Error) => this._error?.(e),
    closed: () => this._done?.(),
  };

  onData(h: ((d: SocketData) => void) | undefined): void {
    this._data = h;
  }
  onError(h: ((e: unknown) => void) | undefined): void {
    this._error = h;
  }
  onDone(h: (() => void) | undefined): void {
    this._done = h;
  }
  pause(): void {
    this._paused = true;
  }
  resume(): void {
    this._paused = false;
  }
  get isPaused(): boolean {
    return this._paused;
  }
  cancel(): Promise<void> {
    this._data = undefined;
    this._error = undefined;
    this._done = undefined;
    this.inner?.cancel();
    return Promise.resolve();
  }
}

const joinWindowMs = 15_000;
const rejoinOfflineDelayMs = 2000;
export const techClientName = "Pemo Android";
const maxEvents = 400;

function typeName(e: unknown): string {
  if (e instanceof Error) return e.name || "Error";
  return e === null ? "null" : typeof e;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A message whose identifying fields have the wrong type is not read at all. */
function malformed(m: JsonObject): boolean {
  const wrongText = (v: unknown) => v !== undefined && typeof v !== "string";
  if (wrongText(m.sessionId) || wrongText(m.resumeToken)) return true;
  if (m.iceServers !== undefined && !Array.isArray(m.iceServers)) return true;
  // A number too large for a double (1e400) still is a number: it counts as absent, like a negative one.
  if (m.retryAfterMs !== undefined && typeof m.retryAfterMs !== "number") return true;
  return false;
}

/** The technician's side of one remote session: join, wait for consent, then run the session. */
export class TechSession extends ChangeNotifier {
  readonly server: string;
  readonly name: string;
  readonly settings: AppSettings;
  readonly requested: ReadonlySet<Permission> = new Set<Permission>([
    "view",
    "control",
    "clipboard",
    "files",
  ]);
  readonly fromId: string | undefined;
  readonly fromKey: string | undefined;
  readonly clientName = techClientName;

  phase: TechPhase = TechPhase.idle;
  code = "";
  error: string | undefined;
  retryAfterMs: number | undefined;
  reason: string | undefined;
  /** What the service told of the end's reason beyond its name (why a screen could not be shared). */
  reasonDetail: string | undefined;
  sessionId: string | undefined;
  resumeToken: string | undefined;
  pendingSince: number | undefined;
  peerName = "";
  peerPlatform = "";
  peerDeviceId = "";
  local = false;
  granted: ReadonlySet<Permission> = new Set<Permission>();
  capabilities: Readonly<Record<string, boolean>> = {};
  iceServers: Record<string, unknown>[] = [];
  iceTransportPolicy: "all" | "relay" = "all";
  turnProvider = "";
  readonly serviceWatch: ServiceWatch;
  /** The service's verified pause while one is held, with the operator's message. */
  get servicePause(): ServiceStatus | undefined {
    return this.serviceWatch.pausedStatus;
  }

  socket: WebSocketConnection | undefined;
  socketSub: TrackedSubscription<SocketData> | undefined;
  pingTimer: TrackedTimer | undefined;
  reconnectTimer: TrackedTimer | undefined;
  reconnectAttempt = 0;
  joinMessage: JsonObject | undefined;
  pendingJoin: JsonObject | undefined;
  joinDeadline: number | undefined;
  resentOnce = false;
  rejoining = false;
  finished = false;

  statusSocket: WebSocketConnection | undefined;
  statusSub: TrackedSubscription<SocketData> | undefined;
  statusPingTimer: TrackedTimer | undefined;
  serviceRetryTimer: TrackedTimer | undefined;
  serviceRetryCount = 0;

  readonly joinWatch = new Stopwatch();
  rendererReady = false;
  /** Raised by every offer and teardown; a media step that finishes under an older value is dropped. */
  generation = 0;
  ua: TechUaHelper | undefined;
  readonly events: string[] = [];
  readonly notices = new Broadcast<TechNotice>();

  readonly deskFrames = new DeskFrameAssembler();
  readonly freezeDetector = new FreezeDetector();
  readonly soundPlayer = new ComputerSoundPlayer();
  readonly media: TechSessionMedia;

  private readonly _unattended: TechUnattended | undefined;
  private readonly _random: () => number;
  private readonly _logLine: (line: string) => void;
  /** Raised by every open and every closing of the session socket; an open that finishes under an older one is stale. */
  private _openGen = 0;
  /** Raised by every join, so a join that waited for the renderer knows when a newer one began. */
  private _joinGen = 0;
  private _resourceHeld = true;
  private _disposing = false;

  constructor(name: string, settings: AppSettings, server: string | URL, options: TechSessionOptions = {}) {
    super();
    this.name = name;
    this.settings = settings;
    this.server = server instanceof URL ? server.href : server;
    this.fromId = options.fromId;
    this.fromKey = options.fromKey;
    this._unattended = options.unattended;
    this._random = options.random ?? Math.random;
    this._logLine = options.log ?? ((line) => console.debug(line));
    this.serviceWatch = options.serviceKey ? new ServiceWatch(options.serviceKey) : new ServiceWatch();
    this.media = (options.media ?? (() => noTechMedia))(this);
    SessionResources.opened("tech.session");
  }

  /** True from the start of `dispose`: no change notification goes out from then on. */
  override get disposed(): boolean {
    return this._disposing || super.disposed;
  }

  get relayOnly(): boolean {
    return !this.settings.directConnections;
  }

  /** The host's keyboard family. */
  get hostOs(): KeyOs {
    return keyOsOf(this.peerPlatform);
  }

  // ---- Operations -----------------------------------------------------------------------------

  /** Starts a request to the host named by `code`; resolves once the first socket open was tried. */
  async join(code: string): Promise<void> {
    if (this.disposed) return;
    this.code = code;
    const joinGen = ++this._joinGen;
    this._closeStatus();
    this._cancelServiceRetry();
    this.serviceWatch.reset();
    // A join over a live socket starts on a fresh one.
    this._dropSocket();
    this.reconnectTimer?.cancel();
    this.reconnectTimer = undefined;
    this._reset();
    this.finished = false;
    this.joinWatch.restart();
    if (!this.rendererReady) {
      try {
        await this.media.prepare();
      } catch (e) {
        this._log(`renderer failed (${typeName(e)})`);
      }
      if (this.disposed) {
        this.media.dispose();
        return;
      }
      this.rendererReady = true;
      // A later join may have started, or the session been ended, while this one waited.
      if (joinGen !== this._joinGen || this.finished) return;
    }
    const message: JsonObject = {
      type: "tech.join",
      v: 1,
      code,
      name: this.name,
      requested: Permission.toWire(this.requested),
      client: techClientName,
      forceRelay: this.relayOnly,
    };
    if (this.fromId !== undefined && this.fromKey !== undefined) {
      message.fromId = this.fromId;
      message.fromKey = this.fromKey;
    }
    this.joinMessage = message;
    this.pendingJoin = message;
    this.joinDeadline = Date.now() + joinWindowMs;
    this.resentOnce = false;
    this.rejoining = false;
    this._setPhase(TechPhase.joining);
    await this._openWs();
  }

  retry(): Promise<void> {
    return this.join(this.code);
  }

  /** Ends the session; tells the service when it knows the session. */
  end({ reason = "tech_ended" }: { reason?: string } = {}): void {
    if (this.sessionId !== undefined) {
      this._sendUsage();
      const message: JsonObject = { type: "session.end", sessionId: this.sessionId };
      if (reason !== "tech_ended") message.reason = reason;
      this._sendWs(message);
    }
    this._finish(reason);
  }

  submitPassword(password: string, remember: boolean): void {
    this.ua?.submitPassword(password, remember);
  }

  override dispose(): void {
    if (this.disposed) return;
    if (!this.finished && this.phase !== TechPhase.idle) this.end();
    this._disposing = true;
    this._closeStatus();
    this._cancelServiceRetry();
    this._teardown();
    this.media.stopFeatures();
    this.media.dispose();
    this.soundPlayer.dispose();
    this.notices.close();
    if (this._resourceHeld) {
      this._resourceHeld = false;
      SessionResources.closed("tech.session");
    }
    super.dispose();
  }

  // ---- Socket -----------------------------------------------------------------------------------

  /** Sends one JSON text frame on the session socket; without one nothing is sent or queued. */
  _sendWs(message: JsonObject): void {
    const socket = this.socket;
    if (!socket) return;
    try {
      socket.send(JSON.stringify(message));
    } catch {
      // A socket that fails to send reports its end on its own.
    }
  }

  _sendUsage({ withQuality = true }: { withQuality?: boolean } = {}): void {
    if (this.sessionId === undefined) return;
    const stats = this.media.statsMessage(withQuality);
    if (stats) this._sendWs(stats);
  }

  async _openWs(): Promise<void> {
    this.reconnectTimer?.cancel();
    this.reconnectTimer = undefined;
    const gen = ++this._openGen;
    let socket: WebSocketConnection;
    try {
      socket = await NetProxy.connect(this.server);
    } catch (e) {
      this._log(`server unreachable (${typeName(e)})`);
      if (gen === this._openGen) this._onWsClosed(undefined);
      return;
    }
    if (this.finished || this.disposed || gen !== this._openGen) {
      socket.close(1000);
      return;
    }
    this.socket = socket;
    this.reconnectAttempt = 0;
    this.socketSub = this._listen(socket);
    this.pingTimer?.cancel();
    this.pingTimer = TrackedTimer.periodic("tech.timer", pingIntervalMs, () =>
      this._sendWs({ type: "ping" }),
    );
    if (this.pendingJoin) {
      const join = this.pendingJoin;
      this.pendingJoin = undefined;
      this._sendWs(join);
    } else if (this.sessionId !== undefined && this.resumeToken !== undefined) {
      this._sendWs({ type: "tech.resume", sessionId: this.sessionId, resumeToken: this.resumeToken });
    }
  }

  private _listen(socket: WebSocketConnection): TrackedSubscription<SocketData> {
    const stream = new SocketStream();
    stream.inner = socket.listen(stream.handlers);
    const sub = new TrackedSubscription<SocketData>("tech.ws", stream);
    sub.onData((data) => {
      if (typeof data !== "string") return;
      let decoded: unknown;
      try {
        decoded = JSON.parse(data);
      } catch {
        return;
      }
      if (!isMap(decoded)) return;
      try {
        this._onSignal(decoded);
      } catch (e) {
        this._log(`signal failed (${typeName(e)})`);
      }
    });
    sub.onError(() => {
      void sub.cancel();
      this._onWsClosed(socket);
    });
    sub.onDone(() => this._onWsClosed(socket));
    return sub;
  }

  /** Forgets the session socket, its listener and its ping, and closes it. */
  private _dropSocket(): void {
    this._openGen++;
    const socket = this.socket;
    this.socket = undefined;
    void this.socketSub?.cancel();
    this.socketSub = undefined;
    this.pingTimer?.cancel();
    this.pingTimer = undefined;
    socket?.close(1000);
  }

  _onWsClosed(s: WebSocketConnection | undefined): void {
    if (s !== undefined && s === this.statusSocket) {
      this._statusLost();
      return;
    }
    if (s !== undefined && s !== this.socket) return;
    // Also closes a socket that only reported an error, so nothing is left half open.
    this._dropSocket();
    if (this.finished || this.disposed) return;
    switch (this.phase) {
      case TechPhase.live:
      case TechPhase.connecting:
      case TechPhase.reconnecting: {
        this._setPhase(TechPhase.reconnecting);
        const n = this.reconnectAttempt++;
        const jitter = Math.min(299, Math.max(0, Math.floor(this._random() * 300)));
        const delay = Math.min(400 * 2 ** n, 8000) + jitter;
        this._scheduleOpen(delay);
        break;
      }
      case TechPhase.joining:
        if (this._mayRetryJoin()) {
          this.pendingJoin = this.joinMessage;
          const n = this.reconnectAttempt++;
          this._scheduleOpen(SignalingClient.retryDelayMs(n, this._random));
          this._notify();
        } else {
          this._fail(this.rejoining ? "connection_dropped" : "network");
        }
        break;
      case TechPhase.pending:
        if (!this._resendAfterDrop()) this._finish("peer_lost");
        break;
      default:
        break;
    }
  }

  private _scheduleOpen(delayMs: number): void {
    this.reconnectTimer?.cancel();
    this.reconnectTimer = new TrackedTimer("tech.timer", delayMs, () => {
      this.reconnectTimer = undefined;
      void this._openWs();
    });
  }

  /** Sends the lost request again, once per join; true when a resend has started. */
  _resendAfterDrop(): boolean {
    if (this.resentOnce || !this.joinMessage || this.finished || this.disposed) return false;
    this.resentOnce = true;
    this.rejoining = true;
    this._log("request lost with the server connection: sending it again once");
    this.sessionId = undefined;
    this.pendingSince = undefined;
    this.joinDeadline = Date.now() + joinWindowMs;
    this._dropSocket();
    this.pendingJoin = this.joinMessage;
    this._setPhase(TechPhase.joining);
    this.reconnectAttempt = 1;
    this._scheduleOpen(SignalingClient.retryDelayMs(0, this._random));
    return true;
  }

  _mayRetryJoin(): boolean {
    return (
      this.joinMessage !== undefined && this.joinDeadline !== undefined && Date.now() < this.joinDeadline
    );
  }

  // ---- Dispatcher -------------------------------------------------------------------------------

  _onSignal(m: JsonObject): void {
    if (malformed(m)) return;
    switch (m.type) {
      case "error":
        this._onError(m);
        break;
      case "service.status":
        this._onStatus(m);
        break;
      case "session.pending":
        this._onPending(m);
        break;
      case "session.auth":
        if (
          typeof m.sessionId === "string" &&
          m.sessionId === this.sessionId &&
          this.phase === TechPhase.pending
        )
          void this._uaHandle(m.data);
        break;
      case "session.accepted":
        this._onAccepted(m);
        break;
      case "session.permissions":
        this._updateGrant(Permission.parseList(m.granted));
        break;
      case "session.peerDisconnected":
        this._setPhase(TechPhase.reconnecting);
        break;
      case "session.peerReconnected":
        this.media.offer();
        break;
      case "session.ended": {
        const reason = typeof m.reason === "string" ? m.reason : "host_ended";
        if (this.phase === TechPhase.pending && reason === "server_shutdown" && this._resendAfterDrop())
          break;
        if (this.finished) break;
        this.reasonDetail = declineDetail(reason, m.detail);
        this._sendUsage({ withQuality: false });
        this._finish(reason);
        break;
      }
      case "rtc.signal":
        this.media.onRtc(m.data);
        break;
      default:
        break;
    }
  }

  private _onError(m: JsonObject): void {
    const code = typeof m.code === "string" ? m.code : "bad_message";
    if (code === "service_paused") this.serviceWatch.refused();
    if (this.phase === TechPhase.joining) {
      if (this.rejoining && code === "device_offline" && this._mayRetryJoin()) {
        this.reconnectTimer?.cancel();
        this.reconnectTimer = new TrackedTimer("tech.timer", rejoinOfflineDelayMs, () => {
          this.reconnectTimer = undefined;
          if (this.phase === TechPhase.joining && this.rejoining && this.joinMessage)
            this._sendWs(this.joinMessage);
        });
        return;
      }
      // A negative wait is refused rather than clamped.
      const wait = typeof m.retryAfterMs === "number" ? Math.trunc(m.retryAfterMs) : undefined;
      const retryAfterMs = wait !== undefined && wait >= 0 && Number.isFinite(wait) ? wait : undefined;
      this._fail(code, { retryAfterMs });
      if (code === "service_paused" && !this.serviceWatch.pausedStatus) this._scheduleServiceRetry();
      return;
    }
    if (this.finished) return;
    if (code === "resume_failed") this._finish("peer_lost");
    else if (code === "service_paused" && this.phase !== TechPhase.idle && this.phase !== TechPhase.ended)
      this._finish("service_paused");
  }

  private _onStatus(m: JsonObject): void {
    const event = this.serviceWatch.handle(m);
    switch (event) {
      case ServiceEvent.paused:
        this._cancelServiceRetry();
        break;
      case ServiceEvent.resumed:
        this._onServiceResumed();
        break;
      case ServiceEvent.unverified:
        if (this.phase === TechPhase.idle && this.error === "service_paused") this._scheduleServiceRetry();
        break;
      default:
        break;
    }
    this._notify();
  }

  private _onPending(m: JsonObject): void {
    this.rejoining = false;
    this.sessionId = typeof m.sessionId === "string" ? m.sessionId : undefined;
    const host = isMap(m.host) ? m.host : {};
    this.peerName = typeof host.deviceName === "string" ? cleanDisplayName(host.deviceName) : "";
    this.peerPlatform = typeof host.platform === "string" ? host.platform : "";
    this.peerDeviceId = typeof host.deviceId === "string" ? host.deviceId : "";
    this.pendingSince = Date.now();
    this._startUa();
    if (!this._setPhase(TechPhase.pending)) this._notify();
  }

  private _onAccepted(m: JsonObject): void {
    this.sessionId = typeof m.sessionId === "string" ? m.sessionId : undefined;
    this.resumeToken = typeof m.resumeToken === "string" ? m.resumeToken : undefined;
    const servers = Array.isArray(m.iceServers) ? m.iceServers.filter(isMap) : [];
    this.iceTransportPolicy = m.icePolicy === "relay" || this.relayOnly ? "relay" : "all";
    this.iceServers = NetProxy.activeFor(this.server) ? NetProxy.preferTlsTurn(servers) : servers;
    this.turnProvider = typeof m.turnProvider === "string" ? m.turnProvider : "";
    this.local = m.local === true;
    if (isMap(m.capabilities)) {
      const caps: Record<string, boolean> = {};
      for (const [k, v] of Object.entries(m.capabilities)) if (typeof v === "boolean") caps[k] = v;
      this.capabilities = caps;
    }
    const peer = isMap(m.peer) ? m.peer : {};
    if (this.peerName === "" && typeof peer.deviceName === "string")
      this.peerName = cleanDisplayName(peer.deviceName);
    if (this.peerPlatform === "" && typeof peer.platform === "string") this.peerPlatform = peer.platform;
    this._updateGrant(Permission.parseList(m.granted));
    // Relay only and no relay to use: no candidate pair can ever form.
    if (this.iceTransportPolicy === "relay" && !offersRelay(this.iceServers)) {
      this.end({ reason: "no_relay" });
      return;
    }
    const first = this.phase === TechPhase.pending || this.phase === TechPhase.joining;
    if (!this._setPhase(first ? TechPhase.connecting : TechPhase.reconnecting)) this._notify();
    this.media.offer();
  }

  _updateGrant(granted: Set<Permission>): void {
    const before = this.granted;
    if (before.size === granted.size && [...granted].every((p) => before.has(p))) return;
    this.granted = granted;
    this.media.grantChanged(granted, before);
    this._notify();
  }

  // ---- Data-channel operations (the session screen calls these) -------------------------------

  /** Input, host state, statistics and asks; undefined without a media half that has them. */
  get channels(): TechChannels | undefined {
    return this.media.channels;
  }

  can(p: Permission): boolean {
    return this.granted.has(p);
  }

  move(x: number, y: number): void {
    this.channels?.input.move(x, y);
  }

  button(button: number, down: boolean, x: number, y: number): void {
    this.channels?.input.button(button, down, x, y);
  }

  wheel(dy: number): void {
    this.channels?.input.wheel(dy);
  }

  combo(codes: readonly string[]): void {
    this.channels?.input.combo(codes);
  }

  text(s: string): void {
    this.channels?.input.text(s);
  }

  releaseAll(): void {
    this.media.releaseAll();
  }

  sendStroke(points: readonly number[]): Stroke | undefined {
    return this.channels?.input.sendStroke(points);
  }

  clearInk(): void {
    this.channels?.input.clearInk();
  }

  undoInk(): void {
    this.channels?.input.undoInk();
  }

  setQuality(mode: string): void {
    this.channels?.input.setQuality(mode);
  }

  selectScreen(id: string): void {
    this.channels?.input.selectScreen(id);
  }

  sendControl(message: JsonObject): void {
    this.channels?.input.sendControl(message);
  }

  askPerm(): boolean {
    return this.channels?.asks.askPerm() ?? false;
  }

  grabThumb(): Promise<Uint8Array | undefined> {
    return this.channels?.picture.grabThumb() ?? Promise.resolve(undefined);
  }

  onHostMessage(message: Record<string, unknown>): void {
    this.channels?.onHostMessage(message);
  }

  // ---- Voice call -------------------------------------------------------------------------------

  get voice(): Feature {
    return this.media.voiceCall?.voice ?? Feature.off;
  }

  get noMic(): boolean {
    return this.media.voiceCall?.noMic ?? false;
  }

  get audioOutputs(): readonly RtcMediaDevice[] {
    return this.media.voiceCall?.audioOutputs ?? [];
  }

  askVoice(): void {
    this.media.voiceCall?.askVoice();
  }

  /** Ends the call or withdraws the ask. */
  endVoice(): void {
    this.media.voiceCall?.endVoice();
  }

  /** The host switched the call on. */
  _voiceOn(): Promise<void> {
    return this.media.voiceCall?._voiceOn() ?? Promise.resolve();
  }

  /** The call ends; `tell` is false when the host ended or refused it. */
  _voiceOff(tell: boolean): void {
    this.media.voiceCall?._voiceOff(tell);
  }

  refreshAudioDevices(): Promise<void> {
    return this.media.voiceCall?.refreshAudioDevices() ?? Promise.resolve();
  }

  // ---- Phases and failure -----------------------------------------------------------------------

  /** True when the phase changed. */
  _setPhase(p: TechPhase): boolean {
    if (p === this.phase) return false;
    this.phase = p;
    this._log(`phase ${p}`);
    this._event(`phase:${p}`);
    this._notify();
    return true;
  }

  _notify(): void {
    if (this.disposed) return;
    this.notifyListeners();
  }

  _event(text: string): void {
    addBounded(this.events, text, maxEvents);
  }

  _say(key: string): void {
    this._event(`notice:${key}`);
    this.notices.add(new TechNotice(key));
  }

  _log(message: string): void {
    try {
      this._logLine(`tech: ${message}`);
    } catch {
      // Logging never stops the engine.
    }
  }

  _reset(): void {
    this.ua = undefined;
    this.local = false;
    this.error = undefined;
    this.retryAfterMs = undefined;
    this.reason = undefined;
    this.reasonDetail = undefined;
    this.sessionId = undefined;
    this.resumeToken = undefined;
    this.pendingSince = undefined;
    this.granted = new Set<Permission>();
    this.capabilities = {};
    this.reconnectAttempt = 0;
    this.deskFrames.reset();
    this.freezeDetector.reset();
    this.media.clearPermAsks();
    this.media.resetSession();
  }

  _fail(code: string, { retryAfterMs }: { retryAfterMs?: number } = {}): void {
    this._log(`join failed: ${code}`);
    if (this.rejoining && code !== "service_paused") code = "connection_dropped";
    this.rejoining = false;
    this.error = code;
    this.retryAfterMs = retryAfterMs;
    this.pendingJoin = undefined;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = undefined;
    if (code === "service_paused") {
      this._keepForStatus();
      this.pingTimer?.cancel();
      this.pingTimer = undefined;
    } else {
      this._dropSocket();
    }
    if (!this._setPhase(TechPhase.idle)) this._notify();
  }

  // ---- End and teardown -------------------------------------------------------------------------

  /** Ends the session once per join. */
  _finish(reason: string): void {
    if (this.finished) return;
    this.finished = true;
    this.media.releaseAll();
    this._log(`ended: ${reason}`);
    this.reason = reason;
    this.sessionId = undefined;
    this.resumeToken = undefined;
    this.granted = new Set<Permission>();
    this.media.sessionEnded();
    this.media.stopFeatures();
    if (reason === "service_paused") {
      this._keepForStatus();
      this.pingTimer?.cancel();
      this.pingTimer = undefined;
    }
    this._teardown();
    this.media.clearPicture();
    if (!this._setPhase(TechPhase.ended)) this._notify();
  }

  _teardown(): void {
    this.media.cancelTimers();
    this.reconnectTimer?.cancel();
    this.reconnectTimer = undefined;
    this.pingTimer?.cancel();
    this.pingTimer = undefined;
    this.generation++;
    this._failIncoming("failed");
    this.media.closePeer();
    this._dropSocket();
  }

  _failIncoming(state: IncomingFileEnd): void {
    this.media.failIncoming(state);
    this._notify();
  }

  // ---- Service pause ----------------------------------------------------------------------------

  /** Keeps the session socket open to hear when the service resumes. */
  _keepForStatus(): void {
    const socket = this.socket;
    if (!socket?.isOpen) return;
    this._closeStatus();
    this.statusSocket = socket;
    this.statusSub = this.socketSub;
    this.socket = undefined;
    this.socketSub = undefined;
    this._openGen++;
    this.statusPingTimer = TrackedTimer.periodic("tech.timer", pingIntervalMs, () => {
      try {
        socket.send(JSON.stringify({ type: "ping" }));
      } catch {
        // The status socket reports its own end.
      }
    });
  }

  _closeStatus(): void {
    this.statusPingTimer?.cancel();
    this.statusPingTimer = undefined;
    const socket = this.statusSocket;
    this.statusSocket = undefined;
    void this.statusSub?.cancel();
    this.statusSub = undefined;
    socket?.close(1000);
  }

  _statusLost(): void {
    this.statusPingTimer?.cancel();
    this.statusPingTimer = undefined;
    const socket = this.statusSocket;
    this.statusSocket = undefined;
    void this.statusSub?.cancel();
    this.statusSub = undefined;
    socket?.close(1000);
    if (!this.disposed && this.phase === TechPhase.idle && this.error === "service_paused")
      this._scheduleServiceRetry();
  }

  _scheduleServiceRetry(): void {
    if (this.serviceRetryTimer || this.disposed) return;
    const n = this.serviceRetryCount++;
    const seconds = Math.min(15 * 2 ** Math.min(n, 3), 120);
    this.serviceRetryTimer = new TrackedTimer("tech.timer", seconds * 1000, () => {
      this.serviceRetryTimer = undefined;
      if (this.disposed || this.phase !== TechPhase.idle || this.error !== "service_paused") return;
      if (this.serviceWatch.pausedStatus && this.statusSocket) return;
      void this.retry();
    });
  }

  _onServiceResumed(): void {
    this._cancelServiceRetry();
    this.serviceRetryCount = 0;
    if (this.disposed) return;
    if (this.phase === TechPhase.idle && this.error === "service_paused") void this.retry();
    else if (this.phase === TechPhase.ended) this._closeStatus();
  }

  private _cancelServiceRetry(): void {
    this.serviceRetryTimer?.cancel();
    this.serviceRetryTimer = undefined;
  }

  // ---- Unattended access ------------------------------------------------------------------------

  private _uaArgs(sessionId: string): TechUaArgs {
    return {
      sessionId,
      name: this.name !== "" ? `${this.name} · ${techClientName}` : techClientName,
      send: (payload) => this._sendWs({ type: "session.auth", sessionId, data: payload }),
      onChange: () => this._notify(),
    };
  }

  _startUa(): void {
    if (this.sessionId === undefined || this.local || !this._unattended) return;
    this.ua = this._unattended.create(this._uaArgs(this.sessionId));
  }

  async _uaHandle(payload: unknown): Promise<void> {
    let helper = this.ua;
    if (!helper || !this._unattended) return;
    const sessionId = helper.sessionId;
    if (this._unattended.prepare) {
      try {
        helper = await this._unattended.prepare(helper, this._uaArgs(sessionId));
      } catch (e) {
        this._log(`unattended set-up failed (${typeName(e)})`);
      }
      // The session moved on while the keys loaded.
      if (this.ua?.sessionId !== sessionId || this.sessionId !== sessionId || this.disposed) return;
      this.ua = helper;
    }
    // Runs outside the socket listener's guard: a failing helper must not become an unhandled rejection.
    try {
      helper.handle(payload);
    } catch (e) {
      this._log(`unattended message failed (${typeName(e)})`);
    }
  }
}
