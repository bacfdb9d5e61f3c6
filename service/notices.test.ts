/*
 * Runs one real service on a temporary data folder and drives it from outside: WebSocket clients
 * play the devices, HTTP calls to its admin address play the operator. Nothing is mocked, so a
 * notice travels from the seeded file or an admin call through the service to the sockets, and
 * acks travel back to be read over HTTP. The cases share that service, its notice list and the
 * device keys it has learned, so each takes fresh device numbers and puts the list back as it
 * found it.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type RunningService, startService } from "./server";

let svc: RunningService;
let dir: string;
let dataDir: string;

/**
 * The first key presented with a device number stays bound to it while the service runs, so a
 * number used again must come with the same key.
 */
const keyA = "keyA_abcdefghijklmnopqrstuvwxyz012345";
const keyB = "keyB_abcdefghijklmnopqrstuvwxyz012345";

/**
 * `extra` is spread last, so it can override a default such as `kind` as well as add fields.
 */
function notice(id: string, at: number, extra: Record<string, unknown> = {}) {
  return { id, kind: "info", title: { ar: `t ${id}` }, body: { ar: `b ${id}` }, at, ...extra };
}

/**
 * One entry for each way a list is narrowed: two open to everyone, one aimed at a single device,
 * one long expired, and one malformed that is dropped on import. They are out of time order, so
 * that the sorting shows.
 */
const fileItems = [
  notice("older1", 1000),
  notice("newer1", 5000, { kind: "important", link: "https://pemo.app/n" }),
  notice("aimed1", 3000, { devices: ["2000000002"] }),
  notice("gone01", 2000, { exp: 10 }),
  { id: "x", kind: "info" },
];

/** A client socket with a queue of the objects it received. */
class Client {
  readonly got: Record<string, unknown>[] = [];
  private waiters: Array<() => void> = [];
  constructor(readonly ws: WebSocket) {
    // The listener is attached before the socket opens, so even the earliest message is queued.
    ws.on("message", (d) => {
      this.got.push(JSON.parse(d.toString()));
      // Every waiter is woken for one message, and `splice(0)` empties the list first so that a
      // waiter can queue itself again.
      for (const w of this.waiters.splice(0)) w();
    });
  }
  static open(): Promise<Client> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(svc.wsUrl);
      const c = new Client(ws);
      ws.once("open", () => resolve(c));
      ws.once("error", reject);
    });
  }
  send(m: unknown): void {
    this.ws.send(JSON.stringify(m));
  }
  async next(): Promise<Record<string, unknown>> {
    // Checks again after each wake, since another waiter may have taken the message; with nothing
    // arriving it waits until the test times out.
    while (this.got.length === 0) await new Promise<void>((r) => this.waiters.push(r));
    return this.got.shift()!;
  }
  /** Proves the queue is empty by a ping round trip. */
  async nothingBut(): Promise<void> {
    // Anything sent earlier would be queued ahead of the pong and fail the comparison.
    this.send({ type: "ping" });
    expect(await this.next()).toEqual({ type: "pong" });
  }
  hello(deviceId: string, deviceKey: string): void {
    this.send({
      type: "notice.hello",
      v: 1,
      platform: "android",
      appVersion: "1.1.2",
      inst: "inst_0123456789abcdefgh",
      deviceId,
      deviceKey,
    });
  }
  close(): void {
    this.ws.close();
  }
}

function admin(pathname: string, init: RequestInit = {}): Promise<Response> {
  return fetch(svc.adminUrl + pathname, init);
}

/**
 * The JSON content type is required even by a reload, whose body is not used; without it the
 * answer is 415.
 */
function post(pathname: string, body: unknown): Promise<Response> {
  return admin(pathname, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pemo-notices-"));
  dataDir = path.join(dir, "data");
  await mkdir(dataDir, { recursive: true });
  // Must be written before the service starts: the file is imported at startup only because the
  // new folder's store holds no list yet.
  await writeFile(path.join(dataDir, "notices.json"), JSON.stringify({ items: fileItems }));
  svc = await startService({ port: 0, dataDir });
});

afterAll(async () => {
  await svc.close();
  await rm(dir, { recursive: true, force: true });
});

describe("notice.hello", () => {
  it("answers with the operator's current notices for this device, newest first", async () => {
    const a = await Client.open();
    a.hello("1000000001", keyA);
    const list = await a.next();
    expect(list.type).toBe("notice.list");
    // aimed1 is for another device and gone01 has expired; of the rest, 5000 comes before 1000.
    expect((list.items as { id: string }[]).map((n) => n.id)).toEqual(["newer1", "older1"]);
    expect((list.items as unknown[])[0]).toEqual({
      id: "newer1",
      kind: "important",
      title: { ar: "t newer1" },
      body: { ar: "b newer1" },
      link: "https://pemo.app/n",
      at: 5000,
    });
    const b = await Client.open();
    b.hello("2000000002", keyB);
    expect(((await b.next()).items as { id: string }[]).map((n) => n.id)).toEqual([
      "newer1",
      "aimed1",
      "older1",
    ]);
    a.close();
    b.close();
  });

  it("refuses a device number presented with another key than the first one", async () => {
    const first = await Client.open();
    first.hello("3000000003", keyA);
    expect((await first.next()).type).toBe("notice.list");
    const thief = await Client.open();
    thief.hello("3000000003", keyB);
    expect(await thief.next()).toEqual({ type: "error", code: "device_key_mismatch" });
    // Not attached: its acks count for nothing.
    thief.send({ type: "notice.ack", ids: ["older1"], state: "seen" });
    await thief.nothingBut();
    const r = await (await admin("/admin/notices/older1")).json();
    expect(r.acks.seen).not.toContain("3000000003");
    // The refused attempt must not have rebound the number: its first key still works.
    first.hello("3000000003", keyA);
    expect((await first.next()).type).toBe("notice.list");
    first.close();
    thief.close();
  });

  it.each([
    ["no key", { deviceId: "4000000004" }],
    ["bad number", { deviceId: "0123456789", deviceKey: keyA }],
    ["wrong version", { v: 2, deviceId: "4000000004", deviceKey: keyA }],
  ])("refuses a hello with %s", async (_name, fields) => {
    const c = await Client.open();
    // `fields` comes after `v: 1`, so the last row's `v: 2` wins.
    c.send({ type: "notice.hello", v: 1, ...fields });
    expect(await c.next()).toEqual({ type: "error", code: "bad_message" });
    c.close();
  });
});

