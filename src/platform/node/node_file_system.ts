/*
 * Implements file operations on node:fs/promises, with lstat in its checks so that a symlink is
 * judged as itself and not as its target. Queries answer a failure with false, undefined or an
 * empty list, while reads, writes and renames reject. New files are opened exclusively with mode
 * 0600, and a whole-file write goes to a temporary sibling that is then renamed into place.
 */
import { constants } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { randomBytes } from "node:crypto";
import type { FileSystem, WritableFile } from "../file_system";

/** `node:fs/promises` behind the file seam. */
export class NodeFileSystem implements FileSystem {
  join(...parts: string[]): string {
    return path.join(...parts);
  }

  async mkdirp(p: string, opts?: { privateDir?: boolean }): Promise<void> {
    await fsp.mkdir(p, { recursive: true, mode: opts?.privateDir ? 0o700 : 0o777 });
    if (!opts?.privateDir) return;
    // chmod follows links, so a link planted at the path must not be narrowed (or trusted).
    const st = await fsp.lstat(p);
    if (st.isSymbolicLink() || !st.isDirectory()) {
      throw Object.assign(new Error(`not a private directory: ${p}`), { code: "ENOTDIR" });
    }
    // mkdir leaves the mode of an existing directory alone, so the narrowing has to be done
    // separately.
    await fsp.chmod(p, 0o700);
  }

  async isPrivateDir(p: string): Promise<boolean> {
    try {
      const st = await fsp.lstat(p);
      if (!st.isDirectory() || st.isSymbolicLink()) return false;
      const uid = process.getuid?.();
      if (uid !== undefined && st.uid !== uid) return false;
      // Group and other bits must all be clear: 0700 passes, while 0750 & 0077 leaves 0050 and
      // fails. Windows modes don't express these rights, so they are not consulted there.
      return process.platform === "win32" || (st.mode & 0o077) === 0;
    } catch {
      return false;
    }
  }

  async exists(p: string): Promise<boolean> {
    try {
      await fsp.lstat(p);
      return true;
    } catch {
      return false;
    }
  }

  async fileSize(p: string): Promise<number | undefined> {
    try {
      const st = await fsp.lstat(p);
      return st.isFile() ? st.size : undefined;
    } catch {
      return undefined;
    }
  }

  async readFile(p: string): Promise<Uint8Array> {
    return new Uint8Array(await fsp.readFile(p));
  }

  async writeFileAtomic(p: string, data: Uint8Array): Promise<void> {
    // Placed next to the target because a rename can't replace a file across file systems.
    const tmp = `${p}.${randomBytes(6).toString("hex")}.tmp`;
    const fh = await fsp.open(
      tmp,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | nofollow(),
      0o600,
    );
    try {
      await fh.writeFile(data);
      // Flushed before the rename, so the final name doesn't appear ahead of its data.
      await fh.sync();
    } finally {
      await fh.close();
    }
    try {
      await fsp.rename(tmp, p);
    } catch (e) {
      await fsp.rm(tmp, { force: true });
      throw e;
    }
  }

  async createExclusive(p: string): Promise<WritableFile> {
    const fh = await fsp.open(
      p,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | nofollow(),
      0o600,
    );
    return {
      append: async (data) => {
        await fh.write(data);
      },
      close: () => fh.close(),
    };
  }

  rename(from: string, to: string): Promise<void> {
    return fsp.rename(from, to);
  }

  async remove(p: string): Promise<void> {
    await fsp.rm(p, { force: true });
  }

  async list(p: string): Promise<string[]> {
    try {
      return await fsp.readdir(p);
    } catch {
      return [];
    }
  }
}

function nofollow(): number {
  // Windows has no such constant; 0 then adds no flag.
  return constants.O_NOFOLLOW ?? 0;
}
