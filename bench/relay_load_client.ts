// One share of the load run's clients, in a process of its own: sets up its sessions on the
// relay, prints "ready", waits for "go" on stdin, sends "rtc.signal" frames from both sides of
// every session at a steady rate, then prints what it sent, received and lost as one JSON line:
// frames delivered within the run apart from those delivered while it drained, and frames lost
// apart by whether both sides of their session were told it ended.
import { WebSocket } from "ws";
import { type ClientJob, type ClientResult, latencyBucket } from "./relay_load_job";

const job = JSON.parse(process.argv[2] ?? "{}") as ClientJob;
const urls = job.ports.map((p) => `ws://127.0.0.1:${p}`);
let socketIndex = 0;
// Addresses are new for every run on the relay (a few dozen sockets each), so no per-address
// limit of the service is reached or carried from one run to the next.
const nextAddress = () => {
  const n = Math.floor((2 * job.first + socketIndex++) / job.perAddress);
  return `127.${job.share + 10}.${Math.floor(n / 250)}.${(n % 250) + 1}`;
};

type Msg = Record<string, unknown>;

interface Side {
  ws: WebSocket;
  sessionId: string;
  nextAt: number;
  sent: number;
  got: number;
  /** Told its session ended, or its socket closed. */
  told: boolean;
  peer?: Side;
}

const sides: Side[] = [];
const hist = new Map<number, number>();
let received = 0;
let late = 0;
let endAt = Number.POSITIVE_INFINITY;
let errors = 0;
let closed = 0;
let running = false;

function open(path: string, to = urls[0]): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // A zero mask leaves the frames unmasked in effect, so the clients spend less than the relays.
    const ws = new WebSocket(to + path, {
      localAddress: nextAddress(),
      perMessageDeflate: false,
      generateMask: (mask: Buffer) => mask.fill(0),
    });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

/** Resolves with the first frame of one of the given types. */
function first(ws: WebSocket, types: string[]): Promise<Msg> {
  return new Promise((resolve, reject) => {
    const on = (d: Buffer) => {
      const m = JSON.parse(d.toString()) as Msg;
      if (m.type === "error") reject(new Error(`setup refused: ${JSON.stringify(m)}`));
      if (!types.includes(m.type as string)) return;
      ws.off("message", on);
      resolve(m);
    };
    ws.on("message", on);
  });
}

function measure(side: Side): void {
  const ws = side.ws;
  ws.on("message", (d: Buffer) => {
    const text = d.toString();
    // Only the send time is needed; it is the frame's last member.
    const at = text.lastIndexOf(',"t":');
    if (!text.startsWith('{"type":"rtc.signal"') || at < 0) {
      if (text.includes('"type":"error"')) errors++;
      if (text.includes('"type":"session.ended"')) side.told = true;
      return;
    }
    const now = performance.now();
    if (now <= endAt) received++;
    else late++;
    side.got++;
    const t = Number(text.slice(at + 5, text.indexOf("}", at)));
    const b = latencyBucket(now - t);
    hist.set(b, (hist.get(b) ?? 0) + 1);
  });
  ws.on("close", () => {
    if (!running) return;
    closed++;
    side.told = true;
  });
  ws.on("error", () => {});
}

function pair(a: WebSocket, b: WebSocket, sessionId: string): void {
  const x: Side = { ws: a, sessionId, nextAt: 0, sent: 0, got: 0, told: false };
  const y: Side = { ws: b, sessionId, nextAt: 0, sent: 0, got: 0, told: false, peer: x };
  x.peer = y;
  for (const s of [x, y]) {
    measure(s);
    sides.push(s);
  }
}

async function session(i: number): Promise<void> {
  if (job.mode === "bare") {
    const [a, b] = await Promise.all([open(`/pair/${i}`), open(`/pair/${i}`)]);
    pair(a, b, `bare${String(i).padStart(20, "0")}`);
    return;
  }
  const number = String(5_000_000_000 + i);
  const n = urls.length;
  const hostAt = job.placement === "first" ? 0 : i % n;
  const techAt =
    job.placement === "first" || job.placement === "local"
      ? hostAt
      : job.placement === "cross"
        ? (hostAt + 1) % n
        : Math.floor(Math.random() * n);
  const host = await open("/ws", urls[hostAt]);
  const device = first(host, ["host.device"]);
  host.send(
    JSON.stringify({
      type: "host.hello",
      v: 1,
      deviceId: number,
      deviceKey: `load_key_${number}_abcdef`,
      deviceName: "Load",
      platform: "android",
    }),
  );
  await device;
  const tech = await open("/ws", urls[techAt]);
  const request = first(host, ["session.request"]);
  tech.send(JSON.stringify({ type: "tech.join", v: 1, code: number, name: "Load", requested: ["view"] }));
  const { sessionId } = await request;
  const both = Promise.all([first(host, ["session.accepted"]), first(tech, ["session.accepted"])]);
  host.send(JSON.stringify({ type: "session.decision", sessionId, accept: true, granted: ["view"] }));
  await both;
  pair(host, tech, sessionId as string);
}

// Set up in small waves, as clients arriving over a few seconds would.
for (let i = 0; i < job.count; i += 50) {
  const wave = [];
  for (let k = i; k < Math.min(job.count, i + 50); k++) wave.push(session(job.first + k));
  await Promise.all(wave);
}
process.stdout.write("ready\n");

await new Promise<void>((resolve) => process.stdin.once("data", () => resolve()));
running = true;
const gap = 1000 / job.rate;
const start = performance.now();
for (const s of sides) s.nextAt = start + Math.random() * gap;
const end = start + job.seconds * 1000;
endAt = end;
let sent = 0;
// A candidate-sized payload, as the relay carries during a connection's set-up.
const pad = "candidate:842163049 1 udp 1677729535 203.0.113.7 54321 typ srflx raddr 10.0.0.2 rport 54321";
await new Promise<void>((resolve) => {
  const tick = setInterval(() => {
    const now = performance.now();
    if (now >= end) {
      clearInterval(tick);
      resolve();
      return;
    }
    for (const s of sides) {
      while (s.nextAt <= now && s.nextAt < end) {
        if (s.ws.readyState === WebSocket.OPEN) {
          s.ws.send(
            `{"type":"rtc.signal","sessionId":"${s.sessionId}","data":{"candidate":"${pad}","n":${sent},"t":${performance.now()}}}`,
          );
          sent++;
          s.sent++;
        }
        s.nextAt += gap;
      }
    }
  }, 5);
});
// Let what is in flight arrive.
for (let i = 0; i < 100 && received + late < sent; i++) await new Promise((r) => setTimeout(r, 50));
let toldLost = 0;
let silentLost = 0;
let told = 0;
let oneSided = 0;
for (const s of sides) {
  const missing = s.sent - (s.peer?.got ?? 0);
  // A loss is told only when both sides of the session were: a side left sending into nothing
  // while its peer heard the end is a loss without a word.
  const wasTold = s.told && s.peer?.told === true;
  if (wasTold) toldLost += missing;
  else silentLost += missing;
  if (s.told) told++;
  if (s.told !== (s.peer?.told === true)) oneSided++;
}
const result: ClientResult = {
  sent,
  received,
  late,
  toldLost,
  silentLost,
  told,
  oneSided: oneSided / 2,
  closed,
  errors,
  hist: [...hist.entries()],
};
running = false;
for (const s of sides) s.ws.terminate();
// Written to a pipe, the line goes out asynchronously: leave only once it is out.
process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
