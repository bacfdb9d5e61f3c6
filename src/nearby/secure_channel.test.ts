/*
 * Drives SecureChannel and WebSocketPipe over real sockets on the loopback address. A handshake
 * runs c1, s1, c2 and is followed by sealed frames; tests either join two real channels or put a
 * `RawPeer` at one end and build its messages by hand. The transcript hash and the frame keys are
 * worked out here with other libraries, so a change of the wire format shows up as a failure. One
 * server serves the whole run: its sockets queue in `arrivals`, `serverSocket` hands them out, and
 * `afterEach` terminates both ends. The time limit tests fake timers while socket traffic stays
 * real.
 */
import { createCipheriv, createHmac, hkdfSync, createHash } from "node:crypto";
import { ed25519 as noble } from "@noble/curves/ed25519.js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { MemoryPreferenceStore } from "../platform/memory/memory_store";
import { MemorySecretStore } from "../platform/memory/memory_secret_store";
import { nodeWebSocketOpener } from "../platform/node/node_web_socket";
import { BufferedSocketEvents, type WebSocketConnection } from "../platform/web_socket";
import { ed25519PublicKey, ed25519Sign } from "../core/ed25519";
import { SecretBox } from "../core/secret_box";
import { FrameSealer } from "./crypto";
import { NearbyIdentity, b64, installIdFor } from "./identity";
import {
  HandshakeError,
  type HandshakeSigner,
  IdentitySigner,
  SecureChannel,
  WebSocketPipe,
} from "./secure_channel";

// ---- sockets on 127.0.0.1 ----

/** A `ws` socket as the platform's connection, events held from the moment it exists. */
function wrap(ws: WebSocket): WebSocketConnection {
  const events = new BufferedSocketEvents();
  // `ws` delivers text as bytes too, so `isBinary` is what tells the two kinds apart; `String`
  // decodes the text as UTF-8.
  ws.on("message", (data, isBinary) => {
    events.message(isBinary ? new Uint8Array(data as Buffer) : String(data));
  });
  // An emitter throws an "error" event that has no listener, so this handler must be there from
  // the start.
  ws.on("error", (e) => events.error(e));
  ws.on("close", (code, reason) => events.closed(code, String(reason)));
  return {
    get isOpen() {
      return ws.readyState === WebSocket.OPEN;
    },
    send: (text) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
    },
    close: (code, reason) => ws.close(code, reason),
    listen: (h) => events.listen(h),
  };
}

/** The far end of a socket, driven by hand. */
class RawPeer {
  readonly texts: string[] = [];
  /**
   * Room for one waiter, so two calls of `next` must not overlap.
   */
  private _wait: (() => void) | undefined;
  readonly closed: Promise<void>;

  constructor(readonly ws: WebSocket) {
    ws.on("message", (data, isBinary) => {
      if (!isBinary) this.texts.push(String(data));
      // Wakes the waiter for binary messages too, which add no text; the loop in `next` then waits
      // again.
      this._wait?.();
    });
    // Made in the constructor, so a close that happens before a test awaits it is still noticed.
    this.closed = new Promise((r) => ws.on("close", () => r()));
  }

  async next(): Promise<string> {
    while (this.texts.length === 0) await new Promise<void>((r) => (this._wait = r));
    return this.texts.shift() as string;
  }

  send(text: string | Buffer): void {
    this.ws.send(text);
  }
}

let wss: WebSocketServer;
let url: string;
/**
 * Server-side sockets nobody has claimed yet, oldest first.
 */
const arrivals: WebSocket[] = [];
let arrived: (() => void) | undefined;
/**
 * Both ends of the connections the helpers make, kept so that `afterEach` can end those a test
 * left open.
 */
const everySocket: WebSocket[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  wss.on("connection", (ws) => {
    everySocket.push(ws);
    arrivals.push(ws);
    arrived?.();
  });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  const addr = wss.address();
  if (addr === null || typeof addr === "string") throw new Error("unexpected address");
  url = `ws://127.0.0.1:${addr.port}`;
});

afterAll(async () => {
  await new Promise<void>((r) => wss.close(() => r()));
});

