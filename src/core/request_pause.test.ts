/*
 * Checks how a stored pause end turns into an active or finished pause, and when the timer clears
 * it from the store. Time is simulated, so waits of days run at once and the edges can be tested
 * to the millisecond. Tests plant a value in the store, build a `RequestPause`, which arms its
 * timer on construction, then advance the clock and look at the store, the getters and the
 * listener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferenceStore } from "../platform/memory/memory_store";
import { RequestPause } from "./request_pause";

const hour = 3600_000;
/**
 * Must match the key `RequestPause` reads, or the planted values go unnoticed.
 */
const key = "request_pause_until_v1";

beforeEach(() => {
  // Has to come before any `RequestPause` is built, since the constructor already reads the clock
  // and may set a timer.
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-05-01T12:00:00Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

async function pausedUntil(value?: number) {
  const prefs = new MemoryPreferenceStore();
  // Stored before construction, because the constructor arms from what it finds and does not watch
  // the store for later writes.
  if (value !== undefined) await prefs.setInt(key, value);
  const pause = new RequestPause(prefs);
  const listener = vi.fn();
  pause.addListener(listener);
  return { prefs, pause, listener };
}

describe("RequestPause", () => {
  it("nothing stored: not paused", async () => {
    const { pause } = await pausedUntil();
    expect(pause.active).toBe(false);
    expect(pause.until).toBeUndefined();
    expect(pause._timer).toBeUndefined();
  });

  it("a pause that ended before start-up is removed at once", async () => {
    const { prefs, pause, listener } = await pausedUntil(Date.now() - hour);
    expect(pause.active).toBe(false);
    expect(prefs.containsKey(key)).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });

  // Thirty days is 2,592,000,000 ms, above the 2,147,483,647 ms limit of one timer. That pause
  // waits the full limit first, then the remaining 444,516,403 ms, which includes the 50 ms grace.
  it.each([
    ["one hour", hour],
    ["thirty days, beyond one timer's reach", 30 * 24 * hour],
  ])("a pause of %s ends, and is removed 50 ms after its end", async (_label, length) => {
    const end = Date.now() + length;
    const { prefs, pause, listener } = await pausedUntil(end);
    expect(pause.active).toBe(true);
    expect(pause.until?.getTime()).toBe(end);

    await vi.advanceTimersByTimeAsync(length - 1);
    expect(pause.active).toBe(true);
    expect(listener).not.toHaveBeenCalled();

    // At the exact end the pause is already inactive, as the end must be later than now, yet the
    // value stays stored for another 50 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(pause.active).toBe(false);
    expect(pause.until).toBeUndefined();
    expect(prefs.containsKey(key)).toBe(true);
    expect(listener).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(49);
    expect(prefs.containsKey(key)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(prefs.containsKey(key)).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(pause._timer).toBeUndefined();
  });

  it("-1 pauses until further notice and is never removed by the pause", async () => {
    const { prefs, pause, listener } = await pausedUntil(-1);
    expect(pause.active).toBe(true);
    expect(pause.until).toBeUndefined();
    // No timer is armed for -1, so even a year changes nothing.
    await vi.advanceTimersByTimeAsync(365 * 24 * hour);
    expect(prefs.getInt(key)).toBe(-1);
    expect(listener).not.toHaveBeenCalled();
  });

  it("an end beyond what a date can hold stays paused without spinning the timer", async () => {
    // 9e15 exceeds the 8.64e15 ms a Date can hold, so `until` has nothing to show while `active`,
    // a plain number comparison, stays true.
    const { prefs, pause, listener } = await pausedUntil(9e15);
    expect(pause.active).toBe(true);
    expect(pause.until).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60 * 24 * hour);
    expect(prefs.getInt(key)).toBe(9e15);
    // Sixty days cover two full timer steps and part of a third, so exactly one timer is pending.
    expect(vi.getTimerCount()).toBe(1);
    expect(listener).not.toHaveBeenCalled();
    pause.dispose();
  });

  it("re-arming follows a writer's new end; dispose stops the timer", async () => {
    const { prefs, pause, listener } = await pausedUntil(Date.now() + hour);
    await prefs.setInt(key, Date.now() + 2 * hour);
    pause._arm();
    // The moment the first timer would have fired. Re-arming cancelled it, so nothing happens
    // until 50 ms after the second hour.
    await vi.advanceTimersByTimeAsync(hour + 50);
    expect(prefs.containsKey(key)).toBe(true);
    expect(listener).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(hour);
    expect(prefs.containsKey(key)).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);

    await prefs.setInt(key, Date.now() + hour);
    const other = new RequestPause(prefs);
    // With its timer cancelled, the expired value stays. The first `pause` does not remove it
    // either, having no timer left after its own end.
    other.dispose();
    await vi.advanceTimersByTimeAsync(2 * hour);
    expect(prefs.containsKey(key)).toBe(true);
  });

  it("a writer that changes the end without re-arming is not cut short", async () => {
    const { prefs, pause, listener } = await pausedUntil(Date.now() + hour);
    await prefs.setInt(key, Date.now() + 3 * hour);
    // The old timer does fire here, but it finds a different end stored and arms again for that
    // one, so removal comes at three hours plus 50 ms.
    await vi.advanceTimersByTimeAsync(hour + 50);
    expect(pause.active).toBe(true);
    expect(listener).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2 * hour);
    expect(prefs.containsKey(key)).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
