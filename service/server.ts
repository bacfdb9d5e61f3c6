import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { mkdir } from "node:fs/promises";
import { WebSocketServer, type WebSocket } from "ws";
import { type Conn, DeviceRegistry, Hub, type ModuleFactory, type ServiceContext, type Json } from "./hub";
import { serveStatic } from "./static_files";
import { noticesModule } from "./notices";
import { type AccountModuleOptions, accountModule } from "./account";
import { statusModule } from "./status";
import { sessionsModule } from "./sessions";
import { isLoopbackHost } from "../src/app/settings";
import type { Companion } from "./companion";

// Kept from load time so shutdown still ends on time when a test has faked the timers.
const realSetTimeout = setTimeout;
const realClearTimeout = clearTimeout;

/** Frames above this close the connection. */
export const maxFrameBytes = 256 * 1024;
/** Frames a connection may send per second on average, with a burst of twice that. */
const framesPerSecond = 50;
/** Bytes queued towards a slow client before it is dropped. */
const maxBufferedBytes = 4 * 1024 * 1024;

export interface ServiceOptions {
  port?: number;
  host?: string;
  dataDir: string;
  /** The built app; absent means no static files. */
  distDir?: string;
  /** Extra modules beyond the built-in ones (tests). */
  modules?: ModuleFactory[];
  /** The local companion for the page this process serves; none when nearby is off. */
  companion?: Companion;
  /** Options of the account API (its clock and limits, say). */
  account?: AccountModuleOptions;
}

export interface RunningService {
  readonly port: number;
  readonly host: string;
  /** http://host:port */
  readonly url: string;
  /** ws://host:port/ws */
  readonly wsUrl: string;
  readonly ctx: ServiceContext;
  close(): Promise<void>;
}

const pingModule: ModuleFactory = () => ({
  name: "ping",
  handlers: { ping: (conn) => conn.send({ type: "pong" }) },
});

/** The modules every service runs, in order; each concern adds its factory here. */
export function builtInModules(opts: Pick<ServiceOptions, "account"> = {}): ModuleFactory[] {
  return [pingModule, statusModule(), noticesModule, accountModule(opts.account), sessionsModule()];
}

export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const host = opts.host ?? "127.0.0.1";
  await mkdir(opts.dataDir, { recursive: true, mode: 0o700 });
  const hub = new Hub();
  const ctx: ServiceContext = { hub, devices: new DeviceRegistry(), dataDir: path.resolve(opts.dataDir) };
  for (const f of [...builtInModules(opts), ...(opts.modules ?? [])]) hub.register(await f(ctx));

  const server: Server = createServer((req, res) => {
    void (async () => {
      try {
        const url = new URL(req.url ?? "/", "http://x");
        if (url.pathname.startsWith("/admin/")) {
          // Loopback alone is not enough: a web page in a browser on this machine can reach it
          // too. Browsers always name the page's origin; operator tools do not.
          if (!fromLoopback(req) || req.headers.origin !== undefined) {
            res.writeHead(403).end();
            return;
          }
          for (const route of hub.adminRoutes) if (await route(req, res, url)) return;
          res.writeHead(404).end();
          return;
        }
        for (const route of hub.httpRoutes) if (await route(req, res, url)) return;
        if (opts.companion && (await opts.companion.servePage(req, res, url))) return;
        if (opts.distDir) await serveStatic(opts.distDir, req, res);
        else res.writeHead(404).end();
      } catch {
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      }
    })();
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (opts.companion?.handleUpgrade(req, socket, head)) return;
    if (url.pathname !== "/ws") {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req));
  });

  let nextId = 1;
  function accept(ws: WebSocket, req: IncomingMessage): void {
    let strikes = 0;
    let tokens = framesPerSecond * 2;
    let last = Date.now();
    const conn: Conn = {
      id: nextId++,
      remoteAddress: req.socket.remoteAddress ?? "",
      data: new Map(),
      send(msg: Json) {
        if (ws.readyState !== ws.OPEN) return;
        if (ws.bufferedAmount > maxBufferedBytes) {
          ws.terminate();
          return;
        }
        ws.send(JSON.stringify(msg));
      },
      close(code = 1000, reason = "") {
        ws.close(code, reason);
      },
      strike() {
        if (++strikes >= Hub.strikesAllowed) ws.close(1008, "too many failed attempts");
      },
    };
    hub.opened(conn);
    ws.on("message", (data, isBinary) => {
      const now = Date.now();
      tokens = Math.min(framesPerSecond * 2, tokens + ((now - last) / 1000) * framesPerSecond);
      last = now;
      if (--tokens < 0) {
        ws.close(1008, "too many messages");
        return;
      }
      if (isBinary) return;
      void hub.dispatch(conn, data.toString());
    });
    ws.on("close", () => hub.closed(conn));
    ws.on("error", () => {
      // A frame over the limit or a broken socket: ws closes it; the close handler cleans up.
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 8080, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(":") ? `[${host}]` : host;

  return {
    port,
    host,
    url: `http://${shownHost}:${port}`,
    wsUrl: `ws://${shownHost}:${port}/ws`,
    ctx,
    async close() {
      // Modules say goodbye first (sessions send "server_shutdown"), then sockets close
      // gracefully so those frames go out; stragglers are cut after a moment.
      await hub.close();
      await opts.companion?.close();
      const closing = [...wss.clients].map((c) => {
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
      for (const c of wss.clients) c.terminate();
      wss.close();
      await new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections?.();
    },
  };
}

function fromLoopback(req: IncomingMessage): boolean {
  const a = (req.socket.remoteAddress ?? "").replace(/^::ffff:/, "");
  return isLoopbackHost(a);
}
