import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../service/server";
import { AppSettings } from "../src/app/settings";
import { DeviceIdentity } from "../src/core/device_identity";
import { SessionHistory } from "../src/core/history";
import { HostController } from "../src/core/host_controller";
import { RequestPolicy } from "../src/core/request_policy";
import { SecretBox } from "../src/core/secret_box";
import { NetProxy } from "../src/core/net_proxy";
import { serviceKeyFromText } from "../src/core/service_status";
import { MemoryPreferenceStore } from "../src/platform/memory/memory_store";
import { MemorySecretStore } from "../src/platform/memory/memory_secret_store";
import { nodeWebSocketOpener } from "../src/platform/node/node_web_socket";
import { RecordingInjector } from "../src/platform/injector_factory";
import { TechSession, type TechSessionMedia, noTechMedia } from "../src/tech/tech_session";
import { ScriptedHost, until } from "./scripted_host";

let svc: RunningService;
let dir: string;
let serviceKey: Uint8Array;
const savedOpener = NetProxy.opener;
/**
 * Everything a test opens is listed here, hosts and engines alike, so afterEach can close it even
 * when the test failed halfway.
 */
const open: Array<{ close(): void }> = [];

/** A media half that sends a stand-in offer and records the host's signals. */
function relayMedia(seen: unknown[]): (s: TechSession) => TechSessionMedia {
  return (s) => ({
    ...noTechMedia,
    // The session number is read when the offer is made, not when the media half is built, because
    // the service assigns it only after the join.
    offer: () =>
      s._sendWs({ type: "rtc.signal", sessionId: s.sessionId, data: { kind: "offer", sdp: "v=0" } }),
    onRtc: (data) => seen.push(data),
  });
}

/**
 * Builds an engine with an empty preference store of its own, so nothing carries over from one
 * test to another. It is not connected yet; the caller joins.
 */
function tech(opts: { media?: (s: TechSession) => TechSessionMedia; key?: Uint8Array } = {}): TechSession {
  const settings = new AppSettings(new MemoryPreferenceStore(), { builtInServerUrl: svc.wsUrl });
  const s = new TechSession("Tech", settings, svc.wsUrl, {
    fromId: "2000000001",
    fromKey: "techkey-abcdefghijklmnop",
    media: opts.media,
    serviceKey: opts.key ?? serviceKey,
    // A fixed draw makes whatever the engine randomises the same on each run.
    random: () => 0,
    log: () => {},
  });
  open.push({ close: () => s.dispose() });
  return s;
}

async function admin(state: "paused" | "running"): Promise<void> {
  const res = await fetch(`${svc.adminUrl}/admin/status`, {
    method: "POST",
    body: JSON.stringify({ state }),
  });
  expect(res.status).toBe(200);
}

beforeAll(async () => {
  NetProxy.opener = nodeWebSocketOpener;
  dir = await mkdtemp(path.join(tmpdir(), "pemo-tech-session-"));
  svc = await startService({ port: 0, dataDir: dir });
  // The service makes its key in the fresh data folder, so the engine's copy has to be fetched
  // from the running service.
  const status = (await (await fetch(`${svc.adminUrl}/admin/status`)).json()) as { publicKey: string };
  serviceKey = serviceKeyFromText(status.publicKey) as Uint8Array;
  // The cast above would hide an undefined from a text that cannot be parsed; this stops the run
  // here instead of in a later test.
  expect(serviceKey).toBeDefined();
});

afterEach(() => {
  // Taking the entries out while closing them leaves the list empty for the next test.
  for (const o of open.splice(0)) o.close();
});

afterAll(async () => {
  NetProxy.opener = savedOpener;
  await svc.close();
  await rm(dir, { recursive: true, force: true });
});

