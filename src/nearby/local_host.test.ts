/*
 * Drives `LocalHost` and its helpers without a network: servers, requests, sockets and channels
 * are made by hand. The limiter gets its clock as a function, so tests move time by assignment.
 * Request tests call `_onRequest` and stop at the handshake; session tests skip it by handing a
 * `FakeChannel` to `_serve` and technician messages to `_fromTech`. `served` starts a host and
 * collects what it tells its own side, and `pendingSession` goes on to an undecided request and
 * empties that list.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ed25519PublicKey, ed25519Sign } from "../core/ed25519";
import type { HttpBindOptions, HttpUpgradeRequest, HttpUpgradeServer } from "../platform/http_server";
import { BufferedSocketEvents, type WebSocketConnection } from "../platform/web_socket";
import { SessionResources } from "../tech/resources";
import { installIdFor } from "./identity";
import {
  LocalHost,
  LocalLimiter,
  isLoopbackAddress,
  isPrivateAddress,
  localTimerLabel,
  privateInterfaceAddresses,
} from "./local_host";
import {
  ChannelMessages,
  type HandshakeSigner,
  type JsonObject,
  type SecureChannel,
  channelLimits,
} from "./secure_channel";

afterEach(() => {
  // Runs after a failed test too, so fake timers cannot leak into the next one and leave its waits
  // hanging.
  vi.useRealTimers();
});

const settle = async () => {
  // Drains promise callbacks without any timer, so it also works under fake timers. Code that
  // awaits through more than ten rounds would need a higher count here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function keySigner(fill: number): HandshakeSigner {
  // The fill byte alone determines the key, so equal numbers give equal peers.
  const seed = new Uint8Array(32).fill(fill);
  const key = ed25519PublicKey(seed);
  return { publicKey: async () => key, sign: async (b) => ed25519Sign(b, key, seed) };
}

describe("addresses", () => {
  it.each([
    ["10.0.0.1", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.15.0.1", false],
    ["172.32.0.1", false],
    ["192.168.1.20", true],
    ["192.169.1.20", false],
    ["169.254.3.4", true],
    ["8.8.8.8", false],
    ["127.0.0.1", false],
    ["fd12:3456::1", true],
    ["fc00::", true],
    ["fe80::1%eth0", true],
    ["febf::1", true],
    ["fec0::1", false],
    ["2001:db8::1", false],
    ["::ffff:192.168.0.9", true],
    ["::ffff:8.8.8.8", false],
    ["::ffff:c0a8:0009", true],
    ["::1", false],
    ["[fd00::2]", true],
    ["10.0.0", false],
    ["10.0.0.256", false],
    ["fd00::1::2", false],
    ["fd00:1:2:3:4:5:6:7:8", false],
    ["example.local", false],
    ["", false],
  ])("%s is private: %s", (address, expected) => {
    // Loopback does not count as private, and text that is no address gives false, not an
    // exception.
    expect(isPrivateAddress(address)).toBe(expected);
  });

  // The whole 127.x.x.x block counts, as do the mapped and the written-out forms, whereas the
  // unspecified address "::" does not.
  it.each([
    ["127.0.0.1", true],
    ["127.9.9.9", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["0:0:0:0:0:0:0:1", true],
    ["::", false],
    ["10.0.0.1", false],
  ])("%s is loopback: %s", (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  it("keeps the private addresses of every interface in order", async () => {
    const list = async () => [
      { name: "wlan0", addresses: ["192.168.1.5", "2001:db8::5", "fd00::5"] },
      { name: "lo", addresses: ["127.0.0.1", "::1"] },
      { name: "eth0", addresses: ["10.1.2.3", "8.8.4.4"] },
    ];
    // Interface order and the order within an interface both survive; public and loopback
    // addresses drop out.
    expect(await privateInterfaceAddresses(list)).toEqual(["192.168.1.5", "fd00::5", "10.1.2.3"]);
  });
});

describe("LocalLimiter", () => {
  it("lets an address open 20 connections per 60 s; refused attempts are not counted", () => {
    let now = 1_000_000;
    const lim = new LocalLimiter(() => now);
    for (let i = 0; i < 20; i++) {
      expect(lim.connection("10.0.0.2")).toBe(true);
      // The twenty attempts fall at 1,000,000 to 1,019,000, one second apart, so they leave the
      // window one by one.
      now += 1000;
    }
    expect(lim.connection("10.0.0.2")).toBe(false);
    expect(lim.connection("10.0.0.3")).toBe(true);
    // The first attempt was at 1_000_000; exactly 60 s later it still counts.
    now = 1_060_000;
    expect(lim.connection("10.0.0.2")).toBe(false);
    now = 1_060_001;
    // Only the first attempt has aged out, which frees one place. Had the two refusals been
    // recorded, the list would still hold 21 entries and this call would fail.
    expect(lim.connection("10.0.0.2")).toBe(true);
    // The place just freed is taken again, and the next oldest attempt, at 1,001,000, still
    // counts.
    expect(lim.connection("10.0.0.2")).toBe(false);
  });

  it("locks an address for 600 s at its fifth failed handshake within 600 s", () => {
    let now = 0;
    const lim = new LocalLimiter(() => now);
    // One short of the limit: neither the lock nor new connections are affected yet.
    for (let i = 0; i < 4; i++) lim.failure("10.0.0.2");
    expect(lim.locked("10.0.0.2")).toBe(false);
    expect(lim.connection("10.0.0.2")).toBe(true);
    now = 5000;
    lim.failure("10.0.0.2");
    expect(lim.locked("10.0.0.2")).toBe(true);
    expect(lim.connection("10.0.0.2")).toBe(false);
    // The lock runs from the failure that set it, at 5,000, and its last millisecond, 605,000, is
    // still locked.
    now = 605_000;
    expect(lim.locked("10.0.0.2")).toBe(true);
    now = 605_001;
    expect(lim.locked("10.0.0.2")).toBe(false);
    // Asking after the end also removes the entry, so expired locks do not pile up.
    expect(lim.lockedUntil.has("10.0.0.2")).toBe(false);
  });

  it("forgets failures older than the window", () => {
    let now = 0;
    const lim = new LocalLimiter(() => now);
    for (let i = 0; i < 4; i++) lim.failure("a");
    // The four failures at 0 are now just over 600 s old, so this one counts as the first again
    // and not as the fifth.
    now = 600_001;
    lim.failure("a");
    expect(lim.locked("a")).toBe(false);
  });

  it("locks a technician at its third decline within 600 s, a new lock replacing the old", () => {
    let now = 0;
    const lim = new LocalLimiter(() => now);
    lim.declined("t");
    lim.declined("t");
    expect(lim.locked("t")).toBe(false);
    lim.declined("t");
    expect(lim.lockedUntil.get("t")).toBe(600_000);
    now = 100_000;
    lim.declined("t");
    // A decline during a lock moves its end: 100,000 + 600,000 replaces the earlier 600,000.
    expect(lim.lockedUntil.get("t")).toBe(700_000);
  });

  it("does not keep empty lists of many passing addresses", () => {
    let now = 0;
    const lim = new LocalLimiter(() => now);
    for (let i = 0; i < 3000; i++) lim.connection(`10.0.${i >> 8}.${i & 255}`);
    now = 61_000;
    // A single call from another address has to clear the outdated lists; the old addresses never
    // return to trigger it themselves.
    lim.connection("10.9.9.9");
    expect(lim.connections.size).toBeLessThan(10);
  });
});

// ---- a fake platform: servers and requests by hand ----

class FakeServer implements HttpUpgradeServer {
  closed = false;
  constructor(
    readonly address: string,
    readonly port: number,
    readonly onRequest: (r: HttpUpgradeRequest) => void,
  ) {}
  async close() {
    // Only a flag, which lets a test see which servers a failed or repeated start has given up.
    this.closed = true;
  }
}

class FakeSocket implements WebSocketConnection {
  /**
   * Tests play the remote side through this object, for instance with `events.message`.
   */
  readonly events = new BufferedSocketEvents();
  readonly sent: string[] = [];
  isOpen = true;
  send(text: string) {
    if (this.isOpen) this.sent.push(text);
  }
  close() {
    // A repeated close does nothing, so the closed event is raised once per socket.
    if (!this.isOpen) return;
    this.isOpen = false;
    this.events.closed(1000, "");
  }
  listen(h: Parameters<WebSocketConnection["listen"]>[0]) {
    return this.events.listen(h);
  }
}

