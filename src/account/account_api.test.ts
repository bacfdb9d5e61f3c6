/*
 * Exercises the account client in layers: first the defaults of its result and device classes,
 * then the addresses and refusals of AccountApi with stub transports that record what they
 * receive, then httpTransport over real sockets. The socket tests run once per HTTP client,
 * against a local server that misbehaves by path and against an account service started in a
 * temporary directory. Both are set up in beforeAll and released in afterAll, and each finished
 * request to the odd server overwrites the shared record in seen.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../../service/server";
import { AppSettings } from "../app/settings";
import { MemoryPreferenceStore } from "../platform/memory/memory_store";
import type { HttpClient } from "../platform/http_client";
import { NodeHttpClient } from "../platform/node/node_http_client";
import { FetchHttpClient } from "../platform/web/fetch_http_client";
import {
  AccountApi,
  AccountDevice,
  AccountResult,
  ApiResult,
  httpTransport,
  type Transport,
} from "./account_api";

describe("ApiResult", () => {
  // A string code in the body wins over the status; the number 7 is no code, so that row falls
  // back to http_409. The 200 row shows that error is set even for a success, so it cannot serve
  // as a success test.
  it.each([
    [503, {}, "http_503"],
    [400, { error: "code" }, "code"],
    [0, {}, "network"],
    [409, { error: 7 }, "http_409"],
    [200, {}, "http_200"],
  ])("error of %i %j is %s", (status, body, error) => {
    expect(new ApiResult(status, body).error).toBe(error);
  });

  // The value is truncated, divided by 60000, rounded up and held between 1 and 120: 60000.9 is
  // cut to 60000 and gives 1, while 86,400,000 ms is 1440 minutes and gives 120. A missing or
  // string value counts as 60000.
  it.each([
    [1, 1],
    [60001, 2],
    [86_400_000, 120],
    [undefined, 1],
    ["5000", 1],
    [-5, 1],
    [119.9 * 60000, 120],
    [60000.9, 1],
  ])("retryMinutes of retryAfterMs %j is %i", (ms, minutes) => {
    expect(new ApiResult(429, ms === undefined ? {} : { retryAfterMs: ms }).retryMinutes).toBe(minutes);
  });

  it("builds a failure from an answer with its code, minutes and body", () => {
    const body = { error: "rate_limited", retryAfterMs: 125_000 };
    // 125,000 ms is a little over two minutes, hence 3.
    const r = AccountResult.fromApi(new ApiResult(429, body));
    expect([r.error, r.retryMinutes, r.data, r.ok]).toEqual(["rate_limited", 3, body, false]);
    expect(AccountResult.success().ok).toBe(true);
  });
});

describe("AccountDevice", () => {
  it("reads a device of the me answer, tolerating odd fields", () => {
    const d = AccountDevice.fromJson({
      id: 12,
      label: "Phone",
      platform: null,
      last: 1_700_000_000_000,
      current: true,
    });
    expect([d.id, d.label, d.platform, d.lastSeen.getTime(), d.current]).toEqual([
      "12",
      "Phone",
      "",
      1_700_000_000_000,
      true,
    ]);
    // None of these is a safe integer, so each falls back to the epoch instead of an invalid Date.
    // Only a literal true marks the current device, so "yes" reads as false.
    for (const last of [undefined, "5", 1.5, 1e300]) {
      const e = AccountDevice.fromJson({ id: "a", last, current: "yes" });
      expect([e.lastSeen.getTime(), e.current]).toEqual([0, false]);
    }
  });
});

describe("AccountApi addresses", () => {
  function apiFor(server: string | undefined, seen: string[]): AccountApi {
    const store = new MemoryPreferenceStore();
    // The write is not awaited, so the store must hold the value by the time post reads the web
    // base.
    if (server !== undefined) void store.setString("server", server);
    const settings = new AppSettings(store, { builtInServerUrl: "wss://signal.example.org/ws" });
    const transport: Transport = async (_m, uri) => {
      seen.push(uri);
      return new ApiResult(200, {});
    };
    return new AccountApi(() => settings.webBase, transport);
  }

  // The scheme maps wss to https and ws to http, and the /ws path is replaced. Port 443 disappears
  // because it is the default for https, while 8443 stays. Without a stored server the built-in
  // address applies.
  it.each([
    ["wss://acct.example.org:8443/ws", "https://acct.example.org:8443/api/account/login"],
    ["wss://acct.example.org/ws", "https://acct.example.org/api/account/login"],
    ["wss://acct.example.org:443/ws", "https://acct.example.org/api/account/login"],
    ["ws://127.0.0.1:9000/ws", "http://127.0.0.1:9000/api/account/login"],
    [undefined, "https://signal.example.org/api/account/login"],
  ])("server %s sends to %s", async (server, uri) => {
    const seen: string[] = [];
    await apiFor(server, seen).post("login", {});
    expect(seen).toEqual([uri]);
  });

  it("reads the web base afresh for every request", async () => {
    let base = "https://a.example.org";
    const seen: string[] = [];
    const api = new AccountApi(
      () => base,
      async (_m, uri) => {
        seen.push(uri);
        return new ApiResult(200);
      },
    );
    await api.get("info");
    base = "https://b.example.org:444";
    await api.get("info");
    expect(seen).toEqual([
      "https://a.example.org/api/account/info",
      "https://b.example.org:444/api/account/info",
    ]);
  });

  // The refusal happens before the transport runs: a token or a body is enough to trigger it. Only
  // the bare GET reaches the stub, so one entry with empty headers is recorded.
  it("never sends a token or a body over plain http to another machine", async () => {
    const seen: Array<[string, Record<string, string>]> = [];
    const api = new AccountApi(
      () => "http://acct.example.org",
      async (m, _u, _b, headers) => {
        seen.push([m, { ...headers }]);
        return new ApiResult(200, { ok: true });
      },
    );
    expect((await api.call("GET", "me", "tok")).error).toBe("network");
    expect((await api.post("login", { authKey: "x" })).error).toBe("network");
    expect((await api.get("info")).status).toBe(200);
    expect(seen).toEqual([["GET", {}]]);
  });

  // Two separate catches are covered: call handles the rejected transport, and uriFor handles the
  // exception of the URL constructor.
  it("turns a throwing transport or a broken web base into no answer", async () => {
    const throwing = new AccountApi(
      () => "https://a.example.org",
      () => Promise.reject(new Error("boom")),
    );
    expect((await throwing.get("info")).status).toBe(0);
    const broken = new AccountApi(
      () => "not a url",
      async () => new ApiResult(200),
    );
    expect((await broken.get("info")).status).toBe(0);
  });
});

const clients: Array<[string, HttpClient]> = [
  ["node", new NodeHttpClient()],
  ["fetch", new FetchHttpClient()],
];

describe.each(clients)("httpTransport over the %s client", (_name, client) => {
  let odd: Server;
  let oddUrl: string;
  let seen: { method?: string; headers: Record<string, unknown>; body: string } | undefined;
  let svc: RunningService;
  let dir: string;

  beforeAll(async () => {
    odd = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        seen = { method: req.method, headers: req.headers, body: Buffer.concat(chunks).toString("utf8") };
        const p = req.url ?? "";
        // The response stays open, so the client's own time-out has to end the wait.
        if (p === "/hang") return; // never answers
        if (p === "/big") {
          res.writeHead(200);
          // One MiB above the 16 MiB limit that httpTransport passes to the client.
          res.end(Buffer.alloc(17 * 1024 * 1024, 32));
          return;
        }
        const bodies: Record<string, Buffer | string> = {
          "/null": "null",
          "/array": "[1,2]",
          "/text": "not json",
          "/badutf8": Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
          "/ok": '{"a":1,"error":"conflict"}',
        };
        res.writeHead(p === "/ok" ? 409 : 404, { "content-type": "application/json" });
        res.end(bodies[p] ?? "");
      });
    });
    await new Promise<void>((r) => odd.listen(0, "127.0.0.1", r));
    oddUrl = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
    dir = await mkdtemp(path.join(tmpdir(), "pemo-api-"));
    svc = await startService({ port: 0, dataDir: path.join(dir, "data") });
  });

  afterAll(async () => {
    // The /hang requests may still hold connections, and close waits for open ones, so they are
    // cut first. The service is closed before its data directory is removed.
    odd.closeAllConnections();
    await new Promise<void>((r) => odd.close(() => r()));
    await svc.close();
    await rm(dir, { recursive: true, force: true });
  });

  // null and the array parse as JSON but are not plain objects, and the text does not parse at
  // all. A readable answer keeps its status in each case.
  it.each(["/null", "/array", "/text"])("reads %s as an empty object with the real status", async (p) => {
    const r = await httpTransport("GET", oddUrl + p, undefined, {}, client);
    expect([r.status, r.body]).toEqual([404, {}]);
  });

  it("sends the JSON body with its headers and reads an error answer", async () => {
    const r = await httpTransport("POST", `${oddUrl}/ok`, { x: "é" }, { authorization: "Bearer t" }, client);
    expect([r.status, r.body, r.error]).toEqual([409, { a: 1, error: "conflict" }, "conflict"]);
    expect(seen?.method).toBe("POST");
    expect(seen?.body).toBe('{"x":"é"}');
    expect(seen?.headers).toMatchObject({
      accept: "application/json",
      authorization: "Bearer t",
      "content-type": "application/json; charset=utf-8",
    });
  });

  // Here the status is lost too: strict UTF-8 decoding and the size limit both fail inside the try
  // block around the exchange, so the result is ApiResult.none.
  it.each(["/badutf8", "/big"])("gives no answer for %s", async (p) => {
    const r = await httpTransport("GET", oddUrl + p, undefined, {}, client);
    expect([r.status, r.body, r.error]).toEqual([0, {}, "network"]);
  });

  it("gives no answer for a refused connection", async () => {
    // Listening and closing again yields a port that was just free, so the connection should be
    // refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const r = await httpTransport("GET", `http://127.0.0.1:${port}/x`, undefined, {}, client);
    expect([r.status, r.error]).toEqual([0, "network"]);
  });

  it("gives up on a response that does not come in time", async () => {
    // Calls the client directly because httpTransport has fixed time-outs of many seconds. At this
    // level the failure is a rejection; httpTransport would turn it into status 0.
    const t0 = { connectTimeoutMs: 1000, responseTimeoutMs: 100, bodyTimeoutMs: 100, maxBodyBytes: 1000 };
    await expect(
      client.exchange({ method: "GET", url: `${oddUrl}/hang`, headers: {}, ...t0 }),
    ).rejects.toThrow(/timed out/);
  });

  it("talks to the service's account API", async () => {
    const api = new AccountApi(
      () => svc.url,
      (m, u, b, h) => httpTransport(m, u, b, h, client),
    );
    const info = await api.get("info");
    expect([info.status, info.body.ok]).toEqual([200, true]);
    const pre = await api.post("prelogin", { email: "someone@example.org" });
    expect(pre.body.kdf).toEqual({ alg: "scrypt", n: 32768, r: 8, p: 3 });
    // The code "auth" comes from the service; had mayCarrySecrets refused the address, the error
    // would be "network".
    expect((await api.call("GET", "me", "not-a-token-at-all")).error).toBe("auth");
  });
});

it("gives no answer when no HTTP client is installed", async () => {
  // An explicit undefined selects the default parameter, the installed client, so this holds only
  // while nothing in this test process has called installHttpClient.
  const r = await httpTransport("GET", "http://127.0.0.1:1/", undefined, {}, undefined);
  expect(r.status).toBe(0);
});
