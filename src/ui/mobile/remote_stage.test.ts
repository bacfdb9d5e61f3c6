/*
 * Drives the stage with made-up gestures and compares the session calls it makes, written as short
 * strings in the order they happen. A fixture builds the stage over a fake session and a fake
 * host, so no browser, engine or timer takes part. The tests either pass a gesture through handle
 * or call the scale methods in the order start, update, end. Follow frames are ticked by hand,
 * since the fake host only flips a flag when following starts or stops.
 */
import { describe, expect, it } from "vitest";
import { RemoteStage, type StageHost, type StageSession, TouchMode, touchModeOf } from "./remote_stage";

interface Fixture {
  stage: RemoteStage;
  calls: string[];
  host: StageHost & { following: boolean; menu: boolean; rebuilds: number; haptics: string[] };
}

/** A stage over a 1600 x 900 view (picture 1600 x 900 at zoom 1), recording the engine calls. */
function fixture({ control = true, mode = TouchMode.trackpad as TouchMode } = {}): Fixture {
  const calls: string[] = [];
  // Four decimals hide floating-point noise, so positions can be compared as exact strings:
  // 0.507125 is recorded as 0.5071.
  const r = (n: number) => Math.round(n * 10000) / 10000;
  const session: StageSession = {
    move: (x, y) => calls.push(`m ${r(x)},${r(y)}`),
    button: (b, d, x, y) => {
      // A press is recorded as "b0v" and a release as "b0^", followed by the position. Without
      // control nothing is recorded here, while moves still are.
      if (control) calls.push(`b${b}${d ? "v" : "^"} ${r(x)},${r(y)}`);
    },
    wheel: (n) => {
      if (control && n !== 0) calls.push(`w ${n}`);
    },
    // The stroke is a flat x, y list, so half its length is the number of points.
    sendStroke: (p) => calls.push(`stroke ${p.length / 2}`),
    can: () => control,
  };
  const host = {
    following: false,
    menu: false,
    rebuilds: 0,
    haptics: [] as string[],
    // Reads the field at call time, so a test can open the menu midway by setting host.menu.
    menuOpen: () => host.menu,
    rebuild: () => host.rebuilds++,
    haptic: (k: string) => host.haptics.push(k),
    startFollow: () => {
      host.following = true;
    },
    stopFollow: () => {
      host.following = false;
    },
    followRunning: () => host.following,
  };
  const stage = new RemoteStage(session, host);
  // With this size at zoom 1 a view position divided by 1600 and 900 gives the remote fraction
  // directly, which the expected strings rely on.
  stage.viewport.setContainer(1600, 900);
  stage.mode = mode;
  return { stage, calls, host };
}

describe("touchModeOf", () => {
  it.each([
    ["touch", "touch"],
    ["trackpad", "trackpad"],
    [undefined, "trackpad"],
    ["TOUCH", "trackpad"],
  ])("%s gives %s", (stored, mode) => expect(touchModeOf(stored)).toBe(mode));
});

