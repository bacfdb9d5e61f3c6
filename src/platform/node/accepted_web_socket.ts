import WebSocket from "ws";
import { BufferedSocketEvents, type WebSocketConnection } from "../web_socket";
import { NodeWebSocketConnection, toBytes } from "./node_web_socket";

/**
 * Wraps a server-side `ws` socket (from `handleUpgrade` or a server's "connection" event).
 * Call it as soon as the socket exists: the wrapper takes over its events from then on.
 */
export function acceptedWebSocket(ws: WebSocket): WebSocketConnection {
  const events = new BufferedSocketEvents();
  // Listeners go on at once, so frames that arrive before the owner listens are held.
  ws.on("message", (data, isBinary) => {
    events.message(isBinary ? toBytes(data) : data.toString());
  });
  ws.on("error", (err) => events.error(err));
  ws.on("close", (code, reason) => events.closed(code, reason.toString()));
  if (ws.readyState === WebSocket.CLOSED) events.closed(1006, "");
  return new NodeWebSocketConnection(ws, events);
}
