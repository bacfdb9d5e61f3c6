// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BrandGlow, BrandMark, BrandMarkPainter, QinovaWordmark } from "./qinova_wordmark";
import { BrandLockup, lockupArrangement } from "./qkit";
import { InstallerBrandPanel } from "./shell";
import { Harness } from "./ui_test_scope";

afterEach(cleanup);

describe("BrandMark", () => {
  // The unit is size / 54 and the outline is 4 units wide. At 20 that gives 1.48, which the floor
  // for sizes under 24 raises to 1.6; the cleared band is then twice the stroke, 3.2, rather than
  // 8 units, 2.96. At 54 and 108 the plain 4 and 8 units hold.
  it.each([
    [20, 1.6, 3.2],
    [54, 4, 8],
    [108, 8, 16],
  ])("at %d strokes the outline %d wide and clears %d", (size, stroke, clear) => {
    const p = BrandMarkPainter(size);
    expect(p.stroke).toBeCloseTo(stroke);
    expect(p.clear).toBeCloseTo(clear);
    // The square's side has no floor, so it scales straight with the size even where the stroke is
    // thickened.
    expect(p.side).toBeCloseTo((32 * size) / 54);
  });

  it("draws at the shorter side, centred, and is labelled with the brand's name", () => {
    render(
      <Harness>
        <BrandMark size={60} height={40} />
      </Harness>,
    );
    const svg = screen.getByRole("img", { name: "Pemo" });
    // The shorter side, 40, sets the drawing's size, so the spare width of 20 is split into 10 on
    // either side and nothing is left over vertically.
    expect(svg.querySelector("g")?.getAttribute("transform")).toBe("translate(10 0)");
    const outline = svg.querySelector('[data-part="outline"]')!;
    expect(Number(outline.getAttribute("width"))).toBeCloseTo((32 * 40) / 54);
  });

  it("QinovaWordmark keeps the design box's proportions", () => {
    render(<QinovaWordmark height={58.76} color="#fff" />);
    const svg = screen.getByRole("img", { name: "Qinova" });
    // At the design height of 58.76 the scale is 1, so the width must come out as the design
    // width.
    expect(Number(svg.getAttribute("width"))).toBeCloseTo(293.56);
  });
});

describe("BrandLockup", () => {
  // Unstacked gives inline whatever the other two inputs are. When stacked, an explicit colour
  // outweighs the theme: white picks the picture on a light theme and black the composed form on a
  // dark one. Without a colour the theme decides.
  it.each([
    [false, 0xffffffff, false, "inline"],
    [false, undefined, true, "inline"],
    [true, 0xffffffff, false, "picture"],
    [true, 0xff000000, true, "composed"],
    [true, undefined, true, "picture"],
    [true, undefined, false, "composed"],
  ] as const)("stacked %s, colour %s, dark theme %s: %s", (stacked, color, dark, expected) => {
    expect(lockupArrangement(stacked, color, dark)).toBe(expected);
  });

  it("reads the full name inside the scope and the fixed name outside it, hiding its parts", () => {
    render(
      <Harness>
        <BrandLockup stacked={false} />
      </Harness>,
    );
    expect(screen.getByRole("img", { name: "Pemo Remote Support" }).dataset.arrangement).toBe("inline");
    // The lockup carries one label for the whole, so the wordmark inside it must not be announced
    // as a second image.
    expect(screen.queryByRole("img", { name: "Qinova" })).toBeNull();
    // Queries on screen search the whole body, so the first lockup has to go before the second is
    // rendered.
    cleanup();
    render(
      <Harness scope={null} dir="rtl">
        <BrandLockup stacked />
      </Harness>,
    );
    const lockup = screen.getByRole("img", { name: "Pemo by Qinova" });
    // The surrounding direction is right-to-left here, yet the lockup keeps its own left-to-right
    // order.
    expect(lockup.getAttribute("dir")).toBe("ltr");
  });
});

describe("glow and panel", () => {
  it("puts the green glow at the start corner of the reading direction", () => {
    render(
      <Harness dir="rtl">
        <BrandGlow />
      </Harness>,
    );
    // In right-to-left text the start corner is the right one, and the amber glow swaps to the
    // left.
    expect(screen.getByTestId("brand-glow").dataset.start).toBe("right");
    expect(screen.getByTestId("brand-glow").style.pointerEvents).toBe("none");
  });

  it("leaves the hero picture out of the compact panel and shows the stacked picture in white", () => {
    const { container } = render(
      <Harness dir="rtl">
        <InstallerBrandPanel compact />
      </Harness>,
    );
    // Matching the end of the address keeps the check independent of the folder or base path the
    // picture is served from.
    expect(container.querySelector('img[src$="installer-hero.png"]')).toBeNull();
    expect(screen.getByTestId("brand-lockup").dataset.arrangement).toBe("picture");
    // The panel pins its own direction too, although the harness around it is right-to-left.
    expect(screen.getByTestId("installer-brand-panel").getAttribute("dir")).toBe("ltr");
    cleanup();
    const full = render(
      <Harness>
        <InstallerBrandPanel compact={false} />
      </Harness>,
    );
    expect(full.container.querySelector('img[src$="installer-hero.png"]')).not.toBeNull();
  });
});
