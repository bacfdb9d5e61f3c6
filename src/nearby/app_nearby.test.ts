/*
 * Starts a nearby service built on in-memory platform parts and checks what it does without a
 * usable address: no host appears, browsing still runs, and the key check goes to the configured
 * server. The opener notes each URL before it throws, so it stands for an offline network and also
 * shows where the service tried to connect.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SecretBox } from "../core/secret_box";
import { MemoryDnsSdBus } from "../platform/memory/memory_dns_sd";
import { MemorySecretStore } from "../platform/memory/memory_secret_store";
import { MemoryPreferenceStore } from "../platform/memory/memory_store";
import { noHttpServer } from "../platform/http_server";
import type { WebSocketOpener } from "../platform/web_socket";
import { createNearbyService } from "./app_nearby";
import { nearbyVisibleKey } from "./nearby_service";

describe("createNearbyService", () => {
  const made: Array<{ dispose(): void; closing: Promise<void> | undefined }> = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the services over, so a later cleanup can't dispose
    // one twice.
    for (const s of made.splice(0)) {
      s.dispose();
      await s.closing;
    }
  });

  it("binds only private addresses and asks the given service for the key check", async () => {
    const bus = new MemoryDnsSdBus();
    const dns = bus.device();
    const opened: string[] = [];
    const open: WebSocketOpener = async (url) => {
      opened.push(url);
      throw new Error("offline");
    };
    const prefs = new MemoryPreferenceStore({ [nearbyVisibleKey]: { t: "b", v: true } });
    const service = createNearbyService(
      () => ({}),
      () => undefined,
      prefs,
      new URL("wss://svc.example/ws"),
      {
        dnsSd: dns,
        secretBox: new SecretBox(new MemorySecretStore()),
        open,
        bind: noHttpServer,
        // Loopback and public addresses are never served.
        interfaces: async () => [{ name: "lo", addresses: ["127.0.0.1", "8.8.8.8"] }],
        log: () => {},
      },
    );
    made.push(service);
    await service.start();
    expect(service.host).toBeUndefined();
    // The whole list is compared, so any further call recorded here, not just a missing browse,
    // would fail the test.
    expect(dns.calls).toEqual(["browse _pemo._tcp"]);
    // The opener's error must come out as undefined, not as a rejection.
    expect(await service.keyCheck?.("1234567890", "KEY")).toBeUndefined();
    expect(opened).toEqual(["wss://svc.example/ws"]);
  });
});
