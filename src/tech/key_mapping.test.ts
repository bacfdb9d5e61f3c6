/*
 * Checks how a host's platform text picks a keyboard family, which combinations that family
 * offers, and how a combination becomes key events. The expected id lists are written out in full,
 * so adding, removing or moving a combination means changing them too. The lists are shared by all
 * callers, which is why their immutability is tested as well.
 */
import { describe, expect, it } from "vitest";
import {
  KEY_OS_VALUES,
  KeyOs,
  type SpecialCombo,
  comboSteps,
  keyOsOf,
  keyOsText,
  specialCombosFor,
} from "./key_mapping";

describe("keyOsOf", () => {
  // Text is trimmed and lower-cased first. "win", "mac" and "linux" match as prefixes, while
  // "darwin", "osx" and the distribution names must be the whole text. That is why "ubuntu 22.04"
  // and "darwin-arm64" end up as other, and "chromeos windows" fails because it does not start
  // with "win".
  it.each([
    [" Windows 11 ", "windows"],
    ["win32", "windows"],
    ["MacOS", "macos"],
    ["mac", "macos"],
    ["Darwin", "macos"],
    ["OSX", "macos"],
    ["linux-gnu", "linux"],
    ["Linux", "linux"],
    ["Debian", "linux"],
    ["ubuntu", "linux"],
    ["fedora", "linux"],
    ["android", "other"],
    ["", "other"],
    ["ios", "other"],
    ["ubuntu 22.04", "other"],
    ["darwin-arm64", "other"],
    ["chromeos windows", "other"],
  ])("%j is %s", (platform, os) => {
    expect(keyOsOf(platform)).toBe(os);
  });

  it("names the families in order with their text form", () => {
    expect(KEY_OS_VALUES).toEqual(["windows", "macos", "linux", "other"]);
    expect(keyOsText(KeyOs.macos)).toBe("KeyOs.macos");
  });
});

describe("special combinations", () => {
  const ids = (os: KeyOs) => specialCombosFor(os).map((c) => c.id);

  it("offers each family its combinations in keypad order", () => {
    expect(ids("windows")).toEqual([
      "cad",
      "win",
      "alttab",
      "wind",
      "taskmgr",
      "winr",
      "altf4",
      "esc",
      "prtsc",
      "langswitch",
    ]);
    expect(ids("macos")).toEqual([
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
    ]);
    expect(ids("linux")).toEqual([
      "super",
      "alttab",
      "terminal",
      "superl",
      "altf4",
      "prtsc",
      "superspace",
      "esc",
    ]);
  });

  it("gives a host of another family the Windows combinations", () => {
    // `toBe` compares identity: both families get the very same list, not an equal copy.
    expect(specialCombosFor("other")).toBe(specialCombosFor("windows"));
  });

  it("carries labels, key codes and hint keys", () => {
    // Taking the first entry relies on the keypad order checked above.
    const cad = specialCombosFor("windows")[0];
    expect([cad.label, cad.keys, cad.hint]).toEqual([
      "Ctrl + Alt + Del",
      ["ControlLeft", "AltLeft", "Delete"],
      "keys.hint.cad",
    ]);
    const mac = specialCombosFor("macos").find((c) => c.id === "mission")!;
    expect([mac.label, mac.keys]).toEqual(["⌃ ↑", ["ControlLeft", "ArrowUp"]]);
    // Every code is a UI Events code name, never a character.
    for (const os of KEY_OS_VALUES)
      for (const c of specialCombosFor(os)) for (const k of c.keys) expect(k).toMatch(/^[A-Z][A-Za-z0-9]+$/);
  });

  it("cannot be changed by a caller", () => {
    const list = specialCombosFor("linux") as SpecialCombo[];
    // The cast only silences the type checker. The array is frozen at run time, so `push` throws.
    expect(() => list.push(list[0])).toThrow();
    // Freezing is shallow, so each combination's `keys` array needs a freeze of its own, apart
    // from the list and the object.
    expect(() => (list[0].keys as string[]).push("KeyA")).toThrow();
    expect(specialCombosFor("linux")).toHaveLength(8);
  });

  it("presses in order and releases in reverse order", () => {
    const forcequit = specialCombosFor("macos").find((c) => c.id === "forcequit")!;
    // Reverse release keeps the modifiers held until the main key is up: Escape goes down last and
    // comes up first.
    expect(comboSteps(forcequit.keys).map((s) => `${s.code}${s.down ? "↓" : "↑"}`)).toEqual([
      "AltLeft↓",
      "MetaLeft↓",
      "Escape↓",
      "Escape↑",
      "MetaLeft↑",
      "AltLeft↑",
    ]);
    expect(comboSteps(["KeyA"])).toEqual([
      { code: "KeyA", down: true },
      { code: "KeyA", down: false },
    ]);
  });
});
