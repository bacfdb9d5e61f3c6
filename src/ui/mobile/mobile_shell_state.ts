import type { AppScope } from "../../app/scope";
import { ChangeNotifier } from "../../core/change_notifier";
import { AddressBook, asciiDigits, DeviceIdentity } from "../../core/device_identity";
import { _b64uEncode } from "../../nearby/crypto";
import { HostController, type HostPhase } from "../../core/host_controller";
import { RecentDevices, type ThumbsDir } from "../../core/recent_devices";
import type { SecretBox } from "../../core/secret_box";
import { onlyHostTab } from "../../platform/host_tab_lock";
import { IosBroadcast } from "../../platform/ios_broadcast";
import { MobileBridge, NotificationIds } from "../../platform/mobile_bridge";
import { TechPhase } from "../../tech/tech_phase";
import type { TechSession } from "../../tech/tech_session";
import type { QinToastTone } from "../qkit";
import type { MobileShellParts, ShellNearby } from "./shell_parts";

/** What the shell's state asks of the page around it. */
export interface ShellUi {
  /** Shows the request sheet; resolves when it closes for whatever reason. */
  showRequestSheet(host: HostController): Promise<unknown>;
  /** Pops routes from the top while the top one is a bottom sheet. */
  popSheets(): void;
  /** Pushes the session page; resolves once it has been popped. */
  pushSession(session: TechSession, recents: RecentDevices | undefined): Promise<unknown>;
  toast(text: string, tone: QinToastTone): void;
  /** Runs `f` after the current frame. */
  afterFrame(f: () => void): void;
  /** Takes the focus from the connect field. */
  blurNumber(): void;
  /** Takes the focus from whatever holds it (the system keyboard closes). */
  unfocus(): void;
  focusNumber(): void;
}

export interface ShellPlatform {
  secrets: SecretBox;
  thumbs?: ThumbsDir;
}

/** The digits of an entry, Arabic-Indic ones read as ASCII; everything else is dropped. */
export function digitsOf(text: string): string {
  return asciiDigits(text).replace(/[^0-9]/g, "");
}

/** Ends of a host session that the owner is told the reason of. */
const toldEndReasons = new Set(["capture_failed", "no_relay"]);

export const tabHome = 0;
export const tabDevices = 1;
export const tabHistory = 2;
export const tabSettings = 3;

/**
 * The phone shell's state: owns the host engine and the nearby service for the life of its
 * page, follows the host's phases and starts outgoing sessions.
 */
export class MobileShellState extends ChangeNotifier {
  tab = tabHome;
  _host: HostController | undefined;
  private _recents: RecentDevices | undefined;
  _nearby: ShellNearby | undefined;
  _sheetOpen = false;
  _lastPhase: HostPhase | undefined;
  _broadcastSub: (() => void) | undefined;
  _tipsQueued = false;
  _started = false;
  /** Another page of this installation hosts; this one waits until the owner takes over. */
  elsewhere = false;
  private _number = "";
  /** Told at each edit of the connect field; only the field's own row listens, not the whole shell. */
  readonly numberEdits = new ChangeNotifier();
  private _mounted = true;
  private _storedNumber: string | undefined;

  constructor(
    readonly scope: AppScope,
    readonly platform: ShellPlatform,
    readonly parts: MobileShellParts,
    readonly ui: ShellUi,
  ) {
    super();
  }

