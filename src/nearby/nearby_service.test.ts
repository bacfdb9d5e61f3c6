import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SecretBox } from "../core/secret_box";
import type { HttpUpgradeServer } from "../platform/http_server";
import type { DnsSd } from "../platform/dns_sd";
import { type MemoryDnsSd, MemoryDnsSdBus } from "../platform/memory/memory_dns_sd";
import { MemorySecretStore } from "../platform/memory/memory_secret_store";
import { MemoryPreferenceStore } from "../platform/memory/memory_store";
import { nodeHttpServerBinder } from "../platform/node/node_http_server";
import { nodeWebSocketOpener } from "../platform/node/node_web_socket";
import { ed25519PublicKey, ed25519Sign } from "../core/ed25519";
import type { WebSocketConnection } from "../platform/web_socket";
import { NearbyAdvert, b64, installIdFor } from "./identity";
import {
  type NearbyEndpoint,
  type NearbyEndpointConfig,
  type NearbyKeyCheck,
  NearbyService,
  nearbyVisibleKey,
  serverNearbyKeyCheck,
} from "./nearby_service";
import { NsdDiscovery } from "./nsd_discovery";
import { NearbyPeer } from "./registry";
import { HandshakeError, type HandshakeSigner, SecureChannel, WebSocketPipe } from "./secure_channel";
import { type BridgeNet, LocalHostInfo } from "./tech_bridge";
import { RecentDevices } from "../core/recent_devices";
import { ToastMessenger } from "../ui/qkit";
import { type NearbyRoadContext, openNearbyMobile } from "../ui/mobile/mobile_nearby";

/**
 * Opens no socket: it keeps the state that a listening endpoint would have, so tests can read it
 * and set it directly. Setting `session` makes the endpoint look busy, and `stopGate` stretches a
 * stop over time.
 */
class FakeEndpoint implements NearbyEndpoint {
  onHostMessage = undefined;
  session: { sessionId: string } | undefined;
  running = false;
  port: number | undefined;
  addresses: string[] = [];
  stops = 0;
  /** While set, a stop waits for it. */
  stopGate: Promise<void> | undefined;
  constructor(
    readonly config: NearbyEndpointConfig,
    private readonly _port: number,
  ) {}
  fromHost(): boolean {
    return false;
  }
  async start(): Promise<number | undefined> {
    this.addresses = await this.config.interfaceAddresses();
    // With no address the start yields no port and `running` stays false, which is how a device
    // without a usable network is played.
    if (this.addresses.length === 0) return undefined;
    this.running = true;
    this.port = this._port;
    return this.port;
  }
  async stop(): Promise<void> {
    // Counted before the gate, so a stop still waiting is already visible in `stops`, while
    // `running` and `port` keep their old values until the gate opens.
    this.stops++;
    await this.stopGate;
    this.running = false;
    this.port = undefined;
  }
}

const bus = () => new MemoryDnsSdBus();

/**
 * Builds one device around a real NearbyService. Devices made on the same bus discover each other,
 * so a test with two of them must give each its own `ip`. The returned arrays are the ones the
 * service's callbacks fill, so they keep growing after this returns.
 */
function device(
  onBus: MemoryDnsSdBus,
  {
    ip = "192.168.1.10",
    port = 47121,
    keyCheck,
    bridgeNet,
  }: { ip?: string; port?: number; keyCheck?: NearbyKeyCheck; bridgeNet?: BridgeNet } = {},
) {
  const prefs = new MemoryPreferenceStore();
  const dns = onBus.device({ addresses: [ip] });
  const facility = held(dns);
  const logs: string[] = [];
  const endpoints: FakeEndpoint[] = [];
  const told: Array<unknown> = [];
  // Read through closures at each call, so a test can replace `addresses` or set `gate` after the
  // service has been built.
  const net: { addresses: string[]; gate?: Promise<void> } = { addresses: [ip] };
  const service = new NearbyService(
    () => ({ screen: true }),
    () => "1234567890",
    new NsdDiscovery(facility, { log: (l) => logs.push(l) }),
    prefs,
    keyCheck,
    {
      secretBox: new SecretBox(new MemorySecretStore()),
      interfaceAddresses: async () => {
        // The addresses are read after the gate opens, so a held caller gets the list as it is at
        // that moment, not as it was when it asked.
        await net.gate;
        return net.addresses.slice();
      },
      // A new object for each call, so the length of `endpoints` tells how often the service
      // brought an endpoint up, and index 1 is the one after the first restart.
      makeEndpoint: (c) => {
        const e = new FakeEndpoint(c, port);
        endpoints.push(e);
        return e;
      },
      bridgeNet,
      log: (l) => logs.push(l),
    },
  );
  // Attached before any start, so the first announcement is caught too. An `undefined` entry means
  // that no host is up.
  service.onLocalHost = (h) => told.push(h);
  return { service, prefs, dns, logs, endpoints, told, net, facility };
}

