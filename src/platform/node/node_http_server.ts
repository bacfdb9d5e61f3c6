import { STATUS_CODES, createServer } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type {
  HttpBindOptions,
  HttpServerBinder,
  HttpUpgradeRequest,
  HttpUpgradeServer,
} from "../http_server";
import type { WebSocketConnection } from "../web_socket";
import { acceptedWebSocket } from "./accepted_web_socket";

/**
 * Largest incoming WebSocket message when the caller names none; `ws` would otherwise buffer
 * up to 100 MiB for a single message.
 */
export const maxIncomingMessageBytes = 300 * 1024;

// Limits of the HTTP part, before any upgrade: small headers, and a slow client is dropped.
const serverOptions = { maxHeaderSize: 8192, headersTimeout: 5000, requestTimeout: 10000 } as const;

function refusal(status: number): string {
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`;
}

/** Binds a `node:http` server whose upgrades are completed by `ws`. */
export const nodeHttpServerBinder: HttpServerBinder = async (options: HttpBindOptions, onRequest) => {
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: options.maxMessageBytes ?? maxIncomingMessageBytes,
  });
  const server = createServer(serverOptions);
  // Upgrade requests that have not been answered yet; closing drops them.
  const waiting = new Set<Duplex>();
  let closed = false;

  const deliver = (request: HttpUpgradeRequest) => {
    try {
      onRequest(request);
    } catch {
      request.refuse(500);
    }
  };

  server.on("request", (req, res) => {
    let answered = false;
    const refuse = (status: number) => {
      if (answered) return;
      answered = true;
      res.writeHead(status, { "Content-Length": "0", Connection: "close" });
      res.end();
    };
    deliver({
      target: req.url ?? "",
      remoteAddress: req.socket.remoteAddress,
      origin: req.headers.origin,
      wantsUpgrade: false,
      refuse,
      upgrade: () => {
        refuse(400);
        return Promise.reject(new Error("not a WebSocket upgrade"));
      },
    });
  });

  server.on("upgrade", (req, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    if (closed) {
      socket.destroy();
      return;
    }
    waiting.add(socket);
    socket.once("close", () => waiting.delete(socket));
    let answered = false;
    const upgradeHeader = req.headers.upgrade;
    deliver({
      target: req.url ?? "",
      remoteAddress: req.socket.remoteAddress,
      origin: req.headers.origin,
      wantsUpgrade: typeof upgradeHeader === "string" && upgradeHeader.toLowerCase() === "websocket",
      refuse: (status) => {
        if (answered) return;
        answered = true;
        waiting.delete(socket);
        socket.once("finish", () => socket.destroy());
        socket.end(refusal(status));
      },
      upgrade: () => {
        if (answered) return Promise.reject(new Error("request already answered"));
        answered = true;
        return new Promise<WebSocketConnection>((resolve, reject) => {
          if (socket.destroyed) {
            reject(new Error("connection closed"));
            return;
          }
          // `ws` answers a malformed upgrade itself and closes the socket; that is the failure.
          const onClose = () => reject(new Error("WebSocket upgrade failed"));
          socket.once("close", onClose);
          wss.handleUpgrade(req, socket, head, (ws) => {
            socket.off("close", onClose);
            waiting.delete(socket);
            resolve(acceptedWebSocket(ws));
          });
        });
      },
    });
  });

  server.on("clientError", (_err, socket: Duplex) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: options.address, port: options.port, ipv6Only: false }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // Errors after listening are the connections' own; the server keeps serving.
  server.on("error", () => {});
  const address = server.address();
  const port = address !== null && typeof address === "object" ? address.port : options.port;

  const handle: HttpUpgradeServer = {
    port,
    close: async () => {
      if (closed) return;
      closed = true;
      // Stops listening at once; upgraded sockets are not waited for (they are their owners').
      server.close();
      server.closeAllConnections();
      for (const s of waiting) s.destroy();
      waiting.clear();
      wss.close();
      await new Promise<void>((r) => setImmediate(r));
    },
  };
  return handle;
};
