// The service killed with SIGKILL and started again on the same data: what it answered as saved
// is still there, for the real host engine and the real account client.
import { execFile } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { servicePublicKeyText } from "../service/status";
import { openSqliteStore } from "../service/store_sqlite";
import type { HostMedia } from "../src/core/host_controller";
import { NetProxy } from "../src/core/net_proxy";
import { ServiceWatch, serviceKeyFromText } from "../src/core/service_status";
import type { JsonObject } from "../src/core/signaling";
import { nodeWebSocketOpener } from "../src/platform/node/node_web_socket";
import { metaKey } from "../src/account/account_service";
import { accountDevice, mailedCode, until } from "./account_harness";
import { memoryHost } from "./memory_host";
import { type PgCluster, pgUnavailable, startPgCluster } from "./pg_cluster";
import { freePort, type ServiceProcess, startServiceProcess } from "./service_process";

let dir: string;
let cluster: PgCluster | undefined;
/**
 * The reason PostgreSQL cannot run, or undefined if it can. It is worked out while the module
 * loads, because the `skipIf` calls need it before any hook has run.
 */
const noPg = pgUnavailable();
if (noPg) console.log(`service restart: the PostgreSQL run is skipped: ${noPg}`);

beforeAll(async () => {
  // The opener is a static on `NetProxy`, shared by the whole test process, and is set before any
  // host engine is made.
  NetProxy.opener = nodeWebSocketOpener;
  dir = await mkdtemp(path.join(tmpdir(), "pemo-restart-"));
  if (!noPg) cluster = await startPgCluster();
}, 90_000);

