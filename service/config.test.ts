import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { adminConfig, type Env, readConfig, type ServiceConfig, SettingError } from "./config";

const root = "/opt/pemo";

/** The error reading the settings throws; fails the test when they read fine. */
function refusal(read: () => unknown): SettingError {
  try {
    read();
  } catch (e) {
    expect(e).toBeInstanceOf(SettingError);
    return e as SettingError;
  }
  throw new Error("the settings were taken");
}

const defaults: Omit<ServiceConfig, "trustedProxies"> = {
  port: 8080,
  adminPort: 8081,
  host: "127.0.0.1",
  publicHosts: [],
  dataDir: "/opt/pemo/.data/service",
  distDir: "/opt/pemo/dist",
  serviceKeyFile: undefined,
  drainMs: 30_000,
  nearby: true,
  limits: {},
  allowedOrigins: [],
  tls: undefined,
  smtp: undefined,
  ice: { fixed: [] },
  databaseUrl: undefined,
  redisUrl: undefined,
  redisCaFile: undefined,
};

const every = [
  "PORT",
  "PEMO_ADMIN_PORT",
  "HOST",
  "PEMO_PUBLIC_HOSTS",
  "PEMO_DATA_DIR",
  "PEMO_DIST_DIR",
  "PEMO_SERVICE_KEY_FILE",
  "PEMO_DRAIN_MS",
  "PEMO_NEARBY",
  "PEMO_MAX_CONN_PER_ADDR",
  "PEMO_MAX_SOCKETS_PER_ADDR",
  "PEMO_MAX_SOCKETS_PER_NETWORK",
  "PEMO_MAX_SOCKETS",
  "PEMO_HEADERS_TIMEOUT_MS",
  "PEMO_NEW_NUMBERS_PER_ADDR_HOUR",
  "PEMO_TRUSTED_PROXIES",
  "PEMO_ALLOWED_ORIGINS",
  "PEMO_TLS_CERT",
  "PEMO_TLS_KEY",
  "PEMO_SMTP_URL",
  "PEMO_MAIL_FROM",
  "PEMO_SMTP_CA_FILE",
  "PEMO_ICE_SERVERS",
  "PEMO_STUN_PORT",
  "PEMO_TURN_URLS",
  "PEMO_TURN_SECRET",
  "PEMO_TURN_SECRET_FILE",
  "PEMO_TURN_TTL",
  "PEMO_DATABASE_URL",
  "PEMO_REDIS_URL",
  "PEMO_REDIS_CA_FILE",
  "PEMO_ADMIN_URL",
];

describe("defaults", () => {
  it.each<[string, Env]>([
    ["nothing set", {}],
    ["every setting empty", Object.fromEntries(every.map((n) => [n, ""]))],
  ])("come out as they always have with %s", (_, env) => {
    const { trustedProxies, ...rest } = readConfig(root, env);
    expect(rest).toEqual(defaults);
    expect(trustedProxies.empty).toBe(true);
    expect(adminConfig(root, env)).toEqual({ base: "http://127.0.0.1:8081", dataDir: defaults.dataDir });
  });
});

