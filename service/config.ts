// Every setting of the service and of its admin tool, read from the environment in one place and
// checked once: a bad value stops the start with one line naming the setting, never a quiet
// default. The process's environment is read here and nowhere else (tests hand in one of their
// own); files named here are read later, by whoever uses them (TLS pair, CA files, the TURN
// secret, the service key).
import { isIP } from "node:net";
import * as path from "node:path";
import { isLoopbackHost } from "../src/app/settings";
import { TrustedProxies } from "./client_address";
import type { ConnLimits } from "./conn_limits";
import { defaultDrainMs } from "./drain";
import type { Json } from "./hub";

export type Env = Record<string, string | undefined>;

/** A setting whose value the service will not run with; the message names it. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
    this.name = "SettingError";
  }
}

export const defaultPort = 8080;
export const defaultStunPort = 3478;
export const defaultTurnTtlS = 3600;
export const maxDrainMs = 600_000;

export interface StunAnswer {
  /** The address the STUN socket binds. */
  bindHost: string;
  port: number;
  /** The `stun:` entry handed out. */
  url: string;
}

/** The ICE settings; the TURN secret's file, when one is named, is read by whoever mints credentials. */
export interface IceConfig {
  /** The operator's entries (PEMO_ICE_SERVERS), handed out as they are. */
  fixed: Json[];
  /** The service's own STUN answer. */
  stun?: StunAnswer;
  /** Why the STUN answer that would be on by default is not. */
  stunOff?: string;
  /** Exactly one of `secret` and `secretFile`. */
  turn?: { urls: string[]; ttlS: number; secret?: string; secretFile?: string };
}

export interface SmtpSettings {
  url: string;
  from: string;
  /** PEM file of the authorities to trust for the mail server instead of the system's. */
  caFile?: string;
}

export interface ServiceConfig {
  port: number;
  adminPort: number;
  host: string;
  /** The Host names the public listener answers for; empty: its own loopback names. */
  publicHosts: string[];
  dataDir: string;
  distDir: string;
  serviceKeyFile?: string;
  /** How long a node of a cluster drains on SIGTERM before it ends what is left. */
  drainMs: number;
  /** Nearby for the page served on this machine. */
  nearby: boolean;
  /** Connection limits the operator set; the others keep their defaults. */
  limits: Partial<ConnLimits>;
  trustedProxies: TrustedProxies;
  allowedOrigins: string[];
  tls?: { certFile: string; keyFile: string };
  /** Mail over SMTP; without it mail waits in the operator outbox. */
  smtp?: SmtpSettings;
  ice: IceConfig;
  databaseUrl?: string;
  redisUrl?: string;
  redisCaFile?: string;
}

export interface AdminConfig {
  /** The operator listener the admin tool calls, without a trailing slash. */
  base: string;
  /** The service's data folder, where the SQLite store is. */
  dataDir: string;
}

const given = (v: string | undefined): string | undefined => (v === undefined || v === "" ? undefined : v);
const shown = (v: string | undefined): string => JSON.stringify(v ?? "");

/** A whole number in decimal digits (spaces around allowed) within bounds; unset or empty: `fallback`. */
function wholeNumber(
  name: string,
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
  what: string,
): number {
  const v = given(value);
  if (v === undefined) return fallback;
  const text = v.trim();
  const n = /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
  if (!(n >= min && n <= max)) throw new SettingError(name, `${name} is not ${what}: ${shown(v)}`);
  return n;
}

const portSetting = (env: Env, name: string, fallback: number) =>
  wholeNumber(name, env[name], fallback, 0, 65535, "a port");

/** A list split at commas and spaces. */
const listOf = (text: string | undefined): string[] => (text ?? "").split(/[\s,]+/).filter((e) => e !== "");

/** Where the data folder, the built app and the service key are; the build and the service agree on them. */
export function pathsFrom(
  root: string,
  env: Env = process.env,
): { dataDir: string; distDir: string; serviceKeyFile?: string } {
  const dist = given(env.PEMO_DIST_DIR);
  return {
    // `.data/service` in the project when PEMO_DATA_DIR does not say.
    dataDir: given(env.PEMO_DATA_DIR) ?? path.join(root, ".data", "service"),
    distDir: dist ? path.resolve(dist) : path.join(root, "dist"),
    serviceKeyFile: given(env.PEMO_SERVICE_KEY_FILE),
  };
}

