/*
 * Runs whole sessions between a host engine and a technician engine against one service started in
 * this process, and prints what it observed as a single JSON line. The entry function starts the
 * service, fills the shared address and key, then runs the scenarios one after another, each with
 * fresh engines. Scenarios return plain facts instead of asserting them, so judging the values is
 * left to whoever reads the line. They share one WebRTC platform, the clean-up list and the global
 * resource counters, so running them at the same time would mix up the counts.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { startService, type RunningService } from "../service/server";
import { servicePublicKeyText } from "../service/status";
import { attachHostMedia } from "../src/core/host_control";
import { NetProxy } from "../src/core/net_proxy";
import { serviceKeyFromText } from "../src/core/service_status";
import { nodeWebSocketOpener } from "../src/platform/node/node_web_socket";
import type { RtcPeer } from "../src/platform/webrtc";
import { SessionResources } from "../src/tech/resources";
import type { TechRtc } from "../src/tech/tech_media";
import {
  type EngineOptions,
  loopbackRtc,
  selectedPair,
  makeHost as makeHostEngine,
  makeTech as makeTechEngine,
} from "./media_engines";

let svc: RunningService;
let serviceKey: Uint8Array;
const cleanup: Array<() => void> = [];
const labels = ["host.timer", "tech.timer", "tech.ws", "tech.session"];

/**
 * Checks before the first sleep, so a condition that already holds returns at once. The limit adds
 * up the sleeps, not clock time: 15,000 in steps of 10 gives at most 1500 checks, and slow checks
 * stretch the real wait.
 */
