// A whole local session over real sockets on 127.0.0.1: a technician's secure channel against
// the host engine, with the local endpoint standing in for the service.
import { request as httpRequest } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { AppSettings } from "../src/app/settings";
import { DeviceIdentity } from "../src/core/device_identity";
import { ed25519PublicKey, ed25519Sign } from "../src/core/ed25519";
import { SessionHistory } from "../src/core/history";
import { HostController, type HostMedia } from "../src/core/host_controller";
import { RequestPolicy } from "../src/core/request_policy";
import { SecretBox } from "../src/core/secret_box";
import type { JsonObject } from "../src/core/signaling";
import { LocalHost, type LocalHostOptions } from "../src/nearby/local_host";
import {
  HandshakeError,
  type HandshakeSigner,
  SecureChannel,
  WebSocketPipe,
} from "../src/nearby/secure_channel";
import { RecordingInjector } from "../src/platform/injector_factory";
import { MemorySecretStore } from "../src/platform/memory/memory_secret_store";
import { MemoryPreferenceStore } from "../src/platform/memory/memory_store";
import { nodeHttpServerBinder } from "../src/platform/node/node_http_server";
import { acceptedWebSocket } from "../src/platform/node/accepted_web_socket";
import { nodeWebSocketOpener } from "../src/platform/node/node_web_socket";

/**
 * Joins a host engine to a local endpoint on the loopback interface and drives it from technicians
 * that complete the secure handshake and then exchange JSON messages. setUp builds the pair and
 * never starts the engine, so everything it hears comes through attachLocal. Engine state is
 * awaited with until, endpoint state with poll, and the technician's messages with Tech.next.
 * keySigner turns one repeated byte into a key pair, so the same number means the same technician,
 * which the refusal test relies on. What a test opens is registered in cleanups and closed after
 * it.
 */
function keySigner(fill: number): HandshakeSigner & { key: Uint8Array } {
  const seed = new Uint8Array(32).fill(fill);
  const key = ed25519PublicKey(seed);
  return { key, publicKey: async () => key, sign: async (b) => ed25519Sign(b, key, seed) };
}

/**
 * Technicians use other fill values than 1, so none shares the host's key. Tech.open expects this
 * key unless told otherwise.
 */
const hostSigner = keySigner(1);
// Never contacted: the host engine is not started, so only the local endpoint talks to it.
const unusedService = "ws://127.0.0.1:9/ws";

class Media implements HostMedia {
  readonly signals: unknown[] = [];
  /**
   * Stays undefined, yet the history still records a path of "local" for these sessions.
   */
  linkPath: "direct" | "relay" | undefined = undefined;
  sessionFiles = [];
  /**
   * Set after construction, since the engine needs its media first and the media needs the engine
   * to reply.
   */
  host: HostController | undefined;
  onSignal(d: unknown) {
    this.signals.push(d);
    const h = this.host;
    // The answer goes out through the engine's own signaling, so one offer from the technician
    // exercises both directions. Without a session there is nobody to answer.
    if (h?.sessionId) h._sig.send({ type: "rtc.signal", sessionId: h.sessionId, data: { kind: "answer" } });
  }
  sendControl() {}
  onGrantChanged() {}
  onSessionStart() {}
  async teardown() {}
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs newest first and one at a time, so technicians' channels close before the endpoint they
  // are connected to is stopped.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function setUp(options: LocalHostOptions = {}) {
  const prefs = new MemoryPreferenceStore();
  const history = new SessionHistory(prefs);
  const media = new Media();
  const hc = new HostController(
    () => false,
    () => [],
    "Phone",
    history,
    new DeviceIdentity(prefs, new SecretBox(new MemorySecretStore())),
    new RecordingInjector(),
    new AppSettings(prefs, { builtInServerUrl: unusedService }),
    "Owner",
    new RequestPolicy(prefs),
    () => false,
    unusedService,
    { media, log: () => {} },
  );
  media.host = hc;
  const logs: string[] = [];
  // Capabilities are passed as a function, so the endpoint asks the engine for them instead of
  // holding a copy from setup. The options are spread last, which lets a test shorten a time limit
  // such as handshakeMs.
  const endpoint = new LocalHost(
    async () => ["127.0.0.1"],
    () => hc.capabilities,
    () => "1234567890",
    "Kitchen tablet",
    hostSigner,
    nodeHttpServerBinder,
    { log: (l) => logs.push(l), ...options },
  );
  const port = await endpoint.start();
  // The start can yield something other than a number, so this check comes before the port is
  // used.
  expect(port).toBeTypeOf("number");
  hc.attachLocal(endpoint);
  cleanups.push(async () => {
    // The engine lets go of the endpoint before the endpoint stops, and is itself disposed of
    // last.
    hc.attachLocal(undefined);
    await endpoint.stop();
    hc.dispose();
  });
  return { hc, history, media, endpoint, port: port as number, logs };
}

