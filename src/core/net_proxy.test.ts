/*
 * Checks how a proxy is chosen for a WebSocket address, how environment values and no_proxy lists
 * are read, and how TURN servers are filtered, all without a network. NetProxy takes its setting,
 * environment and socket opener from replaceable static members, so a test assigns functions there
 * and then asks for a result. Those members are shared by all tests here: a hook puts the first
 * two back after each test, and the connect test restores the opener itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ProxyConfig } from "../app/settings";
import {
  excludedByNoProxy,
  findProxyFromEnvironment,
  type IceServerEntry,
  NetProxy,
  proxyAddressFromVariable,
} from "./net_proxy";

/**
 * Taken while the module loads, before any test assigns, so these are the defaults that the first
 * test relies on.
 */
const savedCurrent = NetProxy.current;
const savedEnv = NetProxy.environment;
afterEach(() => {
  NetProxy.current = savedCurrent;
  NetProxy.environment = savedEnv;
});

function useSystem(env: Record<string, string | undefined>): void {
  // Host and port stay empty in system mode, so a proxy seen by a test can only come from `env`.
  NetProxy.current = () => new ProxyConfig("system", "", 0);
  NetProxy.environment = () => env;
}

describe("NetProxy.proxyFor", () => {
  it("is direct by default and when the setting is off", () => {
    expect(NetProxy.proxyFor("wss://signal.example.com/ws")).toBeUndefined();
    // Host and port are valid here, so it is the mode alone that switches the proxy off.
    NetProxy.current = () => new ProxyConfig("off", "proxy.example", 3128);
    expect(NetProxy.activeFor("wss://signal.example.com/ws")).toBe(false);
  });

  it.each([
    ["proxy.example", 3128, "proxy.example:3128"],
    ["[2001:db8::1]", 8080, "[2001:db8::1]:8080"],
    ["bad host!", 3128, undefined],
    ["proxy.example", 0, undefined],
    ["proxy.example", 70000, undefined],
    ["", 3128, undefined],
  ])("manual %s:%i gives %s", (host, port, expected) => {
    NetProxy.current = () => new ProxyConfig("manual", host, port);
    // An unusable host or port means a direct connection, not an error: 0 and 70000 lie outside
    // the range of TCP ports.
    expect(NetProxy.proxyFor("wss://signal.example.com/ws")).toBe(expected);
    expect(NetProxy.activeFor("wss://signal.example.com/ws")).toBe(expected !== undefined);
  });

  it("judges wss by https_proxy and ws by http_proxy", () => {
    useSystem({ https_proxy: "http://secure.proxy:8443", http_proxy: "plain.proxy:3128" });
    expect(NetProxy.proxyFor("wss://signal.example.com/ws")).toBe("secure.proxy:8443");
    expect(NetProxy.proxyFor("ws://signal.example.com/ws")).toBe("plain.proxy:3128");
    // Replaces the whole environment, so the earlier http_proxy is gone and ws becomes direct.
    useSystem({ HTTPS_PROXY: "upper.proxy:1" });
    expect(NetProxy.proxyFor("wss://signal.example.com/ws")).toBe("upper.proxy:1");
    expect(NetProxy.proxyFor("ws://signal.example.com/ws")).toBeUndefined();
  });

  it.each([{}, { https_proxy: "" }, { https_proxy: "   " }, { http_proxy: "p:1" }])(
    "is direct for wss with environment %j",
    (env) => {
      useSystem(env);
      // A blank value counts as unset, and http_proxy does not stand in for a missing https_proxy.
      expect(NetProxy.proxyFor("wss://signal.example.com/ws")).toBeUndefined();
    },
  );

  it("reads the variables afresh at every call", () => {
    const env: Record<string, string> = {};
    useSystem(env);
    expect(NetProxy.proxyFor("wss://a.example/ws")).toBeUndefined();
    // Changes the same object that the environment function returns; a value cached at the first
    // call would still give a direct connection.
    env.https_proxy = "later.proxy:9";
    expect(NetProxy.proxyFor("wss://a.example/ws")).toBe("later.proxy:9");
  });

  it("honours no_proxy in system mode", () => {
    // A plain name also covers its subdomains, but only from a dot on, so "notinternal.example"
    // still uses the proxy. "other:444" needs that port, and wss without a port means 443.
    useSystem({ https_proxy: "p.example:1", no_proxy: "internal.example, .corp, other:444" });
    expect(NetProxy.proxyFor("wss://internal.example/ws")).toBeUndefined();
    expect(NetProxy.proxyFor("wss://a.b.internal.example/ws")).toBeUndefined();
    expect(NetProxy.proxyFor("wss://x.corp/ws")).toBeUndefined();
    expect(NetProxy.proxyFor("wss://other/ws")).toBe("p.example:1");
    expect(NetProxy.proxyFor("wss://other:444/ws")).toBeUndefined();
    expect(NetProxy.proxyFor("wss://notinternal.example/ws")).toBe("p.example:1");
  });

  it.each(["ws://localhost:8080/ws", "ws://127.0.0.1/ws", "ws://127.9.8.7:1/ws", "ws://[::1]:9/ws"])(
    "never sends loopback %s to a proxy",
    (uri) => {
      NetProxy.current = () => new ProxyConfig("manual", "proxy.example", 3128);
      expect(NetProxy.proxyFor(uri)).toBeUndefined();
      // Both variables are set, so a missing variable cannot be the reason for the direct result.
      useSystem({ http_proxy: "p:1", https_proxy: "p:1" });
      expect(NetProxy.proxyFor(uri)).toBeUndefined();
    },
  );
});

