/*
 * Exercises NodeInstallerHost with Installer and UserData on real files and processes, and
 * RegistryInstallProbe on scripted command output. Fake launchers are Node scripts that write
 * their arguments to argv.json in the temporary folder, where the tests read them back. A marker
 * file decides whether the probe reports an installation, so a launcher can end that installation
 * in mid-test by deleting it.
 */
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Installer, UserData } from "../../core/installer";
import { type InstallMode, ProcessStartError } from "../installer_host";
import {
  type InstallProbe,
  NodeInstallerHost,
  type RegRunner,
  RegistryInstallProbe,
  installLocationIn,
} from "./node_installer_host";

// Everything here happens inside a fresh temporary folder with fake launchers and a fake
// installation entry; nothing outside it is read, run or changed.
let tmp: string;

beforeEach(async () => {
  tmp = await fsp.mkdtemp(path.join(os.tmpdir(), "pemo-installer-"));
});

afterEach(async () => {
  await fsp.rm(tmp, { recursive: true, force: true });
});

/** A stand-in launcher: records its arguments, runs `body`, exits with `code`. */
async function fakeLauncher(dir: string, name: string, code: number, body = ""): Promise<string> {
  await fsp.mkdir(dir, { recursive: true });
  const file = path.join(dir, name);
  // Quoted as a JavaScript literal, so the path can be pasted into the generated script whatever
  // characters it holds.
  const record = JSON.stringify(path.join(tmp, "argv.json"));
  // The shebang names the running Node binary and the mode sets the executable bit, so the script
  // can be started directly like a program. Windows doesn't honour shebangs, and the process tests
  // are skipped there.
  await fsp.writeFile(
    file,
    `#!${process.execPath}\n` +
      `const fs = require("node:fs");\n` +
      `fs.writeFileSync(${record}, JSON.stringify(process.argv.slice(2)));\n` +
      `${body}\nprocess.exit(${code});\n`,
    { mode: 0o755 },
  );
  return file;
}

async function recordedArgv(): Promise<string[]> {
  return JSON.parse(await fsp.readFile(path.join(tmp, "argv.json"), "utf8"));
}

/** The installation entry is a marker file in the temporary folder. */
function markerProbe(marker: string, mode: InstallMode, dir: string | undefined): InstallProbe {
  // Looked up anew on each call, so deleting the marker changes the next answer.
  const present = () =>
    fsp.access(marker).then(
      () => true,
      () => false,
    );
  return {
    mode: async () => ((await present()) ? mode : "none"),
    installedDir: async () => ((await present()) ? dir : undefined),
  };
}

describe.skipIf(process.platform === "win32")("NodeInstallerHost processes", () => {
  it("passes arguments verbatim, with no shell to read them", async () => {
    const exe = await fakeLauncher(path.join(tmp, "app"), "Pemo.exe", 0);
    const host = new NodeInstallerHost({ env: {} });
    const pwned = path.join(tmp, "pwned");
    // In a shell the first argument would create the pwned file after its semicolon, and the other
    // two would be command substitutions. They must arrive as plain text.
    const args = [`--install-silent=${tmp}/a b; touch ${pwned}`, "$(touch x)", "`id`"];
    const p = await host.start(exe, args, { detached: false });
    expect(await p.exited).toBe(0);
    expect(await recordedArgv()).toEqual(args);
    expect(await host.exists(pwned)).toBe(false);
  });

  it("reports a missing program as a start error", async () => {
    const host = new NodeInstallerHost({ env: {} });
    const err = await host.start(path.join(tmp, "none.exe"), [], { detached: false }).catch((e) => e);
    expect(err).toBeInstanceOf(ProcessStartError);
    expect(err.code).toBe("ENOENT");
  });

  it("repairs through a fake installed launcher and logs its exit code", async () => {
    const dir = path.join(tmp, "Program Files", "Pemo");
    await fakeLauncher(dir, "Qinova-Remote.exe", 3);
    const marker = path.join(tmp, "entry");
    await fsp.writeFile(marker, "");
    // No launcher is named to the Installer, so it has to be found in the directory the probe
    // reports.
    const host = new NodeInstallerHost({ env: { TEMP: tmp }, probe: markerProbe(marker, "perUser", dir) });
    const inst = new Installer(host);
    expect(await inst.repair()).toBe("register");
    expect(await recordedArgv()).toEqual([`--install-silent=${dir}`]);
    const log = await fsp.readFile(path.join(tmp, "Pemo-uninstall.log"), "utf8");
    // A log line is a field without spaces, two spaces, the message and CRLF. The anchors also
    // prove that just one line was written, and the launcher's nonzero exit shows up here without
    // making repair reject.
    expect(log).toMatch(/^\S+ {2}repair: launcher exit 3\r\n$/);
  });

  it("runs a watched uninstall until the fake entry goes", async () => {
    const marker = path.join(tmp, "entry");
    await fsp.writeFile(marker, "");
    // This launcher deletes the marker itself, so the probe reports no installation from then on
    // and the watch can end.
    const exe = await fakeLauncher(
      path.join(tmp, "given"),
      "Pemo.exe",
      0,
      `fs.rmSync(${JSON.stringify(marker)});`,
    );
    const host = new NodeInstallerHost({
      env: { TEMP: tmp },
      pid: 777,
      probe: markerProbe(marker, "allUsers", undefined),
    });
    // The probe reports no directory here, so the launcher has to come from the option. The pid
    // given to the host must turn up as the --wait-pid argument.
    expect(await new Installer(host, { launcher: exe }).uninstallWatched()).toBeUndefined();
    expect(await recordedArgv()).toEqual(["--uninstall-silent", "--wait-pid=777"]);
    const log = await fsp.readFile(path.join(tmp, "Pemo-uninstall.log"), "utf8");
    expect(log).toContain(`uninstall: ${exe} --uninstall-silent --wait-pid=777\r\n`);
  });
});

