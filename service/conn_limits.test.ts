import { describe, expect, it } from "vitest";
import { addressKey, connLimitsFromEnv, FrameBudget, LagWatch } from "./conn_limits";

/** Feeds frames at the given arrival times (ms) and slack; the index of the first refused one, or -1. */
function firstRefused(arrivals: number[], slackAt: (t: number) => number = () => 0): number {
  const b = new FrameBudget(50, 100, 0);
  return arrivals.findIndex((t) => !b.take(t, slackAt(t)));
}

const steady = (perSecond: number, seconds: number, from = 0) =>
  Array.from({ length: perSecond * seconds }, (_, i) => from + (i * 1000) / perSecond);

describe("FrameBudget", () => {
  it.each([
    ["25/s for 20 s", steady(25, 20), -1],
    ["50/s for 20 s", steady(50, 20), -1],
    ["a burst of 100 at once", Array(100).fill(0), -1],
    ["a burst of 101 at once", Array(101).fill(0), 100],
    ["60/s: the bucket runs dry after about 10 s", steady(60, 20), 600],
  ])("%s", (_name, arrivals, refused) => {
    const at = firstRefused(arrivals);
    if (refused === 600) expect(at).toBeGreaterThan(550);
    else expect(at).toBe(refused);
  });

  it("takes a bunch that waited in our backlog, and still stops a flood", () => {
    // 25/s, but 6 s of frames reach the handler at once after the service stalled for 6 s.
    const bunched = [...steady(25, 5), ...Array(150).fill(11_000), ...steady(25, 5, 11_040)];
    expect(firstRefused(bunched)).toBeGreaterThan(-1);
    expect(firstRefused(bunched, (t) => (t >= 11_000 && t < 12_000 ? 6050 : 50))).toBe(-1);
    // The same slack does not let a real flood through.
    expect(firstRefused(Array(2000).fill(11_000), () => 6050)).toBeLessThan(500);
  });

  it("never banks more than the burst while idle", () => {
    const b = new FrameBudget(50, 100, 0);
    const after = Array.from({ length: 120 }, () => b.take(600_000, 0)).filter(Boolean).length;
    expect(after).toBe(100);
    expect(b.waitMs()).toBe(20);
  });
});

describe("LagWatch", () => {
  it("keeps the worst lateness of its window, then lets it go", () => {
    let now = 0;
    const w = new LagWatch(50, 3000, () => now);
    w.stop();
    const tick = (at: number) => {
      now = at;
      w.tick();
    };
    tick(50);
    expect(w.slackMs()).toBe(50);
    tick(1600); // fired 1500 ms late
    tick(1650);
    tick(3000);
    expect(w.slackMs()).toBe(1550);
    for (let t = 3050; t <= 5000; t += 50) tick(t);
    expect(w.slackMs()).toBe(50);
  });
});

describe("limits from the environment", () => {
  it.each([
    [{}, {}],
    [{ PEMO_MAX_CONN_PER_ADDR: "32" }, { maxConnPerAddr: 32 }],
  ])("%j", (env, limits) => expect(connLimitsFromEnv(env)).toEqual(limits));

  it.each(["0", "-1", "2.5", "many"])("refuses PEMO_MAX_CONN_PER_ADDR=%s", (v) =>
    expect(() => connLimitsFromEnv({ PEMO_MAX_CONN_PER_ADDR: v })).toThrow("PEMO_MAX_CONN_PER_ADDR"),
  );

  it("counts an IPv4 address the same in either form", () => {
    expect(addressKey("::ffff:10.0.0.1")).toBe(addressKey("10.0.0.1"));
    expect(addressKey("::FFFF:10.0.0.1")).toBe("10.0.0.1");
  });
});