describe("good values", () => {
  const pick = (env: Env, key: keyof ServiceConfig) => readConfig(root, env)[key];

  it.each<[Env, keyof ServiceConfig, unknown]>([
    [{ PORT: "9000" }, "adminPort", 9001],
    [{ PORT: "0" }, "adminPort", 0],
    [{ PORT: " 8443 " }, "port", 8443],
    [{ PORT: "9000", PEMO_ADMIN_PORT: "7000" }, "adminPort", 7000],
    [{ PORT: "65535", PEMO_ADMIN_PORT: "9" }, "port", 65535],
    [{ PEMO_DRAIN_MS: "0" }, "drainMs", 0],
    [{ PEMO_DRAIN_MS: "600000" }, "drainMs", 600_000],
    [{ HOST: "0.0.0.0" }, "host", "0.0.0.0"],
    [
      { PEMO_PUBLIC_HOSTS: " pemo.example.org, pemo.example.org:8443,,[2001:db8::1]:443 " },
      "publicHosts",
      ["pemo.example.org", "pemo.example.org:8443", "[2001:db8::1]:443"],
    ],
    [{ PEMO_DATA_DIR: "/var/lib/pemo" }, "dataDir", "/var/lib/pemo"],
    [{ PEMO_DIST_DIR: "build/app" }, "distDir", path.resolve("build/app")],
    [{ PEMO_SERVICE_KEY_FILE: "/etc/pemo/key.json" }, "serviceKeyFile", "/etc/pemo/key.json"],
    [{ PEMO_NEARBY: "off" }, "nearby", false],
    [{ PEMO_NEARBY: "on" }, "nearby", true],
    [{ PEMO_MAX_CONN_PER_ADDR: "32" }, "limits", { maxConnPerAddr: 32 }],
    [{ PEMO_NEW_NUMBERS_PER_ADDR_HOUR: "5000" }, "limits", { newNumbersPerAddressHour: 5000 }],
    [
      { PEMO_MAX_SOCKETS_PER_ADDR: "100", PEMO_MAX_SOCKETS: "5000", PEMO_HEADERS_TIMEOUT_MS: "2000" },
      "limits",
      { maxSocketsPerAddr: 100, maxSockets: 5000, headersTimeoutMs: 2000 },
    ],
    [{ PEMO_MAX_SOCKETS_PER_NETWORK: "4096" }, "limits", { maxSocketsPerNetwork: 4096 }],
    [
      { PEMO_ALLOWED_ORIGINS: "https://app.example.org/, http://localhost:5173" },
      "allowedOrigins",
      ["https://app.example.org", "http://localhost:5173"],
    ],
    [{ PEMO_TLS_CERT: "/c.pem", PEMO_TLS_KEY: "/k.pem" }, "tls", { certFile: "/c.pem", keyFile: "/k.pem" }],
    [
      {
        PEMO_SMTP_URL: "smtps://u:p@mail.example.org",
        PEMO_MAIL_FROM: "Pemo <a@b.c>",
        PEMO_SMTP_CA_FILE: "/ca",
      },
      "smtp",
      { url: "smtps://u:p@mail.example.org", from: "Pemo <a@b.c>", caFile: "/ca" },
    ],
    [
      { PEMO_SMTP_URL: "smtp://127.0.0.1:2525", PEMO_MAIL_FROM: "a@b.c" },
      "smtp",
      { url: "smtp://127.0.0.1:2525", from: "a@b.c" },
    ],
    [{ PEMO_MAIL_FROM: "a@b.c" }, "smtp", undefined],
    [
      {
        PEMO_DATABASE_URL: "postgresql://pemo@db/pemo",
        PEMO_REDIS_URL: "rediss://redis:6380",
        PEMO_REDIS_CA_FILE: "/etc/pemo/redis-ca.pem",
        PEMO_SERVICE_KEY_FILE: "/etc/pemo/key.json",
      },
      "redisCaFile",
      "/etc/pemo/redis-ca.pem",
    ],
  ])("%j: %s", (env, key, want) => {
    expect(pick(env, key)).toEqual(want);
  });

  it("reads the trusted proxies and keeps their warning", () => {
    const { trustedProxies } = readConfig(root, { PEMO_TRUSTED_PROXIES: "10.0.0.0/8, 203.0.113.0/24" });
    expect(trustedProxies.includes("10.1.2.3")).toBe(true);
    expect(trustedProxies.warning()).toMatch(/203\.0\.113\.0\/24 reaches public addresses/);
  });

  it.each<[string | undefined, unknown[]]>([
    [undefined, []],
    ['[{"urls":"turns:t.example:443"}]', [{ urls: "turns:t.example:443" }]],
  ])("PEMO_ICE_SERVERS %s", (text, want) => {
    expect(readConfig(root, { PEMO_ICE_SERVERS: text }).ice.fixed).toEqual(want);
  });

  it("reads TURN's urls, secret or secret file, and lifetime, leaving the file to be read", () => {
    const urls = "turn:turn.example.org:3478?transport=udp, turns:turn.example.org:5349?transport=tcp";
    expect(readConfig(root, { PEMO_TURN_URLS: urls, PEMO_TURN_SECRET: "abc" }).ice.turn).toEqual({
      urls: ["turn:turn.example.org:3478?transport=udp", "turns:turn.example.org:5349?transport=tcp"],
      secret: "abc",
      ttlS: 3600,
    });
    const env = {
      PEMO_TURN_URLS: "turn:[2001:db8::1]:3478",
      PEMO_TURN_SECRET_FILE: "/s",
      PEMO_TURN_TTL: " 600 ",
    };
    expect(readConfig(root, env).ice.turn).toEqual({
      urls: ["turn:[2001:db8::1]:3478"],
      secretFile: "/s",
      ttlS: 600,
    });
  });
});