class FakeRequest implements HttpUpgradeRequest {
  /**
   * Undefined means the host did not refuse; `socket` is set only by an upgrade. Together they
   * show which way a request went.
   */
  status: number | undefined;
  socket: FakeSocket | undefined;
  /**
   * The defaults describe a request that is admitted from a private address, so a refusal test
   * changes just what it is about.
   */
  constructor(
    readonly remoteAddress: string | undefined,
    readonly target = "/pemo-local",
    readonly wantsUpgrade = true,
    readonly origin: string | undefined = undefined,
  ) {}
  refuse(status: number) {
    this.status = status;
  }
  async upgrade() {
    this.socket = new FakeSocket();
    return this.socket;
  }
}

function fakePlatform(failing: (o: HttpBindOptions) => boolean = () => false) {
  const servers: FakeServer[] = [];
  const tries: HttpBindOptions[] = [];
  let nextPort = 50000;
  const bind = async (o: HttpBindOptions, onRequest: (r: HttpUpgradeRequest) => void) => {
    // Recorded before the possible failure, so failed binds appear as well, and copied so that
    // later changes to the options do not show.
    tries.push({ ...o });
    if (failing(o)) throw new Error("in use");
    // Port 0 asks for any free port, answered here with 50000 and upwards to keep the results
    // predictable.
    const s = new FakeServer(o.address, o.port === 0 ? nextPort++ : o.port, onRequest);
    servers.push(s);
    return s;
  };
  return { bind, servers, tries };
}

