/**
 * File access for thumbnails, received files, recordings and exports. Paths are platform
 * paths joined with `join`; on the web they are names inside the origin-private file system.
 */
export interface FileSystem {
  /** Joins path pieces with the platform's separator. */
  join(...parts: string[]): string;
  /** Creates the directory and its parents; `privateDir` asks for owner-only access (0700) where the platform has modes. */
  mkdirp(path: string, opts?: { privateDir?: boolean }): Promise<void>;
  /** True when the path names an existing directory that is not a symbolic link and, where modes exist, belongs to this user with no access for others. */
  isPrivateDir(path: string): Promise<boolean>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes of a regular file, or undefined when there is none. Links are not followed. */
  fileSize(path: string): Promise<number | undefined>;
  readFile(path: string): Promise<Uint8Array>;
  /** Writes the whole file through a temporary file and a rename, so a reader never sees half of it. */
  writeFileAtomic(path: string, data: Uint8Array): Promise<void>;
  /** Creates a new file and fails with code "EEXIST" when the path exists (links included). */
  createExclusive(path: string): Promise<WritableFile>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** Names (not paths) of the entries in a directory; a missing directory lists as empty. */
  list(path: string): Promise<string[]>;
}

export interface WritableFile {
  append(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The error code of a file-system failure, when it has one ("ENOENT", "EEXIST", ...). */
export function fsErrorCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}
