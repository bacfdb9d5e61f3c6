// Grabs frames of a canvas track with the browser frame capture and writes what came back into
// #out for the Playwright test: sizes and colours as the browser itself decodes the PNGs.
import { WebFrameGrabber } from "../../src/platform/web/web_frame_grabber";
import { grabFrame } from "../../src/tech/frame_grab";

const out = document.getElementById("out")!;
const screen = document.getElementById("screen") as HTMLCanvasElement;

// Left half red, right half blue, redrawn so the track keeps producing frames.
function paint(): void {
  // The two fills meet at x = 640 and together cover 1280 by 720.
  const ctx = screen.getContext("2d")!;
  ctx.fillStyle = "rgb(230,20,20)";
  ctx.fillRect(0, 0, 640, 720);
  ctx.fillStyle = "rgb(20,20,230)";
  ctx.fillRect(640, 0, 640, 720);
}

/**
 * Gives null for a missing picture, because JSON.stringify would drop an undefined field from the
 * result.
 */
async function look(png: Uint8Array | undefined) {
  if (!png) return null;
  const bitmap = await createImageBitmap(new Blob([png as BlobPart], { type: "image/png" }));
  const c = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = c.getContext("2d")!;
  ctx.drawImage(bitmap, 0, 0);
  const px = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
  // Samples an eighth in from each side at mid height, away from the seam where scaling may blend
  // the colours: for 1280 by 720 that is x = 160 and x = 1120 at y = 360.
  return {
    png: png[0] === 0x89 && png[1] === 0x50,
    w: bitmap.width,
    h: bitmap.height,
    left: px(Math.floor(bitmap.width / 8), Math.floor(bitmap.height / 2)),
    right: px(Math.floor((bitmap.width * 7) / 8), Math.floor(bitmap.height / 2)),
  };
}

async function run(): Promise<Record<string, unknown>> {
  paint();
  // A canvas track delivers a new frame only when the canvas is painted, so painting goes on until
  // the last grab is done.
  const timer = setInterval(paint, 30);
  const track = screen.captureStream(30).getVideoTracks()[0];
  const capture = new WebFrameGrabber();
  const video = new WebFrameGrabber({ useImageCapture: false });
  const order: string[] = [];
  const noted = (name: string) => (v: Uint8Array | undefined) => {
    order.push(name);
    return v;
  };
  // All three grabs start together on one track, two of them sharing a grabber, and `order` notes
  // the sequence in which they finish.
  const [a, b, c] = await Promise.all([
    grabFrame(track, { grabber: capture }).then(noted("a")),
    grabFrame(track, { grabber: video, width: 1280 }).then(noted("b")),
    grabFrame(track, { grabber: capture, width: 0 }).then(noted("c")),
  ]);
  // Stopped before the next grab, so `ended` shows what grabbing from a finished track gives.
  track.stop();
  const ended = await grabFrame(track, { grabber: video });
  clearInterval(timer);
  return {
    done: true,
    hasImageCapture: "ImageCapture" in globalThis,
    imageCapture: await look(a),
    video: await look(b),
    zeroWidth: c ?? null,
    ended: ended ?? null,
    order,
  };
}

run()
  .then((result) => {
    out.textContent = JSON.stringify(result);
  })
  .catch((e: unknown) => {
    out.textContent = JSON.stringify({ done: true, error: String(e) });
  });
