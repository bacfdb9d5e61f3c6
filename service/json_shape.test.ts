import { describe, expect, it } from "vitest";
import {
  frameBounds,
  jsonShape,
  jsonWithin,
  messageBounds,
  parseCostUs,
  policyBounds,
  signalBounds,
} from "./json_shape";

const bounds = { maxBytes: 64, maxDepth: 3, maxContainers: 5, maxMembers: 6 };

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
    // Members: six fit, seven do not, however flat; commas and colons inside strings do not count.
    ['{"a":1,"b":2,"c":3,"d":4,"e":5,"f":6}', true],
    ['{"a":1,"b":2,"c":3,"d":4,"e":5,"f":6,"g":7}', false],
    ["[1,2,3,4,5,6,7]", false],
    ['{"a":"x,y:z,w:v,u:t"}', true],
    [`{"a":"${"x".repeat(57)}"}`, false],
  ])("%s → %s", (text, ok) => {
    expect(jsonWithin(text, bounds)).toBe(ok);
    expect(jsonWithin(Buffer.from(text), bounds)).toBe(ok);
  });

  it("turns the many small objects of a heavy ping away at once, and passes the clients' messages", () => {
    const heavy = `{"type":"ping","p":[${Array.from({ length: 4000 }, (_, i) => `{"k${i}":1}`).join(",")}]}`;
    expect(jsonShape(heavy, frameBounds(Buffer.from(heavy)))).toBeUndefined();
    // 256 one-member objects under 8 KiB: too many containers.
    const wide = `{"type":"ping","p":[${Array.from({ length: 256 }, (_, i) => `{"k${i}":1}`).join(",")}]}`;
    expect(wide.length).toBeLessThan(8 * 1024);
    expect(jsonWithin(wide)).toBe(false);
    const hash = "0123456789abcdef0123456789abcdef";
    const policy = JSON.stringify({
      type: "host.requestPolicy",
      mode: "book",
      book: Array(500).fill(hash),
      blocked: Array(2000).fill(hash),
    });
    expect(frameBounds(Buffer.from(policy))).toBe(policyBounds);
    expect(jsonShape(policy, policyBounds)).toMatchObject({ containers: 3, members: 2504 });
    const join = JSON.stringify({
      type: "tech.join",
      v: 1,
      code: "1234567890",
      name: "T",
      requested: ["view"],
    });
    expect(frameBounds(join)).toBe(messageBounds);
    expect(jsonShape(join)).toMatchObject({ containers: 2, members: 6 });
    expect(frameBounds('{"type":"rtc.signal","sessionId":null}')).toBe(signalBounds);
  });

  it("costs objects more than flat lists, and strings least", () => {
    const cost = (t: string) =>
      parseCostUs(
        jsonShape(t, { ...messageBounds, maxBytes: 1 << 22, maxContainers: 1 << 20, maxMembers: 1 << 20 })!,
      );
    const objects = `[${Array(1000).fill('{"k":1}').join(",")}]`;
    const numbers = `[${Array(3500).fill("1").join(",")}]`;
    const text = `["${"x".repeat(objects.length)}"]`;
    expect(cost(objects)).toBeGreaterThan(cost(numbers));
    expect(cost(numbers)).toBeGreaterThan(cost(text));
  });
});