/** The device's DNS-SD, whose registrations and updates can be held in flight. */
function held(dns: MemoryDnsSd): DnsSd & { hold(): () => void } {
  let gate: Promise<void> | undefined;
  return {
    register: async (spec) => {
      // The call waits before it reaches the bus, so a held registration is neither in `dns.calls`
      // nor on the bus until it is let go.
      await gate;
      const r = await dns.register(spec);
      return {
        // Not held, unlike `update`: switching off can withdraw the record while an update is
        // still waiting, which is the overlap the switch-off tests need.
        unregister: () => r.unregister(),
        update: async (port, txt) => {
          await gate;
          await r.update(port, txt);
        },
      };
    },
    browse: (type, listener) => dns.browse(type, listener),
    hold() {
      let open!: () => void;
      // A promise runs its executor at once, so `open` is assigned before the function below is
      // returned.
      gate = new Promise<void>((r) => (open = r));
      return () => {
        // Cleared first so that later calls pass straight through. Calls already waiting hold the
        // old promise and are released by `open`.
        gate = undefined;
        open();
      };
    },
  };
}

/**
 * Moves the clock by nothing, but still runs timers that are due and the promise callbacks behind
 * them. Needed after setting `switchOn`, which gives no promise to wait for.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Only these are faked. Promises and the other Node callbacks run as usual, so asynchronous work
  // can finish between clock steps; `Date` moves along with the timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("visibility", () => {
  it("starts nothing while the switch was never set", async () => {
    const b = bus();
    const { service, dns, endpoints } = device(b);
    await service.start();
    expect(service.visible).toBe(false);
    expect(endpoints).toEqual([]);
    // A preference that was never written counts as off, so not even browsing may begin.
    expect(dns.calls).toEqual([]);
  });

  it("comes up when switched on, finds the others and goes down when switched off", async () => {
    const b = bus();
    const a = device(b, { ip: "192.168.1.10", port: 47121 });
    const c = device(b, { ip: "192.168.1.11", port: 47122 });
    await a.service.start();
    await c.service.start();
    a.service.switchOn = true;
    c.service.switchOn = true;
    await settle();
    expect(a.prefs.getBool(nearbyVisibleKey)).toBe(true);
    expect(a.service.visible).toBe(true);

    const aId = await a.service.identity.installId();
    const cId = await c.service.identity.installId();
    // Both sides are sorted because the order in which the two devices register is not part of the
    // rule. The name carries just the first 12 characters of the install id.
    expect(b.registered.sort()).toEqual([`Pemo-${aId.slice(0, 12)}`, `Pemo-${cId.slice(0, 12)}`].sort());
    expect(a.told).toEqual([a.endpoints[0]]);
    expect(a.endpoints[0].config.deviceName).toBe("جهاز Pemo");
    // Each sees the other, never itself.
    expect(a.service.registry.live.map((p) => p.id)).toEqual([cId]);
    expect([...a.service.registry.live[0].endpoints]).toEqual(["192.168.1.11:47122"]);
    expect(c.service.registry.live.map((p) => p.id)).toEqual([aId]);

    const heard = vi.fn();
    // Added after discovery has settled, so whatever it hears comes from the other device going
    // away.
    a.service.addListener(heard);
    c.service.switchOn = false;
    await settle();
    expect(c.endpoints[0].stops).toBe(1);
    // Going down is announced as well: the endpoint first, then `undefined`.
    expect(c.told).toEqual([c.endpoints[0], undefined]);
    expect(c.service.registry.live).toEqual([]);
    expect(b.registered).toEqual([`Pemo-${aId.slice(0, 12)}`]);
    // The peer that went is dropped on the other side, and that is a change of the service.
    expect(a.service.registry.live).toEqual([]);
    expect(heard).toHaveBeenCalled();
  });

  it("advertises nothing from a rename that comes due while the endpoint is stopping", async () => {
    const b = bus();
    const { service, endpoints } = device(b);
    // Writes the preference behind the service's back, so that `start` itself does the bring-up
    // and can be awaited, instead of the setter triggering it.
    service.prefs.setBool(nearbyVisibleKey, true);
    await service.start();
    let open!: () => void;
    endpoints[0].stopGate = new Promise((r) => (open = r));
    service.displayName = "Lab";
    // A rename is announced 1500 ms later. After 1000 ms the switch goes off and the stop hangs on
    // its gate; the next 500 ms make the rename due exactly in the middle of that stop.
    await vi.advanceTimersByTimeAsync(1000);
    service.switchOn = false;
    await vi.advanceTimersByTimeAsync(500);
    open();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.host).toBeUndefined();
    expect(b.registered).toEqual([]);
  });

  it("follows a switch made during a refresh as soon as that refresh ends", async () => {
    const b = bus();
    const { service, endpoints, net } = device(b);
    let open!: () => void;
    // Whoever asks for the addresses now waits, which freezes the bring-up with the endpoint made
    // but not yet running.
    net.gate = new Promise((r) => (open = r));
    service.prefs.setBool(nearbyVisibleKey, true);
    const starting = service.start();
    await settle();
    // The refresh waits inside its bring-up now; the switch is followed right after it.
    service.switchOn = false;
    open();
    // The checks follow directly, so the promise from `start` has to cover the follow-up for the
    // switch as well, not just the first bring-up.
    await starting;
    expect(endpoints[0].running).toBe(false);
    expect(service.host).toBeUndefined();
    expect(b.registered).toEqual([]);
  });

  // The third column is the time until each cause sends its update: 1500 ms for a rename, 300 s
  // for the periodic renewal.
  it.each([
    ["a rename", (s: NearbyService) => (s.displayName = "Lab"), 1500],
    ["the renewal", () => {}, 300_000],
  ])("leaves nothing advertised when switched off while %s is being announced", async (_, cause, after) => {
    const b = bus();
    const { service, facility } = device(b);
    service.prefs.setBool(nearbyVisibleKey, true);
    await service.start();
    expect(b.registered).toHaveLength(1);
    // Held only after the first registration is on the bus, so what gets stuck is the update of an
    // existing record.
    const open = facility.hold();
    cause(service);
    await vi.advanceTimersByTimeAsync(after);
    service.switchOn = false;
    await settle();
    // Released after the switch-off has had its turn, so the late update finishes against a
    // service that is already off and must not bring the record back.
    open();
    await vi.advanceTimersByTimeAsync(0);
    await service.refresh();
    expect(b.registered).toEqual([]);
    expect(service.advertTimer).toBeUndefined();
    // Nothing comes back later either.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(b.registered).toEqual([]);
  });

  it("without a private address, tells none, advertises nothing and still browses", async () => {
    const { service, dns, told, net } = device(bus());
    net.addresses = [];
    service.switchOn = true;
    await settle();
    // The absence of a host is still announced, once, so a listener is not left waiting for news.
    expect(told).toEqual([undefined]);
    expect(service.host).toBeUndefined();
    expect(dns.calls).toEqual(["browse _pemo._tcp"]);
  });

  it("keeps a session's endpoint through an address change, then restarts on the new addresses", async () => {
    const { service, endpoints, net } = device(bus());
    service.prefs.setBool(nearbyVisibleKey, true);
    await service.start();
    endpoints[0].session = { sessionId: "s" };
    net.addresses = ["10.0.0.7"];
    // One period of the regular refresh. It notices the new address, but the open session keeps
    // the old endpoint alive; after the session ends, the next period, 60 s in all, makes the
    // replacement.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(endpoints).toHaveLength(1);
    expect(endpoints[0].running).toBe(true);
    endpoints[0].session = undefined;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(endpoints).toHaveLength(2);
    expect(endpoints[0].stops).toBe(1);
    expect(endpoints[1].addresses).toEqual(["10.0.0.7"]);
    expect(service.addressKey).toBe("10.0.0.7");
  });

  it("logs a failed refresh and tries the browse again at the next one", async () => {
    const { service, dns, logs } = device(bus());
    dns.failBrowse = new TypeError("no socket");
    service.prefs.setBool(nearbyVisibleKey, true);
    await service.start();
    // `start` resolves although the browse threw, and the log gives the error's class without its
    // message.
    expect(logs).toContain("nearby: refresh failed (TypeError)");
    dns.failBrowse = undefined;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.browsing).toBe(true);
    // The failed attempt is in the call log too, so two means one failure and one retry.
    expect(dns.calls.filter((c) => c.startsWith("browse"))).toHaveLength(2);
  });
});

describe("advertising", () => {
  it("renews in place every 300 s and 1500 ms after the last of several renames, with a record that verifies", async () => {
    const b = bus();
    const { service, dns } = device(b);
    service.prefs.setBool(nearbyVisibleKey, true);
    await service.start();
    // Counts both kinds because the first advert is a `register` and the renewals are `update`
    // calls on that same registration.
    const adverts = () => dns.calls.filter((c) => /^(register|update) /.test(c)).length;
    expect(adverts()).toBe(1);
    await vi.advanceTimersByTimeAsync(299_000);
    expect(adverts()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(adverts()).toBe(2);

    service.displayName = "Lab";
    await vi.advanceTimersByTimeAsync(1000);
    // The second rename restarts the delay. It comes 1000 ms after the first, so 1499 ms later
    // nothing has been sent, and one more millisecond, 2500 ms after the first rename, sends a
    // single update for both.
    service.displayName = "Lab PC";
    await vi.advanceTimersByTimeAsync(1499);
    expect(adverts()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(adverts()).toBe(3);
    // One registration all along: the renewals changed it in place.
    expect(dns.calls.filter((c) => !c.startsWith("update"))).toEqual([dns.calls[0], "browse _pemo._tcp"]);

    // What a browser on the bus resolves is a verified advert with the new name.
    const seen: NearbyAdvert[] = [];
    // A third party that joins late, so what it resolves is the record as it stands after the
    // renewals, not the one first registered.
    await new NsdDiscovery(b.device()).startBrowsing(
      (s) => {
        const ad = NearbyAdvert.parse(s.txt, s.host, s.port);
        if (ad) seen.push(ad);
      },
      () => {},
    );
    await settle();
    expect(seen.map((a) => [a.name, a.host, a.port])).toEqual([["Lab PC", "192.168.1.10", 47121]]);
  });

  it("keeps a peer listed and its new-device notice shown through the other's renewals", async () => {
    const b = bus();
    const host = device(b, { ip: "192.168.1.10" });
    const tech = device(b, { ip: "192.168.1.11", port: 47122 });
    host.service.prefs.setBool(nearbyVisibleKey, true);
    tech.service.prefs.setBool(nearbyVisibleKey, true);
    await tech.service.start();
    await host.service.start();
    await settle();
    const hostId = await host.service.identity.installId();
    expect(tech.service.registry.notices.map((p) => p.id)).toEqual([hostId]);
    // A peer that was dropped and found again would leave the same final lists, so the drop itself
    // is watched for.
    const lost = vi.spyOn(tech.service.registry, "lost");
    // Past the 1200 s after which an unseen peer would be dropped, through four renewals.
    await vi.advanceTimersByTimeAsync(1_230_000);
    expect(lost).not.toHaveBeenCalled();
    expect(tech.service.registry.live.map((p) => p.id)).toEqual([hostId]);
    expect(tech.service.registry.notices.map((p) => p.id)).toEqual([hostId]);
  });

  it("logs a failed advert and keeps its schedule", async () => {
    const { service, dns, logs } = device(bus());
    dns.failRegister = new RangeError("busy");
    service.prefs.setBool(nearbyVisibleKey, true);
    await service.start();
    expect(logs).toContain("nearby: advertise failed (RangeError)");
    dns.failRegister = undefined;
    await vi.advanceTimersByTimeAsync(300_000);
    // The second attempt is again a `register`, as the failure left no registration to update. The
    // failed call is counted as well.
    expect(dns.calls.filter((c) => c.startsWith("register"))).toHaveLength(2);
  });
});

describe("pinning after the handshake", () => {
  const hostKey = new Uint8Array(32).fill(7);
  // The install id is derived from the same key, so the pin can be looked up by
  // `installIdFor(hostKey)` afterwards.
  const info = (deviceId: string) =>
    new LocalHostInfo(installIdFor(hostKey), hostKey, deviceId, "Kitchen tablet", "android");

  // Columns are the number the host claims, the check, the number pinned and whether it is
  // verified. A clear mismatch drops the claimed number, while a failed or unanswered check keeps
  // it unverified, since nothing has disproved it.
  it.each<[string, string, NearbyKeyCheck, string, boolean]>([
    ["matches", "1234567890", async () => true, "1234567890", true],
    ["does not match", "1234567890", async () => false, "", false],
    ["fails", "1234567890", async () => Promise.reject(new Error("x")), "1234567890", false],
    ["never answers", "1234567890", () => new Promise(() => {}), "1234567890", false],
  ])("when the key check %s", async (_, deviceId, check, pinned, verified) => {
    const asked: string[][] = [];
    const { service } = device(bus(), {
      keyCheck: (id, key) => {
        asked.push([id, key]);
        return check(id, key);
      },
    });
    // Not awaited yet: in the case that never answers, it can finish only after the clock has
    // passed the service's own time limit, which the 5000 ms below covers.
    const pinning = service._pinAfterHandshake(info(deviceId));
    await vi.advanceTimersByTimeAsync(5000);
    await pinning;
    expect(asked).toEqual([[deviceId, b64(hostKey)]]);
    expect(service.registry.pinFor(installIdFor(hostKey))).toMatchObject({
      deviceId: pinned,
      key: b64(hostKey),
      name: "Kitchen tablet",
      platform: "android",
      verified,
    });
  });

  it("asks nobody for a host that gave no device number", async () => {
    const keyCheck = vi.fn<NearbyKeyCheck>();
    const { service } = device(bus(), { keyCheck });
    await service._pinAfterHandshake(info(""));
    expect(keyCheck).not.toHaveBeenCalled();
    // The key is pinned all the same; just the number stays empty and unverified.
    expect(service.registry.pinFor(installIdFor(hostKey))).toMatchObject({ deviceId: "", verified: false });
  });
});

describe("connecting to a host", () => {
  const cleanups: Array<() => Promise<unknown>> = [];
  beforeEach(() => {
    // Runs after the outer hook that installed the fake clock and undoes it, because these tests
    // talk over real sockets.
    vi.useRealTimers();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so no closer runs twice and the
    // next test starts with none.
    for (const c of cleanups.splice(0)) await c();
  });

  // The key pair follows from `fill` alone: the same number gives the same identity, and different
  // numbers give hosts that cannot prove each other's key.
  function signer(fill: number): HandshakeSigner & { key: Uint8Array } {
    const seed = new Uint8Array(32).fill(fill);
    const key = ed25519PublicKey(seed);
    return { key, publicKey: async () => key, sign: async (b) => ed25519Sign(b, key, seed) };
  }

  /** An endpoint on 127.0.0.1 that proves `who`'s key and hands over its channels. */
  async function endpointOf(who: HandshakeSigner, onChannel: (c: SecureChannel) => void = () => {}) {
    // Port 0 lets the system pick a free port, which is then read back from `server.port`.
    const server = await nodeHttpServerBinder({ address: "127.0.0.1", port: 0 }, (r) => {
      // `onChannel` runs only once the handshake has succeeded. Failures are swallowed here
      // because a caller that refuses the key breaks off on purpose, and an unhandled rejection
      // would fail the run; the tests judge the caller's side.
      r.upgrade()
        .then((socket) => SecureChannel.accept(new WebSocketPipe(socket), who))
        .then((c) => {
          cleanups.push(() => c.close());
          onChannel(c);
        })
        .catch(() => {});
    });
    cleanups.push(() => server.close());
    return `127.0.0.1:${server.port}`;
  }

  const real = signer(1);
  // The advert carries the real host's key whatever the endpoints are, so an endpoint is right
  // only if it can prove that key.
  const peerAt = (...endpoints: string[]) =>
    new NearbyPeer(
      new NearbyAdvert(installIdFor(real.key), "Host", "android", "127.0.0.1", real.key, 1),
      new Set(endpoints),
      new Date(),
    );
  const net: BridgeNet = { open: nodeWebSocketOpener, bind: nodeHttpServerBinder };

  it("checks the host's key and pins it once, however many pendings the host sends", async () => {
    let checks = 0;
    const { service, prefs } = device(bus(), {
      bridgeNet: net,
      keyCheck: async () => {
        checks++;
        return true;
      },
    });
    const writes = vi.spyOn(prefs, "setString");
    let hostEnd: SecureChannel | undefined;
    const endpoint = await endpointOf(real, (c) => (hostEnd = c));
    const bridge = await service.connect(peerAt(endpoint));
    cleanups.push(async () => bridge?.close());
    // The host's side of the handshake may end later than `connect` returns, and without this wait
    // the optional call below would silently send nothing.
    await vi.waitFor(() => expect(hostEnd).toBeDefined());
    const host = { deviceId: "1234567890", deviceName: "Host", platform: "android" };
    for (let i = 0; i < 2000; i++) hostEnd?.send({ type: "session.pending", sessionId: `s${i}`, host });
    // Nobody reads from the bridge, so the messages pile up in its queue. Waiting for all 2000
    // ensures that each had its chance to trigger another check before the counts are taken.
    await vi.waitFor(() => expect(bridge?.queue).toHaveLength(2000));
    await vi.waitFor(() => expect(service.registry.pinFor(installIdFor(real.key))?.verified).toBe(true));
    expect(checks).toBe(1);
    // Other preferences may be written too, so only writes of the pin list count: 2000 messages,
    // one check, one write.
    expect(writes.mock.calls.filter(([key]) => key === "nearby_pins_v1")).toHaveLength(1);
  });

  it("passes an endpoint with another key by, and stops at wrong_key only when no way is left", async () => {
    const { service } = device(bus(), { bridgeNet: net });
    const impostors = [await endpointOf(signer(3)), await endpointOf(signer(4))];
    const bridge = await service.connect(peerAt(impostors[0], await endpointOf(real)));
    cleanups.push(async () => bridge?.close());
    expect(bridge?.channel.peerKey).toEqual(real.key);

    // Turns the rejection into a value to inspect. If `connect` succeeded, the value would be a
    // bridge or `undefined` and the next check would fail.
    const failure = await service.connect(peerAt(...impostors)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HandshakeError);
    expect((failure as HandshakeError).code).toBe("wrong_key");
  });

  it("warns once of a pinned peer whose every endpoint proves another key, then goes through the service", async () => {
    const { service, prefs } = device(bus(), { bridgeNet: net });
    const impostors = [await endpointOf(signer(3)), await endpointOf(signer(4))];
    // The pin supplies the device number that the fallback is later called with.
    await service.registry.pin("1234567890", installIdFor(real.key), b64(real.key), "Host", "android", true);
    const messenger = new ToastMessenger();
    const shown = vi.spyOn(messenger, "show");
    const byService = vi.fn(async (_number: string) => {});
    const state = {} as NearbyRoadContext["state"];
    await openNearbyMobile(
      { t: (k) => k, messenger, state },
      service,
      peerAt(...impostors),
      byService,
      new RecentDevices(prefs),
    );
    // Two endpoints fail but one message appears. `t` returns its key unchanged, so the key itself
    // is what is shown.
    expect(shown.mock.calls).toEqual([["nearby.wrongKey", "error"]]);
    expect(byService.mock.calls).toEqual([["1234567890"]]);
  });
});

