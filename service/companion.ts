// The local companion: what a phone's native side gives the app and a browser page lacks
// (DNS-SD, a listening socket for the local endpoint, the network interfaces), offered to the
// page that this process serves over one loopback WebSocket. Everything else stays in the page.
//
// Only the page's own origin, with the token written into the page at this start, may use it;
// it registers and browses only the nearby service type, listens only on this machine's private
// addresses, dials only an endpoint a verified advert of its own browses gave (never loopback,
// link-local or a port below 1024), and ends everything a page held when its socket goes.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import * as path from "node:path";
import { type WebSocket, WebSocketServer } from "ws";
import { nearbyServiceType } from "../src/nearby/discovery";
import { NearbyAdvert } from "../src/nearby/identity";
import { addressBytes, isLoopbackAddress, isPrivateAddress } from "../src/nearby/local_host";
import { servicesOf } from "../src/nearby/nsd_discovery";
import {
  companionMaxMessageBytes,
  companionMetaName,
  companionPath,
  dnsEventToWire,
  parseWire,
  txtFromWire,
  type WireObject,
} from "../src/platform/companion_wire";
import type { DnsSd, DnsSdBrowse, DnsSdEvent, DnsSdRegistration, TxtEntries } from "../src/platform/dns_sd";
import type { HttpServerBinder, HttpUpgradeRequest, HttpUpgradeServer } from "../src/platform/http_server";
import type { NetworkInterfaceLister } from "../src/platform/network_interfaces";
import type { WebSocketConnection, WebSocketOpener } from "../src/platform/web_socket";
import { HostCheck, hostWithPort, refuseUpgrade } from "./host_check";
import { cameThroughProxy } from "./client_address";
import { requestUrl } from "./http_util";
import { overTls, pageHeaders } from "./static_files";

export interface CompanionOptions {
  dnsSd: DnsSd;
  /** Listening sockets for the page's local endpoint. */
  bind: HttpServerBinder;
  /** The machine's interfaces; a listen is allowed only on a private address among them. */
  interfaces: NetworkInterfaceLister;
  /** The client for a page's connection to a nearby endpoint (no Origin header, no proxy). */
  open: WebSocketOpener;
  /** The built app, whose page gets the token. */
  distDir?: string;
  /** Fixed token (tests); a fresh random one per start otherwise. */
  token?: string;
  log?: (line: string) => void;
}

/** Bounds of one page's holdings. */
export const companionLimits = {
  pages: 4,
  registrations: 2,
  browses: 2,
  servers: 8,
  sockets: 64,
  /** Accepted requests waiting for the page's answer. */
  waiting: 16,
  /** A request the page does not answer in this time is refused. */
  answerMs: 10_000,
  connectMs: 10_000,
  txtBytes: 1300,
  /** Endpoints from verified adverts a page may dial, and how long one stays dialable. */
  endpoints: 256,
  endpointMs: 15 * 60_000,
  /** Bytes queued towards a page that reads slower than a relayed socket sends. */
  pageBacklogBytes: 8 * 1024 * 1024,
} as const;

/**
 * Whether the request came from this machine and names this machine's listener by a loopback
 * name: the service may answer for other names too, but only a page opened here gets the token.
 */
