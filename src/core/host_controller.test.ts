/*
 * Checks the host side of a remote session by running a real HostController against a scripted
 * WebSocket server on the loopback address, with in-memory stores and recording doubles for media
 * and input. Script queues what the host sends and pushes what a test dictates; rig builds the
 * host, registered takes it through the handshake, and active takes it on to a running session.
 * Most tests alternate two kinds of wait: s.next() for the host's next message and deliver() for
 * the host's next change notification. The helpers subscribe before they trigger, because a
 * notification fired earlier would be missed. Hosts and servers are kept in two module-level
 * lists, which afterEach empties.
 */
import type { AddressInfo } from "node:net";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { AppSettings } from "../app/settings";
import { MemorySecretStore } from "../platform/memory/memory_secret_store";
import { MemoryPreferenceStore } from "../platform/memory/memory_store";
import { RecordingInjector } from "../platform/injector_factory";
import { nodeWebSocketOpener } from "../platform/node/node_web_socket";
import { SessionResources } from "../tech/resources";
import { DeviceIdentity } from "./device_identity";
import { ed25519PublicKey, ed25519Sign } from "./ed25519";
import { SessionHistory } from "./history";
import { HostController, type HostMedia, type LocalEndpoint, noMedia } from "./host_controller";
import { NetProxy } from "./net_proxy";
import { NoticeCenter } from "./notices";
import { RequestPolicy, requesterHash } from "./request_policy";
import { SecretBox } from "./secret_box";
import { ServiceWatch } from "./service_status";
import type { JsonObject } from "./signaling";

// The opener is a static shared by all connections, so it must be in place before the first host
// starts; here it makes them use the Node WebSocket implementation.
beforeAll(() => {
  NetProxy.opener = nodeWebSocketOpener;
});

/** A scripted signaling service on 127.0.0.1: records what the host sends, sends what a test says. */
class Script {
  /**
   * Messages not yet read by a test, oldest first. next() removes from the front, so a message a
   * test doesn't consume is what its following next() returns.
   */
  readonly got: JsonObject[] = [];
  sockets: WebSocket[] = [];
  /**
   * Resolvers of next() calls that found the queue empty.
   */
  private waiters: Array<() => void> = [];
  private constructor(
    readonly wss: WebSocketServer,
    readonly url: string,
  ) {
    wss.on("connection", (ws) => {
      this.sockets.push(ws);
      ws.on("message", (d) => {
        const m = JSON.parse(d.toString()) as JsonObject;
        // Pings are dropped before they reach the queue. Their timing is not tied to the test's
        // steps, so one of them could otherwise take the place of the message an exact-order check
        // expects.
        if (m.type === "ping") return;
        this.got.push(m);
        // splice(0) empties the list before the resolvers run, so a waiter that finds the queue
        // empty again can add itself anew and is kept for the following message.
        for (const w of this.waiters.splice(0)) w();
      });
    });
  }

  /**
   * The server is wrapped only once it is listening: with port 0 the system picks a free port, and
   * the URL can't be built before that port is known.
   */
  static start(): Promise<Script> {
    return new Promise((resolve) => {
      const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" }, () => {
        const port = (wss.address() as AddressInfo).port;
        resolve(new Script(wss, `ws://127.0.0.1:${port}/ws`));
      });
    });
  }

  /**
   * The newest connection, so after a reconnect send() talks to the host's new socket. Between
   * drop() and the reconnect there is none, and send() would throw.
   */
  get socket(): WebSocket {
    return this.sockets[this.sockets.length - 1];
  }

  send(m: JsonObject): void {
    this.socket.send(JSON.stringify(m));
  }

  /**
   * One arriving message wakes all waiters but feeds just one of them, so the length is checked
   * again after each wake-up rather than assumed.
   */
  async next(): Promise<JsonObject> {
    while (this.got.length === 0) await new Promise<void>((r) => this.waiters.push(r));
    return this.got.shift() as JsonObject;
  }

  /** Drops every socket the host has open. */
  drop(): void {
    // terminate() cuts the connection without a closing handshake, which is how a lost link looks
    // to the host.
    for (const s of this.sockets) s.terminate();
    this.sockets = [];
  }

  close(): Promise<void> {
    // The server's close callback waits for clients that are still connected, and closing the
    // server doesn't disconnect them, so the sockets have to go first.
    this.drop();
    return new Promise((r) => this.wss.close(() => r()));
  }
}

/**
 * Stands in for the media half and keeps what the controller passes to it, so tests can compare
 * signals, control messages and the number of teardowns.
 */
class RecordingMedia implements HostMedia {
  readonly control: JsonObject[] = [];
  readonly signals: unknown[] = [];
  teardowns = 0;
  /**
   * Tests set this to a route to see what the controller writes as the path in the history record;
   * left undefined, the record has no path.
   */
  linkPath: "direct" | "relay" | undefined = undefined;
  sessionFiles = [];
  onSignal(data: unknown): void {
    this.signals.push(data);
  }
  sendControl(m: JsonObject): void {
    this.control.push(m);
  }
  onGrantChanged(): void {}
  onSessionStart(): void {}
  async teardown(): Promise<void> {
    this.teardowns++;
  }
}

/**
 * A fixed seed gives the same key pair on each run. The public half goes to ServiceWatch in rig()
 * and the seed signs in status(), so the two have to stay a pair for signed statuses to be
 * accepted.
 */
const seed = new Uint8Array(32).fill(7);
const servicePublic = ed25519PublicKey(seed);

