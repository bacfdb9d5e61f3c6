/*
 * Covers the settings view over an in-memory preference store: defaults, tolerance of badly typed
 * values, server and proxy checks, name lookup and change notification. Values are mostly put
 * straight into the store and read back through the getters, which shows that the view keeps no
 * copy. The last two groups test the proxy address and the loopback check on their own, since the
 * settings build on both.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../platform/memory/memory_store";
import type { HostInfo } from "../platform/host_info";
import { AppSettings, ProxyConfig, isLoopbackHost } from "./settings";

const builtIn = "wss://signal.example/ws";
/**
 * Returns the store beside the settings, so that a case can write raw values past the setters.
 * Passing undefined as `hostName` gives "box", because a default parameter replaces undefined.
 */
function make(env: Record<string, string> = {}, hostName: string | undefined = "box") {
  const store = new MemoryPreferenceStore();
  const hostInfo: HostInfo = { hostName: () => hostName, env: () => env };
  return { store, s: new AppSettings(store, { hostInfo, builtInServerUrl: builtIn }) };
}

describe("AppSettings", () => {
  it("gives the defaults on an empty store", () => {
    const { s } = make();
    expect({
      language: s.language,
      theme: s.themeMode,
      startupSound: s.startupSound,
      askEachFile: s.askEachFile,
      askSaveLocation: s.askSaveLocation,
      allowRecordingRequests: s.allowRecordingRequests,
      lockOnEnd: s.lockOnEnd,
      directConnections: s.directConnections,
      noiseSuppression: s.noiseSuppression,
      recordingsDir: s.recordingsDir,
      proxy: [s.proxy.mode, s.proxy.host, s.proxy.port],
      server: s.serverUrl,
    }).toEqual({
      language: "ar",
      theme: "system",
      startupSound: true,
      askEachFile: true,
      askSaveLocation: false,
      allowRecordingRequests: true,
      lockOnEnd: false,
      directConnections: true,
      noiseSuppression: true,
      recordingsDir: undefined,
      proxy: ["off", "", 0],
      server: builtIn,
    });
  });

  // A value of the wrong type reads as missing: the string "false" leaves the sound on, and the
  // string "8080" leaves the port at 0. Names are matched with their case, so "Dark" falls back to
  // "system".
  it("reads wrong types and unknown names as defaults", async () => {
    const { s, store } = make();
    await store.setString("startupSound", "false");
    await store.setString("theme", "Dark");
    await store.setString("proxy.mode", "Manual");
    await store.setString("proxy.port", "8080");
    await store.setString("recordingsDir", "");
    expect([s.startupSound, s.themeMode, s.proxy.mode, s.proxy.port, s.recordingsDir]).toEqual([
      true,
      "system",
      "off",
      0,
      undefined,
    ]);
  });

  it.each([
    ["  wss://h.example:8443/ws  ", "wss://h.example:8443/ws"],
    ["ws://127.0.0.1:8080/ws", "ws://127.0.0.1:8080/ws"],
    ["ws://localhost/ws", "ws://localhost/ws"],
    ["ws://[::1]:9/ws", "ws://[::1]:9/ws"],
    ["ws://h.example/ws", builtIn],
    ["ws://127.0.0.1.evil.example/ws", builtIn],
    ["https://h.example/ws", builtIn],
    ["wss://", builtIn],
    ["not a url", builtIn],
  ])("server %j is used as %j", async (stored, expected) => {
    const { s, store } = make();
    await store.setString("server", stored);
    expect(s.serverUrl).toBe(expected);
    // Trimming and falling back happen on reading; the stored text stays as it was written.
    expect(store.getString("server")).toBe(stored);
  });

  it.each([
    ["wss://h.example:8443/ws", "https://h.example:8443"],
    ["ws://localhost/ws", "http://localhost"],
    ["wss://h.example/ws", "https://h.example"],
  ])("web base of %s is %s", async (server, base) => {
    const { s, store } = make();
    await store.setString("server", server);
    // The path "/ws" is dropped and a named port is kept: wss on port 8443 becomes https on port
    // 8443.
    expect(s.webBase.origin).toBe(base);
    expect(s.webBase.pathname).toBe("/");
  });

  it("finds the owner name in the store, USERNAME, USER, then the device name", async () => {
    expect(make({ USERNAME: "u1", USER: "u2" }).s.ownerName).toBe("u1");
    expect(make({ USER: "u2" }).s.ownerName).toBe("u2");
    expect(make({}, "laptop").s.ownerName).toBe("laptop");
    const { s, store } = make({ USER: "u2" });
    // With USER set, a stored device name does not become the owner name; it would count only if
    // both environment names were missing.
    await store.setString("deviceName", "mine");
    expect(s.deviceName).toBe("mine");
    await store.setString("ownerName", "Sara");
    expect(s.ownerName).toBe("Sara");
  });

  it("writes before it notifies, so a listener reads the new value", () => {
    const { s, store } = make();
    const seen: unknown[] = [];
    s.addListener(() => seen.push([s.language, s.themeMode, s.startupSound]));
    // The setter's write is not awaited, so this also relies on the store showing a new value
    // before its promise settles. Each notification adds one row, and a row differs from the one
    // before in a single field.
    s.language = "en";
    s.themeMode = "dark";
    s.setStartupSound(false);
    expect(seen).toEqual([
      ["en", "system", true],
      ["en", "dark", true],
      ["en", "dark", false],
    ]);
    expect(store.getBool("startupSound")).toBe(false);
    // The setter does not check the code; an unknown language is stored as given.
    s.language = "xx";
    expect(store.getString("lang")).toBe("xx");
  });
});

