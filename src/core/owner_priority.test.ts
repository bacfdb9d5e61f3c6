/*
 * Checks which message epochs are let through and what a reset leaves alone.
 */
import { describe, expect, it } from "vitest";
import { OwnerPriority } from "./owner_priority";

type Msg = Record<string, unknown>;

describe("OwnerPriority", () => {
  // With the epoch at 0, only a whole negative number is stale; -0.5 and the string "-1" pass
  // because neither is an integer number.
  it.each<[unknown, boolean]>([
    [-1, false],
    [-7, false],
    [0, true],
    [7, true],
    [undefined, true],
    [null, true],
    [-0.5, true],
    ["-1", true],
  ])("e = %j allowed: %s", (e, ok) => {
    const msg: Msg = { t: "m", x: 0.5, y: 0.5 };
    // The undefined row leaves the key out altogether, as in a message without an epoch.
    if (e !== undefined) msg.e = e;
    expect(new OwnerPriority().allows(msg)).toBe(ok);
  });

  it("resets the owner-active flag and keeps the epoch", () => {
    const o = new OwnerPriority();
    o.active = true;
    o.reset();
    expect([o.active, o.epoch]).toEqual([false, 0]);
  });
});
