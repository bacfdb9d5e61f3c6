import { SecretReadError, type SecretStore } from "../secret_store";

/** Secret store that lives only in memory, for tests; can be told to fail like a broken store. */
export class MemorySecretStore implements SecretStore {
  readonly values = new Map<string, string>();
  /** When set, reads reject as an unreadable store does. */
  failReads = false;
  /** When set, writes and removals reject. */
  failWrites = false;

  get(name: string): Promise<string | undefined> {
    if (this.failReads) return Promise.reject(new SecretReadError("secret store unavailable"));
    return Promise.resolve(this.values.get(name));
  }

  set(name: string, value: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error("secret store is read-only"));
    this.values.set(name, String(value));
    return Promise.resolve();
  }

  remove(name: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error("secret store is read-only"));
    this.values.delete(name);
    return Promise.resolve();
  }
}
