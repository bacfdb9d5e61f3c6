// The session figures, run as their own process inside a network namespace that holds only the
// loopback interface (see session_bench.ts): the host and technician engines over @roamhq/wrtc
// through the project's own service on 127.0.0.1, each figure sampled in turn with a bare peer
// connection doing the same work, so that load on the machine falls on both alike. Prints one
// JSON line with the samples in milliseconds.
import { memoryHost } from "../test/memory_host";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import wrtc from "@roamhq/wrtc";
import { startService, type RunningService } from "../service/server";
import { servicePublicKeyText } from "../service/status";
import { AppSettings } from "../src/app/settings";
import { attachHostMedia } from "../src/core/host_control";
import type { HostController } from "../src/core/host_controller";
import { NetProxy } from "../src/core/net_proxy";
import { ServiceWatch, serviceKeyFromText } from "../src/core/service_status";
import type { InputInjector } from "../src/platform/injector_factory";
import { MemoryPreferenceStore } from "../src/platform/memory/memory_store";
import { nodeWebSocketOpener } from "../src/platform/node/node_web_socket";
import { WrtcPlatform, isLoopbackCandidate, syntheticScreen } from "../src/platform/node/wrtc_platform";
import { TechChannels } from "../src/tech/tech_channels";
import type { TechRtc } from "../src/tech/tech_media";
import { TechSession } from "../src/tech/tech_session";

const screen = { width: 320, height: 240, fps: 20 };
const rtc = new WrtcPlatform({ loopbackOnly: true, screen });
const quiet = () => {};
const now = () => performance.now();

const counts = {
  firstFrame: Number(process.env.BENCH_FIRST_FRAMES ?? 12),
  roundTrips: Number(process.env.BENCH_ROUND_TRIPS ?? 600),
  moves: Number(process.env.BENCH_MOVES ?? 600),
};