afterEach(() => {
  // The time limit tests leave restoring the clock to this hook, so it also happens when one of
  // them fails midway.
  vi.useRealTimers();
  // `terminate` drops the connection without a closing handshake, so an end that no longer answers
  // cannot hold up the next test.
  for (const ws of everySocket) ws.terminate();
  everySocket.length = 0;
  arrivals.length = 0;
});

async function serverSocket(): Promise<WebSocket> {
  // `arrived` holds a single resolver, so calls must not overlap. The loop looks at the queue
  // first because the socket may already be there.
  while (arrivals.length === 0) await new Promise<void>((r) => (arrived = r));
  return arrivals.shift() as WebSocket;
}

/** An open client socket and the server's socket of the same connection. */
async function connection(): Promise<{ client: WebSocket; server: WebSocket }> {
  const client = new WebSocket(url);
  everySocket.push(client);
  // Listens for "open" before waiting for the server side: the event may fire during that wait and
  // would not come again.
  const opened = new Promise<void>((resolve, reject) => {
    client.once("open", () => resolve());
    client.once("error", reject);
  });
  const server = await serverSocket();
  await opened;
  return { client, server };
}

/** A client pipe over the platform's own opener, and the server's wrapped socket. */
async function openerPair(): Promise<{ clientPipe: WebSocketPipe; serverPipe: WebSocketPipe }> {
  // The wait starts before the client dials, and the socket is wrapped as soon as it is claimed,
  // so early messages from the client are held.
  const pending = serverSocket().then((ws) => new WebSocketPipe(wrap(ws)));
  const conn = await nodeWebSocketOpener(url, { timeoutMs: 2000 });
  return { clientPipe: new WebSocketPipe(conn), serverPipe: await pending };
}

// ---- keys and wire helpers ----

function keySigner(fill: number): HandshakeSigner & { key: Uint8Array; seed: Uint8Array } {
  // A seed of one repeated byte gives the same key pair in every run, and another `fill` gives
  // another pair.
  const seed = new Uint8Array(32).fill(fill);
  const key = ed25519PublicKey(seed);
  return {
    key,
    seed,
    publicKey: async () => key,
    sign: async (b) => ed25519Sign(b, key, seed),
  };
}

const hostSigner = keySigner(1);
const techSigner = keySigner(2);
const strangerSigner = keySigner(3);
const utf8 = new TextEncoder();
/**
 * The encoding of the curve's neutral point: y = 1 in little-endian order, x = 0. Any scalar times
 * this point is the point itself, so a secret agreed with it would not depend on anyone's private
 * key.
 */
const neutral = b64(Uint8Array.from([1, ...new Array(31).fill(0)]));

/** The transcript hash, written out independently of the code under test. */
function transcript(c1: string, pk: string, e: string, ns: string): Uint8Array {
  // Hashes c1 as the exact text sent, not its parsed fields, and the other parts in their base64
  // form. One added space in c1 gives another hash.
  return new Uint8Array(createHash("sha256").update(`pemo-local-v1|${c1}|${pk}|${e}|${ns}`).digest());
}

function signed(prefix: string, h: Uint8Array, signer: { key: Uint8Array; seed: Uint8Array }): string {
  // The prefix, "s|" for the host and "c|" for the technician, is signed along with the hash, so
  // one side's signature does not verify as the other's.
  return b64(ed25519Sign(new Uint8Array([...utf8.encode(prefix), ...h]), signer.key, signer.seed));
}

/**
 * A valid c1 with chosen fields replaced. An override of undefined removes its field, because
 * `JSON.stringify` leaves such properties out.
 */
function c1Text(overrides: Record<string, unknown> = {}, eSeed = new Uint8Array(32).fill(9)): string {
  return JSON.stringify({
    t: "c1",
    v: 1,
    pk: b64(techSigner.key),
    e: b64(ed25519PublicKey(eSeed)),
    nc: b64(new Uint8Array(16).fill(5)),
    ...overrides,
  });
}

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(HandshakeError);
    return (e as HandshakeError).code;
  }
  // Stands outside the `try`, so a handshake that unexpectedly succeeds is not caught above and
  // mistaken for a failure.
  throw new Error("the handshake did not fail");
}

