/** The host's own sound output, captured for the technician as 16-bit PCM blocks. */
export interface SystemSound {
  /** Starts delivering blocks to `onBlock`; false when the platform cannot capture its sound. */
  start(onBlock: (pcm: Int16Array) => void): boolean;
  stop(): void;
}

/** Phones cannot capture their own sound, so nothing ever streams. */
class _None implements SystemSound {
  start(): boolean {
    return false;
  }
  stop(): void {}
}

export function createSystemSound(): SystemSound {
  return new _None();
}