function until(hc: HostController, pred: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // Without this first look, a condition that already holds would wait for a change that may
    // never come.
    if (pred()) return resolve();
    const l = () => {
      if (!pred()) return;
      hc.removeListener(l);
      resolve();
    };
    hc.addListener(l);
  });
}

async function poll(pred: () => boolean): Promise<void> {
  // For endpoint state, which does not go through the engine's listeners. It looks every 5 ms and
  // gives up only when the test itself times out.
  while (!pred()) await new Promise((r) => setTimeout(r, 5));
}

/** The technician's end of a channel, read message by message. */
class Tech {
  readonly got: JsonObject[] = [];
  ended = false;
  /**
   * Room for one waiter only: a second next or closed call on the same technician while one is
   * pending would replace it, and the first would never wake.
   */
  private wake: (() => void) | undefined;
  constructor(readonly channel: SecureChannel) {
    channel.messages.listen({
      message: (m) => {
        this.got.push(m);
        this.wake?.();
      },
      // Must wake the waiter too, or a next call on a closed channel would hang instead of
      // throwing.
      done: () => {
        this.ended = true;
        this.wake?.();
      },
    });
    cleanups.push(() => channel.close());
  }

  static async open(port: number, signer = keySigner(2), expectedKey = hostSigner.key): Promise<Tech> {
    const socket = await nodeWebSocketOpener(`ws://127.0.0.1:${port}/pemo-local`, { timeoutMs: 3000 });
    // A Tech exists only once the handshake has succeeded; a wrong key makes open reject.
    return new Tech(await SecureChannel.connect(new WebSocketPipe(socket), expectedKey, signer));
  }

  send(m: JsonObject) {
    this.channel.send(m);
  }

  /**
   * Given a type, it discards messages until one matches. Without a type it returns the very next
   * message, which lets a test prove that nothing else came before it.
   */
  async next(type?: string): Promise<JsonObject> {
    for (;;) {
      while (this.got.length === 0) {
        // Reached only when the queue is empty, so a message sent just before the close, such as
        // session.ended, is still delivered.
        if (this.ended) throw new Error(`channel ended while waiting for ${type}`);
        await new Promise<void>((r) => (this.wake = r));
      }
      const m = this.got.shift() as JsonObject;
      if (type === undefined || m.type === type) return m;
    }
  }

  async closed(): Promise<void> {
    while (!this.ended) await new Promise<void>((r) => (this.wake = r));
  }
}

/**
 * The code is the word "local", not a host number, and the engine reports such a request with
 * viaId false.
 */
const join = (name = "Sam"): JsonObject => ({
  type: "tech.join",
  v: 1,
  code: "local",
  name,
  requested: ["view", "control", "clipboard", "files"],
  client: "Pemo Android",
  forceRelay: false,
  deviceId: "9876543210",
  deviceKey: "secret",
});

