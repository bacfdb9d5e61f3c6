/*
 * Builds the key tables of the mobile keypad and its toolbar for three layout families and hands
 * them out by operating system. The tables are made once while the module loads: small helpers
 * create frozen PadKey objects, padRows and quickKeys arrange them, and the lookups pick a
 * finished list through layoutOf. Callers share these lists, so nothing may write to them.
 * Shortcut chips come from the key mapping module instead, and fnLayer translates a code at the
 * time of sending.
 */
import { KeyOs, type SpecialCombo, specialCombosFor } from "../../tech/key_mapping";

/** The local modifier that switches the Fn layer; never sent to a host. */
export const fnCode = "Fn";

/**
 * Whatever is left out takes the default set in the PadKey constructor: no hint, one share wide
 * and all flags false.
 */
export interface PadKeyInit {
  hint?: string;
  flex?: number;
  isMod?: boolean;
  repeats?: boolean;
  winLogo?: boolean;
}

/** One key of the keypad or the toolbar: the code it sends (or "Fn") and how its cap looks. */
export class PadKey {
  readonly hint: string | undefined;
  /**
   * Width in shares of a row, not in pixels; the keys of one pad row must add up to 7.
   */
  readonly flex: number;
  readonly isMod: boolean;
  readonly repeats: boolean;
  readonly winLogo: boolean;

  constructor(
    readonly code: string,
    readonly label: string,
    init: PadKeyInit = {},
  ) {
    this.hint = init.hint;
    this.flex = init.flex ?? 1;
    this.isMod = init.isMod ?? false;
    this.repeats = init.repeats ?? false;
    this.winLogo = init.winLogo ?? false;
    // Must stay the last step, since assigning a field after the freeze throws. The freeze is
    // shallow, which is enough here because the fields hold only strings, numbers, booleans or
    // undefined.
    Object.freeze(this);
  }
}

const k = (code: string, label: string, init?: PadKeyInit) => new PadKey(code, label, init);
/**
 * One options object can serve many keys because the constructor copies the values out and does
 * not keep the object.
 */
const rep = { repeats: true } as const;
const mod = { isMod: true } as const;
/**
 * Freezes the passed row arrays themselves, then the new outer array. The PadKeys inside are
 * already frozen by their constructor.
 */
const rows = (...r: PadKey[][]): readonly (readonly PadKey[])[] =>
  Object.freeze(r.map((x) => Object.freeze(x)));

/** The family whose layout a host gets: `other` shares the Windows one. */
type Layout = "windows" | "macos" | "linux";
/**
 * Anything that is not macOS or Linux lands on "windows", including a KeyOs value added later.
 */
const layoutOf = (os: KeyOs): Layout => (os === KeyOs.macos || os === KeyOs.linux ? os : "windows");

/**
 * The order is the same for each layout; only caps and the meta key's logo flag change. No key
 * gets a flex or a hint, so all are one share wide.
 */
function quickKeys(layout: Layout): readonly PadKey[] {
  const mac = layout === "macos";
  const meta =
    layout === "macos"
      ? k("MetaLeft", "⌘", mod)
      : layout === "linux"
        ? k("MetaLeft", "Super", mod)
        : k("MetaLeft", "Win", { isMod: true, winLogo: true });
  return Object.freeze([
    k("Escape", mac ? "esc" : "Esc"),
    k("Tab", mac ? "tab" : "Tab"),
    k("ControlLeft", mac ? "⌃" : "Ctrl", mod),
    k("AltLeft", mac ? "⌥" : "Alt", mod),
    k("ShiftLeft", mac ? "⇧" : "Shift", mod),
    meta,
    k("ArrowLeft", "←", rep),
    k("ArrowUp", "↑", rep),
    k("ArrowDown", "↓", rep),
    k("ArrowRight", "→", rep),
    k("Delete", mac ? "⌦" : "Del", rep),
    k("Backspace", "⌫", rep),
    k("Enter", mac ? "↩" : "↵"),
    k("Home", "Home"),
    k("End", "End"),
    k("PageUp", "PgUp"),
    k("PageDown", "PgDn"),
  ]);
}

/** A first key, then six function keys starting at F`from`. */
function _fRow(first: PadKey, from: number): PadKey[] {
  // With `from` 7 the loop runs n from 7 to 12. That makes seven keys of one share each, a full
  // row.
  const out = [first];
  for (let n = from; n < from + 6; n++) out.push(k(`F${n}`, `F${n}`));
  return out;
}

/**
 * Each row must come to seven shares, so a layout with fewer keys widens some. Linux has no
 * ScrollLock or NumLock in its third row, and Backspace takes two shares: 5 × 1 + 2 = 7.
 */
