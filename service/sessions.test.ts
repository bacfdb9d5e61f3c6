/*
 * Runs the real service in this process on a free port and drives it over WebSockets as hosts and
 * technicians, checking the exact messages each side receives. The helpers build on each other: a
 * registered host, then a pending request, then an accepted session, each reading the messages it
 * causes so that a test starts with its sockets' queues drained. Most tests share one service and
 * keep apart by using fresh numbers, while those that need their own clock, timeouts or quotas
 * start a second service and close it themselves. Tests that fake timers must do so before the
 * service arms the timer they mean to fire.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { requesterHash } from "../src/core/request_policy";
import { type RunningService, startService } from "./server";
import { Client, type Msg } from "../test/ws_client";

let svc: RunningService;
let dir: string;

// Port 0 lets the system pick a free port, so the clients take their URL from the running service.
// The data goes to a fresh temporary directory, under which the tests with their own service also
// make theirs.
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pemo-sessions-"));
  svc = await startService({ port: 0, dataDir: path.join(dir, "data") });
});

// The service closes first, so its data directory is no longer in use when it is deleted.
afterAll(async () => {
  await svc.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Clients opened by the current test, whichever service they talk to; the hook after each test
 * closes them and leaves the list empty.
 */
const open: Client[] = [];
/**
 * The default for `on` is evaluated at each call, so it sees the service that beforeAll assigned.
 * `from` picks the loopback address the connection comes from, which is how one machine plays
 * several requesters.
 */
async function client(from?: string, on = svc): Promise<Client> {
  const c = await Client.open(on.wsUrl, from);
  open.push(c);
  return c;
}

// Real timers come back before the sockets close, so a test that failed with faked ones neither
// stalls the closing nor passes them on. splice(0) hands over the clients and empties the list in
// one step.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(open.splice(0).map((c) => c.close()));
});

let seq = 0;
/**
 * Ten digits: a leading 3, since a number starting with 0 is refused, six from the clock and three
 * from the counter. With the clock part at 4821 and the counter at 7 this gives 3004821007. The
 * counter keeps numbers made in the same millisecond apart; past 999 it would add an eleventh
 * digit.
 */
function newNumber(): string {
  seq++;
  return `3${String(Date.now() % 1e6).padStart(6, "0")}${String(seq).padStart(3, "0")}`;
}
/**
 * Derived from the number alone, so a test can register the same number again from another socket,
 * or prove a requester's number, without carrying the key around.
 */
const keyOf = (n: string) => `key_${n}_abcdefghijklmnop`;

/**
 * Resolves only once the service has confirmed the registration, so a join sent afterwards finds
 * the host. `opts` is spread last and replaces whole fields: passing `capabilities` drops the
 * defaults instead of merging with them. By default the host can only show its screen, which is
 * why later grants shrink to view.
 */
async function host(opts: Msg = {}, id = newNumber(), on = svc): Promise<{ c: Client; id: string }> {
  const c = await client(undefined, on);
  c.send({
    type: "host.hello",
    v: 1,
    deviceName: "Phone",
    platform: "android",
    appVersion: "1.1.2",
    capabilities: { screen: true, input: false, clipboard: false, files: false, sound: false },
    noCode: true,
    deviceId: id,
    deviceKey: keyOf(id),
    allowId: true,
    ...opts,
  });
  expect(await c.next()).toEqual({
    type: "host.device",
    ok: true,
    deviceId: id,
    allowId: opts.allowId !== false,
  });
  return { c, id };
}

/**
 * The name carries U+202E, the right-to-left override, so that tests can see it stripped: the host
 * must receive "Tech Sam". `extra` is spread last and may override any field.
 */
function joinMsg(code: string, extra: Msg = {}): Msg {
  return {
    type: "tech.join",
    v: 1,
    code,
    name: "Tech\u202e Sam",
    requested: ["view", "control", "clipboard", "files"],
    client: "Pemo Android",
    forceRelay: false,
    ...extra,
  };
}

/** A host, a technician and a pending request between them. */
async function pending(joinExtra: Msg = {}) {
  // Both first messages are read here, the technician's notice and the host's request, so the next
  // read on either socket returns what the test itself causes. Neither side names an address, so
  // two of these in one test count against the same requester address.
  const h = await host();
  const t = await client();
  t.send(joinMsg(h.id, joinExtra));
  const p = await t.next();
  expect(p.type).toBe("session.pending");
  const r = await h.c.next();
  expect(r.type).toBe("session.request");
  return { h, t, sessionId: p.sessionId as string, pendingMsg: p, request: r };
}

/**
 * Takes the pending pair one step further and reads the acceptance on both sides. `ha` and `ta`
 * are the host's and the technician's copies, which carry different resume tokens.
 */
async function accepted(joinExtra: Msg = {}) {
  const x = await pending(joinExtra);
  x.h.c.send({ type: "session.decision", sessionId: x.sessionId, accept: true, granted: ["view"] });
  const ha = await x.h.c.next();
  const ta = await x.t.next();
  expect(ha.type).toBe("session.accepted");
  expect(ta.type).toBe("session.accepted");
  return { ...x, ha, ta };
}

