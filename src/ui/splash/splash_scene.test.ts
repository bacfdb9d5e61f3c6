// @vitest-environment jsdom
import { mkdtemp, readdir, rm, stat, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NodeFileSystem } from "../../platform/node/node_file_system";
import { MobileBridge } from "../../platform/mobile_bridge";
import { SplashChime } from "./splash_chime";
import { mountSplash } from "./splash_mount";
import {
  amberPath,
  partKeyframes,
  sceneAt,
  splashBootScript,
  splashCss,
  splashHeadScript,
  splashMarkAt,
  splashMarkup,
  splashUnit,
} from "./splash_scene";
import { Curves, SplashTimeline, sceneEndMs } from "./splash_timeline";

// The chime's static fields and the document outlive a test, so both are emptied here. The mount
// test's count of one stylesheet relies on starting from an empty head.
afterEach(() => {
  vi.restoreAllMocks();
  SplashChime.source = undefined;
  SplashChime.reset();
  document.body.innerHTML = "";
  document.head.innerHTML = "";
});

describe("SplashTimeline and curves", () => {
  it("clamps windows and keeps the curves' ends", () => {
    expect(SplashTimeline.at([100, 200], 50)).toBe(0);
    // Halfway through the window: (150 - 100) / (200 - 100) = 0.5. Times outside it give exactly 0
    // or 1, which `sceneAt` relies on for its `p > 0` and `h < 1` checks.
    expect(SplashTimeline.at([100, 200], 150)).toBe(0.5);
    expect(SplashTimeline.at([100, 200], 900)).toBe(1);
    for (const c of Object.values(Curves)) {
      // `toBe` compares exactly, so a curve that only comes near 0 or 1 at its ends fails.
      expect(c(0)).toBe(0);
      expect(c(1)).toBe(1);
    }
    // back-out overshoots before it settles
    expect(Curves.backOut(0.7)).toBeGreaterThan(1);
    // One digit of precision accepts anything less than 0.05 away from the middle.
    expect(Curves.easeInOutCubic(0.5)).toBeCloseTo(0.5, 1);
  });

  // The shorter side over 380, clamped: 300 / 380 is about 0.79 and rises to 0.85, 800 / 380 is
  // about 2.1 and drops to 1.6, and 380 gives 1 whatever the height.
  it.each([
    [300, 800, 0.85],
    [800, 1200, 1.6],
    [380, 700, 1],
  ])("a %ix%i screen has the unit %f", (w, h, unit) => {
    expect(splashUnit(w, h)).toBeCloseTo(unit);
  });

  it("the mark slides left and shrinks from 84 to 56 units", () => {
    // The progress 0 times a negative offset gives -0, and `toEqual` tells -0 from 0. The size is
    // 84 * 2.
    expect(splashMarkAt(0, 2)).toEqual({ center: [-0, -0], size: 168 });
    // The slide ends at 1800 ms, so the progress is 1 and the unit 2 doubles each value: -56 to
    // -112, -1.35 to -2.7 and 56 to 112.
    const end = splashMarkAt(1800, 2);
    expect(end.center[0]).toBeCloseTo(-112);
    expect(end.center[1]).toBeCloseTo(-2.7);
    expect(end.size).toBeCloseTo(112);
  });

  it("the amber path's total is its lead-in plus the outline's perimeter", () => {
    const d = 1;
    const p = amberPath([0, 0], d);
    // With d = 1 the square's side is 32 and its corner radius 7: four straight pieces of 32 - 14
    // = 18 make 72, and four quarter circles make 2 * 7 * pi.
    expect(p.total - p.lead).toBeCloseTo(72 + 14 * Math.PI);
    expect(p.lead).toBeGreaterThan(100);
  });
});

/** The parts drawn at scene time t: those not fully transparent. */
const shown = (t: number) =>
  Object.entries(sceneAt(t))
    .filter(([, s]) => s.opacity === undefined || Number(s.opacity) > 0)
    .filter(([name, s]) => name !== "reveal" || Number(s.width) > 0)
    .map(([name]) => name)
    .sort();

