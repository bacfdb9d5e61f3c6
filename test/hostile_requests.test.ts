// One-packet attacks against the real service process: malformed request lines, URLs and
// headers, resets while an upgrade is refused, slow headers and a flood of silent sockets. After
// each the process is still up and other addresses still get the app, /ws and the operator calls.
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startThrowawayService } from "./service_process";

const perAddress = 40;
let svc: Awaited<ReturnType<typeof startThrowawayService>>;
let port: number;
let adminPort: number;

beforeAll(async () => {
  svc = await startThrowawayService({
    // The companion's upgrade path is one of the targets; nothing here makes it browse or register.
    PEMO_NEARBY: "on",
    PEMO_MAX_SOCKETS_PER_ADDR: String(perAddress),
    PEMO_HEADERS_TIMEOUT_MS: "3000",
  });
  port = svc.port;
  adminPort = svc.adminPort;
}, 90_000);

afterAll(async () => {
  await svc?.stop();
});

/** Opens a raw socket, from `from` when given. */
function dial(to: number, from?: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ port: to, host: "127.0.0.1", localAddress: from });
    s.once("connect", () => resolve(s));
    s.once("error", reject);
  });
}

/** Sends bytes and reads until the service closes; the first line of its answer ("" for none). */
async function exchange(to: number, bytes: string): Promise<string> {
  const s = await dial(to);
  let got = "";
  s.on("data", (d) => {
    got += d.toString("latin1");
  });
  s.on("error", () => {});
  s.write(bytes);
  await new Promise((r) => s.once("close", r));
  return got.split("\r\n")[0];
}

/** Sends bytes and resets the connection (SO_LINGER 0) at once. */
async function sendAndReset(to: number, bytes: string): Promise<void> {
  const s = await dial(to);
  s.on("error", () => {});
  await new Promise<void>((r) => s.write(bytes, () => r()));
  s.resetAndDestroy();
}

/** A plain GET from `from`; its status. */
function get(to: number, pathName: string, from?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const r = request(
      { host: "127.0.0.1", port: to, path: pathName, localAddress: from, agent: false },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    r.once("error", reject);
    r.end();
  });
}

/** Opens /ws from `from` and sees a ping answered. */
function wsPing(from?: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(svc.wsUrl, { localAddress: from });
    ws.once("open", () => ws.send(JSON.stringify({ type: "ping" })));
    ws.once("message", (d) => {
      resolve(JSON.parse(d.toString()).type);
      ws.close();
    });
    ws.once("error", reject);
  });
}

async function stillServing(from?: string): Promise<void> {
  expect(await get(port, "/", from)).toBeLessThan(500);
  expect(await get(adminPort, "/admin/status")).toBe(200);
  expect(await wsPing(from)).toBe("pong");
}

const host = () => `127.0.0.1:${port}`;
const upgrade = (target: string, hostName = host(), extra = "") =>
  `GET ${target} HTTP/1.1\r\nHost: ${hostName}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${extra}\r\n`;
const plain = (target: string, hostName = host()) =>
  `GET ${target} HTTP/1.1\r\nHost: ${hostName}\r\nConnection: close\r\n\r\n`;