function makeHost(
  addresses: string[],
  opts: {
    caps?: Record<string, unknown>;
    deviceId?: string;
    now?: () => number;
    failing?: (o: HttpBindOptions) => boolean;
  } = {},
) {
  const platform = fakePlatform(opts.failing);
  const logs: string[] = [];
  // Addresses, capabilities and device id are passed as functions, the name and signer as plain
  // values. The default capabilities allow the screen and nothing else.
  const host = new LocalHost(
    async () => addresses,
    () => opts.caps ?? { screen: true, input: false, clipboard: false, files: false, sound: false },
    () => opts.deviceId,
    "Kitchen tablet",
    keySigner(1),
    platform.bind,
    { log: (l) => logs.push(l), now: opts.now },
  );
  return { host, platform, logs };
}

describe("LocalHost binding", () => {
  it("binds every address on 47121, the later ones on the first one's port", async () => {
    const { host, platform } = makeHost(["192.168.1.5", "fd00::5"]);
    expect(await host.start()).toBe(47121);
    // Each server takes messages no longer than the channel allows.
    const cap = channelLimits.messageBytes;
    // `start` returns a single port, so the second address must be bound on the same one as the
    // first.
    expect(platform.tries).toEqual([
      { address: "192.168.1.5", port: 47121, maxMessageBytes: cap },
      { address: "fd00::5", port: 47121, maxMessageBytes: cap },
    ]);
    expect(host.running).toBe(true);
    expect(host.boundAddresses).toEqual(["192.168.1.5", "fd00::5"]);
    await host.stop();
    expect(host.running).toBe(false);
    expect(host.port).toBeUndefined();
    expect(platform.servers.every((s) => s.closed)).toBe(true);
  });

  it("falls back to any free port, closing the servers of the failed try", async () => {
    const { host, platform, logs } = makeHost(["192.168.1.5", "fd00::5"], {
      failing: (o) => o.address === "fd00::5" && o.port === 47121,
    });
    const port = await host.start();
    expect(port).toBe(50000);
    // The first address gets 47121 and the second fails there, so the round is abandoned. The next
    // round asks for port 0, receives 50000 and requests exactly that for the second address.
    expect(platform.tries.map((t) => t.port)).toEqual([47121, 47121, 0, 50000]);
    expect(platform.servers[0].closed).toBe(true);
    expect(host.servers).toHaveLength(2);
    // The log line carries the error's class and not its message, "in use".
    expect(logs).toEqual(["nearby: bind failed (Error)"]);
    await host.stop();
  });

  it("gives none when nothing can be bound or there is no address", async () => {
    const failing = makeHost(["10.0.0.1"], { failing: () => true });
    expect(await failing.host.start()).toBeUndefined();
    expect(failing.host.running).toBe(false);
    // One line for the fixed port and one for the try with any free port.
    expect(failing.logs).toHaveLength(2);
    const empty = makeHost([]);
    expect(await empty.host.start()).toBeUndefined();
    expect(empty.platform.tries).toEqual([]);
  });

  it("restarts cleanly: a second start stops the first", async () => {
    const { host, platform } = makeHost(["10.0.0.1"]);
    // The second start is called while the first is still running. The result shows one closed and
    // one open server, so the two do not leave both listening.
    await Promise.all([host.start(), host.start()]);
    expect(platform.servers.map((s) => s.closed)).toEqual([true, false]);
    await host.stop();
  });
});

