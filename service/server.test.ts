import { mkdtemp, mkdir, writeFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type RunningService, startService } from "./server";
import { resolveInside } from "./static_files";

let svc: RunningService;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pemo-svc-"));
  const dist = path.join(dir, "dist");
  await mkdir(path.join(dist, "assets"), { recursive: true });
  await writeFile(path.join(dist, "index.html"), "<!doctype html><title>x</title>");
  await writeFile(path.join(dist, "assets", "app.js"), "console.log(1)");
  await writeFile(path.join(dir, "secret.txt"), "nope");
  svc = await startService({ port: 0, dataDir: path.join(dir, "data"), distDir: dist });
});

afterAll(async () => {
  await svc.close();
  await rm(dir, { recursive: true, force: true });
});

function open(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(svc.wsUrl);
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

function nextMessage(ws: WebSocket): Promise<unknown> {
  return new Promise((resolve) => ws.once("message", (d) => resolve(JSON.parse(d.toString()))));
}

function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once("close", (code) => resolve(code)));
}

describe("static files", () => {
  it.each([
    ["/", 200, "text/html; charset=utf-8"],
    ["/assets/app.js", 200, "text/javascript; charset=utf-8"],
    ["/missing.png", 404, undefined],
    ["/../secret.txt", 404, undefined],
    ["/%2e%2e/secret.txt", 404, undefined],
  ])("%s → %i", async (p, status, type) => {
    const r = await fetch(svc.url + p);
    expect(r.status).toBe(status);
    if (type) expect(r.headers.get("content-type")).toBe(type);
  });

  it("keeps every request path inside the root", () => {
    const root = path.resolve("/srv/app");
    for (const p of ["/../../etc/passwd", "/a/../../x", "/%2e%2e%2fx", "/..%5cx"]) {
      const full = resolveInside(root, p);
      expect(full === undefined || full.startsWith(root)).toBe(true);
    }
    expect(resolveInside(root, "/%E0%A4%A")).toBeUndefined();
  });
});

describe("/admin/", () => {
  it("refuses requests that come from a web page", async () => {
    const r = await fetch(`${svc.url}/admin/status`, { headers: { Origin: "https://evil.example" } });
    expect(r.status).toBe(403);
    expect((await fetch(`${svc.url}/admin/status`)).status).toBe(200);
  });
});

describe("/ws", () => {
  it("answers ping and drops what it does not know", async () => {
    const ws = await open();
    for (const junk of ["not json", "[1,2]", "42", '{"type":7}', '{"type":"no.such"}', "null"]) ws.send(junk);
    ws.send(Buffer.from([1, 2, 3]));
    ws.send(JSON.stringify({ type: "ping" }));
    expect(await nextMessage(ws)).toEqual({ type: "pong" });
    ws.close();
  });

  it("closes a connection that sends a frame over 256 KiB, and keeps serving others", async () => {
    const big = await open();
    const done = closed(big);
    big.send("x".repeat(256 * 1024 + 1));
    expect(await done).toBe(1009);
    const ws = await open();
    ws.send('{"type":"ping"}');
    expect(await nextMessage(ws)).toEqual({ type: "pong" });
    ws.close();
  });

  it("closes a connection that floods frames", async () => {
    const ws = await open();
    const done = closed(ws);
    for (let i = 0; i < 500; i++) ws.send('{"type":"none"}');
    expect(await done).toBe(1008);
  });
});
