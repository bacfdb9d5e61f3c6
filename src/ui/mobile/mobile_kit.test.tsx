// @vitest-environment jsdom
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildTheme, css, type QinColors, withOpacity } from "../../app/theme";
import { RecentDevices, ThumbsDir } from "../../core/recent_devices";
import { MemoryPreferenceStore } from "../../platform/memory/memory_store";
import { NodeFileSystem } from "../../platform/node/node_file_system";
import { Harness, testBrand, testScope } from "../ui_test_scope";
import {
  GlassCircle,
  GlassNavBar,
  glassLook,
  MobileButton,
  type MobileButtonKind,
  MobileIconButton,
  MobilePushedHeader,
  MobileRootHeader,
  MobileSectionHeader,
  mobileButtonKinds,
  mobileButtonLook,
  mobileHaptics,
  OfflineBanner,
  RecentThumb,
  reduceMotion,
  fitScale,
} from "./mobile_kit";

/**
 * Expected colours for tests that give Harness no brightness. They come from the theme builder, so
 * a palette change moves expected and rendered values together.
 */
const light = buildTheme(testBrand, "light").colors;
/**
 * Inline colours read back from the DOM have commas, while the theme's opaque colours are written
 * with spaces. For example 0xfff18956 becomes "rgb(241 137 86)" and then "rgb(241, 137, 86)". The
 * pattern is anchored and takes exactly three numbers, so a colour with an alpha part passes
 * through unchanged.
 */
const dom = (argb: number) => css(argb).replace(/^rgb\((\d+) (\d+) (\d+)\)$/, "rgb($1, $2, $3)");

// Screen queries search the whole document body, so a tree left mounted would give the next test
// duplicate matches. Spies sit on the shared mobileHaptics object and must be restored, or their
// call counts and replacements would leak into later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("mobileButtonLook", () => {
  const c = light;
  const none = undefined;
  // Alpha is the top byte of a colour number, so 0 is fully transparent. It has to equal the
  // theme's own transparent value, which the look function returns.
  const clear = 0;
  // Row order matters, because the next test compares it with the exported list of kinds. Outline,
  // danger, text and dangerText expect the same colours twice: their look ignores the enabled
  // flag.
  const table: [MobileButtonKind, (c: QinColors) => [number, number, number | undefined][]][] = [
    // kind: [enabled look, disabled look] as [background, foreground, border]
    [
      "primary",
      (c) => [
        [c.action, c.onAction, none],
        [c.primarySoft, c.textMuted, none],
      ],
    ],
    [
      "soft",
      (c) => [
        [c.primarySoft, c.primary, none],
        [c.primarySoft, c.textMuted, none],
      ],
    ],
    [
      "outline",
      (c) => [
        [clear, c.text, withOpacity(c.textMuted, 0.6)],
        [clear, c.text, withOpacity(c.textMuted, 0.6)],
      ],
    ],
    [
      "secondary",
      (c) => [
        [c.fill, c.text, c.border],
        [c.fill, c.textMuted, c.border],
      ],
    ],
    [
      "danger",
      (c) => [
        [c.dangerSoft, c.danger, none],
        [c.dangerSoft, c.danger, none],
      ],
    ],
    [
      "text",
      (c) => [
        [clear, c.text, none],
        [clear, c.text, none],
      ],
    ],
    [
      "dangerText",
      (c) => [
        [clear, c.danger, none],
        [clear, c.danger, none],
      ],
    ],
  ];

  // The exported list is built with Object.values, which follows declaration order for these keys.
  // Reordering or adding a kind must therefore be matched in the table.
  it("has the seven kinds in order", () => {
    expect(mobileButtonKinds).toEqual(table.map(([k]) => k));
  });

  it.each(table)("%s: colours enabled and disabled", (kind, looks) => {
    const [on, off] = looks(c);
    // Puts the look object into the table's order of background, foreground, border, so that both
    // states can be compared in one assertion.
    const flat = (enabled: boolean) => {
      const l = mobileButtonLook(kind, enabled, c);
      return [l.background, l.foreground, l.border];
    };
    expect([flat(true), flat(false)]).toEqual([on, off]);
  });
});

