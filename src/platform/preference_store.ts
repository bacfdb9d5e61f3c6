/** The platform's key-value preference store. Reads come from memory; writes persist in the background. */
export interface PreferenceStore {
  /**
   * The typed reads give undefined both for a missing key and for a value of another type;
   * `containsKey` tells the two apart.
   */
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  /** Whole numbers only; a stored double reads as absent. */
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getStringList(key: string): string[] | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
  containsKey(key: string): boolean;
}

/** One stored value with its type, as kept in memory and in the persisted JSON. */
export type StoredValue =
  | { t: "s"; v: string }
  | { t: "b"; v: boolean }
  | { t: "i"; v: number }
  | { t: "d"; v: number }
  | { t: "l"; v: string[] };

/**
 * Guards against damaged persisted data: the tag and the value must agree, so { t: "i", v: "7" }
 * is refused. Fields other than `t` and `v` are not looked at.
 */
export function isStoredValue(x: unknown): x is StoredValue {
  if (typeof x !== "object" || x === null || Array.isArray(x)) return false;
  const o = x as { t?: unknown; v?: unknown };
  switch (o.t) {
    case "s":
      return typeof o.v === "string";
    case "b":
      return typeof o.v === "boolean";
    case "i":
      // The same bound as in `setInt`, so whatever that accepts also loads again; 1.5 and 2 ** 53
      // fail both.
      return typeof o.v === "number" && Number.isSafeInteger(o.v);
    case "d":
      return typeof o.v === "number" && Number.isFinite(o.v);
    case "l":
      return Array.isArray(o.v) && o.v.every((e) => typeof e === "string");
    default:
      return false;
  }
}

/**
 * The shared in-memory part of every store: typed reads, a map of values, and a hook that
 * persists a changed key. Subclasses choose where the values go.
 */
export abstract class MapBackedStore implements PreferenceStore {
  protected readonly values = new Map<string, StoredValue>();

  /**
   * Called after the map has changed; an undefined value means the key was removed. A rejection
   * does not undo the change in memory.
   */
  protected abstract persist(key: string, value: StoredValue | undefined): Promise<void>;

  /**
   * Adds to the map without clearing it and without persisting. Entries that fail the check are
   * skipped silently, and of two with the same key the later wins.
   */
  protected load(entries: Iterable<[string, unknown]>): void {
    for (const [k, v] of entries) if (isStoredValue(v)) this.values.set(k, v);
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return v?.t === "s" ? v.v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return v?.t === "b" ? v.v : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return v?.t === "i" ? v.v : undefined;
  }
  getDouble(key: string): number | undefined {
    const v = this.values.get(key);
    return v?.t === "d" ? v.v : undefined;
  }
  getStringList(key: string): string[] | undefined {
    const v = this.values.get(key);
    // A copy, so that a caller changing the list cannot change the stored value.
    return v?.t === "l" ? v.v.slice() : undefined;
  }
  setString(key: string, value: string): Promise<void> {
    return this.put(key, { t: "s", v: String(value) });
  }
  setBool(key: string, value: boolean): Promise<void> {
    // Only a real true is stored as true; an untyped caller passing 1 or "true" stores false.
    return this.put(key, { t: "b", v: value === true });
  }
  setInt(key: string, value: number): Promise<void> {
    // Rejects instead of throwing, and before the map is touched, so the key keeps its earlier
    // value.
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`not an integer: ${value}`));
    return this.put(key, { t: "i", v: value });
  }
  setDouble(key: string, value: number): Promise<void> {
    // JSON has no NaN or Infinity and would write them as null, which could not be loaded again.
    if (!Number.isFinite(value)) return Promise.reject(new RangeError(`not a finite number: ${value}`));
    return this.put(key, { t: "d", v: value });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, { t: "l", v: value.map(String) });
  }
  remove(key: string): Promise<void> {
    // A key that is absent causes no write.
    if (!this.values.has(key)) return Promise.resolve();
    this.values.delete(key);
    return this.persist(key, undefined);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  private put(key: string, value: StoredValue): Promise<void> {
    // The map is set before persisting starts, which is what lets a read see the new value without
    // waiting for the promise.
    this.values.set(key, value);
    return this.persist(key, value);
  }
}
