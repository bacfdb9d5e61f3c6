/*
 * Drives repair, uninstall, launcher lookup and data folder paths against an in-memory host, so no
 * process starts and no disk is touched. A test sets the fake's entry mode, folder and files,
 * calls the real code, then reads back the recorded starts and the log text. Switching the fake's
 * mode midway is how a test makes the installation's entry disappear. The uninstall group runs on
 * fake timers because the watch loop sleeps between looks; a test that reaches a sleep must hold
 * the promise, advance the clock, and only then await the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type InstallMode,
  type InstallerHost,
  ProcessStartError,
  type StartedProcess,
  noInstallHost,
} from "../platform/installer_host";
import { Installer, UserData, publicExeIn, startDetached, startWatched } from "./installer";

/**
 * One call to the host's start, flattened so that toEqual can compare a whole list of starts, the
 * detached choice included.
 */
interface StartCall {
  program: string;
  args: readonly string[];
  detached: boolean;
}

/** An imaginary Windows machine: files by path, a scripted entry and scripted processes. */
class FakeHost implements InstallerHost {
  /**
   * logLines() looks only under this TEMP, so a test that replaces `env` has to read `appended` by
   * logPath instead.
   */
  env: Record<string, string | undefined> = { TEMP: "C:\\Temp" };
  pid = 4242;
  separator = "\\";
  /**
   * Paths match as exact strings, so a test must add them with the same separator and letter case
   * that the code builds.
   */
  files = new Set<string>();
  dirs = new Set<string>();
  appended = new Map<string, string>();
  appendFails = false;
  installMode: InstallMode = "none";
  /**
   * Undefined means the host knows no installed folder; the uninstall then turns to the launcher
   * path from its options.
   */
  dir: string | undefined;
  starts: StartCall[] = [];
  /** Decides each start: an exit code promise, or an error to throw. */
  onStart: (call: StartCall) => Promise<number> | Error = () => new Promise(() => {});

  tempDir = () => "C:\\Windows\\Temp";
  isAbsolute = (p: string) => /^[A-Za-z]:\\/.test(p);
  /**
   * Reads the field at each call, so a mode changed during a test is seen at the next look.
   */
  mode = async () => this.installMode;
  installedDir = async () => this.dir;
  async start(
    program: string,
    args: readonly string[],
    opts: { detached: boolean },
  ): Promise<StartedProcess> {
    const call = { program, args, detached: opts.detached };
    // Recorded before the outcome is decided, so a start that throws is listed too; the fallback
    // tests need this to see both attempts.
    this.starts.push(call);
    const r = this.onStart(call);
    if (r instanceof Error) throw r;
    // The object keeps `await host.start()` from waiting for the program's end: an async function
    // that returned the bare promise would adopt it and settle only with the exit code.
    return { exited: r };
  }
  async appendText(p: string, text: string): Promise<void> {
    if (this.appendFails) throw new Error("disk full");
    this.appended.set(p, (this.appended.get(p) ?? "") + text);
  }
  exists = async (p: string) => this.files.has(p) || this.dirs.has(p);
  isFile = async (p: string) => this.files.has(p);
  isDirectory = async (p: string) => this.dirs.has(p);
  listFiles = async () => [];
  removeFile = async () => {};
  removeEmptyDir = async () => {};

  logLines(): string[] {
    // Each line ends in CR LF, so the split leaves an empty last piece, which the filter drops.
    // With no log written the result is an empty list.
    return (this.appended.get("C:\\Temp\\Pemo-uninstall.log") ?? "").split("\r\n").filter((l) => l !== "");
  }
  messages(): string[] {
    // Cuts after the first two spaces. The ISO time holds no space, so that is the end of the
    // stamp, and double spaces within a message survive.
    return this.logLines().map((l) => l.slice(l.indexOf("  ") + 2));
  }
}

const folder = "C:\\Program Files\\Pemo";

