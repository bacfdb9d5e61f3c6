import { MobileBridge, NotificationIds } from "../../platform/mobile_bridge";

/** The platform operations of the guard. */
export interface GuardBridge {
  /** Schedules the warning notification. */
  notifyIn(title: string, body: string): void;
  /** Withdraws it. */
  cancel(): void;
  /** Asks the platform to keep the application working in the background. */
  beginBackground(): void;
  endBackground(): void;
}

/** The guard's bridge over the native channel; failures and a missing native side do nothing. */
export const realGuardBridge: GuardBridge = {
  notifyIn(title, body) {
    void MobileBridge.notifyIn(title, body).catch(() => {});
  },
  cancel() {
    void MobileBridge.cancel(NotificationIds.leave).catch(() => {});
  },
  beginBackground() {
    void MobileBridge.beginBackground().catch(() => {});
  },
  endBackground() {
    void MobileBridge.endBackground().catch(() => {});
  },
};

export interface BackgroundGuardOptions {
  /** Whether anything is worth guarding now. */
  isActive: () => boolean;
  /** Ends what is guarded. */
  onClose: () => void;
  /** Title and body of the warning; asked each time the application goes away. */
  notice: () => readonly [string, string];
  /** When the warning shows (the notification itself carries this delay). */
  delayMs: number;
  /** How long the application may stay away. */
  limitMs: number;
  bridge: GuardBridge;
  clock: () => number;
}

/**
 * Warns when the application leaves the foreground during something worth guarding, and ends
 * it when the application stays away for `limitMs`. Closes at most once in its life.
 */
export class BackgroundGuard {
  private _awaySince: number | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _closed = false;

  constructor(private readonly o: BackgroundGuardOptions) {}

  get away(): boolean {
    return this._awaySince !== undefined;
  }

  get closed(): boolean {
    return this._closed;
  }

  left(): void {
    if (this._closed || this._awaySince !== undefined) return;
    if (!this.o.isActive()) return;
    this._awaySince = this.o.clock();
    const [title, body] = this.o.notice();
    this.o.bridge.notifyIn(title, body);
    this.o.bridge.beginBackground();
    this._cancelTimer();
    this._timer = setTimeout(() => this._expire(), this.o.limitMs);
  }

  back(): void {
    const since = this._awaySince;
    if (since === undefined) return;
    this._cancelTimer();
    this._awaySince = undefined;
    this.o.bridge.cancel();
    this.o.bridge.endBackground();
    // A suspended application may have missed its timer: the time away decides.
    if (this.o.clock() - since >= this.o.limitMs && this.o.isActive()) this._close();
  }

  dispose(): void {
    this._cancelTimer();
    if (this._awaySince !== undefined) {
      this.o.bridge.cancel();
      this.o.bridge.endBackground();
    }
    this._awaySince = undefined;
  }

  private _expire(): void {
    this._timer = undefined;
    this._awaySince = undefined;
    this.o.bridge.cancel();
    if (this.o.isActive()) this._close();
    this.o.bridge.endBackground();
  }

  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    this.o.onClose();
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
