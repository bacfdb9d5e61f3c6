// The README's systemd unit: systemd takes it, and the command and settings it gives run the
// service, which a reload (SIGHUP) without TLS files leaves running.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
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

it.skipIf(!hasSystemd)("is a unit systemd accepts", async () => {
  const file = path.join(dir, "pemo.service");
  await writeFile(file, unit ?? "");
  const r = spawnSync("systemd-analyze", ["verify", file], { encoding: "utf8" });
  expect([r.status, r.stderr]).toEqual([0, ""]);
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
