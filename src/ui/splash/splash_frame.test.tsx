// @vitest-environment jsdom
import { mkdtemp, readdir, rm, stat, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { NodeFileSystem } from "../../platform/node/node_file_system";
import { MobileBridge } from "../../platform/mobile_bridge";
import { Harness } from "../ui_test_scope";
import { SplashChime } from "./splash_chime";
import { SplashFrame, SplashPainter, splashUnit } from "./splash_frame";
import { amberPath, splashMarkAt } from "./splash_painter";
import { Curves, SplashTimeline } from "./splash_timeline";

// The painter comes in its own chunk; start-up fetches it before the first frame, as here.
beforeAll(() => SplashPainter.preload());

// The chime keeps its source and its prepared copy on SplashChime itself, so both would leak into
// the next test without this.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  SplashChime.source = undefined;
  SplashChime.reset();
});

/**
 * Lists the drawn parts in document order, nested ones included: a finished mark gives "mark" and
 * then the "square" and "outline" inside it.
 */
const parts = () =>
  Array.from(document.querySelectorAll("[data-testid=splash-scene] [data-part]")).map(
    (e) => e.getAttribute("data-part") ?? "",
  );

function frame(ms: number, dir: "ltr" | "rtl" = "ltr") {
  render(
    <Harness dir={dir}>
      <SplashFrame ms={ms} scale={1} />
    </Harness>,
  );
}

describe("SplashTimeline and curves", () => {
  it("clamps windows and keeps the curves' ends", () => {
    expect(SplashTimeline.at([100, 200], 50)).toBe(0);
    expect(SplashTimeline.at([100, 200], 150)).toBe(0.5);
    expect(SplashTimeline.at([100, 200], 900)).toBe(1);
    // The check is exact, since toBe would also refuse -0 or 0.9999: a part has to start and
    // settle on its precise place, without a last jump.
    for (const c of Object.values(Curves)) {
      expect(c(0)).toBe(0);
      expect(c(1)).toBe(1);
    }
    // back-out overshoots before it settles
    expect(Curves.backOut(0.7)).toBeGreaterThan(1);
    expect(Curves.easeInOutCubic(0.5)).toBeCloseTo(0.5, 1);
  });

  // The shorter side counts: 300 / 380 is 0.79 and is raised to 0.85, 800 / 380 is 2.11 and is cut
  // to 1.6, 380 gives 1.
  it.each([
    [300, 800, 0.85],
    [800, 1200, 1.6],
    [380, 700, 1],
  ])("a %ix%i screen has the unit %f", (w, h, unit) => {
    expect(splashUnit(w, h)).toBeCloseTo(unit);
  });

  it("the mark slides left and shrinks from 84 to 56 units", () => {
    // The centre is -0 because a progress of 0 is multiplied by negative offsets, and toEqual
    // tells -0 from 0. The size is 84 * 2.
    expect(splashMarkAt(0, 2)).toEqual({ center: [-0, -0], size: 168 });
    const end = splashMarkAt(1800, 2);
    // At 1800 ms the slide is complete, so the offsets are -56 * 2 and -1.35 * 2 and the size is
    // 56 * 2.
    expect(end.center[0]).toBeCloseTo(-112);
    expect(end.center[1]).toBeCloseTo(-2.7);
    expect(end.size).toBeCloseTo(112);
  });

  it("the amber path's total is its lead-in plus the outline's perimeter", () => {
    const d = 1;
    const p = amberPath([0, 0], d);
    // With d = 1 the outline is 32 wide with corner radius 7: four straight sides of 18 make 72,
    // and four quarter arcs make one circle of 14π.
    expect(p.total - p.lead).toBeCloseTo(72 + 14 * Math.PI);
    // The straight distance from (114, 26) to (25, 9) is about 91, so a length above 100 shows
    // that the bend of the curve is measured too.
    expect(p.lead).toBeGreaterThan(100);
  });
});

