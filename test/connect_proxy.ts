/*
 * Reads each client's request head up to the blank line and, for a valid CONNECT, joins the client
 * to the local upstream port with pipes in both directions. The listening port is picked by the
 * system, so address is useful only after start has resolved. Both sockets of a tunnel sit in one
 * shared set, which stop uses to end them.
 */
import { createConnection, createServer, type Server, type Socket } from "node:net";

/**
 * A tiny HTTP CONNECT proxy on 127.0.0.1 for tests. It records each requested target and
 * tunnels every one of them to one local port, so that made-up host names reach a local service.
 */
export class ConnectProxy {
  readonly targets: string[] = [];
  port = 0;
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();

  /**
   * The port is a function, asked again for each tunnel, so the upstream may start after the proxy
   * is built.
   */
  constructor(private readonly upstreamPort: () => number) {
    this.server = createServer((client) => this.accept(client));
  }

  async start(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", r));
    const addr = this.server.address();
    if (addr === null || typeof addr === "string") throw new Error("no port");
    this.port = addr.port;
  }

  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    // The server's close waits for open connections, so a live tunnel would keep stop from
    // finishing.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  private track(s: Socket): void {
    this.sockets.add(s);
    s.on("close", () => this.sockets.delete(s));
    s.on("error", () => s.destroy());
  }

  private accept(client: Socket): void {
    this.track(client);
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      // A head may arrive split over several chunks, so they are gathered until the blank line
      // shows up.
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) {
        if (head.length > 8192) client.destroy();
        return;
      }
      client.off("data", onData);
      const line = head.subarray(0, head.indexOf("\r\n")).toString("latin1");
      const m = /^CONNECT (\S+) HTTP\/1\.[01]$/.exec(line);
      if (!m) {
        client.end("HTTP/1.1 405 Method Not Allowed\r\n\r\n");
        return;
      }
      this.targets.push(m[1]);
      const upstream = createConnection({ host: "127.0.0.1", port: this.upstreamPort() });
      this.track(upstream);
      upstream.once("connect", () => {
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        // Bytes sent right behind the head belong to the tunnel and go first, before piping
        // starts.
        const rest = head.subarray(end + 4);
        if (rest.length > 0) upstream.write(rest);
        client.pipe(upstream);
        upstream.pipe(client);
      });
      upstream.once("error", () => client.destroy());
      upstream.once("close", () => client.destroy());
      client.once("close", () => upstream.destroy());
    };
    client.on("data", onData);
  }
}
