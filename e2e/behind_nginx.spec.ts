// The service behind a real nginx that ends TLS, with the README's server block: a live
// session over https and wss through it, clients told apart by the address nginx saw, forged
// forwarding headers ignored, and the local companion out of the proxy's reach.
import { mkdtemp, rm } from "node:fs/promises";
import { request as httpsRequest } from "node:https";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, test } from "@playwright/test";
import { WebSocket } from "ws";
import { TrustedProxies } from "../service/client_address";
import { Companion } from "../service/companion";
import type { RunningService } from "../service/server";
import { companionPath } from "../src/platform/companion_wire";
import { MemoryDnsSdBus } from "../src/platform/memory/memory_dns_sd";
import { nodeHttpServerBinder } from "../src/platform/node/node_http_server";
import { nodeWebSocketOpener } from "../src/platform/node/node_web_socket";
import { findNginx, type Nginx, startNginx } from "../test/nginx_proxy";
import { freePort } from "../test/service_process";
import { makeCertificate } from "../test/tls_files";
import { ownService } from "./own_service";
import { allowAndWatch, onboarded, openApp, readyNumber, request } from "./phones";

const root = path.resolve(import.meta.dirname, "..");

test.describe.configure({ mode: "serial" });
test.skip(!findNginx(), "needs Debian's nginx (.ci/run installs it)");

let dir: string;
let svc: RunningService;
let companion: Companion;
let proxy: Nginx | undefined;
let front: string;

test.beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pemo-e2e-nginx-"));
  const tls = await makeCertificate(dir, "localhost");
  const distDir = path.join(root, ".e2e-dist");
  const frontPort = await freePort();
  companion = new Companion({
    dnsSd: new MemoryDnsSdBus().device({ addresses: ["127.0.0.1"] }),
    bind: nodeHttpServerBinder,
    interfaces: async () => [{ name: "test", addresses: ["127.0.0.1"] }],
    open: nodeWebSocketOpener,
    distDir,
  });
  svc = await ownService({
    serveApp: true,
    companion,
    // nginx passes the name with its port, as the browser wrote it ($http_host).
    publicHosts: (port) => [`localhost:${frontPort}`, `127.0.0.1:${frontPort}`, `127.0.0.1:${port}`],
    trustedProxies: TrustedProxies.parse("127.0.0.1"),
    // One request per number and address in the window, so a second one shows whom it was counted to.
    sessions: { requestsPerNumber: 1 },
  });
  proxy = await startNginx({ dir, upstreams: [svc.port], tls, port: frontPort });
  front = proxy.url;
});

