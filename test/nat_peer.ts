// One side of the NAT tests, run inside a client namespace that the test made:
//   nat_peer.ts host WS_URL SERVICE_KEY        → registers, prints {"number"}, accepts the request
//   nat_peer.ts tech WS_URL SERVICE_KEY NUMBER [relay]
//                                              → asks that number for a session (with direct
//                                                connections off after "relay")
// Both print {"live", "pair", "iceServers"} once the link is up and {"ended", "reason"} at the end;
// "stop" on stdin ends the engine and the process.
//   nat_peer.ts gather ICE_SERVERS_JSON        → gathers relay candidates only, prints {"candidates"}
// Every line it prints is JSON.
import { createInterface } from "node:readline";
import wrtc from "@roamhq/wrtc";
import { NetProxy } from "../src/core/net_proxy";
import { serviceKeyFromText } from "../src/core/service_status";
import { MemoryPreferenceStore } from "../src/platform/memory/memory_store";
import { nodeWebSocketOpener } from "../src/platform/node/node_web_socket";
import { WrtcPlatform } from "../src/platform/node/wrtc_platform";
import type { RtcPeer, RtcStats } from "../src/platform/webrtc";
import { makeHost, makeTech } from "./media_engines";

const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

/** Types and addresses of the selected candidate pair's two ends. */
async function pair(peer: RtcPeer | undefined): Promise<Record<string, unknown> | undefined> {
  if (!peer) return undefined;
  const reports = await peer.getStats();
  const byId = new Map<string, RtcStats>(reports.map((r) => [r.id, r]));
  const transport = reports.find((r) => r.type === "transport" && r.selectedCandidatePairId);
  const chosen =
    (transport && byId.get(transport.selectedCandidatePairId as string)) ??
    reports.find((r) => r.type === "candidate-pair" && r.state === "succeeded" && r.nominated);
  if (!chosen) return undefined;
  const end = (id: unknown) => {
    const c = byId.get(id as string);
    return { type: c?.candidateType, address: c?.address ?? c?.ip };
  };
  return { local: end(chosen.localCandidateId), remote: end(chosen.remoteCandidateId) };
}

async function pairOf(peer: () => RtcPeer | undefined): Promise<Record<string, unknown> | undefined> {
  for (let i = 0; i < 50; i++) {
    const p = await pair(peer()).catch(() => undefined);
    if (p) return p;
    await new Promise((r) => setTimeout(r, 100));
  }
  return undefined;
}

/** Relay candidates only: ends at the first relay candidate, the TURN server's refusal, or the end of gathering. */
async function gather(iceServers: unknown): Promise<void> {
  const pc = new wrtc.RTCPeerConnection({ iceServers, iceTransportPolicy: "relay" } as RTCConfiguration);
  const types: string[] = [];
  const errors: number[] = [];
  const done = new Promise<void>((resolve) => {
    pc.onicecandidate = (e: RTCPeerConnectionIceEvent) => {
      if (!e.candidate) return resolve();
      types.push(/ typ (\w+)/.exec(e.candidate.candidate)?.[1] ?? "?");
      if (types.includes("relay")) resolve();
    };
    pc.onicecandidateerror = (e: Event) => {
      // 701 is a local address of another family, or no answer: not the server's word.
      const code = (e as RTCPeerConnectionIceErrorEvent).errorCode;
      if (code === 701) return;
      errors.push(code);
      resolve();
    };
  });
  pc.createDataChannel("probe");
  await pc.setLocalDescription(await pc.createOffer());
  await done;
  pc.close();
  say({ candidates: types, errors });
}

async function main(): Promise<void> {
  const [role, url, keyText, number] = process.argv.slice(2);
  if (role === "gather") {
    await gather(JSON.parse(url));
    process.exit(0);
  }
  NetProxy.opener = nodeWebSocketOpener;
  const serviceKey = serviceKeyFromText(keyText) as Uint8Array;
  const rtc = new WrtcPlatform({ screen: { width: 320, height: 240, fps: 15 } });
  // The engines' log lines go out as they come, for the test's failure report.
  const log: string[] = [];
  log.push = (...lines: string[]) => {
    for (const line of lines) say({ log: line });
    return 0;
  };
  const cleanup: Array<() => void> = [];
  const o = { url, serviceKey, rtc, log, cleanup };
  let stop: () => void;
  if (role === "host") {
    const { hc, media } = makeHost(o);
    let told = false;
    let live = false;
    let accepted = false;
    let ended = false;
    hc.addListener(() => {
      if (hc.phase === "ready" && hc.deviceId && !told) {
        told = true;
        say({ number: hc.deviceId });
      }
      if (hc.phase === "consent" && !accepted) {
        accepted = true;
        hc.accept(["view"]);
      }
      if (hc.phase === "active" && media._peer?.iceConnectionState === "connected" && !live) {
        live = true;
        void pairOf(() => media._peer).then((p) => say({ live: true, pair: p, iceServers: hc._iceServers }));
      }
      if (hc.phase === "ended" && !ended) {
        ended = true;
        say({ ended: true, reason: hc.endReason });
      }
    });
    // The peer's link state is not a change of the controller: look now and then.
    const poll = setInterval(() => hc.notifyListeners(), 250);
    void hc.start();
    stop = () => {
      clearInterval(poll);
      hc.endSession();
    };
  } else if (role === "tech") {
    const prefs = new MemoryPreferenceStore();
    if (process.argv[6] === "relay") await prefs.setBool("directConnections", false);
    const { s, media } = makeTech(o, prefs);
    let live = false;
    let ended = false;
    s.addListener(() => {
      if (s.phase === "live" && !live) {
        live = true;
        void pairOf(() => media.peer).then((p) =>
          say({ live: true, pair: p, iceServers: s.iceServers, policy: s.iceTransportPolicy }),
        );
      }
      if (s.phase === "ended" && !ended) {
        ended = true;
        say({ ended: true, reason: s.reason });
      }
    });
    await s.join(number);
    stop = () => s.end();
  } else {
    throw new Error(`unknown role ${role}`);
  }
  say({ ready: true });
  for await (const line of createInterface({ input: process.stdin })) if (line.trim() === "stop") break;
  stop();
  await new Promise((r) => setTimeout(r, 300));
  for (const c of cleanup) c();
  process.exit(0);
}

main().catch((e) => {
  say({ error: String((e as Error)?.stack ?? e) });
  process.exit(1);
});
