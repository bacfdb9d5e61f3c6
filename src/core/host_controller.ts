import type { AppSettings } from "../app/settings";
import { type HostSeams, createHostSeams } from "../platform/host_seams";
import type { InputInjector } from "../platform/injector_factory";
import { ComputerSound } from "../tech/computer_sound";
import { TrackedTimer } from "../tech/resources";
import { ChangeNotifier } from "./change_notifier";
import type { DeviceIdentity } from "./device_identity";
import { cleanDisplayName, cleanNameOr } from "./display_name";
import {
  type FileRecord,
  LocalDateTime,
  type MediaPath,
  SessionRecord,
  type SessionHistory,
} from "./history";
import { InputGate } from "./input_gate";
import { NetProxy, offersRelay } from "./net_proxy";
import type { NoticeCenter } from "./notices";
import { OwnerPriority } from "./owner_priority";
import { HostPermAsks } from "./perm_ask";
import { type CaptureFailure, Permission } from "./permissions";
import { type RequestPolicy, requesterHash } from "./request_policy";
import { ServiceEvent, type ServiceStatus, ServiceWatch } from "./service_status";
import {
  type JsonObject,
  type ServerNotice,
  SignalingClient,
  type SignalingClientOptions,
  serverNoticeFor,
} from "./signaling";

/** The phase of the host engine that the screens follow. */
export type HostPhase = "connecting" | "offline" | "ready" | "consent" | "active" | "ended";

export const appVersion = "1.1.2";
const timerLabel = "host.timer";
const maxRenewals = 3;
/** The longest wait a "rate_limited" registration is put off by: an address's share frees within the hour. */
const registrationWaitCapMs = 3_600_000;
const deviceNumberPattern = /^[1-9]\d{9}$/;

/** True exactly when the set asks for files and nothing else. */
export function isFilesOnlyRequest(set: ReadonlySet<Permission>): boolean {
  return set.size === 1 && set.has("files");
}

/** One pending incoming request. */
export class SessionRequest {
  constructor(
    readonly sessionId: string,
    readonly name: string,
    readonly client: string,
    readonly requested: ReadonlySet<Permission>,
    readonly expiresAt: LocalDateTime,
    readonly viaId: boolean,
    readonly from: string | undefined,
    readonly reportRef: string | undefined,
    readonly local: boolean,
  ) {}

  get filesOnly(): boolean {
    return isFilesOnlyRequest(this.requested);
  }
}

/** The nearby local endpoint, as the host engine sees it. */
export interface LocalEndpoint {
  /** Set by the host engine: messages of the local session, as if from the service. */
  onHostMessage: ((message: JsonObject) => void) | undefined;
  /** Takes a message of the host when it belongs to the local session; true when taken. */
  fromHost(message: JsonObject): boolean;
  readonly session: { readonly sessionId: string } | undefined;
}

/**
 * The media half of the session (answer, capture, channels, files). The engine calls it at
 * these points; without one the host runs sessions with no media at all.
 */
export interface HostMedia {
  /** The "data" of an "rtc.signal" from the technician, during an active session. */
  onSignal(data: unknown): void;
  /** Sends on the control channel while it is open; drops otherwise. */
  sendControl(message: JsonObject): void;
  /** The permissions in force changed (clipboard polling, sound, asks, file offers). */
  onGrantChanged(granted: ReadonlySet<Permission>): void;
  /** A fresh acceptance: the media half forgets the last session (chat, files, statistics). */
  onSessionStart(): void;
  /** Closes what the session holds (voice, second screen, clipboard, offers, peer, capture). */
  teardown(generation: number): Promise<void>;
  /**
   * Captures the screen at once, for the answer to the coming offer; rejects when the owner or
   * the platform refuses.
   */
  prepareCapture?(): Promise<void>;
  /** Path of the last statistics reading of this session; undefined when none was made. */
  readonly linkPath: "direct" | "relay" | undefined;
  /** Files of this session, for the history record. */
  readonly sessionFiles: readonly FileRecord[];
}

export const noMedia: HostMedia = {
  onSignal() {},
  sendControl() {},
  onGrantChanged() {},
  onSessionStart() {},
  async teardown() {},
  linkPath: undefined,
  sessionFiles: [],
};

