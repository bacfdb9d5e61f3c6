// Messages that store a device number: a flood of new numbers grows the store only by the caps,
// and a message the store cannot take (a full disk) is answered with an error, never silence.
import { execFileSync } from "node:child_process";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../service/server";
import { maxNumbersPerConn } from "../service/device_registry";
import { Client, type Msg } from "./ws_client";

const running: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const stop of running.splice(0).reverse()) await stop();
});

let seq = 0;
const newNumber = () => `4${String(process.pid % 10000).padStart(4, "0")}${String(++seq).padStart(5, "0")}`;
const keyOf = (n: string) => `key_${n}_abcdefghijklmnop`;

async function open(svc: RunningService, from?: string): Promise<Client> {
  const c = await Client.open(svc.wsUrl, from);
  running.push(() => c.close());
  return c;
}

const noticeHello = (n: string): Msg => ({ type: "notice.hello", v: 1, deviceId: n, deviceKey: keyOf(n) });
const hostHello = (n: string): Msg => ({ type: "host.hello", v: 1, deviceId: n, deviceKey: keyOf(n) });
const joinAs = (n: string): Msg => ({
  type: "tech.join",
  v: 1,
  code: "1999999999",
  fromId: n,
  fromKey: keyOf(n),
});

function storedDevices(dataDir: string): number {
  const db = new Database(path.join(dataDir, "pemo.db"), { readonly: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM devices").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe("messages that store a device number", () => {
  it("store new numbers only within the per-connection and per-address caps, answering every one", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "pemo-flood-"));
    const dataDir = path.join(dir, "data");
    const cap = 20;
    const svc = await startService({ port: 0, dataDir, limits: { newNumbersPerAddressHour: cap } });
    running.push(
      () => rm(dir, { recursive: true, force: true }),
      () => svc.close(),
    );
    // Six sockets of one address, each sending many messages that would store a new number.
    const answers: Msg[] = [];
    await Promise.all(
      [noticeHello, noticeHello, noticeHello, noticeHello, hostHello, joinAs].map(async (make) => {
        const c = await open(svc);
        for (let i = 0; i < 15; i++) {
          c.send(make(newNumber()));
          answers.push(await c.next());
        }
      }),
    );
    expect(answers).toHaveLength(90);
    expect(storedDevices(dataDir)).toBeLessThanOrEqual(cap);
    expect(storedDevices(dataDir)).toBeGreaterThanOrEqual(Math.min(cap, maxNumbersPerConn));
    // What was not stored was refused in words.
    const refusals = answers.filter((a) => a.code === "rate_limited" || (a.type === "host.device" && !a.ok));
    expect(refusals.length).toBeGreaterThan(0);
    // Another address still registers its number.
    const other = await open(svc, "127.0.0.2");
    other.send(noticeHello(newNumber()));
    expect((await other.next()).type).toBe("notice.list");
  });

  it("answers each message the store cannot take with an error, and stores again once there is room", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "pemo-full-"));
    running.push(() => rm(dir, { recursive: true, force: true }));
    const disk = path.join(dir, "disk");
    await mkdir(disk);
    // As root the store sits on a small tmpfs that is really filled; otherwise its writes fail.
    const asRoot = process.getuid?.() === 0;
    if (asRoot) {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m", "tmpfs", disk]);
      running.push(async () => {
        execFileSync("umount", ["-l", disk]);
      });
    }
    const svc = await startService({ port: 0, dataDir: path.join(disk, "data") });
    running.push(() => svc.close());
    const filler = path.join(disk, "filler");
    let failing = false;
    const claim = svc.ctx.store.claimDevice.bind(svc.ctx.store);
    if (!asRoot)
      svc.ctx.store.claimDevice = (...args) =>
        failing ? Promise.reject(new Error("disk full")) : claim(...args);
    const fill = async () => {
      if (asRoot) {
        // Write until the disk refuses.
        await writeFile(filler, Buffer.alloc(8 * 1024 * 1024)).catch(() => {});
      } else failing = true;
    };
    const free = async () => {
      if (asRoot) await rm(filler, { force: true });
      else failing = false;
    };

    await fill();
    const answers: Msg[] = [];
    for (let i = 0; i < 40; i++) {
      // Different addresses and sockets: no cap stands in the way, only the disk.
      const c = await open(svc, `127.0.1.${1 + (i % 8)}`);
      c.send(noticeHello(newNumber()));
      answers.push(await c.next());
    }
    expect(
      answers.every((a) => a.type === "notice.list" || (a.type === "error" && a.code === "server")),
    ).toBe(true);
    expect(answers.filter((a) => a.code === "server").length).toBeGreaterThan(30);

    await free();
    const c = await open(svc, "127.0.2.1");
    c.send(noticeHello(newNumber()));
    expect((await c.next()).type).toBe("notice.list");
  }, 60_000);
});
