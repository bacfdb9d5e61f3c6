// The attacker of the heavy-frames benchmark, in a process of its own, `count` loopback addresses
// of its own (127.0.N.2 and up, N the fourth argument), in one of three ways (the third argument):
// - "frames": one connection per address sending 256 KiB text frames at 50 a second (within the
//   frame rate and the frame bound), half of them arrays nested as deep as the frame allows,
//   half wide and flat;
// - "parse": one connection per address sending, 20 times a second, a 47 KB ping of 4,000
//   one-member objects, dear to parse;
// - "http": 32 connections per address posting that ping's members to "prelogin", one after
//   another as fast as the answers come.
// Each connection the service closes is opened again at once. Runs until stdin closes.
import { request } from "node:http";
import { WebSocket } from "ws";

const [url, countText, mode = "frames", netText = "9"] = process.argv.slice(2);
/** Addresses 127.0.net.2 and up: each flood of a run its own, as the service bars flooders a while. */
const net = Number(netText);
const count = Number(countText);
const size = 256 * 1024 - 64;
const deep = `{"type":"ping","x":${"[".repeat(size / 2 - 16)}${"]".repeat(size / 2 - 16)}}`;
const wide = `{"type":"ping","x":[${Array.from({ length: 4000 }, () => "[]").join(",")}],"pad":"${"x".repeat(size - 12_100)}"}`;
const members = Array.from({ length: 4000 }, (_, i) => `{"k${i}":1}`).join(",");
const dear = `{"type":"ping","p":[${members}]}`;
const dearBody = `{"email":"a@example.org","p":[${members}]}`;
let stopped = false;
let sent = 0;
let reopened = 0;
const answers = new Map<number, number>();

function run(i: number): void {
  if (stopped) return;
  const ws = new WebSocket(url, { localAddress: `127.0.${net}.${i + 2}` });
  let timer: ReturnType<typeof setInterval> | undefined;
  ws.on("open", () => {
    const frame = mode === "parse" ? dear : i % 2 ? deep : wide;
    timer = setInterval(
      () => {
        if (ws.readyState !== ws.OPEN || ws.bufferedAmount > 1024 * 1024) return;
        ws.send(frame);
        sent++;
      },
      mode === "parse" ? 50 : 20,
    );
  });
  ws.on("message", () => {});
  ws.on("error", () => {});
  ws.on("close", () => {
    clearInterval(timer);
    reopened++;
    setTimeout(() => run(i), 5);
  });
}

/** One connection of the HTTP flood: a post, and the next once its answer is in. */
function post(i: number): void {
  if (stopped) return;
  const { hostname, port } = new URL(url);
  const r = request(
    {
      host: hostname,
      port,
      method: "POST",
      path: "/api/account/prelogin",
      localAddress: `127.0.${net}.${i + 2}`,
      headers: { "content-type": "application/json" },
    },
    (res) => {
      answers.set(res.statusCode ?? 0, (answers.get(res.statusCode ?? 0) ?? 0) + 1);
      res.resume();
      res.once("end", () => post(i));
    },
  );
  r.once("error", () => {
    reopened++;
    setTimeout(() => post(i), 5);
  });
  r.end(dearBody);
  sent++;
}

for (let i = 0; i < count; i++) {
  if (mode === "http") for (let k = 0; k < 32; k++) post(i);
  else run(i);
}
process.stdout.write("flooding\n");
process.stdin.resume();
process.stdin.on("end", () => {
  stopped = true;
  const statuses = Object.fromEntries(answers);
  process.stdout.write(
    `${JSON.stringify(mode === "http" ? { sent, reopened, statuses } : { sent, reopened })}\n`,
  );
  process.exit(0);
});