export interface HostControllerOptions {
  media?: HostMedia;
  seams?: HostSeams;
  serviceWatch?: ServiceWatch;
  signaling?: SignalingClientOptions;
  log?: (line: string) => void;
}

/** The host's signaling client: every outgoing message is offered to a route first. */
class _RoutedSignaling extends SignalingClient {
  constructor(
    uri: string,
    onSignal: (m: JsonObject) => void,
    onStatus: (online: boolean) => void,
    onOpen: () => void,
    private readonly route: (m: JsonObject) => boolean,
    options: SignalingClientOptions,
  ) {
    super(uri, onSignal, onStatus, onOpen, options);
  }

  override send(message: JsonObject): void {
    let taken = false;
    try {
      taken = this.route(message);
    } catch {
      taken = false;
    }
    if (!taken) super.send(message);
  }
}

const isObject = (v: unknown): v is JsonObject => typeof v === "object" && v !== null && !Array.isArray(v);
const emptySet: ReadonlySet<Permission> = new Set();

/**
 * The host engine: registration with the signaling service, requests and consent, the
 * permissions in force and every end of a session. The media half plugs in as `HostMedia`.
 */
export class HostController extends ChangeNotifier {
  /** The clock of the offline accounting and of session times; replaceable for tests. */
  static clock: () => Date = () => new Date();

  readonly deviceName: string;
  readonly injector: InputInjector;
  readonly settings: AppSettings;
  readonly ownerName: string;
  private readonly _previewAllowed: () => boolean;
  private readonly _knownIds: () => string[];
  private readonly _history: SessionHistory;
  private readonly _identity: DeviceIdentity;
  private readonly _policy: RequestPolicy;
  private readonly _paused: () => boolean;
  private readonly _serverUri: string;

  nearbyKey: string | undefined;
  notices: NoticeCenter | undefined;

  phase: HostPhase = "connecting";
  deviceId: string | undefined;
  allowId = true;
  _renewals = 0;
  _accepting = true;
  _offlineSince: Date | undefined;
  _upSinceOffline = false;
  _offlineTimer: ReturnType<typeof setTimeout> | undefined;
  readonly _serviceWatch: ServiceWatch;
  _serviceRetry: TrackedTimer | undefined;
  _serviceRetries = 0;
  /** A "host.hello" sent on this socket and not yet answered by "host.device". */
  _helloAwaited = false;
  /** The registration asked again after the service's "rate_limited", with the same identity. */
  _limitRetry: TrackedTimer | undefined;
  _localHost: LocalEndpoint | undefined;
  /** Set by dispose (the notifier's own flag is set only at its end). */
  private _wasDisposed = false;
  private _sigClient: _RoutedSignaling | undefined;
  private readonly _sigOptions: SignalingClientOptions;

  // Requests and the active session.
  request: SessionRequest | undefined;
  _acceptedId: string | undefined;
  _acceptedSet: ReadonlySet<Permission> = emptySet;
  _declinedId: string | undefined;
  sessionId: string | undefined;
  _resumeToken: string | undefined;
  peerName = "";
  requested: ReadonlySet<Permission> = new Set();
  _iceServers: JsonObject[] = [];
  _icePolicy: "all" | "relay" = "all";
  turnProvider = "";
  _localAccepted = false;
  sessionStart: LocalDateTime | undefined;
  _grantedEver = new Set<Permission>();
  filesOnly = false;
  _reportRef: string | undefined;
  requesterId: string | undefined;
  /** The reason of the last end, for the owner's notice of it. */
  endReason: string | undefined;
  /** Set when the technician ended for inactivity; read by the next end. */
  _idleEnd = false;
  _lastOwnUi: Date | undefined;
  _awake = false;
  /** Raised by every teardown; media results of an older generation are dropped. */
  _mediaGen = 0;
  _askTimers: TrackedTimer[] = [];
  private _deskTimer: TrackedTimer | undefined;

  readonly inputGate: InputGate;
  readonly _ownerPriority = new OwnerPriority();
  readonly _permAsks = new HostPermAsks();
  readonly seams: HostSeams;
  media: HostMedia;
  private readonly _logLine: (line: string) => void;