/**
 * Builds a signed service status. The payload travels as the very string that was signed, not as a
 * nested object, because serialising it again could change the bytes and break the signature.
 */
function status(state: "paused" | "running", issuedAt = Date.now()): JsonObject {
  const payload = JSON.stringify({ v: 1, state, issuedAt });
  const sig = Buffer.from(ed25519Sign(new TextEncoder().encode(payload), servicePublic, seed)).toString(
    "base64",
  );
  return { type: "service.status", payload, sig };
}

interface Rig {
  hc: HostController;
  prefs: MemoryPreferenceStore;
  history: SessionHistory;
  policy: RequestPolicy;
  media: RecordingMedia;
  settings: AppSettings;
  /**
   * Read through closures each time the host asks, so a test can change paused or book after the
   * host was built. Change the fields of this object; replacing the object itself would not reach
   * the closures.
   */
  state: { paused: boolean; book: string[] };
  logs: string[];
  injector: RecordingInjector;
}

const rigs: Rig[] = [];
const scripts: Script[] = [];

afterEach(async () => {
  // Real timers return first, also after a failed test, so that faked ones can't leak into the
  // next.
  vi.useRealTimers();
  // Hosts are disposed before their servers close. The other way round, a live host would see its
  // link drop and try to connect again during the cleanup.
  for (const r of rigs.splice(0)) r.hc.dispose();
  await Promise.all(scripts.splice(0).map((s) => s.close()));
});

function rig(url: string): Rig {
  // One store backs the settings, history, identity and policy. That is why a test can write a key
  // such as request_mode_v1 straight to r.prefs and have the policy follow it.
  const prefs = new MemoryPreferenceStore();
  const settings = new AppSettings(prefs, { builtInServerUrl: url });
  const history = new SessionHistory(prefs);
  const identity = new DeviceIdentity(prefs, new SecretBox(new MemorySecretStore()));
  const policy = new RequestPolicy(prefs);
  const state = { paused: false, book: [] as string[] };
  const media = new RecordingMedia();
  const logs: string[] = [];
  const injector = new RecordingInjector();
  // The closures over state are what let tests switch pausing and the address book later. The
  // constant random source keeps whatever signaling draws from it equal between runs.
  const hc = new HostController(
    () => false,
    () => state.book,
    "Phone",
    history,
    identity,
    injector,
    settings,
    "Owner",
    policy,
    () => state.paused,
    url,
    {
      media,
      serviceWatch: new ServiceWatch(servicePublic),
      signaling: { random: () => 0 },
      log: (l) => logs.push(l),
    },
  );
  const r = { hc, prefs, history, policy, media, settings, state, logs, injector };
  rigs.push(r);
  return r;
}

/** Resolves at the host's next change notification. */
function changed(hc: HostController): Promise<void> {
  // The listener removes itself on its first call, so each promise stands for exactly one
  // notification. Call this before the action that should cause the notification; if none follows,
  // the promise never settles.
  return new Promise((resolve) => {
    const l = () => {
      hc.removeListener(l);
      resolve();
    };
    hc.addListener(l);
  });
}

/** Sends a message to the host and waits until it has handled it. */
async function deliver(s: Script, hc: HostController, m: JsonObject): Promise<void> {
  // Subscribing comes before sending, or a quick notification could slip past and leave the test
  // hanging. The helper suits ignored messages too, as the host notifies after those as well, but
  // not notice.list, which causes no notification.
  const c = changed(hc);
  s.send(m);
  await c;
}

async function until(hc: HostController, pred: () => boolean): Promise<void> {
  // The condition is tested before each wait, so a state that already holds returns at once and
  // unrelated notifications are simply passed over.
  while (!pred()) await changed(hc);
}

/** Proves the host sent nothing else, with a message that always goes out. */
async function nothingBut(s: Script, r: Rig): Promise<void> {
  // Setting allowId to its present value changes nothing but still sends host.allowId. Messages
  // arrive in order, so had the host sent anything before it, next() would return that instead and
  // the check would fail.
  void r.hc.setAllowId(r.hc.allowId);
  expect((await s.next()).type).toBe("host.allowId");
}

/** A host registered with a scripted service. */
async function registered(opts: { paused?: boolean } = {}) {
  const s = await Script.start();
  scripts.push(s);
  const r = rig(s.url);
  r.state.paused = opts.paused ?? false;
  // start() is not awaited, because the test itself has to play the service's part before the host
  // can become ready.
  void r.hc.start();
  const hello = await s.next();
  expect(hello.type).toBe("host.hello");
  // The reply repeats the id from the hello, which confirms the host's number and moves it to
  // ready.
  await deliver(s, r.hc, { type: "host.device", ok: true, deviceId: hello.deviceId, allowId: true });
  expect(r.hc.phase).toBe("ready");
  // Taking host.requestPolicy off the queue here means tests begin with it empty, except for a
  // paused host, which sends a host.status after the policy.
  expect((await s.next()).type).toBe("host.requestPolicy");
  return { s, r, hello };
}

/**
 * extra is spread last and replaces whole top-level values: passing tech: { name } drops the
 * default client and ipHint instead of merging with them.
 */
function requestMsg(sessionId: string, extra: JsonObject = {}): JsonObject {
  return {
    type: "session.request",
    sessionId,
    expiresAt: Date.now() + 90_000,
    tech: { name: "Sam", client: "Pemo Android", ipHint: "x" },
    via: "id",
    requested: ["view", "control", "clipboard", "files"],
    ...extra,
  };
}