describe("MobileButton", () => {
  it("a tap plays a light haptic first, then calls onPressed", () => {
    const order: string[] = [];
    // The spy takes effect because the button looks up light on the shared object at the time of
    // the tap. A copy of the function taken at import would bypass it.
    vi.spyOn(mobileHaptics, "light").mockImplementation(() => order.push("haptic"));
    render(
      <Harness>
        <MobileButton label="Connect" icon="globe" onPressed={() => order.push("pressed")} />
      </Harness>,
    );
    const b = screen.getByRole("button", { name: "Connect" });
    fireEvent.click(b);
    expect(order).toEqual(["haptic", "pressed"]);
    // No kind was passed, so this also pins the default, primary, in its enabled colours.
    expect(b.style.background).toBe(dom(light.action));
    expect(b.style.height).toBe("52px");
    expect(b.querySelector("[data-icon='globe']")).not.toBeNull();
  });

  it("without onPressed takes no tap, plays no haptic and shows the disabled look", () => {
    const haptic = vi.spyOn(mobileHaptics, "light");
    render(
      <Harness>
        <MobileButton label="Connect" kind="primary" />
        <MobileButton label="Cancel" kind="secondary" />
      </Harness>,
    );
    const b = screen.getByRole("button", { name: "Connect" }) as HTMLButtonElement;
    // The click has no effect because a missing onPressed sets the disabled attribute, and React
    // does not call onClick on a disabled button. The handler also returns before the haptic when
    // there is no callback.
    fireEvent.click(b);
    expect(haptic).not.toHaveBeenCalled();
    expect(b.disabled).toBe(true);
    expect([b.style.background, b.style.color]).toEqual([dom(light.primarySoft), dom(light.textMuted)]);
    const s = screen.getByRole("button", { name: "Cancel" });
    expect(s.style.color).toBe(dom(light.textMuted));
    // The button's border is an inset box shadow, not a CSS border, so its 1.5 width has to be
    // looked for here. A disabled secondary button keeps it.
    expect(s.style.boxShadow).toContain("1.5px");
  });

  it("keeps a long label on one line with an ellipsis", () => {
    render(
      <Harness>
        <MobileButton label={"A very long label ".repeat(10)} onPressed={() => {}} />
      </Harness>,
    );
    const label = screen.getByRole("button").querySelector("span:last-child") as HTMLElement;
    // jsdom does no layout, so truncation itself cannot be observed. These three properties are
    // checked together because an ellipsis needs all of them.
    expect([label.style.whiteSpace, label.style.textOverflow, label.style.overflow]).toEqual([
      "nowrap",
      "ellipsis",
      "hidden",
    ]);
  });
});

describe("MobileIconButton", () => {
  it.each(["ltr", "rtl"] as const)("%s: badge dot at the physical top right, default colour", (dir) => {
    render(
      <Harness dir={dir}>
        <MobileIconButton icon="info" label="Notices" badge onPressed={() => {}} />
      </Harness>,
    );
    const b = screen.getByRole("button", { name: "Notices" });
    expect(b.getAttribute("title")).toBe("Notices");
    const dot = screen.getByTestId("m-badge");
    // The offsets must be the same in both directions. A logical property such as inset-inline-end
    // would move the dot to the left in a right-to-left page.
    expect([dot.style.top, dot.style.right, dot.style.left]).toEqual(["3px", "3px", ""]);
    expect(dot.style.background).toBe(dom(0xfff18956));
    expect(dot.style.border).toBe(`2px solid ${dom(light.surface)}`);
  });

  it("fills its background only when asked, colours the icon, and calls onPressed without haptic", () => {
    const haptic = vi.spyOn(mobileHaptics, "light");
    const onPressed = vi.fn();
    render(
      <Harness>
        <MobileIconButton icon="info" label="A" filled iconColor={0xff123456} onPressed={onPressed} />
        <MobileIconButton icon="info" label="B" />
      </Harness>,
    );
    const a = screen.getByRole("button", { name: "A" });
    fireEvent.click(a);
    // The icon button hands onPressed straight to onClick, with no haptic in between. The callback
    // therefore receives the click event as an argument, and the test counts calls without looking
    // at arguments.
    expect([onPressed.mock.calls.length, haptic.mock.calls.length]).toEqual([1, 0]);
    expect(a.style.background).toBe(dom(light.fill));
    // A data attribute keeps its text exactly as written, so this compares with the plain css
    // form; style values need the dom conversion.
    expect(a.querySelector<HTMLElement>("[data-icon]")!.dataset.tint).toBe(css(0xff123456));
    const b = screen.getByRole("button", { name: "B" });
    expect(b.style.background).toBe("transparent");
    expect(b.querySelector<HTMLElement>("[data-icon]")!.dataset.tint).toBe(css(light.text));
    expect(screen.queryByTestId("m-badge")).toBeNull();
  });
});