export function loopbackRequest(req: IncomingMessage): boolean {
  const port = req.socket.localPort;
  if (
    port === undefined ||
    !isLoopbackAddress(req.socket.remoteAddress ?? "") ||
    cameThroughProxy(req.headers)
  )
    return false;
  return new HostCheck([...HostCheck.loopbackNames("127.0.0.1", port), hostWithPort("::1", port)]).allows(
    req.headers.host,
  );
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The page's limit for a socket's incoming messages, never above what the page's own link takes. */
function messageCap(v: unknown): number {
  return typeof v === "number" && Number.isInteger(v) && v > 0
    ? Math.min(v, companionMaxMessageBytes)
    : companionMaxMessageBytes;
}

function typeName(e: unknown): string {
  return e instanceof Error ? e.constructor.name : typeof e;
}

/** Serves the page with its token and the page's one WebSocket. */
export class Companion {
  readonly token: string;
  private readonly _wss = new WebSocketServer({
    noServer: true,
    maxPayload: companionMaxMessageBytes,
    perMessageDeflate: false,
  });
  private readonly _pages = new Set<CompanionPage>();
  /**
   * Registrations by instance name. Every page of this origin is the same device with the same
   * name, so a newer registration replaces an older one (a page that went or was built anew)
   * instead of losing to it as to another device.
   */
  private readonly _names = new Map<string, NameHolder>();
  private readonly _log: (line: string) => void;

  constructor(private readonly _opts: CompanionOptions) {
    this.token = _opts.token ?? randomBytes(32).toString("base64url");
    this._log = _opts.log ?? (() => {});
  }

  /**
   * Answers a request for the app's page from this machine with the token written in; any
   * other request is left to the static files (which serve the page without it).
   */
  async servePage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (!this._opts.distDir || (url.pathname !== "/" && url.pathname !== "/index.html")) return false;
    if ((req.method !== "GET" && req.method !== "HEAD") || !loopbackRequest(req)) return false;
    // Only a page the browser navigates to: not a fetch, a frame or a script of another page.
    if (req.headers["sec-fetch-dest"] !== "document") return false;
    let html: string;
    try {
      html = await readFile(path.join(this._opts.distDir, "index.html"), "utf8");
    } catch {
      return false;
    }
    const meta = `<meta name="${companionMetaName}" content="${this.token}">`;
    html = html.includes("</head>") ? html.replace("</head>", `${meta}</head>`) : meta + html;
    const body = Buffer.from(html);
    res.writeHead(200, {
      ...pageHeaders(html, req.headers.host, overTls(req)),
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": body.length,
      "Cache-Control": "no-store",
    });
    res.end(req.method === "HEAD" ? undefined : body);
    return true;
  }

  /** Takes an upgrade on the companion's path (accepting or refusing it); false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url = requestUrl(req.url)): boolean {
    if (url?.pathname !== companionPath) return false;
    if (!this._allowed(req, url)) {
      refuseUpgrade(socket, 403, "Forbidden");
      return true;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      const page = new CompanionPage(ws, this._opts, this._names, this._log, () => this._pages.delete(page));
      this._pages.add(page);
    });
    return true;
  }

  /** Ends every page's holdings and socket. */
  async close(): Promise<void> {
    await Promise.all([...this._pages].map((p) => p.end()));
    this._wss.close();
  }

  private _allowed(req: IncomingMessage, url: URL): boolean {
    if (!loopbackRequest(req)) return false;
    // The page's own origin only: the one its Host names.
    const scheme = (req.socket as { encrypted?: boolean }).encrypted ? "https" : "http";
    if (req.headers.origin !== `${scheme}://${req.headers.host}`) return false;
    const token = url.searchParams.get("token") ?? "";
    if (!sameText(token, this.token)) return false;
    return this._pages.size < companionLimits.pages;
  }
}

/** Who holds the registration of an instance name on this machine. */
interface NameHolder {
  regs: Map<number, DnsSdRegistration>;
  /** Its key in `regs`, once made. */
  key?: number;
  made: Promise<unknown>;
}

interface Waiting {
  request: HttpUpgradeRequest;
  server: number;
  timer: ReturnType<typeof setTimeout>;
}