describe("ProxyConfig", () => {
  // Ports 1 to 65535 are usable, so 0 and 65536 mark both edges. An IPv6 host needs its brackets,
  // an underscore or a space spoils a name, and modes other than "manual" give no address even
  // with a good host and port.
  it.each([
    ["manual", "[2001:db8::1]", 3128, "[2001:db8::1]:3128"],
    ["manual", "proxy.example", 8080, "proxy.example:8080"],
    ["manual", "10.0.0.1", 1, "10.0.0.1:1"],
    ["manual", "bad_host", 8080, undefined],
    ["manual", "proxy.example", 65536, undefined],
    ["manual", "proxy.example", 0, undefined],
    ["manual", "", 80, undefined],
    ["manual", "a b", 80, undefined],
    ["system", "proxy.example", 8080, undefined],
    ["off", "proxy.example", 8080, undefined],
  ] as const)("%s %s:%i → %s", (mode, host, port, expected) => {
    expect(new ProxyConfig(mode, host, port).manualAddress).toBe(expected);
  });

  it("reads the proxy from the store afresh", async () => {
    const { s, store } = make();
    await store.setString("proxy.mode", "manual");
    await store.setString("proxy.host", "p.example");
    await store.setInt("proxy.port", 3128);
    // Each read of `s.proxy` makes a new object, so the later mode change shows without any
    // notification.
    expect(s.proxy.manualAddress).toBe("p.example:3128");
    await store.setString("proxy.mode", "system");
    expect(s.proxy.mode).toBe("system");
  });
});

describe("isLoopbackHost", () => {
  // The whole 127 block counts, not just 127.0.0.1. The octet 256 has three digits and passes the
  // pattern, but fails the numeric limit of 255.
  it.each([
    ["localhost", true],
    ["LOCALHOST", true],
    ["127.0.0.1", true],
    ["127.255.0.9", true],
    ["::1", true],
    ["[::1]", true],
    ["127.0.0.256", false],
    ["128.0.0.1", false],
    ["localhost.example", false],
    ["0.0.0.0", false],
  ])("%s → %s", (h, want) => expect(isLoopbackHost(h)).toBe(want));
});
