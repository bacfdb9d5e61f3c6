export type Listener = () => void;

/** Observable base for every service object; screens subscribe through `useNotifier`. */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;
  private _changes = 0;

  /** How many changes were told so far; a view that subscribes late sees it missed one. */
  get changes(): number {
    return this._changes;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** Calls a snapshot of the listeners, so one that removes itself or another does not skip anyone. */
  notifyListeners(): void {
    if (this._disposed) return;
    this._changes++;
    for (const listener of this._listeners.slice()) {
      try {
        listener();
      } catch (e) {
        // One faulty listener must not stop the others from hearing the change.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
