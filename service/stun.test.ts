/*
 * Runs a real responder on loopback UDP and checks its answers byte by byte. Requests are built
 * and answers decoded by hand here rather than with the responder's own code, so a mistake in its
 * encoding can't cancel itself out. The socket tests share one responder, one budget and one fake
 * clock, and each moves that clock forward first so that earlier traffic leaves no trace in the
 * budget. The budget and the parser are then also tested directly, without a socket.
 */
import { createSocket, type Socket } from "node:dgram";
import { randomBytes } from "node:crypto";
import { crc32 } from "node:zlib";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AnswerBudget, parseBindingRequest, StunResponder } from "./stun";

const cookie = Buffer.from([0x21, 0x12, 0xa4, 0x42]);

/** A STUN message: type, the cookie (or another), a transaction id, attributes as [type, value]. */
function message(
  type: number,
  attrs: Array<[number, Buffer]> = [],
  opts: { cookie?: Buffer; fingerprint?: boolean | number; lengthDelta?: number } = {},
): Buffer {
  const parts: Buffer[] = [];
  for (const [t, v] of attrs) {
    // Values are padded to a multiple of four, but the length field keeps the unpadded size: the
    // 11 bytes of "test client" take 4 + 12 = 16 bytes and declare 11.
    const a = Buffer.alloc(4 + Math.ceil(v.length / 4) * 4);
    a.writeUInt16BE(t, 0);
    a.writeUInt16BE(v.length, 2);
    v.copy(a, 4);
    parts.push(a);
  }
  const header = Buffer.alloc(20);
  header.writeUInt16BE(type, 0);
  (opts.cookie ?? cookie).copy(header, 4);
  randomBytes(12).copy(header, 8);
  let body = Buffer.concat(parts);
  // `true` writes the correct checksum, a number is written as it stands to make a wrong one, and
  // false or undefined leaves the attribute out.
  if (opts.fingerprint !== undefined && opts.fingerprint !== false) {
    // The checksum covers the header, so the length must already count the 8 bytes of FINGERPRINT
    // before the CRC is taken.
    header.writeUInt16BE(body.length + 8, 2);
    const fp = Buffer.alloc(8);
    fp.writeUInt16BE(0x8028, 0);
    fp.writeUInt16BE(4, 2);
    // XOR yields a signed 32-bit number in JavaScript; `>>> 0` makes it unsigned, as writeUInt32BE
    // throws on a negative value.
    const good = (crc32(Buffer.concat([header, body])) ^ 0x5354554e) >>> 0;
    fp.writeUInt32BE(opts.fingerprint === true ? good : opts.fingerprint, 4);
    body = Buffer.concat([body, fp]);
  }
  header.writeUInt16BE(body.length + (opts.lengthDelta ?? 0), 2);
  return Buffer.concat([header, body]);
}

const request = (attrs: Array<[number, Buffer]> = [], fingerprint = false) =>
  message(0x0001, attrs, { fingerprint });

/** The address and port in an answer's XOR-MAPPED-ADDRESS, decoded here on its own. */
function mapped(answer: Buffer): { address: string; port: number; attrs: number[] } {
  const attrs: number[] = [];
  let out = { address: "", port: 0 };
  for (let at = 20; at < answer.length; ) {
    const t = answer.readUInt16BE(at);
    const len = answer.readUInt16BE(at + 2);
    attrs.push(t);
    if (t === 0x0020) {
      // The port is masked with the top half of the cookie: 50000 (0xc350) travels as 0xe242, and
      // the same XOR brings it back.
      const port = answer.readUInt16BE(at + 6) ^ 0x2112;
      // Cookie plus transaction id gives 16 mask bytes, enough for IPv6; an IPv4 address uses just
      // the first four, the cookie.
      const mask = Buffer.concat([cookie, answer.subarray(8, 20)]);
      const raw = Buffer.from(answer.subarray(at + 8, at + 4 + len).map((b, i) => b ^ mask[i]));
      const address =
        raw.length === 4
          ? [...raw].join(".")
          : Array.from({ length: 8 }, (_, i) => raw.readUInt16BE(i * 2).toString(16)).join(":");
      out = { address, port };
    }
    // Steps over the padding as well as the value; without it the next type would be read from the
    // middle of an attribute.
    at += 4 + Math.ceil(len / 4) * 4;
  }
  return { ...out, attrs };
}