describe("disposal", () => {
  it("stops everything after a running refresh, and notifies nobody afterwards", async () => {
    const b = bus();
    const { service, dns, endpoints } = device(b);
    service.prefs.setBool(nearbyVisibleKey, true);
    const heard = vi.fn();
    service.addListener(heard);
    // Deliberately not awaited, so that `dispose` arrives while the first refresh is under way.
    void service.start();
    service.dispose();
    // `dispose` returns at once; this promise marks the end of the teardown it began.
    await service.closing;
    // The endpoint made by the refresh in flight was stopped, and nothing stays on the bus.
    expect(endpoints.every((e) => !e.running)).toBe(true);
    expect(b.registered).toEqual([]);
    // Forgets what was heard during the teardown, so that only notifications after it count.
    heard.mockClear();
    service.registry.seen(
      new NearbyAdvert("ab".repeat(16), "x", "android", "192.168.1.9", new Uint8Array(32).fill(9), 1),
    );
    await service.refresh();
    expect(heard).not.toHaveBeenCalled();
    // Neither the interrupted refresh nor the one asked for after disposal got as far as browsing.
    expect(dns.calls.filter((c) => c.startsWith("browse"))).toHaveLength(0);
  });
});

describe("the service key check", () => {
  let server: HttpUpgradeServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  /** A service on 127.0.0.1 that answers the first frame with `script`. */
  async function scriptedService(script: (socket: WebSocketConnection, got: string) => void) {
    const received: string[] = [];
    let closed = false;
    server = await nodeHttpServerBinder({ address: "127.0.0.1", port: 0 }, (r) => {
      r.upgrade().then(
        (socket) =>
          socket.listen({
            message: (d) => {
              if (typeof d !== "string") return;
              received.push(d);
              script(socket, d);
            },
            error: () => {},
            closed: () => {
              closed = true;
            },
          }),
        () => {},
      );
    });
    // `closed` is handed out as a function because the flag changes later; a plain value would
    // stay false.
    return { url: `ws://127.0.0.1:${server.port}/ws`, received, closed: () => closed };
  }

  const send =
    (...frames: unknown[]) =>
    (s: WebSocketConnection) => {
      // Strings go out as they are, which allows a frame that is not JSON; anything else is
      // encoded.
      for (const f of frames) s.send(typeof f === "string" ? f : JSON.stringify(f));
    };

  // The last column separates "no" from "no answer". In the first case the reply for 5555555555
  // must be passed over, or its false would win over the later true; the text "yes" is not taken
  // as true and gives `undefined`.
  it.each<[string, (s: WebSocketConnection) => void, boolean | undefined]>([
    [
      "the answer for its number, after other messages",
      send(
        { type: "service.status" },
        { type: "device.nearbyKey", id: "5555555555", match: false },
        { type: "device.nearbyKey", id: "1234567890", match: true },
      ),
      true,
    ],
    ["a false match", send({ type: "device.nearbyKey", id: "1234567890", match: false }), false],
    [
      "a match that is not a bool",
      send({ type: "device.nearbyKey", id: "1234567890", match: "yes" }),
      undefined,
    ],
    ["an error", send({ type: "error", code: "unknown" }), undefined],
    ["text that is not JSON", send("nope"), undefined],
    ["the end of the connection", (s) => s.close(), undefined],
  ])("takes %s", async (_, script, expected) => {
    vi.useRealTimers();
    const svc = await scriptedService(script);
    expect(await serverNearbyKeyCheck(svc.url, "1234567890", "KEY", nodeWebSocketOpener)).toBe(expected);
    expect(JSON.parse(svc.received[0])).toEqual({ type: "device.nearbyKey", id: "1234567890", key: "KEY" });
    // Whatever the outcome, the connection must not be left open. The server learns of the close a
    // little later, hence the wait.
    await vi.waitFor(() => expect(svc.closed()).toBe(true));
  });

  it("gives none when the service cannot be reached or stays silent for 4 s", async () => {
    vi.useRealTimers();
    const svc = await scriptedService(() => {});
    const url = svc.url;
    // Faked after the server is listening, and limited to the timeout functions, so the socket
    // traffic goes on while the time limit is under the test's control.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const silent = serverNearbyKeyCheck(url, "1234567890", "KEY", nodeWebSocketOpener);
    // While timers are faked, each poll of `waitFor` also advances the clock by its interval.
    // Steps of 5 ms keep that far below the 4 s limit until the request has arrived.
    await vi.waitFor(() => expect(svc.received).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(4000);
    expect(await silent).toBeUndefined();
    vi.useRealTimers();
    await server?.close();
    // Cleared so that the hook after the test does not close the same server again.
    server = undefined;
    // Nothing listens at that address any more, and the failed connection gives `undefined` rather
    // than a rejection.
    expect(await serverNearbyKeyCheck(url, "1234567890", "KEY", nodeWebSocketOpener)).toBeUndefined();
  });
});
