import type { RtcPeer, RtcStats } from "../platform/webrtc";
import type { HostController } from "./host_controller";
import type { HostRtc } from "./host_media";
import type { LinkInfo, NetSample } from "./quality";

/** A number field that must be a number when present; anything else fails the reading. */
function field(report: RtcStats, key: string): number | undefined {
  const v = report[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number") throw new TypeError(`${report.type}.${key} is not a number`);
  return v;
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/**
 * The host's side of the link statistics: every 2 s one reading of the current peer becomes a
 * network sample for the adaptive quality, a watchdog step and the path of the link.
 */
export class HostStats {
  /** The path of the last reading of this session; undefined until one was made. */
  link: LinkInfo | undefined;

  constructor(
    readonly host: HostController,
    readonly media: HostRtc,
  ) {}

  /** A fresh session records no path until its first reading. */
  onSessionStart(): void {
    this.link = undefined;
  }

  /** One reading; a failure throws to the caller, which logs it, and changes nothing. */
  async _adaptFromStats(peer: RtcPeer): Promise<void> {
    const media = this.media;
    if (peer !== media._peer) return;
    const reports = await peer.getStats();
    const byId = new Map<string, RtcStats>();
    for (const r of reports) byId.set(r.id, r);

    const link: LinkInfo = { relay: false, localType: "", remoteType: "" };
    const sample: NetSample = { cpuLimited: false };
    let stall = false;
    for (const r of reports) {
      if (r.type === "outbound-rtp" && r.kind === "video") {
        sample.cpuLimited = r.qualityLimitationReason === "cpu";
        const encodeTime = field(r, "totalEncodeTime");
        const framesRaw = field(r, "framesEncoded");
        const frames = framesRaw === undefined ? undefined : Math.trunc(framesRaw);
        const mid = r.mid;
        // A second screen's sender counts its own frames: mixing its counters with the main
        // screen's would give a meaningless encode time.
        if (mid !== undefined && mid !== null && mid !== "0") continue;
        const lastTime = media._lastEncodeTime;
        const lastFrames = media._lastFramesEncoded;
        if (
          encodeTime !== undefined &&
          frames !== undefined &&
          lastTime !== undefined &&
          lastFrames !== undefined &&
          frames - lastFrames > 7
        ) {
          sample.encodeMs = ((encodeTime - lastTime) * 1000) / (frames - lastFrames);
        }
        media._lastEncodeTime = encodeTime;
        media._lastFramesEncoded = frames;
        if (frames !== undefined) {
          const keys = (field(r, "pliCount") ?? 0) + (field(r, "firCount") ?? 0);
          if (media.watchdog.sample(Date.now(), frames, keys)) stall = true;
        }
      } else if (r.type === "remote-inbound-rtp" && r.kind === "video") {
        sample.loss = field(r, "fractionLost");
        const rtt = field(r, "roundTripTime");
        if (rtt !== undefined) sample.rttMs = rtt * 1000;
      } else if (r.type === "candidate-pair" && (r.nominated === true || r.state === "succeeded")) {
        const avail = field(r, "availableOutgoingBitrate");
        if (avail !== undefined && avail > 0) sample.availableKbps = avail / 1000;
        const rtt = field(r, "currentRoundTripTime");
        if (sample.rttMs === undefined && rtt !== undefined) sample.rttMs = rtt * 1000;
        const local = byId.get(text(r.localCandidateId));
        const remote = byId.get(text(r.remoteCandidateId));
        link.localType = text(local?.candidateType);
        link.remoteType = text(remote?.candidateType);
        link.relay = link.localType === "relay" || link.remoteType === "relay";
      }
    }
    for (const v of [sample.rttMs, sample.loss, sample.availableKbps]) {
      if (v !== undefined && !Number.isFinite(v)) throw new RangeError("statistics value is not finite");
    }

    this.link = link;
    media.linkPath = link.relay ? "relay" : "direct";
    this.host.notifyListeners();
    const plan = media.quality.update(sample);
    if (plan) await media._applyPlan(plan);
    if (stall) media._requestRecapture();
  }
}
