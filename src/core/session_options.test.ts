/*
 * Checks that one switch drives all four microphone options, and that no other option appears.
 */
import { expect, it } from "vitest";
import { speechProcessing } from "./session_options";

it.each([true, false])("speechProcessing(%s) sets all four options alike", (on) => {
  expect(speechProcessing(on)).toEqual({
    echoCancellation: on,
    noiseSuppression: on,
    autoGainControl: on,
    highpassFilter: on,
  });
});
