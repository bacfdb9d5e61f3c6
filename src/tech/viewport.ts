/** A point or a movement in view pixels, or a remote point in fractions of the shared screen. */
export interface ViewPoint {
  readonly x: number;
  readonly y: number;
}

const ZERO: ViewPoint = { x: 0, y: 0 };

/**
 * Zoom and pan of the remote picture inside the session view, and the conversion between view
 * pixels and remote fractions (0 to 1 of the shared screen). A plain value holder: the owner
 * redraws after each change.
 */
export class RemoteViewport {
  static readonly minZoom = 1;
  static readonly maxZoom = 6;
  /** Below this zoom the picture counts as fitted and nothing follows the pointer. */
  static readonly followZoom = 1.0001;

  viewW = 1;
  viewH = 1;
  aspect = 16 / 9;
  zoom = 1;
  centerX = 0.5;
  centerY = 0.5;

  get maxZoom(): number {
    return RemoteViewport.maxZoom;
  }

  private get _fitW(): number {
    return Math.min(this.viewW, this.viewH * this.aspect);
  }

  private get _fitH(): number {
    return this._fitW / this.aspect;
  }

  get contentW(): number {
    return this._fitW * this.zoom;
  }

  get contentH(): number {
    return this._fitH * this.zoom;
  }

  /** View position of the picture's top-left corner. */
  get offset(): ViewPoint {
    return {
      x: this.viewW / 2 - this.centerX * this.contentW,
      y: this.viewH / 2 - this.centerY * this.contentH,
    };
  }

  /** View pixels of a remote point. */
  toScreen(fx: number, fy: number): ViewPoint {
    const o = this.offset;
    return { x: o.x + fx * this.contentW, y: o.y + fy * this.contentH };
  }

  /** Remote fractions of a view point; not limited to 0..1 (callers clamp where they need to). */
  toRemote(px: number, py: number): ViewPoint {
    const o = this.offset;
    return { x: (px - o.x) / this.contentW, y: (py - o.y) / this.contentH };
  }

  /** Zooms by `factor` around the view point (fx, fy), keeping the remote point under it in place. */
  zoomAt(factor: number, fx: number, fy: number): void {
    // A gesture can report a degenerate scale; NaN would poison every later value.
    if (Number.isNaN(factor) || !Number.isFinite(fx) || !Number.isFinite(fy)) return;
    const r = this.toRemote(fx, fy);
    this.zoom = Math.min(RemoteViewport.maxZoom, Math.max(RemoteViewport.minZoom, this.zoom * factor));
    this.centerX = r.x + (this.viewW / 2 - fx) / (this._fitW * this.zoom);
    this.centerY = r.y + (this.viewH / 2 - fy) / (this._fitH * this.zoom);
    this._clamp();
  }

  /** Moves the picture by (dx, dy) view pixels. */
  panBy(dx: number, dy: number): void {
    if (!Number.isFinite(dx) || !Number.isFinite(dy)) return;
    this.centerX -= dx / this.contentW;
    this.centerY -= dy / this.contentH;
    this._clamp();
  }

  fit(): void {
    this.zoom = 1;
    this.centerX = 0.5;
    this.centerY = 0.5;
  }

  /** Takes a new picture aspect (width / height); changes under half a percent are ignored. */
  setAspect(a: number): void {
    if (!(a > 0) || !Number.isFinite(a)) return;
    if (Math.abs(a - this.aspect) / this.aspect < 0.005) return;
    this.aspect = a;
    this._clamp();
  }

  /** Takes a new view size; a size that is not positive is ignored. */
  setContainer(w: number, h: number): void {
    if (!(w > 0) || !(h > 0) || !Number.isFinite(w) || !Number.isFinite(h)) return;
    this.viewW = w;
    this.viewH = h;
    this._clamp();
  }

  /** The pan that would bring view point `p` back out of the edge bands; zero when not zoomed. */
  followNeed(p: ViewPoint): ViewPoint {
    if (this.zoom <= RemoteViewport.followZoom) return ZERO;
    return { x: _axisNeed(p.x, this.viewW), y: _axisNeed(p.y, this.viewH) };
  }

  /** One eased step of the follow pan for a frame of `dt` seconds; returns how far the picture moved. */
  followStep(p: ViewPoint, dt: number): ViewPoint {
    const need = this.followNeed(p);
    if ((need.x === 0 && need.y === 0) || !(dt > 0) || !Number.isFinite(need.x + need.y)) return ZERO;
    const ease = Math.min(1, dt / 0.09);
    let sx = need.x * ease;
    let sy = need.y * ease;
    const len = Math.hypot(sx, sy);
    const max = 1600 * dt;
    if (len > max) {
      sx = (sx / len) * max;
      sy = (sy / len) * max;
    }
    const before = this.offset;
    this.panBy(sx, sy);
    const after = this.offset;
    return { x: after.x - before.x, y: after.y - before.y };
  }

  /** Keeps the zoom in range and the zoomed picture from leaving the view. */
  private _clamp(): void {
    if (!(this.zoom > 1)) {
      this.zoom = 1;
      this.centerX = 0.5;
      this.centerY = 0.5;
      return;
    }
    this.centerX = _within(this.centerX, this.viewW / 2 / this.contentW);
    this.centerY = _within(this.centerY, this.viewH / 2 / this.contentH);
  }
}

/** Keeps a centre coordinate between b and 1 − b, whichever order they come in. */
function _within(c: number, b: number): number {
  return Math.min(Math.max(b, 1 - b), Math.max(Math.min(b, 1 - b), c));
}

/** Pan along one axis that keeps p out of the band min(40 %, max(48, 18 %)) at either edge. */
function _axisNeed(p: number, side: number): number {
  const m = Math.min(0.4 * side, Math.max(48, 0.18 * side));
  if (p < m) return m - p;
  if (p > side - m) return side - m - p;
  return 0;
}
