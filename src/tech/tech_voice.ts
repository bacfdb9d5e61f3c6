import { speechProcessing } from "../core/session_options";
import type { RtcMediaDevice, RtcStream, RtcTrack } from "../platform/webrtc";
import { TrackedTimer } from "./resources";
import type { TechRtc } from "./tech_media";
import { Feature, type TechVoiceCall } from "./tech_session";

/** How often a running call refreshes its levels. */
export const levelsPeriodMs = 200;
/** The host's voice always plays at full volume. */
export const callVolume = 1.0;

/** The microphone request of a call: speech processing all on or all off, as the setting says. */
export function micConstraints(noiseSuppression: boolean): Record<string, unknown> {
  return { audio: speechProcessing(noiseSuppression), video: false };
}

function typeName(e: unknown): string {
  if (e instanceof Error) return e.name || "Error";
  return e === null ? "null" : typeof e;
}

/** Stops every track of a stream and lets it go; failures are of no interest to a stream being dropped. */
function releaseStream(stream: RtcStream): void {
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {
      // Already stopped.
    }
  }
  try {
    stream.dispose?.();
  } catch {
    // Nothing more to release.
  }
}

/**
 * The technician's voice call: the ask, the microphone on the audio transceiver, the host's
 * voice at full volume, and the level refresh while the call runs.
 */
export class TechVoice implements TechVoiceCall {
  voice: Feature = Feature.off;
  /** The microphone could not be opened for this call, which then runs receive-only. */
  noMic = false;
  micStream: RtcStream | undefined;
  levelsTimer: TrackedTimer | undefined;
  audioOutputs: RtcMediaDevice[] = [];
  /** Raised whenever a call starts or ends, so a microphone that opens late knows its call is gone. */
  private _call = 0;

  constructor(private readonly media: TechRtc) {}

  private get session() {
    return this.media.session;
  }

  /** The microphone track while the call is on. */
  callTrack(): RtcTrack | undefined {
    if (this.voice !== Feature.on) return undefined;
    return this.micStream?.getAudioTracks()[0];
  }

  askVoice(): void {
    const s = this.session;
    if (this.voice !== Feature.off || s.finished) return;
    this.voice = Feature.asking;
    this.media.sendControl({ t: "voice.ask" });
    s._say("tech.voice.asking");
    s._notify();
  }

  /** Ends the call or withdraws the ask; the screen shows its own feedback. */
  endVoice(): void {
    this._voiceOff(true);
  }

  /** The host switched the call on, whether or not it was asked for. */
  async _voiceOn(): Promise<void> {
    const s = this.session;
    if (this.voice === Feature.on || s.finished) return;
    const call = ++this._call;
    this.voice = Feature.on;
    this.noMic = false;
    const remote = this.media.remoteVoiceTrack;
    if (remote) remote.enabled = true;
    void this._applyCallVolume();
    s._notify();
    await this._openMic();
    // The call ended while the microphone opened; ending it already closed the microphone.
    if (call !== this._call || this.voice !== Feature.on) return;
    void this.refreshAudioDevices();
    this.levelsTimer?.cancel();
    this.levelsTimer = TrackedTimer.periodic("tech.timer", levelsPeriodMs, () => void this._readLevels());
    s._say(this.noMic ? "techapp.voice.noMic" : "tech.voice.on");
    s._notify();
  }

  /** Ends the call or the ask; `tell` says the host does not know yet. */
  _voiceOff(tell: boolean): void {
    const was = this.voice;
    if (was === Feature.off) return;
    const s = this.session;
    if (tell) this.media.sendControl({ t: "voice", on: false });
    this.voice = Feature.off;
    this._call++;
    this.levelsTimer?.cancel();
    this.levelsTimer = undefined;
    const remote = this.media.remoteVoiceTrack;
    if (remote) remote.enabled = false;
    this._closeMic();
    if (!tell) s._say(was === Feature.asking ? "tech.voice.declined" : "tech.voice.ended");
    s._notify();
  }

  /** Opens the microphone and puts it on the audio transceiver; without one the call goes on receive-only. */
  async _openMic(): Promise<void> {
    const call = this._call;
    try {
      const stream = await this.media.rtc.captureMicrophone(
        micConstraints(this.session.settings.noiseSuppression),
      );
      if (call !== this._call) {
        // The call ended (or started over) while the microphone opened.
        releaseStream(stream);
        return;
      }
      this.micStream = stream;
      const track = stream.getAudioTracks()[0];
      if (track) track.enabled = true;
      const sender = this.media.voiceTransceiver?.sender;
      if (sender) await sender.replaceTrack(track ?? null);
      if (call !== this._call) return;
      await this.media._prioritiseVoice();
      if (!track) this.noMic = true;
    } catch (e) {
      if (call === this._call) this.noMic = true;
      this.session._log(`microphone unavailable (${typeName(e)})`);
    }
  }

  /** Takes the microphone off the call and stops it; nothing here is waited for. */
  _closeMic(): void {
    const stream = this.micStream;
    this.micStream = undefined;
    const sender = this.media.voiceTransceiver?.sender;
    if (sender) {
      try {
        void sender.replaceTrack(null).catch(() => {});
      } catch {
        // A sender of a closed peer may refuse at once.
      }
    }
    if (stream) releaseStream(stream);
  }

  async refreshAudioDevices(): Promise<void> {
    const s = this.session;
    try {
      const devices = await this.media.rtc.listDevices();
      this.audioOutputs = devices.filter((d) => d.kind === "audiooutput");
      // No output is chosen here, so the computer sound keeps the default output.
      s.soundPlayer.setDevice(undefined);
      s._notify();
    } catch {
      // The list stays as it was.
    }
  }

  async _readLevels(): Promise<void> {
    const peer = this.media.peer;
    try {
      if (peer && this.voice === Feature.on) await peer.getStats();
    } catch {
      // The next tick tries again.
    }
    this.session._notify();
  }

  /** Full volume for the host's voice; `track` defaults to the current one. */
  async _applyCallVolume(track: RtcTrack | undefined = this.media.remoteVoiceTrack): Promise<void> {
    if (!track) return;
    try {
      await this.media.rtc.setPlaybackVolume(track, callVolume);
    } catch {
      // The engine's own volume stays.
    }
  }

  /** The end of a session: everything of the call stops, without a message or a notice. */
  stop(): void {
    this._call++;
    this.levelsTimer?.cancel();
    this.levelsTimer = undefined;
    this._closeMic();
    this.media.remoteVoiceTrack = undefined;
    this.voice = Feature.off;
  }

  /** A new join starts with no call. */
  reset(): void {
    this.stop();
    this.noMic = false;
  }
}
