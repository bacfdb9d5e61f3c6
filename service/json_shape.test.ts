import { describe, expect, it } from "vitest";
import { jsonWithin } from "./json_shape";

const bounds = { maxDepth: 3, maxContainers: 5 };

describe("jsonWithin", () => {
  it.each([
    ['{"a":[1,{"b":2}]}', true],
    ['{"a":[[[1]]]}', false],
    ['{"a":"[[[[[[[[[["}', true],
    ['{"a":"\\\\"}', true],
    ['{"a":"\\"[[[[[[[["}', true],
    ['{"a":"\\\\",[[[[]]]]}', false],
    ["[[],[],[],[],[]]", false],
    ["[[],[],[],[]]", true],
  ])("%s → %s", (text, ok) => {
    expect(jsonWithin(text, bounds)).toBe(ok);
    expect(jsonWithin(Buffer.from(text), bounds)).toBe(ok);
  });
});
