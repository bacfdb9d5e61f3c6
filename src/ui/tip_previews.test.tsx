// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  edgeHandleChips,
  initialsOf,
  TipConsentPreview,
  TipEdgeHandlePreview,
  TipFieldPreview,
  TipNumberPreview,
} from "./tip_previews";
import { Harness, testScope } from "./ui_test_scope";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The name fills the test title and the component is what gets rendered.
 */
const previews = [
  ["TipNumberPreview", TipNumberPreview],
  ["TipFieldPreview", TipFieldPreview],
  ["TipConsentPreview", TipConsentPreview],
  ["TipEdgeHandlePreview", TipEdgeHandlePreview],
] as const;

describe("tip previews", () => {
  it.each(previews)(
    "%s is a 280 x 120 picture that takes no input and that screen readers skip",
    (_n, Preview) => {
      render(
        <Harness>
          <Preview />
        </Harness>,
      );
      const frame = screen.getByTestId("tip-preview");
      expect(frame.style.width).toBe("280px");
      expect(frame.style.height).toBe("120px");
      expect(frame.getAttribute("aria-hidden")).toBe("true");
      // A boolean attribute counts by its presence, so its value is not compared.
      expect(frame.hasAttribute("inert")).toBe(true);
      expect(frame.style.pointerEvents).toBe("none");
      // Kit buttons drawn for their look stay out of reach: only inside the inert frame.
      for (const el of frame.querySelectorAll("button, a, input, [role=button], [tabindex]"))
        expect(el.closest("[inert]")).toBe(frame);
    },
  );

  it("the edge handle keeps its left-to-right stage in a right-to-left language", () => {
    render(
      <Harness dir="rtl">
        <TipEdgeHandlePreview />
      </Harness>,
    );
    const stage = screen.getByTestId("tip-edge-stage");
    expect(stage.getAttribute("dir")).toBe("ltr");
    // Half of the handle lies beyond the right edge, the chips to its left.
    expect(screen.getByTestId("tip-edge-handle").style.right).toBe("-24px");
    // Compares the chips in document order with the table, so a reordered chip fails as well as a
    // moved one. The first is keyboard, 6px from the top and 34px from the right.
    const chips = [...stage.querySelectorAll<HTMLElement>("[data-chip]")];
    expect(chips.map((c) => [c.dataset.chip, c.style.top, c.style.right])).toEqual(
      edgeHandleChips.map((c) => [c.icon, `${c.top}px`, `${c.right}px`]),
    );
  });

  it("follows the language and the theme without being rebuilt by hand", () => {
    const scope = testScope("en");
    // Reads the language when called, so the prefix in the text shows which language was current
    // at the last render.
    vi.spyOn(scope.l10n, "t").mockImplementation((key) => `${scope.l10n.lang}:${key}`);
    const { rerender } = render(
      <Harness scope={scope}>
        <TipConsentPreview />
        <TipFieldPreview />
      </Harness>,
    );
    const text = () =>
      screen
        .getAllByTestId("tip-preview")
        .map((f) => f.textContent)
        .join(" ");
    expect(text()).toContain("en:consent.accept");
    expect(text()).toContain("en:home.connect.hint");
    // Nothing is rerendered by hand here: the previews must hear of the change from the scope's
    // own texts. `act` flushes that update before the text is read again.
    act(() => {
      scope.l10n.lang = "ar";
    });
    expect(text()).toContain("ar:consent.reject");
    expect(text()).toContain("ar:tech.connect");
    expect(text()).toContain("ar:tips.preview.device");
    // Index 0 is the consent preview, the first one rendered, in both the light and the dark
    // reading.
    const light = screen.getAllByTestId("tip-preview")[0]!.style.background;
    rerender(
      <Harness scope={scope} brightness="dark">
        <TipConsentPreview />
        <TipFieldPreview />
      </Harness>,
    );
    expect(screen.getAllByTestId("tip-preview")[0]!.style.background).not.toBe(light);
  });
});

it("draws the consent miniature with the session kit's avatar: initials of the name's words", () => {
  const scope = testScope("en");
  vi.spyOn(scope.l10n, "t").mockImplementation((key) =>
    key === "tips.preview.device" ? "Ahmed's laptop" : key,
  );
  render(
    <Harness scope={scope}>
      <TipConsentPreview />
    </Harness>,
  );
  // The avatar takes the first letter of each word, A and l. `initialsOf` would give "Ah" for the
  // same name, as it takes the first two characters.
  expect(screen.getByTestId("q-avatar").textContent).toBe("Al");
  // Also fixes the order of the buttons: accept comes before reject.
  expect([...screen.getByTestId("tip-preview").querySelectorAll("button")].map((b) => b.textContent)).toEqual(
    ["consent.accept", "consent.reject"],
  );
});

describe("initialsOf", () => {
  it.each([
    ["", "?"],
    [" \t ", "?"],
    ["  Sara  ", "Sa"],
    ["س", "س"],
    ["🇮🇶Iraq", "🇮🇶I"],
    ["👨‍💻 dev", "👨‍💻 "],
    // A mark, a pair or a jamo in the first three code units takes the full segmenting.
    ["e\u0301tienne", "e\u0301t"],
    ["مُحمد", "مُح"],
    ["\u1100\u1161\u11a8가", "\u1100\u1161\u11a8가"],
    ["😀a", "😀a"],
    ["a😀b", "a😀"],
    ["ab\u0301c", "ab\u0301"],
  ])("%j gives %j", (name, initials) => {
    // Both paths are covered. "Sara" has nothing that joins in its first three code units and is
    // simply cut to "Sa". In "ab" plus an accent, the accent is the third unit, so the segmenter
    // runs and keeps it with the b. A space counts as a character, so the emoji before " dev"
    // keeps the space after it.
    expect(initialsOf(name)).toBe(initials);
  });
});
