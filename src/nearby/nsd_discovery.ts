import {
  addressFamily,
  type DnsSd,
  type DnsSdBrowse,
  type DnsSdEvent,
  type DnsSdRegistration,
} from "../platform/dns_sd";
import { type DiscoveredService, NearbyDiscovery, type NearbyRecord, nearbyServiceType } from "./discovery";

export interface NsdDiscoveryOptions {
  /** Debug log; console.debug when not given. */
  log?: (line: string) => void;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** `NearbyDiscovery` over the platform's DNS-SD facility. */
export class NsdDiscovery extends NearbyDiscovery {
  registration: DnsSdRegistration | undefined;
  discovery: DnsSdBrowse | undefined;
  private _browseToken: { live: boolean } | undefined;
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _facility: DnsSd,
    options: NsdDiscoveryOptions = {},
  ) {
    super();
    this._log = options.log ?? ((line) => console.debug(line));
  }

  async advertise(name: string, port: number, record: NearbyRecord): Promise<void> {
    await this.stopAdvertising();
    const entries = recordEntries(record).map(([k, v]) => [k, utf8.encode(v)] as const);
    const registration = await this._facility.register({ name, type: nearbyServiceType, port, txt: entries });
    // Overlapping calls: only the registration that completes last may stay on the network.
    if (this.registration) await this.stopAdvertising();
    this.registration = registration;
  }

  async stopAdvertising(): Promise<void> {
    const registration = this.registration;
    this.registration = undefined;
    if (!registration) return;
    try {
      await registration.unregister();
    } catch (e) {
      this._log(`nearby: unregister failed (${typeName(e)})`);
    }
  }

  async startBrowsing(
    found: (service: DiscoveredService) => void,
    lost: (name: string) => void,
  ): Promise<void> {
    await this.stopBrowsing();
    const token = { live: true };
    this._browseToken = token;
    const onEvent = (event: DnsSdEvent) => {
      if (!token.live) return;
      for (const service of servicesOf(event, lost)) found(service);
    };
    let browse: DnsSdBrowse;
    try {
      browse = await this._facility.browse(nearbyServiceType, onEvent);
    } catch (e) {
      token.live = false;
      throw e;
    }
    if (!token.live) {
      // Stopped while starting: end this browse at once.
      stopQuietly(browse);
      return;
    }
    // Two overlapping starts: the later one wins and the earlier browse ends.
    const earlier = this.discovery;
    this.discovery = browse;
    if (earlier) await stopQuietly(earlier);
  }

  async stopBrowsing(): Promise<void> {
    const browse = this.discovery;
    this.discovery = undefined;
    if (this._browseToken) this._browseToken.live = false;
    this._browseToken = undefined;
    if (browse) await stopQuietly(browse);
  }
}

/** Turns one facility event into the found calls it makes (one per address), or a lost call. */
export function servicesOf(event: DnsSdEvent, lost?: (name: string) => void): DiscoveredService[] {
  if (event.kind === "lost") {
    if (event.name) lost?.(event.name);
    return [];
  }
  const s = event.service;
  if (!s.name) return [];
  if (typeof s.port !== "number") return [];
  const entries: [string, string][] = [];
  const keys = new Set<string>();
  for (const [key, value] of s.txt) {
    // A key given twice counts once, at its first occurrence, as DNS-SD readers do.
    if (keys.has(key)) continue;
    keys.add(key);
    if (value === undefined) {
      entries.push([key, ""]);
      continue;
    }
    try {
      entries.push([key, strictUtf8.decode(value)]);
    } catch {
      // Not UTF-8: this entry is left out, the others still count.
    }
  }
  const v4 = s.addresses.filter((a) => addressFamily(a) === 4);
  const v6 = s.addresses.filter((a) => addressFamily(a) !== 4);
  const hosts = [...v4, ...v6];
  if (hosts.length === 0 && s.hostName)
    hosts.push(s.hostName.endsWith(".") ? s.hostName.slice(0, -1) : s.hostName);
  // fromEntries makes own properties, so a key such as "__proto__" stays a plain entry.
  return hosts.map((host) => ({ name: s.name!, host, port: s.port!, txt: Object.fromEntries(entries) }));
}

function recordEntries(record: NearbyRecord): [string, string][] {
  if (record instanceof Map) return [...(record as ReadonlyMap<string, string>).entries()];
  return Object.entries(record as Readonly<Record<string, string>>);
}

async function stopQuietly(browse: DnsSdBrowse): Promise<void> {
  try {
    await browse.stop();
  } catch {
    // A browse that fails to stop is gone for us all the same.
  }
}

function typeName(e: unknown): string {
  if (e instanceof Error) return e.constructor.name !== "Error" ? e.constructor.name : e.name || "Error";
  return e === null ? "null" : typeof e;
}