describe("LocalHost requests", () => {
  // Browsers attach an Origin to WebSocket handshakes, which is how a web page's request can be
  // told from a native client's.
  it.each([
    ["a public address", new FakeRequest("8.8.8.8")],
    ["an unknown address", new FakeRequest(undefined)],
    ["loopback while no loopback address is bound", new FakeRequest("127.0.0.1")],
    ["another path", new FakeRequest("10.0.0.9", "/")],
    ["a query on the path", new FakeRequest("10.0.0.9", "/pemo-local?x=1")],
    ["no upgrade", new FakeRequest("10.0.0.9", "/pemo-local", false)],
    ["a web page's upgrade", new FakeRequest("10.0.0.9", "/pemo-local", true, "http://192.168.1.7")],
    ["an upgrade with an empty Origin", new FakeRequest("10.0.0.9", "/pemo-local", true, "")],
  ])("refuses %s with 403 before any upgrade", async (_name, req) => {
    const { host, platform } = makeHost(["10.0.0.1"]);
    await host.start();
    // A refusal needs no handshake, so this can be awaited directly; the admitted requests below
    // stay open and must not be.
    await host._onRequest(req);
    expect(req.status).toBe(403);
    expect(req.socket).toBeUndefined();
    expect(platform.servers.length).toBe(1);
    await host.stop();
  });

  it("takes loopback requests when a loopback address is bound", async () => {
    const { host } = makeHost(["127.0.0.1"]);
    await host.start();
    const req = new FakeRequest("127.0.0.1");
    // Kept unawaited, as it settles only when the handshake ends, and nothing answers that
    // handshake here.
    const done = host._onRequest(req);
    await settle();
    expect(req.status).toBeUndefined();
    expect(host.pending).toBe(1);
    // Stopping ends the open handshake, which lets `done` resolve. Awaiting `done` first would
    // wait for the handshake's own time limit.
    await host.stop();
    await done;
    expect(host.pending).toBe(0);
    // A handshake cut short by the stop is not counted against the address.
    expect(host.limiter.failures.get("127.0.0.1") ?? []).toEqual([]);
  });

  it("refuses the 21st connection of an address within 60 s and does not count it", async () => {
    const { host } = makeHost(["10.0.0.1"], { now: () => 0 });
    await host.start();
    // Fills the quota through the limiter itself, which is quicker than twenty handshakes. The
    // clock stays at 0, so none of them age out.
    for (let i = 0; i < 20; i++) host.limiter.connection("10.0.0.9");
    const req = new FakeRequest("10.0.0.9");
    await host._onRequest(req);
    expect(req.status).toBe(403);
    expect(host.limiter.connections.get("10.0.0.9")).toHaveLength(20);
    const other = new FakeRequest("10.0.0.8");
    // The quota belongs to one address, so a neighbour is still admitted.
    const run = host._onRequest(other);
    await settle();
    expect(other.status).toBeUndefined();
    await host.stop();
    await run;
  });

  it("counts failed handshakes: the fifth locks the address", async () => {
    const { host } = makeHost(["10.0.0.1"]);
    await host.start();
    for (let i = 0; i < 5; i++) {
      const r = new FakeRequest("10.0.0.9");
      const run = host._onRequest(r);
      // The upgrade has to happen first: without a socket the `?.` below would silently skip the
      // message and the handshake would stay open.
      await settle();
      r.socket?.events.message("not json");
      await run;
    }
    const next = new FakeRequest("10.0.0.9");
    // Five attempts are far below the quota of 20 and none is still pending, so only the lock can
    // explain this refusal.
    await host._onRequest(next);
    expect(next.status).toBe(403);
    await host.stop();
  });

  it("gives up a handshake that stays silent for 6 s and counts it", async () => {
    // Installed before the host starts, so that the handshake's time limit runs on the fake clock.
    vi.useFakeTimers();
    const { host } = makeHost(["10.0.0.1"]);
    await host.start();
    const req = new FakeRequest("10.0.0.9");
    const run = host._onRequest(req);
    await settle();
    expect(host.pending).toBe(1);
    // The async form also lets promise callbacks run between timers, which the host needs to
    // finish its clean-up.
    await vi.advanceTimersByTimeAsync(6000);
    await run;
    expect(host.pending).toBe(0);
    expect(req.socket?.isOpen).toBe(false);
    expect(host.limiter.failures.get("10.0.0.9")).toHaveLength(1);
    await host.stop();
  });

  it("allows at most 8 handshakes at once", async () => {
    const { host } = makeHost(["10.0.0.1"]);
    await host.start();
    const runs: Promise<void>[] = [];
    // Each request has its own address, so the limits per address play no part and only the shared
    // count of pending handshakes is tested.
    for (let i = 0; i < 8; i++) runs.push(host._onRequest(new FakeRequest(`10.0.1.${i}`)));
    await settle();
    expect(host.pending).toBe(8);
    const ninth = new FakeRequest("10.0.2.1");
    await host._onRequest(ninth);
    expect(ninth.status).toBe(403);
    // The stop must come before the wait, because the eight handshakes would otherwise stay open
    // until they time out.
    await host.stop();
    await Promise.all(runs);
    expect(host.pending).toBe(0);
  });
});

// ---- sessions over fake channels ----

class FakeChannel {
  readonly messages = new ChannelMessages();
  readonly sent: JsonObject[] = [];
  closed = false;
  constructor(readonly peerKey: Uint8Array) {}
  get peerId() {
    return installIdFor(this.peerKey);
  }
  send(m: JsonObject) {
    // The JSON round trip copies the message and drops undefined fields, so tests compare what a
    // technician would really receive. Once the channel is closed nothing more is recorded.
    if (!this.closed) this.sent.push(JSON.parse(JSON.stringify(m)));
  }
  async close() {
    this.closed = true;
    // Ending the message stream is how the host learns that the channel is gone.
    this.messages._end();
  }
  of(type: string) {
    return this.sent.filter((m) => m.type === type);
  }
}

/**
 * Gives successive channels different keys, so declines counted per peer do not mix. A byte wraps,
 * so values repeat after 256 channels.
 */
let fill = 10;
async function served(
  opts: Parameters<typeof makeHost>[1] = {},
  caps?: Record<string, unknown>,
): Promise<{ host: LocalHost; toHost: JsonObject[]; channel: () => FakeChannel }> {
  const { host } = makeHost(["10.0.0.1"], { ...opts, caps: caps ?? opts.caps });
  await host.start();
  const toHost: JsonObject[] = [];
  host.onHostMessage = (m) => toHost.push(m);
  const channel = () => {
    const c = new FakeChannel(ed25519PublicKey(new Uint8Array(32).fill(fill++)));
    // Stands in for the end of a successful handshake; from here the host treats the channel as a
    // connected technician.
    host._serve(c as unknown as SecureChannel);
    return c;
  };
  return { host, toHost, channel };
}

