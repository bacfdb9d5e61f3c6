/*
 * Runs the real service in this process against a small built site in a temporary folder, and
 * drives it from outside over HTTP, WebSocket and raw TCP. One service is started before the first
 * test and shared; the tests that need other host names or other limits start their own, with its
 * data in the same folder. Some static-file checks call the header, hash and path functions
 * directly, with no request. The shared service remembers broken limits per client address, so
 * what one test does can weigh on a later one, and the heavy tests dial from loopback addresses of
 * their own. The small helpers turn socket events into promises, which must be created before the
 * event can fire.
 */
import { createHash } from "node:crypto";
import { mkdtemp, mkdir, writeFile, rm } from "node:fs/promises";
import { request } from "node:http";
import { connect } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type RunningService, startService } from "./server";
import { inlineScriptHashes, pageHeaders, resolveInside } from "./static_files";
import { precompress } from "../scripts/precompress";
import { brotliDecompressSync, gunzipSync } from "node:zlib";

/**
 * Plain ASCII and very repetitive: its string length equals its byte length, and a compressed copy
 * comes out well under the third of it that the encoding test demands.
 */
const bigScript = Array.from({ length: 400 }, (_, i) => `export const v${i} = "value ${i}";`).join("\n");

/**
 * Set in beforeAll, which runs after the describe bodies and the it.each tables have been
 * evaluated. Tables must not read it; they carry paths or flags, and the test body looks up ports
 * and addresses.
 */
let svc: RunningService;
let dir: string;

// The order counts: the whole build is written first, then precompressed, and then the service
// starts on the finished folder.
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pemo-svc-"));
  const dist = path.join(dir, "dist");
  await mkdir(path.join(dist, "assets"), { recursive: true });
  await writeFile(path.join(dist, "index.html"), "<!doctype html><title>x</title>");
  await writeFile(path.join(dist, "assets", "app.js"), "console.log(1)");
  // Lies beside dist, not in it: one step up from the served root, where an escaping path would
  // find it.
  await writeFile(path.join(dir, "secret.txt"), "nope");
  // A small build: a hashed script big enough to compress, copied public files, the icon.
  await mkdir(path.join(dist, "assets", "icons"), { recursive: true });
  // The name ends in a build hash, which is what earns it the immutable cache header; app.js and
  // brand.json in the same folder have none.
  await writeFile(path.join(dist, "assets", "main-Ab_3-xYz.js"), bigScript);
  await writeFile(path.join(dist, "assets", "brand.json"), '{"productName":"Pemo"}');
  // Its last part is as long as a hash might be, but it is a copied file: the caching test expects
  // no-cache for it.
  await writeFile(path.join(dist, "assets", "icons", "arrow-longname1.svg"), "<svg/>");
  await writeFile(path.join(dist, "favicon.svg"), "<svg/>");
  await mkdir(path.join(dist, "account"));
  await writeFile(path.join(dist, "account", "link.html"), "<!doctype html><title>approve</title>");
  await precompress(dist);
  // Port 0 lets the system pick a free port, and the operator listener then gets a picked one too,
  // so parallel runs do not collide.
  svc = await startService({ port: 0, dataDir: path.join(dir, "data"), distDir: dist });
});

// The service goes first because its store lives in the folder that is removed next.
afterAll(async () => {
  await svc.close();
  await rm(dir, { recursive: true, force: true });
});

function open(from?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(svc.wsUrl, { localAddress: from });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

/**
 * Sees the first message after the call and no earlier one: a frame that arrives while nobody
 * listens is lost. There is no timeout of its own, so a missing answer ends in the test's timeout.
 */
function nextMessage(ws: WebSocket): Promise<unknown> {
  return new Promise((resolve) => ws.once("message", (d) => resolve(JSON.parse(d.toString()))));
}

/**
 * Call it before sending whatever provokes the close; once the event has fired, the promise stays
 * pending.
 */
function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once("close", (code) => resolve(code)));
}