describe("Installer log", () => {
  it.each([
    ["TEMP", { TEMP: "D:\\t" }, "D:\\t\\Pemo-uninstall.log"],
    ["the system folder without TEMP", {}, "C:\\Windows\\Temp\\Pemo-uninstall.log"],
    ["the system folder with a blank TEMP", { TEMP: "  " }, "C:\\Windows\\Temp\\Pemo-uninstall.log"],
  ])("lives in %s", (_name, env, expected) => {
    const host = new FakeHost();
    host.env = env;
    expect(new Installer(host).logPath).toBe(expected);
  });

  it("appends local ISO time, two spaces, the message and CR LF; control characters cannot split a line", async () => {
    const host = new FakeHost();
    const inst = new Installer(host);
    await inst.log("first");
    await inst.log("uninstall: C:\\a\r\nforged line");
    const text = host.appended.get(inst.logPath)!;
    // Two lines, each closed by CR LF, split into three pieces with the last one empty. An
    // unreplaced CR LF in the second message would make it four.
    expect(text.split("\r\n")).toHaveLength(3);
    expect(host.logLines()[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} {2}first$/);
    // CR and LF are replaced one by one, hence two question marks.
    expect(host.messages()[1]).toBe("uninstall: C:\\a??forged line");
  });

  it("never fails the caller", async () => {
    const host = new FakeHost();
    // log() catches the rejected append, so repair and uninstall can await it without a guard of
    // their own.
    host.appendFails = true;
    await expect(new Installer(host).log("x")).resolves.toBeUndefined();
    await expect(new Installer(noInstallHost).log("x")).resolves.toBeUndefined();
  });
});

describe("launcher arguments and lookup", () => {
  it.each([
    [folder, true, [`--install-silent=${folder}`]],
    [folder, false, [`--install-silent=${folder}`, "--all-users"]],
  ])("installArgs(%s, %s)", (dir, perUser, expected) => {
    expect(Installer.installArgs(dir, perUser)).toEqual(expected);
  });

  it("uninstallArgs names the process id in decimal", () => {
    expect(Installer.uninstallArgs(31337)).toEqual(["--uninstall-silent", "--wait-pid=31337"]);
  });

  it.each([
    [["Pemo.exe", "Qinova-Remote.exe"], "Pemo.exe"],
    [["Qinova-Remote.exe"], "Qinova-Remote.exe"],
    [[], undefined],
  ])("publicExeIn with %j present gives %s", async (present, expected) => {
    const host = new FakeHost();
    for (const n of present) host.files.add(`${folder}\\${n}`);
    // `expected &&` leaves undefined as it is and otherwise puts the folder in front. With both
    // files present Pemo.exe wins because launcherNames lists it first.
    expect(await publicExeIn(host, folder)).toBe(expected && `${folder}\\${expected}`);
  });
});

describe("Installer.repair", () => {
  it("on phones logs one line and gives copy", async () => {
    const host = new FakeHost();
    expect(await new Installer(host).repair()).toBe("copy");
    expect(host.messages()).toEqual(["repair: no installed copy found"]);
    expect(host.starts).toEqual([]);
    await expect(new Installer(noInstallHost).repair()).resolves.toBe("copy");
  });

  it.each([
    ["an installed mode without a folder", "perUser", undefined, true],
    ["a folder without a launcher", "perUser", folder, false],
    ["a folder whose entry is gone", "none", folder, true],
  ] as const)("gives copy for %s", async (_name, mode, dir, launcher) => {
    const host = new FakeHost();
    host.installMode = mode;
    host.dir = dir;
    // Added under the folder even when `dir` is undefined: the file alone is not enough, since
    // repair() looks only in the folder the host reports.
    if (launcher) host.files.add(`${folder}\\Pemo.exe`);
    expect(await new Installer(host).repair()).toBe("copy");
    expect(host.starts).toEqual([]);
  });

  it.each([
    [0, undefined],
    [3, "register"],
    [5, "cancelled"],
    [1, "copy"],
    [-1, "copy"],
    [3221225477, "copy"],
  ])("launcher exit %i gives %s", async (code, expected) => {
    const host = new FakeHost();
    host.installMode = "allUsers";
    host.dir = folder;
    host.files.add(`${folder}\\Qinova-Remote.exe`);
    host.onStart = () => Promise.resolve(code);
    expect(await new Installer(host).repair()).toBe(expected);
    // Only the second launcher name exists here, so the lookup has to pass over Pemo.exe. The
    // allUsers mode is what adds "--all-users".
    expect(host.starts).toEqual([
      {
        program: `${folder}\\Qinova-Remote.exe`,
        args: [`--install-silent=${folder}`, "--all-users"],
        detached: false,
      },
    ]);
    // Success leaves the log empty; any other exit writes its code, including those that map to
    // "copy".
    expect(host.messages()).toEqual(expected === undefined ? [] : [`repair: launcher exit ${code}`]);
  });

  it("lets a launcher that cannot be started reach the caller", async () => {
    const host = new FakeHost();
    host.installMode = "perUser";
    host.dir = folder;
    host.files.add(`${folder}\\Pemo.exe`);
    // repair() runs the launcher without the detached fallback that the uninstall has, so the
    // start error passes straight through it.
    host.onStart = (c) => new ProcessStartError(c.program, "EACCES");
    await expect(new Installer(host).repair()).rejects.toBeInstanceOf(ProcessStartError);
  });
});

