import type { PreferenceStore } from "../platform/preference_store";
import { SecretReadError, type SecretStore } from "../platform/secret_store";

export { SecretReadError, isSecretReadError } from "../platform/secret_store";

/**
 * The application's one store of secrets (device key, nearby seed, account secrets) over the
 * platform's protected store. A value is served from the moment it is written, also while the
 * platform write is still under way. Secrets never go to the preference store; a value an older
 * installation left there is moved out on first read.
 */
export class SecretBox {
  readonly store: SecretStore;
  private readonly _known = new Map<string, string>();
  private _writes: Promise<void> = Promise.resolve();
  /** Raised by every write and removal. */
  private _changes = 0;

  constructor(store: SecretStore) {
    this.store = store;
  }

  /**
   * The secret under `name`, undefined when none is stored. Rejects with `SecretReadError` when
   * the protected store cannot be read: the caller must not take that for "absent".
   */
  async readSecret(prefs: PreferenceStore, name: string): Promise<string | undefined> {
    const known = this._known.get(name);
    if (known !== undefined) return known;
    await this._writes;
    const again = this._known.get(name);
    if (again !== undefined) return again;

    let stored: string | undefined;
    try {
      stored = await this.store.get(name);
    } catch (e) {
      throw e instanceof SecretReadError ? e : new SecretReadError("secret store failed", { cause: e });
    }
    // A write may have landed while the store was being read.
    const latest = this._known.get(name);
    if (latest !== undefined) return latest;

    const legacy = prefs.getString(name);
    if (stored !== undefined) {
      // The protected value is the current one; an old clear-text copy only needs removing.
      if (legacy !== undefined) void prefs.remove(name).catch(() => {});
      this._known.set(name, stored);
      return stored;
    }
    if (legacy === undefined) return undefined;

    this._known.set(name, legacy);
    try {
      await this._queue(() => this.store.set(name, legacy));
      await prefs.remove(name);
    } catch {
      // Not moved this time: the clear-text copy stays until a later read can move it.
    }
    return legacy;
  }

  /**
   * The secret under `name` as the platform store holds it now, past what this box remembers:
   * another page of the installation may have changed it. Rejects with `SecretReadError` when the
   * store cannot be read.
   */
  async rereadSecret(name: string): Promise<string | undefined> {
    // The store is read once this box's own writes have landed.
    let changes: number;
    do {
      changes = this._changes;
      await this._writes;
    } while (changes !== this._changes);
    let stored: string | undefined;
    try {
      stored = await this.store.get(name);
    } catch (e) {
      throw e instanceof SecretReadError ? e : new SecretReadError("secret store failed", { cause: e });
    }
    // A change made here while the store was read is newer than what was read.
    if (this._changes !== changes) return this._known.get(name);
    if (stored === undefined) this._known.delete(name);
    else this._known.set(name, stored);
    return stored;
  }

  /** Stores `value` under `name`, replacing any earlier value (and any clear-text copy). */
  writeSecret(prefs: PreferenceStore, name: string, value: string): Promise<void> {
    this._changes++;
    this._known.set(name, value);
    return this._queue(async () => {
      await this.store.set(name, value);
      if (prefs.containsKey(name)) await prefs.remove(name);
    });
  }

  /** Removes the secret under `name` (sign-out, reset). */
  removeSecret(prefs: PreferenceStore, name: string): Promise<void> {
    this._changes++;
    this._known.delete(name);
    return this._queue(async () => {
      await this.store.remove(name);
      if (prefs.containsKey(name)) await prefs.remove(name);
    });
  }

  private _queue(job: () => Promise<void>): Promise<void> {
    const next = this._writes.then(job, job);
    this._writes = next.catch(() => {});
    return next;
  }
}

export function readSecret(
  box: SecretBox,
  prefs: PreferenceStore,
  name: string,
): Promise<string | undefined> {
  return box.readSecret(prefs, name);
}

export function writeSecret(
  box: SecretBox,
  prefs: PreferenceStore,
  name: string,
  value: string,
): Promise<void> {
  return box.writeSecret(prefs, name, value);
}
