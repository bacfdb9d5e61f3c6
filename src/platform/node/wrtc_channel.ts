import type { RtcDataChannel, RtcMessage } from "../webrtc";

/** A `@roamhq/wrtc` data channel: the standard surface, with its state asked of the engine. */
export type NativeChannel = RtcDataChannel;

/**
 * A `@roamhq/wrtc` data channel whose state is kept here, from its own open and close events.
 * The engine's `readyState` is a blocking call into its signaling thread (tens of microseconds),
 * and every send on the hot path asks for it.
 */
export class WrtcChannel implements RtcDataChannel {
  readonly label: string;
  readonly ordered: boolean;
  readonly maxRetransmits: number | null;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: RtcMessage) => void) | null = null;
  private _state: string;

  constructor(readonly native: NativeChannel) {
    this.label = native.label;
    this.ordered = native.ordered;
    this.maxRetransmits = native.maxRetransmits;
    this._state = native.readyState;
    native.onopen = () => {
      if (this._state === "connecting") this._state = "open";
      this.onopen?.();
    };
    native.onclose = () => {
      this._state = "closed";
      this.onclose?.();
    };
    native.onmessage = (event) => this.onmessage?.(event);
  }

  get readyState(): string {
    return this._state;
  }

  get binaryType(): string {
    return this.native.binaryType;
  }

  set binaryType(value: string) {
    this.native.binaryType = value;
  }

  /** A channel that began closing before its close event arrived drops the data, as a closed one would. */
  send(data: string | Uint8Array): void {
    try {
      this.native.send(data);
    } catch (e) {
      const state = this.native.readyState;
      if (state === "open") throw e;
      this._state = state;
    }
  }

  close(): void {
    this.native.close();
    if (this._state !== "closed") this._state = this.native.readyState;
  }
}