/** A registered host with a request that the owner accepted and the service confirmed. */
async function active(extra: JsonObject = {}, accepted: JsonObject = {}) {
  // extra alters the incoming request and accepted alters the service's confirmation. The owner's
  // choice is view alone in either case, which later limits what can be granted.
  const x = await registered();
  await deliver(x.s, x.r.hc, requestMsg("s1", extra));
  x.r.hc.accept(new Set(["view"]));
  expect(await x.s.next()).toMatchObject({ type: "session.decision", accept: true });
  // The peer name ends in an invisible right-to-left mark, so tests that expect plain "Sam" also
  // show that the host strips it.
  await deliver(x.s, x.r.hc, {
    type: "session.accepted",
    sessionId: "s1",
    resumeToken: "tok1",
    granted: ["view"],
    iceServers: [],
    peer: { name: "Sam\u200f" },
    ...accepted,
  });
  expect(x.r.hc.phase).toBe("active");
  return x;
}

describe("registration", () => {
  it("sends its hello in field order and becomes ready only on host.device", async () => {
    const s = await Script.start();
    scripts.push(s);
    const r = rig(s.url);
    r.hc.nearbyKey = "nk";
    void r.hc.start();
    const hello = await s.next();
    // JSON.parse keeps these keys in the order they were sent, and array equality depends on
    // order, so moving a field in the hello fails this check.
    expect(Object.keys(hello)).toEqual([
      "type",
      "v",
      "deviceName",
      "platform",
      "appVersion",
      "capabilities",
      "noCode",
      "deviceId",
      "deviceKey",
      "allowId",
      "nearbyKey",
    ]);
    expect(hello).toMatchObject({
      v: 1,
      platform: "android",
      appVersion: "1.1.2",
      noCode: true,
      allowId: true,
    });
    expect(hello.capabilities).toEqual({
      screen: true,
      input: false,
      clipboard: false,
      files: false,
      sound: false,
      multiMonitor: false,
    });
    // Sending the hello isn't enough; the host stays in connecting until host.device arrives.
    expect(r.hc.phase).toBe("connecting");
    await deliver(s, r.hc, { type: "host.device", ok: true, deviceId: hello.deviceId, allowId: false });
    expect(r.hc.phase).toBe("ready");
    expect(r.hc.deviceId).toBe(hello.deviceId);
    // The hello offered allowId true and the service answered false: the service's answer wins.
    expect(r.hc.allowId).toBe(false);
  });

  it.each([
    [false, ["host.allowId"]],
    [true, ["host.status", "host.allowId"]],
  ])("paused=%s: after the policy, status only when paused", async (paused, types) => {
    const { s, r } = await registered({ paused });
    // With the policy message already consumed, host.allowId marks the end of what the host had to
    // say. A paused host has its host.status in front of it, and an unpaused one has nothing.
    void r.hc.setAllowId(true);
    const seen = [await s.next()];
    if (paused) seen.push(await s.next());
    expect(seen.map((m) => m.type)).toEqual(types);
    if (paused) expect(seen[0]).toEqual({ type: "host.status", accepting: false });
  });

  it("renews its identity three times, then stays without a number", async () => {
    const s = await Script.start();
    scripts.push(s);
    const r = rig(s.url);
    void r.hc.start();
    const numbers: unknown[] = [];
    // Four refusals: the first hello and three renewals, each with a new id and key. The fourth
    // refusal uses up the limit and leaves the host without a number.
    for (let i = 0; i < 4; i++) {
      const hello = await s.next();
      numbers.push(`${hello.deviceId}/${hello.deviceKey}`);
      s.send({ type: "host.device", ok: false });
    }
    // Both conditions are needed. The counter reaches 3 with the last renewal, before the fourth
    // refusal is handled, and only that refusal clears deviceId.
    await until(r.hc, () => r.hc._renewals === 3 && r.hc.deviceId === undefined);
    expect(new Set(numbers).size).toBe(4);
    await nothingBut(s, r);
    expect(r.hc.phase).toBe("connecting");
  });

  it("sends host.allowId and stores the choice", async () => {
    const { s, r } = await registered();
    await r.hc.setAllowId(false);
    expect(await s.next()).toEqual({ type: "host.allowId", allow: false });
    expect(r.prefs.getBool("allow_id_requests")).toBe(false);
  });

  it("hands notice messages to the notice centre and attaches it on open", async () => {
    const s = await Script.start();
    scripts.push(s);
    const r = rig(s.url);
    const center = new NoticeCenter(r.prefs, () => false);
    r.hc.notices = center;
    void r.hc.start();
    // Sorted because the test doesn't fix which of the two opening messages goes out first.
    const first = [await s.next(), await s.next()].map((m) => m.type).sort();
    expect(first).toEqual(["host.hello", "notice.hello"]);
    let notified = 0;
    r.hc.addListener(() => notified++);
    // Both messages go over one socket, so the list is handled before session.reported. A count of
    // 1 at the end shows that the notice message went to the centre without notifying the host's
    // own listeners.
    s.send({ type: "notice.list", items: [] });
    s.send({ type: "session.reported" });
    await changed(r.hc);
    expect(notified).toBe(1);
  });
});

