// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildTheme, css, interfaceFallbacks, interfaceFont, type Theme, withOpacity } from "../../app/theme";
import { Harness, testBrand } from "../ui_test_scope";
import {
  initials,
  kit,
  QAvatar,
  QBtn,
  type QBtnKind,
  SessionTones,
  ToggleTrack,
  useSessionTones,
} from "./kit";

// Each lookup by test id throws on two matches, so no rendered tree may outlive its test.
afterEach(cleanup);

/**
 * Expected colours are read from these themes, not written out as numbers; `lc` serves the tests
 * that render without a `brightness`, which expect the light palette.
 */
const light = buildTheme(testBrand, "light");
const dark = buildTheme(testBrand, "dark");
const lc = light.colors;
/** A colour as the DOM writes it back. */
const dom = (argb: number) => {
  // The match takes apart the space-separated form, and the return joins it with commas: `rgb(1 2
  // 3 / 0.5)` becomes `rgba(1, 2, 3, 0.5)`. Text of another form passes through unchanged.
  const m = css(argb).match(/^rgba?\((\d+) (\d+) (\d+)(?: \/ ([\d.]+))?\)$/);
  if (!m) return css(argb);
  return m[4] === undefined ? `rgb(${m[1]}, ${m[2]}, ${m[3]})` : `rgba(${m[1]}, ${m[2]}, ${m[3]}, ${m[4]})`;
};

describe("initials", () => {
  // Words without a letter are dropped before the first two are taken, so "Mary-Jane 42 Watson"
  // gives "MW". A word that holds a letter still gives its first grapheme, even an emoji, and case
  // is kept. A second word that is only the article has two graphemes and nothing after them, so
  // it stays and gives its alef. The joined emoji and the combining marks need `Intl.Segmenter`:
  // splitting by code point would cut them apart.
  it.each([
    ["Sara Ahmed", "SA"],
    ["   ali   ", "a"],
    ["sara ahmed", "sa"],
    ["سارة الخطيب", "سخ"],
    ["علي ال", "عا"],
    ["محمد ال خ", "ما"],
    ["123 456", "?"],
    ["Mary-Jane 42 Watson", "MW"],
    ["", "?"],
    ["   \t\n ", "?"],
    ["Ann Bo Cy Dee", "AB"],
    ["Ali\u00a0\u2003Hassan", "AH"],
    ["🇮🇶 Ali", "A"],
    ["🇮🇶 😀", "?"],
    ["😀Sara Ahmed", "😀A"],
    ["👩‍💻dev ops", "👩‍💻o"],
    ["É\u0301mile Zola", "É\u0301Z"],
    ["مُحمد عَلي", "مُعَ"],
    ["ئاراس ئەحمەد", "ئئ"],
    ["Łukasz Ćwik", "ŁĆ"],
    ["李 小龍", "李小"],
  ])("%j gives %j", (name, want) => {
    expect(initials(name)).toBe(want);
    // The same function, reached through the component it is attached to.
    expect(QAvatar.initials(name)).toBe(want);
  });

  // The article is recognised by its code points but removed by graphemes: alef, then lam with its
  // mark, so the next letter becomes the initial. Removing two code points would leave the mark at
  // the front.
  it("drops the article only as a whole leading grapheme pair", () => {
    // A vowel mark on the lam stays inside the dropped pair.
    expect(initials("سارة الْخطيب")).toBe("سخ");
    // A word that merely starts with alef keeps it.
    expect(initials("سارة احمد")).toBe("سا");
  });
});

/**
 * Filled by each render of `Probe` and shared by the module, so a test empties it before it
 * renders.
 */
const seen: SessionTones[] = [];
function Probe() {
  seen.push(useSessionTones());
  return null;
}

describe("SessionTones and the label font", () => {
  it("holds the palette of the theme it is made from", () => {
    expect(SessionTones.of(light).colors).toBe(light.colors);
    expect(SessionTones.of(dark).colors).toBe(dark.colors);
  });

  it("follows the theme above the caller", () => {
    seen.length = 0;
    const { rerender } = render(
      <Harness>
        <Probe />
      </Harness>,
    );
    // Rerenders the same tree with another theme, so the first entry belongs to the light theme
    // and the last to the dark one, however many renders lie between.
    rerender(
      <Harness brightness="dark">
        <Probe />
      </Harness>,
    );
    expect(seen[0]?.colors.values).toEqual(light.colors.values);
    expect(seen.at(-1)?.colors.values).toEqual(dark.colors.values);
  });

  it("carries only the family and fallbacks of the label font", () => {
    const f = kit.fontOf(light);
    // The comparison covers the whole object, so a size or weight carried over from the label
    // style would fail it.
    expect(f).toEqual({
      fontFamily: light.textTheme.labelLarge.fontFamily,
      fontFamilyFallback: light.textTheme.labelLarge.fontFamilyFallback,
    });
    const families = [f.fontFamily, ...(f.fontFamilyFallback ?? [])];
    expect(families).toEqual(expect.arrayContaining([interfaceFont, ...interfaceFallbacks]));
  });

  it("falls back to the theme's family when the label style names none", () => {
    // This label style has a size but neither family nor fallbacks, so both `??` in `fontOf` go on
    // to the theme's own values.
    const bare: Theme = {
      ...light,
      textTheme: { ...light.textTheme, labelLarge: { fontSize: 14 } },
    };
    expect(kit.fontOf(bare)).toEqual({
      fontFamily: light.fontFamily,
      fontFamilyFallback: light.fontFamilyFallback,
    });
  });
});