async function until(cond: () => boolean, what: string, ms = 15_000): Promise<void> {
  for (let waited = 0; waited < ms; waited += 10) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const rtc = loopbackRtc();
/**
 * Built anew on each call because svc and serviceKey are assigned in main; calling this earlier
 * would fail on svc.wsUrl.
 */
const engine = (log: string[]): EngineOptions => ({ url: svc.wsUrl, serviceKey, rtc, log, cleanup });
const makeHost = (log: string[]) => makeHostEngine(engine(log));
const makeTech = (log: string[]) => makeTechEngine(engine(log));

/**
 * Each wait guards the step after it: the host must be ready before its deviceId can be joined,
 * and must be asking for consent before accept is called.
 */
async function liveSession() {
  const hostLog: string[] = [];
  const techLog: string[] = [];
  const { hc, media: hm } = makeHost(hostLog);
  void hc.start();
  await until(() => hc.phase === "ready", "host ready");
  const { s, media: tm } = makeTech(techLog);
  await s.join(hc.deviceId as string);
  await until(() => hc.phase === "consent", "consent");
  hc.accept(["view"]);
  await until(() => s.phase === "live", "technician live");
  // A function, not a list, so that every poll reads the current channels; one that does not exist
  // yet counts as not open.
  const channels = () => [tm.controlChannel, tm.pointerChannel, tm.fileChannel, tm.soundChannel];
  await until(() => channels().every((c) => c?.readyState === "open"), "technician channels open");
  await until(() => hm._channels.size === 4, "host channels");
  await until(() => tm.renderer.frames >= 10, "video frames");
  return { hc, hm, s, tm, hostLog, techLog };
}

/**
 * Keeps the fixed order control, pointer, file, sound, with null in the place of a missing
 * channel.
 */
function channelFacts(tm: TechRtc) {
  return [tm.controlChannel, tm.pointerChannel, tm.fileChannel, tm.soundChannel].map((c) =>
    c ? [c.label, c.ordered, c.maxRetransmits, c.readyState] : null,
  );
}

const counts = () => Object.fromEntries(labels.map((l) => [l, SessionResources.count(l)]));

/** A live session ended by one side; what both engines held before and after. */
async function endedBy(ender: "technician" | "host") {
  // The baseline comes before the engines exist, so anything left over from an earlier scenario is
  // not blamed on this one.
  const before = counts();
  const { hc, hm, s, tm, hostLog, techLog } = await liveSession();
  // Taken while the session is still up, since the peer that selectedPair needs is gone after the
  // end.
  const live = {
    hostChannels: [...hm._channels.keys()],
    techChannels: channelFacts(tm),
    hasVideo: tm.hasVideo,
    firstFrame: tm.firstFrame,
    frames: tm.renderer.frames,
    trackEvent: s.events.includes("track:video"),
    screens: hm.screens.map((x) => x.toJson()),
    currentScreen: hm.currentScreen,
    mids: [hm._voiceTransceiver?.mid, hm._screen2Transceiver?.mid],
    localCandidateLogged: hostLog.some((l) => /^host: local candidate {2}typ host$/.test(l)),
    pair: await selectedPair(tm.peer as RtcPeer),
    signalErrors: [...hostLog, ...techLog].filter((l) => l.includes("rtc signal")),
  };
  if (ender === "technician") s.end();
  else hc.endSession();
  await until(() => s.phase === "ended" && hc.phase === "ended", "both ended");
  // The phase change alone does not show that the peers were let go, so this is waited for
  // separately.
  await until(() => tm.peer === undefined && hm._peer === undefined, "peers released");
  const ended = {
    capture: hm._captureStream !== undefined,
    screens: hm.screens.length,
    hasVideo: tm.hasVideo,
    shown: tm.renderer.stream !== undefined,
  };
  s.dispose();
  hc.dispose();
  // A timeout here becomes released = false instead of an error, so the report still carries both
  // sets of counts to show which label did not return to its earlier number.
  let released = true;
  try {
    await until(() => labels.every((l) => SessionResources.count(l) === before[l]), "resources released");
  } catch {
    released = false;
  }
  return { live, ended, released, before, after: counts() };
}

/** A live session whose host asks for a restart: both sides move to new peers and go live again. */
async function restarted() {
  const { hm, s, tm, techLog } = await liveSession();
  const firstTech = tm.peer;
  const firstHost = hm._peer;
  const firstChannel = tm.controlChannel;
  // A restart right after an offer is ignored.
  hm._signal({ kind: "restart" });
  // An ignored restart gives no event to wait for, so a fixed pause passes before checking that
  // the peer is still the same object.
  await new Promise((r) => setTimeout(r, 300));
  const ignored = tm.peer === firstTech;
  // Makes the last offer look ten seconds older, so the next restart no longer counts as coming
  // right after it.
  tm.lastOfferAt -= 10_000;
  hm._signal({ kind: "restart" });
  // The peer may be undefined between the old one and the new, which also differs from the first;
  // hence both conditions.
  await until(() => tm.peer !== firstTech && tm.peer !== undefined, "new technician peer");
  await until(() => hm._peer !== firstHost && hm._peer !== undefined, "new host peer");
  await until(
    () => tm.controlChannel !== firstChannel && tm.controlChannel?.readyState === "open",
    "new control",
  );
  await until(() => s.phase === "live", "live again");
  await until(() => hm._channels.get("control")?.readyState === "open", "host control");
  s.end();
  await until(() => tm.peer === undefined && hm._peer === undefined, "peers released");
  return { ignored, signalErrors: techLog.filter((l) => l.includes("rtc signal")) };
}

/** A live session whose host runs its whole media half: control messages both ways and the link's statistics. */
async function controlRoundTrip() {
  const hostLog: string[] = [];
  const techLog: string[] = [];
  const { hc } = makeHost(hostLog);
  const { media: hm, control, stats } = attachHostMedia(hc, rtc, { log: (l) => hostLog.push(l) });
  void hc.start();
  await until(() => hc.phase === "ready", "host ready");
  const { s, media: tm } = makeTech(techLog);
  await s.join(hc.deviceId as string);
  await until(() => hc.phase === "consent", "consent");
  hc.accept(["view"]);
  await until(() => s.phase === "live", "technician live");
  await until(() => tm.controlChannel?.readyState === "open", "technician control");
  await until(() => hm._channels.get("control")?.readyState === "open", "host control");
  const ch = tm.controlChannel as NonNullable<typeof tm.controlChannel>;
  const heard: Array<Record<string, unknown>> = [];
  // The engine's own handler is kept and called from the wrapper, so listening in does not take
  // messages away from it. The wrapper goes in before the sends, so no answer can slip past.
  const own = ch.onmessage;
  ch.onmessage = (e) => {
    if (typeof e.data === "string") heard.push(JSON.parse(e.data));
    own?.(e);
  };
  ch.send(JSON.stringify({ t: "chat", s: "hello host" }));
  ch.send(JSON.stringify({ t: "quality", mode: "low" }));
  await until(() => control.chat.length === 1, "chat line");
  await until(() => heard.some((m) => m.t === "quality"), "quality answer");
  await until(() => stats.link !== undefined, "statistics reading");
  const quality = heard.find((m) => m.t === "quality") as Record<string, unknown>;
  const out = {
    hello: hostLog.includes("host: channel control open"),
    chat: control.chat.map((c) => c.text),
    // @roamhq/wrtc refuses every parameter change (InvalidStateError), so only the field is checked.
    quality: { mode: quality.mode, ok: typeof quality.ok, fps: typeof quality.fps },
    link: stats.link,
    linkPath: hm.linkPath,
    statsFailed: hostLog.filter((l) => l.includes("stats failed")),
  };
  s.end();
  await until(() => tm.peer === undefined && hm._peer === undefined, "peers released");
  return out;
}

async function main(): Promise<void> {
  // Set before any scenario creates an engine that connects.
  NetProxy.opener = nodeWebSocketOpener;
  const dir = await mkdtemp(path.join(tmpdir(), "pemo-media-"));
  const dataDir = path.join(dir, "data");
  svc = await startService({ port: 0, dataDir });
  serviceKey = serviceKeyFromText(await servicePublicKeyText(dataDir)) as Uint8Array;
  const out: Record<string, unknown> = {};
  try {
    out.technician = await endedBy("technician");
    out.host = await endedBy("host");
    out.restart = await restarted();
    out.control = await controlRoundTrip();
  } catch (e) {
    // A failure skips the remaining scenarios, but the results already stored in out are still
    // printed beside the error.
    out.error = String((e as Error)?.stack ?? e);
  } finally {
    // Engines are disposed before the service closes. Those that endedBy already disposed are
    // still in the list, so their dispose runs a second time here.
    for (const c of cleanup.splice(0)) c();
    await svc.close();
    await rm(dir, { recursive: true, force: true });
  }
  process.stdout.write(`${JSON.stringify(out)}\n`);
  // The WebRTC engine's threads do not keep the process alive on their own accord.
  process.exit(0);
}

void main();