describe("host registration", () => {
  it("registers a number with its key and refuses it with another key", async () => {
    const { id } = await host();
    expect(svc.registeredHosts()).toContain(id);
    const other = await client();
    other.send({ type: "host.hello", v: 1, deviceId: id, deviceKey: "another_key_0123456789" });
    // The refusal repeats neither the number nor a reason.
    expect(await other.next()).toEqual({ type: "host.device", ok: false });
    // The owner is still the registered host.
    expect(svc.registeredHosts()).toContain(id);
  });

  it.each([
    ["no version", { v: undefined }],
    ["a number starting with 0", { deviceId: "0123456789" }],
    ["a short key", { deviceKey: "short" }],
  ])("refuses a hello with %s", async (_, bad) => {
    const c = await client();
    const id = newNumber();
    // `bad` is spread last, so each row spoils one field of an otherwise valid hello, and the
    // refusal can only come from that field.
    c.send({ type: "host.hello", v: 1, deviceId: id, deviceKey: keyOf(id), ...bad });
    expect(await c.next()).toEqual({ type: "host.device", ok: false });
  });

  it("closes a connection after too many refused registrations", async () => {
    const { id } = await host();
    const c = await client();
    // The five hellos go out without waiting for answers, as the connection may be closed at any
    // point after the limit is reached.
    for (let i = 0; i < 5; i++)
      c.send({ type: "host.hello", v: 1, deviceId: id, deviceKey: `wrong_key_number_${i}` });
    // Reads past however many refusals were still delivered; the loop can only end by next()
    // throwing, and the message shows that it was the socket closing and not a timeout.
    await expect(async () => {
      for (;;) await c.next();
    }).rejects.toThrow("socket closed");
  });

  it("lets one connection register only a few distinct numbers", async () => {
    const c = await client();
    const answers: unknown[] = [];
    // Each number is new and has a valid key, so nothing but the count on this connection can
    // refuse one: eight are taken and the ninth is not.
    for (let i = 0; i < 9; i++) {
      const id = newNumber();
      c.send({ type: "host.hello", v: 1, deviceId: id, deviceKey: keyOf(id) });
      answers.push((await c.next()).ok);
    }
    expect(answers).toEqual([true, true, true, true, true, true, true, true, false]);
  });

  it("forgets the host when its socket closes", async () => {
    const h = await host();
    await h.c.close();
    const t = await client();
    t.send(joinMsg(h.id));
    expect(await t.next()).toEqual({ type: "error", code: "device_offline" });
  });

  it("answers service_paused to a hello and a join while paused", async () => {
    const h = await host();
    const post = (state: string) =>
      fetch(`${svc.adminUrl}/admin/status`, { method: "POST", body: JSON.stringify({ state }) });
    expect((await post("paused")).status).toBe(200);
    // The paused state belongs to the service the other tests share, so it is set back even when
    // an expectation here fails; otherwise every later hello and join would be refused.
    try {
      const c = await client();
      // A connection opened during the pause is told the status unasked. It is read first, so the
      // next() calls below return the answers to the hello and the join.
      await c.nextOf("service.status");
      c.send({ type: "host.hello", v: 1, deviceId: h.id, deviceKey: keyOf(h.id) });
      expect(await c.next()).toEqual({ type: "error", code: "service_paused" });
      c.send(joinMsg(h.id));
      expect(await c.next()).toEqual({ type: "error", code: "service_paused" });
    } finally {
      expect((await post("running")).status).toBe(200);
    }
  });
});

describe("nearby key check", () => {
  it("answers whether a number was registered with a nearby key, also after it left", async () => {
    const { c, id } = await host({ nearbyKey: "nk_one" });
    const t = await client();
    t.send({ type: "device.nearbyKey", id, key: "nk_one" });
    expect(await t.next()).toEqual({ type: "device.nearbyKey", id, match: true });
    t.send({ type: "device.nearbyKey", id, key: "nk_two" });
    expect(await t.next()).toEqual({ type: "device.nearbyKey", id, match: false });
    // With the host gone the same question must still be answered, so the check cannot depend on a
    // live registration.
    await c.close();
    t.send({ type: "device.nearbyKey", id, key: "nk_one" });
    expect(await t.next()).toEqual({ type: "device.nearbyKey", id, match: true });
    // A number nobody registered gets the same plain false as a wrong key, while an id that is not
    // a string is a malformed message and gets an error instead.
    const unknown = newNumber();
    t.send({ type: "device.nearbyKey", id: unknown, key: "nk_one" });
    expect(await t.next()).toEqual({ type: "device.nearbyKey", id: unknown, match: false });
    t.send({ type: "device.nearbyKey", id: 42, key: "nk_one" });
    expect(await t.next()).toEqual({ type: "error", code: "bad_message" });
  });
});

