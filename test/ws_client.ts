// A test client socket on the service's /ws, with a queue of the objects it received.
import { expect } from "vitest";
import { WebSocket } from "ws";

export type Msg = Record<string, unknown>;

export class Client {
  readonly got: Msg[] = [];
  private waiters: Array<() => void> = [];
  closed = false;
  constructor(readonly ws: WebSocket) {
    ws.on("message", (d) => {
      this.got.push(JSON.parse(d.toString()));
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on("close", () => {
      this.closed = true;
      for (const w of this.waiters.splice(0)) w();
    });
  }
  /** A socket from `from` (another loopback address stands for another machine). */
  static open(url: string, from?: string): Promise<Client> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { localAddress: from });
      const c = new Client(ws);
      ws.once("open", () => resolve(c));
      ws.once("error", reject);
    });
  }
  send(m: unknown): void {
    this.ws.send(JSON.stringify(m));
  }
  async next(): Promise<Msg> {
    while (this.got.length === 0) {
      if (this.closed) throw new Error("socket closed");
      await new Promise<void>((r) => this.waiters.push(r));
    }
    return this.got.shift() as Msg;
  }
  /** The next message of this type; others before it are dropped. */
  async nextOf(type: string): Promise<Msg> {
    for (;;) {
      const m = await this.next();
      if (m.type === type) return m;
    }
  }
  /** Proves nothing else arrived, by a ping round trip. */
  async nothingBut(): Promise<void> {
    this.send({ type: "ping" });
    expect(await this.next()).toEqual({ type: "pong" });
  }
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((r) => {
      this.ws.once("close", () => r());
      this.ws.close();
    });
  }
}