/** Collects a channel's messages and whether its stream has ended. */
function collect(ch: SecureChannel) {
  const got: Array<Record<string, unknown>> = [];
  let done = false;
  let wake: (() => void) | undefined;
  ch.messages.listen({
    message: (m) => {
      got.push(m);
      wake?.();
    },
    done: () => {
      done = true;
      wake?.();
    },
  });
  // Checks the condition again after each message or end, since one wake-up may not be enough.
  // There is one `wake`, so waits must not overlap.
  const until = async (cond: () => boolean) => {
    while (!cond()) await new Promise<void>((r) => (wake = r));
  };
  return {
    got,
    // A getter, because a plain property would keep the value `done` had when the object was made.
    get done() {
      return done;
    },
    // Also returns when the stream ends, so a channel that closes early fails the test's next
    // check instead of hanging it.
    count: (n: number) => until(() => got.length >= n || done),
    end: () => until(() => done),
  };
}

async function openChannels(): Promise<{
  tech: SecureChannel;
  host: SecureChannel;
  raw: { client: WebSocket };
}> {
  const { client, server } = await connection();
  // Not awaited yet: accept needs the c1 that connect sends, and connect needs accept's s1, so
  // both must run at once.
  const hostP = SecureChannel.accept(new WebSocketPipe(wrap(server)), hostSigner);
  const tech = await SecureChannel.connect(new WebSocketPipe(wrap(client)), hostSigner.key, techSigner);
  return { tech, host: await hostP, raw: { client } };
}

// ---- tests ----

describe("HandshakeError", () => {
  it("carries its code and reads as HandshakeError(code)", () => {
    const e = new HandshakeError("wrong_key");
    expect(e.code).toBe("wrong_key");
    expect(String(e)).toBe("HandshakeError(wrong_key)");
    expect(e).toBeInstanceOf(Error);
  });
});