async function until(cond: () => boolean, what: string, ms = 20_000): Promise<void> {
  for (let waited = 0; waited < ms; waited += 5) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Resolves when `cond` holds after one of `notifier`'s changes (or already holds). */
function whenNotified(
  notifier: { addListener(l: () => void): void; removeListener(l: () => void): void },
  cond: () => boolean,
): Promise<void> {
  return new Promise((resolve) => {
    if (cond()) return resolve();
    const l = () => {
      if (!cond()) return;
      notifier.removeListener(l);
      resolve();
    };
    notifier.addListener(l);
  });
}

/** An injector that can inject and tells when a move reached it. */
class BenchInjector implements InputInjector {
  readonly input = true;
  onMove: ((x: number, y: number) => void) | undefined;
  moveTo(x: number, y: number): void {
    this.onMove?.(x, y);
  }
  button(): void {}
  wheel(): void {}
  key(): boolean {
    return true;
  }
  text(): void {}
  setScreen(): void {}
  useScreen(): void {}
}

// ---- the engines ----

interface Engines {
  svc: RunningService;
  serviceKey: Uint8Array;
  hc: HostController;
  settings: AppSettings;
  injector: BenchInjector;
}

async function startHost(svc: RunningService, serviceKey: Uint8Array): Promise<Engines> {
  const injector = new BenchInjector();
  const { hc, settings } = memoryHost(svc.wsUrl, {
    injector,
    serviceWatch: new ServiceWatch(serviceKey),
    signaling: { random: () => 0 },
    log: quiet,
  });
  attachHostMedia(hc, rtc, { log: quiet });
  void hc.start();
  await until(() => hc.phase === "ready", "host ready");
  return { svc, serviceKey, hc, settings, injector };
}

function newTech(e: Engines): { s: TechSession; media: () => TechRtc } {
  const settings = new AppSettings(new MemoryPreferenceStore(), { builtInServerUrl: e.svc.wsUrl });
  let media: TechRtc | undefined;
  const factory = TechChannels.factory(rtc);
  const s = new TechSession("Tech", settings, e.svc.wsUrl, {
    media: (session) => {
      media = factory(session);
      return media;
    },
    serviceKey: e.serviceKey,
    random: () => 0,
    log: quiet,
  });
  return { s, media: () => media as TechRtc };
}

/** The owner's consent to the technician's first decoded frame, in one fresh session. */
async function consentToFirstFrame(e: Engines): Promise<number> {
  const { s, media } = newTech(e);
  await s.join(e.hc.deviceId as string);
  await until(() => e.hc.phase === "consent", "consent");
  const framed = whenNotified(s, () => media().firstFrame);
  const t0 = now();
  e.hc.accept(["view"]);
  await framed;
  const took = now() - t0;
  s.end();
  await until(() => s.phase === "ended" && e.hc.phase !== "active", "session ended");
  s.dispose();
  return took;
}

// ---- the bare reference ----

type Native = InstanceType<typeof wrtc.RTCPeerConnection>;

/** Two bare peer connections on loopback, candidates handed straight across. */
function barePair(): { a: Native; b: Native; close(): void } {
  const a = new wrtc.RTCPeerConnection({ iceServers: [] });
  const b = new wrtc.RTCPeerConnection({ iceServers: [] });
  const cross = (from: Native, to: Native) => {
    from.onicecandidate = (ev: { candidate: RTCIceCandidate | null }) => {
      const c = ev.candidate;
      if (c?.candidate && isLoopbackCandidate(c.candidate)) void to.addIceCandidate(c).catch(quiet);
    };
  };
  cross(a, b);
  cross(b, a);
  return {
    a,
    b,
    close() {
      a.close();
      b.close();
    },
  };
}

async function negotiate(a: Native, b: Native): Promise<void> {
  const offer = await a.createOffer();
  await a.setLocalDescription(offer);
  await b.setRemoteDescription(offer);
  const answer = await b.createAnswer();
  await b.setLocalDescription(answer);
  await a.setRemoteDescription(answer);
}

interface Sink {
  stop(): void;
  onframe: (() => void) | null;
}

/** The same synthetic screen over a bare pair, from the offer to the first decoded frame. */
async function bareFirstFrame(): Promise<number> {
  const pair = barePair();
  const stream = syntheticScreen(screen.width, screen.height, screen.fps) as unknown as MediaStream;
  const track = stream.getVideoTracks()[0];
  pair.a.addTrack(track, stream);
  let sink: Sink | undefined;
  const framed = new Promise<void>((resolve) => {
    pair.b.ontrack = (ev: { track: MediaStreamTrack }) => {
      sink = new wrtc.nonstandard.RTCVideoSink(ev.track) as unknown as Sink;
      sink.onframe = () => resolve();
    };
  });
  const t0 = now();
  await negotiate(pair.a, pair.b);
  await framed;
  const took = now() - t0;
  sink?.stop();
  track.stop();
  pair.close();
  return took;
}

interface Echo {
  send(text: string): Promise<number>;
  oneWay(text: string): Promise<number>;
  close(): void;
}

/**
 * A bare pair with one ordered channel that the far side echoes. With `screen`, the pair also
 * carries the same synthetic screen as a session, decoded on the far side, so that the channel
 * shares its transport and this process with the same media.
 */
async function bareEcho(screenToo: boolean): Promise<Echo> {
  const pair = barePair();
  let sink: Sink | undefined;
  let track: MediaStreamTrack | undefined;
  if (screenToo) {
    const stream = syntheticScreen(screen.width, screen.height, screen.fps) as unknown as MediaStream;
    track = stream.getVideoTracks()[0];
    pair.a.addTrack(track, stream);
    pair.b.ontrack = (ev: { track: MediaStreamTrack }) => {
      sink = new wrtc.nonstandard.RTCVideoSink(ev.track) as unknown as Sink;
      sink.onframe = () => {};
    };
  }
  const ch = pair.a.createDataChannel("control", { ordered: true });
  let far: RTCDataChannel | undefined;
  let heard: (() => void) | undefined;
  let farHeard: (() => void) | undefined;
  pair.b.ondatachannel = (ev: { channel: RTCDataChannel }) => {
    far = ev.channel;
    far.onmessage = (m: MessageEvent) => {
      if (farHeard) {
        const f = farHeard;
        farHeard = undefined;
        f();
        return;
      }
      far?.send(m.data);
    };
  };
  ch.onmessage = () => heard?.();
  await negotiate(pair.a, pair.b);
  await until(() => ch.readyState === "open" && far?.readyState === "open", "bare channel open");
  return {
    send(text) {
      return new Promise((resolve) => {
        const t0 = now();
        heard = () => resolve(now() - t0);
        ch.send(text);
      });
    },
    oneWay(text) {
      return new Promise((resolve) => {
        const t0 = now();
        farHeard = () => resolve(now() - t0);
        ch.send(text);
      });
    },
    close() {
      sink?.stop();
      track?.stop();
      pair.close();
    },
  };
}

/** Samples of our path and of both bare echoes, taken in turn. */
interface Sampled {
  ours: number[];
  bare: number[];
  bareScreen: number[];
}

// ---- one live session: control round trip and pointer move ----

async function liveFigures(e: Engines) {
  const { s, media } = newTech(e);
  await s.join(e.hc.deviceId as string);
  await until(() => e.hc.phase === "consent", "consent");
  e.hc.accept(["view"]);
  await until(() => s.phase === "live" && media().firstFrame, "live");
  await until(() => media().controlChannel?.readyState === "open", "control open");
  await until(() => media().pointerChannel?.readyState === "open", "pointer open");
  // A desktop host would grant control; this one is told to, so that moves reach the injector.
  e.hc._applyGrant(new Set(["view", "control"]));
  await until(() => s.can("control"), "control granted");
  const idle = await bareEcho(false);
  const withScreen = await bareEcho(true);
  // Each host message, once the technician's engine has handled it and told its listeners.
  const hooks = media().hooks;
  const handle = hooks.onHostMessage as (m: Record<string, unknown>) => void;
  let heard: ((m: Record<string, unknown>) => void) | undefined;
  hooks.onHostMessage = (m) => {
    handle(m);
    heard?.(m);
  };
  const answered = (t: string) =>
    new Promise<void>((resolve) => {
      heard = (m) => {
        if (m.t === t) resolve();
      };
    });
  /** `count` samples of `ours` and of the bare paths `bare(echo)`, taken in turn. */
  const sampled = async (
    count: number,
    ours: (i: number) => Promise<void>,
    bare: (echo: Echo) => Promise<number>,
  ): Promise<Sampled> => {
    const out: Sampled = { ours: [], bare: [], bareScreen: [] };
    for (let i = 0; i < count + 20; i++) {
      const t0 = now();
      await ours(i);
      const took = now() - t0;
      const a = await bare(idle);
      const b = await bare(withScreen);
      // The first few warm every path up.
      if (i >= 20) {
        out.ours.push(took);
        out.bare.push(a);
        out.bareScreen.push(b);
      }
    }
    return out;
  };
  // A host that does not take recording requests answers one at once, with no other work.
  e.settings.store.setBool("allowRecordingRequests", false);
  const askText = JSON.stringify({ t: "rec.ask" });
  const roundTrip = await sampled(
    counts.roundTrips,
    async () => {
      const answer = answered("rec");
      s.sendControl({ t: "rec.ask" });
      await answer;
    },
    (echo) => echo.send(askText),
  );
  const modes = ["saver", "smooth"];
  const qualityText = JSON.stringify({ t: "quality", mode: "smooth" });
  const quality = await sampled(
    counts.roundTrips,
    async (i) => {
      const answer = answered("quality");
      s.setQuality(modes[i % 2]);
      await answer;
    },
    (echo) => echo.send(qualityText),
  );
  heard = undefined;
  const moveText = JSON.stringify({ t: "m", x: 0.5, y: 0.5, e: 0 });
  const move = await sampled(
    counts.moves,
    async (i) => {
      const arrived = new Promise<void>((resolve) => {
        e.injector.onMove = () => resolve();
      });
      s.move(((i % 97) + 1) / 100, 0.5);
      await arrived;
    },
    (echo) => echo.oneWay(moveText),
  );
  e.injector.onMove = undefined;
  idle.close();
  withScreen.close();
  s.end();
  await until(() => s.phase === "ended", "ended");
  s.dispose();
  return { roundTrip, quality, move };
}

async function main(): Promise<void> {
  NetProxy.opener = nodeWebSocketOpener;
  const dir = await mkdtemp(path.join(tmpdir(), "pemo-bench-"));
  const dataDir = path.join(dir, "data");
  // Every round asks the same host from the same address; the limit on such requests guards
  // against a caller that keeps a host busy, which is not what is measured here.
  const svc = await startService({ port: 0, dataDir, sessions: { requestsPerNumber: 1000 } });
  const serviceKey = serviceKeyFromText(await servicePublicKeyText(dataDir)) as Uint8Array;
  const out: Record<string, unknown> = {};
  let e: Engines | undefined;
  try {
    e = await startHost(svc, serviceKey);
    const ours: number[] = [];
    const bare: number[] = [];
    // One unmeasured round of each first.
    await consentToFirstFrame(e);
    await bareFirstFrame();
    for (let i = 0; i < counts.firstFrame; i++) {
      ours.push(await consentToFirstFrame(e));
      bare.push(await bareFirstFrame());
    }
    out.firstFrame = { ours, bare };
    Object.assign(out, await liveFigures(e));
  } catch (err) {
    out.error = String((err as Error)?.stack ?? err);
  } finally {
    e?.hc.dispose();
    await svc.close();
    await rm(dir, { recursive: true, force: true });
  }
  process.stdout.write(`${JSON.stringify(out)}\n`);
  // The WebRTC engine's threads do not end on their own.
  process.exit(0);
}

void main();
