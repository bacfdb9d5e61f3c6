// The device's presence on the local network: the local endpoint on its private addresses, the
// signed advert, browsing for other devices, and the technician's way to a nearby host.

import { ChangeNotifier } from "../core/change_notifier";
import type { LocalEndpoint } from "../core/host_controller";
import type { SecretBox } from "../core/secret_box";
import type { PreferenceStore } from "../platform/preference_store";
import type { WebSocketOpener } from "../platform/web_socket";
import type { DiscoveredService, NearbyDiscovery } from "./discovery";
import { NearbyAdvert, NearbyIdentity, b64, nearbyDefaultName } from "./identity";
import { type NetworkPrivacy, PlatformNetworkPrivacy } from "./network_privacy";
import { type NearbyPeer, NearbyRegistry } from "./registry";
import { HandshakeError, type HandshakeSigner, IdentitySigner } from "./secure_channel";
import { type BridgeNet, type LocalHostInfo, TechBridge } from "./tech_bridge";

/** Preference key of the user's visibility switch. */
export const nearbyVisibleKey = "nearby_visible_v1";
/** Preference key: the firewall note has been shown. */
export const nearbyFirewallExplainedKey = "nearby_firewall_explained_v1";

/** The service's schedule and waits. */
export const nearbyTimes = {
  refreshMs: 30_000,
  /** A third of the time for which an advert's time stamp is accepted. */
  advertiseMs: 300_000,
  renameMs: 1500,
  keyCheckMs: 5000,
  keyCheckOpenMs: 4000,
  keyCheckSilenceMs: 4000,
} as const;

/** The local endpoint as the service drives it; `LocalHost` is one. */
export interface NearbyEndpoint extends LocalEndpoint {
  readonly running: boolean;
  readonly port: number | undefined;
  /** Binds the given addresses; the port, or undefined when nothing could be bound. */
  start(): Promise<number | undefined>;
  stop(): Promise<void>;
}

/** What a new endpoint is made with. */
export interface NearbyEndpointConfig {
  signer: HandshakeSigner;
  deviceName: string;
  deviceId: () => string | undefined;
  capabilities: () => Record<string, unknown>;
  interfaceAddresses: () => Promise<string[]>;
}

export type NearbyEndpointFactory = (config: NearbyEndpointConfig) => NearbyEndpoint;

/** Whether the service vouches that a device number is registered with a nearby key. */
export type NearbyKeyCheck = (deviceId: string, key: string) => Promise<boolean | undefined>;

export interface NearbyServiceOptions {
  /** The protected store that keeps the identity's seed. */
  secretBox: SecretBox;
  /** Makes the local endpoint; without one the device is never reachable. */
  makeEndpoint?: NearbyEndpointFactory;
  /** The device's private addresses; none by default. */
  interfaceAddresses?: () => Promise<string[]>;
  privacy?: NetworkPrivacy;
  /** Client and loopback server of the technician bridge; without them `connect` gives none. */
  bridgeNet?: BridgeNet;
  /** The registry's clock. */
  now?: () => Date;
  log?: (line: string) => void;
}

function typeName(e: unknown): string {
  if (e instanceof Error) return e.constructor.name !== "Error" ? e.constructor.name : e.name || "Error";
  return e === null ? "null" : typeof e;
}

/** Advertises, browses and serves local sessions while the user keeps nearby visibility on. */
export class NearbyService extends ChangeNotifier {
  readonly platform = "android";
  readonly identity: NearbyIdentity;
  readonly registry: NearbyRegistry;
  readonly privacy: NetworkPrivacy;
  readonly interfaceAddresses: () => Promise<string[]>;
  readonly refreshEvery = nearbyTimes.refreshMs;
  readonly port = 47121;
  /** Told of each endpoint that started, or undefined when it went or could not start. */
  onLocalHost: ((host: LocalEndpoint | undefined) => void) | undefined;
  nameTimer: ReturnType<typeof setTimeout> | undefined;
  networkPrivate: boolean | undefined;
  host: NearbyEndpoint | undefined;
  refreshTimer: ReturnType<typeof setInterval> | undefined;
  advertTimer: ReturnType<typeof setTimeout> | undefined;
  browsing = false;
  refreshing = false;
  readonly serviceIds = new Map<string, string>();
  addressKey = "";
  closing: Promise<void> | undefined;

