/*
 * Exercises the adaptive quality controller through network samples and mode changes. Each mode
 * has a ladder of rungs, and update moves the index along it: down at once on a bad sample, up
 * only after a streak of good ones and a pause since the last change. The plan then carries the
 * rung, bitrate ceiling, grade and reason that go into the wire message. Time comes from a clock
 * the tests move by hand, so a sample without a clock step arrives at the same instant.
 */
import { describe, expect, it } from "vitest";
import { AdaptiveQuality, LADDERS, type NetSample, QualityMode, qualityMessage } from "./quality";

/** A controller on a hand-driven clock (milliseconds). */
function controller(start = 1_000_000) {
  // Held in an object so that a test can move t after the controller has captured the clock.
  const clock = { t: start };
  const q = new AdaptiveQuality(() => clock.t);
  return { q, clock };
}

const goodFor = (kbps: number): NetSample => ({ availableKbps: kbps, loss: 0, rttMs: 50, cpuLimited: false });

/** Drives the controller to the given auto rung with low-bandwidth samples (no up-steps). */
function atRung(q: AdaptiveQuality, index: number) {
  const target = LADDERS[q.mode][index];
  // Dividing by 0.85 offers just enough bandwidth for the target, as the controller counts on 85%
  // of what is available. It can only lead downwards: a single sample never completes the streak
  // needed for a step up.
  q.update({ availableKbps: target.kbps / 0.85, cpuLimited: false });
  expect(q.index).toBe(index);
}

describe("QualityMode.parse", () => {
  it.each<[unknown, QualityMode]>([
    ["clarity", "clarity"],
    ["text", "clarity"],
    ["smooth", "smooth"],
    ["saver", "saver"],
    ["low", "saver"],
    ["auto", "auto"],
    ["Clarity", "auto"],
    ["", "auto"],
    [null, "auto"],
    [undefined, "auto"],
    [3, "auto"],
  ])("%j gives %s", (value, mode) => {
    expect(QualityMode.parse(value)).toBe(mode);
  });
});

describe("AdaptiveQuality plans", () => {
  it("starts in auto at 1920p@24/2000k with a 4550 kbps ceiling", () => {
    const { q } = controller();
    const plan = q.plan;
    expect(plan.rung.toString()).toBe("1920p@24/2000k");
    expect(plan.maxBitrateBps).toBe(4_550_000);
    expect(plan.reason).toBe("start");
    expect(plan.grade).toBe("good");
    expect(JSON.stringify(plan.toWire())).toBe(
      '{"side":1920,"fps":24,"kbps":2000,"scale":1,"maxKbps":4550,"deg":"balanced","grade":"good","reason":"start"}',
    );
  });

  // In auto, a rung below the top gets a ceiling of 1.3 times the next rung's bitrate, which
  // leaves room to probe upwards: rung 3 has 3500 × 1.3 = 4550 kbps. Saver's ceilings get no such
  // headroom; its rung 2 stays at its own 550.
  it.each<[QualityMode, number, number]>([
    ["auto", 3, 4_550_000],
    ["auto", 5, 7_500_000],
    ["auto", 0, 910_000], // 700 × 1.3
    ["saver", 2, 550_000],
    ["saver", 0, 200_000],
    ["smooth", 4, 3_000_000],
    ["clarity", 0, 910_000],
  ])("%s rung %i has maxBitrateBps %i", (mode, index, bps) => {
    const { q, clock } = controller();
    q.setMode(mode);
    // Compared after setMode, since the mode change itself picks a new index. Lower rungs are
    // reached with one weak sample, higher ones by the loop below.
    if (index < q.index) atRung(q, index);
    // The guard turns a controller that stops climbing into a failed assertion instead of an
    // endless loop.
    for (let guard = 0; q.index < index && guard < 50; guard++) {
      // Climb with generous samples, 10 s apart.
      clock.t += 10_000;
      q.update(goodFor(LADDERS[mode][q.index + 1].kbps * 2));
    }
    expect(q.index).toBe(index);
    expect(q.plan.maxBitrateBps).toBe(bps);
  });

  it("writes the quality reply for each mode with its degradation and hint", () => {
    // Compared as strings, so the order of the keys is fixed too. Auto has no hint key at all,
    // while the other three modes place theirs between deg and grade.
    const rows: Record<QualityMode, string> = {
      auto: '{"t":"quality","mode":"auto","side":1920,"fps":24,"kbps":2000,"scale":1,"maxKbps":4550,"deg":"balanced","grade":"good","reason":"start","ok":true}',
      clarity:
        '{"t":"quality","mode":"clarity","side":3840,"fps":15,"kbps":2000,"scale":1,"maxKbps":4550,"deg":"maintainResolution","hint":"text","grade":"good","reason":"mode","ok":true}',
      smooth:
        '{"t":"quality","mode":"smooth","side":1280,"fps":45,"kbps":1600,"scale":1,"maxKbps":3120,"deg":"maintainFramerate","hint":"motion","grade":"good","reason":"mode","ok":true}',
      saver:
        '{"t":"quality","mode":"saver","side":1280,"fps":12,"kbps":550,"scale":1,"maxKbps":550,"deg":"balanced","hint":"detail","grade":"good","reason":"mode","ok":true}',
    };
    for (const mode of QualityMode.values) {
      const { q } = controller();
      q.setMode(mode);
      expect(JSON.stringify(qualityMessage(mode, q.plan, true))).toBe(rows[mode]);
    }
    const { q } = controller();
    expect(qualityMessage("auto", q.plan)).not.toHaveProperty("ok");
  });
});

