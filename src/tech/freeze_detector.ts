/** The periods of a `FreezeDetector`, in milliseconds. */
export interface FreezePeriods {
  /** Stillness before the first refresh request. */
  refreshAfterMs: number;
  /** Stillness after which the picture counts as frozen. */
  frozenAfterMs: number;
  /** Least time between two refresh requests at first; doubles after every further request. */
  firstGapMs: number;
  /** The gap never grows beyond this. */
  maxGapMs: number;
}

export const DEFAULT_FREEZE_PERIODS: Readonly<FreezePeriods> = Object.freeze({
  refreshAfterMs: 3000,
  frozenAfterMs: 5000,
  firstGapMs: 5000,
  maxGapMs: 30000,
});

/**
 * Watches the incoming video's cumulative counters, sampled about once a second, and says when
 * the picture has stood still long enough that the host should be asked to refresh its
 * capture. `now` should come from a clock that does not jump (milliseconds).
 */
export class FreezeDetector {
  lastFrames: number | undefined;
  lastBytes: number | undefined;
  stillSince: number | undefined;
  lastRefresh: number | undefined;
  frozen = false;
  refreshes = 0;
  private _gap: number;

  constructor(readonly periods: Readonly<FreezePeriods> = DEFAULT_FREEZE_PERIODS) {
    this._gap = periods.firstGapMs;
  }

  /** Least time before the next refresh request. */
  get gap(): number {
    return this._gap;
  }

  reset(): void {
    this.lastFrames = undefined;
    this.lastBytes = undefined;
    this.stillSince = undefined;
    this.lastRefresh = undefined;
    this._gap = this.periods.firstGapMs;
    this.frozen = false;
    this.refreshes = 0;
  }

  /** True when a refresh should be asked for now. */
  sample(
    active: boolean,
    now: number,
    bytesReceived: number | undefined,
    framesDecoded: number | undefined,
  ): boolean {
    if (!active || !_known(bytesReceived) || !_known(framesDecoded)) {
      this.reset();
      return false;
    }
    const prevBytes = this.lastBytes;
    const prevFrames = this.lastFrames;
    this.lastBytes = bytesReceived;
    this.lastFrames = framesDecoded;
    // No previous counters, or a counter went down (a new inbound stream): treated as movement.
    if (
      prevBytes === undefined ||
      prevFrames === undefined ||
      bytesReceived < prevBytes ||
      framesDecoded < prevFrames ||
      bytesReceived > prevBytes ||
      framesDecoded > prevFrames
    ) {
      this._moved(now);
      return false;
    }
    const stillFor = this.stillSince === undefined ? 0 : now - this.stillSince;
    if (stillFor >= this.periods.frozenAfterMs) this.frozen = true;
    if (stillFor < this.periods.refreshAfterMs) return false;
    if (this.lastRefresh !== undefined) {
      if (now - this.lastRefresh < this._gap) return false;
      this._gap = Math.min(2 * this._gap, this.periods.maxGapMs);
    }
    this.lastRefresh = now;
    this.refreshes += 1;
    return true;
  }

  private _moved(now: number): void {
    this.stillSince = now;
    this.lastRefresh = undefined;
    this._gap = this.periods.firstGapMs;
    this.frozen = false;
    this.refreshes = 0;
  }
}

function _known(n: number | undefined): n is number {
  return typeof n === "number" && Number.isFinite(n);
}
