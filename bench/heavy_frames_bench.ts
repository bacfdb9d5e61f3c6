// A victim session's signal round trip while other connections send heavy frames: the service in
// a process of its own, the victim's host and technician here, the attacker in a third process
// (heavy_frames_flood.ts: 256 KiB frames at 50 a second from 2, then 8 connections; then 47 KB
// pings dear to parse at 20 a second from 8 addresses; then such bodies posted to the account
// API by 32 connections each from 8 addresses; each opened again whenever the service closes
// it). The figure is the victim's p99 during the flood as a ratio of its p99 before it, measured
// in the same run (goal: at most 2x for heavy frames, 3x for parse-heavy input).
import { type ChildProcess, spawn } from "node:child_process";
import * as path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { startThrowawayService } from "../test/service_process";
import { latency, msText, summary } from "./measure";

const here = path.dirname(fileURLToPath(import.meta.url));
const perSecond = 25;
const seconds = 8;

/** Each flood: the attacker's way, its addresses, what it is called, and the goal for the ratio. */
const floods = [
  { mode: "frames", count: 2, name: "2 connections of heavy frames", goal: 2 },
  { mode: "frames", count: 8, name: "8 connections of heavy frames", goal: 2 },
  { mode: "parse", count: 8, name: "8 addresses of parse-heavy frames", goal: 3 },
  { mode: "http", count: 8, name: "8 addresses of parse-heavy API bodies", goal: 3 },
];

type Msg = Record<string, unknown>;

function open(url: string): Promise<{ ws: WebSocket; next: (type: string) => Promise<Msg> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const got: Msg[] = [];
    const waiting: Array<() => void> = [];
    ws.on("message", (d) => {
      got.push(JSON.parse(d.toString()));
      for (const w of waiting.splice(0)) w();
    });
    const next = async (type: string): Promise<Msg> => {
      for (;;) {
        const i = got.findIndex((m) => m.type === type);
        if (i >= 0) return got.splice(i, 1)[0];
        await new Promise<void>((r) => waiting.push(r));
      }
    };
    ws.once("open", () => resolve({ ws, next }));
    ws.once("error", reject);
  });
}

/** A host and a technician in an accepted session; `sample` times one signal there and back. */
async function victim(url: string) {
  const id = "2718281828";
  const host = await open(url);
  host.ws.send(
    JSON.stringify({
      type: "host.hello",
      v: 1,
      deviceId: id,
      deviceKey: "victimkey_abcdefghijklmnop",
      allowId: true,
    }),
  );
  await host.next("host.device");
  const tech = await open(url);
  tech.ws.send(JSON.stringify({ type: "tech.join", v: 1, code: id, name: "Tech", requested: ["view"] }));
  const { sessionId } = await host.next("session.request");
  host.ws.send(JSON.stringify({ type: "session.decision", sessionId, accept: true, granted: ["view"] }));
  await tech.next("session.accepted");
  // The host answers each signal at once.
  host.ws.on("message", (d) => {
    const m = JSON.parse(d.toString());
    if (m.type === "rtc.signal")
      host.ws.send(JSON.stringify({ type: "rtc.signal", sessionId, data: m.data }));
  });
  let seq = 0;
  const pending = new Map<number, number>();
  const samples: number[] = [];
  tech.ws.on("message", (d) => {
    const m = JSON.parse(d.toString());
    const sent = m.type === "rtc.signal" ? pending.get(m.data.n) : undefined;
    if (sent === undefined) return;
    pending.delete(m.data.n);
    samples.push(performance.now() - sent);
  });
  const measure = async (): Promise<number[]> => {
    samples.length = 0;
    for (let i = 0; i < perSecond * seconds; i++) {
      const n = ++seq;
      pending.set(n, performance.now());
      tech.ws.send(
        JSON.stringify({ type: "rtc.signal", sessionId, data: { n, sdp: "v=0".padEnd(600, "a") } }),
      );
      await new Promise((r) => setTimeout(r, 1000 / perSecond));
    }
    await new Promise((r) => setTimeout(r, 500));
    // A signal never answered counts as the whole wait.
    for (const [, at] of pending) samples.push(performance.now() - at);
    pending.clear();
    return [...samples];
  };
  const close = () => {
    host.ws.terminate();
    tech.ws.terminate();
  };
  return { measure, close };
}

async function flood(
  url: string,
  count: number,
  mode: string,
  net: number,
): Promise<{ child: ChildProcess; stop: () => Promise<string> }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(here, "heavy_frames_flood.ts"), url, String(count), mode, String(net)],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  await lines.next();
  return {
    child,
    stop: async () => {
      child.stdin!.end();
      return String((await lines.next()).value ?? "");
    },
  };
}

export default async function heavyFramesBench(): Promise<void> {
  const svc = await startThrowawayService();
  try {
    const v = await victim(svc.wsUrl);
    await v.measure();
    const before = latency(await v.measure());
    console.log(`victim before         p50 ${msText(before.p50)}  p99 ${msText(before.p99)}  n=${before.n}`);
    for (const [i, { mode, count, name, goal }] of floods.entries()) {
      const f = await flood(svc.wsUrl, count, mode, 9 + i);
      await new Promise((r) => setTimeout(r, 1000));
      const during = latency(await v.measure());
      const seen = await f.stop();
      const ratio = during.p99 / before.p99;
      console.log(
        `victim, ${name.padEnd(38)} p50 ${msText(during.p50)}  p99 ${msText(during.p99)}  ` +
          `p99 ${ratio.toFixed(2)}x before  (attacker ${seen})`,
      );
      summary.push({
        name: `victim signal p99, ${name}`,
        ours: `p50 ${msText(during.p50)}, p99 ${msText(during.p99)}`,
        reference: `before the flood p50 ${msText(before.p50)}, p99 ${msText(before.p99)}`,
        ratio: `p99 ${ratio.toFixed(2)}x`,
        goal: `p99 <= ${goal}x`,
        met: ratio <= goal,
      });
    }
    v.close();
  } finally {
    await svc.stop();
  }
}