describe("the scene", () => {
  // The times fall between the scene's hand-overs. At 1200 ms the devices are still fading, since
  // that ends at 1260, and the amber line is still on its lead-in, so there is a comet but no
  // outline. At 1600 ms the glow and ripple are midway through 1450 to 1800.
  it.each([
    [0, []],
    [700, ["dot", "laptop", "line1", "line2", "monitor", "phone"]],
    [1200, ["comet", "laptop", "line1", "line2", "monitor", "phone", "square"]],
    [1600, ["glow", "groove", "outline", "reveal", "ripple", "square", "wordmark"]],
    [sceneEndMs, ["byline", "groove", "outline", "reveal", "square", "wordmark"]],
  ])("at %i ms draws %j", (t, parts) => {
    // `shown` sorts the names, so the expected lists have to be alphabetical.
    expect(shown(t)).toEqual(parts);
  });

  it("at its last frame the mark is complete at its place and both wordmarks are fully shown", () => {
    const s = sceneAt(sceneEndMs);
    // The finished mark is 56 units wide and drawn on a grid of 54, so every length in it is
    // scaled by 56 / 54.
    expect(Number(s.square.width)).toBeCloseTo(32 * (56 / 54));
    expect(Number(s.square.x)).toBeCloseTo(-56 - 11 * (56 / 54) - 16 * (56 / 54));
    // The cap is round only while the line is being traced; it turns to butt once the trace is
    // complete at 1450 ms.
    expect(s.outline["stroke-linecap"]).toBe("butt");
    expect(s.reveal.width).toBeCloseTo(98);
    expect(s.wordmark.opacity).toBe(1);
    expect(s.byline.opacity).toBe(1);
  });

  it("its keyframes, joined by straight lines, stay on the scene's curves", () => {
    // `sceneAt` returns the same parts at every time, hidden ones included, so the names at 0
    // cover the whole scene.
    for (const part of Object.keys(sceneAt(0))) {
      const frames = partKeyframes(part);
      expect(frames[0].at).toBe(0);
      expect(frames[frames.length - 1].at).toBe(sceneEndMs);
      // Every sample the keyframes were taken from lies on the straight line between two of them.
      for (let t = 10; t < sceneEndMs; t += 10) {
        // The first frame is at 0 and the last at `sceneEndMs`, so for the times tried here a
        // later frame exists and has one before it.
        const i = frames.findIndex((f) => f.at > t);
        const a = frames[i - 1];
        const b = frames[i];
        const k = (t - a.at) / (b.at - a.at);
        const want = sceneAt(t)[part];
        for (const [prop, v] of Object.entries(a.state)) {
          // Transforms, dash arrays and caps are strings and are passed over; only plain numbers
          // are interpolated here.
          if (typeof v !== "number") continue;
          const got = v + (Number(b.state[prop]) - v) * k;
          const exact = Number(want[prop]);
          // Twice the 0.01 that `partKeyframes` allows itself. The bound is relative above 1 and
          // absolute below: a width of 32 may be off by 0.64, an opacity by 0.02.
          expect(Math.abs(got - exact), `${part}.${prop} at ${t}`).toBeLessThan(
            0.02 * Math.max(1, Math.abs(exact)),
          );
        }
      }
    }
  });
});

describe("the page's boot lines", () => {
  const root = document.documentElement;
  // The scripts write to the root element, the address and the window, which the outer clean-up
  // does not touch; a leftover `data-splash` would decide the next case.
  afterEach(() => {
    localStorage.clear();
    for (const a of ["dir", "lang", "data-theme", "data-splash"]) root.removeAttribute(a);
    history.replaceState(null, "", "/");
    delete (window as { pemoChime?: unknown }).pemoChime;
  });
  const boot = () => {
    // The chime's fetch is a browser test's matter.
    localStorage.setItem("pemo.startupSound", JSON.stringify({ t: "b", v: false }));
    // The order is the page's own: the head script runs before the element exists, while the boot
    // script looks the element up and returns at once if it is not there.
    new Function(splashHeadScript)();
    document.body.innerHTML = splashMarkup("Pemo");
    new Function(splashBootScript)();
  };

  // Only listed values are taken over. An unknown language or theme leaves its attributes unset,
  // which reads back as null.
  it.each([
    [{ lang: "en", theme: "dark" }, "ltr", "en", "dark"],
    [{ lang: "ckb", theme: "light" }, "rtl", "ckb", "light"],
    [{ lang: "fr", theme: "sepia" }, null, null, null],
  ])("take the stored preferences %j", (prefs, dir, lang, theme) => {
    for (const [k, v] of Object.entries(prefs))
      localStorage.setItem(`pemo.${k}`, JSON.stringify({ t: "s", v }));
    boot();
    expect([root.getAttribute("dir"), root.getAttribute("lang"), root.getAttribute("data-theme")]).toEqual([
      dir,
      lang,
      theme,
    ]);
  });

  // One `args` value may hold several arguments, so `--demo --updated` is split at the space. Each
  // is then compared whole, which is why `--uninstall-silent` does not count as `--uninstall`.
  it.each([
    ["?args=--background", "off"],
    ["?args=--demo%20--updated", "off"],
    ["?args=--uninstall-silent", null],
  ])("with %s leave the splash %s", (query, off) => {
    history.replaceState(null, "", `/${query}`);
    boot();
    expect(root.getAttribute("data-splash")).toBe(off);
  });

  it.each([
    ["", undefined, true],
    ["", false, false],
    ["?args=--updated", undefined, false],
  ])("with %s and the start-up sound %s take the chime's fetch: %s", (query, sound, taken) => {
    history.replaceState(null, "", `/${query}`);
    // With nothing stored the script reads null, and only an explicit false turns the sound off.
    if (sound !== undefined) localStorage.setItem("pemo.startupSound", JSON.stringify({ t: "b", v: sound }));
    // A promise that never settles keeps the script's next step, making an object URL from the
    // bytes, from running in this test.
    const fetched = vi.fn(() => new Promise<Response>(() => {}));
    vi.stubGlobal("fetch", fetched);
    try {
      new Function(splashHeadScript)();
    } finally {
      // `restoreAllMocks` does not undo stubbed globals, so the real `fetch` has to be put back
      // here, even when the script throws.
      vi.unstubAllGlobals();
    }
    expect(fetched).toHaveBeenCalledTimes(taken ? 1 : 0);
    expect((window as { pemoChime?: unknown }).pemoChime !== undefined).toBe(taken);
  });

  it("keep a tap on the splash for the gate, and survive damaged preferences", () => {
    // `JSON.parse` throws on this inside the head script's try, which ends the reading of
    // preferences but not the script.
    localStorage.setItem("pemo.lang", "{not json");
    boot();
    document.getElementById("pemo-splash")?.click();
    expect(document.getElementById("pemo-splash")?.dataset.tapped).toBe("1");
  });
});

