/**
 * Counted session resources: every engine timer and the technician's socket subscription is
 * opened under a label and released exactly once, so a leak shows up as a count that stays up.
 */
export class SessionResources {
  private static readonly _open = new Map<string, number>();

  /** Adds one to the label's count and returns the new count. */
  static opened(label: string): number {
    const n = (SessionResources._open.get(label) ?? 0) + 1;
    SessionResources._open.set(label, n);
    return n;
  }

  /** Takes one from the label's count, never going below 0. */
  static closed(label: string): void {
    const n = SessionResources._open.get(label) ?? 0;
    SessionResources._open.set(label, n > 0 ? n - 1 : 0);
  }

  /** Resources open under the label now (0 for a label never seen). */
  static count(label: string): number {
    return SessionResources._open.get(label) ?? 0;
  }

  /** Every label seen so far with its count, for diagnostics. */
  static snapshot(): Record<string, number> {
    return Object.fromEntries(SessionResources._open);
  }
}

type TimerHandle = ReturnType<typeof setTimeout>;

/** A one-shot or periodic timer counted under a resource label until it fires (one-shot) or is cancelled. */
export class TrackedTimer {
  readonly label: string;
  private readonly _inner: TimerHandle;
  private readonly _periodic: boolean;
  released = false;

  /** A one-shot timer: on expiry the label is released first, then `callback` runs. */
  constructor(label: string, durationMs: number, callback: () => void);
  /** @internal used by `TrackedTimer.periodic`. */
  constructor(label: string, durationMs: number, callback: (timer: TrackedTimer) => void, periodic: true);
  constructor(label: string, durationMs: number, callback: (timer: TrackedTimer) => void, periodic = false) {
    this.label = label;
    this._periodic = periodic;
    SessionResources.opened(label);
    if (periodic) {
      this._inner = setInterval(() => callback(this), durationMs);
    } else {
      this._inner = setTimeout(() => {
        this._release();
        callback(this);
      }, durationMs);
    }
  }

  /** A periodic timer; every tick calls `callback` with this timer, and only `cancel` releases it. */
  static periodic(label: string, periodMs: number, callback: (timer: TrackedTimer) => void): TrackedTimer {
    return new TrackedTimer(label, periodMs, callback, true);
  }

  /** False once a one-shot timer has fired or the timer was cancelled. */
  get isActive(): boolean {
    return !this.released;
  }

  /** Stops the timer and releases its label; safe to call again and after a one-shot fired. */
  cancel(): void {
    if (this._periodic) clearInterval(this._inner);
    else clearTimeout(this._inner);
    this._release();
  }

  private _release(): void {
    if (this.released) return;
    this.released = true;
    SessionResources.closed(this.label);
  }
}

/** A listener's hold on a stream of events (data, error, done), as the engines' streams hand it out. */
export interface StreamSubscription<T> {
  onData(handler: ((data: T) => void) | undefined): void;
  onError(handler: ((error: unknown) => void) | undefined): void;
  onDone(handler: (() => void) | undefined): void;
  pause(): void;
  resume(): void;
  readonly isPaused: boolean;
  /** Stops delivery; resolves once the source has let go. */
  cancel(): Promise<void>;
}

/** Wraps a subscription the owner has already made and counts it under `label` until it ends or is cancelled. */
export class TrackedSubscription<T> implements StreamSubscription<T> {
  released = false;

  constructor(
    readonly label: string,
    readonly inner: StreamSubscription<T>,
  ) {
    SessionResources.opened(label);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    SessionResources.closed(this.label);
  }

  cancel(): Promise<void> {
    this.release();
    return this.inner.cancel();
  }

  /** The label is released before `handler` runs, so the owner's handler already sees it closed. */
  onDone(handler: (() => void) | undefined): void {
    this.inner.onDone(() => {
      this.release();
      handler?.();
    });
  }

  onData(handler: ((data: T) => void) | undefined): void {
    this.inner.onData(handler);
  }

  onError(handler: ((error: unknown) => void) | undefined): void {
    this.inner.onError(handler);
  }

  pause(): void {
    this.inner.pause();
  }

  resume(): void {
    this.inner.resume();
  }

  get isPaused(): boolean {
    return this.inner.isPaused;
  }
}

/** Appends `item` and drops the oldest entries, in one splice, so that at most `max` remain. */
export function addBounded<T>(list: T[], item: T, max: number): void {
  list.push(item);
  const excess = list.length - max;
  if (excess > 0) list.splice(0, excess);
}
