/*
 * Runs SignalingClient over real sockets against a small WebSocket service on the loopback
 * address, while the timers the client sees are fake. Tests therefore wait in two ways: they
 * advance the fake clock for pings, retries and timeouts, and poll in real time for network
 * events. The service can accept, refuse or hold each upgrade, which lets a test place a close or
 * a second connect in the middle of an opening. Client callbacks write into shared records that
 * makeClient() renews and the assertions read.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { nodeWebSocketOpener } from "../platform/node/node_web_socket";
import { NetProxy } from "./net_proxy";
import { type JsonObject, SignalingClient, serverNoticeFor } from "./signaling";

/**
 * Taken before any test installs fake timers; through the faked one, tick() would wait for a clock
 * that nobody moves.
 */
const realSetTimeout = globalThis.setTimeout;
const tick = () => new Promise<void>((r) => realSetTimeout(r, 2));

/**
 * Polls in real time for roughly five seconds at least, then throws with the name of what was
 * missing instead of hanging.
 */
async function until(cond: () => boolean, what = "condition"): Promise<void> {
  for (let i = 0; i < 2500; i++) {
    if (cond()) return;
    await tick();
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Lets real socket events run without moving the fake clock. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await tick();
}

/**
 * "hold" leaves the client's handshake unanswered until the test calls the stored completion.
 */
type Mode = "accept" | "refuse" | "hold";

class TestService {
  mode: Mode = "accept";
  /** Sent by the service the moment a socket is accepted. */
  greeting: string | undefined;
  /**
   * One record per completed handshake, in the order of completion, which under "hold" may differ
   * from the order of arrival.
   */
  readonly conns: Array<{ ws: WebSocket; got: unknown[]; closed: boolean }> = [];
  readonly held: Array<() => void> = [];
  /**
   * Tracks each upgraded socket, including held ones that have no WebSocket yet, so reset() can
   * destroy them all.
   */
  private readonly rawSockets = new Set<Duplex>();
  private readonly http: Server = createServer();
  /**
   * With noServer the library does not answer upgrades itself, so the handler below decides each
   * one by mode.
   */
  private readonly wss = new WebSocketServer({ noServer: true });
  port = 0;

  async start(): Promise<void> {
    this.http.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      this.rawSockets.add(socket);
      socket.on("close", () => this.rawSockets.delete(socket));
      if (this.mode === "refuse") {
        socket.destroy();
        return;
      }
      // Reads the greeting when the handshake completes, not when the request arrives.
      const complete = () =>
        this.wss.handleUpgrade(req, socket, head, (ws) => {
          const rec = { ws, got: [] as unknown[], closed: false };
          ws.on("message", (d) => rec.got.push(JSON.parse(d.toString())));
          ws.on("close", () => {
            rec.closed = true;
          });
          this.conns.push(rec);
          if (this.greeting) ws.send(this.greeting);
        });
      if (this.mode === "hold") this.held.push(complete);
      else complete();
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((r) => this.http.listen(0, "127.0.0.1", r));
    this.port = (this.http.address() as AddressInfo).port;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/ws`;
  }

  /**
   * closed is set by the socket's close event, so this list can lag behind a close; tests poll it
   * with until().
   */
  get live() {
    return this.conns.filter((c) => !c.closed);
  }

  /**
   * Empties the arrays in place and restores the defaults, so one service instance can serve all
   * tests.
   */
  reset(): void {
    for (const c of this.conns) c.ws.terminate();
    for (const s of this.rawSockets) s.destroy();
    this.conns.length = 0;
    this.held.length = 0;
    this.mode = "accept";
    this.greeting = undefined;
  }

  async stop(): Promise<void> {
    // Upgraded sockets are not covered by closeAllConnections, and the HTTP server's close
    // callback waits for open connections, so they must be dropped first.
    this.reset();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((r) => this.http.close(() => r()));
  }
}

const svc = new TestService();
let client: SignalingClient | undefined;
let statuses: boolean[];
let signals: JsonObject[];
let opens: number;
let attempts: number;

/**
 * With random fixed at 0, retries come exactly at the table's delays. Fresh arrays keep late
 * callbacks of an earlier client out of the new records' way only if that client is closed, which
 * afterEach does.
 */
function makeClient(random = () => 0): SignalingClient {
  statuses = [];
  signals = [];
  opens = 0;
  attempts = 0;
  client = new SignalingClient(
    svc.url,
    (m) => signals.push(m),
    (s) => statuses.push(s),
    () => opens++,
    {
      random,
      open: (uri) => {
        // Counted before connecting, so refused and held openings count too.
        attempts++;
        return NetProxy.connect(uri);
      },
    },
  );
  return client;
}

beforeAll(async () => {
  await svc.start();
  NetProxy.opener = nodeWebSocketOpener;
});
afterAll(async () => {
  await svc.stop();
});
beforeEach(() => {
  // Only these functions are faked; the callbacks that drive Node's sockets keep running, so
  // network traffic goes on while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(async () => {
  // The client is closed before the service drops its sockets, so the drop is not taken for a loss
  // that needs a retry. The final settle() lets the remaining close events run before the next
  // test.
  client?.close();
  client = undefined;
  vi.useRealTimers();
  svc.reset();
  await settle();
});

describe("SignalingClient keep-alive and frames", () => {
  it("pings 20 s after the link came up and every 20 s after", async () => {
    const c = makeClient();
    await c.connect();
    expect(c.connected).toBe(true);
    expect([opens, statuses]).toEqual([1, [true]]);
    await until(() => svc.conns.length === 1);
    const conn = svc.conns[0];
    vi.advanceTimersByTime(19_999);
    await settle();
    expect(conn.got).toEqual([]);
    vi.advanceTimersByTime(1);
    await until(() => conn.got.length === 1, "first ping");
    vi.advanceTimersByTime(20_000);
    await until(() => conn.got.length === 2, "second ping");
    // The clock goes from 40,000 to 79,999 ms, past the ping at 60,000 but one short of the one at
    // 80,000, so exactly one more may arrive.
    vi.advanceTimersByTime(39_999);
    await until(() => conn.got.length === 3, "third ping");
    await settle();
    expect(conn.got).toEqual([{ type: "ping" }, { type: "ping" }, { type: "ping" }]);
  });

  it("hands on every object and drops binary frames, arrays and non-JSON", async () => {
    const c = makeClient();
    await c.connect();
    await until(() => svc.conns.length === 1);
    const ws = svc.conns[0].ws;
    // The bytes are valid JSON for an object, so only the frame's binary type can be the reason
    // for dropping it.
    ws.send(Buffer.from('{"type":"binary"}'), { binary: true });
    for (const t of ["[1,2]", "not json", "42", "null", '"text"', '{"a":1}', '{"type":"x","n":2}'])
      ws.send(t);
    await until(() => signals.length === 2);
    // Two signals have arrived; this gives any wrongly passed frame time to show up as a third.
    await settle();
    expect(signals).toEqual([{ a: 1 }, { type: "x", n: 2 }]);
    expect(c.connected).toBe(true);
  });

  it("keeps a frame that the service sends at once on opening, for after the link is up", async () => {
    svc.greeting = '{"type":"service.status","state":"running"}';
    const c = makeClient();
    const order: string[] = [];
    // The callbacks are replaced before connecting and write to one list, so their relative order
    // becomes visible.
    c.onOpen = () => order.push("open");
    c.onStatus = (s) => order.push(`status ${s}`);
    c.onSignal = (m) => order.push(`signal ${JSON.stringify(m)}`);
    await c.connect();
    await until(() => order.length === 3);
    expect(order).toEqual(["open", "status true", 'signal {"type":"service.status","state":"running"}']);
  });

  it("sends only while connected", async () => {
    const c = makeClient();
    // Sent with no link. The final assertion shows that it was dropped, not queued for the
    // opening.
    c.send({ type: "early" });
    await c.connect();
    await until(() => svc.conns.length === 1);
    c.send({ type: "one" });
    await until(() => svc.conns[0].got.length === 1);
    svc.mode = "refuse";
    svc.conns[0].ws.terminate();
    await until(() => statuses.length === 2);
    c.send({ type: "while down" });
    await settle();
    expect(svc.conns[0].got).toEqual([{ type: "one" }]);
  });
});

describe("SignalingClient loss and back-off", () => {
  it("reports a down service once, then retries on the back-off table", async () => {
    svc.mode = "refuse";
    // A random value just below 1 gives the largest addition, 999 ms.
    const c = makeClient(() => 0.9999);
    await c.connect();
    await until(() => c.retryTimer !== undefined);
    expect(statuses).toEqual([false]);
    const bases = [500, 1000, 2000, 3000, 3000, 3000, 3000, 3000, 3000, 3000, 6000, 12000, 15000, 15000];
    for (const [n, base] of bases.entries()) {
      expect(attempts).toBe(n + 1);
      // Stops one millisecond short of the retry. In the first round that is 1498 ms, with the
      // retry due at 500 + 999 = 1499.
      vi.advanceTimersByTime(base + 999 - 1);
      await settle();
      expect(attempts).toBe(n + 1);
      vi.advanceTimersByTime(1);
      expect(attempts).toBe(n + 2);
      // The refusal travels over a real socket, so the next timer must exist before the fake clock
      // moves again.
      await until(() => c.attempt === n + 2 && c.retryTimer !== undefined, `retry ${n + 1}`);
    }
    // Fifteen failed openings, the first plus fourteen retries, produce a single report.
    expect(statuses).toEqual([false]);
  });

  it("after a good link, a drop reports once and the delays start again at 500 ms", async () => {
    svc.mode = "refuse";
    const c = makeClient();
    await c.connect();
    for (const delay of [500, 1000]) {
      await until(() => c.retryTimer !== undefined);
      vi.advanceTimersByTime(delay);
    }
    // Three failures are counted, so the next delay is the third in the table, 2000 ms.
    await until(() => c.attempt === 3 && c.retryTimer !== undefined);
    svc.mode = "accept";
    vi.advanceTimersByTime(2000);
    await until(() => c.connected, "reconnect");
    // Success sets the count back to 0, which is why the later loss waits 500 ms and not 3000.
    expect(c.attempt).toBe(0);
    expect(statuses).toEqual([false, true]);
    await until(() => svc.conns.length === 1);
    svc.conns[0].ws.terminate();
    await until(() => c.retryTimer !== undefined, "loss");
    expect(statuses).toEqual([false, true, false]);
    vi.advanceTimersByTime(499);
    await settle();
    expect(svc.conns).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(() => c.connected && svc.live.length === 1, "second link");
    expect(statuses).toEqual([false, true, false, true]);
    expect(opens).toBe(2);
  });

  it("takes an opening that lasts 8 s as a loss", async () => {
    svc.mode = "hold";
    const c = makeClient();
    const done = c.connect();
    await until(() => svc.held.length === 1);
    vi.advanceTimersByTime(7_999);
    await settle();
    expect(statuses).toEqual([]);
    vi.advanceTimersByTime(1);
    // connect() resolves even though the opening failed; the loss shows in the status and the
    // pending retry.
    await done;
    expect(statuses).toEqual([false]);
    expect(c.retryTimer).toBeDefined();
  });

  it("handles a socket that errors and closes as one loss", async () => {
    const c = makeClient();
    await c.connect();
    await until(() => svc.conns.length === 1);
    // An invalid frame from the server makes the client fail the socket with an error and a close.
    (svc.conns[0].ws as unknown as { _socket: Duplex })._socket.write(Buffer.from([0x8f, 0x00]));
    await until(() => statuses.length === 2);
    await settle();
    expect(statuses).toEqual([true, false]);
    // Handling the error and the close separately would count two failed attempts.
    expect(c.attempt).toBe(1);
  });
});

describe("SignalingClient.close", () => {
  it("while up: closes the socket and reports nothing", async () => {
    const c = makeClient();
    await c.connect();
    await until(() => svc.conns.length === 1);
    c.close();
    await until(() => svc.conns[0].closed, "server sees the close");
    // Long enough for six pings or several retries, so a timer left behind would show in the
    // assertions.
    vi.advanceTimersByTime(120_000);
    await settle();
    expect(statuses).toEqual([true]);
    expect([c.connected, c.socket, c.pingTimer, c.retryTimer]).toEqual([
      false,
      undefined,
      undefined,
      undefined,
    ]);
    expect(svc.conns).toHaveLength(1);
    expect(svc.conns[0].got).toEqual([]);
  });

  it("while a retry is pending: cancels it", async () => {
    svc.mode = "refuse";
    const c = makeClient();
    await c.connect();
    await until(() => c.retryTimer !== undefined);
    c.close();
    // The service accepts again before time passes, so a retry that escaped the close would
    // succeed and appear in conns.
    svc.mode = "accept";
    vi.advanceTimersByTime(120_000);
    await settle();
    expect(attempts).toBe(1);
    expect(statuses).toEqual([false]);
    expect(svc.conns).toHaveLength(0);
  });

  it("while opening: leaves no socket and reports nothing", async () => {
    svc.mode = "hold";
    const c = makeClient();
    const done = c.connect();
    await until(() => svc.held.length === 1);
    c.close();
    // Completes the handshake only after close(), so the client receives a socket it no longer
    // wants and must close it itself.
    svc.held[0]();
    await done;
    await until(() => svc.conns.length === 1 && svc.conns[0].closed, "stale socket closed");
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(statuses).toEqual([]);
    expect(c.socket).toBeUndefined();
  });

  it("close then connect during an opening leaves exactly one live socket", async () => {
    svc.mode = "hold";
    const c = makeClient();
    const first = c.connect();
    await until(() => svc.held.length === 1);
    c.close();
    const second = c.connect();
    await until(() => svc.held.length === 2);
    // The second opening is completed before the first. The late first socket must be discarded
    // without replacing the newer link or reporting a second status.
    svc.held[1]();
    await second;
    svc.held[0]();
    await first;
    await until(() => svc.conns.length === 2 && svc.live.length === 1);
    await settle();
    expect(svc.live).toHaveLength(1);
    expect(statuses).toEqual([true]);
    c.send({ type: "hello" });
    await until(() => svc.live[0].got.length === 1);
  });

  it("a second connect while up or opening opens no second socket", async () => {
    svc.mode = "hold";
    const c = makeClient();
    const a = c.connect();
    const b = c.connect();
    await until(() => svc.held.length === 1);
    svc.held[0]();
    await Promise.all([a, b]);
    // The earlier calls overlapped during the opening; this one comes while the link is up.
    // Neither case may start another attempt.
    await c.connect();
    await settle();
    expect(svc.conns).toHaveLength(1);
    expect(attempts).toBe(1);
  });

  it("connect after close opens the link again", async () => {
    const c = makeClient();
    await c.connect();
    c.close();
    await c.connect();
    await until(() => svc.live.length === 1);
    // No false stands between the two, because a deliberate close is not reported.
    expect(statuses).toEqual([true, true]);
  });
});

describe("back-off and notice rules", () => {
  it("retryDelayMs follows the table and adds 0 to 999 ms", () => {
    const bases: Array<[number, number]> = [
      [0, 500],
      [1, 1000],
      [2, 2000],
      [3, 3000],
      [9, 3000],
      [10, 6000],
      [11, 12000],
      [12, 15000],
      [50, 15000],
    ];
    for (const [n, base] of bases) {
      expect(SignalingClient.retryDelayMs(n, () => 0)).toBe(base);
      expect(SignalingClient.retryDelayMs(n, () => 0.99999)).toBe(base + 999);
    }
    // Uses the default random source, so the result can only be checked for its range and for
    // being a whole number.
    for (let k = 0; k < 200; k++) {
      const d = SignalingClient.retryDelayMs(3);
      expect(d >= 3000 && d <= 3999 && Number.isInteger(d)).toBe(true);
    }
  });

  // The rows pin the start of each step: 3000 already counts as reconnecting and 15000 as offline.
  // With no time given at all, the notice is offline.
  it.each([
    [undefined, "offline"],
    [0, "none"],
    [2900, "none"],
    [3000, "reconnecting"],
    [14900, "reconnecting"],
    [15000, "offline"],
  ] as const)("serverNoticeFor(%s) is %s", (ms, notice) => {
    expect(serverNoticeFor(ms)).toBe(notice);
  });
});
