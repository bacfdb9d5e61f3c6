// Two node processes on a Redis with a small pub/sub buffer, driven past what the link between
// them carries (one of them stops reading for a while under the load), then Redis restarts and
// one node's subscriber is cut, with sessions set up between each: whatever is lost, a session
// ends on both sides or on neither, and a frame goes missing only in a session both sides were
// told had ended. Ten short runs on the same nodes.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { redisOptions } from "../service/redis_shared";
import { startChildNode } from "./cluster_nodes";
import { helloMsg, joinMsg, numbers } from "./cluster_clients";
import { type PgCluster, pgUnavailable, startPgCluster } from "./pg_cluster";
import { type RedisServer, redisUnavailable, startRedis } from "./redis_server";
import type { ServiceProcess } from "./service_process";
import { Client } from "./ws_client";

const missing = pgUnavailable() ?? redisUnavailable();
if (missing) console.log(`cluster overload test skipped: ${missing}`);

let pgc: PgCluster;
let redis: RedisServer;
let dir: string;
let nodes: ServiceProcess[] = [];
beforeAll(async () => {
  if (missing) return;
  dir = await mkdtemp(path.join(tmpdir(), "pemo-cluster-overload-"));
  [pgc, redis] = await Promise.all([startPgCluster(), startRedis({ pubsubLimit: "256kb 128kb 1" })]);
  const setup = { databaseUrl: await pgc.database("overload"), redisUrl: redis.url, dir };
  nodes = await Promise.all([startChildNode(setup), startChildNode(setup)]);
}, 120_000);
afterAll(async () => {
  if (missing) return;
  await Promise.all(nodes.map((n) => n.kill("SIGKILL")));
  await Promise.all([pgc?.stop(), redis?.stop()]);
  await rm(dir, { recursive: true, force: true });
}, 30_000);

const newNumber = numbers("3");
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One side of a session under load: frames it sent, frames of its peer it got, whether it was told. */
interface Side {
  c: Client;
  sent: number;
  got: number;
  ended: boolean;
  closed: boolean;
}

interface Crossing {
  id: string;
  host: Side;
  tech: Side;
}

/** Counts the side's frames from now on, without keeping them. */
function count(c: Client, sessionId: string): Side {
  const side: Side = { c, sent: 0, got: 0, ended: false, closed: false };
  c.ws.removeAllListeners("message");
  c.ws.on("message", (d: Buffer) => {
    const text = d.toString();
    if (text.startsWith('{"type":"rtc.signal"')) side.got++;
    else {
      const m = JSON.parse(text) as { type: string; sessionId?: string };
      if (m.type === "session.ended" && m.sessionId === sessionId) side.ended = true;
    }
  });
  c.ws.on("close", () => {
    side.closed = true;
  });
  return side;
}

let addressSeq = 0;
const from = () => {
  const n = ++addressSeq;
  return `127.0.${10 + Math.floor(n / 200)}.${1 + (n % 200)}`;
};

/** A host on one node, a technician on the other, accepted; undefined if the cluster would not set it up. */
async function crossing(hostNode: ServiceProcess, techNode: ServiceProcess): Promise<Crossing | undefined> {
  const id = newNumber();
  const h = await Client.open(hostNode.wsUrl, from());
  const t = await Client.open(techNode.wsUrl, from());
  try {
    h.send(helloMsg(id));
    // While the nodes are not back on Redis a new number cannot be counted: "server", not registered.
    let r = await h.next();
    while (r.type !== "host.device" && r.type !== "error") r = await h.next();
    if (r.type !== "host.device" || r.ok !== true) throw new Error("not registered");
    for (let tries = 0; ; tries++) {
      t.send(joinMsg(id, { requested: ["view"] }));
      const p = await t.next();
      if (p.type === "session.pending") {
        const sessionId = p.sessionId as string;
        await h.nextOf("session.request");
        h.send({ type: "session.decision", sessionId, accept: true, granted: ["view"] });
        const [ha, ta] = [await h.next(), await t.next()];
        if (ha.type !== "session.accepted" || ta.type !== "session.accepted") throw new Error("not accepted");
        return { id: sessionId, host: count(h, sessionId), tech: count(t, sessionId) };
      }
      // The directory is being put back after the restart: ask again.
      if (tries > 40) throw new Error(`no session: ${JSON.stringify(p)}`);
      await wait(100);
    }
  } catch {
    h.ws.terminate();
    t.ws.terminate();
    return undefined;
  }
}