describe("headers", () => {
  // Direction picks the chevron and the scope's locale picks the tooltip, through two separate
  // inputs. Central Kurdish expects the Arabic text because its material locale is Arabic's.
  it.each([
    ["ltr", "chevron-left", "en", "Back"],
    ["rtl", "chevron-right", "ar", "رجوع"],
    ["rtl", "chevron-right", "ckb", "رجوع"],
  ] as const)("%s pushed header shows %s with the toolkit's back tooltip (%s)", (dir, icon, lang, tip) => {
    const onBack = vi.fn();
    render(
      <Harness dir={dir} scope={testScope(lang)}>
        <MobilePushedHeader title="Settings" onBack={onBack} />
      </Harness>,
    );
    const back = screen.getByRole("button", { name: tip });
    expect(back.querySelector("[data-icon]")!.getAttribute("data-icon")).toBe(icon);
    fireEvent.click(back);
    expect(onBack).toHaveBeenCalledOnce();
    expect(screen.getByRole("heading", { name: "Settings" }).style.textAlign).toBe("center");
  });

  it("the root header stays left to right in a right-to-left language", () => {
    render(
      <Harness dir="rtl" scope={testScope("ar")}>
        <MobileRootHeader actions={[<button key="a">One</button>, <button key="b">Two</button>]} />
      </Harness>,
    );
    const h = screen.getByTestId("m-root-header");
    expect([h.getAttribute("dir"), h.style.direction]).toEqual(["ltr", "ltr"]);
    expect(h.style.paddingLeft).toBe("16px");
    // Buttons are returned in document order, so this shows that the actions are not reordered for
    // Arabic; the left-to-right direction checked above fixes their visual order.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["One", "Two"]);
  });

  it("section header: the action is there only when given, and calls onAction", () => {
    const onAction = vi.fn();
    const { rerender } = render(
      <Harness>
        <MobileSectionHeader title="Recent" />
      </Harness>,
    );
    expect(screen.queryByRole("button")).toBeNull();
    // Rerendering into the same root shows that the button appears when the action text arrives
    // later, not just on first mount.
    rerender(
      <Harness>
        <MobileSectionHeader title="Recent" action="See all" onAction={onAction} />
      </Harness>,
    );
    const action = screen.getByRole("button", { name: "See all" });
    expect(action.style.color).toBe(dom(light.primary));
    fireEvent.click(action);
    expect(onAction).toHaveBeenCalledOnce();
  });
});

describe("GlassNavBar", () => {
  const tabs = [
    { icon: "globe", label: "Home" },
    { icon: "book", label: "Devices" },
    { icon: "wrench", label: "Settings" },
  ];

  it("selects the tab at index and reports every tap, the selected one too", () => {
    const onChanged = vi.fn();
    render(
      <Harness>
        <GlassNavBar tabs={tabs} index={1} onChanged={onChanged} />
      </Harness>,
    );
    const buttons = screen.getAllByRole("button");
    expect(buttons.map((b) => b.getAttribute("aria-pressed"))).toEqual(["false", "true", "false"]);
    expect(buttons[1].style.color).toBe(dom(light.primary));
    expect(buttons[0].style.color).toBe(dom(light.textSoft));
    fireEvent.click(buttons[1]);
    fireEvent.click(buttons[2]);
    // The bar holds no selection and the test never passes a new index, so tab 1 stays selected
    // throughout. Tapping it still reports 1, which lets a caller react to a repeated tap.
    expect(onChanged.mock.calls).toEqual([[1], [2]]);
    expect(buttons[1].style.transition).toContain("180ms");
  });

  it("an index that matches no tab leaves every tab unselected", () => {
    // Selection is a plain comparison of position and index. With positions 0 to 2, an index of 7
    // equals none of them, and it is neither clamped nor rejected.
    render(
      <Harness>
        <GlassNavBar tabs={tabs} index={7} onChanged={() => {}} />
      </Harness>,
    );
    expect(screen.getAllByRole("button", { pressed: false })).toHaveLength(3);
  });

  it("changes without animation when the platform asks for reduced motion", () => {
    render(
      <Harness media={{ reduceMotion: true }}>
        <GlassNavBar tabs={tabs} index={0} onChanged={() => {}} />
      </Harness>,
    );
    expect(screen.getAllByRole("button")[0].style.transition).toContain("0ms");
    expect(reduceMotion({ reduceMotion: true })).toBe(true);
    // Missing media information counts as motion allowed, because the check compares strictly with
    // true.
    expect(reduceMotion(undefined)).toBe(false);
  });

  it("follows the reading direction and takes the glass look of the brightness", () => {
    render(
      <Harness dir="rtl" brightness="dark">
        <GlassNavBar tabs={tabs} index={0} onChanged={() => {}} />
      </Harness>,
    );
    const nav = screen.getByTestId("m-glass-nav");
    // No direction of its own: the row runs from the right in a right-to-left page.
    expect(nav.closest("[dir]")!.getAttribute("dir")).toBe("rtl");
    expect(nav.style.direction).toBe("");
    // This is the dark fill 0x6b12161f in CSS form: alpha 0x6b is 107 of 255, about 0.42, and the
    // rest is 18, 22, 31.
    expect(nav.style.background).toBe("rgba(18, 22, 31, 0.42)");
    expect(glassLook(true)).toEqual({ fill: 0x6b12161f, border: 0x29ffffff });
    expect(glassLook(false)).toEqual({ fill: 0x9effffff, border: 0x14000000 });
  });
});