/** One page's connection and everything it holds. */
class CompanionPage {
  private readonly _regs = new Map<number, DnsSdRegistration>();
  private readonly _browses = new Map<number, DnsSdBrowse>();
  private readonly _servers = new Map<number, HttpUpgradeServer>();
  private readonly _waiting = new Map<number, Waiting>();
  private readonly _sockets = new Map<number, WebSocketConnection>();
  /** Endpoints that verified adverts of this page's browses gave, with when they lapse. */
  private readonly _advertised = new Map<string, number>();
  /** Holdings being made: they count against the bounds until they exist. */
  private _making = 0;
  private _next = 1;
  private _ended: Promise<void> | undefined;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _opts: CompanionOptions,
    private readonly _names: Map<string, NameHolder>,
    private readonly _log: (line: string) => void,
    private readonly _gone: () => void,
  ) {
    _ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const m = parseWire(data.toString());
      if (m) void this._handle(m);
    });
    _ws.on("close", () => void this.end());
    _ws.on("error", () => {});
  }

  get closed(): boolean {
    return this._ended !== undefined;
  }

  end(): Promise<void> {
    this._ended ??= this._end();
    return this._ended;
  }

  private async _end(): Promise<void> {
    this._gone();
    if (this._ws.readyState === this._ws.OPEN) this._ws.close(1000, "");
    for (const w of this._waiting.values()) {
      clearTimeout(w.timer);
      w.request.refuse(503);
    }
    this._waiting.clear();
    for (const s of this._sockets.values()) s.close(1001, "");
    this._sockets.clear();
    const regs = [...this._regs.values()];
    const browses = [...this._browses.values()];
    const servers = [...this._servers.values()];
    this._regs.clear();
    this._browses.clear();
    this._servers.clear();
    await Promise.all([
      ...regs.map((r) =>
        r.unregister().catch((e) => this._log(`companion: unregister failed (${typeName(e)})`)),
      ),
      ...browses.map((b) => b.stop().catch(() => {})),
      ...servers.map((s) => s.close().catch(() => {})),
    ]);
  }

  private _send(m: WireObject): void {
    if (this._ws.readyState === this._ws.OPEN) this._ws.send(JSON.stringify(m));
  }

  private async _handle(m: WireObject & { t: string }): Promise<void> {
    // Only requests carry an id; "send", "close" and "refuse" are answered by what follows.
    const id = m.id;
    try {
      switch (m.t) {
        case "send":
          return this._relay(m);
        case "close":
          return this._closeSocket(m);
        case "refuse":
          return this._refuse(m);
      }
      if (typeof id !== "number") return;
      const answer = await this._request(m);
      this._send({ t: "ok", id, ...answer });
    } catch (e) {
      if (typeof id === "number")
        this._send({ t: "fail", id, error: e instanceof Error ? e.message : "failed" });
    }
  }

  private async _request(m: WireObject & { t: string }): Promise<WireObject> {
    switch (m.t) {
      case "interfaces":
        return this._interfaces();
      case "register":
        return this._register(m);
      case "unregister": {
        await this._take(this._regs, m.reg)?.unregister();
        return {};
      }
      case "update": {
        const reg = typeof m.reg === "number" ? this._regs.get(m.reg) : undefined;
        if (!reg) throw new Error("no such registration");
        const { port, txt } = this._record(m);
        await reg.update(port, txt);
        return {};
      }
      case "browse":
        return this._browse(m);
      case "unbrowse": {
        await this._take(this._browses, m.browse)?.stop();
        return {};
      }
      case "listen":
        return this._listen(m);
      case "unlisten":
        return this._unlisten(m);
      case "upgrade":
        return this._upgrade(m);
      case "connect":
        return this._connect(m);
      default:
        throw new Error("unknown request");
    }
  }

  private _take<T>(map: Map<number, T>, key: unknown): T | undefined {
    if (typeof key !== "number") return undefined;
    const v = map.get(key);
    map.delete(key);
    return v;
  }

  private async _interfaces(): Promise<WireObject> {
    const list = await this._opts.interfaces();
    const all = list.flatMap((i) => i.addresses).filter((a) => !isLoopbackAddress(a));
    // Private when any address is; unknown without any address.
    const priv = all.length === 0 ? null : all.some((a) => isPrivateAddress(a));
    return { interfaces: list.map((i) => ({ name: i.name, addresses: [...i.addresses] })), private: priv };
  }

  /** Makes one holding within its bound; the page's end takes back what was made too late. */
  private async _make<T>(
    held: Map<number, T>,
    bound: number,
    make: () => Promise<T>,
    undo: (v: T) => Promise<void>,
  ): Promise<number> {
    if (held.size + this._making >= bound) throw new Error("too many");
    this._making++;
    let v: T;
    try {
      v = await make();
    } finally {
      this._making--;
    }
    if (this.closed) {
      await undo(v).catch(() => {});
      throw new Error("closed");
    }
    const key = this._next++;
    held.set(key, v);
    return key;
  }

  /** The port and TXT record of a registration or its update, within the companion's bounds. */
  private _record(m: WireObject): { port: number; txt: TxtEntries } {
    const txt = txtFromWire(m.txt);
    const port = m.port;
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535 || !txt) {
      throw new Error("bad service");
    }
    const size = txt.reduce((n, [k, v]) => n + k.length + 1 + (v?.length ?? 0), 0);
    if (size > companionLimits.txtBytes) throw new Error("record too large");
    return { port, txt };
  }

  private async _register(m: WireObject): Promise<WireObject> {
    const name = m.name;
    if (m.type !== nearbyServiceType || typeof name !== "string" || name === "" || name.length > 63) {
      throw new Error("bad service");
    }
    const { port, txt } = this._record(m);
    const older = this._names.get(name);
    const holder: NameHolder = { regs: this._regs, made: Promise.resolve() };
    const made = (async () => {
      if (older) {
        await older.made.catch(() => {});
        const r = older.key === undefined ? undefined : older.regs.get(older.key);
        if (older.key !== undefined) older.regs.delete(older.key);
        await r?.unregister().catch(() => {});
      }
      holder.key = await this._make(
        this._regs,
        companionLimits.registrations,
        () => this._opts.dnsSd.register({ name, type: nearbyServiceType, port, txt }),
        (r) => r.unregister(),
      );
      return holder.key;
    })();
    holder.made = made;
    this._names.set(name, holder);
    const reg = await made;
    return { reg };
  }

  private async _browse(m: WireObject): Promise<WireObject> {
    if (m.type !== nearbyServiceType) throw new Error("bad service type");
    // Events go out only after the answer, so the page knows the browse they belong to.
    let held: WireObject[] | undefined = [];
    let key = 0;
    const forward = (event: WireObject) => this._send({ t: "dns", browse: key, event });
    const browse = await this._make(
      this._browses,
      companionLimits.browses,
      () =>
        this._opts.dnsSd.browse(nearbyServiceType, (event) => {
          if (this.closed) return;
          this._noteAdverts(event);
          if (held) held.push(dnsEventToWire(event));
          else forward(dnsEventToWire(event));
        }),
      (b) => b.stop(),
    );
    key = browse;
    setTimeout(() => {
      const early = held ?? [];
      held = undefined;
      for (const event of early) forward(event);
    }, 0);
    return { browse };
  }

  /** Remembers the endpoints of the verified adverts in a browse event: the only ones a page may dial. */
  private _noteAdverts(event: DnsSdEvent): void {
    const now = Date.now();
    for (const s of servicesOf(event)) {
      const key = endpointKey(s.host, s.port);
      if (key === undefined || !NearbyAdvert.parse(s.txt, s.host, s.port, now)) continue;
      this._advertised.delete(key);
      if (this._advertised.size >= companionLimits.endpoints)
        this._advertised.delete(this._advertised.keys().next().value as string);
      this._advertised.set(key, now + companionLimits.endpointMs);
    }
  }

  private _advertisedEndpoint(url: string): boolean {
    const u = new URL(url);
    const key = endpointKey(u.hostname, Number(u.port));
    const until = key === undefined ? undefined : this._advertised.get(key);
    return until !== undefined && until > Date.now();
  }

  private async _listen(m: WireObject): Promise<WireObject> {
    const address = m.address;
    const port = m.port;
    if (typeof address !== "string" || typeof port !== "number" || !Number.isInteger(port)) {
      throw new Error("bad address");
    }
    if (port !== 0 && (port < 1024 || port > 65535)) throw new Error("bad port");
    const own = (await this._opts.interfaces()).flatMap((i) => i.addresses);
    if (!own.includes(address)) throw new Error("not an address of this machine");
    // Nearby listens on the private network only, never on a public address.
    if (!isPrivateAddress(address) && !isLoopbackAddress(address)) throw new Error("not a private address");
    let key = 0;
    const server = await this._make(
      this._servers,
      companionLimits.servers,
      () =>
        this._opts.bind({ address, port, maxMessageBytes: messageCap(m.maxMessageBytes) }, (r) =>
          this._accepted(key, r),
        ),
      (s) => s.close(),
    );
    key = server;
    return { server, port: this._servers.get(server)?.port };
  }

  private async _unlisten(m: WireObject): Promise<WireObject> {
    const key = m.server;
    const server = this._take(this._servers, key);
    for (const [id, w] of this._waiting) {
      if (w.server !== key) continue;
      clearTimeout(w.timer);
      this._waiting.delete(id);
      w.request.refuse(503);
    }
    await server?.close();
    return {};
  }

  /** An accepted request goes to the page, which refuses or upgrades it. */
  private _accepted(server: number, request: HttpUpgradeRequest): void {
    if (
      this.closed ||
      server === 0 ||
      !this._servers.has(server) ||
      this._waiting.size >= companionLimits.waiting
    ) {
      request.refuse(503);
      return;
    }
    const req = this._next++;
    const timer = setTimeout(() => {
      if (this._waiting.delete(req)) request.refuse(503);
    }, companionLimits.answerMs);
    this._waiting.set(req, { request, server, timer });
    this._send({
      t: "request",
      server,
      req,
      target: request.target,
      remoteAddress: request.remoteAddress ?? null,
      origin: request.origin ?? null,
      wantsUpgrade: request.wantsUpgrade,
    });
  }

  private _refuse(m: WireObject): void {
    const w = this._take(this._waiting, m.req);
    if (!w) return;
    clearTimeout(w.timer);
    const status = typeof m.status === "number" && m.status >= 400 && m.status <= 599 ? m.status : 403;
    w.request.refuse(status);
  }

  private async _upgrade(m: WireObject): Promise<WireObject> {
    const w = this._take(this._waiting, m.req);
    if (!w) throw new Error("no such request");
    clearTimeout(w.timer);
    if (this._sockets.size >= companionLimits.sockets) {
      w.request.refuse(503);
      throw new Error("too many sockets");
    }
    return { conn: this._adopt(await w.request.upgrade()) };
  }

  private async _connect(m: WireObject): Promise<WireObject> {
    const url = typeof m.url === "string" ? nearbyEndpointUrl(m.url) : undefined;
    if (!url) throw new Error("not a nearby endpoint");
    if (!this._advertisedEndpoint(url)) throw new Error("no verified advert gave this endpoint");
    if (this._sockets.size + this._making >= companionLimits.sockets) throw new Error("too many sockets");
    const wait = typeof m.timeoutMs === "number" && m.timeoutMs > 0 ? m.timeoutMs : companionLimits.connectMs;
    this._making++;
    let socket: WebSocketConnection;
    try {
      socket = await this._opts.open(url, {
        timeoutMs: Math.min(wait, companionLimits.connectMs),
        maxMessageBytes: messageCap(m.maxMessageBytes),
      });
    } finally {
      this._making--;
    }
    return { conn: this._adopt(socket) };
  }

  /** Relays a socket's text frames and end to the page, under a new id. */
  private _adopt(socket: WebSocketConnection): number {
    if (this.closed) {
      socket.close(1001, "");
      throw new Error("closed");
    }
    const conn = this._next++;
    this._sockets.set(conn, socket);
    socket.listen({
      message: (data) => {
        if (typeof data !== "string") return;
        // A sender that outruns the page is cut off rather than queued without bound.
        if (this._ws.bufferedAmount > companionLimits.pageBacklogBytes) socket.close(1008, "");
        else this._send({ t: "frame", conn, text: data });
      },
      error: () => {},
      closed: (code, reason) => {
        if (this._sockets.get(conn) !== socket) return;
        this._sockets.delete(conn);
        this._send({ t: "closed", conn, code, reason });
      },
    });
    return conn;
  }

  private _relay(m: WireObject): void {
    const socket = typeof m.conn === "number" ? this._sockets.get(m.conn) : undefined;
    if (socket && typeof m.text === "string") socket.send(m.text);
  }

  private _closeSocket(m: WireObject): void {
    const socket = typeof m.conn === "number" ? this._sockets.get(m.conn) : undefined;
    if (!socket) return;
    const code =
      typeof m.code === "number" && (m.code === 1000 || (m.code >= 3000 && m.code <= 4999)) ? m.code : 1000;
    socket.close(code, typeof m.reason === "string" ? m.reason.slice(0, 120) : "");
  }
}

