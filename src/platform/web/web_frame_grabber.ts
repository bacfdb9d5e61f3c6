import { FrameGrabError, scaledHeight, type FrameGrabber, type GrabbableTrack } from "../frame_grabber";

/** How long a grab waits for the track to show a frame. */
export const WEB_FRAME_WAIT_MS = 2000;

type ImageCaptureCtor = new (track: MediaStreamTrack) => { grabFrame(): Promise<ImageBitmap> };

/** A frame ready to draw, and how to let go of it. */
interface Still {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

export interface WebFrameGrabberOptions {
  /** Use `ImageCapture` where the browser has it (the default); else a muted `<video>` is drawn. */
  useImageCapture?: boolean;
  frameWaitMs?: number;
}

/**
 * Frame capture in the browser: `ImageCapture.grabFrame` where available, else one frame of a
 * hidden `<video>` playing the track; drawn scaled on a canvas and encoded as PNG. Leaves no
 * file behind.
 */
export class WebFrameGrabber implements FrameGrabber {
  private readonly useImageCapture: boolean;
  private readonly frameWaitMs: number;

  constructor(options: WebFrameGrabberOptions = {}) {
    this.useImageCapture = options.useImageCapture ?? true;
    this.frameWaitMs = options.frameWaitMs ?? WEB_FRAME_WAIT_MS;
  }

  async grabPng(track: GrabbableTrack, width: number): Promise<Uint8Array> {
    const t = track as unknown as MediaStreamTrack;
    // Not every browser has it (Firefox does not), whatever the type declarations say.
    const ctor = (globalThis as unknown as { ImageCapture?: ImageCaptureCtor }).ImageCapture;
    const still = this.useImageCapture && ctor ? await this._captured(ctor, t) : await this._played(t);
    try {
      if (!(still.width > 0) || !(still.height > 0)) throw new FrameGrabError("empty frame");
      return await _encode(still.source, width, scaledHeight(still.width, still.height, width));
    } finally {
      still.release();
    }
  }

  private async _captured(ctor: ImageCaptureCtor, track: MediaStreamTrack): Promise<Still> {
    const grab = new ctor(track).grabFrame();
    // A frame that only arrives after the wait is nobody's: let go of it at once.
    const bitmap = await _limit(grab, this.frameWaitMs, () => {
      grab.then(
        (late) => late.close(),
        () => {},
      );
    });
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }

  private async _played(track: MediaStreamTrack): Promise<Still> {
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.srcObject = new MediaStream([track]);
    const release = () => {
      video.pause();
      video.srcObject = null;
    };
    try {
      const shown = new Promise<void>((resolve) => {
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) resolve();
        else video.addEventListener("loadeddata", () => resolve(), { once: true });
      });
      await _limit(Promise.all([video.play(), shown]), this.frameWaitMs, release);
    } catch (e) {
      release();
      throw e;
    }
    return { source: video, width: video.videoWidth, height: video.videoHeight, release };
  }
}

/** The work's result, or a FrameGrabError once `ms` have passed (after which `late` runs). */
function _limit<T>(work: Promise<T>, ms: number, late: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      late();
      reject(new FrameGrabError("no frame"));
    }, ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

async function _encode(source: CanvasImageSource, width: number, height: number): Promise<Uint8Array> {
  let blob: Blob | null;
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new FrameGrabError("no 2d context");
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(source, 0, 0, width, height);
    blob = await canvas.convertToBlob({ type: "image/png" });
  } else {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new FrameGrabError("no 2d context");
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(source, 0, 0, width, height);
    blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  }
  if (blob?.type !== "image/png") throw new FrameGrabError("no PNG");
  return new Uint8Array(await blob.arrayBuffer());
}