describe("GlassCircle and OfflineBanner", () => {
  it("GlassCircle centres its child and calls onTap; its border is 2 wide when given", () => {
    const onTap = vi.fn();
    render(
      <Harness>
        <GlassCircle
          child={<span>x</span>}
          size={48}
          fill={0x66000000}
          border={0xff22d16b}
          onTap={onTap}
          label="Menu"
        />
        <GlassCircle child={<span>y</span>} size={40} fill={0x66000000} label="Other" />
      </Harness>,
    );
    const b = screen.getByRole("button", { name: "Menu" });
    fireEvent.click(b);
    expect(onTap).toHaveBeenCalledOnce();
    expect([b.style.width, b.style.height, b.style.borderRadius]).toEqual(["48px", "48px", "50%"]);
    expect(b.style.border).toBe(`2px solid ${dom(0xff22d16b)}`);
    // Without a border colour the frame falls back to a thinner translucent line, so the circle is
    // never frameless.
    expect(screen.getByRole("button", { name: "Other" }).style.border).toContain("1px solid");
  });

  it("a retry callback without a label still shows an empty tappable button", () => {
    const onRetry = vi.fn();
    render(
      <Harness>
        <OfflineBanner text="No connection" onRetry={onRetry} />
      </Harness>,
    );
    const retry = screen.getByTestId("offline-retry");
    // The callback alone decides whether the button exists; a missing label becomes an empty
    // string.
    expect(retry.textContent).toBe("");
    fireEvent.click(retry);
    expect(onRetry).toHaveBeenCalledOnce();
    const banner = screen.getByTestId("offline-banner");
    // Padding shrinks to 2 when the button is present. The button is at least 32 high, so 2 + 32 +
    // 2 gives 36, the strip's minimum height, and a strip with one line of text does not grow
    // because of the button.
    expect([banner.style.paddingTop, banner.style.borderRadius]).toEqual(["2px", "0px"]);
    expect(banner.style.background).toBe(dom(light.warningSoft));
  });

  it("without onRetry shows no button whatever the label; inset makes it a card", () => {
    render(
      <Harness>
        <OfflineBanner text="No connection" retryLabel="Retry" inset />
      </Harness>,
    );
    expect(screen.queryByRole("button")).toBeNull();
    const banner = screen.getByTestId("offline-banner");
    // With no button the padding is 8. The margin has no top part, and the bottom 8 separates the
    // card from what follows.
    expect([banner.style.paddingTop, banner.style.borderRadius, banner.style.margin]).toEqual([
      "8px",
      "14px",
      "0px 16px 8px",
    ]);
    expect(banner.querySelector("[data-icon='wifi-off']")).not.toBeNull();
  });
});

