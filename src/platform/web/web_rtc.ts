import { type NativePeer, RtcPeerAdapter } from "../rtc_peer_adapter";
import type {
  CaptureBlock,
  RtcConfiguration,
  RtcMediaDevice,
  RtcPeer,
  RtcStream,
  RtcTrack,
  VideoRenderer,
  WebRtcPlatform,
} from "../webrtc";

/** A renderer over a `<video>` element, which the session screen mounts where it wants it. */
export class WebVideoRenderer implements VideoRenderer {
  element: HTMLVideoElement | undefined;
  stream: RtcStream | undefined;
  width = 0;
  height = 0;
  frames = 0;
  onFirstFrame: (() => void) | undefined;
  onResize: (() => void) | undefined;

  initialize(): Promise<void> {
    if (this.element) return Promise.resolve();
    const v = document.createElement("video");
    v.autoplay = true;
    v.muted = true;
    v.playsInline = true;
    v.addEventListener("resize", () => {
      this.width = v.videoWidth;
      this.height = v.videoHeight;
      this.onResize?.();
    });
    v.addEventListener("loadeddata", () => {
      if (this.frames++ === 0) this.onFirstFrame?.();
    });
    this.element = v;
    return Promise.resolve();
  }

  show(stream: RtcStream | undefined, trackId?: string): void {
    this.stream = stream;
    this.frames = 0;
    const v = this.element;
    if (!v) return;
    let shown = stream as MediaStream | undefined;
    if (stream && trackId !== undefined) {
      // Only the named track is shown, even when the stream carries others.
      const track = (stream as MediaStream).getVideoTracks().find((t) => t.id === trackId);
      if (track) shown = new MediaStream([track]);
    }
    v.srcObject = shown ?? null;
    if (shown) void v.play().catch(() => {});
  }

  dispose(): void {
    if (this.element) this.element.srcObject = null;
    this.element = undefined;
    this.stream = undefined;
    this.onFirstFrame = undefined;
    this.onResize = undefined;
  }
}

export interface WebRtcOptions {
  /**
   * A screen capture ended by the browser itself: its own "Stop sharing" button, or the shared
   * window closing. Tracks this system stops never report it.
   */
  captureEnded?: () => void;
}

/** Why this page can never capture its screen: browsers offer capture to secure contexts only. */
export function displayCaptureBlock(): CaptureBlock | undefined {
  if (globalThis.isSecureContext === false) return "insecure";
  const devices = navigator.mediaDevices as Partial<MediaDevices> | undefined;
  return typeof devices?.getDisplayMedia === "function" ? undefined : "unsupported";
}

/** WebRTC over the browser's globals; screens come from `getDisplayMedia`. */
export class WebRtc implements WebRtcPlatform {
  constructor(private readonly options: WebRtcOptions = {}) {}

  async createPeer(config: RtcConfiguration): Promise<RtcPeer> {
    const { sdpSemantics: _unified, ...standard } = config;
    return new RtcPeerAdapter(
      new RTCPeerConnection(standard as unknown as RTCConfiguration) as unknown as NativePeer,
    );
  }

  async captureDisplay(constraints: Record<string, unknown>): Promise<RtcStream> {
    const devices = navigator.mediaDevices;
    if (!devices?.getDisplayMedia) throw new DOMException("display capture unavailable", "NotSupportedError");
    const stream = await devices.getDisplayMedia(constraints as DisplayMediaStreamOptions);
    const ended = this.options.captureEnded;
    if (ended)
      for (const t of stream.getVideoTracks()) t.addEventListener("ended", () => ended(), { once: true });
    return stream as unknown as RtcStream;
  }

  /** Browsers choose stream ids themselves; the id is only a wish here. */
  newStream(_id: string): RtcStream {
    return new MediaStream() as unknown as RtcStream;
  }

  createRenderer(): VideoRenderer {
    return new WebVideoRenderer();
  }

  async captureMicrophone(constraints: Record<string, unknown>): Promise<RtcStream> {
    const devices = navigator.mediaDevices;
    if (!devices?.getUserMedia) throw new DOMException("microphone unavailable", "NotSupportedError");
    return (await devices.getUserMedia(constraints as MediaStreamConstraints)) as unknown as RtcStream;
  }

  async listDevices(): Promise<RtcMediaDevice[]> {
    const devices = navigator.mediaDevices;
    if (!devices?.enumerateDevices) return [];
    return (await devices.enumerateDevices()).map((d) => ({
      kind: d.kind,
      label: d.label,
      deviceId: d.deviceId,
    }));
  }

  /** A received track is heard only through an element, so each audio track gets one until it ends. */
  private readonly _players = new Map<string, HTMLAudioElement>();

  async setPlaybackVolume(track: RtcTrack, volume: number): Promise<void> {
    // Tracks of closed peers may end without telling; their players go here.
    for (const [id, el] of this._players) {
      const tracks = (el.srcObject as MediaStream | null)?.getTracks() ?? [];
      if (id !== track.id && tracks.every((t) => t.readyState === "ended")) {
        el.srcObject = null;
        this._players.delete(id);
      }
    }
    let player = this._players.get(track.id);
    if (!player) {
      const native = track as unknown as MediaStreamTrack;
      const el = new Audio();
      el.autoplay = true;
      el.srcObject = new MediaStream([native]);
      this._players.set(track.id, el);
      native.addEventListener(
        "ended",
        () => {
          el.srcObject = null;
          this._players.delete(track.id);
        },
        { once: true },
      );
      player = el;
    }
    player.volume = Math.min(1, Math.max(0, volume));
    await player.play();
  }
}
