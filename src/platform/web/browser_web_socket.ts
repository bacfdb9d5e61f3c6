import {
  BufferedSocketEvents,
  type SocketHandlers,
  type SocketSubscription,
  type WebSocketConnection,
  type WebSocketOpenOptions,
  type WebSocketOpener,
} from "../web_socket";

class BrowserWebSocketConnection implements WebSocketConnection {
  constructor(
    private readonly ws: WebSocket,
    private readonly events: BufferedSocketEvents,
  ) {}

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(text: string): void {
    if (!this.isOpen) return;
    try {
      this.ws.send(text);
    } catch {
      // The close event follows.
    }
  }

  close(code = 1000, reason = ""): void {
    try {
      this.ws.close(code, reason);
    } catch {
      this.ws.close();
    }
  }

  listen(handlers: SocketHandlers): SocketSubscription {
    return this.events.listen(handlers);
  }
}

/**
 * Opens the browser's own WebSocket. The browser applies its proxy itself, so a proxy
 * address is not used here.
 */
export const browserWebSocketOpener: WebSocketOpener = (url: string, options: WebSocketOpenOptions) =>
  new Promise<WebSocketConnection>((resolve, reject) => {
    let ws: WebSocket;
    try {
      ws = new WebSocket(url);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    ws.binaryType = "arraybuffer";
    const events = new BufferedSocketEvents();
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        ws.close();
      } catch {
        // Already closing.
      }
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error("WebSocket opening timed out")), options.timeoutMs);
    const max = options.maxMessageBytes;
    let overLimit = false;
    ws.onmessage = (ev: MessageEvent) => {
      const data: unknown = ev.data;
      if (overLimit) return;
      // The browser has read the message already; one over the limit still goes no further, nor
      // anything after it. A text's length in UTF-16 units never exceeds its UTF-8 size.
      const size = typeof data === "string" ? data.length : data instanceof ArrayBuffer ? data.byteLength : 0;
      if (max !== undefined && size > max) {
        overLimit = true;
        ws.close();
        return;
      }
      if (typeof data === "string") events.message(data);
      else if (data instanceof ArrayBuffer) events.message(new Uint8Array(data));
      else events.message(new Uint8Array(0));
    };
    ws.onerror = () => {
      if (!settled) fail(new Error("WebSocket failed to open"));
      else events.error(new Error("WebSocket error"));
    };
    ws.onclose = (ev: CloseEvent) => {
      if (!settled) fail(new Error(`WebSocket closed while opening (${ev.code})`));
      else events.closed(ev.code, ev.reason);
    };
    ws.onopen = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(new BrowserWebSocketConnection(ws, events));
    };
  });
