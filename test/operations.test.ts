// The operator's view of a node on real PostgreSQL and Redis: readiness that names what fails and
// recovers when it returns, metrics that follow the load, a start that waits for the databases.
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startService } from "../service/server";
import { MemoryStore } from "../service/store_memory";
import { acceptedSession, clientPool, joinMsg, numbers, registerHost } from "./cluster_clients";
import { type PgCluster, pgUnavailable, startPgCluster } from "./pg_cluster";
import { type RedisServer, redisUnavailable, startRedis } from "./redis_server";
import { freePort, startServiceProcess } from "./service_process";

const skip = pgUnavailable() ?? redisUnavailable();

/** Polls `probe` until it answers true; fails naming `what` and the last answer. */
async function eventually(probe: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await probe().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function ready(adminUrl: string): Promise<{ status: number; failing: Record<string, string> }> {
  const r = await fetch(`${adminUrl}/admin/ready`);
  const body = (await r.json()) as { failing: Record<string, string> };
  return { status: r.status, failing: body.failing };
}

/** The samples of a Prometheus text page: name{labels} → value; throws on a line that does not parse. */
function parsePrometheus(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split("\n")) {
    if (line === "" || line.startsWith("# HELP ") || line.startsWith("# TYPE ")) continue;
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{(?:[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\]|\\.)*",?)*\})? (\S+)$/.exec(
      line,
    );
    if (!m) throw new Error(`not Prometheus text: ${line}`);
    out.set(`${m[1]}${m[2] ?? ""}`, Number(m[3]));
  }
  return out;
}

let dir: string;
let pgc: PgCluster;
let redis: RedisServer;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pemo-ops-"));
  if (skip) return;
  [pgc, redis] = await Promise.all([startPgCluster(), startRedis()]);
}, 120_000);
afterAll(async () => {
  await Promise.all([pgc?.stop(), redis?.stop()]);
  await rm(dir, { recursive: true, force: true });
});

describe.skipIf(skip)("readiness on real databases", () => {
  it("names the store while PostgreSQL is stopped and Redis while it is frozen, and is ready once they are back", async () => {
    const port = await freePort();
    const adminPort = await freePort();
    const url = await pgc.database("ready");
    const svc = await startServiceProcess({
      PORT: String(port),
      PEMO_ADMIN_PORT: String(adminPort),
      PEMO_DATA_DIR: path.join(dir, "ready"),
      PEMO_DATABASE_URL: url,
      PEMO_REDIS_URL: redis.url,
      PEMO_SERVICE_KEY_FILE: path.join(dir, "ready-key.json"),
    });
    try {
      await svc.untilOutput(
        /^Store: PostgreSQL at postgresql:\/\/pemo@.*; node \S+ of a cluster on Redis at unix:/m,
      );
      expect((await fetch(`${svc.adminUrl}/admin/health`)).status).toBe(200);
      expect(await ready(svc.adminUrl)).toEqual({ status: 200, failing: {} });

      await pgc.halt();
      await eventually(
        async () => (await ready(svc.adminUrl)).failing.store !== undefined,
        "the store named",
      );
      const down = await ready(svc.adminUrl);
      expect(down.status).toBe(503);
      expect(Object.keys(down.failing)).toEqual(["store"]);
      // The process itself still answers.
      expect((await fetch(`${svc.adminUrl}/admin/health`)).status).toBe(200);
      await pgc.start();
      await eventually(async () => (await ready(svc.adminUrl)).status === 200, "ready after PostgreSQL");

      process.kill(redis.pid(), "SIGSTOP");
      try {
        const frozen = await ready(svc.adminUrl);
        expect(frozen.status).toBe(503);
        expect(Object.keys(frozen.failing)).toEqual(["redis"]);
        expect(frozen.failing.redis).toMatch(/no answer within/);
      } finally {
        process.kill(redis.pid(), "SIGCONT");
      }
      await eventually(async () => (await ready(svc.adminUrl)).status === 200, "ready after Redis");
    } finally {
      await svc.kill();
    }
  }, 120_000);

  it("waits at start for a PostgreSQL that is not up yet, a line per try", async () => {
    const url = await pgc.database("late");
    await pgc.halt();
    const port = await freePort();
    let tries = 0;
    let triedTwice: () => void = () => {};
    const waited = new Promise<void>((r) => {
      triedTwice = r;
    });
    const started = startServiceProcess(
      {
        PORT: String(port),
        PEMO_ADMIN_PORT: String(await freePort()),
        PEMO_DATA_DIR: path.join(dir, "late"),
        PEMO_DATABASE_URL: url,
      },
      {
        onOutput: (out) => {
          tries = out.match(/waiting for PostgreSQL/g)?.length ?? 0;
          if (tries >= 2) triedTwice();
        },
      },
    );
    started.catch(() => triedTwice());
    await waited;
    await pgc.start();
    const svc = await started;
    try {
      expect(svc.output()).toMatch(/service: waiting for PostgreSQL \(try 1: .*\); next try in 0\.5 s/);
      expect(svc.output()).toMatch(/service: waiting for PostgreSQL \(try 2: .*\); next try in 1 s/);
      expect(svc.output()).toMatch(/service: PostgreSQL reached after \d+ tries/);
      expect(await ready(svc.adminUrl)).toEqual({ status: 200, failing: {} });
    } finally {
      await svc.kill();
    }
  }, 120_000);
});

