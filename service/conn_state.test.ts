/*
 * Runs the same steps on ConnState and on a real Map, which serves as the reference for both
 * results and reads.
 */
import { expect, it } from "vitest";
import { ConnState } from "./conn_state";

// Steps: "a=1" sets a to 1, "-a" deletes a.
it.each([
  ["one entry, replaced", "a=1 a=2"],
  ["a second entry beside the first", "a=1 b=2 b=3"],
  ["the first deleted, the second set again", "a=1 b=2 -a b=4"],
  ["the first deleted, then a third", "a=1 b=2 -a c=3 -b"],
  ["deleting what is not there", "-a a=1 -z"],
])("reads as a Map does: %s", (_, steps) => {
  const state = new ConnState();
  const map = new Map<string, unknown>();
  for (const step of steps.split(" ")) {
    if (step.startsWith("-")) expect(state.delete(step.slice(1))).toBe(map.delete(step.slice(1)));
    else {
      const [k, v] = step.split("=");
      state.set(k, Number(v));
      map.set(k, Number(v));
    }
    // All four keys are read after each step, so an old value left in the fields or in the inner
    // map shows at once.
    for (const k of ["a", "b", "c", "z"]) expect([k, state.get(k)]).toEqual([k, map.get(k)]);
  }
});
