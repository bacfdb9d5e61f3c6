// Many addresses together after the public listener's sockets, against the real service process:
// forty addresses of forty networks each hold their whole share of silent sockets and reopen
// every one the service closes, which together would fill the total; a newcomer still gets the
// app every time.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { startServiceProcess, startThrowawayService } from "./service_process";

const perAddress = 25;
const total = 1000;
const flooders = 40;
let svc: Awaited<ReturnType<typeof startThrowawayService>>;

beforeAll(async () => {
  svc = await startThrowawayService({
    PEMO_MAX_SOCKETS_PER_ADDR: String(perAddress),
    PEMO_MAX_SOCKETS: String(total),
  });
}, 90_000);

afterAll(async () => {
  await svc?.stop();
}, 60_000);

function get(from: string): Promise<number> {
  return new Promise((resolve) => {
    const r = request(
      { host: "127.0.0.1", port: svc.port, path: "/", localAddress: from, agent: false },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    // A socket the service closed at once: no answer.
    r.once("error", () => resolve(0));
    r.end();
  });
}

describe("socket shares", () => {
  it("leaves a newcomer the app while forty addresses hold all the sockets they may", async () => {
    let stopped = false;
    // Every flood socket not yet closed, connected or not.
    const open = new Set<Socket>();
    let opened = 0;
    const dial = (from: string): void => {
      if (stopped) return;
      const s = connect({ port: svc.port, host: "127.0.0.1", localAddress: from });
      open.add(s);
      s.on("error", () => {});
      s.once("connect", () => {
        opened++;
      });
      // Reopened whenever the service closes it, as a flood would.
      s.once("close", () => {
        open.delete(s);
        setTimeout(() => dial(from), 20);
      });
    };
    for (let a = 0; a < flooders; a++) for (let i = 0; i < perAddress; i++) dial(`127.0.${40 + a}.1`);
    try {
      // The flood has asked for every socket it may hold.
      while (opened < flooders * perAddress) await new Promise((r) => setTimeout(r, 20));
      const answers: number[] = [];
      for (let i = 0; i < 10; i++) answers.push(await get("127.0.200.1"));
      expect(answers.filter((s) => s > 0 && s < 500)).toHaveLength(10);
    } finally {
      stopped = true;
      for (const s of open) s.destroy();
    }
  }, 60_000);
});

const asRoot = process.platform === "linux" && process.getuid?.() === 0;

describe.skipIf(!asRoot)("socket shares over IPv6", () => {
  // A namespace of its own whose loopback answers for all of 2001:db8::/32, so that every /64 of
  // a /58 can dial from an address of its own.
  const ns = `pemo-shares-${randomBytes(3).toString("hex")}`;
  const ip = (...args: string[]) => spawnSync("ip", args, { stdio: "ignore", timeout: 10_000 }).status === 0;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "pemo-shares-"));
    const made =
      ip("netns", "add", ns) &&
      ip("-n", ns, "link", "set", "lo", "up") &&
      ip("netns", "exec", ns, "sysctl", "-qw", "net.ipv6.ip_nonlocal_bind=1") &&
      ip("-n", ns, "-6", "addr", "add", "2001:db8::1/128", "dev", "lo") &&
      ip("-n", ns, "-6", "route", "add", "local", "2001:db8::/32", "dev", "lo");
    if (!made) throw new Error("could not make the test's network namespace");
  });

  afterAll(async () => {
    ip("netns", "del", ns);
    await rm(dir, { recursive: true, force: true });
  });

  it("leaves a newcomer the app while every /64 of one /58 holds all the sockets it may", async () => {
    const port = 18080;
    const svc = await startServiceProcess(
      {
        HOST: "2001:db8::1",
        PORT: String(port),
        PEMO_ADMIN_PORT: String(port + 1),
        PEMO_DATA_DIR: path.join(dir, "data"),
        PEMO_MAX_SOCKETS_PER_ADDR: String(perAddress),
        PEMO_MAX_SOCKETS_PER_NETWORK: "100",
        PEMO_MAX_SOCKETS: String(total),
      },
      { netns: ns },
    );
    try {
      const run = spawn(
        "ip",
        [
          "netns",
          "exec",
          ns,
          process.execPath,
          "--import",
          "tsx",
          path.join(import.meta.dirname, "socket_flood_v6.ts"),
          "2001:db8::1",
          String(port),
          String(perAddress),
          "2001:db8:ffff::5",
        ],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      let out = "";
      run.stdout.on("data", (d: Buffer) => {
        out += d.toString();
      });
      await new Promise((r) => run.once("exit", r));
      const { answers } = JSON.parse(out) as { answers: number[] };
      expect(answers.filter((s) => s > 0 && s < 500)).toHaveLength(10);
    } finally {
      await svc.kill();
    }
  }, 90_000);
});