describe("RemoteStage taps", () => {
  it.each<[TouchMode, string, string[]]>([
    ["trackpad", "tap", ["m 0.5,0.5", "b0v 0.5,0.5", "b0^ 0.5,0.5"]],
    ["touch", "tap", ["m 0.1,0.2", "b0v 0.1,0.2", "b0^ 0.1,0.2"]],
    ["trackpad", "longPress", ["m 0.5,0.5", "b2v 0.5,0.5", "b2^ 0.5,0.5"]],
    ["touch", "longPress", ["m 0.1,0.2", "b2v 0.1,0.2", "b2^ 0.1,0.2"]],
    // A double tap clicks twice where the pointer already is, in both modes.
    ["touch", "doubleTap", [...Array(2)].flatMap(() => ["m 0.5,0.5", "b0v 0.5,0.5", "b0^ 0.5,0.5"])],
    ["trackpad", "doubleTap", [...Array(2)].flatMap(() => ["m 0.5,0.5", "b0v 0.5,0.5", "b0^ 0.5,0.5"])],
  ])("%s %s", (mode, kind, expected) => {
    const f = fixture({ mode });
    // In touch mode the tap lands at 160 / 1600 = 0.1 and 180 / 900 = 0.2. In trackpad mode the
    // position is ignored and the click stays at the initial pointer, 0.5,0.5.
    f.stage.handle({ kind: kind as "tap", x: 160, y: 180 });
    expect(f.calls).toEqual(expected);
  });

  it("ignores taps while drawing or while the menu is open", () => {
    const f = fixture();
    f.stage.drawing = true;
    f.stage.handle({ kind: "tap", x: 1, y: 1 });
    // Drawing is switched off first, so the open menu alone has to block the next two gestures.
    f.stage.drawing = false;
    f.host.menu = true;
    f.stage.handle({ kind: "longPress", x: 1, y: 1 });
    f.stage.handle({ kind: "doubleTap", x: 1, y: 1 });
    expect(f.calls).toEqual([]);
  });

  it("clamps a tap outside the picture to its edge", () => {
    const f = fixture({ mode: TouchMode.touch });
    f.stage.viewport.setContainer(1600, 1200); // picture 1600 x 900, 150 px bands above and below
    // Both axes fall outside: x is left of the picture, and y = 20 lies in the upper band, (20 -
    // 150) / 900, below 0. Each is clamped to 0.
    f.stage.onTapUp({ x: -50, y: 20 });
    expect(f.stage.pointer).toEqual({ x: 0, y: 0 });
  });
});

describe("RemoteStage drags", () => {
  it.each([
    // slow: 6 px at gain 1.4 + 0.5 = 1.9 → 11.4 px of a 1600 px picture
    [6, 11.4],
    // fast: 30 px in one update at the capped gain 3.4
    [30, 102],
    [120, 408],
  ])("a trackpad drag of %s px moves the pointer %s px", (dx, px) => {
    const f = fixture();
    f.stage.onScaleStart({ x: 100, y: 100 }, 1);
    // The gain is 1.4 plus distance / 12, with the added part capped at 2. For 30 px, 30 / 12 =
    // 2.5 is cut to 2, so the pointer moves 30 * 3.4 = 102 px.
    f.stage.onScaleUpdate({ x: 100 + dx, y: 100 }, 1, 1);
    expect((f.stage.pointer.x - 0.5) * 1600).toBeCloseTo(px, 6);
    expect(f.calls).toEqual([`m ${Math.round((0.5 + px / 1600) * 10000) / 10000},0.5`]);
  });

  it("a touch-mode drag presses where it starts, follows the finger and releases once", () => {
    const f = fixture({ mode: TouchMode.touch });
    f.stage.onScaleStart({ x: 160, y: 90 }, 1);
    f.stage.onScaleUpdate({ x: 320, y: 90 }, 1, 1);
    f.stage.onScaleEnd();
    // The press comes at the starting point, before any movement, and the release uses the last
    // pointer position, 320 / 1600 = 0.2.
    expect(f.calls).toEqual(["m 0.1,0.1", "b0v 0.1,0.1", "m 0.2,0.1", "b0^ 0.2,0.1"]);
  });

  it("a touch-mode drag that becomes a pinch releases when the second finger lands, not again", () => {
    const f = fixture({ mode: TouchMode.touch });
    f.stage.onScaleStart({ x: 160, y: 90 }, 1);
    // Two pointers in the update end the drag. The release is sent at 0.1,0.1 because a two-finger
    // update leaves the pointer where it was, and the end of the gesture then finds no held
    // button.
    f.stage.onScaleUpdate({ x: 200, y: 90 }, 1.5, 2);
    f.stage.onScaleEnd();
    expect(f.calls.filter((c) => c.startsWith("b0"))).toEqual(["b0v 0.1,0.1", "b0^ 0.1,0.1"]);
    expect(f.stage.viewport.zoom).toBeCloseTo(1.5);
  });

  it("a touch-mode drag without control sends moves only", () => {
    const f = fixture({ mode: TouchMode.touch, control: false });
    f.stage.onScaleStart({ x: 160, y: 90 }, 1);
    f.stage.onScaleUpdate({ x: 320, y: 90 }, 1, 1);
    f.stage.onScaleEnd();
    // The start sends nothing without control, not even its move; the one entry comes from the
    // update at 320 / 1600 = 0.2.
    expect(f.calls).toEqual(["m 0.2,0.1"]);
    expect(f.stage.dragHeld).toBe(false);
  });
});

