// The IPv6 side of the socket-shares test, run inside its network namespace: every /64 of one
// /58 opens its whole share of silent sockets on the service and reopens each one closed; then a
// newcomer from another /48 asks for the app ten times. Prints the ten statuses (0: no answer).
import { request } from "node:http";
import { connect, type Socket } from "node:net";

const [host, portText, perAddressText, victim] = process.argv.slice(2);
const port = Number(portText);
const perAddress = Number(perAddressText);
let stopped = false;
let opened = 0;
const open = new Set<Socket>();

function dial(from: string): void {
  if (stopped) return;
  const s = connect({ host, port, localAddress: from });
  open.add(s);
  s.on("error", () => {});
  s.once("connect", () => opened++);
  s.once("close", () => {
    open.delete(s);
    setTimeout(() => dial(from), 20);
  });
}

function get(): Promise<number> {
  return new Promise((resolve) => {
    const r = request({ host, port, path: "/", localAddress: victim, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    r.once("error", () => resolve(0));
    r.end();
  });
}

// 2001:db8:0:40::/58 holds the /64s 2001:db8:0:40:: to 2001:db8:0:7f::.
for (let i = 0; i < 64; i++)
  for (let k = 0; k < perAddress; k++) dial(`2001:db8:0:${(0x40 + i).toString(16)}::1`);
while (opened < 64 * perAddress) await new Promise((r) => setTimeout(r, 20));
const answers: number[] = [];
for (let i = 0; i < 10; i++) answers.push(await get());
stopped = true;
for (const s of open) s.destroy();
process.stdout.write(`${JSON.stringify({ answers })}\n`);
process.exit(0);
