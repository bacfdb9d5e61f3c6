/*
 * Exercises the event stream with mock listeners: delivery until a listener unsubscribes, delivery
 * past one that throws, and the static hook being such a stream.
 */
import { describe, expect, it, vi } from "vitest";
import { IosBroadcast, SignalStream } from "./ios_broadcast";

describe("SignalStream", () => {
  it("reaches every listener until it unsubscribes", () => {
    const s = new SignalStream();
    const a = vi.fn();
    const b = vi.fn();
    const stopA = s.listen(a);
    s.listen(b);
    s.emit();
    stopA();
    stopA();
    s.emit();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
  });

  it("keeps delivering past a failing listener", async () => {
    const s = new SignalStream();
    const after = vi.fn();
    s.listen(() => {
      throw new Error("listener fault");
    });
    s.listen(after);
    // The error is rethrown from a microtask, so it arrives as an uncaught exception after emit
    // has returned; this handler must be in place before emit runs.
    const seen = new Promise<unknown>((resolve) => process.once("uncaughtException", resolve));
    s.emit();
    expect(after).toHaveBeenCalledTimes(1);
    expect(await seen).toMatchObject({ message: "listener fault" });
  });

  it("the broadcast hook is one process-wide stream", () => {
    expect(IosBroadcast.stopped).toBeInstanceOf(SignalStream);
  });
});
