/** Locks the workstation at the end of a controlled session; resolves with whether it did. */
export type WorkstationLock = () => Promise<boolean>;

/** Phones have no workstation to lock. */
export async function lockWorkstation(): Promise<boolean> {
  return false;
}
