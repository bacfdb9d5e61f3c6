// The page's side of the local companion: the platform facilities a page lacks (DNS-SD,
// listening sockets, the network interfaces, a plain client for a nearby endpoint), each as the
// seam the nearby layer already takes, carried over one WebSocket to the companion.

import type { NetworkPrivacy } from "../../nearby/network_privacy";
import { companionPath, dnsEventFromWire, parseWire, txtToWire, type WireObject } from "../companion_wire";
import type { DnsSd, DnsSdBrowse, DnsSdEvent, DnsSdRegistration, DnsSdServiceSpec } from "../dns_sd";
import type { HttpServerBinder, HttpUpgradeRequest, HttpUpgradeServer } from "../http_server";
import type { NetworkInterfaceInfo, NetworkInterfaceLister } from "../network_interfaces";
import {
  BufferedSocketEvents,
  type SocketHandlers,
  type SocketSubscription,
  type WebSocketConnection,
  type WebSocketOpener,
} from "../web_socket";

/** How long the page waits for the companion at start. */
export const companionOpenMs = 3000;

/**
 * One unanswered request, kept in `_pending` under its id. It leaves the map before either method
 * is called, so it is settled once.
 */
interface Pending {
  /** Runs as the answer arrives, before any later message is read. */
  take(m: WireObject): void;
  reject(e: Error): void;
}

/** A socket held by the companion (accepted or dialled), relayed frame by frame. */
class RelayedSocket implements WebSocketConnection {
  /**
   * Holds frames that arrive between the socket's creation and the owner's call to `listen`.
   */
  readonly events = new BufferedSocketEvents();
  private _closing = false;

  constructor(
    private readonly _link: CompanionLink,
    readonly conn: number,
  ) {}

  get isOpen(): boolean {
    return !this._closing && !this.events.hasEnded && this._link.isOpen;
  }

  send(text: string): void {
    if (this.isOpen) this._link.post({ t: "send", conn: this.conn, text });
  }

  /**
   * Only asks the companion to close. `isOpen` turns false at once, but handlers hear `closed`
   * when the companion's "closed" message arrives or the link itself ends; until then the socket
   * stays in the link's map and incoming frames are still passed on.
   */
  close(code = 1000, reason = ""): void {
    if (this._closing || this.events.hasEnded) return;
    this._closing = true;
    this._link.post({ t: "close", conn: this.conn, code, reason });
  }

  listen(handlers: SocketHandlers): SocketSubscription {
    return this.events.listen(handlers);
  }
}

/** One open link to the companion; its facilities fail once it has closed. */
export class CompanionLink {
  private readonly _pending = new Map<number, Pending>();
  private readonly _browses = new Map<number, (event: DnsSdEvent) => void>();
  private readonly _servers = new Map<number, (request: HttpUpgradeRequest) => void>();
  private readonly _sockets = new Map<number, RelayedSocket>();
  /**
   * Numbers requests only. The keys of browses, servers and sockets are chosen by the companion
   * and come back in its answers.
   */
  private _next = 1;
  private _open = true;

  /**
   * Field initialisers run before this body, so the maps already exist if `listen` hands over
   * buffered messages straight away.
   */
  private constructor(private readonly _socket: WebSocketConnection) {
    _socket.listen({
      message: (data) => {
        if (typeof data === "string") this._receive(data);
      },
      error: () => {},
      closed: () => this._closed(),
    });
  }

  /** Opens the link at `server` ("http://host:port" of the page) with the page's token. */
  static async connect(
    server: string,
    token: string,
    open: WebSocketOpener,
    timeoutMs = companionOpenMs,
  ): Promise<CompanionLink> {
    const url = new URL(companionPath, server);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    url.searchParams.set("token", token);
    return new CompanionLink(await open(url.href, { timeoutMs }));
  }

  get isOpen(): boolean {
    return this._open && this._socket.isOpen;
  }

  close(): void {
    this._socket.close(1000, "");
  }

