/*
 * Checks that code points written as a unicode-range read back as the same sorted set without
 * repeats, and that spaced text with single points is parsed too.
 */
import { describe, expect, it } from "vitest";
import { parseUnicodeRange, unicodeRangeOf } from "./font_subset";

describe("unicode ranges of the font subsets", () => {
  it.each([
    [[0x41], "U+41"],
    [[0x43, 0x41, 0x42, 0x41], "U+41-43"],
    [[0x20, 0x21, 0x23, 0x660, 0x661, 0x10e60], "U+20-21,U+23,U+660-661,U+10E60"],
  ])("writes %j as %s and reads it back to the same points", (points, text) => {
    expect(unicodeRangeOf(points)).toBe(text);
    // Both ends count, so U+41-43 expands to 43 - 41 + 1 = 3 points, hex 41, 42 and 43.
    const back = parseUnicodeRange(text).flatMap(([a, b]) =>
      Array.from({ length: b - a + 1 }, (_, i) => a + i),
    );
    expect(back).toEqual([...new Set(points)].sort((a, b) => a - b));
  });

  it("reads the package's own form, with spaces and single points", () => {
    expect(parseUnicodeRange("U+0600-06FF, U+200C,U+FB50-FDFF")).toEqual([
      [0x600, 0x6ff],
      [0x200c, 0x200c],
      [0xfb50, 0xfdff],
    ]);
  });
});
