/*
 * Checks how a finger path becomes a stroke: cleaning, thinning, rounding, the random id and the
 * message sent to the host. Thinning is tested with lists whose values equal their positions, so
 * the output shows which pairs survived. Ids are tested with a scripted byte source in place of
 * the secure one, which makes them predictable. The last tests put these steps together through
 * `strokeFromPath` and then check the bounded list of kept strokes.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  MAX_KEPT_STROKES,
  Stroke,
  keepStroke,
  randomStrokeId,
  round4,
  strokeFromPath,
  thinPoints,
  type RandomFill,
} from "./ink";

/** A path of n numbers whose values are their own indices, so kept positions can be read back. */
const indices = (n: number) => Array.from({ length: n }, (_, i) => i);

/** A random source that hands out the given bytes in turn. */
function bytes(...values: number[]): RandomFill {
  // The position lives outside the returned function, so a second fill goes on where the first
  // stopped, and the values repeat once used up.
  let i = 0;
  return (buf) => {
    for (let j = 0; j < buf.length; j++) buf[j] = values[i++ % values.length];
  };
}

describe("thinPoints", () => {
  it("keeps paths of up to 800 numbers as they are", () => {
    expect(thinPoints(indices(800))).toEqual(indices(800));
    expect(thinPoints([])).toEqual([]);
  });

  // The step is n / 798 rounded up. For 1596 it is exactly 2: pairs start at 0, 4, … 1592, which
  // makes 399 pairs, and the last pair brings the total to 800 numbers. Two numbers more push the
  // step to 3, so the length falls to 534.
  it.each([
    // n, step, expected length
    [802, 2, 402],
    [1596, 2, 800],
    [1598, 3, 534],
    [8000, 11, 730],
  ])("thins %s numbers with step %s to %s numbers", (n, step, length) => {
    const out = thinPoints(indices(n));
    expect(out).toHaveLength(length);
    // The first point, every step-th point after it, then the last point.
    expect(out.slice(0, 4)).toEqual([0, 1, 2 * step, 2 * step + 1]);
    expect(out.slice(-2)).toEqual([n - 2, n - 1]);
    // The loop stops before the last pair, which is always added and may lie closer: for 1596
    // numbers it starts at 1594, just 2 after 1592.
    for (let k = 0; k + 2 < out.length - 2; k += 2) expect(out[k + 2] - out[k]).toBe(2 * step);
  });

  it("thins 802 numbers to the pairs at 0, 4, … 796 and the last pair", () => {
    const out = thinPoints(indices(802));
    expect(out[398]).toBe(796);
    expect(out.slice(-4)).toEqual([796, 797, 800, 801]);
  });

  it("never gives more than 800 numbers, always whole pairs with x before y", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 20000 }), (n) => {
        const out = thinPoints(indices(n));
        expect(out.length).toBeLessThanOrEqual(800);
        expect(out.length % 2).toBe(0);
        // Values equal positions, so an even value in an even slot proves that an x is still an x.
        for (let k = 0; k < out.length; k += 2) expect(out[k] % 2).toBe(0);
      }),
    );
  });

  it("drops an unpaired trailing number rather than swapping x and y", () => {
    expect(thinPoints([0.1, 0.2, 0.3])).toEqual([0.1, 0.2]);
    expect(thinPoints(indices(803)).slice(-2)).toEqual([800, 801]);
  });
});

describe("round4", () => {
  // Halves move away from zero on both sides: 0.00025 scales to 2.5 and gives 3. `Math.round`
  // alone would turn -2.5 into -2, so the sign is put back after rounding.
  it.each([
    [0.123456, 0.1235],
    [0.99996, 1],
    [0.00004, 0],
    [0.5, 0.5],
    [0.00025, 0.0003],
    [-0.00025, -0.0003],
    [0.12345, 0.1235],
  ])("%s rounds to %s", (x, r) => {
    expect(round4(x)).toBe(r);
  });
});

describe("randomStrokeId", () => {
  it("takes 8 characters of a-z0-9 and redraws bytes that would bias them", () => {
    // Each byte is taken modulo 36: 36 wraps to "a", and 251 leaves 35, which is "9". The six
    // bytes then start over, giving the final "az".
    expect(randomStrokeId(bytes(0, 25, 26, 35, 36, 251))).toBe("az09a9az");
    // 252..255 are skipped, so 255, 0 gives "a".
    expect(randomStrokeId(bytes(255, 252, 0))).toBe("aaaaaaaa");
  });

  it("uses the secure source by default", () => {
    const ids = new Set(Array.from({ length: 50 }, () => randomStrokeId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]{8}$/);
  });
});

describe("strokes", () => {
  it("builds a pen stroke in opaque amber, width 5, and its wire form", () => {
    // Byte 7 picks "h" for every character of the id. The path also goes beyond the screen on
    // purpose: 1.7 is clamped to 1 and -0.2 to 0.
    const s = strokeFromPath([0.123456, 0.5, 1.7, -0.2], bytes(7))!;
    expect(s.kind).toBe("pen");
    expect(s.points).toEqual([0.1235, 0.5, 1, 0]);
    expect(s.hex).toBe("#F3AC2F");
    expect(s.text).toBe("");
    expect(s.toWire()).toEqual({
      t: "draw",
      id: "hhhhhhhh",
      k: "pen",
      p: [0.1235, 0.5, 1, 0],
      c: "#F3AC2F",
      w: 5,
    });
    // Comparing the text also fixes the order of the keys, which `toEqual` ignores.
    expect(JSON.stringify(s.toWire())).toBe(
      '{"t":"draw","id":"hhhhhhhh","k":"pen","p":[0.1235,0.5,1,0],"c":"#F3AC2F","w":5}',
    );
  });

  it("makes nothing of a single point", () => {
    expect(strokeFromPath([0.5, 0.5])).toBeUndefined();
    expect(strokeFromPath([0.5, 0.5, 0.6])).toBeUndefined();
    expect(strokeFromPath([])).toBeUndefined();
  });

  it("drops points with NaN coordinates and thins long paths to the wire limit", () => {
    // A NaN removes its whole pair, so 0.1 goes as well and the later pairs stay aligned.
    expect(strokeFromPath([0.1, Number.NaN, 0.2, 0.3, 0.4, 0.5])!.points).toEqual([0.2, 0.3, 0.4, 0.5]);
    expect(strokeFromPath([0.1, Number.NaN, 0.2, 0.3])).toBeUndefined();
    const long = Array.from({ length: 5000 }, (_, i) => (i % 2 ? 0.25 : i / 5000));
    expect(strokeFromPath(long)!.points.length).toBeLessThanOrEqual(800);
  });

  it("pads the hex colour and leaves alpha out", () => {
    // Masking off the alpha byte leaves 0x0A0B, just three hex digits without padding.
    expect(new Stroke("a", "line", [], 0x80000a0b, 2).hex).toBe("#000A0B");
  });

  it("keeps the newest 60 strokes", () => {
    const kept: Stroke[] = [];
    // One stroke more than the limit, so exactly the first, with id "0", has to go.
    const made = Array.from({ length: 61 }, (_, i) => new Stroke(String(i), "pen", [0, 0, 1, 1], 0, 5));
    for (const s of made) keepStroke(kept, s);
    expect(kept).toHaveLength(MAX_KEPT_STROKES);
    expect(kept[0].id).toBe("1");
    expect(kept[59].id).toBe("60");
  });
});
