/** The owner's own keyboard and mouse, which a desktop host may hold back while the technician controls. */
export interface LocalInput {
  /** Resolves with whether the platform did it. */
  setBlocked(blocked: boolean): Promise<boolean>;
}

/** Phones have nothing to hold back. */
class _NoLocal implements LocalInput {
  async setBlocked(): Promise<boolean> {
    return false;
  }
}

export function createLocalInput(): LocalInput {
  return new _NoLocal();
}
