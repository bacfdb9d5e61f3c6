// A page cannot listen, so its loopback servers live inside the page: a bound "server" is a
// port number here, and opening its address gives one end of an in-page socket pair.

import type { HttpServerBinder, HttpUpgradeRequest, HttpUpgradeServer } from "./http_server";
import {
  BufferedSocketEvents,
  type SocketHandlers,
  type SocketSubscription,
  type WebSocketConnection,
  type WebSocketOpener,
} from "./web_socket";

class PairEnd implements WebSocketConnection {
  readonly events = new BufferedSocketEvents();
  other!: PairEnd;
  private _open = true;

  get isOpen(): boolean {
    return this._open;
  }

  send(text: string): void {
    if (!this._open) return;
    const other = this.other;
    // Delivered on a later task, as from a socket, so a sender never re-enters its receiver.
    setTimeout(() => other.events.message(text), 0);
  }

  close(code = 1000, reason = ""): void {
    if (!this._open) return;
    this._open = false;
    this.other._open = false;
    const other = this.other;
    setTimeout(() => {
      this.events.closed(code, reason);
      other.events.closed(code, reason);
    }, 0);
  }

  listen(handlers: SocketHandlers): SocketSubscription {
    return this.events.listen(handlers);
  }
}

/** Two connected ends: what one sends, the other hears; closing either ends both. */
export function socketPair(): [WebSocketConnection, WebSocketConnection] {
  const a = new PairEnd();
  const b = new PairEnd();
  a.other = b;
  b.other = a;
  return [a, b];
}

const firstPort = 49152;
const portCount = 65536 - firstPort;

/** The page's loopback servers, reached by addresses "ws://127.0.0.1:<port>/...". */
export class InPageSockets {
  private readonly _servers = new Map<number, (request: HttpUpgradeRequest) => void>();

  /** Binds an in-page server; only the IPv4 loopback address exists here. */
  readonly bind: HttpServerBinder = async (options, onRequest): Promise<HttpUpgradeServer> => {
    if (options.address !== "127.0.0.1") throw new Error("only loopback is served in the page");
    let port = options.port;
    if (port === 0) {
      if (this._servers.size >= portCount) throw new Error("no free port");
      do port = firstPort + Math.floor(Math.random() * portCount);
      while (this._servers.has(port));
    } else if (this._servers.has(port)) {
      throw new Error("port in use");
    }
    this._servers.set(port, onRequest);
    const bound = port;
    return {
      port: bound,
      close: async () => {
        if (this._servers.get(bound) === onRequest) this._servers.delete(bound);
      },
    };
  };

  /** An opener that reaches the page's own servers and leaves every other address to `fallback`. */
  opener(fallback: WebSocketOpener): WebSocketOpener {
    return (url, options) => {
      const target = this._target(url);
      if (!target) return fallback(url, options);
      const onRequest = this._servers.get(target.port);
      if (!onRequest) return fallback(url, options);
      return new Promise<WebSocketConnection>((resolve, reject) => {
        let answered = false;
        const request: HttpUpgradeRequest = {
          target: target.path,
          remoteAddress: "127.0.0.1",
          origin: undefined,
          wantsUpgrade: true,
          refuse: (status) => {
            if (answered) return;
            answered = true;
            reject(new Error(`refused with ${status}`));
          },
          upgrade: async () => {
            if (answered) throw new Error("request already answered");
            answered = true;
            const [client, server] = socketPair();
            resolve(client);
            return server;
          },
        };
        try {
          onRequest(request);
        } catch {
          request.refuse(500);
        }
      });
    };
  }

  private _target(url: string): { port: number; path: string } | undefined {
    try {
      const u = new URL(url);
      if (u.protocol !== "ws:" || u.hostname !== "127.0.0.1" || u.port === "") return undefined;
      return { port: Number(u.port), path: u.pathname + u.search };
    } catch {
      return undefined;
    }
  }
}
