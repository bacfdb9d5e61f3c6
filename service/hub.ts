import type { IncomingMessage, ServerResponse } from "node:http";
import { plainSignalId } from "./signal_frame";
import { addressKey, ParseBudget } from "./conn_limits";
import { frameBounds, jsonShape, parseCostUs } from "./json_shape";
import { describeError } from "./describe_error";
import type { Json } from "./store";

export type { Json };

/** The modules' state of one connection, keyed by module name; a `Map` is one. */
export interface ConnData {
  get(key: string): unknown;
  set(key: string, value: unknown): unknown;
  delete(key: string): boolean;
}

/** One client connection on /ws, as the modules see it. */
export interface Conn {
  readonly id: number;
  readonly remoteAddress: string;
  /** The node of a cluster that holds the client's socket, when that is not this one. */
  readonly node?: string;
  /** Per-connection state of the modules, keyed by module name. */
  readonly data: ConnData;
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
  /**
   * Relays a plain "rtc.signal" frame (see `plainSignalId`) from its bytes, unparsed; does with it
   * exactly what the module's own "rtc.signal" handler would.
   */
  relaySignal?(conn: Conn, sessionId: string, frame: Buffer): void;
  onOpen?(conn: Conn): void;
  onClose?(conn: Conn): void;
  admin?: AdminRoute;
  http?: HttpRoute;
  close?(): void | Promise<void>;
}

const maxStrikes = 5;
/** Frames of one connection queued behind a handler that waits before the connection is dropped. */
const maxWaitingFrames = 64;

/** Routes frames to the modules by "type"; anything unknown or malformed is dropped. */
export class Hub {
  /** This node's own sockets. */
  readonly conns = new Set<Conn>();
  /** Session sides whose sockets are held by other nodes of a cluster. */
  readonly remote = new Set<Conn>();
  private readonly handlers = new Map<string, Handler>();
  /** Connections whose handler is still at work, with the frames queued behind it. */
  private readonly waiting = new Map<Conn, { tail: Promise<void>; count: number }>();
  private readonly modules: ServiceModule[] = [];
  /** The signal relay that reads no JSON. */
  private relaySignal: ServiceModule["relaySignal"];

  /** `parse` bounds the JSON work of frames and API bodies, per address and in all. */
  constructor(readonly parse: ParseBudget = new ParseBudget()) {}

  register(mod: ServiceModule): void {
    for (const [type, h] of Object.entries(mod.handlers ?? {})) {
      if (this.handlers.has(type)) throw new Error(`message type handled twice: ${type}`);
      this.handlers.set(type, h);
    }
    if (mod.relaySignal) {
      if (!mod.handlers?.["rtc.signal"]) throw new Error(`${mod.name} relays signals it does not handle`);
      this.relaySignal = mod.relaySignal;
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

  /** A side held by another node: it gets session messages only, never what goes to every socket. */
  openedRemote(conn: Conn): void {
    this.remote.add(conn);
  }

  /** Whether the connection is still open, here or on another node. */
  isOpen(conn: Conn): boolean {
    return this.conns.has(conn) || this.remote.has(conn);
  }

  closed(conn: Conn): void {
    if (!this.conns.delete(conn) && !this.remote.delete(conn)) return;
    for (const m of this.modules) safely(() => m.onClose?.(conn));
  }

  /**
   * Handles one text frame; true when a module handles its type. Never throws. Runs synchronously
   * up to the handler, so relayed frames cost no promise each. `only`, when given, limits the
   * types taken.
   */
  dispatch(conn: Conn, frame: string | Buffer, only?: ReadonlySet<string>): boolean {
    // Most frames are signals in their plain form: relayed from the bytes, unless a handler of
    // this connection is still at work (frames keep their order behind it).
    const relay = this.relaySignal;
    if (
      relay &&
      (!only || only.has("rtc.signal")) &&
      typeof frame !== "string" &&
      (this.waiting.size === 0 || !this.waiting.has(conn))
    ) {
      const id = plainSignalId(frame);
      if (id !== undefined) {
        try {
          relay(conn, id, frame);
        } catch (e) {
          handlerFailed("rtc.signal", e);
        }
        return true;
      }
    }
    // Parsing is the costly part of a frame. Large frames are signals, which went on from their
    // bytes above; anything else is a few hundred bytes. A frame past the bounds of its kind (its
    // size, its nesting, its arrays, objects and members) is no message of ours and never parsed;
    // one within them costs its address's parse budget, and a large one the node's too.
    const bounds = frameBounds(frame);
    const bytes = typeof frame === "string" ? Buffer.byteLength(frame) : frame.length;
    if (bytes > bounds.maxBytes) {
      conn.close(1009, "message too big");
      return false;
    }
    const shape = jsonShape(frame, bounds);
    if (!shape) {
      conn.close(1008, "message too complex");
      return false;
    }
    // A side held by another node was charged where its socket is.
    if (conn.node === undefined) {
      const refused = this.parse.take(addressKey(conn.remoteAddress), parseCostUs(shape));
      if (refused) {
        conn.send({ type: "error", code: "rate_limited", retryAfterMs: refused.waitMs });
        // Over its own share the address broke a limit; over the node's it only has to wait.
        conn.close(refused.by === "address" ? 1008 : 1013, "too much to parse");
        return false;
      }
    }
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
    if (!h || (only && !only.has(type))) return false;
    // Frames of one connection are handled in order: while a handler waits (for the store, say),
    // the frames after it wait too. Without a wait they run at once, with nothing made per frame.
    const waiting = this.waiting.get(conn);
    if (waiting) {
      if (++waiting.count > maxWaitingFrames) {
        conn.close(1008, "too many messages");
        return true;
      }
      this.settle(
        conn,
        waiting,
        waiting.tail.then(() => runHandler(h, type, conn, msg as Json, frame)),
      );
      return true;
    }
    const r = runHandler(h, type, conn, msg as Json, frame);
    if (r) this.settle(conn, { tail: r, count: 1 }, r);
    return true;
  }

  private settle(conn: Conn, w: { tail: Promise<void>; count: number }, tail: Promise<void>): void {
    w.tail = tail;
    this.waiting.set(conn, w);
    void tail.then(() => {
      if (--w.count === 0 && this.waiting.get(conn) === w) this.waiting.delete(conn);
    });
  }

  broadcast(msg: Json, filter?: (c: Conn) => boolean): void {
    for (const c of this.conns) if (!filter || filter(c)) c.send(msg);
  }

  async close(): Promise<void> {
    for (const m of this.modules) await m.close?.();
  }

  static strikesAllowed = maxStrikes;
}

/** Runs a handler; a promise only when it waits, one that never rejects. */
function runHandler(
  h: Handler,
  type: string,
  conn: Conn,
  msg: Json,
  frame: string | Buffer,
): Promise<void> | undefined {
  try {
    const r = h(conn, msg, frame);
    return r instanceof Promise ? r.catch((e) => handlerFailed(type, e, conn)) : undefined;
  } catch (e) {
    handlerFailed(type, e, conn);
    return undefined;
  }
}

/** A message that could not be handled (the store refused a write, say) is answered, never left silent. */
function handlerFailed(type: string, e: unknown, conn?: Conn): void {
  console.error(`service: handler for ${type} failed (${describeError(e)})`);
  try {
    conn?.send({ type: "error", code: "server" });
  } catch {
    // The socket is gone; nobody is waiting.
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(`service: module hook failed (${describeError(e)})`);
  }
}
