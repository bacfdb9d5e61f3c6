import { MapBackedStore, type StoredValue } from "../preference_store";

/** Preference store that lives only in memory: tests, and a fallback when nothing persists. */
export class MemoryPreferenceStore extends MapBackedStore {
  constructor(initial?: Record<string, StoredValue>) {
    super();
    if (initial) this.load(Object.entries(initial));
  }
  protected persist(_key: string, _value: StoredValue | undefined): Promise<void> {
    return Promise.resolve();
  }
}