describe("technician session against the service", () => {
  it("joins, is accepted, relays signals and grants, survives a lost socket and ends", async () => {
    const host = await ScriptedHost.register(
      svc.wsUrl,
      "1000000001",
      { deviceName: "Host\u202e  PC", capabilities: { screen: true, input: true } },
      open,
    );
    const signals: unknown[] = [];
    const s = tech({ media: relayMedia(signals) });
    await s.join("1000000001");
    const request = await host.next("session.request");
    expect(request).toMatchObject({
      tech: { name: "Tech", client: "Pemo Android" },
      via: "id",
      requested: ["view", "control", "clipboard", "files"],
      from: "2000000001",
    });
    await until(() => s.phase === "pending", "pending");
    // These come from the service's answer to the join: the same session number the host was sent,
    // and the host's cleaned name.
    expect([s.sessionId, s.peerName, s.peerPlatform, s.peerDeviceId]).toEqual([
      request.sessionId,
      "Host PC",
      "android",
      "1000000001",
    ]);

    host.send({
      type: "session.decision",
      sessionId: request.sessionId,
      accept: true,
      granted: ["view", "control"],
    });
    await until(() => s.phase === "connecting", "connecting");
    // Four rights were requested and two granted, and the engine holds the host's answer rather
    // than its own request.
    expect([...s.granted]).toEqual(["view", "control"]);
    expect(s.resumeToken).toEqual(expect.any(String));
    expect(s.iceTransportPolicy).toBe("all");
    expect(s.local).toBe(false);

    // The stand-in offer reaches the host; its answer comes back to the media half.
    const offer = await host.next("rtc.signal");
    expect(offer.data).toEqual({ kind: "offer", sdp: "v=0" });
    host.send({ type: "rtc.signal", sessionId: request.sessionId, data: { kind: "answer", sdp: "v=0 a" } });
    await until(() => signals.length === 1, "answer");
    expect(signals[0]).toEqual({ kind: "answer", sdp: "v=0 a" });

    host.send({ type: "session.permissions", sessionId: request.sessionId, granted: ["view"] });
    // The set shrinks from two rights to one without a new decision, while the session goes on.
    await until(() => s.granted.size === 1, "grant change");

    // The technician's socket goes: the service tells the host, the engine resumes and offers again.
    s.socket?.close();
    await until(() => s.phase === "reconnecting", "reconnecting");
    // The order matters to the host: it hears of the loss first, then of the return, and only then
    // gets a new offer.
    await host.next("session.peerDisconnected");
    await host.next("session.peerReconnected");
    // The 2 asks for the second signal of this type; the first was the offer taken before the
    // socket was closed.
    await host.next("rtc.signal", 2);
    expect(s.sessionId).toBe(request.sessionId);

    s.end({ reason: "background" });
    // Checked without waiting: the engine is ended as soon as the call returns, while the host
    // learns of it through the service.
    expect(s.phase).toBe("ended");
    const ended = await host.next("session.ended");
    expect(ended.sessionId).toBe(request.sessionId);
  });

  it("ends when the host ends", async () => {
    const host = await ScriptedHost.register(
      svc.wsUrl,
      "1000000002",
      { deviceName: "Host\u202e  PC", capabilities: { screen: true } },
      open,
    );
    const s = tech();
    await s.join("1000000002");
    const request = await host.next("session.request");
    host.send({ type: "session.decision", sessionId: request.sessionId, accept: true, granted: ["view"] });
    await until(() => s.phase === "connecting", "connecting");
    host.send({ type: "session.end", sessionId: request.sessionId });
    await until(() => s.phase === "ended", "ended");
    // The reason tells the technician that the other side ended the session, as opposed to a lost
    // link.
    expect(s.reason).toBe("host_ended");
  });

  it("fails a join to a number that is not online", async () => {
    const s = tech();
    await s.join("1999999999");
    await until(() => s.phase === "idle", "idle");
    // No host registers this number, so the join falls back to idle with an error instead of
    // reaching a pending session.
    expect(s.error).toBe("device_offline");
  });

  it("sends a request again once when its socket drops while pending", async () => {
    const host = await ScriptedHost.register(
      svc.wsUrl,
      "1000000003",
      { deviceName: "Host\u202e  PC", capabilities: { screen: true } },
      open,
    );
    const s = tech();
    await s.join("1000000003");
    const first = await host.next("session.request");
    await until(() => s.phase === "pending", "pending");
    // The host has not decided yet, so there is no accepted session to resume, unlike in the first
    // test; the request has to be made anew.
    s.socket?.close();
    // The service withdraws the first request and the engine sends the join again.
    await host.next("session.ended");
    const second = await host.next("session.request", 2);
    expect(second.sessionId).not.toBe(first.sessionId);
    // The phase alone would not do, since it may still be the first request's; the new session
    // number shows that the second one is pending.
    await until(() => s.phase === "pending" && s.sessionId === second.sessionId, "pending again");
    expect(s.rejoining).toBe(false);
  });

  it("waits out a service pause on the status socket and joins when the service resumes", async () => {
    const host = await ScriptedHost.register(
      svc.wsUrl,
      "1000000004",
      { deviceName: "Host\u202e  PC", capabilities: { screen: true } },
      open,
    );
    // The host registers before the pause, so it is already known when the service runs again.
    await admin("paused");
    try {
      const s = tech();
      await s.join("1000000004");
      await until(() => s.phase === "idle", "idle");
      expect(s.error).toBe("service_paused");
      expect(s.statusSocket?.isOpen).toBe(true);
      // The service signed the pause, so no retry waits: the engine listens for the resume.
      expect(s.serviceWatch.pausedStatus).toBeDefined();
      expect(s.serviceRetryTimer).toBeUndefined();
      await admin("running");
      // Nothing calls join a second time: this request comes from the engine itself once it hears
      // of the resume.
      await host.next("session.request");
      await until(() => s.phase === "pending", "pending after resume");
      expect(s.statusSocket).toBeUndefined();
    } finally {
      // The service is shared, so a failed check must not leave it paused for the next test. After
      // a pass this merely repeats the state already set.
      await admin("running");
    }
  });

  it("holds a session with the real host engine, which records it when the technician ends", async () => {
    // Settings, history, identity and request policy of the host share this one store, as the
    // parts of a single device.
    const prefs = new MemoryPreferenceStore();
    const settings = new AppSettings(prefs, { builtInServerUrl: svc.wsUrl });
    const history = new SessionHistory(prefs);
    const host = new HostController(
      () => false,
      () => [],
      "Desk",
      history,
      new DeviceIdentity(prefs, new SecretBox(new MemorySecretStore())),
      new RecordingInjector(),
      settings,
      "Owner",
      new RequestPolicy(prefs),
      () => false,
      svc.wsUrl,
      { log: () => {} },
    );
    open.push({ close: () => host.dispose() });
    await host.start();
    // The number is needed as well as the phase, because the technician joins by it below.
    await until(() => host.phase === "ready" && host.deviceId !== undefined, "host ready");
    const s = tech();
    await s.join(host.deviceId as string);
    await until(() => host.phase === "consent", "consent");
    expect(host.request?.name).toBe("Tech");
    await until(() => s.phase === "pending", "pending");
    expect(s.peerName).toBe("Desk");
    host.accept(["view", "control"]);
    await until(() => s.phase === "connecting" && host.phase === "active", "accepted");
    // The owner accepted view and control, but only view arrives: what the technician holds is
    // what the host engine passes on, not the list given to accept.
    expect([...s.granted]).toEqual(["view"]);
    s.end();
    await until(() => host.phase === "ended", "host ended");
    // The record is awaited separately, so the check does not depend on it being written by the
    // time the phase changes.
    await until(() => history.all.length === 1, "history record");
    expect(history.all[0].reason).toBe("tech_ended");
  });
});
