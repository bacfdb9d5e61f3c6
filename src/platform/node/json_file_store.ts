import { readFile, rename, writeFile, mkdir, rm } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import * as path from "node:path";
import { MapBackedStore, type StoredValue } from "../preference_store";

/**
 * Preference store kept in one JSON file. Every write replaces the file through a temporary
 * file and a rename, so a crash leaves either the old or the new file, never half of one.
 * Writes are chained so they land in order.
 */
export class JsonFilePreferenceStore extends MapBackedStore {
  private chain: Promise<void> = Promise.resolve();
  private dirty = false;

  private constructor(private readonly file: string) {
    super();
  }

  static async open(file: string): Promise<JsonFilePreferenceStore> {
    const store = new JsonFilePreferenceStore(file);
    let text: string | undefined;
    try {
      text = await readFile(file, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
    if (text !== undefined) {
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        // Keep the damaged file for inspection instead of refusing to start or overwriting it.
        await rename(file, `${file}.damaged-${Date.now()}`);
        return store;
      }
      if (typeof json === "object" && json !== null && !Array.isArray(json)) store.load(Object.entries(json));
    }
    return store;
  }

  /** Resolves once every write made so far is on disk. */
  flush(): Promise<void> {
    return this.chain;
  }

  protected persist(_key: string, _value: StoredValue | undefined): Promise<void> {
    this.dirty = true;
    const next = this.chain.then(() => this.writeNow());
    this.chain = next.catch(() => {});
    return next;
  }

  private async writeNow(): Promise<void> {
    // Several writes queued behind one another collapse into one file write.
    if (!this.dirty) return;
    this.dirty = false;
    const text = JSON.stringify(Object.fromEntries(this.values));
    await mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const tmp = `${this.file}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await writeFile(tmp, text, { mode: 0o600 });
      await rename(tmp, this.file);
    } catch (e) {
      this.dirty = true;
      await rm(tmp, { force: true });
      throw e;
    }
  }
}