describe("requests", () => {
  it("tells the technician pending and the host the request, with cleaned names", async () => {
    const { h, pendingMsg, request, sessionId } = await pending();
    expect(pendingMsg).toMatchObject({
      host: { deviceName: "Phone", platform: "android", deviceId: h.id },
    });
    expect(typeof pendingMsg.expiresAt).toBe("number");
    // toEqual on the whole message also proves that nothing more reaches the host, such as a
    // `from` for a requester that gave no number. The deadline is the same value the technician
    // got, so both sides count down to one moment.
    expect(request).toEqual({
      type: "session.request",
      sessionId,
      expiresAt: pendingMsg.expiresAt,
      tech: { name: "Tech Sam", client: "Pemo Android" },
      via: "id",
      requested: ["view", "control", "clipboard", "files"],
    });
  });

  // Both codes are ten characters long. The first is well formed but has no host behind it; the
  // second fails on its form, before any lookup could matter.
  it.each([
    ["an unknown number", "1999999999", "device_offline"],
    ["letters", "12345abcde", "invalid_code"],
  ])("refuses %s", async (_, code, err) => {
    const t = await client();
    t.send(joinMsg(code));
    expect(await t.next()).toEqual({ type: "error", code: err });
  });

  it("passes the requester's number only with its key", async () => {
    const h = await host();
    const me = newNumber();
    const t = await client();
    t.send(joinMsg(h.id, { fromId: me, fromKey: keyOf(me) }));
    await t.next();
    expect((await h.c.next()).from).toBe(me);
    // Someone else claiming the same number with another key is not believed.
    const h2 = await host();
    const t2 = await client();
    // The number is already tied to the first key, so this claim is dropped while the request
    // itself still goes through, without a `from`.
    t2.send(joinMsg(h2.id, { fromId: me, fromKey: "not_the_owner_key_123" }));
    await t2.next();
    expect((await h2.c.next()).from).toBeUndefined();
  });

  it("applies the host's request policy and allow flag", async () => {
    const friend = newNumber();
    const stranger = newNumber();
    const h = await host();
    // The book holds hashes, not numbers. The host's own number goes into each hash, so the same
    // friend has to be hashed again for another host.
    h.c.send({ type: "host.requestPolicy", mode: "book", book: [requesterHash(h.id, friend)], blocked: [] });
    // Makes one attempt and clears up after it: a request that got through is withdrawn at once,
    // so the host is free for the next attempt. Without `from` the requester gives no number,
    // which a host in book mode refuses just like a stranger.
    const tryJoin = async (from?: string) => {
      const t = await client();
      t.send(joinMsg(h.id, from ? { fromId: from, fromKey: keyOf(from) } : {}));
      const m = await t.next();
      if (m.type === "session.pending") t.send({ type: "session.end", sessionId: m.sessionId });
      await t.close();
      return m.type === "session.pending" ? "pending" : m.code;
    };
    expect(await tryJoin(stranger)).toBe("not_allowed");
    expect(await tryJoin()).toBe("not_allowed");
    expect(await tryJoin(friend)).toBe("pending");
    // Skips the request and waits for its end, so the host is known to be free before its policy
    // changes. The stranger getting through below also shows that a withdrawn request leaves no
    // wait on the address.
    await h.c.nextOf("session.ended");
    h.c.send({ type: "host.requestPolicy", mode: "all", blocked: [requesterHash(h.id, friend)] });
    expect(await tryJoin(friend)).toBe("not_allowed");
    expect(await tryJoin(stranger)).toBe("pending");
    await h.c.nextOf("session.ended");
    // The flag overrides the policy: the same stranger was let in a moment ago under mode "all".
    h.c.send({ type: "host.allowId", allow: false });
    expect(await tryJoin(stranger)).toBe("not_allowed");
  });

  it("answers busy while the host has a request or a session", async () => {
    const { h } = await pending();
    // A second address is needed here, because the first one already has a request waiting at this
    // host and would be answered rate_limited before busy.
    const t2 = await client("127.0.0.2");
    t2.send(joinMsg(h.id));
    expect(await t2.next()).toEqual({ type: "error", code: "busy" });
  });

  it("holds one pending request per address and host, and lets another technician in once it goes", async () => {
    const { h, t, sessionId, pendingMsg } = await pending();
    // The same address on a fresh socket may not stack a second request on the host.
    const again = await client();
    again.send(joinMsg(h.id));
    const refused = await again.next();
    expect(refused).toMatchObject({ type: "error", code: "rate_limited" });
    expect(refused.retryAfterMs).toBeGreaterThan(0);
    // The wait may not outlast the pending request it comes from; the extra second allows for the
    // time between the service's clock reading and this one.
    expect(refused.retryAfterMs).toBeLessThanOrEqual((pendingMsg.expiresAt as number) - Date.now() + 1000);
    const real = await client("127.0.0.3");
    real.send(joinMsg(h.id));
    expect(await real.next()).toEqual({ type: "error", code: "busy" });
    // The holder's socket closes: its request ends and the real technician gets through.
    await t.close();
    expect(await h.c.next()).toEqual({ type: "session.ended", sessionId, reason: "tech_ended" });
    // The same socket asks again, so having been told busy costs the technician no wait.
    real.send(joinMsg(h.id));
    expect((await real.next()).type).toBe("session.pending");
    expect((await h.c.next()).type).toBe("session.request");
  });

  it("allows one address six requests to one number in ten minutes", async () => {
    // The service reads its time through this variable, so the test moves through the ten-minute
    // window without waiting. It has to grow only; the steps below add up to exactly ten minutes.
    let now = Date.UTC(2030, 0, 1);
    const own = await startService({
      port: 0,
      dataDir: path.join(dir, "holds"),
      sessions: { now: () => now },
    });
    try {
      const h = await host({}, newNumber(), own);
      const other = await host({}, newNumber(), own);
      // Closing the technician ends its request, and the host then has two messages to read, the
      // request and its end. Reading both makes sure the host is free before the next ask. It
      // reads from `h` alone, so the request to `other` below is made by hand.
      const ask = async (code: string, from?: string) => {
        const t = await client(from, own);
        t.send(joinMsg(code));
        const m = await t.next();
        await t.close();
        if (m.type === "session.pending") await h.c.next().then(() => h.c.next());
        return m.type === "error" ? m : m.type;
      };
      // The six requests fall at minutes 0 to 5, and the clock stands at minute 6 when the loop is
      // done. The seventh must wait until the one from minute 0 is ten minutes old: 0 + 10 - 6 = 4
      // minutes.
      for (let i = 0; i < 6; i++) {
        expect(await ask(h.id)).toBe("session.pending");
        now += 60_000;
      }
      // Six minutes on: the first of the six leaves the window after four more.
      expect(await ask(h.id)).toEqual({ type: "error", code: "rate_limited", retryAfterMs: 4 * 60_000 });
      // Other numbers and other addresses are counted on their own.
      const t = await client(undefined, own);
      t.send(joinMsg(other.id));
      expect((await t.next()).type).toBe("session.pending");
      expect(await ask(h.id, "127.0.0.2")).toBe("session.pending");
      // Now exactly at minute 10. A request exactly one window old no longer counts, so five
      // remain and a sixth fits. The refused ask at minute 6 was not counted either, or this one
      // would still fail.
      now += 4 * 60_000;
      expect(await ask(h.id)).toBe("session.pending");
    } finally {
      await own.close();
    }
  });

  it("makes a requester whose request ran out or was declined wait before asking that number again", async () => {
    // The request times out after 300 ms of real time, while the wait that follows is a full
    // minute, far longer than the test runs, so it cannot lapse between two asks.
    const own = await startService({
      port: 0,
      dataDir: path.join(dir, "cooldown"),
      sessions: { requestTimeoutMs: 300, requestCooldownMs: 60_000 },
    });
    try {
      const h = await host({}, newNumber(), own);
      const mine = newNumber();
      const asMe = { fromId: mine, fromKey: keyOf(mine) };
      const ask = async (from: string, extra: Msg = {}) => {
        const t = await client(from, own);
        t.send(joinMsg(h.id, extra));
        return { t, m: await t.next() };
      };
      // The attacker's pattern: ask, let the request run out, ask again at once.
      const first = await ask("127.0.0.1", asMe);
      expect(first.m.type).toBe("session.pending");
      expect((await h.c.next()).type).toBe("session.request");
      expect(await first.t.next()).toMatchObject({ type: "session.ended", reason: "request_timeout" });
      expect(await h.c.next()).toMatchObject({ type: "session.ended", reason: "request_timeout" });
      // The hold lies on the address and on the requester's number separately. The first row gives
      // no number and is caught by its address alone; the last comes from a new address and is
      // caught by its number alone.
      for (const [from, extra] of [
        ["127.0.0.1", {}],
        ["127.0.0.1", asMe],
        // Its own number from another address waits too.
        ["127.0.0.2", asMe],
      ] as const) {
        const again = await ask(from, extra);
        expect(again.m).toMatchObject({ type: "error", code: "rate_limited" });
        // Of the 60 seconds, ten are left as slack for the time the test itself has used.
        expect(again.m.retryAfterMs).toBeGreaterThan(50_000);
      }
      // Another technician gets through well within one request timeout, and is declined.
      const other = await ask("127.0.0.3");
      expect(other.m.type).toBe("session.pending");
      const req = await h.c.next();
      h.c.send({ type: "session.decision", sessionId: req.sessionId, accept: false });
      expect(await other.t.next()).toMatchObject({ type: "session.ended", reason: "rejected" });
      expect(await h.c.next()).toMatchObject({ type: "session.ended", reason: "rejected" });
      // Being declined brings the same wait as letting a request run out, here on the address
      // alone, as this technician gave no number.
      expect((await ask("127.0.0.3")).m).toMatchObject({ type: "error", code: "rate_limited" });
      // Someone the owner has not turned away is let in.
      expect((await ask("127.0.0.4")).m.type).toBe("session.pending");
    } finally {
      await own.close();
    }
  });

  it("gives each address and requesting device its own share of sessions, so others still get through", async () => {
    const own = await startService({
      port: 0,
      dataDir: path.join(dir, "shares"),
      sessions: { sessionsPerAddress: 2, sessionsPerDevice: 1 },
    });
    try {
      const hosts = await Promise.all(Array.from({ length: 6 }, () => host({}, newNumber(), own)));
      const device = newNumber();
      // The clients are deliberately left open: closing one would end its request and give its
      // place back, and no share would ever fill.
      const ask = async (code: string, from: string, extra: Msg = {}) => {
        const t = await client(from, own);
        t.send(joinMsg(code, extra));
        return (await t.next()).type === "session.pending" ? "pending" : "refused";
      };
      // Two addresses fill their shares; a device fills its own from a third.
      expect(await ask(hosts[0].id, "127.0.0.1")).toBe("pending");
      expect(await ask(hosts[1].id, "127.0.0.1")).toBe("pending");
      // Host 2 is free, so the refusal comes from the address's share of two and not from a busy
      // host. The next line proves it by reaching the same host from another address.
      expect(await ask(hosts[2].id, "127.0.0.1")).toBe("refused");
      expect(await ask(hosts[2].id, "127.0.0.2")).toBe("pending");
      expect(await ask(hosts[3].id, "127.0.0.5", { fromId: device, fromKey: keyOf(device) })).toBe("pending");
      // This address holds no session yet; the device's own share of one is what is full. Host 4
      // stays free after the refusal, as the last ask shows.
      expect(await ask(hosts[4].id, "127.0.0.6", { fromId: device, fromKey: keyOf(device) })).toBe("refused");
      // A technician from another address reaches a free host.
      expect(await ask(hosts[4].id, "127.0.0.7")).toBe("pending");
    } finally {
      await own.close();
    }
  });

  // The code belongs to nobody, so no request is ever made and the other limits stay out of it.
  // Joins that fail count all the same: twelve are answered and the thirteenth is refused.
  it("limits joins per connection", async () => {
    const t = await client();
    const codes: unknown[] = [];
    for (let i = 0; i < 13; i++) {
      t.send(joinMsg("1999999999"));
      codes.push((await t.next()).code);
    }
    expect(codes.slice(0, 12).every((c) => c === "device_offline")).toBe(true);
    expect(codes[12]).toBe("rate_limited");
  });

  it.each([
    ["the owner rejects", { accept: false }, "rejected"],
    ["requests are paused", { accept: false, reason: "paused" }, "host_paused"],
    ["the screen could not be captured", { accept: false, reason: "capture_failed" }, "capture_failed"],
    ["a reason it may not give", { accept: false, reason: "ice_failed" }, "rejected"],
    ["acceptance without view", { accept: true, granted: ["control"] }, "rejected"],
  ])("ends the request when %s, telling both sides", async (_, decision, reason) => {
    // The host's answer is translated, not passed on: "paused" becomes host_paused, capture_failed
    // stays, and a reason outside those a host may give falls back to rejected. An acceptance
    // lacking view counts as a refusal, since a session without it would show nothing.
    const { h, t, sessionId } = await pending();
    h.c.send({ type: "session.decision", sessionId, ...decision });
    expect(await t.next()).toEqual({ type: "session.ended", sessionId, reason });
    expect(await h.c.next()).toEqual({ type: "session.ended", sessionId, reason });
  });

  it.each<[string, Record<string, string>, string, Record<string, string>]>([
    [
      "why a page cannot capture",
      { reason: "capture_failed", detail: "insecure" },
      "capture_failed",
      { detail: "insecure" },
    ],
    ["a detail it does not know", { reason: "capture_failed", detail: "<b>x</b>" }, "capture_failed", {}],
    ["a detail without its reason", { detail: "insecure" }, "rejected", {}],
  ])("passes on %s only as a known detail of a failed capture", async (_, decision, reason, extra) => {
    // An unknown detail is dropped without affecting the reason, and a known one is dropped too
    // unless the reason is capture_failed. So no free text from the host can reach the
    // technician's screen.
    const { h, t, sessionId } = await pending();
    h.c.send({ type: "session.decision", sessionId, accept: false, ...decision });
    expect(await t.next()).toEqual({ type: "session.ended", sessionId, reason, ...extra });
    expect(await h.c.next()).toEqual({ type: "session.ended", sessionId, reason, ...extra });
  });

  it("relays session.auth both ways only while pending, within the session", async () => {
    const { h, t, sessionId } = await pending();
    t.send({ type: "session.auth", sessionId, data: { a: "hi" } });
    expect(await h.c.next()).toEqual({ type: "session.auth", sessionId, data: { a: "hi" } });
    h.c.send({ type: "session.auth", sessionId, data: { a: "off" } });
    expect(await t.next()).toEqual({ type: "session.auth", sessionId, data: { a: "off" } });
    // A third party naming the session gets nothing through.
    const x = await client();
    // The right session id is not enough: the sender must be one of the session's two sockets.
    x.send({ type: "session.auth", sessionId, data: { a: "evil" } });
    await h.c.nothingBut();
  });

  it("times a request out", async () => {
    // Faked before the request is made, because the service runs in this process and arms its
    // timer then; a timer armed earlier would be a real one and ignore the advance below. Only the
    // timeouts are replaced, so Date and the sockets keep working normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { h, t, sessionId } = await pending();
    vi.advanceTimersByTime(90_000);
    expect(await t.next()).toEqual({ type: "session.ended", sessionId, reason: "request_timeout" });
    expect(await h.c.next()).toEqual({ type: "session.ended", sessionId, reason: "request_timeout" });
  });

  it("ends a pending request when the technician leaves", async () => {
    const { h, t, sessionId } = await pending();
    await t.close();
    expect(await h.c.next()).toEqual({ type: "session.ended", sessionId, reason: "tech_ended" });
  });

  it("ends a pending request when the host leaves", async () => {
    const { h, t, sessionId } = await pending();
    await h.c.close();
    expect(await t.next()).toEqual({ type: "session.ended", sessionId, reason: "peer_lost" });
  });
});

