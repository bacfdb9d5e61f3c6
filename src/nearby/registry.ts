import { ChangeNotifier } from "../core/change_notifier";
import type { PreferenceStore } from "../platform/preference_store";
import type { NearbyAdvert } from "./identity";

/** Preference key of the pins (one JSON array, newest first). */
export const nearbyPinsKey = "nearby_pins_v1";
/** Preference key of every install id ever put into a first-seen notice. */
export const nearbyAnnouncedKey = "nearby_announced_v1";

const maxStoredPins = 200;
const maxStoredAnnounced = 500;
/** A peer not seen for longer than this is dropped by `prune`. */
export const peerExpiryMs = 1_200_000;
// The range of a Date; a stored time outside it cannot be a time a pin was made.
const maxDateMs = 8.64e15;

/** A device on the local network now, from its latest verified advert. */
export class NearbyPeer {
  constructor(
    public advert: NearbyAdvert,
    /** "host:port" of every sighting, in the order first seen; only ever added to. */
    readonly endpoints: Set<string>,
    public lastSeen: Date,
  ) {}

  get id(): string {
    return this.advert.id;
  }
}

export interface NearbyPinJson {
  id: string;
  key: string;
  d: string;
  n: string;
  p: string;
  s: boolean;
  at: number;
}

/** What a handshake proved about a host: its key, and the device number the service vouched for. */
export class NearbyPin {
  constructor(
    readonly id: string,
    /** base64url (no padding) of the host's nearby public key. */
    readonly key: string,
    /** Ten-digit device number, or empty. */
    public deviceId: string,
    public name: string,
    readonly platform: string,
    /** The service confirmed that `deviceId` is registered with `key`. */
    readonly verified: boolean,
    readonly at: Date,
  ) {}

  toJson(): NearbyPinJson {
    return {
      id: this.id,
      key: this.key,
      d: this.deviceId,
      n: this.name,
      p: this.platform,
      s: this.verified,
      at: this.at.getTime(),
    };
  }

  static fromJson(value: unknown): NearbyPin | undefined {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    const o = value as Record<string, unknown>;
    if (typeof o.id !== "string" || typeof o.key !== "string") return undefined;
    const d = optionalText(o.d);
    const n = optionalText(o.n);
    const p = optionalText(o.p);
    if (d === undefined || n === undefined || p === undefined) return undefined;
    let at = 0;
    if (o.at !== undefined && o.at !== null) {
      if (typeof o.at !== "number" || !Number.isFinite(o.at) || Math.abs(o.at) > maxDateMs) return undefined;
      at = Math.trunc(o.at);
    }
    return new NearbyPin(o.id, o.key, d, n, p, o.s === true, new Date(at));
  }
}

function optionalText(v: unknown): string | undefined {
  if (v === undefined || v === null) return "";
  return typeof v === "string" ? v : undefined;
}

export interface NearbyRegistryOptions {
  /** The clock; the current time when not given. */
  now?: () => Date;
  /** Debug log; console.debug when not given. */
  log?: (line: string) => void;
}

/** The device's memory of other nearby devices: who is here now, whom it has pinned, whom it announced. */
export class NearbyRegistry extends ChangeNotifier {
  readonly now: () => Date;
  private readonly _peers = new Map<string, NearbyPeer>();
  private readonly _pins = new Map<string, NearbyPin>();
  private readonly _announced = new Set<string>();
  private _notices: NearbyPeer[] = [];
  private readonly _log: (line: string) => void;

  constructor(
    readonly prefs: PreferenceStore,
    /** This device's install id; its own adverts are ignored. */
    readonly ownId: string,
    options: NearbyRegistryOptions = {},
  ) {
    super();
    this.now = options.now ?? (() => new Date());
    this._log = options.log ?? ((line) => console.debug(line));
    this._loadPins();
    for (const id of prefs.getStringList(nearbyAnnouncedKey) ?? []) this._announced.add(id);
  }

  /** First-seen peers not yet dismissed. */
  get notices(): NearbyPeer[] {
    return this._notices.slice();
  }

  /** Every pin, in the order made or loaded. */
  get pins(): NearbyPin[] {
    return [...this._pins.values()];
  }

  /** The peers on the network now, by name in code-unit order. */
  get live(): NearbyPeer[] {
    return [...this._peers.values()].sort((a, b) => compareText(a.advert.name, b.advert.name));
  }

