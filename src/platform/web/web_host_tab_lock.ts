import type { HostTabLock } from "../host_tab_lock";

/** The Web Locks API, as far as this lock uses it. */
interface Locks {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<void>;
}

/** The hosting lock over the browser's Web Locks, shared by the pages of one origin. */
export class WebHostTabLock implements HostTabLock {
  private _release: (() => void) | undefined;
  /** Raised by every acquire and release, so a late end of an older hold changes nothing. */
  private _hold = 0;

  constructor(
    private readonly name = "pemo.host",
    private readonly locks: Locks | undefined = (globalThis.navigator as { locks?: Locks } | undefined)
      ?.locks,
  ) {}

  acquire(takeOver: boolean, lost: () => void): Promise<boolean> {
    const locks = this.locks;
    // Without the API the pages cannot be told apart: each one hosts.
    if (!locks) return Promise.resolve(true);
    if (this._release) return Promise.resolve(true);
    const hold = ++this._hold;
    return new Promise<boolean>((resolve) => {
      let held = false;
      locks
        .request(this.name, takeOver ? { steal: true } : { ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve(false);
            return undefined;
          }
          held = true;
          resolve(true);
          return new Promise<void>((release) => {
            this._release = release;
          });
        })
        .catch(() => {
          // A lock that cannot be asked for at all is no lock: this page hosts.
          if (!held) {
            resolve(true);
            return;
          }
          // Another page took it over (the held request rejects).
          if (hold !== this._hold) return;
          this._release = undefined;
          lost();
        });
    });
  }

  release(): void {
    this._hold++;
    const release = this._release;
    this._release = undefined;
    release?.();
  }
}
