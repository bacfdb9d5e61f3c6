/*
 * Checks the operator command line against a real service, started inside the test process with a
 * temporary data folder. Some cases turn words into a call, send it, and read the effect back
 * through another command or a new WebSocket client. Refusals are mostly checked on adminCall
 * alone, which throws before anything is sent, and two cases run admin.ts as a child process to
 * see its exit code and stderr. The service is shared by the whole file, so state left by one case
 * is seen by the next.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type RunningService, startService } from "../service/server";
import { adminCall, sendAdminCall } from "./admin";

let svc: RunningService;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pemo-admin-"));
  svc = await startService({ port: 0, dataDir: path.join(dir, "data") });
});

afterAll(async () => {
  await svc.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds the call with a fixed clock, so that times given in minutes have a known result, and
 * skips the script's own argument and exit handling. The reply must be JSON, error replies
 * included.
 */
async function run(...args: string[]): Promise<{ status: number; json: Record<string, unknown> }> {
  const r = await sendAdminCall(svc.adminUrl, await adminCall(args, Date.UTC(2030, 0, 1)));
  return { status: r.status, json: JSON.parse(r.text) };
}

/** The signed status a client that connects now is sent. */
function statusOnConnect(): Promise<Record<string, unknown>> {
  // Takes the first message on a new connection as the status, so the service must send that
  // before anything else. It is parsed twice because the envelope's payload is itself a JSON
  // string.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(svc.wsUrl);
    ws.once("message", (d) => {
      ws.close();
      resolve(JSON.parse(JSON.parse(d.toString()).payload));
    });
    ws.once("error", reject);
  });
}

