// A STUN responder for Binding requests only (RFC 8489): a client behind a NAT learns the address
// and port its packets leave with, which makes its server-reflexive ICE candidate. It answers
// nothing else, keeps no state per request, and answers each address at a bounded rate, so it
// cannot be turned into a reflector against a spoofed address.
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import { isIPv4, isIPv6 } from "node:net";
import { crc32 } from "node:zlib";
import { addressKey } from "./conn_limits";

const magicCookie = 0x2112a442;
const bindingRequest = 0x0001;
const bindingSuccess = 0x0101;
const xorMappedAddress = 0x0020;
const fingerprintType = 0x8028;
const fingerprintXor = 0x5354554e;
const headerBytes = 20;
/** A Binding request carries a few small attributes at most; anything larger is not one of ours. */
export const maxRequestBytes = 512;

export interface BindingRequest {
  transactionId: Buffer;
  /** The request ended with a valid FINGERPRINT, so the answer carries one too. */
  fingerprint: boolean;
}

/**
 * The request's transaction, when `msg` is a well-formed Binding request this responder may
 * answer; undefined for anything else. Requests with a comprehension-required attribute (an
 * authenticated request, an ICE check, a NAT-behaviour probe) are not ours to answer.
 */
export function parseBindingRequest(msg: Uint8Array): BindingRequest | undefined {
  if (msg.length < headerBytes || msg.length > maxRequestBytes) return undefined;
  const b = Buffer.from(msg.buffer, msg.byteOffset, msg.byteLength);
  if (b.readUInt16BE(0) !== bindingRequest) return undefined;
  const length = b.readUInt16BE(2);
  if (length % 4 !== 0 || headerBytes + length !== b.length) return undefined;
  if (b.readUInt32BE(4) !== magicCookie) return undefined;
  let at = headerBytes;
  let fingerprint = false;
  while (at < b.length) {
    // FINGERPRINT, when present, is the last attribute.
    if (fingerprint || at + 4 > b.length) return undefined;
    const type = b.readUInt16BE(at);
    const len = b.readUInt16BE(at + 2);
    const end = at + 4 + len;
    if (end > b.length) return undefined;
    if (type === fingerprintType) {
      if (len !== 4 || end !== b.length) return undefined;
      if (b.readUInt32BE(at + 4) !== (crc32(b.subarray(0, at)) ^ fingerprintXor) >>> 0) return undefined;
      fingerprint = true;
    } else if (type < 0x8000) {
      return undefined;
    }
    at = end + ((4 - (len % 4)) % 4);
  }
  if (at !== b.length) return undefined;
  return { transactionId: Buffer.from(b.subarray(8, 20)), fingerprint };
}

function ipv4Bytes(address: string): Buffer {
  return Buffer.from(address.split(".").map(Number));
}

function ipv6Bytes(address: string): Buffer {
  // An embedded IPv4 tail ("64:ff9b::192.0.2.1") is two groups.
  const text = address.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_, a, b, c, d) =>
    [(+a << 8) | +b, (+c << 8) | +d].map((n) => n.toString(16)).join(":"),
  );
  const [head, tail] = text.includes("::") ? text.split("::") : [text, undefined];
  const part = (s: string | undefined) => (s ? s.split(":") : []);
  const left = part(head);
  const right = part(tail);
  const groups = [...left, ...Array(8 - left.length - right.length).fill("0"), ...right];
  const out = Buffer.alloc(16);
  for (const [i, g] of groups.entries()) out.writeUInt16BE(Number.parseInt(g, 16), i * 2);
  return out;
}

/** The Binding success answer: XOR-MAPPED-ADDRESS, and FINGERPRINT when the request had one. */
export function bindingAnswer(req: BindingRequest, address: string, port: number): Buffer {
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
  const v4 = isIPv4(plain);
  const addr = v4 ? ipv4Bytes(plain) : ipv6Bytes(plain.replace(/%.*$/, ""));
  const mask = Buffer.alloc(16);
  mask.writeUInt32BE(magicCookie, 0);
  req.transactionId.copy(mask, 4);
  const attr = Buffer.alloc(4 + 4 + addr.length);
  attr.writeUInt16BE(xorMappedAddress, 0);
  attr.writeUInt16BE(4 + addr.length, 2);
  attr.writeUInt8(v4 ? 0x01 : 0x02, 5);
  attr.writeUInt16BE(port ^ (magicCookie >>> 16), 6);
  for (let i = 0; i < addr.length; i++) attr[8 + i] = addr[i] ^ mask[i];
  const header = Buffer.alloc(headerBytes);
  header.writeUInt16BE(bindingSuccess, 0);
  header.writeUInt32BE(magicCookie, 4);
  req.transactionId.copy(header, 8);
  const body = req.fingerprint ? Buffer.alloc(attr.length + 8) : attr;
  if (req.fingerprint) attr.copy(body);
  header.writeUInt16BE(body.length, 2);
  const out = Buffer.concat([header, body]);
  if (req.fingerprint) {
    const at = out.length - 8;
    out.writeUInt16BE(fingerprintType, at);
    out.writeUInt16BE(4, at + 2);
    out.writeUInt32BE((crc32(out.subarray(0, at)) ^ fingerprintXor) >>> 0, at + 4);
  }
  return out;
}

