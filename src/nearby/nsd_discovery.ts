import {
  addressFamily,
  type DnsSd,
  type DnsSdBrowse,
  type DnsSdEvent,
  type DnsSdRegistration,
  type TxtEntries,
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
  /** The instance name `registration` holds. */
  private _registeredName: string | undefined;
  /** Advertising and withdrawing run one after the other, in the order asked. */
  private _advertOps: Promise<unknown> = Promise.resolve();
  /** Raised by every withdrawal: an advert asked for before it is not made any more. */
  private _advertGeneration = 0;
  private _browseToken: { live: boolean } | undefined;
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _facility: DnsSd,
    options: NsdDiscoveryOptions = {},
  ) {
    super();
    this._log = options.log ?? ((line) => console.debug(line));
  }

  /**
   * Advertises, replacing the earlier registration: under the same name the record changes in
   * place, so listeners never see the service go; under another name the old one is withdrawn
   * first. An advert overtaken by `stopAdvertising` is not made.
   */
  advertise(name: string, port: number, record: NearbyRecord): Promise<void> {
    const generation = this._advertGeneration;
    const entries = recordEntries(record).map(([k, v]) => [k, utf8.encode(v)] as const);
    return this._queueAdvert(() => this._advertise(generation, name, port, entries));
  }

  /** Withdraws the registration once any advert in flight has settled: nothing stays behind. */
  stopAdvertising(): Promise<void> {
    this._advertGeneration++;
    return this._queueAdvert(() => this._withdraw());
  }

  private _queueAdvert(op: () => Promise<void>): Promise<void> {
    const run = this._advertOps.then(op);
    this._advertOps = run.catch(() => {});
    return run;
  }

  private async _advertise(
    generation: number,
    name: string,
    port: number,
    entries: TxtEntries,
  ): Promise<void> {
    if (generation !== this._advertGeneration) return;
    const current = this.registration;
    if (current && this._registeredName === name) {
      try {
        await current.update(port, entries);
        return;
      } catch (e) {
        this._log(`nearby: update failed (${typeName(e)})`);
      }
    }
    await this._withdraw();
    this.registration = await this._facility.register({ name, type: nearbyServiceType, port, txt: entries });
    this._registeredName = name;
  }

  private async _withdraw(): Promise<void> {
    const registration = this.registration;
    this.registration = undefined;
    this._registeredName = undefined;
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
