/*
 * Pins down the text line that the recording injector writes for each operation and the limit on
 * how many lines it keeps. The lines are compared as exact strings, so a change of wording or
 * rounding fails here.
 */
import { describe, expect, it } from "vitest";
import { RecordingInjector, createInjector } from "./injector_factory";

describe("RecordingInjector", () => {
  it("is what the factory makes: a fresh injector that cannot inject", () => {
    const a = createInjector();
    expect(a).toBeInstanceOf(RecordingInjector);
    expect(a.input).toBe(false);
    expect((a as RecordingInjector).lines).toEqual([]);
    expect(createInjector()).not.toBe(a);
  });

  // Each row holds a test name, one operation and the line it must leave on a fresh injector.
  // Coordinates are rounded to three decimals, so 0.0005 becomes 0.001.
  it.each<[string, (i: RecordingInjector) => void, string]>([
    ["moveTo", (i) => i.moveTo(0.5, 0.25), "move 0.500,0.250"],
    ["moveTo rounding", (i) => i.moveTo(1 / 3, 0.0005), "move 0.333,0.001"],
    ["button down", (i) => i.button(0, true), "button 0 down"],
    ["button up", (i) => i.button(2, false), "button 2 up"],
    ["wheel", (i) => i.wheel(-3, 1200), "wheel -3,1200"],
    ["key", (i) => i.key("ShiftLeft", true), "key ShiftLeft down"],
    ["text", (i) => i.text("hi there"), "text hi there"],
    ["setScreen", (i) => i.setScreen("0"), "screen 0"],
    ["useScreen", (i) => i.useScreen("1"), "use 1"],
  ])("%s", (_, op, line) => {
    const i = new RecordingInjector();
    op(i);
    expect(i.lines).toEqual([line]);
  });

  it("writes each operation as its line and keeps the newest lines only", () => {
    const inj = new RecordingInjector();
    inj.setScreen("s1");
    inj.useScreen("s2");
    // The key call reports true although this injector's input flag is false.
    expect(inj.key("KeyA", false)).toBe(true);
    expect(inj.lines).toEqual(["screen s1", "use s2", "key KeyA up"]);
    // With the three lines above this makes 1203, so the oldest 203 drop off and "wheel 200,0"
    // becomes the first one kept.
    for (let i = 0; i < 1200; i++) inj.wheel(i, 0);
    expect(inj.lines).toHaveLength(1000);
    expect(inj.lines.at(-1)).toBe("wheel 1199,0");
  });
});
