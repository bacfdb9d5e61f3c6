/** A received video track, as far as a grab needs it; the browser's and `@roamhq/wrtc`'s tracks fit. */
export interface GrabbableTrack {
  readonly kind: string;
  readonly readyState: string;
}

/** The WebRTC engine's frame capture: one still of a video track, as PNG. */
export interface FrameGrabber {
  /**
   * PNG bytes of the track's current frame scaled to `width` pixels wide, the height following
   * the frame's aspect (`scaledHeight`). Rejects on any failure; never waits forever.
   */
  grabPng(track: GrabbableTrack, width: number): Promise<Uint8Array>;
  /** Removes what the engine leaves behind after a capture; called after every capture, failed ones too. */
  cleanUp?(): Promise<void>;
}

/** The height of a `srcW` × `srcH` frame scaled to `width` wide, at least one pixel. */
export function scaledHeight(srcW: number, srcH: number, width: number): number {
  return Math.max(1, Math.round((srcH * width) / srcW));
}

/** Raised by a grabber when the frame cannot be had. */
export class FrameGrabError extends Error {
  override name = "FrameGrabError";
}
