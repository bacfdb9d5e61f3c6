import { type InstallMode, type InstallerHost, ProcessStartError } from "../platform/installer_host";
import { LocalDateTime } from "./local_date_time";

export type { InstallMode } from "../platform/installer_host";

/** Launcher names, looked for in this order in the installed folder. */
export const launcherNames = ["Pemo.exe", "Qinova-Remote.exe"] as const;

/** File name of the desktop preference store in the settings folder (its backup adds ".bak"). */
export const desktopPrefsFileName = "preferences.json";

export const logFileName = "Pemo-uninstall.log";

/** How long the watched uninstall waits for the installation's entry to go. */
export const uninstallDeadlineMs = 180_000;
/** How often the watched uninstall looks again. */
export const uninstallPollMs = 300;

export type RepairResult = undefined | "copy" | "register" | "cancelled";
export type UninstallResult = undefined | "failed" | "cancelled";

export type RunProgram = (program: string, args: readonly string[]) => Promise<number>;
export type StartWatched = (
  program: string,
  args: readonly string[],
  onExit: (code: number) => void,
) => Promise<void>;

export interface InstallerOptions {
  /** The launcher path given on the command line ("--launcher="), if any. */
  launcher?: string;
}

/**
 * The desktop installation's repair and uninstall, each step written to a log file in the
 * temporary folder. The probes, `run` and `startWatched` are replaceable; by default they go
 * to the host, which on phones and in browsers finds nothing installed.
 */
export class Installer {
  mode: () => Promise<InstallMode>;
  installedDir: () => Promise<string | undefined>;
  /** Runs a program without interaction and gives its exit code. */
  run: RunProgram;
  /** Starts the uninstall; the exit callback runs when the program ends, if that can be watched. */
  startWatched: StartWatched;
  private readonly launcher: string | undefined;

  constructor(
    private readonly host: InstallerHost,
    opts: InstallerOptions = {},
  ) {
    this.launcher = opts.launcher;
    this.mode = () => host.mode();
    this.installedDir = () => host.installedDir();
    this.run = async (program, args) => (await host.start(program, args, { detached: false })).exited;
    this.startWatched = (program, args, onExit) => startWatched(host, program, args, onExit);
  }

  /** TEMP, else the system's temporary folder, then the log's name. */
  get logPath(): string {
    const temp = this.host.env["TEMP"];
    const dir = temp !== undefined && temp.trim() !== "" ? temp : this.host.tempDir();
    return dir + this.host.separator + logFileName;
  }

  /** Appends one line: local ISO time, two spaces, the message, CR LF. Never fails. */
  async log(message: string): Promise<void> {
    try {
      // A control character in a path must not start a line of its own in the log.
      const line = `${LocalDateTime.now().text}  ${message.replace(/[\u0000-\u001f\u007f]/g, "?")}\r\n`;
      await this.host.appendText(this.logPath, line);
    } catch {
      // The log is a help for support, never a reason to fail.
    }
  }

  static installArgs(folder: string, perUser: boolean): string[] {
    return perUser ? [`--install-silent=${folder}`] : [`--install-silent=${folder}`, "--all-users"];
  }

  static uninstallArgs(pid: number): string[] {
    return ["--uninstall-silent", `--wait-pid=${Math.trunc(pid).toString(10)}`];
  }

  /** Repairs by running the installed launcher silently; undefined when it succeeded. */
  async repair(): Promise<RepairResult> {
    const mode = await this.mode();
    const dir = await this.installedDir();
    const exe = dir !== undefined ? await publicExeIn(this.host, dir) : undefined;
    if (mode === "none" || dir === undefined || exe === undefined) {
      await this.log("repair: no installed copy found");
      return "copy";
    }
    const code = await this.run(exe, Installer.installArgs(dir, mode === "perUser"));
    const result: RepairResult =
      code === 0 ? undefined : code === 3 ? "register" : code === 5 ? "cancelled" : "copy";
    if (result !== undefined) await this.log(`repair: launcher exit ${code}`);
    return result;
  }

  /**
   * Starts the launcher's silent uninstall, which waits for this process to end, and watches
   * until the installation's entry is gone. Undefined when uninstalled or nothing to remove.
   */
  async uninstallWatched(): Promise<UninstallResult> {
    const exe = await this._uninstallLauncher();
    if (exe === undefined) {
      await this.log("uninstall: no installed copy found (nothing to remove)");
      return undefined;
    }
    const args = Installer.uninstallArgs(this.host.pid);
    await this.log(`uninstall: ${exe} ${args.join(" ")}`);
    let exitCode: number | undefined;
    await this.startWatched(exe, args, (code) => {
      exitCode = code;
    });
    const deadline = Date.now() + uninstallDeadlineMs;
    for (;;) {
      if (Date.now() > deadline) {
        await this.log("uninstall: the Windows entry was still there after 180 s");
        return "failed";
      }
      if ((await this.mode()) === "none") return undefined;
      if (exitCode !== undefined) break;
      await new Promise((resolve) => setTimeout(resolve, uninstallPollMs));
    }
    if ((await this.mode()) === "none") return undefined;
    await this.log(`uninstall: launcher ended with ${exitCode}, entry still there`);
    return exitCode === 5 ? "cancelled" : "failed";
  }

