/*
 * Checks how secrets move between a box's memory, the protected store and the preference store,
 * where a clear-text copy may remain. Once a box has held a value it answers from memory, so the
 * order of steps matters, and several cases build a second box over the same store to see what was
 * really stored. Failures come from switches on the memory store or from small stores written in
 * the case.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../platform/memory/memory_store";
import { MemorySecretStore } from "../platform/memory/memory_secret_store";
import type { SecretStore } from "../platform/secret_store";
import { SecretBox, SecretReadError, readSecret, writeSecret } from "./secret_box";

function setup() {
  const prefs = new MemoryPreferenceStore();
  const store = new MemorySecretStore();
  return { prefs, store, box: new SecretBox(store) };
}

describe("SecretBox", () => {
  it("stores in the protected store only, never in the preference store", async () => {
    const { prefs, store, box } = setup();
    expect(await readSecret(box, prefs, "k")).toBeUndefined();
    await writeSecret(box, prefs, "k", "secret");
    expect(store.values.get("k")).toBe("secret");
    expect(prefs.keys()).toEqual([]);
    // A new box remembers nothing, so this answer has to come from the protected store.
    expect(await new SecretBox(store).readSecret(prefs, "k")).toBe("secret");
  });

  it("moves a value an older installation left in the preference store", async () => {
    const { prefs, store, box } = setup();
    await prefs.setString("device_key_v1", "old-key");
    // The read settles only after the value is written to the protected store and then removed
    // from the preferences, so both can be checked at once.
    expect(await box.readSecret(prefs, "device_key_v1")).toBe("old-key");
    expect(store.values.get("device_key_v1")).toBe("old-key");
    expect(prefs.containsKey("device_key_v1")).toBe(false);
  });

  it("keeps the protected value over a stale clear-text copy, and removes the copy", async () => {
    const { prefs, store, box } = setup();
    store.values.set("k", "current");
    await prefs.setString("k", "stale");
    expect(await box.readSecret(prefs, "k")).toBe("current");
    // The box does not wait for the removal of a stale copy, so the case yields a turn before
    // looking.
    await Promise.resolve();
    expect(prefs.containsKey("k")).toBe(false);
  });

  it("keeps the clear-text copy when it cannot be moved yet", async () => {
    const { prefs, store, box } = setup();
    await prefs.setString("k", "old");
    // The failed write skips the removal that follows it, so the clear text is not lost.
    store.failWrites = true;
    expect(await box.readSecret(prefs, "k")).toBe("old");
    expect(prefs.getString("k")).toBe("old");
    store.failWrites = false;
    // The first box now remembers "old" and would answer without trying the move again; a new box
    // has to go to the stores.
    expect(await new SecretBox(store).readSecret(prefs, "k")).toBe("old");
    expect(prefs.containsKey("k")).toBe(false);
  });

  it("a write also removes an old clear-text copy", async () => {
    const { prefs, box } = setup();
    await prefs.setString("k", "old");
    await box.writeSecret(prefs, "k", "new");
    expect(prefs.containsKey("k")).toBe(false);
  });

  it("rejects, rather than answering absent, when the store cannot be read", async () => {
    const { prefs, store, box } = setup();
    store.values.set("k", "v");
    store.failReads = true;
    await expect(box.readSecret(prefs, "k")).rejects.toBeInstanceOf(SecretReadError);
    // Rejects with a plain Error, which the box must wrap in a SecretReadError.
    const throwing: SecretStore = {
      get: () => Promise.reject(new Error("io")),
      set: async () => {},
      remove: async () => {},
    };
    await expect(new SecretBox(throwing).readSecret(prefs, "k")).rejects.toBeInstanceOf(SecretReadError);
  });

  it("serves a value from the moment it is written, before the store has it", async () => {
    const { prefs } = setup();
    // Assigned when the box's queued job calls set, which happens a microtask after writeSecret
    // returns. The awaited read below gives it that turn; calling release earlier would fail.
    let release!: () => void;
    const slow: SecretStore & { value?: string } = {
      get: async () => slow.value,
      set: (_n, v) =>
        new Promise<void>((r) => {
          release = () => {
            slow.value = v;
            r();
          };
        }),
      remove: async () => {},
    };
    const box = new SecretBox(slow);
    const write = box.writeSecret(prefs, "k", "fresh");
    // The store's value is still undefined here, so "fresh" can only come from the box's memory.
    expect(await box.readSecret(prefs, "k")).toBe("fresh");
    release();
    await write;
    expect(slow.value).toBe("fresh");
  });

  it("removeSecret makes the name absent", async () => {
    const { prefs, store, box } = setup();
    await box.writeSecret(prefs, "k", "v");
    await box.removeSecret(prefs, "k");
    expect(await box.readSecret(prefs, "k")).toBeUndefined();
    expect(store.values.has("k")).toBe(false);
  });

  it("reads again what another page of the installation wrote or removed, past its own memory", async () => {
    const { prefs, store, box } = setup();
    const other = new SecretBox(store);
    await box.writeSecret(prefs, "k", "first");
    expect(await other.readSecret(prefs, "k")).toBe("first");
    await box.writeSecret(prefs, "k", "second");
    // A plain read stays with what this box remembers. Only rereadSecret goes past that, and it
    // updates the memory, so the plain read after it gives "second".
    expect(await other.readSecret(prefs, "k")).toBe("first");
    expect(await other.rereadSecret("k")).toBe("second");
    expect(await other.readSecret(prefs, "k")).toBe("second");
    await box.removeSecret(prefs, "k");
    expect(await other.rereadSecret("k")).toBeUndefined();
    expect(await other.readSecret(prefs, "k")).toBeUndefined();
    // A write of its own while the store is read is newer than what was read.
    const reading = other.rereadSecret("k");
    // Raises the change counter while the reread still waits for earlier writes, so its loop runs
    // again, waits for this write to land and then reads "mine".
    void other.writeSecret(prefs, "k", "mine");
    expect(await reading).toBe("mine");
  });
});
