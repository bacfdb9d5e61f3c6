// Who a request comes from. Behind a reverse proxy every socket's peer is the proxy, so for a peer
// the operator names as a proxy (PEMO_TRUSTED_PROXIES) the client is read from the headers the
// proxy adds; from anyone else those headers are the client's own words and are ignored. Every
// per-address limit and log line goes through `clientAddress`.
import { type IncomingHttpHeaders, IncomingMessage } from "node:http";
import { BlockList, isIP } from "node:net";

/** A plain address: no port, no brackets, IPv4-mapped IPv6 as IPv4, lower case; undefined when it is none. */
export function plainAddress(text: string | undefined): string | undefined {
  let s = (text ?? "").trim();
  if (s.startsWith("[")) {
    const end = s.indexOf("]");
    if (end < 0) return undefined;
    s = s.slice(1, end);
  } else if (/^[0-9.]+:\d+$/.test(s)) {
    s = s.slice(0, s.indexOf(":"));
  }
  s = s.toLowerCase();
  const zone = s.indexOf("%");
  if (zone >= 0) s = s.slice(0, zone);
  if (/^::ffff:[0-9.]+$/.test(s)) s = s.slice(7);
  return isIP(s) ? s : undefined;
}

/** The operator's list of proxies: single addresses and CIDR ranges, IPv4 or IPv6. */
export class TrustedProxies {
  private readonly list = new BlockList();

  private constructor(readonly entries: readonly string[]) {
    for (const entry of entries) {
      const [addr, bits, extra] = entry.split("/");
      const ip = plainAddress(addr);
      const family = ip && isIP(ip) === 6 ? "ipv6" : "ipv4";
      const prefix = bits === undefined ? undefined : Number(bits);
      if (
        !ip ||
        extra !== undefined ||
        (prefix !== undefined && (!/^\d+$/.test(bits) || prefix > (family === "ipv6" ? 128 : 32)))
      )
        throw new Error(`invalid PEMO_TRUSTED_PROXIES entry: ${entry}`);
      if (prefix === undefined) this.list.addAddress(ip, family);
      else this.list.addSubnet(ip, prefix, family);
    }
  }

  static readonly none = new TrustedProxies([]);

  /** From a comma- or space-separated list; a malformed entry is an error, not skipped. */
  static parse(text: string | undefined): TrustedProxies {
    const entries = (text ?? "").split(/[\s,]+/).filter((s) => s !== "");
    return entries.length === 0 ? TrustedProxies.none : new TrustedProxies(entries);
  }

  get empty(): boolean {
    return this.entries.length === 0;
  }

  includes(address: string | undefined): boolean {
    const ip = plainAddress(address);
    if (!ip || this.empty) return false;
    return this.list.check(ip, isIP(ip) === 6 ? "ipv6" : "ipv4");
  }
}

/** The "for" addresses of a Forwarded header, nearest hop last; undefined for an unusable one. */
function forwardedFor(value: string): (string | undefined)[] {
  const out: (string | undefined)[] = [];
  for (const element of value.split(",")) {
    const pair = element
      .split(";")
      .map((p) => p.trim())
      .find((p) => p.toLowerCase().startsWith("for="));
    // A hop without "for" (or with an obfuscated name) says nothing usable about its client.
    out.push(pair === undefined ? undefined : plainAddress(pair.slice(4).replace(/^"|"$/g, "")));
  }
  return out;
}

function headerText(v: string | string[] | undefined): string | undefined {
  if (v === undefined) return undefined;
  return Array.isArray(v) ? v.join(",") : v;
}

/**
 * The client behind `peer`: the peer itself unless it is a trusted proxy; then the right-most
 * address in X-Forwarded-For (else Forwarded) that is not itself trusted. The walk stops at an
 * entry that is no address, keeping the last hop it could read.
 */
export function resolveClient(peer: string, headers: IncomingHttpHeaders, trusted: TrustedProxies): string {
  const own = plainAddress(peer) ?? peer;
  if (!trusted.includes(own)) return own;
  const xff = headerText(headers["x-forwarded-for"]);
  const fwd = headerText(headers.forwarded);
  // A proxy that writes X-Forwarded-For may pass a client's own Forwarded on untouched, so that
  // one is read only when the proxy wrote no X-Forwarded-For.
  const hops =
    xff !== undefined
      ? xff.split(",").map((s) => plainAddress(s))
      : fwd !== undefined
        ? forwardedFor(fwd)
        : [];
  let client = own;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i];
    if (hop === undefined) break;
    client = hop;
    if (!trusted.includes(hop)) break;
  }
  return client;
}

/** A request on the public listener, which carries its client once that is settled. */
export class PublicRequest extends IncomingMessage {
  client: string | undefined;
}

/** Works out and remembers the client of a request on the public listener. */
export function settleClientAddress(req: IncomingMessage, trusted: TrustedProxies): string {
  const client = resolveClient(req.socket.remoteAddress ?? "", req.headers, trusted);
  if (req instanceof PublicRequest) req.client = client;
  return client;
}

/** The client of a request: as the public listener settled it, else the socket's peer. */
export function clientAddress(req: IncomingMessage): string {
  if (req instanceof PublicRequest && req.client !== undefined) return req.client;
  const peer = req.socket?.remoteAddress ?? "";
  return plainAddress(peer) ?? peer;
}

const forwardingHeaders = ["forwarded", "x-forwarded-for", "x-real-ip", "x-forwarded-host", "via"] as const;

/** Whether a proxy handled the request on its way: such a request is never from this machine. */
export function cameThroughProxy(headers: IncomingHttpHeaders): boolean {
  return forwardingHeaders.some((h) => headers[h] !== undefined);
}
