import type { FileSystem, WritableFile } from "../file_system";

// Parts of the File System Access API that the DOM typings here do not carry.
interface DirHandle extends FileSystemDirectoryHandle {
  keys(): AsyncIterableIterator<string>;
}
interface MovableHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function fsError(code: string, message: string, cause?: unknown): Error {
  return Object.assign(new Error(`${code}: ${message}`, { cause }), { code });
}

/** Gives DOM failures the error codes that callers of the file seam look for. */
function mapError(e: unknown, path: string): unknown {
  const name = (e as { name?: unknown } | null)?.name;
  switch (name) {
    case "NotFoundError":
      return fsError("ENOENT", `no such file or directory: ${path}`, e);
    case "TypeMismatchError":
      return fsError("ENOTDIR", `not the expected kind of entry: ${path}`, e);
    case "InvalidModificationError":
      return fsError("ENOTEMPTY", `directory not empty: ${path}`, e);
    case "NoModificationAllowedError":
      return fsError("EBUSY", `entry is in use: ${path}`, e);
    case "QuotaExceededError":
      return fsError("ENOSPC", `storage quota exceeded: ${path}`, e);
    case "SecurityError":
    case "NotAllowedError":
      return fsError("EACCES", `storage not allowed: ${path}`, e);
    default:
      return e;
  }
}

/**
 * The origin-private file system behind the file seam. Paths are "/"-separated names below the
 * origin's root; "." and ".." are refused rather than resolved. The storage is private to the
 * origin and has no links, so every directory in it counts as private.
 */
export class OpfsFileSystem implements FileSystem {
  private _root?: Promise<FileSystemDirectoryHandle>;
  // Names being created exclusively right now, so two racing creations cannot both win.
  private readonly _creating = new Set<string>();

  constructor(root?: FileSystemDirectoryHandle) {
    if (root) this._root = Promise.resolve(root);
  }

  join(...parts: string[]): string {
    return parts
      .flatMap((p) => p.split("/"))
      .filter((p) => p !== "")
      .join("/");
  }

  async mkdirp(path: string, _opts?: { privateDir?: boolean }): Promise<void> {
    await this._dir(splitPath(path), true, path);
  }

  async isPrivateDir(path: string): Promise<boolean> {
    try {
      await this._dir(splitPath(path), false, path);
      return true;
    } catch {
      return false;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this._entry(path)) !== undefined;
  }

  async fileSize(path: string): Promise<number | undefined> {
    const entry = await this._entry(path);
    if (entry?.kind !== "file") return undefined;
    return (await (entry as FileSystemFileHandle).getFile()).size;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const handle = await this._file(path, false);
    try {
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (e) {
      throw mapError(e, path);
    }
  }

  async writeFileAtomic(path: string, data: Uint8Array): Promise<void> {
    // A writable stream writes to a swap file and swaps it in on close: readers see old or new.
    const handle = await this._file(path, true);
    try {
      const w = await handle.createWritable({ keepExistingData: false });
      try {
        await w.write(data as Uint8Array<ArrayBuffer>);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => {});
        throw e;
      }
    } catch (e) {
      throw mapError(e, path);
    }
  }

  async createExclusive(path: string): Promise<WritableFile> {
    const key = this.join(path);
    if (this._creating.has(key) || (await this._entry(path)) !== undefined) {
      throw fsError("EEXIST", `file exists: ${path}`);
    }
    this._creating.add(key);
    let stream: FileSystemWritableFileStream;
    try {
      // Checked again after the wait, the set keeps this tab's racers out.
      if ((await this._entry(path)) !== undefined) throw fsError("EEXIST", `file exists: ${path}`);
      const handle = await this._file(path, true);
      stream = await handle.createWritable({ keepExistingData: false });
      // Make the empty file visible at once, as an exclusive create does elsewhere.
      await stream.close();
      stream = await handle.createWritable({ keepExistingData: true });
    } catch (e) {
      throw mapError(e, path);
    } finally {
      this._creating.delete(key);
    }
    let closed = false;
    let queue: Promise<void> = Promise.resolve();
    return {
      append: (data) => {
        if (closed) return Promise.reject(fsError("EBADF", `file is closed: ${path}`));
        // The stream writes at its cursor, which each write moves on; the file grows on close.
        const next = queue.then(() => stream.write(data as Uint8Array<ArrayBuffer>));
        queue = next.catch(() => {});
        return next;
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await queue;
        await stream.close();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this._file(from, false)) as MovableHandle;
    const toParts = splitPath(to);
    const name = toParts.pop()!;
    const parent = await this._dir(toParts, false, to);
    try {
      if (typeof source.move === "function") {
        // Replace a file already at the target, as a rename does elsewhere.
        await parent.removeEntry(name).catch((e: unknown) => {
          if ((e as { name?: string }).name !== "NotFoundError") throw e;
        });
        await source.move(parent, name);
        return;
      }
      const data = await (await source.getFile()).arrayBuffer();
      await this.writeFileAtomic(to, new Uint8Array(data));
      await this.remove(from);
    } catch (e) {
      throw mapError(e, to);
    }
  }

  async remove(path: string): Promise<void> {
    const parts = splitPath(path);
    const name = parts.pop();
    if (name === undefined) throw fsError("EINVAL", "cannot remove the root");
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this._dir(parts, false, path);
    } catch (e) {
      if ((e as { code?: string }).code === "ENOENT") return;
      throw e;
    }
    try {
      await parent.removeEntry(name);
    } catch (e) {
      if ((e as { name?: string }).name === "NotFoundError") return;
      throw mapError(e, path);
    }
  }

  async list(path: string): Promise<string[]> {
    let dir: DirHandle;
    try {
      dir = (await this._dir(splitPath(path), false, path)) as DirHandle;
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names;
  }

  private _rootDir(): Promise<FileSystemDirectoryHandle> {
    this._root ??= navigator.storage.getDirectory();
    const pending = this._root;
    pending.catch(() => {
      if (this._root === pending) this._root = undefined;
    });
    return pending;
  }

  private async _dir(parts: string[], create: boolean, path: string): Promise<FileSystemDirectoryHandle> {
    try {
      let dir = await this._rootDir();
      for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
      return dir;
    } catch (e) {
      throw mapError(e, path);
    }
  }

  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = splitPath(path);
    const name = parts.pop();
    if (name === undefined) throw fsError("EISDIR", "the root is a directory");
    const dir = await this._dir(parts, false, path);
    try {
      return await dir.getFileHandle(name, { create });
    } catch (e) {
      throw mapError(e, path);
    }
  }

  /** The entry at a path (file or directory), undefined when there is none. */
  private async _entry(path: string): Promise<FileSystemHandle | undefined> {
    const parts = splitPath(path);
    const name = parts.pop();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this._dir(parts, false, path);
    } catch {
      return undefined;
    }
    if (name === undefined) return dir;
    try {
      return await dir.getFileHandle(name);
    } catch {
      try {
        return await dir.getDirectoryHandle(name);
      } catch {
        return undefined;
      }
    }
  }
}

function splitPath(path: string): string[] {
  const parts = path.split("/").filter((p) => p !== "");
  for (const p of parts) {
    if (p === "." || p === "..") {
      throw fsError("EINVAL", `bad path: ${path}`);
    }
  }
  return parts;
}
