import { describe, expect, it } from "vitest";
import { LaunchInfo } from "../../app/launch_info";
import { splashLook } from "./splash_gate";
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
    expect(SplashPlan.decide(plain, state, true)).toMatchObject({ show, chime: show });
  });

  it("chimes only with the start-up sound on", () => {
    expect(SplashPlan.decide(plain, undefined, false)).toMatchObject({ show: true, chime: false });
    expect(SplashPlan.decide(new LaunchInfo(["--uninstall-silent"]), undefined, true).show).toBe(true);
  });
});

describe("splashLook", () => {
  it("fades and grows over the last 270 ms, and holds the still frame under reduced motion", () => {
    expect(splashLook(0.5, false, 0)).toEqual({ opacity: 1, scale: 1 });
    expect(splashLook(1980 / 2250, false, 0)).toEqual({ opacity: 1, scale: 1 });
    const end = splashLook(1, false, 0);
    expect(end.opacity).toBeCloseTo(0);
    expect(end.scale).toBeCloseTo(1.05);
    expect(splashLook(250 / 480, true, 0)).toEqual({ opacity: 1, scale: 1 });
    expect(splashLook(1, true, 0).opacity).toBeCloseTo(0);
    expect(splashLook(0.2, false, 0.5).opacity).toBeCloseTo(0.5);
  });
});
