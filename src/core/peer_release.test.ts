/*
 * Checks the order and the fault tolerance of releasing a peer connection, using plain objects in
 * place of real connections.
 */
import { describe, expect, it } from "vitest";
import { releasePeer } from "./peer_release";

describe("releasePeer", () => {
  it("does nothing without a peer", async () => {
    await expect(releasePeer(undefined)).resolves.toBeUndefined();
    await expect(releasePeer(null)).resolves.toBeUndefined();
  });

  it("disposes and waits before closing", async () => {
    const steps: string[] = [];
    await releasePeer({
      dispose: async () => {
        // Giving up one turn here puts "disposed" after any close that was not held back by an
        // await, so the order of steps proves the wait.
        await Promise.resolve();
        steps.push("disposed");
      },
      close: () => steps.push("closed"),
    });
    expect(steps).toEqual(["disposed", "closed"]);
  });

  // A synchronous throw and a rejected promise take different routes, but both end in the same
  // catch because the call and its await share one try block.
  it.each([
    [
      "dispose throws",
      () => {
        throw new Error("x");
      },
      () => undefined,
    ],
    ["dispose rejects", () => Promise.reject(new Error("x")), () => undefined],
    [
      "close throws too",
      () => Promise.reject(new Error("x")),
      () => {
        throw new Error("y");
      },
    ],
  ])("still closes and never fails when %s", async (_name, dispose, closeFault) => {
    let closed = false;
    await expect(
      releasePeer({
        dispose,
        close: () => {
          // Set before the fault, so the call counts even when close itself throws.
          closed = true;
          return closeFault();
        },
      }),
    ).resolves.toBeUndefined();
    expect(closed).toBe(true);
  });

  it("closes a connection that has no dispose step (a browser RTCPeerConnection)", async () => {
    let closed = 0;
    await releasePeer({ close: () => closed++ });
    expect(closed).toBe(1);
  });
});
