/*
 * Pins the answer as undefined, so neither true nor false is ever guessed.
 */
import { expect, it } from "vitest";
import { PlatformNetworkPrivacy } from "./network_privacy";

it("cannot tell on this platform whether the network is private", async () => {
  expect(await new PlatformNetworkPrivacy().isPrivate()).toBeUndefined();
});