describe("Installer.uninstallWatched", () => {
  beforeEach(() => {
    // Date is faked together with setTimeout, so advancing the clock moves both the poll sleeps
    // and the 180 s deadline.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Without this the later groups would run on a frozen clock.
    vi.useRealTimers();
  });

  const launcher = "C:\\Users\\a\\AppData\\Local\\Pemo\\Pemo.exe";

  // Leaves `dir` undefined, so the launcher is found only when the test also passes its path in
  // the options.
  function installed(): FakeHost {
    const host = new FakeHost();
    host.installMode = "perUser";
    host.files.add(launcher);
    return host;
  }

  it.each([
    ["no launcher at all", undefined],
    ["a launcher path whose file is missing", "C:\\nowhere\\Pemo.exe"],
    // Looked up on the search path, a bare name could run some other program.
    ["a relative launcher path", "Pemo.exe"],
  ])("with %s logs one line and gives none", async (_name, given) => {
    const host = installed();
    // Makes isFile true for the bare name, so the absolute path check alone is what refuses it.
    host.files.add("Pemo.exe");
    expect(await new Installer(host, { launcher: given }).uninstallWatched()).toBeUndefined();
    expect(host.messages()).toEqual(["uninstall: no installed copy found (nothing to remove)"]);
    expect(host.starts).toEqual([]);
  });

  it("prefers the installed folder's launcher and passes this process's id", async () => {
    const host = installed();
    host.dir = folder;
    host.files.add(`${folder}\\Pemo.exe`);
    // The entry goes during the start itself, so the first look ends the loop before any sleep and
    // the result can be awaited without advancing the clock.
    host.onStart = () => {
      host.installMode = "none";
      return new Promise(() => {});
    };
    expect(await new Installer(host, { launcher }).uninstallWatched()).toBeUndefined();
    expect(host.starts).toEqual([
      { program: `${folder}\\Pemo.exe`, args: ["--uninstall-silent", "--wait-pid=4242"], detached: false },
    ]);
    expect(host.messages()).toEqual([`uninstall: ${folder}\\Pemo.exe --uninstall-silent --wait-pid=4242`]);
  });

  it("gives failed after 180 s when the entry never goes", async () => {
    const host = installed();
    // The default onStart never settles, so no exit code arrives and only the deadline can end the
    // loop.
    const done = new Installer(host, { launcher }).uninstallWatched();
    let result: unknown = "pending";
    done.then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(179_000);
    expect(result).toBe("pending");
    // Looks come every 300 ms and the deadline must be passed, not just reached: the look at
    // 180,000 ms still waits and the one at 180,300 ms fails. The clock now stands at 180,500 ms.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(result).toBe("failed");
    expect(host.messages().at(-1)).toBe("uninstall: the Windows entry was still there after 180 s");
  });

  it.each([
    [5, "cancelled"],
    [0, "failed"],
    [2, "failed"],
  ])("a launcher that exits with %i while the entry stays gives %s", async (code, expected) => {
    const host = installed();
    host.onStart = () => Promise.resolve(code);
    const done = new Installer(host, { launcher }).uninstallWatched();
    await vi.advanceTimersByTimeAsync(1_000);
    // Exit 0 counts as a failure while the entry remains: the entry decides, and the code only
    // separates a cancel from the rest.
    expect(await done).toBe(expected);
    expect(host.messages().at(-1)).toBe(`uninstall: launcher ended with ${code}, entry still there`);
  });

  it("gives none as soon as the entry goes, before the launcher exits", async () => {
    const host = installed();
    const done = new Installer(host, { launcher }).uninstallWatched();
    await vi.advanceTimersByTimeAsync(900);
    // The look at 900 ms has already passed with the entry present, so the next one, at 1,200 ms,
    // is the first to find it gone.
    host.installMode = "none";
    await vi.advanceTimersByTimeAsync(300);
    expect(await done).toBeUndefined();
    // The one line is the command logged before the start; a successful uninstall adds nothing
    // after it.
    expect(host.messages()).toHaveLength(1);
  });

  it("gives none when the entry is gone by the time the launcher has ended", async () => {
    const host = installed();
    host.onStart = () =>
      new Promise((resolve) =>
        setTimeout(() => {
          // Set before the promise resolves, so no look can find the exit code while the entry is
          // still there. The look at 1,200 ms ends the wait.
          host.installMode = "none";
          resolve(0);
        }, 1000),
      );
    const done = new Installer(host, { launcher }).uninstallWatched();
    await vi.advanceTimersByTimeAsync(1_300);
    expect(await done).toBeUndefined();
  });

  it("falls back to a detached start and then waits for the entry alone", async () => {
    const host = installed();
    // A detached start reports no exit code, so from here only the entry's going or the deadline
    // ends the loop.
    host.onStart = (c) => (c.detached ? new Promise(() => {}) : new ProcessStartError(c.program, "EPERM"));
    const done = new Installer(host, { launcher }).uninstallWatched();
    await vi.advanceTimersByTimeAsync(600);
    expect(host.starts.map((s) => s.detached)).toEqual([false, true]);
    host.installMode = "none";
    await vi.advanceTimersByTimeAsync(300);
    expect(await done).toBeUndefined();
  });
});

