// Whole sessions over real WebRTC across two service nodes, run as its own process inside a
// network namespace that holds only the loopback interface (see cluster_media.test.ts). The host
// engine talks to node A (in this process); the technician engine talks to one front address
// that passes each connection to node B (its own process) while B is up, else to A. Then the other
// way round: the host behind a front to node C, the technician on A, and C is killed. It prints
// one JSON line with what it saw; the test checks it.
import { mkdtemp, rm } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import * as path from "node:path";
import type { RunningService } from "../service/server";
import { servicePublicKeyText } from "../service/status";
import { NetProxy } from "../src/core/net_proxy";
import { serviceKeyFromText } from "../src/core/service_status";
import { nodeWebSocketOpener } from "../src/platform/node/node_web_socket";
import type { RtcPeer } from "../src/platform/webrtc";
import { type ClusterSetup, keyFile, startChildNode, startNode } from "./cluster_nodes";
import { type EngineOptions, loopbackRtc, makeHost, makeTech, selectedPair } from "./media_engines";
import { startPgCluster } from "./pg_cluster";
import { startRedis } from "./redis_server";
import type { ServiceProcess } from "./service_process";

const cleanup: Array<() => void> = [];
const rtc = loopbackRtc();

async function until(cond: () => boolean, what: string, ms = 20_000): Promise<void> {
  for (let waited = 0; waited < ms; waited += 10) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** One address in front of the nodes: each connection goes to the first node that answers. */
async function frontDoor(): Promise<{ port: number; backends: number[]; used: number[]; server: Server }> {
  const state = { backends: [] as number[], used: [] as number[] };
  const server = createServer((client: Socket) => {
    client.pause();
    const tryNext = (i: number) => {
      if (i >= state.backends.length) {
        client.destroy();
        return;
      }
      const port = state.backends[i];
      const up = createConnection({ host: "127.0.0.1", port });
      up.once("error", () => tryNext(i + 1));
      up.once("connect", () => {
        up.removeAllListeners("error");
        state.used.push(port);
        client.pipe(up).pipe(client);
        client.resume();
        const drop = () => {
          client.destroy();
          up.destroy();
        };
        up.on("error", drop);
        up.on("close", drop);
        client.on("error", drop);
        client.on("close", drop);
      });
    };
    tryNext(0);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return Object.assign(state, { port: (server.address() as { port: number }).port, server });
}

async function live(hostOpts: EngineOptions, techOpts: EngineOptions) {
  const { hc, media: hm } = makeHost(hostOpts);
  void hc.start();
  await until(() => hc.phase === "ready", "host ready");
  const { s, media: tm } = makeTech(techOpts);
  await s.join(hc.deviceId as string);
  await until(() => hc.phase === "consent", "consent");
  hc.accept(["view"]);
  await until(() => s.phase === "live", "technician live");
  await until(() => tm.controlChannel?.readyState === "open", "technician control open");
  await until(() => tm.renderer.frames >= 10, "video frames");
  return { hc, hm, s, tm };
}

async function ended(x: Awaited<ReturnType<typeof live>>) {
  x.s.end();
  await until(() => x.s.phase === "ended" && x.hc.phase === "ended", "both ended");
  await until(() => x.tm.peer === undefined && x.hm._peer === undefined, "peers released");
  return { tech: x.s.phase, host: x.hc.phase, capture: x.hm._captureStream !== undefined };
}

async function main(): Promise<void> {
  NetProxy.opener = nodeWebSocketOpener;
  const dir = await mkdtemp(path.join(tmpdir(), "pemo-cluster-media-"));
  const out: Record<string, unknown> = {};
  const [pgc, redis] = await Promise.all([startPgCluster(), startRedis()]);
  const front = await frontDoor();
  const hostFront = await frontDoor();
  const both = await frontDoor();
  let a: RunningService | undefined;
  let b: ServiceProcess | undefined;
  let nodeC: ServiceProcess | undefined;
  try {
    const setup: ClusterSetup = {
      databaseUrl: await pgc.database("media"),
      redisUrl: redis.url,
      dir,
      publicHosts: [`127.0.0.1:${front.port}`, `127.0.0.1:${hostFront.port}`, `127.0.0.1:${both.port}`],
    };
    a = await startNode(setup);
    b = await startChildNode(setup);
    const bPort = Number(new URL(b.url).port);
    front.backends = [bPort, a.port];
    const serviceKey = serviceKeyFromText(await servicePublicKeyText(dir, keyFile(setup))) as Uint8Array;
    const hostLog: string[] = [];
    const techLog: string[] = [];
    const hostOpts = { url: a.wsUrl, serviceKey, rtc, log: hostLog, cleanup };
    const techOpts = { url: `ws://127.0.0.1:${front.port}/ws`, serviceKey, rtc, log: techLog, cleanup };

    // Host on A, technician on B: live, then ended by the technician.
    const first = await live(hostOpts, techOpts);
    out.first = {
      techNodes: [...new Set(front.used)].map((p) => (p === bPort ? "B" : "A")),
      pair: await selectedPair(first.tm.peer as RtcPeer),
      frames: first.tm.renderer.frames >= 10,
      end: await ended(first),
    };

    // A second session; B is killed while it is live.
    const second = await live(hostOpts, techOpts);
    const phases: string[] = [];
    const hostPhases: string[] = [];
    const watch = setInterval(() => {
      if (phases[phases.length - 1] !== second.s.phase) phases.push(second.s.phase);
      if (hostPhases[hostPhases.length - 1] !== second.hc.phase) hostPhases.push(second.hc.phase);
    }, 5);
    const sessionId = second.s.sessionId;
    const usedBefore = front.used.length;
    await b.kill("SIGKILL");
    await until(() => second.s.phase === "reconnecting", "technician reconnecting");
    await until(() => second.s.phase === "live" && front.used.length > usedBefore, "technician back", 30_000);
    const framesAtResume = second.tm.renderer.frames;
    await until(() => second.tm.renderer.frames >= framesAtResume + 10, "frames after the resume", 30_000);
    clearInterval(watch);
    out.resume = {
      phases,
      resumedOn: front.used.slice(usedBefore).map((p) => (p === bPort ? "B" : "A")),
      hostPhases,
      sameSession: sessionId !== undefined && second.s.sessionId === sessionId,
      end: await ended(second),
      signalErrors: [...hostLog, ...techLog].filter((l) => l.includes("rtc signal")),
    };

    // A third session with the host behind its own front on node C and the technician on A; C
    // is killed: the host comes back through its front on A and resumes.
    nodeC = await startChildNode(setup);
    const cPort = Number(new URL(nodeC.url).port);
    hostFront.backends = [cPort, a.port];
    const third = await live(
      { ...hostOpts, url: `ws://127.0.0.1:${hostFront.port}/ws` },
      { ...techOpts, url: a.wsUrl },
    );
    const thirdId = third.s.sessionId;
    const hostUsed = hostFront.used.length;
    await nodeC.kill("SIGKILL");
    await until(() => hostFront.used.length > hostUsed, "host reconnected", 30_000);
    // Resumed once A counts C as gone and runs the session: the number is registered on A again.
    await until(
      () => (a as RunningService).registeredHosts().includes(third.hc.deviceId as string),
      "host resumed on A",
      30_000,
    );
    const framesThen = third.tm.renderer.frames;
    await until(() => third.tm.renderer.frames >= framesThen + 10, "frames after the host's resume", 30_000);
    out.hostResume = {
      hostNodes: hostFront.used.map((p) => (p === cPort ? "C" : "A")),
      sameSession: thirdId !== undefined && third.s.sessionId === thirdId,
      host: third.hc.phase,
      tech: third.s.phase,
      end: await ended(third),
    };

    // A fourth session with both sides behind one front on node D, A behind it: D is stopped as
    // an upgrade stops it (SIGTERM) and drains; both sides come back through the front on A and the
    // session goes on there. Then A, the last node, stops: the service ends it on both sides.
    const nodeD = await startChildNode(setup);
    const dPort = Number(new URL(nodeD.url).port);
    both.backends = [dPort, a.port];
    const viaBoth = `ws://127.0.0.1:${both.port}/ws`;
    const fourth = await live({ ...hostOpts, url: viaBoth }, { ...techOpts, url: viaBoth });
    const fourthId = fourth.s.sessionId;
    const drainPhases: string[] = [];
    const drainHostPhases: string[] = [];
    const watchDrain = setInterval(() => {
      if (drainPhases.at(-1) !== fourth.s.phase) drainPhases.push(fourth.s.phase);
      if (drainHostPhases.at(-1) !== fourth.hc.phase) drainHostPhases.push(fourth.hc.phase);
    }, 5);
    const bothUsed = both.used.length;
    const logFrom = [hostLog.length, techLog.length];
    await nodeD.kill("SIGTERM");
    await until(
      () =>
        fourth.s.phase === "live" &&
        (a as RunningService).registeredHosts().includes(fourth.hc.deviceId as string),
      "both sides back on A",
      30_000,
    );
    const framesThere = fourth.tm.renderer.frames;
    await until(() => fourth.tm.renderer.frames >= framesThere + 10, "frames after the drain", 30_000);
    clearInterval(watchDrain);
    const drainedOn = [...new Set(both.used.slice(bothUsed).map((p) => (p === dPort ? "D" : "A")))];
    const lost = [...hostLog.slice(logFrom[0]), ...techLog.slice(logFrom[1])].filter((l) =>
      l.includes("peer_lost"),
    );
    const sameSession = fourthId !== undefined && fourth.s.sessionId === fourthId;
    const last = a;
    a = undefined;
    await last.drain(1000);
    await last.close();
    await until(() => fourth.s.phase === "ended" && fourth.hc.phase === "ended", "both ended by the service");
    out.drain = {
      phases: drainPhases,
      hostPhases: drainHostPhases,
      drainedOn,
      sameSession,
      peerLost: lost,
      drainLine: /service: drained: 1 session\(s\) taken over, 0 ended/.test(nodeD.output()),
      ended: { tech: fourth.s.reason, host: fourth.hc.endReason },
    };
  } catch (e) {
    out.error = String((e as Error)?.stack ?? e);
  } finally {
    for (const c of cleanup.splice(0)) c();
    await b?.kill("SIGKILL");
    await nodeC?.kill("SIGKILL");
    await a?.close();
    front.server.close();
    hostFront.server.close();
    both.server.close();
    await Promise.all([pgc.stop(), redis.stop()]);
    await rm(dir, { recursive: true, force: true });
  }
  process.stdout.write(`${JSON.stringify(out)}\n`);
  // The WebRTC engine's threads do not keep the process alive on their own accord.
  process.exit(0);
}

void main();
