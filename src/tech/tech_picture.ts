import type { JsonObject } from "../core/signaling";
import type { FrameGrabber, GrabbableTrack } from "../platform/frame_grabber";
import type { RtcPeer, RtcStats, RtcTrack } from "../platform/webrtc";
import { grabFrame } from "./frame_grab";
import { TrackedTimer } from "./resources";
import type { TechChannels } from "./tech_channels";
import { TechRtc } from "./tech_media";
import { Feature, TechPhase } from "./tech_session";
import { TechStats, frameFileName, kbpsBetween, readReports, recordingName, startUsage } from "./tech_stats";

export const STATS_PERIOD_MS = 1000;
export const REC_PERIOD_MS = 1000;
export const REC_WIDTH = 1280;
/** Whole seconds without video bytes, after connecting and after the last offer, before one rebuild. */
const NO_PICTURE_SECONDS = 20;

/** Statistics, picture health, thumbnails and recordings of the host's picture. */
export class TechPicture {
  stats = new TechStats();
  statsTimer: TrackedTimer | undefined;
  statsTicks = 0;
  lastBytesReceived = 0;
  lastPacketsLost = 0;
  lastPacketsReceived = 0;
  lastStatsAt: number | undefined;
  noPictureRebuilds = 0;
  ttffMs: number | undefined;
  usage: Record<string, boolean | number> = startUsage();

  recording: Feature = Feature.off;
  recDir: string | undefined;
  recFrames = 0;
  recTimer: TrackedTimer | undefined;
  recBusy = false;
  lastRecFrame: Uint8Array | undefined;

  private _reading = false;
  /** Raised by every start and stop of a recording, so a start that waited on the disk knows it was overtaken. */
  private _recGen = 0;

  constructor(
    private readonly ch: TechChannels,
    private readonly grabber?: FrameGrabber,
  ) {}

  /** A new join: the figures, the count of reads, the first-frame time and the usage start over. */
  resetJoin(): void {
    this.stats = new TechStats();
    this.statsTicks = 0;
    this.ttffMs = undefined;
    this.usage = startUsage();
    this.noPictureRebuilds = 0;
  }

  /** Sets a usage flag; the integer counters are left as they are. */
  markUsed(key: string): void {
    if (typeof this.usage[key] === "boolean") this.usage[key] = true;
  }

  // ---- statistics ----

  startStats(_peer?: RtcPeer): void {
    this.statsTimer?.cancel();
    this.ch.session.freezeDetector.reset();
    this.lastBytesReceived = 0;
    this.lastPacketsLost = 0;
    this.lastPacketsReceived = 0;
    this.lastStatsAt = undefined;
    this.statsTimer = TrackedTimer.periodic("tech.timer", STATS_PERIOD_MS, () => void this._readStats());
  }

  stopStats(): void {
    this.statsTimer?.cancel();
    this.statsTimer = undefined;
  }

  async _readStats(): Promise<void> {
    const { session, media } = this.ch;
    const peer = media.peer;
    // A read that takes longer than the period skips the next tick rather than piling up.
    if (!peer || this._reading) return;
    this._reading = true;
    let reports: RtcStats[];
    try {
      reports = await peer.getStats();
    } catch {
      return;
    } finally {
      this._reading = false;
    }
    if (media.peer !== peer || !Array.isArray(reports)) return;
    const r = readReports(reports, session.local);
    const now = TechRtc.clock();

    const connectedAt = media.connectedAt;
    if (
      !this.ch.asks.filesOnly &&
      connectedAt !== undefined &&
      r.bytesReceived === 0 &&
      Math.floor((now - connectedAt) / 1000) > NO_PICTURE_SECONDS &&
      Math.floor((now - media.lastOfferAt) / 1000) > NO_PICTURE_SECONDS &&
      this.noPictureRebuilds === 0 &&
      session.socket?.isOpen === true
    ) {
      this.noPictureRebuilds = 1;
      session._log("no picture after connecting, rebuilding the connection");
      media.offer();
      return;
    }
    if (r.bytesReceived > 0) this.noPictureRebuilds = 0;

    const elapsed = this.lastStatsAt === undefined ? 0 : Math.trunc(now - this.lastStatsAt);
    const kbps = kbpsBetween(r.bytesReceived, this.lastBytesReceived, elapsed);
    this.lastBytesReceived = r.bytesReceived;
    this.lastPacketsLost = r.packetsLost;
    this.lastPacketsReceived = r.packetsReceived;
    this.lastStatsAt = now;

    this.watchPicture(now, r.inbound ? r.bytesReceived : undefined, r.framesDecoded);
    this.stats = new TechStats(r.fps, kbps, r.rttMs, r.path);
    this.statsTicks++;
    if (this.statsTicks % 5 === 0) session._sendUsage();
    session._notify();
  }

  /** "session.stats"; undefined without a session id. */
  statsMessage(withQuality: boolean): JsonObject | undefined {
    const sessionId = this.ch.session.sessionId;
    if (sessionId === undefined) return undefined;
    const m: JsonObject = { type: "session.stats", sessionId };
    if (this.ttffMs !== undefined) m.ttffMs = this.ttffMs;
    m.usage = { ...this.usage };
    if (withQuality) {
      const s = this.stats;
      if (s.known) m.path = s.path === "relay" ? "relay" : "direct";
      m.fps = s.fps;
      m.rttMs = s.rttMs;
      m.kbps = s.kbps;
    }
    return m;
  }

