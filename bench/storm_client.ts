// One share of the storm bench's clients, in a process of its own. Registers its hosts (one
// socket each, 200 per source address 127.<share + 150>.x.1) and puts the first `sessions` of
// them in an accepted session with a technician each (50 per address 127.<share + 200>.x.1),
// then prints "ready". On "storm" every host's socket is dropped at once and each host comes
// back on a new one, at most `inFlight` at a time: "host.resume" with its token for a host in a
// session, "host.hello" for the others. Once all are registered again it prints one JSON line:
// the milliseconds that took, hosts refused, and technicians told their peer was back.
import { createInterface } from "node:readline";
import { WebSocket } from "ws";

interface Job {
  port: number;
  first: number;
  hosts: number;
  sessions: number;
  share: number;
  inFlight: number;
}
const job = JSON.parse(process.argv[2]) as Job;
type Msg = Record<string, unknown>;

function open(from: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${job.port}/ws`, {
      localAddress: from,
      perMessageDeflate: false,
    });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

function answer(ws: WebSocket, want: (m: Msg) => boolean): Promise<Msg> {
  return new Promise((resolve, reject) => {
    const on = (d: Buffer) => {
      const m = JSON.parse(d.toString()) as Msg;
      if (m.type === "error" || (m.type === "host.device" && m.ok !== true)) {
        ws.off("message", on);
        reject(new Error(JSON.stringify(m)));
      } else if (want(m)) {
        ws.off("message", on);
        resolve(m);
      }
    };
    ws.on("message", on);
    ws.once("close", () => reject(new Error("closed")));
  });
}

interface Host {
  number: string;
  from: string;
  ws: WebSocket;
  session?: { id: string; token: string };
}

const hostFrom = (i: number) => `127.${job.share + 150}.${Math.floor(i / 200)}.1`;
const techFrom = (i: number) => `127.${job.share + 200}.${Math.floor(i / 50)}.1`;
const hello = (number: string) =>
  JSON.stringify({
    type: "host.hello",
    v: 1,
    deviceId: number,
    deviceKey: `storm_key_${number}_abcdef`,
    deviceName: "Storm",
    platform: "android",
  });

async function register(i: number): Promise<Host> {
  const number = String(job.first + i);
  const ws = await open(hostFrom(i));
  const ok = answer(ws, (m) => m.type === "host.device");
  ws.send(hello(number));
  await ok;
  return { number, from: hostFrom(i), ws };
}

const techs: WebSocket[] = [];
let reconnected = 0;

async function pair(h: Host, i: number): Promise<void> {
  const tech = await open(techFrom(i));
  techs.push(tech);
  const request = answer(h.ws, (m) => m.type === "session.request");
  const hostAccepted = answer(h.ws, (m) => m.type === "session.accepted");
  const techAccepted = answer(tech, (m) => m.type === "session.accepted");
  tech.send(JSON.stringify({ type: "tech.join", v: 1, code: h.number, name: "Tech", requested: ["view"] }));
  const r = await request;
  h.ws.send(
    JSON.stringify({ type: "session.decision", sessionId: r.sessionId, accept: true, granted: ["view"] }),
  );
  const a = await hostAccepted;
  await techAccepted;
  h.session = { id: a.sessionId as string, token: a.resumeToken as string };
  tech.on("message", (d) => {
    if ((JSON.parse(d.toString()) as Msg).type === "session.peerReconnected") reconnected++;
  });
}

/** Runs `fn` over 0..n-1, at most `width` at a time. */
async function pool(n: number, width: number, fn: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, n) }, async () => {
      while (next < n) await fn(next++);
    }),
  );
}

const hosts: Host[] = new Array(job.hosts);
await pool(job.hosts, 100, async (i) => {
  hosts[i] = await register(i);
});
await pool(job.sessions, 50, (i) => pair(hosts[i], i));
process.stdout.write("ready\n");
// Keep-alives, so no socket looks silent while the others are set up.
setInterval(() => {
  for (const ws of [...techs, ...hosts.map((h) => h.ws)])
    if (ws.readyState === WebSocket.OPEN) ws.send('{"type":"ping"}');
}, 15_000).unref();

let refused = 0;
async function comeBack(h: Host): Promise<void> {
  try {
    const ws = await open(h.from);
    h.ws = ws;
    if (h.session) {
      const ok = answer(ws, (m) => m.type === "session.accepted");
      ws.send(JSON.stringify({ type: "host.resume", sessionId: h.session.id, resumeToken: h.session.token }));
      const a = await ok;
      h.session.token = a.resumeToken as string;
    } else {
      const ok = answer(ws, (m) => m.type === "host.device");
      ws.send(hello(h.number));
      await ok;
    }
  } catch {
    refused++;
  }
}

for await (const line of createInterface({ input: process.stdin })) {
  if (line !== "storm") break;
  reconnected = 0;
  const start = performance.now();
  for (const h of hosts) h.ws.terminate();
  await pool(hosts.length, job.inFlight, (i) => comeBack(hosts[i]));
  const ms = performance.now() - start;
  // The last technicians' word may still be on its way.
  for (let waited = 0; reconnected < job.sessions && waited < 2000; waited += 20)
    await new Promise((r) => setTimeout(r, 20));
  process.stdout.write(`${JSON.stringify({ ms, refused, reconnected })}\n`);
  refused = 0;
}
for (const ws of [...techs, ...hosts.map((h) => h.ws)]) ws.terminate();
process.exit(0);