describe("requests", () => {
  it("takes a request with cleaned fields", async () => {
    const { s, r } = await registered();
    // The name loses its outer spaces and the invisible direction override, and the missing client
    // falls back to "web".
    await deliver(
      s,
      r.hc,
      requestMsg("s1", { tech: { name: "  Sam\u202e  ", ipHint: 1 }, from: "2000000001" }),
    );
    expect(r.hc.phase).toBe("consent");
    expect(r.hc.request).toMatchObject({
      sessionId: "s1",
      name: "Sam",
      client: "web",
      viaId: true,
      from: "2000000001",
      local: false,
    });
    expect([...(r.hc.request?.requested ?? [])]).toEqual(["view", "control", "clipboard", "files"]);
  });

  it("declines a second request at once and keeps the first", async () => {
    const { s, r } = await registered();
    await deliver(s, r.hc, requestMsg("s1"));
    await deliver(s, r.hc, requestMsg("s2"));
    expect(await s.next()).toEqual({ type: "session.decision", sessionId: "s2", accept: false });
    expect(r.hc.request?.sessionId).toBe("s1");
  });

  it("declines while active", async () => {
    const { s, r } = await active();
    await deliver(s, r.hc, requestMsg("s9"));
    expect(await s.next()).toEqual({ type: "session.decision", sessionId: "s9", accept: false });
    expect(r.hc.phase).toBe("active");
  });

  // 1e300 is a valid JSON number but lies far beyond the 8.64e15 ms a Date can hold, so a check
  // for a finite number alone would let it through. A malformed request gets no reply at all, not
  // even a decline.
  it.each([
    ["no session id", { sessionId: 5 }],
    ["no expiry", { expiresAt: "soon" }],
    ["an expiry past any date", { expiresAt: 1e300 }],
  ])("ignores a request with %s", async (_, bad) => {
    const { s, r } = await registered();
    await deliver(s, r.hc, requestMsg("s1", bad));
    expect(r.hc.phase).toBe("ready");
    await nothingBut(s, r);
  });

  // The third row is the subtle one: a number starting with 0 is refused under book although it is
  // in the book, while mode all takes the same number. Mode none refuses even a listed number.
  it.each([
    ["book", "2000000001", true, true],
    ["book", "2000000001", false, false],
    ["book", "0200000001", true, false],
    ["all", "0200000001", false, true],
    ["none", "2000000001", true, false],
  ])("policy %s, from %s in book=%s: taken=%s", async (mode, from, inBook, taken) => {
    const { s, r } = await registered();
    await r.prefs.setString("request_mode_v1", mode);
    r.state.book = inBook ? [from] : [];
    await deliver(s, r.hc, requestMsg("s1", { from }));
    if (taken) {
      expect(r.hc.phase).toBe("consent");
    } else {
      expect(await s.next()).toEqual({ type: "session.decision", sessionId: "s1", accept: false });
      expect(r.hc.request).toBeUndefined();
    }
  });

  // The number is in the book and would pass once registered. It is declined because host.device
  // has not arrived yet.
  it("declines by number before registration under policy book", async () => {
    const s = await Script.start();
    scripts.push(s);
    const r = rig(s.url);
    await r.prefs.setString("request_mode_v1", "book");
    r.state.book = ["2000000001"];
    void r.hc.start();
    await s.next();
    await deliver(s, r.hc, requestMsg("s1", { from: "2000000001" }));
    expect(await s.next()).toEqual({ type: "session.decision", sessionId: "s1", accept: false });
  });

  // Pausing stops requests that come by id or locally, and the decline carries the reason. A code
  // request, or one with no via, still reaches the owner; JSON.stringify leaves an undefined via
  // out of the message.
  it.each([
    ["id", true],
    ["local", true],
    ["code", false],
    [undefined, false],
  ])("paused: via %s declined=%s", async (via, declined) => {
    const { s, r } = await registered();
    r.state.paused = true;
    await deliver(s, r.hc, requestMsg("s1", { via }));
    if (declined) {
      expect(await s.next()).toEqual({
        type: "session.decision",
        sessionId: "s1",
        accept: false,
        reason: "paused",
      });
    } else {
      expect(r.hc.phase).toBe("consent");
    }
  });

  // What the phone can't offer is filtered from the owner's choice, so control and clipboard fall
  // away. An empty choice still grants view, provided the request asked for it.
  it.each([
    [["view", "control", "clipboard"], ["view"]],
    [[], ["view"]],
  ])("accepting with %j grants %j on a phone", async (chosen, granted) => {
    const { s, r } = await registered();
    await deliver(s, r.hc, requestMsg("s1"));
    r.hc.accept(new Set(chosen as never[]));
    expect(await s.next()).toEqual({ type: "session.decision", sessionId: "s1", accept: true, granted });
    // Accepting only sends the decision. The session starts when the service answers with
    // session.accepted, so the phase remains consent until then.
    expect(r.hc.phase).toBe("consent");
    expect(r.logs).toContain(`host: accept [${granted.join(", ")}] connected=true`);
  });

  it("declines a files-only request on a phone and ends consent on the service's end", async () => {
    const { s, r } = await registered();
    await deliver(s, r.hc, requestMsg("s1", { requested: ["files"] }));
    // accept() is a local call, not a message, so deliver() can't be used; the subscription still
    // has to come first.
    const c = changed(r.hc);
    r.hc.accept(new Set(["files"]));
    await c;
    expect(await s.next()).toEqual({ type: "session.decision", sessionId: "s1", accept: false });
    // The request is cleared at once, but the phase stays at consent until the service confirms
    // with session.ended. As no session ever ran, nothing is written to the history.
    expect(r.hc.request).toBeUndefined();
    expect(r.hc.phase).toBe("consent");
    await deliver(s, r.hc, { type: "session.ended", sessionId: "s1", reason: "rejected" });
    expect(r.hc.phase).toBe("ended");
    expect(r.history.all).toHaveLength(0);
    r.hc.acknowledgeEnd();
    expect(r.hc.phase).toBe("ready");
  });

  it("ignores a late acceptance after reject-after-accept", async () => {
    const { s, r } = await registered();
    await deliver(s, r.hc, requestMsg("s1"));
    r.hc.accept(new Set(["view"]));
    await s.next();
    // Rejecting after accepting withdraws the decision with a second message. The service may
    // already have sent its acceptance by then, so the host must not become active when it
    // arrives.
    r.hc.reject();
    expect(await s.next()).toEqual({ type: "session.decision", sessionId: "s1", accept: false });
    await deliver(s, r.hc, {
      type: "session.accepted",
      sessionId: "s1",
      resumeToken: "t",
      granted: ["view"],
    });
    expect(r.hc.phase).toBe("consent");
  });

  it("answers session.auth only for the pending request", async () => {
    const { s, r } = await registered();
    await deliver(s, r.hc, requestMsg("s1"));
    // If the host answered this foreign session, that reply would come first in the queue and the
    // check below would read it.
    await deliver(s, r.hc, { type: "session.auth", sessionId: "other", data: {} });
    await deliver(s, r.hc, { type: "session.auth", sessionId: "s1", data: { a: "x" } });
    expect(await s.next()).toEqual({ type: "session.auth", sessionId: "s1", data: { a: "off" } });
  });

  it("blocks the requester and sends the new policy", async () => {
    const { s, r } = await registered();
    await deliver(s, r.hc, requestMsg("s1", { from: "2000000001" }));
    await r.hc.blockRequester();
    const msg = await s.next();
    expect(msg.type).toBe("host.requestPolicy");
    // The list carries a hash made from the host's own id and the requester's number, so the same
    // number gives another entry on another host.
    expect(msg.blocked).toEqual([requesterHash(r.hc.deviceId as string, "2000000001")]);
  });
});