describe("a local session against the host engine", () => {
  it("runs request, consent, acceptance, signals both ways and the end", async () => {
    const { hc, history, media, endpoint, port } = await setUp();
    const tech = await Tech.open(port);
    tech.send(join());
    // Taken without a type, so session.pending has to be the first thing the technician hears.
    const pending = await tech.next();
    expect(pending).toMatchObject({
      type: "session.pending",
      host: { deviceName: "Kitchen tablet", platform: "android", deviceId: "1234567890" },
    });
    const sessionId = pending.sessionId as string;
    await until(hc, () => hc.phase === "consent");
    expect(hc.request).toMatchObject({
      sessionId,
      name: "Sam",
      client: "Pemo Android",
      local: true,
      viaId: false,
    });
    expect([...(hc.request?.requested ?? [])]).toEqual(["view", "control", "clipboard", "files"]);
    expect(hc.localSession).toBe(true);

    hc.accept(["view", "control"]);
    const accepted = await tech.next();
    // A local session offers no ICE servers.
    expect(accepted).toMatchObject({
      type: "session.accepted",
      sessionId,
      granted: ["view"],
      role: "tech",
      local: true,
      iceServers: [],
      peer: { name: "Sam", deviceName: "Kitchen tablet", platform: "android" },
    });
    await until(hc, () => hc.phase === "active");
    expect([...hc.granted]).toEqual(["view"]);
    expect(hc.peerName).toBe("Sam");

    tech.send({ type: "rtc.signal", sessionId, data: { kind: "offer", sdp: "v=0" } });
    // The offer went from the endpoint through the engine to Media.onSignal, and this answer came
    // back the same way.
    expect(await tech.next()).toEqual({ type: "rtc.signal", sessionId, data: { kind: "answer" } });
    expect(media.signals).toEqual([{ kind: "offer", sdp: "v=0" }]);

    tech.send({ type: "ping" });
    tech.send({ type: "session.end", sessionId });
    // The next message being session.ended shows that the ping before it was accepted without a
    // reply.
    expect(await tech.next()).toEqual({ type: "session.ended", sessionId, reason: "tech_ended" });
    await until(hc, () => hc.phase === "ended");
    expect(history.all[0]).toMatchObject({
      peer: "Sam",
      reason: "tech_ended",
      perms: ["view"],
      path: "local",
    });
    await tech.closed();
    // The endpoint may forget the channel slightly after the technician sees it close, hence a
    // poll and not a direct check.
    await poll(() => endpoint.channels.size === 0);
    expect(endpoint.session).toBeUndefined();
  });

  it("tells the technician when the owner ends, and when the endpoint stops", async () => {
    const { hc, endpoint, port } = await setUp();
    const tech = await Tech.open(port);
    tech.send(join());
    const { sessionId } = await tech.next("session.pending");
    await until(hc, () => hc.phase === "consent");
    hc.accept(["view"]);
    // Read here so that the untyped next after endSession finds session.ended and not this.
    await tech.next("session.accepted");
    await until(hc, () => hc.phase === "active");
    hc.endSession();
    expect(await tech.next()).toEqual({ type: "session.ended", sessionId, reason: "host_ended" });
    await tech.closed();

    hc.acknowledgeEnd();
    const again = await Tech.open(port, keySigner(3));
    again.send(join("Ali"));
    const second = await again.next("session.pending");
    await until(hc, () => hc.phase === "consent");
    hc.accept(["view"]);
    await until(hc, () => hc.phase === "active");
    // The technician must be told before the channel is closed. The cleanup from setUp stops the
    // endpoint once more, so stopping has to bear repetition.
    await endpoint.stop();
    expect(await again.next("session.ended")).toMatchObject({
      type: "session.ended",
      sessionId: second.sessionId,
      reason: "host_ended",
    });
    await again.closed();
    await until(hc, () => hc.phase === "ended");
    expect(endpoint.running).toBe(false);
  });

  it("holds one session at a time and ends it when the technician's channel drops", async () => {
    const { hc, port } = await setUp();
    const first = await Tech.open(port);
    first.send(join());
    await first.next("session.pending");
    const second = await Tech.open(port, keySigner(4));
    second.send(join("Other"));
    // The refusal leaves this channel open; the same one asks again further down.
    expect(await second.next()).toEqual({ type: "error", code: "busy" });
    await until(hc, () => hc.phase === "consent");
    expect(hc.request?.name).toBe("Sam");
    // Closed without a session.end, so the engine has to learn of the end from the channel alone.
    await first.channel.close();
    await until(hc, () => hc.phase === "ended");
    // Free again: the second technician may now ask.
    hc.acknowledgeEnd();
    second.send(join("Other"));
    await second.next("session.pending");
    await until(hc, () => hc.request?.name === "Other");
  });

  it("shuts a technician out after three refusals", async () => {
    const { hc, endpoint, port } = await setUp();
    // One key across all the rounds, each on a new channel, so the refusals add up against the
    // same technician.
    const signer = keySigner(5);
    for (let i = 0; i < 3; i++) {
      const tech = await Tech.open(port, signer);
      tech.send(join());
      const { sessionId } = await tech.next("session.pending");
      // Matches on the session id because a name or phase could still belong to the previous
      // round.
      await until(hc, () => hc.request?.sessionId === sessionId);
      hc.reject();
      expect(await tech.next()).toEqual({ type: "session.ended", sessionId, reason: "rejected" });
      await tech.closed();
    }
    const locked = await Tech.open(port, signer);
    // The handshake still succeeds, and the refusal arrives before any join is sent. Since a
    // technician with another key is served from the same address, the lockout follows the key.
    expect(await locked.next()).toEqual({ type: "error", code: "rate_limited" });
    await locked.closed();
    expect(endpoint.session).toBeUndefined();
    // Another technician is not affected.
    const other = await Tech.open(port, keySigner(6));
    other.send(join());
    await other.next("session.pending");
  });

  it("answers hostile messages without breaking the session", async () => {
    const { hc, port, endpoint } = await setUp();
    const tech = await Tech.open(port);
    // Each of these gets exactly one error and leaves the channel usable. The last has a valid
    // type, but one that only the host's side sends.
    for (const m of [
      { type: 7 },
      { type: null },
      { type: ["tech.join"] },
      {},
      { type: "session.accepted" },
    ]) {
      tech.send(m);
      expect(await tech.next()).toEqual({ type: "error", code: "bad_message" });
    }
    // Fields of the wrong type do not sink the request: the name becomes "?", the client "Pemo"
    // and the wish list just view.
    tech.send({ type: "tech.join", name: { evil: true }, client: ["x"], requested: "control", v: "1" });
    const { sessionId } = await tech.next("session.pending");
    await until(hc, () => hc.phase === "consent");
    expect(hc.request).toMatchObject({ name: "?", client: "Pemo" });

    expect([...(hc.request?.requested ?? [])]).toEqual(["view"]);
    // This signal and the two ends with unusable ids draw no reply, because the next message read
    // is the answer to the resume that follows them.
    tech.send({ type: "rtc.signal", sessionId, data: { kind: "offer" } });
    tech.send({ type: "session.end", sessionId: 42 });
    tech.send({ type: "session.end", sessionId: { toString: "x" } });
    tech.send({ type: "tech.resume", sessionId, resumeToken: 5 });
    expect(await tech.next()).toEqual({ type: "error", code: "resume_failed" });
    expect(endpoint.session?.sessionId).toBe(sessionId);
    hc.accept(["view"]);
    await tech.next("session.accepted");
    await until(hc, () => hc.phase === "active");
  });

  it("cleans the client text before the owner reads it, as the service does", async () => {
    const { hc, port } = await setUp();
    const tech = await Tech.open(port);
    tech.send({ ...join(), client: `Pemo\u202e\u2066${"x".repeat(100_000)}\u2069` });
    await tech.next("session.pending");
    await until(hc, () => hc.phase === "consent");
    // 4 letters plus 36 make 40 characters. The invisible direction marks are removed before the
    // cut: cutting first would have spent two places on them and left only 34 of the x's.
    expect(hc.request?.client).toBe(`Pemo${"x".repeat(36)}`);
  });

  it("drops a channel whose frame does not open, ending its session", async () => {
    const { hc, port } = await setUp();
    const tech = await Tech.open(port);
    tech.send(join());
    await tech.next("session.pending");
    await until(hc, () => hc.phase === "consent");
    // Written to the pipe beneath the channel, so it skips the sealing that channel.send applies.
    tech.channel.pipe.send("not a sealed frame");
    await tech.closed();
    await until(hc, () => hc.phase === "ended");
  });
});

