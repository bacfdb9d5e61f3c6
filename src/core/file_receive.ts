import type { FileSystem, WritableFile } from "../platform/file_system";
import { fsErrorCode } from "../platform/file_system";
import { RunningHash, isSha256Hex } from "./file_hash";

/** A file the technician offered, with its name already made safe. */
export interface FileOffer {
  readonly id: string;
  readonly name: string;
  readonly size: number;
}

/** A failure of the file system, named by a code as the platform's own errors are. */
export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "FileSystemError";
  }
}

const PART = ".part";
const MAX_NAME = 150;
const MAX_EXT = 12;
const OPEN_ATTEMPTS = 6;
const PROGRESS_EVERY_MS = 150;

// Characters no common file system takes in a name, control characters and bidi controls
// (which could make "exe.txt" read as "txt.exe").
const UNSAFE = /[<>:"|?*\u0000-\u001F\u007F\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const RESERVED = new Set([
  "CON",
  "PRN",
  "AUX",
  "NUL",
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((n) => [`COM${n}`, `LPT${n}`]),
  "COM¹",
  "COM²",
  "COM³",
  "LPT¹",
  "LPT²",
  "LPT³",
  "CONIN$",
  "CONOUT$",
]);

/** A name from the technician made safe to create in the download folder: no path, no device name. */
export function safeFileName(name: string): string {
  let s = name.replaceAll("\\", "/");
  s = s.slice(s.lastIndexOf("/") + 1);
  s = s.replace(UNSAFE, "_");
  s = s.trim().replace(/[. ]+$/, "");
  if (s === "" || s === "." || s === "..") s = "file";
  const dot = s.indexOf(".");
  const base = (dot < 0 ? s : s.slice(0, dot)).trimEnd().toUpperCase();
  if (RESERVED.has(base)) s = `_${s}`;
  if (s.length > MAX_NAME) {
    const last = s.lastIndexOf(".");
    const ext = last > 0 && s.length - last <= MAX_EXT ? s.slice(last) : "";
    let keep = MAX_NAME - ext.length;
    // Never cut between the two halves of a surrogate pair.
    const code = s.charCodeAt(keep - 1);
    if (code >= 0xd800 && code <= 0xdbff) keep--;
    s = s.slice(0, keep) + ext;
  }
  return s;
}

async function _taken(fs: FileSystem, path: string): Promise<boolean> {
  return (await fs.exists(path)) || (await fs.exists(path + PART));
}

/** A path in `dir` that neither a file nor its ".part" takes: name, then "name (2)" up to "(9999)". */
export async function uniquePath(fs: FileSystem, dir: string, name: string): Promise<string> {
  const first = fs.join(dir, name);
  if (!(await _taken(fs, first))) return first;
  const dot = name.lastIndexOf(".");
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  for (let n = 2; n <= 9999; n++) {
    const candidate = fs.join(dir, `${stem} (${n})${ext}`);
    if (!(await _taken(fs, candidate))) return candidate;
  }
  throw new FileSystemError("no free name", "ENOFREENAME");
}

/** Why a receive failed: the sizes or digests disagree, writing failed, or the engine gave its reason. */
export type FileFailure = "size" | "integrity" | "write" | (string & {});

/**
 * The receiving end of one file: bytes go to "<path>.part" while a running SHA-256 follows them;
 * the file is renamed into place only after its size and digest match.
 */
export class FileReceiver {
  offset = 0;
  done = false;
  failure: FileFailure | undefined;
  readonly hash = new RunningHash();
  lastProgress = 0;
  private _writes: Promise<void> = Promise.resolve();
  private _writeFailed = false;
  private _finishing: Promise<boolean> | undefined;

  private constructor(
    private readonly _fs: FileSystem,
    readonly offer: FileOffer,
    public path: string,
    private readonly _dir: string,
    private readonly _name: string,
    readonly sink: WritableFile,
    readonly onProgress: () => void,
    private readonly _now: () => number,
  ) {}

  private get _part(): string {
    return this.path + PART;
  }