describe("acceptance and grants", () => {
  // An acceptance counts only if the owner has said yes and the session id is that of the pending
  // request; each row breaks one of the two.
  it.each([
    ["before the owner decided", false, "s1"],
    ["for another session", true, "s2"],
  ])("ignores session.accepted %s", async (_, decided, sid) => {
    const { s, r } = await registered();
    await deliver(s, r.hc, requestMsg("s1"));
    if (decided) {
      r.hc.accept(new Set(["view"]));
      await s.next();
    }
    await deliver(s, r.hc, { type: "session.accepted", sessionId: sid, resumeToken: "t", granted: ["view"] });
    expect(r.hc.phase).toBe("consent");
  });

  it("ignores an acceptance after the link dropped", async () => {
    const { s, r } = await registered();
    await deliver(s, r.hc, requestMsg("s1"));
    r.hc.accept(new Set(["view"]));
    await s.next();
    // The wait is set up before the drop, so the change to offline can't be missed.
    const down = until(r.hc, () => r.hc.phase === "offline");
    s.drop();
    await down;
    expect(r.hc.request).toBeUndefined();
    expect((await s.next()).type).toBe("host.hello");
    // This goes out on the new socket, after the reconnect. The request was forgotten with the old
    // link, so the host stays offline, which also shows that a hello without a host.device reply
    // doesn't yet leave that phase.
    await deliver(s, r.hc, {
      type: "session.accepted",
      sessionId: "s1",
      resumeToken: "t",
      granted: ["view"],
    });
    expect(r.hc.phase).toBe("offline");
  });

  it("becomes active with the cleaned peer name, ICE and policy, and tells the channel", async () => {
    // The list mixes a valid server with the number 5; just the object survives into _iceServers.
    const { r } = await active(
      {},
      { iceServers: [{ urls: "turn:x" }, 5], icePolicy: "relay", turnProvider: "tp" },
    );
    expect(r.hc.sessionId).toBe("s1");
    expect(r.hc.peerName).toBe("Sam");
    expect(r.hc._iceServers).toEqual([{ urls: "turn:x" }]);
    expect(r.hc._icePolicy).toBe("relay");
    expect(r.hc.turnProvider).toBe("tp");
    expect([...r.hc.granted]).toEqual(["view"]);
    expect(r.media.control).toEqual([{ t: "perm", granted: ["view"] }]);
    expect(r.hc.request).toBeUndefined();
    expect(SessionResources.count("host.timer")).toBeGreaterThan(0);
  });

  // With direct connections off, the host overrides the service's "all" with relay. A turns: entry
  // can carry such a session, while STUN alone or no server can't, so the session ends as soon as
  // it is accepted.
  it.each([
    ["a relay server", [{ urls: ["stun:s", "turns:t:443"] }], "active"],
    ["only a STUN server", [{ urls: "stun:s" }], "ended"],
    ["no server", undefined, "ended"],
  ])("takes the relay policy when direct connections are off, with %s", async (_, iceServers, phase) => {
    const x = await registered();
    await x.r.prefs.setBool("directConnections", false);
    await deliver(x.s, x.r.hc, requestMsg("s1"));
    x.r.hc.accept(new Set(["view"]));
    await x.s.next();
    await deliver(x.s, x.r.hc, {
      type: "session.accepted",
      sessionId: "s1",
      resumeToken: "t",
      icePolicy: "all",
      ...(iceServers ? { iceServers } : {}),
    });
    expect(x.r.hc._icePolicy).toBe("relay");
    expect(x.r.hc.phase).toBe(phase);
    if (phase === "active") return;
    // No link can ever form: the technician hears why, and the history keeps it.
    expect(await x.s.next()).toEqual({ type: "session.end", sessionId: "s1", reason: "no_relay" });
    expect(x.r.hc.endReason).toBe("no_relay");
    await vi.waitFor(() => expect(x.r.history.all[0]?.reason).toBe("no_relay"));
  });

  it("puts in force only what the owner's decision held", async () => {
    // The service grants view and control, but the owner accepted view alone, so control stays
    // out.
    const { s, r } = await active({}, { granted: ["view", "control"] });
    expect([...r.hc.granted]).toEqual(["view"]);
    await deliver(s, r.hc, { type: "session.permissions", sessionId: "s1", granted: [] });
    expect([...r.hc.granted]).toEqual([]);
    await deliver(s, r.hc, { type: "session.permissions", sessionId: "other", granted: ["view"] });
    expect([...r.hc.granted]).toEqual([]);
    // Permissions can be withdrawn and given back, but the owner's decision remains the ceiling:
    // after dropping to nothing, view returns and control still doesn't.
    await deliver(s, r.hc, { type: "session.permissions", sessionId: "s1", granted: ["view", "control"] });
    expect([...r.hc.granted]).toEqual(["view"]);
  });

  it("refreshes the token on a repeated acceptance", async () => {
    const { s, r } = await active();
    // This repeat carries no peer. The new token replaces the old one, while the name from the
    // first acceptance is kept.
    await deliver(s, r.hc, {
      type: "session.accepted",
      sessionId: "s1",
      resumeToken: "tok2",
      granted: ["view"],
    });
    expect(r.hc._resumeToken).toBe("tok2");
    expect(r.hc.peerName).toBe("Sam");
  });

  it("passes rtc.signal data to the media half while active", async () => {
    const { s, r } = await active();
    await deliver(s, r.hc, { type: "rtc.signal", sessionId: "s1", data: { kind: "offer", sdp: "v=0" } });
    expect(r.media.signals).toEqual([{ kind: "offer", sdp: "v=0" }]);
  });

  it("sends ownui at most every 4 s", async () => {
    const { r } = await active();
    // Becoming active already sent a perm message, which has to go before the ownui messages are
    // counted.
    r.media.control.length = 0;
    let now = 1_000_000;
    // The clock is a static shared by all controllers, so it is restored in finally even when an
    // assertion or call throws.
    const clock = HostController.clock;
    HostController.clock = () => new Date(now);
    try {
      // The first call at 1,000,000 sends; the one at 1,003,999 is 1 ms too early and is
      // swallowed; the one at 1,004,000 is exactly 4,000 ms after the first and sends again.
      r.hc._onOwnUiBlocked();
      now += 3999;
      r.hc._onOwnUiBlocked();
      now += 1;
      r.hc._onOwnUiBlocked();
    } finally {
      HostController.clock = clock;
    }
    expect(r.media.control).toEqual([{ t: "ownui" }, { t: "ownui" }]);
  });
});