/** An address and port as one key, the same for every spelling of the address. */
function endpointKey(host: string, port: number): string | undefined {
  const b = addressBytes(host);
  return b && Number.isInteger(port) ? `${Buffer.from(b).toString("hex")}:${port}` : undefined;
}

/** 169.254.0.0/16 and fe80::/10 (IPv4-mapped too): never a nearby device's advertised address. */
function isLinkLocal(address: string): boolean {
  const b = addressBytes(address);
  if (!b) return false;
  const v4 =
    b.length === 4
      ? b
      : b.subarray(0, 10).every((x) => x === 0) && b[10] === 0xff && b[11] === 0xff
        ? b.subarray(12)
        : undefined;
  if (v4) return v4[0] === 169 && v4[1] === 254;
  return b[0] === 0xfe && (b[1] & 0xc0) === 0x80;
}

/**
 * The only kind of place a page may dial: a local endpoint ("/pemo-local") at a private address
 * literal, neither loopback nor link-local, on port 1024 or above, over plain WebSocket. The URL
 * is rebuilt from its parts, so nothing else rides along.
 */
export function nearbyEndpointUrl(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "ws:" || url.pathname !== "/pemo-local" || url.search !== "" || url.hash !== "") {
    return undefined;
  }
  if (url.username !== "" || url.password !== "" || url.port === "" || Number(url.port) < 1024)
    return undefined;
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  if (!isPrivateAddress(host) || isLoopbackAddress(host) || isLinkLocal(host)) return undefined;
  return `ws://${url.host}/pemo-local`;
}
