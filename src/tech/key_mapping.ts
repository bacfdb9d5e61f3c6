/** The keyboard family of a remote host; picks the keypad's keys and shortcuts. */
export const KeyOs = {
  windows: "windows",
  macos: "macos",
  linux: "linux",
  other: "other",
} as const;
export type KeyOs = (typeof KeyOs)[keyof typeof KeyOs];

/** Every family, in order. */
export const KEY_OS_VALUES: readonly KeyOs[] = ["windows", "macos", "linux", "other"];

/** The family's text form, "KeyOs." followed by its name. */
export function keyOsText(os: KeyOs): string {
  return `KeyOs.${os}`;
}

/** The keyboard family of a host's platform text. */
export function keyOsOf(platform: string): KeyOs {
  const p = platform.trim().toLowerCase();
  if (p.startsWith("win")) return KeyOs.windows;
  if (p.startsWith("mac") || p === "darwin" || p === "osx") return KeyOs.macos;
  if (p.startsWith("linux") || p === "ubuntu" || p === "fedora" || p === "debian") return KeyOs.linux;
  return KeyOs.other;
}

/** A named key combination; `keys` are UI Events key codes in pressing order. */
export class SpecialCombo {
  readonly keys: readonly string[];

  constructor(
    readonly id: string,
    readonly label: string,
    keys: readonly string[],
  ) {
    this.keys = Object.freeze([...keys]);
    Object.freeze(this);
  }

  /** Translation key of the combination's explanation. */
  get hint(): string {
    return `keys.hint.${this.id}`;
  }
}

const combo = (id: string, label: string, ...keys: string[]) => new SpecialCombo(id, label, keys);

const WINDOWS_COMBOS: readonly SpecialCombo[] = Object.freeze([
  combo("cad", "Ctrl + Alt + Del", "ControlLeft", "AltLeft", "Delete"),
  combo("win", "Win", "MetaLeft"),
  combo("alttab", "Alt + Tab", "AltLeft", "Tab"),
  combo("wind", "Win + D", "MetaLeft", "KeyD"),
  combo("taskmgr", "Ctrl + Shift + Esc", "ControlLeft", "ShiftLeft", "Escape"),
  combo("winr", "Win + R", "MetaLeft", "KeyR"),
  combo("altf4", "Alt + F4", "AltLeft", "F4"),
  combo("esc", "Esc", "Escape"),
  combo("prtsc", "PrtSc", "PrintScreen"),
  combo("langswitch", "Alt + Shift", "AltLeft", "ShiftLeft"),
]);

const MACOS_COMBOS: readonly SpecialCombo[] = Object.freeze([
  combo("cmdtab", "⌘ Tab", "MetaLeft", "Tab"),
  combo("spotlight", "⌘ Space", "MetaLeft", "Space"),
  combo("mission", "⌃ ↑", "ControlLeft", "ArrowUp"),
  combo("forcequit", "⌥ ⌘ Esc", "AltLeft", "MetaLeft", "Escape"),
  combo("shot3", "⇧ ⌘ 3", "ShiftLeft", "MetaLeft", "Digit3"),
  combo("shot4", "⇧ ⌘ 4", "ShiftLeft", "MetaLeft", "Digit4"),
  combo("maclock", "⌃ ⌘ Q", "ControlLeft", "MetaLeft", "KeyQ"),
  combo("cmdq", "⌘ Q", "MetaLeft", "KeyQ"),
  combo("cmdw", "⌘ W", "MetaLeft", "KeyW"),
  combo("cmdh", "⌘ H", "MetaLeft", "KeyH"),
  combo("ctrlspace", "⌃ Space", "ControlLeft", "Space"),
  combo("esc", "Esc", "Escape"),
]);

const LINUX_COMBOS: readonly SpecialCombo[] = Object.freeze([
  combo("super", "Super", "MetaLeft"),
  combo("alttab", "Alt + Tab", "AltLeft", "Tab"),
  combo("terminal", "Ctrl + Alt + T", "ControlLeft", "AltLeft", "KeyT"),
  combo("superl", "Super + L", "MetaLeft", "KeyL"),
  combo("altf4", "Alt + F4", "AltLeft", "F4"),
  combo("prtsc", "PrtSc", "PrintScreen"),
  combo("superspace", "Super + Space", "MetaLeft", "Space"),
  combo("esc", "Esc", "Escape"),
]);

/**
 * The family's combinations in the order the keypad offers them; `other` gets the Windows
 * ones. The lists are shared constants: callers do not change them.
 */
export function specialCombosFor(os: KeyOs): readonly SpecialCombo[] {
  switch (os) {
    case KeyOs.macos:
      return MACOS_COMBOS;
    case KeyOs.linux:
      return LINUX_COMBOS;
    default:
      return WINDOWS_COMBOS;
  }
}

/** One key event of a combination: pressed (true) or released (false). */
export interface ComboStep {
  code: string;
  down: boolean;
}

/** Presses in order, then releases in reverse order. */
export function comboSteps(codes: readonly string[]): ComboStep[] {
  return [
    ...codes.map((code) => ({ code, down: true })),
    ...[...codes].reverse().map((code) => ({ code, down: false })),
  ];
}