describe("accepted sessions", () => {
  it("confirms to both sides with tokens, grants and ICE servers", async () => {
    const { ha, ta, sessionId } = await accepted({ forceRelay: true });
    expect(ha).toMatchObject({
      sessionId,
      role: "host",
      granted: ["view"],
      iceServers: [],
      icePolicy: "relay",
      local: false,
      peer: { name: "Tech Sam" },
    });
    expect(ta).toMatchObject({
      sessionId,
      role: "tech",
      granted: ["view"],
      capabilities: { screen: true, input: false },
      peer: { deviceName: "Phone", platform: "android" },
    });
    expect(typeof ha.resumeToken).toBe("string");
    // Each side has its own token, so neither can resume in the other's role.
    expect(ta.resumeToken).not.toBe(ha.resumeToken);
  });

  it("grants only what was requested and the host can do", async () => {
    // Each right fails on a different test: control is possible on this host but was not
    // requested, while clipboard was requested but is absent from these capabilities, which
    // replace the defaults. The host granted both, and only view is left.
    const h = await host({ capabilities: { screen: true, input: true } });
    const t = await client();
    t.send(joinMsg(h.id, { requested: ["view", "clipboard"] }));
    const { sessionId } = await t.next();
    await h.c.next();
    h.c.send({
      type: "session.decision",
      sessionId,
      accept: true,
      granted: ["view", "control", "clipboard"],
    });
    expect((await t.next()).granted).toEqual(["view"]);
  });

  it("relays rtc.signal only between the two sides of one session", async () => {
    const a = await accepted();
    const b = await accepted();
    a.t.send({ type: "rtc.signal", sessionId: a.sessionId, data: { kind: "offer", sdp: "v=0" } });
    expect(await a.h.c.next()).toEqual({
      type: "rtc.signal",
      sessionId: a.sessionId,
      data: { kind: "offer", sdp: "v=0" },
    });
    a.h.c.send({ type: "rtc.signal", sessionId: a.sessionId, data: { kind: "answer", sdp: "v=0" } });
    expect((await a.t.next()).data).toEqual({ kind: "answer", sdp: "v=0" });
    // Members beyond the three are not passed on.
    a.t.send({ type: "rtc.signal", sessionId: a.sessionId, data: { candidate: "c" }, from: "spoof" });
    expect(await a.h.c.next()).toEqual({
      type: "rtc.signal",
      sessionId: a.sessionId,
      data: { candidate: "c" },
    });
    // Session b's technician naming session a, and a stranger, reach nobody.
    b.t.send({ type: "rtc.signal", sessionId: a.sessionId, data: { kind: "offer", sdp: "x" } });
    const x = await client();
    x.send({ type: "rtc.signal", sessionId: a.sessionId, data: { candidate: {} } });
    await a.h.c.nothingBut();
    await a.t.nothingBut();
  });

  // Frames as a hostile client would write them by hand: what reaches the peer, byte for byte.
  // "as sent" is the frame itself; undefined is nothing at all, for either session's sides.
  it.each<[string, (own: string, other: string) => string, "as sent" | Msg | undefined]>([
    ["a plain signal", (a) => `{"type":"rtc.signal","sessionId":"${a}","data":{"n":1}}`, "as sent"],
    ["another session's id", (_, b) => `{"type":"rtc.signal","sessionId":"${b}","data":{"n":1}}`, undefined],
    ["an unknown id", () => `{"type":"rtc.signal","sessionId":"${"Q".repeat(24)}","data":{}}`, undefined],
    [
      "another session's id after the data",
      (a, b) => `{"type":"rtc.signal","sessionId":"${a}","data":{},"sessionId":"${b}"}`,
      undefined,
    ],
    [
      "its own id after another's",
      (a, b) => `{"type":"rtc.signal","sessionId":"${b}","data":{"n":2},"sessionId":"${a}"}`,
      "as sent",
    ],
    [
      "an extra member",
      (a) => `{"type":"rtc.signal","sessionId":"${a}","data":{"n":3},"from":"spoof"}`,
      { n: 3 },
    ],
    [
      "an escaped quote inside the id",
      (a) => `{"type":"rtc.signal","sessionId":"${a}\\"","data":{}}`,
      undefined,
    ],
    [
      "its own id written with an escape",
      (a) =>
        `{"type":"rtc.signal","sessionId":"\\u00${a.charCodeAt(0).toString(16)}${a.slice(1)}","data":{}}`,
      "as sent",
    ],
    ["truncated JSON", (a) => `{"type":"rtc.signal","sessionId":"${a}","data":{"n":1}`, undefined],
    ["malformed data", (a) => `{"type":"rtc.signal","sessionId":"${a}","data":{"n":01}}`, undefined],
    [
      "a raw control character",
      (a) => `{"type":"rtc.signal","sessionId":"${a}","data":{"s":"\u0001"}}`,
      undefined,
    ],
    ["data an array", (a) => `{"type":"rtc.signal","sessionId":"${a}","data":[1]}`, undefined],
    ["something after the frame", (a) => `{"type":"rtc.signal","sessionId":"${a}","data":{}}]`, undefined],
    ["whitespace between members", (a) => `{"type":"rtc.signal", "sessionId":"${a}", "data":{}} `, "as sent"],
    [
      "data nested deep",
      (a) => `{"type":"rtc.signal","sessionId":"${a}","data":{"d":${"[".repeat(50)}${"]".repeat(50)}}}`,
      "as sent",
    ],
    [
      "a big frame within the bound",
      (a) => `{"type":"rtc.signal","sessionId":"${a}","data":{"sdp":"${"v".repeat(200_000)}"}}`,
      "as sent",
    ],
  ])("relays a technician's frame with %s only as the full parse reads it", async (_, make, expected) => {
    const a = await accepted();
    const b = await accepted();
    const frame = make(a.sessionId, b.sessionId);
    // Listens on the bare socket, before the frame is sent, because the comparison needs the text
    // as it arrived and the client's own queue holds parsed messages. Where nothing is expected
    // this promise stays pending and is not awaited.
    const raw = new Promise<string>((r) => a.h.c.ws.once("message", (d) => r(d.toString())));
    a.t.ws.send(frame);
    if (expected === undefined) {
      await a.h.c.nothingBut();
    } else {
      const got = await raw;
      // A frame with exactly the expected members arrives character for character, whitespace and
      // escapes included. One with an extra member cannot, so there only the parsed content is
      // compared.
      if (expected === "as sent") expect(got).toBe(frame);
      else expect(JSON.parse(got)).toEqual({ type: "rtc.signal", sessionId: a.sessionId, data: expected });
      // The client queued the same message as well; it is taken out so that no later check on this
      // socket trips over it.
      a.h.c.got.shift();
    }
    // The sender is checked too: a dropped frame brings it no error.
    await Promise.all([a.t.nothingBut(), b.h.c.nothingBut(), b.t.nothingBut()]);
  });

  it("closes a socket whose signal frame is over the bound, and relays none of it", async () => {
    const { h, t, sessionId } = await accepted();
    // The value alone is 256 * 1024 = 262,144 characters, whereas the 200,000 in the table above
    // still pass.
    const frame = `{"type":"rtc.signal","sessionId":"${sessionId}","data":{"sdp":"${"v".repeat(256 * 1024)}"}}`;
    const closed = new Promise<number>((r) => t.ws.once("close", (code) => r(code)));
    t.ws.send(frame);
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);
    // The first thing the host hears is the lost connection, so no part of the frame came through;
    // the session itself is only interrupted, not ended.
    expect(await h.c.next()).toEqual({ type: "session.peerDisconnected", sessionId });
  });

  it("does not relay signals before acceptance", async () => {
    const { h, t, sessionId } = await pending();
    t.send({ type: "rtc.signal", sessionId, data: { kind: "offer", sdp: "v=0" } });
    await h.c.nothingBut();
  });

  it("changes grants on the host's session.permissions", async () => {
    const { h, t, sessionId } = await accepted();
    // This host has no input, so control is removed from the new grants and both sides are told
    // what really applies. An empty list leaves nothing to show and ends the session as if the
    // host had ended it.
    h.c.send({ type: "session.permissions", sessionId, granted: ["view", "control"] });
    expect(await t.next()).toEqual({ type: "session.permissions", sessionId, granted: ["view"] });
    expect(await h.c.next()).toEqual({ type: "session.permissions", sessionId, granted: ["view"] });
    h.c.send({ type: "session.permissions", sessionId, granted: [] });
    expect(await t.next()).toEqual({ type: "session.ended", sessionId, reason: "host_ended" });
  });

  it.each([
    ["the host", "host", {}, "host_ended"],
    ["the technician", "tech", {}, "tech_ended"],
    ["the technician for inactivity", "tech", { reason: "inactive" }, "inactive"],
    ["the host for a failed capture", "host", { reason: "capture_failed" }, "capture_failed"],
    ["the technician for a missing relay", "tech", { reason: "no_relay" }, "no_relay"],
    ["the technician when no link forms", "tech", { reason: "ice_failed" }, "ice_failed"],
    ["the host with a reason it may not give", "host", { reason: "inactive" }, "host_ended"],
    ["the technician with a reason it may not give", "tech", { reason: "rejected" }, "tech_ended"],
  ])("tells the other side when %s ends", async (_, who, extra, reason) => {
    const { h, t, sessionId } = await accepted();
    // The side that ends the session gets no message back, only the other one does. Each role has
    // its own set of reasons; one outside it is replaced by host_ended or tech_ended.
    const [from, to] = who === "host" ? [h.c, t] : [t, h.c];
    from.send({ type: "session.end", sessionId, ...extra });
    expect(await to.next()).toEqual({ type: "session.ended", sessionId, reason });
    await from.nothingBut();
  });

  it("ends an accepted session when the owner withdraws consent", async () => {
    const { h, t, sessionId } = await accepted();
    // A refusal after acceptance withdraws the consent. Unlike session.end, this is reported to
    // both sides, the host included.
    h.c.send({ type: "session.decision", sessionId, accept: false });
    expect(await t.next()).toEqual({ type: "session.ended", sessionId, reason: "rejected" });
    expect(await h.c.next()).toEqual({ type: "session.ended", sessionId, reason: "rejected" });
  });

  it("lets the technician resume with its token", async () => {
    const { h, t, sessionId, ta, ha } = await accepted();
    await t.close();
    expect(await h.c.next()).toEqual({ type: "session.peerDisconnected", sessionId });
    const t2 = await client();
    // The host's token is genuine but for the other role, so it fails. The failure uses up neither
    // the session nor the connection: the same socket succeeds with the right token next.
    t2.send({ type: "tech.resume", sessionId, resumeToken: ha.resumeToken });
    expect(await t2.next()).toEqual({ type: "error", code: "resume_failed" });
    t2.send({ type: "tech.resume", sessionId, resumeToken: ta.resumeToken });
    expect(await t2.next()).toMatchObject({ type: "session.accepted", sessionId, role: "tech" });
    expect(await h.c.next()).toEqual({ type: "session.peerReconnected", sessionId });
    t2.send({ type: "rtc.signal", sessionId, data: { kind: "offer", sdp: "v=0" } });
    expect((await h.c.next()).type).toBe("rtc.signal");
  });

  it("lets the host resume and stay reachable under its number", async () => {
    const { h, t, sessionId, ha } = await accepted();
    await h.c.close();
    expect(await t.next()).toEqual({ type: "session.peerDisconnected", sessionId });
    expect(svc.registeredHosts()).not.toContain(h.id);
    const h2 = await client();
    // The new socket sends no hello: the resume alone puts the host's number back on the list of
    // registered hosts.
    h2.send({ type: "host.resume", sessionId, resumeToken: ha.resumeToken });
    expect(await h2.next()).toMatchObject({ type: "session.accepted", sessionId, role: "host" });
    expect(await t.next()).toEqual({ type: "session.peerReconnected", sessionId });
    expect(svc.registeredHosts()).toContain(h.id);
    h2.send({ type: "session.end", sessionId });
    expect(await t.next()).toMatchObject({ type: "session.ended", reason: "host_ended" });
  });

  it("ends the session when a side stays away past the grace period", async () => {
    // Faked before the session exists, so that the grace timer the service starts when the
    // technician drops is one this test can advance.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { h, t, sessionId, ta } = await accepted();
    await t.close();
    // The host's notice proves that the service has seen the socket close. Advancing the clock
    // before that could pass the 45 seconds with no grace timer running yet.
    await h.c.nextOf("session.peerDisconnected");
    vi.advanceTimersByTime(45_000);
    expect(await h.c.next()).toEqual({ type: "session.ended", sessionId, reason: "peer_lost" });
    const t2 = await client();
    // Once the session has ended, even the right token opens nothing.
    t2.send({ type: "tech.resume", sessionId, resumeToken: ta.resumeToken });
    expect(await t2.next()).toEqual({ type: "error", code: "resume_failed" });
  });

  it("ends the old session when the host registers afresh", async () => {
    const { h, t, sessionId } = await accepted();
    await h.c.close();
    await t.nextOf("session.peerDisconnected");
    // Same number and same key, but a hello instead of a resume: the host has started over and
    // lost its session, so the technician is told at once and does not sit out the grace period.
    await host({}, h.id);
    expect(await t.next()).toEqual({ type: "session.ended", sessionId, reason: "peer_lost" });
  });

  it("tells both sockets when a second socket registers the same number during a session", async () => {
    const { h, t, sessionId } = await accepted();
    const ended = { type: "session.ended", sessionId, reason: "peer_lost" };
    const second = await host({}, h.id);
    expect(await t.next()).toEqual(ended);
    expect(await h.c.next()).toEqual(ended);
    // The new registration has no part in the old session, so its socket must not hear of the end;
    // only the replaced socket and the technician do.
    await second.c.nothingBut();
    expect(svc.registeredHosts()).toContain(h.id);
  });
});

