// Limits on connections: how many TCP sockets one address and everyone together may hold, how
// long a socket may take to say what it wants, how many /ws connections one address may hold,
// and how fast it may send. Kept apart from the server so the rules can be read and tested alone.
import { isIPv6 } from "node:net";
import type { Socket } from "node:net";

export interface ConnLimits {
  /** A connection that has sent no message a module handles by then is closed. */
  helloTimeoutMs: number;
  /** The clients' keep-alive interval; a connection silent for three of them is closed. */
  pingIntervalMs: number;
  /** Open connections one remote address may hold. */
  maxConnPerAddr: number;
  /** Frames a connection may send per second on average. */
  framesPerSecond: number;
  /** Frames a connection may send at once beyond the average. */
  burstFrames: number;
  /** Bytes a connection may send per second on average, counted with its frames. */
  bytesPerSecond: number;
  /** Bytes a connection may send at once beyond the average. */
  burstBytes: number;
  /** Open TCP sockets one address (an IPv6 /64) may hold on the public listener, /ws or not. */
  maxSocketsPerAddr: number;
  /** Open TCP sockets one IPv4 /24 or IPv6 /56 may hold (an IPv6 /48 twice that). */
  maxSocketsPerNetwork: number;
  /** Open TCP sockets on the public listener in all; always kept under the open-file limit. */
  maxSockets: number;
  /** A socket that has not sent a whole request head by then (a silent one too) is closed. */
  headersTimeoutMs: number;
  /** A request whose body has not all arrived by then is answered 408 and closed. */
  requestTimeoutMs: number;
  /** Device numbers new to the store that one address may register per hour, by any message. */
  newNumbersPerAddressHour: number;
}

export const defaultConnLimits: ConnLimits = {
  helloTimeoutMs: 10_000,
  pingIntervalMs: 20_000,
  maxConnPerAddr: 256,
  framesPerSecond: 50,
  burstFrames: 100,
  bytesPerSecond: 1024 * 1024,
  burstBytes: 4 * 1024 * 1024,
  maxSocketsPerAddr: 512,
  maxSocketsPerNetwork: 2048,
  // As many as the open-file limit allows.
  maxSockets: Number.POSITIVE_INFINITY,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  newNumbersPerAddressHour: 600,
};

/** The eight 16-bit groups of an IPv6 address, or undefined for anything else. */
function ipv6Groups(a: string): number[] | undefined {
  if (!isIPv6(a)) return undefined;
  let s = a.split("%")[0];
  // A trailing dotted IPv4 part is two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(s);
  if (v4) {
    const [b0, b1, b2, b3] = v4.slice(1).map(Number);
    s = `${s.slice(0, v4.index)}${((b0 << 8) | b1).toString(16)}:${((b2 << 8) | b3).toString(16)}`;
  }
  const [head, tail] = s.includes("::") ? s.split("::") : [s, undefined];
  const h = head ? head.split(":") : [];
  const t = tail ? tail.split(":") : [];
  const gap = tail === undefined ? [] : Array(8 - h.length - t.length).fill("0");
  const groups = [...h, ...gap, ...t].map((g) => Number.parseInt(g, 16));
  return groups.length === 8 ? groups : undefined;
}

/**
 * The remote address as the key its limits count under: "::ffff:10.0.0.1" and "10.0.0.1" count
 * together, and an IPv6 address counts with its whole /64 (one subscriber's share, all of which
 * it can pick from).
 */
