import { createHmac, randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startThrowawayService } from "../test/service_process";
import { Client, type Msg } from "../test/ws_client";
import { readConfig, SettingError } from "./config";
import { IceServers, iceSettingsFrom } from "./ice_servers";
import { type RunningService, startService } from "./server";

const root = path.resolve(import.meta.dirname, "..");
const secretFiles: Record<string, string> = { "/etc/pemo/turn-secret": "s3cret\n", "/etc/pemo/empty": " \n" };
const read = (f: string) => {
  if (!(f in secretFiles)) throw new Error("ENOENT");
  return secretFiles[f];
};
/** The ICE settings a service on a public listener would start with. */
const settings = (
  env: Record<string, string>,
  listener = { HOST: "0.0.0.0", PEMO_PUBLIC_HOSTS: "pemo.example.org" },
) => iceSettingsFrom(readConfig(root, { ...listener, ...env }).ice, read);

describe("ICE settings with the TURN secret in hand", () => {
  it("reads TURN from its urls, its secret (or the secret's file) and its lifetime", () => {
    const urls = "turn:turn.example.org:3478?transport=udp, turns:turn.example.org:5349?transport=tcp";
    expect(settings({ PEMO_TURN_URLS: urls, PEMO_TURN_SECRET: "abc" }).turn).toEqual({
      urls: ["turn:turn.example.org:3478?transport=udp", "turns:turn.example.org:5349?transport=tcp"],
      secret: "abc",
      ttlS: 3600,
    });
    expect(
      settings({
        PEMO_TURN_URLS: "turn:[2001:db8::1]:3478",
        PEMO_TURN_SECRET_FILE: "/etc/pemo/turn-secret",
        PEMO_TURN_TTL: "600",
      }).turn,
    ).toEqual({ urls: ["turn:[2001:db8::1]:3478"], secret: "s3cret", ttlS: 600 });
  });

  it.each([
    ["/missing", /PEMO_TURN_SECRET_FILE not readable/],
    ["/etc/pemo/empty", /PEMO_TURN_SECRET_FILE holds no secret/],
  ])("refuses a secret file %s, naming the setting", (file, message) => {
    const env = { PEMO_TURN_URLS: "turn:t.example", PEMO_TURN_SECRET_FILE: file };
    expect(() => settings(env)).toThrow(message);
    expect(() => settings(env)).toThrow(SettingError);
  });

  it("leaves the STUN answer off where it has no name to hand out, and says so", () => {
    const off = settings({}, { HOST: "0.0.0.0", PEMO_PUBLIC_HOSTS: "" });
    expect(off.stun).toBeUndefined();
    expect(new IceServers(off).describe()).toEqual([
      "STUN: off, no public name to hand out (PEMO_PUBLIC_HOSTS)",
    ]);
  });
});

describe("minted TURN credentials", () => {
  it("are 'expiry:random' with the secret's HMAC-SHA1, new on every call", () => {
    const now = 1_800_000_000_123;
    const ice = new IceServers(
      {
        fixed: [{ urls: "stun:own.example" }],
        turn: { urls: ["turn:t.example"], secret: "k-secret", ttlS: 600 },
      },
      () => now,
    );
    const [a, b] = [ice.list(), ice.list()];
    expect(a[0]).toEqual({ urls: "stun:own.example" });
    const ta = a[1] as { urls: string[]; username: string; credential: string };
    const tb = b[1] as { username: string };
    expect(ta.urls).toEqual(["turn:t.example"]);
    expect(ta.username).toMatch(/^1800000600:[A-Za-z0-9_-]{12}$/);
    expect(ta.credential).toBe(createHmac("sha1", "k-secret").update(ta.username).digest("base64"));
    expect(tb.username).not.toBe(ta.username);
    expect(ice.describe().join("\n")).not.toContain("k-secret");
  });
});

