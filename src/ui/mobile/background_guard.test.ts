/*
 * Runs the background guard against a bridge that records its calls and a clock under the test's
 * control. Each test leaves, moves time or changes the active flag, then returns or disposes, and
 * compares the recorded calls and the number of closes. Leaving records two calls, so `slice(2)`
 * is what the end of the absence added. The guard's clock reads the faked `Date.now()`: advancing
 * the timers moves clock and timer together, while setting the system time moves the clock alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackgroundGuard, type GuardBridge } from "./background_guard";

/**
 * `state` is shared with the guard's callbacks, so a test can change `active` after leaving and
 * read `closes` at any time.
 */
function fixture(active = true) {
  const calls: string[] = [];
  const bridge: GuardBridge = {
    notifyIn: (title, body) => calls.push(`notify ${title}|${body}`),
    cancel: () => calls.push("cancel"),
    beginBackground: () => calls.push("begin"),
    endBackground: () => calls.push("end"),
  };
  const state = { active, closes: 0 };
  const guard = new BackgroundGuard({
    isActive: () => state.active,
    onClose: () => state.closes++,
    notice: () => ["Still here?", "Back to Desk"],
    delayMs: 5000,
    limitMs: 10000,
    bridge,
    clock: () => Date.now(),
  });
  return { guard, calls, state };
}

describe("BackgroundGuard", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("leaving twice schedules one warning and one timer", () => {
    const f = fixture();
    f.guard.left();
    f.guard.left();
    expect(f.calls).toEqual(["notify Still here?|Back to Desk", "begin"]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("does nothing while there is nothing to guard, and a later back does nothing either", () => {
    const f = fixture(false);
    f.guard.left();
    // Leaving while inactive recorded no start of absence, so this return ends at its first check.
    f.guard.back();
    vi.advanceTimersByTime(60000);
    expect(f.calls).toEqual([]);
    expect(f.state.closes).toBe(0);
  });

  it.each([
    [9900, 0],
    [9999, 0],
  ])("a return after %s ms withdraws the warning and keeps the session", (ms, closes) => {
    const f = fixture();
    f.guard.left();
    // At 9999 ms the time away is one short of the 10000 limit, so the return does not close.
    vi.advanceTimersByTime(ms);
    f.guard.back();
    expect(f.calls.slice(2)).toEqual(["cancel", "end"]);
    expect(f.state.closes).toBe(closes);
    vi.advanceTimersByTime(60000);
    expect(f.state.closes).toBe(0);
  });

  it("closes when the limit timer fires while still active", () => {
    const f = fixture();
    f.guard.left();
    vi.advanceTimersByTime(10000);
    expect(f.state.closes).toBe(1);
    // The close itself runs between these two calls; this list does not record it.
    expect(f.calls.slice(2)).toEqual(["cancel", "end"]);
    f.guard.back(); // already present: nothing
    expect(f.calls).toHaveLength(4);
  });

  it("a return after exactly the limit closes even when the timer was held back (suspended app)", () => {
    const f = fixture();
    f.guard.left();
    // The platform suspended the timers: the clock moved on, the timer did not fire.
    vi.setSystemTime(Date.now() + 10000);
    f.guard.back();
    expect(f.state.closes).toBe(1);
    // The return also cleared the pending timer, which could otherwise fire later.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a limit timer that finds nothing active withdraws the warning without closing", () => {
    const f = fixture();
    f.guard.left();
    f.state.active = false;
    vi.advanceTimersByTime(10000);
    expect(f.state.closes).toBe(0);
    expect(f.calls.slice(2)).toEqual(["cancel", "end"]);
  });

  it("closes at most once in its life", () => {
    const f = fixture();
    f.guard.left();
    vi.advanceTimersByTime(10000);
    f.guard.left();
    vi.advanceTimersByTime(10000);
    f.guard.back();
    expect(f.state.closes).toBe(1);
    // The four calls all come from the first absence; once closed, leaving returns before it
    // reaches the bridge.
    expect(f.calls).toHaveLength(4);
  });

  it("dispose while away withdraws the warning; while present it calls nothing", () => {
    const away = fixture();
    away.guard.left();
    away.guard.dispose();
    expect(away.calls.slice(2)).toEqual(["cancel", "end"]);
    expect(vi.getTimerCount()).toBe(0);
    const present = fixture();
    present.guard.dispose();
    expect(present.calls).toEqual([]);
  });
});