describe("environment rule", () => {
  it.each([
    ["proxy:3128", "proxy:3128"],
    ["proxy", "proxy:1080"],
    ["http://user:pw@proxy:8080/", "proxy:8080"],
    ["https://proxy.example", "proxy.example:1080"],
    ["[::2]", "[::2]:1080"],
    ["http://[::2]:81", "[::2]:81"],
    ["proxy:0", undefined],
    ["proxy:abc", undefined],
    ["", undefined],
  ])("cuts %j to %s", (value, expected) => {
    expect(proxyAddressFromVariable(value)).toBe(expected);
  });

  it("answers DIRECT or PROXY", () => {
    expect(findProxyFromEnvironment(new URL("https://a.example/"), { https_proxy: "p:2" })).toBe("PROXY p:2");
    expect(findProxyFromEnvironment(new URL("https://a.example/"), { http_proxy: "p:2" })).toBe("DIRECT");
    // A scheme other than the web ones stays direct even though http_proxy is set.
    expect(findProxyFromEnvironment(new URL("ftp://a.example/"), { http_proxy: "p:2" })).toBe("DIRECT");
  });

  it.each([
    ["*", "any.host", "443", true],
    ["*.example.com", "a.example.com", "443", true],
    ["example.com", "example.com", "443", true],
    ["example.com", "badexample.com", "443", false],
    ["host:8080", "host", "443", false],
    ["host:8080", "host", "8080", true],
    ["[::5]", "[::5]", "443", true],
    ["", "host", "443", false],
  ])("no_proxy %j for %s:%s → %s", (list, host, port, excluded) => {
    // The colons within "[::5]" must not be taken for a port separator. The port is compared as
    // text.
    expect(excludedByNoProxy(list, host, port)).toBe(excluded);
  });
});

describe("NetProxy.preferTlsTurn", () => {
  it("keeps only TURN over TLS on port 443 and passes other members through", () => {
    const servers = [
      { urls: "stun:stun.example:3478" },
      {
        urls: [
          "turns:t.example:443?transport=tcp",
          "turns:t.example:4430",
          "turn:t.example:443",
          "turns:t.example:443",
        ],
        username: "u",
        credential: "c",
      },
      { urls: ["turn:t2.example:3478"], username: "x" },
      { urls: 42 },
    ];
    // Port 4430 begins with 443, so a match on the prefix alone would wrongly keep it. Entries
    // left without a fitting url disappear, and a `urls` that is neither text nor a list is passed
    // over without an error.
    expect(NetProxy.preferTlsTurn(servers)).toEqual([
      { urls: ["turns:t.example:443?transport=tcp", "turns:t.example:443"], username: "u", credential: "c" },
    ]);
    // The input entry still has its four urls: the filter builds new entries and leaves the
    // caller's alone.
    expect(servers[1].urls).toHaveLength(4);
  });

  it("returns the list unchanged when nothing offers TURN over TLS on 443", () => {
    const servers = [{ urls: "stun:s:3478" }, { urls: ["turns:t:4430", "turn:t:443"] }];
    // Filtering would leave no server at all here, so the full list comes back.
    expect(NetProxy.preferTlsTurn(servers)).toEqual(servers);
    expect(NetProxy.preferTlsTurn([])).toEqual([]);
  });

  it("skips entries that are not objects", () => {
    const servers = [null, "turns:t:443", 7, { urls: "turns:t:443" }] as unknown as IceServerEntry[];
    expect(NetProxy.preferTlsTurn(servers)).toEqual([{ urls: ["turns:t:443"] }]);
    // The bare text "turns:t:443" is no server entry and does not count as a match, so these three
    // come back as they were, null included.
    expect(NetProxy.preferTlsTurn(servers.slice(0, 3))).toEqual(servers.slice(0, 3));
  });

  it("takes a single text url as a list", () => {
    expect(NetProxy.preferTlsTurn([{ urls: "turns:t:443", credential: "k" }])).toEqual([
      { urls: ["turns:t:443"], credential: "k" },
    ]);
  });
});

describe("NetProxy.connect", () => {
  it("passes the proxy choice and the 8 s limit to the opener, and rejects without one", async () => {
    // The afterEach hook does not cover the opener, so it is kept here and put back in `finally`,
    // even when an expectation fails.
    const saved = NetProxy.opener;
    try {
      NetProxy.opener = undefined;
      await expect(NetProxy.connect("wss://a.example/ws")).rejects.toThrow();
      const calls: unknown[] = [];
      NetProxy.opener = async (url, options) => {
        calls.push([url, options]);
        // Throwing after the call is recorded avoids the need for a socket and shows that the
        // opener's own error reaches the caller.
        throw new Error("refused");
      };
      NetProxy.current = () => new ProxyConfig("manual", "p.example", 3128);
      await expect(NetProxy.connect("wss://a.example/ws")).rejects.toThrow("refused");
      // Loopback goes direct although a manual proxy is set, so the opener gets an undefined proxy
      // with the same time limit.
      await expect(NetProxy.connect("ws://127.0.0.1:1/ws")).rejects.toThrow("refused");
      expect(calls).toEqual([
        ["wss://a.example/ws", { proxy: "p.example:3128", timeoutMs: 8000 }],
        ["ws://127.0.0.1:1/ws", { proxy: undefined, timeoutMs: 8000 }],
      ]);
    } finally {
      NetProxy.opener = saved;
    }
  });
});
