// The public listener: the app's files, the HTTP routes of the modules and the clients' sockets
// on /ws, each socket gated and budgeted before the hub sees a frame of it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer, type Server as TlsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { isLoopbackHost } from "../src/app/settings";
import { PublicRequest, settleClientAddress, type TrustedProxies } from "./client_address";
import type { Companion } from "./companion";
import {
  AbuseWatch,
  AddressBudgets,
  addressKey,
  type ConnLimits,
  FrameBudget,
  LagWatch,
  SocketGate,
  socketShares,
} from "./conn_limits";
import { ConnState } from "./conn_state";
import { readFileLimit, socketsUnder } from "./file_limit";
import { answerClientError, HostCheck, refuseUpgrade } from "./host_check";
import { badRequest, closeUnreadBodies, handled, httpOptions, listen, requestUrl } from "./http_util";
import { type Conn, Hub, type Json } from "./hub";
import type { ServiceMetrics } from "./metrics";
import { everyAnswerHeaders, serveStatic } from "./static_files";
import { hstsHeader, type TlsPair } from "./tls";

// Kept from load time so shutdown still ends on time when a test has faked the timers.
const realSetTimeout = setTimeout;
const realClearTimeout = clearTimeout;

/** Frames above this close the connection. */
const maxFrameBytes = 256 * 1024;
/** Bytes queued towards a slow client before it is dropped. */
const maxBufferedBytes = 4 * 1024 * 1024;
const asText = { binary: false } as const;

/** What the connections of one listener share: the sockets corked this read, the abuse watch. */
interface Outbox {
  corked: Set<Socket>;
  uncorkAll: () => void;
  abuse: AbuseWatch;
}

/** An upgraded socket's errors, which Node no longer handles: one function for every socket. */
function destroySocket(this: Socket): void {
  this.destroy();
}

/**
 * One socket on /ws. A class, not closures per socket: most sockets are idle hosts, and what each
 * one holds is what a node's memory is made of.
 */
class SocketConn implements Conn {
  readonly data = new ConnState();
  readonly openedAt = performance.now();
  /** The time of its last frame, and whether a module handled one. */
  lastSeen = this.openedAt;
  greeted = false;
  private strikes = 0;

  constructor(
    readonly id: number,
    readonly remoteAddress: string,
    private readonly ws: WebSocket,
    private readonly socket: Socket,
    private readonly out: Outbox,
  ) {}

  send(msg: Json): void {
    this.sendFrame(JSON.stringify(msg));
  }

  sendFrame(frame: string | Buffer): void {
    const { ws, socket, out } = this;
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > maxBufferedBytes) {
      ws.terminate();
      return;
    }
    if (!out.corked.has(socket)) {
      if (out.corked.size === 0) queueMicrotask(out.uncorkAll);
      out.corked.add(socket);
      socket.cork();
    }
    ws.send(frame, asText);
  }

  close(code = 1000, reason = ""): void {
    const ws = this.ws;
    ws.close(code, reason);
    if (code !== 1008 && code !== 1009) return;
    // Closed for breaking a limit: it counts against its address, and nothing more it sent is
    // read (a flood keeps megabytes in flight); the socket goes once the close is out.
    this.out.abuse.note(addressKey(this.remoteAddress), performance.now());
    this.socket.pause();
    realSetTimeout(() => ws.terminate(), 500).unref?.();
  }

  strike(): void {
    if (++this.strikes >= Hub.strikesAllowed) this.close(1008, "too many failed attempts");
  }
}

export interface PublicListenerOptions {
  hub: Hub;
  metrics: ServiceMetrics;
  limits: ConnLimits;
  trusted: TrustedProxies;
  /** The certificate: the listener then speaks https and wss. */
  tls?: TlsPair;
  /** The built app; absent means no static files. */
  distDir?: string;
  companion?: Companion;
  /** Browser origins beyond the public hosts' own whose pages may open /ws. */
  allowedOrigins: string[];
  /** The host names it answers for, once its port is known; by default its loopback names. */
  publicHosts?: string[] | ((port: number) => string[]);
}

export class PublicListener {
  readonly server: Server | TlsServer;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  /** Open connections with the time of their last frame; swept for silent ones. */
  private readonly live = new Map<WebSocket, SocketConn>();
  private readonly gate: SocketGate;
  // An address made to wait for breaking the limits of /ws is turned away before a byte is read.
  private readonly abuse = new AbuseWatch();
  private readonly perAddress = new Map<string, number>();
  // Bytes are budgeted per connection and per address, so reconnecting buys no fresh burst.
  private readonly addressBytes: AddressBudgets;
  /** The address each upgraded socket is counted under. */
  private readonly countedAt = new WeakMap<Socket, string>();
  /** One handler for every upgraded socket, no closure each. */
  private readonly releaseAddress: (this: Socket) => void;
  private readonly lag = new LagWatch();
  private readonly sweeper: ReturnType<typeof setInterval>;
  private readonly listedOrigins: Set<string>;
  // Set once the port is known (port 0 picks one).
  private hosts = new HostCheck([]);
  private nextId = 1;
  private taking = true;
  // Frames sent while one read is handled leave each socket in one write: the socket is corked at
  // its first frame and uncorked once that read's frames are through. Not held to the end of the
  // loop turn: under load a turn spans thousands of reads, and frames held that long wait and
  // outlive the young heap.
  private readonly outbox: Outbox;

