// A technician reaches a nearby host found on the in-process discovery bus: its engine talks to
// the bridge's loopback socket, the bridge to the host's local endpoint over the secure channel,
// and the endpoint to a real host engine. Every socket is on 127.0.0.1.
import { memoryHost } from "./memory_host";
import { afterEach, describe, expect, it } from "vitest";
import { AppSettings } from "../src/app/settings";
import type { HostController, HostMedia } from "../src/core/host_controller";
import { NetProxy } from "../src/core/net_proxy";
import { SecretBox } from "../src/core/secret_box";
import { b64 } from "../src/nearby/identity";
import { LocalHost } from "../src/nearby/local_host";
import {
  type NearbyKeyCheck,
  NearbyService,
  nearbyVisibleKey,
  serverNearbyKeyCheck,
} from "../src/nearby/nearby_service";
import { NsdDiscovery } from "../src/nearby/nsd_discovery";
import { NearbyPeer } from "../src/nearby/registry";
import { HandshakeError, SecureChannel, WebSocketPipe } from "../src/nearby/secure_channel";
import type { DiscoveredService } from "../src/nearby/discovery";
import { ed25519PublicKey, ed25519Sign } from "../src/core/ed25519";
import type { TechBridge } from "../src/nearby/tech_bridge";
import type { HttpUpgradeServer } from "../src/platform/http_server";
import { MemoryDnsSdBus } from "../src/platform/memory/memory_dns_sd";
import { MemorySecretStore } from "../src/platform/memory/memory_secret_store";
import { MemoryPreferenceStore } from "../src/platform/memory/memory_store";
import { nodeHttpServerBinder } from "../src/platform/node/node_http_server";
import { nodeWebSocketOpener } from "../src/platform/node/node_web_socket";
import { TechPhase, TechSession } from "../src/tech/tech_session";

// Never contacted: the host engine is not started, so only the local endpoint talks to it.
const unusedService = "ws://127.0.0.1:9/ws";
const hostNumber = "1234567890";
/**
 * Stored preferences are tagged values: t gives the type, "b" for a boolean here and "s" for the
 * text of the nearby name, and v holds the value.
 */
const on = { t: "b", v: true } as const;
const net = { open: nodeWebSocketOpener, bind: nodeHttpServerBinder };
/**
 * A fixed seed gives the same key pair on every run, one that stands for an identity other than
 * the host's.
 */
const otherSeed = new Uint8Array(32).fill(9);
const otherKey = ed25519PublicKey(otherSeed);
/**
 * Signs with the private half of the key it presents, so a handshake with it fails for being the
 * wrong identity and not for a bad signature.
 */
const otherSigner = {
  publicKey: async () => otherKey,
  sign: async (b: Uint8Array) => ed25519Sign(b, otherKey, otherSeed),
};

const cleanups: Array<() => Promise<unknown> | unknown> = [];
/**
 * The opener is a static shared by all the tests here, so it is captured before any of them
 * replaces it and put back after each.
 */
const savedOpener = NetProxy.opener;
afterEach(async () => {
  // splice empties the list, so nothing is cleaned up twice. The reverse order closes what was
  // made last first: a session before its bridge, and the bridge before the devices it joins.
  for (const c of cleanups.splice(0).reverse()) await c();
  NetProxy.opener = savedOpener;
});

/**
 * Does nothing on purpose, so the host engine can go through request, consent, active and end
 * without capturing a screen or opening a peer connection.
 */
class Media implements HostMedia {
  linkPath: "direct" | "relay" | undefined = undefined;
  sessionFiles = [];
  onSignal() {}
  sendControl() {}
  onGrantChanged() {}
  onSessionStart() {}
  async teardown() {}
}

