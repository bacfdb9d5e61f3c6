/**
 * The platform's DNS service discovery (DNS-SD over multicast DNS): registering one service,
 * and browsing for a service type with resolution and address lookup of both IP versions.
 * Node has one over multicast DNS; tests use the in-process bus; the browser has none.
 */

/** TXT entries in order; an entry without "=" (a bare key) has no value. */
export type TxtEntries = ReadonlyArray<readonly [key: string, value: Uint8Array | undefined]>;

export interface DnsSdServiceSpec {
  /** Instance name, e.g. "Pemo-0123456789ab". */
  name: string;
  /** Service type with protocol, e.g. "_pemo._tcp". */
  type: string;
  port: number;
  txt: TxtEntries;
}

/** One resolved service as the facility reports it; any field may be missing on the wire. */
export interface DnsSdFoundService {
  name?: string;
  /** Target host name, usually ending in ".local." or ".local". */
  hostName?: string;
  port?: number;
  txt: TxtEntries;
  /** Numeric addresses of either IP version, in the order the facility got them. */
  addresses: string[];
}

export type DnsSdEvent = { kind: "found"; service: DnsSdFoundService } | { kind: "lost"; name?: string };

export interface DnsSdRegistration {
  /** Withdraws the service (a goodbye on the network). */
  unregister(): Promise<void>;
  /**
   * Gives the registered service a new port and TXT record in place: listeners hear a change,
   * never a goodbye. Fails once the registration has been withdrawn.
   */
  update(port: number, txt: TxtEntries): Promise<void>;
}

export interface DnsSdBrowse {
  stop(): Promise<void>;
}

export interface DnsSd {
  /** Completes once the service is announced; fails when the facility cannot register it. */
  register(service: DnsSdServiceSpec): Promise<DnsSdRegistration>;
  /** Starts a browse; every found, updated or lost instance of the type reaches the listener. */
  browse(type: string, listener: (event: DnsSdEvent) => void): Promise<DnsSdBrowse>;
}

/** The IP version of a numeric address text; undefined for a host name. */
export function addressFamily(address: string): 4 | 6 | undefined {
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(address)) return 4;
  if (address.includes(":") && /^[0-9a-fA-F:.]+(%[\w.-]+)?$/.test(address)) return 6;
  return undefined;
}