describe("QBtn", () => {
  // Leaving out `onPressed` is what disables the button. The lookup searches the whole document,
  // so a test that calls this twice must run `cleanup` in between.
  const renderBtn = (kind: QBtnKind, onPressed?: () => void, label = "Go") =>
    render(
      <Harness>
        <QBtn label={label} kind={kind} onPressed={onPressed} testId="btn" />
      </Harness>,
    ).getByTestId("btn");

  // Only the outline kind has a frame, drawn as an inset shadow. Its colour is compared in the
  // form `css` writes, unlike the two colours that go through `dom`.
  it.each([
    ["primary", lc.action, lc.onAction, "none"],
    ["outline", lc.surface, lc.text, `inset 0 0 0 1.5px ${css(lc.textMuted)}`],
    ["ghost", 0, lc.text, "none"],
    ["destructive", lc.dangerSoft, lc.danger, "none"],
  ] as const)("%s: its background, foreground and frame", (kind, bg, fg, frame) => {
    const b = renderBtn(kind, () => {});
    expect(b.style.backgroundColor).toBe(dom(bg));
    expect(b.style.color).toBe(dom(fg));
    expect(b.style.boxShadow).toBe(frame);
    expect(b.style.height).toBe("40px");
    expect(b.style.width).toBe("100%");
    expect(b.style.borderRadius).toBe("14px");
    expect((b as HTMLButtonElement).disabled).toBe(false);
  });

  // Only primary changes its background when disabled; the text turns muted for each of the four
  // kinds.
  it.each([
    ["primary", lc.primarySoft],
    ["outline", lc.surface],
    ["ghost", 0],
    ["destructive", lc.dangerSoft],
  ] as const)("%s without an action is disabled, muted, and keeps or softens its background", (kind, bg) => {
    const b = renderBtn(kind);
    expect((b as HTMLButtonElement).disabled).toBe(true);
    expect(b.style.color).toBe(dom(lc.textMuted));
    expect(b.style.backgroundColor).toBe(dom(bg));
    // The disabled look replaces the foreground and background only, so the frame survives.
    if (kind === "outline") expect(b.style.boxShadow).toContain("1.5px");
  });

  it("runs its action on a press, and a disabled one does nothing", () => {
    const act = vi.fn();
    fireEvent.click(renderBtn("primary", act));
    expect(act).toHaveBeenCalledTimes(1);
    cleanup();
    expect(() => fireEvent.click(renderBtn("primary"))).not.toThrow();
  });

  it("lays its foreground at 8 % over the background while hovered, pressed or focused", () => {
    const b = renderBtn("destructive", () => {});
    // Two equal stops make a flat tint over the background colour. It is built from the
    // foreground, which for this kind is `danger`.
    const tint = `linear-gradient(${dom(withOpacity(lc.danger, 0.08))}, ${dom(withOpacity(lc.danger, 0.08))})`;
    expect(b.style.backgroundImage).toBe("none");
    fireEvent.mouseEnter(b);
    expect(b.style.backgroundImage).toBe(tint);
    fireEvent.mouseLeave(b);
    expect(b.style.backgroundImage).toBe("none");
    fireEvent.focus(b);
    expect(b.style.backgroundImage).toBe(tint);
    // The blur has to come before the press: with the focus still held, the tint would show anyway
    // and the next check would prove nothing about pressing.
    fireEvent.blur(b);
    fireEvent.mouseDown(b);
    expect(b.style.backgroundImage).toBe(tint);
    fireEvent.mouseUp(b);
    expect(b.style.backgroundImage).toBe("none");
  });

  it("shows no overlay when disabled", () => {
    const b = renderBtn("primary");
    // Whatever hover or focus state these events set, `QBtn` makes no overlay while it has no
    // action.
    fireEvent.mouseEnter(b);
    fireEvent.focus(b);
    expect(b.style.backgroundImage).toBe("none");
  });

  it("sets its label on one line with an ellipsis in the label font", () => {
    const b = renderBtn("outline", () => {}, "A rather long label that will not fit");
    // jsdom does no layout, so the test checks the styles that produce the ellipsis, not a
    // shortened text.
    const label = b.firstElementChild as HTMLElement;
    expect(label.textContent).toBe("A rather long label that will not fit");
    expect(label.style.whiteSpace).toBe("nowrap");
    expect(label.style.textOverflow).toBe("ellipsis");
    expect(label.style.fontSize).toBe("14px");
    expect(label.style.fontWeight).toBe("500");
    expect(label.style.fontFamily).toContain(interfaceFont);
  });

  it("animates state changes over 120 ms, at once under reduced motion", () => {
    const moving = renderBtn("primary", () => {});
    expect(moving.style.transition).toContain("120ms");
    cleanup();
    const still = render(
      <Harness media={{ reduceMotion: true }}>
        <QBtn label="x" kind="primary" onPressed={() => {}} testId="btn" />
      </Harness>,
    ).getByTestId("btn");
    // The transition is still written, but with 0 ms for its durations.
    expect(still.style.transition).not.toContain("120ms");
  });
});