  constructor(
    previewAllowed: () => boolean,
    knownIds: () => string[],
    deviceName: string,
    history: SessionHistory,
    identity: DeviceIdentity,
    injector: InputInjector,
    settings: AppSettings,
    ownerName: string,
    policy: RequestPolicy,
    paused: () => boolean,
    serverUri: string | URL,
    options: HostControllerOptions = {},
  ) {
    super();
    this._previewAllowed = previewAllowed;
    this._knownIds = knownIds;
    this.deviceName = deviceName;
    this._history = history;
    this._identity = identity;
    this.injector = injector;
    this.settings = settings;
    this.ownerName = ownerName;
    this._policy = policy;
    this._paused = paused;
    this._serverUri = serverUri instanceof URL ? serverUri.href : serverUri;
    this._serviceWatch = options.serviceWatch ?? new ServiceWatch();
    this._sigOptions = options.signaling ?? {};
    this.seams = options.seams ?? createHostSeams(injector);
    this.media = options.media ?? noMedia;
    this._logLine = options.log ?? ((line) => console.debug(line));
    this.inputGate = new InputGate(injector);
    this.inputGate.onOwnUiBlocked = () => this._onOwnUiBlocked();
  }

  private _log(message: string): void {
    this._logLine(`host: ${message}`);
  }

  /** The signaling client, made on first use. */
  get _sig(): _RoutedSignaling {
    this._sigClient ??= new _RoutedSignaling(
      this._serverUri,
      (m) => this._onSignal(m),
      (online) => this._onStatus(online),
      () => this._onOpen(),
      (m) => this._route(m),
      this._sigOptions,
    );
    return this._sigClient;
  }

  private get _connected(): boolean {
    return this._sigClient?.connected ?? false;
  }

  private _send(message: JsonObject): void {
    this._sig.send(message);
  }

  private _route(message: JsonObject): boolean {
    const local = this._localHost;
    return local ? local.fromHost(message) : false;
  }

  override notifyListeners(): void {
    if (this._wasDisposed) return;
    super.notifyListeners();
  }

  // ---- state the screens read ----

  get serverNotice(): ServerNotice {
    if (this.phase !== "offline") return "none";
    const since = this._offlineSince;
    return serverNoticeFor(
      since === undefined ? undefined : HostController.clock().getTime() - since.getTime(),
    );
  }

  get capabilities(): Record<string, boolean> {
    return {
      screen: true,
      input: this.injector.input,
      clipboard: false,
      files: false,
      sound: ComputerSound.supported,
      multiMonitor: false,
    };
  }

  get localSession(): boolean {
    const s = this._localHost?.session;
    if (!s) return false;
    return s.sessionId === this.sessionId || s.sessionId === this.request?.sessionId;
  }

  get granted(): ReadonlySet<Permission> {
    return this.inputGate.granted;
  }

  /** Whether previews of the shared screen may be shown (the shell answers false). */
  get previewAllowed(): boolean {
    return this._previewAllowed();
  }

  // ---- lifecycle ----

  start(): Promise<void> {
    if (this._wasDisposed) return Promise.resolve();
    return this._sig.connect();
  }

  /**
   * Leaves the service until the next `start` (another page of this installation hosts now).
   * A request or session of this page ends first, so that none is left showing here.
   */
  stop(): void {
    if (this._wasDisposed) return;
    if (this.phase === "active" || this.phase === "consent") this.endSession();
    this.notices?.detach();
    this._sigClient?.close();
    if (this.phase !== "ended") this.phase = "offline";
    this.notifyListeners();
  }

  /** Asks for the screen now, while the owner's Allow still counts as a gesture. */
  prepareCapture(): Promise<void> {
    return this.media.prepareCapture?.() ?? Promise.resolve();
  }

  attachLocal(local: LocalEndpoint | undefined): void {
    if (this._localHost) this._localHost.onHostMessage = undefined;
    this._localHost = local;
    if (local) {
      local.onHostMessage = (m) => {
        if (!this._wasDisposed) this._onSignal(m);
      };
    }
  }

  setAllowId(allow: boolean): Promise<void> {
    const write = this._identity
      .setAllowRequests(allow)
      .catch((e) => this._log(`allowId write failed (${typeName(e)})`));
    this.allowId = allow;
    this._send({ type: "host.allowId", allow });
    this.notifyListeners();
    return write;
  }

