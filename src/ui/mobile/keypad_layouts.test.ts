/*
 * Checks the keypad tables key by key: what the layout functions return is compared with rows,
 * quick keys and chip ids written out by hand. Both sides meet as short strings, since note turns
 * a PadKey into the notation of the tables, while fRow and quickCommon build the parts that
 * several families share. The other tests cover row widths, chip contents, list identity, freezing
 * and the Fn mapping. A deliberate layout change needs the matching table here changed with it.
 */
import { describe, expect, it } from "vitest";
import { KEY_OS_VALUES, type KeyOs } from "../../tech/key_mapping";
import { fnLayer, type PadKey, padRowsFor, padShortcutsFor, quickKeysFor } from "./keypad_layouts";

/** A key in the tables' notation: code → label, then its marks. */
function note(key: PadKey): string {
  // Only values that differ from the defaults leave a mark, in a fixed order: width, mod, rep,
  // logo, hint. A repeating Backspace with flex 2 reads "Backspace → ⌫ ×2 rep", so reordering
  // these checks would break the comparison for keys that carry several marks.
  const marks: string[] = [];
  if (key.flex !== 1) marks.push(`×${key.flex}`);
  if (key.isMod) marks.push("mod");
  if (key.repeats) marks.push("rep");
  if (key.winLogo) marks.push("logo");
  if (key.hint !== undefined) marks.push(`hint ${key.hint}`);
  return [`${key.code} → ${key.label}`, ...marks].join(" ");
}

/**
 * With `from` 7, i runs from 0 to 5 and gives F7 to F12, so the row has seven entries including
 * `first`.
 */
const fRow = (first: string, from: number) => [
  first,
  ...Array.from({ length: 6 }, (_, i) => `F${from + i} → F${from + i}`),
];

const windowsRows = [
  fRow("Escape → Esc", 1),
  fRow("Tab → Tab", 7),
  [
    "Insert → Ins",
    "Home → Home",
    "PageUp → PgUp",
    "PrintScreen → PrtSc",
    "ScrollLock → ScrLk",
    "NumLock → NumLk",
    "Backspace → ⌫ rep",
  ],
  [
    "Delete → Del rep",
    "End → End",
    "PageDown → PgDn",
    "CapsLock → Caps",
    "ShiftLeft → Shift mod",
    "ArrowUp → ↑ rep",
    "Enter → ↵",
  ],
  [
    "ControlLeft → Ctrl mod",
    "MetaLeft → Win mod logo",
    "AltLeft → Alt mod",
    "AltRight → Alt Gr mod",
    "ArrowLeft → ← rep",
    "ArrowDown → ↓ rep",
    "ArrowRight → → rep",
  ],
];

const linuxRows = [
  fRow("Escape → Esc", 1),
  fRow("Tab → Tab", 7),
  [
    "Insert → Ins",
    "Home → Home",
    "PageUp → PgUp",
    "PrintScreen → PrtSc",
    "CapsLock → Caps",
    "Backspace → ⌫ ×2 rep",
  ],
  [
    "Delete → Del rep",
    "End → End",
    "PageDown → PgDn",
    "ShiftLeft → Shift ×2 mod",
    "ArrowUp → ↑ rep",
    "Enter → ↵",
  ],
  [
    "ControlLeft → Ctrl mod",
    "MetaLeft → Super mod",
    "AltLeft → Alt mod",
    "AltRight → Alt Gr mod",
    "ArrowLeft → ← rep",
    "ArrowDown → ↓ rep",
    "ArrowRight → → rep",
  ],
];

