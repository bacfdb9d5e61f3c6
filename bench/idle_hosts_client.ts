// One share of the idle hosts, in a process of its own: registers its hosts (one socket each,
// from addresses 127.<share + 100>.x.1, 200 per address), prints "ready", then keeps them alive
// with a ping each until stdin closes or says "stop".
import { WebSocket } from "ws";

const [port, firstArg, countArg, shareArg] = process.argv.slice(2);
const first = Number(firstArg);
const count = Number(countArg);
const share = Number(shareArg);
const sockets: WebSocket[] = [];

function host(i: number): Promise<void> {
  const n = Math.floor(i / 200);
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, {
    localAddress: `127.${share + 100}.${n}.1`,
    perMessageDeflate: false,
  });
  sockets.push(ws);
  const number = String(first + i);
  return new Promise((resolve, reject) => {
    ws.once("error", reject);
    ws.once("open", () =>
      ws.send(
        JSON.stringify({
          type: "host.hello",
          v: 1,
          deviceId: number,
          deviceKey: `idle_key_${number}_abcdef`,
          deviceName: "Idle",
          platform: "android",
        }),
      ),
    );
    ws.on("message", (d) => {
      const m = JSON.parse(d.toString()) as { type: string; ok?: boolean };
      if (m.type !== "host.device") return;
      if (m.ok) resolve();
      else reject(new Error(`host ${number} refused`));
    });
  });
}

const ping = setInterval(() => {
  for (const ws of sockets) if (ws.readyState === WebSocket.OPEN) ws.send('{"type":"ping"}');
}, 10_000);
for (let i = 0; i < count; i += 100) {
  const wave = [];
  for (let k = i; k < Math.min(count, i + 100); k++) wave.push(host(k));
  await Promise.all(wave);
}
process.stdout.write("ready\n");
process.stdin.on("data", () => {
  clearInterval(ping);
  for (const ws of sockets) ws.terminate();
  process.exit(0);
});
