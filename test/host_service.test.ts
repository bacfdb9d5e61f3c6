// The host engine against the project's own service, with a technician speaking the wire by hand.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { type RunningService, startService } from "../service/server";
import { servicePublicKeyText } from "../service/status";
import { AppSettings } from "../src/app/settings";
import { DeviceIdentity } from "../src/core/device_identity";
import { SessionHistory } from "../src/core/history";
import { HostController, type HostMedia } from "../src/core/host_controller";
import { NetProxy } from "../src/core/net_proxy";
import { NoticeCenter } from "../src/core/notices";
import { RequestPolicy } from "../src/core/request_policy";
import { SecretBox } from "../src/core/secret_box";
import { ServiceWatch, serviceKeyFromText } from "../src/core/service_status";
import type { JsonObject } from "../src/core/signaling";
import { RecordingInjector } from "../src/platform/injector_factory";
import { MemorySecretStore } from "../src/platform/memory/memory_secret_store";
import { MemoryPreferenceStore } from "../src/platform/memory/memory_store";
import { nodeWebSocketOpener } from "../src/platform/node/node_web_socket";

/**
 * Starts one real service on a free port for the tests to share, then lets host engines register
 * with it while a test plays the technician through raw JSON messages. Each test builds its engine
 * with makeHost, waits for engine state through until, and reads the technician's side through
 * Tech.next. The two ends use separate sockets, so a test waits on each of them instead of
 * assuming which hears first. Engines and sockets opened by the helpers go into shared lists that
 * are emptied after each test. The last group starts a second service whose clock it can move.
 */
let svc: RunningService;
let dir: string;
let serviceKey: Uint8Array;

beforeAll(async () => {
  // The opener is a static on NetProxy and makeHost passes none, so it has to be set before the
  // first engine connects.
  NetProxy.opener = nodeWebSocketOpener;
  dir = await mkdtemp(path.join(tmpdir(), "pemo-host-svc-"));
  const dataDir = path.join(dir, "data");
  svc = await startService({ port: 0, dataDir });
  // Read only after the start has resolved and from the directory that service was given. Every
  // engine's ServiceWatch gets this key.
  serviceKey = serviceKeyFromText(await servicePublicKeyText(dataDir)) as Uint8Array;
});

afterAll(async () => {
  // The service closes before its data directory goes, so files are not removed beneath a running
  // one.
  await svc.close();
  await rm(dir, { recursive: true, force: true });
});

/** The technician's socket, driven by hand. */
class Tech {
  /**
   * Messages that have arrived but that next has not yet taken, oldest first.
   */
  readonly got: JsonObject[] = [];
  private waiters: Array<() => void> = [];
  constructor(readonly ws: WebSocket) {
    // Attached in the constructor, before the socket opens, so even a message sent right on
    // opening is queued.
    ws.on("message", (d) => {
      this.got.push(JSON.parse(d.toString()));
      // Emptying the list before waking means each waiter is called once. A waiter that finds
      // nothing it wants registers anew.
      for (const w of this.waiters.splice(0)) w();
    });
  }
  static open(): Promise<Tech> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(svc.wsUrl);
      const t = new Tech(ws);
      ws.once("open", () => resolve(t));
      ws.once("error", reject);
    });
  }
  send(m: JsonObject): void {
    this.ws.send(JSON.stringify(m));
  }
  /**
   * Drops messages of other types on the way to the wanted one, so a test must ask in arrival
   * order. Waiting for session.ended, for instance, throws away a session.pending still in the
   * queue. It has no timeout of its own.
   */
  async next(type: string): Promise<JsonObject> {
    for (;;) {
      while (this.got.length === 0) await new Promise<void>((r) => this.waiters.push(r));
      const m = this.got.shift() as JsonObject;
      if (m.type === type) return m;
    }
  }
}

class Media implements HostMedia {
  readonly signals: unknown[] = [];
  /**
   * The engine copies this into the history record: the first test expects a path of "direct"
   * there.
   */
  linkPath: "direct" | "relay" | undefined = "direct";
  sessionFiles = [];
  onSignal(d: unknown) {
    this.signals.push(d);
  }
  sendControl() {}
  onGrantChanged() {}
  onSessionStart() {}
  async teardown() {}
}

const hosts: HostController[] = [];
const techs: Tech[] = [];
afterEach(() => {
  // Taking the entries out as they are disposed of keeps the next test from disposing of them
  // again.
  for (const h of hosts.splice(0)) h.dispose();
  for (const t of techs.splice(0)) t.ws.close();
});