describe("starting rules", () => {
  it("startDetached falls back to a normal start on a process error only", async () => {
    const host = new FakeHost();
    host.onStart = (c) => (c.detached ? new ProcessStartError(c.program, "EINVAL") : new Promise(() => {}));
    await startDetached(host, "C:\\x.exe", ["a"]);
    expect(host.starts.map((s) => s.detached)).toEqual([true, false]);

    // Anything but a ProcessStartError is rethrown at once, with no second attempt in the other
    // mode.
    host.onStart = () => new TypeError("bad arguments");
    await expect(startDetached(host, "C:\\x.exe", [])).rejects.toThrow(TypeError);
    await expect(startWatched(host, "C:\\x.exe", [], () => {})).rejects.toThrow(TypeError);
  });

  it("startWatched reports the exit code later without waiting for it", async () => {
    const host = new FakeHost();
    // Assigned inside the promise executor, which runs synchronously during the start, so it is
    // set once startWatched has resolved.
    let finish!: (code: number) => void;
    host.onStart = () => new Promise((r) => (finish = r));
    const onExit = vi.fn();
    await startWatched(host, "C:\\x.exe", [], onExit);
    expect(onExit).not.toHaveBeenCalled();
    finish(7);
    // onExit runs as a promise reaction, not inside finish(7); these awaits let the queued
    // microtasks run first.
    await Promise.resolve();
    await Promise.resolve();
    expect(onExit).toHaveBeenCalledWith(7);
  });
});

describe("UserData paths", () => {
  it.each([
    [{ AppData: "C:\\Users\\a\\AppData\\Roaming\\" }, "C:\\Users\\a\\AppData\\Roaming"],
    [{ APPDATA: "  D:\\Data//\\ " }, "D:\\Data"],
    [{ appdata: "   ", AppData: "E:\\r" }, "E:\\r"],
    [{ PATH: "C:\\bin" }, ""],
  ])("%j gives the data folder %j", (env, dir) => {
    // The second case is trimmed and then loses its whole run of closing slashes of either kind,
    // giving "D:\Data". The third passes over the blank variable and takes the next spelling.
    const d = new UserData(env, new FakeHost());
    if (dir === "") {
      expect([d.settingsDir, d.thumbsDir, d.settingsFiles]).toEqual(["", "", []]);
      return;
    }
    expect(d.settingsDir).toBe(`${dir}\\com.qinova\\qinova_remote`);
    expect(d.thumbsDir).toBe(`${dir}\\Qinova Remote\\thumbs`);
    expect(d.settingsFiles).toEqual([
      `${dir}\\com.qinova\\qinova_remote\\preferences.json`,
      `${dir}\\com.qinova\\qinova_remote\\preferences.json.bak`,
    ]);
  });

  it("deletes nothing and gives 0 without a data folder variable", async () => {
    const host = new FakeHost();
    const removed = vi.spyOn(host, "removeFile");
    // With no data folder delete() returns before it asks the host for anything.
    expect(await new UserData({}, host).delete()).toBe(0);
    expect(removed).not.toHaveBeenCalled();
  });
});
