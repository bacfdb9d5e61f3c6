/** The kind of the installed desktop copy: nothing installed, for this user, for all users. */
export type InstallMode = "none" | "perUser" | "allUsers";

/** A started program; `exited` gives its exit code (negative when it ended without one). */
export interface StartedProcess {
  readonly exited: Promise<number>;
}

/** The program could not be started at all (missing, not executable, refused by the system). */
export class ProcessStartError extends Error {
  constructor(
    readonly program: string,
    readonly code: string | undefined,
    message?: string,
  ) {
    super(message ?? `cannot start ${program}${code ? ` (${code})` : ""}`);
    this.name = "ProcessStartError";
  }
}

/**
 * What the desktop installer routines need of the machine. Programs always start from an
 * argument list, never through a shell, so no path or argument can change what is run.
 */
export interface InstallerHost {
  /** The process environment (names as the platform gives them). */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** This process's id. */
  readonly pid: number;
  /** The platform's path separator ("\" on Windows). */
  readonly separator: string;
  /** The system's temporary folder. */
  tempDir(): string;
  isAbsolute(path: string): boolean;
  /** The installed copy's kind; "none" when its entry is gone. */
  mode(): Promise<InstallMode>;
  /** The installed copy's folder, when there is one. */
  installedDir(): Promise<string | undefined>;
  /**
   * Starts `program` with `args`, without a window or input. Resolves once it runs; rejects
   * with `ProcessStartError` when it cannot be started. A detached program outlives this one.
   */
  start(program: string, args: readonly string[], opts: { detached: boolean }): Promise<StartedProcess>;
  /** Appends text to a file, making the file when absent; never through a link. */
  appendText(path: string, text: string): Promise<void>;
  /** True when something (a link included) is at the path. */
  exists(path: string): Promise<boolean>;
  /** True when the path names a regular file. */
  isFile(path: string): Promise<boolean>;
  /** True when the path names a directory itself, not a link to one. */
  isDirectory(path: string): Promise<boolean>;
  /** Names of the regular files in a directory, links not followed; failures reach the caller. */
  listFiles(dir: string): Promise<string[]>;
  removeFile(path: string): Promise<void>;
  /** Removes a directory only when it is empty; fails otherwise. */
  removeEmptyDir(path: string): Promise<void>;
}

/** Phones and browsers: nothing is installed, nothing can be started and there is no log file. */
export const noInstallHost: InstallerHost = {
  env: {},
  pid: 0,
  separator: "\\",
  tempDir: () => "",
  isAbsolute: () => false,
  mode: async () => "none",
  installedDir: async () => undefined,
  start: async (program) => {
    throw new ProcessStartError(program, "ENOSYS", "this platform cannot start programs");
  },
  appendText: async () => {
    throw new Error("no file system for the installer log");
  },
  exists: async () => false,
  isFile: async () => false,
  isDirectory: async () => false,
  listFiles: async () => [],
  removeFile: async () => {},
  removeEmptyDir: async () => {},
};
