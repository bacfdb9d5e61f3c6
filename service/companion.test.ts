/*
 * Runs the companion end to end over real loopback sockets, with discovery kept on an in-memory
 * bus. Before each test a service is started with a companion attached. Plain HTTP requests then
 * fetch the page, hand-made upgrades read the refusal status, and a companion link opened with the
 * page's origin and the companion's token makes the calls a page would make. Effects are read from
 * outside the link: names registered on the bus, TCP probes of a port, recorded dials and session
 * messages. The directory, bus, companion, service and origin are shared variables rebuilt in that
 * order, and the service is closed before its directory is removed.
 */
import { request } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect as tcpConnect } from "node:net";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import WebSocket from "ws";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SecretBox } from "../src/core/secret_box";
import { NearbyIdentity } from "../src/nearby/identity";
import { LocalHost } from "../src/nearby/local_host";
import { NearbyService } from "../src/nearby/nearby_service";
import { NsdDiscovery } from "../src/nearby/nsd_discovery";
import { companionPath } from "../src/platform/companion_wire";
import { MemoryDnsSdBus } from "../src/platform/memory/memory_dns_sd";
import { MemorySecretStore } from "../src/platform/memory/memory_secret_store";
import { MemoryPreferenceStore } from "../src/platform/memory/memory_store";
import { acceptedWebSocket } from "../src/platform/node/accepted_web_socket";
import { nodeHttpServerBinder } from "../src/platform/node/node_http_server";
import { nodeWebSocketOpener } from "../src/platform/node/node_web_socket";
import { CompanionLink } from "../src/platform/web/companion_link";
import type { WebSocketConnection, WebSocketOpener } from "../src/platform/web_socket";
import { Companion, nearbyEndpointUrl } from "./companion";
import { type RunningService, startService } from "./server";
import { makeCertificate } from "../test/tls_files";

/** A page's WebSocket: a browser always names the page's origin. */
const pageOpener =
  (origin: string): WebSocketOpener =>
  (url) =>
    new Promise<WebSocketConnection>((resolve, reject) => {
      // Outside a browser no Origin header is sent unless it is given here, and the companion
      // answers an upgrade without one with 403.
      const ws = new WebSocket(url, { origin });
      const conn = acceptedWebSocket(ws);
      ws.once("open", () => resolve(conn));
      // A refused handshake also arrives as an error, so it rejects. Once the socket has opened
      // the promise is settled and a later error changes nothing here.
      ws.once("error", reject);
    });

