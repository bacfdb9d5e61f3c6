/*
 * Tests that the channel wrapper follows its state through events and goes back to the native
 * channel only when taking it over, closing it or handling a failed send. A fake native channel
 * lets each test change the engine's state with or without delivering the matching event, which
 * opens the gap between the two that the wrapper has to handle.
 */
import { describe, expect, it } from "vitest";
import type { RtcMessage } from "../webrtc";
import { type NativeChannel, WrtcChannel } from "./wrtc_channel";

/** A native channel that counts how often its state is asked and refuses sends unless open. */
class FakeNative implements NativeChannel {
  readonly label = "control";
  readonly ordered = true;
  readonly maxRetransmits = null;
  binaryType = "blob";
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: RtcMessage) => void) | null = null;
  state = "connecting";
  stateReads = 0;
  sent: unknown[] = [];
  failOpen = false;

  /**
   * The wrapper's reads pass through here and are counted; the tests set `state` directly, which
   * leaves the count alone.
   */
  get readyState(): string {
    this.stateReads++;
    return this.state;
  }

  send(data: string | Uint8Array): void {
    // `failOpen` makes a send fail while the state still says "open", to tell a real failure from
    // a closing channel.
    if (this.state !== "open" || this.failOpen) throw new DOMException("not open", "InvalidStateError");
    this.sent.push(data);
  }

  /**
   * Stops at "closing"; "closed" comes only with `fire("close")`.
   */
  close(): void {
    if (this.state !== "closed") this.state = "closing";
  }

  /** The engine's own state change, with its event delivered later, as the engine does. */
  fire(event: "open" | "close"): void {
    this.state = event === "open" ? "open" : "closed";
    this[event === "open" ? "onopen" : "onclose"]?.();
  }
}

describe("a wrtc channel's state kept from its events", () => {
  it("follows open and close without asking the engine on each send", () => {
    const native = new FakeNative();
    const ch = new WrtcChannel(native);
    const seen: string[] = [];
    ch.onopen = () => seen.push(`open ${ch.readyState}`);
    ch.onclose = () => seen.push(`close ${ch.readyState}`);
    ch.onmessage = (e) => seen.push(`message ${e.data}`);
    expect(ch.readyState).toBe("connecting");
    native.fire("open");
    for (let i = 0; i < 5; i++) if (ch.readyState === "open") ch.send(`m${i}`);
    native.onmessage?.({ data: "hi" });
    native.fire("close");
    expect(native.sent).toEqual(["m0", "m1", "m2", "m3", "m4"]);
    // Each handler must already see the new state, so the wrapper has to update it before calling
    // the handler.
    expect(seen).toEqual(["open open", "message hi", "close closed"]);
    // Asked once, when the channel was taken over.
    expect(native.stateReads).toBe(1);
    ch.binaryType = "arraybuffer";
    expect(native.binaryType).toBe("arraybuffer");
    expect([ch.label, ch.ordered, ch.maxRetransmits]).toEqual(["control", true, null]);
  });

  it("takes over a channel that is already open", () => {
    const native = new FakeNative();
    native.state = "open";
    // No open event will follow here, so the state must come from the read in the constructor.
    const ch = new WrtcChannel(native);
    expect(ch.readyState).toBe("open");
    ch.send("x");
    expect(native.sent).toEqual(["x"]);
  });

  it("drops a send on a channel that began closing before its event arrived, and throws other failures", () => {
    const native = new FakeNative();
    const ch = new WrtcChannel(native);
    native.fire("open");
    // Changes the engine's state without an event: the wrapper still believes "open", tries the
    // send, and learns of "closing" only after it throws.
    native.state = "closing";
    expect(() => ch.send("late")).not.toThrow();
    expect(ch.readyState).toBe("closing");
    expect(native.sent).toEqual([]);

    const other = new FakeNative();
    const open = new WrtcChannel(other);
    other.fire("open");
    other.failOpen = true;
    // The engine still reports "open" after the failure, so the error reaches the caller and the
    // state stays.
    expect(() => open.send("x")).toThrow("not open");
    expect(open.readyState).toBe("open");
  });

  it("reports the engine's state after its own close, then closed once the event comes", () => {
    const native = new FakeNative();
    const ch = new WrtcChannel(native);
    native.fire("open");
    let closes = 0;
    ch.onclose = () => closes++;
    ch.close();
    expect(ch.readyState).toBe("closing");
    native.fire("close");
    expect(ch.readyState).toBe("closed");
    // Closing again must not move the state back from "closed" or call the handler a second time.
    ch.close();
    expect([ch.readyState, closes]).toEqual(["closed", 1]);
  });
});
