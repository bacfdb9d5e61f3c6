// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { css } from "../../app/theme";
import { type GlyphStroke, glyphShape, glyphWords, KeyGlyph, KeyLabel, strokePath } from "./key_glyph";

// Registered by hand, because Testing Library does this by itself only where `afterEach` is a
// global.
afterEach(cleanup);

/**
 * Leaves out arcs and keeps the drawing order, so tests can pick strokes by position. It throws
 * for a word that has no shape.
 */
const lines = (g: string) =>
  glyphShape(g)!.strokes.flatMap((s) => (s.kind === "line" ? [s.points.map((p) => [...p])] : []));
const allPoints = (g: string) => lines(g).flat();

describe("glyph shapes", () => {
  it("has a drawing for each of the 18 words, and none for others", () => {
    expect(glyphWords).toHaveLength(18);
    for (const g of glyphWords) expect(glyphShape(g)!.strokes.length).toBeGreaterThan(0);
    // Covers near misses too: a doubled symbol and an arrow that is not in the set must not match.
    for (const w of ["A", "", "⌘⌘", "Space", "↔"]) expect(glyphShape(w)).toBeUndefined();
  });

  it("strokes are 2 wide, 1.7 for the command sign", () => {
    for (const g of glyphWords) expect(glyphShape(g)!.width).toBe(g === "⌘" ? 1.7 : 2);
  });

  it.each([
    // glyph, the arrowhead's tip (where its two arms meet)
    ["←", [5, 12]],
    ["→", [19, 12]],
    ["↑", [12, 5]],
    ["↓", [12, 19]],
  ])("%s is the left arrow turned, its head at %j", (g, tip) => {
    // Relies on the shaft being drawn before the head, an order that turning keeps.
    const [shaft, head] = lines(g);
    // The tip is the middle of the head's three points. For the up arrow, the quarter turn takes
    // (5, 12) to (24 - 12, 5) = (12, 5).
    expect(head[1]).toEqual(tip);
    expect(shaft).toContainEqual(tip);
    expect(head).toHaveLength(3);
  });

  it("right arrow arms lie back from the tip at (13, 6) and (13, 18)", () => {
    // The order shows a half turn and not a mirror image: (11, 6) becomes (13, 18) and so comes
    // first, while a mirror would put (13, 6) there.
    expect(lines("→")[1]).toEqual([
      [13, 18],
      [19, 12],
      [13, 6],
    ]);
  });

  it("⌫ points left at (3, 12); ⌦ is its mirror with the point at (21, 12)", () => {
    const [tag] = lines("⌫");
    expect(tag[0]).toEqual([3, 12]);
    // The tip must also be the leftmost point of the whole glyph, so neither the cross nor the
    // outline reaches past it.
    expect(Math.min(...allPoints("⌫").map((p) => p[0]))).toBe(3);
    const [mirrored] = lines("⌦");
    expect(mirrored[0]).toEqual([21, 12]);
    expect(Math.max(...allPoints("⌦").map((p) => p[0]))).toBe(21);
    expect(glyphShape("⌫")!.strokes[0]).toMatchObject({ closed: true });
  });

  it("half turns: ⇟ and ↘ are ⇞ and ↖ turned about the centre", () => {
    // The grid is 24 wide, so a half turn about (12, 12) takes each coordinate from 24.
    const turned = (g: string) => allPoints(g).map(([x, y]) => [24 - x, 24 - y]);
    // Compares point by point in drawing order, which is exact here because the coordinates are
    // whole or half numbers.
    expect(allPoints("⇟")).toEqual(turned("⇞"));
    expect(allPoints("↘")).toEqual(turned("↖"));
    expect(lines("↘")[2]).toEqual([
      [20.5, 20.5],
      [3.5, 20.5],
    ]);
  });

  it("↵ and ↩ are the same hook", () => {
    expect(glyphShape("↵")!.strokes).toEqual(glyphShape("↩")!.strokes);
  });

  it("⌘ has four loops of three quarters around the corners, each joining the two line ends next to it", () => {
    const arcs = glyphShape("⌘")!.strokes.filter((s): s is Extract<GlyphStroke, { kind: "arc" }> => {
      return s.kind === "arc";
    });
    // For the loop at (6, 6) the centre lies at 45 degrees, so it starts at 90 and ends at 360,
    // leaving its gap towards the middle.
    expect(arcs.map((a) => [a.cx, a.cy, a.r, a.sweep])).toEqual([
      [6, 6, 3, 270],
      [18, 6, 3, 270],
      [6, 18, 3, 270],
      [18, 18, 3, 270],
    ]);
    // The top-left loop runs from (6, 9) round the outside to (9, 6).
    expect(strokePath(arcs[0])).toBe("M6 9 A3 3 0 1 1 9 6");
    // Four lines give eight ends, two for each of the four loops.
    const ends = lines("⌘").flatMap((l) => [l[0], l[l.length - 1]]);
    for (const a of arcs) {
      // The point on the loop at an angle, rounded because the cosine of 90 degrees comes out as a
      // tiny number and not as 0.
      const e = (deg: number) => {
        const r = (deg * Math.PI) / 180;
        return [Math.round(a.cx + 3 * Math.cos(r)), Math.round(a.cy + 3 * Math.sin(r))];
      };
      expect(ends).toContainEqual(e(a.start));
      // A loop whose end missed its line would leave a visible break in the sign.
      expect(ends).toContainEqual(e(a.start + a.sweep));
    }
  });

  it("writes closed outlines with Z and open strokes without", () => {
    expect(strokePath(glyphShape("⇧")!.strokes[0])).toBe(
      "M12 3.5 L20.5 12 L16 12 L16 20 L8 20 L8 12 L3.5 12 Z",
    );
    expect(strokePath(glyphShape("⌃")!.strokes[0])).toBe("M6 14.5 L12 7.5 L18 14.5");
  });
});

