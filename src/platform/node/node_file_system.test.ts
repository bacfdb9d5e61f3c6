/*
 * Checks the private-directory side of NodeFileSystem on the real file system, in a temporary
 * folder that is removed after the test. A created directory must have mode 0700, and a symlink at
 * the requested path must be refused.
 */
import { lstat, mkdir, mkdtemp, rm, stat, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "./node_file_system";

const fs = new NodeFileSystem();
let dir: string;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("NodeFileSystem private directories", () => {
  it("creates 0700 directories and refuses a link planted at the path", async () => {
    dir = await mkdtemp(path.join(tmpdir(), "pemo-nfs-"));
    const own = path.join(dir, "a", "b");
    await fs.mkdirp(own, { privateDir: true });
    expect((await lstat(own)).mode & 0o777).toBe(0o700);
    expect(await fs.isPrivateDir(own)).toBe(true);

    const target = path.join(dir, "shared");
    await mkdir(target, { mode: 0o755 });
    const link = path.join(dir, "link");
    await symlink(target, link);
    await expect(fs.mkdirp(link, { privateDir: true })).rejects.toThrow();
    // A chmod through the link would have turned the target's 0755 into 0700.
    expect((await stat(target)).mode & 0o777).toBe(0o755);
    expect(await fs.isPrivateDir(link)).toBe(false);
  });
});