describe("SecureChannel handshake over a real socket", () => {
  it("proves both keys and carries objects both ways, in order", async () => {
    const prefs = new MemoryPreferenceStore();
    const identity = new NearbyIdentity(prefs, new SecretBox(new MemorySecretStore()), "");
    const signer = new IdentitySigner(identity);
    const { clientPipe, serverPipe } = await openerPair();
    const hostP = SecureChannel.accept(serverPipe, signer);
    const tech = await SecureChannel.connect(clientPipe, await identity.publicKey(), techSigner);
    const host = await hostP;
    // Frames sent at once, before anyone listens on the other side, are kept.
    for (let i = 0; i < 50; i++) host.send({ t: "n", i });
    expect(tech.peerKey).toEqual(await identity.publicKey());
    expect(tech.peerId).toBe(await identity.installId());
    expect(host.peerId).toBe(installIdFor(techSigner.key));

    const atTech = collect(tech);
    const atHost = collect(host);
    // Right-to-left text and a character outside the basic plane check that the text survives
    // UTF-8 encoding and sealing.
    tech.send({ t: "hello", text: "سلام \u{1f600}" });
    await atTech.count(50);
    expect(atTech.got.map((m) => m.i)).toEqual([...Array(50).keys()]);
    await atHost.count(1);
    expect(atHost.got).toEqual([{ t: "hello", text: "سلام \u{1f600}" }]);

    await tech.close();
    await atHost.end();
    await atTech.end();
    expect(host.closed || atHost.done).toBe(true);
  });

  it("ends with wrong_key when another key answers, before any signature is looked at", async () => {
    const { client, server } = await connection();
    const serverPeer = new RawPeer(server);
    // `codeOf` is applied at once, so the rejection has a handler even while the test is busy with
    // the other end.
    const techP = codeOf(SecureChannel.connect(new WebSocketPipe(wrap(client)), hostSigner.key, techSigner));
    await serverPeer.next();
    // A stranger's key with a signature that is nothing at all.
    serverPeer.send(
      JSON.stringify({
        t: "s1",
        pk: b64(strangerSigner.key),
        e: b64(strangerSigner.key),
        ns: "AA",
        sig: "AA",
      }),
    );
    // Were the signature looked at first, the junk "AA" would give bad_signature instead.
    expect(await techP).toBe("wrong_key");
    await serverPeer.closed;
  });

  it("a real host with another identity makes the technician fail with wrong_key", async () => {
    const { client, server } = await connection();
    const hostP = codeOf(SecureChannel.accept(new WebSocketPipe(wrap(server)), strangerSigner));
    expect(
      await codeOf(SecureChannel.connect(new WebSocketPipe(wrap(client)), hostSigner.key, techSigner)),
    ).toBe("wrong_key");
    // The host had answered and was waiting for c2; to it, the technician's departure is just a
    // closed connection.
    expect(await hostP).toBe("closed");
  });

  it("ends with bad_signature when the server signed over a c1 changed in transit", async () => {
    const { client, server } = await connection();
    const serverPeer = new RawPeer(server);
    const techP = codeOf(SecureChannel.connect(new WebSocketPipe(wrap(client)), hostSigner.key, techSigner));
    const c1 = await serverPeer.next();
    // The extra space leaves the JSON's meaning alone but changes the text, and so the hash. The
    // key and the signature are genuine, which leaves the transcript as the only mismatch.
    const changed = c1.replace('"v":1', '"v":1 ');
    const e = b64(ed25519PublicKey(new Uint8Array(32).fill(8)));
    const ns = b64(new Uint8Array(16));
    const pk = b64(hostSigner.key);
    const sig = signed("s|", transcript(changed, pk, e, ns), hostSigner);
    serverPeer.send(JSON.stringify({ t: "s1", pk, e, ns, sig }));
    expect(await techP).toBe("bad_signature");
  });

  // A refusal passes its reason on as the code, or "refused" without one. JSON of the wrong shape
  // gives bad_message, while text that cannot be parsed or decoded gives "failed".
  it.each([
    ["refused with a reason", "busy", { t: "refused", reason: "busy" }],
    ["refused without one", "refused", { t: "refused" }],
    ["another type", "bad_message", { t: "s2" }],
    ["a JSON array", "bad_message", [1, 2]],
    ["JSON null", "bad_message", null],
    ["text that is not JSON", "failed", "not json"],
    [
      "a pk of 31 bytes",
      "bad_message",
      { t: "s1", pk: b64(new Uint8Array(31)), e: neutral, ns: "AA", sig: "AA" },
    ],
    ["a pk that is not base64", "failed", { t: "s1", pk: "*".repeat(43), e: neutral, ns: "AA", sig: "AA" }],
    [
      "an ns that is a number",
      "bad_message",
      { t: "s1", pk: b64(hostSigner.key), e: neutral, ns: 5, sig: "AA" },
    ],
    ["no sig", "bad_message", { t: "s1", pk: b64(hostSigner.key), e: neutral, ns: "AA" }],
    [
      "a signature that does not verify",
      "bad_signature",
      { t: "s1", pk: b64(hostSigner.key), e: neutral, ns: "AA", sig: "AA" },
    ],
    ["4097 characters or more", "too_big", { t: "refused", reason: "x".repeat(5000) }],
  ])("an answer with %s makes connect fail with %s", async (_label, code, answer) => {
    const { client, server } = await connection();
    const serverPeer = new RawPeer(server);
    const techP = codeOf(SecureChannel.connect(new WebSocketPipe(wrap(client)), hostSigner.key, techSigner));
    await serverPeer.next();
    // Strings go out as they are; `JSON.stringify` would quote "not json" and turn it into valid
    // JSON.
    serverPeer.send(typeof answer === "string" ? answer : JSON.stringify(answer));
    expect(await techP).toBe(code);
    // A failed handshake leaves no socket open.
    await serverPeer.closed;
  });

  it("refuses a server ephemeral key that is the neutral point (bad_key)", async () => {
    const { client, server } = await connection();
    const serverPeer = new RawPeer(server);
    const techP = codeOf(SecureChannel.connect(new WebSocketPipe(wrap(client)), hostSigner.key, techSigner));
    const c1 = await serverPeer.next();
    const pk = b64(hostSigner.key);
    const ns = b64(new Uint8Array(16));
    // Properly signed over the neutral point, so the signature check passes and the key itself
    // must be what is refused.
    const sig = signed("s|", transcript(c1, pk, neutral, ns), hostSigner);
    serverPeer.send(JSON.stringify({ t: "s1", pk, e: neutral, ns, sig }));
    expect(await techP).toBe("bad_key");
  });

  it("refuses an expected key of small order even when it answers and verifies (bad_key)", async () => {
    const { client, server } = await connection();
    const serverPeer = new RawPeer(server);
    const neutralKey = Uint8Array.from([1, ...new Array(31).fill(0)]);
    const techP = codeOf(SecureChannel.connect(new WebSocketPipe(wrap(client)), neutralKey, techSigner));
    await serverPeer.next();
    // Verification asks whether S·B equals R + k·A. With A the neutral point, k·A vanishes, so R =
    // 7·B and S = 7 satisfy it for whatever message was signed. The signature therefore verifies,
    // and only a check of the key can stop this handshake.
    const R = b64(noble.Point.BASE.multiply(7n).toBytes());
    const S = b64(Uint8Array.from([7, ...new Array(31).fill(0)]));
    const sig = b64(new Uint8Array([...Buffer.from(R, "base64url"), ...Buffer.from(S, "base64url")]));
    serverPeer.send(JSON.stringify({ t: "s1", pk: neutral, e: neutral, ns: "AA", sig }));
    expect(await techP).toBe("bad_key");
  });
});