async function waitFor(pred: () => boolean, what: string): Promise<void> {
  // The condition is tried before the first sleep, so one that already holds costs nothing. 2000
  // tries with 5 ms between them give at least 10 seconds before the error.
  for (let i = 0; i < 2000; i++) {
    if (pred()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Builds either side. With a host engine the service reports that engine's capabilities and
 * number; without one, as for a technician, it reports none.
 */
function nearbyDevice(
  bus: MemoryDnsSdBus,
  prefs: MemoryPreferenceStore,
  hc?: HostController,
  keyCheck?: NearbyKeyCheck,
) {
  // The engine is read through functions, not copied, so a deviceId set after this point is still
  // seen.
  const service = new NearbyService(
    () => hc?.capabilities ?? {},
    () => hc?.deviceId,
    new NsdDiscovery(bus.device({ addresses: ["127.0.0.1"] }), { log: () => {} }),
    prefs,
    keyCheck,
    {
      secretBox: new SecretBox(new MemorySecretStore()),
      interfaceAddresses: async () => ["127.0.0.1"],
      makeEndpoint: (c) =>
        new LocalHost(
          c.interfaceAddresses,
          c.capabilities,
          c.deviceId,
          c.deviceName,
          c.signer,
          nodeHttpServerBinder,
          {
            log: () => {},
          },
        ),
      bridgeNet: net,
      log: () => {},
    },
  );
  // dispose only begins the shutdown; awaiting closing keeps sockets of one test from outliving
  // it.
  cleanups.push(async () => {
    service.dispose();
    await service.closing;
  });
  return service;
}

/** The host's phone: a host engine with nearby visibility on, as the shell wires them. */
async function hostPhone(bus: MemoryDnsSdBus) {
  const prefs = new MemoryPreferenceStore({
    [nearbyVisibleKey]: on,
    nearby_name_v1: { t: "s", v: "Kitchen tablet" },
  });
  const { hc } = memoryHost(unusedService, { prefs, media: new Media(), log: () => {} });
  // As after a registration with the service.
  hc.deviceId = hostNumber;
  const nearby = nearbyDevice(bus, prefs, hc);
  // Set before start, since visibility is already on in the preferences and the endpoint can come
  // up during start. Without the handler in place the engine would not be attached to it.
  nearby.onLocalHost = (h) => hc.attachLocal(h);
  // Encoded the same way as the keys in the map given to keyService, where the two are compared as
  // plain text.
  hc.nearbyKey = b64(await nearby.identity.publicKey());
  // Pushed after the nearby service's own cleanup and therefore run before it: the engine lets go
  // of the endpoint, and then the endpoint is closed.
  cleanups.push(() => {
    hc.attachLocal(undefined);
    hc.dispose();
  });
  await nearby.start();
  return { hc, nearby };
}

/** The service's side of the key check: knows the host's number with its nearby key. */
async function keyService(known: Map<string, string>): Promise<string> {
  // Port 0 lets the system pick a free port, which the returned address then reads back from the
  // server.
  const server: HttpUpgradeServer = await nodeHttpServerBinder({ address: "127.0.0.1", port: 0 }, (r) => {
    r.upgrade().then(
      (socket) =>
        socket.listen({
          message: (d) => {
            const m = JSON.parse(String(d)) as { type: string; id: string; key: string };
            // The answer repeats the id that was asked about. A number that isn't in the map looks
            // up as undefined, which equals no key, so it gets match false just as a wrong key
            // does.
            socket.send(
              JSON.stringify({ type: "device.nearbyKey", id: m.id, match: known.get(m.id) === m.key }),
            );
          },
          error: () => {},
          closed: () => {},
        }),
      () => {},
    );
  });
  cleanups.push(() => server.close());
  return `ws://127.0.0.1:${server.port}/ws`;
}

async function techPhone(bus: MemoryDnsSdBus, serviceUrl: string, visible = true) {
  const prefs = new MemoryPreferenceStore(visible ? { [nearbyVisibleKey]: on } : {});
  // The check asks serviceUrl about an id and key. A test that passes unusedService has nobody
  // there to vouch for the host.
  const nearby = nearbyDevice(bus, prefs, undefined, (id, key) =>
    serverNearbyKeyCheck(serviceUrl, id, key, nodeWebSocketOpener),
  );
  await nearby.start();
  return { nearby, settings: new AppSettings(prefs, { builtInServerUrl: unusedService }) };
}

describe("a nearby session through the technician bridge", () => {
  it("joins with the code local, runs to the end and pins the host as the service vouched", async () => {
    NetProxy.opener = nodeWebSocketOpener;
    const bus = new MemoryDnsSdBus();
    const host = await hostPhone(bus);
    // Holds the host's real key under its number, so the service answers match true and the pin
    // can become verified.
    const known = new Map([[hostNumber, b64(await host.nearby.identity.publicKey())]]);
    const tech = await techPhone(bus, await keyService(known));
    const hostId = await host.nearby.identity.installId();
    // This technician is visible as well, so a count of one also shows that a device doesn't list
    // its own advert.
    await waitFor(() => tech.nearby.registry.live.length === 1, "the host's advert");
    const peer = tech.nearby.registry.live[0];
    expect(peer.id).toBe(hostId);
    expect(peer.advert.name).toBe("Kitchen tablet");

    const bridge = (await tech.nearby.connect(peer)) as TechBridge;
    expect(bridge).toBeDefined();
    cleanups.push(() => bridge.close());
    expect(bridge.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\//);

    // The session is given the bridge's loopback address in place of a service address, so it
    // speaks its usual protocol and the bridge carries it to the host.
    const session = new TechSession("Sam", tech.settings, bridge.url, { log: () => {} });
    cleanups.push(() => session.dispose());
    await session.join("local");
    await waitFor(() => host.hc.phase === "consent", "the owner's consent");
    expect(host.hc.request).toMatchObject({ name: "Sam", local: true });
    await waitFor(() => session.phase === TechPhase.pending, "the pending phase");
    expect(session.peerName).toBe("Kitchen tablet");

    // The pin is made from the handshake's key and the number the service confirmed.
    await waitFor(() => tech.nearby.registry.pinFor(hostId)?.verified === true, "the verified pin");
    expect(tech.nearby.registry.pinFor(hostId)).toMatchObject({
      deviceId: hostNumber,
      key: known.get(hostNumber),
      name: "Kitchen tablet",
      platform: "android",
    });

    host.hc.accept(["view", "control"]);
    await waitFor(() => session.sessionId !== undefined && session.local, "the acceptance");
    // The owner allows view and control, yet the technician ends up holding view alone, while the
    // host counts the session as active.
    expect([...session.granted]).toEqual(["view"]);
    expect(host.hc.phase).toBe("active");

    host.hc.endSession();
    await waitFor(() => session.phase === TechPhase.ended, "the end");
    expect(session.reason).toBe("host_ended");

    // With the host gone from the network, the technician falls back to the pinned number.
    host.nearby.switchOn = false;
    // Switching off takes effect asynchronously. Connecting before the endpoint has stopped could
    // still reach it and return a bridge.
    await waitFor(() => host.nearby.host === undefined, "the endpoint to stop");
    // An unreachable host with a pin yields undefined, not an error, and the pin stays so its
    // number can be used instead.
    expect(await tech.nearby.connect(peer)).toBeUndefined();
    expect(tech.nearby.registry.pinFor(hostId)?.deviceId).toBe(hostNumber);
  });

  it("reaches the real host past an endpoint that re-announces its record with another key", async () => {
    NetProxy.opener = nodeWebSocketOpener;
    const bus = new MemoryDnsSdBus();
    const host = await hostPhone(bus);
    const hostId = await host.nearby.identity.installId();
    // The impostor listens on this same port at another loopback address, so the two endpoints
    // differ in address alone.
    const port = host.nearby.host?.port as number;
    // What anyone on the network hears of the host, announced again from another address.
    const heard: DiscoveredService[] = [];
    // A separate device on the bus does the listening, so the record is obtained just as any
    // neighbour would get it, without reaching into the host.
    await new NsdDiscovery(bus.device()).startBrowsing(
      (found) => heard.push(found),
      () => {},
    );
    await waitFor(() => heard.length === 1, "the host's record");
    // Completes its side of the handshake with a key that isn't the advertised one. The catch is
    // needed because the technician breaks off, which would otherwise surface as an unhandled
    // rejection.
    const impostor = await nodeHttpServerBinder({ address: "127.0.0.2", port }, (r) => {
      r.upgrade()
        .then((socket) => SecureChannel.accept(new WebSocketPipe(socket), otherSigner))
        .catch(() => {});
    });
    cleanups.push(() => impostor.close());

    // Starts with visibility off, so it isn't browsing yet and the host's own record can't arrive
    // ahead of the false sighting.
    const tech = await techPhone(bus, unusedService, false);
    // Keeps the record's key and id and changes only the instance name and address, so the
    // registry files it under the real host's peer as one more endpoint.
    tech.nearby._found({ ...heard[0], name: "Pemo-elsewhere", host: "127.0.0.2" });
    tech.nearby.switchOn = true;
    await waitFor(() => [...(tech.nearby.registry.live[0]?.endpoints ?? [])].length === 2, "both sightings");
    const peer = tech.nearby.registry.live[0];
    expect(peer.id).toBe(hostId);
    // Sets keep insertion order, so this confirms that the impostor's endpoint comes first and
    // that connect has to get past it.
    expect([...peer.endpoints]).toEqual([`127.0.0.2:${port}`, `127.0.0.1:${port}`]);

    const bridge = (await tech.nearby.connect(peer)) as TechBridge;
    expect(bridge).toBeDefined();
    cleanups.push(() => bridge.close());
    const session = new TechSession("Sam", tech.settings, bridge.url, { log: () => {} });
    cleanups.push(() => session.dispose());
    await session.join("local");
    // Only the real host has this engine, so its consent phase shows where the bridge ended up.
    await waitFor(() => host.hc.phase === "consent", "the owner's consent");
  });

  it("stops at a host that proves another key than its advert, as wrong_key", async () => {
    const bus = new MemoryDnsSdBus();
    const host = await hostPhone(bus);
    // Has no host engine behind it but is visible, which is enough to put a second advert with its
    // own key on the bus.
    const other = nearbyDevice(bus, new MemoryPreferenceStore({ [nearbyVisibleKey]: on }));
    await other.start();
    const tech = await techPhone(bus, unusedService);
    await waitFor(() => tech.nearby.registry.live.length === 2, "both adverts");
    const hostId = await host.nearby.identity.installId();
    const real = tech.nearby.registry.live.find((p) => p.id === hostId) as NearbyPeer;
    const impostor = tech.nearby.registry.live.find((p) => p.id !== hostId) as NearbyPeer;
    // The other device's advert, but the host's endpoint answers.
    const crossed = new NearbyPeer(impostor.advert, new Set(real.endpoints), new Date());
    // The catch turns the rejection into a value to inspect. If connect succeeded instead, the
    // bridge would fail the HandshakeError check.
    const failure = await tech.nearby.connect(crossed).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HandshakeError);
    expect((failure as HandshakeError).code).toBe("wrong_key");
    // A failed handshake must leave no trace: no pin for the advertised identity, and no request
    // put before the host's owner.
    expect(tech.nearby.registry.pinFor(impostor.id)).toBeUndefined();
    expect(host.hc.phase).not.toBe("consent");
  });
});