const macRows = [
  fRow("Escape → esc", 1),
  fRow("Tab → tab ⇥", 7),
  [
    "Home → ↖ hint home",
    "PageUp → ⇞ hint page up",
    "Delete → ⌦ rep hint delete",
    "CapsLock → ⇪ hint caps",
    "Space → space ×2",
    "Backspace → ⌫ rep",
  ],
  [
    "End → ↘ hint end",
    "PageDown → ⇟ hint page down",
    "ShiftLeft → ⇧ ×3 mod hint shift",
    "ArrowUp → ↑ rep",
    "Enter → ↩ hint return",
  ],
  [
    "Fn → fn mod",
    "ControlLeft → ⌃ mod hint control",
    "AltLeft → ⌥ mod hint option",
    "MetaLeft → ⌘ mod hint command",
    "ArrowLeft → ← rep",
    "ArrowDown → ↓ rep",
    "ArrowRight → → rep",
  ],
];

/**
 * `mac` changes caps only, not codes or order. The meta entry comes in whole because both its cap
 * and its logo mark differ between families. Home, End and the page keys stay in words even for
 * macOS, whose pad rows show glyphs with hints instead.
 */
const quickCommon = (mac: boolean, meta: string) => [
  `Escape → ${mac ? "esc" : "Esc"}`,
  `Tab → ${mac ? "tab" : "Tab"}`,
  `ControlLeft → ${mac ? "⌃" : "Ctrl"} mod`,
  `AltLeft → ${mac ? "⌥" : "Alt"} mod`,
  `ShiftLeft → ${mac ? "⇧" : "Shift"} mod`,
  meta,
  "ArrowLeft → ← rep",
  "ArrowUp → ↑ rep",
  "ArrowDown → ↓ rep",
  "ArrowRight → → rep",
  `Delete → ${mac ? "⌦" : "Del"} rep`,
  "Backspace → ⌫ rep",
  `Enter → ${mac ? "↩" : "↵"}`,
  "Home → Home",
  "End → End",
  "PageUp → PgUp",
  "PageDown → PgDn",
];

const windowsQuick = quickCommon(false, "MetaLeft → Win mod logo");

/**
 * Keyed by KeyOs, so a value added to that type does not compile here until it has its own
 * expected lists.
 */
const expected: Record<KeyOs, { rows: string[][]; quick: string[]; chips: string[] }> = {
  windows: {
    rows: windowsRows,
    quick: windowsQuick,
    chips: ["cad", "win", "alttab", "wind", "taskmgr", "winr", "altf4", "esc", "prtsc", "langswitch"],
  },
  other: {
    rows: windowsRows,
    quick: windowsQuick,
    chips: ["cad", "win", "alttab", "wind", "taskmgr", "winr", "altf4", "esc", "prtsc", "langswitch"],
  },
  linux: {
    rows: linuxRows,
    quick: quickCommon(false, "MetaLeft → Super mod"),
    chips: ["super", "alttab", "terminal", "superl", "altf4", "prtsc", "superspace", "esc"],
  },
  macos: {
    rows: macRows,
    quick: quickCommon(true, "MetaLeft → ⌘ mod"),
    chips: [
      "cmdtab",
      "spotlight",
      "mission",
      "forcequit",
      "shot3",
      "shot4",
      "maclock",
      "cmdq",
      "cmdw",
      "cmdh",
      "ctrlspace",
      "esc",
    ],
  },
};