function padRows(layout: Layout): readonly (readonly PadKey[])[] {
  switch (layout) {
    case "macos":
      return rows(
        _fRow(k("Escape", "esc"), 1),
        _fRow(k("Tab", "tab ⇥"), 7),
        [
          k("Home", "↖", { hint: "home" }),
          k("PageUp", "⇞", { hint: "page up" }),
          k("Delete", "⌦", { repeats: true, hint: "delete" }),
          k("CapsLock", "⇪", { hint: "caps" }),
          k("Space", "space", { flex: 2 }),
          k("Backspace", "⌫", rep),
        ],
        [
          k("End", "↘", { hint: "end" }),
          k("PageDown", "⇟", { hint: "page down" }),
          k("ShiftLeft", "⇧", { flex: 3, isMod: true, hint: "shift" }),
          k("ArrowUp", "↑", rep),
          k("Enter", "↩", { hint: "return" }),
        ],
        [
          k(fnCode, "fn", mod),
          k("ControlLeft", "⌃", { isMod: true, hint: "control" }),
          k("AltLeft", "⌥", { isMod: true, hint: "option" }),
          k("MetaLeft", "⌘", { isMod: true, hint: "command" }),
          k("ArrowLeft", "←", rep),
          k("ArrowDown", "↓", rep),
          k("ArrowRight", "→", rep),
        ],
      );
    case "linux":
      return rows(
        _fRow(k("Escape", "Esc"), 1),
        _fRow(k("Tab", "Tab"), 7),
        [
          k("Insert", "Ins"),
          k("Home", "Home"),
          k("PageUp", "PgUp"),
          k("PrintScreen", "PrtSc"),
          k("CapsLock", "Caps"),
          k("Backspace", "⌫", { flex: 2, repeats: true }),
        ],
        [
          k("Delete", "Del", rep),
          k("End", "End"),
          k("PageDown", "PgDn"),
          k("ShiftLeft", "Shift", { flex: 2, isMod: true }),
          k("ArrowUp", "↑", rep),
          k("Enter", "↵"),
        ],
        [
          k("ControlLeft", "Ctrl", mod),
          k("MetaLeft", "Super", mod),
          k("AltLeft", "Alt", mod),
          k("AltRight", "Alt Gr", mod),
          k("ArrowLeft", "←", rep),
          k("ArrowDown", "↓", rep),
          k("ArrowRight", "→", rep),
        ],
      );
    // Serves "windows", and through layoutOf also `other`.
    default:
      return rows(
        _fRow(k("Escape", "Esc"), 1),
        _fRow(k("Tab", "Tab"), 7),
        [
          k("Insert", "Ins"),
          k("Home", "Home"),
          k("PageUp", "PgUp"),
          k("PrintScreen", "PrtSc"),
          k("ScrollLock", "ScrLk"),
          k("NumLock", "NumLk"),
          k("Backspace", "⌫", rep),
        ],
        [
          k("Delete", "Del", rep),
          k("End", "End"),
          k("PageDown", "PgDn"),
          k("CapsLock", "Caps"),
          k("ShiftLeft", "Shift", mod),
          k("ArrowUp", "↑", rep),
          k("Enter", "↵"),
        ],
        [
          k("ControlLeft", "Ctrl", mod),
          k("MetaLeft", "Win", { isMod: true, winLogo: true }),
          k("AltLeft", "Alt", mod),
          k("AltRight", "Alt Gr", mod),
          k("ArrowLeft", "←", rep),
          k("ArrowDown", "↓", rep),
          k("ArrowRight", "→", rep),
        ],
      );
  }
}

// Built once: the same family always gets the same (frozen) lists.
const QUICK: Readonly<Record<Layout, readonly PadKey[]>> = {
  windows: quickKeys("windows"),
  macos: quickKeys("macos"),
  linux: quickKeys("linux"),
};
/**
 * Filled while the module loads, so `k`, `rep`, `mod`, `rows` and `fnCode` must be declared above:
 * a const cannot be read before its declaration has run.
 */
const ROWS: Readonly<Record<Layout, readonly (readonly PadKey[])[]>> = {
  windows: padRows("windows"),
  macos: padRows("macos"),
  linux: padRows("linux"),
};

/** The 17 keys of the toolbar's quick-key strip, in order. */
export function quickKeysFor(os: KeyOs): readonly PadKey[] {
  return QUICK[layoutOf(os)];
}

/** The pad's five rows, top row first, keys left to right; each row adds up to seven shares. */
export function padRowsFor(os: KeyOs): readonly (readonly PadKey[])[] {
  return ROWS[layoutOf(os)];
}

/** The shortcut chips above the pad, in the order they are offered. */
export function padShortcutsFor(os: KeyOs): readonly SpecialCombo[] {
  // Passes `os` on unchanged, without layoutOf, so which chips `other` gets is decided in
  // specialCombosFor.
  return specialCombosFor(os);
}

/**
 * Codes without an entry, "Fn" among them, pass through fnLayer unchanged.
 */
const FN_LAYER: Readonly<Record<string, string>> = {
  ArrowLeft: "Home",
  ArrowRight: "End",
  ArrowUp: "PageUp",
  ArrowDown: "PageDown",
  Backspace: "Delete",
};

/** The code to send for `code` while Fn is on. */
export function fnLayer(code: string): string {
  // The own-property check matters: a plain lookup of "toString" would find the method inherited
  // from Object.prototype and return a function instead of a code.
  return Object.hasOwn(FN_LAYER, code) ? FN_LAYER[code] : code;
}
