// Builds the nearby service of a platform from its facilities.

import type { SecretBox } from "../core/secret_box";
import type { DnsSd } from "../platform/dns_sd";
import type { HttpServerBinder } from "../platform/http_server";
import type { NetworkInterfaceLister } from "../platform/network_interfaces";
import type { PreferenceStore } from "../platform/preference_store";
import type { WebSocketOpener } from "../platform/web_socket";
import type { NearbyDiscovery } from "./discovery";
import { LocalHost, privateInterfaceAddresses } from "./local_host";
import { NearbyService, serverNearbyKeyCheck } from "./nearby_service";
import type { NetworkPrivacy } from "./network_privacy";
import { NsdDiscovery } from "./nsd_discovery";
import type { BridgeNet } from "./tech_bridge";

/** The facilities the nearby layer needs of a platform that has them. */
export interface NearbyPlatform {
  dnsSd: DnsSd;
  secretBox: SecretBox;
  /** The default WebSocket client, without proxy. */
  open: WebSocketOpener;
  bind: HttpServerBinder;
  interfaces: NetworkInterfaceLister;
  privacy?: NetworkPrivacy;
  /** The technician bridge's client and loopback server, where they differ from `open` and `bind`. */
  bridge?: BridgeNet;
  log?: (line: string) => void;
}

export function platformDiscovery(platform: NearbyPlatform): NearbyDiscovery {
  return new NsdDiscovery(platform.dnsSd, { log: platform.log });
}

/**
 * The device's nearby service: `capabilities` and `deviceId` read the host engine (the empty map
 * and undefined while there is none); `server` is the signaling address, used for the key check.
 */
export function createNearbyService(
  capabilities: () => Record<string, unknown>,
  deviceId: () => string | undefined,
  prefs: PreferenceStore,
  server: string | URL,
  platform: NearbyPlatform,
): NearbyService {
  const log = platform.log;
  return new NearbyService(
    capabilities,
    deviceId,
    platformDiscovery(platform),
    prefs,
    (id, key) => serverNearbyKeyCheck(server, id, key, platform.open),
    {
      secretBox: platform.secretBox,
      privacy: platform.privacy,
      interfaceAddresses: () => privateInterfaceAddresses(platform.interfaces),
      makeEndpoint: (c) =>
        new LocalHost(
          c.interfaceAddresses,
          c.capabilities,
          c.deviceId,
          c.deviceName,
          c.signer,
          platform.bind,
          log ? { log } : {},
        ),
      bridgeNet: platform.bridge ?? { open: platform.open, bind: platform.bind },
      log,
    },
  );
}