  constructor(private readonly opts: PublicListenerOptions) {
    const { hub, limits, trusted, metrics } = opts;
    this.addressBytes = new AddressBudgets(limits.bytesPerSecond, limits.burstBytes);
    this.listedOrigins = new Set(opts.allowedOrigins);
    const { countedAt, perAddress } = this;
    this.releaseAddress = function (this: Socket): void {
      const addr = countedAt.get(this);
      if (addr === undefined) return;
      countedAt.delete(this);
      const n = (perAddress.get(addr) ?? 1) - 1;
      if (n <= 0) perAddress.delete(addr);
      else perAddress.set(addr, n);
    };
    const corked = new Set<Socket>();
    this.outbox = {
      corked,
      uncorkAll: () => {
        for (const s of corked) s.uncork();
        corked.clear();
      },
      abuse: this.abuse,
    };
    // Requests carry their client, settled once from the proxy headers.
    const options = { ...httpOptions(limits), IncomingMessage: PublicRequest };
    const onRequest = (req: IncomingMessage, res: ServerResponse) =>
      handled(res, () => this.request(req, res));
    this.server = opts.tls
      ? createTlsServer({ ...options, ...opts.tls }, onRequest)
      : createServer(options, onRequest);
    this.server.on("clientError", answerClientError);
    // Sockets are counted from their first moment, before a byte is read: past a cap they are
    // closed at once. A proxy listed by its own address carries many clients: only the total
    // counts its sockets.
    this.gate = new SocketGate(
      socketShares(
        limits.maxSocketsPerAddr,
        socketsUnder(readFileLimit(), limits.maxSockets),
        limits.maxSocketsPerNetwork,
      ),
      (peer) => trusted.listsSingly(peer),
    );
    // An API body past its shape or its address's parse budget counts as a /ws connection closed so.
    hub.parse.noteAbuse = (key) => this.abuse.note(key, performance.now());
    this.server.on("connection", (socket: Socket) => {
      if (!this.gate.admit(socket, (key) => this.abuse.waitMs(key, performance.now()) > 0))
        metrics.refused("sockets");
    });
    this.server.on("upgrade", (req, socket, head) => {
      // Node lets go of an upgraded socket's errors: a reset now must not reach the process.
      socket.on("error", destroySocket);
      try {
        this.upgrade(req, socket as Socket, head);
      } catch (e) {
        console.error(`service: upgrade failed (${(e as Error)?.name ?? "Error"})`);
        refuseUpgrade(socket, 500, "Internal Server Error");
      }
    });
    const sweepMs = Math.min(1000, Math.max(10, Math.min(limits.helloTimeoutMs, limits.pingIntervalMs) / 10));
    let sweepDue = performance.now() + sweepMs;
    this.sweeper = setInterval(() => {
      const now = performance.now();
      const late = now - sweepDue;
      sweepDue = now + sweepMs;
      // A sweep that ran late may have frames waiting unread behind it: judge nobody this round.
      if (late > sweepMs) return;
      for (const [ws, c] of this.live) {
        if (!c.greeted && now - c.openedAt > limits.helloTimeoutMs) ws.close(1008, "no hello");
        else if (now - c.lastSeen > limits.pingIntervalMs * 3) ws.close(1001, "idle");
      }
    }, sweepMs);
    this.sweeper.unref?.();
  }

  /** Listens; the names it answers for follow from the port it got. */
  async listen(port: number, host: string): Promise<number> {
    await listen(this.server as Server, port, host);
    const bound = (this.server.address() as AddressInfo).port;
    const { publicHosts } = this.opts;
    const named = typeof publicHosts === "function" ? publicHosts(bound) : publicHosts;
    this.hosts = new HostCheck(named?.length ? named : HostCheck.loopbackNames(host, bound));
    return bound;
  }

  openSockets(): number {
    return this.live.size;
  }

  /** A draining node takes no new client: the front address gives it another node. */
  stopTaking(): void {
    this.taking = false;
    this.server.close();
    this.server.closeIdleConnections?.();
  }

  /** Closes every client's socket with the code, the clients then connecting again elsewhere. */
  closeSockets(code: number, reason: string): void {
    for (const ws of this.wss.clients) ws.close(code, reason);
  }

  /** New connections get the new certificate; open ones go on. */
  reloadTls(pair: TlsPair): void {
    if ("setSecureContext" in this.server) this.server.setSecureContext(pair);
  }

  /** Closes the sockets gracefully so the modules' goodbyes go out, cutting stragglers after a moment. */
  async close(): Promise<void> {
    clearInterval(this.sweeper);
    this.lag.stop();
    const closing = [...this.wss.clients].map((c) => {
      const done = new Promise<void>((r) => c.once("close", () => r()));
      c.close(1001, "server_shutdown");
      return done;
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all(closing),
      new Promise<void>((r) => {
        timer = realSetTimeout(r, 1000);
      }),
    ]);
    realClearTimeout(timer);
    for (const c of this.wss.clients) c.terminate();
    this.wss.close();
    await new Promise<void>((r) => this.server.close(() => r()));
    this.server.closeAllConnections?.();
  }

