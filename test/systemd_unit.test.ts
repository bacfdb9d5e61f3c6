// The README's systemd unit: systemd takes it and rates it safe, the command and settings it gives
// run the service, which a reload (SIGHUP) without TLS files leaves running, and the README's steps
// make a data folder the service runs on as an unprivileged user.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { servicePublicKeyText } from "../service/status";
import { freePort, startServiceProcess } from "./service_process";

const root = path.resolve(import.meta.dirname, "..");
const unit = /### A systemd unit[\s\S]*?```ini\n([\s\S]*?)```/.exec(
  readFileSync(path.join(root, "README.md"), "utf8"),
)?.[1];
const hasSystemd = spawnSync("systemd-analyze", ["--version"]).status === 0;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pemo-unit-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

it.skipIf(!hasSystemd)("is a unit systemd accepts, rated 4.0 or better", async () => {
  const file = path.join(dir, "pemo.service");
  await writeFile(file, unit ?? "");
  const r = spawnSync("systemd-analyze", ["verify", file], { encoding: "utf8" });
  expect([r.status, r.stderr]).toEqual([0, ""]);
  const rated = spawnSync("systemd-analyze", ["security", "--offline=true", file], { encoding: "utf8" });
  const score = Number(/Overall exposure level for pemo\.service: ([\d.]+)/.exec(rated.stdout)?.[1]);
  expect(score).toBeLessThanOrEqual(4.0);
  // Secrets come from a file of their own, never from the unit, which any local user may read.
  expect(unit).toMatch(/^EnvironmentFile=\/etc\/pemo\/pemo\.env$/m);
  expect(unit).not.toMatch(/^Environment=.*(PASSWORD|_URL=)/m);
});

it("runs the service with its settings, and a reload leaves it running", async () => {
  expect(unit).toBeDefined();
  const lines = (unit ?? "").split("\n");
  const exec = lines.find((l) => l.startsWith("ExecStart="))?.slice("ExecStart=".length) ?? "";
  expect(exec).toBe("/usr/bin/node --import tsx service/main.ts");
  const env: Record<string, string> = {};
  for (const l of lines.filter((l) => l.startsWith("Environment=")))
    for (const pair of l.slice("Environment=".length).split(" ")) {
      const [k, v] = pair.split("=");
      env[k] = v;
    }
  expect(Object.keys(env)).toEqual(
    expect.arrayContaining(["HOST", "PORT", "PEMO_DATA_DIR", "PEMO_PUBLIC_HOSTS", "PEMO_TRUSTED_PROXIES"]),
  );
  // This machine's ports and folders in place of the unit's; everything else as it stands.
  const port = await freePort();
  const svc = await startServiceProcess({
    ...env,
    PORT: String(port),
    PEMO_ADMIN_PORT: String(await freePort()),
    PEMO_DATA_DIR: path.join(dir, "data"),
    PEMO_DIST_DIR: path.join(dir, "dist"),
  });
  try {
    const answer = () =>
      fetch(`http://127.0.0.1:${port}/ws`, { headers: { host: env.PEMO_PUBLIC_HOSTS } }).then(
        (r) => r.status,
      );
    const before = await answer();
    // A signal is taken before the process runs again: one that killed it would fail this request.
    svc.signal("SIGHUP");
    expect(await answer()).toBe(before);
  } finally {
    await svc.kill();
  }
});

/** The README's set-up lines that make folders and files, in their order. */
const steps = (
  /### A systemd unit[\s\S]*?```sh\n([\s\S]*?)```/.exec(
    readFileSync(path.join(root, "README.md"), "utf8"),
  )?.[1] ?? ""
)
  .split("\n")
  .filter((l) => /^(install|chown) /.test(l));
const asRoot = process.getuid?.() === 0;

it.skipIf(!asRoot)(
  "runs as an unprivileged user on a data folder made by the README's steps, and refuses in one line without them",
  async () => {
    expect(steps.map((l) => l.split(" ")[0])).toEqual(["install", "chown", "install", "install"]);
    // A user of this test's own, removed afterwards.
    const user = `pemo-t${process.pid}`;
    const made = spawnSync("useradd", [
      "--system",
      "--user-group",
      "--no-create-home",
      "--shell",
      "/usr/sbin/nologin",
      user,
    ]);
    expect(made.status).toBe(0);
    try {
      const id = (flag: string) => Number(spawnSync("id", [flag, user], { encoding: "utf8" }).stdout.trim());
      const as = { uid: id("-u"), gid: id("-g") };
      const top = path.join(dir, "machine");
      const data = path.join(top, "var-lib-pemo");
      const etc = path.join(top, "etc-pemo");
      await mkdir(top, { mode: 0o755 });
      await chmod(dir, 0o755);
      const run = (line: string) => {
        const args = line
          .replaceAll("/var/lib/pemo", data)
          .replaceAll("/etc/pemo", etc)
          .replaceAll("pemo:pemo", `${user}:${user}`)
          .replace(/-o pemo -g pemo/, `-o ${user} -g ${user}`)
          .split(" ");
        const r = spawnSync(args[0], args.slice(1), { encoding: "utf8" });
        expect([line, r.status, r.stderr]).toEqual([line, 0, ""]);
      };
      const env = async () => ({
        PORT: String(await freePort()),
        PEMO_ADMIN_PORT: String(await freePort()),
        PEMO_DATA_DIR: data,
        PEMO_DIST_DIR: path.join(top, "dist"),
      });
      run(steps[0]);
      // The build, as root, writes the service key into the data folder.
      await servicePublicKeyText(data);
      // Without the step that hands it to the service's user: one line naming the folder, no trace.
      const refused = await startServiceProcess(await env(), { as }).then(
        async (svc) => {
          await svc.kill();
          return "";
        },
        (e: Error) => e.message,
      );
      expect(refused).toMatch(
        /^pemo: not started: cannot open .*service_key\.json \(EACCES\): .*PEMO_DATA_DIR/m,
      );
      expect(refused).not.toMatch(/^\s+at /m);
      for (const line of steps.slice(1)) run(line);
      expect((await stat(path.join(etc, "pemo.env"))).mode & 0o777).toBe(0o600);
      const svc = await startServiceProcess(await env(), { as });
      try {
        expect((await fetch(`${svc.adminUrl}/admin/ready`)).status).toBe(200);
        expect((await stat(path.join(data, "pemo.db"))).uid).toBe(as.uid);
      } finally {
        await svc.kill();
      }
    } finally {
      spawnSync("userdel", [user]);
    }
  },
  60_000,
);