describe("NodeInstallerHost files", () => {
  it("appends to the log and never writes through a link at its place", async () => {
    const host = new NodeInstallerHost({ env: { TEMP: tmp } });
    const inst = new Installer(host);
    await inst.log("one");
    await inst.log("two");
    // Drops everything up to the two spaces from each line. The log ends in CRLF, so the split
    // yields one more element with nothing in it.
    expect(
      (await fsp.readFile(inst.logPath, "utf8")).split("\r\n").map((l) => l.slice(l.indexOf("  ") + 2)),
    ).toEqual(["one", "two", ""]);

    const victim = path.join(tmp, "victim");
    await fsp.writeFile(victim, "keep");
    const other = path.join(tmp, "other");
    await fsp.mkdir(other);
    // The log's name is taken by a link to victim. Logging must leave the target alone, and must
    // not reject either.
    await fsp.symlink(victim, path.join(other, "Pemo-uninstall.log"));
    await new Installer(new NodeInstallerHost({ env: { TEMP: other } })).log("forged");
    expect(await fsp.readFile(victim, "utf8")).toBe("keep");
  });

  async function dataTree(root: string) {
    const settings = path.join(root, "com.qinova", "qinova_remote");
    const thumbs = path.join(root, "Qinova Remote", "thumbs");
    await fsp.mkdir(settings, { recursive: true });
    await fsp.mkdir(thumbs, { recursive: true });
    return { settings, thumbs };
  }

  it("deletes settings and thumbnail images, keeps other files and the folders they fill", async () => {
    const appData = path.join(tmp, "Roaming");
    const { settings, thumbs } = await dataTree(appData);
    await fsp.writeFile(path.join(settings, "preferences.json"), "{}");
    await fsp.writeFile(path.join(settings, "preferences.json.bak"), "{}");
    // The upper-case extension must still count as an image. The directory and the link made next
    // have image names but aren't regular files, so they must stay.
    for (const n of ["a.PNG", "b.jpg", "c.txt"]) await fsp.writeFile(path.join(thumbs, n), "x");
    await fsp.mkdir(path.join(thumbs, "dir.png"));
    const outside = path.join(tmp, "outside.png");
    await fsp.writeFile(outside, "precious");
    await fsp.symlink(outside, path.join(thumbs, "link.png"));

    const host = new NodeInstallerHost({ env: {} });
    // The variable must be found under this casing too, and the trailing separator must do no
    // harm.
    const count = await new UserData({ AppData: `${appData}${path.sep}` }, host).delete();
    // Two settings files plus a.PNG and b.jpg make four; the removed folders don't count.
    expect(count).toBe(4);
    expect((await fsp.readdir(thumbs)).sort()).toEqual(["c.txt", "dir.png", "link.png"]);
    expect(await fsp.readFile(outside, "utf8")).toBe("precious");
    // The settings folders were emptied and go; the thumbnails folder still holds files.
    expect((await fsp.readdir(appData)).sort()).toEqual(["Qinova Remote"]);
  });

  it("removes every folder once the data is all ours", async () => {
    const appData = path.join(tmp, "Roaming");
    const { thumbs } = await dataTree(appData);
    await fsp.writeFile(path.join(thumbs, "x.jpg"), "x");
    const host = new NodeInstallerHost({ env: {} });
    expect(await new UserData({ APPDATA: appData }, host).delete()).toBe(1);
    // The folders go all the way up to appData, which itself must remain.
    expect(await fsp.readdir(appData)).toEqual([]);
  });

  it("does not follow a thumbnails folder that is a link", async () => {
    const appData = path.join(tmp, "Roaming");
    const elsewhere = path.join(tmp, "Pictures");
    await fsp.mkdir(elsewhere);
    // An image name that would be deleted from a real thumbnails folder, so its survival shows
    // that the link wasn't followed.
    await fsp.writeFile(path.join(elsewhere, "holiday.jpg"), "x");
    await fsp.mkdir(path.join(appData, "Qinova Remote"), { recursive: true });
    await fsp.symlink(elsewhere, path.join(appData, "Qinova Remote", "thumbs"));
    const host = new NodeInstallerHost({ env: {} });
    expect(await new UserData({ APPDATA: appData }, host).delete()).toBe(0);
    expect(await fsp.readdir(elsewhere)).toEqual(["holiday.jpg"]);
  });

  it("lets a failure to list the thumbnails reach the caller", async () => {
    const host = new NodeInstallerHost({ env: {} });
    // Replaced on this one instance to simulate a denied listing. A folder that can't be read must
    // not pass for an empty one.
    host.listFiles = async () => {
      throw Object.assign(new Error("denied"), { code: "EACCES" });
    };
    const appData = path.join(tmp, "Roaming");
    await dataTree(appData);
    await expect(new UserData({ APPDATA: appData }, host).delete()).rejects.toThrow("denied");
  });
});

