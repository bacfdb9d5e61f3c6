import type { InputInjector } from "../platform/injector_factory";
import type { Permission } from "./permissions";

const INPUT_KINDS = new Set(["m", "b", "w", "k", "txt"]);
const WHEEL_LIMIT = 1200;
const TEXT_MAX = 2000;
// Control characters except tab and line feed.
const TEXT_STRIP = /[\u0000-\u0008\u000B-\u001F\u007F]/g;

/** Rounds to the nearest integer with halves away from zero. */
function roundAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v)) || 0;
}

function pointOf(m: Readonly<Record<string, unknown>>): [number, number] | undefined {
  const { x, y } = m;
  if (typeof x !== "number" || typeof y !== "number") return undefined;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return undefined;
  if (x < 0 || x > 1 || y < 0 || y > 1) return undefined;
  return [x, y];
}

/**
 * Checks every technician input message against the granted permissions and the injector's ability,
 * validates its fields, tracks held keys and buttons, and only then calls the injector.
 */
export class InputGate {
  /** Refused and passed input messages of every gate in this process. */
  static totalDropped = 0;
  static totalHandled = 0;

  /** Set by the host engine; for injectors that refuse events aimed at the program's own window. */
  onOwnUiBlocked: () => void = () => {};
  private _granted = new Set<Permission>();
  readonly heldKeys = new Set<string>();
  readonly heldButtons = new Set<number>();
  dropped = 0;
  handled = 0;

  constructor(readonly injector: InputInjector) {}

  get granted(): ReadonlySet<Permission> {
    return this._granted;
  }

  get controlAllowed(): boolean {
    return this._granted.has("control") && this.injector.input;
  }

  /** Puts a new set in force; losing control lets go of everything still held. */
  setGranted(set: Iterable<Permission>): void {
    const had = this._granted.has("control");
    this._granted = new Set(set);
    if (had && !this._granted.has("control")) this.releaseAll();
  }

  /** True when the message went to the injector; false for other kinds and for refused input. */
  handle(message: Readonly<Record<string, unknown>>): boolean {
    const t = message.t;
    if (typeof t !== "string" || !INPUT_KINDS.has(t)) return false;
    if (!this.controlAllowed || !this._apply(t, message)) {
      this.dropped++;
      InputGate.totalDropped++;
      return false;
    }
    this.handled++;
    InputGate.totalHandled++;
    return true;
  }

  /** Releases held keys, then held buttons, each in the order they were pressed. */
  releaseAll(): void {
    for (const code of this.heldKeys) this.injector.key(code, false);
    for (const b of this.heldButtons) this.injector.button(b, false);
    this.heldKeys.clear();
    this.heldButtons.clear();
  }

  private _apply(t: string, m: Readonly<Record<string, unknown>>): boolean {
    const inj = this.injector;
    switch (t) {
      case "m": {
        const p = pointOf(m);
        if (!p) return false;
        inj.moveTo(p[0], p[1]);
        return true;
      }
      case "b": {
        const { b, d } = m;
        if (typeof b !== "number" || !Number.isInteger(b) || b < 0 || b > 2 || typeof d !== "boolean")
          return false;
        const p = pointOf(m);
        if (d) {
          if (p) inj.moveTo(p[0], p[1]);
          this.heldButtons.add(b);
        } else {
          if (!this.heldButtons.delete(b)) return false;
          if (p) inj.moveTo(p[0], p[1]);
        }
        inj.button(b, d);
        return true;
      }
      case "w": {
        const { dx, dy } = m;
        if (typeof dx !== "number" || typeof dy !== "number" || Number.isNaN(dx) || Number.isNaN(dy))
          return false;
        const clamp = (v: number) => roundAway(Math.min(WHEEL_LIMIT, Math.max(-WHEEL_LIMIT, v)));
        inj.wheel(clamp(dx), clamp(dy));
        return true;
      }
      case "k": {
        const { c, d } = m;
        if (typeof c !== "string" || typeof d !== "boolean") return false;
        if (!d && !this.heldKeys.has(c)) return false;
        inj.key(c, d);
        if (d) this.heldKeys.add(c);
        else this.heldKeys.delete(c);
        return true;
      }
      case "txt": {
        const s = m.s;
        if (typeof s !== "string" || s.length < 1 || s.length > TEXT_MAX) return false;
        const clean = s.replace(TEXT_STRIP, "");
        if (clean.length === 0) return false;
        inj.text(clean);
        return true;
      }
      default:
        return false;
    }
  }
}
