/*
 * Exercises the service's signing key, its status signer and the admin call that pauses and
 * resumes it. The key tests work on real files, and the signer tests on a clock they move by hand.
 * The last group starts a whole service and follows a change from the HTTP POST to the signed
 * message at WebSocket clients, where a `ServiceWatch` checks it as an app would. The tests of
 * that group share one running service, so each has to leave it in the running state.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { ed25519PublicKey } from "../src/core/ed25519";
import { ServiceEvent, ServiceWatch, serviceKeyFromText } from "../src/core/service_status";
import { type RunningService, startService } from "./server";
import {
  loadServiceKey,
  parseStatusChange,
  StatusSigner,
  serviceKeyFileName,
  servicePublicKeyText,
} from "./status";

/**
 * Parent of every folder the tests make, so one recursive removal at the end clears them all.
 */
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pemo-status-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("service key", () => {
  it("is made once with mode 0600 and read back the same", async () => {
    const d = await mkdtemp(path.join(dir, "k-"));
    const a = await loadServiceKey(d);
    const file = path.join(d, serviceKeyFileName);
    // `mode` also carries the file type bits; the mask keeps just the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const b = await loadServiceKey(d);
    expect(b.seed).toEqual(a.seed);
    expect(b.publicKey).toEqual(ed25519PublicKey(a.seed));
    const text = await servicePublicKeyText(d);
    // 32 key bytes make 11 groups of three, the last one padded, and each group is 4 characters:
    // 11 * 4 = 44.
    expect(text).toHaveLength(44);
    expect(serviceKeyFromText(text)).toEqual(a.publicKey);
    expect(await readFile(file, "utf8")).toContain(text);
    // before the service has made its folder (npm start builds the app first)
    expect(await servicePublicKeyText(path.join(d, "new", "folder"))).toHaveLength(44);
  });

  it("refuses a damaged key file instead of replacing it", async () => {
    const d = await mkdtemp(path.join(dir, "bad-"));
    const file = path.join(d, serviceKeyFileName);
    await writeFile(file, "not json");
    await expect(loadServiceKey(d)).rejects.toThrow("not a service key file");
    // Both fields decode to 32 bytes, so loading gets past the length checks and fails where the
    // stated public key is compared with the one derived from the seed.
    await writeFile(
      file,
      JSON.stringify({
        v: 1,
        seed: Buffer.alloc(32, 1).toString("base64"),
        publicKey: Buffer.alloc(32).toString("base64"),
      }),
    );
    await expect(loadServiceKey(d)).rejects.toThrow("does not match");
    expect(await readFile(file, "utf8")).toContain("publicKey");
  });

  it("is one key for starts that race, and leaves no partial or temporary file behind", async () => {
    const d = await mkdtemp(path.join(dir, "race-"));
    // What a start killed mid-write leaves: only its temporary file, never a half key file.
    await writeFile(path.join(d, `.${serviceKeyFileName}.0123456789ab.tmp`), '{"v":1,"se');
    // Starts that find no key file each make their own seed, but the exclusive write lets one win;
    // the others get EEXIST and read the winner's file.
    const keys = await Promise.all([1, 2, 3, 4].map(() => loadServiceKey(d)));
    for (const k of keys) expect(k.seed).toEqual(keys[0].seed);
    // The planted leftover is set aside, since loading does not remove it; any other temporary
    // name would fail the comparison below.
    const names = (await readdir(d)).filter((n) => !n.endsWith("0123456789ab.tmp"));
    expect(names).toEqual([serviceKeyFileName]);
  });
});

describe("StatusSigner", () => {
  it("signs payloads the watch accepts, with issuedAt that never goes back", async () => {
    const key = await loadServiceKey(await mkdtemp(path.join(dir, "s-")));
    // Signer and watch both read this variable through their closures, so changing it moves the
    // clock for both.
    let now = 1_800_000_000_000;
    const s = new StatusSigner(key, () => now);
    s.state = "paused";
    s.message = { en: "Maintenance" };
    const watch = new ServiceWatch(key.publicKey, () => now);
    const first = s.signed();
    expect(JSON.parse(first.payload as string)).toEqual({
      v: 1,
      state: "paused",
      issuedAt: now,
      message: { en: "Maintenance" },
    });
    expect(watch.handle(first)).toBe(ServiceEvent.paused);
    now -= 5000; // the clock steps back
    s.state = "running";
    const second = s.signed();
    // The signer keeps the larger of its last stamp and the clock: max(1_800_000_000_000,
    // 1_799_999_995_000) is the first stamp again, which is `now + 5000` after the step back.
    expect(JSON.parse(second.payload as string).issuedAt).toBe(now + 5000);
    expect(watch.handle(second)).toBe(ServiceEvent.resumed);
  });

  it.each([
    ["{", "body is not JSON"],
    ["[]", "body must be an object"],
    ['{"state":"stopped"}', "state must be"],
    ['{"state":"paused","message":"x"}', "message must be an object"],
    [`{"state":"paused","message":{"en":"${"x".repeat(281)}"}}`, "at most 280"],
    ['{"state":"paused","until":"soon"}', "until must be"],
  ])("refuses the admin body %s", (body, error) => {
    // A refusal comes back as a string and an accepted body as an object. The 281-character text
    // is one over the limit.
    expect(parseStatusChange(body)).toContain(error);
  });
});

