import WebSocket from "ws";
import {
  BufferedSocketEvents,
  type SocketHandlers,
  type SocketSubscription,
  type WebSocketConnection,
} from "../web_socket";

function toBytes(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** A socket that a `ws` server accepted, as the platform's connection. */
class AcceptedWebSocket implements WebSocketConnection {
  private readonly events = new BufferedSocketEvents();

  constructor(private readonly ws: WebSocket) {
    // Listeners go on at once, so frames that arrive before the owner listens are held.
    ws.on("message", (data, isBinary) => {
      this.events.message(isBinary ? toBytes(data) : data.toString());
    });
    ws.on("error", (err) => this.events.error(err));
    ws.on("close", (code, reason) => this.events.closed(code, reason.toString()));
    if (ws.readyState === WebSocket.CLOSED) this.events.closed(1006, "");
  }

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

/**
 * Wraps a server-side `ws` socket (from `handleUpgrade` or a server's "connection" event).
 * Call it as soon as the socket exists: the wrapper takes over its events from then on.
 */
export function acceptedWebSocket(ws: WebSocket): WebSocketConnection {
  return new AcceptedWebSocket(ws);
}