describe("ends", () => {
  it("writes one record when the technician ends", async () => {
    const { s, r } = await active({ from: "2000000001" });
    await deliver(s, r.hc, { type: "session.ended", sessionId: "s1", reason: "tech_ended" });
    // A second end, without a session id, must not add a second record or change the reason of the
    // first.
    await deliver(s, r.hc, { type: "session.ended", reason: "again" });
    expect(r.hc.phase).toBe("ended");
    const [rec] = r.history.all;
    expect(r.history.all).toHaveLength(1);
    expect(rec).toMatchObject({
      peer: "Sam",
      reason: "tech_ended",
      role: "host",
      perms: ["view"],
      rep: false,
    });
    expect(rec.fh).toBe(requesterHash(r.hc.deviceId as string, "2000000001"));
    expect(rec.path).toBeUndefined();
    expect(r.hc.sessionId).toBeUndefined();
    expect([...r.hc.granted]).toEqual([]);
    await until(r.hc, () => r.media.teardowns > 0).catch(() => {});
    r.hc.acknowledgeEnd();
    expect(r.hc.phase).toBe("ready");
  });

  it("turns a technician's end after idle.end into inactive", async () => {
    const { s, r } = await active();
    // Set directly to stand for an idle end already under way; the technician's closing message is
    // then recorded as inactive instead of tech_ended.
    r.hc._idleEnd = true;
    await deliver(s, r.hc, { type: "session.ended", sessionId: "s1", reason: "tech_ended" });
    expect(r.history.all[0].reason).toBe("inactive");
  });

  it("records the local path for a local session", async () => {
    // local belongs to the second argument, so it is part of session.accepted and not of the
    // request.
    const { s, r } = await active({}, { local: true });
    // The media half reports a relay, yet a local session is recorded as local. The end message
    // below has no reason, which the record stores as host_ended.
    r.media.linkPath = "relay";
    await deliver(s, r.hc, { type: "session.ended", sessionId: "s1" });
    expect(r.history.all[0]).toMatchObject({ path: "local", reason: "host_ended" });
  });

  it("ends with peer_lost on resume_failed and registers again", async () => {
    const { s, r } = await active();
    await deliver(s, r.hc, { type: "error", code: "resume_failed" });
    expect(r.hc.phase).toBe("ended");
    expect(r.history.all[0].reason).toBe("peer_lost");
    expect((await s.next()).type).toBe("host.hello");
  });

  it("ends a pending request with session.end and no record", async () => {
    const { s, r } = await registered();
    await deliver(s, r.hc, requestMsg("s1"));
    r.hc.endSession();
    expect(await s.next()).toEqual({ type: "session.end", sessionId: "s1" });
    expect(r.hc.phase).toBe("ended");
    expect(r.history.all).toHaveLength(0);
  });

  it("stops for another page: ends its session, leaves the service, and comes back on start", async () => {
    const { s, r } = await active();
    // The socket is captured and watched before stop(), since its close event fires once and would
    // otherwise be missed.
    const closed = new Promise((res) => s.socket.once("close", res));
    r.hc.stop();
    expect(await s.next()).toEqual({ type: "session.end", sessionId: "s1" });
    await closed;
    expect(r.hc.phase).toBe("ended");
    r.hc.acknowledgeEnd();
    // Acknowledging leads to offline here, not to ready, because stop() has also left the service;
    // start() is needed to register again.
    expect(r.hc.phase).toBe("offline");
    void r.hc.start();
    expect((await s.next()).type).toBe("host.hello");
  });

  it("passes through ended when ready and returns on acknowledgement", async () => {
    const { s, r } = await registered();
    // Ending without a session still passes through ended but tells the service nothing.
    r.hc.endSession();
    expect(r.hc.phase).toBe("ended");
    await nothingBut(s, r);
    r.hc.acknowledgeEnd();
    expect(r.hc.phase).toBe("ready");
  });

  it("keeps a newer request when the end of a declined one arrives late", async () => {
    const { s, r } = await registered();
    await deliver(s, r.hc, requestMsg("s1"));
    r.hc.reject();
    await s.next();
    await deliver(s, r.hc, requestMsg("s2"));
    // The end of s1 arrives while s2 waits for the owner. Acting on it without comparing ids would
    // take away a request the owner is looking at.
    await deliver(s, r.hc, { type: "session.ended", sessionId: "s1", reason: "rejected" });
    expect(r.hc.phase).toBe("consent");
    expect(r.hc.request?.sessionId).toBe("s2");
  });

  it("keeps a newer active session when the end of a declined one arrives late", async () => {
    const { s, r } = await registered();
    await deliver(s, r.hc, requestMsg("s0"));
    r.hc.reject();
    await s.next();
    await deliver(s, r.hc, requestMsg("s1"));
    r.hc.accept(new Set(["view"]));
    await s.next();
    await deliver(s, r.hc, {
      type: "session.accepted",
      sessionId: "s1",
      resumeToken: "t",
      granted: ["view"],
    });
    expect(r.hc.phase).toBe("active");
    await deliver(s, r.hc, { type: "session.ended", sessionId: "s0", reason: "rejected" });
    expect(r.hc.phase).toBe("active");
    // The host remembers the declined id until its late end arrives, then clears it. The active
    // session is untouched and the declined one leaves no record.
    expect(r.hc._declinedId).toBeUndefined();
    expect(r.history.all).toHaveLength(0);
  });

  it("ignores session.ended for an unknown session", async () => {
    const { s, r } = await active();
    await deliver(s, r.hc, { type: "session.ended", sessionId: "zz", reason: "x" });
    expect(r.hc.phase).toBe("active");
  });

  it("ends with service_paused and stays connecting", async () => {
    const { s, r } = await active();
    await deliver(s, r.hc, { type: "error", code: "service_paused" });
    expect(r.hc.phase).toBe("ended");
    expect(r.history.all[0].reason).toBe("service_paused");
    r.hc.acknowledgeEnd();
    expect(r.hc.phase).toBe("ready");
  });

  it("disposes during a session without end, record or notification", async () => {
    const { s, r } = await active();
    let notified = 0;
    r.hc.addListener(() => notified++);
    const closed = new Promise((resolve) => s.socket.once("close", resolve));
    // afterEach disposes this host again, so dispose() has to tolerate a second call.
    r.hc.dispose();
    // Once the server sees the socket close, everything sent before it has been received, so the
    // absence of session.end below is final.
    await closed;
    expect(r.history.all).toHaveLength(0);
    expect(notified).toBe(0);
    expect(r.media.teardowns).toBe(1);
    expect(s.got.map((m) => m.type)).not.toContain("session.end");
  });
});