  override dispose(): void {
    if (this._wasDisposed) return;
    this._wasDisposed = true;
    this._setAwake(false);
    this._serviceRetry?.cancel();
    this._serviceRetry = undefined;
    this._limitRetry?.cancel();
    this._limitRetry = undefined;
    if (this._offlineTimer !== undefined) clearTimeout(this._offlineTimer);
    this._offlineTimer = undefined;
    void this._teardownMedia();
    this._sigClient?.close();
    super.dispose();
  }

  // ---- link ----

  _onOpen(): void {
    this._serviceWatch.reset();
    // This socket registers afresh.
    this._limitRetry?.cancel();
    this._limitRetry = undefined;
    if (this.phase === "active" && this.sessionId && this._resumeToken && !this.localSession) {
      this._send({ type: "host.resume", sessionId: this.sessionId, resumeToken: this._resumeToken });
    } else {
      void this._hello();
    }
    this._attachNotices();
  }

  private _attachNotices(): void {
    const notices = this.notices;
    if (notices) {
      void Promise.all([this._identity.id(), this._identity.key()]).then(
        ([id, key]) => {
          if (!this._wasDisposed && this._connected) notices.attach((m) => this._send(m), id, key);
        },
        (e) => this._log(`notices attach failed (${typeName(e)})`),
      );
    }
  }

  async _hello(): Promise<void> {
    this._accepting = true;
    let id: string;
    let key: string;
    try {
      [id, key] = await Promise.all([this._identity.id(), this._identity.key()]);
    } catch (e) {
      // The key could not be read (not "absent"): try again with the next socket.
      this._log(`hello failed (${typeName(e)})`);
      return;
    }
    if (this._wasDisposed) return;
    const hello: JsonObject = {
      type: "host.hello",
      v: 1,
      deviceName: this.deviceName,
      platform: "android",
      appVersion,
      capabilities: this.capabilities,
      noCode: true,
      deviceId: id,
      deviceKey: key,
      allowId: this._identity.allowRequests,
    };
    if (this.nearbyKey !== undefined) hello.nearbyKey = this.nearbyKey;
    this._helloAwaited = true;
    this._send(hello);
  }

  _onStatus(online: boolean): void {
    if (!online && this.notices) this.notices.detach();
    if (online) {
      this._upSinceOffline = true;
      return;
    }
    if (this._offlineSince === undefined || this._upSinceOffline) {
      this._offlineSince = HostController.clock();
      this._upSinceOffline = false;
      if (this._offlineTimer !== undefined) clearTimeout(this._offlineTimer);
      this._offlineTimer = setTimeout(() => {
        if (this._wasDisposed) return;
        this.notifyListeners();
        this._offlineTimer = setTimeout(() => {
          this._offlineTimer = undefined;
          if (!this._wasDisposed) this.notifyListeners();
        }, 12_000);
      }, 3_000);
    }
    if (this.phase !== "active") {
      if (this.request?.local) {
        this.phase = "consent";
      } else if (this.phase !== "ended") {
        // A capture made for the dropped request goes with it.
        if (this.request) void this._teardownMedia();
        this.phase = "offline";
        this.request = undefined;
      }
    }
    this.notifyListeners();
  }

  // ---- incoming ----

  _onSignal(message: JsonObject): void {
    if (this.notices?.handle(message)) return;
    let notify = true;
    switch (message.type) {
      case "service.status":
        this._onServiceStatus(this._serviceWatch.handle(message));
        break;
      case "host.device":
        this._onDevice(message);
        break;
      case "host.code":
        if (this.phase === "active") notify = false;
        else this._onCode(message);
        break;
      case "host.codeCancelled":
        this._served();
        if (this.phase === "connecting" || this.phase === "offline") this.phase = "ready";
        break;
      case "error":
        if (message.code === "service_paused") this._onServiceRefused();
        else if (message.code === "resume_failed") this._onResumeFailed();
        else if (message.code === "rate_limited") this._onRegistrationLimited(message);
        break;
      case "session.request":
        this._onRequest(message);
        break;
      case "session.auth":
        this._onAuth(message);
        break;
      case "session.accepted":
        this._onAccepted(message);
        break;
      case "session.permissions":
        this._onPermissions(message);
        break;
      case "session.peerDisconnected":
        this.inputGate.releaseAll();
        break;
      case "session.ended":
        this._onSessionEnded(message);
        break;
      case "rtc.signal":
        if (this.phase === "active") this.media.onSignal(message.data);
        break;
      default:
        break;
    }
    if (notify) this.notifyListeners();
  }

