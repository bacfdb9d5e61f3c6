import wrtc from "@roamhq/wrtc";
import { FrameGrabError, scaledHeight, type FrameGrabber, type GrabbableTrack } from "../frame_grabber";
import { encodePng, scaleRgba, type RgbaImage } from "./png_encode";

/** How long a grab waits for the track's next frame. */
export const FRAME_WAIT_MS = 2000;

interface I420Frame {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Frame capture over `@roamhq/wrtc`: a video sink takes the track's next decoded frame (I420),
 * which is turned into RGBA, scaled and encoded as PNG. Writes no file, so there is nothing to
 * clean up.
 */
export class WrtcFrameGrabber implements FrameGrabber {
  constructor(private readonly frameWaitMs = FRAME_WAIT_MS) {}

  async grabPng(track: GrabbableTrack, width: number): Promise<Uint8Array> {
    const frame = await this._nextFrame(track);
    const { width: fw, height: fh } = frame;
    const rgba: RgbaImage = { width: fw, height: fh, data: new Uint8ClampedArray(fw * fh * 4) };
    wrtc.nonstandard.i420ToRgba(frame, rgba as I420Frame);
    return encodePng(scaleRgba(rgba, width, scaledHeight(fw, fh, width)));
  }

  private _nextFrame(track: GrabbableTrack): Promise<I420Frame> {
    return new Promise<I420Frame>((resolve, reject) => {
      let sink: InstanceType<typeof wrtc.nonstandard.RTCVideoSink>;
      try {
        sink = new wrtc.nonstandard.RTCVideoSink(track as MediaStreamTrack);
      } catch (e) {
        reject(e);
        return;
      }
      const finish = (frame: I420Frame | undefined, error?: Error) => {
        clearTimeout(timer);
        sink.onframe = null;
        sink.stop();
        if (frame) resolve(frame);
        else reject(error);
      };
      const timer = setTimeout(() => finish(undefined, new FrameGrabError("no frame")), this.frameWaitMs);
      sink.onframe = (event: { frame?: I420Frame }) => {
        const f = event.frame;
        if (!f || !(f.width > 0) || !(f.height > 0) || f.data.length < (f.width * f.height * 3) / 2) {
          finish(undefined, new FrameGrabError("bad frame"));
          return;
        }
        // The sink may reuse its buffer for the next frame.
        finish({ width: f.width, height: f.height, data: new Uint8Array(f.data) });
      };
    });
  }
}