describe("the link", () => {
  it("drops a request by number when the link goes, keeps a local one", async () => {
    const { s, r } = await registered();
    await deliver(s, r.hc, requestMsg("s1"));
    let down = until(r.hc, () => r.hc.phase === "offline");
    s.drop();
    await down;
    expect(r.hc.request).toBeUndefined();
    // The host reconnects by itself: this takes its hello, and the next() after host.device takes
    // the policy message.
    await s.next();
    await deliver(s, r.hc, { type: "host.device", ok: true, deviceId: r.hc.deviceId, allowId: true });
    await s.next();
    await deliver(s, r.hc, requestMsg("s2", { via: "local" }));
    // A local request keeps the phase at consent when the link drops, so waiting for offline would
    // hang; any change notification will do.
    down = changed(r.hc);
    s.drop();
    await down;
    expect(r.hc.phase).toBe("consent");
    expect(r.hc.request?.sessionId).toBe("s2");
  });

  it("resumes an active session on the next socket", async () => {
    const { s, r } = await active();
    const down = changed(r.hc);
    s.drop();
    await down;
    expect(r.hc.phase).toBe("active");
    // The token is the one from session.accepted. The host resumes instead of sending a hello, and
    // stays active in the meantime.
    expect(await s.next()).toEqual({ type: "host.resume", sessionId: "s1", resumeToken: "tok1" });
  });

  it("registers afresh instead of resuming a local session", async () => {
    const { s, r } = await active();
    const local: LocalEndpoint = {
      onHostMessage: undefined,
      // Returning false means the endpoint didn't take the message, so it goes to the service as
      // usual.
      fromHost: () => false,
      session: { sessionId: "s1" },
    };
    r.hc.attachLocal(local);
    expect(r.hc.localSession).toBe(true);
    const down = changed(r.hc);
    s.drop();
    await down;
    expect((await s.next()).type).toBe("host.hello");
  });

  it("routes messages of the local session to the endpoint and takes its messages", async () => {
    const { s, r } = await registered();
    const taken: JsonObject[] = [];
    const local: LocalEndpoint = {
      onHostMessage: undefined,
      fromHost: (m) => {
        // Only messages of the endpoint's own session are taken; host.allowId has no such id and
        // still reaches the service at the end of the test.
        if (m.sessionId !== "L1") return false;
        taken.push(m);
        return true;
      },
      session: { sessionId: "L1" },
    };
    r.hc.attachLocal(local);
    const c = changed(r.hc);
    // attachLocal() filled in this callback, and calling it delivers a message as if it came over
    // the local link.
    local.onHostMessage?.(requestMsg("L1", { via: "local" }));
    await c;
    r.hc.accept(new Set(["view"]));
    expect(taken).toEqual([{ type: "session.decision", sessionId: "L1", accept: true, granted: ["view"] }]);
    r.hc.attachLocal(undefined);
    expect(local.onHostMessage).toBeUndefined();
    // The decision went to the endpoint alone; had it also gone to the service, it would be ahead
    // of host.allowId here.
    await nothingBut(s, r);
  });

  it("moves the server notice from none to reconnecting to offline", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    // The server is started just to obtain a port and closed at once, so connecting to its URL
    // fails. It is not added to scripts because it is already closed.
    const s = await Script.start();
    const url = s.url;
    await s.close();
    const r = rig(url);
    const offline = until(r.hc, () => r.hc.phase === "offline");
    void r.hc.start();
    await offline;
    let notified = 0;
    r.hc.addListener(() => notified++);
    expect(r.hc.serverNotice).toBe("none");
    // Faked time moves only when told to: still none at 2,999 ms, reconnecting at 3,000 ms, and
    // offline once 15,000 ms have passed in total.
    vi.advanceTimersByTime(2999);
    expect(r.hc.serverNotice).toBe("none");
    vi.advanceTimersByTime(1);
    expect(r.hc.serverNotice).toBe("reconnecting");
    expect(notified).toBeGreaterThanOrEqual(1);
    vi.advanceTimersByTime(12_000);
    expect(r.hc.serverNotice).toBe("offline");
  });
});

