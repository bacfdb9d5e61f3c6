/*
 * Turns recognised touch gestures into remote pointer, button, wheel and stroke calls, and into
 * zoom and pan of the picture. Remote positions are fractions of the picture from 0 to 1, while
 * gesture positions are view pixels, and the viewport converts between them. A scale gesture runs
 * start, updates, end, and shares the last focal point, last scale, scroll remainder and
 * held-button flag between these steps. Pointer moves on a zoomed picture can start the host's
 * ticker, which calls back for follow frames until one returns false.
 */
import { RemoteViewport, type ViewPoint } from "../../tech/viewport";
import type { StageGesture } from "./stage_gestures";

/** How one-finger gestures drive the remote pointer. */
export const TouchMode = { touch: "touch", trackpad: "trackpad" } as const;
export type TouchMode = (typeof TouchMode)[keyof typeof TouchMode];

/** The stored "mobileTouchMode" value as a mode: "touch", else trackpad. */
export function touchModeOf(stored: string | undefined): TouchMode {
  // The match is exact and case-sensitive, so "TOUCH" or a missing value gives trackpad.
  return stored === "touch" ? TouchMode.touch : TouchMode.trackpad;
}

/** Vertical finger movement (px) per wheel step of two-finger scrolling. */
export const wheelStepPx = 24;
/** A pinch ratio this close to 1 is noise, not a zoom. */
export const zoomNoise = 0.004;
/** A follow frame that moves the picture less than this (px) ends the follow animation. */
export const followStopPx = 0.05;

/** What the stage uses of the technician engine. */
export interface StageSession {
  move(x: number, y: number): void;
  button(button: number, down: boolean, x: number, y: number): void;
  /**
   * Negative steps go with fingers moving down, positive with fingers moving up.
   */
  wheel(steps: number): void;
  /**
   * Points are flat x, y pairs in remote fractions.
   */
  sendStroke(points: readonly number[]): unknown;
  can(permission: "control"): boolean;
}

/** What the stage needs of its page. */
export interface StageHost {
  menuOpen(): boolean;
  rebuild(): void;
  haptic(kind: "selection" | "medium"): void;
  /** The follow ticker: a frame callback with the time since it started. */
  startFollow(): void;
  stopFollow(): void;
  followRunning(): boolean;
}

export function clamp01(p: ViewPoint): ViewPoint {
  return { x: Math.min(1, Math.max(0, p.x)), y: Math.min(1, Math.max(0, p.y)) };
}

/**
 * The stage's state and gesture handling: turns recognised gestures into pointer, button, wheel
 * and stroke calls, zoom and pan of the picture, and the follow-the-pointer animation.
 */
export class RemoteStage {
  readonly viewport = new RemoteViewport();
  mode: TouchMode = TouchMode.trackpad;
  pointer: ViewPoint = { x: 0.5, y: 0.5 };
  drawing = false;
  stroke: number[] = [];
  /**
   * The gesture's scale is counted from its start, so the previous value is kept to get the change
   * per update.
   */
  lastScale = 1;
  lastFocal: ViewPoint | undefined;
  /**
   * Finger movement in px not yet turned into a wheel step.
   */
  scrollAcc = 0;
  /**
   * True from the press of a touch-mode drag until its release, so that the button goes up exactly
   * once per press.
   */
  dragHeld = false;
  /**
   * Ticker time in ms at the previous follow frame.
   */
  followLast = 0;

  constructor(
    private readonly session: StageSession,
    private readonly host: StageHost,
  ) {}

  get canControl(): boolean {
    return this.session.can("control");
  }

  private _remote(p: ViewPoint): ViewPoint {
    return clamp01(this.viewport.toRemote(p.x, p.y));
  }

  handle(g: StageGesture): void {
    switch (g.kind) {
      case "tap":
        this.onTapUp(g);
        break;
      case "doubleTap":
        this.onDoubleTap();
        break;
      case "longPress":
        this.onLongPress(g);
        break;
      case "scaleStart":
        this.onScaleStart(g.focal, g.pointers);
        break;
      case "scaleUpdate":
        this.onScaleUpdate(g.focal, g.scale, g.pointers);
        break;
      case "scaleEnd":
        this.onScaleEnd();
        break;
    }
  }

  click(button: number): void {
    const { x, y } = this.pointer;
    // The move goes first, so the remote pointer is in place before the button goes down.
    this.session.move(x, y);
    this.session.button(button, true, x, y);
    this.session.button(button, false, x, y);
    this.host.haptic("selection");
  }

  private get _tapsOff(): boolean {
    return this.drawing || this.host.menuOpen();
  }

  onTapUp(p: ViewPoint): void {
    if (this._tapsOff) return;
    if (this.mode === TouchMode.touch) this.pointer = this._remote(p);
    this.click(0);
    this.host.rebuild();
  }

  onDoubleTap(): void {
    if (this._tapsOff) return;
    // Unlike a single tap, this doesn't take the tap's position even in touch mode, so both clicks
    // hit the same spot.
    this.click(0);
    this.click(0);
  }

  onLongPress(p: ViewPoint): void {
    if (this._tapsOff) return;
    if (this.mode === TouchMode.touch) this.pointer = this._remote(p);
    this.click(2);
    this.host.haptic("medium");
    this.host.rebuild();
  }

