import { request as httpRequest } from "node:http";
import type { Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { ed25519PublicKey, ed25519Sign } from "../core/ed25519";
import type { HttpUpgradeServer } from "../platform/http_server";
import { acceptedWebSocket } from "../platform/node/accepted_web_socket";
import { nodeHttpServerBinder } from "../platform/node/node_http_server";
import { nodeWebSocketOpener } from "../platform/node/node_web_socket";
import type { WebSocketOpener } from "../platform/web_socket";
import { installIdFor } from "./identity";
import {
  HandshakeError,
  type HandshakeSigner,
  type JsonObject,
  SecureChannel,
  WebSocketPipe,
} from "./secure_channel";
import { type BridgeNet, LocalHostInfo, TechBridge, endpointUrl } from "./tech_bridge";

/**
 * The seed is one byte repeated 32 times, so the same fill gives the same key pair on every run
 * and another fill gives another identity. The key is also exposed directly, so that tests can
 * compare it without awaiting publicKey().
 */
function keySigner(fill: number): HandshakeSigner & { key: Uint8Array } {
  const seed = new Uint8Array(32).fill(fill);
  const key = ed25519PublicKey(seed);
  return { key, publicKey: async () => key, sign: async (b) => ed25519Sign(b, key, seed) };
}

const hostSigner = keySigner(1);
const techSigner = keySigner(2);
const net: BridgeNet = { open: nodeWebSocketOpener, bind: nodeHttpServerBinder };

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so the next test starts with none of these
  // entries. Reversing closes what was registered last first, and each step is awaited before the
  // next.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A host's endpoint on 127.0.0.1 that only runs the server side of the channel. */
async function scriptedHost(signer = hostSigner) {
  const channels: SecureChannel[] = [];
  let requests = 0;
  let wake: (() => void) | undefined;
  const server = await nodeHttpServerBinder({ address: "127.0.0.1", port: 0 }, (r) => {
    // Counted before the path check, so refused requests count as well.
    requests++;
    if (r.target !== "/pemo-local") return r.refuse(404);
    r.upgrade()
      .then(async (socket) => {
        const ch = await SecureChannel.accept(new WebSocketPipe(socket), signer);
        channels.push(ch);
        cleanups.push(() => ch.close());
        wake?.();
      })
      .catch(() => {});
  });
  cleanups.push(() => server.close());
  return {
    endpoint: `127.0.0.1:${server.port}`,
    // A getter, because a plain property would copy the count at the moment of return and stay at
    // 0.
    get requests() {
      return requests;
    },
    async channel(): Promise<SecureChannel> {
      // The list is checked again after each wake, so a handshake finished before this call
      // returns at once. The channel is not removed: later calls give the same first one.
      while (channels.length === 0) await new Promise<void>((r) => (wake = r));
      return channels[0];
    },
  };
}

/**
 * Port 0 lets the system pick a port. Once the server is closed nothing listens there, which gives
 * the tests an endpoint that fails to connect.
 */
async function freePort(): Promise<number> {
  const s: HttpUpgradeServer = await nodeHttpServerBinder({ address: "127.0.0.1", port: 0 }, (r) =>
    r.refuse(404),
  );
  const port = s.port;
  await s.close();
  return port;
}

async function openBridge(endpoints: string[]): Promise<TechBridge> {
  // The expected key is fixed to hostSigner's, so a scripted host given any other signer ends in
  // "wrong_key".
  const bridge = await TechBridge.open(endpoints, hostSigner.key, techSigner, net);
  cleanups.push(() => bridge.close());
  return bridge;
}

/** The technician engine's end of the loopback socket. */
class Client {
  /**
   * next() removes what it returns, so a test that reads this list directly sees only the messages
   * not yet taken.
   */
  readonly got: JsonObject[] = [];
  closed = false;
  /**
   * Holds a single waiter. next() and ended() must not wait at the same time, since the later one
   * would replace the earlier one's wake-up.
   */
  private wake: (() => void) | undefined;
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (d, binary) => {
      if (!binary) this.got.push(JSON.parse(d.toString()) as JsonObject);
      this.wake?.();
    });
    ws.on("close", () => {
      this.closed = true;
      this.wake?.();
    });
    cleanups.push(() => ws.terminate());
  }

  static async open(url: string): Promise<Client> {
    // Listening from the start: frames may come in the same read as the opening.
    const client = new Client(new WebSocket(url));
    // A refused upgrade arrives as "error", so open() rejects instead of hanging.
    await new Promise((resolve, reject) => {
      client.ws.once("open", resolve);
      client.ws.once("error", reject);
    });
    return client;
  }

  async next(): Promise<JsonObject> {
    // Held messages go out before the closed check: with one message left on a closed socket, this
    // call returns it and the following call throws.
    while (this.got.length === 0) {
      if (this.closed) throw new Error("closed");
      await new Promise<void>((r) => (this.wake = r));
    }
    return this.got.shift() as JsonObject;
  }

  async ended(): Promise<void> {
    while (!this.closed) await new Promise<void>((r) => (this.wake = r));
  }
}

