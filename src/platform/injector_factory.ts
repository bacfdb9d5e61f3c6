import { addBounded } from "../tech/resources";

/** The host's input seam: injects pointer, key and text events into the device, where the platform can. */
export interface InputInjector {
  /** Whether this injector can inject input at all. */
  readonly input: boolean;
  /** Moves the pointer to a point given as fractions of the current screen. */
  moveTo(x: number, y: number): void;
  /** Presses or releases mouse button 0 (left), 1 (middle) or 2 (right). */
  button(button: number, down: boolean): void;
  wheel(dx: number, dy: number): void;
  /** Presses or releases the key with this physical key code ("KeyA", "ShiftLeft"). */
  key(code: string, down: boolean): boolean;
  text(s: string): void;
  /** The shared screen changed to this one. */
  setScreen(id: string): void;
  /** Directs the following operations to this screen. */
  useScreen(id: string): void;
}

/** Lines kept by a recording injector; older ones drop off so a long session cannot grow it without end. */
export const RECORDING_MAX_LINES = 1000;

/** The phone's injector: it cannot inject, and records each operation as a line of text. */
export class RecordingInjector implements InputInjector {
  readonly input: boolean;
  readonly lines: string[] = [];

  /** `input` stays false on phones; tests of the gate's accepting paths make one that claims it can. */
  constructor(input = false) {
    this.input = input;
  }

  moveTo(x: number, y: number): void {
    this._add(`move ${x.toFixed(3)},${y.toFixed(3)}`);
  }

  button(button: number, down: boolean): void {
    this._add(`button ${button} ${down ? "down" : "up"}`);
  }

  wheel(dx: number, dy: number): void {
    this._add(`wheel ${dx},${dy}`);
  }

  key(code: string, down: boolean): boolean {
    this._add(`key ${code} ${down ? "down" : "up"}`);
    return true;
  }

  text(s: string): void {
    this._add(`text ${s}`);
  }

  setScreen(id: string): void {
    this._add(`screen ${id}`);
  }

  useScreen(id: string): void {
    this._add(`use ${id}`);
  }

  private _add(line: string): void {
    addBounded(this.lines, line, RECORDING_MAX_LINES);
  }
}

/** This platform's injector, made once by the shell for the host engine. */
export function createInjector(): InputInjector {
  return new RecordingInjector();
}
