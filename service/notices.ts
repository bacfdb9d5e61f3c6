// Service notices: what the operator publishes to hosts, and the delivery and read
// acknowledgements that come back.
//
// The list of notices lives in the service's store. The operator may also write them to
// "notices.json" in the data folder, imported on the first start (while the store holds no list
// yet) and on POST /admin/notices/reload, which replaces the stored list with the file's:
// {"items": [notice, ...]} (a bare list works too), each notice in the app's JSON form ("id",
// "kind", "title", "body", optional "link", "at", optional "exp"), plus an optional "devices"
// list of device numbers it is aimed at. The admin calls, loopback only and with JSON bodies:
// GET /admin/notices (with ack counts), GET /admin/notices/<id> (with the acknowledging
// devices), POST /admin/notices (add or replace one; pushed to attached devices), DELETE
// /admin/notices/<id> (withdrawn from attached devices). A change reaches devices only once it
// is stored; one that cannot be stored answers 500 and changes nothing. Acks are kept in memory.
import type { IncomingMessage, ServerResponse } from "node:http";
import { readFile } from "node:fs/promises";
import * as path from "node:path";
import { Notice } from "../src/core/notices";
import type { Conn, Json, ServiceModule } from "./hub";
import { DeviceRegistry } from "./device_registry";
import type { ModuleFactory, ServiceContext } from "./service_context";
import { readBody, sendJson } from "./http_util";
import { type NodeFanout, type NoticeChange, singleNodeFanout } from "./node_link";

export const noticesFileName = "notices.json";
const settingName = "notices";
/** How many notices the operator may define at once. */
export const maxDefinedNotices = 200;
/** The newest notices sent in one list; the app keeps no more than this. */
const maxListed = 30;
const maxAckIds = 50;
const maxAdminBody = 64 * 1024;
const idPattern = /^[A-Za-z0-9_-]{6,32}$/;
const instPattern = /^[A-Za-z0-9_-]{16,64}$/;

/** One operator-defined notice, optionally aimed at some device numbers only. */
interface Defined {
  notice: Notice;
  devices: Set<string> | undefined;
}

interface Attached {
  deviceId: string;
  inst: string | undefined;
}

interface Acks {
  delivered: Set<string>;
  seen: Set<string>;
}

const dataKey = "notices";

function parseDefined(value: unknown): Defined | undefined {
  const notice = Notice.parse(value);
  if (!notice) return undefined;
  const devices = (value as Json).devices;
  if (devices === undefined) return { notice, devices: undefined };
  if (!Array.isArray(devices) || !devices.every((d) => DeviceRegistry.isDeviceNumber(d))) return undefined;
  return { notice, devices: new Set(devices as string[]) };
}

function definedJson(d: Defined): Json {
  const json = d.notice.toJson();
  if (d.devices) json.devices = [...d.devices];
  return json;
}