test.afterAll(async () => {
  await proxy?.stop();
  await svc?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  const u = new URL(url);
  const send = u.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    send(url, { headers, rejectUnauthorized: false }, (res) => {
      let body = "";
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .once("error", reject)
      .end();
  });
}

type Msg = Record<string, unknown>;

/** A signaling socket from one loopback address (standing for one machine), with its messages queued. */
async function socket(url: string, from: string, headers: Record<string, string> = {}) {
  const ws = new WebSocket(url, { localAddress: from, headers, rejectUnauthorized: false });
  const got: Msg[] = [];
  let wake: (() => void) | undefined;
  ws.on("message", (d) => {
    got.push(JSON.parse(d.toString()));
    wake?.();
  });
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  return {
    send: (m: Msg) => ws.send(JSON.stringify(m)),
    async next(type?: string): Promise<Msg> {
      for (;;) {
        while (got.length === 0) await new Promise<void>((r) => (wake = r));
        const m = got.shift() as Msg;
        if (type === undefined || m.type === type || m.type === "error") return m;
      }
    },
    close: () => ws.close(),
  };
}

let seq = 0;
async function registeredHost(): Promise<string> {
  const id = `4${String(Date.now() % 1e6).padStart(6, "0")}${String(++seq).padStart(3, "0")}`;
  const h = await socket(svc.wsUrl, "127.0.0.1");
  h.send({
    type: "host.hello",
    v: 1,
    deviceName: "Phone",
    platform: "android",
    appVersion: "1.1.2",
    capabilities: { screen: true, input: false, clipboard: false, files: false, sound: false },
    noCode: true,
    deviceId: id,
    deviceKey: `key_${id}_abcdefghijklmnop`,
    allowId: true,
  });
  expect((await h.next("host.device")).ok).toBe(true);
  return id;
}

/** Asks for the host from `from` and answers what the service said; a pending request is ended again. */
async function ask(
  url: string,
  from: string,
  id: string,
  headers: Record<string, string> = {},
): Promise<string> {
  const t = await socket(url, from, headers);
  t.send({ type: "tech.join", v: 1, code: id, name: "Tech", requested: ["view"], client: "Pemo Android" });
  const m = await t.next("session.pending");
  if (m.type === "session.pending") {
    t.send({ type: "session.end", sessionId: m.sessionId });
    // Frames of one socket are handled in order: the answer to this one follows the end.
    t.send({ type: "ping" });
    await t.next("pong");
  }
  t.close();
  return m.type === "error" ? String(m.code) : String(m.type);
}

test("two phones hold a live session over https and wss through nginx", async ({ browser }) => {
  const contexts = await Promise.all(
    [0, 1].map(() => browser.newContext({ baseURL: `${front}/`, ignoreHTTPSErrors: true })),
  );
  const host = await openApp(browser, onboarded, { context: contexts[0] });
  expect(host.url()).toMatch(/^https:/);
  const grouped = await readyNumber(host);
  const tech = await openApp(browser, onboarded, { context: contexts[1] });
  await request(tech, grouped);
  await allowAndWatch(host, tech);
  await Promise.all(contexts.map((c) => c.close()));
});

test("clients through nginx are counted by their own address; a peer not trusted speaks for itself", async () => {
  const wss = `${front.replace(/^https/, "wss")}/ws`;
  const viaProxy = await registeredHost();
  // Each claims another client on top: nginx adds the address it saw, and that one counts.
  expect(await ask(wss, "127.0.0.2", viaProxy, { "X-Forwarded-For": "203.0.113.50" })).toBe(
    "session.pending",
  );
  expect(await ask(wss, "127.0.0.2", viaProxy, { "X-Forwarded-For": "203.0.113.51" })).toBe("rate_limited");
  expect(await ask(wss, "127.0.0.3", viaProxy)).toBe("session.pending");

  // Straight to the service from a peer not in the list: whatever it claims, it is itself.
  const direct = await registeredHost();
  expect(await ask(svc.wsUrl, "127.0.0.5", direct, { "X-Forwarded-For": "198.51.100.1" })).toBe(
    "session.pending",
  );
  expect(await ask(svc.wsUrl, "127.0.0.5", direct, { "X-Forwarded-For": "198.51.100.2" })).toBe(
    "rate_limited",
  );
});

test("the companion answers only a page opened on this machine, never one through nginx", async () => {
  const meta = `<meta name="pemo-companion" content="${companion.token}">`;
  // Straight from this machine the page a browser navigates to gets its companion token ...
  const asBrowser = { "Sec-Fetch-Dest": "document" };
  expect((await get(`http://127.0.0.1:${svc.port}/`, asBrowser)).body).toContain(meta);
  // ... through the proxy (from this very machine too) it does not, and the socket is refused.
  const proxied = await get(`${front.replace("localhost", "127.0.0.1")}/`, asBrowser);
  expect([proxied.status, proxied.body.includes(companion.token)]).toEqual([200, false]);
  const status = await new Promise<number>((resolve) => {
    const origin = front.replace("localhost", "127.0.0.1");
    const ws = new WebSocket(`${origin.replace(/^https/, "wss")}${companionPath}?token=${companion.token}`, {
      headers: { Origin: origin },
      rejectUnauthorized: false,
    });
    ws.once("open", () => {
      ws.close();
      resolve(101);
    });
    ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.once("error", () => resolve(0));
  });
  expect(status).toBe(403);
});