  /** Feeds the freeze detector; asks the host to refresh a picture that stands still. */
  watchPicture(now: number, bytes: number | undefined, framesDecoded: number | undefined): void {
    const { session, media } = this.ch;
    const detector = session.freezeDetector;
    const watched =
      !this.ch.asks.filesOnly &&
      session.phase === TechPhase.live &&
      media.firstFrame &&
      media.hasVideo &&
      !session.finished;
    const wasFrozen = detector.frozen;
    if (detector.sample(watched, now, bytes, framesDecoded)) {
      session._log(`picture still for 3+ s, asking the owner to refresh the capture (${detector.refreshes})`);
      this.ch.input.sendControl({ t: "screen.refresh" });
    }
    if (detector.frozen !== wasFrozen) session._notify();
  }

  /** The main renderer's first frame since the join (the media half has set `firstFrame`). */
  onFirstFrame(): void {
    this.ttffMs = Math.trunc(this.ch.session.joinWatch.elapsedMs);
  }

  private _videoTrack(): RtcTrack | undefined {
    return this.ch.media.renderer.stream?.getVideoTracks()[0];
  }

  private _grab(track: RtcTrack, width: number): Promise<Uint8Array | undefined> {
    // Browser and wrtc tracks carry the ready state that the grab checks.
    return grabFrame(track as unknown as GrabbableTrack, { width, grabber: this.grabber });
  }

  /** A 320-pixel PNG of the live picture, when the host allows thumbnails; else undefined. */
  async grabThumb(): Promise<Uint8Array | undefined> {
    const { session, media } = this.ch;
    const track = this._videoTrack();
    if (
      !this.ch.preview ||
      !media.firstFrame ||
      !track ||
      session.phase !== TechPhase.live ||
      this.stats.fps === 0
    )
      return undefined;
    return this._grab(track, 320);
  }

  // ---- recording ----

  /** The "recordingsDir" setting, else the downloads folder the platform gave; undefined without either. */
  get recordingsRoot(): string | undefined {
    return this.ch.session.settings.recordingsDir ?? this.ch.options.downloadsDir;
  }

  private _refuseRec(notice?: string): void {
    this.ch.input.sendControl({ t: "rec", on: false });
    this.recording = Feature.off;
    if (notice) this.ch.session._say(notice);
    this.ch.session._notify();
  }

  async _startRec(): Promise<void> {
    const { session } = this.ch;
    if (this.recording === Feature.on) return;
    const gen = ++this._recGen;
    if (!this._videoTrack() || session.finished) return this._refuseRec();
    const fs = this.ch.options.fs;
    const root = this.recordingsRoot;
    if (!fs || !root) return this._refuseRec("techapp.rec.failed");
    const dir = fs.join(root, recordingName(session.peerName, new Date(TechRtc.clock())));
    try {
      await fs.mkdirp(dir);
    } catch {
      if (gen === this._recGen) this._refuseRec("techapp.rec.failed");
      return;
    }
    // A stop, another start or the end of the session came while the directory was made.
    if (gen !== this._recGen || session.finished || session.disposed) return;
    this.recDir = dir;
    this.recFrames = 0;
    this.lastRecFrame = undefined;
    this.recording = Feature.on;
    this.recTimer?.cancel();
    this.recTimer = TrackedTimer.periodic("tech.timer", REC_PERIOD_MS, () => void this._recFrame());
    session._say("tech.rec.on");
    session._notify();
  }

  async _recFrame(): Promise<void> {
    const track = this._videoTrack();
    const dir = this.recDir;
    const fs = this.ch.options.fs;
    if (this.recBusy || dir === undefined || !track || this.recording !== Feature.on || !fs) return;
    this.recBusy = true;
    try {
      let frame = this.lastRecFrame;
      // A still picture repeats the last frame instead of grabbing again.
      if (this.stats.fps !== 0 || frame === undefined) {
        frame = await this._grab(track, REC_WIDTH);
        if (this.recDir === dir) this.lastRecFrame = frame;
      }
      if (frame && this.recording === Feature.on && this.recDir === dir) {
        this.recFrames++;
        await fs.writeFileAtomic(fs.join(dir, frameFileName(this.recFrames)), frame);
      }
    } catch {
      // Only this second's frame is lost; the next tick tries again.
    } finally {
      this.recBusy = false;
    }
  }

  _stopRec(): void {
    this._recGen++;
    if (this.recording === Feature.off) return;
    const was = this.recording;
    this.recording = Feature.off;
    this.recTimer?.cancel();
    this.recTimer = undefined;
    this.ch.session._say(was === Feature.on ? "tech.rec.stoppedByOwner" : "tech.rec.declined");
    this.ch.session._notify();
  }

  /** The session ends: a recording with frames is announced as saved. */
  stopFeatures(): void {
    this._recGen++;
    if (this.recording === Feature.on && this.recFrames >= 1) this.ch.session._say("techapp.rec.saved");
    this.recording = Feature.off;
    this.recTimer?.cancel();
    this.recTimer = undefined;
  }
}