export class NoticeDesk {
  private defined: Defined[] = [];
  private readonly acks = new Map<string, Acks>();
  private readonly file: string;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly now: () => number = Date.now,
    /** Told of every change once it is stored and sent to this node's devices. */
    private readonly fanout: NodeFanout = singleNodeFanout(),
  ) {
    fanout.onNotices((change) => this.replay(change));
    this.file = path.join(ctx.dataDir, noticesFileName);
  }

  /** The stored list; the operator's file when nothing was ever stored. */
  async load(): Promise<number> {
    const stored = await this.ctx.store.setting(settingName);
    this.defined = stored ? this.parseList(stored.items, "the stored list") : await this.readFile();
    return this.defined.length;
  }

  /** Reads the operator's file; a missing file means no notices, a broken one is reported. */
  private async readFile(): Promise<Defined[]> {
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT")
        console.error(`service: ${noticesFileName} unreadable`);
      return [];
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      console.error(`service: ${noticesFileName} is not JSON; no notices published`);
      return [];
    }
    return this.parseList(Array.isArray(data) ? data : (data as Json | null)?.items, noticesFileName);
  }

  private parseList(list: unknown, source: string): Defined[] {
    const next: Defined[] = [];
    let dropped = 0;
    for (const entry of Array.isArray(list) ? list : []) {
      const d = parseDefined(entry);
      if (!d) {
        dropped++;
        continue;
      }
      // A later entry with the same id replaces the earlier one.
      const same = next.findIndex((x) => x.notice.id === d.notice.id);
      if (same >= 0) next.splice(same, 1);
      if (next.length < maxDefinedNotices) next.push(d);
      else dropped++;
    }
    if (dropped > 0) console.error(`service: ${dropped} notice(s) in ${source} left out`);
    return next;
  }

  /** Stores a list; only then does it become the current one. False when it could not be stored. */
  private async save(next: Defined[]): Promise<boolean> {
    try {
      await this.ctx.store.setSetting(settingName, { items: next.map(definedJson) });
    } catch (e) {
      console.error(`service: notices not stored (${(e as Error)?.message ?? "error"})`);
      return false;
    }
    this.defined = next;
    return true;
  }

  private aimedAt(d: Defined, deviceId: string): boolean {
    return !d.notice.expiredAt(this.now()) && (!d.devices || d.devices.has(deviceId));
  }

  /** The current list for one device, newest first. */
  listFor(deviceId: string): Json[] {
    return this.defined
      .filter((d) => this.aimedAt(d, deviceId))
      .sort((a, b) => b.notice.at - a.notice.at)
      .slice(0, maxListed)
      .map((d) => d.notice.toJson());
  }

  private attachedConns(): Array<[Conn, Attached]> {
    const out: Array<[Conn, Attached]> = [];
    for (const c of this.ctx.hub.conns) {
      const a = c.data.get(dataKey) as Attached | undefined;
      if (a) out.push([c, a]);
    }
    return out;
  }

  async hello(conn: Conn, msg: Json): Promise<void> {
    const { v, deviceId, deviceKey, inst } = msg;
    if (v !== 1 || !DeviceRegistry.isDeviceNumber(deviceId) || !DeviceRegistry.isDeviceKey(deviceKey)) {
      conn.send({ type: "error", code: "bad_message" });
      conn.strike();
      return;
    }
    // A device number is never taken on its word: the key that first claimed it must come with it.
    const checked = await this.ctx.devices.check(deviceId, deviceKey, undefined, conn);
    if (checked === "later") {
      conn.send({ type: "error", code: "rate_limited", retryAfterMs: this.ctx.devices.waitMs(conn) });
      return;
    }
    if (checked === "limited") {
      conn.send({ type: "error", code: "rate_limited" });
      return;
    }
    if (checked !== "ok") {
      conn.data.delete(dataKey);
      conn.send({ type: "error", code: "device_key_mismatch" });
      conn.strike();
      return;
    }
    const attached: Attached = {
      deviceId,
      inst: typeof inst === "string" && instPattern.test(inst) ? inst : undefined,
    };
    if (!this.ctx.hub.conns.has(conn)) return;
    conn.data.set(dataKey, attached);
    conn.send({ type: "notice.list", items: this.listFor(deviceId) });
  }

  ack(conn: Conn, msg: Json): void {
    const attached = conn.data.get(dataKey) as Attached | undefined;
    if (!attached) return;
    const { ids, state } = msg;
    if (state !== "delivered" && state !== "seen") return;
    if (!Array.isArray(ids) || ids.length > maxAckIds) return;
    for (const id of ids) {
      if (typeof id !== "string" || !idPattern.test(id)) continue;
      if (!this.defined.some((d) => d.notice.id === id)) continue;
      let a = this.acks.get(id);
      if (!a) this.acks.set(id, (a = { delivered: new Set(), seen: new Set() }));
      a[state].add(attached.deviceId);
      // Seen implies delivered, even when the delivery ack was lost.
      if (state === "seen") a.delivered.add(attached.deviceId);
    }
  }

  /** Devices that acknowledged a notice, by state. */
  acksFor(id: string): { delivered: string[]; seen: string[] } {
    const a = this.acks.get(id);
    return { delivered: [...(a?.delivered ?? [])], seen: [...(a?.seen ?? [])] };
  }

  async publish(value: unknown): Promise<{ ok: true; id: string } | { ok: false; error: string }> {
    const d = parseDefined(value);
    if (!d) return { ok: false, error: "invalid_notice" };
    const i = this.defined.findIndex((x) => x.notice.id === d.notice.id);
    if (i < 0 && this.defined.length >= maxDefinedNotices) return { ok: false, error: "too_many_notices" };
    const next = [...this.defined];
    if (i >= 0) next[i] = d;
    else next.push(d);
    if (!(await this.save(next))) return { ok: false, error: "store_failed" };
    this.changed({ op: "publish", id: d.notice.id, replaced: i >= 0 });
    return { ok: true, id: d.notice.id };
  }

  /** Tells this node's devices of a stored change, then whoever listens. */
  /** A change stored here: this node's devices hear it, and so do the other nodes. */
  private changed(change: NoticeChange): void {
    this.pushed(change);
    this.fanout.noticesChanged(change);
  }

  private pushed(change: NoticeChange): void {
    const conns = this.attachedConns();
    if (change.op === "publish") {
      const d = this.defined.find((x) => x.notice.id === change.id);
      if (d)
        for (const [c, a] of conns) {
          if (this.aimedAt(d, a.deviceId)) c.send({ type: "notice", item: d.notice.toJson() });
          else if (change.replaced) c.send({ type: "notice.withdraw", id: d.notice.id });
        }
    } else if (change.op === "withdraw") {
      this.acks.delete(change.id);
      for (const [c] of conns) c.send({ type: "notice.withdraw", id: change.id });
    } else {
      const ids = new Set(this.defined.map((d) => d.notice.id));
      for (const id of [...this.acks.keys()]) if (!ids.has(id)) this.acks.delete(id);
      for (const [c, a] of conns) c.send({ type: "notice.list", items: this.listFor(a.deviceId) });
    }
  }

  /** A change another node stored: the list is read again and this node's devices are told. */
  async replay(change: NoticeChange): Promise<void> {
    const stored = await this.ctx.store.setting(settingName);
    this.defined = stored ? this.parseList(stored.items, "the stored list") : [];
    this.pushed(change);
  }

  async withdraw(id: string): Promise<"ok" | "unknown_notice" | "store_failed"> {
    if (!this.defined.some((d) => d.notice.id === id)) return "unknown_notice";
    if (!(await this.save(this.defined.filter((d) => d.notice.id !== id)))) return "store_failed";
    this.changed({ op: "withdraw", id });
    return "ok";
  }

  /** Re-reads the file, stores its list and gives every attached device its new list. */
  async reload(): Promise<number | undefined> {
    if (!(await this.save(await this.readFile()))) return undefined;
    this.changed({ op: "reload" });
    return this.defined.length;
  }

  overview(): Json[] {
    return this.defined.map((d) => {
      const a = this.acksFor(d.notice.id);
      return { ...definedJson(d), delivered: a.delivered.length, seen: a.seen.length };
    });
  }

  /** The loopback admin calls (the server lets only loopback callers reach /admin/). */
  async admin(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const base = "/admin/notices";
    if (url.pathname !== base && !url.pathname.startsWith(`${base}/`)) return false;
    const rest = url.pathname.slice(base.length);
    // Only JSON bodies: a web page cannot send those to loopback without a preflight we never answer.
    const isJson =
      (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase() === "application/json";
    if (rest === "" && req.method === "GET") {
      sendJson(res, 200, { items: this.overview() });
    } else if (rest === "" && req.method === "POST") {
      if (!isJson) return sendJson(res, 415, { error: "json_required" });
      const body = await readBody(req, maxAdminBody);
      if (body === undefined) return sendJson(res, 413, { error: "too_large" });
      let value: unknown;
      try {
        value = JSON.parse(body);
      } catch {
        return sendJson(res, 400, { error: "invalid_notice" });
      }
      const r = await this.publish(value);
      const status = r.ok ? 200 : ({ too_many_notices: 409, store_failed: 500 }[r.error] ?? 400);
      sendJson(res, status, r);
    } else if (rest === "/reload" && req.method === "POST") {
      if (!isJson) return sendJson(res, 415, { error: "json_required" });
      const count = await this.reload();
      if (count === undefined) sendJson(res, 500, { ok: false, error: "store_failed" });
      else sendJson(res, 200, { ok: true, count });
    } else if (rest.startsWith("/") && req.method === "DELETE") {
      let id = "";
      try {
        id = decodeURIComponent(rest.slice(1));
      } catch {
        // A broken escape names no notice.
      }
      const r = idPattern.test(id) ? await this.withdraw(id) : "unknown_notice";
      if (r === "ok") sendJson(res, 200, { ok: true });
      else sendJson(res, r === "store_failed" ? 500 : 404, { error: r });
    } else if (rest.startsWith("/") && req.method === "GET" && idPattern.test(rest.slice(1))) {
      const id = rest.slice(1);
      const d = this.defined.find((x) => x.notice.id === id);
      if (!d) sendJson(res, 404, { error: "unknown_notice" });
      else sendJson(res, 200, { item: definedJson(d), acks: this.acksFor(id) });
    } else {
      sendJson(res, 405, { error: "not_allowed" });
    }
    return true;
  }
}

export async function createNoticesModule(
  ctx: ServiceContext,
  now?: () => number,
  fanout?: NodeFanout,
): Promise<ServiceModule> {
  const desk = new NoticeDesk(ctx, now, fanout);
  await desk.load();
  return {
    name: "notices",
    handlers: {
      "notice.hello": (conn: Conn, msg: Json) => desk.hello(conn, msg),
      "notice.ack": (conn: Conn, msg: Json) => desk.ack(conn, msg),
    },
    admin: (req, res, url) => desk.admin(req, res, url),
  };
}

export const noticesModule =
  (fanout?: NodeFanout): ModuleFactory =>
  (ctx) =>
    createNoticesModule(ctx, undefined, fanout);
