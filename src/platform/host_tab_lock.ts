/**
 * One page of an installation hosts at a time. Pages that share its storage share its device
 * number, and the service keeps only the socket that registered last, so a second page that
 * simply started would take the number from under the first one's session.
 */
export interface HostTabLock {
  /**
   * Takes the lock; with `takeOver`, also from the page that holds it. False when another page
   * holds it. `lost` runs when another page takes it over later.
   */
  acquire(takeOver: boolean, lost: () => void): Promise<boolean>;
  /** Gives the lock back, if this page holds it. */
  release(): void;
}

/** Where pages cannot see each other (or there is only one): always free. */
export const onlyHostTab: HostTabLock = {
  acquire: async () => true,
  release() {},
};
