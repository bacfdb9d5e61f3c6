/*
 * Table and example tests for the cleaners of names and chat lines. Inputs mix visible text with
 * escaped control, invisible and direction characters, and each expected value shows what
 * survives, in what spacing and at what length.
 */
import { describe, expect, it } from "vitest";
import { cleanChatText, cleanDisplayName, cleanNameOr, cutUtf16 } from "./display_name";

describe("cleanDisplayName", () => {
  // One code point but two UTF-16 units, so 40 of them have length 80; the rows with 40 and 41
  // show that the limit counts code points.
  const emoji = "\u{1F600}";
  it.each([
    ["only white space", " \t\n  \n", ""],
    ["override in the middle", "ab\u202Ecd", "abcd"],
    ["no-break space and spaces", "one\u00A0   two", "one two"],
    ["41 letters", "a".repeat(41), "a".repeat(40)],
    ["cut leaves a trailing space", `${"b".repeat(39)} ccccc`, "b".repeat(39)],
    ["40 astral emoji kept", emoji.repeat(40), emoji.repeat(40)],
    ["41 astral emoji cut to 40", emoji.repeat(41), emoji.repeat(40)],
    ["zero width non-joiner kept", "می\u200Cخواهم", "می\u200Cخواهم"],
    ["joiner kept, marks and isolates gone", "a\u200D\u200E\u2066b\u2069\uFEFF", "a\u200Db"],
    ["controls and C1", "x\u0000\u0007\u007F\u0085y", "xy"],
    ["line separator is removed, not a space", "a\u2028b", "ab"],
    ["tabs are controls and vanish", "a\t\tb", "ab"],
  ])("%s", (_name, input, expected) => {
    expect(cleanDisplayName(input)).toBe(expected);
  });
});

describe("cleanNameOr", () => {
  it.each<[unknown, string]>([
    [42, "?"],
    [undefined, "?"],
    ["\u202e\u200b \t", "?"],
    [" Pemo\u202e  Web ", "Pemo Web"],
  ])("%j gives %j", (value, expected) => {
    expect(cleanNameOr(value, "?")).toBe(expected);
  });
});

describe("cleanChatText", () => {
  it("keeps tab and line feed, drops carriage return, keeps outer spaces", () => {
    expect(cleanChatText("a\tb\r\nc")).toBe("a\tb\nc");
    expect(cleanChatText("  hi  ")).toBe("  hi  ");
    expect(cleanChatText("x\u202Ey\u061Cz\u200C")).toBe("xyz\u200C");
  });
});

describe("cutUtf16", () => {
  it("never splits a surrogate pair", () => {
    // A cut after unit 3 would leave the emoji's first half alone, so it moves back to 2; with 4
    // the whole text fits.
    expect(cutUtf16("ab\u{1F600}", 3)).toBe("ab");
    expect(cutUtf16("ab\u{1F600}", 4)).toBe("ab\u{1F600}");
    expect(cutUtf16("abcd", 2)).toBe("ab");
  });
});
