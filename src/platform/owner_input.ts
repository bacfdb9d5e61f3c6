/** Reports when the device's owner uses its own keyboard, mouse or screen. */
export interface OwnerInputProbe {
  /** Calls `onActivity` on each use by the owner; returns the function that stops listening. */
  listen(onActivity: () => void): () => void;
}

/** Phones cannot tell the owner's touches apart, so this never reports. */
export class NoOwnerInputProbe implements OwnerInputProbe {
  listen(): () => void {
    return () => {};
  }
}