describe("the service survives one bad packet", () => {
  it.each([
    ["an upgrade to //256.1.1.1", () => upgrade("//256.1.1.1"), /^HTTP\/1\.1 4\d\d/],
    ["an upgrade to http://[", () => upgrade("http://["), /^HTTP\/1\.1 400/],
    ["an upgrade to //%zz", () => upgrade("//%zz"), /^HTTP\/1\.1 4\d\d/],
    ["an upgrade to //1.2.3.4.5/ws", () => upgrade("//1.2.3.4.5/ws"), /^HTTP\/1\.1 4\d\d/],
    ["an upgrade to *", () => upgrade("*"), /^HTTP\/1\.1 400/],
    ["a companion upgrade to a malformed URL", () => upgrade("http://[/pemo-companion"), /^HTTP\/1\.1 400/],
    ["a request for http://[", () => plain("http://["), /^HTTP\/1\.1 400/],
    ["a request for //256.1.1.1", () => plain("//256.1.1.1"), /^HTTP\/1\.1 4\d\d/],
    ["a request line of garbage", () => "GARBAGE\r\n\r\n", /^HTTP\/1\.1 400/],
    ["a header without a name", () => `GET / HTTP/1.1\r\nHost: ${host()}\r\n: x\r\n\r\n`, /^HTTP\/1\.1 400/],
    ["a NUL in a header", () => `GET / HTTP/1.1\r\nHost: ${host()}\r\nX-A: a\0b\r\n\r\n`, /^HTTP\/1\.1 400/],
    [
      "a head of 20 KiB",
      () => `GET / HTTP/1.1\r\nHost: ${host()}\r\nX-A: ${"a".repeat(20480)}\r\n\r\n`,
      /^HTTP\/1\.1 431/,
    ],
    [
      "two lengths",
      () => `POST / HTTP/1.1\r\nHost: ${host()}\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab`,
      /^HTTP\/1\.1 400/,
    ],
    [
      "a bad WebSocket key",
      () => upgrade("/ws", host(), "").replace("dGhlIHNhbXBsZSBub25jZQ==", "short"),
      /^HTTP\/1\.1 400/,
    ],
  ])("%s on the public listener", async (_name, bytes, answer) => {
    expect(await exchange(port, bytes())).toMatch(answer);
    await stillServing();
  });

  it.each([
    ["an upgrade to http://[", () => upgrade("http://[", `127.0.0.1:${adminPort}`), /^HTTP\/1\.1 4\d\d/],
    ["a request for http://[", () => plain("http://[", `127.0.0.1:${adminPort}`), /^HTTP\/1\.1 400/],
    ["a request line of garbage", () => "GARBAGE\r\n\r\n", /^HTTP\/1\.1 400/],
  ])("%s on the operator listener", async (_name, bytes, answer) => {
    expect(await exchange(adminPort, bytes())).toMatch(answer);
    await stillServing();
  });

  it.each([
    ["an upgrade to a wrong path", () => port, () => upgrade("/nowhere")],
    ["an upgrade naming a foreign host", () => port, () => upgrade("/ws", "evil.example")],
    ["a companion upgrade with a bad token", () => port, () => upgrade("/pemo-companion?token=x")],
    [
      "an upgrade to /ws with a bad key",
      () => port,
      () => upgrade("/ws").replace(/Sec-WebSocket-Key.*\r\n/, ""),
    ],
    ["an upgrade on the operator listener", () => adminPort, () => upgrade("/ws", `127.0.0.1:${adminPort}`)],
    [
      "a foreign host on the operator listener",
      () => adminPort,
      () => plain("/admin/status", "evil.example"),
    ],
  ])("%s, reset by the client", async (_name, to, bytes) => {
    // The reset has to land before the refusal is written, which it does in some of the tries.
    await Promise.all(Array.from({ length: 20 }, () => sendAndReset(to(), bytes())));
    await stillServing();
  });
});

describe("sockets before they are requests", () => {
  it("closes slow headers, and silent sockets past one address's cap at once", async () => {
    // A head sent a line at a time never completes: the service ends it.
    const slow = await dial(port);
    slow.on("error", () => {});
    slow.write(`GET / HTTP/1.1\r\nHost: ${host()}\r\n`);
    const drip = setInterval(() => slow.write("X-Drip: 1\r\n"), 200);
    const slowClosed = new Promise((r) => slow.once("close", r));

    // One address opens more silent sockets than its cap.
    let gone = 0;
    let overGone: () => void = () => {};
    const over = new Promise<void>((r) => {
      overGone = r;
    });
    const flood = await Promise.all(Array.from({ length: perAddress + 20 }, () => dial(port)));
    const closed = flood.map(
      (s) =>
        new Promise<void>((r) => {
          s.on("error", () => {});
          s.resume();
          s.once("close", () => {
            if (++gone === 20) overGone();
            r();
          });
        }),
    );
    // The sockets over the cap go at once; those within it stay until the head timeout.
    await over;
    expect(gone).toBe(20);
    // Everyone else is still served: another address, and the operator calls.
    await stillServing("127.0.0.2");
    await Promise.all(closed);
    await slowClosed;
    clearInterval(drip);
    await stillServing();
  }, 60_000);
});
