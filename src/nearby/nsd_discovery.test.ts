/*
 * Runs `NsdDiscovery` against an in-memory DNS-SD bus, where one device's registration reaches
 * another device's browse without a network. Cases advertise through the class or push raw events
 * with `emit`, and collect what a browse hears in arrays. Those arrays are read only after
 * `flush`, since deliveries may still be pending when the triggering call returns. The device's
 * `calls` log shows the order of platform calls, `registered` shows what is left on the bus, and
 * the `fail...` fields make a chosen platform call fail.
 */
import { describe, expect, it } from "vitest";
import type { DnsSd, DnsSdEvent } from "../platform/dns_sd";
import { MemoryDnsSdBus } from "../platform/memory/memory_dns_sd";
import type { DiscoveredService } from "./discovery";
import { NsdDiscovery } from "./nsd_discovery";

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * A zero timeout runs only after the promise callbacks already queued, and those they queue in
 * turn, so pending deliveries finish first.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The callbacks push into the same arrays that are returned, so a test sees later events without
 * asking again. `start` is left to the caller, which lets a test register a service before the
 * browse begins.
 */
function browser(bus: MemoryDnsSdBus) {
  const found: DiscoveredService[] = [];
  const lost: string[] = [];
  const logs: string[] = [];
  const nsd = new NsdDiscovery(bus.device(), { log: (l) => logs.push(l) });
  const start = () =>
    nsd.startBrowsing(
      (s) => found.push(s),
      (n) => lost.push(n),
    );
  return { nsd, found, lost, logs, start };
}

/**
 * Name, port and host name stay absent unless given, so a case can leave out exactly one of them.
 * The spread comes last, so given values replace the empty defaults.
 */
function rawFound(service: Partial<Extract<DnsSdEvent, { kind: "found" }>["service"]>): DnsSdEvent {
  return { kind: "found", service: { txt: [], addresses: [], ...service } };
}

