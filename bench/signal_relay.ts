// The service's relay of "rtc.signal" within a session against a bare `ws` relay that forwards
// text between two sockets, both on 127.0.0.1 in the same run: a few sessions at once, each
// sending one signal and waiting for the other side's answer, paced under the per-connection limit.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import { startService } from "../service/server";
import { ScriptedHost } from "../test/scripted_host";
import { type Latency, latency } from "./measure";

/**
 * Times a signal's trip from technician to host and back, through the service and through a plain
 * relay. relayRoundTrips starts both servers, opens a pair of sockets on each for every session,
 * then times the two paths back to back in each round, so both meet much the same machine load.
 * Peer turns pushed messages into awaitable ones. A pair must be set up before its rounds begin,
 * since the bare relay drops text while the other side is absent.
 */
const sessions = 10;
const roundsPerSession = 40;
const gapMs = 30;

type Msg = Record<string, unknown>;

/** A socket that hands each received object to whoever waits for the next one. */
class Peer {
  private waiting: Array<(m: Msg) => void> = [];
  private queued: Msg[] = [];
  constructor(readonly ws: WebSocket) {
    // At most one of the two lists holds anything: a message goes to the oldest waiter, and is
    // queued only when nobody waits.
    ws.on("message", (d) => {
      const m = JSON.parse(d.toString()) as Msg;
      const w = this.waiting.shift();
      if (w) w(m);
      else this.queued.push(m);
    });
  }

  static async open(url: string): Promise<Peer> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    return new Peer(ws);
  }

  send(m: Msg): void {
    this.ws.send(JSON.stringify(m));
  }

  next(): Promise<Msg> {
    const m = this.queued.shift();
    if (m) return Promise.resolve(m);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async nextOf(type: string): Promise<Msg> {
    // Messages of other types are taken and dropped, so callers must wait in order of arrival;
    // asking for a later type first would lose the earlier one.
    for (;;) {
      const m = await this.next();
      if (m.type === type) return m;
    }
  }
}

/** A host and a technician with an accepted session between them, through the service. */
async function servicePair(wsUrl: string, n: number): Promise<{ a: Peer; b: Peer; sessionId: string }> {
  // Ten digits: a 4, the clock's last six millisecond digits and the session number, which keeps
  // parallel sessions apart. A remainder of 4217 with n = 3 gives 4004217003.
  const id = `4${String(Date.now() % 1e6).padStart(6, "0")}${String(n).padStart(3, "0")}`;
  const registered = await ScriptedHost.register(
    wsUrl,
    id,
    {
      deviceName: "Phone",
      capabilities: { screen: true, input: false, clipboard: false, files: false, sound: false },
    },
    [],
  );
  const host = new Peer(registered.ws);
  const tech = await Peer.open(wsUrl);
  tech.send({
    type: "tech.join",
    v: 1,
    code: id,
    name: "Tech",
    requested: ["view"],
    client: "Pemo Windows app",
    forceRelay: false,
  });
  const pending = await tech.nextOf("session.pending");
  const sessionId = pending.sessionId as string;
  // The host decides only once it has the request; both sides then wait for acceptance, so no
  // signal is sent while the session is still pending.
  await host.nextOf("session.request");
  host.send({ type: "session.decision", sessionId, accept: true, granted: ["view"] });
  await host.nextOf("session.accepted");
  await tech.nextOf("session.accepted");
  return { a: tech, b: host, sessionId };
}

/** A bare relay: the first text on a socket names its pair, every later one goes to the other side. */
async function bareRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  const pairs = new Map<string, WebSocket[]>();
  wss.on("connection", (ws) => {
    let other: (() => WebSocket | undefined) | undefined;
    ws.on("message", (data, binary) => {
      if (other) {
        other()?.send(data, { binary });
        return;
      }
      const name = data.toString();
      const list = pairs.get(name) ?? [];
      list.push(ws);
      pairs.set(name, list);
      // Looked up on each send, because the first socket to name a pair is alone in the list at
      // that point. Both sockets share the array, so the later push reaches the earlier one's
      // lookup.
      other = () => list.find((s) => s !== ws);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}`,
    async close() {
      // server.close calls back only once every connection has ended, and wss.close leaves
      // connected clients open, so they are cut first.
      for (const c of wss.clients) c.terminate();
      wss.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

async function barePair(url: string, n: number): Promise<{ a: Peer; b: Peer }> {
  const a = await Peer.open(url);
  const b = await Peer.open(url);
  // Sent raw rather than through Peer.send: the relay consumes the name, so the other Peer never
  // has to parse it as JSON.
  a.ws.send(`pair-${n}`);
  b.ws.send(`pair-${n}`);
  await new Promise((r) => setTimeout(r, 20));
  return { a, b };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface RelayFigures {
  ours: Latency;
  bare: Latency;
}

/** Signal round trips (technician to host and back) through the service and through the bare relay. */
export async function relayRoundTrips(): Promise<RelayFigures> {
  const dir = await mkdtemp(path.join(tmpdir(), "pemo-relay-"));
  const svc = await startService({ port: 0, dataDir: path.join(dir, "data") });
  const bare = await bareRelay();
  const ours: number[] = [];
  const ref: number[] = [];
  try {
    const runs = [];
    for (let n = 0; n < sessions; n++) {
      runs.push(
        (async () => {
          const s = await servicePair(svc.wsUrl, n);
          const r = await barePair(bare.url, n);
          const signal = (i: number) => ({
            type: "rtc.signal",
            sessionId: s.sessionId,
            data: { candidate: { candidate: `candidate:${i} 1 udp 2122260223 127.0.0.1 5${i} typ host` } },
          });
          for (let i = 0; i < roundsPerSession; i++) {
            let t0 = performance.now();
            s.a.send(signal(i));
            // The host echoes the parsed object, as the bare side does below, so both paths carry
            // the same JSON work at their ends.
            s.b.send((await s.b.nextOf("rtc.signal")) as Msg);
            await s.a.nextOf("rtc.signal");
            const took = performance.now() - t0;
            t0 = performance.now();
            r.a.send(signal(i));
            r.b.send(await r.b.next());
            await r.a.next();
            const refTook = performance.now() - t0;
            // The first five rounds serve as warm-up: 35 of 40 count, giving 10 × 35 = 350 samples
            // per path.
            if (i >= 5) {
              ours.push(took);
              ref.push(refTook);
            }
            await sleep(gapMs);
          }
          for (const p of [s.a, s.b, r.a, r.b]) p.ws.terminate();
        })(),
      );
    }
    await Promise.all(runs);
  } finally {
    await bare.close();
    await svc.close();
    await rm(dir, { recursive: true, force: true });
  }
  return { ours: latency(ours), bare: latency(ref) };
}
