/**
 * Notices a stalled screen capture: the encoder's frame count stops while the receiver keeps asking
 * for key frames (or the technician asks for a refresh). Times are milliseconds.
 */
export class CaptureWatchdog {
  framesEncoded: number | undefined;
  keyRequests: number | undefined;
  stallSince: number | undefined;
  keysAtStall = 0;
  lastRestart: number | undefined;
  refreshWanted = false;

  constructor(
    readonly stallAfter = 4000,
    readonly minGap = 10_000,
  ) {}

  /** One statistics step; true asks the engine to restart the capture. */
  sample(now: number, framesEncoded: number, keyRequests: number): boolean {
    const prevFrames = this.framesEncoded;
    const prevKeys = this.keyRequests;
    this.framesEncoded = framesEncoded;
    this.keyRequests = keyRequests;

    const stuck =
      prevFrames !== undefined &&
      prevKeys !== undefined &&
      framesEncoded === prevFrames &&
      keyRequests >= prevKeys;
    if (!stuck) {
      this.stallSince = undefined;
      this.refreshWanted = false;
      return false;
    }
    if (this.stallSince === undefined) {
      this.stallSince = now;
      this.keysAtStall = prevKeys;
    }
    const wanted = keyRequests > this.keysAtStall || this.refreshWanted;
    if (!wanted || !this._due(now)) return false;
    this._restarted(now, keyRequests);
    return true;
  }

  /** The technician asked for a refresh; true asks for a restart now, else the request waits for the stall. */
  refreshRequested(now: number): boolean {
    this.refreshWanted = true;
    if (!this._due(now)) return false;
    this._restarted(now, this.keyRequests ?? 0);
    return true;
  }

  /** A new answer restarts the statistics; the last restart is kept so the gap spans sessions. */
  reset(): void {
    this.framesEncoded = undefined;
    this.keyRequests = undefined;
    this.stallSince = undefined;
    this.keysAtStall = 0;
    this.refreshWanted = false;
  }

  private _due(now: number): boolean {
    if (this.stallSince === undefined || now - this.stallSince < this.stallAfter) return false;
    return this.lastRestart === undefined || now - this.lastRestart >= this.minGap;
  }

  private _restarted(now: number, keys: number): void {
    this.lastRestart = now;
    this.stallSince = undefined;
    this.keysAtStall = keys;
    this.refreshWanted = false;
  }
}