describe("the endpoint's door", () => {
  it("refuses a wrong key on the technician's side and counts it against the address", async () => {
    const { endpoint, port } = await setUp();
    // Expects key 9 from a host that holds key 1. The catch turns the rejection into a value, and
    // a handshake that wrongly succeeded would fail the type check below.
    const err = await Tech.open(port, keySigner(2), keySigner(9).key).catch((e) => e);
    expect(err).toBeInstanceOf(HandshakeError);
    expect((err as HandshakeError).code).toBe("wrong_key");
    await poll(() => (endpoint.limiter.failures.get("127.0.0.1")?.length ?? 0) === 1);
    // The failed handshake must give back its place among the pending ones.
    expect(endpoint.pending).toBe(0);
  });

  it("answers plain requests and other paths with 403 and no body", async () => {
    const { port } = await setUp();
    // The path is the right one, so it is the missing upgrade that gets refused.
    const plain = await new Promise<{ status?: number; body: string }>((resolve, reject) => {
      const req = httpRequest({ host: "127.0.0.1", port, path: "/pemo-local" }, (res) => {
        let body = "";
        res.on("data", (d) => (body += d));
        res.on("end", () => resolve({ status: res.statusCode, body }));
      });
      req.on("error", reject);
      req.end();
    });
    expect(plain).toEqual({ status: 403, body: "" });
    const upgradeElsewhere = await nodeWebSocketOpener(`ws://127.0.0.1:${port}/`, { timeoutMs: 2000 }).catch(
      (e: Error) => e,
    );
    expect(String(upgradeElsewhere)).toContain("403");
  });

  it("closes a connection that sends an oversized message", async () => {
    const { endpoint, port } = await setUp();
    const ws = new WebSocket(`ws://127.0.0.1:${port}/pemo-local`);
    cleanups.push(() => ws.terminate());
    await new Promise((r, j) => {
      ws.once("open", r);
      ws.once("error", j);
    });
    // Listening starts before the send, so the close cannot slip by. Code 1009 is WebSocket's
    // standard "message too big".
    const code = new Promise<number>((r) => ws.once("close", (c) => r(c)));
    ws.send("x".repeat(400 * 1024));
    expect(await code).toBe(1009);
    await poll(() => (endpoint.limiter.failures.get("127.0.0.1")?.length ?? 0) === 1);
  });
});

