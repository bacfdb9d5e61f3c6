import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NetProxy } from "../src/core/net_proxy";
import { type JsonObject, NoticeCenter } from "../src/core/notices";
import { SignalingClient } from "../src/core/signaling";
import { MemoryPreferenceStore } from "../src/platform/memory/memory_store";
import { nodeWebSocketOpener } from "../src/platform/node/node_web_socket";
import { type RunningService, startService } from "../service/server";

let svc: RunningService;
let dir: string;
const savedOpener = NetProxy.opener;

function notice(id: string, at: number, extra: JsonObject = {}): JsonObject {
  return { id, kind: "info", title: { ar: `ع ${id}`, en: `T ${id}` }, body: { ar: `ن ${id}` }, at, ...extra };
}

async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A host-like wiring: the centre sees every message first and is attached on each open. */
function host(store: MemoryPreferenceStore, deviceId: string, deviceKey: string) {
  const center = new NoticeCenter(store, () => true);
  const other: JsonObject[] = [];
  const client: SignalingClient = new SignalingClient(
    svc.wsUrl,
    (m) => {
      if (!center.handle(m)) other.push(m);
    },
    (online) => {
      if (!online) center.detach();
    },
    () => center.attach((m) => client.send(m), deviceId, deviceKey),
  );
  return { center, client, other };
}

type Acks = { delivered: string[]; seen: string[] };

/** The service's record of a notice's acks, once `ready` holds for it (acks travel on their own). */
async function acksWhen(id: string, ready: (a: Acks) => boolean): Promise<Acks> {
  for (let i = 0; ; i++) {
    const a: Acks = (await (await fetch(`${svc.adminUrl}/admin/notices/${id}`)).json()).acks;
    if (ready(a) || i >= 200) return a;
    await new Promise((r) => setTimeout(r, 5));
  }
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pemo-notice-link-"));
  await mkdir(dir, { recursive: true });
  await writeFile(
    path.join(dir, "notices.json"),
    JSON.stringify([notice("first1", 1000), notice("second", 2000)]),
  );
  svc = await startService({ port: 0, dataDir: dir });
  NetProxy.opener = nodeWebSocketOpener;
});

afterAll(async () => {
  NetProxy.opener = savedOpener;
  await svc.close();
  await rm(dir, { recursive: true, force: true });
});

describe("notice centre against the service", () => {
  it("receives the list, acknowledges it, follows arrivals and withdrawals, and reloads", async () => {
    const store = new MemoryPreferenceStore();
    const h = host(store, "1111111111", "key_1111111111_abcdefghijkl");
    await h.client.connect();
    await until(() => h.center.items.length === 2, "list");
    expect(h.center.items.map((n) => n.id)).toEqual(["second", "first1"]);
    expect(h.center.arrival.value?.id).toBe("second");
    expect(await acksWhen("second", (a) => a.delivered.length > 0)).toEqual({
      delivered: ["1111111111"],
      seen: [],
    });
    h.center.markAllSeen();
    expect((await acksWhen("first1", (a) => a.seen.length > 0)).seen).toEqual(["1111111111"]);

    const pub = await fetch(`${svc.adminUrl}/admin/notices`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(notice("third1", 3000, { kind: "important" })),
    });
    expect(pub.status).toBe(200);
    await until(() => h.center.arrival.value?.id === "third1", "arrival");
    expect(h.center.banner?.id).toBe("third1");
    expect(h.center.unread).toBe(1);

    await fetch(`${svc.adminUrl}/admin/notices/third1`, { method: "DELETE" });
    await until(() => h.center.items.length === 2, "withdrawal");
    expect(h.center.arrival.value).toBeUndefined();
    expect(h.other).toEqual([]);
    h.client.close();

    // A new centre over the same store starts where the old one stopped.
    const again = new NoticeCenter(store, () => false);
    expect(again.items.map((n) => n.id)).toEqual(["second", "first1"]);
    expect(again.unread).toBe(0);
  });

  it("a hello with another device's key gets an error, not the list", async () => {
    const owner = host(new MemoryPreferenceStore(), "2222222222", "key_2222222222_abcdefghijkl");
    await owner.client.connect();
    await until(() => owner.center.items.length === 2, "owner list");
    const thief = host(new MemoryPreferenceStore(), "2222222222", "key_stolen_000_abcdefghijkl");
    await thief.client.connect();
    await until(() => thief.other.length === 1, "error");
    expect(thief.other).toEqual([{ type: "error", code: "device_key_mismatch" }]);
    expect(thief.center.items).toEqual([]);
    owner.client.close();
    thief.client.close();
  });
});
