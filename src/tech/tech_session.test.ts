/*
 * Runs TechSession against a WebSocket server on the loopback address and checks the messages it
 * sends, the phases it passes through and what it releases. Timers and Date are faked but
 * setImmediate is not, so network traffic flows while time stands still: until() waits for
 * traffic, and advancing the clock fires back-offs, pings and retries. make() creates a session,
 * and pending() and accepted() bring it further by sending the service's answers. The tests share
 * one server, which is reset after each of them along with disposing the sessions.
 */
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { AppSettings } from "../app/settings";
import { ed25519PublicKey, ed25519Sign } from "../core/ed25519";
import { NetProxy } from "../core/net_proxy";
import type { Permission } from "../core/permissions";
import type { JsonObject } from "../core/signaling";
import { MemoryPreferenceStore } from "../platform/memory/memory_store";
import { nodeWebSocketOpener } from "../platform/node/node_web_socket";
import type { StoredValue } from "../platform/preference_store";
import { SessionResources } from "./resources";
import {
  type TechSessionMedia,
  TechSession,
  type TechSessionOptions,
  type TechUaArgs,
  type TechUaHelper,
} from "./tech_session";

/** A signaling service that the test scripts by hand. */
class FakeService {
  /**
   * Connections in order of arrival. Dropped ones keep their place until reset(), so the
   * connection numbers stored in got stay valid within a test.
   */
  readonly conns: WebSocket[] = [];
  readonly got: { conn: number; msg: JsonObject }[] = [];
  /**
   * Counts handshakes, refused ones included, so a test can see that the client tried even when no
   * connection came of it.
   */
  attempts = 0;
  refusing = false;
  /** Answers each message; by default nothing is answered. */
  script: (msg: JsonObject, conn: number) => void = () => {};

  private constructor(readonly wss: WebSocketServer) {
    wss.on("connection", (ws) => {
      // push returns the new length, so one less is the index of this connection.
      const idx = this.conns.push(ws) - 1;
      ws.on("message", (data, binary) => {
        if (binary) return;
        const msg = JSON.parse(data.toString()) as JsonObject;
        // The message is recorded before the script runs, so an answer sent by the script can
        // never precede its entry in got.
        this.got.push({ conn: idx, msg });
        this.script(msg, idx);
      });
    });
  }

  static start(): Promise<FakeService> {
    return new Promise((resolve) => {
      let svc: FakeService | undefined;
      // Port 0 lets the system pick a free port. The ready callback runs after svc has been
      // assigned below, so the promise resolves with the finished object.
      const wss = new WebSocketServer(
        {
          host: "127.0.0.1",
          port: 0,
          // An attempt is counted before the verdict. While refusing is set the handshake fails
          // with HTTP 503, and no connection event follows.
          verifyClient: (_info, cb) => {
            if (!svc) return cb(false, 503);
            svc.attempts++;
            cb(!svc.refusing, 503);
          },
        },
        () => resolve(svc as FakeService),
      );
      svc = new FakeService(wss);
    });
  }

  /**
   * The port is known only once the server is listening, which start() waits for.
   */
  get url(): string {
    return `ws://127.0.0.1:${(this.wss.address() as AddressInfo).port}/ws`;
  }

  get last(): number {
    return this.conns.length - 1;
  }

  /**
   * Sends on the newest connection by default. One must exist: with an empty list the index is -1
   * and the call throws.
   */
  send(msg: JsonObject, conn = this.last): void {
    this.conns[conn].send(JSON.stringify(msg));
  }

  /**
   * Sends data without encoding it as JSON: a string leaves as a text frame, a Buffer as a binary
   * one.
   */
  raw(data: string | Buffer, conn = this.last): void {
    this.conns[conn].send(data);
  }

  /**
   * terminate cuts the connection without a closing handshake, so the client experiences a sudden
   * loss.
   */
  drop(conn = this.last): void {
    this.conns[conn].terminate();
  }

  of(type: string): JsonObject[] {
    return this.got.filter((g) => g.msg.type === type).map((g) => g.msg);
  }

  /**
   * The arrays are emptied in place because the fields are readonly. The script is silenced too,
   * so a pause scripted by one test does not answer the next.
   */
  reset(): void {
    for (const c of this.conns) c.terminate();
    this.conns.length = 0;
    this.got.length = 0;
    this.attempts = 0;
    this.refusing = false;
    this.script = () => {};
  }

  close(): Promise<void> {
    // Closing the server does not disconnect its clients, so they are cut first; otherwise the
    // callback would wait for them.
    for (const c of this.wss.clients) c.terminate();
    return new Promise((r) => this.wss.close(() => r()));
  }
}

