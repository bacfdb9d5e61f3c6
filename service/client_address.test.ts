import { mkdtemp, rm } from "node:fs/promises";
import { type IncomingHttpHeaders, request } from "node:http";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { clientAddress, plainAddress, resolveClient, TrustedProxies } from "./client_address";
import { type RunningService, startService } from "./server";
import { sendJson } from "./http_util";

describe("client address", () => {
  // Brackets are cut before the lower-casing, so "[2001:DB8::1]:443" loses its port along with
  // them. A name, an empty text or an octet above 255 gives undefined.
  it.each([
    ["10.0.0.1", "10.0.0.1"],
    ["::ffff:10.0.0.1", "10.0.0.1"],
    ["10.0.0.1:4711", "10.0.0.1"],
    ["[2001:DB8::1]:443", "2001:db8::1"],
    ["fe80::1%eth0", "fe80::1"],
    ["unknown", undefined],
    ["_hidden", undefined],
    ["", undefined],
    ["10.0.0.300", undefined],
  ])("reads %j as %j", (text, plain) => {
    expect(plainAddress(text)).toBe(plain);
  });

  // Commas and spaces may be mixed: this text gives three entries, two ranges and one single
  // address.
  const trusted = TrustedProxies.parse("10.0.0.0/8, 192.168.1.5 2001:db8::/32");
  it.each<[string, IncomingHttpHeaders, unknown]>([
    // A peer not in the list speaks for itself whatever it claims.
    ["203.0.113.9", { "x-forwarded-for": "198.51.100.1" }, "203.0.113.9"],
    ["203.0.113.9", { forwarded: "for=198.51.100.1" }, "203.0.113.9"],
    // A trusted proxy: the right-most untrusted hop, so a client's forged left part is skipped.
    ["10.1.2.3", { "x-forwarded-for": "1.1.1.1, 198.51.100.7" }, "198.51.100.7"],
    ["::ffff:10.1.2.3", { "x-forwarded-for": "198.51.100.7, 192.168.1.5, 10.9.9.9" }, "198.51.100.7"],
    ["10.1.2.3", { "x-forwarded-for": ["1.1.1.1", "198.51.100.8"] }, "198.51.100.8"],
    ["2001:db8::2", { "x-forwarded-for": "2a00:1450::1" }, "2a00:1450::1"],
    // Every hop trusted: the farthest one.
    ["10.1.2.3", { "x-forwarded-for": "10.4.4.4, 192.168.1.5" }, "10.4.4.4"],
    // A hop that is no address ends the walk: the client is that hop as the proxy that wrote it
    // named it, never the proxy itself.
    ["10.1.2.3", { "x-forwarded-for": "198.51.100.7, garbage" }, "hop:garbage@10.1.2.3"],
    ["10.1.2.3", { "x-forwarded-for": "garbage, 10.5.5.5" }, "hop:garbage@10.5.5.5"],
    ["10.1.2.3", { "x-forwarded-for": "unknown" }, "hop:unknown@10.1.2.3"],
    ["10.1.2.3", { "x-forwarded-for": "" }, "hop:unknown@10.1.2.3"],
    ["10.1.2.3", { "x-forwarded-for": "_hidden" }, "hop:_hidden@10.1.2.3"],
    ["10.1.2.3", { "x-forwarded-for": "a b\u0007" }, expect.stringMatching(/^hop:[0-9a-f]{16}@10\.1\.2\.3$/)],
    ["10.1.2.3", {}, "10.1.2.3"],
    ["10.1.2.3", { forwarded: 'for="[2001:db9::5]:80";proto=https, for=10.2.2.2' }, "2001:db9::5"],
    ["10.1.2.3", { forwarded: "for=unknown" }, "hop:unknown@10.1.2.3"],
    ["10.1.2.3", { forwarded: 'for="_gazonk"' }, "hop:_gazonk@10.1.2.3"],
    ["10.1.2.3", { forwarded: "proto=https;by=10.0.0.1" }, "hop:unknown@10.1.2.3"],
    // The proxy wrote X-Forwarded-For; a Forwarded it passed on is the client's own.
    ["10.1.2.3", { "x-forwarded-for": "198.51.100.7", forwarded: "for=1.1.1.1" }, "198.51.100.7"],
  ])("peer %s with %j is %s", (peer, headers, client: unknown) => {
    // `toEqual`, because one row expects a pattern matcher, which `toBe` would compare by
    // identity.
    expect(resolveClient(peer, headers, trusted)).toEqual(client);
  });

  it("refuses a malformed list entry", () => {
    // In turn: a prefix too long for IPv4, one that is no number, one too long for IPv6, a host
    // name, and a second slash.
    for (const bad of ["10.0.0.0/33", "10.0.0.0/x", "2001:db8::/129", "proxy.example", "10.0.0.1/8/1"])
      expect(() => TrustedProxies.parse(bad), bad).toThrow(/PEMO_TRUSTED_PROXIES/);
    expect(TrustedProxies.parse(" ").empty).toBe(true);
  });

  it("tells proxies listed by their address from those in a range, and warns of ranges in public space", () => {
    // A prefix of full width, /32 for IPv4 or /128 for IPv6, makes an entry a single address, not
    // a range.
    const list = TrustedProxies.parse("10.0.0.0/8, 192.168.1.5, 2001:db8::9/128, 203.0.113.7/32");
    expect(
      ["192.168.1.5", "::ffff:192.168.1.5", "2001:db8::9", "203.0.113.7"].map((a) => list.listsSingly(a)),
    ).toEqual([true, true, true, true]);
    expect(list.includes("10.1.1.1")).toBe(true);
    expect(list.listsSingly("10.1.1.1")).toBe(false);
    expect(list.warning()).toBeUndefined();
    for (const [entries, warned] of [
      ["0.0.0.0/0", ["0.0.0.0/0"]],
      ["::/0, 127.0.0.1", ["::/0"]],
      ["10.0.0.0/7", ["10.0.0.0/7"]],
      ["172.16.0.0/12 192.168.0.0/16 fd00::/8 fe80::/10 100.64.0.0/10", []],
      ["203.0.113.0/24, 2001:db8::/32", ["203.0.113.0/24", "2001:db8::/32"]],
    ] as const) {
      const w = TrustedProxies.parse(entries).warning();
      if (warned.length === 0) expect(w, entries).toBeUndefined();
      else for (const e of warned) expect(w, entries).toContain(e);
    }
  });
});

