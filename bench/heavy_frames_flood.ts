// The attacker of the heavy-frames benchmark, in a process of its own: `count` connections, each
// from its own loopback address, sending 256 KiB text frames at 50 a second (within the frame
// rate and the frame bound), half of them arrays nested as deep as the frame allows, half wide
// and flat; each connection the service closes is opened again at once. Runs until stdin closes.
import { WebSocket } from "ws";

const [url, countText] = process.argv.slice(2);
const count = Number(countText);
const size = 256 * 1024 - 64;
const deep = `{"type":"ping","x":${"[".repeat(size / 2 - 16)}${"]".repeat(size / 2 - 16)}}`;
const wide = `{"type":"ping","x":[${Array.from({ length: 4000 }, () => "[]").join(",")}],"pad":"${"x".repeat(size - 12_100)}"}`;
let stopped = false;
let sent = 0;
let reopened = 0;

function run(i: number): void {
  if (stopped) return;
  const ws = new WebSocket(url, { localAddress: `127.0.9.${i + 2}` });
  let timer: ReturnType<typeof setInterval> | undefined;
  ws.on("open", () => {
    const frame = i % 2 ? deep : wide;
    timer = setInterval(() => {
      if (ws.readyState !== ws.OPEN || ws.bufferedAmount > 1024 * 1024) return;
      ws.send(frame);
      sent++;
    }, 20);
  });
  ws.on("message", () => {});
  ws.on("error", () => {});
  ws.on("close", () => {
    clearInterval(timer);
    reopened++;
    setTimeout(() => run(i), 5);
  });
}

for (let i = 0; i < count; i++) run(i);
process.stdout.write("flooding\n");
process.stdin.resume();
process.stdin.on("end", () => {
  stopped = true;
  process.stdout.write(`${JSON.stringify({ sent, reopened })}\n`);
  process.exit(0);
});
