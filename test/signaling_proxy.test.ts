/*
 * Runs the signaling client against a service in this process and checks which way its connection
 * takes: through a proxy or straight to loopback. The client's proxy choice hangs on static fields
 * of NetProxy, which the tests replace and the hooks put back, so the tests must not run at the
 * same time. Two recording proxies stand for the plain and the TLS setting, and their target lists
 * show which one was asked. The last cases cover a proxy that never answers and one that refuses.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ProxyConfig } from "../src/app/settings";
import { NetProxy } from "../src/core/net_proxy";
import { type JsonObject, SignalingClient } from "../src/core/signaling";
import { nodeWebSocketOpener } from "../src/platform/node/node_web_socket";
import { type RunningService, startService } from "../service/server";
import { ConnectProxy } from "./connect_proxy";

// "signal.test" never resolves: a socket that reaches the service can only have come through a proxy.
let svc: RunningService;
let dir: string;
/**
 * The port is read through a function because svc is assigned only in beforeAll, after these
 * proxies are constructed.
 */
const plainProxy = new ConnectProxy(() => svc.port);
const tlsProxy = new ConnectProxy(() => svc.port);
let client: SignalingClient | undefined;

const saved = { current: NetProxy.current, environment: NetProxy.environment, opener: NetProxy.opener };

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pemo-proxy-"));
  svc = await startService({
    port: 0,
    dataDir: dir,
    publicHosts: (port) => ["signal.test", `signal.test:${port}`, `127.0.0.1:${port}`],
  });
  await plainProxy.start();
  await tlsProxy.start();
  NetProxy.opener = nodeWebSocketOpener;
});

afterEach(() => {
  client?.close();
  client = undefined;
  // Emptied in place, so the exact target lists expected by the next test start from nothing.
  plainProxy.targets.length = 0;
  tlsProxy.targets.length = 0;
  NetProxy.current = saved.current;
  NetProxy.environment = saved.environment;
});

afterAll(async () => {
  NetProxy.opener = saved.opener;
  await plainProxy.stop();
  await tlsProxy.stop();
  await svc.close();
  await rm(dir, { recursive: true, force: true });
});

/** Connects a client and resolves with the first status it reports and what it received. */
async function link(uri: string): Promise<{ online: boolean; signals: JsonObject[]; c: SignalingClient }> {
  // The array is handed back live and goes on filling after this function returns; roundTrip
  // relies on that.
  const signals: JsonObject[] = [];
  let resolveStatus: (s: boolean) => void = () => {};
  const status = new Promise<boolean>((r) => {
    resolveStatus = r;
  });
  const c = new SignalingClient(
    uri,
    (m) => signals.push(m),
    (s) => resolveStatus(s),
  );
  // Only the newest client is remembered for afterEach, so a test that links twice has to close
  // the first one itself.
  client = c;
  await c.connect();
  // A promise settles once, so later status changes, such as a retry's, do not alter this answer.
  return { online: await status, signals, c };
}

async function roundTrip(c: SignalingClient, signals: JsonObject[]): Promise<void> {
  c.send({ type: "ping" });
  // Waits at most 500 × 5 ms, about 2.5 seconds. The array must be empty on entry, or the loop
  // ends before the pong has come.
  for (let i = 0; i < 500 && signals.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
  expect(signals).toEqual([{ type: "pong" }]);
}

describe("signaling through an HTTP CONNECT proxy", () => {
  it("manual mode tunnels the link through the configured proxy", async () => {
    NetProxy.current = () => new ProxyConfig("manual", "127.0.0.1", plainProxy.port);
    const uri = `ws://signal.test:${svc.port}/ws`;
    expect(NetProxy.proxyFor(uri)).toBe(plainProxy.address);
    const { online, signals, c } = await link(uri);
    expect(online).toBe(true);
    await roundTrip(c, signals);
    expect(plainProxy.targets).toEqual([`signal.test:${svc.port}`]);
  });

  it("system mode sends ws by http_proxy and wss by https_proxy", async () => {
    NetProxy.current = () => new ProxyConfig("system", "", 0);
    // The two variables differ in case and in having a scheme, so both spellings are exercised.
    // The no_proxy entry names another host and must not exempt signal.test.
    NetProxy.environment = () => ({
      http_proxy: `http://${plainProxy.address}`,
      HTTPS_PROXY: tlsProxy.address,
      no_proxy: "elsewhere.test",
    });
    const ws = await link(`ws://signal.test:${svc.port}/ws`);
    expect(ws.online).toBe(true);
    await roundTrip(ws.c, ws.signals);
    expect([plainProxy.targets, tlsProxy.targets]).toEqual([[`signal.test:${svc.port}`], []]);
    ws.c.close();

    // The tunnel leads to a plain service, so TLS fails; what matters is which proxy was asked.
    const wss = await link("wss://signal.test/ws");
    expect(wss.online).toBe(false);
    // The 1 is still the ws link from above, so the wss attempt added nothing there. Its address
    // has no port, hence the default 443 in the target.
    expect([plainProxy.targets.length, tlsProxy.targets]).toEqual([1, ["signal.test:443"]]);
  });

  it("goes direct to loopback even with a proxy set", async () => {
    NetProxy.current = () => new ProxyConfig("manual", "127.0.0.1", plainProxy.port);
    const { online, signals, c } = await link(svc.wsUrl);
    expect(online).toBe(true);
    await roundTrip(c, signals);
    expect(plainProxy.targets).toEqual([]);
  });

  it("an opening that gives up on a silent proxy leaves no connection to it", async () => {
    const conns: Socket[] = [];
    const silent = createServer((s) => {
      conns.push(s);
      s.on("error", () => {});
      // Reading the data away lets the socket notice the other side's end; with unread bytes it
      // would not report closed.
      s.resume();
    });
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const proxy = `127.0.0.1:${(silent.address() as { port: number }).port}`;
    try {
      for (const url of ["ws://signal.test/ws", "wss://signal.test/ws"])
        await expect(nodeWebSocketOpener(url, { proxy, timeoutMs: 50 })).rejects.toThrow();
      for (let i = 0; i < 400 && conns.some((s) => !s.closed); i++)
        await new Promise((r) => setTimeout(r, 5));
      // Two entries also show that both addresses, ws and wss, did reach the proxy before giving
      // up.
      expect(conns.map((s) => s.closed)).toEqual([true, true]);
    } finally {
      // The server's close waits for its open connections, so any left over by a failed check are
      // destroyed first.
      for (const s of conns) s.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });

  it("a proxy that refuses makes a lost link, not an error for the caller", async () => {
    const refusing = new ConnectProxy(() => 1);
    await refusing.start();
    try {
      NetProxy.current = () => new ProxyConfig("manual", "127.0.0.1", refusing.port);
      const { online, c } = await link(`ws://signal.test:${svc.port}/ws`);
      expect(online).toBe(false);
      expect(refusing.targets).toHaveLength(1);
      // The failed link has already planned its next attempt; afterEach closes the client.
      expect(c.retryTimer).toBeDefined();
    } finally {
      await refusing.stop();
    }
  });
});