  /** The installed folder's launcher, else the one from the command line when it is a file at an absolute path. */
  private async _uninstallLauncher(): Promise<string | undefined> {
    const dir = await this.installedDir();
    if (dir !== undefined) return publicExeIn(this.host, dir);
    const given = this.launcher;
    // A relative name would be looked up on the search path and could run some other program.
    if (given === undefined || given === "" || !this.host.isAbsolute(given)) return undefined;
    return (await this.host.isFile(given)) ? given : undefined;
  }
}

/** The folder's launcher: the first launcher name whose file exists there. */
export async function publicExeIn(host: InstallerHost, folder: string): Promise<string | undefined> {
  for (const name of launcherNames) {
    const p = folder + host.separator + name;
    if (await host.isFile(p)) return p;
  }
  return undefined;
}

/**
 * Starts the program and reports its exit code when it ends. When it cannot be started
 * normally it is started detached instead, and no exit code is reported.
 */
export async function startWatched(
  host: InstallerHost,
  program: string,
  args: readonly string[],
  onExit: (code: number) => void,
): Promise<void> {
  let started: Awaited<ReturnType<InstallerHost["start"]>>;
  try {
    started = await host.start(program, args, { detached: false });
  } catch (e) {
    if (!(e instanceof ProcessStartError)) throw e;
    await startDetached(host, program, args);
    return;
  }
  started.exited.then(onExit, () => {});
}

/** Starts the program detached; when that cannot be done, normally. Other errors reach the caller. */
export async function startDetached(
  host: InstallerHost,
  program: string,
  args: readonly string[],
): Promise<void> {
  try {
    await host.start(program, args, { detached: true });
  } catch (e) {
    if (!(e instanceof ProcessStartError)) throw e;
    await host.start(program, args, { detached: false });
  }
}

/** The desktop user data: the settings files and the thumbnails, found from the environment. */
export class UserData {
  /** The data folder, or empty text when the environment names none. */
  private readonly _appData: string;

  constructor(
    environment: Readonly<Record<string, string | undefined>>,
    private readonly host: InstallerHost,
  ) {
    this._appData = appDataOf(environment);
  }

  private _in(...parts: string[]): string {
    return this._appData === "" ? "" : [this._appData, ...parts].join(this.host.separator);
  }

  get settingsDir(): string {
    return this._in("com.qinova", "qinova_remote");
  }

  get settingsFiles(): string[] {
    const dir = this.settingsDir;
    if (dir === "") return [];
    const prefs = dir + this.host.separator + desktopPrefsFileName;
    return [prefs, `${prefs}.bak`];
  }

  get thumbsDir(): string {
    return this._in("Qinova Remote", "thumbs");
  }

  /**
   * Deletes the settings files and the thumbnail images, then the folders that are left
   * empty. Single failures are skipped; a failure to list the thumbnails reaches the caller.
   * Gives the number of files deleted.
   */
  async delete(): Promise<number> {
    if (this._appData === "") return 0;
    const host = this.host;
    let count = 0;
    const removeCounted = async (path: string) => {
      try {
        await host.removeFile(path);
        count++;
      } catch {
        // Locked or already gone: the rest is still worth deleting.
      }
    };
    for (const file of this.settingsFiles) {
      if (await host.exists(file).catch(() => false)) await removeCounted(file);
    }
    const thumbs = this.thumbsDir;
    // A link in place of the folder is not followed: its target lies outside our data.
    if (await host.isDirectory(thumbs)) {
      for (const name of await host.listFiles(thumbs)) {
        if (/\.(png|jpg)$/i.test(name)) await removeCounted(thumbs + host.separator + name);
      }
    }
    for (const dir of [thumbs, this._in("Qinova Remote"), this.settingsDir, this._in("com.qinova")]) {
      try {
        await host.removeEmptyDir(dir);
      } catch {
        // Not empty, or gone already.
      }
    }
    return count;
  }
}

/** The first non-blank variable named "appdata" in any letter case, trimmed, without trailing slashes. */
function appDataOf(env: Readonly<Record<string, string | undefined>>): string {
  for (const [name, value] of Object.entries(env)) {
    if (name.toLowerCase() !== "appdata" || value === undefined || value.trim() === "") continue;
    return value.trim().replace(/[\\/]+$/, "");
  }
  return "";
}