  /** A verified advert arrived. */
  seen(advert: NearbyAdvert): void {
    if (advert.id === this.ownId) return;
    const endpoint = `${advert.host}:${advert.port}`;
    const now = this.now();
    const peer = this._peers.get(advert.id);
    if (!peer) {
      const fresh = new NearbyPeer(advert, new Set([endpoint]), now);
      this._peers.set(advert.id, fresh);
      if (!this._announced.has(advert.id) && !this._pins.has(advert.id)) {
        this._notices.push(fresh);
        this._announced.add(advert.id);
        const stored = [...this._announced].slice(-maxStoredAnnounced);
        // Not waited for: losing this write only risks one repeated notice.
        void this.prefs.setStringList(nearbyAnnouncedKey, stored).catch(() => {});
      }
    } else {
      peer.advert = advert;
      peer.endpoints.add(endpoint);
      peer.lastSeen = now;
    }
    const pin = this._pins.get(advert.id);
    if (pin && advert.name !== "" && advert.name !== pin.name) pin.name = advert.name;
    this.notifyListeners();
  }

  lost(id: string): void {
    if (!this._peers.delete(id)) return;
    this._notices = this._notices.filter((p) => p.advert.id !== id);
    this.notifyListeners();
  }

  /** Drops every peer last seen more than `peerExpiryMs` ago. */
  prune(): void {
    const now = this.now().getTime();
    for (const peer of [...this._peers.values()]) {
      if (now - peer.lastSeen.getTime() > peerExpiryMs) this.lost(peer.advert.id);
    }
  }

  pinFor(id: string): NearbyPin | undefined {
    return this._pins.get(id);
  }

  /** The live peers that the given device numbers (the recent devices) do not already show. */
  unlisted(deviceIds: Iterable<string>): NearbyPeer[] {
    const shown = new Set(deviceIds);
    return this.live.filter((peer) => {
      const number = this._pins.get(peer.advert.id)?.deviceId ?? "";
      return number === "" || !shown.has(number);
    });
  }

  dismissNotices(): void {
    if (this._notices.length === 0) return;
    this._notices = [];
    this.notifyListeners();
  }

  /**
   * Records what a handshake proved. False, with nothing changed, when a verified pin of another
   * host holds the device number and this one is not verified.
   */
  async pin(
    deviceId: string,
    id: string,
    key: string,
    name: string,
    platform: string,
    verified: boolean,
  ): Promise<boolean> {
    if (deviceId !== "") {
      const holder = [...this._pins.values()].find((p) => p.id !== id && p.deviceId === deviceId);
      if (holder) {
        if (holder.verified && !verified) return false;
        holder.deviceId = "";
      }
    }
    const old = this._pins.get(id);
    const pin = new NearbyPin(
      id,
      key,
      deviceId || old?.deviceId || "",
      name || old?.name || "",
      platform || old?.platform || "",
      verified || (old?.verified === true && old.deviceId === deviceId),
      this.now(),
    );
    this._pins.set(id, pin);
    try {
      await this._savePins();
    } catch (e) {
      // The pin holds for this run; the next save writes it.
      this._log(`nearby: pin save failed (${typeName(e)})`);
    }
    this._notices = this._notices.filter((p) => p.advert.id !== id);
    this.notifyListeners();
    return true;
  }

  private _loadPins(): void {
    let list: unknown;
    try {
      list = JSON.parse(this.prefs.getString(nearbyPinsKey) ?? "[]");
    } catch {
      return;
    }
    if (!Array.isArray(list)) return;
    for (const entry of list) {
      const pin = NearbyPin.fromJson(entry);
      if (!pin) continue;
      // A later entry of the same id replaces the earlier one, in the earlier one's place.
      this._pins.set(pin.id, pin);
    }
  }

  private _savePins(): Promise<void> {
    const newestFirst = [...this._pins.values()].sort((a, b) => b.at.getTime() - a.at.getTime());
    const json = JSON.stringify(newestFirst.slice(0, maxStoredPins).map((p) => p.toJson()));
    return this.prefs.setString(nearbyPinsKey, json);
  }
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function typeName(e: unknown): string {
  if (e instanceof Error) return e.constructor.name !== "Error" ? e.constructor.name : e.name || "Error";
  return e === null ? "null" : typeof e;
}