describe("many sessions on the node", () => {
  it("lets a hello, a join, a resume and an end touch only their own host's sessions", async () => {
    const many = [];
    // Made one after another. The first four get names: A, B and C are changed below, and D stands
    // for those left alone.
    for (let i = 0; i < 24; i++) many.push(await accepted());
    const [a, b, c, d] = many;
    const fresh = await host();
    // A registers afresh, B's technician ends, C's host drops and resumes: each hears of its own.
    const a2 = await host({}, a.h.id);
    expect(await a.t.next()).toEqual({ type: "session.ended", sessionId: a.sessionId, reason: "peer_lost" });
    b.t.send({ type: "session.end", sessionId: b.sessionId });
    expect(await b.h.c.next()).toEqual({
      type: "session.ended",
      sessionId: b.sessionId,
      reason: "tech_ended",
    });
    await c.h.c.close();
    expect(await c.t.next()).toEqual({ type: "session.peerDisconnected", sessionId: c.sessionId });
    const c2 = await client();
    c2.send({ type: "host.resume", sessionId: c.sessionId, resumeToken: c.ha.resumeToken });
    expect(await c2.next()).toMatchObject({ type: "session.accepted", sessionId: c.sessionId, role: "host" });
    expect(await c.t.next()).toEqual({ type: "session.peerReconnected", sessionId: c.sessionId });
    // Hosts whose sessions ended take a request again; those still in one are busy.
    for (const [id, socket, answer] of [
      [a.h.id, a2.c, "session.pending"],
      [b.h.id, b.h.c, "session.pending"],
      [fresh.id, fresh.c, "session.pending"],
      [c.h.id, c2, "busy"],
      [d.h.id, d.h.c, "busy"],
    ] as const) {
      // An address the sessions above did not use, so that their counts and waits have no bearing
      // on the answer, which then depends only on the host's state.
      const t = await client("127.0.0.5");
      t.send(joinMsg(id));
      const got = await t.next();
      // The number is put on both sides only so that a failure shows which host answered wrongly.
      expect([id, got.type === "error" ? got.code : got.type]).toEqual([id, answer]);
      if (answer === "session.pending") expect((await socket.next()).type).toBe("session.request");
    }
    // From D onwards no socket may have heard anything, apart from D's host, whose
    // technician-to-be was told busy without the host being asked. C's sockets are checked
    // separately, as they had messages of their own to read first.
    for (const x of many.slice(3)) {
      await x.t.nothingBut();
      await x.h.c.nothingBut();
    }
    await c.t.nothingBut();
    await c2.nothingBut();
  });
});
