/*
 * Runs the shared contract against the memory store and the JSON file store, then tests what only
 * a file can get wrong: write order, leftover temporary files and damaged content. Each file test
 * works in its own temporary directory, which is removed after the test.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "./memory/memory_store";
import { JsonFilePreferenceStore } from "./node/json_file_store";
import { preferenceStoreContract } from "./preference_store_contract";

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no directory is removed twice.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});
async function tempFile(): Promise<string> {
  const d = await mkdtemp(path.join(tmpdir(), "pemo-store-"));
  dirs.push(d);
  // Only the outer directory exists at this point; the store has to create "sub" itself.
  return path.join(d, "sub", "prefs.json");
}

describe("preference store contract", () => {
  it("memory store", async () => {
    const shared = new MemoryPreferenceStore();
    // Each opening gives the same instance, so reopening here shows the same values without any
    // file.
    expect(await preferenceStoreContract(async () => shared)).toEqual([]);
  });

  it("JSON file store", async () => {
    const file = await tempFile();
    const failures = await preferenceStoreContract(
      () => JsonFilePreferenceStore.open(file),
      (s) => (s as JsonFilePreferenceStore).flush(),
    );
    expect(failures).toEqual([]);
  });
});

describe("JSON file store", () => {
  it("never leaves temporary files and keeps order under many writes", async () => {
    const file = await tempFile();
    const s = await JsonFilePreferenceStore.open(file);
    // The writes are not awaited, so they overlap; the file must still end with the last one, 49.
    for (let i = 0; i < 50; i++) void s.setInt("n", i);
    await s.flush();
    expect(JSON.parse(await readFile(file, "utf8")).n).toEqual({ t: "i", v: 49 });
    const { readdir } = await import("node:fs/promises");
    expect(await readdir(path.dirname(file))).toEqual(["prefs.json"]);
  });

  it("ignores damaged entries, and sets a damaged file aside", async () => {
    const file = await tempFile();
    const s = await JsonFilePreferenceStore.open(file);
    await s.setString("ok", "1");
    await s.flush();
    // "bad" is tagged as an integer but holds a string, and "worse" is no object at all.
    await writeFile(file, JSON.stringify({ ok: { t: "s", v: "1" }, bad: { t: "i", v: "7" }, worse: 3 }));
    const again = await JsonFilePreferenceStore.open(file);
    expect(again.keys()).toEqual(["ok"]);
    await writeFile(file, "{half");
    expect((await JsonFilePreferenceStore.open(file)).keys()).toEqual([]);
    const { readdir } = await import("node:fs/promises");
    const names = await readdir(path.dirname(file));
    // Just one name means the damaged file was moved, not copied, and opening wrote no new
    // prefs.json.
    expect(names.length).toBe(1);
    expect(names[0]).toMatch(/^prefs\.json\.damaged-\d+$/);
  });
});