/** The status of a plain upgrade request, to see what the loopback server refuses. */
function upgradeStatus(url: string): Promise<number> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: "127.0.0.1",
      port: u.port,
      path: u.pathname,
      headers: {
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
      },
    });
    // A refused upgrade comes back as an ordinary response carrying its status, such as 403.
    req.on("response", (res) => resolve(res.statusCode ?? 0));
    // An accepted upgrade raises this event instead of "response". The socket is dropped at once
    // and reported as 101.
    req.on("upgrade", (_res, socket) => {
      socket.destroy();
      resolve(101);
    });
    req.on("error", reject);
    req.end();
  });
}

function messages(ch: SecureChannel): JsonObject[] {
  const got: JsonObject[] = [];
  // The returned array keeps growing after this function returns, so callers poll its length.
  ch.messages.listen({ message: (m) => got.push(m), done: () => {} });
  return got;
}

async function poll(pred: () => boolean): Promise<void> {
  // Has no deadline of its own; a condition that never holds ends with the test runner's timeout.
  while (!pred()) await new Promise((r) => setTimeout(r, 5));
}

describe("endpoint addresses", () => {
  it.each([
    ["192.168.1.20:47121", "ws://192.168.1.20:47121/pemo-local"],
    ["fd00::1:2:3:4:47121", "ws://[fd00::1:2:3:4]:47121/pemo-local"],
    ["fe80::1:47121", undefined],
    ["10.0.0.1:80/x?y", undefined],
  ])("%s", (endpoint, url) => {
    expect(endpointUrl(endpoint)).toBe(url);
  });
});

describe("opening", () => {
  it("skips an endpoint that refuses and opens over the next, asking at most 3 s of each", async () => {
    const host = await scriptedHost();
    const asked: number[] = [];
    const open: WebSocketOpener = (url, o) => {
      asked.push(o.timeoutMs);
      // A failure here is thrown inside the bridge's attempt on that endpoint, so it shows up as a
      // rejected open.
      expect(o.proxy).toBeUndefined();
      return nodeWebSocketOpener(url, o);
    };
    const bridge = await TechBridge.open(
      [`127.0.0.1:${await freePort()}`, host.endpoint],
      hostSigner.key,
      techSigner,
      {
        ...net,
        open,
      },
    );
    cleanups.push(() => bridge.close());
    expect(asked).toEqual([3000, 3000]);
    // 16 random bytes are 128 bits, which at 6 bits a character take 22 characters without
    // padding.
    expect(bridge.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{22}$/);
    expect(bridge.channel.peerKey).toEqual(hostSigner.key);
  });

  it("takes an endpoint that proves another key for one bad address, and tries the next", async () => {
    const impostor = await scriptedHost(keySigner(3));
    const host = await scriptedHost();
    const bridge = await openBridge([impostor.endpoint, host.endpoint]);
    expect(bridge.channel.peerKey).toEqual(hostSigner.key);
    // Shows that the impostor really was tried first, not passed over.
    expect(impostor.requests).toBe(1);
  });

  it("raises wrong_key only when every endpoint proves another key", async () => {
    const [a, b] = [await scriptedHost(keySigner(3)), await scriptedHost(keySigner(4))];
    await expect(openBridge([a.endpoint, b.endpoint])).rejects.toMatchObject({
      name: "HandshakeError",
      code: "wrong_key",
    });
    // With an endpoint that failed otherwise, the host may still be reached some other way.
    const failure = await openBridge([a.endpoint, `127.0.0.1:${await freePort()}`]).catch((e: unknown) => e);
    // The other failure wins over "wrong_key" even though the wrong key was met first.
    expect(failure).not.toBeInstanceOf(HandshakeError);
  });

  it("raises the last failure when nothing answers, and 'no address' for no endpoint", async () => {
    await expect(openBridge([`127.0.0.1:${await freePort()}`, "fe80::1:47121"])).rejects.toThrow(
      "bad endpoint: fe80::1:47121",
    );
    // With no endpoints the loop never runs, so neither kind of failure is recorded and the
    // fallback error is thrown.
    await expect(openBridge([])).rejects.toThrow("no address");
  });
});

