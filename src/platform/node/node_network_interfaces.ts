/*
 * Lists each network interface that still has an address after filtering, keeping the system's
 * names.
 */
import { networkInterfaces } from "node:os";
import type { NetworkInterfaceInfo, NetworkInterfaceLister } from "../network_interfaces";

function isLinkLocal(address: string, family: string): boolean {
  if (family === "IPv4") return address.startsWith("169.254.");
  // The IPv6 link-local range fe80::/10 fixes ten bits, so the third hex digit runs from 8 to b.
  return /^fe[89ab]/i.test(address);
}

/** `os.networkInterfaces`, without loopback (internal) and link-local addresses. */
export const nodeNetworkInterfaces: NetworkInterfaceLister = async () => {
  const out: NetworkInterfaceInfo[] = [];
  for (const [name, entries] of Object.entries(networkInterfaces())) {
    const addresses = (entries ?? [])
      .filter((e) => !e.internal && !isLinkLocal(e.address, e.family))
      .map((e) => e.address);
    // An interface left without addresses is omitted, not listed empty.
    if (addresses.length > 0) out.push({ name, addresses });
  }
  return out;
};