const connLimitSettings: [string, keyof ConnLimits, string][] = [
  ["PEMO_MAX_CONN_PER_ADDR", "maxConnPerAddr", "a number of connections from 1 up"],
  ["PEMO_MAX_SOCKETS_PER_ADDR", "maxSocketsPerAddr", "a number of sockets from 1 up"],
  ["PEMO_MAX_SOCKETS_PER_NETWORK", "maxSocketsPerNetwork", "a number of sockets from 1 up"],
  ["PEMO_MAX_SOCKETS", "maxSockets", "a number of sockets from 1 up"],
  ["PEMO_HEADERS_TIMEOUT_MS", "headersTimeoutMs", "a number of milliseconds from 1 up"],
  ["PEMO_NEW_NUMBERS_PER_ADDR_HOUR", "newNumbersPerAddressHour", "a number of device numbers from 1 up"],
];

/** The connection limits the operator set; those not set keep their defaults. */
export function connLimitsFrom(env: Env): Partial<ConnLimits> {
  const out: Partial<ConnLimits> = {};
  for (const [name, key, what] of connLimitSettings) {
    const n = wholeNumber(name, env[name], 0, 1, Number.MAX_SAFE_INTEGER, what);
    if (n !== 0) out[key] = n;
  }
  return out;
}

/** The operator's list of origins ("https://app.example.org", comma- or space-separated). */
export function allowedOriginsFrom(text: string | undefined): string[] {
  return listOf(text).map((entry) => {
    let u: URL | undefined;
    try {
      u = new URL(entry);
    } catch {}
    if (
      !u ||
      (u.protocol !== "https:" && u.protocol !== "http:") ||
      u.pathname !== "/" ||
      u.search !== "" ||
      u.hash !== "" ||
      u.username !== "" ||
      u.password !== ""
    )
      throw new SettingError(
        "PEMO_ALLOWED_ORIGINS",
        `invalid PEMO_ALLOWED_ORIGINS entry (a scheme, a host and a port at most): ${entry}`,
      );
    return u.origin;
  });
}

/** "host" or "host:port", IPv6 in brackets: what a Host header can name. */
const hostName = /^(\[[0-9a-f:.]+\]|[^\s:/@[\]]+)(:[0-9]{1,5})?$/i;

function publicHostsFrom(text: string | undefined): string[] {
  const names = (text ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  for (const n of names)
    if (!hostName.test(n))
      throw new SettingError(
        "PEMO_PUBLIC_HOSTS",
        `invalid PEMO_PUBLIC_HOSTS entry (a host name, with a port at most): ${n}`,
      );
  return names;
}

function iceServersFrom(text: string | undefined): Json[] {
  if (!text) return [];
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    v = undefined;
  }
  if (Array.isArray(v) && v.every((e) => typeof e === "object" && e !== null && !Array.isArray(e)))
    return v as Json[];
  throw new SettingError(
    "PEMO_ICE_SERVERS",
    `PEMO_ICE_SERVERS is not a JSON array of objects: ${shown(text)}`,
  );
}

/** "name", "name:port", "[v6]:port" → the host part. */
function hostOf(entry: string): string {
  if (entry.startsWith("[")) return entry.slice(0, entry.indexOf("]") + 1);
  return entry.split(":").length === 2 ? entry.split(":")[0] : entry;
}

const wildcard = (h: string) => h === "0.0.0.0" || h === "::" || h === "[::]";
const urlHost = (h: string) => (isIP(h) === 6 ? `[${h}]` : h);
const turnUrl = /^turns?:(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:[0-9]{1,5})?(\?transport=(udp|tcp))?$/i;

/**
 * PEMO_ICE_SERVERS, PEMO_STUN_PORT and the PEMO_TURN_* settings. The STUN answer is on by
 * default where the public listener (`host`) is not loopback and the operator named no ICE
 * servers; a port given outright turns it on anywhere (behind a proxy on loopback, say), on every
 * address.
 */