afterAll(async () => {
  await cluster?.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Media that does nothing: the tests follow registration and requests up to the consent phase, and
 * no session is carried further.
 */
const media: HostMedia = {
  linkPath: "direct",
  sessionFiles: [],
  onSignal() {},
  sendControl() {},
  onGrantChanged() {},
  onSessionStart() {},
  async teardown() {},
};

/**
 * Sends one message on a new socket; the first answer of one of the types asked for. The socket
 * is closed then, unless `keep` takes it.
 */
async function raw(
  wsUrl: string,
  msg: JsonObject,
  answers: string[],
  keep?: Array<{ close(): void }>,
): Promise<JsonObject> {
  const ws = new WebSocket(wsUrl);
  const got: JsonObject[] = [];
  // Listens before the socket opens, so a message the service sends right on connecting is not
  // lost.
  ws.on("message", (d) => got.push(JSON.parse(d.toString())));
  await new Promise((r, j) => {
    ws.once("open", r);
    ws.once("error", j);
  });
  ws.send(JSON.stringify(msg));
  // Messages of other types may arrive first; they stay in `got` and are passed over.
  await until(() => got.some((m) => answers.includes(m.type as string)), answers.join("/"), 20_000);
  if (keep) keep.push(ws);
  else ws.close();
  return got.find((m) => answers.includes(m.type as string))!;
}

/** A technician's request for `number`, asked again while the host is not back yet; the asking socket stays open. */
async function requestUntilOnline(
  wsUrl: string,
  number: string,
  keep: Array<{ close(): void }>,
): Promise<JsonObject> {
  // Only `device_offline` is tried again; any other error goes straight back to the caller, whose
  // expectation then shows it. The tries i = 0 to 100 are each followed by a 300 ms pause, about
  // 30 s in all, and the try with i = 101 returns whatever it got.
  for (let i = 0; ; i++) {
    const join = { type: "tech.join", v: 1, code: number, name: "Sam", requested: ["view"] };
    // A new list for each try: the socket of a failed try is closed below, while that of the last
    // one moves to `keep` and becomes the caller's to close.
    const open: Array<{ close(): void }> = [];
    const m = await raw(wsUrl, join, ["session.pending", "error"], open);
    if (m.type === "session.pending" || m.code !== "device_offline" || i > 100) {
      keep.push(...open);
      return m;
    }
    for (const ws of open) ws.close();
    await new Promise((r) => setTimeout(r, 300));
  }
}

/**
 * Without a body it reads with GET, with one it writes with POST. The address is taken from the
 * `svc` passed in, so after a restart the new process must be given.
 */
const admin = (svc: ServiceProcess, p: string, body?: unknown) =>
  fetch(`${svc.adminUrl}${p}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

const password = "correct horse 1";

/** A service process's own ports and a new data folder. */
async function serviceEnv(prefix: string): Promise<Record<string, string>> {
  return {
    PORT: String(await freePort()),
    PEMO_ADMIN_PORT: String(await freePort()),
    PEMO_DATA_DIR: await mkdtemp(path.join(dir, prefix)),
  };
}

describe.each([
  ["SQLite", false],
  ["PostgreSQL", noPg !== undefined],
])("a service on %s killed and started again", (name, skip) => {
  it.skipIf(skip)(
    "keeps numbers with their keys, the account, its document, the notices and the pause",
    async () => {
      // Both starts use this same `env`, and with it the same ports, data folder and database.
      const env = await serviceEnv("data-");
      const data = env.PEMO_DATA_DIR;
      if (name === "PostgreSQL") env.PEMO_DATABASE_URL = await cluster!.database("restart");
      // Reassigned after the restart. The account clients get `() => svc.url` and so follow the
      // new process.
      let svc = await startServiceProcess(env);
      // Taken from the data folder before the kill, as the value the restarted service's public
      // key is compared with.
      const serviceKey = serviceKeyFromText(await servicePublicKeyText(data)) as Uint8Array;
      const options = { media, signaling: { random: () => 0 }, log: () => {} };
      const hosts = [1, 2].map(
        () => memoryHost(svc.wsUrl, { ...options, serviceWatch: new ServiceWatch(serviceKey) }).hc,
      );
      try {
        // `start` is not awaited; the phase tells when a host has registered.
        for (const h of hosts) void h.start();
        await until(() => hosts.every((h) => h.phase === "ready"), "hosts registered", 30_000);
        const numbers = hosts.map((h) => h.deviceId as string);

        const email = `restart.${name.toLowerCase()}@example.org`;
        const a = accountDevice(() => svc.url, path.join(dir, `thumbs-${name}-a`));
        const reg = await a.account.register(email, password, "en");
        expect(reg.error).toBeUndefined();
        const recovery = reg.data.recoveryCode as string;
        expect((await a.account.verifyConfirm(await mailedCode(svc.adminUrl, email, "verify"))).ok).toBe(
          true,
        );
        // The first upload must be through before the theme changes, so that the change is a write
        // of its own and the version reaches at least 2.
        await until(() => a.account.syncState === "ok", "first upload", 20_000);
        await a.prefs.setString("theme", "dark");
        expect(await a.account.sync()).toBe(true);
        const version = JSON.parse(a.prefs.getString(metaKey)!).version;
        expect(version).toBeGreaterThanOrEqual(2);

        const notice = { id: "kept01", kind: "info", title: { ar: "ت" }, body: { ar: "ب" }, at: 1 };
        expect((await admin(svc, "/admin/notices", notice)).status).toBe(200);
        const until1h = Date.now() + 3_600_000;
        expect((await admin(svc, "/admin/status", { state: "paused", until: until1h })).status).toBe(200);

        // SIGKILL cannot be caught, so the process gets no chance to save or close anything: only
        // what it had already stored can be found again. `kill` also waits for the exit, which
        // frees the ports for the next start.
        await svc.kill("SIGKILL");
        svc = await startServiceProcess(env);

        // The pause stands, signed with the same key.
        const status = await (await admin(svc, "/admin/status")).json();
        expect(status).toMatchObject({ state: "paused" });
        expect(serviceKeyFromText(status.publicKey)).toEqual(serviceKey);
        const greeting = await raw(svc.wsUrl, { type: "ping" }, ["service.status"]);
        // The payload is JSON text inside the JSON message, hence the second parse.
        expect(JSON.parse(greeting.payload as string)).toMatchObject({ state: "paused", until: until1h });
        expect(
          ((await (await admin(svc, "/admin/notices")).json()).items as JsonObject[]).map((n) => n.id),
        ).toEqual(["kept01"]);

        // Another key for a registered number is refused, paused or not.
        expect((await admin(svc, "/admin/status", { state: "running" })).status).toBe(200);
        const claim = await raw(
          svc.wsUrl,
          { type: "host.hello", v: 1, deviceId: numbers[0], deviceKey: "someone-elses-key-0123456789" },
          ["host.device"],
        );
        expect(claim.ok).toBe(false);
        // Each host engine comes back under its own number, and a request reaches it there.
        const techs: Array<{ close(): void }> = [];
        // These are the same engines as before the kill, never started again by the test. They
        // have to reconnect by themselves, and `requestUntilOnline` gives them the time.
        for (const [i, h] of hosts.entries()) {
          // The technician stays connected: a request whose asker left ends at once.
          const pending = await requestUntilOnline(svc.wsUrl, numbers[i], techs);
          expect(pending).toMatchObject({ type: "session.pending", host: { deviceId: numbers[i] } });
          await until(() => h.phase === "consent", "request reaches the real host");
          expect([h.deviceId, h.request?.name]).toEqual([numbers[i], "Sam"]);
        }
        for (const t of techs) t.close();

        // Sign-in and the recovery code work; the document and its version are intact.
        const b = accountDevice(() => svc.url, path.join(dir, `thumbs-${name}-b`));
        expect((await b.account.signIn(email, password)).ok).toBe(true);
        await until(() => b.account.syncState === "ok", "round after restart", 20_000);
        expect(b.prefs.getString("theme")).toBe("dark");
        // Equal, not just at least as high: neither the restart nor this sign-in may have written
        // the document again.
        expect(JSON.parse(b.prefs.getString(metaKey)!).version).toBe(version);
        const c = accountDevice(() => svc.url, path.join(dir, `thumbs-${name}-c`));
        // Recovery comes last because it is given another password, while the sign-in above uses
        // the first one.
        expect((await c.account.recoverWithKey(email, recovery, "another password 2", undefined)).ok).toBe(
          true,
        );
      } finally {
        for (const h of hosts) h.dispose();
        await svc.kill("SIGTERM");
      }
    },
    120_000,
  );
});

/** `npm run admin -- …` as its own process: its exit code and what it printed. */
function adminCommand(args: string[], env: Record<string, string>): Promise<{ code: number; out: string }> {
  // Never rejects: a failed command resolves with its exit code, so refusals can be checked like
  // results. A process ended by a signal has a null code and reads as 1. Standard output comes
  // first in `out`, then the errors.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", path.join(import.meta.dirname, "..", "scripts", "admin.ts"), ...args],
      { env: { ...process.env, ...env } },
      (e, stdout, stderr) => resolve({ code: e ? Number(e.code ?? 1) : 0, out: `${stdout}${stderr}` }),
    );
  });
}

describe("a SQLite deployment moved into PostgreSQL", () => {
  it.skipIf(noPg !== undefined)(
    "keeps every number with its key, the account with its document and the notices, and refuses a second move",
    async () => {
      // No database address in here, so the service starts on SQLite. The admin commands get the
      // same `env` and find the data folder through it.
      const env = await serviceEnv("move-");
      const data = env.PEMO_DATA_DIR;
      let svc = await startServiceProcess(env);
      const options = { media, signaling: { random: () => 0 }, log: () => {} };
      const host = memoryHost(svc.wsUrl, options).hc;
      try {
        void host.start();
        await until(() => host.phase === "ready", "host registered", 30_000);
        const number = host.deviceId as string;
        const email = "moved@example.org";
        const a = accountDevice(() => svc.url, path.join(dir, "thumbs-move-a"));
        expect((await a.account.register(email, password, "en")).error).toBeUndefined();
        expect((await a.account.verifyConfirm(await mailedCode(svc.adminUrl, email, "verify"))).ok).toBe(
          true,
        );
        await a.prefs.setString("theme", "dark");
        expect(await a.account.sync()).toBe(true);
        // Noted after the sync that carried the theme, and compared for equality once the service
        // runs on PostgreSQL.
        const version = JSON.parse(a.prefs.getString(metaKey)!).version;
        const notice = { id: "moved01", kind: "info", title: { ar: "ت" }, body: { ar: "ب" }, at: 1 };
        expect((await admin(svc, "/admin/notices", notice)).status).toBe(200);
        // A backup may be taken while the service runs, readable by its owner only; a move may not.
        const backup = path.join(data, "backup.db");
        expect(await adminCommand(["backup", backup], env)).toMatchObject({ code: 0 });
        // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, read
        // and write for the owner and nothing for others.
        expect((await stat(backup)).mode & 0o777).toBe(0o600);
        // A database of its own for the move that must fail, so the target of the real move below
        // is untouched by this attempt.
        const early = await adminCommand(["move-to-postgres", await cluster!.database("early")], env);
        expect(early).toMatchObject({
          code: 1,
          out: expect.stringMatching(/a service still runs on it; stop it first/),
        });
        // Waits until the process is gone, since the move is refused while a service still runs on
        // the data.
        await svc.kill("SIGTERM");
        await rm(backup);
        expect(await adminCommand(["backup", backup], env)).toMatchObject({ code: 0 });
        // Opened directly as a store, without a service, to show that the copy alone holds the
        // number and the account with its confirmed address.
        const copy = await openSqliteStore(backup);
        expect([await copy.deviceKnown(number), (await copy.accounts.byEmail(email))?.verified]).toEqual([
          true,
          true,
        ]);
        await copy.close();
        const url = await cluster!.database("moved");
        const moved = await adminCommand(["move-to-postgres", url], env);
        // One device, the single host registered above.
        expect(moved).toMatchObject({ code: 0, out: expect.stringMatching(/1 devices/) });
        // A database that holds anything is refused, and left as it was.
        const again = await adminCommand(["move-to-postgres", url, "--from", backup], env);
        expect(again.code).toBe(1);
        expect(again.out).toMatch(/refusing to move into .*: it holds rows already \(.*1 in devices/);

        // The same ports as before with the database address added. The host engine has been
        // running all along and reconnects to the address it knows.
        svc = await startServiceProcess({ ...env, PEMO_DATABASE_URL: url });
        // The number stands for its key only, and the host engine is back under it.
        const claim = await raw(
          svc.wsUrl,
          { type: "host.hello", v: 1, deviceId: number, deviceKey: "someone-elses-key-0123456789" },
          ["host.device"],
        );
        expect(claim.ok).toBe(false);
        const techs: Array<{ close(): void }> = [];
        expect(await requestUntilOnline(svc.wsUrl, number, techs)).toMatchObject({
          type: "session.pending",
          host: { deviceId: number },
        });
        await until(() => host.phase === "consent", "request reaches the host");
        expect(host.deviceId).toBe(number);
        for (const t of techs) t.close();

        const b = accountDevice(() => svc.url, path.join(dir, "thumbs-move-b"));
        expect((await b.account.signIn(email, password)).ok).toBe(true);
        await until(() => b.account.syncState === "ok", "round after the move", 20_000);
        expect(b.prefs.getString("theme")).toBe("dark");
        expect(JSON.parse(b.prefs.getString(metaKey)!).version).toBe(version);
        // The exact list shows that the notice came over once, neither lost nor doubled by the
        // refused second move.
        expect(
          ((await (await admin(svc, "/admin/notices")).json()).items as JsonObject[]).map((n) => n.id),
        ).toEqual(["moved01"]);
      } finally {
        host.dispose();
        await svc.kill("SIGTERM");
      }
    },
    120_000,
  );
});
