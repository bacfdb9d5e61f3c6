/** The technician's pointer drawn on the host's screen, for hosts whose stream leaves the cursor out. */
export interface CursorOverlay {
  /** Shows the pointer at a point given as fractions of the shared screen. */
  show(x: number, y: number): void;
  hide(): void;
}

/** Phones draw no cursor. */
class _NoOverlay implements CursorOverlay {
  show(): void {}
  hide(): void {}
}

export function createCursorOverlay(): CursorOverlay {
  return new _NoOverlay();
}
