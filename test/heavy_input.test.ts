// Input that is cheap to send and dear to parse, against the real service process: frames and
// API bodies past their shape are never parsed, those within it are charged to their address's
// parse budget until it runs out, and meanwhile a victim session's signals all arrive.
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { Client } from "./ws_client";
import { until } from "./account_harness";
import { registrationBody } from "./account_calls";
import { startThrowawayService } from "./service_process";

let svc: Awaited<ReturnType<typeof startThrowawayService>>;

beforeAll(async () => {
  svc = await startThrowawayService();
}, 90_000);

afterAll(async () => {
  await svc?.stop();
});

/** 4,000 one-member objects: 47 KB, and within every bound the service had before. */
const heavyPing = `{"type":"ping","p":[${Array.from({ length: 4000 }, (_, i) => `{"k${i}":1}`).join(",")}]}`;
/** About as dear as a frame within the bounds gets: 60 objects, 240 members, in 1.6 KB. */
const dearPing = `{"type":"ping","p":[${Array.from({ length: 60 }, (_, i) => `{"a${i}":1,"b":2,"c":3}`).join(",")}]}`;

function post(
  pathName: string,
  body: string,
  from: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const r = request(
      {
        host: "127.0.0.1",
        port: svc.port,
        method: pathName === "blob" ? "PUT" : "POST",
        path: `/api/account/${pathName}`,
        localAddress: from,
        agent: false,
        headers: { "content-type": "application/json", ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString();
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} });
        });
      },
    );
    r.once("error", reject);
    r.end(body);
  });
}

/** A host and a technician in an accepted session, each from its own address. */
async function victimSession(number = "2718281828", hostFrom = "127.0.3.1", techFrom = "127.0.3.2") {
  const host = await Client.open(svc.wsUrl, hostFrom);
  host.send({
    type: "host.hello",
    v: 1,
    deviceId: number,
    deviceKey: `victimkey_${number}_abcdefghij`,
    allowId: true,
  });
  await host.nextOf("host.device");
  const tech = await Client.open(svc.wsUrl, techFrom);
  tech.send({ type: "tech.join", v: 1, code: number, name: "Tech", requested: ["view"] });
  const { sessionId } = await host.nextOf("session.request");
  host.send({ type: "session.decision", sessionId, accept: true, granted: ["view"] });
  await tech.nextOf("session.accepted");
  return { host, tech, sessionId: sessionId as string };
}

/** How a socket ended: its close code and reason, and the error frame before, if any. */
function ending(ws: WebSocket): Promise<{ code: number; reason: string; error?: unknown }> {
  let error: unknown;
  ws.on("message", (d) => {
    const m = JSON.parse(d.toString());
    if (m.type === "error") error = m;
  });
  return new Promise((r) =>
    ws.once("close", (code, reason) => r({ code, reason: reason.toString(), error })),
  );
}

