/*
 * Gives the installer routines their access to the operating system: environment, paths,
 * processes, files and the question of what is installed. File and path calls go straight to Node,
 * while `mode` and `installedDir` are passed on to a probe chosen in the constructor. On Windows
 * the default probe runs reg.exe through a `RegRunner` and judges its exit code and printed text.
 * A negative code means that no exit status was obtained, which `mode` keeps apart from an entry
 * that was not found.
 */
import { execFile, spawn } from "node:child_process";
import { constants } from "node:fs";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import {
  type InstallMode,
  type InstallerHost,
  ProcessStartError,
  type StartedProcess,
} from "../installer_host";

/** Finds the installed copy; how depends on the desktop platform. */
export interface InstallProbe {
  mode(): Promise<InstallMode>;
  installedDir(): Promise<string | undefined>;
}

/** Nothing installed: platforms without a desktop installation. */
export const noInstallProbe: InstallProbe = {
  mode: async () => "none",
  installedDir: async () => undefined,
};

export interface NodeInstallerHostOptions {
  env?: Readonly<Record<string, string | undefined>>;
  pid?: number;
  probe?: InstallProbe;
}

/** The installer routines' host on Node: `node:fs/promises` and `child_process.spawn` without a shell. */
export class NodeInstallerHost implements InstallerHost {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly pid: number;
  readonly separator = path.sep;
  private readonly probe: InstallProbe;

  constructor(opts: NodeInstallerHostOptions = {}) {
    this.env = opts.env ?? process.env;
    this.pid = opts.pid ?? process.pid;
    // The Windows runner is built from `this.env`, so an `env` passed in the options also decides
    // which system folder reg.exe is taken from.
    this.probe =
      opts.probe ??
      (process.platform === "win32" ? new RegistryInstallProbe(regRunner(this.env)) : noInstallProbe);
  }

  tempDir(): string {
    return os.tmpdir();
  }

  isAbsolute(p: string): boolean {
    return path.isAbsolute(p);
  }

  mode(): Promise<InstallMode> {
    return this.probe.mode();
  }

  installedDir(): Promise<string | undefined> {
    return this.probe.installedDir();
  }

  /**
   * Settles as soon as the process has started or failed to start, without waiting for it to end;
   * the end is reported by `exited` in the result.
   */
  start(program: string, args: readonly string[], opts: { detached: boolean }): Promise<StartedProcess> {
    return new Promise((resolve, reject) => {
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(program, [...args], {
          shell: false,
          stdio: "ignore",
          windowsHide: true,
          detached: opts.detached,
        });
      } catch (e) {
        const code = errorCode(e);
        // Only an error carrying a string code becomes a `ProcessStartError`; anything else is
        // passed on unchanged.
        reject(code ? new ProcessStartError(program, code, (e as Error).message) : e);
        return;
      }
      let running = false;
      // Listening begins before the start is reported, so even a very short run is not missed. A
      // process ended by a signal has a null code, given here as -1.
      const exited = new Promise<number>((done) => {
        child.once("exit", (code) => done(code ?? -1));
      });
      // An "error" event without a listener would be thrown by Node. Once the process runs, the
      // promise is already settled and the error is ignored.
      child.once("error", (e) => {
        if (!running) reject(new ProcessStartError(program, errorCode(e), e.message));
      });
      child.once("spawn", () => {
        running = true;
        // Lets this process exit while the detached child is still running.
        if (opts.detached) child.unref();
        resolve({ exited });
      });
    });
  }

  async appendText(p: string, text: string): Promise<void> {
    // Where the platform defines `O_NOFOLLOW`, opening fails if the last path component is a
    // symbolic link; elsewhere the flag counts as 0. The 0o600 mode applies only when the call
    // creates the file.
    const fh = await fsp.open(
      p,
      constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0),
      0o600,
    );
    try {
      await fh.write(text);
    } finally {
      await fh.close();
    }
  }

  /**
   * `lstat` looks at the link itself, so a dangling link exists. Any failure, a denied one
   * included, reads as false.
   */
  async exists(p: string): Promise<boolean> {
    try {
      await fsp.lstat(p);
      return true;
    } catch {
      return false;
    }
  }

  async isFile(p: string): Promise<boolean> {
    try {
      // Follows links, unlike `isDirectory`: a link to a file is a file here, but a link to a
      // directory is not a directory there.
      return (await fsp.stat(p)).isFile();
    } catch {
      return false;
    }
  }

  async isDirectory(p: string): Promise<boolean> {
    try {
      return (await fsp.lstat(p)).isDirectory();
    } catch {
      return false;
    }
  }

  async listFiles(dir: string): Promise<string[]> {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    // Entries describe the links themselves, so links to files are left out along with
    // directories. The result holds bare names, not paths.
    return entries.filter((e) => e.isFile()).map((e) => e.name);
  }

  removeFile(p: string): Promise<void> {
    return fsp.unlink(p);
  }

  removeEmptyDir(p: string): Promise<void> {
    return fsp.rmdir(p);
  }
}

function errorCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** Runs "reg.exe" with arguments; gives its exit code and output. */
export type RegRunner = (args: readonly string[]) => Promise<{ code: number; stdout: string }>;

const uninstallKey = "Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\";

/**
 * Windows: the launcher's uninstall entry under HKCU (this user) or HKLM (all users), read
 * with "reg.exe query". The key name is the one the launcher registers.
 */
export class RegistryInstallProbe implements InstallProbe {
  constructor(
    private readonly reg: RegRunner,
    private readonly keyName = "Pemo",
  ) {}

  private _keys(): Array<[InstallMode, string]> {
    return [
      ["perUser", `HKCU\\${uninstallKey}${this.keyName}`],
      ["allUsers", `HKLM\\${uninstallKey}${this.keyName}`],
    ];
  }

  /** Rejects when "reg.exe" could not be run or was stopped: that says nothing about the entry. */
  async mode(): Promise<InstallMode> {
    // The per-user entry is asked first and wins when both exist.
    for (const [mode, key] of this._keys()) {
      const { code } = await this.reg(["query", key]);
      if (code === 0) return mode;
      // Read as "gone", a failed query would report an uninstall that never happened.
      if (code < 0) throw new Error(`reg.exe query failed (${code})`);
    }
    return "none";
  }

  async installedDir(): Promise<string | undefined> {
    for (const [, key] of this._keys()) {
      const res = await this.reg(["query", key, "/v", "InstallLocation"]);
      // Failed queries are skipped too, so unlike `mode` this gives undefined when reg.exe could
      // not run.
      if (res.code !== 0) continue;
      const dir = installLocationIn(res.stdout);
      if (dir !== undefined) return dir;
    }
    return undefined;
  }
}

/** The "InstallLocation" value in the output of "reg query", unquoted and without a trailing "\". */
export function installLocationIn(stdout: string): string | undefined {
  for (const line of stdout.split(/\r?\n/)) {
    const m = /^\s+InstallLocation\s+REG_(?:EXPAND_)?SZ\s+(.*)$/i.exec(line);
    if (!m) continue;
    let value = m[1].trim();
    // Quotes go first because a trailing backslash may sit inside them: "C:\Apps\Pemo\" in quotes
    // becomes C:\Apps\Pemo\ and then C:\Apps\Pemo.
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    value = value.replace(/[\\/]+$/, "");
    return value === "" ? undefined : value;
  }
  return undefined;
}

/** "reg.exe" from the system folder, never from the search path. */
function regRunner(env: Readonly<Record<string, string | undefined>>): RegRunner {
  const root = env["SystemRoot"] || env["windir"] || "C:\\Windows";
  const exe = path.win32.join(root, "System32", "reg.exe");
  return (args) =>
    new Promise((resolve) => {
      execFile(exe, [...args], { windowsHide: true, timeout: 10_000, shell: false }, (err, stdout) => {
        // A numeric `code` is reg.exe's own exit status. A failed start has a string code and a
        // timeout kill has none, so both become -1.
        const code = err
          ? typeof (err as { code?: unknown }).code === "number"
            ? (err as { code: number }).code
            : -1
          : 0;
        resolve({ code, stdout: String(stdout ?? "") });
      });
    });
}
