/*
 * Drives the in-page servers through their public path: bind a server, wrap a fallback opener,
 * open an address, then talk over the resulting pair of sockets. Messages and closings arrive on
 * later timer tasks, so the tests pause before they look at what was heard. A fallback that
 * records or rejects shows which addresses are left to it.
 */
import { describe, expect, it } from "vitest";
import type { HttpUpgradeRequest } from "./http_server";
import { InPageSockets } from "./in_page_sockets";
import type { WebSocketConnection, WebSocketOpener } from "./web_socket";

/**
 * Returns the live array, which goes on filling after the call, so one log can be checked several
 * times.
 */
function heard(socket: WebSocketConnection) {
  const log: string[] = [];
  socket.listen({
    message: (d) => log.push(String(d)),
    error: () => {},
    closed: (code) => log.push(`closed ${code}`),
  });
  return log;
}

/**
 * Waits 5 ms, longer than the zero-delay timers that deliver messages and closings.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe("in-page loopback servers", () => {
  it("connects an opened address to its server, both ways, and ends both sides on a close", async () => {
    const sockets = new InPageSockets();
    const requests: HttpUpgradeRequest[] = [];
    let serverSide: WebSocketConnection | undefined;
    const server = await sockets.bind({ address: "127.0.0.1", port: 0 }, (r) => {
      requests.push(r);
      // The upgrade hands the client its end and returns the server's end through a promise, so
      // serverSide may be set only after the opener has resolved; the pause below covers that.
      void r.upgrade().then((s) => {
        serverSide = s;
      });
    });
    const elsewhere: string[] = [];
    const fallback: WebSocketOpener = async (url) => {
      elsewhere.push(url);
      throw new Error("not here");
    };
    const open = sockets.opener(fallback);
    const client = await open(`ws://127.0.0.1:${server.port}/tok?x=1`, { timeoutMs: 1000 });
    expect(requests.map((r) => [r.target, r.remoteAddress, r.wantsUpgrade])).toEqual([
      ["/tok?x=1", "127.0.0.1", true],
    ]);
    await settle();
    const atServer = heard(serverSide!);
    const atClient = heard(client);
    client.send("a");
    serverSide!.send("b");
    await settle();
    expect([atServer, atClient]).toEqual([["a"], ["b"]]);
    serverSide!.close(4000);
    // Closing marks both ends as closed at once, before either has heard the event. The "lost"
    // message sent next is therefore dropped and appears in neither log.
    expect(client.isOpen).toBe(false);
    client.send("lost");
    await settle();
    expect([atServer, atClient]).toEqual([
      ["a", "closed 4000"],
      ["b", "closed 4000"],
    ]);

    // Other addresses, and a closed server's, are the real client's.
    await server.close();
    await expect(open(`ws://127.0.0.1:${server.port}/tok`, { timeoutMs: 1000 })).rejects.toThrow("not here");
    await expect(open("wss://example.test/ws", { timeoutMs: 1000 })).rejects.toThrow("not here");
    expect(elsewhere).toEqual([`ws://127.0.0.1:${server.port}/tok`, "wss://example.test/ws"]);
  });

  it("fails an opening the server refuses, and binds nothing but loopback", async () => {
    const sockets = new InPageSockets();
    const server = await sockets.bind({ address: "127.0.0.1", port: 0 }, (r) => r.refuse(403));
    const open = sockets.opener(() => Promise.reject(new Error("unused")));
    // The refusal status reaches the opener's caller only inside the error message.
    await expect(open(`ws://127.0.0.1:${server.port}/x`, { timeoutMs: 1000 })).rejects.toThrow("403");
    // The two binds fail for different reasons: the first address is not loopback, the second port
    // is still held by the server above.
    await expect(sockets.bind({ address: "192.168.1.2", port: 0 }, () => {})).rejects.toThrow();
    await expect(sockets.bind({ address: "127.0.0.1", port: server.port }, () => {})).rejects.toThrow();
  });
});
