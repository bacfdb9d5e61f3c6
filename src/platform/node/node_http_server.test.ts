/*
 * Drives the server binder over real loopback sockets, mostly with the ws client and once with a
 * raw TCP socket. The serve helper binds port 0 and the tests use the port reported back, so they
 * don't depend on a fixed one. Servers and clients are put into a shared list as they are made,
 * and that list is closed after each test.
 */
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { HttpUpgradeRequest, HttpUpgradeServer } from "../http_server";
import type { WebSocketConnection } from "../web_socket";
import { nodeHttpServerBinder } from "./node_http_server";

const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  // splice empties the list as it is read, so nothing is closed again after the next test.
  for (const o of open.splice(0)) await o.close();
});

async function serve(onRequest: (r: HttpUpgradeRequest) => void): Promise<HttpUpgradeServer> {
  const server = await nodeHttpServerBinder({ address: "127.0.0.1", port: 0 }, onRequest);
  open.push(server);
  return server;
}

function client(port: number, path = "/"): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
  // Registered before it connects, so a client whose upgrade is refused is cleaned up too.
  open.push({ close: () => ws.terminate() });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

describe("nodeHttpServerBinder", () => {
  it("reports the request, upgrades it and holds frames that came before listening", async () => {
    let seen: HttpUpgradeRequest | undefined;
    let upgraded: Promise<WebSocketConnection> | undefined;
    const server = await serve((r) => {
      seen = r;
      upgraded = r.upgrade();
    });
    const ws = await client(server.port, "/a?b=1");
    expect(seen).toMatchObject({ target: "/a?b=1", remoteAddress: "127.0.0.1", wantsUpgrade: true });
    const conn = (await upgraded) as WebSocketConnection;
    ws.send("one");
    ws.send(Buffer.from([1, 2, 3]));
    // Gives both frames time to arrive while no listener is attached.
    await new Promise((r) => setTimeout(r, 20));
    const got: Array<string | Uint8Array> = [];
    const closed = new Promise<number>((r) =>
      conn.listen({ message: (d) => got.push(d), error: () => {}, closed: (code) => r(code) }),
    );
    await new Promise((r) => setTimeout(r, 5));
    expect(got).toEqual(["one", new Uint8Array([1, 2, 3])]);
    const echoed = new Promise<string>((r) => ws.once("message", (d) => r(String(d))));
    conn.send("back");
    expect(await echoed).toBe("back");
    // Closing the server leaves upgraded sockets to their owner.
    await server.close();
    expect(conn.isOpen).toBe(true);
    ws.close(4000);
    expect(await closed).toBe(4000);
    conn.send("ignored");
    // The server stopped listening when it was closed, so a new connection must fail.
    await expect(client(server.port)).rejects.toThrow();
  });

  it("refuses with a status and rejects a malformed upgrade", async () => {
    const results: Array<Promise<unknown>> = [];
    const server = await serve((r) => {
      // Outcomes are turned into strings, so a failed upgrade becomes a result to compare and not
      // an unhandled rejection.
      if (r.target === "/no") r.refuse(403);
      else
        results.push(
          r.upgrade().then(
            () => "upgraded",
            () => "failed",
          ),
        );
    });
    await expect(client(server.port, "/no")).rejects.toThrow(/403/);
    // An upgrade without a WebSocket key: `ws` answers it and the upgrade fails.
    const reply = await new Promise<string>((resolve) => {
      // The ws client sends a key by itself, so the request without one is written by hand.
      const s = connect(server.port, "127.0.0.1", () => {
        s.write("GET /x HTTP/1.1\r\nHost: a\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n");
      });
      let text = "";
      s.on("data", (d) => (text += d));
      s.on("close", () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1.1 400/);
    // One entry is expected, since the refused /no request never gets as far as upgrade.
    expect(await Promise.all(results)).toEqual(["failed"]);
  });

  it("fails to bind a port in use", async () => {
    const server = await serve(() => {});
    await expect(
      nodeHttpServerBinder({ address: "127.0.0.1", port: server.port }, () => {}),
    ).rejects.toThrow();
  });
});