function openFrom(from: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(svc.wsUrl, { localAddress: from });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

describe("parse-heavy input", () => {
  it("never parses heavy frames, charges dear ones to their address, and the victim's signals all arrive", async () => {
    const v = await victimSession();
    let delivered = 0;
    v.host.ws.on("message", (d) => {
      if (JSON.parse(d.toString()).type === "rtc.signal") delivered++;
    });
    // Eight addresses send the 47 KB ping: each connection is closed as too big, unparsed.
    const heavy = await Promise.all(Array.from({ length: 8 }, (_, i) => openFrom(`127.0.4.${i + 1}`)));
    const heavyEnds = heavy.map((ws) => ending(ws));
    for (const ws of heavy) ws.send(heavyPing);
    // One address spreads dear frames over six connections, each within its frame rate: their
    // parse work together passes the address's budget.
    const dear = await Promise.all(Array.from({ length: 6 }, () => openFrom("127.0.5.1")));
    const dearEnds = dear.map((ws) => ending(ws));
    for (let i = 0; i < 90; i++) for (const ws of dear) if (ws.readyState === ws.OPEN) ws.send(dearPing);
    const signals = 50;
    for (let n = 0; n < signals; n++)
      v.tech.send({ type: "rtc.signal", sessionId: v.sessionId, data: { n, sdp: "v=0".padEnd(600, "a") } });

    for (const e of await Promise.all(heavyEnds)) expect(e.code).toBe(1009);
    // The first connection turned down: it was told why, and closed for breaking a limit.
    const charged = await Promise.race(dearEnds);
    expect(charged).toMatchObject({
      code: 1008,
      reason: "too much to parse",
      error: { code: "rate_limited", retryAfterMs: expect.any(Number) },
    });
    for (const ws of dear) ws.terminate();
    // The victim's session went on: every signal reached the host, and both sockets still answer.
    await until(() => delivered === signals, "the victim's signals", 30_000);
    for (const c of [v.host, v.tech]) {
      c.got.length = 0;
      await c.nothingBut();
    }
    await Promise.all([v.host.close(), v.tech.close()]);
  }, 60_000);

  it("takes a host's request policy at its bounds, the one message of that size", async () => {
    const h = await Client.open(svc.wsUrl, "127.0.3.9");
    h.send({
      type: "host.hello",
      v: 1,
      deviceId: "3141592653",
      deviceKey: "policykey_abcdefghijklmnop",
      allowId: true,
    });
    await h.nextOf("host.device");
    const hash = (i: number) => i.toString(16).padStart(32, "0");
    h.send({
      type: "host.requestPolicy",
      mode: "book",
      book: Array.from({ length: 500 }, (_, i) => hash(i)),
      blocked: Array.from({ length: 2000 }, (_, i) => hash(10_000 + i)),
    });
    h.got.length = 0;
    await h.nothingBut();
    await h.close();
  });

  it("answers heavy API bodies 400 unparsed, and an address's dear bodies 429 once its budget is spent", async () => {
    const heavyBody = `{"email":"a@example.org","p":[${Array.from({ length: 4000 }, (_, i) => `{"k${i}":1}`).join(",")}]}`;
    expect(await post("prelogin", heavyBody, "127.0.6.1")).toMatchObject({
      status: 400,
      body: { error: "bad_request" },
    });
    // Eight addresses post such bodies while a victim session signals: none is parsed (the
    // addresses are soon turned away at the door), and every signal arrives.
    const v = await victimSession("2718281829", "127.0.3.3", "127.0.3.4");
    let delivered = 0;
    v.host.ws.on("message", (d) => {
      if (JSON.parse(d.toString()).type === "rtc.signal") delivered++;
    });
    const floodStatuses: number[] = [];
    const flood = Promise.all(
      Array.from({ length: 8 }, async (_, a) => {
        for (let i = 0; i < 20; i++)
          floodStatuses.push(
            (await post("prelogin", heavyBody, `127.0.6.${10 + a}`).catch(() => ({ status: 0 }))).status,
          );
      }),
    );
    for (let n = 0; n < 50; n++)
      v.tech.send({ type: "rtc.signal", sessionId: v.sessionId, data: { n, sdp: "v=0".padEnd(600, "a") } });
    await flood;
    expect(floodStatuses.filter((s) => s !== 400 && s !== 0)).toEqual([]);
    expect(floodStatuses.filter((s) => s === 0).length).toBeGreaterThan(0);
    await until(() => delivered === 50, "the victim's signals", 30_000);
    await Promise.all([v.host.close(), v.tech.close()]);
    // 60 KiB of long strings and 60 small objects: within the shape, about 0.5 ms of parse budget each.
    const objects = Array.from({ length: 60 }, (_, i) => `{"a${i}":1,"b":2,"c":3}`).join(",");
    const dearBody = `{"email":"a@example.org","p":[${objects}],"pad":"${"x".repeat(60 * 1024)}"}`;
    const statuses: number[] = [];
    let limited: Record<string, unknown> | undefined;
    for (let i = 0; i < 400 && limited === undefined; i++) {
      const r = await post("prelogin", dearBody, "127.0.6.2").catch(() => ({ status: 0, body: {} }));
      statuses.push(r.status);
      if (r.status === 429) limited = r.body;
    }
    expect(limited).toMatchObject({ error: "rate_limited", retryAfterMs: expect.any(Number) });
    // The first ones went through: the budget holds many honest bodies before it says no.
    expect(statuses.slice(0, 50).every((s) => s === 200)).toBe(true);
    // Another address is not touched.
    expect((await post("prelogin", '{"email":"b@example.org"}', "127.0.6.3")).status).toBe(200);
  }, 60_000);

  it("checks the sync document's shape before it parses it", async () => {
    // Registration and a verified account, as the app does them.
    const email = `blob${Date.now()}@example.org`;
    const reg = await post("register", JSON.stringify(registrationBody(email)), "127.0.7.1");
    expect(reg.status).toBe(200);
    const access = { authorization: `Bearer ${reg.body.access}` };
    const mail = await fetch(`${svc.adminUrl}/admin/account/mail?to=${encodeURIComponent(email)}`).then((r) =>
      r.json(),
    );
    const code =
      (mail.items as { kind: string; code: string }[]).find((m) => m.kind === "verify")?.code ?? "";
    expect((await post("verify/confirm", JSON.stringify({ code }), "127.0.7.1", access)).status).toBe(200);
    // 190,000 members in 2 MiB: refused as it stands.
    const many = `{"baseVersion":0,"data":"abc","x":[${Array(190_000).fill("1").join(",")}]}`;
    expect(await post("blob", many, "127.0.7.1", access)).toMatchObject({
      status: 400,
      body: { error: "bad_request" },
    });
    // A document as the app sends it is stored.
    const doc = await post(
      "blob",
      JSON.stringify({ baseVersion: 0, data: "a".repeat(1024 * 1024) }),
      "127.0.7.1",
      access,
    );
    expect(doc).toMatchObject({ status: 200, body: { version: 1 } });
  }, 60_000);
});