describe("pause and resume over the admin call", () => {
  let svc: RunningService;
  let data: string;

  beforeAll(async () => {
    data = await mkdtemp(path.join(dir, "svc-"));
    // Port 0 lets the system pick a free port, so the tests take the addresses from `svc`.
    svc = await startService({ port: 0, dataDir: data });
  });

  // Runs before the file-level cleanup, so the service is closed before its data folder is
  // deleted.
  afterAll(async () => {
    await svc.close();
  });

  // Resolves for error statuses too, so tests can check a 400 or 413; a failed connection rejects.
  function admin(method: string, body?: string): Promise<{ status: number; json: Record<string, unknown> }> {
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: svc.adminPort,
          path: "/admin/status",
          method,
          headers: { "content-type": "application/json" },
        },
        (res) => {
          let text = "";
          res.on("data", (c) => {
            text += c;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : {} }));
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  }

  /** A client that collects "service.status" messages. */
  function client(): Promise<{ ws: WebSocket; next: () => Promise<Record<string, unknown>> }> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(svc.wsUrl);
      const queue: Record<string, unknown>[] = [];
      const waiting: ((m: Record<string, unknown>) => void)[] = [];
      // Attached before "open" fires, so a status sent as soon as the connection is made is
      // queued, not lost.
      ws.on("message", (d) => {
        const m = JSON.parse(d.toString());
        if (m.type !== "service.status") return;
        const w = waiting.shift();
        if (w) w(m);
        else queue.push(m);
      });
      // Takes the oldest queued message, or waits for the next one. Messages and waiters are both
      // served in order, so each call yields one status.
      const next = () =>
        new Promise<Record<string, unknown>>((r) => {
          const m = queue.shift();
          if (m) r(m);
          else waiting.push(r);
        });
      ws.once("open", () => resolve({ ws, next }));
      ws.once("error", reject);
    });
  }

  it("broadcasts a signed pause, greets new clients with it, then broadcasts running", async () => {
    const key = serviceKeyFromText(await servicePublicKeyText(data)) as Uint8Array;
    // Connected while the service runs, so it gets no greeting and its first status is the pause
    // broadcast.
    const a = await client();
    const watch = new ServiceWatch(key);
    expect(await admin("GET")).toMatchObject({
      status: 200,
      json: { state: "running", publicKey: await servicePublicKeyText(data) },
    });

    const paused = await admin(
      "POST",
      JSON.stringify({
        state: "paused",
        message: { en: "Back soon", ar: "نعود قريبا", ckb: "زوو دەگەڕێینەوە" },
      }),
    );
    expect(paused).toMatchObject({ status: 200, json: { state: "paused" } });
    expect(svc.status.paused()).toBe(true);
    expect(watch.handle(await a.next())).toBe(ServiceEvent.paused);
    expect(watch.pausedStatus?.message).toEqual({
      ar: "نعود قريبا",
      ckb: "زوو دەگەڕێینەوە",
      en: "Back soon",
    });

    // Connects after the broadcast, so the status it reads can only be the greeting sent to new
    // connections during a pause.
    const b = await client();
    const bWatch = new ServiceWatch(key);
    expect(bWatch.handle(await b.next())).toBe(ServiceEvent.paused);

    expect((await admin("POST", '{"state":"running"}')).status).toBe(200);
    expect(svc.status.paused()).toBe(false);
    expect(watch.handle(await a.next())).toBe(ServiceEvent.resumed);
    expect(bWatch.handle(await b.next())).toBe(ServiceEvent.resumed);

    // another key's watch never trusts it
    const stranger = new ServiceWatch(ed25519PublicKey(new Uint8Array(32).fill(5)));
    await admin("POST", '{"state":"paused"}');
    expect(stranger.handle(await a.next())).toBe(ServiceEvent.unverified);
    await admin("POST", '{"state":"running"}');
    // Empties both queues: `a` has only the running status left, as `stranger` took its pause,
    // while `b` still holds both.
    await a.next();
    await b.next();
    await b.next();
    a.ws.close();
    b.ws.close();
  });

  it("answers bad admin calls with an error and changes nothing", async () => {
    expect(await admin("POST", '{"state":"nope"}')).toMatchObject({ status: 400 });
    // 20000 characters exceed the 16 * 1024 = 16384 byte limit, which is checked before parsing,
    // so the answer is 413 and not the 400 for bad JSON.
    expect(await admin("POST", "x".repeat(20000))).toMatchObject({ status: 413 });
    expect(await admin("DELETE")).toMatchObject({ status: 405 });
    expect(svc.status.paused()).toBe(false);
  });
});