describe("npm run admin", () => {
  it("pauses with a message and resumes", async () => {
    // With the fixed clock, `--until 30` means 00:30 UTC on 1 January 2030, which is 1,800,000 ms
    // after `now`.
    expect((await run("pause", "--en", "Back soon", "--ar", "نعود قريبًا", "--until", "30")).status).toBe(200);
    expect((await run("status")).json.state).toBe("paused");
    expect(await statusOnConnect()).toMatchObject({
      state: "paused",
      message: { en: "Back soon", ar: "نعود قريبًا" },
      until: Date.UTC(2030, 0, 1) + 30 * 60_000,
    });
    // Resuming also matters to a later case, which expects the shared service to be running.
    expect((await run("resume")).json.state).toBe("running");
  });

  it("adds, lists, shows and withdraws notices", async () => {
    const added = await run(
      "notice",
      "add",
      "maint01",
      "--kind",
      "important",
      "--ar-title",
      "صيانة",
      "--ar-body",
      "الليلة",
      "--en-title",
      "Maintenance",
      "--en-body",
      "Tonight",
      "--devices",
      "1234567890",
    );
    expect(added.status).toBe(200);
    const file = path.join(dir, "n.json");
    // A notice from a file is sent with its own `at`, here 5, where one built from options gets
    // the clock's time.
    const fromFile = { id: "file001", kind: "info", title: { ar: "ا" }, body: { ar: "ب" }, at: 5 };
    await writeFile(file, JSON.stringify(fromFile));
    expect((await run("notice", "add", "--file", file)).status).toBe(200);

    const ids = ((await run("notices")).json.items as Array<{ id: string }>).map((n) => n.id);
    // The check ignores order and further entries, so notices left by other cases would not break
    // it.
    expect(ids).toEqual(expect.arrayContaining(["maint01", "file001"]));
    expect((await run("notice", "show", "maint01")).json.item).toMatchObject({
      kind: "important",
      title: { ar: "صيانة", en: "Maintenance" },
      devices: ["1234567890"],
    });
    expect((await run("notice", "withdraw", "maint01")).status).toBe(200);
    expect((await run("notice", "show", "maint01")).status).toBe(404);
  });

  it("reads the local mail", async () => {
    expect((await run("mail", "nobody@example.org")).json).toEqual({ items: [] });
  });

  // Each row holds the arguments and a part of the expected message. The clock stands at midnight
  // UTC on 1 January 2030, so 2029-12-31T23:00Z is an hour past, and "0" equals `now`, which is
  // refused too because a time must be strictly later.
  it.each([
    [[], "no command"],
    [["launch"], "unknown command"],
    [["pause", "--until", "tomorrow"], "not a time"],
    [["pause", "--until", "-5"], "not a time"],
    [["pause", "--until", "5 minutes"], "not a time"],
    [["pause", "--until", "+5"], "not a time"],
    [["pause", "--until", "2029-12-31T23:00Z"], "not in the future"],
    [["pause", "--until", "0"], "not in the future"],
    [
      ["notice", "add", "x1234567", "--ar-title", "t", "--ar-body", "b", "--link", "javascript:alert(1)"],
      "not a link",
    ],
    [
      ["notice", "add", "x1234567", "--ar-title", "t", "--ar-body", "b", "--link", "http://pemo.app/x"],
      "not a link",
    ],
    [
      ["notice", "add", "x1234567", "--ar-title", "t", "--ar-body", "b", "--link", "https://evil.example/"],
      "not a link",
    ],
    [["pause", "--colour", "red"], "unknown option"],
    [["notice", "add", "x1234567", "--en-title", "t", "--en-body", "b"], "--ar-title"],
    [["notice", "add", "x1234567", "--ar-title", "t"], "go together"],
    [["notice", "withdraw"], "notice needs"],
    [["status", "now"], "unexpected"],
    [["mail-test"], "needs the ADDRESS"],
  ])("refuses %j", async (args, message) => {
    await expect(adminCall(args, Date.UTC(2030, 0, 1))).rejects.toThrow(message);
  });

  it("takes an ISO time and a link the notice keeps", async () => {
    const now = Date.UTC(2030, 0, 1);
    // The explicit Z keeps the expected value the same in whatever time zone the test runs.
    expect((await adminCall(["pause", "--until", "2030-01-01T10:00Z"], now)).body).toMatchObject({
      until: Date.UTC(2030, 0, 1, 10),
    });
    const add = [
      "notice",
      "add",
      "x1234567",
      "--ar-title",
      "t",
      "--ar-body",
      "b",
      "--link",
      "https://pemo.app/n",
    ];
    expect((await adminCall(add, now)).body).toMatchObject({ link: "https://pemo.app/n" });
  });

  it("says so and calls nothing when the command line has a time it cannot read", async () => {
    // spawnSync blocks this process, and the service lives in it, so the service could not answer
    // while the child runs. That works here because the child must stop before it makes a call.
    const r = spawnSync(
      process.execPath,
      ["--import", "tsx", path.join(import.meta.dirname, "admin.ts"), "pause", "--until", "-5"],
      { env: { ...process.env, PEMO_ADMIN_URL: svc.adminUrl }, encoding: "utf8" },
    );
    // Exit code 2 stands for a command line or setting that cannot be used; 1 is for a call that
    // failed.
    expect(r.status).toBe(2);
    expect(r.stderr).toContain("not a time");
    expect((await run("status")).json.state).toBe("running");
  }, 60_000);

  it("names a setting it cannot use and calls nothing", () => {
    // The two operator variables are emptied so that the listener's port has to be worked out from
    // PORT.
    const env = { ...process.env, PEMO_ADMIN_URL: "", PEMO_ADMIN_PORT: "", PORT: "eighty" };
    const r = spawnSync(
      process.execPath,
      ["--import", "tsx", path.join(import.meta.dirname, "admin.ts"), "status"],
      {
        env,
        encoding: "utf8",
      },
    );
    // The whole of stderr is compared, so the usage text must not follow a bad setting as it does
    // a bad command.
    expect([r.status, r.stderr.trim()]).toEqual([2, 'PORT is not a port: "eighty"']);
  }, 60_000);

  it("refuses a notice file whose link would be dropped", async () => {
    const file = path.join(dir, "bad-link.json");
    const notice = {
      id: "file002",
      kind: "info",
      title: { ar: "ا" },
      body: { ar: "ب" },
      at: 5,
      link: "javascript:x",
    };
    // The link in a file goes through the same check as `--link`, and adminCall rejects before
    // there is a call to send.
    await writeFile(file, JSON.stringify(notice));
    await expect(adminCall(["notice", "add", "--file", file])).rejects.toThrow("not a link");
  });
});
