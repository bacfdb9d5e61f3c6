// The operator's listener: the modules' /admin/ routes on 127.0.0.1 only, with a small socket
// gate of its own so that a flood on the public listener never locks the operator out.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { isLoopbackHost } from "../src/app/settings";
import { cameThroughProxy } from "./client_address";
import { type ConnLimits, SocketGate } from "./conn_limits";
import { answerClientError, HostCheck, refuseUpgrade } from "./host_check";
import { badRequest, closeUnreadBodies, handled, httpOptions, listen, requestUrl } from "./http_util";
import type { Hub } from "./hub";

function fromLoopback(req: IncomingMessage): boolean {
  const a = (req.socket.remoteAddress ?? "").replace(/^::ffff:/, "");
  return isLoopbackHost(a);
}

export class OperatorListener {
  private readonly server: Server;
  private readonly gate = new SocketGate({ perAddress: 64, total: 256 });
  // Set once the port is known (port 0 picks one).
  private hosts = new HostCheck([]);

  constructor(hub: Hub, limits: ConnLimits) {
    this.server = createServer(httpOptions(limits), (req, res) => {
      handled(res, async () => {
        if (!this.hosts.admitRequest(req, res)) return;
        closeUnreadBodies(req, res);
        // Bound to loopback, yet a browser on this machine can still reach it: browsers name the
        // calling page (Origin, Sec-Fetch-Site) and operator tools do not.
        if (
          !fromLoopback(req) ||
          cameThroughProxy(req.headers) ||
          req.headers.origin !== undefined ||
          req.headers["sec-fetch-site"] !== undefined
        ) {
          req.resume();
          res.writeHead(403).end();
          return;
        }
        const url = requestUrl(req.url);
        if (!url) return badRequest(req, res);
        if (url.pathname.startsWith("/admin/"))
          for (const route of hub.adminRoutes) if (await route(req, res, url)) return;
        req.resume();
        res.writeHead(404).end();
      });
    });
    this.server.on("upgrade", (_req, socket) => refuseUpgrade(socket, 404, "Not Found"));
    this.server.on("clientError", answerClientError);
    this.server.on("connection", (socket: Socket) => this.gate.admit(socket));
  }

  async listen(port: number): Promise<number> {
    await listen(this.server, port, "127.0.0.1");
    const bound = (this.server.address() as AddressInfo).port;
    this.hosts = new HostCheck([...HostCheck.loopbackNames("127.0.0.1", bound), `[::1]:${bound}`]);
    return bound;
  }

  async close(): Promise<void> {
    await new Promise<void>((r) => this.server.close(() => r()));
    this.server.closeAllConnections?.();
  }
}