  private async request(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { hub, companion, distDir } = this.opts;
    this.gate.heard(req.socket);
    if (!this.hosts.admitRequest(req, res)) return;
    settleClientAddress(req, this.opts.trusted);
    for (const [k, v] of Object.entries(everyAnswerHeaders)) res.setHeader(k, v);
    if (this.opts.tls) res.setHeader("Strict-Transport-Security", hstsHeader);
    closeUnreadBodies(req, res);
    const url = requestUrl(req.url);
    if (!url) return badRequest(req, res);
    for (const route of hub.httpRoutes) if (await route(req, res, url)) return;
    if (companion && (await companion.servePage(req, res, url))) return;
    if (distDir) await serveStatic(distDir, req, res);
    else res.writeHead(404).end();
  }

  private originAllowed(origin: string | undefined): boolean {
    if (origin === undefined) return true;
    let u: URL;
    try {
      u = new URL(origin);
    } catch {
      // "null" (a sandboxed frame, a file) and anything else unreadable.
      return false;
    }
    if (u.protocol !== "https:" && u.protocol !== "http:") return false;
    // A page on this machine's loopback names is the machine's own, like a native client.
    return this.listedOrigins.has(u.origin) || this.hosts.allows(u.host) || isLoopbackHost(u.hostname);
  }

  private upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const { limits, metrics } = this.opts;
    this.gate.heard(socket);
    if (!this.hosts.admitUpgrade(req, socket)) return;
    if (!this.taking) {
      refuseUpgrade(socket, 503, "Service Unavailable");
      return;
    }
    const client = settleClientAddress(req, this.opts.trusted);
    const url = requestUrl(req.url);
    if (!url) {
      refuseUpgrade(socket, 400, "Bad Request");
      return;
    }
    if (this.opts.companion?.handleUpgrade(req, socket, head, url)) return;
    if (url.pathname !== "/ws") {
      refuseUpgrade(socket, 404, "Not Found");
      return;
    }
    // A browser names the page that opens the socket: only pages of this service (or of the
    // origins the operator lists) may, so a foreign page cannot make its visitors' browsers speak here.
    if (!this.originAllowed(req.headers.origin)) {
      refuseUpgrade(socket, 403, "Forbidden");
      return;
    }
    const addr = addressKey(client);
    if (this.abuse.waitMs(addr, performance.now()) > 0) {
      metrics.refused("address_waiting");
      refuseUpgrade(socket, 429, "Too Many Requests");
      return;
    }
    if ((this.perAddress.get(addr) ?? 0) >= limits.maxConnPerAddr) {
      metrics.refused("connections_per_address");
      refuseUpgrade(socket, 429, "Too Many Requests");
      return;
    }
    // Counted from the upgrade on, so a burst of handshakes cannot overshoot the cap.
    this.perAddress.set(addr, (this.perAddress.get(addr) ?? 0) + 1);
    this.countedAt.set(socket, addr);
    socket.on("close", this.releaseAddress);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, client, socket));
  }

  private accept(ws: WebSocket, client: string, socket: Socket): void {
    const { hub, limits, metrics } = this.opts;
    const budget = new FrameBudget(limits.framesPerSecond, limits.burstFrames, performance.now());
    // Bytes too: a few large frames a second cost more than many small ones.
    const bytes = new FrameBudget(limits.bytesPerSecond, limits.burstBytes, performance.now());
    const addr = addressKey(client);
    const conn = new SocketConn(this.nextId++, client, ws, socket, this.outbox);
    const { live, lag, addressBytes, abuse } = this;
    live.set(ws, conn);
    hub.opened(conn);
    ws.on("message", (data, isBinary) => {
      if (ws.readyState !== ws.OPEN) return;
      const now = performance.now();
      conn.lastSeen = now;
      const frame = Array.isArray(data) ? Buffer.concat(data) : (data as Buffer);
      const slack = lag.slackMs();
      if (!budget.take(now, slack)) {
        metrics.refused("frames_per_second");
        conn.send({ type: "error", code: "rate_limited", retryAfterMs: budget.waitMs() });
        conn.close(1008, "too many messages");
        return;
      }
      if (
        !bytes.take(now, slack, frame.length) ||
        !addressBytes.get(addr, now).take(now, slack, frame.length)
      ) {
        metrics.refused("bytes_per_second");
        conn.send({ type: "error", code: "rate_limited", retryAfterMs: bytes.waitMs(frame.length) });
        conn.close(1008, "too many bytes");
        return;
      }
      if (isBinary) return;
      if (hub.dispatch(conn, frame)) conn.greeted = true;
    });
    ws.on("close", () => {
      live.delete(ws);
      hub.closed(conn);
    });
    ws.on("error", () => {
      // A frame over the limit or not of the protocol: ws closes it; the close handler cleans up.
      abuse.note(addressKey(conn.remoteAddress), performance.now());
    });
  }
}
