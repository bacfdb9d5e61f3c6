import { isLoopbackHost, ProxyConfig } from "../app/settings";
import type { WebSocketConnection, WebSocketOpener } from "../platform/web_socket";

/** How long opening a signaling socket may take, handshake included. */
export const openTimeoutMs = 8000;

export type ProxyEnvironment = Readonly<Record<string, string | undefined>>;

/** An ICE server entry as the service sends it; members other than "urls" pass through. */
export type IceServerEntry = Record<string, unknown>;

function processEnvironment(): ProxyEnvironment {
  // Reached through globalThis so that the browser bundle, which has no process, gets nothing.
  const proc = (globalThis as { process?: { env?: ProxyEnvironment } }).process;
  return proc?.env ?? {};
}

function readVar(env: ProxyEnvironment, name: string): string | undefined {
  return env[name.toLowerCase()] ?? env[name.toUpperCase()];
}

/** Splits "host", "host:port", "[v6]" or "[v6]:port"; undefined when the text is not of that shape. */
function splitHostPort(text: string): { host: string; port: string | undefined } | undefined {
  const v6 = /^(\[[0-9A-Fa-f:.]+\])(?::(\d*))?$/.exec(text);
  if (v6) return { host: v6[1], port: v6[2] };
  const plain = /^([^:[\]]+)(?::(\d*))?$/.exec(text);
  if (plain) return { host: plain[1], port: plain[2] };
  return undefined;
}

/** Cuts a proxy variable down to "host:port" (port 1080 when none is named); undefined when unusable. */
export function proxyAddressFromVariable(value: string): string | undefined {
  let text = value.trim();
  if (text === "") return undefined;
  text = text.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, "");
  const slash = text.indexOf("/");
  if (slash >= 0) text = text.slice(0, slash);
  const at = text.lastIndexOf("@");
  if (at >= 0) text = text.slice(at + 1);
  const parts = splitHostPort(text);
  if (!parts || !ProxyConfig.validHost(parts.host)) return undefined;
  const port = parts.port === undefined || parts.port === "" ? 1080 : Number(parts.port);
  if (!Number.isInteger(port) || port <= 0 || port >= 65536) return undefined;
  return `${parts.host}:${port}`;
}

/**
 * Whether "no_proxy" excludes a host: "*" excludes everything; an entry names a host and its
 * subdomains (a leading "." or "*." is the same); an entry with a port applies to that port only.
 */
export function excludedByNoProxy(noProxy: string | undefined, host: string, port: string): boolean {
  if (!noProxy) return false;
  const h = host.toLowerCase().replace(/^\[(.*)\]$/, "$1");
  for (const raw of noProxy.split(/[,\s]+/)) {
    const entry = raw.trim().toLowerCase();
    if (entry === "") continue;
    if (entry === "*") return true;
    const parts = splitHostPort(entry);
    let name = parts ? parts.host : entry;
    if (parts?.port && parts.port !== port) continue;
    name = name.replace(/^\*?\./, "").replace(/^\[(.*)\]$/, "$1");
    if (name === "") continue;
    if (h === name || h.endsWith(`.${name}`)) return true;
  }
  return false;
}

const defaultPorts: Record<string, string> = { "http:": "80", "https:": "443" };

/**
 * The environment rule: "http_proxy" for http addresses, "https_proxy" for https addresses
 * (either case, lower case first), minus the "no_proxy" exclusions. Answers "DIRECT" or
 * "PROXY host:port".
 */
export function findProxyFromEnvironment(uri: URL, env: ProxyEnvironment): string {
  let variable: string | undefined;
  if (uri.protocol === "http:") variable = readVar(env, "http_proxy");
  else if (uri.protocol === "https:") variable = readVar(env, "https_proxy");
  if (variable === undefined) return "DIRECT";
  const port = uri.port || defaultPorts[uri.protocol] || "";
  if (excludedByNoProxy(readVar(env, "no_proxy"), uri.hostname, port)) return "DIRECT";
  const address = proxyAddressFromVariable(variable);
  return address ? `PROXY ${address}` : "DIRECT";
}

function parseUri(uri: string | URL): URL | undefined {
  if (uri instanceof URL) return uri;
  try {
    return new URL(uri);
  } catch {
    return undefined;
  }
}

/** The proxy choice for service links and the socket opening that follows it. */
export class NetProxy {
  /** The proxy setting in force; start-up replaces it by a fresh read of the settings. */
  static current: () => ProxyConfig = () => ProxyConfig.off;
  /** The variables that the system mode reads, read afresh at every connection. */
  static environment: () => ProxyEnvironment = processEnvironment;
  /** The platform's WebSocket; the composition root sets it. */
  static opener: WebSocketOpener | undefined;

  /** "host:port" of the proxy for a signaling address, or undefined for a direct connection. */
  static proxyFor(uri: string | URL): string | undefined {
    const url = parseUri(uri);
    if (!url) return undefined;
    // Loopback never goes through a proxy: the service is on this machine.
    if (isLoopbackHost(url.hostname)) return undefined;
    const config = NetProxy.current();
    switch (config.mode) {
      case "manual":
        return config.manualAddress;
      case "system": {
        const judged = new URL(url.href);
        if (url.protocol === "wss:") judged.protocol = "https:";
        else if (url.protocol === "ws:") judged.protocol = "http:";
        const answer = findProxyFromEnvironment(judged, NetProxy.environment());
        return /PROXY ([^;\s]+)/.exec(answer)?.[1];
      }
      default:
        return undefined;
    }
  }

  static activeFor(uri: string | URL): boolean {
    return NetProxy.proxyFor(uri) !== undefined;
  }

  /** Opens the socket directly or through the proxy; errors and the 8 s time-out reject. */
  static async connect(uri: string | URL): Promise<WebSocketConnection> {
    const opener = NetProxy.opener;
    if (!opener) throw new Error("no WebSocket implementation is set");
    const href = uri instanceof URL ? uri.href : uri;
    return opener(href, { proxy: NetProxy.proxyFor(href), timeoutMs: openTimeoutMs });
  }

  /** Keeps only TURN over TLS on port 443, when any server offers it; else the list unchanged. */
  static preferTlsTurn<T extends IceServerEntry>(servers: readonly T[]): T[] {
    const result: T[] = [];
    for (const entry of servers) {
      const kept = urlsOf(entry).filter(
        (u): u is string => typeof u === "string" && u.startsWith("turns:") && /:443(\?|$)/.test(u),
      );
      if (kept.length > 0) result.push({ ...entry, urls: kept });
    }
    return result.length > 0 ? result : servers.slice();
  }
}

/** The addresses of one ICE server entry; the list comes from the service, so anything goes. */
function urlsOf(entry: IceServerEntry): unknown[] {
  const raw = typeof entry === "object" && entry !== null ? entry.urls : undefined;
  return typeof raw === "string" ? [raw] : Array.isArray(raw) ? raw : [];
}

/** Whether any server of the list is a relay (TURN); without one a relay-only link cannot form. */
export function offersRelay(servers: readonly IceServerEntry[]): boolean {
  return servers.some((e) => urlsOf(e).some((u) => typeof u === "string" && /^turns?:/.test(u)));
}
