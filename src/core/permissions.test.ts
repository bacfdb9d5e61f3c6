/*
 * Pins the wire form of permissions: exact names in, a fixed order out, and unknown entries
 * dropped without an error.
 */
import { describe, expect, it } from "vitest";
import { Permission } from "./permissions";

describe("Permission wire form", () => {
  it.each<[Permission[], Permission[]]>([
    [
      ["sound", "view"],
      ["view", "sound"],
    ],
    [[], []],
    [
      ["files", "clipboard", "control", "view", "sound"],
      ["view", "control", "clipboard", "files", "sound"],
    ],
  ])("toWire(%j) is %j", (set, wire) => {
    expect(Permission.toWire(new Set(set))).toEqual(wire);
  });

  // Matching is exact, so case and spaces count, and an array holding a valid name is not itself a
  // name.
  it.each<[unknown, Permission | undefined]>([
    ["view", "view"],
    ["sound", "sound"],
    ["VIEW", undefined],
    [" view", undefined],
    [1, undefined],
    [null, undefined],
    [undefined, undefined],
    [["view"], undefined],
  ])("parse(%j) is %j", (value, p) => {
    expect(Permission.parse(value)).toBe(p);
  });

  it.each<[unknown, Permission[]]>([
    [
      ["files", "VIEW", 3, "files", "control"],
      ["files", "control"],
    ],
    ["view", []],
    [null, []],
    [undefined, []],
    [{ 0: "view" }, []],
    [[], []],
  ])("parseList(%j) is %j in order of first appearance", (value, set) => {
    // Spread into an array because the order matters here: "files" keeps its first place and its
    // repeat adds nothing.
    expect([...Permission.parseList(value)]).toEqual(set);
  });

  it("asks for everything but view", () => {
    // Passed bare to filter, which works because askable does not use "this" and ignores the extra
    // index and array arguments.
    expect(Permission.values.filter(Permission.askable)).toEqual(["control", "clipboard", "files", "sound"]);
  });
});