describe("SecureChannel.accept against a hand-driven client", () => {
  async function acceptWith(first: string | Buffer): Promise<{ code: Promise<string>; peer: RawPeer }> {
    const { client, server } = await connection();
    const peer = new RawPeer(client);
    const code = codeOf(SecureChannel.accept(new WebSocketPipe(wrap(server)), hostSigner));
    peer.send(first);
    // `code` travels inside an object because an async function that returned the bare promise
    // would wait for it, and the test could not act in between.
    return { code, peer };
  }

  // The last case pads `nc` by 4097 minus the length of a c1 with an empty `nc`, which makes the
  // text exactly one character too long.
  it.each([
    ["v = 2", "bad_message", c1Text({ v: 2 })],
    ['"v" = "1"', "bad_message", c1Text({ v: "1" })],
    ['"t" = "c2"', "bad_message", c1Text({ t: "c2" })],
    ["no nc", "bad_message", c1Text({ nc: undefined })],
    ["a JSON array", "bad_message", "[1]"],
    ["JSON null", "bad_message", "null"],
    ["not JSON", "failed", "{c1"],
    ["pk of 31 bytes", "bad_message", c1Text({ pk: b64(new Uint8Array(31)) })],
    ["pk with a character no base64 has", "failed", c1Text({ pk: `${"A".repeat(42)}*` })],
    ["e that is a number", "bad_message", c1Text({ e: 7 })],
    ["pk of small order", "bad_key", c1Text({ pk: neutral })],
    ["4097 characters", "too_big", c1Text({ nc: "A".repeat(4097 - c1Text({ nc: "" }).length) })],
  ])("a c1 with %s fails with %s", async (_label, code, text) => {
    const { code: result, peer } = await acceptWith(text);
    expect(await result).toBe(code);
    await peer.closed;
  });

  it("reads a c1 of exactly 4096 characters, and ignores binary messages", async () => {
    const text = c1Text({ nc: "A".repeat(4096 - c1Text({ nc: "" }).length) });
    expect(text).toHaveLength(4096);
    const { client, server } = await connection();
    const peer = new RawPeer(client);
    const hostP = codeOf(SecureChannel.accept(new WebSocketPipe(wrap(server)), hostSigner));
    // Sent ahead of the real c1: if binary messages counted, this one would be taken for the first
    // handshake message and fail it.
    peer.send(Buffer.from("binary"));
    peer.send(text);
    const s1 = JSON.parse(await peer.next());
    expect(s1.t).toBe("s1");
    // Leaving without a c2 ends the wait with "closed", which shows that the c1 itself was
    // accepted.
    peer.ws.close();
    expect(await hostP).toBe("closed");
  });

  it("fails with bad_signature when c2 is signed by another key", async () => {
    const c1 = c1Text();
    const { code, peer } = await acceptWith(c1);
    const s1 = JSON.parse(await peer.next());
    const h = transcript(c1, s1.pk, s1.e, s1.ns);
    // The hash and the prefix are right; only the signer differs from the key that c1 named.
    peer.send(JSON.stringify({ t: "c2", sig: signed("c|", h, strangerSigner) }));
    expect(await code).toBe("bad_signature");
  });

  it.each([
    [{ t: "c3", sig: "AA" }, "bad_message"],
    [{ t: "c2" }, "bad_message"],
    [{ t: "c2", sig: "*" }, "failed"],
  ])("a c2 of %j fails with %s", async (c2, want) => {
    const { code, peer } = await acceptWith(c1Text());
    await peer.next();
    peer.send(JSON.stringify(c2));
    expect(await code).toBe(want);
  });

  it("fails with bad_key for a client ephemeral key that is the neutral point", async () => {
    const c1 = c1Text({ e: neutral });
    const { code, peer } = await acceptWith(c1);
    const s1 = JSON.parse(await peer.next());
    // A correct signature carries the handshake past the c2 check, so the failure comes from the
    // ephemeral key and not from the proof.
    peer.send(JSON.stringify({ t: "c2", sig: signed("c|", transcript(c1, s1.pk, s1.e, s1.ns), techSigner) }));
    expect(await code).toBe("bad_key");
  });

  it("speaks the documented wire: keys and frames an outside implementation can derive", async () => {
    const eSeed = new Uint8Array(32).fill(11);
    const c1 = c1Text({}, eSeed);
    const { client, server } = await connection();
    const peer = new RawPeer(client);
    const hostP = SecureChannel.accept(new WebSocketPipe(wrap(server)), hostSigner);
    peer.send(c1);
    const s1 = JSON.parse(await peer.next());
    // Checks the order of the fields as well as their names.
    expect(Object.keys(s1)).toEqual(["t", "pk", "e", "ns", "sig"]);
    expect(Buffer.from(s1.ns, "base64url")).toHaveLength(16);
    const h = transcript(c1, s1.pk, s1.e, s1.ns);
    expect(
      noble.verify(
        Buffer.from(s1.sig, "base64url"),
        new Uint8Array([...utf8.encode("s|"), ...h]),
        hostSigner.key,
      ),
    ).toBe(true);
    peer.send(JSON.stringify({ t: "c2", sig: signed("c|", h, techSigner) }));
    const host = await hostP;
    expect(host.peerKey).toEqual(techSigner.key);

    // Shared secret with the oracle: our scalar times the server's ephemeral point.
    const { scalar } = noble.utils.getExtendedPublicKey(eSeed);
    // The compressed 32 bytes of the resulting point go into the key derivation as they are, with
    // no hash in between.
    const shared = noble.Point.fromBytes(Buffer.from(s1.e, "base64url")).multiply(scalar).toBytes();
    // HKDF-SHA256 with the transcript hash as salt and the label as info. Each direction has its
    // own encryption and MAC key, and a change in any handshake field changes all four.
    const key = (label: string) => new Uint8Array(hkdfSync("sha256", shared, h, label, 32));

    host.send({ t: "ping", n: 1 });
    const frame = await peer.next();
    const [ctText, tagText] = frame.split(".");
    // A 32-byte tag takes 43 base64 characters, and one of padding makes 44.
    expect(tagText).toHaveLength(44);
    const ct = Buffer.from(ctText, "base64url");
    // The nonce is not part of the frame, so both sides must count frames alike; for the first one
    // it is twelve zero bytes.
    const nonce = new Uint8Array(12);
    // The tag covers the nonce followed by the ciphertext, not the plain text.
    const tag = createHmac("sha256", key("s2c mac")).update(nonce).update(ct).digest();
    expect(Buffer.from(tagText, "base64url")).toEqual(tag);
    // Node's chacha20 takes 16 bytes: a little-endian block counter of four bytes, here 1, and
    // then the 12-byte nonce.
    const iv = Buffer.concat([Buffer.from([1, 0, 0, 0]), nonce]);
    // Encrypting again decrypts, because the cipher only XORs the same key stream over the bytes.
    const plain = createCipheriv("chacha20", key("s2c enc"), iv).update(ct);
    expect(JSON.parse(String(plain))).toEqual({ t: "ping", n: 1 });

    // And the channel opens what the outside side seals with the c2s keys.
    const atHost = collect(host);
    // A new sealer starts at its first frame, which matches the host since it has received none so
    // far.
    peer.send(new FrameSealer(key("c2s enc"), key("c2s mac")).seal('{"t":"pong"}'));
    await atHost.count(1);
    expect(atHost.got).toEqual([{ t: "pong" }]);
    await host.close();
  });
});