/** The status line an upgrade on the companion's path gets with these headers. */
function upgradeStatus(
  port: number,
  target: string,
  headers: Record<string, string>,
  send: typeof httpsRequest = request,
): Promise<number> {
  return new Promise((resolve, reject) => {
    // The connection goes to loopback whatever Host says, so a case can claim any name. The
    // caller's headers are spread last and win over the defaults. rejectUnauthorized matters to
    // httpsRequest alone, letting the test's own certificate through; plain request ignores it.
    const req = send({
      rejectUnauthorized: false,
      host: "127.0.0.1",
      port,
      path: target,
      headers: {
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
        ...headers,
      },
    });
    // Node reports a 101 through this event and hands over the raw socket. Nobody else owns that
    // socket, so it is destroyed before the status is returned; left open, it would outlive the
    // check.
    req.on("upgrade", (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    // A refused upgrade comes back as an ordinary response. Its body has to be drained, or the
    // response never ends and keeps its connection.
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

/** The page as a browser navigating to it asks for it, unless `more` says otherwise. */
function getPage(port: number, host: string, more: Record<string, string> = {}): Promise<string> {
  // Entries in `more` replace the defaults of the same name, so a test can change the fetch
  // destination or add a proxy header while the rest stays a normal navigation.
  const headers = { Host: host, "Sec-Fetch-Dest": "document", ...more };
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/", headers }, (res) => {
      let body = "";
      res.on("data", (d) => {
        body += String(d);
      });
      // Resolves with the body whatever the status was; callers judge by whether the token is in
      // the text.
      res.on("end", () => resolve(body));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Whether a TCP connection to the port is taken. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = tcpConnect({ host: "127.0.0.1", port }, () => {
      s.destroy();
      resolve(true);
    });
    // A refused connection is an answer here, not a failure. The promise never rejects, so `until`
    // can poll it while a port is closing.
    s.on("error", () => resolve(false));
  });
}

/**
 * Checks first and sleeps afterwards, so a condition that already holds costs no wait. With 20 ms
 * pauses, something that becomes true after 50 ms is seen at about the fourth check, near 60 ms.
 * The deadline is looked at only after a failed check, and an error thrown by the check itself
 * ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

let dir: string;
/**
 * Devices made from this one bus see each other's adverts, which is how the technician finds the
 * page's host. `registered` lists the names currently advertised.
 */
let bus: MemoryDnsSdBus;
/**
 * Must hold a service that can be closed when a test ends, since afterEach closes it. A test that
 * closes it early puts a new one here.
 */
let svc: RunningService;
let companion: Companion;
let origin: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pemo-companion-"));
  await writeFile(
    path.join(dir, "index.html"),
    "<!doctype html><html><head><title>t</title></head><body></body></html>",
  );
  bus = new MemoryDnsSdBus();
  companion = new Companion({
    dnsSd: bus.device({ addresses: ["127.0.0.1"] }),
    bind: nodeHttpServerBinder,
    // The test's "private network" is loopback: nothing leaves this machine.
    interfaces: async () => [{ name: "test", addresses: ["127.0.0.1"] }],
    open: nodeWebSocketOpener,
    distDir: dir,
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the service has
  // started.
  svc = await startService({ port: 0, dataDir: path.join(dir, "data"), distDir: dir, companion });
  origin = `http://127.0.0.1:${svc.port}`;
});

afterEach(async () => {
  // The service's data directory lies inside `dir`, so the service is stopped before the tree is
  // deleted.
  await svc.close();
  await rm(dir, { recursive: true, force: true });
});

describe("who may use the companion", () => {
  it("writes the token only into a page asked for from this machine by a loopback name", async () => {
    expect(await getPage(svc.port, `127.0.0.1:${svc.port}`)).toContain(
      `<meta name="pemo-companion" content="${companion.token}">`,
    );
    expect(await getPage(svc.port, `localhost:${svc.port}`)).toContain(companion.token);
    // A name that rebinds to this machine gets the page, never the token.
    expect(await getPage(svc.port, `pemo.attacker.test:${svc.port}`)).not.toContain(companion.token);
    // Only a page the browser navigates to: another page's fetch, frame or script gets none.
    for (const dest of ["empty", "iframe", "script"])
      expect(await getPage(svc.port, `127.0.0.1:${svc.port}`, { "Sec-Fetch-Dest": dest })).not.toContain(
        companion.token,
      );
    expect(await getPage(svc.port, `127.0.0.1:${svc.port}`, { "Sec-Fetch-Dest": "" })).not.toContain(
      companion.token,
    );
    // A proxy on this machine passing a request on is no local page, whatever Host it sends.
    expect(
      await getPage(svc.port, `127.0.0.1:${svc.port}`, { "X-Forwarded-For": "198.51.100.4" }),
    ).not.toContain(companion.token);
  });

  it("accepts only the page's own origin with this start's token", async () => {
    const host = `127.0.0.1:${svc.port}`;
    const good = `${companionPath}?token=${companion.token}`;
    // Each row departs from the first, accepted one. A wrong origin, a wrong token or a forwarding
    // header gives 403, while a Host that is no loopback name gives 421 even though its Origin
    // agrees with it. The wrong token keeps its length and differs in the first character: "abc"
    // would become "xbc", and "xbc" would become "ybc".
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ["own origin and token", good, { Host: host, Origin: origin }, 101],
      ["another origin", good, { Host: host, Origin: "http://evil.test" }, 403],
      ["another port of this machine", good, { Host: host, Origin: "http://127.0.0.1:1" }, 403],
      ["no origin", good, { Host: host }, 403],
      ["passed on by a proxy", good, { Host: host, Origin: origin, Forwarded: "for=198.51.100.4" }, 403],
      ["no token", companionPath, { Host: host, Origin: origin }, 403],
      [
        "a wrong token",
        `${companionPath}?token=${companion.token[0] === "x" ? "y" : "x"}${companion.token.slice(1)}`,
        { Host: host, Origin: origin },
        403,
      ],
      [
        "a rebound name, its origin matching",
        good,
        { Host: `evil.test:${svc.port}`, Origin: `http://evil.test:${svc.port}` },
        421,
      ],
    ];
    for (const [what, target, headers, status] of cases) {
      // The label is compared along with the status so that a failure names its case.
      expect([what, await upgradeStatus(svc.port, target, headers)]).toEqual([what, status]);
    }
  });

  it("over the service's own TLS, takes the page's https origin and no http one", async () => {
    // The same companion serves this second service too, so the token stays the same while port
    // and scheme differ.
    const tlsSvc = await startService({
      port: 0,
      dataDir: path.join(dir, "tls-data"),
      distDir: dir,
      companion,
      tls: await makeCertificate(dir, "localhost"),
    });
    try {
      const host = `127.0.0.1:${tlsSvc.port}`;
      const good = `${companionPath}?token=${companion.token}`;
      const at = (o: string) => upgradeStatus(tlsSvc.port, good, { Host: host, Origin: o }, httpsRequest);
      // Both origins carry the right host and port; the scheme alone decides between 101 and 403.
      expect([await at(`https://${host}`), await at(`http://${host}`)]).toEqual([101, 403]);
    } finally {
      // afterEach knows only `svc`, so this service has to be closed here, also when the
      // expectation fails.
      await tlsSvc.close();
    }
  });

  it("refuses what no seam needs", async () => {
    const link = await CompanionLink.connect(origin, companion.token, pageOpener(origin));
    const txt = [["v", new Uint8Array([49])] as const];
    await expect(link.dnsSd.register({ name: "x", type: "_http._tcp", port: 80, txt })).rejects.toThrow();
    await expect(link.dnsSd.browse("_ssh._tcp", () => {})).rejects.toThrow();
    // Two wildcard addresses, then one that is not in the interface list this companion was given.
    // Port 0 is used so that the address is what gets refused.
    for (const address of ["0.0.0.0", "::", "10.9.9.9"]) {
      await expect(link.bind({ address, port: 0 }, () => {})).rejects.toThrow();
    }
    // The address is on the companion's interface list, so here the port is the reason.
    await expect(link.bind({ address: "127.0.0.1", port: 22 }, () => {})).rejects.toThrow();
    // Dialling this machine's own services is not what the nearby client needs.
    await expect(link.open(`ws://127.0.0.1:${svc.port}/pemo-local`, { timeoutMs: 1000 })).rejects.toThrow();
    // A rejected call must also leave nothing behind: no advert reached the bus.
    expect(bus.registered).toEqual([]);
    link.close();
  });

  it("lets a newer registration of the same name replace the older, whose late withdrawal takes nothing", async () => {
    const a = await CompanionLink.connect(origin, companion.token, pageOpener(origin));
    const b = await CompanionLink.connect(origin, companion.token, pageOpener(origin));
    // Name and type are the same for both links and only the port differs, which makes the second
    // registration a replacement rather than another advert.
    const spec = (port: number) => ({ name: "Pemo-0123456789ab", type: "_pemo._tcp", port, txt: [] });
    // Both at once, as when the page builds its nearby service anew while the old one goes.
    const [first, second] = await Promise.all([a.dnsSd.register(spec(5001)), b.dnsSd.register(spec(5002))]);
    expect(bus.registered).toEqual(["Pemo-0123456789ab"]);
    // The older handle can still be withdrawn without an error, but the name now belongs to the
    // newer registration and stays.
    await first.unregister();
    expect(bus.registered).toEqual(["Pemo-0123456789ab"]);
    a.close();
    // The name should remain, so there is no change to poll for. The pause gives the companion
    // time to notice that the first socket closed before the name is checked again.
    await new Promise((r) => setTimeout(r, 50));
    expect(bus.registered).toEqual(["Pemo-0123456789ab"]);
    await second.unregister();
    expect(bus.registered).toEqual([]);
    b.close();
  });

  // Undefined means the address is not to be dialled. What passes is plain ws to a private address
  // literal with an explicit port and exactly the local path: no query, user, host name, loopback
  // or link-local address. An IPv4-mapped link-local address is refused like the plain one, and so
  // are ports 22 and 1023, where 47121 is accepted.
  it.each([
    ["ws://192.168.1.20:47121/pemo-local", "ws://192.168.1.20:47121/pemo-local"],
    ["ws://[fd00::5]:47121/pemo-local", "ws://[fd00::5]:47121/pemo-local"],
    ["ws://192.168.1.20:47121/ws", undefined],
    ["ws://192.168.1.20:47121/pemo-local?x=1", undefined],
    ["ws://user@192.168.1.20:47121/pemo-local", undefined],
    ["wss://192.168.1.20:47121/pemo-local", undefined],
    ["ws://8.8.8.8:47121/pemo-local", undefined],
    ["ws://127.0.0.1:47121/pemo-local", undefined],
    ["ws://router.local:47121/pemo-local", undefined],
    ["ws://192.168.1.20/pemo-local", undefined],
    ["ws://169.254.169.254:47121/pemo-local", undefined],
    ["ws://[fe80::1]:47121/pemo-local", undefined],
    ["ws://[::ffff:169.254.1.1]:47121/pemo-local", undefined],
    ["ws://10.32.9.9:22/pemo-local", undefined],
    ["ws://192.168.1.1:1023/pemo-local", undefined],
  ])("dials %s as %s", (text, url) => {
    expect(nearbyEndpointUrl(text)).toBe(url);
  });
});

describe("where the companion dials", () => {
  it("dials only an endpoint a verified advert gave the page's browse", async () => {
    const dialled: string[] = [];
    // A companion of its own, because the shared one opens real sockets and this test must see
    // which addresses reach the opener.
    const own = new Companion({
      dnsSd: bus.device({ addresses: ["127.0.0.1"] }),
      bind: nodeHttpServerBinder,
      // The second address is listed as this machine's own, so the refused bind at the end shows
      // that being on the list is not enough.
      interfaces: async () => [{ name: "test", addresses: ["127.0.0.1", "192.0.2.2"] }],
      // Nothing leaves this machine: the dial is only recorded.
      open: async (url) => {
        dialled.push(url);
        // Even a permitted dial therefore fails, so the proof lies in `dialled`, not in what the
        // page's call returns.
        throw new Error("not dialled in this test");
      },
      distDir: dir,
    });
    const s = await startService({ port: 0, dataDir: path.join(dir, "dial"), distDir: dir, companion: own });
    try {
      const o = `http://127.0.0.1:${s.port}`;
      const link = await CompanionLink.connect(o, own.token, pageOpener(o));
      // Adverts on the network: one signed by its device, one whose name was changed after signing.
      const advertise = async (address: string, port: number, tamper: boolean) => {
        const who = new NearbyIdentity(
          new MemoryPreferenceStore(),
          new SecretBox(new MemorySecretStore()),
          "Desk",
        );
        const txt = await who.txt(port);
        // The text record is already signed here, so the changed name no longer matches its
        // signature.
        if (tamper) txt.n = "Someone else";
        // Each advert comes from a separate device on the bus, so it resolves to the address
        // given. The text values are turned into bytes, the form a registration takes.
        await bus.device({ addresses: [address] }).register({
          name: `Pemo-${address}`,
          type: "_pemo._tcp",
          port,
          txt: Object.entries(txt).map(([k, v]) => [k, new TextEncoder().encode(v)] as const),
        });
      };
      await advertise("192.168.77.5", 47121, false);
      await advertise("192.168.77.6", 47121, true);
      const found: string[] = [];
      await link.dnsSd.browse("_pemo._tcp", (e) => {
        if (e.kind === "found") found.push(e.service.addresses[0]);
      });
      await until(() => found.length === 2, "both adverts");
      // Turns both outcomes into text, so the loop can compare the reason for a refusal instead of
      // catching it.
      const dial = (url: string) =>
        link.open(url, { timeoutMs: 1000 }).then(
          () => "open",
          (e: Error) => e.message,
        );
      // In order: an address nobody advertised, the altered advert, the genuine advert's address
      // with port 47122 instead of 47121, a link-local address, and loopback.
      for (const url of [
        "ws://192.168.1.20:47121/pemo-local",
        "ws://192.168.77.6:47121/pemo-local",
        "ws://192.168.77.5:47122/pemo-local",
        "ws://169.254.169.254:81/pemo-local",
        "ws://127.0.0.1:47121/pemo-local",
      ])
        expect([url, await dial(url)]).toEqual([url, expect.stringMatching(/advert|endpoint/)]);
      expect(dialled).toEqual([]);
      // The result is ignored because the opener always throws; reaching the opener with this URL
      // is what counts.
      await dial("ws://192.168.77.5:47121/pemo-local");
      expect(dialled).toEqual(["ws://192.168.77.5:47121/pemo-local"]);
      // Nor does it listen on a public address of this machine.
      await expect(link.bind({ address: "192.0.2.2", port: 0 }, () => {})).rejects.toThrow();
      link.close();
    } finally {
      await s.close();
    }
  });
});

describe("the page's nearby service over the companion", () => {
  // Builds the page's side with discovery, privacy and listening all going through the link, and
  // its stores in memory. The caller disposes the service and closes the link.
  async function pageService() {
    const link = await CompanionLink.connect(origin, companion.token, pageOpener(origin));
    const nearby = new NearbyService(
      () => ({ screen: true }),
      () => "1234567890",
      new NsdDiscovery(link.dnsSd, { log: () => {} }),
      new MemoryPreferenceStore(),
      undefined,
      {
        secretBox: new SecretBox(new MemorySecretStore()),
        privacy: link.privacy,
        // Has to be an address the companion lists among its interfaces, or the bind through the
        // link would be refused.
        interfaceAddresses: async () => ["127.0.0.1"],
        // The endpoint's own logic runs on the page's side, while the socket it listens on is
        // opened by the companion through `link.bind`.
        makeEndpoint: (c) =>
          new LocalHost(c.interfaceAddresses, c.capabilities, c.deviceId, c.deviceName, c.signer, link.bind),
        log: () => {},
      },
    );
    return { link, nearby };
  }

  /** A technician elsewhere on the bus, with the Node platform's own client and loopback server. */
  function technician() {
    return new NearbyService(
      () => ({}),
      () => undefined,
      new NsdDiscovery(bus.device({ addresses: ["127.0.0.1"] })),
      new MemoryPreferenceStore(),
      undefined,
      {
        secretBox: new SecretBox(new MemorySecretStore()),
        interfaceAddresses: async () => [],
        bridgeNet: { open: nodeWebSocketOpener, bind: nodeHttpServerBinder },
        log: () => {},
      },
    );
  }

  it("serves a local session through the relayed socket; switching off withdraws the advert and closes it", async () => {
    const { link, nearby } = await pageService();
    const tech = technician();
    tech.switchOn = true;
    await tech.start();
    nearby.switchOn = true;
    await nearby.start();
    await until(() => nearby.host?.port !== undefined && bus.registered.length === 1, "the advert");
    // Kept now because the port is still needed for probing after the host has been switched off.
    const port = nearby.host?.port as number;
    expect(await listening(port)).toBe(true);
    // The endpoint behind the companion turns web pages away as its own does.
    expect(await upgradeStatus(port, "/pemo-local", { Origin: origin })).toBe(403);
    await until(() => tech.registry.live.length === 1, "the technician to see the host");

    // The whole road: the technician's handshake reaches the page's endpoint through the companion.
    const bridge = await tech.connect(tech.registry.live[0]);
    expect(bridge).toBeDefined();
    const client = await nodeWebSocketOpener(bridge!.url, { timeoutMs: 3000 });
    const heard: Record<string, unknown>[] = [];
    // Listening starts before the join is sent, so the reply cannot be missed. Messages pile up in
    // `heard`, and later waits also find those that came earlier.
    client.listen({ message: (d) => heard.push(JSON.parse(String(d))), error: () => {}, closed: () => {} });
    client.send(JSON.stringify({ type: "tech.join", code: "local", name: "Tech" }));
    await until(() => heard.some((m) => m.type === "session.pending"), "session.pending");
    // This is the id `pageService` supplies, so the answer came from the page's endpoint and not
    // from anything on the way.
    expect(heard.find((m) => m.type === "session.pending")?.host).toMatchObject({ deviceId: "1234567890" });

    nearby.switchOn = false;
    // The effects of switching off show up in separate places and are awaited one by one; the
    // order of these waits says nothing about the order in which they happen.
    await until(() => bus.registered.length === 0, "the advert withdrawn");
    await until(async () => !(await listening(port)), "the listening socket closed");
    await until(() => heard.some((m) => m.type === "session.ended"), "the session ended");
    await until(() => tech.registry.live.length === 0, "the technician to lose the host");
    client.close();
    await bridge!.close();
    tech.dispose();
    nearby.dispose();
    link.close();
  });

  it("fails the page's calls, never hangs them, once the companion has gone", async () => {
    const link = await CompanionLink.connect(origin, companion.token, pageOpener(origin));
    expect(await link.privacy.isPrivate()).toBeUndefined();
    // Deliberately not awaited, so the call may still be under way when the service closes.
    const asked = link.interfaces();
    await svc.close();
    // Answered or failed, but settled.
    await asked.catch(() => {});
    // The link learns of the closing through its socket, so the calls below wait until it knows;
    // they then test a link that has already ended.
    await until(() => !link.isOpen, "the link to end");
    await expect(link.interfaces()).rejects.toThrow("gone");
    await expect(link.bind({ address: "127.0.0.1", port: 0 }, () => {})).rejects.toThrow("gone");
    // Gives afterEach a running service to close. It needs no companion, and it uses a data
    // directory of its own.
    svc = await startService({ port: 0, dataDir: path.join(dir, "data2") });
  });

  it("takes back everything a page held when its socket goes", async () => {
    const { link, nearby } = await pageService();
    nearby.switchOn = true;
    await nearby.start();
    await until(() => nearby.host?.port !== undefined && bus.registered.length === 1, "the advert");
    const port = nearby.host?.port as number;
    // The page's service is still switched on and has withdrawn nothing, so the advert and the
    // listening socket can go only because the companion saw the link end.
    link.close();
    await until(() => bus.registered.length === 0, "the advert withdrawn");
    await until(async () => !(await listening(port)), "the listening socket closed");
    nearby.dispose();
  });
});