/** Lets socket I/O happen without moving the fake clock. */
async function until(cond: () => boolean, what = "condition"): Promise<void> {
  // The limit counts turns of the event loop instead of time, since Date and setTimeout may be
  // faked here. Each turn gives pending socket events a chance to run.
  for (let i = 0; i < 20000; i++) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Used where a test expects nothing to happen and so has no condition to wait for: 50 turns give
 * an unwanted message the time to show up.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Stands in for the media half and logs the session's calls in order. Grants go into a list of
 * their own, so they do not appear in the exact call sequence checked for end().
 */
class RecordingMedia implements TechSessionMedia {
  readonly calls: string[] = [];
  grants: Permission[][] = [];
  stats: JsonObject | undefined = { type: "session.stats", fps: 1 };
  prepare(): Promise<void> {
    this.calls.push("prepare");
    return Promise.resolve();
  }
  resetSession() {
    this.calls.push("resetSession");
  }
  offer() {
    this.calls.push("offer");
  }
  onRtc(data: unknown) {
    this.calls.push(`rtc:${JSON.stringify(data)}`);
  }
  grantChanged(g: ReadonlySet<Permission>) {
    this.grants.push([...g]);
  }
  statsMessage(withQuality: boolean) {
    // The flag is also copied into the message, so a test can tell from what the service received
    // whether quality was asked for.
    this.calls.push(`stats:${withQuality}`);
    return this.stats && { ...this.stats, withQuality };
  }
  clearPermAsks() {
    this.calls.push("clearPermAsks");
  }
  releaseAll() {
    this.calls.push("releaseAll");
  }
  sessionEnded() {
    this.calls.push("sessionEnded");
  }
  stopFeatures() {
    this.calls.push("stopFeatures");
  }
  cancelTimers() {
    this.calls.push("cancelTimers");
  }
  failIncoming(state: string) {
    this.calls.push(`failIncoming:${state}`);
  }
  closePeer() {
    this.calls.push("closePeer");
  }
  clearPicture() {
    this.calls.push("clearPicture");
  }
  dispose() {
    this.calls.push("dispose");
  }
}

let svc: FakeService;
/**
 * The opener is shared by the whole process, so the one found here is put back after the last
 * test.
 */
const savedOpener = NetProxy.opener;
const sessions: TechSession[] = [];
let logs: string[] = [];

/**
 * Creates a session on a store preloaded with the given boolean preferences and registers it for
 * disposal after the test. The given options are spread last, so a test can replace the defaults,
 * such as the random source.
 */
function make(
  opts: TechSessionOptions & { prefs?: Record<string, boolean>; name?: string } = {},
): TechSession {
  const stored: Record<string, StoredValue> = {};
  for (const [k, v] of Object.entries(opts.prefs ?? {})) stored[k] = { t: "b", v };
  const settings = new AppSettings(new MemoryPreferenceStore(stored), {
    builtInServerUrl: "wss://service.invalid/ws",
  });
  const s = new TechSession(opts.name ?? "Tech", settings, svc.url, {
    // A random value of 0 removes the jitter, which lets the tests expect exact back-off delays.
    random: () => 0,
    log: (l) => logs.push(l),
    ...opts,
  });
  sessions.push(s);
  return s;
}

/** A session that the fake service has answered with "session.pending". */
async function pending(s: TechSession, sessionId = "s1"): Promise<void> {
  await s.join("1234567890");
  await until(() => svc.of("tech.join").length > 0, "join");
  svc.send({
    type: "session.pending",
    sessionId,
    host: { deviceName: "Host", platform: "windows", deviceId: "1234567890" },
  });
  // Waiting for the phase, not merely for the send, guarantees that the session id and the host
  // details are in place when a test goes on.
  await until(() => s.phase === "pending", "pending");
}

/**
 * Leaves the session in "connecting" with the resume token rt1. It does not become live by itself,
 * because that step is reported by the media half.
 */
async function accepted(s: TechSession): Promise<void> {
  await pending(s);
  svc.send({ type: "session.accepted", sessionId: "s1", resumeToken: "rt1", granted: ["view"] });
  await until(() => s.phase === "connecting", "connecting");
}

beforeAll(async () => {
  NetProxy.opener = nodeWebSocketOpener;
  svc = await FakeService.start();
});

afterAll(async () => {
  NetProxy.opener = savedOpener;
  await svc.close();
});

beforeEach(() => {
  // The list leaves out setImmediate, on which until() and settle() depend; faking it would stop
  // both from ever advancing.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  logs = [];
});

afterEach(async () => {
  // Sessions are disposed while the fake clock is still installed, so their timers are cancelled
  // on the clock that made them. splice empties the list for the next test.
  for (const s of sessions.splice(0)) s.dispose();
  vi.useRealTimers();
  svc.reset();
  // Lets the terminated connections finish closing before the next test starts to count.
  await settle();
});

describe("join", () => {
  // The sender's id and key travel only as a pair, so an id alone is left out. forceRelay is the
  // opposite of the direct connections preference, which counts as on when unset.
  it.each([
    [
      "both ids",
      { fromId: "1234567890", fromKey: "k" },
      {},
      { fromId: "1234567890", fromKey: "k", forceRelay: false },
    ],
    ["id without key", { fromId: "1234567890" }, {}, { forceRelay: false }],
    ["direct connections off", {}, { directConnections: false }, { forceRelay: true }],
  ])("sends tech.join (%s)", async (_, ids, prefs, expected) => {
    const s = make({ ...ids, prefs });
    await s.join("1234567890");
    // The phase changes with the join itself, before the service has received or answered
    // anything.
    expect(s.phase).toBe("joining");
    await until(() => svc.got.length > 0);
    expect(svc.got[0].msg).toEqual({
      type: "tech.join",
      v: 1,
      code: "1234567890",
      name: "Tech",
      requested: ["view", "control", "clipboard", "files"],
      client: "Pemo Android",
      ...expected,
    });
  });

  it("goes pending with the host's cleaned details, and fills gaps from session.accepted", async () => {
    const media = new RecordingMedia();
    const s = make({ media: () => media });
    await s.join("1234567890");
    await until(() => svc.got.length > 0);
    // The name carries a text direction control, a line break and surplus spaces. The control is
    // dropped and each run of white space shrinks to one space or, at the ends, to nothing.
    svc.send({
      type: "session.pending",
      sessionId: "s1",
      host: { deviceName: "  Ali\u202e\n  PC ", platform: "macos" },
    });
    await until(() => s.phase === "pending");
    expect([s.sessionId, s.peerName, s.peerPlatform, s.peerDeviceId, s.hostOs]).toEqual([
      "s1",
      "Ali PC",
      "macos",
      "",
      "macos",
    ]);
    // The clock is faked and has not moved since the message arrived, so the two times match
    // exactly.
    expect(s.pendingSince).toBe(Date.now());

    // A pending without "host" leaves the details empty; accepted then fills them from "peer".
    svc.send({ type: "session.pending", sessionId: "s2" });
    // The session is already pending, so waiting for the phase would return at once; the new id
    // shows that the second message was handled.
    await until(() => s.sessionId === "s2");
    expect([s.peerName, s.peerPlatform]).toEqual(["", ""]);
    // Valid and invalid entries are mixed on purpose: the ICE list keeps only the object, the
    // capabilities keep only booleans, so "yes" disappears, and the unknown grant is skipped while
    // the order of the others stays.
    svc.send({
      type: "session.accepted",
      sessionId: "s2",
      resumeToken: "rt",
      iceServers: [{ urls: "stun:x" }, "junk", 3],
      turnProvider: "acme",
      local: true,
      capabilities: { sound: true, files: "yes", control: false },
      peer: { deviceName: "Desk\u200f", platform: "linux" },
      granted: ["control", "bogus", "view"],
    });
    await until(() => s.phase === "connecting");
    expect(s.peerName).toBe("Desk");
    expect(s.peerPlatform).toBe("linux");
    expect(s.iceServers).toEqual([{ urls: "stun:x" }]);
    expect(s.iceTransportPolicy).toBe("all");
    expect(s.turnProvider).toBe("acme");
    expect(s.local).toBe(true);
    expect(s.capabilities).toEqual({ sound: true, control: false });
    expect([...s.granted]).toEqual(["control", "view"]);
    expect(media.grants.at(-1)).toEqual(["control", "view"]);
    expect(media.calls.filter((c) => c === "offer")).toHaveLength(1);

    // A later accepted (after a resume) without capabilities keeps them and re-offers.
    svc.send({ type: "session.accepted", sessionId: "s2", resumeToken: "rt2", granted: ["view"] });
    // The session was already connecting, so a second acceptance moves it to "reconnecting". The
    // resume token and the grants are replaced, and the second offer brings the total to 2.
    await until(() => s.phase === "reconnecting");
    expect(s.capabilities).toEqual({ sound: true, control: false });
    expect(s.resumeToken).toBe("rt2");
    expect(media.calls.filter((c) => c === "offer")).toHaveLength(2);
  });

  // Relay wins if either side wants it: the service through icePolicy or the user by switching
  // direct connections off. An undefined policy vanishes in JSON and so arrives as a missing
  // field.
  it.each([
    ["service asks for relay", {}, "relay", "relay"],
    ["direct connections off", { directConnections: false }, undefined, "relay"],
    ["defaults", {}, undefined, "all"],
    ["direct connections on", { directConnections: true }, "all", "all"],
  ])("ICE policy: %s", async (_, prefs, icePolicy, expected) => {
    const s = make({ prefs });
    await pending(s);
    // A TURN server is included because a relay-only session without one ends with no_relay before
    // the policy could be checked.
    svc.send({ type: "session.accepted", sessionId: "s1", icePolicy, iceServers: [{ urls: "turn:t" }] });
    await until(() => s.phase === "connecting");
    expect(s.iceTransportPolicy).toBe(expected);
  });

  // A STUN server only helps a peer learn its own address and cannot relay traffic, so with direct
  // connections off it counts as no server at all.
  it.each([
    ["no server", undefined],
    ["only STUN", [{ urls: ["stun:s"] }]],
  ])("ends relay-only with %s at once, telling the host why", async (_, iceServers) => {
    const media = new RecordingMedia();
    const s = make({ prefs: { directConnections: false }, media: () => media });
    await pending(s);
    svc.send({ type: "session.accepted", sessionId: "s1", resumeToken: "r", iceServers });
    await until(() => s.phase === "ended");
    expect(s.reason).toBe("no_relay");
    // The session ends before any offer is made, so no connection attempt is started that could
    // not succeed.
    expect(media.calls).not.toContain("offer");
    await until(() => svc.of("session.end").length > 0);
    expect(svc.of("session.end")[0]).toEqual({
      type: "session.end",
      sessionId: "s1",
      reason: "no_relay",
    });
  });

  it("ignores malformed frames and messages, and reads a malformed error as bad_message", async () => {
    const s = make();
    await s.join("1234567890");
    await until(() => svc.got.length > 0);
    svc.raw("not json");
    svc.raw("[1,2]");
    svc.raw(Buffer.from([1, 2, 3]));
    svc.send({ type: "session.pending", sessionId: 7 });
    // The wrong type of retryAfterMs makes the entire message invalid, so even the known code
    // "busy" does not end the join.
    svc.send({ type: "error", code: "busy", retryAfterMs: "soon" });
    svc.send({ type: "session.accepted", sessionId: "s1", iceServers: "nope" });
    svc.send({ type: "something.else" });
    // None of these frames should have a visible effect, so there is no condition to wait for
    // before checking the phase.
    await settle();
    expect(s.phase).toBe("joining");
    // An error without a code is not dropped like the others: it ends the join as bad_message, so
    // the user is not left waiting.
    svc.send({ type: "error" });
    await until(() => s.phase === "idle");
    expect(s.error).toBe("bad_message");
  });

  // The wait is cut to whole milliseconds, 1500.7 to 1500, and a negative one is treated as
  // missing. The error code is reported either way.
  it.each([
    ["busy", 1500.7, 1500],
    ["device_offline", undefined, undefined],
    ["rate_limited", -5, undefined],
  ])("an error %s while joining ends in idle", async (code, retryAfterMs, expected) => {
    const s = make();
    await s.join("1234567890");
    await until(() => svc.got.length > 0);
    svc.send({ type: "error", code, retryAfterMs });
    await until(() => s.phase === "idle");
    expect(s.error).toBe(code);
    expect(s.retryAfterMs).toBe(expected);
    expect(s.socket).toBeUndefined();
    expect(logs).toContain(`tech: join failed: ${code}`);
    // Retry joins the same code again from a clean state.
    await s.retry();
    // The service's record still holds the first join, so the repeated one makes two.
    await until(() => svc.of("tech.join").length === 2);
    expect(s.error).toBeUndefined();
    expect(s.phase).toBe("joining");
  });

  it("notifies once per phase change and records the trail", async () => {
    const s = make();
    let n = 0;
    s.addListener(() => n++);
    // Setting the current phase again returns false, and neither notifies a listener nor adds to
    // the trail.
    expect(s._setPhase("idle")).toBe(false);
    expect(n).toBe(0);
    expect(s.events).toEqual([]);
    await s.join("1234567890");
    expect(s.events).toEqual(["phase:joining"]);
    expect(logs).toContain("tech: phase joining");
    expect(n).toBe(1);
    s._say("tech.notice.x");
    expect(s.events.at(-1)).toBe("notice:tech.notice.x");
  });

  it("pings every 20 s on the session socket", async () => {
    const s = make();
    await s.join("1234567890");
    await until(() => svc.got.length === 1);
    // One millisecond before the period nothing has been sent; the next one brings the first ping.
    // Another 40 s add two more, which makes three.
    vi.advanceTimersByTime(19_999);
    await settle();
    expect(svc.of("ping")).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await until(() => svc.of("ping").length === 1);
    vi.advanceTimersByTime(40_000);
    await until(() => svc.of("ping").length === 3);
    // A minute has passed without an answer, yet the join goes on because the socket is still
    // open.
    expect(s.phase).toBe("joining");
  });

  it("reads a retryAfterMs too large for a number as absent and still ends the join", async () => {
    const s = make();
    await s.join("1234567890");
    await until(() => svc.got.length > 0);
    // The number is written by hand because JSON.stringify cannot produce it: parsing 1e400 gives
    // Infinity, which stringify would turn into null.
    svc.raw('{"type":"error","code":"busy","retryAfterMs":1e400}');
    await until(() => s.phase === "idle");
    expect(s.error).toBe("busy");
    expect(s.retryAfterMs).toBeUndefined();
  });

  it("a helper that throws on session.auth is contained", async () => {
    const unattended = {
      create: (args: TechUaArgs): TechUaHelper => ({
        sessionId: args.sessionId,
        handle: () => {
          throw new TypeError("bad payload");
        },
        submitPassword() {},
      }),
    };
    const s = make({ unattended });
    await pending(s);
    svc.send({ type: "session.auth", sessionId: "s1", data: {} });
    // The log line carries the error's class name and not its message, and the session stays
    // pending.
    await until(() => logs.includes("tech: unattended message failed (TypeError)"));
    expect(s.phase).toBe("pending");
  });

  it("hands session.auth to the helper only for the pending session", async () => {
    const handled: unknown[] = [];
    const made: TechUaArgs[] = [];
    const unattended = {
      create(args: TechUaArgs): TechUaHelper {
        made.push(args);
        return { sessionId: args.sessionId, handle: (p) => handled.push(p), submitPassword() {} };
      },
    };
    const s = make({ unattended, name: "" });
    await pending(s);
    // The helper is created when the request becomes pending. An empty technician name is replaced
    // by the client label that also goes into tech.join.
    expect(made.map((a) => [a.sessionId, a.name])).toEqual([["s1", "Pemo Android"]]);
    svc.send({ type: "session.auth", sessionId: "other", data: { n: 1 } });
    // Both messages use one connection and arrive in order, so once n = 2 is handled, the message
    // for the other session has already been passed over.
    svc.send({ type: "session.auth", sessionId: "s1", data: { n: 2 } });
    await until(() => handled.length === 1);
    expect(handled).toEqual([{ n: 2 }]);
    // What the helper sends is wrapped in a session.auth message that carries the session's own
    // id.
    made[0].send({ m: 1 });
    await until(() => svc.of("session.auth").length === 1);
    expect(svc.of("session.auth")[0]).toEqual({ type: "session.auth", sessionId: "s1", data: { m: 1 } });
    svc.send({ type: "session.accepted", sessionId: "s1" });
    await until(() => s.phase === "connecting");
    // The id still matches, but the session has been accepted, so the helper no longer receives
    // anything.
    svc.send({ type: "session.auth", sessionId: "s1", data: { n: 3 } });
    await settle();
    expect(handled).toEqual([{ n: 2 }]);
  });

  it("sends nothing and makes no resource leak when the service cannot be reached", async () => {
    // The registry is shared between sessions, so the counts are compared with those from before
    // the test instead of with zero.
    const before = SessionResources.snapshot();
    svc.refusing = true;
    const s = make();
    // An unreachable service does not make join() reject. The failure is logged and the phase
    // stays "joining", since further attempts follow.
    await s.join("1234567890");
    expect(logs.some((l) => l.startsWith("tech: server unreachable ("))).toBe(true);
    expect(s.phase).toBe("joining");
    s.dispose();
    const after = SessionResources.snapshot();
    for (const label of ["tech.session", "tech.ws", "tech.timer"])
      expect(after[label] ?? 0).toBe(before[label] ?? 0);
  });
});

describe("lost socket", () => {
  /** Drops the current socket and returns the delay until the next open attempt. */
  async function delayAfterDrop(s: TechSession, max = 20_000): Promise<number> {
    // Taken before the drop, so the check below accepts exactly one new handshake.
    const attempts = svc.attempts;
    if (s.socket) {
      const sock = s.socket;
      svc.drop();
      // Both conditions are needed: the old socket must be gone and the next attempt scheduled, or
      // the count below would begin too early.
      await until(() => s.socket !== sock && s.reconnectTimer !== undefined, "loss");
    } else {
      // Without a socket the previous attempt was refused, so there is nothing to drop and only
      // the next timer to wait for.
      await until(() => s.reconnectTimer !== undefined, "retry scheduled");
    }
    // The clock moves one millisecond at a time, and the timer field is cleared when the timer
    // fires, so t is the exact delay.
    for (let t = 1; t <= max; t++) {
      vi.advanceTimersByTime(1);
      if (s.reconnectTimer === undefined) {
        // Waiting until the handshake reaches the server keeps a following call from starting
        // while this attempt is still under way.
        await until(() => svc.attempts === attempts + 1, "attempt");
        return t;
      }
    }
    throw new Error("no attempt");
  }

  it("reconnects in session with its own back-off and resumes", async () => {
    const s = make();
    await accepted(s);
    // The media half reports ICE connected.
    s._setPhase("live");
    // Set before the drop, so the attempts that follow fail and the delay doubles: 400, 800, 1600,
    // 3200 and 6400 ms.
    svc.refusing = true;
    expect(await delayAfterDrop(s)).toBe(400);
    expect(s.phase).toBe("reconnecting");
    expect(await delayAfterDrop(s)).toBe(800);
    expect(await delayAfterDrop(s)).toBe(1600);
    expect(await delayAfterDrop(s)).toBe(3200);
    // The service accepts again before the fifth attempt, so the 6400 ms wait ends in a successful
    // open.
    svc.refusing = false;
    expect(await delayAfterDrop(s)).toBe(6400);
    await until(() => svc.of("tech.resume").length === 1);
    expect(svc.of("tech.resume")[0]).toEqual({ type: "tech.resume", sessionId: "s1", resumeToken: "rt1" });
    // Still the single original join: an accepted session returns with its resume token and does
    // not ask the host again.
    expect(svc.of("tech.join")).toHaveLength(1);
    // After a good open the next loss waits the first step again.
    expect(await delayAfterDrop(s)).toBe(400);
  });

  it("adds up to 299 ms of jitter to the session back-off", async () => {
    const s = make({ random: () => 0.9999 });
    await accepted(s);
    // 699 is the first step of 400 ms plus the largest jitter of 299 ms.
    expect(await delayAfterDrop(s)).toBe(699);
  });

  it("ends with peer_lost when the service refuses the resume", async () => {
    const media = new RecordingMedia();
    const s = make({ media: () => media });
    await accepted(s);
    await delayAfterDrop(s);
    await until(() => svc.of("tech.resume").length === 1);
    // A refused resume cannot be repaired by another attempt, so the session ends, and the reason
    // shown is peer_lost instead of the service's code.
    svc.send({ type: "error", code: "resume_failed" });
    await until(() => s.phase === "ended");
    expect(s.reason).toBe("peer_lost");
  });

  it("retries a join within the window and then fails with network", async () => {
    svc.refusing = true;
    const s = make();
    await s.join("1234567890");
    // The signaling client's back-off: 500, 1000, 2000, 3000, 3000 ms ...
    expect(await delayAfterDrop(s)).toBe(500);
    expect(await delayAfterDrop(s)).toBe(1000);
    // The third attempt, 2000 ms after the second, is the first one let in, and the join is sent
    // on it.
    svc.refusing = false;
    expect(await delayAfterDrop(s)).toBe(2000);
    await until(() => svc.of("tech.join").length === 1);
    expect(s.phase).toBe("joining");
    // The same join goes again on every reopen inside the window.
    const first = svc.of("tech.join")[0];
    svc.drop();
    await until(() => s.reconnectTimer !== undefined);
    // 600 ms cover the first step of 500 ms, to which the back-off returned after the successful
    // open.
    vi.advanceTimersByTime(600);
    await until(() => svc.of("tech.join").length === 2);
    expect(svc.of("tech.join")[1]).toEqual(first);
    // Time alone does not fail the join while the socket is open. The loss that follows the 15 s
    // falls outside the window and is therefore final.
    vi.advanceTimersByTime(15_000);
    svc.drop();
    await until(() => s.phase === "idle");
    expect(s.error).toBe("network");
  });

  it("sends a lost pending request again once, then ends with peer_lost", async () => {
    const s = make();
    await pending(s);
    svc.drop();
    await until(() => s.phase === "joining");
    // The service no longer knows the old request, so its id is dropped and the same join goes out
    // as a new one.
    expect(s.sessionId).toBeUndefined();
    expect(s.rejoining).toBe(true);
    expect(logs).toContain("tech: request lost with the server connection: sending it again once");
    vi.advanceTimersByTime(500);
    await until(() => svc.of("tech.join").length === 2);
    expect(svc.of("tech.join")[1]).toEqual(svc.of("tech.join")[0]);
    svc.send({ type: "session.pending", sessionId: "s9" });
    await until(() => s.phase === "pending");
    // The flag is cleared by the new pending answer, but the one resend remains spent: the next
    // loss ends the session instead of sending a third request.
    expect(s.rejoining).toBe(false);
    svc.drop();
    await until(() => s.phase === "ended");
    expect(s.reason).toBe("peer_lost");
  });

  it("fails a resend that gets no answer within its window with connection_dropped", async () => {
    const s = make();
    await pending(s);
    vi.advanceTimersByTime(14_000);
    svc.drop();
    await until(() => s.phase === "joining");
    vi.advanceTimersByTime(500);
    await until(() => svc.of("tech.join").length === 2);
    // device_offline during a resend: the join goes again 2 s later on the same socket.
    svc.send({ type: "error", code: "device_offline" });
    // The error has to be handled before the clock moves, or the 2 s wait would begin late and the
    // 1999 ms check would prove nothing.
    await settle();
    vi.advanceTimersByTime(1999);
    await settle();
    expect(svc.of("tech.join")).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await until(() => svc.of("tech.join").length === 3);
    expect(svc.got.at(-1)?.conn).toBe(svc.last);
    expect(s.phase).toBe("joining");
    vi.advanceTimersByTime(15_000);
    svc.drop();
    await until(() => s.phase === "idle");
    // The user had already seen the request pending, so a resend that fails is reported as a
    // dropped connection and not as the "network" error of a first join.
    expect(s.error).toBe("connection_dropped");
  });

  it("turns other errors of a resend into connection_dropped", async () => {
    const s = make();
    await pending(s);
    // A shutdown notice while the request is pending is treated like a lost socket and uses the
    // same single resend.
    svc.send({ type: "session.ended", reason: "server_shutdown" });
    await until(() => s.phase === "joining");
    vi.advanceTimersByTime(500);
    await until(() => svc.of("tech.join").length === 2);
    svc.send({ type: "error", code: "busy" });
    await until(() => s.phase === "idle");
    // The service answered "busy", but that code belongs to a request the user did not start, so
    // the resend's own error replaces it.
    expect(s.error).toBe("connection_dropped");
  });

  it("ends on server_shutdown when the request was already sent again", async () => {
    const s = make();
    await pending(s);
    svc.send({ type: "session.ended", reason: "server_shutdown" });
    await until(() => s.phase === "joining");
    vi.advanceTimersByTime(500);
    await until(() => svc.of("tech.join").length === 2);
    svc.send({ type: "session.pending", sessionId: "s2" });
    await until(() => s.phase === "pending");
    // The single resend was spent on the first shutdown, so this one ends the session and keeps
    // the service's reason.
    svc.send({ type: "session.ended", reason: "server_shutdown" });
    await until(() => s.phase === "ended");
    expect(s.reason).toBe("server_shutdown");
  });
});

describe("end and disposal", () => {
  it.each([
    [undefined, { type: "session.end", sessionId: "s1" }],
    ["background", { type: "session.end", sessionId: "s1", reason: "background" }],
  ])("end(%s) reports usage, then session.end", async (reason, expected) => {
    const media = new RecordingMedia();
    const s = make({ media: () => media });
    await accepted(s);
    // Dropping the calls made so far lets the exact sequence below begin with end() itself.
    media.calls.length = 0;
    const generation = s.generation;
    s.end(reason === undefined ? undefined : { reason });
    expect(s.phase).toBe("ended");
    expect(s.reason).toBe(reason ?? "tech_ended");
    await until(() => svc.of("session.end").length === 1);
    // Usage must leave before session.end, while the service still holds the session that the
    // figures belong to.
    expect(svc.got.slice(-2).map((g) => g.msg)).toEqual([
      { type: "session.stats", fps: 1, withQuality: true },
      expected,
    ]);
    // The order matters. The usage message comes first because it can only be built while the
    // session id is set; features are stopped next, and the peer and its picture go last.
    expect(media.calls).toEqual([
      "stats:true",
      "releaseAll",
      "sessionEnded",
      "stopFeatures",
      "cancelTimers",
      "failIncoming:failed",
      "closePeer",
      "clearPicture",
    ]);
    expect(s.generation).toBe(generation + 1);
    // The id, token, grants and socket are cleared together, so nothing of the ended session can
    // be used by a later call.
    expect([s.sessionId, s.resumeToken, s.granted.size, s.socket]).toEqual([
      undefined,
      undefined,
      0,
      undefined,
    ]);
    // A second end, a late session.ended, a late error: nothing changes.
    s.end({ reason: "again" });
    // The first reason stands: a second end() returns without replacing it.
    expect(s.reason).toBe(reason ?? "tech_ended");
  });

  it("end before a session id sends nothing and still finishes", async () => {
    const s = make();
    await s.join("1234567890");
    await until(() => svc.got.length === 1);
    s.end();
    expect(s.phase).toBe("ended");
    await settle();
    // Without a session id there is nothing for session.end or session.stats to name, so the join
    // remains the only message.
    expect(svc.got.map((g) => g.msg.type)).toEqual(["tech.join"]);
  });

  // A missing reason becomes "host_ended", while an error during an accepted session ends it with
  // the error's code as the reason.
  it.each([
    [{ type: "session.ended", reason: "owner_left" }, "owner_left"],
    [{ type: "session.ended" }, "host_ended"],
    [{ type: "error", code: "service_paused" }, "service_paused"],
  ])("finishes on %j", async (msg, reason) => {
    const media = new RecordingMedia();
    const s = make({ media: () => media });
    await accepted(s);
    svc.send(msg);
    await until(() => s.phase === "ended");
    expect(s.reason).toBe(reason);
    // When the service ends the session, usage is still reported, but without the quality figures.
    if (msg.type === "session.ended") {
      await until(() => svc.of("session.stats").length === 1);
      expect(svc.of("session.stats")[0].withQuality).toBe(false);
    }
  });

  it("disposing while joining finishes with tech_ended, sends nothing and releases everything", async () => {
    const before = SessionResources.snapshot();
    const s = make();
    let n = 0;
    s.addListener(() => n++);
    const heard: string[] = [];
    s.notices.listen((x) => heard.push(x.key));
    await s.join("1234567890");
    await until(() => svc.got.length === 1);
    expect(SessionResources.count("tech.ws")).toBe((before["tech.ws"] ?? 0) + 1);
    const seen = n;
    s.dispose();
    expect(s.reason).toBe("tech_ended");
    // Disposal finishes the session first, so listeners hear of the end once more before they are
    // let go.
    expect(n).toBeGreaterThan(seen);
    // A notice after disposal is dropped: the stream is closed, and the listener has heard nothing
    // at all.
    s._say("late");
    expect(heard).toEqual([]);
    expect(s.notices.isClosed).toBe(true);
    await settle();
    expect(svc.got.map((g) => g.msg.type)).toEqual(["tech.join"]);
    const after = SessionResources.snapshot();
    for (const label of ["tech.session", "tech.ws", "tech.timer"])
      expect(after[label] ?? 0).toBe(before[label] ?? 0);
    // A second dispose must not release the session again, or the registry's count would fall
    // below its starting value.
    s.dispose();
    expect(SessionResources.count("tech.session")).toBe(before["tech.session"] ?? 0);
  });

  it("a dispose while the renderer is being prepared releases it and opens nothing", async () => {
    let release: () => void = () => {};
    const media = new RecordingMedia();
    // The promise stays open until the test calls release, which holds join() at the point where
    // it waits for the renderer.
    media.prepare = () => new Promise<void>((r) => (release = r));
    const s = make({ media: () => media });
    const joined = s.join("1234567890");
    // join() has not been awaited, so the disposal falls between its start and the end of the
    // preparation. When join() continues, it must notice this and open no socket.
    s.dispose();
    release();
    await joined;
    await settle();
    // Refused handshakes would be counted as well, so 0 means that no connection was even tried.
    expect(svc.attempts).toBe(0);
    expect(media.calls.filter((c) => c === "dispose").length).toBeGreaterThanOrEqual(1);
  });
  it("an end while the renderer is being prepared stays ended and opens nothing", async () => {
    let release: () => void = () => {};
    const media = new RecordingMedia();
    media.prepare = () => new Promise<void>((r) => (release = r));
    const s = make({ media: () => media });
    const joined = s.join("1234567890");
    s.end();
    release();
    await joined;
    await settle();
    // Once the preparation finishes, the waiting join() must not set the phase back to "joining"
    // or replace the reason.
    expect(s.phase).toBe("ended");
    expect(s.reason).toBe("tech_ended");
    expect(svc.attempts).toBe(0);
  });
});

describe("service pause", () => {
  // A fixed seed gives the same key pair on each run. The sessions below receive the public half,
  // with which they can verify what status() signs.
  const seed = new Uint8Array(32).fill(7);
  const publicKey = ed25519PublicKey(seed);

  function status(state: "paused" | "running", signed = true): JsonObject {
    // The signature covers the exact bytes of this text, so the payload travels as a string;
    // encoding it anew could change the bytes and break the signature.
    const payload = JSON.stringify({ v: 1, state, issuedAt: Date.now() });
    const sig = signed
      ? Buffer.from(ed25519Sign(new TextEncoder().encode(payload), publicKey, seed)).toString("base64")
      : "AAAA";
    return { type: "service.status", payload, sig };
  }

  /** Answers every join with a pause. */
  function pausedService(): void {
    // The answer goes to the newest connection, which is the one the join has just arrived on.
    svc.script = (msg) => {
      if (msg.type === "tech.join") svc.send({ type: "error", code: "service_paused", retryAfterMs: 60_000 });
    };
  }

  it("keeps the socket for status and retries after 15, 30, 60, 120 and 120 s", async () => {
    pausedService();
    const s = make({ serviceKey: publicKey });
    await s.join("1234567890");
    await until(() => s.phase === "idle");
    // The service's hint of 60 s is passed on for display, but the first retry follows the
    // session's own schedule after 15 s.
    expect([s.error, s.retryAfterMs]).toEqual(["service_paused", 60_000]);
    // The open connection is moved from the session's socket to the status socket, so a resume can
    // be heard without connecting again.
    expect(s.socket).toBeUndefined();
    expect(s.statusSocket?.isOpen).toBe(true);
    // The status socket keeps pinging.
    vi.advanceTimersByTime(14_999);
    await until(() => svc.of("ping").length === 0);
    for (const [i, wait] of [15, 30, 60, 120, 120].entries()) {
      // The first round skips this because 14,999 ms have already passed above. Later rounds stop
      // one millisecond short, so the check proves the retry is not early and the last millisecond
      // proves it is not late.
      if (i > 0) vi.advanceTimersByTime(wait * 1000 - 1);
      await settle();
      expect(svc.of("tech.join")).toHaveLength(i + 1);
      vi.advanceTimersByTime(1);
      await until(() => svc.of("tech.join").length === i + 2, `retry ${i}`);
      // The next wait starts only when the pause has been answered again, so the clock must not
      // move before the phase is back to idle.
      await until(() => s.phase === "idle");
    }
    expect(svc.of("ping").length).toBeGreaterThan(0);
    // A verified resume joins at once and starts the schedule over.
    svc.script = () => {};
    svc.send(status("running"));
    // The first join and five retries make six. The seventh comes without any clock movement, so
    // the resume triggered it and not a timer.
    await until(() => svc.of("tech.join").length === 7);
    expect(s.phase).toBe("joining");
    expect(s.serviceRetryCount).toBe(0);
    expect(s.statusSocket).toBeUndefined();
  });

  it("waits for the resume while a verified pause holds, or for the status socket to close", async () => {
    pausedService();
    const s = make({ serviceKey: publicKey });
    await s.join("1234567890");
    await until(() => s.phase === "idle");
    expect(s.serviceRetryTimer).toBeDefined();
    svc.send(status("paused"));
    // A verified pause cancels the retry timer, since the open status socket will announce the
    // resume.
    await until(() => s.serviceRetryTimer === undefined);
    // 200 s are longer than the longest retry step of 120 s, so a timer left running would have
    // sent a second join.
    vi.advanceTimersByTime(200_000);
    await settle();
    expect(svc.of("tech.join")).toHaveLength(1);
    // The status socket goes: the retry schedule takes over.
    svc.drop();
    await until(() => s.statusSocket === undefined && s.serviceRetryTimer !== undefined);
    vi.advanceTimersByTime(30_000);
    await until(() => svc.of("tech.join").length === 2);
  });

  it("an unverified status never rejoins while a verified pause holds", async () => {
    pausedService();
    const s = make({ serviceKey: publicKey });
    await s.join("1234567890");
    await until(() => s.phase === "idle");
    svc.send(status("paused"));
    await until(() => s.serviceRetryTimer === undefined);
    // An unverified status schedules a retry, which holds back while the verified pause and its socket last.
    svc.send(status("paused", false));
    await until(() => s.serviceRetryTimer !== undefined);
    // A forged "running" resumes nothing either.
    svc.send(status("running", false));
    await settle();
    vi.advanceTimersByTime(30_000);
    await settle();
    // The timer has fired and not been set again, so the missing join comes from the retry holding
    // back, not from a wait that is still running.
    expect(s.serviceRetryTimer).toBeUndefined();
    expect(svc.of("tech.join")).toHaveLength(1);
    // Only the signed resume lifts the pause, and it joins at once.
    svc.send(status("running"));
    await until(() => svc.of("tech.join").length === 2);
  });

  it("a session that the pause ended stays ended; the resume only closes its status socket", async () => {
    const s = make({ serviceKey: publicKey });
    await accepted(s);
    svc.send({ type: "error", code: "service_paused" });
    await until(() => s.phase === "ended");
    expect(s.reason).toBe("service_paused");
    // The status socket is kept even though the session is over, and the two signed messages below
    // arrive on it.
    expect(s.statusSocket).toBeDefined();
    svc.send(status("paused"));
    await settle();
    svc.send(status("running"));
    await until(() => s.statusSocket === undefined);
    // 300 s exceed the longest retry step, so the single join on record shows that no retry was
    // scheduled for an ended session.
    vi.advanceTimersByTime(300_000);
    await settle();
    expect(s.phase).toBe("ended");
    expect(svc.of("tech.join")).toHaveLength(1);
  });
});
