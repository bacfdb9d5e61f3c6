import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemorySecretStore } from "../memory/memory_secret_store";
import { SecretReadError, type SecretStore } from "../secret_store";
import { runSecretStoreContract } from "../secret_store_contract";
import { FileSecretStore } from "./file_secret_store";

// Pass-through, so one test can make a single open hand back a handle whose writes fail.
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  return { ...real, open: vi.fn(real.open) };
});

let tmp: string;
beforeEach(async () => {
  tmp = await fsp.mkdtemp(path.join(os.tmpdir(), "pemo-secrets-"));
});
afterEach(async () => {
  await fsp.rm(tmp, { recursive: true, force: true });
});

describe("secret store contract", () => {
  it("holds for the file store", async () => {
    const dir = path.join(tmp, "store");
    expect(await runSecretStoreContract(() => new FileSecretStore(dir))).toEqual([]);
  });

  it("holds for the memory store", async () => {
    const shared = new MemorySecretStore();
    expect(await runSecretStoreContract(() => shared)).toEqual([]);
  });

  it("catches a store that forgets across instances or mixes up absent and empty", async () => {
    const forgetful = await runSecretStoreContract(() => new MemorySecretStore());
    expect(forgetful.some((f) => f.startsWith("values survive"))).toBe(true);
    const shared = new MemorySecretStore();
    const sloppy: SecretStore = {
      get: async (n) => shared.values.get(n) || undefined,
      set: (n, v) => shared.set(n, v),
      remove: (n) => shared.remove(n),
    };
    expect((await runSecretStoreContract(() => sloppy)).some((f) => f.includes("get empty"))).toBe(true);
  });
});

describe("FileSecretStore", () => {
  const posix = process.platform !== "win32";

  it.runIf(posix)(
    "keeps secrets in 0600 files inside a 0700 directory, names never used as paths",
    async () => {
      const dir = path.join(tmp, "a", "secrets");
      const store = new FileSecretStore(dir);
      await store.set("../device_key_v1", "k");
      expect((await fsp.stat(dir)).mode & 0o777).toBe(0o700);
      const files = await fsp.readdir(dir);
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/^[0-9a-f]+\.secret$/);
      expect((await fsp.stat(path.join(dir, files[0]))).mode & 0o777).toBe(0o600);
      expect(await fsp.readdir(path.join(tmp, "a"))).toEqual(["secrets"]);
    },
  );

  it.runIf(posix)("narrows a directory that others can reach before using it", async () => {
    const dir = path.join(tmp, "wide");
    await fsp.mkdir(dir, { mode: 0o777 });
    await fsp.chmod(dir, 0o777);
    await new FileSecretStore(dir).set("n", "v");
    expect((await fsp.stat(dir)).mode & 0o777).toBe(0o700);
  });

  it.runIf(posix)("refuses a directory that is a link: reads fail as unreadable, writes fail", async () => {
    const real = path.join(tmp, "real");
    await fsp.mkdir(real, { mode: 0o700 });
    const link = path.join(tmp, "link");
    await fsp.symlink(real, link);
    const store = new FileSecretStore(link);
    await expect(store.get("n")).rejects.toBeInstanceOf(SecretReadError);
    await expect(store.set("n", "v")).rejects.toThrow();
    expect(await fsp.readdir(real)).toEqual([]);
  });

  it("tells a damaged or linked secret file apart from an absent one", async () => {
    const dir = path.join(tmp, "s");
    const store = new FileSecretStore(dir);
    await store.set("damaged", "v");
    await store.set("linked", "v");
    const [damaged, linked] = ["damaged", "linked"].map((n) =>
      path.join(dir, `${Buffer.from(n).toString("hex")}.secret`),
    );
    await fsp.writeFile(damaged, "{not json");
    await fsp.rm(linked);
    await fsp.writeFile(path.join(tmp, "elsewhere"), JSON.stringify({ v: "planted" }));
    await fsp.symlink(path.join(tmp, "elsewhere"), linked);
    await expect(store.get("damaged")).rejects.toBeInstanceOf(SecretReadError);
    await expect(store.get("linked")).rejects.toBeInstanceOf(SecretReadError);
    expect(await store.get("absent")).toBeUndefined();
  });

  it("leaves no temporary copy behind when a write fails", async () => {
    const dir = path.join(tmp, "s");
    const store = new FileSecretStore(dir);
    await store.set("k", "old");
    const realOpen = vi.mocked(fsp.open).getMockImplementation()!;
    vi.mocked(fsp.open).mockImplementationOnce(async (...args) => {
      const fh = await realOpen(...args);
      fh.sync = () => Promise.reject(Object.assign(new Error("no space"), { code: "ENOSPC" }));
      return fh;
    });
    await expect(store.set("k", "new")).rejects.toThrow("no space");
    expect((await fsp.readdir(dir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    expect(await store.get("k")).toBe("old");
  });

  it("refuses names that are empty or too long", async () => {
    const store = new FileSecretStore(path.join(tmp, "s"));
    await expect(store.set("", "v")).rejects.toThrow(RangeError);
    await expect(store.get("x".repeat(101))).rejects.toBeInstanceOf(SecretReadError);
  });
});
