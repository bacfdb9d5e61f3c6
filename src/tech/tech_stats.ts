import type { RtcStats } from "../platform/webrtc";

export type TechPath = "?" | "local" | "direct" | "relay";

/** The figures of one statistics read, as the session screen shows them. */
export class TechStats {
  constructor(
    readonly fps = 0,
    readonly kbps = 0,
    readonly rttMs = 0,
    readonly path: TechPath = "?",
  ) {}

  get known(): boolean {
    return this.path !== "?";
  }
}

/** What one read takes out of the peer's reports. */
export interface StatsReading {
  /** The chosen inbound video report, when there is one. */
  inbound: RtcStats | undefined;
  bytesReceived: number;
  packetsLost: number;
  packetsReceived: number;
  /** Undefined when the chosen report has none (or there is no report). */
  framesDecoded: number | undefined;
  fps: number;
  rttMs: number;
  path: TechPath;
}

function num(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

function int(v: unknown): number {
  const n = num(v);
  return n === undefined ? 0 : Math.trunc(n);
}

/**
 * The main picture's inbound report: a mid "0" report always wins; otherwise the one with the
 * most bytes received.
 */
export function chooseInbound(reports: readonly RtcStats[]): RtcStats | undefined {
  let chosen: RtcStats | undefined;
  for (const r of reports) {
    if (r.type !== "inbound-rtp" || r.kind !== "video") continue;
    if (r.mid === "0") {
      chosen = r;
      continue;
    }
    if (chosen?.mid === "0") continue;
    const chosenBytes = chosen === undefined ? -1 : (num(chosen.bytesReceived) ?? -1);
    if ((num(r.bytesReceived) ?? 0) > chosenBytes) chosen = r;
  }
  return chosen;
}

/** The selected pair's round-trip time and the network path; "?" without a selected pair. */
export function pairPath(reports: readonly RtcStats[], local: boolean): { rttMs: number; path: TechPath } {
  let pair: RtcStats | undefined;
  for (const r of reports) {
    if (r.type !== "candidate-pair") continue;
    if ((r.nominated === true || r.selected === true) && r.state === "succeeded") pair = r;
  }
  if (!pair) return { rttMs: 0, path: "?" };
  const byId = new Map<string, RtcStats>();
  for (const r of reports) byId.set(r.id, r);
  const typeOf = (id: unknown): string => {
    const c = typeof id === "string" ? byId.get(id) : undefined;
    return typeof c?.candidateType === "string" ? c.candidateType : "";
  };
  const a = typeOf(pair.localCandidateId);
  const b = typeOf(pair.remoteCandidateId);
  const rttMs = Math.round((num(pair.currentRoundTripTime) ?? 0) * 1000);
  let path: TechPath = "local";
  if (a === "relay" || b === "relay") path = "relay";
  else if (!local && !(a === "host" && b === "host")) path = "direct";
  return { rttMs, path };
}

export function readReports(reports: readonly RtcStats[], local: boolean): StatsReading {
  const inbound = chooseInbound(reports);
  const { rttMs, path } = pairPath(reports, local);
  const frames = num(inbound?.framesDecoded);
  return {
    inbound,
    bytesReceived: int(inbound?.bytesReceived),
    packetsLost: int(inbound?.packetsLost),
    packetsReceived: int(inbound?.packetsReceived),
    framesDecoded: frames === undefined ? undefined : Math.trunc(frames),
    fps: Math.round(num(inbound?.framesPerSecond) ?? 0),
    rttMs,
    path,
  };
}

/** Kilobits per second between two reads; 0 for no elapsed time or a counter that went back. */
export function kbpsBetween(bytes: number, lastBytes: number, elapsedMs: number): number {
  if (elapsedMs < 1) return 0;
  return Math.max(0, Math.round(((bytes - lastBytes) * 8) / elapsedMs));
}

/** The usage part of "session.stats", in its key order. */
export function startUsage(): Record<string, boolean | number> {
  return {
    voice: false,
    files: 0,
    fileBytes: 0,
    draw: false,
    rec: false,
    share: false,
    screen2: false,
    sound: false,
  };
}

const UNSAFE = /[\\/:*?"<>|\u0000-\u001f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;
const MAX_NAME_UNITS = 150;

/** A single path component that every file system takes. */
export function safeFileName(name: string): string {
  let s = name
    .replace(UNSAFE, "_")
    .trim()
    .replace(/^[. ]+|[. ]+$/g, "");
  if (s === "") s = "file";
  if (RESERVED.test(s)) s = `_${s}`;
  if (s.length > MAX_NAME_UNITS) s = s.slice(s.length - MAX_NAME_UNITS);
  return s;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "Pemo-<peer>-<yyyymmdd>-<hhmmss>" in local time, made safe as a file name. */
export function recordingName(peerName: string, at: Date): string {
  const date = `${at.getFullYear()}${pad2(at.getMonth() + 1)}${pad2(at.getDate())}`;
  const time = `${pad2(at.getHours())}${pad2(at.getMinutes())}${pad2(at.getSeconds())}`;
  return safeFileName(`Pemo-${peerName === "" ? "session" : peerName}-${date}-${time}`);
}

/** The downloads folder: "USERPROFILE", else "HOME", else the temporary directory, then "Downloads". */
export function downloadsDir(env: Readonly<Record<string, string | undefined>>, tempDir: string): string {
  const base = env.USERPROFILE || env.HOME || tempDir;
  return `${base}/Downloads`;
}

/** A recording frame's file name: 00001.png, 00002.png, ... */
export function frameFileName(n: number): string {
  return `${String(n).padStart(5, "0")}.png`;
}
