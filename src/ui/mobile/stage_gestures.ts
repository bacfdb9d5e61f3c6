/**
 * The remote stage's gesture recogniser: a pure state machine fed pointer events with their
 * times. It tells taps, double taps, long presses and scale gestures (one-finger drags,
 * two-finger pans and pinches) apart. Timers are the caller's: after each call, `wakeAt` is the
 * time at which `tick` must be called next (or undefined).
 */

/** Movement (px) after which a touch is no longer a tap or a long press. */
export const touchSlop = 18;
/** How long a still touch must last to be a long press. */
export const longPressMs = 500;
/** The second tap of a double tap must land within this time of the first one's release. */
export const doubleTapMs = 300;
/** ... and within this distance (px) of the first tap. */
export const doubleTapSlop = 100;

export interface StagePoint {
  readonly x: number;
  readonly y: number;
}

export type StageGesture =
  | { readonly kind: "tap"; readonly x: number; readonly y: number }
  | { readonly kind: "doubleTap"; readonly x: number; readonly y: number }
  | { readonly kind: "longPress"; readonly x: number; readonly y: number }
  | { readonly kind: "scaleStart"; readonly focal: StagePoint; readonly pointers: number }
  | {
      readonly kind: "scaleUpdate";
      readonly focal: StagePoint;
      /** Finger spread relative to the spread at the scale start. */
      readonly scale: number;
      readonly pointers: number;
    }
  | { readonly kind: "scaleEnd" };

type Phase =
  /** No finger down. */
  | "idle"
  /** Fingers down, still a possible tap or long press. */
  | "possible"
  /** A scale gesture is running. */
  | "scaling"
  /** The finger set changed during a scale: a new one starts at the next movement. */
  | "rescale"
  /** A long press took this contact: nothing more until every finger is up. */
  | "held";

interface Contact {
  x: number;
  y: number;
}

export class StageRecognizer {
  private readonly _contacts = new Map<number, Contact>();
  private _phase: Phase = "idle";
  private _downAt = 0;
  private _downX = 0;
  private _downY = 0;
  /** Spread of the fingers at the scale start. */
  private _span0 = 0;
  /** A released tap that waits to see whether a second tap follows. */
  private _pendingTap: { x: number; y: number; upAt: number } | undefined;
  /** This contact is the second tap of a possible double tap. */
  private _second = false;

  /** When `tick` must be called next; undefined when no timer is due. */
  get wakeAt(): number | undefined {
    const times: number[] = [];
    if (this._phase === "possible" && this._contacts.size === 1 && !this._second)
      times.push(this._downAt + longPressMs);
    if (this._pendingTap) times.push(this._pendingTap.upAt + doubleTapMs);
    return times.length === 0 ? undefined : Math.min(...times);
  }

  get pointers(): number {
    return this._contacts.size;
  }

  down(id: number, x: number, y: number, t: number): StageGesture[] {
    const out = this.tick(t);
    if (this._contacts.has(id)) return out;
    this._contacts.set(id, { x, y });
    switch (this._phase) {
      case "idle": {
        this._phase = "possible";
        this._downAt = t;
        this._downX = x;
        this._downY = y;
        const pending = this._pendingTap;
        this._second = pending !== undefined && Math.hypot(x - pending.x, y - pending.y) <= doubleTapSlop;
        if (pending && !this._second) {
          // A tap far from the first one: the first stands on its own.
          this._pendingTap = undefined;
          out.push({ kind: "tap", x: pending.x, y: pending.y });
        }
        break;
      }
      case "possible":
        // A second finger: no tap, a scale gesture from here.
        this._dropPendingTap(out);
        this._startScale(out, false);
        break;
      case "scaling":
        out.push({ kind: "scaleEnd" });
        this._phase = "rescale";
        break;
      default:
        break;
    }
    return out;
  }