/** A host engine; two made over one installation's stores share its number, as two tabs do. */
function makeHost(
  installation = { prefs: new MemoryPreferenceStore(), secrets: new SecretBox(new MemorySecretStore()) },
  service = svc,
) {
  const { prefs, secrets } = installation;
  const history = new SessionHistory(prefs);
  const media = new Media();
  // The service address goes in twice, as the built-in setting and as an argument, so passing
  // another service redirects both. The fixed random source removes chance from the signaling.
  const hc = new HostController(
    () => false,
    () => [],
    "Phone",
    history,
    new DeviceIdentity(prefs, secrets),
    new RecordingInjector(),
    new AppSettings(prefs, { builtInServerUrl: service.wsUrl }),
    "Owner",
    new RequestPolicy(prefs),
    () => false,
    service.wsUrl,
    { media, serviceWatch: new ServiceWatch(serviceKey), signaling: { random: () => 0 }, log: () => {} },
  );
  hosts.push(hc);
  return { hc, history, media, installation };
}

function until(hc: HostController, pred: () => boolean): Promise<void> {
  // Listeners hear only later changes, so the condition is tested once up front. A condition on
  // something outside the engine, such as media.signals, is looked at again only when the engine
  // next notifies.
  return new Promise((resolve) => {
    if (pred()) return resolve();
    const l = () => {
      if (!pred()) return;
      hc.removeListener(l);
      resolve();
    };
    hc.addListener(l);
  });
}

async function tech(): Promise<Tech> {
  const t = await Tech.open();
  techs.push(t);
  return t;
}

function join(code: string): JsonObject {
  // Asks for all four permissions, so a test can see the grant come out smaller than the request.
  return {
    type: "tech.join",
    v: 1,
    code,
    name: "Sam",
    requested: ["view", "control", "clipboard", "files"],
    client: "Pemo Android",
    forceRelay: false,
  };
}

describe("host engine and service", () => {
  it("registers, takes a request, runs a session and records its end", async () => {
    const { hc, history, media } = makeHost();
    // Not awaited: the tests follow the phase, which turns to ready once the number is registered.
    void hc.start();
    await until(hc, () => hc.phase === "ready");
    expect(hc.deviceId).toMatch(/^[1-9]\d{9}$/);

    const t = await tech();
    t.send(join(hc.deviceId as string));
    const pending = await t.next("session.pending");
    await until(hc, () => hc.phase === "consent");
    expect(hc.request).toMatchObject({ sessionId: pending.sessionId, name: "Sam", viaId: true });

    // The owner allows two permissions, yet only view is granted here, and both the technician's
    // message and the engine's own set must say so.
    hc.accept(new Set(["view", "control"]));
    const accepted = await t.next("session.accepted");
    expect(accepted.granted).toEqual(["view"]);
    await until(hc, () => hc.phase === "active");
    expect(hc.peerName).toBe("Sam");
    expect([...hc.granted]).toEqual(["view"]);

    t.send({ type: "rtc.signal", sessionId: pending.sessionId, data: { kind: "offer", sdp: "v=0" } });
    await until(hc, () => media.signals.length > 0);
    // Only the data part reaches the media; the type and session id around it are stripped.
    expect(media.signals).toEqual([{ kind: "offer", sdp: "v=0" }]);

    t.send({ type: "session.end", sessionId: pending.sessionId });
    await until(hc, () => hc.phase === "ended");
    expect(history.all[0]).toMatchObject({
      peer: "Sam",
      reason: "tech_ended",
      perms: ["view"],
      path: "direct",
    });
    hc.acknowledgeEnd();
    expect(hc.phase).toBe("ready");
  });

  it("ends its session when another engine of the same installation registers the number", async () => {
    const first = makeHost();
    void first.hc.start();
    await until(first.hc, () => first.hc.phase === "ready");
    const t = await tech();
    t.send(join(first.hc.deviceId as string));
    const { sessionId } = await t.next("session.pending");
    await until(first.hc, () => first.hc.phase === "consent");
    first.hc.accept(new Set(["view"]));
    await until(first.hc, () => first.hc.phase === "active");

    // The same stores give the same number and key, so this registration takes the number over
    // from the first engine.
    const second = makeHost(first.installation);
    void second.hc.start();
    await until(second.hc, () => second.hc.phase === "ready");
    expect(second.hc.deviceId).toBe(first.hc.deviceId);
    // The session.accepted still waiting in the queue is skipped here.
    expect(await t.next("session.ended")).toMatchObject({ sessionId, reason: "peer_lost" });
    // The first engine is told as well: it never shows a session the service has ended.
    await until(first.hc, () => first.hc.phase === "ended");
    expect(first.history.all[0]).toMatchObject({ reason: "peer_lost" });
  });

  it("ends the technician's side when the owner rejects", async () => {
    const { hc } = makeHost();
    void hc.start();
    await until(hc, () => hc.phase === "ready");
    const t = await tech();
    t.send(join(hc.deviceId as string));
    await until(hc, () => hc.phase === "consent");
    hc.reject();
    expect((await t.next("session.ended")).reason).toBe("rejected");
    await until(hc, () => hc.phase === "ended");
    hc.acknowledgeEnd();
    expect(hc.phase).toBe("ready");
  });

  it("resumes its session after its socket drops", async () => {
    const { hc } = makeHost();
    void hc.start();
    await until(hc, () => hc.phase === "ready");
    const t = await tech();
    t.send(join(hc.deviceId as string));
    const { sessionId } = await t.next("session.pending");
    await until(hc, () => hc.phase === "consent");
    hc.accept(new Set(["view"]));
    await until(hc, () => hc.phase === "active");
    // Kept for comparison: a resumed session must carry on with the same token.
    const token = hc._resumeToken;
    // Cut the host's socket.
    hc._sig.socket?.close(4000);
    expect(await t.next("session.peerDisconnected")).toEqual({ type: "session.peerDisconnected", sessionId });
    expect(await t.next("session.peerReconnected")).toEqual({ type: "session.peerReconnected", sessionId });
    expect(hc.phase).toBe("active");
    expect(hc._resumeToken).toBe(token);
    // Still reachable under its number.
    t.send({ type: "session.end", sessionId });
    await until(hc, () => hc.phase === "ended");
  });

  it("waits out a verified pause of the service and registers again on resume", async () => {
    const { hc } = makeHost();
    void hc.start();
    await until(hc, () => hc.phase === "ready");
    const post = (state: string) =>
      fetch(`${svc.adminUrl}/admin/status`, { method: "POST", body: JSON.stringify({ state }) });
    await post("paused");
    // The service is shared by the tests, so the pause is undone even when an expectation fails.
    try {
      await until(hc, () => hc._serviceWatch.pausedStatus !== undefined);
      // While the pause is known, no retry may be scheduled.
      expect(hc._serviceRetry).toBeUndefined();
    } finally {
      await post("running");
    }
    // Waiting for the pause to clear first keeps the next wait from being met by a phase of ready
    // from before.
    await until(hc, () => hc._serviceWatch.pausedStatus === undefined);
    await until(hc, () => hc.phase === "ready");
  });
});

