/*
 * Tests PNG encoding by decoding the result again, and scaling by comparing pixels worked out by
 * hand. Small pictures are built from a function of x and y, and fast-check varies sizes and
 * contents to reach uneven ratios.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodePng } from "../../../test/png_decode";
import { encodePng, scaleRgba, type RgbaImage } from "./png_encode";

function image(width: number, height: number, px: (x: number, y: number) => number[]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(px(x, y), (y * width + x) * 4);
  return { width, height, data };
}

const rgbOf = (img: RgbaImage) => {
  const out: number[] = [];
  for (let i = 0; i < img.data.length; i += 4) out.push(img.data[i], img.data[i + 1], img.data[i + 2]);
  return out;
};

describe("encodePng", () => {
  it("round-trips any picture through a strict reader, alpha dropped", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 9 }), fc.integer({ min: 1, max: 9 }), fc.nat(), (w, h, seed) => {
        // The mask keeps each channel within a byte, and values that wrap around also exercise
        // negative differences between neighbouring pixels.
        const img = image(w, h, (x, y) => [
          (x * 97 + seed) & 255,
          (y * 31 + seed * 7) & 255,
          (x * y + seed) & 255,
          255,
        ]);
        const png = decodePng(encodePng(img));
        expect([png.width, png.height, png.channels]).toEqual([w, h, 3]);
        expect(Array.from(png.pixels)).toEqual(rgbOf(img));
      }),
    );
  });
});

describe("scaleRgba", () => {
  it("averages the source pixels each target pixel covers", () => {
    // 4 × 2: columns 0,1 black/white alternating, columns 2,3 grey 100.
    const src = image(4, 2, (x) =>
      x < 2 ? (x === 0 ? [0, 0, 0, 255] : [255, 255, 255, 255]) : [100, 100, 100, 255],
    );
    const out = scaleRgba(src, 2, 1);
    // The first target pixel covers columns 0 and 1 in both rows, two black and two white pixels:
    // 510 / 4 = 127.5, rounded to 128.
    expect(Array.from(out.data)).toEqual([128, 128, 128, 255, 100, 100, 100, 255]);
  });

  it("repeats pixels when enlarging and leaves a same-size picture alone", () => {
    const src = image(2, 1, (x) => (x ? [9, 9, 9, 255] : [1, 1, 1, 255]));
    expect(rgbOf(scaleRgba(src, 4, 2))).toEqual([
      1, 1, 1, 1, 1, 1, 9, 9, 9, 9, 9, 9, 1, 1, 1, 1, 1, 1, 9, 9, 9, 9, 9, 9,
    ]);
    // `toBe` demands the same object: an unchanged size must not make a copy.
    expect(scaleRgba(src, 2, 1)).toBe(src);
  });

  it("covers every source pixel exactly once when shrinking by a whole factor", () => {
    const src = image(6, 3, (x, y) => [x * 10, y * 10, 0, 255]);
    const out = scaleRgba(src, 3, 1);
    // The first pixel averages columns 0 and 1 (red 0 and 10, mean 5) over rows 0 to 2 (green 0,
    // 10 and 20, mean 10).
    expect(rgbOf(out)).toEqual([5, 10, 0, 25, 10, 0, 45, 10, 0]);
  });

  it("fills every target pixel for awkward ratios", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 40 }),
        fc.integer({ min: 1, max: 40 }),
        fc.integer({ min: 1, max: 40 }),
        fc.integer({ min: 1, max: 40 }),
        (sw, sh, tw, th) => {
          const out = scaleRgba(
            image(sw, sh, () => [200, 150, 100, 255]),
            tw,
            th,
          );
          expect(out.data.length).toBe(tw * th * 4);
          // The mean of a uniform picture is its own colour, so a target pixel that was skipped or
          // covered no source pixel would show as 0 instead of 200.
          for (let i = 0; i < out.data.length; i += 4) expect(out.data[i]).toBe(200);
        },
      ),
    );
  });
});