describe("static files", () => {
  it.each([
    ["/", 200, "text/html; charset=utf-8"],
    ["/assets/app.js", 200, "text/javascript; charset=utf-8"],
    ["/missing.png", 404, undefined],
    ["/../secret.txt", 404, undefined],
    ["/%2e%2e/secret.txt", 404, undefined],
  ])("%s → %i", async (p, status, type) => {
    const r = await fetch(svc.url + p);
    expect(r.status).toBe(status);
    if (type) expect(r.headers.get("content-type")).toBe(type);
  });

  // A null encoding means the header must be absent. In the second row q=0 forbids brotli, so gzip
  // has to win although a brotli copy is there.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip;q=1, br;q=0", "gzip"],
    ["gzip", "gzip"],
    ["identity", null],
    [undefined, null],
  ])("sends the precompressed copy a client accepts (%s → %s)", async (accept, encoding) => {
    // Not fetch, which would send an Accept-Encoding of its own and hand back the body already
    // decompressed.
    const r = await rawBytes(svc.port, "/assets/main-Ab_3-xYz.js", accept);
    expect(r.headers["content-encoding"] ?? null).toBe(encoding);
    // Expected on the uncompressed answer as well; without it a shared cache could give one
    // client's encoding to another that cannot read it.
    expect(r.headers.vary).toBe("Accept-Encoding");
    // The length must be that of the bytes sent, not of the script before compression.
    expect(Number(r.headers["content-length"])).toBe(r.body.length);
    const text =
      encoding === "br" ? brotliDecompressSync(r.body) : encoding === "gzip" ? gunzipSync(r.body) : r.body;
    expect(text.toString()).toBe(bigScript);
    if (encoding) expect(r.body.length).toBeLessThan(bigScript.length / 3);
  });

  it.each([
    ["/assets/main-Ab_3-xYz.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/assets/brand.json", "no-cache"],
    ["/assets/icons/arrow-longname1.svg", "no-cache"],
  ])("caches %s as %s", async (p, cache) => {
    expect((await rawBytes(svc.port, p)).headers["cache-control"]).toBe(cache);
  });

  it("serves a page by its name without .html, as the browser sign-in address names it", async () => {
    // The query must play no part in finding the file.
    const r = await rawBytes(svc.port, "/account/link?code=ABCD");
    expect([r.status, r.headers["content-type"], r.body.toString()]).toEqual([
      200,
      "text/html; charset=utf-8",
      "<!doctype html><title>approve</title>",
    ]);
    expect((await rawBytes(svc.port, "/account/nothing")).status).toBe(404);
  });

  it("answers /favicon.ico with the brand's icon", async () => {
    const r = await rawBytes(svc.port, "/favicon.ico");
    expect([r.status, r.headers["content-type"], r.body.toString()]).toEqual([
      200,
      "image/svg+xml",
      "<svg/>",
    ]);
  });

  // Strict-Transport-Security is expected to be missing because this service runs without TLS; the
  // header is set when a certificate is configured.
  it("keeps every answer out of other pages' frames, and gives pages their policy", async () => {
    for (const p of ["/", "/account/link", "/missing.png", "/assets/app.js"]) {
      const h = (await rawBytes(svc.port, p)).headers;
      // The path sits in the compared array so that a failure shows which one it was.
      expect([p, h["x-frame-options"], h["referrer-policy"], h["strict-transport-security"]]).toEqual([
        p,
        "DENY",
        "no-referrer",
        undefined,
      ]);
    }
    const page = (await rawBytes(svc.port, "/account/link")).headers;
    expect(page["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(page["permissions-policy"]).toBe("display-capture=(self), microphone=(self)");
    expect((await rawBytes(svc.port, "/assets/app.js")).headers["content-security-policy"]).toBeUndefined();
  });

  // The Host header ends up inside the policy, so it must be a plain host to be used. The third
  // row would otherwise smuggle in a script-src of its own; it gets the same sources as no host at
  // all. A loopback host also opens the other ports of the machine.
  it.each([
    ["pemo.example.org", "'self' wss: https: ws://pemo.example.org"],
    [
      "127.0.0.1:8080",
      "'self' wss: https: ws://127.0.0.1:8080 http://127.0.0.1:* ws://127.0.0.1:* http://localhost:* ws://localhost:*",
    ],
    ["evil.test; script-src *", "'self' wss: https:"],
    [undefined, "'self' wss: https:"],
  ])("lets a page on %s connect to %s", (host, sources) => {
    const csp = pageHeaders("", host)["Content-Security-Policy"];
    expect(csp).toContain(`connect-src ${sources};`);
    // Only the connections widen: everything else stays as strict as before.
    expect(csp.split("; ").filter((d) => !d.startsWith("connect-src "))).toEqual([
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      "media-src 'self' blob:",
      "worker-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ]);
  });

  it.each([
    ["pemo.example.org", "'self' wss: https:"],
    ["pemo.example.org:8443", "'self' wss: https:"],
  ])("lets a page served over TLS on %s connect to %s, never over plain ws:", (host, sources) => {
    // The third argument says the page came over TLS. The host then adds no source of its own,
    // because wss: already covers it.
    const csp = pageHeaders("", host, true)["Content-Security-Policy"];
    expect(csp).toContain(`connect-src ${sources};`);
    expect(csp).not.toContain("ws://");
  });

  // The policy's hash must match what the browser computes, and an HTML parser turns CRLF into LF
  // first: the second inline script is hashed as "\nb()\n". The upper-case tag must be found as
  // well.
  it("hashes inline scripts, not those with a source", () => {
    const html =
      '<script type="module" src="/a.js"></script><SCRIPT>a()</SCRIPT><script>\r\nb()\r\n</script>';
    const sha = (t: string) => `'sha256-${createHash("sha256").update(t).digest("base64")}'`;
    expect(inlineScriptHashes(html)).toEqual([sha("a()"), sha("\nb()\n")]);
  });

  // The escaped forms matter as much as the plain ones: %2e%2e%2f decodes to ../ and %5c to a
  // backslash, which separates folders on Windows.
  it("keeps every request path inside the root", () => {
    const root = path.resolve("/srv/app");
    for (const p of ["/../../etc/passwd", "/a/../../x", "/%2e%2e%2fx", "/..%5cx"]) {
      const full = resolveInside(root, p);
      expect(full === undefined || full.startsWith(root)).toBe(true);
    }
    // The last escape is cut short, so it cannot be decoded; the answer must be undefined, not an
    // exception.
    expect(resolveInside(root, "/%E0%A4%A")).toBeUndefined();
  });
});

/** One HTTP request with full control of the headers (Host included), the body as it came. */
function send(
  port: number,
  p: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Uses node:http because fetch does not let a caller choose Host and tidies dot segments out of
  // the path. The header is looked up by its lower-case name, so callers must write `host`.
  return new Promise((resolve, reject) => {
    // An empty Host stands for none at all.
    const headers = { ...init.headers };
    // With setHost left on, Node would add a Host by itself, and the case of a request without one
    // could not be sent.
    const setHost = headers.host !== "";
    if (!setHost) delete headers.host;
    const req = request(
      { host: "127.0.0.1", port, path: p, method: init.method ?? "GET", headers, setHost },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    req.end(init.body);
  });
}

/** Status and body text of one request. */
async function raw(
  port: number,
  p: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: string }> {
  const r = await send(port, p, init);
  return { status: r.status, body: r.body.toString() };
}

/** A GET with an optional Accept-Encoding. */
const rawBytes = (port: number, p: string, accept?: string) =>
  send(port, p, { headers: accept === undefined ? {} : { "accept-encoding": accept } });

/** The status line an upgrade request gets, or "open" when it became a WebSocket. */
function upgradeOutcome(port: number, host: string, p = "/ws"): Promise<string> {
  // Resolves in every case, so callers compare one string. Having a listener for
  // "unexpected-response" keeps ws from turning a refusal into an error, which is how the status
  // gets through; once one outcome has resolved the promise, later events change nothing.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${p}`, { headers: { host } });
    ws.once("open", () => {
      ws.close();
      resolve("open");
    });
    ws.once("unexpected-response", (_req, res) => resolve(String(res.statusCode)));
    ws.once("error", (e) => resolve(`error ${e.message}`));
  });
}

describe("operator listener and Host names", () => {
  // A call that would really change the service. The tests send it where it must be refused, then
  // read the state on the operator listener to see that it is still "running".
  const pause = JSON.stringify({ state: "paused" });
  const json = { "content-type": "application/json" };

  it("serves /admin/ only on the operator listener, never on the public one", async () => {
    for (const p of ["/admin/status", "/admin/notices", "/admin/account/mail"]) {
      expect((await raw(svc.port, p)).status).toBe(404);
      expect((await raw(svc.adminPort, p)).status).toBe(200);
    }
    await raw(svc.port, "/admin/status", { method: "POST", headers: json, body: pause });
    expect(JSON.parse((await raw(svc.adminPort, "/admin/status")).body).state).toBe("running");
    // Outside /admin/ the operator listener has nothing, not even the app's start page.
    expect((await raw(svc.adminPort, "/")).status).toBe(404);
    expect(await upgradeOutcome(svc.adminPort, `127.0.0.1:${svc.adminPort}`)).toBe("404");
  });

  it("answers 421 and nothing else to a Host it does not serve, on both listeners", async () => {
    const foreign = [
      "rebind.example",
      `rebind.example:${svc.port}`,
      `127.0.0.2:${svc.port}`,
      "",
      `localhost:1`,
    ];
    for (const host of foreign) {
      for (const port of [svc.port, svc.adminPort]) {
        for (const p of [
          "/",
          "/assets/app.js",
          "/admin/status",
          "/admin/account/mail",
          "/api/account/info",
        ]) {
          // The empty body matters: a foreign name learns nothing about what is behind the path.
          // The second argument names the combination in a failure.
          expect(await raw(port, p, { headers: { host } }), `${host} ${port} ${p}`).toEqual({
            status: 421,
            body: "",
          });
        }
        const r = await raw(port, "/admin/status", {
          method: "POST",
          headers: { ...json, host },
          body: pause,
        });
        expect(r.status).toBe(421);
      }
      // A WebSocket client always names a host.
      if (host !== "") expect(await upgradeOutcome(svc.port, host)).toBe("421");
    }
    // None of the refused posts above may have reached the status module.
    const state = JSON.parse((await raw(svc.adminPort, "/admin/status")).body).state;
    expect(state).toBe("running");
    // The names it does serve, in any case and with a trailing dot.
    for (const host of [`127.0.0.1:${svc.port}`, `LOCALHOST:${svc.port}`, `localhost.:${svc.port}`])
      expect((await raw(svc.port, "/", { headers: { host } })).status).toBe(200);
    expect(await upgradeOutcome(svc.port, `localhost:${svc.port}`)).toBe("open");
  });

  // The presence of either header is enough, whatever its value: even "same-origin" and the origin
  // "null" are refused, because operator tools send neither.
  it("refuses operator calls that a browser makes for a page", async () => {
    for (const headers of [
      { origin: "http://127.0.0.1" },
      { origin: "null" },
      { "sec-fetch-site": "same-origin" },
    ] as Record<string, string>[]) {
      expect((await raw(svc.adminPort, "/admin/account/mail", { headers })).status).toBe(403);
      const r = await raw(svc.adminPort, "/admin/status", {
        method: "POST",
        headers: { ...json, ...headers },
        body: pause,
      });
      expect(r.status).toBe(403);
    }
    expect(JSON.parse((await raw(svc.adminPort, "/admin/status")).body).state).toBe("running");
  });

  // The skip condition runs while tests are collected; that works because outsideAddress is a
  // hoisted function declaration. A machine with nothing but loopback has no address to try.
  it.skipIf(!outsideAddress())("does not answer on an address other than loopback", async () => {
    const addr = outsideAddress()!;
    const outcome = await new Promise<string>((resolve) => {
      const s = connect({ host: addr, port: svc.adminPort });
      s.once("connect", () => {
        s.destroy();
        resolve("connected");
      });
      s.once("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? "error"));
    });
    // Refused by the system itself: nothing listens on that address, as opposed to a listener that
    // accepts and then hangs up.
    expect(outcome).toBe("ECONNREFUSED");
  });

  it("takes the public names it is given and no others", async () => {
    const named = await startService({
      port: 0,
      dataDir: path.join(dir, "named"),
      publicHosts: ["pemo.example", "Pemo.Example:8443"],
    });
    try {
      // What counts is whether the answer is 421. The 200 in the table means "admitted": the path
      // asked for is an operator path, for which the public listener answers 404.
      for (const [host, status] of [
        ["pemo.example", 200],
        ["pemo.example:8443", 200],
        ["pemo.example:9000", 421],
        [`127.0.0.1:${named.port}`, 421],
      ] as const)
        expect((await raw(named.port, "/admin/status", { headers: { host } })).status === 421, host).toBe(
          status === 421,
        );
      // The operator listener keeps answering only for loopback names.
      expect(
        (await raw(named.adminPort, "/admin/status", { headers: { host: "pemo.example" } })).status,
      ).toBe(421);
      expect((await raw(named.adminPort, "/admin/status")).status).toBe(200);
    } finally {
      // Closed here even when an expectation fails, since afterAll knows the shared service alone
      // and then deletes the folder this one uses.
      await named.close();
    }
  });
});

function outsideAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (!a.internal && a.family === "IPv4") return a.address;
  return undefined;
}

/**
 * Sends a POST with the given head and then, unless the length was declared, as much chunked
 * body as the service takes; resolves with the answer's status and how many body bytes went out.
 */
function hugePost(port: number, p: string, declare: boolean): Promise<{ status: number; sent: number }> {
  // Speaks HTTP by hand on a TCP socket, to control exactly when body bytes leave. It settles on a
  // status line or a socket error; a connection closed without an answer leaves it pending until
  // the test times out.
  return new Promise((resolve, reject) => {
    const s = connect({ host: "127.0.0.1", port });
    let sent = 0;
    let answer = "";
    let done = false;
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    // One chunk as chunked encoding frames it: the size in hex (65536 is "10000"), the data, a
    // line end. The closing zero-size chunk is never sent, so the body never looks finished.
    const framed = Buffer.concat([
      Buffer.from(`${chunk.length.toString(16)}\r\n`),
      chunk,
      Buffer.from("\r\n"),
    ]);
    // Writes until the socket's buffer is full; "drain" then calls it again. `sent` grows before
    // each write, so it includes bytes still waiting on this side and is an upper bound on what
    // the service received.
    const pump = () => {
      while (!done && sent < 256 * 1024 * 1024) {
        sent += chunk.length;
        if (!s.write(framed)) return;
      }
    };
    // After the answer an error is expected, as the service may cut the connection while the
    // client is still writing. Before it, an error fails the test.
    s.on("error", (e: NodeJS.ErrnoException) => (done ? undefined : reject(e)));
    s.on("drain", pump);
    s.on("data", (d) => {
      // Collected across reads, since the status line may arrive in pieces.
      answer += d.toString("latin1");
      const m = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      if (m && !done) {
        done = true;
        resolve({ status: Number(m[1]), sent: declare ? 0 : sent });
        s.destroy();
      }
    });
    const host = `127.0.0.1:${port}`;
    const length = declare ? `content-length: ${200 * 1024 * 1024}` : "transfer-encoding: chunked";
    s.write(`POST ${p} HTTP/1.1\r\nhost: ${host}\r\ncontent-type: application/json\r\n${length}\r\n\r\n`);
    // With a declared length the body is never started, so any answer at all shows that the length
    // alone was judged.
    if (!declare) pump();
  });
}

describe("request bodies", () => {
  it.each([
    ["the account API", "/api/account/register", false],
    ["an operator call", "/admin/notices", true],
    ["the status call", "/admin/status", true],
  ])("%s refuses a body over its limit before reading it", async (_what, p, admin) => {
    // Chosen here and not in the table, which is built before the service has its ports.
    const port = admin ? svc.adminPort : svc.port;
    // A declared length over the limit: answered before a byte of the body is sent.
    expect(await hugePost(port, p, true)).toEqual({ status: 413, sent: 0 });
    // No length: answered at the limit, long before the 256 MiB the client would send.
    const streamed = await hugePost(port, p, false);
    expect(streamed.status).toBe(413);
    // Well above any plausible limit on purpose: the count includes what sits in the socket
    // buffers on both sides.
    expect(streamed.sent).toBeLessThan(16 * 1024 * 1024);
  });

  it("keeps serving the next client after a refused body", async () => {
    await hugePost(svc.port, "/api/account/register", false);
    expect((await fetch(`${svc.url}/api/account/info`)).status).toBe(200);
  });
});

describe("/ws", () => {
  // Frames are handled in order, so a pong as the very first message proves that none of the junk
  // before it drew an answer or closed the connection.
  it("answers ping and drops what it does not know", async () => {
    const ws = await open();
    for (const junk of ["not json", "[1,2]", "42", '{"type":7}', '{"type":"no.such"}', "null"]) ws.send(junk);
    ws.send(Buffer.from([1, 2, 3]));
    ws.send(JSON.stringify({ type: "ping" }));
    expect(await nextMessage(ws)).toEqual({ type: "pong" });
    ws.close();
  });

  it("closes a connection that sends a frame over 256 KiB, and keeps serving others", async () => {
    const big = await open();
    const done = closed(big);
    // One byte over the largest frame. ws itself enforces that bound and closes with 1009, before
    // the service's own message handler sees anything.
    big.send("x".repeat(256 * 1024 + 1));
    expect(await done).toBe(1009);
    const ws = await open();
    ws.send('{"type":"ping"}');
    expect(await nextMessage(ws)).toEqual({ type: "pong" });
    ws.close();
  });

  it("warns, then closes a connection that floods frames", async () => {
    const ws = await open();
    const got: unknown[] = [];
    ws.on("message", (d) => got.push(JSON.parse(d.toString())));
    const done = closed(ws);
    // Unknown types count too: a frame is charged to the budget before anyone looks at its
    // content.
    for (let i = 0; i < 500; i++) ws.send('{"type":"none"}');
    expect(await done).toBe(1008);
    // Exactly one warning: once the close has begun, the remaining frames are dropped without an
    // answer.
    expect(got).toEqual([{ type: "error", code: "rate_limited", retryAfterMs: expect.any(Number) }]);
  });
});

describe("heavy frames", () => {
  it("closes a connection whose frames nest too deep or pass its byte budget, and keeps serving others", async () => {
    // Each connection here takes its own loopback address. A close for breaking a limit is charged
    // to the address it came from, and the two tests above have already charged the default one.
    const deep = await open("127.0.0.21");
    const deepClosed = closed(deep);
    // About 4 KB, far below the frame bound, so it is the depth that closes the connection and not
    // the size.
    deep.send(`{"type":"ping","x":${"[".repeat(2000)}${"]".repeat(2000)}}`);
    // Large but no signal: never parsed.
    const large = await open("127.0.0.26");
    const largeClosed = closed(large);
    large.send(JSON.stringify({ type: "none", pad: "x".repeat(100 * 1024) }));
    // Signals in their plain form, within the frame rate and the frame bound: the byte budget
    // (4 MiB at once, 1 MiB a second after) runs out.
    const flat = await Promise.all([open("127.0.0.22"), open("127.0.0.23")]);
    const got: unknown[] = [];
    const flatClosed = flat.map((ws) => {
      ws.on("message", (d) => got.push(JSON.parse(d.toString())));
      return closed(ws);
    });
    const big = JSON.stringify({
      type: "rtc.signal",
      sessionId: "none",
      data: { pad: "x".repeat(60 * 1024) },
    });
    // 90 frames of 60 KiB are about 5.3 MiB for each connection. With 4 MiB at once the budget
    // runs out near the 69th frame, as long as they arrive faster than it refills.
    for (let i = 0; i < 90; i++) for (const ws of flat) if (ws.readyState === ws.OPEN) ws.send(big);
    expect(await deepClosed).toBe(1008);
    expect(await largeClosed).toBe(1009);
    expect(await Promise.all(flatClosed)).toEqual([1008, 1008]);
    expect(got).toEqual([
      { type: "error", code: "rate_limited", retryAfterMs: expect.any(Number) },
      { type: "error", code: "rate_limited", retryAfterMs: expect.any(Number) },
    ]);
    const ws = await open();
    ws.send('{"type":"ping"}');
    expect(await nextMessage(ws)).toEqual({ type: "pong" });
    ws.close();
  });

  it("refuses for a while an address that keeps coming back with frames it must close", async () => {
    const from = "127.0.0.24";
    const heavy = `{"type":"ping","x":${"[".repeat(100)}${"]".repeat(100)}}`;
    const outcomes: string[] = [];
    for (let i = 0; i < 4; i++) {
      // A refusal at the handshake becomes undefined here, to tell it from a connection that
      // opened and was closed later.
      const ws = await open(from).catch(() => undefined);
      if (!ws) {
        outcomes.push("refused");
        continue;
      }
      const done = closed(ws);
      ws.send(heavy);
      // Waiting for the close before the next round makes sure that this breach has been counted
      // when the address dials again.
      outcomes.push(`closed ${await done}`);
    }
    // Two are forgiven, the third counts, and the fourth attempt is turned away at the door.
    expect(outcomes).toEqual(["closed 1008", "closed 1008", "closed 1008", "refused"]);
    const other = await open("127.0.0.25");
    other.send('{"type":"ping"}');
    expect(await nextMessage(other)).toEqual({ type: "pong" });
    other.close();
  });
});

describe("/ws connection limits", () => {
  let limited: RunningService;

  beforeAll(async () => {
    // A service of its own, as these limits would break the other tests. Silent sockets are looked
    // for every 20 ms (a tenth of 200), and idle means three ping intervals, 600 ms.
    limited = await startService({
      port: 0,
      dataDir: path.join(dir, "limited"),
      limits: { helloTimeoutMs: 200, pingIntervalMs: 200, maxConnPerAddr: 4 },
    });
  });

  afterAll(() => limited.close());

  // Gives the status as a number when refused, so that a test can compare 429 without catching
  // anything.
  function dial(localAddress?: string): Promise<WebSocket | number> {
    return new Promise((resolve) => {
      const ws = new WebSocket(limited.wsUrl, { localAddress });
      ws.once("open", () => resolve(ws));
      ws.once("unexpected-response", (_q, res) => resolve(res.statusCode ?? 0));
    });
  }

  const closeOf = (ws: WebSocket) =>
    new Promise<string>((resolve) => ws.once("close", (code, why) => resolve(`${code} ${why}`)));

  it("closes silent sockets: without a first message, and after three ping intervals", async () => {
    const silent = (await dial()) as WebSocket;
    const greetedThenQuiet = (await dial()) as WebSocket;
    const junkOnly = (await dial()) as WebSocket;
    const pinger = (await dial()) as WebSocket;
    // In the order of the expected reasons below, not in the order of dialling.
    const closes = [silent, junkOnly, greetedThenQuiet].map(closeOf);
    // One handled frame counts as the greeting, so this socket outlives the 200 ms and is closed
    // for idleness later.
    greetedThenQuiet.send('{"type":"ping"}');
    const keepAlive = setInterval(() => pinger.send('{"type":"ping"}'), 40);
    // Frames no module handles keep a socket from being idle but do not greet, so constant junk
    // does not save it from "no hello".
    const junk = setInterval(() => junkOnly.send('{"type":"no.such"}'), 40);
    try {
      expect(await Promise.all(closes)).toEqual(["1008 no hello", "1008 no hello", "1001 idle"]);
      expect(pinger.readyState).toBe(WebSocket.OPEN);
    } finally {
      clearInterval(keepAlive);
      clearInterval(junk);
      pinger.close();
    }
  });

  it("caps the open connections of one address, and frees a place on close", async () => {
    // The sockets above may still be on their way out.
    await new Promise((r) => setTimeout(r, 50));
    const held: WebSocket[] = [];
    for (let i = 0; i < 4; i++) held.push((await dial()) as WebSocket);
    for (const ws of held) ws.on("error", () => {});
    // Without these the held sockets would be closed after 200 ms for never greeting, and their
    // places would come free in the middle of the test.
    const pings = setInterval(() => {
      for (const ws of held) if (ws.readyState === ws.OPEN) ws.send('{"type":"ping"}');
    }, 40);
    try {
      expect(await dial()).toBe(429);
      // Another address has its own allowance.
      const other = await dial("127.0.0.2");
      expect(other).toBeInstanceOf(WebSocket);
      (other as WebSocket).close();
      // Listens before closing, so the event cannot be missed.
      const gone = closeOf(held[0]);
      held[0].close();
      await gone;
      let again = await dial();
      // The server counts the socket free once its side has closed too.
      for (let i = 0; i < 20 && again === 429; i++) again = await dial();
      expect(again).toBeInstanceOf(WebSocket);
      (again as WebSocket).close();
    } finally {
      clearInterval(pings);
      for (const ws of held) ws.close();
    }
  });
});