describe("NsdDiscovery", () => {
  it("advertises a record that another device finds with every key and value intact", async () => {
    const bus = new MemoryDnsSdBus();
    const host = new NsdDiscovery(bus.device({ hostName: "phone.local.", addresses: ["10.0.0.5"] }));
    const tech = browser(bus);
    await tech.start();
    // The Arabic text needs several bytes per character, and the empty value must arrive as a key
    // with "" instead of disappearing.
    const record = { v: "1", n: "جهاز Pemo", empty: "" };
    await host.advertise("Pemo-0123456789ab", 47121, record);
    await flush();
    // The address is used as the host even though the device also has a host name.
    expect(tech.found).toEqual([{ name: "Pemo-0123456789ab", host: "10.0.0.5", port: 47121, txt: record }]);
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(tech.found[0].txt)).toEqual(["v", "n", "empty"]);
    await host.stopAdvertising();
    await flush();
    expect(tech.lost).toEqual(["Pemo-0123456789ab"]);
  });

  it("accepts a record given as a map and finds services registered before the browse", async () => {
    const bus = new MemoryDnsSdBus();
    const host = new NsdDiscovery(bus.device({ addresses: ["192.168.1.9"] }));
    await host.advertise(
      "Pemo-a",
      5000,
      new Map([
        ["v", "1"],
        ["id", "x"],
      ]),
    );
    // The browse starts only after the registration, so the service is found only if a new browse
    // also reports what is already there.
    const tech = browser(bus);
    await tech.start();
    await flush();
    expect(tech.found.map((s) => [s.host, s.txt])).toEqual([["192.168.1.9", { v: "1", id: "x" }]]);
  });

  it("gives one found call per address, every IPv4 one before every IPv6 one", async () => {
    const bus = new MemoryDnsSdBus();
    const tech = browser(bus);
    await tech.start();
    bus.emit(
      "_pemo._tcp",
      rawFound({ name: "A", port: 1, addresses: ["fe80::1", "10.0.0.2", "fd00::2", "10.0.0.1"] }),
    );
    await flush();
    expect(tech.found.map((s) => s.host)).toEqual(["10.0.0.2", "10.0.0.1", "fe80::1", "fd00::2"]);
    expect(new Set(tech.found.map((s) => `${s.name}:${s.port}`))).toEqual(new Set(["A:1"]));
  });

  // A service is reported only with a name, a port and somewhere to connect. The host name stands
  // in when there is no address, without its final dot.
  it.each([
    [
      "a host name ending in a dot, no address",
      { name: "A", port: 1, hostName: "box.local." },
      ["box.local"],
    ],
    ["a host name without the dot", { name: "A", port: 1, hostName: "box.local" }, ["box.local"]],
    ["neither address nor host name", { name: "A", port: 1 }, []],
    ["no port", { name: "A", addresses: ["10.0.0.1"] }, []],
    ["no name", { port: 1, addresses: ["10.0.0.1"] }, []],
    ["an empty name", { name: "", port: 1, addresses: ["10.0.0.1"] }, []],
  ])("a found event with %s", async (_label, service, hosts) => {
    const bus = new MemoryDnsSdBus();
    const tech = browser(bus);
    await tech.start();
    bus.emit("_pemo._tcp", rawFound(service));
    await flush();
    expect(tech.found.map((s) => s.host)).toEqual(hosts);
  });

  it("reads a bare key as empty, keeps a repeated key's first value, and leaves out only non-UTF-8 entries", async () => {
    const bus = new MemoryDnsSdBus();
    const tech = browser(bus);
    await tech.start();
    // 0xff never occurs in UTF-8, and "half" ends in a lead byte with no continuation. Both
    // entries must go whole; a lenient decoder would let them through with replacement characters.
    bus.emit(
      "_pemo._tcp",
      rawFound({
        name: "A",
        port: 1,
        addresses: ["10.0.0.1"],
        txt: [
          ["v", utf8("1")],
          ["flag", undefined],
          ["bad", new Uint8Array([0x61, 0xff, 0x62])],
          ["half", new Uint8Array([0xd8, 0xa7, 0xd8])],
          ["n", utf8("ok")],
          ["v", utf8("2")],
          ["__proto__", utf8("x")],
        ],
      }),
    );
    await flush();
    const txt = tech.found[0].txt;
    expect(Object.entries(txt)).toEqual([
      ["v", "1"],
      ["flag", ""],
      ["n", "ok"],
      ["__proto__", "x"],
    ]);
    // Assigning a string to `__proto__` on a plain object does nothing, so that key survives only
    // if it is defined as an own property. The prototype itself must stay untouched.
    expect(Object.getPrototypeOf(txt)).toBe(Object.prototype);
  });

  it("passes lost events with a name and drops those without", async () => {
    const bus = new MemoryDnsSdBus();
    const tech = browser(bus);
    await tech.start();
    bus.emit("_pemo._tcp", { kind: "lost" });
    bus.emit("_pemo._tcp", { kind: "lost", name: "" });
    bus.emit("_pemo._tcp", { kind: "lost", name: "B" });
    await flush();
    expect(tech.lost).toEqual(["B"]);
  });

  it("renews a record in place, so listeners never hear the service go", async () => {
    const bus = new MemoryDnsSdBus();
    const device = bus.device({ addresses: ["10.0.0.1"] });
    const logs: string[] = [];
    const nsd = new NsdDiscovery(device, { log: (l) => logs.push(l) });
    const tech = browser(bus);
    await tech.start();
    await nsd.advertise("Pemo-a", 1, { ts: "1" });
    await nsd.advertise("Pemo-a", 2, { ts: "2" });
    await flush();
    // The same name leads to an update even though the port changes from 1 to 2; the browser hears
    // it as a second found event.
    expect(device.calls).toEqual(["register Pemo-a", "update Pemo-a"]);
    expect(tech.found.map((s) => [s.port, s.txt.ts])).toEqual([
      [1, "1"],
      [2, "2"],
    ]);
    expect(tech.lost).toEqual([]);
    // Under another name the old one goes first; a failed update falls back to the same.
    await nsd.advertise("Pemo-b", 2, { ts: "3" });
    // Set only once "Pemo-b" is registered, so the next advert is the one that meets the failure.
    device.failUpdate = new TypeError("gone");
    await nsd.advertise("Pemo-b", 2, { ts: "4" });
    // The first two of these calls are the change of name. The other three are the failed update,
    // which is logged as a call too, and the fallback that replaces the registration.
    expect(device.calls.slice(2)).toEqual([
      "unregister Pemo-a",
      "register Pemo-b",
      "update Pemo-b",
      "unregister Pemo-b",
      "register Pemo-b",
    ]);
    expect(logs).toEqual(["nearby: update failed (TypeError)"]);
    expect(bus.registered).toEqual(["Pemo-b"]);
  });

  it("withdraws a registration that completes after the withdrawal was asked for", async () => {
    const bus = new MemoryDnsSdBus();
    const device = bus.device();
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    // Holds each registration at the gate before it reaches the device, so `calls` stays empty
    // until `open` runs.
    const slow: DnsSd = {
      register: async (spec) => {
        await gate;
        return device.register(spec);
      },
      browse: (type, listener) => device.browse(type, listener),
    };
    const nsd = new NsdDiscovery(slow);
    // Not awaited: it hangs at the gate, and the second advert then has to wait behind it.
    const first = nsd.advertise("Pemo-a", 1, {});
    await flush();
    const queued = nsd.advertise("Pemo-a", 1, { ts: "2" });
    let stopped = false;
    const stopping = nsd.stopAdvertising().then(() => {
      stopped = true;
    });
    await flush();
    // Stopping must not resolve while a registration is pending, or that one could appear on the
    // bus after the caller believes it gone.
    expect(stopped).toBe(false);
    open();
    await Promise.all([first, queued, stopping]);
    // The advert in flight was taken back, and the one queued behind it never made.
    expect(device.calls).toEqual(["register Pemo-a", "unregister Pemo-a"]);
    expect(bus.registered).toEqual([]);
    // The withdrawal cancels only adverts asked for before it; a later one registers as usual.
    await nsd.advertise("Pemo-a", 1, {});
    expect(bus.registered).toEqual(["Pemo-a"]);
  });

  it("keeps only one registration when two advertisements overlap", async () => {
    const bus = new MemoryDnsSdBus();
    const nsd = new NsdDiscovery(bus.device());
    await Promise.all([nsd.advertise("Pemo-a", 1, {}), nsd.advertise("Pemo-b", 1, {})]);
    // Only the number is checked, which leaves open which of the two names wins.
    expect(bus.registered).toHaveLength(1);
    await nsd.stopAdvertising();
    expect(bus.registered).toEqual([]);
  });

  it("does nothing when stopping with nothing advertised or browsed", async () => {
    const device = new MemoryDnsSdBus().device();
    const nsd = new NsdDiscovery(device);
    await nsd.stopAdvertising();
    await nsd.stopBrowsing();
    await nsd.dispose();
    expect(device.calls).toEqual([]);
  });

  it("logs an unregister failure by type name, forgets the registration, and advertises again later", async () => {
    const bus = new MemoryDnsSdBus();
    const device = bus.device();
    const logs: string[] = [];
    const nsd = new NsdDiscovery(device, { log: (l) => logs.push(l) });
    await nsd.advertise("Pemo-a", 1, {});
    device.failUnregister = new TypeError("socket gone");
    await nsd.stopAdvertising();
    expect(logs).toEqual(["nearby: unregister failed (TypeError)"]);
    // The registration is forgotten even though unregistering failed, so the next advert starts
    // afresh.
    expect(nsd.registration).toBeUndefined();
    device.failUnregister = undefined;
    await nsd.advertise("Pemo-b", 2, {});
    // `toContain` leaves room for "Pemo-a", which may still be listed because its unregister
    // failed.
    expect(bus.registered).toContain("Pemo-b");
  });

  it("passes register and browse failures to the caller", async () => {
    const device = new MemoryDnsSdBus().device();
    const nsd = new NsdDiscovery(device);
    device.failRegister = new RangeError("no");
    await expect(nsd.advertise("Pemo-a", 1, {})).rejects.toBeInstanceOf(RangeError);
    // A failed registration leaves nothing behind that a later advert or stop would act on.
    expect(nsd.registration).toBeUndefined();
    device.failBrowse = new Error("no browse");
    await expect(
      nsd.startBrowsing(
        () => {},
        () => {},
      ),
    ).rejects.toThrow("no browse");
    expect(nsd.discovery).toBeUndefined();
  });

  it("ignores stop failures and hears nothing from a stopped or replaced browse", async () => {
    const bus = new MemoryDnsSdBus();
    const device = bus.device();
    const found: string[] = [];
    const nsd = new NsdDiscovery(device);
    await nsd.startBrowsing(
      (s) => found.push(`first ${s.name}`),
      () => {},
    );
    // Starting again without a stop replaces the first browse, which is ended before the new one
    // opens.
    await nsd.startBrowsing(
      (s) => found.push(`second ${s.name}`),
      () => {},
    );
    expect(device.calls).toEqual(["browse _pemo._tcp", "stop _pemo._tcp", "browse _pemo._tcp"]);
    bus.emit("_pemo._tcp", rawFound({ name: "A", port: 1, addresses: ["10.0.0.1"] }));
    await flush();
    expect(found).toEqual(["second A"]);
    // The platform's stop fails here, yet `stopBrowsing` must still resolve and the callbacks must
    // stay silent for "B".
    device.failStop = new Error("stop failed");
    await nsd.stopBrowsing();
    bus.emit("_pemo._tcp", rawFound({ name: "B", port: 1, addresses: ["10.0.0.1"] }));
    await flush();
    expect(found).toEqual(["second A"]);
    expect(nsd.discovery).toBeUndefined();
  });

  it("dispose withdraws the registration and then ends the browse", async () => {
    const device = new MemoryDnsSdBus().device();
    const nsd = new NsdDiscovery(device);
    await nsd.advertise("Pemo-a", 1, {});
    await nsd.startBrowsing(
      () => {},
      () => {},
    );
    await nsd.dispose();
    // The last two calls show the order: the advert is withdrawn while the browse is still open.
    expect(device.calls.slice(-2)).toEqual(["unregister Pemo-a", "stop _pemo._tcp"]);
  });
});
