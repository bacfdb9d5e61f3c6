/*
 * Drives one grab through a stubbed `ImageCapture` whose frame arrives only on demand, under fake
 * timers, to check that the wait ends in an error and a late bitmap still gets closed.
 */
import { afterEach, expect, it, vi } from "vitest";
import { WebFrameGrabber } from "./web_frame_grabber";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

it("gives up on a frame that takes too long, and closes it when it comes after all", async () => {
  vi.useFakeTimers();
  const close = vi.fn();
  let deliver!: () => void;
  class SlowCapture {
    grabFrame(): Promise<{ width: number; height: number; close(): void }> {
      return new Promise((resolve) => {
        deliver = () => resolve({ width: 1280, height: 720, close });
      });
    }
  }
  vi.stubGlobal("ImageCapture", SlowCapture);
  const grab = new WebFrameGrabber({ frameWaitMs: 100 }).grabPng({ kind: "video", readyState: "live" }, 320);
  // Attached before the clock moves: the grab rejects at 100 ms, and without a handler by then it
  // would count as an unhandled rejection.
  const failed = expect(grab).rejects.toThrow("no frame");
  await vi.advanceTimersByTimeAsync(100);
  await failed;
  deliver();
  await vi.advanceTimersByTimeAsync(0);
  expect(close).toHaveBeenCalledTimes(1);
});
