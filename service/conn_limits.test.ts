/*
 * Checks the limits on sockets, frames, parse work and open files against worked-out numbers, so a
 * changed rate, share or rounding shows up as a wrong count. The budgets and watches get their
 * time from the test, which lets minutes pass without waiting; SocketGate sets timeouts of its
 * own, so its timing case runs on vitest's fake timers. Gate cases open fake sockets through one
 * helper, then look at what was admitted, destroyed and still counted. Within a case the order of
 * calls matters, because earlier takes, notes and admissions decide what the next one is allowed.
 */
import { describe, expect, it, vi } from "vitest";
import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import {
  AbuseWatch,
  addressKey,
  FrameBudget,
  LagWatch,
  ParseBudget,
  SocketGate,
  socketShares,
} from "./conn_limits";
import { readFileLimit, socketsUnder } from "./file_limit";

/** Feeds frames at the given arrival times (ms) and slack; the index of the first refused one, or -1. */
function firstRefused(arrivals: number[], slackAt: (t: number) => number = () => 0): number {
  // The bucket starts full, with 100 tokens at time 0, and regains 50 a second. Arrivals must be
  // in ascending order, since a step back in time counts as no time passed.
  const b = new FrameBudget(50, 100, 0);
  return arrivals.findIndex((t) => !b.take(t, slackAt(t)));
}

/**
 * Evenly spaced arrival times: steady(25, 5) gives 125 frames 40 ms apart, the last at 4960.
 */
const steady = (perSecond: number, seconds: number, from = 0) =>
  Array.from({ length: perSecond * seconds }, (_, i) => from + (i * 1000) / perSecond);

describe("FrameBudget", () => {
  it.each([
    ["25/s for 20 s", steady(25, 20), -1],
    ["50/s for 20 s", steady(50, 20), -1],
    ["a burst of 100 at once", Array(100).fill(0), -1],
    ["a burst of 101 at once", Array(101).fill(0), 100],
    ["60/s: the bucket runs dry after about 10 s", steady(60, 20), 600],
  ])("%s", (_name, arrivals, refused) => {
    const at = firstRefused(arrivals);
    // 600 is an estimate, so only a lower bound is checked: 60 in and 50 back drain 10 tokens a
    // second, and 100 tokens last about 10 s. A run that is never refused gives -1 and fails here
    // too.
    if (refused === 600) expect(at).toBeGreaterThan(550);
    else expect(at).toBe(refused);
  });

  it("takes a bunch that waited in our backlog, and still stops a flood", () => {
    // 25/s, but 6 s of frames reach the handler at once after the service stalled for 6 s.
    const bunched = [...steady(25, 5), ...Array(150).fill(11_000), ...steady(25, 5, 11_040)];
    // Without slack the bucket holds 100 tokens at 11 000, so the bunch of 150 is cut short at its
    // 101st frame.
    expect(firstRefused(bunched)).toBeGreaterThan(-1);
    // A slack of 6050 ms raises the cap to 100 + 50 * 6.05 = 402.5, and the 6040 ms since the last
    // frame fill it, so 150 frames fit. A flood under the same slack still ends after 402 frames.
    expect(firstRefused(bunched, (t) => (t >= 11_000 && t < 12_000 ? 6050 : 50))).toBe(-1);
    // The same slack does not let a real flood through.
    expect(firstRefused(Array(2000).fill(11_000), () => 6050)).toBeLessThan(500);
  });

  it("never banks more than the burst while idle", () => {
    const b = new FrameBudget(50, 100, 0);
    // Ten idle minutes would earn 30 000 tokens, but the cap cuts them to 100, so 20 of the 120
    // takes fail. The empty bucket then needs 1000 / 50 = 20 ms for one more frame.
    const after = Array.from({ length: 120 }, () => b.take(600_000, 0)).filter(Boolean).length;
    expect(after).toBe(100);
    expect(b.waitMs()).toBe(20);
  });
});

describe("LagWatch", () => {
  it("keeps the worst lateness of its window, then lets it go", () => {
    let now = 0;
    const w = new LagWatch(50, 3000, () => now);
    // Stops the interval the constructor started, so that only the ticks made by hand below reach
    // the watch.
    w.stop();
    const tick = (at: number) => {
      now = at;
      w.tick();
    };
    tick(50);
    expect(w.slackMs()).toBe(50);
    // The tick at 50 set the next one due at 100, hence 1500 late. The tick at 3000 is 1300 late,
    // which is less and still inside the window, so the slack stays 1500 plus one tick of 50.
    tick(1600); // fired 1500 ms late
    tick(1650);
    tick(3000);
    expect(w.slackMs()).toBe(1550);
    // These ticks are on time. At 4650 the worst value is more than 3000 ms old and a lateness of
    // 0 replaces it, leaving just the one tick.
    for (let t = 3050; t <= 5000; t += 50) tick(t);
    expect(w.slackMs()).toBe(50);
  });
});