function tech(c: FakeChannel, host: LocalHost, m: JsonObject) {
  // Bypasses the message stream, so the technician's answer is in `sent` when the call returns.
  // Tests that look at messages to the host call `settle` first.
  host._fromTech(c as unknown as SecureChannel, m);
}

/**
 * Holds all six keys because the acceptance test compares the object as a whole with the
 * `capabilities` sent out.
 */
const phone = {
  screen: true,
  input: false,
  clipboard: false,
  files: false,
  sound: false,
  multiMonitor: false,
};
const desktop = { screen: true, input: true, clipboard: true, files: true, sound: true, multiMonitor: true };

describe("LocalHost sessions", () => {
  it("opens a session on a join: pending to the technician, request to the host", async () => {
    const { host, toHost, channel } = await served({ now: () => 1_000, deviceId: "1234567890" });
    const c = channel();
    tech(c, host, { type: "tech.join", v: 1, code: "local", name: " Sam\u202e ", client: "Pemo Android" });
    await settle();
    const sid = host.session?.sessionId as string;
    // 22 characters are the length of 16 bytes in unpadded base64url.
    expect(sid).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(c.sent).toEqual([
      {
        type: "session.pending",
        sessionId: sid,
        expiresAt: 91_000,
        host: { deviceName: "Kitchen tablet", platform: "android", deviceId: "1234567890" },
      },
    ]);
    // `localKey` is the install id of the channel's key, so the host side can recognise a
    // technician by key and not by the name they claim. The expiry is 1,000 + 90,000 ms, the same
    // for both sides.
    expect(toHost).toEqual([
      {
        type: "session.request",
        sessionId: sid,
        via: "local",
        localKey: c.peerId,
        tech: { name: "Sam", client: "Pemo Android", ipHint: "local-network" },
        requested: ["view"],
        expiresAt: 91_000,
      },
    ]);
    await host.stop();
  });

  // Files alone stay alone; any other set gains "view" and comes out in a fixed order. Unknown
  // entries are dropped, and a value that is no list counts as a request to view.
  it.each([
    [["files"], ["files"]],
    [
      ["files", "control"],
      ["view", "control", "files"],
    ],
    [[], ["view"]],
    [undefined, ["view"]],
    ["view", ["view"]],
    [
      ["sound", "bogus", 7],
      ["view", "sound"],
    ],
  ])("completes the requested set %j to %j", async (requested, expected) => {
    const { host, toHost, channel } = await served();
    tech(channel(), host, { type: "tech.join", requested });
    await settle();
    expect(toHost[0].requested).toEqual(expected);
    await host.stop();
  });

  // Text made only of control or direction characters is cleaned to nothing and gets the fallback.
  // The long client name is cut at 40 characters: "Pemo" and 36 more. Titles show the index, since
  // the values hold invisible characters.
  it.each([
    [{ name: "\u0000\u0007\u200f" }, "?", "Pemo"],
    [{ name: 42, client: 7 }, "?", "Pemo"],
    [{ name: "A  B", client: "Web" }, "A B", "Web"],
    [{ client: "\u202e\u2066" }, "?", "Pemo"],
    [{ client: `Pemo\u202e${"x".repeat(100_000)}` }, "?", `Pemo${"x".repeat(36)}`],
  ])("cleans the name and client of %#", async (fields, name, client) => {
    const { host, toHost, channel } = await served();
    tech(channel(), host, { type: "tech.join", ...fields });
    await settle();
    expect(toHost[0].tech).toEqual({ name, client, ipHint: "local-network" });
    await host.stop();
  });

  it("leaves out an empty device number", async () => {
    const { host, channel } = await served({ deviceId: "" });
    const c = channel();
    tech(c, host, { type: "tech.join" });
    expect(c.sent[0].host).toEqual({ deviceName: "Kitchen tablet", platform: "android" });
    await host.stop();
  });

  it("answers a second join with busy and keeps the first session", async () => {
    const { host, channel } = await served();
    const a = channel();
    const b = channel();
    tech(a, host, { type: "tech.join" });
    const sid = host.session?.sessionId;
    tech(b, host, { type: "tech.join" });
    // The limit is one session per host, so even the technician who holds it is told busy.
    tech(a, host, { type: "tech.join" });
    expect(b.sent).toEqual([{ type: "error", code: "busy" }]);
    expect(a.of("error")).toEqual([{ type: "error", code: "busy" }]);
    expect(host.session?.sessionId).toBe(sid);
    await host.stop();
  });

  // Three kinds of answer: resuming is refused, a host-only or malformed type is a bad message,
  // and harmless types or a session id that does not match are dropped in silence.
  it.each([
    [{ type: "tech.resume", sessionId: "x", resumeToken: "y" }, [{ type: "error", code: "resume_failed" }]],
    [{ type: "ping" }, []],
    [{ type: "session.stats", fps: 1 }, []],
    [{ type: "session.decision", accept: true }, [{ type: "error", code: "bad_message" }]],
    [{ type: 5 }, [{ type: "error", code: "bad_message" }]],
    [{ kind: "offer" }, [{ type: "error", code: "bad_message" }]],
    [{ type: "rtc.signal", sessionId: "nope", data: {} }, []],
    [{ type: "session.end", sessionId: "nope" }, []],
  ])("answers %j with %j", async (message, answers) => {
    const { host, toHost, channel } = await served();
    const c = channel();
    tech(c, host, message);
    await settle();
    expect(c.sent).toEqual(answers);
    expect(toHost).toEqual([]);
    await host.stop();
  });

  async function pendingSession(caps: Record<string, unknown>, requested: unknown = ["view", "control"]) {
    const s = await served({}, caps);
    const c = s.channel();
    tech(c, s.host, { type: "tech.join", name: "Sam", requested });
    await settle();
    // Removes the request so that tests see only what follows. The array is emptied in place
    // because the host's handler keeps pushing to this same object.
    s.toHost.length = 0;
    return { ...s, c, sid: s.host.session?.sessionId as string };
  }

  it("drops a technician's signal before acceptance and relays it after", async () => {
    const { host, toHost, c, sid } = await pendingSession(phone);
    tech(c, host, { type: "rtc.signal", sessionId: sid, data: { kind: "offer" } });
    await settle();
    expect(toHost).toEqual([]);
    expect(c.of("error")).toEqual([]);
    // True says the message belonged to this session, not that it was delivered: before acceptance
    // the host's signal is dropped as well.
    expect(host.fromHost({ type: "rtc.signal", sessionId: sid, data: { kind: "answer" } })).toBe(true);
    expect(c.of("rtc.signal")).toEqual([]);
    host.fromHost({ type: "session.decision", sessionId: sid, accept: true, granted: ["view"] });
    // The extra field checks that a relayed signal is rebuilt from its known fields and not passed
    // on whole.
    tech(c, host, { type: "rtc.signal", sessionId: sid, data: { kind: "offer" }, extra: 1 });
    host.fromHost({ type: "rtc.signal", sessionId: sid, data: { kind: "answer" } });
    await settle();
    expect(toHost.filter((m) => m.type === "rtc.signal")).toEqual([
      { type: "rtc.signal", sessionId: sid, data: { kind: "offer" } },
    ]);
    expect(c.of("rtc.signal")).toEqual([{ type: "rtc.signal", sessionId: sid, data: { kind: "answer" } }]);
    await host.stop();
  });

  it("accepts with what the phone can give and sends both copies of the acceptance", async () => {
    const { host, toHost, c, sid } = await pendingSession(phone);
    expect(
      host.fromHost({ type: "session.decision", sessionId: sid, accept: true, granted: ["view", "control"] }),
    ).toBe(true);
    await settle();
    const [techCopy] = c.of("session.accepted");
    const [hostCopy] = toHost;
    const shared = {
      type: "session.accepted",
      sessionId: sid,
      granted: ["view"],
      capabilities: phone,
      iceServers: [],
      icePolicy: "all",
      turnProvider: "none",
      local: true,
      peer: { name: "Sam", deviceName: "Kitchen tablet", platform: "android" },
    };
    // Comparing the key lists checks their order and that no further field slips in, which
    // `toMatchObject` would let pass.
    expect(Object.keys(techCopy)).toEqual([...Object.keys(shared), "role", "resumeToken"]);
    expect(techCopy).toMatchObject({ ...shared, role: "tech" });
    expect(hostCopy).toMatchObject({ ...shared, role: "host" });
    // Each side gets a token of its own, so one cannot resume in the other's place.
    expect(techCopy.resumeToken).not.toBe(hostCopy.resumeToken);
    expect(host.session?.accepted).toBe(true);
    expect(host.session?.timeout).toBeUndefined();
    // A second decision is ignored.
    host.fromHost({ type: "session.decision", sessionId: sid, accept: false });
    expect(host.session?.accepted).toBe(true);
    await host.stop();
  });

  // Acceptance has to be exactly true and must leave something usable: "view" if it was requested,
  // and only what the capabilities cover. Of the reasons, "paused" is renamed and "capture_failed"
  // is kept.
  it.each([
    ["accept without view", phone, ["view", "control"], { accept: true, granted: ["control"] }, "rejected"],
    ["accept not exactly true", phone, ["view"], { accept: "yes", granted: ["view"] }, "rejected"],
    ["a plain refusal", phone, ["view"], { accept: false }, "rejected"],
    ["a paused refusal", phone, ["view"], { accept: false, reason: "paused" }, "host_paused"],
    ["a failed capture", phone, ["view"], { accept: false, reason: "capture_failed" }, "capture_failed"],
    ["files alone on a phone", phone, ["files"], { accept: true, granted: ["files"] }, "rejected"],
    [
      "view on a host without a screen",
      { screen: false },
      ["view"],
      { accept: true, granted: ["view"] },
      "rejected",
    ],
  ])("declines on %s", async (_name, caps, requested, decision, reason) => {
    const { host, toHost, c, sid } = await pendingSession(caps, requested);
    host.fromHost({ type: "session.decision", sessionId: sid, ...decision });
    await settle();
    expect(c.of("session.ended")).toEqual([{ type: "session.ended", sessionId: sid, reason }]);
    // The host made the decision itself, so it gets no notice of the end.
    expect(toHost).toEqual([]);
    expect(host.session).toBeUndefined();
    // All of these count towards the technician's lock, even a failed capture that nobody chose.
    expect(host.limiter.declines.get(c.peerId)).toHaveLength(1);
    await host.stop();
  });

  it("accepts files alone on a host that takes files", async () => {
    const { host, c, sid } = await pendingSession(desktop, ["files"]);
    host.fromHost({ type: "session.decision", sessionId: sid, accept: true, granted: ["view", "files"] });
    // "view" was granted but not requested, so it falls away, and its absence does not turn the
    // acceptance into a refusal.
    expect(c.of("session.accepted")[0].granted).toEqual(["files"]);
    await host.stop();
  });

  it("grants within the request and the capabilities of a desktop", async () => {
    const { host, c, sid } = await pendingSession(desktop, ["control", "clipboard"]);
    host.fromHost({
      type: "session.decision",
      sessionId: sid,
      accept: true,
      granted: ["sound", "control", "view"],
    });
    // The request was completed to view, control and clipboard. Sound was not requested and
    // clipboard not granted, which leaves two, in the fixed order and not in that of the decision.
    expect(c.of("session.accepted")[0].granted).toEqual(["view", "control"]);
    await host.stop();
  });

  it("passes permission changes on, and ends the session when view goes", async () => {
    const { host, toHost, c, sid } = await pendingSession(desktop, ["control"]);
    // Before acceptance the change is claimed as this session's but has no effect.
    expect(host.fromHost({ type: "session.permissions", sessionId: sid, granted: ["view"] })).toBe(true);
    expect(c.of("session.permissions")).toEqual([]);
    host.fromHost({ type: "session.decision", sessionId: sid, accept: true, granted: ["view", "control"] });
    // "files" was not part of the request, so it cannot be added later, although the desktop could
    // offer it. Control is withdrawn by its absence.
    host.fromHost({ type: "session.permissions", sessionId: sid, granted: ["view", "files"] });
    await settle();
    const change = { type: "session.permissions", sessionId: sid, granted: ["view"] };
    expect(c.of("session.permissions")).toEqual([change]);
    expect(toHost.filter((m) => m.type === "session.permissions")).toEqual([change]);
    // A change without "view" ends this session instead of being passed on, and both sides are
    // told.
    host.fromHost({ type: "session.permissions", sessionId: sid, granted: ["control"] });
    await settle();
    const end = { type: "session.ended", sessionId: sid, reason: "host_ended" };
    expect(c.of("session.ended")).toEqual([end]);
    expect(toHost.at(-1)).toEqual(end);
    await host.stop();
  });

  it("leaves host messages of other sessions to the service", async () => {
    const { host, c, sid } = await pendingSession(phone);
    expect(
      host.fromHost({ type: "session.decision", sessionId: "other", accept: true, granted: ["view"] }),
    ).toBe(false);
    expect(host.fromHost({ type: "host.status", accepting: true })).toBe(false);
    // Reports and resumes for the local session are swallowed: they are claimed, so the service
    // leaves them alone, but the technician hears nothing.
    expect(host.fromHost({ type: "session.report", sessionId: sid })).toBe(true);
    expect(host.fromHost({ type: "host.resume", sessionId: sid, resumeToken: "x" })).toBe(true);
    expect(c.sent.filter((m) => m.type !== "session.pending")).toEqual([]);
    host.fromHost({ type: "session.end", sessionId: sid });
    // The session went with the first end, so the same message now belongs to nobody here.
    expect(host.fromHost({ type: "session.end", sessionId: sid })).toBe(false);
    await host.stop();
  });

  // The two flags say whether the technician and the host are told. A technician who ends still
  // gets a notice, a host who ends does not. The free reason "bye" becomes "tech_ended", while
  // "inactive" is kept.
  it.each([
    ["the technician ends", { type: "session.end", reason: "bye" }, "tech_ended", true, true],
    ["the technician idles out", { type: "session.end", reason: "inactive" }, "inactive", true, true],
    ["the host ends", "host", "host_ended", true, false],
    ["the channel closes while pending", "close", "tech_ended", false, true],
  ])("tells the right sides when %s", async (_name, cause, reason, techTold, hostTold) => {
    const { host, toHost, c, sid } = await pendingSession(phone);
    if (cause === "host") host.fromHost({ type: "session.end", sessionId: sid });
    else if (cause === "close") await c.close();
    else tech(c, host, { ...(cause as JsonObject), sessionId: sid });
    // A closed channel is noticed through its ended message stream, which takes a few promise
    // rounds.
    await settle();
    const end = { type: "session.ended", sessionId: sid, reason };
    expect(c.of("session.ended")).toEqual(techTold ? [end] : []);
    expect(toHost).toEqual(hostTold ? [end] : []);
    expect(host.session).toBeUndefined();
    await host.stop();
  });

  it("tells the host peer_lost when an accepted session's channel closes", async () => {
    const { host, toHost, c, sid } = await pendingSession(phone);
    host.fromHost({ type: "session.decision", sessionId: sid, accept: true, granted: ["view"] });
    await settle();
    await c.close();
    await settle();
    // The same closing reads "tech_ended" while the request is pending; after acceptance it counts
    // as a lost peer.
    expect(toHost.at(-1)).toEqual({ type: "session.ended", sessionId: sid, reason: "peer_lost" });
    await host.stop();
  });

  it("closes the channel 300 ms after an end, and lets it open a new session meanwhile", async () => {
    vi.useFakeTimers();
    const { host, c, sid } = await pendingSession(phone);
    host.fromHost({ type: "session.end", sessionId: sid });
    expect(c.closed).toBe(false);
    // The delay leaves time for the final notice to go out. A join in that time is served, but it
    // does not cancel the planned close.
    tech(c, host, { type: "tech.join" });
    expect(host.session?.sessionId).not.toBe(sid);
    vi.advanceTimersByTime(299);
    expect(c.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(c.closed).toBe(true);
    await settle();
    // The new session goes with its channel.
    expect(host.session).toBeUndefined();
    vi.advanceTimersByTime(300);
    // The further 300 ms cover a close planned by the second end; after that no timer of either
    // session may remain.
    expect(host.timers.size).toBe(0);
    await host.stop();
  });

  it("times a request out after 90 s, with no host attached", async () => {
    vi.useFakeTimers();
    // The count is shared by the whole process, so it is compared with its earlier value and not
    // with zero.
    const before = SessionResources.count(localTimerLabel);
    const { host, channel } = await served();
    // The time limit must not depend on anyone answering: with no handler the request simply runs
    // out.
    host.onHostMessage = undefined;
    const c = channel();
    tech(c, host, { type: "tech.join" });
    const sid = host.session?.sessionId;
    expect(c.of("session.pending")).toHaveLength(1);
    vi.advanceTimersByTime(89_999);
    expect(host.session).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(c.of("session.ended")).toEqual([
      { type: "session.ended", sessionId: sid, reason: "request_timeout" },
    ]);
    vi.advanceTimersByTime(300);
    expect(c.closed).toBe(true);
    expect(SessionResources.count(localTimerLabel)).toBe(before);
    await host.stop();
  });

  it("does not time out an accepted session", async () => {
    vi.useFakeTimers();
    const { host, sid } = await pendingSession(phone);
    host.fromHost({ type: "session.decision", sessionId: sid, accept: true, granted: ["view"] });
    // Well past the 90 s of a request, so a timer left running after acceptance would end the
    // session here.
    vi.advanceTimersByTime(120_000);
    expect(host.session?.sessionId).toBe(sid);
    await host.stop();
  });

  it("on stop tells both sides host_ended and closes every channel at once", async () => {
    const before = SessionResources.count(localTimerLabel);
    const { host, toHost, c, sid, channel } = await pendingSession(phone);
    // A channel without a session has no end to trigger its closing, so the stop has to close it
    // separately.
    const idle = channel();
    host.fromHost({ type: "session.decision", sessionId: sid, accept: true, granted: ["view"] });
    await settle();
    await host.stop();
    await settle();
    const end = { type: "session.ended", sessionId: sid, reason: "host_ended" };
    expect(c.of("session.ended")).toEqual([end]);
    // Unlike an end sent by the host itself, a stop is reported to the host side too.
    expect(toHost.at(-1)).toEqual(end);
    expect(c.closed && idle.closed).toBe(true);
    expect(host.channels.size).toBe(0);
    expect(host.timers.size).toBe(0);
    expect(SessionResources.count(localTimerLabel)).toBe(before);
  });

  it("keeps serving when the host's handler throws", async () => {
    const { host, channel, logs } = await (async () => {
      const made = makeHost(["10.0.0.1"]);
      await made.host.start();
      // Set up by hand and not with `served`, because this test needs the log lines, which
      // `served` does not return.
      return { ...made, channel: () => new FakeChannel(ed25519PublicKey(new Uint8Array(32).fill(99))) };
    })();
    host.onHostMessage = () => {
      throw new TypeError("boom");
    };
    const c = channel();
    host._serve(c as unknown as SecureChannel);
    tech(c, host, { type: "tech.join" });
    await settle();
    // As with a failed bind, the log names only the error's class; "boom" stays out of it.
    expect(logs).toContain("nearby: host message failed (TypeError)");
    // The failing handler costs the host its notice, but the technician's request stays open.
    expect(host.session).toBeDefined();
    await host.stop();
  });
});
