import { constants } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { randomBytes } from "node:crypto";
import { SecretReadError, type SecretStore } from "../secret_store";

const maxNameBytes = 100;

/**
 * Secrets as files readable by this user only: one file (mode 0600) per name in a directory of
 * mode 0700. The directory is checked before every use: it must be a real directory (not a
 * link), owned by this user, with no access for anybody else.
 */
export class FileSecretStore implements SecretStore {
  readonly dir: string;
  private _ready?: Promise<void>;
  // Writes to one name go one after the other, so the last started is the last stored.
  private readonly _queues = new Map<string, Promise<void>>();

  constructor(dir: string) {
    this.dir = path.resolve(dir);
  }

  async get(name: string): Promise<string | undefined> {
    let file: string;
    try {
      file = this._fileOf(name);
      await this._prepare();
    } catch (e) {
      throw new SecretReadError(`secret store unavailable: ${errText(e)}`, { cause: e });
    }
    let text: string;
    try {
      const fh = await fsp.open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
      try {
        const st = await fh.stat();
        if (!st.isFile()) throw new Error("not a regular file");
        text = await fh.readFile("utf8");
      } finally {
        await fh.close();
      }
    } catch (e) {
      if ((e as { code?: string }).code === "ENOENT") return undefined;
      throw new SecretReadError(`secret could not be read: ${errText(e)}`, { cause: e });
    }
    const value = decode(text);
    if (value === undefined) throw new SecretReadError("secret file is damaged");
    return value;
  }

  set(name: string, value: string): Promise<void> {
    return this._enqueue(name, async () => {
      const file = this._fileOf(name);
      await this._prepare();
      const tmp = path.join(this.dir, `.${randomBytes(8).toString("hex")}.tmp`);
      const fh = await fsp.open(
        tmp,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
        0o600,
      );
      try {
        try {
          await fh.writeFile(JSON.stringify({ v: String(value) }), "utf8");
          await fh.sync();
        } finally {
          await fh.close();
        }
        await fsp.rename(tmp, file);
      } catch (e) {
        // No half-written copy of a secret stays behind.
        await fsp.rm(tmp, { force: true }).catch(() => {});
        throw e;
      }
    });
  }

  remove(name: string): Promise<void> {
    return this._enqueue(name, async () => {
      const file = this._fileOf(name);
      await this._prepare();
      await fsp.rm(file, { force: true });
    });
  }

  private _enqueue(name: string, job: () => Promise<void>): Promise<void> {
    const prev = this._queues.get(name) ?? Promise.resolve();
    const next = prev.then(job, job);
    const tail = next.catch(() => {});
    this._queues.set(name, tail);
    void tail.then(() => {
      if (this._queues.get(name) === tail) this._queues.delete(name);
    });
    return next;
  }

  /** The file of a name: its UTF-8 bytes in hex, so no name can reach outside the directory. */
  private _fileOf(name: string): string {
    const bytes = new TextEncoder().encode(String(name));
    if (bytes.length === 0 || bytes.length > maxNameBytes) throw new RangeError("bad secret name length");
    return path.join(this.dir, `${Buffer.from(bytes).toString("hex")}.secret`);
  }

  private _prepare(): Promise<void> {
    // Made once; checked each time, since the directory could be swapped for a link later.
    this._ready ??= fsp.mkdir(this.dir, { recursive: true, mode: 0o700 }).then(
      () => undefined,
      (e) => {
        this._ready = undefined;
        throw e;
      },
    );
    return this._ready.then(() => this._checkDir());
  }

  private async _checkDir(): Promise<void> {
    const st = await fsp.lstat(this.dir);
    if (st.isSymbolicLink() || !st.isDirectory()) throw new Error("secret directory is not a directory");
    if (process.platform === "win32") return;
    const uid = process.getuid?.();
    if (uid !== undefined && st.uid !== uid) throw new Error("secret directory belongs to another user");
    if ((st.mode & 0o077) !== 0) {
      // Our own directory made with a wider umask or mode: narrow it, never use it wide open.
      await fsp.chmod(this.dir, 0o700);
    }
  }
}

function decode(text: string): string | undefined {
  try {
    const o = JSON.parse(text) as { v?: unknown };
    return typeof o === "object" && o !== null && typeof o.v === "string" ? o.v : undefined;
  } catch {
    return undefined;
  }
}

function errText(e: unknown): string {
  return (e as { code?: string }).code ?? (e instanceof Error ? e.message : String(e));
}