  private _onDevice(m: JsonObject): void {
    this._helloAwaited = false;
    this._limitRetry?.cancel();
    this._limitRetry = undefined;
    if (m.ok === true && typeof m.deviceId === "string") {
      this._served();
      this.deviceId = m.deviceId;
      this.allowId = m.allowId === true;
      this.syncPolicy();
      this.syncStatus();
      if (this.phase === "connecting" || this.phase === "offline") this.phase = "ready";
      return;
    }
    if (this._renewals >= maxRenewals) {
      this.deviceId = undefined;
      return;
    }
    this._renewals++;
    void this._renew();
  }

  /**
   * The service is busy with new numbers from this address (one that many devices may share):
   * a wait, not a refusal. The identity is kept and registered again after the wait it names.
   */
  private _onRegistrationLimited(m: JsonObject): void {
    if (!this._helloAwaited || this._limitRetry || this._wasDisposed) return;
    const wait =
      typeof m.retryAfterMs === "number" && Number.isFinite(m.retryAfterMs) ? m.retryAfterMs : 15_000;
    const delayMs = Math.min(Math.max(wait, 1000), registrationWaitCapMs);
    this._limitRetry = new TrackedTimer(timerLabel, delayMs, () => {
      this._limitRetry = undefined;
      if (this._wasDisposed || !this._connected || !this._helloAwaited) return;
      if (this.phase === "active" || this.phase === "consent") return;
      void this._hello();
      // The notices' hello met the same limit on this socket.
      this._attachNotices();
    });
  }

  private async _renew(): Promise<void> {
    try {
      await this._identity.renew();
    } catch (e) {
      this._log(`renew failed (${typeName(e)})`);
      return;
    }
    if (!this._wasDisposed) await this._hello();
  }

  private _onCode(m: JsonObject): void {
    this._served();
    // Read for completeness; this host registers without codes and keeps neither.
    void (typeof m.code === "string" ? m.code : undefined);
    void (typeof m.expiresAt === "number" ? m.expiresAt : undefined);
    if (this.phase !== "ended") this.phase = "ready";
    this.request = undefined;
  }

  // ---- service status, refusal and retries ----

  _onServiceStatus(event: ServiceEvent): void {
    switch (event) {
      case ServiceEvent.paused:
        this._cancelServiceRetry();
        break;
      case ServiceEvent.resumed:
        this._cancelServiceRetry();
        this._serviceRetries = 0;
        if (this._connected && this.phase !== "active" && this.phase !== "consent") void this._hello();
        break;
      case ServiceEvent.unverified:
        this._scheduleServiceRetry();
        break;
      default:
        break;
    }
  }

  /** The service's verified pause while one is held, with the operator's message. */
  get servicePause(): ServiceStatus | undefined {
    return this._serviceWatch.pausedStatus;
  }

  _onServiceRefused(): void {
    this._serviceWatch.refused();
    if (this.phase === "active") this._onEnded("service_paused");
    if (this.phase === "offline" && this._connected) this.phase = "connecting";
    if (this._serviceWatch.pausedStatus === undefined) this._scheduleServiceRetry();
  }

  _scheduleServiceRetry(): void {
    if (this._serviceRetry || this._wasDisposed) return;
    const n = this._serviceRetries;
    const delayS = Math.min(15 * 2 ** Math.min(n, 3), 120);
    this._serviceRetries = n + 1;
    this._serviceRetry = new TrackedTimer(timerLabel, delayS * 1000, () => {
      this._serviceRetry = undefined;
      if (this._wasDisposed) return;
      if (!this._serviceWatch.unverifiedPause || this._serviceWatch.pausedStatus !== undefined) return;
      if (this._connected && this.phase !== "active" && this.phase !== "consent") void this._hello();
      this._scheduleServiceRetry();
    });
  }

  private _cancelServiceRetry(): void {
    this._serviceRetry?.cancel();
    this._serviceRetry = undefined;
  }

  _served(): void {
    if (this._serviceWatch.pausedStatus !== undefined) return;
    this._serviceWatch.served();
    this._cancelServiceRetry();
    this._serviceRetries = 0;
  }

  // ---- status and policy ----

  syncStatus(): void {
    if (this.deviceId === undefined) return;
    const accepting = !this._paused();
    if (accepting === this._accepting) return;
    this._accepting = accepting;
    this._send({ type: "host.status", accepting });
  }

