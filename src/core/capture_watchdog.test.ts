import { describe, expect, it } from "vitest";
import { CaptureWatchdog } from "./capture_watchdog";

/** Feeds samples every 2 s: [frames, keyRequests] per step, starting at t = 0. */
function run(w: CaptureWatchdog, steps: [number, number][], start = 0): boolean[] {
  return steps.map(([f, k], i) => w.sample(start + i * 2000, f, k));
}

describe("CaptureWatchdog", () => {
  it("restarts 4 s into a stall with rising key requests, then keeps 10 s between restarts", () => {
    const w = new CaptureWatchdog();
    // t=0 first; t=2 stall starts; t=4 2 s in; t=6 4 s in -> restart.
    expect(
      run(w, [
        [10, 0],
        [10, 1],
        [10, 2],
        [10, 3],
      ]),
    ).toEqual([false, false, false, true]);
    expect(w.lastRestart).toBe(6000);
    // Still stuck: a new stall starts at t=8, lasts 4 s at t=12, but the gap to t=6 is only 6 s.
    const later = [8000, 10_000, 12_000, 14_000, 16_000].map((t, i) => w.sample(t, 10, 4 + i));
    expect(later).toEqual([false, false, false, false, true]); // t=16 is 10 s after the restart
  });

  it("needs new key requests or a refresh during the stall", () => {
    const w = new CaptureWatchdog();
    expect(
      run(w, [
        [5, 3],
        [5, 3],
        [5, 3],
        [5, 3],
        [5, 3],
      ]),
    ).toEqual([false, false, false, false, false]);
    expect(w.stallSince).toBe(2000);
  });

  it("answers a refresh 5 s into a stall at once", () => {
    const w = new CaptureWatchdog();
    run(w, [
      [1, 0],
      [1, 0],
      [1, 0],
    ]); // stall from t=2000
    expect(w.refreshRequested(7000)).toBe(true);
    expect(w.refreshWanted).toBe(false);
    expect(w.keysAtStall).toBe(0);
  });

  it("notes a refresh 2 s into a stall and restarts on the sample once the stall has lasted 4 s", () => {
    const w = new CaptureWatchdog();
    run(w, [
      [1, 2],
      [1, 2],
      [1, 2],
    ]); // stall from t=2000, t=4000 is 2 s in
    expect(w.refreshRequested(4000)).toBe(false);
    expect(w.sample(6000, 1, 2)).toBe(true); // no new key requests, the refresh counts
  });

  it("drops the stall and the noted refresh when frames move or a counter goes backwards", () => {
    const w = new CaptureWatchdog();
    run(w, [
      [9, 0],
      [9, 1],
    ]);
    w.refreshRequested(2000);
    expect(w.sample(4000, 3, 1)).toBe(false); // encoder replaced: fewer frames
    expect(w.stallSince).toBeUndefined();
    expect(w.refreshWanted).toBe(false);
    expect(w.sample(6000, 3, 0)).toBe(false); // key requests went backwards
    expect(w.stallSince).toBeUndefined();
  });

  it("refuses a refresh without a stall and keeps the last restart across reset", () => {
    const w = new CaptureWatchdog();
    expect(w.refreshRequested(0)).toBe(false);
    run(w, [
      [1, 0],
      [1, 1],
      [1, 2],
      [1, 3],
    ]);
    w.reset();
    expect([w.framesEncoded, w.keyRequests, w.stallSince, w.keysAtStall, w.refreshWanted]).toEqual([
      undefined,
      undefined,
      undefined,
      0,
      false,
    ]);
    expect(w.lastRestart).toBe(6000);
    // A stall right after the new answer still waits for the gap.
    expect(
      run(
        w,
        [
          [0, 0],
          [0, 1],
          [0, 2],
          [0, 3],
        ],
        8000,
      ),
    ).toEqual([false, false, false, false]);
  });
});