describe("the service's view of the client", () => {
  let dir: string;
  let svc: RunningService;
  const seen: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "pemo-client-"));
    // Port 0 lets the system pick a free one, so the tests read the ports back from `svc`.
    svc = await startService({
      port: 0,
      dataDir: dir,
      trustedProxies: TrustedProxies.parse("127.0.0.2"),
      modules: [
        () => ({
          name: "who",
          handlers: { who: (conn) => conn.send({ type: "who", address: conn.remoteAddress }) },
          http: (req, res, url) =>
            url.pathname === "/who" && sendJson(res, 200, { address: clientAddress(req) }),
          admin: (req, res) => {
            // Noted before the answer is sent, so a request turned away earlier leaves no entry.
            seen.push(clientAddress(req));
            return sendJson(res, 200, {});
          },
        }),
      ],
    });
  });

  afterAll(async () => {
    // The service is closed first, so that it no longer uses the directory when that is deleted.
    await svc.close();
    await rm(dir, { recursive: true, force: true });
  });

  function get(port: number, p: string, from: string, headers: Record<string, string>) {
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      const r = request({ host: "127.0.0.1", port, path: p, localAddress: from, headers }, (res) => {
        let body = "";
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      });
      r.on("error", reject).end();
    });
  }

  function overSocket(from: string, headers: Record<string, string>): Promise<string> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(svc.wsUrl, { localAddress: from, headers });
      ws.once("open", () => ws.send(JSON.stringify({ type: "who" })));
      // Takes the first message as the answer, so the service must send nothing on its own before
      // it.
      ws.once("message", (d) => {
        resolve((JSON.parse(d.toString()) as { address: string }).address);
        ws.close();
      });
      ws.once("error", reject);
    });
  }

  // The same claim is sent from both sources: believed from the listed proxy, ignored from the
  // other.
  it.each([
    ["127.0.0.2", "198.51.100.4"],
    ["127.0.0.1", "127.0.0.1"],
  ])("from %s, a claimed 198.51.100.4 reads as %s on HTTP and on /ws", async (from, client) => {
    const claim = { "x-forwarded-for": "198.51.100.4" };
    const r = await get(svc.port, "/who", from, claim);
    expect(JSON.parse(r.body)).toEqual({ address: client });
    expect(await overSocket(from, claim)).toBe(client);
  });

  it("the operator listener turns away anything that came through a proxy", async () => {
    expect((await get(svc.adminPort, "/admin/x", "127.0.0.1", {})).status).toBe(200);
    // The value names this very machine and is still refused: the presence of the header decides,
    // not what it says.
    for (const h of ["x-forwarded-for", "forwarded", "x-real-ip", "via"])
      expect((await get(svc.adminPort, "/admin/x", "127.0.0.1", { [h]: "for=127.0.0.1" })).status, h).toBe(
        403,
      );
    // One entry, from the plain request: the four with a proxy header never reached the handler.
    expect(seen).toEqual(["127.0.0.1"]);
  });
});
