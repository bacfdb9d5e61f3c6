import type { IncomingMessage, ServerResponse } from "node:http";
import { createHash, timingSafeEqual } from "node:crypto";

export type Json = Record<string, unknown>;

/** One client connection on /ws, as the modules see it. */
export interface Conn {
  readonly id: number;
  readonly remoteAddress: string;
  /** Per-connection state of the modules, keyed by module name. */
  readonly data: Map<string, unknown>;
  send(msg: Json): void;
  /** Sends a text frame as it stands (a relayed frame that needs no re-encoding). */
  sendFrame(frame: string | Buffer): void;
  close(code?: number, reason?: string): void;
  /** Counts a failed attempt (a wrong key, say); too many close the connection. */
  strike(): void;
}

/** `frame` is the text frame the message came in, for handlers that pass it on unchanged. */
export type Handler = (conn: Conn, msg: Json, frame: string | Buffer) => void | Promise<void>;

/**
 * An operator route under /admin/, served only on the loopback operator listener, never on the
 * public one; answers true when it handled the request.
 */
export type AdminRoute = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

/**
 * A public HTTP route outside /admin/ (the account API, say); answers true when it handled the
 * request, false to let the next route or the static files have it.
 */
export type HttpRoute = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

/** One concern of the service: the message types it handles and what it keeps. */
export interface ServiceModule {
  readonly name: string;
  readonly handlers?: Readonly<Record<string, Handler>>;
  onOpen?(conn: Conn): void;
  onClose?(conn: Conn): void;
  admin?: AdminRoute;
  http?: HttpRoute;
  close?(): void | Promise<void>;
}

export interface ServiceContext {
  readonly hub: Hub;
  readonly devices: DeviceRegistry;
  /** The service's own folder for what it keeps across runs. */
  readonly dataDir: string;
}

export type ModuleFactory = (ctx: ServiceContext) => ServiceModule | Promise<ServiceModule>;

const maxStrikes = 5;

/** Routes frames to the modules by "type"; anything unknown or malformed is dropped. */
export class Hub {
  readonly conns = new Set<Conn>();
  private readonly handlers = new Map<string, Handler>();
  private readonly modules: ServiceModule[] = [];

  register(mod: ServiceModule): void {
    for (const [type, h] of Object.entries(mod.handlers ?? {})) {
      if (this.handlers.has(type)) throw new Error(`message type handled twice: ${type}`);
      this.handlers.set(type, h);
    }
    this.modules.push(mod);
  }

  get adminRoutes(): AdminRoute[] {
    return this.modules.flatMap((m) => (m.admin ? [m.admin] : []));
  }

  get httpRoutes(): HttpRoute[] {
    return this.modules.flatMap((m) => (m.http ? [m.http] : []));
  }

  opened(conn: Conn): void {
    this.conns.add(conn);
    for (const m of this.modules) safely(() => m.onOpen?.(conn));
  }

  closed(conn: Conn): void {
    if (!this.conns.delete(conn)) return;
    for (const m of this.modules) safely(() => m.onClose?.(conn));
  }

  /**
   * Handles one text frame; true when a module handles its type. Never throws. Runs synchronously
   * up to the handler, so relayed frames cost no promise each.
   */
  dispatch(conn: Conn, frame: string | Buffer): boolean {
    let msg: unknown;
    try {
      msg = JSON.parse(typeof frame === "string" ? frame : frame.toString("utf8"));
    } catch {
      return false;
    }
    if (typeof msg !== "object" || msg === null || Array.isArray(msg)) return false;
    const type = (msg as Json).type;
    if (typeof type !== "string") return false;
    const h = this.handlers.get(type);
    if (!h) return false;
    const failed = (e: unknown) =>
      console.error(`service: handler for ${type} failed (${(e as Error)?.name ?? "Error"})`);
    try {
      const r = h(conn, msg as Json, frame);
      if (r instanceof Promise) r.catch(failed);
    } catch (e) {
      failed(e);
    }
    return true;
  }

  broadcast(msg: Json, filter?: (c: Conn) => boolean): void {
    for (const c of this.conns) if (!filter || filter(c)) c.send(msg);
  }

  async close(): Promise<void> {
    for (const m of this.modules) await m.close?.();
  }

  static strikesAllowed = maxStrikes;
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(`service: module hook failed (${(e as Error)?.name ?? "Error"})`);
  }
}

/**
 * Device numbers and their keys. The first key seen for a number owns it; a number is never
 * trusted without that key. Only a hash of each key is kept.
 */
export class DeviceRegistry {
  private readonly keys = new Map<string, Buffer>();

  static isDeviceNumber(v: unknown): v is string {
    return typeof v === "string" && /^[1-9][0-9]{9}$/.test(v);
  }

  static isDeviceKey(v: unknown): v is string {
    return typeof v === "string" && v.length >= 16 && v.length <= 128 && /^[A-Za-z0-9_-]+={0,2}$/.test(v);
  }

  /** "ok" when the key owns the number (registering it when the number is new), else "mismatch". */
  check(number: string, key: string): "ok" | "mismatch" {
    const h = createHash("sha256").update(key).digest();
    const known = this.keys.get(number);
    if (!known) {
      this.keys.set(number, h);
      return "ok";
    }
    return timingSafeEqual(known, h) ? "ok" : "mismatch";
  }

  /** Whether the number has an owner already. */
  known(number: string): boolean {
    return this.keys.has(number);
  }
}
