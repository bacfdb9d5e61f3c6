import { ChangeNotifier } from "../core/change_notifier";
import type { HostInfo } from "../platform/host_info";
import type { PreferenceStore } from "../platform/preference_store";

export type ThemeMode = "system" | "light" | "dark";
export const themeModes: readonly ThemeMode[] = ["system", "light", "dark"];

export type ProxyMode = "off" | "system" | "manual";
export const proxyModes: readonly ProxyMode[] = ["off", "system", "manual"];

const validHostName = /^[A-Za-z0-9.-]{1,253}$/;
const validIpv6 = /^\[[0-9A-Fa-f:]+\]$/;

/** The proxy choice for service links, made afresh at each read of the settings. */
export class ProxyConfig {
  static readonly off = new ProxyConfig("off", "", 0);

  constructor(
    readonly mode: ProxyMode,
    readonly host: string,
    readonly port: number,
  ) {}

  static validHost(text: string): boolean {
    return validHostName.test(text) || validIpv6.test(text);
  }

  /** "host:port" of a usable manual proxy, else undefined. */
  get manualAddress(): string | undefined {
    if (this.mode !== "manual") return undefined;
    if (!ProxyConfig.validHost(this.host)) return undefined;
    if (!Number.isInteger(this.port) || this.port <= 0 || this.port >= 65536) return undefined;
    return `${this.host}:${this.port}`;
  }
}

/** True for "localhost", any 127.0.0.0/8 address and "::1" (bracketed or not). */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[(.*)\]$/, "$1");
  if (h === "localhost" || h === "::1") return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) && h.split(".").every((p) => Number(p) <= 255);
}

export interface AppSettingsOptions {
  hostInfo?: HostInfo;
  /** The built-in signaling address (a wss address in a deployment). */
  builtInServerUrl: string;
}

/**
 * Observable view of the user settings. Holds no values: getters read the store at the
 * moment they are called, setters write the store and then notify.
 */
export class AppSettings extends ChangeNotifier {
  readonly store: PreferenceStore;
  private readonly hostInfo?: HostInfo;
  private readonly builtInServerUrl: string;

  constructor(store: PreferenceStore, opts: AppSettingsOptions) {
    super();
    this.store = store;
    this.hostInfo = opts.hostInfo;
    this.builtInServerUrl = opts.builtInServerUrl;
  }

  get language(): string {
    return this.store.getString("lang") ?? "ar";
  }
  set language(code: string) {
    this.write(this.store.setString("lang", code));
  }

  get themeMode(): ThemeMode {
    const stored = this.store.getString("theme");
    return themeModes.find((m) => m === stored) ?? "system";
  }
  set themeMode(mode: ThemeMode) {
    this.write(this.store.setString("theme", mode));
  }

  get startupSound(): boolean {
    return this.store.getBool("startupSound") ?? true;
  }
  setStartupSound(value: boolean): void {
    this.write(this.store.setBool("startupSound", value));
  }

  get askSaveLocation(): boolean {
    return this.store.getBool("askSaveLocation") ?? false;
  }
  get askEachFile(): boolean {
    return this.store.getBool("askEachFile") ?? true;
  }
  get allowRecordingRequests(): boolean {
    return this.store.getBool("allowRecordingRequests") ?? true;
  }
  get lockOnEnd(): boolean {
    return this.store.getBool("lockOnEnd") ?? false;
  }
  get directConnections(): boolean {
    return this.store.getBool("directConnections") ?? true;
  }
  get noiseSuppression(): boolean {
    return this.store.getBool("noiseSuppression") ?? true;
  }

  get deviceName(): string {
    return this.store.getString("deviceName") ?? this.hostInfo?.hostName() ?? "";
  }

  get ownerName(): string {
    const stored = this.store.getString("ownerName");
    if (stored !== undefined) return stored;
    const env = this.hostInfo?.env() ?? {};
    return env.USERNAME ?? env.USER ?? this.deviceName;
  }

  get serverUrl(): string {
    const stored = this.store.getString("server");
    if (stored !== undefined && AppSettings.isValidServerUrl(stored)) return stored.trim();
    return this.builtInServerUrl;
  }

  /**
   * A ws or wss address with a host. Plain "ws" is accepted only for a loopback host, so the
   * device key never crosses a network in clear text.
   */
  static isValidServerUrl(text: string): boolean {
    let url: URL;
    try {
      url = new URL(text.trim());
    } catch {
      return false;
    }
    if (url.hostname === "") return false;
    if (url.protocol === "wss:") return true;
    return url.protocol === "ws:" && isLoopbackHost(url.hostname);
  }

  /** The service's web origin: https for wss, else http; same host; the port only when named. */
  get webBase(): URL {
    const ws = new URL(this.serverUrl);
    const scheme = ws.protocol === "wss:" ? "https:" : "http:";
    return new URL(`${scheme}//${ws.host}`);
  }

  get recordingsDir(): string | undefined {
    const v = this.store.getString("recordingsDir");
    return v ? v : undefined;
  }

  get proxy(): ProxyConfig {
    const storedMode = this.store.getString("proxy.mode");
    const mode = proxyModes.find((m) => m === storedMode) ?? "off";
    return new ProxyConfig(
      mode,
      this.store.getString("proxy.host") ?? "",
      this.store.getInt("proxy.port") ?? 0,
    );
  }

  /** Lets listeners re-read everything, as after a sync applied several keys. */
  changed(): void {
    this.notifyListeners();
  }

  private write(done: Promise<void>): void {
    // The store's memory copy already holds the value; the disk write finishes on its own.
    done.catch(() => {});
    this.notifyListeners();
  }
}