// IPv4-mapped addresses must give the plain IPv4 key in dotted and in hex form, or one client
// would have two counts. Letter case, leading zeros, "::" and a zone such as "%eth0" must not
// change the /64 either.
describe("addressKey", () => {
  it.each([
    ["::ffff:10.0.0.1", "10.0.0.1"],
    ["::FFFF:10.0.0.1", "10.0.0.1"],
    ["10.0.0.1", "10.0.0.1"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:DB8:1:2::ffff", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::ffff:0a00:0001", "10.0.0.1"],
    ["", ""],
  ])("%s counts as %s", (a, key) => expect(addressKey(a)).toBe(key));
});

/**
 * Has just what SocketGate uses of a socket: `remoteAddress`, the listeners and `destroy`. "close"
 * is emitted inside `destroy`, so the gate has already given the place back when the call returns.
 */
class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(readonly remoteAddress: string) {
    super();
  }
  destroy() {
    this.destroyed = true;
    this.emit("close");
  }
}

describe("SocketGate", () => {
  const opener = (gate: SocketGate) => (a: string) => {
    const s = new FakeSocket(a);
    return { s, ok: gate.admit(s as unknown as Socket) };
  };

  it("caps each address (an IPv6 /64 as one) and the total, and frees a place on close", () => {
    // `reserved: 0` switches off the part kept for light addresses, leaving the caps of 2 per
    // address and 5 in all to decide.
    const gate = new SocketGate({ ...socketShares(2, 5), reserved: 0 }, (peer) => peer === "10.9.9.9");
    const open = opener(gate);
    expect([open("10.0.0.1"), open("::ffff:10.0.0.1"), open("10.0.0.1")].map((x) => x.ok)).toEqual([
      true,
      true,
      false,
    ]);
    const v6 = [open("2001:db8::1"), open("2001:db8::2:3"), open("2001:db8:0:0:ffff::9")];
    expect(v6.map((x) => x.ok)).toEqual([true, true, false]);
    // A refused socket is destroyed before it is counted and gets no "close" listener, so its
    // closing takes nothing off the counts.
    expect(v6[2].s.destroyed).toBe(true);
    // A proxy listed by its address is not one client, yet counts towards the total.
    expect(open("10.9.9.9").ok).toBe(true);
    // Two IPv4, two IPv6 and one proxy socket make 5, so the total refuses even the exempt peer.
    expect(open("10.9.9.9").ok).toBe(false);
    expect(gate.size).toBe(5);
    v6[0].s.destroy();
    expect(open("2001:db8::7").ok).toBe(true);
  });

  it.each([
    // Addresses of one IPv4 /24, of one IPv6 /56, and of one /48 across its /56s (twice the share).
    ["an IPv4 /24", (i: number) => `198.51.100.${i + 1}`, 4],
    ["an IPv6 /56", (i: number) => `2001:db8:0:${(i + 1).toString(16)}::1`, 4],
    ["an IPv6 /48", (i: number) => `2001:db8:0:${(i << 8).toString(16)}::1`, 8],
  ])("holds %s to its share, whatever its addresses", (_name, address, share) => {
    // Two sockets per address and four per network: two addresses fill the /24 or the /56. In the
    // /48 case each address has a /56 of its own, so the doubled cap of 8 is what stops the fifth
    // address.
    const gate = new SocketGate({ ...socketShares(2, 1000, 4), reserved: 0 });
    const open = opener(gate);
    const admitted = Array.from({ length: 20 }, (_, i) => [open(address(i)), open(address(i))])
      .flat()
      .filter((x) => x.ok).length;
    expect(admitted).toBe(share);
    // A neighbour outside it is not touched.
    expect(open("203.0.113.1").ok).toBe(true);
    expect(open("2001:db8:1::1").ok).toBe(true);
  });

  it("keeps the last quarter for addresses that hold few sockets", () => {
    // A network share of 1000 keeps the network caps out of play, and the reserve is 1000 / 4 =
    // 250.
    const gate = new SocketGate({ ...socketShares(25, 1000, 1000), lightSockets: 8 });
    const open = opener(gate);
    // Forty addresses of forty networks, each after its whole share (all of them would fill the
    // total): they stop near three quarters, those that came late with a few sockets each.
    let flooded = 0;
    for (let a = 0; a < 40; a++) for (let i = 0; i < 25; i++) if (open(`10.${a}.0.1`).ok) flooded++;
    // Thirty addresses take 25 each and reach 750. From there an address holding 8 or more is
    // refused, so the last ten get 8 each, 830 in all.
    expect(flooded).toBe(750 + 10 * 8);
    // Newcomers still get in, a few sockets each.
    for (let n = 1; n <= 10; n++)
      expect([1, 2, 3].map(() => open(`192.0.2.${n}`).ok)).toEqual([true, true, true]);
  });

  it("gives a silent socket admitted near the cap a short time, and leaves one that sent a request", () => {
    // Must come before the sockets are admitted, because `admit` sets the timeout.
    vi.useFakeTimers();
    try {
      // With a total of 10, `nearCap` is 5: the five early sockets get no timeout, the sixth and
      // seventh do.
      const gate = new SocketGate({ ...socketShares(100, 10), shortHeadersMs: 3000 });
      const open = opener(gate);
      const early = Array.from({ length: 5 }, (_, i) => open(`10.0.0.${i + 1}`));
      const [silent, talking] = [open("10.0.1.1"), open("10.0.1.2")];
      gate.heard(talking.s as unknown as Socket);
      vi.advanceTimersByTime(3000);
      expect(silent.s.destroyed).toBe(true);
      expect(talking.s.destroyed).toBe(false);
      expect(early.some((x) => x.s.destroyed)).toBe(false);
      expect(gate.size).toBe(6);
    } finally {
      // In `finally`, so that a failed check does not leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});

describe("ParseBudget", () => {
  const limits = {
    perAddressUs: 1000,
    burstPerAddressUs: 3000,
    perNodeUs: 2000,
    burstPerNodeUs: 5000,
    freeUs: 50,
  };

  it("holds each address to its share across its messages, and refills it with time", () => {
    const b = new ParseBudget(limits, 0);
    expect(b.take("a", 2000, 0)).toBeUndefined();
    // 1000 of the 3000 burst are left, so 2000 lacks 1000, which takes 1000 ms at this rate. The
    // refusal comes before the node's budget is touched.
    expect(b.take("a", 2000, 0)).toEqual({ by: "address", waitMs: 1000 });
    expect(b.take("b", 2000, 0)).toBeUndefined();
    expect(b.take("a", 2000, 1000)).toBeUndefined();
  });

  it("holds everyone together to the node's share, but for small messages", () => {
    const b = new ParseBudget(limits, 0);
    // Each stays within its own 3000, but together they use up the node's 5000.
    for (const a of ["a", "b"]) expect(b.take(a, 2500, 0)).toBeUndefined();
    expect(b.take("c", 2500, 0)).toMatchObject({ by: "node" });
    // A client's usual message never meets the node's share.
    for (let i = 0; i < 50; i++) expect(b.take("d", 40, 0)).toBeUndefined();
  });
});

describe("open-file limit", () => {
  // Builds text laid out like Linux's /proc/<pid>/limits, with the soft and hard values to read
  // back.
  const limits = (soft: string, hard: string) =>
    `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                 ${hard}                 files\n`;

  it.each([
    [limits("1024", "524288"), { soft: 1024, hard: 524288 }],
    [limits("unlimited", "unlimited"), { soft: Number.POSITIVE_INFINITY, hard: Number.POSITIVE_INFINITY }],
    ["nothing here", undefined],
  ])("reads %j", (text, limit) => expect(readFileLimit(text)).toEqual(limit));

  // Spare files left by the rows that the limit decides: 103 of 1024, 64 of 100, 2000 of 20 000
  // and 2048 of 262 144.
  it.each([
    [{ soft: 1024, hard: 1024 }, 20_000, 921],
    [{ soft: 524288, hard: 524288 }, 20_000, 20_000],
    [{ soft: 100, hard: 100 }, 20_000, 36],
    [undefined, 20_000, 20_000],
    // Unbounded by default: the limit decides, with a bounded spare on a large one.
    [{ soft: 20_000, hard: 20_000 }, Number.POSITIVE_INFINITY, 18_000],
    [{ soft: 262_144, hard: 262_144 }, Number.POSITIVE_INFINITY, 260_096],
    [undefined, Number.POSITIVE_INFINITY, 20_000],
  ])("%j leaves room: %i sockets wanted, %i allowed", (limit, wanted, allowed) =>
    expect(socketsUnder(limit, wanted)).toBe(allowed),
  );
});

describe("AbuseWatch", () => {
  it("forgives two closes a minute, then makes the address wait longer after each", () => {
    const w = new AbuseWatch();
    const waits: number[] = [];
    for (const t of [0, 10, 20, 30, 40, 50]) {
      w.note("a", t);
      waits.push(w.waitMs("a", t));
    }
    // The third close within the minute is the first to cost a wait, of 1000 ms, and each later
    // one doubles it.
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 8000]);
    expect(w.waitMs("b", 50)).toBe(0);
    // The last close, at 50, set the wait to end at 8050, and that moment itself is already free.
    expect(w.waitMs("a", 8050)).toBe(0);
    // A minute later the slate is clean: two are forgiven again.
    w.note("a", 70_000);
    w.note("a", 70_010);
    expect(w.waitMs("a", 70_010)).toBe(0);
  });
});