describe("AdaptiveQuality.update", () => {
  it("steps down for bandwidth past several rungs on a 1000 kbps sample", () => {
    const { q } = controller();
    // 85% of 1000 is 850 kbps, which covers the 700 of rung 1 but not the 1200 of rung 2, so one
    // call goes from rung 3 to rung 1.
    const plan = q.update({ availableKbps: 1000, cpuLimited: false });
    expect(plan?.rung.toString()).toBe("1280p@15/700k");
    expect(plan?.reason).toBe("bandwidth");
    expect(plan?.grade).toBe("weak");
  });

  it("returns a plan at rung 0 only because the grade changed", () => {
    const { q } = controller();
    // Getting to rung 0 takes about 412 kbps, which is under 500 and so already grades as poor.
    // Without the neutral sample that follows, the lossy one would change nothing and return no
    // plan.
    atRung(q, 0);
    q.update({ cpuLimited: false }); // grade back to good
    const plan = q.update({ loss: 0.2, cpuLimited: false });
    expect(plan?.grade).toBe("poor");
    expect(q.index).toBe(0);
    expect(q.update({ loss: 0.2, cpuLimited: false })).toBeUndefined();
  });

  // Unlike a bandwidth shortage, these causes cost one rung per sample, from the starting rung 3
  // to 2.
  it.each<[string, NetSample, string]>([
    ["loss", { loss: 0.06, cpuLimited: false }, "loss"],
    ["latency", { rttMs: 351, cpuLimited: false }, "latency"],
    ["cpu flag", { cpuLimited: true }, "cpu"],
    ["slow encoding", { encodeMs: 30, cpuLimited: false }, "cpu"], // 30 > 0.7 × 1000/24
  ])("steps one rung down for %s", (_, sample, reason) => {
    const { q } = controller();
    q.update(sample);
    expect(q.index).toBe(2);
    expect(q.reason).toBe(reason);
  });

  // The values sit next to the limits: 499 kbps is poor, 1199 is weak, and a round trip of 149 ms
  // can be excellent where 150 is only good.
  it.each<[NetSample, string]>([
    [{ loss: 0.11, cpuLimited: false }, "poor"],
    [{ availableKbps: 499, cpuLimited: false }, "poor"],
    [{ loss: 0.04, cpuLimited: false }, "weak"],
    [{ availableKbps: 1199, cpuLimited: false }, "weak"],
    [{ rttMs: 401, cpuLimited: false }, "weak"],
    [{ rttMs: 100, cpuLimited: false }, "good"],
    [{ availableKbps: 3000, rttMs: 149, cpuLimited: false }, "excellent"],
    [{ availableKbps: 3000, rttMs: 150, cpuLimited: false }, "good"],
  ])("grades %j as %s", (sample, grade) => {
    const { q } = controller();
    q.update(sample);
    expect(q.grade).toBe(grade);
  });

  it("steps up only after three good samples and 10 s since the last change", () => {
    const { q, clock } = controller();
    q.update({ availableKbps: 1000, cpuLimited: false }); // down to rung 1 at T
    expect(q.index).toBe(1);
    const good = goodFor(2000); // ≥ 1.25 × 1200 for rung 2
    // The streak is long enough by the third sample at 6 s, so only the time since the step down
    // holds the rung at 1 until T + 10 s.
    for (const dt of [2000, 4000, 6000, 8000]) {
      clock.t += 2000;
      q.update(good);
      expect(q.index, `at T + ${dt} ms`).toBe(1);
    }
    clock.t += 2000;
    const plan = q.update(good);
    expect(q.index).toBe(2);
    expect(plan?.reason).toBe("recovered");
    // A step up uses up the streak, so the next rung needs three new good samples.
    expect(q.upStreak).toBe(0);
  });

  it("steps up right after start on the third good sample, and a bad sample resets the streak", () => {
    const { q } = controller();
    const good = goodFor(5000); // ≥ 1.25 × 3500
    q.update(good);
    // Rung 4 asks for 3500 × 1.25 = 4375 kbps, so 4000 breaks the streak; 85% of it is 3400, still
    // above the current 2000, so the rung holds.
    q.update({ availableKbps: 4000, cpuLimited: false }); // below 4375: not good, not a step down
    expect(q.upStreak).toBe(0);
    q.update(good);
    q.update(good);
    expect(q.index).toBe(3);
    // The clock has not moved, yet this step is allowed: starting up does not count as a change
    // that begins the 10 s wait.
    q.update(good);
    expect(q.index).toBe(4);
  });

  it("leaves the streak alone at the top rung and counts a missing bandwidth as no objection", () => {
    const { q } = controller();
    q.setMode("saver");
    // Rung 2 is the top of the saver ladder, so there is nothing to climb to and good samples are
    // not counted.
    expect(q.index).toBe(2);
    q.update({ cpuLimited: false });
    q.update({ cpuLimited: false });
    expect(q.upStreak).toBe(0);
    q.setMode("auto");
    q.update({ cpuLimited: false });
    expect(q.upStreak).toBe(1);
  });
});

