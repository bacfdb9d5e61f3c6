/*
 * Runs `browserWebSocketOpener` against a real `ws` server on the loopback interface. The setup
 * swaps the global `WebSocket` before the first test and puts the old one back at the end. On
 * connection the server sends a text and a binary frame, then echoes what it receives until "bye"
 * makes it close with 4001. The tests share that server and cover delivery and ending, the size
 * limit and a failed opening.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket as WsWebSocket, WebSocketServer } from "ws";
import { browserWebSocketOpener } from "./browser_web_socket";

// `ws` offers the browser's WebSocket interface, so it stands in for the global here.
const g = globalThis as { WebSocket?: unknown };
const savedGlobal = g.WebSocket;
let http: Server;
let wss: WebSocketServer;
let url: string;

beforeAll(async () => {
  g.WebSocket = WsWebSocket;
  http = createServer();
  wss = new WebSocketServer({ server: http });
  wss.on("connection", (ws) => {
    ws.send("hello");
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    ws.on("message", (d) => {
      if (d.toString() === "bye") ws.close(4001, "done");
      else ws.send(`echo:${d.toString()}`);
    });
  });
  // Port 0 lets the system pick a free port, so the URL can only be built once listening has
  // begun.
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  g.WebSocket = savedGlobal;
  wss.close();
  // Closing `wss` leaves a server passed in from outside running, so it is closed separately.
  await new Promise<void>((r) => http.close(() => r()));
});

describe("browserWebSocketOpener", () => {
  it("opens, keeps early frames for the listener, sends, and reports the end once", async () => {
    const conn = await browserWebSocketOpener(url, { proxy: "ignored.proxy:1", timeoutMs: 8000 });
    expect(conn.isOpen).toBe(true);
    const got: Array<string | number[]> = [];
    const ends: Array<[number, string]> = [];
    // Gives both greeting frames time to arrive before `listen`, so they have to come out of the
    // buffer.
    await new Promise((r) => setTimeout(r, 20));
    conn.listen({
      message: (d) => got.push(typeof d === "string" ? d : Array.from(d)),
      error: () => {},
      closed: (code, reason) => ends.push([code, reason]),
    });
    conn.send("x");
    conn.send("bye");
    for (let i = 0; i < 400 && ends.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(got).toEqual(["hello", [1, 2, 3], "echo:x"]);
    expect(ends).toEqual([[4001, "done"]]);
    expect(conn.isOpen).toBe(false);
    // Must return quietly: a throw here would fail the test.
    conn.send("after the end");
  });

  it("closes instead of delivering a message longer than the limit", async () => {
    // "hello" has 5 characters, over the limit of 4. The 3-byte frame would fit but comes after
    // it, so `got` stays empty.
    const conn = await browserWebSocketOpener(url, { timeoutMs: 8000, maxMessageBytes: 4 });
    const got: unknown[] = [];
    let ended = false;
    conn.listen({
      message: (d) => got.push(d),
      error: () => {},
      closed: () => {
        ended = true;
      },
    });
    for (let i = 0; i < 400 && !ended; i++) await new Promise((r) => setTimeout(r, 5));
    expect(ended).toBe(true);
    expect(got).toEqual([]);
  });

  it("rejects when nothing listens", async () => {
    const dead = createServer();
    await new Promise<void>((r) => dead.listen(0, "127.0.0.1", r));
    const port = (dead.address() as AddressInfo).port;
    await new Promise<void>((r) => dead.close(() => r()));
    await expect(browserWebSocketOpener(`ws://127.0.0.1:${port}/`, { timeoutMs: 8000 })).rejects.toThrow();
  });
});
