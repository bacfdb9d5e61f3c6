/*
 * Checks that a count starts at 0 and that a listener already reads the new value when it is
 * called.
 */
import { expect, it, vi } from "vitest";
import { CountNotifier, ownerOnlyRefusals } from "./own_ui_guard";

it("starts at 0 and notifies on each increment", () => {
  expect(ownerOnlyRefusals.value).toBe(0);
  const n = new CountNotifier();
  const heard = vi.fn(() => n.value);
  n.addListener(heard);
  n.increment();
  n.increment();
  expect(heard.mock.results.map((r) => r.value)).toEqual([1, 2]);
});