  private _disposing = false;
  /** The switch changed during a refresh: one more runs when it ends. */
  private _switchedDuring = false;
  /** The refresh in flight; the shutdown runs after it. */
  private _refresh: Promise<void> | undefined;
  /** Own install id, once the identity has been read; own adverts are not peers. */
  private _ownId: string | undefined;
  private readonly _makeEndpoint: NearbyEndpointFactory | undefined;
  private readonly _bridgeNet: BridgeNet | undefined;
  private readonly _log: (line: string) => void;

  constructor(
    readonly capabilities: () => Record<string, unknown>,
    readonly deviceId: () => string | undefined,
    readonly discovery: NearbyDiscovery,
    readonly prefs: PreferenceStore,
    readonly keyCheck: NearbyKeyCheck | undefined,
    options: NearbyServiceOptions,
  ) {
    super();
    this.identity = new NearbyIdentity(prefs, options.secretBox, nearbyDefaultName);
    this.privacy = options.privacy ?? new PlatformNetworkPrivacy();
    this.interfaceAddresses = options.interfaceAddresses ?? (async () => []);
    this._makeEndpoint = options.makeEndpoint;
    this._bridgeNet = options.bridgeNet;
    this._log = options.log ?? ((line) => console.debug(line));
    // The seed comes from the protected store later, so own adverts are filtered in `_found`.
    this.registry = new NearbyRegistry(prefs, "", { now: options.now, log: this._log });
    this.registry.addListener(() => this.notifyListeners());
  }

  override get disposed(): boolean {
    return this._disposing || super.disposed;
  }

  override notifyListeners(): void {
    if (!this.disposed) super.notifyListeners();
  }

  get switchOn(): boolean {
    return this.prefs.getBool(nearbyVisibleKey) ?? false;
  }

  set switchOn(value: boolean) {
    void this.prefs.setBool(nearbyVisibleKey, value).catch(() => {});
    this.notifyListeners();
    // A switch is never lost to a refresh in flight: it is followed as soon as that one ends.
    if (this.refreshing) this._switchedDuring = true;
    else void this.refresh();
  }

  get visible(): boolean {
    if (!this.switchOn) return false;
    return this.networkPrivate ?? true;
  }

  get displayName(): string {
    return this.identity.displayName;
  }

  set displayName(name: string) {
    void this.identity.setDisplayName(name).catch(() => {});
    this.notifyListeners();
    if (this.nameTimer !== undefined) clearTimeout(this.nameTimer);
    this.nameTimer = setTimeout(() => {
      this.nameTimer = undefined;
      void this._advertise();
    }, nearbyTimes.renameMs);
  }

  get firewallExplained(): boolean {
    return this.prefs.getBool(nearbyFirewallExplainedKey) ?? true;
  }

  markFirewallExplained(): void {
    void this.prefs.setBool(nearbyFirewallExplainedKey, true).catch(() => {});
    this.notifyListeners();
  }

  /** The DNS-SD instance name; empty until the identity has been read. */
  get instanceName(): string {
    return this._ownId === undefined ? "" : `Pemo-${this._ownId.slice(0, 12)}`;
  }

  /** Refreshes once, then every 30 s after dropping peers not seen for long. */
  async start(): Promise<void> {
    await this.refresh();
    if (this.disposed || this.refreshTimer !== undefined) return;
    this.refreshTimer = setInterval(() => {
      this.registry.prune();
      void this.refresh();
    }, this.refreshEvery);
  }

