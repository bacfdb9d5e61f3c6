/*
 * Pins which starts show the splash and chime, and when the closing fade runs. Launch arguments, a
 * lifecycle state and the sound setting go through `SplashPlan.decide`. The fade is checked apart
 * from it, on plain numbers.
 */
import { describe, expect, it } from "vitest";
import { LaunchInfo } from "../../app/launch_info";
import { splashFade, splashMs, splashReducedMs } from "./splash_gate";
import { type AppLifecycleState, SplashPlan } from "./splash_plan";

describe("SplashPlan.decide", () => {
  const plain = new LaunchInfo([]);
  it.each([["--background"], ["--uninstall"], ["--updated"]])("%s suppresses splash and chime", (flag) => {
    expect(SplashPlan.decide(new LaunchInfo([flag]), "resumed", true)).toMatchObject({
      show: false,
      chime: false,
    });
  });

  it.each<[AppLifecycleState | undefined, boolean]>([
    [undefined, true],
    ["resumed", true],
    ["inactive", true],
    ["hidden", false],
    ["paused", false],
    ["detached", false],
  ])("lifecycle %s shows: %s", (state, show) => {
    // The sound is on here, so the chime has to follow `show` in both directions.
    expect(SplashPlan.decide(plain, state, true)).toMatchObject({ show, chime: show });
  });

  it("chimes only with the start-up sound on", () => {
    expect(SplashPlan.decide(plain, undefined, false)).toMatchObject({ show: true, chime: false });
    // The argument is matched whole: one that merely begins with `--uninstall` still shows the
    // splash.
    expect(SplashPlan.decide(new LaunchInfo(["--uninstall-silent"]), undefined, true).show).toBe(true);
  });
});

describe("splashFade", () => {
  it.each([
    [false, 1980, splashMs, 1.05],
    [true, 300, splashReducedMs, 1],
  ])(
    "reduced motion %s: fades from %i ms to the clock's end at %i ms, growing to %f",
    (reduced, from, end, grow) => {
      const f = splashFade(reduced);
      expect(f.fromMs).toBe(from);
      // The fade has to fill the time up to the clock's end exactly, so moving its start must
      // change its duration too.
      expect(f.fromMs + f.durationMs).toBe(end);
      expect(f.grow).toBe(grow);
    },
  );
});