describe("host engine and an address that has used its share of new numbers", () => {
  it("keeps its number through the limit and registers it after the wait", async () => {
    const limitedDir = await mkdtemp(path.join(tmpdir(), "pemo-host-share-"));
    // The share (one new number an hour) was spent a moment short of an hour ago.
    let lag = 3_600_000 - 3000;
    // The service reads its clock through lag. The filler's number is registered 3,597,000 ms in
    // the past, and setting lag to 0 then makes it that old at once, leaving about 3 seconds of
    // the hour to wait.
    const limited = await startService({
      port: 0,
      dataDir: path.join(limitedDir, "data"),
      limits: { newNumbersPerAddressHour: 1 },
      now: () => Date.now() - lag,
    });
    try {
      // Opened by hand because Tech.open connects to the shared service.
      const filler = new Tech(new WebSocket(limited.wsUrl));
      await new Promise((r) => filler.ws.once("open", r));
      techs.push(filler);
      filler.send({ type: "host.hello", v: 1, deviceId: "4000000001", deviceKey: "filler_key_abcdefghijkl" });
      expect(await filler.next("host.device")).toMatchObject({ ok: true });
      lag = 0;

      const { hc, installation } = makeHost(undefined, limited);
      const seen: JsonObject[] = [];
      const onSignal = hc._onSignal.bind(hc);
      // Wrapped before the start so that no message is missed; each is recorded and then handed to
      // the engine's own handler.
      hc._onSignal = (m) => {
        seen.push(m);
        onSignal(m);
      };
      hc.notices = new NoticeCenter(installation.prefs, () => false);
      // Read through a separate identity over the same stores, so the expected number is known
      // before the engine registers.
      const number = await new DeviceIdentity(installation.prefs, installation.secrets).id();
      void hc.start();
      // Also ends on a renewal, so a wrongly replaced number fails the checks below at once
      // instead of hanging here.
      await until(hc, () => hc.deviceId !== undefined || hc._renewals > 0);
      // A wait, not a refusal: the same number, never renewed, registered once the share freed.
      expect(seen.find((m) => m.type === "error")).toMatchObject({ code: "rate_limited" });
      expect(seen.find((m) => m.type === "error")?.retryAfterMs).toBeGreaterThan(0);
      expect(hc._renewals).toBe(0);
      expect(hc.deviceId).toBe(number);
      expect(hc.phase).toBe("ready");
      // The notices, refused with it on this socket, are asked for again too.
      await vi.waitFor(() => expect(seen.map((m) => m.type)).toContain("notice.list"), { timeout: 10_000 });
    } finally {
      await limited.close();
      await rm(limitedDir, { recursive: true, force: true });
    }
  });
});