describe("the splash element", () => {
  it("stands left to right in a right-to-left page, named for assistive technology", () => {
    document.documentElement.dir = "rtl";
    // The quotes would close the attribute if they went into markup unescaped; the label has to
    // read back unchanged.
    const el = mountSplash('Pemo "Remote" <Support>');
    expect(el.getAttribute("dir")).toBe("ltr");
    expect(el.getAttribute("aria-label")).toBe('Pemo "Remote" <Support>');
    expect(el.querySelectorAll("[data-testid=splash-scene] .ps-square")).toHaveLength(1);
    // Made once: a second mount reuses the stylesheet.
    mountSplash("x");
    expect(document.head.querySelectorAll("style")).toHaveLength(1);
    document.documentElement.dir = "";
  });

  it("carries both themes and the still frame under reduced motion in its stylesheet", () => {
    const c = { background: "#111", ink: "#222", brandInk: "#333", muted: "#444" };
    const sheet = splashCss(c, { background: "#999", ink: "#888", brandInk: "#777", muted: "#666" });
    expect(sheet).toContain(":root[data-theme=dark] #pemo-splash{--ps-bg:#999");
    // The system's dark setting applies unless the page has chosen light, so the dark colours
    // appear in two rules.
    expect(sheet).toMatch(/prefers-color-scheme:dark\)\{:root:not\(\[data-theme=light\]\)/);
    // A delay of minus the scene's whole length puts every part past its end at once, and the fill
    // mode then holds its last frame.
    expect(sheet).toMatch(
      /prefers-reduced-motion:reduce\)\{[^{]*\.ps-wordmark[^{]*\{animation-delay:-1980ms/,
    );
    expect(splashMarkup("a")).not.toMatch(/ style=/);
  });
});

describe("SplashChime", () => {
  it("writes the copy once per asset size and plays it through the bridge", async () => {
    const dir = await mkdtemp(join(tmpdir(), "chime-"));
    try {
      const fs = new NodeFileSystem();
      // The loader reads this variable when called, so assigning a new array later changes the
      // asset without setting the source again.
      let bytes = new Uint8Array([1, 2, 3, 4]);
      SplashChime.source = { loadBytes: async () => bytes, temp: { fs, dir } };
      const played = vi.spyOn(MobileBridge, "playChime").mockResolvedValue(true);
      const first = SplashChime.prepare();
      // A second call during the first shares its promise, so the copy is not written twice.
      expect(SplashChime.prepare()).toBe(first);
      await first;
      const path = join(dir, "pemo_chime_4.wav");
      expect(SplashChime._path).toBe(path);
      await SplashChime.play();
      expect(played).toHaveBeenCalledWith(path);
      // An earlier start's copy of the same size is reused unchanged.
      const old = new Date(2020, 0, 1);
      // Dating the file back makes a rewrite visible, since writing it again would move its
      // modification time to now.
      await utimes(path, old, old);
      SplashChime.reset();
      await SplashChime.prepare();
      expect((await stat(path)).mtime.getTime()).toBe(old.getTime());
      // Another size goes under a new name beside the old one.
      bytes = new Uint8Array(6);
      // A reset makes the next `prepare` load again but keeps the source; six bytes then give the
      // name ending in 6.
      SplashChime.reset();
      await SplashChime.prepare();
      expect((await readdir(dir)).sort()).toEqual(["pemo_chime_4.wav", "pemo_chime_6.wav"]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("stays silent when the asset is missing or the native side fails", async () => {
    SplashChime.source = { loadBytes: async () => Promise.reject(new Error("missing")) };
    const played = vi.spyOn(MobileBridge, "playChime");
    // The failed load must not reject `prepare`; it leaves no path, and without one `play` does
    // not call the bridge.
    await SplashChime.prepare();
    expect(SplashChime._path).toBeUndefined();
    await SplashChime.play();
    expect(played).not.toHaveBeenCalled();
    SplashChime.reset();
    SplashChime.source = { loadBytes: async () => new Uint8Array(2) };
    played.mockRejectedValue(new Error("platform"));
    await SplashChime.prepare();
    // Even with the bridge set to reject, `play` has to resolve, so callers need not handle a
    // failed sound.
    await expect(SplashChime.play()).resolves.toBeUndefined();
  });
});
