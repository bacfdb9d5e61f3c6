import wrtc from "@roamhq/wrtc";
import { type CandidateFilter, type NativePeer, RtcPeerAdapter } from "../rtc_peer_adapter";
import { type NativeChannel, WrtcChannel } from "./wrtc_channel";
import type {
  RtcConfiguration,
  RtcMediaDevice,
  RtcPeer,
  RtcStream,
  RtcTrack,
  VideoRenderer,
  WebRtcPlatform,
} from "../webrtc";

const LOOPBACK = / (127\.0\.0\.1|::1) /;

/** True for a candidate line whose address is 127.0.0.1 or ::1. */
export const isLoopbackCandidate: CandidateFilter = (line) => LOOPBACK.test(line);

export interface WrtcPlatformOptions {
  /** Lets only loopback candidates leave a peer (tests); off by default. */
  loopbackOnly?: boolean;
  /** Size and rate of the synthetic screen. */
  screen?: { width: number; height: number; fps: number };
  /** False makes the microphone request fail as on a machine without one; true by default. */
  microphone?: boolean;
}

interface VideoSource {
  createTrack(): RtcTrack;
  onFrame(frame: { width: number; height: number; data: Uint8Array }): void;
}

/**
 * A moving test picture written into a video source on a timer: a luma ramp that shifts every
 * frame, so that encoders keep producing frames. The timer ends at the first tick after the track stops.
 */
export function syntheticScreen(width: number, height: number, fps: number): RtcStream {
  const source = new wrtc.nonstandard.RTCVideoSource({ isScreencast: true }) as unknown as VideoSource;
  const track = source.createTrack();
  const data = new Uint8Array(width * height * 1.5);
  data.fill(128, width * height);
  let tick = 0;
  const write = () => {
    // A stopped track ends the picture; nothing else needs to call back here.
    if ((track as { readyState?: string }).readyState === "ended") {
      clearInterval(timer);
      return;
    }
    tick++;
    for (let y = 0; y < height; y++) data.fill((y + tick * 4) & 0xff, y * width, (y + 1) * width);
    try {
      source.onFrame({ width, height, data });
    } catch {
      // A frame refused by a stopped source is simply lost.
    }
  };
  const timer = setInterval(write, Math.max(1, Math.round(1000 / fps)));
  timer.unref?.();
  write();
  return new wrtc.MediaStream([track as unknown as MediaStreamTrack]) as unknown as RtcStream;
}

interface AudioSource {
  createTrack(): RtcTrack;
  onData(data: {
    samples: Int16Array;
    sampleRate: number;
    bitsPerSample: number;
    channelCount: number;
  }): void;
}

const micRate = 48_000;
const micBlockMs = 10;

/**
 * A quiet 440 Hz tone written into an audio source in 10 ms blocks, standing in for a microphone.
 * The timer ends at the first tick after the track stops.
 */
export function syntheticMicrophone(): RtcStream {
  const source = new wrtc.nonstandard.RTCAudioSource() as unknown as AudioSource;
  const track = source.createTrack();
  const frames = (micRate * micBlockMs) / 1000;
  const samples = new Int16Array(frames);
  let at = 0;
  const write = () => {
    if ((track as { readyState?: string }).readyState === "ended") {
      clearInterval(timer);
      return;
    }
    for (let i = 0; i < frames; i++, at++)
      samples[i] = Math.round(800 * Math.sin((2 * Math.PI * 440 * at) / micRate));
    try {
      source.onData({ samples, sampleRate: micRate, bitsPerSample: 16, channelCount: 1 });
    } catch {
      // A block refused by a stopped source is simply lost.
    }
  };
  const timer = setInterval(write, micBlockMs);
  timer.unref?.();
  write();
  return new wrtc.MediaStream([track as unknown as MediaStreamTrack]) as unknown as RtcStream;
}

interface VideoSink {
  stop(): void;
  onframe: ((event: { frame: { width: number; height: number } }) => void) | null;
}

/** A renderer that takes decoded frames from a sink and counts them. */
export class SinkRenderer implements VideoRenderer {
  stream: RtcStream | undefined;
  width = 0;
  height = 0;
  frames = 0;
  onFirstFrame: (() => void) | undefined;
  onResize: (() => void) | undefined;
  private _sink: VideoSink | undefined;

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  show(stream: RtcStream | undefined, trackId?: string): void {
    this._stopSink();
    this.stream = stream;
    this.frames = 0;
    if (!stream) return;
    const tracks = stream.getVideoTracks();
    const track = tracks.find((t) => t.id === trackId) ?? tracks[0];
    if (!track) return;
    const sink = new wrtc.nonstandard.RTCVideoSink(
      track as unknown as MediaStreamTrack,
    ) as unknown as VideoSink;
    this._sink = sink;
    sink.onframe = ({ frame }) => {
      if (this._sink !== sink) return;
      this.frames++;
      if (frame.width !== this.width || frame.height !== this.height) {
        this.width = frame.width;
        this.height = frame.height;
        this.onResize?.();
      }
      if (this.frames === 1) this.onFirstFrame?.();
    };
  }

  private _stopSink(): void {
    const sink = this._sink;
    this._sink = undefined;
    if (!sink) return;
    sink.onframe = null;
    sink.stop();
  }

  dispose(): void {
    this._stopSink();
    this.stream = undefined;
    this.onFirstFrame = undefined;
    this.onResize = undefined;
  }
}

/** WebRTC over `@roamhq/wrtc`, with a synthetic screen in place of a display capture. */
export class WrtcPlatform implements WebRtcPlatform {
  constructor(private readonly options: WrtcPlatformOptions = {}) {}

  async createPeer(config: RtcConfiguration): Promise<RtcPeer> {
    const native = new wrtc.RTCPeerConnection(config as unknown as RTCConfiguration) as unknown as NativePeer;
    return new RtcPeerAdapter(
      native,
      this.options.loopbackOnly ? isLoopbackCandidate : undefined,
      (ch) => new WrtcChannel(ch as NativeChannel),
    );
  }

  async captureDisplay(_constraints: Record<string, unknown>): Promise<RtcStream> {
    const s = this.options.screen ?? { width: 320, height: 240, fps: 15 };
    return syntheticScreen(s.width, s.height, s.fps);
  }

  newStream(id: string): RtcStream {
    const Stream = wrtc.MediaStream as unknown as new (init: { id: string }) => RtcStream;
    return new Stream({ id });
  }

  createRenderer(): VideoRenderer {
    return new SinkRenderer();
  }

  async captureMicrophone(_constraints: Record<string, unknown>): Promise<RtcStream> {
    if (this.options.microphone === false) throw new DOMException("no microphone", "NotFoundError");
    return syntheticMicrophone();
  }

  /** Node has no devices of its own to list. */
  async listDevices(): Promise<RtcMediaDevice[]> {
    return [];
  }

  /** Node plays nothing; a received track is only decoded. */
  async setPlaybackVolume(_track: RtcTrack, _volume: number): Promise<void> {}
}
