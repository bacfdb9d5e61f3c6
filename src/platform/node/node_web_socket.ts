import { HttpsProxyAgent } from "https-proxy-agent";
import WebSocket from "ws";
import {
  BufferedSocketEvents,
  type SocketHandlers,
  type SocketSubscription,
  type WebSocketConnection,
  type WebSocketOpenOptions,
  type WebSocketOpener,
} from "../web_socket";

/** A `ws` socket, opened here or accepted by a server, as the platform's connection. */
export class NodeWebSocketConnection implements WebSocketConnection {
  constructor(
    private readonly ws: WebSocket,
    private readonly events: BufferedSocketEvents,
  ) {}

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(text: string): void {
    if (!this.isOpen) return;
    this.ws.send(text, (err) => {
      // A failed write ends the socket; the close event reports it.
      if (err) this.ws.terminate();
    });
  }

  close(code = 1000, reason = ""): void {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    try {
      this.ws.close(code, reason);
    } catch {
      this.ws.terminate();
    }
  }

  listen(handlers: SocketHandlers): SocketSubscription {
    return this.events.listen(handlers);
  }
}

export function toBytes(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/**
 * Opens a `ws` socket, directly or through an HTTP proxy that tunnels it with CONNECT
 * (for "wss" the TLS session runs inside the tunnel).
 */
export const nodeWebSocketOpener: WebSocketOpener = (url: string, options: WebSocketOpenOptions) =>
  new Promise<WebSocketConnection>((resolve, reject) => {
    let ws: WebSocket;
    // Ends the connection to the proxy as well: a proxy that never answers CONNECT would
    // otherwise keep it open after the opening gave up.
    const abort = new AbortController();
    try {
      const agent = options.proxy
        ? new HttpsProxyAgent(`http://${options.proxy}`, { signal: abort.signal })
        : undefined;
      ws = new WebSocket(url, {
        agent,
        handshakeTimeout: options.timeoutMs,
        perMessageDeflate: false,
        // `ws` checks the length in a frame's header, so a longer message is never buffered.
        ...(options.maxMessageBytes !== undefined ? { maxPayload: options.maxMessageBytes } : {}),
      });
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    const events = new BufferedSocketEvents();
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      ws.terminate();
      abort.abort();
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error("WebSocket opening timed out")), options.timeoutMs);
    ws.on("message", (data, isBinary) => {
      events.message(isBinary ? toBytes(data) : data.toString());
    });
    ws.on("error", (err) => {
      if (!settled) fail(err);
      else events.error(err);
    });
    ws.on("close", (code, reason) => {
      if (!settled) fail(new Error(`WebSocket closed while opening (${code})`));
      else events.closed(code, reason.toString());
    });
    ws.on("open", () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(new NodeWebSocketConnection(ws, events));
    });
  });
