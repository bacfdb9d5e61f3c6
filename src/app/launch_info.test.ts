/*
 * Pins down how an argument list becomes the start flags, and how a page's query is first split
 * into such a list. Whole-word flags, values where the first one wins, and the flags held before
 * any start-up are each covered.
 */
import { describe, expect, it } from "vitest";
import { LaunchInfo } from "./launch_info";

describe("LaunchInfo", () => {
  it.each([
    [[], { background: false, updated: false, uninstall: false, launcher: undefined, demo: undefined }],
    [["--launcher="], { launcher: "" }],
    [["--launcher=C:\\a.exe", "--launcher=b"], { launcher: "C:\\a.exe" }],
    [["--demo"], { demo: "ok" }],
    [["--demo=failed"], { demo: "failed" }],
    [["--demo=x", "--demo"], { demo: "x" }],
    [["--demo", "--demo=x"], { demo: "ok" }],
    [["--uninstall-silent", "--Uninstall", "--backgrounds"], { uninstall: false, background: false }],
    [
      ["--uninstall", "--background", "--updated", "stray"],
      { uninstall: true, background: true, updated: true },
    ],
  ])("%j", (args, expected) => {
    // toMatchObject compares just the fields a row names, so a row may leave the other flags out.
    expect(new LaunchInfo(args)).toMatchObject(expected);
  });

  it("starts with the flags of an empty command line", () => {
    expect(LaunchInfo.current).toMatchObject({ uninstall: false, demo: undefined });
  });

  it("reads a page's arguments from its query", () => {
    // The encoded space splits one parameter into two arguments, and the second "args" adds to the
    // same list.
    expect(LaunchInfo.argsFromQuery("?args=--uninstall%20--demo=done&x=1&args=--updated")).toEqual([
      "--uninstall",
      "--demo=done",
      "--updated",
    ]);
    expect(LaunchInfo.argsFromQuery("")).toEqual([]);
    expect(new LaunchInfo(LaunchInfo.argsFromQuery("?args=--uninstall")).uninstall).toBe(true);
  });
});