  syncPolicy(): void {
    if (this.deviceId === undefined) return;
    this._send({ ...this._policy.message(this.deviceId, this._knownIds()) });
  }

  // ---- requests and consent ----

  _name(value: unknown): string {
    return cleanNameOr(value, "?");
  }

  private _decline(sessionId: unknown, paused = false): void {
    if (typeof sessionId !== "string") return;
    const m: JsonObject = { type: "session.decision", sessionId, accept: false };
    if (paused) m.reason = "paused";
    this._send(m);
  }

  private _onRequest(m: JsonObject): void {
    const sid = m.sessionId;
    if (this.phase === "active") {
      this._decline(sid);
      return;
    }
    if (this.request && this.request.sessionId !== sid) {
      this._decline(sid);
      return;
    }
    // A time outside the range of dates is as malformed as one that is not a number.
    if (typeof sid !== "string" || typeof m.expiresAt !== "number" || !isDateMs(m.expiresAt)) return;
    const from = typeof m.from === "string" && deviceNumberPattern.test(m.from) ? m.from : undefined;
    const via = m.via;
    if (via === "id" && !this._policy.allows(this._knownIds(), this.deviceId, from)) {
      this._decline(sid);
      return;
    }
    if ((via === "id" || via === "local") && this._paused()) {
      this._decline(sid, true);
      return;
    }
    const tech = isObject(m.tech) ? m.tech : {};
    void (typeof tech.ipHint === "string" ? tech.ipHint : undefined);
    this.request = new SessionRequest(
      sid,
      this._name(tech.name),
      cleanNameOr(tech.client, "web"),
      Permission.parseList(m.requested),
      LocalDateTime.fromEpochMs(Math.trunc(m.expiresAt)),
      via === "id",
      from,
      typeof m.reportRef === "string" ? m.reportRef : undefined,
      via === "local",
    );
    this.phase = "consent";
    this._offerPassword();
  }

  /** This host offers no unattended access: there is no offer state to keep. */
  private _offerPassword(): void {}

  accept(chosen: Iterable<Permission>): void {
    this._accept(new Set(chosen));
  }

  private _accept(chosen: ReadonlySet<Permission>): void {
    const req = this.request;
    if (!req) return;
    const caps = this.capabilities;
    if (req.filesOnly) {
      const allowed = caps.files === true && chosen.has("files");
      if (allowed) {
        this._acceptedId = req.sessionId;
        this._acceptedSet = new Set<Permission>(["files"]);
        this._send({ type: "session.decision", sessionId: req.sessionId, accept: true, granted: ["files"] });
      } else {
        this._send({ type: "session.decision", sessionId: req.sessionId, accept: false });
        this._declinedId = req.sessionId;
        this.request = undefined;
        this.notifyListeners();
      }
      return;
    }
    const g = new Set<Permission>(["view"]);
    for (const p of chosen) if (req.requested.has(p)) g.add(p);
    g.delete("control");
    if (caps.clipboard !== true) g.delete("clipboard");
    if (caps.files !== true) g.delete("files");
    if (caps.sound !== true) g.delete("sound");
    const wire = Permission.toWire(g);
    this._log(`accept [${wire.join(", ")}] connected=${this._connected}`);
    this._acceptedId = req.sessionId;
    this._acceptedSet = g;
    this._send({ type: "session.decision", sessionId: req.sessionId, accept: true, granted: wire });
  }

  /**
   * Declines the pending request; "capture_failed" tells the technician it was no refusal, and
   * `detail` why this page can never capture (a peer that does not know the field ignores it).
   */
  reject(reason?: "capture_failed", detail?: CaptureFailure): void {
    const req = this.request;
    if (!req) return;
    if (this._acceptedId === req.sessionId) this._acceptedId = undefined;
    const m: JsonObject = { type: "session.decision", sessionId: req.sessionId, accept: false };
    if (reason) m.reason = reason;
    if (reason && detail) m.detail = detail;
    this._send(m);
    this._declinedId = req.sessionId;
    this.request = undefined;
    this.notifyListeners();
  }

