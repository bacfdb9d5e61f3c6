// The idle-hosts bench's reference, in a process of its own: a bare `ws` server on the same
// upgrade path as the service's (an http server handing "/ws" to a WebSocketServer without one
// of its own) that answers each "host.hello" and keeps nothing else. Prints {"port", "pid"} once
// listening; for each "gc" on stdin collects its garbage (it runs with --expose-gc) and prints
// "gc"; ends on SIGTERM.
import { createServer } from "node:http";
import { createInterface } from "node:readline";
import { WebSocketServer } from "ws";

const server = createServer((_req, res) => res.writeHead(404).end());
const wss = new WebSocketServer({ noServer: true });
server.on("upgrade", (req, socket, head) => {
  socket.on("error", () => socket.destroy());
  wss.handleUpgrade(req, socket, head, (ws) => {
    ws.on("error", () => {});
    ws.on("message", (d) => {
      const m = JSON.parse(d.toString()) as { type?: string; deviceId?: string };
      if (m.type === "host.hello")
        ws.send(JSON.stringify({ type: "host.device", ok: true, deviceId: m.deviceId }));
    });
  });
});
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(
    `${JSON.stringify({ port: (server.address() as { port: number }).port, pid: process.pid })}\n`,
  );
});
process.on("SIGTERM", () => process.exit(0));
for await (const line of createInterface({ input: process.stdin })) {
  if (line !== "gc") continue;
  (globalThis as { gc?: () => void }).gc?.();
  process.stdout.write("gc\n");
}
