// Clients behind a trusted proxy, against the real service process: a hop the proxy wrote that
// is no address keys its client apart from the proxy itself, a peer trusted only through a range
// is held to one address's socket share, and a range reaching public space is warned of.
import { connect, type Socket } from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startThrowawayService } from "./service_process";

const running: Awaited<ReturnType<typeof startThrowawayService>>[] = [];

afterAll(async () => {
  await Promise.all(running.map((s) => s.stop()));
}, 60_000);

async function service(env: Record<string, string>) {
  const svc = await startThrowawayService(env);
  running.push(svc);
  return svc;
}

/** Opens /ws from the proxy's address with the hop it wrote; the upgrade's status, 101 when open. */
function upgradeAs(
  url: string,
  from: string,
  forwarded?: string,
): Promise<{ status: number; ws?: WebSocket }> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = forwarded === undefined ? {} : { "x-forwarded-for": forwarded };
    const ws = new WebSocket(url, { localAddress: from, headers });
    ws.once("open", () => resolve({ status: 101, ws }));
    ws.once("unexpected-response", (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    ws.once("error", () => resolve({ status: 0 }));
  });
}

describe("trusted proxies", () => {
  it("keys clients the proxy named without an address by that name, never as the proxy itself", async () => {
    const svc = await service({ PEMO_TRUSTED_PROXIES: "127.0.0.1", PEMO_MAX_CONN_PER_ADDR: "2" });
    const open: WebSocket[] = [];
    const statuses: Record<string, number[]> = {};
    for (const hop of ["unknown", "_hidden", "_gazonk", "unknown"]) {
      const r = await upgradeAs(svc.wsUrl, "127.0.0.1", hop);
      (statuses[hop] ??= []).push(r.status);
      if (r.ws) open.push(r.ws);
    }
    // Each named client holds its own share; the third "unknown" would pass it.
    expect(statuses).toEqual({ unknown: [101, 101], _hidden: [101], _gazonk: [101] });
    expect((await upgradeAs(svc.wsUrl, "127.0.0.1", "unknown")).status).toBe(429);
    // The proxy's own connections are not among them.
    for (let i = 0; i < 2; i++) {
      const own = await upgradeAs(svc.wsUrl, "127.0.0.1");
      expect(own.status).toBe(101);
      if (own.ws) open.push(own.ws);
    }
    for (const ws of open) ws.terminate();
  }, 60_000);

  it("holds a peer trusted through a range to one address's sockets, and warns of public ranges", async () => {
    const svc = await service({ PEMO_TRUSTED_PROXIES: "0.0.0.0/0", PEMO_MAX_SOCKETS_PER_ADDR: "5" });
    expect(svc.output()).toMatch(/PEMO_TRUSTED_PROXIES: 0\.0\.0\.0\/0 reaches public addresses/);
    const sockets = await Promise.all(
      Array.from(
        { length: 8 },
        () =>
          new Promise<{ s: Socket; closed: Promise<void> }>((resolve) => {
            const s = connect({ port: svc.port, host: "127.0.0.1", localAddress: "127.0.8.1" });
            s.on("error", () => {});
            const closed = new Promise<void>((r) => s.once("close", () => r()));
            s.once("connect", () => resolve({ s, closed }));
          }),
      ),
    );
    // Three went at once; five stay until their head timeout.
    let gone = 0;
    await Promise.race([
      Promise.all(sockets.map((x) => x.closed.then(() => gone++))),
      new Promise<void>((r) => {
        const check = setInterval(() => {
          if (gone >= 3) {
            clearInterval(check);
            r();
          }
        }, 10);
      }),
    ]);
    expect(gone).toBe(3);
    for (const x of sockets) x.s.destroy();
  }, 60_000);
});
