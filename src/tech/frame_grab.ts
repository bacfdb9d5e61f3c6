import type { FileSystem } from "../platform/file_system";
import type { FrameGrabber, GrabbableTrack } from "../platform/frame_grabber";

/** Width of a session thumbnail. */
export const THUMB_WIDTH = 320;
/** Widest grab accepted; a recording frame is 1280 wide. */
export const MAX_GRAB_WIDTH = 8192;
/** A grab that has not finished by then gives nothing, so the queue never stalls. */
export const GRAB_TIMEOUT_MS = 5000;

/** What desktop WebRTC engines leave in the temporary directory after a capture. */
export const CAPTURE_LEFTOVER = "captureFrame.png";

let _installed: FrameGrabber | undefined;
// Every grab waits for the one before it, whether that one succeeded or not.
let _tail: Promise<unknown> = Promise.resolve();

/** Sets the platform's frame capture; the composition root calls it once. */
export function installFrameGrabber(grabber: FrameGrabber | undefined): void {
  _installed = grabber;
}

export interface GrabOptions {
  /** Target width in pixels; 320 when left out. */
  width?: number;
  /** The capture to use; the installed one when left out. */
  grabber?: FrameGrabber;
  timeoutMs?: number;
}

/**
 * PNG bytes of the track's current frame at the given width (the height follows the aspect), or
 * undefined on any failure. Grabs of the whole process run one after another, in call order.
 */
export function grabFrame(track: GrabbableTrack, options: GrabOptions = {}): Promise<Uint8Array | undefined> {
  const run = _tail.then(() => _grabOne(track, options)).catch(() => undefined);
  _tail = run;
  return run;
}

async function _grabOne(track: GrabbableTrack, options: GrabOptions): Promise<Uint8Array | undefined> {
  const width = options.width ?? THUMB_WIDTH;
  const grabber = options.grabber ?? _installed;
  if (!grabber || !Number.isInteger(width) || width < 1 || width > MAX_GRAB_WIDTH) return undefined;
  if (track.kind !== "video" || track.readyState === "ended") return undefined;
  let png: Uint8Array | undefined;
  try {
    png = await _within(grabber.grabPng(track, width), options.timeoutMs ?? GRAB_TIMEOUT_MS);
  } catch {
    png = undefined;
  }
  try {
    await grabber.cleanUp?.();
  } catch {
    // A leftover that cannot be removed does not spoil the grab.
  }
  return png && _isPng(png) ? png : undefined;
}

function _within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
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

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function _isPng(bytes: Uint8Array): boolean {
  return bytes.length > PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** Path of the capture leftover: in "TEMP", else "TMP"; undefined when neither is set. */
export function captureLeftoverPath(
  env: Readonly<Record<string, string | undefined>>,
  join: (...parts: string[]) => string,
): string | undefined {
  const dir = env.TEMP || env.TMP;
  return dir ? join(dir, CAPTURE_LEFTOVER) : undefined;
}

/** Removes the capture leftover when there is one; every error is swallowed. For desktop grabbers' `cleanUp`. */
export async function removeCaptureLeftover(
  fs: FileSystem,
  env: Readonly<Record<string, string | undefined>>,
): Promise<void> {
  const path = captureLeftoverPath(env, (...p) => fs.join(...p));
  if (!path) return;
  try {
    await fs.remove(path);
  } catch {
    // Nothing to do: the file is either gone or not ours to remove.
  }
}