describe("SecureChannel after the handshake", () => {
  it("skips a frame that holds a JSON value other than an object, and binary messages", async () => {
    const { tech, host, raw } = await openChannels();
    const atHost = collect(host);
    const pipe = tech.pipe;
    // Sealed with the channel's own sealer, so both counters move on together. The later "after"
    // opens only because the skipped frames were counted too.
    pipe.send(tech.sendSealer.seal("[1,2]"));
    pipe.send(tech.sendSealer.seal("7"));
    // Goes straight to the socket, past the pipe and the sealer.
    raw.client.send(Buffer.from([1, 2, 3]));
    tech.send({ t: "after" });
    await atHost.count(1);
    expect(atHost.got).toEqual([{ t: "after" }]);
    expect(atHost.done).toBe(false);
    await tech.close();
  });

  // Each fault writes to the pipe directly, past `send`, so it can put on the wire what the
  // channel itself would not.
  const faults: Array<[string, (tech: SecureChannel) => void]> = [
    [
      "a replayed frame",
      (tech) => {
        const f = tech.sendSealer.seal('{"t":"a"}');
        tech.pipe.send(f);
        // The second copy arrives when the receiver already expects the next frame's nonce, so its
        // tag no longer matches.
        tech.pipe.send(f);
      },
    ],
    [
      "two frames swapped",
      (tech) => {
        const f1 = tech.sendSealer.seal('{"t":"a"}');
        const f2 = tech.sendSealer.seal('{"t":"b"}');
        // The host expects the first nonce and gets a frame sealed with the second, so it closes
        // without delivering either message.
        tech.pipe.send(f2);
        tech.pipe.send(f1);
      },
    ],
    [
      "a frame with one character changed",
      (tech) => {
        const f = tech.sendSealer.seal('{"t":"a"}');
        // Swaps the third character for "A", or for "B" where it already is "A", so the ciphertext
        // is sure to change while its length stays the same.
        tech.pipe.send(f.slice(0, 2) + (f[2] === "A" ? "B" : "A") + f.slice(3));
      },
    ],
    [
      "a frame sealed for the other direction",
      (tech) => {
        // Uses the keys the technician receives with, whereas the host opens frames with the other
        // pair.
        tech.pipe.send(new FrameSealer(tech.recvSealer.encKey, tech.recvSealer.macKey).seal('{"t":"a"}'));
      },
    ],
    [
      "a frame one character over 262144",
      (tech) => {
        // Ciphertext of 262100 characters, the dot and a tag of 44 make 262145.
        tech.pipe.send(`${"A".repeat(262144 - 44)}.${"A".repeat(44)}`);
      },
    ],
    [
      "a sealed frame longer than 262144 characters",
      (tech) => tech.pipe.send(tech.sendSealer.seal(JSON.stringify({ t: "x", pad: "y".repeat(196_580) }))),
    ],
    ["text that is not JSON", (tech) => tech.pipe.send(tech.sendSealer.seal("{nope"))],
  ];

  it.each(faults)("closes the channel on %s", async (_label, fault) => {
    const { tech, host } = await openChannels();
    const atHost = collect(host);
    const atTech = collect(tech);
    fault(tech);
    await atHost.end();
    // A replay rightly delivers its first copy, so one message is allowed; the faulty frame itself
    // yields none.
    expect(atHost.got.length).toBeLessThanOrEqual(1);
    expect(host.closed).toBe(true);
    // The socket went with it: the other side's stream ends as well.
    await atTech.end();
    // Sending on a channel that has closed must do nothing rather than throw.
    host.send({ t: "late" });
  });

  it("opens the longest frame that fits the limit", async () => {
    const { tech, host } = await openChannels();
    const atHost = collect(host);
    // 196572 bytes make 262096 + 1 + 44 = 262141 characters.
    const text = JSON.stringify({ t: "x", pad: "y".repeat(196_572 - 18) });
    // The 18 subtracted is the length of the JSON around the padding, `{"t":"x","pad":""}`, so the
    // text has exactly 196572 bytes.
    const frame = tech.sendSealer.seal(text);
    expect(frame.length).toBe(262141);
    tech.pipe.send(frame);
    await atHost.count(1);
    expect(atHost.got[0].t).toBe("x");
    expect(atHost.done).toBe(false);
    await tech.close();
  });

  it("closes once, sends nothing afterwards, and ends the stream of both sides", async () => {
    const { tech, host } = await openChannels();
    const atHost = collect(host);
    const atTech = collect(tech);
    const closeA = tech.close();
    const closeB = tech.close();
    // The very same promise, so both callers wait for one closing.
    expect(closeA).toBe(closeB);
    await closeA;
    expect(atTech.done).toBe(true);
    const counter = tech.sendSealer.counter;
    tech.send({ t: "after close" });
    // An unchanged counter shows that the message was not even sealed, let alone sent.
    expect(tech.sendSealer.counter).toBe(counter);
    await atHost.end();
    expect(atHost.got).toEqual([]);
  });

  it("a listener that comes after the end still hears the held messages, then the end", async () => {
    const { tech, host } = await openChannels();
    tech.send({ t: "one" });
    tech.send({ t: "two" });
    await tech.close();
    // Gives both frames and the close time to reach the host while nobody listens there, so the
    // listener really does come late.
    await new Promise<void>((r) => setTimeout(r, 20));
    const atHost = collect(host);
    await atHost.end();
    expect(atHost.got).toEqual([{ t: "one" }, { t: "two" }]);
  });
});