describe("the broker hands them out", () => {
  let svc: RunningService;
  let dir: string;
  const open: Client[] = [];
  const ice = new IceServers({
    fixed: [],
    stun: { bindHost: "::", port: 3478, url: "stun:pemo.example.org:3478" },
    turn: { urls: ["turn:turn.example.org:3478"], secret: "k", ttlS: 600 },
  });

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "pemo-ice-"));
    svc = await startService({
      port: 0,
      dataDir: path.join(dir, "data"),
      sessions: { iceServers: () => ice.list() },
    });
  });
  afterAll(async () => {
    await Promise.all(open.map((c) => c.close()));
    await svc.close();
    await rm(dir, { recursive: true, force: true });
  });

  const client = async () => {
    const c = await Client.open(svc.wsUrl);
    open.push(c);
    return c;
  };
  const turnUser = (m: Msg) => ((m.iceServers as Msg[]).find((e) => "username" in e) as Msg).username;

  it("each side of a relay-only session gets its own TURN credential, and a fresh one on resume", async () => {
    const id = "4123456789";
    const h = await client();
    h.send({
      type: "host.hello",
      v: 1,
      deviceName: "Phone",
      deviceId: id,
      deviceKey: `key_${id}_abcdefghijklmnop`,
    });
    expect((await h.next()).ok).toBe(true);
    const t = await client();
    t.send({ type: "tech.join", v: 1, code: id, name: "Sam", requested: ["view"], forceRelay: true });
    const { sessionId } = await t.nextOf("session.pending");
    await h.nextOf("session.request");
    h.send({ type: "session.decision", sessionId, accept: true, granted: ["view"] });
    const ha = await h.nextOf("session.accepted");
    const ta = await t.nextOf("session.accepted");
    for (const m of [ha, ta]) {
      expect(m.icePolicy).toBe("relay");
      expect(m.iceServers).toEqual([
        { urls: "stun:pemo.example.org:3478" },
        {
          urls: ["turn:turn.example.org:3478"],
          username: expect.any(String),
          credential: expect.any(String),
        },
      ]);
    }
    expect(turnUser(ha)).not.toBe(turnUser(ta));
    await t.close();
    await h.nextOf("session.peerDisconnected");
    const t2 = await client();
    t2.send({ type: "tech.resume", sessionId, resumeToken: ta.resumeToken });
    const again = await t2.nextOf("session.accepted");
    expect(turnUser(again)).not.toBe(turnUser(ta));
  });
});

describe("the service's start", () => {
  const udpSocket = async () => {
    const s = createSocket("udp4");
    await new Promise<void>((r) => s.bind(0, "127.0.0.1", r));
    return s;
  };

  it("answers STUN on the port given and prints what it hands out, never the TURN secret", async () => {
    const probe = await udpSocket();
    const port = probe.address().port;
    probe.close();
    const svc = await startThrowawayService({
      PEMO_STUN_PORT: String(port),
      PEMO_TURN_URLS: "turn:turn.example.org:3478",
      PEMO_TURN_SECRET: "do-not-print-me",
    });
    try {
      await svc.untilOutput(/TURN: /);
      expect(svc.output()).toContain(`handed out as stun:127.0.0.1:${port}`);
      expect(svc.output()).toContain(
        "TURN: turn:turn.example.org:3478 with credentials minted per session, valid 3600 s",
      );
      expect(svc.output()).not.toContain("do-not-print-me");
      const c = await udpSocket();
      const req = Buffer.concat([Buffer.from([0, 1, 0, 0, 0x21, 0x12, 0xa4, 0x42]), randomBytes(12)]);
      const answer = new Promise<Buffer>((r) => c.once("message", r));
      c.send(req, port, "127.0.0.1");
      expect((await answer).readUInt16BE(0)).toBe(0x0101);
      c.close();
    } finally {
      await svc.stop();
    }
  });

  it.each([
    ["a taken STUN port", "taken", /STUN port [0-9]+ not usable .*PEMO_STUN_PORT/],
    ["TURN addresses without a secret", "turn", /PEMO_TURN_URLS needs PEMO_TURN_SECRET/],
  ])("stops at %s with a message", async (_, what, message) => {
    const taken = await udpSocket();
    const env: Record<string, string> =
      what === "taken"
        ? { PEMO_STUN_PORT: String(taken.address().port) }
        : { PEMO_TURN_URLS: "turn:t.example" };
    try {
      await expect(startThrowawayService(env)).rejects.toThrow(message);
    } finally {
      taken.close();
    }
  });
});