  /**
   * Creates `dir`, picks a free name (the offer's unless `name` is given) and creates its ".part"
   * exclusively, picking again when another file took the name meanwhile.
   */
  static async open(
    fs: FileSystem,
    offer: FileOffer,
    dir: string,
    onProgress: () => void,
    opts: { name?: string; now?: () => number } = {},
  ): Promise<FileReceiver> {
    // The name comes from the peer: clean it here as well, so no caller can pass a path through.
    const name = safeFileName(opts.name ?? offer.name);
    await fs.mkdirp(dir);
    for (let attempt = 1; ; attempt++) {
      const path = await uniquePath(fs, dir, name);
      try {
        const sink = await fs.createExclusive(path + PART);
        return new FileReceiver(fs, offer, path, dir, name, sink, onProgress, opts.now ?? (() => Date.now()));
      } catch (e) {
        if (fsErrorCode(e) === undefined || attempt >= OPEN_ATTEMPTS) throw e;
      }
    }
  }

  /** Neither finished nor failed. */
  get isOpen(): boolean {
    return !this.done && this.failure === undefined;
  }

  /** Takes the next run of bytes; false when the receive is over or the bytes go past the offered size. */
  add(data: Uint8Array | ArrayBuffer): boolean {
    if (!this.isOpen || this._finishing) return false;
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
    this.offset += bytes.length;
    if (this.offset > this.offer.size) {
      this.fail("size");
      return false;
    }
    // The caller may reuse its buffer once we return.
    const copy = bytes.slice();
    this._writes = this._writes.then(() =>
      this.sink.append(copy).catch(() => {
        this._writeFailed = true;
      }),
    );
    this.hash.add(copy);
    const now = this._now();
    if (now - this.lastProgress > PROGRESS_EVERY_MS) {
      this.lastProgress = now;
      this.onProgress();
    }
    return true;
  }

  /** Checks size and digest and moves the file into place; true when it is there. */
  finish(sha256?: string): Promise<boolean> {
    if (this.done) return Promise.resolve(true);
    if (this.failure !== undefined) return Promise.resolve(false);
    this._finishing ??= this._finish(sha256);
    return this._finishing;
  }

  private async _finish(sha256: string | undefined): Promise<boolean> {
    let closed = false;
    try {
      await this._writes;
      await this.sink.close();
      closed = true;
    } catch {
      this._writeFailed = true;
    }
    const digest = this.hash.close();
    // Letter case carries no meaning in hex; a digest in capitals is compared like any other.
    const wanted = typeof sha256 === "string" ? sha256.toLowerCase() : undefined;
    const sizeOk = this.offset === this.offer.size;
    const hashOk = !isSha256Hex(wanted) || wanted === digest;
    if (this._writeFailed || !sizeOk || !hashOk) {
      if (!closed) await this.sink.close().catch(() => {});
      await this._discard();
      this.failure = this._writeFailed ? "write" : sizeOk ? "integrity" : "size";
      this.onProgress();
      return false;
    }
    const part = this._part;
    try {
      // Another file took the name meanwhile; our own ".part" keeps uniquePath off this path.
      const target = (await this._fs.exists(this.path))
        ? await uniquePath(this._fs, this._dir, this._name)
        : this.path;
      await this._fs.rename(part, target);
      this.path = target;
    } catch {
      await this._discard();
      this.failure = "write";
      this.onProgress();
      return false;
    }
    this.done = true;
    this.onProgress();
    return true;
  }

  /** Ends the receive with `reason`; the partial file goes without waiting. A finish under way decides alone. */
  fail(reason: FileFailure): void {
    if (!this.isOpen || this._finishing) return;
    this.failure = reason;
    const part = this._part;
    void this._writes
      .then(() => this.sink.close())
      .catch(() => {})
      .then(() => this._fs.remove(part))
      .catch(() => {});
    this.onProgress();
  }

  private async _discard(): Promise<void> {
    await this._fs.remove(this._part).catch(() => {});
  }

  /** Tells a technician that reconnected where to continue. */
  resumeMessage(): { t: "file.resume"; id: string; offset: number } {
    return { t: "file.resume", id: this.offer.id, offset: this.offset };
  }
}
