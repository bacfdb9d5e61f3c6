/*
 * Checks that `grabFrame` runs captures strictly one at a time, that a failed, late or invalid
 * capture gives undefined instead of rejecting, and that the leftover capture file is located and
 * removed. Grabs reach the engine through a grabber that is either installed for the whole module
 * or passed in the options. The installed one outlives a test, so it is cleared after each. The
 * queue tests settle captures by hand to fix the order of events, while the leftover tests use a
 * real temporary directory.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FrameGrabber, GrabbableTrack } from "../platform/frame_grabber";
import { NodeFileSystem } from "../platform/node/node_file_system";
import {
  CAPTURE_LEFTOVER,
  captureLeftoverPath,
  grabFrame,
  installFrameGrabber,
  removeCaptureLeftover,
} from "./frame_grab";

const track: GrabbableTrack = { kind: "video", readyState: "live" };
/**
 * The eight-byte PNG signature and one tag byte. Tests read index 8 to tell which capture a result
 * came from.
 */
const png = (tag: number) => Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, tag);

/** A grabber whose captures the test settles by hand, with a log of what happened when. */
function manualGrabber() {
  const log: string[] = [];
  const pending: Array<{ width: number; settle: (v: Uint8Array | Error) => void }> = [];
  const grabber: FrameGrabber = {
    grabPng(_t, width) {
      log.push(`start ${width}`);
      return new Promise<Uint8Array>((resolve, reject) => {
        // One function serves both outcomes: an Error rejects the capture, bytes resolve it.
        pending.push({ width, settle: (v) => (v instanceof Error ? reject(v) : resolve(v)) });
      });
    },
    async cleanUp() {
      log.push("clean");
    },
  };
  return { grabber, log, pending };
}

/**
 * A zero timer fires after the promise callbacks already waiting, so chained steps have run by
 * then. It needs real timers; the fake-timer test advances the clock instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Runs after failed tests too, so neither an installed grabber nor fake timers leak into the next
// one.
afterEach(() => {
  installFrameGrabber(undefined);
  vi.useRealTimers();
});

describe("grabFrame", () => {
  it("runs grabs one after another in call order; a failing one gives nothing and does not stop the next", async () => {
    const { grabber, log, pending } = manualGrabber();
    installFrameGrabber(grabber);
    const done: string[] = [];
    const a = grabFrame(track, { width: 1280 }).then((v) => done.push(`a ${v?.[8]}`));
    // With no width given the capture is expected at 320, as the log below shows.
    const b = grabFrame(track).then((v) => done.push(`b ${v}`));
    const c = grabFrame(track, { width: 640 }).then((v) => done.push(`c ${v?.[8]}`));
    await flush();
    // Only the first has started.
    expect(log).toEqual(["start 1280"]);
    pending[0].settle(png(1));
    await flush();
    // The clean-up of one capture comes before the start of the next, so two captures never share
    // the leftover file.
    expect(log).toEqual(["start 1280", "clean", "start 320"]);
    pending[1].settle(new Error("capture failed"));
    await flush();
    pending[2].settle(png(3));
    await Promise.all([a, b, c]);
    expect(done).toEqual(["a 1", "b undefined", "c 3"]);
    // The leftover clean-up ran after the failed capture too.
    expect(log).toEqual(["start 1280", "clean", "start 320", "clean", "start 640", "clean"]);
  });

  it("gives nothing for a capture that never finishes, and the queue moves on", async () => {
    vi.useFakeTimers();
    const { grabber, pending } = manualGrabber();
    const first = grabFrame(track, { grabber, timeoutMs: 5000 });
    const second = grabFrame(track, { grabber });
    // One millisecond short of the limit the first grab still holds the queue, so the second has
    // not reached the grabber.
    await vi.advanceTimersByTimeAsync(4999);
    expect(pending).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toBeUndefined();
    // The first capture's own promise is still unsettled here; the time-out alone let the second
    // start.
    expect(pending).toHaveLength(2);
    pending[1].settle(png(2));
    expect((await second)?.[8]).toBe(2);
  });

  it.each([
    ["no grabber installed", undefined, track, 320],
    ["a zero width", "grabber", track, 0],
    ["a fractional width", "grabber", track, 320.5],
    ["an absurd width", "grabber", track, 100000],
    ["an audio track", "grabber", { kind: "audio", readyState: "live" }, 320],
    ["an ended track", "grabber", { kind: "video", readyState: "ended" }, 320],
  ])("gives nothing for %s without asking the engine", async (_, which, t, width) => {
    // This mock would return a valid PNG, so an undefined result can only come from the checks
    // made before the engine is asked.
    const grabPng = vi.fn(async () => png(0));
    const grabber = which ? { grabPng } : undefined;
    expect(await grabFrame(t, { grabber, width })).toBeUndefined();
    expect(grabPng).not.toHaveBeenCalled();
  });

  it("gives nothing when the engine hands back something that is not a PNG, or throws outright", async () => {
    // Has no `cleanUp`, which a grabber may leave out.
    const junk: FrameGrabber = { grabPng: async () => Uint8Array.of(1, 2, 3) };
    expect(await grabFrame(track, { grabber: junk })).toBeUndefined();
    const throws: FrameGrabber = {
      // Throws during the call instead of returning a rejected promise, and its clean-up fails as
      // well; neither may reach the caller.
      grabPng() {
        throw new Error("sync failure");
      },
      async cleanUp() {
        throw new Error("cleanup failure");
      },
    };
    expect(await grabFrame(track, { grabber: throws })).toBeUndefined();
    const good: FrameGrabber = { grabPng: async () => png(9) };
    // A good capture after those failures shows that the queue was not left blocked.
    expect((await grabFrame(track, { grabber: good }))?.[8]).toBe(9);
  });
});

describe("capture leftover", () => {
  // TEMP wins over TMP, and with neither set there is no path at all.
  it.each([
    [{ TEMP: "/t", TMP: "/u" }, "/t/captureFrame.png"],
    [{ TMP: "/u" }, "/u/captureFrame.png"],
    [{ TEMP: "", TMP: "/u" }, "/u/captureFrame.png"],
    [{}, undefined],
  ])("for %j is %s", (env, expected) => {
    // The POSIX join is passed in so that the expected forward slashes hold on every system.
    expect(captureLeftoverPath(env, path.posix.join)).toBe(expected);
  });

  it("is removed from TEMP when present, and its absence is no error", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "pemo-grab-"));
    try {
      const fs = new NodeFileSystem();
      await writeFile(path.join(dir, CAPTURE_LEFTOVER), "x");
      await writeFile(path.join(dir, "other.png"), "y");
      await removeCaptureLeftover(fs, { TEMP: dir });
      // Only the leftover goes; another PNG in the same directory stays.
      expect(await readdir(dir)).toEqual(["other.png"]);
      // The remaining calls must simply resolve: the file is already gone, then no directory is
      // named, then the named directory does not exist.
      await removeCaptureLeftover(fs, { TEMP: dir });
      await removeCaptureLeftover(fs, {});
      await removeCaptureLeftover(fs, { TMP: path.join(dir, "missing", "deeper") });
    } finally {
      // Sits in `finally` so that the directory is removed even when an expectation fails.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