export function iceConfigFrom(env: Env, listener: { host: string; publicHosts: string[] }): IceConfig {
  const out: IceConfig = { fixed: iceServersFrom(env.PEMO_ICE_SERVERS) };

  const portText = (env.PEMO_STUN_PORT ?? "").trim();
  if (portText !== "off") {
    const explicit = portText !== "";
    const port = explicit
      ? wholeNumber("PEMO_STUN_PORT", portText, 0, 1, 65535, "a port from 1 to 65535, or off")
      : defaultStunPort;
    const host = listener.host;
    const onLoopback = isLoopbackHost(host);
    if (explicit || (!onLoopback && out.fixed.length === 0)) {
      const name = listener.publicHosts.map(hostOf).find((h) => !isLoopbackHost(h));
      const named = name ?? (wildcard(host) ? undefined : host);
      if (named !== undefined) {
        const bindHost = onLoopback && name !== undefined ? "::" : host.replace(/^\[(.*)\]$/, "$1");
        out.stun = { bindHost, port, url: `stun:${urlHost(named.replace(/^\[(.*)\]$/, "$1"))}:${port}` };
      } else if (explicit) {
        throw new SettingError(
          "PEMO_STUN_PORT",
          "PEMO_STUN_PORT turns the STUN answer on, but it has no public name to hand out: set PEMO_PUBLIC_HOSTS",
        );
      } else {
        // A wildcard listener reached only under loopback names (a container's port, say).
        out.stunOff = "no public name to hand out (PEMO_PUBLIC_HOSTS)";
      }
    }
  }

  const urls = listOf(env.PEMO_TURN_URLS);
  const secret = given(env.PEMO_TURN_SECRET);
  const secretFile = given(env.PEMO_TURN_SECRET_FILE);
  if (secret && secretFile)
    throw new SettingError("PEMO_TURN_SECRET", "give PEMO_TURN_SECRET or PEMO_TURN_SECRET_FILE, not both");
  if (urls.length === 0) {
    if (secret || secretFile) {
      const name = secret ? "PEMO_TURN_SECRET" : "PEMO_TURN_SECRET_FILE";
      throw new SettingError(name, `${name} needs PEMO_TURN_URLS`);
    }
    if (given(env.PEMO_TURN_TTL))
      throw new SettingError("PEMO_TURN_TTL", "PEMO_TURN_TTL needs PEMO_TURN_URLS");
    return out;
  }
  for (const u of urls)
    if (!turnUrl.test(u))
      throw new SettingError(
        "PEMO_TURN_URLS",
        `invalid PEMO_TURN_URLS entry: ${u} (turn: or turns: addresses)`,
      );
  if (!secret && !secretFile)
    throw new SettingError(
      "PEMO_TURN_URLS",
      "PEMO_TURN_URLS needs PEMO_TURN_SECRET or PEMO_TURN_SECRET_FILE",
    );
  const ttlS = wholeNumber(
    "PEMO_TURN_TTL",
    env.PEMO_TURN_TTL?.trim(),
    defaultTurnTtlS,
    60,
    7 * 86400,
    "a number of seconds from 60 to 604800",
  );
  out.turn = secretFile ? { urls, ttlS, secretFile } : { urls, ttlS, secret };
  return out;
}

/**
 * Checks a mail server address (smtps://user:password@host:465, or smtp://… with STARTTLS) and a
 * sender address; the mailer checks its options with the same rule.
 */
export function checkSmtp(url: string, from: string): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new SettingError(
      "PEMO_SMTP_URL",
      "PEMO_SMTP_URL is not an address (smtps://user:password@host:465)",
    );
  }
  if (u.protocol !== "smtps:" && u.protocol !== "smtp:")
    throw new SettingError("PEMO_SMTP_URL", "PEMO_SMTP_URL must start with smtps:// or smtp://");
  if (!u.hostname) throw new SettingError("PEMO_SMTP_URL", "PEMO_SMTP_URL names no mail server");
  if (!from.includes("@"))
    throw new SettingError("PEMO_MAIL_FROM", "PEMO_MAIL_FROM must be the sender's address");
}

/** PEMO_SMTP_URL with PEMO_MAIL_FROM, and PEMO_SMTP_CA_FILE; undefined without PEMO_SMTP_URL. */
function smtpFrom(env: Env): SmtpSettings | undefined {
  const url = given(env.PEMO_SMTP_URL);
  const caFile = given(env.PEMO_SMTP_CA_FILE);
  if (!url) {
    if (caFile) throw new SettingError("PEMO_SMTP_CA_FILE", "PEMO_SMTP_CA_FILE needs PEMO_SMTP_URL");
    return undefined;
  }
  const from = given(env.PEMO_MAIL_FROM);
  if (!from)
    throw new SettingError("PEMO_MAIL_FROM", "PEMO_SMTP_URL needs PEMO_MAIL_FROM, the sender's address");
  checkSmtp(url, from);
  return caFile ? { url, from, caFile } : { url, from };
}

function nearbyFrom(v: string | undefined): boolean {
  if (v === undefined || v === "" || v === "on") return true;
  if (v === "off") return false;
  throw new SettingError("PEMO_NEARBY", `PEMO_NEARBY is not on or off: ${shown(v)}`);
}

