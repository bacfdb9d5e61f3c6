// The Host names a listener answers for. A request naming any other host is refused with 421 and
// nothing else: a foreign name that resolves to this machine (DNS rebinding) must not reach a
// single route, so the check runs before any routing, on every request and every upgrade.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

/** "host:port" as it appears in a Host header; IPv6 addresses in brackets. */
export function hostWithPort(host: string, port: number): string {
  const h = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  return `${h}:${port}`;
}

function normalise(name: string): string {
  // "Example.COM.:8080" and "example.com:8080" name the same host.
  const m = /^(\[[^\]]*\]|[^:]*)(:\d+)?$/.exec(name.trim().toLowerCase());
  if (!m) return "";
  return m[1].replace(/\.$/, "") + (m[2] ?? "");
}

export class HostCheck {
  private readonly names: ReadonlySet<string>;

  /** Each name is "host" or "host:port"; a name without a port matches a Host header without one. */
  constructor(names: Iterable<string>) {
    this.names = new Set([...names].map(normalise).filter((n) => n !== ""));
  }

  /** The listen address, localhost and 127.0.0.1, each with the port. */
  static loopbackNames(listenHost: string, port: number): string[] {
    return [...new Set([listenHost, "localhost", "127.0.0.1"])].map((h) => hostWithPort(h, port));
  }

  get allowed(): string[] {
    return [...this.names];
  }

  allows(hostHeader: string | undefined): boolean {
    return hostHeader !== undefined && this.names.has(normalise(hostHeader));
  }

  /** True when the request may go on; otherwise it has been answered 421. */
  admitRequest(req: IncomingMessage, res: ServerResponse): boolean {
    if (this.allows(req.headers.host)) return true;
    req.resume();
    res.writeHead(421, { "content-length": 0, connection: "close" }).end();
    return false;
  }

  /** True when the upgrade may go on; otherwise the socket has been answered 421 and closed. */
  admitUpgrade(req: IncomingMessage, socket: Duplex): boolean {
    if (this.allows(req.headers.host)) return true;
    refuseUpgrade(socket, 421, "Misdirected Request");
    return false;
  }
}

/**
 * Answers a raw socket (an upgrade request, a request the parser refused) with a bare status line
 * and closes it. The peer may be gone already (a reset): the write is then dropped, never thrown.
 */
export function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.on("error", () => socket.destroy());
  if (socket.destroyed || !socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
    socket.destroy(),
  );
}

/** A "clientError" listener: a request the HTTP parser refused, or one too slow, gets its status and a close. */
export function answerClientError(err: Error & { code?: string }, socket: Duplex): void {
  const res = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (err.code === "ECONNRESET" || res?.headersSent) {
    socket.on("error", () => {});
    socket.destroy();
    return;
  }
  if (err.code === "HPE_HEADER_OVERFLOW") refuseUpgrade(socket, 431, "Request Header Fields Too Large");
  else if (err.code === "ERR_HTTP_REQUEST_TIMEOUT") refuseUpgrade(socket, 408, "Request Timeout");
  else refuseUpgrade(socket, 400, "Bad Request");
}
