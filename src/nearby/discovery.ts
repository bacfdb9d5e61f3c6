/** The DNS-SD service type under which devices advertise themselves. */
export const nearbyServiceType = "_pemo._tcp";

/** A TXT record as key to text, in order: a map or a plain object. */
export type NearbyRecord = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/** One resolved address of one found service. */
export interface DiscoveredService {
  /** The service instance name. */
  name: string;
  /** A numeric address (IPv4 or IPv6 text), or the host name without its trailing "." when none was given. */
  host: string;
  port: number;
  /** TXT entries in their order, each value decoded from UTF-8 (own properties only). */
  txt: Record<string, string>;
}

/** What the nearby service drives: one advertised service and one browse at a time. */
export abstract class NearbyDiscovery {
  /** Registers the service, replacing any earlier registration; the facility's failure reaches the caller. */
  abstract advertise(name: string, port: number, record: NearbyRecord): Promise<void>;
  /** Withdraws the registration, if any; never fails. */
  abstract stopAdvertising(): Promise<void>;
  /** Starts the browse, replacing any earlier one; the facility's failure reaches the caller. */
  abstract startBrowsing(
    found: (service: DiscoveredService) => void,
    lost: (name: string) => void,
  ): Promise<void>;
  /** Ends the browse, if any; never fails. */
  abstract stopBrowsing(): Promise<void>;

  async dispose(): Promise<void> {
    await this.stopAdvertising();
    await this.stopBrowsing();
  }
}