  onScaleStart(focal: ViewPoint, pointers: number): void {
    this.lastScale = 1;
    this.lastFocal = focal;
    this.scrollAcc = 0;
    if (this.drawing && pointers === 1) {
      const r = this._remote(focal);
      this.stroke = [r.x, r.y];
    } else if (this.mode === TouchMode.touch && pointers === 1 && this.canControl) {
      // The pointer jumps to the finger and is sent before the press, so the drag grabs what lies
      // under the finger.
      this.pointer = this._remote(focal);
      this.session.move(this.pointer.x, this.pointer.y);
      this.session.button(0, true, this.pointer.x, this.pointer.y);
      this.dragHeld = true;
    }
  }

  onScaleUpdate(focal: ViewPoint, scale: number, pointers: number): void {
    const last = this.lastFocal;
    // Without a previous focal point the movement counts as zero, which avoids a jump.
    const dx = last ? focal.x - last.x : 0;
    const dy = last ? focal.y - last.y : 0;
    this.lastFocal = focal;
    const vp = this.viewport;
    if (this.drawing && pointers === 1) {
      const r = this._remote(focal);
      this.stroke.push(r.x, r.y);
      this.host.rebuild();
      return;
    }
    if (pointers < 2) {
      if (this.mode === TouchMode.trackpad) {
        // Faster movement gets more gain: 6 px in one update gives 1.4 + 0.5 = 1.9, and from 24 px
        // on it stays at 3.4. Dividing by the content size below makes the pointer cover the same
        // screen distance at any zoom.
        const gain = 1.4 + Math.min(2, Math.hypot(dx, dy) / 12);
        this.pointer = {
          x: this.pointer.x + (dx * gain) / vp.contentW,
          y: this.pointer.y + (dy * gain) / vp.contentH,
        };
      } else {
        this.pointer = vp.toRemote(focal.x, focal.y);
      }
      this.pointer = clamp01(this.pointer);
      this.session.move(this.pointer.x, this.pointer.y);
      // Needs the updated pointer, since in trackpad mode that is the point checked against the
      // edge bands.
      this.kickFollow();
      this.host.rebuild();
      return;
    }
    // A second finger ends the drag before any zoom or pan, so the remote side doesn't keep
    // dragging during a pinch.
    if (this.dragHeld) {
      this.session.button(0, false, this.pointer.x, this.pointer.y);
      this.dragHeld = false;
    }
    // Scales of 1.5 and then 1.8 give a ratio of 1.2 for the second update.
    const ratio = scale / this.lastScale;
    this.lastScale = scale;
    if (Math.abs(ratio - 1) > zoomNoise) vp.zoomAt(ratio, focal.x, focal.y);
    if (vp.zoom <= RemoteViewport.followZoom && this.mode === TouchMode.trackpad) {
      this.scrollAcc += dy;
      // Truncating rounds toward zero, so both directions need a full 24 px: 50 px gives 2 steps
      // and leaves 2, and -20 px gives none.
      const steps = Math.trunc(this.scrollAcc / wheelStepPx);
      if (steps !== 0) {
        this.session.wheel(-steps);
        this.scrollAcc -= steps * wheelStepPx;
      }
    } else {
      vp.panBy(dx, dy);
    }
    this.host.rebuild();
  }

  onScaleEnd(): void {
    // More than three numbers means at least two points; a lone touch is not sent.
    if (this.drawing && this.stroke.length > 3) {
      this.session.sendStroke([...this.stroke]);
      this.stroke = [];
      this.host.rebuild();
    }
    // Skipped when a second finger already released the button.
    if (this.dragHeld) {
      this.session.button(0, false, this.pointer.x, this.pointer.y);
      this.dragHeld = false;
    }
    // In trackpad mode the animation may run on after the finger lifts, because it follows the
    // pointer and not the finger.
    if (this.mode === TouchMode.touch && this.host.followRunning()) this.host.stopFollow();
    this.lastFocal = undefined;
  }

  /** The view point to keep out of the edge bands, or undefined when nothing follows. */
  followPoint(): ViewPoint | undefined {
    if (this.viewport.zoom <= RemoteViewport.followZoom) return undefined;
    if (!this.canControl || this.drawing || this.host.menuOpen()) return undefined;
    if (this.mode === TouchMode.trackpad) return this.viewport.toScreen(this.pointer.x, this.pointer.y);
    return this.dragHeld ? this.lastFocal : undefined;
  }

  kickFollow(): void {
    const p = this.followPoint();
    // A running ticker is left alone, so its time base isn't reset midway.
    if (!p || this.host.followRunning()) return;
    const need = this.viewport.followNeed(p);
    if (need.x === 0 && need.y === 0) return;
    // Ticker time restarts from 0 with each start, so a value left from an earlier run would make
    // the first interval wrong, even negative.
    this.followLast = 0;
    this.host.startFollow();
  }

  /** One follow frame, `elapsedMs` after the ticker started; false when the ticker should stop. */
  onFollowTick(elapsedMs: number): boolean {
    let dt = (elapsedMs - this.followLast) / 1000;
    // A first tick at 0 ms would give no time to move, and the tiny step would end the animation
    // at once; one frame at 60 Hz is assumed instead.
    if (dt === 0) dt = 1 / 60;
    this.followLast = elapsedMs;
    const p = this.followPoint();
    if (!p) return false;
    const moved = this.viewport.followStep(p, dt);
    if (Math.hypot(moved.x, moved.y) < followStopPx) return false;
    // The finger stays put while the picture moves under it, so the remote position must be worked
    // out again and sent. In trackpad mode the remote pointer keeps its place and only the view
    // changes.
    if (this.mode === TouchMode.touch) {
      this.pointer = this._remote(p);
      this.session.move(this.pointer.x, this.pointer.y);
    }
    this.host.rebuild();
    return true;
  }
}
