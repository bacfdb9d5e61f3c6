/*
 * Checks the in-process service bus through the devices made from it: two devices compete for one
 * name, and one device browses while another registers. Both sides of a test must come from the
 * same bus, since the bus holds the registered services and the running browses.
 */
import { describe, expect, it } from "vitest";
import type { DnsSdEvent } from "../dns_sd";
import { MemoryDnsSdBus } from "./memory_dns_sd";

/**
 * The bus hands events over in microtasks, which run before a timer callback, so awaiting this
 * lets every queued event arrive.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const spec = (name: string, type = "_pemo._tcp") => ({ name, type, port: 1, txt: [] });

describe("MemoryDnsSdBus", () => {
  it("refuses a name another device holds, case-insensitively, and frees it on unregister", async () => {
    const bus = new MemoryDnsSdBus();
    const a = bus.device();
    const b = bus.device();
    const reg = await a.register(spec("Pemo-x"));
    await expect(b.register(spec("pemo-X"))).rejects.toThrow("in use");
    await reg.unregister();
    // A second unregister on the same registration returns without touching the bus, so it could
    // not withdraw a later holder of the name.
    await reg.unregister();
    await expect(b.register(spec("pemo-X"))).resolves.toBeDefined();
    expect(bus.registered).toEqual(["pemo-X"]);
  });

  it("reports only services of the browsed type, and stops reporting after stop", async () => {
    const bus = new MemoryDnsSdBus();
    const events: DnsSdEvent[] = [];
    const browse = await bus.device().browse("_pemo._tcp", (e) => events.push(e));
    const device = bus.device({ hostName: "h.local.", addresses: ["10.0.0.1"] });
    await device.register(spec("other", "_http._tcp"));
    const reg = await device.register(spec("Pemo-x"));
    await reg.unregister();
    await flush();
    expect(events).toEqual([
      {
        kind: "found",
        service: { name: "Pemo-x", hostName: "h.local.", port: 1, txt: [], addresses: ["10.0.0.1"] },
      },
      { kind: "lost", name: "Pemo-x" },
    ]);
    await browse.stop();
    // The stopped browse has left the bus, so this registration queues nothing for it and the
    // count stays at two.
    await device.register(spec("Pemo-y"));
    await flush();
    expect(events).toHaveLength(2);
  });
});