export function addressKey(remote: string | undefined): string {
  const a = (remote ?? "").replace(/^::ffff:(?=\d+\.)/i, "").toLowerCase();
  const g = ipv6Groups(a);
  if (!g) return a;
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff)
    return `${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`;
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(":")}::/64`;
}

/**
 * The networks above an address whose sockets count together: an IPv4 address's /24; an IPv6
 * address's /56 and /48 (what one site or one subscriber may be handed), each with its cap.
 */
export function networkKeys(remote: string | undefined): { key: string; share: 1 | 2 }[] {
  const key = addressKey(remote);
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.\d+$/.exec(key);
  if (v4) return [{ key: `${v4[1]}.${v4[2]}.${v4[3]}.0/24`, share: 1 }];
  const g = ipv6Groups(key.replace(/::\/64$/, "::"));
  if (!g) return [];
  const hex = (n: number) => n.toString(16);
  return [
    { key: `${hex(g[0])}:${hex(g[1])}:${hex(g[2])}:${hex(g[3] & 0xff00)}::/56`, share: 1 },
    { key: `${hex(g[0])}:${hex(g[1])}:${hex(g[2])}::/48`, share: 2 },
  ];
}

export interface SocketShares {
  /** Sockets one address (an IPv6 /64) may hold. */
  perAddress: number;
  /** Sockets one IPv4 /24 or IPv6 /56 may hold; an IPv6 /48 twice that. */
  perNetwork: number;
  total: number;
  /** The last part of the total, kept for addresses that hold fewer than `lightSockets`. */
  reserved: number;
  lightSockets: number;
  /** A socket admitted once this many are open gets `shortHeadersMs` to send its first request. */
  nearCap: number;
  shortHeadersMs: number;
}

/** The shares of a gate from its two main caps; the rest follows from them. */
export function socketShares(perAddress: number, total: number, perNetwork = perAddress * 4): SocketShares {
  return {
    perAddress,
    perNetwork: Math.max(perNetwork, perAddress),
    total,
    reserved: Math.floor(total / 4),
    lightSockets: Math.min(8, perAddress),
    nearCap: Math.floor(total / 2),
    shortHeadersMs: 3000,
  };
}

/**
 * Counts open TCP sockets per address, per network above it and in all, and closes a socket past
 * a cap at once, before a byte of it is read: a flood from one party then takes its own share and
 * no more, and the process keeps files for everyone else. Many parties together cannot take the
 * whole either: the last quarter is kept for addresses that hold only a few sockets, and near
 * the cap a silent socket is closed sooner. `exempt` names peers that speak for many clients (a
 * proxy the operator listed by its own address); they count only towards the total.
 */
export class SocketGate {
  private readonly held = new Map<string, number>();
  private open = 0;
  /** Sockets that sent a request; near the cap the others are closed sooner. */
  private readonly spoke = new WeakSet<Socket>();
  private readonly shares: SocketShares;

  constructor(
    shares: SocketShares | { perAddress: number; total: number },
    private readonly exempt: (peer: string) => boolean = () => false,
  ) {
    this.shares = "reserved" in shares ? shares : socketShares(shares.perAddress, shares.total);
  }

  get size(): number {
    return this.open;
  }

  /**
   * Counts the socket until it closes; false (the socket destroyed) past a cap, or when `barred`
   * says its address is to wait (an exempt peer never is).
   */
  admit(socket: Socket, barred?: (key: string) => boolean): boolean {
    const sh = this.shares;
    const peer = socket.remoteAddress ?? "";
    const own = this.exempt(peer) ? undefined : addressKey(peer);
    const keys =
      own === undefined
        ? []
        : [
            { key: own, cap: sh.perAddress },
            ...networkKeys(peer).map((n) => ({ key: n.key, cap: sh.perNetwork * n.share })),
          ];
    const mine = own === undefined ? 0 : (this.held.get(own) ?? 0);
    if (
      this.open >= sh.total ||
      keys.some((k) => (this.held.get(k.key) ?? 0) >= k.cap) ||
      (own !== undefined && this.open >= sh.total - sh.reserved && mine >= sh.lightSockets) ||
      (own !== undefined && barred?.(own))
    ) {
      socket.on("error", () => {});
      socket.destroy();
      return false;
    }
    this.open++;
    for (const k of keys) this.held.set(k.key, (this.held.get(k.key) ?? 0) + 1);
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (this.open > sh.nearCap) {
      timer = setTimeout(() => {
        if (!this.spoke.has(socket)) socket.destroy();
      }, sh.shortHeadersMs);
      timer.unref?.();
    }
    socket.once("close", () => {
      clearTimeout(timer);
      this.open--;
      for (const k of keys) {
        const n = (this.held.get(k.key) ?? 1) - 1;
        if (n <= 0) this.held.delete(k.key);
        else this.held.set(k.key, n);
      }
    });
    return true;
  }

  /** Notes that a socket sent a whole request head (a TLS socket counts for the one beneath). */
  heard(socket: Socket): void {
    this.spoke.add((socket as Socket & { _parent?: Socket })._parent ?? socket);
  }
}

/**
 * A token bucket over frame arrivals (or their bytes). Frames that waited in our own backlog arrive in a bunch;
 * `slackMs` (how late the service has been running lately) widens the bucket by what a client at
 * the allowed rate could have sent meanwhile, so a backlog never reads as a flood.
 */
export class FrameBudget {
  private tokens: number;
  private last: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    now: number,
  ) {
    this.tokens = burst;
    this.last = now;
  }

  /** Takes one frame's tokens (`cost`: 1 per frame, or its bytes); false when the connection is over its rate. */
  take(now: number, slackMs: number, cost = 1): boolean {
    const cap = this.burst + (this.perSecond * Math.max(0, slackMs)) / 1000;
    const elapsed = Math.max(0, now - this.last);
    this.last = now;
    this.tokens = Math.min(cap, this.tokens + (elapsed * this.perSecond) / 1000);
    if (this.tokens < cost) return false;
    this.tokens -= cost;
    return true;
  }

  /** How long until a frame of `cost` would be allowed again. */
  waitMs(cost = 1): number {
    return Math.max(0, Math.ceil(((cost - this.tokens) * 1000) / this.perSecond));
  }
}

/**
 * One byte budget per address, shared by its connections and kept across them for a while: a
 * connection opened anew does not start with a fresh burst. The least recently used go first
 * when the table is full.
 */
export class AddressBudgets {
  private readonly map = new Map<string, FrameBudget>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly maxKeys = 100_000,
  ) {}

  get(addr: string, now: number): FrameBudget {
    let b = this.map.get(addr);
    if (b) this.map.delete(addr);
    else {
      b = new FrameBudget(this.perSecond, this.burst, now);
      if (this.map.size >= this.maxKeys) this.map.delete(this.map.keys().next().value as string);
    }
    this.map.set(addr, b);
    return b;
  }
}

/**
 * Addresses whose connections the service closed for breaking its limits (too many frames or
 * bytes, a frame too large or too complex, a wrong key too often). A couple within a minute are
 * forgiven; from then on the address's new connections are refused for a while that doubles with
 * each one (up to a minute), so reconnecting does not buy a fresh budget each time.
 */
export class AbuseWatch {
  private readonly seen = new Map<string, { times: number[]; until: number }>();

  constructor(
    private readonly forgiven = 2,
    private readonly windowMs = 60_000,
    private readonly firstMs = 1000,
    private readonly maxMs = 60_000,
    private readonly maxKeys = 100_000,
  ) {}

  /** Notes one closed connection of the address. */
  note(addr: string, now: number): void {
    const e = this.seen.get(addr) ?? { times: [], until: 0 };
    e.times = [...e.times.filter((t) => t > now - this.windowMs), now].slice(-16);
    const over = e.times.length - this.forgiven;
    if (over > 0) e.until = now + Math.min(this.maxMs, this.firstMs * 2 ** (over - 1));
    this.seen.delete(addr);
    if (this.seen.size >= this.maxKeys) this.seen.delete(this.seen.keys().next().value as string);
    this.seen.set(addr, e);
  }

  /** How long the address must wait before a new connection is taken; 0 when it may connect. */
  waitMs(addr: string, now: number): number {
    const e = this.seen.get(addr);
    if (!e) return 0;
    if (e.until <= now && e.times.every((t) => t <= now - this.windowMs)) this.seen.delete(addr);
    return Math.max(0, e.until - now);
  }
}

/**
 * How late the event loop has been running recently: a ticker notes how far behind schedule
 * it fires and keeps the worst of the last few seconds.
 */
export class LagWatch {
  private readonly timer: ReturnType<typeof setInterval>;
  private expected: number;
  private worst = 0;
  private worstAt = 0;

  constructor(
    private readonly tickMs = 50,
    private readonly windowMs = 3000,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.expected = now() + tickMs;
    this.timer = setInterval(() => this.tick(), tickMs);
    this.timer.unref?.();
  }

  tick(): void {
    const t = this.now();
    this.note(t, t - this.expected);
    this.expected = t + this.tickMs;
  }

  note(t: number, late: number): void {
    if (late >= this.worst || t - this.worstAt > this.windowMs) {
      this.worst = Math.max(0, late);
      this.worstAt = t;
    }
  }

  /** The worst lateness of the window, plus one tick (a bunch may span that much unseen). */
  slackMs(): number {
    return this.worst + this.tickMs;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/** How much parsing of outside JSON (frames and API bodies alike) is done, in estimated microseconds. */
export interface ParseLimits {
  /** Per address (an IPv6 /64), across its connections and requests, per second. */
  perAddressUs: number;
  burstPerAddressUs: number;
  /** For everyone together, per second; small messages do not count here. */
  perNodeUs: number;
  burstPerNodeUs: number;
  /** A message cheaper than this counts only towards its address. */
  freeUs: number;
}

export const defaultParseLimits: ParseLimits = {
  perAddressUs: 20_000,
  burstPerAddressUs: 60_000,
  perNodeUs: 200_000,
  burstPerNodeUs: 400_000,
  freeUs: 50,
};

/** Which budget turned a parse down, and when it would be allowed. */
export interface ParseRefusal {
  by: "address" | "node";
  waitMs: number;
}

/**
 * The parse work one address, and the node in all, may make the service do: cheap-looking JSON
 * can cost milliseconds a message, and a few addresses at their frame rates would hold the event
 * loop for everyone. A client's messages cost microseconds and never meet it; a large upload once
 * in a while fits the burst. The node's share bounds what many addresses do together, so that the
 * relay of running sessions (which parses nothing) keeps its time.
 */
export class ParseBudget {
  private readonly addresses: AddressBudgets;
  private readonly node: FrameBudget;
  /**
   * Told of an address that sent what the service will not parse, or more than its share (the
   * server counts it against the address as a connection closed for breaking a limit).
   */
  noteAbuse: (address: string) => void = () => {};

  constructor(
    private readonly limits: ParseLimits = defaultParseLimits,
    now = performance.now(),
  ) {
    this.addresses = new AddressBudgets(limits.perAddressUs, limits.burstPerAddressUs);
    this.node = new FrameBudget(limits.perNodeUs, limits.burstPerNodeUs, now);
  }

  /** Takes the work of one parse for `address` (an `addressKey`); undefined when it may go ahead. */
  take(address: string, costUs: number, now = performance.now()): ParseRefusal | undefined {
    const mine = this.addresses.get(address, now);
    if (!mine.take(now, 0, costUs)) return { by: "address", waitMs: mine.waitMs(costUs) };
    if (costUs < this.limits.freeUs || this.node.take(now, 0, costUs)) return undefined;
    return { by: "node", waitMs: this.node.waitMs(costUs) };
  }
}
