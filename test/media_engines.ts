// The host and technician engines with their Node media halves over real WebRTC, each on its own
// service address, for the runners that hold whole sessions inside a loopback-only namespace.
import { AppSettings } from "../src/app/settings";
import type { HostController } from "../src/core/host_controller";
import { HostRtc } from "../src/core/host_media";
import { ServiceWatch } from "../src/core/service_status";
import { MemoryPreferenceStore } from "../src/platform/memory/memory_store";
import { WrtcPlatform } from "../src/platform/node/wrtc_platform";
import type { RtcPeer, RtcStats } from "../src/platform/webrtc";
import { TechRtc } from "../src/tech/tech_media";
import { TechSession } from "../src/tech/tech_session";
import { memoryHost } from "./memory_host";

export const loopbackRtc = () =>
  new WrtcPlatform({ loopbackOnly: true, screen: { width: 320, height: 240, fps: 20 } });

export interface EngineOptions {
  /** The service's /ws address this engine talks to. */
  url: string;
  serviceKey: Uint8Array;
  rtc: WrtcPlatform;
  log: string[];
  /** Where the engine's dispose goes, for the runner's clean-up. */
  cleanup: Array<() => void>;
}

export function makeHost(o: EngineOptions): { hc: HostController; media: HostRtc } {
  const { hc } = memoryHost(o.url, {
    serviceWatch: new ServiceWatch(o.serviceKey),
    signaling: { random: () => 0 },
    log: (l) => o.log.push(l),
  });
  const media = HostRtc.attach(hc, o.rtc, { log: (l) => o.log.push(l) });
  o.cleanup.push(() => hc.dispose());
  return { hc, media };
}

export function makeTech(
  o: EngineOptions,
  prefs = new MemoryPreferenceStore(),
): { s: TechSession; media: TechRtc } {
  const settings = new AppSettings(prefs, { builtInServerUrl: o.url });
  let media: TechRtc | undefined;
  const s = new TechSession("Tech", settings, o.url, {
    media: (session) => {
      media = new TechRtc(session, o.rtc);
      return media;
    },
    serviceKey: o.serviceKey,
    random: () => 0,
    log: (l) => o.log.push(l),
  });
  o.cleanup.push(() => s.dispose());
  return { s, media: media as TechRtc };
}

/** The addresses of the selected candidate pair, read from the statistics. */
export async function selectedPair(peer: RtcPeer): Promise<string[]> {
  const reports = await peer.getStats();
  const byId = new Map<string, RtcStats>(reports.map((r) => [r.id, r]));
  const pair = reports.find((r) => r.type === "candidate-pair" && r.state === "succeeded" && r.nominated);
  if (!pair) return [];
  return [pair.localCandidateId, pair.remoteCandidateId].map((id) => {
    const c = byId.get(id as string);
    return String(c?.address ?? c?.ip ?? "");
  });
}
