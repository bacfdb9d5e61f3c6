/** Shapes the technician can draw on the host's screen. */
export type InkShapeKind = "pen" | "line" | "arrow" | "rect" | "rectf" | "ellipse" | "ellipsef";

/** Red, green and blue, 0 to 255 each. */
export interface InkColor {
  r: number;
  g: number;
  b: number;
}

/** A shape: a flat list of points x1, y1, x2, y2 ... as fractions of the shared screen. */
export interface InkShape {
  id: string;
  kind: InkShapeKind;
  points: readonly number[];
  color?: InkColor;
  width?: number;
}

export interface InkText {
  id: string;
  kind: "text";
  x: number;
  y: number;
  text: string;
  color?: InkColor;
  size?: number;
}

/** One technician stroke accepted by the host; `id` has at most 16 code units, "" when it had none. */
export type InkStroke = InkShape | InkText;

/** The frame and ink drawn over the shared screen on platforms that can draw there. */
export interface ScreenFrame {
  /** The kept strokes, oldest first; an empty list clears the ink. */
  render(strokes: readonly InkStroke[]): void;
  /** A passing marker at a point of the given screen. */
  ping(screenId: string, x: number, y: number): void;
}

/** Phones draw nothing over the screen. */
class _NoFrame implements ScreenFrame {
  render(): void {}
  ping(): void {}
}

export function createScreenFrame(): ScreenFrame {
  return new _NoFrame();
}
