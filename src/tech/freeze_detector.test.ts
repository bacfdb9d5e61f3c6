/*
 * Checks when a stalled picture leads to refresh requests and when it counts as frozen. Time is
 * passed in as plain numbers, so no clock or timer runs and exact limits can be hit. Each test
 * feeds one detector a series of samples in rising time order, then reads the returned request and
 * the public fields. State carries over from sample to sample, so the order of calls within a test
 * matters.
 */
import { describe, expect, it } from "vitest";
import { FreezeDetector } from "./freeze_detector";

const S = 1000;

/** Samples once a second from t = 0 with frames and bytes that stop changing after `movingUntil`. */
function stillRun(seconds: number, movingUntil = 0) {
  const d = new FreezeDetector();
  const refreshesAt: number[] = [];
  const frozenFrom: number[] = [];
  // Both counters grow up to `movingUntil` and then hold, so the last movement is the sample at t
  // = movingUntil. Results are stored relative to that second.
  for (let t = 0; t <= seconds; t++) {
    const n = Math.min(t, movingUntil);
    // Read before sampling, so only a change from false to true is logged, not every frozen
    // second.
    const wasFrozen = d.frozen;
    if (d.sample(true, t * S, 1000 + n * 50, 10 + n)) refreshesAt.push(t - movingUntil);
    if (d.frozen && !wasFrozen) frozenFrom.push(t - movingUntil);
  }
  return { d, refreshesAt, frozenFrom };
}

describe("FreezeDetector", () => {
  it("asks for refreshes 3, 8, 18, 38 and 68 s after the picture stopped, then every 30 s", () => {
    const { d, refreshesAt, frozenFrom } = stillRun(170, 4);
    // The gaps run 5, 10, 20, then 30 s, because doubling 20 gives 40 and the cap holds it at 30:
    // 3 + 5 = 8, 8 + 10 = 18, 18 + 20 = 38, 38 + 30 = 68.
    expect(refreshesAt).toEqual([3, 8, 18, 38, 68, 98, 128, 158]);
    expect(frozenFrom).toEqual([5]);
    expect(d.refreshes).toBe(8);
    expect(d.gap).toBe(30 * S);
  });

  it("records only the counters on the first sample, then measures stillness from it", () => {
    const d = new FreezeDetector();
    expect(d.sample(true, 0, 10, 1)).toBe(false);
    expect([d.lastBytes, d.lastFrames, d.stillSince]).toEqual([10, 1, 0]);
    expect(d.sample(true, 2999, 10, 1)).toBe(false);
    // The limit is inclusive: exactly 3000 ms of stillness is enough, 2999 is not.
    expect(d.sample(true, 3000, 10, 1)).toBe(true);
    expect(d.lastRefresh).toBe(3000);
    expect(d.frozen).toBe(false);
  });

  it("turns frozen on the first still sample at 5 s or later and off on the next moving one", () => {
    const d = new FreezeDetector();
    d.sample(true, 0, 10, 1);
    d.sample(true, 4999, 10, 1);
    expect(d.frozen).toBe(false);
    d.sample(true, 5000, 10, 1);
    expect(d.frozen).toBe(true);
    d.sample(true, 6000, 10, 2);
    expect([d.frozen, d.refreshes, d.lastRefresh, d.gap, d.stillSince]).toEqual([
      false,
      0,
      undefined,
      5000,
      6000,
    ]);
  });

  it.each([
    ["bytes keep arriving while no frame is decoded", 20, 1],
    ["frames grow while bytes stand", 10, 2],
    ["both counters fall (a new inbound stream)", 3, 0],
    ["bytes fall while frames stand", 3, 1],
  ])("counts movement when %s", (_, bytes, frames) => {
    const d = new FreezeDetector();
    d.sample(true, 0, 10, 1);
    d.sample(true, 3000, 10, 1); // asks once, gap running
    // Without movement this would be false too, as only 3000 of the 5000 ms gap have passed. The
    // fields checked next tell the two cases apart.
    expect(d.sample(true, 6000, bytes, frames)).toBe(false);
    expect([d.stillSince, d.refreshes, d.frozen]).toEqual([6000, 0, false]);
    // Stillness is measured afresh from the movement.
    expect(d.sample(true, 8999, bytes, frames)).toBe(false);
    expect(d.sample(true, 9000, bytes, frames)).toBe(true);
  });

  it.each([
    ["inactive", false, 10, 1],
    ["bytes unknown", true, undefined, 1],
    ["frames unknown", true, 10, undefined],
    ["frames not a number", true, 10, Number.NaN],
  ])("resets when %s, so the next active sample only records the counters", (_, active, bytes, frames) => {
    const d = new FreezeDetector();
    d.sample(true, 0, 10, 1);
    d.sample(true, 3000, 10, 1);
    // Frozen at 5 s of stillness, though no request is due only 2 s after the one at 3000.
    d.sample(true, 5000, 10, 1);
    expect(d.frozen).toBe(true);
    expect(d.sample(active, 6000, bytes, frames)).toBe(false);
    expect([d.lastBytes, d.lastFrames, d.stillSince, d.lastRefresh, d.frozen, d.refreshes, d.gap]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      false,
      0,
      5000,
    ]);
    expect(d.sample(true, 7000, 10, 1)).toBe(false);
    expect(d.stillSince).toBe(7000);
    expect(d.sample(true, 9999, 10, 1)).toBe(false);
    expect(d.sample(true, 10000, 10, 1)).toBe(true);
  });

  it("takes its periods from the engine", () => {
    const d = new FreezeDetector({
      refreshAfterMs: 1000,
      frozenAfterMs: 2000,
      firstGapMs: 1000,
      maxGapMs: 2000,
    });
    const asked: number[] = [];
    for (let t = 0; t <= 10; t++) if (d.sample(true, t * S, 5, 5)) asked.push(t);
    // The gap starts at 1 s and doubles once to its 2 s cap, so the requests after 2 come every
    // two seconds.
    expect(asked).toEqual([1, 2, 4, 6, 8, 10]);
    d.reset();
    expect(d.gap).toBe(1000);
  });
});
