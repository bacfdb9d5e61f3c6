// Who a request comes from. Behind a reverse proxy every socket's peer is the proxy, so for a peer
// the operator names as a proxy (PEMO_TRUSTED_PROXIES) the client is read from the headers the
// proxy adds; from anyone else those headers are the client's own words and are ignored. Every
// per-address limit and log line goes through `clientAddress`.
import { createHash } from "node:crypto";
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
  /** Those listed by their own address, not only through a range. */
  private readonly singles = new BlockList();
  /** Ranges that reach beyond private, loopback and link-local space. */
  readonly publicRanges: string[] = [];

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
      const whole = prefix === undefined || prefix === (family === "ipv6" ? 128 : 32);
      if (whole) {
        this.list.addAddress(ip, family);
        this.singles.addAddress(ip, family);
      } else {
        this.list.addSubnet(ip, prefix, family);
        if (!withinPrivate(ip, prefix, family)) this.publicRanges.push(entry);
      }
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

  /** Whether the address is listed as itself: such a proxy's sockets are not held to one client's share. */
  listsSingly(address: string | undefined): boolean {
    const ip = plainAddress(address);
    if (!ip || this.empty) return false;
    return this.singles.check(ip, isIP(ip) === 6 ? "ipv6" : "ipv4");
  }

  /** What to warn the operator of at start; undefined when nothing. */
  warning(): string | undefined {
    if (this.publicRanges.length === 0) return undefined;
    return (
      `PEMO_TRUSTED_PROXIES: ${this.publicRanges.join(", ")} reaches public addresses: any machine ` +
      "there may name any client address; list only the proxies' own addresses or private ranges"
    );
  }
}

/** Private, loopback, link-local, shared (CGNAT) and unique-local space. */
const privateBlocks: Record<"ipv4" | "ipv6", [string, number][]> = {
  ipv4: [
    ["10.0.0.0", 8],
    ["172.16.0.0", 12],
    ["192.168.0.0", 16],
    ["127.0.0.0", 8],
    ["169.254.0.0", 16],
    ["100.64.0.0", 10],
  ],
  ipv6: [
    ["::1", 128],
    ["fc00::", 7],
    ["fe80::", 10],
  ],
};

/** Whether the whole range lies inside one block of private space. */
function withinPrivate(ip: string, prefix: number, family: "ipv4" | "ipv6"): boolean {
  const width = BigInt(family === "ipv6" ? 128 : 32);
  const spanOf = (bits: number) => (1n << (width - BigInt(bits))) - 1n;
  let first: bigint;
  try {
    first = toBig(ip, family) & ~spanOf(prefix);
  } catch {
    // An IPv6 address written with an IPv4 tail (other than a mapped one): not checked, so warned of.
    return false;
  }
  const last = first | spanOf(prefix);
  return privateBlocks[family].some(([net, bits]) => {
    const base = toBig(net, family) & ~spanOf(bits);
    return first >= base && last <= (base | spanOf(bits));
  });
}

function toBig(ip: string, family: "ipv4" | "ipv6"): bigint {
  if (family === "ipv4") return ip.split(".").reduce((acc, p) => (acc << 8n) | BigInt(Number(p)), 0n);
  const [head, tail] = ip.includes("::") ? ip.split("::") : [ip, undefined];
  const h = head ? head.split(":") : [];
  const t = tail ? tail.split(":") : [];
  const groups = [...h, ...Array(8 - h.length - t.length).fill("0"), ...t];
  return groups.reduce((acc, g) => (acc << 16n) | BigInt(Number.parseInt(g, 16)), 0n);
}

/** The "for" values of a Forwarded header, nearest hop last; "" for a hop without one. */
function forwardedFor(value: string): string[] {
  return value.split(",").map((element) => {
    const pair = element
      .split(";")
      .map((p) => p.trim())
      .find((p) => p.toLowerCase().startsWith("for="));
    return pair === undefined ? "" : pair.slice(4).replace(/^"|"$/g, "");
  });
}

function headerText(v: string | string[] | undefined): string | undefined {
  if (v === undefined) return undefined;
  return Array.isArray(v) ? v.join(",") : v;
}

/**
 * The client a proxy named by something other than an address ("unknown", nothing, an
 * obfuscated "_name"): keyed by that name and the proxy, so that such clients are kept apart
 * from each other where the proxy tells them apart, and never count as the proxy itself. Names
 * outside a plain alphabet go by a hash, so header bytes never reach a log.
 */
function namedHop(text: string, proxy: string): string {
  const t = text.trim().toLowerCase();
  const name =
    t === ""
      ? "unknown"
      : /^[a-z0-9._-]{1,64}$/.test(t)
        ? t
        : createHash("sha256").update(t).digest("hex").slice(0, 16);
  return `hop:${name}@${proxy}`;
}

/**
 * The client behind `peer`: the peer itself unless it is a trusted proxy; then the right-most
 * address in X-Forwarded-For (else Forwarded) that is not itself trusted. A hop that is no
 * address ends the walk: the client is that hop, as the proxy that wrote it named it.
 */
export function resolveClient(peer: string, headers: IncomingHttpHeaders, trusted: TrustedProxies): string {
  const own = plainAddress(peer) ?? peer;
  if (!trusted.includes(own)) return own;
  const xff = headerText(headers["x-forwarded-for"]);
  const fwd = headerText(headers.forwarded);
  // A proxy that writes X-Forwarded-For may pass a client's own Forwarded on untouched, so that
  // one is read only when the proxy wrote no X-Forwarded-For.
  const hops = xff !== undefined ? xff.split(",") : fwd !== undefined ? forwardedFor(fwd) : [];
  let client = own;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = plainAddress(hops[i]);
    if (hop === undefined) return namedHop(hops[i], client);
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