describe("the STUN answer", () => {
  const publicListener = { HOST: "0.0.0.0", PEMO_PUBLIC_HOSTS: "pemo.example.org" };
  it.each<[string, Env, Env, ServiceConfig["ice"]["stun"]]>([
    ["none on loopback, as npm start runs", {}, { HOST: "127.0.0.1" }, undefined],
    [
      "STUN by default on a public listener, named by its public host",
      {},
      publicListener,
      { bindHost: "0.0.0.0", port: 3478, url: "stun:pemo.example.org:3478" },
    ],
    [
      "the listener's own address when no public name is given",
      { PEMO_STUN_PORT: "3479" },
      { HOST: "2001:db8::5" },
      { bindHost: "2001:db8::5", port: 3479, url: "stun:[2001:db8::5]:3479" },
    ],
    [
      "a name with its port",
      {},
      { HOST: "203.0.113.7", PEMO_PUBLIC_HOSTS: "localhost:8443,pemo.example.org:8443" },
      { bindHost: "203.0.113.7", port: 3478, url: "stun:pemo.example.org:3478" },
    ],
    [
      "behind a proxy on loopback only when the port is given, then on every address",
      { PEMO_STUN_PORT: "3478" },
      { HOST: "127.0.0.1", PEMO_PUBLIC_HOSTS: "pemo.example.org" },
      { bindHost: "::", port: 3478, url: "stun:pemo.example.org:3478" },
    ],
    ["off", { PEMO_STUN_PORT: "off" }, publicListener, undefined],
    [
      "none where the operator gave ICE servers",
      { PEMO_ICE_SERVERS: '[{"urls":"stun:s.example"}]' },
      publicListener,
      undefined,
    ],
  ])("%s", (_, env, listener, stun) => {
    expect(readConfig(root, { ...listener, ...env }).ice.stun).toEqual(stun);
  });

  it("is off, with the reason, on a wildcard listener without a public name", () => {
    expect(readConfig(root, { HOST: "0.0.0.0" }).ice).toEqual({
      fixed: [],
      stunOff: "no public name to hand out (PEMO_PUBLIC_HOSTS)",
    });
  });
});