  get recents(): RecentDevices {
    if (!this._recents) throw new Error("the shell has not started");
    return this._recents;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The connect field's text. */
  get number(): string {
    return this._number;
  }

  set number(text: string) {
    if (text === this._number) return;
    this._number = text;
    if (this._mounted && !this.disposed) this.numberEdits.notifyListeners();
  }

  setTab(tab: number): void {
    this.tab = tab;
    this._changed();
  }

  private _changed(): void {
    if (this._mounted && !this.disposed) this.notifyListeners();
  }

  identity(): DeviceIdentity {
    return new DeviceIdentity(this.scope.settings.store, this.platform.secrets);
  }

  /** This device's number: the confirmed one, else the stored one (made when missing). */
  get myNumber(): string {
    const confirmed = this._host?.deviceId;
    if (confirmed) return confirmed;
    const stored = this.identity().storedId;
    if (stored !== undefined) return stored;
    if (this._storedNumber === undefined) {
      this._storedNumber = "";
      void this.identity()
        .id()
        .then((id) => {
          this._storedNumber = id;
          this._changed();
        })
        .catch(() => {
          this._storedNumber = undefined;
        });
    }
    return this._storedNumber;
  }

  startUp(): void {
    if (this._started) return;
    this._started = true;
    const { settings, history } = this.scope;
    const store = settings.store;
    this._recents = new RecentDevices(store, this.platform.thumbs);
    void this.scope
      .loadAccount()
      .then((account) => account.start())
      .catch(() => {});
    const server = new URL(settings.serverUrl);
    // The platform's own name for the device (a browser gives "Chromium on Linux") before the
    // phone default, so the technician sees what they reach.
    const deviceName = store.getString("deviceName") ?? (settings.deviceName || "Android");
    const injector = this.scope.injectorFactory();
    const identity = this.identity();
    const host = new HostController(
      () => false,
      () => new AddressBook(store).ids,
      deviceName,
      history,
      identity,
      injector,
      settings,
      settings.ownerName,
      this.scope.requestPolicy,
      () => this.scope.requestPause.active,
      server,
    );
    this.parts.hostMedia?.(host);
    host.allowId = identity.allowRequests;
    host.addListener(this._onHost);
    this._host = host;
    const nearby = this.parts.createNearby?.(
      () => this._host?.capabilities ?? {},
      () => this._host?.deviceId,
      store,
      new URL(settings.serverUrl),
    );
    if (nearby) {
      nearby.onLocalHost = (local) => this._host?.attachLocal(local);
      this._nearby = nearby;
      nearby.addListener(this._onNearby);
      void Promise.resolve()
        .then(() => nearby.start())
        .catch(() => {});
    }
    host.notices = this.scope.notices;
    // The nearby key goes into the host's registration, so the start waits for it; a key
    // that cannot be read leaves the host registering without one.
    const key = nearby
      ? nearby.identity.publicKey().then((k) => _b64uEncode(k, false))
      : Promise.resolve(undefined);
    void key
      .then(
        (k) => {
          if (k !== undefined) host.nearbyKey = k;
        },
        () => {},
      )
      .then(() => this._claimHost(false))
      .catch(() => {});
    MobileBridge.onStopShare(() => host.endSession());
    this._broadcastSub = IosBroadcast.stopped.listen(() => {
      if (host.phase === "active") host.endSession();
    });
  }

  /** Hosts from this page once it holds the hosting lock; without it, shows who does. */
  private async _claimHost(takeOver: boolean): Promise<void> {
    const host = this._host;
    if (!host || !this._mounted) return;
    const lock = this.parts.hostTab ?? onlyHostTab;
    const held = await lock.acquire(takeOver, () => this._hostLost(host));
    if (this._host !== host || !this._mounted) {
      if (held) lock.release();
      return;
    }
    this.elsewhere = !held;
    this._changed();
    if (held) await host.start();
  }

  /** Makes this page the one that hosts, ending the other page's hosting. */
  takeOver(): void {
    void this._claimHost(true).catch(() => {});
  }

  /** Another page took over: whatever this page hosted ends here, before that page registers. */
  private _hostLost(host: HostController): void {
    if (this._host !== host || !this._mounted) return;
    this.elsewhere = true;
    host.stop();
    this._changed();
  }

  private readonly _onNearby = () => this._changed();

  readonly _onHost = () => {
    const host = this._host;
    if (!host || !this._mounted) return;
    const p = host.phase;
    if (p === "consent" && host.request && !this._sheetOpen) this._openRequestSheet(host);
    if (p !== "consent" && p !== "active" && this._sheetOpen) this.ui.popSheets();
    if (this._lastPhase === "active" && p !== "active") void MobileBridge.stopShareService().catch(() => {});
    if (p === "ended") {
      const wasActive = this._lastPhase === "active";
      const reason = host.endReason;
      // The request sheet has said why a share that never started went.
      const declined = this._lastPhase === "consent" && reason === "capture_failed";
      this.ui.afterFrame(() => {
        if (!this._mounted || this._host !== host || host.phase !== "ended") return;
        // An end the owner did not choose says why; a plain end is only confirmed.
        if (reason !== undefined && toldEndReasons.has(reason) && !declined)
          this.ui.toast(this._t(`session.reason.${reason}`), "error");
        else if (wasActive) this.ui.toast(this._t("session.ended"), "success");
        host.acknowledgeEnd();
      });
    }
    this._lastPhase = p;
    this._changed();
  };

  private _openRequestSheet(host: HostController): void {
    const request = host.request;
    if (!request) return;
    this._sheetOpen = true;
    this.parts.closeNoticeSheet?.();
    void MobileBridge.notify(
      NotificationIds.request,
      this._t("mobile.req.notifTitle"),
      this._t("mobile.req.notifBody", { name: request.name }),
    ).catch(() => {});
    void this.ui
      .showRequestSheet(host)
      .catch(() => {})
      .then(() => {
        this._sheetOpen = false;
        void MobileBridge.cancel(NotificationIds.request).catch(() => {});
      });
  }

  /** The requests button: reopens the request sheet, or tells the caller to show the status sheet. */
  openRequests(): "status" | "request" {
    const host = this._host;
    if (host?.phase === "consent" && host.request) {
      if (!this._sheetOpen) this._onHost();
      return "request";
    }
    return "status";
  }

  /** A notice body as the notification shows it. */
  static clipBody(body: string): string {
    return body.length > 120 ? `${body.slice(0, 120)}…` : body;
  }

  postNotice(title: string, body: string): void {
    void MobileBridge.notify(NotificationIds.notice, title, MobileShellState.clipBody(body)).catch(() => {});
  }

  /** Starts an outgoing session to the number in `text`; resolves when its page has closed. */
  async connect(text: string): Promise<void> {
    const digits = digitsOf(text);
    if (digits.length !== 9 && digits.length !== 10) {
      this.ui.toast(this._t("mobile.home.badNumber"), "error");
      return;
    }
    const settings = this.scope.settings;
    const identity = this.identity();
    const server = new URL(settings.serverUrl);
    const fromId = this._host?.deviceId ?? (await identity.id().catch(() => undefined));
    // An unreadable key leaves the join without this device's number and key.
    const fromKey = await identity.key().catch(() => undefined);
    // The technician engine comes in its own chunk, at the first outgoing session.
    const [{ TechSession }, options] = await Promise.all([
      import("../../tech/tech_session"),
      this.parts.techOptions?.(),
    ]);
    const session = new TechSession(settings.ownerName, settings, server, {
      ...options,
      fromId: fromKey === undefined ? undefined : fromId,
      fromKey: fromId === undefined ? undefined : fromKey,
    });
    const recents = this.recents;
    const live = () => {
      if (session.phase !== TechPhase.live) return;
      session.removeListener(live);
      const number = session.peerDeviceId !== "" ? session.peerDeviceId : digits.length === 10 ? digits : "";
      void recents.seen(number, session.peerName, session.peerPlatform).catch(() => {});
    };
    session.addListener(live);
    this.ui.unfocus();
    this.number = "";
    void session.join(digits).catch(() => {});
    await this.ui.pushSession(session, undefined);
    session.removeListener(live);
    session.dispose();
    this._changed();
  }

  toggleFav(key: string, fav: boolean): void {
    void this.recents
      .setFav(key, fav)
      .catch(() => {})
      .then(() => this._changed());
  }

  private _t(key: string, vars?: Record<string, unknown>): string {
    return this.scope.l10n.t(key, vars);
  }

  /** Releases what the shell owns; the root scope's services keep running. */
  teardown(): void {
    if (!this._mounted) return;
    this._mounted = false;
    const host = this._host;
    host?.removeListener(this._onHost);
    this._broadcastSub?.();
    this._broadcastSub = undefined;
    host?.attachLocal(undefined);
    this._nearby?.removeListener(this._onNearby);
    this._nearby?.dispose();
    host?.dispose();
    (this.parts.hostTab ?? onlyHostTab).release();
    this.numberEdits.dispose();
    this.dispose();
  }
}