describe("SplashFrame", () => {
  it("draws only the background at t = 0", () => {
    frame(0);
    expect(parts()).toEqual([]);
    expect(screen.queryByTestId("splash-wordmark")).toBeNull();
    expect(screen.getByTestId("splash-frame").getAttribute("aria-label")).toBe("Pemo Remote Support");
  });

  it("mid-way draws the devices, the curves and the travelling dot", () => {
    // 700 ms lies after the last device window (620) and inside the dot's (640 to 900), while the
    // mark does not begin before 880.
    frame(700);
    expect(parts()).toEqual(expect.arrayContaining(["line1", "line2", "monitor", "laptop", "phone", "dot"]));
    expect(parts()).not.toContain("mark");
  });

  it("at 1980 ms the devices are gone, the mark is complete and the wordmark and by-line are shown", () => {
    frame(1980);
    // The exact list also proves that the dot, glow, ripple and comet have left the scene, not
    // just the devices.
    expect(parts()).toEqual(["mark", "square", "outline"]);
    expect(screen.getByTestId("splash-wordmark").dataset.reveal).toBe("1");
    expect(screen.getByTestId("splash-byline").style.opacity).toBe("1");
  });

  it("stands the wordmark right of the mark in a right-to-left language too", () => {
    frame(1980, "rtl");
    const f = screen.getByTestId("splash-frame");
    expect(f.getAttribute("dir")).toBe("ltr");
    const left = Number.parseFloat(screen.getByTestId("splash-wordmark").style.left);
    // The settled mark is centred 56 units left of the middle and is 56 wide, so its right edge
    // lies 28 units left of the middle; the wordmark must start beyond that.
    expect(left).toBeGreaterThan(window.innerWidth / 2 - 28 * Number(f.dataset.unit));
  });

  it("names the frame after the maker's product without a scope", () => {
    render(<SplashFrame ms={0} scale={1} />);
    expect(screen.getByTestId("splash-frame").getAttribute("aria-label")).toBe("Pemo by Qinova");
  });
});

describe("SplashChime", () => {
  it("writes the copy once per asset size and plays it through the bridge", async () => {
    const dir = await mkdtemp(join(tmpdir(), "chime-"));
    try {
      const fs = new NodeFileSystem();
      let bytes = new Uint8Array([1, 2, 3, 4]);
      // loadBytes reads the variable at each call, so assigning `bytes` further down changes the
      // asset without setting a new source.
      SplashChime.source = { loadBytes: async () => bytes, temp: { fs, dir } };
      const played = vi.spyOn(MobileBridge, "playChime").mockResolvedValue(true);
      const first = SplashChime.prepare();
      // Both calls get the same promise, so a second caller joins the running preparation and does
      // not write the file again.
      expect(SplashChime.prepare()).toBe(first);
      await first;
      const path = join(dir, "pemo_chime_4.wav");
      expect(SplashChime._path).toBe(path);
      await SplashChime.play();
      expect(played).toHaveBeenCalledWith(path);
      // An earlier start's copy of the same size is reused unchanged.
      const old = new Date(2020, 0, 1);
      // Backdating the file makes a rewrite visible, because writing it again would move its
      // modification time to now.
      await utimes(path, old, old);
      SplashChime.reset();
      await SplashChime.prepare();
      expect((await stat(path)).mtime.getTime()).toBe(old.getTime());
      // Another size goes under a new name beside the old one.
      bytes = new Uint8Array(6);
      SplashChime.reset();
      await SplashChime.prepare();
      // Sorted because readdir promises no order.
      expect((await readdir(dir)).sort()).toEqual(["pemo_chime_4.wav", "pemo_chime_6.wav"]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("stays silent when the asset is missing or the native side fails", async () => {
    SplashChime.source = { loadBytes: async () => Promise.reject(new Error("missing")) };
    const played = vi.spyOn(MobileBridge, "playChime");
    await SplashChime.prepare();
    // The failed load is swallowed by prepare and leaves no path, so play has nothing to hand to
    // the bridge.
    expect(SplashChime._path).toBeUndefined();
    await SplashChime.play();
    expect(played).not.toHaveBeenCalled();
    // Drops the failed preparation, so the next prepare reads the new source.
    SplashChime.reset();
    SplashChime.source = { loadBytes: async () => new Uint8Array(2) };
    played.mockRejectedValue(new Error("platform"));
    await SplashChime.prepare();
    // The gate calls play without awaiting it, so a rejection here would surface as an unhandled
    // one.
    await expect(SplashChime.play()).resolves.toBeUndefined();
  });
});
