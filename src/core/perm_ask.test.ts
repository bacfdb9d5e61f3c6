/*
 * Drives the host's and the technician's books of permission asks through their limits in time and
 * number. Fake timers hold the system clock, so advancing them moves Date.now and with it both
 * books. Neither book runs a timer of its own: an ask past its window stays pending until expire
 * is called, while a cooldown ends by comparison with the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SessionResources, TrackedTimer } from "../tech/resources";
import { HostPermAsks, TechPermAsks } from "./perm_ask";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe("HostPermAsks", () => {
  it("refuses view, a second pending ask and an ask during cooldown; numbers asks from 1", () => {
    const book = new HostPermAsks();
    expect(book.offer("view")).toBe(false);
    expect(book.offer("control")).toBe(true);
    expect(book.offer("control")).toBe(false);
    expect(book.offer("files")).toBe(true);
    expect(book.pending.map((a) => [a.perm, a.seq])).toEqual([
      ["control", 1],
      ["files", 2],
    ]);
    expect(book.remove("control", true)).toBe(true);
    // The first call emptied the entry, so this one returns false and sets no new cooldown.
    expect(book.remove("control", true)).toBe(false);
    vi.advanceTimersByTime(59_999);
    expect(book.offer("control")).toBe(false);
    vi.advanceTimersByTime(1); // the end of a cooldown is not part of it
    expect(book.offer("control")).toBe(true);
  });

  // The window is closed at its end: an ask at T is due once T + 60,000 <= now, so 59,999 ms is
  // still too early.
  it("expires an ask at exactly 60 s, not before, and cools it down", () => {
    const book = new HostPermAsks();
    book.offer("clipboard");
    vi.advanceTimersByTime(59_999);
    expect(book.expire()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(book.expire()).toEqual(["clipboard"]);
    expect(book.contains("clipboard")).toBe(false);
    expect(book.offer("clipboard")).toBe(false);
  });

  it("runs expiry from a tracked host timer as the engine does", () => {
    const book = new HostPermAsks();
    const before = SessionResources.count("host.timer");
    const expired: string[][] = [];
    book.offer("control");
    // The extra 50 ms puts the callback safely past the window, so the single expire call finds
    // the ask due. At 60,049 ms the ask is overdue but still booked, since nothing has called
    // expire.
    new TrackedTimer("host.timer", 60_050, () => expired.push(book.expire()));
    expect(SessionResources.count("host.timer")).toBe(before + 1);
    vi.advanceTimersByTime(60_049);
    expect(expired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(expired).toEqual([["control"]]);
    expect(SessionResources.count("host.timer")).toBe(before);
  });

  it("gives no cooldown to an ask removed by a grant, and refuses the sixth ask", () => {
    const book = new HostPermAsks();
    for (let i = 1; i <= 5; i++) {
      expect(book.offer("control")).toBe(true);
      expect(book.remove("control")).toBe(true); // granted, then withdrawn again
    }
    // No cooldown is running here; the refusal comes from the count of five, which a removal does
    // not lower.
    expect(book.offer("control")).toBe(false);
    book.clear();
    expect(book.offer("control")).toBe(true);
    // Clearing resets the counts but not the numbering: five accepted asks, a refused one that
    // used no number, then the sixth.
    expect(book.lastSeq).toBe(6);
  });

  it("uses the replaceable static clock when given none", () => {
    const saved = HostPermAsks.clock;
    try {
      let t = 0;
      // The book looks the static clock up on each reading, so changing t later is enough to move
      // its time.
      HostPermAsks.clock = () => t;
      const book = new HostPermAsks();
      book.offer("sound");
      t = 60_000;
      expect(book.expire()).toEqual(["sound"]);
    } finally {
      // The clock is shared by every book built without its own, so it must be put back even when
      // an assertion fails.
      HostPermAsks.clock = saved;
    }
  });
});

describe("TechPermAsks", () => {
  const make = () => new TechPermAsks(() => Date.now());

  it("walks idle, pending, cooldown and after the fifth ask exhausted", () => {
    const asks = make();
    expect(asks.start("view")).toBe(false);
    for (let i = 1; i <= 5; i++) {
      expect(asks.state("control")).toBe("idle");
      expect(asks.start("control")).toBe(true);
      expect(asks.state("control")).toBe("pending");
      expect(asks.start("control")).toBe(false);
      expect(asks.refused("control")).toBe(true);
      expect(asks.state("control")).toBe("cooldown");
      vi.advanceTimersByTime(60_000);
    }
    // Cooldown is tested before the count, so the fifth refusal first reads as "cooldown" and
    // shows "exhausted" only once its 60 s have passed.
    expect(asks.state("control")).toBe("exhausted");
    expect(asks.start("control")).toBe(false);
    asks.clear();
    expect(asks.state("control")).toBe("idle");
  });

  it("expires at 60 s into a 60 s cooldown and reports whole seconds left", () => {
    const asks = make();
    asks.start("control");
    vi.advanceTimersByTime(59_999);
    expect(asks.expire()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(asks.expire()).toEqual(["control"]);
    expect(asks.state("control")).toBe("cooldown");
    // Rounding up gives (60,000 + 999) / 1000, cut to 60; with 1 ms left it is 1000 / 1000 = 1, so
    // 0 appears only when the cooldown is over.
    expect(asks.secondsLeft("control")).toBe(60);
    vi.advanceTimersByTime(59_999);
    expect(asks.secondsLeft("control")).toBe(1);
    vi.advanceTimersByTime(1);
    expect(asks.secondsLeft("control")).toBe(0);
    expect(asks.state("control")).toBe("idle");
    expect(asks.secondsLeft("files")).toBe(0);
  });

  it("ignores a refusal of what is not pending", () => {
    const asks = make();
    expect(asks.refused("control")).toBe(false);
    // A stray refusal must leave no cooldown behind, or it would block an ask that was never made.
    expect(asks.coolUntil.size).toBe(0);
  });
});