interface Client {
  socket: Socket;
  answers: Buffer[];
  send(b: Buffer): void;
  /** Waits until `n` answers came. */
  until(n: number): Promise<void>;
}

async function client(address: string, port: number): Promise<Client> {
  const socket = createSocket(address.includes(":") ? "udp6" : "udp4");
  // Port 0 lets the system choose. Waiting for the bind means the tests can read the real port
  // from the socket.
  await new Promise<void>((r) => socket.bind(0, address, r));
  const answers: Buffer[] = [];
  const waiters = new Set<() => void>();
  socket.on("message", (m) => {
    answers.push(m);
    for (const w of waiters) w();
  });
  return {
    socket,
    answers,
    send: (b) => socket.send(b, port, address.includes(":") ? "::1" : "127.0.0.1"),
    until: (n) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${answers.length} of ${n} answers came`)), 10_000);
        const check = () => {
          if (answers.length < n) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        // The answers may have come before this call, and then no further message would wake the
        // waiter.
        check();
      }),
  };
}

describe("STUN responder", () => {
  let stun: StunResponder;
  // The responder reads its time from here, so buckets refill only when a test moves it.
  let now = 0;
  const clients: Client[] = [];
  const open = async (address = "127.0.0.1") => {
    const c = await client(address, stun.port);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    stun = await StunResponder.start({ port: 0, host: "127.0.0.1", perSecond: 10, burst: 5, now: () => now });
  });
  afterAll(async () => {
    for (const c of clients) c.socket.close();
    await stun.close();
  });

  it("answers a Binding request with the address and port it came from, and nothing more", async () => {
    // A minute at 10 a second far exceeds the burst, so the bucket is back at its cap of 5.
    now += 60_000;
    const c = await open();
    const plain = request();
    const withSoftware = request([[0x8022, Buffer.from("test client")]], true);
    c.send(plain);
    await c.until(1);
    c.send(withSoftware);
    await c.until(2);
    const [a, b] = c.answers;
    const own = c.socket.address();
    expect(a.readUInt16BE(0)).toBe(0x0101);
    expect(a.subarray(8, 20)).toEqual(plain.subarray(8, 20));
    expect(mapped(a)).toEqual({ address: "127.0.0.1", port: own.port, attrs: [0x0020] });
    // 20 bytes of header, 4 of attribute header, and 8 for family, port and IPv4 address.
    expect(a.length).toBe(32);
    // A request with FINGERPRINT gets one back, correct over the answer.
    expect(mapped(b)).toEqual({ address: "127.0.0.1", port: own.port, attrs: [0x0020, 0x8028] });
    // The sum covers everything before the 8-byte attribute, including a header length that
    // already counts it.
    expect(b.readUInt32BE(b.length - 4)).toBe((crc32(b.subarray(0, b.length - 8)) ^ 0x5354554e) >>> 0);
    expect(b.subarray(8, 20)).toEqual(withSoftware.subarray(8, 20));
  });

  it("ignores everything that is not a well-formed Binding request", async () => {
    now += 60_000;
    const c = await open();
    // The counts run on across tests, so the difference is what matters.
    const ignoredBefore = stun.counts.ignored;
    const junk: Buffer[] = [
      Buffer.alloc(0),
      Buffer.from("GET / HTTP/1.1\r\n\r\n"),
      request().subarray(0, 19),
      message(0x0011), // Binding indication
      message(0x0101), // a success answer sent back at us
      message(0x0003), // TURN Allocate
      message(0x0001, [], { cookie: Buffer.from([1, 2, 3, 4]) }), // RFC 3489 request, no cookie
      message(0x0001, [], { lengthDelta: 4 }),
      message(0x0001, [[0x8022, Buffer.from("ab")]], { lengthDelta: -4 }),
      Buffer.concat([request(), Buffer.alloc(3)]),
      message(0x0001, [[0x0006, Buffer.from("user")]]), // USERNAME: authenticated, not ours
      message(0x0001, [[0x0003, Buffer.alloc(4)]]), // CHANGE-REQUEST: a NAT-behaviour probe
      message(0x0001, [[0x0024, Buffer.alloc(4)]]), // PRIORITY: an ICE check
      message(0x0001, [], { fingerprint: 0x12345678 }),
      Buffer.concat([
        message(0x0001, [], { fingerprint: true, lengthDelta: 8 }),
        Buffer.from([0x80, 0x22, 0, 4, 1, 2, 3, 4]),
      ]), // an attribute after FINGERPRINT
      message(0x0001, [[0x8022, Buffer.alloc(600)]]), // far larger than any Binding request
    ];
    // There are more of these than the burst of 5, yet the request after them is still answered:
    // parsing comes before the budget, so junk spends no tokens.
    for (const j of junk) c.send(j);
    // Datagrams from one socket arrive in order on loopback: the answer to this one comes last.
    c.send(request());
    await c.until(1);
    expect(c.answers).toHaveLength(1);
    expect(stun.counts.ignored - ignoredBefore).toBe(junk.length);
  });

  it("answers a flood from one address at its rate, and other addresses meanwhile", async () => {
    now += 60_000;
    const flood = await open();
    const other = await open("127.0.0.2");
    // `counts` is a live object that the responder keeps changing; the copy freezes the starting
    // values.
    const before = { ...stun.counts };
    for (let i = 0; i < 60; i++) flood.send(request());
    await flood.until(5);
    other.send(request());
    await other.until(1);
    // 0.5 s later the bucket holds 5 again (10/s).
    now += 500;
    for (let i = 0; i < 60; i++) flood.send(request());
    await flood.until(10);
    other.send(request());
    await other.until(2);
    // The flood gets 5 + 5 answers and the other address 1 + 1. Of the flood's 120 requests, the
    // remaining 110 are limited.
    expect(stun.counts.answered - before.answered).toBe(12);
    expect(stun.counts.limited - before.limited).toBe(110);
    expect(flood.answers).toHaveLength(10);
  });
});

describe("AnswerBudget", () => {
  it("keeps a bounded table: busy addresses keep their place, newcomers wait for room", () => {
    let now = 0;
    // One token a second, a burst of 2, and room for 2 addresses.
    const b = new AnswerBudget(1, 2, 2, () => now);
    expect([b.take("a"), b.take("a"), b.take("a")]).toEqual([true, true, false]);
    expect(b.take("b")).toBe(true);
    // The table is full and the sweep frees nothing: at this moment "a" has 0 tokens and "b" has
    // 1, both short of 2.
    expect(b.take("c")).toBe(false);
    // Two seconds add 2 tokens, which fills both buckets, and more than the required second has
    // passed since the last sweep.
    now += 2000;
    // Both refilled: they are forgotten and make room.
    expect(b.take("c")).toBe(true);
    expect(b.take("d")).toBe(true);
  });
});

describe("parseBindingRequest", () => {
  it("never throws, and takes only a Binding request whose length and cookie hold", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), fc.boolean(), (bytes, asHeader) => {
        const b = Buffer.from(bytes);
        // Random bytes would almost never carry the right type, length and cookie, so about half
        // the runs get a valid header and reach the attribute loop.
        if (asHeader && b.length >= 20) {
          b.writeUInt16BE(0x0001, 0);
          b.writeUInt16BE(b.length - 20, 2);
          cookie.copy(b, 4);
        }
        const r = parseBindingRequest(b);
        // Undefined is a fine result for any input; the properties below bind only what was
        // accepted.
        if (r) {
          expect(b.readUInt16BE(0)).toBe(0x0001);
          expect(b.readUInt16BE(2)).toBe(b.length - 20);
          expect(b.subarray(4, 8)).toEqual(cookie);
          expect(r.transactionId).toEqual(b.subarray(8, 20));
        }
      }),
    );
  });
});