describe("AdaptiveQuality.setMode", () => {
  it("keeps the bitrate level when the mode changes", () => {
    const { q } = controller();
    q.setMode("saver");
    // The new rung is the highest one not above the old bitrate; coming from 2000 kbps, that is
    // saver's top rung at 550.
    expect(q.rung.toString()).toBe("1280p@12/550k");
    expect(q.reason).toBe("mode");

    const low = controller().q;
    atRung(low, 0);
    low.setMode("clarity");
    expect(low.index).toBe(0); // 400 > 350: falls back to the lowest rung
  });

  it("changes nothing when the mode is the same", () => {
    const { q } = controller();
    q.setMode("auto");
    // The reason would read "mode" had the call been treated as a change.
    expect(q.reason).toBe("start");
  });

  it("waits 10 s after a mode change before stepping up", () => {
    const { q, clock } = controller();
    q.setMode("smooth"); // rung 3, 1600 kbps
    // 4000 kbps is ample for the next rung, so the bandwidth does not hold the step back. The
    // fourth sample comes at 8 s and the fifth at exactly 10 s, which is enough.
    const good = goodFor(4000);
    for (let i = 0; i < 4; i++) {
      clock.t += 2000;
      q.update(good);
    }
    expect(q.index).toBe(3);
    clock.t += 2000;
    q.update(good);
    expect(q.index).toBe(4);
  });
});