  async blockRequester(): Promise<void> {
    const number = this.request?.from ?? this.requesterId;
    const hostId = this.deviceId;
    if (number === undefined || hostId === undefined) return;
    try {
      await this._policy.block(hostId, number);
    } catch (e) {
      this._log(`block failed (${typeName(e)})`);
      return;
    }
    if (this._wasDisposed) return;
    this.syncPolicy();
    this.notifyListeners();
  }

  private _onAuth(m: JsonObject): void {
    const req = this.request;
    if (!req || typeof m.sessionId !== "string" || m.sessionId !== req.sessionId) return;
    this._send({ type: "session.auth", sessionId: req.sessionId, data: { a: "off" } });
  }

  // ---- acceptance, grants and the end ----

  private _onAccepted(m: JsonObject): void {
    const sid = m.sessionId;
    const token = m.resumeToken;
    if (typeof sid !== "string" || typeof token !== "string") return;
    const fresh = this.phase !== "active";
    if (fresh) {
      if (sid !== this._acceptedId || sid !== this.request?.sessionId) return;
    } else if (sid !== this.sessionId) {
      return;
    }
    if (m.iceServers !== undefined && !Array.isArray(m.iceServers)) return;
    this.sessionId = sid;
    this._resumeToken = token;
    let ice = ((m.iceServers as unknown[] | undefined) ?? []).filter(isObject);
    this._icePolicy = m.icePolicy === "relay" || !this.settings.directConnections ? "relay" : "all";
    if (NetProxy.activeFor(this._serverUri)) ice = NetProxy.preferTlsTurn(ice);
    this._iceServers = ice;
    this.turnProvider = typeof m.turnProvider === "string" ? m.turnProvider : "";
    this._localAccepted = m.local === true;
    const req = this.request;
    const peer = isObject(m.peer) && typeof m.peer.name === "string" ? cleanDisplayName(m.peer.name) : "";
    if (peer !== "") this.peerName = peer;
    else if (req) this.peerName = req.name;
    else if (fresh) this.peerName = "?";
    if (req) this.requested = req.requested;
    if (fresh) {
      this.phase = "active";
      this._reportRef = req?.reportRef;
      this.requesterId = req?.from;
      this.filesOnly = req ? req.filesOnly : isFilesOnlyRequest(this.requested);
      this._startPriority();
      if (!this.filesOnly) this._startDesk();
      this._setAwake(true);
      this.sessionStart = LocalDateTime.fromDate(HostController.clock());
      this._grantedEver = new Set();
      this._clearPermAsks();
      this.media.onSessionStart();
      this.request = undefined;
    }
    this._applyGrant(this._bounded(m.granted));
    // Relay only and no relay to use: no link can ever form, so the session ends at once.
    if (fresh && this._icePolicy === "relay" && !offersRelay(this._iceServers)) this.endSession("no_relay");
  }

  /** The permissions of a service message that the owner's decision allows. */
  private _bounded(list: unknown): Set<Permission> {
    const out = new Set<Permission>();
    for (const p of Permission.parseList(list)) if (this._acceptedSet.has(p)) out.add(p);
    return out;
  }

  _applyGrant(set: ReadonlySet<Permission>): void {
    const before = new Set(this.inputGate.granted);
    this.inputGate.setGranted(set);
    for (const p of set) this._grantedEver.add(p);
    this.media.sendControl({ t: "perm", granted: Permission.toWire(set) });
    this.media.onGrantChanged(this.inputGate.granted);
    const after = this.inputGate.granted;
    if (before.size !== after.size || [...before].some((p) => !after.has(p))) this.notifyListeners();
  }

  private _onPermissions(m: JsonObject): void {
    if (this.phase !== "active" || typeof m.sessionId !== "string" || m.sessionId !== this.sessionId) return;
    this._applyGrant(this._bounded(m.granted));
  }

  private _onSessionEnded(m: JsonObject): void {
    const reason = typeof m.reason === "string" ? m.reason : "host_ended";
    const sid = m.sessionId;
    if (typeof sid === "string") {
      if (sid !== this.sessionId && sid !== this.request?.sessionId && sid !== this._declinedId) return;
      if (sid === this._declinedId) {
        this._declinedId = undefined;
        // The end of a request the owner already declined must not end a newer one.
        if (this.request && this.request.sessionId !== sid) return;
        if (this.sessionId !== undefined && this.sessionId !== sid) return;
      }
    }
    this._onEnded(reason);
  }

  private _onResumeFailed(): void {
    this._onEnded("peer_lost");
    void this._hello();
  }