describe("RemoteStage two fingers", () => {
  it("scrolls one wheel step per 24 px at zoom 1 and keeps the rest within the gesture", () => {
    const f = fixture();
    f.stage.onScaleStart({ x: 100, y: 100 }, 2);
    // 50 px down holds two whole steps of 24 px, sent as -2, and leaves 2 px in the accumulator
    // for the next update.
    f.stage.onScaleUpdate({ x: 100, y: 150 }, 1, 2);
    expect(f.calls).toEqual(["w -2"]);
    expect(f.stage.scrollAcc).toBe(2);
    f.stage.onScaleUpdate({ x: 100, y: 172 }, 1, 2); // 2 + 22 = 24
    f.stage.onScaleUpdate({ x: 100, y: 100 }, 1, 2); // up 72 px: three steps the other way
    expect(f.calls).toEqual(["w -2", "w -1", "w 3"]);
    f.stage.onScaleEnd();
    f.stage.onScaleStart({ x: 0, y: 0 }, 2);
    expect(f.stage.scrollAcc).toBe(0);
  });

  it.each([
    [1.003, 1],
    [1.005, 1.005],
    [20, 6],
    [0.2, 1],
  ])("a pinch to %s zooms to %s", (scale, zoom) => {
    const f = fixture();
    f.stage.onScaleStart({ x: 800, y: 450 }, 2);
    // A ratio of 1.003 is within the 0.004 noise limit and is dropped, while 1.005 passes. The
    // last two rows expect the zoom to stay between 1 and 6.
    f.stage.onScaleUpdate({ x: 800, y: 450 }, scale, 2);
    expect(f.stage.viewport.zoom).toBeCloseTo(zoom, 6);
  });

  it("pans a zoomed picture with the fingers and sends no wheel", () => {
    const f = fixture();
    f.stage.viewport.zoomAt(2, 800, 450);
    // Zooming itself shifts the offset, so the start value is taken after it and only the pan is
    // measured.
    const before = f.stage.viewport.offset;
    f.stage.onScaleStart({ x: 800, y: 450 }, 2);
    f.stage.onScaleUpdate({ x: 850, y: 480 }, 1, 2);
    const after = f.stage.viewport.offset;
    expect([after.x - before.x, after.y - before.y]).toEqual([50, 30]);
    expect(f.calls).toEqual([]);
  });

  it("pans in touch mode at zoom 1 instead of scrolling", () => {
    const f = fixture({ mode: TouchMode.touch });
    f.stage.onScaleStart({ x: 100, y: 100 }, 2);
    // The same 100 px would give wheel steps in trackpad mode; touch mode takes the pan branch
    // even at zoom 1.
    f.stage.onScaleUpdate({ x: 100, y: 200 }, 1, 2);
    expect(f.calls).toEqual([]);
  });
});