describe("KeyGlyph and KeyLabel", () => {
  it("a word outside the set is an empty square of the given size", () => {
    const { container } = render(<KeyGlyph glyph="A" color={0xff000000} size={20} />);
    const box = container.querySelector("[data-glyph]") as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(["20px", "20px"]);
    expect(box.querySelectorAll("path")).toHaveLength(0);
  });

  it("draws in the given colour with round ends, never filled", () => {
    const { container } = render(<KeyGlyph glyph="⌥" color={0xff22d16b} size={16} />);
    const paths = [...container.querySelectorAll("path")];
    // One path for each stroke: the bent line and the short bar.
    expect(paths).toHaveLength(2);
    for (const p of paths) {
      expect(p.getAttribute("stroke")).toBe(css(0xff22d16b));
      expect(p.getAttribute("fill")).toBe("none");
      expect(p.getAttribute("stroke-linecap")).toBe("round");
      expect(p.getAttribute("stroke-linejoin")).toBe("round");
    }
  });

  it("a lone glyph at size 17 and scale 1.05 is one glyph 17.85 across", () => {
    const { container } = render(
      <KeyLabel text="↑" style={{ fontSize: 17, color: 0xff112233 }} scale={1.05} />,
    );
    // Even a single glyph word goes through the row layout, so the size comes from font size times
    // scale, 17 * 1.05.
    const glyphs = container.querySelectorAll<HTMLElement>("[data-glyph]");
    expect(glyphs).toHaveLength(1);
    expect(glyphs[0].style.width).toBe("17.85px");
    expect(glyphs[0].querySelector("path")!.getAttribute("stroke")).toBe(css(0xff112233));
  });

  // Spaces alone do not make a row; at least one of the split words has to be a glyph, and "+" is
  // not one.
  it.each(["PgUp", "Ctrl + Alt + Del", "Alt Gr"])("%j stays one plain text", (text) => {
    const { container } = render(<KeyLabel text={text} style={{ fontSize: 14 }} scale={1} />);
    expect(container.querySelectorAll("[data-glyph]")).toHaveLength(0);
    const t = container.querySelector("[data-key-label='text']") as HTMLElement;
    expect(t.textContent).toBe(text);
    // Keeps the label on one line with its spaces as written.
    expect(t.style.whiteSpace).toBe("pre");
  });

  it("mixes words and glyphs in order with a gap of size × scale × 0.22", () => {
    const { container } = render(<KeyLabel text="tab ⇥" style={{ fontSize: 10 }} scale={2} />);
    const row = container.querySelector("[data-key-label='row']") as HTMLElement;
    // Glyph boxes carry their symbol in a data attribute and contain no text, while words have
    // text and no attribute, so the fallback reads both kinds in order.
    expect([...row.children].map((c) => (c as HTMLElement).dataset.glyph ?? c.textContent)).toEqual([
      "tab",
      "⇥",
    ]);
    // 10 * 2 * 0.22 = 4.4, so the gap grows with the label.
    expect(row.style.gap).toBe("4.4px");
    expect((row.children[1] as HTMLElement).style.width).toBe("20px");
  });

  it("without a style size or colour, glyphs are 14 × scale and black", () => {
    const { container } = render(<KeyLabel text="⌘ Space" style={{}} scale={1} />);
    const g = container.querySelector<HTMLElement>("[data-glyph='⌘']")!;
    expect(g.style.width).toBe("14px");
    expect(g.querySelector("path")!.getAttribute("stroke")).toBe(css(0xff000000));
    // The symbol is present as a drawing and an accessible name but not as text, and the space
    // that split the words is replaced by the gap.
    expect(container.textContent).toBe("Space");
  });
});