function sendFrames(s: Crossing, pad: string): void {
  for (const side of [s.host, s.tech]) {
    if (side.ended || side.closed || side.c.ws.readyState !== side.c.ws.OPEN) continue;
    side.c.ws.send(`{"type":"rtc.signal","sessionId":"${s.id}","data":{"n":${side.sent},"pad":"${pad}"}}`);
    side.sent++;
  }
}

/** Both sides told, or every frame arrived both ways. */
const settled = (s: Crossing) =>
  s.host.ended && s.tech.ended
    ? true
    : !s.host.ended && !s.tech.ended && s.host.sent === s.tech.got && s.tech.sent === s.host.got;

async function killOneSubscriber(): Promise<boolean> {
  const r = redisOptions(redis.url);
  const admin = r.url ? new Redis(r.url, r.opts) : new Redis(r.opts);
  try {
    await admin.connect();
    const list = String(await admin.call("CLIENT", "LIST", "TYPE", "pubsub"));
    const ids = [...list.matchAll(/^id=(\d+) /gm)].map((m) => m[1]);
    if (ids.length === 0) return false;
    await admin.call("CLIENT", "KILL", "ID", ids[0]);
    return true;
  } finally {
    admin.disconnect();
  }
}

describe.skipIf(missing)(
  "crossing sessions past saturation while Redis restarts and cuts a subscriber",
  () => {
    it("ends every session on both sides or on neither, and loses frames only in sessions both sides were told of", async () => {
      // 40 frames a second from each side (under each socket's own limits), 6 KiB each.
      const pad = "x".repeat(6 * 1024);
      const report: string[] = [];
      for (let run = 0; run < 10; run++) {
        const [a, b] = nodes;
        const sessions: Crossing[] = [];
        const add = async (n: number) => {
          const made = await Promise.all(
            Array.from({ length: n }, (_, i) => (i % 2 === 0 ? crossing(a, b) : crossing(b, a))),
          );
          for (const s of made) if (s) sessions.push(s);
        };
        await add(24);
        expect(sessions.length).toBeGreaterThan(16);
        let sending = true;
        const load = (async () => {
          while (sending) {
            for (const s of sessions) sendFrames(s, pad);
            await wait(25);
          }
        })();
        await wait(800);
        // One node stops reading for a while, as one loaded past what it can take: what waits for
        // it outgrows Redis's buffer, and its peer's queue towards it fills.
        b.signal("SIGSTOP");
        await wait(500);
        b.signal("SIGCONT");
        await add(8);
        await wait(700);
        const endedByLoad = sessions.filter((s) => s.host.ended || s.tech.ended).length;
        await redis.restart();
        // Sessions set up once Redis is back join the load, then a subscriber is cut, then more join.
        await add(8);
        await wait(500);
        let cut = false;
        // Once the nodes have subscribed again.
        for (let i = 0; i < 50 && !cut; i++) {
          cut = await killOneSubscriber().catch(() => false);
          if (!cut) await wait(100);
        }
        await add(8);
        await wait(1500);
        sending = false;
        await load;
        for (let i = 0; i < 200 && !sessions.every(settled); i++) await wait(50);
        const oneSided = sessions.filter((s) => s.host.ended !== s.tech.ended);
        const silent = sessions.filter((s) => !s.host.ended && !s.tech.ended && !settled(s));
        const closed = sessions.filter((s) => s.host.closed || s.tech.closed);
        const told = sessions.filter((s) => s.host.ended && s.tech.ended).length;
        const frames = sessions.reduce((t, s) => t + s.host.sent + s.tech.sent, 0);
        report.push(
          `run ${run + 1}: ${sessions.length} sessions, ${frames} frames, ${endedByLoad} ended before the restart, ` +
            `${told} ended on both sides in all, ` +
            `${oneSided.length} on one side, ${silent.length} with frames lost untold, ${closed.length} closed`,
        );
        for (const s of sessions) {
          s.host.c.ws.removeAllListeners("close");
          s.host.c.ws.terminate();
          s.tech.c.ws.removeAllListeners("close");
          s.tech.c.ws.terminate();
        }
        expect({
          run: run + 1,
          cut,
          oneSided: oneSided.length,
          silent: silent.length,
          closed: closed.length,
        }).toEqual({
          run: run + 1,
          cut: true,
          oneSided: 0,
          silent: 0,
          closed: 0,
        });
      }
      console.log(report.join("\n"));
    }, 240_000);
  },
);