describe("acknowledgements and operator calls", () => {
  it("records delivered and seen acks by device", async () => {
    const c = await Client.open();
    c.hello("5000000005", keyA);
    await c.next();
    // An unknown id is skipped without spoiling the others in the same ack.
    c.send({ type: "notice.ack", ids: ["newer1", "older1", "nosuch1"], state: "delivered" });
    c.send({ type: "notice.ack", ids: ["newer1"], state: "seen" });
    // An unknown state voids the whole ack.
    c.send({ type: "notice.ack", ids: ["older1"], state: "read" });
    // Acks get no reply, so the pong also marks the point after which they are looked up.
    await c.nothingBut();
    const newer = await (await admin("/admin/notices/newer1")).json();
    expect(newer.acks.delivered).toContain("5000000005");
    expect(newer.acks.seen).toContain("5000000005");
    const older = await (await admin("/admin/notices/older1")).json();
    expect(older.acks.seen).not.toContain("5000000005");
    const all = await (await admin("/admin/notices")).json();
    // The operator's view keeps file order and includes aimed and expired notices.
    expect(all.items.map((n: { id: string }) => n.id)).toEqual(["older1", "newer1", "aimed1", "gone01"]);
    c.close();
  });

  it("pushes a published notice to attached devices it is aimed at, and a withdrawal to all", async () => {
    const a = await Client.open();
    a.hello("6000000006", keyA);
    await a.next();
    const b = await Client.open();
    b.hello("7000000007", keyB);
    await b.next();
    // Never says hello, so it is not attached and must hear neither the notice nor its withdrawal.
    const idle = await Client.open();

    let r = await post("/admin/notices", notice("fresh1", 9000, { devices: ["6000000006"] }));
    expect(r.status).toBe(200);
    // The device's copy carries no `devices` list; only the admin view shows it.
    expect(await a.next()).toEqual({ type: "notice", item: notice("fresh1", 9000) });
    await b.nothingBut();
    await idle.nothingBut();
    const listed = await (await admin("/admin/notices/fresh1")).json();
    expect(listed.item.devices).toEqual(["6000000006"]);

    r = await admin("/admin/notices/fresh1", { method: "DELETE" });
    expect(r.status).toBe(200);
    expect(await a.next()).toEqual({ type: "notice.withdraw", id: "fresh1" });
    // A withdrawal goes to every attached device, even one the notice was never aimed at.
    expect(await b.next()).toEqual({ type: "notice.withdraw", id: "fresh1" });
    await idle.nothingBut();
    expect((await admin("/admin/notices/fresh1", { method: "DELETE" })).status).toBe(404);
    for (const c of [a, b, idle]) c.close();
  });

  it("refuses bad admin calls", async () => {
    expect((await post("/admin/notices", { id: "x" })).status).toBe(400);
    expect((await post("/admin/notices", notice("aimed2", 1, { devices: ["nope"] }))).status).toBe(400);
    // A string body without an explicit header goes out as text/plain.
    const plain = await admin("/admin/notices", {
      method: "POST",
      body: JSON.stringify(notice("plain1", 1)),
    });
    expect(plain.status).toBe(415);
    // 70 KiB of padding exceeds the 64 KiB body limit.
    const big = await post("/admin/notices", { ...notice("big001", 1), pad: "x".repeat(70 * 1024) });
    expect(big.status).toBe(413);
    expect((await admin("/admin/notices/plain1")).status).toBe(404);
    // The escape is cut short and cannot be decoded, which must end in a plain 404.
    expect((await admin("/admin/notices/%E0%A4%A", { method: "DELETE" })).status).toBe(404);
  });

  it("reloads the file and sends every attached device its new list", async () => {
    const c = await Client.open();
    c.hello("8000000008", keyA);
    await c.next();
    const file = path.join(dataDir, "notices.json");
    const before = await readFile(file, "utf8");
    // A bare array, the other accepted form of the file.
    await writeFile(file, JSON.stringify([notice("only01", 1)]));
    const r = await post("/admin/notices/reload", {});
    expect(await r.json()).toEqual({ ok: true, count: 1 });
    expect(await c.next()).toEqual({ type: "notice.list", items: [notice("only01", 1)] });
    // Puts the shared list back; this device then sees two of its four notices, newer1 and older1.
    await writeFile(file, before);
    await post("/admin/notices/reload", {});
    expect(((await c.next()).items as unknown[]).length).toBe(2);
    c.close();
  });
});
