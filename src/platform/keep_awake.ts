/** Keeps the device from sleeping while a session is active. */
export interface KeepAwake {
  /** Resolves with whether the platform did it; the engine does not rely on the answer. */
  set(on: boolean): Promise<boolean>;
}

/** Phones leave this to the sharing service, so nothing happens here. */
class _SystemKeepAwake implements KeepAwake {
  async set(): Promise<boolean> {
    return false;
  }
}

export function createKeepAwake(): KeepAwake {
  return new _SystemKeepAwake();
}
