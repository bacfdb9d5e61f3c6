import wrtc from "@roamhq/wrtc";
import { afterEach, describe, expect, it } from "vitest";
import { decodePng } from "../../../test/png_decode";
import { grabFrame } from "../../tech/frame_grab";
import { WrtcFrameGrabber } from "./wrtc_frame_grabber";

const { RTCVideoSource, rgbaToI420 } = wrtc.nonstandard;

/** An I420 frame of a picture whose left half is red and right half blue. */
function halvesFrame(width: number, height: number) {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      rgba.set(x < width / 2 ? [230, 20, 20, 255] : [20, 20, 230, 255], i);
    }
  // I420 holds one brightness byte per pixel and two colour planes at a quarter of the size, hence
  // 1.5 bytes per pixel; the sizes used here are even, so this divides exactly.
  const i420 = { width, height, data: new Uint8ClampedArray((width * height * 3) / 2) };
  rgbaToI420(
    { width, height, data: rgba as unknown as Uint8Array },
    i420 as unknown as typeof i420 & { data: Uint8Array },
  );
  return i420 as unknown as { width: number; height: number; data: Uint8Array };
}

/** A synthetic screen that keeps delivering frames, as a received track does while the host shares. */
function synthetic(width: number, height: number) {
  const source = new RTCVideoSource({ isScreencast: true });
  const track = source.createTrack();
  const frame = halvesFrame(width, height);
  // Repeats the frame because a grabber attached later would miss one sent only once.
  const timer = setInterval(() => source.onFrame(frame), 20);
  return {
    track,
    stop() {
      clearInterval(timer);
      track.stop();
    },
  };
}

const stops: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no track is stopped again after the
  // next test.
  for (const s of stops.splice(0)) s();
});

describe("WrtcFrameGrabber", () => {
  it("grabs a 1280 × 720 frame as a 320 × 180 PNG with the picture kept", async () => {
    const s = synthetic(1280, 720);
    stops.push(s.stop);
    const png = await grabFrame(s.track, { grabber: new WrtcFrameGrabber() });
    expect(png).toBeDefined();
    const img = decodePng(png!);
    // No width is asked for, so this also fixes the default of 320; the height is 720 × 320 / 1280
    // = 180.
    expect([img.width, img.height, img.channels]).toEqual([320, 180, 3]);
    const at = (x: number, y: number) =>
      Array.from(img.pixels.subarray((y * 320 + x) * 3, (y * 320 + x) * 3 + 3));
    // With the colour edge at x = 160, the points at 40 and 280 lie well inside each half. The
    // loose limits leave room for the I420 conversion, which does not keep 230 and 20 exactly.
    const [r1, , b1] = at(40, 90);
    const [r2, , b2] = at(280, 90);
    expect(r1).toBeGreaterThan(180);
    expect(b1).toBeLessThan(70);
    expect(b2).toBeGreaterThan(180);
    expect(r2).toBeLessThan(70);
  });

  it("scales to the asked width with the height following the aspect", async () => {
    const s = synthetic(640, 480);
    stops.push(s.stop);
    const grabber = new WrtcFrameGrabber();
    // Both grabs share one grabber and one track at the same time, so neither may disturb the
    // other's size.
    const [a, b] = await Promise.all([
      grabFrame(s.track, { grabber, width: 1280 }),
      grabFrame(s.track, { grabber, width: 100 }),
    ]);
    // The heights are 1280 × 480 / 640 = 960 and 100 × 480 / 640 = 75, so enlarging is allowed
    // too.
    expect([decodePng(a!).width, decodePng(a!).height]).toEqual([1280, 960]);
    expect([decodePng(b!).width, decodePng(b!).height]).toEqual([100, 75]);
  });

  it("rejects when no frame comes, so the grab gives nothing instead of hanging", async () => {
    // `onFrame` is never called on this source, so its track stays silent.
    const source = new RTCVideoSource();
    const track = source.createTrack();
    stops.push(() => track.stop());
    await expect(new WrtcFrameGrabber(100).grabPng(track, 320)).rejects.toThrow("no frame");
    // The same failure through `grabFrame` must come back as undefined, not as a rejection.
    expect(await grabFrame(track, { grabber: new WrtcFrameGrabber(100) })).toBeUndefined();
  });
});