  move(id: number, x: number, y: number, t: number): StageGesture[] {
    const out = this.tick(t);
    const c = this._contacts.get(id);
    if (!c) return out;
    c.x = x;
    c.y = y;
    switch (this._phase) {
      case "possible":
        if (Math.hypot(x - this._downX, y - this._downY) > touchSlop) {
          this._dropPendingTap(out);
          this._startScale(out, true);
          out.push(this._update());
        }
        break;
      case "rescale":
        this._startScale(out, false);
        out.push(this._update());
        break;
      case "scaling":
        out.push(this._update());
        break;
      default:
        break;
    }
    return out;
  }

  up(id: number, x: number, y: number, t: number): StageGesture[] {
    const out = this.tick(t);
    const c = this._contacts.get(id);
    if (!c) return out;
    c.x = x;
    c.y = y;
    this._contacts.delete(id);
    const left = this._contacts.size;
    switch (this._phase) {
      case "possible":
        if (left === 0) {
          if (this._second && this._pendingTap) {
            this._pendingTap = undefined;
            out.push({ kind: "doubleTap", x, y });
          } else {
            this._pendingTap = { x: this._downX, y: this._downY, upAt: t };
          }
          this._second = false;
        }
        break;
      case "scaling":
        out.push({ kind: "scaleEnd" });
        this._phase = left > 0 ? "rescale" : "idle";
        break;
      default:
        break;
    }
    if (left === 0) this._phase = "idle";
    return out;
  }

  /** The platform took the contact (a system gesture): no tap, and a running scale ends. */
  cancel(id: number, t: number): StageGesture[] {
    const out = this.tick(t);
    if (!this._contacts.delete(id)) return out;
    if (this._phase === "scaling") out.push({ kind: "scaleEnd" });
    if (this._contacts.size === 0) {
      this._phase = "idle";
      this._second = false;
    } else if (this._phase === "scaling") {
      this._phase = "rescale";
    } else if (this._phase === "possible") {
      this._phase = "held";
    }
    return out;
  }

  /** Fires the timers that are due at `t`. */
  tick(t: number): StageGesture[] {
    const out: StageGesture[] = [];
    const pending = this._pendingTap;
    if (pending && t >= pending.upAt + doubleTapMs) {
      this._pendingTap = undefined;
      out.push({ kind: "tap", x: pending.x, y: pending.y });
      if (this._second) {
        // The second touch came too late to make a double tap: it is a touch of its own.
        this._second = false;
      }
    }
    if (
      this._phase === "possible" &&
      this._contacts.size === 1 &&
      !this._second &&
      t >= this._downAt + longPressMs
    ) {
      this._phase = "held";
      out.push({ kind: "longPress", x: this._downX, y: this._downY });
    }
    return out;
  }

  private _dropPendingTap(out: StageGesture[]): void {
    const pending = this._pendingTap;
    if (!pending) return;
    this._pendingTap = undefined;
    out.push({ kind: "tap", x: pending.x, y: pending.y });
  }

  /** `fromDown`: a one-finger drag starts where the finger went down. */
  private _startScale(out: StageGesture[], fromDown: boolean): void {
    this._phase = "scaling";
    this._second = false;
    const focal = fromDown ? { x: this._downX, y: this._downY } : this._focal();
    this._span0 = this._span();
    out.push({ kind: "scaleStart", focal, pointers: this._contacts.size });
  }

  private _update(): StageGesture {
    const span = this._span();
    const scale = this._span0 > 0 && span > 0 ? span / this._span0 : 1;
    return { kind: "scaleUpdate", focal: this._focal(), scale, pointers: this._contacts.size };
  }

  private _focal(): StagePoint {
    let x = 0;
    let y = 0;
    for (const c of this._contacts.values()) {
      x += c.x;
      y += c.y;
    }
    const n = Math.max(1, this._contacts.size);
    return { x: x / n, y: y / n };
  }

  /** Mean distance of the fingers from their centre. */
  private _span(): number {
    if (this._contacts.size < 2) return 0;
    const f = this._focal();
    let sum = 0;
    for (const c of this._contacts.values()) sum += Math.hypot(c.x - f.x, c.y - f.y);
    return sum / this._contacts.size;
  }
}
