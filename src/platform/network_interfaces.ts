/** One network interface with its numeric addresses, as the platform lists it. */
export interface NetworkInterfaceInfo {
  readonly name: string;
  /** Numeric addresses (IPv4 dotted, IPv6 without zone), in the platform's order. */
  readonly addresses: readonly string[];
}

/**
 * The device's network interfaces, loopback and link-local addresses left out; interfaces
 * that keep no address are left out too.
 */
export type NetworkInterfaceLister = () => Promise<NetworkInterfaceInfo[]>;

/** Platforms that cannot list interfaces (the web) have none. */
export const noNetworkInterfaces: NetworkInterfaceLister = async () => [];