describe("QAvatar", () => {
  it("shows the initials in info on infoSoft, 44 square with radius 12", () => {
    render(
      <Harness>
        <QAvatar name="سارة الخطيب" size={44} />
      </Harness>,
    );
    const a = screen.getByTestId("q-avatar");
    // The second word loses its article, so its initial is the letter after it.
    expect(a.textContent).toBe("سخ");
    expect(a.style.width).toBe("44px");
    expect(a.style.height).toBe("44px");
    expect(a.style.borderRadius).toBe("12px");
    expect(a.style.background).toBe(dom(lc.infoSoft));
    expect(a.style.color).toBe(dom(lc.info));
    expect(a.style.fontSize).toBe("17px");
    expect(a.style.fontWeight).toBe("600");
  });

  // Trimming leaves an empty string, which holds no letter, so no word remains.
  it("shows ? for a blank name", () => {
    render(
      <Harness>
        <QAvatar name="  " size={44} />
      </Harness>,
    );
    expect(screen.getByTestId("q-avatar").textContent).toBe("?");
  });
});

describe("ToggleTrack", () => {
  // Looked up anew at each call, because a test may clean up and render another track.
  const knob = () => screen.getByTestId("toggle-knob");
  const track = () => screen.getByTestId("toggle-track");

  // The columns are enabled, on, track, knob. A disabled knob has one colour for both positions,
  // so there only the track's colour tells on from off.
  it.each([
    [true, true, lc.action, lc.knobOn],
    [true, false, lc.trackOff, lc.knobOff],
    [false, true, lc.primarySoft, lc.textMuted],
    [false, false, lc.raised, lc.textMuted],
  ])("enabled %s, on %s: track and knob colours", (enabled, on, t, k) => {
    render(
      <Harness>
        <ToggleTrack on={on} enabled={enabled} />
      </Harness>,
    );
    expect(track().style.background).toBe(dom(t));
    expect(knob().style.background).toBe(dom(k));
  });

  it("puts the knob at the end side when on, by the logical side so right to left puts it left", () => {
    render(
      <Harness dir="rtl">
        <ToggleTrack on={true} enabled={true} />
      </Harness>,
    );
    // Logical offsets only: in a right-to-left block the inline start is the right edge, so an
    // inline-start offset of 21 of a 44-wide track leaves the knob 3 from the left.
    expect(track().closest("[dir]")?.getAttribute("dir")).toBe("rtl");
    // 21 is the 44 width less the 20 knob and a gap of 3, the same gap that the off position has
    // at the start side. The empty `left` and `right` show that no physical offset overrides it.
    expect(knob().style.insetInlineStart).toBe("21px");
    expect(knob().style.left).toBe("");
    expect(knob().style.right).toBe("");
    cleanup();
    render(
      <Harness dir="rtl">
        <ToggleTrack on={false} enabled={true} />
      </Harness>,
    );
    expect(knob().style.insetInlineStart).toBe("3px");
  });

  it("shadows an enabled knob in the light theme only", () => {
    // Reads the shadow before unmounting and cleans up itself, so it can run three times in one
    // test. The shadow needs both an enabled switch and the light theme; each of the last two
    // calls breaks one of these conditions.
    const shadowOf = (brightness: "light" | "dark", enabled: boolean) => {
      render(
        <Harness brightness={brightness}>
          <ToggleTrack on={true} enabled={enabled} />
        </Harness>,
      );
      const s = knob().style.boxShadow;
      cleanup();
      return s;
    };
    expect(shadowOf("light", true)).not.toBe("none");
    expect(shadowOf("light", false)).toBe("none");
    expect(shadowOf("dark", true)).toBe("none");
  });

  it("moves at once under reduced motion", () => {
    render(
      <Harness media={{ reduceMotion: true }}>
        <ToggleTrack on={true} enabled={true} />
      </Harness>,
    );
    expect(knob().style.transition).not.toContain("160ms");
    expect(track().style.transition).not.toContain("160ms");
  });
});
