import { MapBackedStore, type StoredValue } from "../preference_store";

const prefix = "pemo.";

/** Preference store over `localStorage`; each key is one entry holding its typed JSON value. */
export class LocalStoragePreferenceStore extends MapBackedStore {
  constructor(private readonly storage: Storage = window.localStorage) {
    super();
    const entries: [string, unknown][] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (!k?.startsWith(prefix)) continue;
      try {
        entries.push([k.slice(prefix.length), JSON.parse(storage.getItem(k) ?? "")]);
      } catch {
        // A damaged entry reads as absent.
      }
    }
    this.load(entries);
  }

  protected persist(key: string, value: StoredValue | undefined): Promise<void> {
    try {
      if (value === undefined) this.storage.removeItem(prefix + key);
      else this.storage.setItem(prefix + key, JSON.stringify(value));
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
  }
}