/** service/main.ts run to its end: exit status and everything it printed. */
function refusedStart(env: Record<string, string>): { status: number | null; out: string } {
  const r = spawnSync(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, "..", "service", "main.ts")],
    {
      cwd: path.join(import.meta.dirname, ".."),
      env: {
        ...process.env,
        PEMO_NEARBY: "off",
        PORT: "0",
        PEMO_DATA_DIR: path.join(dir, "refused"),
        // No app: a build left in the project would stop the start for its key first.
        PEMO_DIST_DIR: path.join(dir, "no-app"),
        ...env,
      },
      encoding: "utf8",
      timeout: 60_000,
    },
  );
  return { status: r.status, out: `${r.stdout}${r.stderr}`.trim() };
}

describe("start refusals", () => {
  it.each([
    ["a port that is none", { PORT: "99999" }, /PORT is not a port: "99999"/],
    [
      "a nearby switch that is neither on nor off",
      { PEMO_NEARBY: "no" },
      /PEMO_NEARBY is not on or off: "no"/,
    ],
    [
      "ICE servers that are no JSON array",
      { PEMO_ICE_SERVERS: "stun:s.example" },
      /PEMO_ICE_SERVERS is not a JSON/,
    ],
    [
      "half of the TLS pair",
      { PEMO_TLS_CERT: "/nowhere/cert.pem" },
      /TLS needs both PEMO_TLS_CERT and PEMO_TLS_KEY/,
    ],
    ["a drain bound that is no number", { PEMO_DRAIN_MS: "soon" }, /PEMO_DRAIN_MS is not a number/],
    [
      "a mail address of another scheme",
      { PEMO_SMTP_URL: "https://mail.example.org", PEMO_MAIL_FROM: "a@b.c" },
      /smtps:\/\//,
    ],
    ["Redis without a shared key", { PEMO_REDIS_URL: "redis://127.0.0.1:1" }, /PEMO_SERVICE_KEY_FILE/],
  ])("refuses %s in one line, with exit status 2", (_n, env, line) => {
    const r = refusedStart(env);
    expect(r.status).toBe(2);
    expect(r.out.split("\n")).toEqual([
      expect.stringMatching(new RegExp(`^pemo: not started: .*${line.source}`)),
    ]);
  });

  it.skipIf(skip)("refuses a database that does not exist at once, without waiting", async () => {
    const url = (await pgc.database("exists")).replace(/\/([^/]+)$/, "/no_such_database");
    const r = refusedStart({ PEMO_DATABASE_URL: url });
    expect(r.status).toBe(2);
    expect(r.out).toMatch(
      /^pemo: not started: PostgreSQL refused the service: database "no_such_database" does not exist \(3D000\)$/,
    );
  });
});

describe("metrics", () => {
  const open = clientPool();
  const next = numbers("7");

  it("count a store that fails, and the log line names its cause", async () => {
    const store = new (class extends MemoryStore {
      override async claimDevice(): Promise<"ok" | "mismatch"> {
        throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
      }
    })();
    const svc = await startService({ port: 0, dataDir: path.join(dir, "failing"), store });
    const said = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const c = await open(svc.wsUrl);
      c.send({
        type: "host.hello",
        v: 1,
        deviceName: "Phone",
        platform: "android",
        deviceId: next(),
        deviceKey: "k".repeat(24),
      });
      expect(await c.nextOf("error")).toEqual({ type: "error", code: "server" });
      expect(said.mock.calls.map((a) => String(a[0]))).toContainEqual(
        "service: handler for host.hello failed (no space left on device (ENOSPC))",
      );
      const text = await (await fetch(`${svc.adminUrl}/admin/metrics`)).text();
      expect(parsePrometheus(text).get('pemo_store_errors_total{operation="claimDevice"}')).toBe(1);
    } finally {
      said.mockRestore();
      await svc.close();
    }
  });

  it("read as Prometheus text, and their host and session gauges follow the load", async () => {
    const svc = await startService({ port: 0, dataDir: path.join(dir, "metrics") });
    const scrape = async () => {
      const r = await fetch(`${svc.adminUrl}/admin/metrics`);
      expect(r.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
      return parsePrometheus(await r.text());
    };
    try {
      const before = await scrape();
      expect(before.get("pemo_registered_hosts")).toBe(0);
      expect(before.get("pemo_open_sockets")).toBe(0);
      expect(before.has("process_cpu_user_seconds_total")).toBe(true);
      expect(before.has("nodejs_eventloop_lag_seconds")).toBe(true);

      const hosts = await Promise.all([1, 2, 3].map(() => open(svc.wsUrl)));
      const ids = hosts.map(() => next());
      await Promise.all(hosts.map((h, i) => registerHost(h, ids[i])));
      const live = await acceptedSession(open, svc.wsUrl, svc.wsUrl, next());
      const waiting = await open(svc.wsUrl);
      waiting.send(joinMsg(ids[0]));
      expect(await waiting.next()).toMatchObject({ type: "session.pending" });
      live.t.send({ type: "rtc.signal", sessionId: live.sessionId, data: { sdp: "x" } });
      expect(await live.h.c.next()).toMatchObject({ type: "rtc.signal" });

      const loaded = await scrape();
      expect(loaded.get("pemo_registered_hosts")).toBe(4);
      expect(loaded.get("pemo_open_sockets")).toBe(6);
      expect(loaded.get('pemo_sessions{state="pending"}')).toBe(1);
      expect(loaded.get('pemo_sessions{state="live"}')).toBe(1);
      expect(loaded.get("pemo_frames_relayed_total")).toBe(1);

      await live.t.close();
      await eventually(async () => (await scrape()).get('pemo_sessions{state="away"}') === 1, "a side away");
      await Promise.all([live.h.c.close(), ...hosts.map((h) => h.close())]);
      await eventually(async () => (await scrape()).get("pemo_registered_hosts") === 0, "hosts gone");
    } finally {
      await svc.close();
    }
  }, 60_000);
});