// The registry probe is Windows-only; here it runs against a scripted "reg.exe".
describe("RegistryInstallProbe", () => {
  const key = "Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Pemo";
  // Answers from a table of full key names, as args[1] is the key in a query command. A key that
  // isn't in the table gives code 1; a known one gives output laid out in indented columns, which
  // the probe has to parse.
  function reg(entries: Record<string, string>): { run: RegRunner; calls: string[][] } {
    const calls: string[][] = [];
    return {
      calls,
      run: async (args) => {
        calls.push([...args]);
        const value = entries[args[1]];
        if (value === undefined) return { code: 1, stdout: "" };
        return { code: 0, stdout: `\r\n${args[1]}\r\n    InstallLocation    REG_SZ    ${value}\r\n\r\n` };
      },
    };
  }

  // In the first case both hives hold an entry and the user's wins. A trailing backslash and
  // surrounding quotes must be stripped from the location.
  it.each([
    [
      "this user's entry",
      { [`HKCU\\${key}`]: "C:\\Users\\a\\Pemo\\", [`HKLM\\${key}`]: "C:\\PF" },
      "perUser",
      "C:\\Users\\a\\Pemo",
    ],
    [
      "the machine's entry",
      { [`HKLM\\${key}`]: '"C:\\Program Files\\Pemo"' },
      "allUsers",
      "C:\\Program Files\\Pemo",
    ],
    ["no entry", {}, "none", undefined],
    ["an entry without a location", { [`HKCU\\${key}`]: "" }, "perUser", undefined],
  ])("finds %s", async (_name, entries, mode, dir) => {
    const { run, calls } = reg(entries);
    const probe = new RegistryInstallProbe(run);
    expect(await probe.mode()).toBe(mode);
    expect(await probe.installedDir()).toBe(dir);
    // The probe may read the registry but must not change it, so no other subcommand is accepted.
    expect(calls.every((c) => c[0] === "query")).toBe(true);
  });

  it("fails rather than report the entry gone when reg.exe cannot be run", async () => {
    // Code -1 must be kept apart from code 1, which means the key is missing. Taken for a missing
    // entry, it would make a watched uninstall look finished.
    const probe = new RegistryInstallProbe(async () => ({ code: -1, stdout: "" }));
    await expect(probe.mode()).rejects.toThrow("reg.exe");
  });

  // The value name matches in any case, and REG_EXPAND_SZ is read like REG_SZ. The location runs
  // to the end of its line, so the double space inside "With  Two Spaces" survives while the last
  // backslash goes. Another value's line, or one without the indentation and wide columns, yields
  // undefined.
  it.each([
    ["    InstallLocation    REG_EXPAND_SZ    D:\\Apps\\Pemo", "D:\\Apps\\Pemo"],
    ["    installlocation    REG_SZ    C:\\With  Two Spaces\\", "C:\\With  Two Spaces"],
    ["    DisplayName    REG_SZ    Pemo", undefined],
    ["InstallLocation REG_SZ C:\\x", undefined],
  ])("reads %j", (line, expected) => {
    expect(installLocationIn(`HKEY_CURRENT_USER\\x\r\n${line}\r\n`)).toBe(expected);
  });
});