describe("keypad layouts", () => {
  it.each(KEY_OS_VALUES)("%s: pad rows key by key", (os) => {
    expect(padRowsFor(os).map((row) => row.map(note))).toEqual(expected[os].rows);
  });

  it.each(KEY_OS_VALUES)("%s: every pad row adds up to seven shares", (os) => {
    const rows = padRowsFor(os);
    expect(rows).toHaveLength(5);
    // Wide keys must make up for missing ones: the macOS Shift row has five keys, and 1 + 1 + 3 +
    // 1 + 1 = 7.
    for (const row of rows) expect(row.reduce((s, key) => s + key.flex, 0)).toBe(7);
  });

  it.each(KEY_OS_VALUES)("%s: the 17 quick keys in order, all one share wide without hints", (os) => {
    const keys = quickKeysFor(os);
    // This also proves the widths and the missing hints, because a flex other than 1 or a hint
    // would add a mark that the expected strings do not have.
    expect(keys.map(note)).toEqual(expected[os].quick);
    expect(keys).toHaveLength(17);
  });

  it.each(KEY_OS_VALUES)("%s: shortcut chips in order", (os) => {
    expect(padShortcutsFor(os).map((c) => c.id)).toEqual(expected[os].chips);
  });

  it("chips carry their labels, keys in pressing order and hint keys", () => {
    // An id offered by several families keeps the entry of the last one, as Map overwrites earlier
    // values. The ids in the table below belong to one family, or to Windows and `other`, which
    // share a list.
    const byId = new Map(KEY_OS_VALUES.flatMap((os) => padShortcutsFor(os).map((c) => [c.id, c])));
    const table: [string, string, string[]][] = [
      ["cad", "Ctrl + Alt + Del", ["ControlLeft", "AltLeft", "Delete"]],
      ["taskmgr", "Ctrl + Shift + Esc", ["ControlLeft", "ShiftLeft", "Escape"]],
      ["langswitch", "Alt + Shift", ["AltLeft", "ShiftLeft"]],
      ["terminal", "Ctrl + Alt + T", ["ControlLeft", "AltLeft", "KeyT"]],
      ["superspace", "Super + Space", ["MetaLeft", "Space"]],
      ["forcequit", "⌥ ⌘ Esc", ["AltLeft", "MetaLeft", "Escape"]],
      ["shot3", "⇧ ⌘ 3", ["ShiftLeft", "MetaLeft", "Digit3"]],
      ["mission", "⌃ ↑", ["ControlLeft", "ArrowUp"]],
    ];
    for (const [id, label, keys] of table) {
      const c = byId.get(id)!;
      // The keys are compared in order, and the hint's text key must be built from the chip's id:
      // "cad" needs "keys.hint.cad".
      expect([c.label, [...c.keys], c.hint]).toEqual([label, keys, `keys.hint.${id}`]);
    }
  });

  it("other is exactly the Windows layout, logo included; linux and macOS name their logo key", () => {
    // toBe asks for the very same object, so an equal copy built for `other` would fail here.
    expect(padRowsFor("other")).toBe(padRowsFor("windows"));
    expect(quickKeysFor("other")).toBe(quickKeysFor("windows"));
    expect(padShortcutsFor("other")).toBe(padShortcutsFor("windows"));
    const meta = (os: KeyOs) => quickKeysFor(os).find((key) => key.code === "MetaLeft")!;
    expect([meta("other").label, meta("other").winLogo]).toEqual(["Win", true]);
    expect([meta("linux").label, meta("linux").winLogo]).toEqual(["Super", false]);
    expect([meta("macos").label, meta("macos").winLogo]).toEqual(["⌘", false]);
    expect(padShortcutsFor("linux").some((c) => c.id === "cad")).toBe(false);
    expect(padShortcutsFor("macos").some((c) => c.id === "cad")).toBe(false);
  });

  it("lists and keys cannot be changed by a caller", () => {
    const rows = padRowsFor("windows");
    // Freezing is shallow, so the outer list and the rows inside it are checked separately.
    expect(Object.isFrozen(rows) && rows.every(Object.isFrozen)).toBe(true);
    expect(Object.isFrozen(quickKeysFor("macos"))).toBe(true);
    // One key stands for the others, as the PadKey constructor freezes each instance.
    expect(Object.isFrozen(rows[0][0])).toBe(true);
  });

  // Beyond the five mapped keys, "Home" shows that a result is not mapped again, and "toString"
  // that names inherited from Object.prototype are not taken for entries.
  it.each([
    ["ArrowLeft", "Home"],
    ["ArrowRight", "End"],
    ["ArrowUp", "PageUp"],
    ["ArrowDown", "PageDown"],
    ["Backspace", "Delete"],
    ["Home", "Home"],
    ["KeyA", "KeyA"],
    ["Fn", "Fn"],
    ["toString", "toString"],
    ["", ""],
  ])("fnLayer(%j) sends %j", (code, sent) => {
    expect(fnLayer(code)).toBe(sent);
  });
});
