/*
 * Checks the pan and zoom arithmetic of `RemoteViewport`, which places a remote picture inside a
 * view. Tests that need a real view size build a fresh viewport, drive it with zooms and pans
 * around view-pixel points, then read back the zoom, centre and edges. Expected numbers come
 * mostly from a 1000 × 500 view of a 16:9 picture, fitted by height. The last group feeds points
 * to the follow logic, which pans the picture so that a point leaves the band along the view's
 * edge.
 */
import { describe, expect, it } from "vitest";
import { RemoteViewport } from "./viewport";

function viewport(w: number, h: number, aspect = 16 / 9): RemoteViewport {
  const v = new RemoteViewport();
  v.setAspect(aspect);
  v.setContainer(w, h);
  return v;
}

/** The zoomed picture's edges, in view pixels. */
function edges(v: RemoteViewport) {
  // `contentW` and `contentH` already include the zoom, so adding them to the top-left offset
  // gives the far edges.
  const o = v.offset;
  return { left: o.x, top: o.y, right: o.x + v.contentW, bottom: o.y + v.contentH };
}

describe("RemoteViewport", () => {
  it("starts as a 1 × 1 view of a 16:9 picture at zoom 1, centred", () => {
    const v = new RemoteViewport();
    expect([v.viewW, v.viewH, v.zoom, v.centerX, v.centerY]).toEqual([1, 1, 1, 0.5, 0.5]);
    expect(v.aspect).toBe(1.7777777777777777);
    expect(v.maxZoom).toBe(6);
  });

  it("fits the picture with its aspect kept and maps both ways", () => {
    const v = viewport(1000, 500);
    // The height limits the fit: 500 × 16/9 = 888.89 wide, leaving (1000 − 888.89) / 2 = 55.56 on
    // each side, so the right edge is at 944.44.
    expect(v.contentW).toBeCloseTo(888.89, 2);
    expect(v.contentH).toBeCloseTo(500, 6);
    expect(v.toScreen(0, 0).x).toBeCloseTo(55.56, 2);
    expect(v.toScreen(0, 0).y).toBeCloseTo(0, 9);
    expect(v.toScreen(1, 1).x).toBeCloseTo(944.44, 2);
    // A tall view fits by width instead.
    const tall = viewport(400, 800);
    expect(tall.contentW).toBe(400);
    expect(tall.contentH).toBeCloseTo(225, 9);
    // Points outside the picture give fractions outside 0..1.
    const r = v.toRemote(0, 250);
    // View x 0 lies 55.56 pixels left of the picture, which is −55.56 / 888.89 = −0.0625 of its
    // width.
    expect(r.x).toBeLessThan(0);
    expect(r.y).toBeCloseTo(0.5, 9);
    for (const [fx, fy] of [
      [0.25, 0.75],
      [0, 1],
      [1.2, -0.1],
    ]) {
      const back = v.toRemote(v.toScreen(fx, fy).x, v.toScreen(fx, fy).y);
      expect(back.x).toBeCloseTo(fx, 9);
      expect(back.y).toBeCloseTo(fy, 9);
    }
  });

  it.each([
    [100, 6],
    [0, 1],
    [0.01, 1],
    [-3, 1],
    [Number.POSITIVE_INFINITY, 6],
  ])("zoomAt with factor %s gives zoom %s", (factor, zoom) => {
    const v = viewport(1000, 500);
    v.zoomAt(2, 100, 100);
    // The zoom is already 2, so `factor / 2` makes the requested total equal `factor`: 100 asks
    // for 2 × 50 and is held at 6.
    v.zoomAt(factor / 2, 700, 300);
    expect(v.zoom).toBe(zoom);
    if (zoom === 1) expect([v.centerX, v.centerY]).toEqual([0.5, 0.5]);
  });

  it("ignores NaN gestures instead of poisoning its state", () => {
    const v = viewport(1000, 500);
    v.zoomAt(2, 500, 250);
    // The spread copies the field values; keeping `v` itself would compare the object with its own
    // later state.
    const before = { ...v };
    v.zoomAt(Number.NaN, 500, 250);
    v.zoomAt(2, Number.NaN, 0);
    v.panBy(Number.NaN, 4);
    // One bad coordinate voids the whole pan: the valid 4 on the other axis must not be applied
    // either.
    v.panBy(4, Number.POSITIVE_INFINITY);
    expect({ ...v }).toEqual(before);
  });

  it("keeps the remote point under the focal point while zooming, unless the limits move it", () => {
    const v = viewport(1000, 500);
    const focal = [600, 300] as const;
    const r0 = v.toRemote(...focal);
    v.zoomAt(2.5, ...focal);
    const r1 = v.toRemote(...focal);
    expect(r1.x).toBeCloseTo(r0.x, 9);
    expect(r1.y).toBeCloseTo(r0.y, 9);
    // Zooming at the very corner would pull the picture inside the view: the limits win.
    const c = viewport(1000, 500);
    // Holding the focal point alone would put the left edge at 0.0625 × 1777.78 = 111.11, inside
    // the view; the limits bring it back to 0.
    c.zoomAt(2, 0, 0);
    expect(edges(c).left).toBeCloseTo(0, 9);
    expect(edges(c).top).toBeCloseTo(0, 9);
    expect(c.toRemote(0, 0).x).toBeCloseTo(0, 9);
  });

  it("pans only while zoomed, and never beyond the picture's edges", () => {
    const v = viewport(1000, 500);
    v.panBy(300, 200);
    expect([v.zoom, v.centerX, v.centerY]).toEqual([1, 0.5, 0.5]);
    v.zoomAt(3, 500, 250);
    v.panBy(-40, 0);
    expect(v.offset.x).toBeCloseTo(500 - 0.5 * v.contentW - 40, 9);
    v.panBy(1e6, 1e6);
    // Taller than the view: the top edge stops at the view's top edge.
    expect(edges(v).top).toBeCloseTo(0, 9);
    expect(edges(v).left).toBeCloseTo(0, 9);
    v.panBy(-1e6, -1e6);
    expect(edges(v).right).toBeCloseTo(1000, 9);
    expect(edges(v).bottom).toBeCloseTo(500, 9);
  });

  it("lets a picture narrower than the view move only until an edge meets the view's edge", () => {
    // A 1:2 picture in a 1000 × 500 view is 250 wide at zoom 1, 375 at zoom 1.5.
    const v = viewport(1000, 500, 0.5);
    v.zoomAt(1.5, 500, 250);
    expect(v.contentW).toBeCloseTo(375, 9);
    v.panBy(1e6, 0);
    expect(edges(v).right).toBeCloseTo(1000, 9);
    v.panBy(-1e6, 0);
    expect(edges(v).left).toBeCloseTo(0, 9);
  });

  it("fit returns to zoom 1 and the centre", () => {
    const v = viewport(1000, 500);
    // Zooming about a point near the corner moves the centre too, so `fit` has both values to
    // reset.
    v.zoomAt(4, 10, 10);
    v.fit();
    expect([v.zoom, v.centerX, v.centerY]).toEqual([1, 0.5, 0.5]);
  });

  it("takes aspects and view sizes only when they make sense", () => {
    const v = new RemoteViewport();
    // 1.78 is a valid ratio but so close to 16/9 that it is ignored, while 1.8 below is taken.
    for (const a of [1.78, 0, -2, Number.NaN, Number.POSITIVE_INFINITY]) v.setAspect(a);
    expect(v.aspect).toBe(16 / 9);
    v.setAspect(1.8);
    expect(v.aspect).toBe(1.8);
    v.setContainer(800, 600);
    for (const [w, h] of [
      [0, 600],
      [800, -1],
      [Number.NaN, 600],
      [Number.POSITIVE_INFINITY, 600],
    ])
      v.setContainer(w, h);
    expect([v.viewW, v.viewH]).toEqual([800, 600]);
  });

  it("re-limits the centre when the view or aspect changes", () => {
    const v = viewport(1000, 500);
    v.zoomAt(2, 1000, 500);
    v.panBy(-1e6, -1e6);
    // The picture stays 1777.78 wide, but its right edge must move from 1000 to 1400 to leave no
    // gap in the wider view.
    v.setContainer(1400, 500);
    expect(edges(v).right).toBeCloseTo(1400, 6);
    v.setAspect(4 / 3);
    // At 4:3 the zoomed picture is 1333.33 wide, narrower than the view, so only the bottom edge
    // is still sure to meet the view's edge.
    expect(edges(v).bottom).toBeCloseTo(500, 6);
  });

  describe("following a point", () => {
    it("needs nothing when fitted", () => {
      const v = viewport(1000, 500);
      expect(v.followNeed({ x: 0, y: 0 })).toEqual({ x: 0, y: 0 });
      // Written directly to get a zoom barely above 1, which must still count as fitted.
      v.zoom = 1.0001;
      expect(v.followNeed({ x: 0, y: 0 })).toEqual({ x: 0, y: 0 });
      expect(v.followStep({ x: 0, y: 0 }, 0.1)).toEqual({ x: 0, y: 0 });
    });

    it.each([
      [1000, 180],
      [200, 48],
      [100, 40],
    ])("in a view %s wide the edge band is %s pixels", (w, m) => {
      const v = viewport(w, 2000, 0.1);
      v.zoomAt(2, w / 2, 1000);
      // The need is the pan to apply, in view pixels: positive moves the picture right, away from
      // the left edge. Exactly on the band's inner border it is 0.
      expect(v.followNeed({ x: 0, y: 1000 }).x).toBeCloseTo(m, 9);
      expect(v.followNeed({ x: w, y: 1000 }).x).toBeCloseTo(-m, 9);
      expect(v.followNeed({ x: m, y: 1000 }).x).toBe(0);
      expect(v.followNeed({ x: w / 2, y: 1000 })).toEqual({ x: 0, y: 0 });
    });

    it("eases toward the need, at most 1600 pixels a second, and reports the movement after the limits", () => {
      const v = viewport(1000, 500);
      // The band is 180 wide here, so x 80 needs 100. For dt 0.045 the speed limit is 1600 × 0.045
      // = 72 pixels, which the first step of 50 stays under.
      v.zoomAt(4, 500, 250);
      // Need of 100 px to the right: dt 0.045 moves half of it.
      expect(v.followStep({ x: 80, y: 250 }, 0.045).x).toBeCloseTo(50, 9);
      // Need of 180 px: half would be 90, limited to 72.
      const step = v.followStep({ x: 0, y: 250 }, 0.045);
      expect(step.x).toBeCloseTo(72, 9);
      expect(step.y).toBe(0);
      // Diagonal: the length, not each axis, is limited.
      const d = v.followStep({ x: 0, y: 0 }, 0.045);
      expect(Math.hypot(d.x, d.y)).toBeCloseTo(72, 9);
      expect(v.followStep({ x: 0, y: 250 }, 0)).toEqual({ x: 0, y: 0 });
      expect(v.followStep({ x: 0, y: 250 }, -1)).toEqual({ x: 0, y: 0 });
      // At the left edge of the picture the limits stop the pan: no movement reported.
      v.panBy(1e6, 0);
      expect(v.followStep({ x: 0, y: 250 }, 0.045).x).toBe(0);
    });

    it("brings a point near the edge out of the band in repeated frames", () => {
      const v = viewport(1000, 500);
      v.zoomAt(3, 500, 250);
      const remote = v.toRemote(990, 250);
      let frames = 0;
      for (; frames < 200; frames++) {
        // Each step pans the picture, so the fixed remote point must be mapped to the view again
        // every frame.
        const p = v.toScreen(remote.x, remote.y);
        const moved = v.followStep(p, 1 / 60);
        if (Math.hypot(moved.x, moved.y) < 0.05) break;
      }
      expect(frames).toBeLessThan(200);
      // The band on the right begins at 1000 − 180 = 820. Easing ends slightly short of it, hence
      // a tolerance of half a pixel.
      expect(v.toScreen(remote.x, remote.y).x).toBeCloseTo(820, 0);
    });
  });
});