/** The operator listener's port: PEMO_ADMIN_PORT, else the public port + 1 (0 when that is 0). */
function adminPortFrom(env: Env, port: number): number {
  const fallback = port === 0 ? 0 : port + 1;
  if (fallback > 65535 && given(env.PEMO_ADMIN_PORT) === undefined)
    throw new SettingError(
      "PEMO_ADMIN_PORT",
      `PEMO_ADMIN_PORT is needed: PORT + 1 (${fallback}) is not a port`,
    );
  return portSetting(env, "PEMO_ADMIN_PORT", fallback);
}

/** Every setting of the service, checked; throws a `SettingError` naming the first bad one. */
export function readConfig(root: string, env: Env = process.env): ServiceConfig {
  const port = portSetting(env, "PORT", defaultPort);
  const adminPort = adminPortFrom(env, port);
  const drainMs = wholeNumber(
    "PEMO_DRAIN_MS",
    env.PEMO_DRAIN_MS,
    defaultDrainMs,
    0,
    maxDrainMs,
    `a number of milliseconds from 0 to ${maxDrainMs}`,
  );
  const host = given(env.HOST) ?? "127.0.0.1";
  const publicHosts = publicHostsFrom(env.PEMO_PUBLIC_HOSTS);
  const { dataDir, distDir, serviceKeyFile } = pathsFrom(root, env);
  const allowedOrigins = allowedOriginsFrom(env.PEMO_ALLOWED_ORIGINS);
  const limits = connLimitsFrom(env);
  let trustedProxies: TrustedProxies;
  try {
    trustedProxies = TrustedProxies.parse(env.PEMO_TRUSTED_PROXIES);
  } catch (e) {
    throw new SettingError("PEMO_TRUSTED_PROXIES", (e as Error).message);
  }
  const smtp = smtpFrom(env);
  const ice = iceConfigFrom(env, { host, publicHosts });

  const certFile = given(env.PEMO_TLS_CERT);
  const keyFile = given(env.PEMO_TLS_KEY);
  if ((certFile === undefined) !== (keyFile === undefined))
    throw new SettingError(
      certFile ? "PEMO_TLS_KEY" : "PEMO_TLS_CERT",
      "TLS needs both PEMO_TLS_CERT and PEMO_TLS_KEY",
    );

  const databaseUrl = given(env.PEMO_DATABASE_URL);
  const redisUrl = given(env.PEMO_REDIS_URL);
  const redisCaFile = given(env.PEMO_REDIS_CA_FILE);
  if (redisCaFile && !redisUrl)
    throw new SettingError("PEMO_REDIS_CA_FILE", "PEMO_REDIS_CA_FILE needs PEMO_REDIS_URL");
  if (redisUrl && !serviceKeyFile)
    throw new SettingError(
      "PEMO_SERVICE_KEY_FILE",
      "several nodes sign with one key: give each the same PEMO_SERVICE_KEY_FILE",
    );
  if (redisUrl && !databaseUrl)
    throw new SettingError(
      "PEMO_DATABASE_URL",
      "several nodes share one PostgreSQL database: give PEMO_DATABASE_URL",
    );

  return {
    port,
    adminPort,
    host,
    publicHosts,
    dataDir,
    distDir,
    serviceKeyFile,
    drainMs,
    nearby: nearbyFrom(env.PEMO_NEARBY),
    limits,
    trustedProxies,
    allowedOrigins,
    tls: certFile && keyFile ? { certFile, keyFile } : undefined,
    smtp,
    ice,
    databaseUrl,
    redisUrl,
    redisCaFile,
  };
}

/**
 * What the admin tool needs: the operator listener (PEMO_ADMIN_URL, else 127.0.0.1 on
 * PEMO_ADMIN_PORT, else PORT + 1) and the data folder.
 */
export function adminConfig(root: string, env: Env = process.env): AdminConfig {
  const { dataDir } = pathsFrom(root, env);
  const url = given(env.PEMO_ADMIN_URL);
  if (url) {
    let u: URL | undefined;
    try {
      u = new URL(url);
    } catch {}
    if (u?.protocol !== "http:")
      throw new SettingError("PEMO_ADMIN_URL", `PEMO_ADMIN_URL is not an http:// address: ${shown(url)}`);
    return { base: url.replace(/\/+$/, ""), dataDir };
  }
  const port = portSetting(env, "PORT", defaultPort);
  if (port === 0 && given(env.PEMO_ADMIN_PORT) === undefined)
    throw new SettingError(
      "PEMO_ADMIN_PORT",
      "with PORT=0 the operator listener takes any free port: give PEMO_ADMIN_URL or PEMO_ADMIN_PORT",
    );
  return { base: `http://127.0.0.1:${adminPortFrom(env, port)}`, dataDir };
}
