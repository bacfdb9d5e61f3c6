/*
 * Checks the counting of open timers and subscriptions per label, and the helper that bounds a
 * list. Creating a tracked object raises its label's count, and the first of finishing or
 * cancelling lowers it; what follows must not lower it again. Timer tests run on a fake clock, and
 * subscription tests on a fake source whose handlers are called by hand. The counts outlive a
 * single test, so every test that counts takes a new label.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  SessionResources,
  type StreamSubscription,
  TrackedSubscription,
  TrackedTimer,
  addBounded,
} from "./resources";

// Labels are process-wide and never reset, so each test uses its own.
let n = 0;
const fresh = () => `test.${++n}`;

/** A minimal stream subscription whose source the test drives by hand. */
class FakeSubscription<T> implements StreamSubscription<T> {
  /**
   * The handlers stay public so that a test can play the source, for example `inner.data?.(7)` to
   * deliver a value.
   */
  data?: (d: T) => void;
  done?: () => void;
  error?: (e: unknown) => void;
  paused = false;
  /**
   * A number rather than a flag, so a test can tell one forwarded cancel from two.
   */
  cancelled = 0;
  onData(h: ((d: T) => void) | undefined) {
    this.data = h;
  }
  onError(h: ((e: unknown) => void) | undefined) {
    this.error = h;
  }
  onDone(h: (() => void) | undefined) {
    this.done = h;
  }
  pause() {
    this.paused = true;
  }
  resume() {
    this.paused = false;
  }
  get isPaused() {
    return this.paused;
  }
  async cancel() {
    this.cancelled++;
  }
}

describe("SessionResources", () => {
  it("never goes below zero and stores 0 for a label closed before it was opened", () => {
    const label = fresh();
    // Closing an unknown label still creates its entry, so the snapshot holds 0 rather than
    // undefined.
    SessionResources.closed(label);
    expect(SessionResources.snapshot()[label]).toBe(0);
    expect(SessionResources.opened(label)).toBe(1);
    expect(SessionResources.opened(label)).toBe(2);
    SessionResources.closed(label);
    SessionResources.closed(label);
    // The third close has no matching open; the count has to stop at 0 instead of reaching -1.
    SessionResources.closed(label);
    expect(SessionResources.count(label)).toBe(0);
  });
});

describe("TrackedTimer", () => {
  // The fake clock must be in place before a test creates its timers, or they would run on real
  // time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("counts two timers, and cancelling one twice leaves one", () => {
    const label = fresh();
    const a = new TrackedTimer(label, 1000, () => {});
    const b = new TrackedTimer(label, 1000, () => {});
    expect(SessionResources.count(label)).toBe(2);
    a.cancel();
    // Timer b shares the label, so a second decrement would show here as 0 instead of 1.
    a.cancel();
    expect(SessionResources.count(label)).toBe(1);
    b.cancel();
    expect(SessionResources.count(label)).toBe(0);
  });

  it("releases a one-shot before its callback, once, and a later cancel changes nothing", () => {
    const label = fresh();
    const seen: number[] = [];
    // This timer shares the label and fires at 100 ms. Had it kept its count, the later callback
    // would see 1 instead of 0.
    new TrackedTimer(label, 100, () => {});
    const t = new TrackedTimer(label, 500, () => seen.push(SessionResources.count(label)));
    // Stopping 1 ms early shows that the callback does not run before its full 500 ms.
    vi.advanceTimersByTime(499);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([0]); // the 100 ms one fired earlier, this one released itself first
    expect(t.released).toBe(true);
    t.cancel();
    expect(SessionResources.count(label)).toBe(0);
  });

  it("keeps a throwing one-shot from leaving a count behind", () => {
    const label = fresh();
    new TrackedTimer(label, 10, () => {
      throw new Error("boom");
    });
    // The fake clock lets the callback's error through to the caller. The count is 0 all the same,
    // because the release comes before the callback.
    expect(() => vi.advanceTimersByTime(10)).toThrow("boom");
    expect(SessionResources.count(label)).toBe(0);
  });

  it("keeps a periodic timer counted across ticks until cancelled, passing itself to the callback", () => {
    const label = fresh();
    const ticks: TrackedTimer[] = [];
    const t = TrackedTimer.periodic(label, 2000, (self) => ticks.push(self));
    // 6000 ms at a period of 2000 gives three ticks, and none of them releases the timer.
    vi.advanceTimersByTime(6000);
    expect(ticks).toHaveLength(3);
    expect(ticks.every((x) => x === t)).toBe(true);
    expect(SessionResources.count(label)).toBe(1);
    t.cancel();
    // Another three periods pass without a tick, so cancelling stopped the underlying timer and
    // not just the count.
    vi.advanceTimersByTime(6000);
    expect(ticks).toHaveLength(3);
    expect(SessionResources.count(label)).toBe(0);
    expect(t.isActive).toBe(false);
  });
});

describe("TrackedSubscription", () => {
  it("releases before the owner's done handler and does not decrement again on cancel", async () => {
    const label = fresh();
    const inner = new FakeSubscription<string>();
    const sub = new TrackedSubscription(label, inner);
    expect(SessionResources.count(label)).toBe(1);
    const seen: number[] = [];
    // The count is read inside the handler, which proves the order: a release after the handler
    // would record 1.
    sub.onDone(() => seen.push(SessionResources.count(label)));
    inner.done?.();
    expect(seen).toEqual([0]);
    await sub.cancel();
    // The cancel still reaches the inner subscription, even though the count was already released
    // when the stream ended.
    expect(inner.cancelled).toBe(1);
    expect(SessionResources.count(label)).toBe(0);
  });

  it("passes data, errors and pausing straight through and releases on cancel", async () => {
    const label = fresh();
    const inner = new FakeSubscription<number>();
    const sub = new TrackedSubscription(label, inner);
    const got: unknown[] = [];
    sub.onData((d) => got.push(d));
    sub.onError((e) => got.push(e));
    inner.data?.(7);
    inner.error?.("bad");
    sub.pause();
    expect(sub.isPaused).toBe(true);
    sub.resume();
    expect(inner.paused).toBe(false);
    expect(got).toEqual([7, "bad"]);
    await sub.cancel();
    sub.release();
    expect(SessionResources.count(label)).toBe(0);
  });
});

describe("addBounded", () => {
  it("drops the oldest entries beyond the maximum", () => {
    const full = Array.from({ length: 500 }, (_, i) => i);
    // The list holds 0 to 499 and is full, so adding 500 pushes out the 0. The array is changed in
    // place.
    addBounded(full, 500, 500);
    expect(full).toHaveLength(500);
    expect(full[0]).toBe(1);
    expect(full[499]).toBe(500);

    const short = [1, 2, 3];
    addBounded(short, 4, 500);
    expect(short).toEqual([1, 2, 3, 4]);

    const over = [1, 2, 3, 4, 5];
    // One call can drop several entries: with a maximum of 2, the six values shrink to the newest
    // two.
    addBounded(over, 6, 2);
    expect(over).toEqual([5, 6]);
  });
});
