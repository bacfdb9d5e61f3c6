/** A stream of events without values; each listener hears every event after it subscribed. */
export class SignalStream {
  private _listeners: Array<() => void> = [];

  /** Subscribes; the returned function unsubscribes and is safe to call twice. */
  listen(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.push(entry);
    return () => {
      const i = this._listeners.indexOf(entry);
      if (i >= 0) this._listeners.splice(i, 1);
    };
  }

  /** Fires the event; one failing listener does not keep it from the others. */
  emit(): void {
    for (const listener of this._listeners.slice()) {
      try {
        listener();
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}

/**
 * Hook for a platform whose screen-broadcast extension says when broadcasting stops. The
 * shell ends an active host session when it fires; a platform without such an extension
 * never feeds it.
 */
export class IosBroadcast {
  static readonly stopped = new SignalStream();
}