/** Answers per address: a bucket that refills at `perSecond` up to `burst`. */
export class AnswerBudget {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private sweptAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly maxAddresses: number,
    private readonly now: () => number,
  ) {}

  take(key: string): boolean {
    const now = this.now();
    let b = this.buckets.get(key);
    if (!b) {
      // At most one sweep a second: a flood of new addresses must not make each packet walk the table.
      if (this.buckets.size >= this.maxAddresses && now - this.sweptAt >= 1000) {
        this.sweptAt = now;
        this.forgetFull(now);
      }
      // A table full of busy addresses (a spoofed flood) refuses newcomers rather than grow.
      if (this.buckets.size >= this.maxAddresses) return false;
      b = { tokens: this.burst, at: now };
      this.buckets.set(key, b);
    }
    b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.perSecond);
    b.at = now;
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  /** Drops the addresses whose bucket has refilled: they are as good as new. */
  private forgetFull(now: number): void {
    for (const [key, b] of this.buckets)
      if (b.tokens + ((now - b.at) / 1000) * this.perSecond >= this.burst) this.buckets.delete(key);
  }
}

export interface StunOptions {
  port: number;
  /** The address to bind; "::" answers on every address, IPv4 ones included. */
  host: string;
  /** Answers per second to one address (an IPv6 /64), after a burst. */
  perSecond?: number;
  burst?: number;
  /** Addresses with a budget kept at once. */
  maxAddresses?: number;
  now?: () => number;
  log?: (line: string) => void;
}

export interface StunCounts {
  answered: number;
  /** Datagrams that were no Binding request of ours. */
  ignored: number;
  /** Binding requests over their address's budget. */
  limited: number;
}

export class StunResponder {
  readonly counts: StunCounts = { answered: 0, ignored: 0, limited: 0 };

  private constructor(
    private readonly socket: Socket,
    private readonly budget: AnswerBudget,
  ) {
    socket.on("message", (msg, from) => this.onMessage(msg, from));
  }

  /** Binds the port; rejects when it cannot (the port taken, say). "::" falls back to IPv4 alone. */
  static async start(opts: StunOptions): Promise<StunResponder> {
    const bind = (host: string) =>
      new Promise<Socket>((resolve, reject) => {
        const socket = createSocket({ type: isIPv6(host) ? "udp6" : "udp4", ipv6Only: false });
        socket.once("error", (e) => {
          socket.close();
          reject(e);
        });
        socket.bind(opts.port, host, () => {
          socket.removeAllListeners("error");
          resolve(socket);
        });
      });
    const socket = await bind(opts.host).catch((e: NodeJS.ErrnoException) => {
      if (opts.host !== "::" || (e.code !== "EAFNOSUPPORT" && e.code !== "EADDRNOTAVAIL")) throw e;
      return bind("0.0.0.0");
    });
    // A datagram that could not be sent (an ICMP answer to an earlier one, say) ends nothing.
    socket.on("error", (e) => opts.log?.(`stun: ${e.message}`));
    const budget = new AnswerBudget(
      opts.perSecond ?? 20,
      opts.burst ?? 40,
      opts.maxAddresses ?? 10_000,
      opts.now ?? Date.now,
    );
    return new StunResponder(socket, budget);
  }

  get port(): number {
    return this.socket.address().port;
  }

  private onMessage(msg: Buffer, from: RemoteInfo): void {
    const req = parseBindingRequest(msg);
    if (!req) {
      this.counts.ignored++;
      return;
    }
    if (!this.budget.take(addressKey(from.address))) {
      this.counts.limited++;
      return;
    }
    this.counts.answered++;
    this.socket.send(bindingAnswer(req, from.address, from.port), from.port, from.address);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}