describe("service pause", () => {
  it("retries after 15, 30, 60, 120 and 120 s while refused, until served", async () => {
    const { s, r } = await registered();
    // Timers are faked after registration, so the handshake ran on real ones. Socket traffic is
    // not faked, which is why s.next() still works inside the loop.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await deliver(s, r.hc, { type: "error", code: "service_paused" });
    // The wait doubles and stops growing at 120 s, so the hellos go out 15, 45, 105, 225 and 345 s
    // after the refusal. The script leaves them unanswered, and the following retry is still
    // scheduled.
    const gaps = [15, 30, 60, 120, 120];
    for (const g of gaps) {
      vi.advanceTimersByTime(g * 1000 - 1);
      expect(r.hc._serviceRetries).toBeGreaterThan(0);
      vi.advanceTimersByTime(1);
      expect((await s.next()).type).toBe("host.hello");
    }
    await deliver(s, r.hc, { type: "host.device", ok: true, deviceId: r.hc.deviceId, allowId: true });
    // Being served resets the counter and removes the timer, so a later refusal starts from the
    // short wait again.
    expect(r.hc._serviceRetries).toBe(0);
    expect(r.hc._serviceRetry).toBeUndefined();
  });

  it("stops retrying on a verified pause and re-registers on a verified resume", async () => {
    const { s, r } = await registered();
    await deliver(s, r.hc, { type: "error", code: "service_paused" });
    expect(r.hc._serviceRetry).toBeDefined();
    // A correctly signed pause ends the polling: the host now waits for a signed running status,
    // and that, not a timer, brings the next hello.
    await deliver(s, r.hc, status("paused"));
    expect(r.hc._serviceRetry).toBeUndefined();
    await deliver(s, r.hc, status("running"));
    expect((await s.next()).type).toBe("host.hello");
  });
});

describe("without media", () => {
  it("runs a whole session with the default hooks", async () => {
    const s = await Script.start();
    scripts.push(s);
    const r = rig(s.url);
    r.hc.media = noMedia;
    void r.hc.start();
    const hello = await s.next();
    await deliver(s, r.hc, { type: "host.device", ok: true, deviceId: hello.deviceId, allowId: true });
    await deliver(s, r.hc, requestMsg("s1"));
    // An array is accepted here as well as the Set used elsewhere.
    r.hc.accept(["view"]);
    await deliver(s, r.hc, {
      type: "session.accepted",
      sessionId: "s1",
      resumeToken: "t",
      granted: ["view"],
    });
    r.hc.endSession();
    // The record is read without waiting, so endSession() must have made it visible in the history
    // by the time it returns.
    expect(r.history.all[0].reason).toBe("host_ended");
  });
});