describe("relaying", () => {
  it("holds host messages for the client, relays both ways and reports the host", async () => {
    const host = await scriptedHost();
    const bridge = await openBridge([host.endpoint]);
    const hostEnd = await host.channel();
    const fromTech = messages(hostEnd);
    const seen: LocalHostInfo[] = [];
    // Set before the host sends anything, because a report missed for lack of a listener is not
    // repeated by itself.
    bridge.onHost = (info) => seen.push(info);

    const pending = {
      type: "session.pending",
      sessionId: "s1",
      host: { deviceId: "1234567890", deviceName: "Kitchen\u202e  tablet", platform: "android" },
    };
    hostEnd.send(pending);
    hostEnd.send({ type: "session.accepted", sessionId: "s1" });
    // No client is connected yet, so both messages must be waiting in the queue before one joins.
    await poll(() => bridge.queue.length === 2);
    expect(seen).toEqual([
      new LocalHostInfo(
        installIdFor(hostSigner.key),
        hostSigner.key,
        "1234567890",
        "Kitchen tablet",
        "android",
      ),
    ]);

    const client = await Client.open(bridge.url);
    // The client gets the device name with its direction mark and double space intact; only the
    // copy in LocalHostInfo is cleaned.
    expect(await client.next()).toEqual(pending);
    expect(await client.next()).toEqual({ type: "session.accepted", sessionId: "s1" });

    client.ws.send(JSON.stringify({ type: "tech.join", code: "local" }));
    client.ws.send("not json");
    client.ws.send("[1,2]");
    client.ws.send(Buffer.from("{}"), { binary: true });
    client.ws.send(JSON.stringify({ type: "rtc.signal", data: { sdp: "x" } }));
    // The three frames in between are dropped: one is not JSON, one is an array, one is binary.
    // Frames keep their order, so once the last message arrives those three have already been
    // handled.
    await poll(() => fromTech.length === 2);
    expect(fromTech).toEqual([
      { type: "tech.join", code: "local" },
      { type: "rtc.signal", data: { sdp: "x" } },
    ]);

    // A pending without a host object says nothing about the host, and the host is told of
    // once however many more it sends: one key check and one pin per session.
    hostEnd.send({ type: "session.pending", sessionId: "s1", host: "x" });
    for (let i = 0; i < 2000; i++) hostEnd.send({ ...pending, sessionId: `s${i}` });
    // One message with the bad host plus 2000 full ones. The bridge reports a host before it
    // forwards the message, so after the last one any extra report would already be in the list.
    for (let i = 0; i < 2001; i++) await client.next();
    expect(seen).toHaveLength(1);
  });

  // A number is kept only if parsing returns the very same text, so the spaced one is reported as
  // empty. A platform that is not a string also becomes empty, and 9000 invisible marks after
  // "ios" are stripped.
  it.each([
    [{ deviceId: "12345", platform: "and\u202eroid" }, "", "android"],
    [{ deviceId: "0123456789", platform: 7 }, "", ""],
    [{ deviceId: "1234 567 890", deviceName: "\u2066" }, "", ""],
    [{ deviceId: "9876543210", platform: `ios${"\u200f".repeat(9000)}` }, "9876543210", "ios"],
  ])(
    "reports the host's number only when it is one, and its texts cleaned: %j",
    async (fields, id, platform) => {
      const host = await scriptedHost();
      const bridge = await openBridge([host.endpoint]);
      const seen: LocalHostInfo[] = [];
      bridge.onHost = (info) => seen.push(info);
      (await host.channel()).send({ type: "session.pending", sessionId: "s", host: fields });
      await poll(() => seen.length === 1);
      expect([seen[0].deviceId, seen[0].platform, seen[0].deviceName]).toEqual([id, platform, ""]);
    },
  );

  it("takes one client at a time on its own path only, and a new one after the first left", async () => {
    const host = await scriptedHost();
    const bridge = await openBridge([host.endpoint]);
    expect(await upgradeStatus(`${bridge.url}x`)).toBe(403);
    const first = await Client.open(bridge.url);
    expect(await upgradeStatus(bridge.url)).toBe(403);
    first.ws.close();
    await first.ended();
    // The client can see its close before the bridge does. Without this wait the second client
    // might find the place still taken and be refused.
    await poll(() => bridge.client === undefined);
    const second = await Client.open(bridge.url);
    const hostEnd = await host.channel();
    hostEnd.send({ type: "session.pending", sessionId: "s" });
    expect(await second.next()).toMatchObject({ type: "session.pending" });
  });

  it("turns a lost channel into peer_lost and closes itself", async () => {
    const host = await scriptedHost();
    const bridge = await openBridge([host.endpoint]);
    const client = await Client.open(bridge.url);
    // The host leaves without sending "session.ended", which is what makes the bridge supply its
    // own.
    await (await host.channel()).close();
    expect(await client.next()).toEqual({ type: "session.ended", reason: "peer_lost" });
    await client.ended();
    expect(bridge.closed).toBe(true);
    // Expects a connection error, not a 403: the loopback server itself must be gone.
    await expect(upgradeStatus(bridge.url)).rejects.toThrow();
  });

  it("relays the host's own end as it is, with no peer_lost after it", async () => {
    const host = await scriptedHost();
    const bridge = await openBridge([host.endpoint]);
    const client = await Client.open(bridge.url);
    const hostEnd = await host.channel();
    hostEnd.send({ type: "session.ended", sessionId: "s", reason: "host_ended" });
    await hostEnd.close();
    await client.ended();
    // Compared as a whole after the socket ended, so a trailing peer_lost would show here.
    expect(client.got).toEqual([{ type: "session.ended", sessionId: "s", reason: "host_ended" }]);
    expect(bridge.endedSeen).toBe(true);
  });

  it("closes at a host message past the host side's own limit, before reading the message", async () => {
    // Uses a bare ws server because the test needs the underlying socket, which scriptedHost does
    // not expose.
    const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    cleanups.push(() => new Promise<void>((r) => wss.close(() => r())));
    await new Promise<void>((r) => wss.once("listening", () => r()));
    // Prepared before the bridge connects so the connection is not missed, and resolved only once
    // the handshake is done.
    const arrived = new Promise<WebSocket>((resolve) =>
      wss.on("connection", (ws) => {
        void SecureChannel.accept(new WebSocketPipe(acceptedWebSocket(ws)), hostSigner).then(() =>
          resolve(ws),
        );
      }),
    );
    const { port } = wss.address() as { port: number };
    const bridge = await openBridge([`127.0.0.1:${port}`]);
    const client = await Client.open(bridge.url);
    const hostWs = await arrived;
    const code = new Promise<number>((r) => hostWs.once("close", (c) => r(c)));
    // The header of a 20 MiB text frame and its first 64 KiB; the rest is never sent, so only a
    // socket that judges the announced length can end here.
    const header = Buffer.alloc(10);
    // A final frame with the text opcode. The next byte, 127, says that the length follows in 8
    // bytes, and has no mask bit, as is right for frames from a server.
    header[0] = 0x81;
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(20 * 1024 * 1024), 2);
    const raw = (hostWs as unknown as { _socket: Socket })._socket;
    // Written beneath ws, which would otherwise frame the data itself with its true length.
    raw.write(Buffer.concat([header, Buffer.alloc(64 * 1024, 0x41)]));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await code).toBe(1009);
    expect(await client.next()).toEqual({ type: "session.ended", reason: "peer_lost" });
    await client.ended();
    expect(bridge.closed).toBe(true);
  });

  it("closes once, ending the channel and the loopback socket", async () => {
    const host = await scriptedHost();
    const bridge = await openBridge([host.endpoint]);
    const client = await Client.open(bridge.url);
    const hostEnd = await host.channel();
    const first = bridge.close();
    // Both calls must give the same promise, so a second caller waits for the same shutdown
    // instead of starting another.
    expect(bridge.close()).toBe(first);
    await first;
    await client.ended();
    await poll(() => hostEnd.closed);
    // Nothing is relayed or queued after closing.
    bridge._toClient("{}");
    // The client is already unset after closing, so without the closed check the text would land
    // in the queue.
    expect(bridge.queue).toEqual([]);
    // A close from this side is not reported to the client as peer_lost.
    expect(client.got).toEqual([]);
  });
});