describe("RemoteStage drawing", () => {
  it.each([
    ["a single touch", [], []],
    ["two points", [[20, 20]], ["stroke 2"]],
  ])("%s in drawing mode", (_, moves, expected) => {
    const f = fixture();
    f.stage.drawing = true;
    f.stage.onScaleStart({ x: 10, y: 10 }, 1);
    for (const [x, y] of moves as number[][]) f.stage.onScaleUpdate({ x: x ?? 0, y: y ?? 0 }, 1, 1);
    f.stage.onScaleEnd();
    expect(f.calls).toEqual(expected);
    // A single touch leaves just its start point, too short to send, so it stays in the stroke
    // until the next one replaces it. With a second point the stroke is sent and emptied.
    expect(f.stage.stroke).toEqual(moves.length > 0 ? [] : [10 / 1600, 10 / 900]);
  });

  it("still zooms with two fingers while drawing", () => {
    const f = fixture();
    f.stage.drawing = true;
    f.stage.onScaleStart({ x: 800, y: 450 }, 2);
    // Strokes take one finger only, so this update passes the drawing branch and reaches the zoom.
    f.stage.onScaleUpdate({ x: 800, y: 450 }, 2, 2);
    expect(f.stage.viewport.zoom).toBeCloseTo(2);
    expect(f.calls).toEqual([]);
  });
});

describe("RemoteStage follow", () => {
  it("never follows at zoom 1", () => {
    const f = fixture();
    // At 0.99 the pointer is at 1584 of 1600 px, close to the edge, so it is the zoom level that
    // prevents following here.
    f.stage.pointer = { x: 0.99, y: 0.5 };
    f.stage.kickFollow();
    expect(f.host.following).toBe(false);
    expect(f.stage.followPoint()).toBeUndefined();
  });

  it("zoomed in, scrolls the picture until the pointer leaves the edge band, then stops", () => {
    const f = fixture();
    f.stage.viewport.zoomAt(3, 800, 450);
    f.stage.onScaleStart({ x: 800, y: 450 }, 1);
    // Drive the pointer near the right edge of the view.
    while (f.stage.viewport.toScreen(f.stage.pointer.x, f.stage.pointer.y).x < 1580)
      f.stage.onScaleUpdate({ x: (f.stage.lastFocal?.x ?? 0) + 30, y: 450 }, 1, 1);
    expect(f.host.following).toBe(true);
    let t = 0;
    let frames = 0;
    // Frames are 16 ms apart. The limit of 1000 turns an animation that doesn't settle into a
    // failed test instead of a hang.
    while (f.stage.onFollowTick((t += 16)) && frames < 1000) frames++;
    const p = f.stage.viewport.toScreen(f.stage.pointer.x, f.stage.pointer.y);
    // For this width the band is 0.18 * 1600 = 288 px, between the bounds 48 and 640, so the
    // pointer should end at 1312 px or less, give or take half a pixel.
    const band = Math.min(0.4 * 1600, Math.max(48, 0.18 * 1600));
    // Out of the band, or the picture reached its right edge.
    const edge = f.stage.viewport.offset.x + f.stage.viewport.contentW;
    expect(p.x <= 1600 - band + 0.5 || Math.abs(edge - 1600) < 0.01).toBe(true);
    expect(frames).toBeLessThan(1000);
  });

  it("follows a touch-mode finger only while the button is held, moving the pointer with the picture", () => {
    const f = fixture({ mode: TouchMode.touch });
    f.stage.viewport.zoomAt(2, 800, 450);
    f.stage.onScaleStart({ x: 800, y: 450 }, 1);
    f.stage.onScaleUpdate({ x: 1590, y: 450 }, 1, 1);
    expect(f.host.following).toBe(true);
    const before = f.stage.pointer.x;
    // Drops the press and moves of the drag, so the first entry checked below must come from the
    // follow frame.
    f.calls.length = 0;
    expect(f.stage.onFollowTick(16)).toBe(true);
    // The finger rests at 1590 px while the picture slides under it, so the same view point now
    // maps to a remote position further right.
    expect(f.stage.pointer.x).toBeGreaterThan(before);
    expect(f.calls[0]).toMatch(/^m /);
    f.stage.onScaleEnd();
    expect(f.host.following).toBe(false);
    expect(f.stage.followPoint()).toBeUndefined();
  });
});