describe("RecentThumb", () => {
  // Builds a store on real files in a temporary directory of its own, with preferences in memory.
  // The caller must run done in a finally block, so that the directory is removed even when an
  // assertion fails.
  async function store() {
    const dir = await mkdtemp(join(tmpdir(), "thumbs-"));
    const fs = new NodeFileSystem();
    const recent = new RecentDevices(new MemoryPreferenceStore(), new ThumbsDir(fs, dir, undefined));
    return { recent, done: () => rm(dir, { recursive: true, force: true }) };
  }
  const fallback = <span data-testid="fb">fallback</span>;
  // The last byte differs with n, so two pictures get different data URLs. The tests fire load and
  // error themselves, so the bytes need not form a complete image.
  const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, n]);

  it("an empty key or a missing file shows the fallback", async () => {
    const { recent, done } = await store();
    try {
      render(
        <Harness>
          <RecentThumb deviceKey="" fallback={fallback} recent={recent} />
          <RecentThumb deviceKey="123456789" fallback={fallback} recent={recent} />
          <RecentThumb deviceKey="x" fallback={fallback} />
        </Harness>,
      );
      // Lets effects and already settled promises run inside act. The count below holds before and
      // after a read finishes, since the fallback also shows while nothing has loaded.
      await act(async () => {});
      expect(screen.getAllByTestId("fb")).toHaveLength(3);
    } finally {
      await done();
    }
  });

  it("shows the stored picture, keeps it while a changed one loads, and falls back when deleted", async () => {
    const { recent, done } = await store();
    try {
      await recent.saveThumb("123456789", jpeg(1));
      render(
        <Harness>
          <RecentThumb deviceKey="123456789" fallback={fallback} recent={recent} />
        </Harness>,
      );
      // The first picture is visible before its load event, because there is no older one to keep
      // on screen. That is why it can be found by its test id here.
      const first = await screen.findByTestId("m-thumb-123456789");
      expect((first as HTMLImageElement).style.objectFit).toBe("cover");
      const firstSrc = first.getAttribute("src");
      // Load moves the picture from pending to shown. Without this step the second save would
      // simply replace the pending picture, and there would be no old one to keep.
      fireEvent.load(first);

      await act(() => recent.saveThumb("123456789", jpeg(2)));
      // The newer picture is mounted hidden, marked with data-loading and without a test id, so
      // the query by test id still matches the old picture alone.
      await waitFor(() => expect(document.querySelector("[data-loading]")).not.toBeNull());
      // The old picture stays until the new one has decoded.
      expect(screen.getByTestId("m-thumb-123456789").getAttribute("src")).toBe(firstSrc);
      // Loading the hidden image promotes it: it becomes the shown picture and gains the test id.
      fireEvent.load(document.querySelector("[data-loading]")!);
      expect(screen.getByTestId("m-thumb-123456789").getAttribute("src")).not.toBe(firstSrc);

      await act(() => recent.removeThumb("123456789"));
      await waitFor(() => expect(screen.getByTestId("fb")).toBeTruthy());
    } finally {
      await done();
    }
  });

  it("a file that cannot be decoded shows the fallback", async () => {
    const { recent, done } = await store();
    try {
      // Non-empty bytes are turned into an image source without inspection, so bad content is
      // noticed only through the image's error event.
      await recent.saveThumb("k", new Uint8Array([1, 2, 3]));
      render(
        <Harness>
          <RecentThumb deviceKey="k" fallback={fallback} recent={recent} />
        </Harness>,
      );
      // The error handler drops both the shown and the pending picture and marks the thumbnail
      // missing, which brings the fallback back.
      fireEvent.error(await screen.findByTestId("m-thumb-k"));
      expect(screen.getByTestId("fb")).toBeTruthy();
    } finally {
      await done();
    }
  });
});

describe("fitScale", () => {
  // The smaller of the two ratios wins: 100 × 10 around 50 × 40 gives 2 and 0.25, so 0.25. A zero
  // size makes its ratio count as 1, which avoids dividing by zero.
  it.each([
    // box width, box height, content width, content height → scale
    [200, 40, 150, 30, 1],
    [150, 30, 300, 30, 0.5],
    // The number card at 360: 184 of room for 194 of digits, rounded down so nothing overruns.
    [184, 36, 194, 36, 0.948],
    [100, 10, 50, 40, 0.25],
    // Not laid out yet: no scale.
    [0, 0, 120, 30, 1],
    [120, 30, 0, 0, 1],
  ])("a box of %d × %d holding %d × %d scales by %d", (ow, oh, iw, ih, want) => {
    // Exact equality works because results below 1 are cut to thousandths: 184 / 194 is 0.9484…,
    // giving 0.948, and 194 × 0.948 is about 183.9, just inside 184.
    expect(fitScale(ow, oh, iw, ih)).toBe(want);
  });
});