describe("bad values", () => {
  const turn = { PEMO_TURN_URLS: "turn:t.example", PEMO_TURN_SECRET: "a" };
  const cluster = { PEMO_REDIS_URL: "redis://r:6379", PEMO_DATABASE_URL: "postgresql://db/pemo" };
  it.each<[Env, string, RegExp]>([
    [{ PORT: "99999" }, "PORT", /^PORT is not a port: "99999"$/],
    [{ PORT: "-1" }, "PORT", /not a port/],
    [{ PORT: "80.5" }, "PORT", /not a port/],
    [{ PORT: "0x50" }, "PORT", /not a port/],
    [{ PORT: " " }, "PORT", /not a port: " "/],
    [{ PEMO_ADMIN_PORT: "admin" }, "PEMO_ADMIN_PORT", /PEMO_ADMIN_PORT is not a port: "admin"/],
    [{ PORT: "65535" }, "PEMO_ADMIN_PORT", /PORT \+ 1 \(65536\) is not a port/],
    [
      { PEMO_DRAIN_MS: "abc" },
      "PEMO_DRAIN_MS",
      /^PEMO_DRAIN_MS is not a number of milliseconds from 0 to 600000: "abc"$/,
    ],
    [{ PEMO_DRAIN_MS: "600001" }, "PEMO_DRAIN_MS", /from 0 to 600000/],
    [{ PEMO_PUBLIC_HOSTS: "https://pemo.example.org" }, "PEMO_PUBLIC_HOSTS", /PEMO_PUBLIC_HOSTS entry/],
    [{ PEMO_PUBLIC_HOSTS: "pemo.example.org:port" }, "PEMO_PUBLIC_HOSTS", /PEMO_PUBLIC_HOSTS entry/],
    [{ PEMO_NEARBY: "0" }, "PEMO_NEARBY", /^PEMO_NEARBY is not on or off: "0"$/],
    [{ PEMO_NEARBY: " off" }, "PEMO_NEARBY", /not on or off/],
    [{ PEMO_MAX_CONN_PER_ADDR: "0" }, "PEMO_MAX_CONN_PER_ADDR", /from 1 up: "0"/],
    [{ PEMO_MAX_CONN_PER_ADDR: "-1" }, "PEMO_MAX_CONN_PER_ADDR", /from 1 up/],
    [{ PEMO_MAX_SOCKETS: "2.5" }, "PEMO_MAX_SOCKETS", /from 1 up/],
    [{ PEMO_MAX_SOCKETS_PER_ADDR: "1e3" }, "PEMO_MAX_SOCKETS_PER_ADDR", /from 1 up/],
    [{ PEMO_MAX_SOCKETS_PER_NETWORK: "many" }, "PEMO_MAX_SOCKETS_PER_NETWORK", /from 1 up/],
    [{ PEMO_HEADERS_TIMEOUT_MS: "many" }, "PEMO_HEADERS_TIMEOUT_MS", /milliseconds from 1 up/],
    [{ PEMO_NEW_NUMBERS_PER_ADDR_HOUR: "0" }, "PEMO_NEW_NUMBERS_PER_ADDR_HOUR", /from 1 up/],
    [
      { PEMO_TRUSTED_PROXIES: "10.0.0.0/33" },
      "PEMO_TRUSTED_PROXIES",
      /PEMO_TRUSTED_PROXIES entry: 10\.0\.0\.0\/33/,
    ],
    [
      { PEMO_ALLOWED_ORIGINS: "https://app.example.net/path" },
      "PEMO_ALLOWED_ORIGINS",
      /PEMO_ALLOWED_ORIGINS entry/,
    ],
    [{ PEMO_ALLOWED_ORIGINS: "app.example.net" }, "PEMO_ALLOWED_ORIGINS", /PEMO_ALLOWED_ORIGINS entry/],
    [{ PEMO_TLS_CERT: "/c.pem" }, "PEMO_TLS_KEY", /TLS needs both PEMO_TLS_CERT and PEMO_TLS_KEY/],
    [{ PEMO_TLS_KEY: "/k.pem" }, "PEMO_TLS_CERT", /TLS needs both/],
    [{ PEMO_SMTP_URL: "smtps://mail.example.org" }, "PEMO_MAIL_FROM", /PEMO_SMTP_URL needs PEMO_MAIL_FROM/],
    [{ PEMO_SMTP_URL: "https://mail.example.org", PEMO_MAIL_FROM: "a@b.c" }, "PEMO_SMTP_URL", /smtps:\/\//],
    [{ PEMO_SMTP_URL: "mail.example.org", PEMO_MAIL_FROM: "a@b.c" }, "PEMO_SMTP_URL", /not an address/],
    [{ PEMO_SMTP_URL: "smtps://mail.example.org", PEMO_MAIL_FROM: "pemo" }, "PEMO_MAIL_FROM", /sender/],
    [{ PEMO_SMTP_CA_FILE: "/ca.pem" }, "PEMO_SMTP_CA_FILE", /PEMO_SMTP_CA_FILE needs PEMO_SMTP_URL/],
    [{ PEMO_ICE_SERVERS: '{"urls":"x"}' }, "PEMO_ICE_SERVERS", /not a JSON array of objects/],
    [{ PEMO_ICE_SERVERS: "not json" }, "PEMO_ICE_SERVERS", /not a JSON array of objects: "not json"/],
    [{ PEMO_STUN_PORT: "70000" }, "PEMO_STUN_PORT", /PEMO_STUN_PORT is not a port from 1 to 65535, or off/],
    [{ PEMO_STUN_PORT: "stun" }, "PEMO_STUN_PORT", /PEMO_STUN_PORT/],
    [{ PEMO_STUN_PORT: "3478", HOST: "0.0.0.0" }, "PEMO_STUN_PORT", /PEMO_PUBLIC_HOSTS/],
    [{ PEMO_TURN_URLS: "turn:t.example" }, "PEMO_TURN_URLS", /needs PEMO_TURN_SECRET/],
    [{ PEMO_TURN_SECRET: "abc" }, "PEMO_TURN_SECRET", /needs PEMO_TURN_URLS/],
    [{ PEMO_TURN_SECRET_FILE: "/s" }, "PEMO_TURN_SECRET_FILE", /needs PEMO_TURN_URLS/],
    [{ PEMO_TURN_TTL: "600" }, "PEMO_TURN_TTL", /needs PEMO_TURN_URLS/],
    [{ ...turn, PEMO_TURN_SECRET_FILE: "/f" }, "PEMO_TURN_SECRET", /not both/],
    [{ ...turn, PEMO_TURN_URLS: "stun:t.example" }, "PEMO_TURN_URLS", /PEMO_TURN_URLS entry: stun:/],
    [{ ...turn, PEMO_TURN_URLS: "turn:t.example;rm -rf" }, "PEMO_TURN_URLS", /PEMO_TURN_URLS entry/],
    [{ ...turn, PEMO_TURN_TTL: "1h" }, "PEMO_TURN_TTL", /PEMO_TURN_TTL/],
    [{ ...turn, PEMO_TURN_TTL: "5" }, "PEMO_TURN_TTL", /seconds from 60 to 604800: "5"/],
    [{ PEMO_REDIS_CA_FILE: "/ca.pem" }, "PEMO_REDIS_CA_FILE", /PEMO_REDIS_CA_FILE needs PEMO_REDIS_URL/],
    [cluster, "PEMO_SERVICE_KEY_FILE", /several nodes sign with one key/],
    [
      { ...cluster, PEMO_DATABASE_URL: "", PEMO_SERVICE_KEY_FILE: "/k.json" },
      "PEMO_DATABASE_URL",
      /several nodes share one PostgreSQL database/,
    ],
  ])("%j is refused, naming %s", (env, setting, message) => {
    const e = refusal(() => readConfig(root, env));
    expect([e.setting, e.message]).toEqual([setting, expect.stringMatching(message)]);
    expect(e.message).toContain(setting);
  });
});

describe("the admin tool's settings", () => {
  it.each<[Env, string]>([
    [{ PEMO_ADMIN_URL: "http://127.0.0.1:9081//" }, "http://127.0.0.1:9081"],
    [{ PEMO_ADMIN_URL: "http://10.0.0.5:9081", PORT: "nonsense" }, "http://10.0.0.5:9081"],
    [{ PEMO_ADMIN_PORT: "9081" }, "http://127.0.0.1:9081"],
    [{ PORT: "0", PEMO_ADMIN_PORT: "9081" }, "http://127.0.0.1:9081"],
    [{ PORT: "8082" }, "http://127.0.0.1:8083"],
  ])("%j reaches %s", (env, base) => {
    expect(adminConfig(root, { ...env, PEMO_DATA_DIR: "/var/lib/pemo" })).toEqual({
      base,
      dataDir: "/var/lib/pemo",
    });
  });

  it.each<[Env, string]>([
    [{ PEMO_ADMIN_URL: "https://127.0.0.1:9081" }, "PEMO_ADMIN_URL"],
    [{ PEMO_ADMIN_URL: "127.0.0.1:9081" }, "PEMO_ADMIN_URL"],
    [{ PEMO_ADMIN_PORT: "70000" }, "PEMO_ADMIN_PORT"],
    [{ PORT: "http" }, "PORT"],
    [{ PORT: "0" }, "PEMO_ADMIN_PORT"],
    [{ PORT: "65535" }, "PEMO_ADMIN_PORT"],
  ])("%j is refused, naming %s", (env, setting) => {
    const e = refusal(() => adminConfig(root, env));
    expect(e.setting).toBe(setting);
    expect(e.message).toContain(setting);
  });
});