  /** @internal */
  post(m: WireObject): void {
    // Messages sent this way expect no answer and are silently dropped once the link is closed;
    // `_ask` rejects instead.
    if (this.isOpen) this._socket.send(JSON.stringify(m));
  }

  /** Sends a request; `take` turns the answer into the result as soon as it arrives. */
  private _ask<T = WireObject>(m: WireObject, take?: (answer: WireObject) => T): Promise<T> {
    if (!this.isOpen) return Promise.reject(new Error("the companion is gone"));
    const id = this._next++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, {
        take: (a) => {
          try {
            // Called synchronously from `_receive`. Were `take` left to a `then` on the promise, a
            // message handled right after the answer could look for a listener, server or socket
            // that is not in its map yet.
            resolve(take ? take(a) : (a as T));
          } catch (e) {
            // A throwing `take` fails this request alone and does not disturb the handling of
            // messages.
            reject(e);
          }
        },
        reject,
      });
      // `id` follows the spread so that it wins over a field of the same name in `m`. The entry is
      // already in `_pending` by now, ready for the answer.
      this._socket.send(JSON.stringify({ ...m, id }));
    });
  }

  private _receive(text: string): void {
    const m = parseWire(text);
    if (!m) return;
    switch (m.t) {
      case "ok":
      case "fail": {
        const p = typeof m.id === "number" ? this._pending.get(m.id) : undefined;
        if (!p) return;
        this._pending.delete(m.id as number);
        if (m.t === "ok") p.take(m);
        else p.reject(new Error(typeof m.error === "string" ? m.error : "companion failed"));
        return;
      }
      case "dns": {
        // Events still under way for a stopped browse find no listener here and are dropped.
        const listener = typeof m.browse === "number" ? this._browses.get(m.browse) : undefined;
        const event = dnsEventFromWire(m.event);
        if (listener && event) listener(event);
        return;
      }
      case "request":
        this._request(m);
        return;
      case "frame": {
        const s = typeof m.conn === "number" ? this._sockets.get(m.conn) : undefined;
        if (s && typeof m.text === "string") s.events.message(m.text);
        return;
      }
      case "closed": {
        const s = typeof m.conn === "number" ? this._sockets.get(m.conn) : undefined;
        if (!s) return;
        // Removed before the handlers run, so a later end of the link does not report this socket
        // a second time.
        this._sockets.delete(s.conn);
        s.events.closed(
          typeof m.code === "number" ? m.code : 1006,
          typeof m.reason === "string" ? m.reason : "",
        );
      }
    }
  }

  private _request(m: WireObject): void {
    const onRequest = typeof m.server === "number" ? this._servers.get(m.server) : undefined;
    const req = m.req;
    if (typeof req !== "number") return;
    if (!onRequest) {
      // Reached, for example, when a request crosses with the closing of its server; refusing it
      // means the caller is not left waiting.
      this.post({ t: "refuse", req, status: 503 });
      return;
    }
    // Shared by `refuse` and `upgrade`: the first call decides. After that `refuse` does nothing
    // and `upgrade` rejects.
    let answered = false;
    const request: HttpUpgradeRequest = {
      target: typeof m.target === "string" ? m.target : "",
      remoteAddress: typeof m.remoteAddress === "string" ? m.remoteAddress : undefined,
      origin: typeof m.origin === "string" ? m.origin : undefined,
      wantsUpgrade: m.wantsUpgrade === true,
      refuse: (status) => {
        if (answered) return;
        answered = true;
        this.post({ t: "refuse", req, status });
      },
      upgrade: () => {
        if (answered) return Promise.reject(new Error("request already answered"));
        answered = true;
        return this._ask({ t: "upgrade", req }, (a) => this._socketFor(a));
      },
    };
    onRequest(request);
  }

  /**
   * Serves accepted and dialled sockets alike. It runs as a `take`, so the socket is in the map
   * before its first frame is handled, and the throw turns into a rejection of the request.
   */
  private _socketFor(answer: WireObject): WebSocketConnection {
    if (typeof answer.conn !== "number") throw new Error("companion gave no socket");
    const socket = new RelayedSocket(this, answer.conn);
    this._sockets.set(answer.conn, socket);
    return socket;
  }

  /**
   * `_open` goes false first, so a handler that calls back into the link meanwhile gets an
   * immediate rejection. Each map is copied and emptied before its entries are told, which keeps
   * such calls from disturbing the loop. Sockets end with 1006, the code for a connection lost
   * without a closing handshake.
   */
  private _closed(): void {
    this._open = false;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new Error("the companion is gone"));
    const sockets = [...this._sockets.values()];
    this._sockets.clear();
    for (const s of sockets) s.events.closed(1006, "");
    this._browses.clear();
    this._servers.clear();
  }

  /** Registration and browsing, done by the companion on this machine's network. */
  readonly dnsSd: DnsSd = {
    register: async (service: DnsSdServiceSpec): Promise<DnsSdRegistration> => {
      const a = await this._ask({
        t: "register",
        name: service.name,
        type: service.type,
        port: service.port,
        txt: txtToWire(service.txt),
      });
      return {
        // `reg` is the companion's handle for this registration and is passed back as it came.
        // Both calls reject once the link is gone.
        unregister: () => this._ask({ t: "unregister", reg: a.reg }).then(() => {}),
        update: (port, txt) =>
          this._ask({ t: "update", reg: a.reg, port, txt: txtToWire(txt) }).then(() => {}),
      };
    },
    browse: async (type: string, listener: (event: DnsSdEvent) => void): Promise<DnsSdBrowse> => {
      const key = await this._ask({ t: "browse", type }, (a) => {
        const k = a.browse as number;
        this._browses.set(k, listener);
        return k;
      });
      return {
        stop: () => {
          // Dropping the listener first ends delivery at once, without waiting for the companion's
          // answer, and even if that request fails.
          this._browses.delete(key);
          return this._ask({ t: "unbrowse", browse: key }).then(() => {});
        },
      };
    },
  };

  /** A listening socket on one of this machine's addresses, its requests answered here. */
  readonly bind: HttpServerBinder = async (options, onRequest): Promise<HttpUpgradeServer> => {
    const listen = {
      t: "listen",
      address: options.address,
      port: options.port,
      maxMessageBytes: options.maxMessageBytes,
    };
    // The handler is stored as the answer arrives, so a request following directly behind it is
    // not refused with 503.
    const a = await this._ask(listen, (answer) => {
      this._servers.set(answer.server as number, onRequest);
      return answer;
    });
    const key = a.server as number;
    let closing: Promise<void> | undefined;
    return {
      port: a.port as number,
      close: () => {
        // Repeated calls share one promise, so "unlisten" is sent at most once. Failures are
        // swallowed: if the link is gone, closing still resolves. Sockets already accepted are
        // left open on this side.
        closing ??= (async () => {
          this._servers.delete(key);
          await this._ask({ t: "unlisten", server: key }).catch(() => {});
        })();
        return closing;
      },
    };
  };

  /** A plain WebSocket to a nearby endpoint, dialled by the companion. */
  readonly open: WebSocketOpener = (url, options) =>
    this._ask(
      { t: "connect", url, timeoutMs: options.timeoutMs, maxMessageBytes: options.maxMessageBytes },
      (a) => this._socketFor(a),
    );

  readonly interfaces: NetworkInterfaceLister = async () => {
    const a = await this._ask({ t: "interfaces" });
    // An answer without a list counts as no interfaces; the entries themselves are not checked. A
    // failed request rejects instead of giving an empty list.
    return Array.isArray(a.interfaces) ? (a.interfaces as NetworkInterfaceInfo[]) : [];
  };

  readonly privacy: NetworkPrivacy = {
    isPrivate: async () => {
      const a = await this._ask({ t: "interfaces" });
      // `undefined` means the companion's answer did not say, which callers must keep apart from
      // `false`.
      return typeof a.private === "boolean" ? a.private : undefined;
    },
  };
}

export { companionToken } from "../companion_wire";