describe("SecureChannel time limits", () => {
  /** Settles with the error code; `state()` tells whether it has settled yet. */
  function track(p: Promise<unknown>) {
    let settled = false;
    const code = codeOf(p).finally(() => {
      settled = true;
    });
    // `state` is a function so that it reads `settled` at the time of the call.
    return { code, state: () => settled };
  }

  it("connect gives timeout when the server says nothing for 3 s, and lets the socket go", async () => {
    const { client, server } = await connection();
    const serverPeer = new RawPeer(server);
    // Only these two are faked, so socket traffic and promises go on as usual. It must come before
    // `connect`, or the limit would run on a real timer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const t = track(SecureChannel.connect(new WebSocketPipe(wrap(client)), hostSigner.key, techSigner));
    // Once c1 has arrived, the technician is waiting for the answer, with no time yet passed on
    // the fake clock.
    await serverPeer.next();
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.state()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await t.code).toBe("timeout");
    await serverPeer.closed;
    // No timer is left behind by the failed handshake.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("accept gives timeout when no c1 comes for 6 s", async () => {
    const { client, server } = await connection();
    const peer = new RawPeer(client);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const t = track(SecureChannel.accept(new WebSocketPipe(wrap(server)), hostSigner));
    // One millisecond short of the limit it must still be waiting; the next one ends it.
    await vi.advanceTimersByTimeAsync(5999);
    expect(t.state()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await t.code).toBe("timeout");
    await peer.closed;
    expect(vi.getTimerCount()).toBe(0);
  });

  it("accept gives timeout when no c2 comes for 6 s after s1", async () => {
    const { client, server } = await connection();
    const peer = new RawPeer(client);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const t = track(SecureChannel.accept(new WebSocketPipe(wrap(server)), hostSigner));
    // Uses up 5 s of the first wait. With 5999 ms more, 10,999 ms have passed in total, well over
    // 6 s, and accept must still be pending.
    await vi.advanceTimersByTimeAsync(5000);
    peer.send(c1Text());
    await peer.next();
    // The second wait starts when s1 goes out, not at the start of accept.
    await vi.advanceTimersByTimeAsync(5999);
    expect(t.state()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await t.code).toBe("timeout");
    await peer.closed;
    expect(vi.getTimerCount()).toBe(0);
  });

  it("close gives up waiting after 2 s when the socket never reports its end", async () => {
    let closeCalls = 0;
    const events = new BufferedSocketEvents();
    // Accepts a close request but emits no closed event, so only the pipe's own limit can end the
    // wait.
    const silent: WebSocketConnection = {
      isOpen: true,
      send: () => {},
      close: () => {
        closeCalls++;
      },
      listen: (h) => events.listen(h),
    };
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pipe = new WebSocketPipe(silent);
    let done = false;
    void pipe.close().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    await pipe.close();
    // The second `close` returned without asking the connection again.
    expect(closeCalls).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