  /** Ends the session or withdraws from the request; a reason other than the owner's own goes along. */
  endSession(reason = "host_ended"): void {
    const id = this.sessionId ?? this.request?.sessionId;
    this.inputGate.releaseAll();
    this.inputGate.setGranted(emptySet);
    if (id !== undefined) {
      const m: JsonObject = { type: "session.end", sessionId: id };
      if (reason !== "host_ended") m.reason = reason;
      this._send(m);
    }
    this._onEnded(reason);
  }

  acknowledgeEnd(): void {
    // Only an end is acknowledged; a late call must not override a newer phase.
    if (this.phase !== "ended") return;
    this.phase = this._connected ? "ready" : "offline";
    this.notifyListeners();
  }

  _onEnded(reason: string): void {
    if (this.phase === "ended") return;
    if (this._idleEnd && (reason === "tech_ended" || reason === "peer_lost")) reason = "inactive";
    this._idleEnd = false;
    this.endReason = reason;
    if (this.phase === "active") {
      this._record(reason);
      if (this._grantedEver.has("control") && this.settings.lockOnEnd) {
        void this.seams.lockWorkstation().catch(() => false);
      }
    }
    this._setAwake(false);
    this.inputGate.releaseAll();
    this.inputGate.setGranted(emptySet);
    this.sessionId = undefined;
    this._acceptedId = undefined;
    this._acceptedSet = emptySet;
    this._resumeToken = undefined;
    this._reportRef = undefined;
    this.requesterId = undefined;
    this.filesOnly = false;
    void this._teardownMedia();
    this.request = undefined;
    this.phase = "ended";
    this._log(`ended: ${reason}`);
    this.notifyListeners();
  }

  private _record(reason: string): void {
    let path: MediaPath | undefined;
    if (this._localAccepted) path = "local";
    else path = this.media.linkPath;
    const fh =
      this.deviceId !== undefined && this.requesterId !== undefined
        ? requesterHash(this.deviceId, this.requesterId)
        : undefined;
    const record = new SessionRecord({
      peer: this.peerName,
      start: this.sessionStart ?? LocalDateTime.fromDate(HostController.clock()),
      end: LocalDateTime.fromDate(HostController.clock()),
      perms: Permission.toWire(this._grantedEver),
      reason,
      role: "host",
      files: [...this.media.sessionFiles],
      ref: this._reportRef,
      fh,
      rep: false,
      path,
    });
    void this._history.add(record).catch((e) => this._log(`history write failed (${typeName(e)})`));
  }

  async _teardownMedia(): Promise<void> {
    const gen = ++this._mediaGen;
    this._stopDesk();
    this._stopPriority();
    this._clearPermAsks();
    try {
      await this.media.teardown(gen);
    } catch (e) {
      this._log(`teardown failed (${typeName(e)})`);
    }
  }

  private _startPriority(): void {
    this._ownerPriority.reset();
  }

  private _stopPriority(): void {
    this._ownerPriority.reset();
  }

  _clearPermAsks(): void {
    this._permAsks.clear();
    for (const t of this._askTimers) t.cancel();
    this._askTimers = [];
  }

  private _startDesk(): void {
    this.seams.secureDesktop.reset();
    this._deskTimer?.cancel();
    this._deskTimer = TrackedTimer.periodic(timerLabel, 1000, () => this.sampleDesktop());
  }

  private _stopDesk(): void {
    this._deskTimer?.cancel();
    this._deskTimer = undefined;
    this.seams.secureDesktop.reset();
  }

  /** Secure-desktop probing; this platform has none to follow. */
  sampleDesktop(): void {}

  _setAwake(on: boolean): void {
    if (on === this._awake) return;
    this._awake = on;
    void this.seams.keepAwake.set(on).catch(() => false);
  }

  _onOwnUiBlocked(): void {
    const now = HostController.clock();
    if (this._lastOwnUi !== undefined && now.getTime() - this._lastOwnUi.getTime() < 4000) return;
    this._lastOwnUi = now;
    this.media.sendControl({ t: "ownui" });
  }
}

function isDateMs(ms: number): boolean {
  return Number.isFinite(new Date(Math.trunc(ms)).getTime());
}

function typeName(e: unknown): string {
  return (e as Error)?.name ?? typeof e;
}