  /** Brings the service up or down to match visibility; a refresh asked for during one is dropped. */
  refresh(): Promise<void> {
    if (this.refreshing || this.disposed) return Promise.resolve();
    this.refreshing = true;
    const run = this._runRefresh();
    this._refresh = run;
    return run;
  }

  /**
   * A bridge to the peer's endpoint, or undefined when none could be opened. When every endpoint
   * proves a key other than the advert's, the "wrong_key" `HandshakeError` is raised: the caller
   * warns of it, and may still reach the device through the service by its pinned number.
   */
  async connect(peer: NearbyPeer): Promise<TechBridge | undefined> {
    const net = this._bridgeNet;
    if (!net) return undefined;
    let bridge: TechBridge;
    try {
      bridge = await TechBridge.open(
        [...peer.endpoints],
        peer.advert.publicKey,
        new IdentitySigner(this.identity),
        net,
      );
    } catch (e) {
      if (e instanceof HandshakeError && e.code === "wrong_key") throw e;
      this._log(`nearby: connect failed (${typeName(e)})`);
      return undefined;
    }
    bridge.onHost = (info) => {
      void this._pinAfterHandshake(info);
    };
    return bridge;
  }

  override dispose(): void {
    if (this._disposing) return;
    this._disposing = true;
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    if (this.advertTimer !== undefined) clearTimeout(this.advertTimer);
    if (this.nameTimer !== undefined) clearTimeout(this.nameTimer);
    this.refreshTimer = this.advertTimer = this.nameTimer = undefined;
    const before = this._refresh ?? Promise.resolve();
    this.closing = before
      .then(async () => {
        await this._down();
        await this.discovery.dispose();
      })
      .catch((e) => this._log(`nearby: close failed (${typeName(e)})`));
    super.dispose();
  }

  private async _runRefresh(): Promise<void> {
    try {
      this.networkPrivate = await this.privacy.isPrivate();
      if (this.visible) await this._up();
      else await this._down();
    } catch (e) {
      this._log(`nearby: refresh failed (${typeName(e)})`);
    } finally {
      this.refreshing = false;
      this.notifyListeners();
    }
    if (this._switchedDuring && !this.disposed) {
      this._switchedDuring = false;
      await this.refresh();
    }
  }

  async _up(): Promise<void> {
    const addresses = await this.interfaceAddresses();
    const key = addresses
      .map((a) => String(a))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .join(",");
    const host = this.host;
    if (!host?.running || key !== this.addressKey) {
      // A session in progress is never cut by an address change.
      if (host?.session) return;
      if (host) await host.stop();
      const fresh = this._makeEndpoint?.({
        signer: new IdentitySigner(this.identity),
        deviceName: this.identity.displayName,
        deviceId: this.deviceId,
        capabilities: this.capabilities,
        interfaceAddresses: async () => addresses,
      });
      const port = fresh ? await fresh.start() : undefined;
      if (this.disposed) {
        await fresh?.stop();
        return;
      }
      if (!fresh || port === undefined) {
        this.host = undefined;
        this.addressKey = "";
      } else {
        this.host = fresh;
        this.addressKey = key;
      }
      this.onLocalHost?.(this.host);
      if (this.host) await this._advertise();
    }
    if (!this.browsing && !this.disposed) {
      this._ownId ??= await this.identity.installId();
      this.browsing = true;
      try {
        await this.discovery.startBrowsing(
          (s) => this._found(s),
          (name) => this._lost(name),
        );
      } catch (e) {
        // The next refresh tries again.
        this.browsing = false;
        throw e;
      }
    }
  }

