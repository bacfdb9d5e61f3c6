// A notice or pause change the store refuses is answered with an error and reaches nobody.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { Json } from "./hub";
import { type RunningService, startService } from "./server";
import { MemoryStore } from "./store_memory";

/**
 * A store whose setting writes can be made to fail on demand. Nothing else is overridden, so reads
 * still return what was stored before the refusal.
 */
class RefusingStore extends MemoryStore {
  refuse = false;
  override async setSetting(name: string, value: Json): Promise<void> {
    if (this.refuse) throw new Error("disk full");
    return super.setSetting(name, value);
  }
}

let dir: string;
let svc: RunningService;
/**
 * Kept outside the service so that the test can flip `refuse` while it runs and read the settings
 * directly.
 */
const store = new RefusingStore();

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pemo-unstored-"));
  svc = await startService({ port: 0, dataDir: dir, store });
});

afterAll(async () => {
  await svc.close();
  await rm(dir, { recursive: true, force: true });
});

const notice = (id: string) => ({ id, kind: "info", title: { ar: id }, body: { ar: id }, at: 1 });

function post(pathname: string, body: unknown, method = "POST"): Promise<Response> {
  return fetch(svc.adminUrl + pathname, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

it("answers 500 for an unstored notice or pause, publishes nothing, and keeps the stored state", async () => {
  const ws = new WebSocket(svc.wsUrl);
  const got: Json[] = [];
  // Attached before the socket opens, so that no early frame is missed.
  ws.on("message", (d) => got.push(JSON.parse(d.toString())));
  await new Promise((r) => ws.once("open", r));
  ws.send(
    JSON.stringify({ type: "notice.hello", v: 1, deviceId: "3000000003", deviceKey: "key_abcdefghijklmnop" }),
  );
  // The list must arrive before anything is published; otherwise the first notice could be part of
  // it instead of a frame of its own.
  while (!got.some((m) => m.type === "notice.list")) await new Promise((r) => setTimeout(r, 5));
  expect((await post("/admin/notices", notice("kept01"))).status).toBe(200);

  // From here each change below must fail: a new notice, a deletion, a reload and a pause.
  store.refuse = true;
  for (const [pathname, body, method] of [
    ["/admin/notices", notice("lost01"), "POST"],
    ["/admin/notices/kept01", undefined, "DELETE"],
    ["/admin/notices/reload", {}, "POST"],
    ["/admin/status", { state: "paused", until: Date.now() + 3_600_000 }, "POST"],
  ] as const) {
    const r = await post(pathname, body, method);
    expect(r.status, `${method} ${pathname}`).toBe(500);
  }
  // Nothing went out: a ping's answer is the next frame after the one published notice.
  ws.send(JSON.stringify({ type: "ping" }));
  while (!got.some((m) => m.type === "pong")) await new Promise((r) => setTimeout(r, 5));
  // Exactly one notice frame, from the accepted post; a frame for a refused change would show up
  // before the pong.
  expect(got.map((m) => m.type)).toEqual(["notice.list", "notice", "pong"]);

  const listed = await (await fetch(`${svc.adminUrl}/admin/notices`)).json();
  expect(listed.items.map((n: Json) => n.id)).toEqual(["kept01"]);
  // The refused pause must not linger in memory either.
  expect((await (await fetch(`${svc.adminUrl}/admin/status`)).json()).state).toBe("running");
  ws.send(JSON.stringify({ type: "tech.join", v: 1, code: "3000000004" }));
  while (!got.some((m) => m.type === "error")) await new Promise((r) => setTimeout(r, 5));
  // The join fails because the device is offline, not because of a pause, so the service also
  // behaves as running.
  expect(got.at(-1)).toEqual({ type: "error", code: "device_offline" });

  // The same kind of pause now succeeds and is stored, which ties the earlier 500 to the refusing
  // store rather than to the request.
  store.refuse = false;
  expect((await post("/admin/status", { state: "paused" })).status).toBe(200);
  expect(await store.setting("status")).toMatchObject({ state: "paused" });
  ws.close();
});