describe("the endpoint's limits", () => {
  /** A raw socket to the endpoint, from `localAddress` when given; the status when refused. */
  function rawSocket(
    port: number,
    options: { origin?: string; localAddress?: string } = {},
  ): Promise<WebSocket | number> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/pemo-local`, options);
    cleanups.push(() => ws.terminate());
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(ws));
      // With this listener in place, ws hands over a refused upgrade as a response and raises no
      // error, so callers get a plain status number.
      ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.once("error", reject);
    });
  }

  /** A technician's channel from `localAddress`, or the status that refused it. */
  async function channelFrom(port: number, localAddress: string, fill: number): Promise<Tech | number> {
    const ws = await rawSocket(port, { localAddress });
    if (typeof ws === "number") return ws;
    // Tech.open cannot choose a source address, so the raw socket is wrapped here and taken
    // through the same handshake.
    const pipe = new WebSocketPipe(acceptedWebSocket(ws));
    return new Tech(await SecureChannel.connect(pipe, hostSigner.key, keySigner(fill)));
  }

  it("refuses an upgrade that carries an Origin, as every web page's does", async () => {
    const { hc, endpoint, port } = await setUp();
    // Even an origin naming the endpoint's own address is refused. Browsers send "null" for pages
    // with an opaque origin, such as sandboxed frames.
    expect(await rawSocket(port, { origin: `http://127.0.0.1:${port}` })).toBe(403);
    expect(await rawSocket(port, { origin: "null" })).toBe(403);
    expect(endpoint.pending).toBe(0);
    expect(hc.phase).not.toBe("consent");
    // Our own clients send none and are served.
    const tech = await Tech.open(port);
    tech.send(join());
    await tech.next("session.pending");
  });

  it("closes a connection silent through its handshake, and a channel that never asks to join", async () => {
    // Shortened so that both limits run out within the test.
    const { endpoint, port } = await setUp({ handshakeMs: 150, joinMs: 300 });
    const joined = await Tech.open(port);
    joined.send(join());
    await joined.next("session.pending");

    const mute = (await rawSocket(port)) as WebSocket;
    const muteClosed = new Promise<void>((r) => mute.once("close", () => r()));
    // Finishes its handshake, so only the limit on joining can close it.
    const idle = await Tech.open(port, keySigner(3));
    await muteClosed;
    // The silent handshake is counted as a failure against its address.
    await poll(() => (endpoint.limiter.failures.get("127.0.0.1")?.length ?? 0) === 1);
    await idle.closed();
    // The channel that joined was opened first, so its own time had run out before: it stays.
    await poll(() => endpoint.channels.size === 1);
    expect(joined.ended).toBe(false);
    expect(endpoint.session).toBeDefined();
  });

  it("holds at most 8 open channels per address and 64 in all", async () => {
    const { endpoint, port } = await setUp();
    const open: Tech[] = [];
    // Eight addresses with 8 channels each reach the total of 64. The fill values run from 10 to
    // 73, so every channel has its own key.
    for (let a = 2; a <= 9; a++) {
      for (let i = 0; i < 8; i++) {
        const tech = await channelFrom(port, `127.0.0.${a}`, 10 + open.length);
        if (typeof tech === "number") throw new Error(`refused with ${tech}`);
        open.push(tech);
      }
      // Only 8 channels are open at this point, so the refusal can come only from the limit per
      // address.
      if (a === 2) expect(await channelFrom(port, "127.0.0.2", 99)).toBe(403);
    }
    await poll(() => endpoint.channels.size === 64);
    // This address holds no channel yet, so here it is the total that refuses.
    expect(await channelFrom(port, "127.0.0.10", 99)).toBe(403);
    // A place freed is a place taken again.
    await open[0].channel.close();
    await poll(() => endpoint.channels.size === 63);
    // The closed channel was the first one, from this same address, so its place is free under
    // both limits.
    expect(await channelFrom(port, "127.0.0.2", 100)).toBeInstanceOf(Tech);
  });
});