  async _down(): Promise<void> {
    if (this.advertTimer !== undefined) clearTimeout(this.advertTimer);
    this.advertTimer = undefined;
    const host = this.host;
    if (host) {
      // Gone for advertising at once: a rename or renewal firing now finds no endpoint.
      this.host = undefined;
      this.addressKey = "";
      // Waits for an advert in flight and takes it back too.
      await this.discovery.stopAdvertising();
      await host.stop();
      this.onLocalHost?.(undefined);
    }
    if (this.browsing) {
      this.browsing = false;
      await this.discovery.stopBrowsing();
      for (const peer of this.registry.live) this.registry.lost(peer.id);
    }
  }

  async _advertise(): Promise<void> {
    const host = this.host;
    const port = host?.port;
    if (port === undefined || this.disposed) return;
    try {
      this._ownId ??= await this.identity.installId();
      const record = await this.identity.txt(port);
      // The endpoint may have gone while the record was signed.
      if (this.host !== host) return;
      await this.discovery.advertise(this.instanceName, port, record);
    } catch (e) {
      this._log(`nearby: advertise failed (${typeName(e)})`);
    }
    if (this.advertTimer !== undefined) clearTimeout(this.advertTimer);
    this.advertTimer = undefined;
    if (this.disposed || this.host !== host) return;
    this.advertTimer = setTimeout(() => {
      this.advertTimer = undefined;
      void this._advertise();
    }, nearbyTimes.advertiseMs);
  }

  _found(service: DiscoveredService): void {
    const advert = NearbyAdvert.parse(service.txt, service.host, service.port);
    if (!advert || advert.id === this._ownId) return;
    this.serviceIds.set(service.name, advert.id);
    this.registry.seen(advert);
  }

  _lost(name: string): void {
    const id = this.serviceIds.get(name);
    if (id === undefined) return;
    this.serviceIds.delete(name);
    this.registry.lost(id);
  }

  async _pinAfterHandshake(info: LocalHostInfo): Promise<void> {
    const keyText = b64(info.key);
    const deviceId = info.deviceId;
    let verdict: boolean | undefined;
    const check = this.keyCheck;
    if (deviceId !== "" && check) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        verdict = await Promise.race([
          check(deviceId, keyText),
          new Promise<undefined>((r) => {
            timer = setTimeout(() => r(undefined), nearbyTimes.keyCheckMs);
          }),
        ]);
      } catch {
        verdict = undefined;
      } finally {
        clearTimeout(timer);
      }
    }
    await this.registry.pin(
      verdict === false ? "" : deviceId,
      info.installId,
      keyText,
      info.deviceName,
      info.platform,
      verdict === true,
    );
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Asks the service on a connection of its own whether `deviceId` is registered with the nearby
 * key `key`: true or false from its answer, undefined for every failure. Never rejects.
 */
export async function serverNearbyKeyCheck(
  server: string | URL,
  deviceId: string,
  key: string,
  open: WebSocketOpener,
): Promise<boolean | undefined> {
  let socket: Awaited<ReturnType<WebSocketOpener>>;
  try {
    socket = await open(server instanceof URL ? server.href : server, {
      timeoutMs: nearbyTimes.keyCheckOpenMs,
    });
  } catch {
    return undefined;
  }
  return new Promise<boolean | undefined>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const finish = (result: boolean | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sub.cancel();
      try {
        socket.close(1000, "");
      } catch {
        // Closing is best effort.
      }
      resolve(result);
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(undefined), nearbyTimes.keyCheckSilenceMs);
    };
    const sub = socket.listen({
      message: (data) => {
        arm();
        if (typeof data !== "string") return;
        let v: unknown;
        try {
          v = JSON.parse(data);
        } catch {
          finish(undefined);
          return;
        }
        if (!isObject(v)) return;
        if (v.type === "device.nearbyKey" && v.id === deviceId) {
          finish(typeof v.match === "boolean" ? v.match : undefined);
        } else if (v.type === "error") finish(undefined);
      },
      error: () => {},
      closed: () => finish(undefined),
    });
    arm();
    try {
      socket.send(JSON.stringify({ type: "device.nearbyKey", id: deviceId, key }));
    } catch {
      finish(undefined);
    }
  });
}
