/*
 * Checks the notice rules and the behaviour of the notice centre against an in-memory preference
 * store, a clock held in a variable and an array that collects outgoing messages. Raw notices go
 * in through Notice.parse or through handle, and results are read from the getters, the collected
 * messages and the JSON left in the store. Attaching sends a hello, so tests that look at
 * acknowledgements attach first and then empty the array. Giving one store to a second centre
 * plays a restart.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryPreferenceStore } from "../platform/memory/memory_store";
import { cleanNoticeText, type JsonObject, Notice, NoticeCenter, noticeLinkUri } from "./notices";

/**
 * `extra` is spread last, so a test can override a member as well as add `link` or `exp`:
 * raw("abcdef", 1, { kind: "alert" }) is valid but for its kind.
 */
function raw(id: string, at: number, extra: JsonObject = {}): JsonObject {
  return { id, kind: "info", title: { ar: `t-${id}` }, body: { ar: `b-${id}` }, at, ...extra };
}

/** 35 notices received oldest first: note-00 (at 1000) … note-34 (at 35000). */
const thirtyFive = Array.from({ length: 35 }, (_, k) =>
  raw(`note-${String(k).padStart(2, "0")}`, (k + 1) * 1000),
);

/**
 * The centre built here gets no `signedInReady` promise, so attach sends its hello synchronously
 * and a test can look at `sent` on the next line.
 */
function setup(opts: { signedIn?: boolean; now?: number; store?: MemoryPreferenceStore } = {}) {
  const store = opts.store ?? new MemoryPreferenceStore();
  let now = opts.now ?? 1_000_000;
  const center = new NoticeCenter(
    store,
    () => opts.signedIn ?? false,
    () => now,
  );
  // Tests clear this with `sent.length = 0`, which keeps the array that the send callback pushes
  // to; the reference handed out below stays good as well.
  const sent: JsonObject[] = [];
  let notified = 0;
  center.addListener(() => notified++);
  return {
    store,
    center,
    sent,
    notifications: () => notified,
    // The centre reads the clock through a closure over `now`, so this moves time for a centre
    // that already exists.
    setNow: (t: number) => {
      now = t;
    },
    attach: () => center.attach((m) => sent.push(m), "1234567890", "key-abcdefghijklmnop"),
  };
}

describe("Notice.parse", () => {
  it("gives the JSON form with its members in order", () => {
    const n = Notice.parse({
      exp: 9e12,
      at: 1700000000000.9,
      link: "https://help.pemo.app/x",
      body: { ckb: "ب", en: "Body", ar: "نص" },
      title: { en: "Title", ar: "عنوان", ckb: "س" },
      kind: "important",
      id: "abc_DEF-9",
      extra: 1,
    })!;
    // Comparing JSON text makes the order of members count, which toEqual would ignore. The
    // languages come out as ar, en, ckb, the order in which parse walks them; the unknown `extra`
    // is gone and `at` has lost its fraction.
    expect(JSON.stringify(n.toJson())).toBe(
      JSON.stringify({
        id: "abc_DEF-9",
        kind: "important",
        title: { ar: "عنوان", en: "Title", ckb: "س" },
        body: { ar: "نص", en: "Body", ckb: "ب" },
        link: "https://help.pemo.app/x",
        at: 1700000000000,
        exp: 9e12,
      }),
    );
    // Parsing the centre's own output must change nothing, because stored notices go through parse
    // again at each load.
    expect(Notice.parse(n.toJson())!.toJson()).toEqual(n.toJson());
  });

  // The two ids of wrong length sit just outside the range of 6 to 32 characters, with 5 and 33.
  // In the last row the control, the direction mark and the tab all become blanks and are trimmed
  // away, so the Arabic pair falls out although its body is fine, and the notice with it.
  it.each([
    ["not an object", [1]],
    ["short id", raw("abcde", 1)],
    ["long id", raw("a".repeat(33), 1)],
    ["id with a dot", raw("abc.def", 1)],
    ["unknown kind", raw("abcdef", 1, { kind: "alert" })],
    ["title not an object", raw("abcdef", 1, { title: "x" })],
    ["at as text", raw("abcdef", 1, { at: "1" })],
    ["no Arabic", raw("abcdef", 1, { title: { en: "t" }, body: { en: "b" } })],
    ["Arabic title of controls only", raw("abcdef", 1, { title: { ar: "\u0001\u200f\t" } })],
  ])("refuses %s", (_name, value) => {
    expect(Notice.parse(value)).toBeUndefined();
  });

  // The English title is a zero-width space between blanks and cleans to nothing, so the usable
  // English body goes too and both getters fall back to Arabic.
  it("keeps a language only when both its texts survive cleaning", () => {
    const n = Notice.parse(
      raw("abcdef", 1, { title: { ar: "ع", en: " \u200b " }, body: { ar: "ن", en: "body" } }),
    )!;
    expect(n.title).toEqual({ ar: "ع" });
    expect(n.titleIn("en")).toBe("ع");
    expect(n.bodyIn("en")).toBe("ن");
    expect(n.bodyIn("ckb")).toBe("ن");
    // These two names resolve on a plain object through its prototype. They must count as unknown
    // languages and give the Arabic text, not a function or an object.
    expect([n.titleIn("constructor"), n.bodyIn("__proto__")]).toEqual(["ع", "ن"]);
  });

  // A text in `exp` does not refuse the notice, it only leaves it without an expiry. 5000.7 is cut
  // to 5000, and the moment itself already counts as expired.
  it("reads exp only as a number and applies it from that moment", () => {
    expect(Notice.parse(raw("abcdef", 1, { exp: "5" }))!.exp).toBeUndefined();
    const n = Notice.parse(raw("abcdef", 1, { exp: 5000.7 }))!;
    expect([n.expiredAt(4999), n.expiredAt(5000)]).toEqual([false, true]);
  });
});

describe("notice texts and links", () => {
  it("cleans controls and invisible marks and cuts to the limit in code points", () => {
    // The tab becomes a space while the line feed stays; the carriage return and the override mark
    // give one space each, and the space left by the final mark is trimmed.
    expect(cleanNoticeText("a\tb\nc\r\u202Ed\uFEFF", 600)).toBe("a b\nc  d");
    expect(cleanNoticeText("  x  ", 10)).toBe("x");
    expect(cleanNoticeText(5, 10)).toBe("");
    // 81 of these emoji are 162 UTF-16 units, so a limit counted in units would leave 40 of them
    // instead of 80.
    expect(Array.from(cleanNoticeText("😀".repeat(81), 80))).toHaveLength(80);
    // The cut leaves "abc " with a blank at its end, which is why the text is trimmed a second
    // time.
    expect(cleanNoticeText("abc d", 4)).toBe("abc");
  });

  it.each([
    ["https://pemo.app/news", true],
    ["https://www.Pemo.App/a?b#c", true],
    ["https://pemo.support", true],
    ["https://pemo.app:443/x", true],
    ["http://pemo.app/x", false],
    ["https://pemo.app:8443/x", false],
    ["https://user@pemo.app/x", false],
    ["https://@pemo.app/x", false],
    ["https://pemo.app.evil.com/x", false],
    ["https://evilpemo.app/x", false],
    ["https://other.example/x", false],
    [`https://pemo.app/${"a".repeat(301 - 17)}`, false],
    [`https://pemo.app/${"a".repeat(300 - 17)}`, true],
    ["", false],
  ])("link %s kept: %s", (link, kept) => {
    expect(noticeLinkUri(link) !== undefined).toBe(kept);
    const n = Notice.parse(raw("abcdef", 1, { link }))!;
    // A refused link costs the notice only its link; the texts are still shown.
    expect(n).toBeDefined();
    expect(n.link !== undefined).toBe(kept);
  });
});

describe("NoticeCenter wire messages", () => {
  it("holds its hello until the sign-in can be told, and drops it for a link gone meanwhile", async () => {
    let settle = () => {};
    const ready = new Promise<void>((r) => {
      settle = r;
    });
    const center = new NoticeCenter(new MemoryPreferenceStore(), () => true, Date.now, ready);
    const dropped: JsonObject[] = [];
    const kept: JsonObject[] = [];
    // Each attach gets its own arrow function. The centre compares the function it was given with
    // the current one when the promise settles, so two attaches sharing one function could not be
    // told apart here.
    center.attach((m) => dropped.push(m), "1234567890", "key-abcdefghijklmnop");
    center.detach();
    center.attach((m) => kept.push(m), "1234567890", "key-abcdefghijklmnop");
    expect(kept).toEqual([]);
    settle();
    await vi.waitFor(() => expect(kept).toHaveLength(1));
    expect(dropped).toEqual([]);
    expect(kept).toEqual([expect.objectContaining({ type: "notice.hello", account: true })]);
    // Once read, a later link says hello at once.
    center.attach((m) => kept.push(m), "1234567890", "key-abcdefghijklmnop");
    expect(kept).toHaveLength(2);
  });

  it("says hello with the members in order, with account only when signed in", () => {
    for (const signedIn of [false, true]) {
      const t = setup({ signedIn });
      t.attach();
      const inst = t.center.inst;
      // 16 random bytes make 22 base64url characters without padding: five groups of three give
      // 20, the last byte gives 2.
      expect(inst).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(t.store.getString("notices.inst")).toBe(inst);
      const expected: JsonObject = {
        type: "notice.hello",
        v: 1,
        platform: "android",
        appVersion: "1.1.2",
        inst,
      };
      if (signedIn) expected.account = true;
      expected.deviceId = "1234567890";
      expected.deviceKey = "key-abcdefghijklmnop";
      // The text comparison pins the order: `account` stands between `inst` and `deviceId`, and is
      // absent rather than false when signed out.
      expect(JSON.stringify(t.sent)).toBe(JSON.stringify([expected]));
    }
  });

  it("keeps a valid stored installation id and replaces an invalid one", () => {
    const store = new MemoryPreferenceStore({ "notices.inst": { t: "s", v: "stored_inst-0123456789" } });
    expect(setup({ store }).center.inst).toBe("stored_inst-0123456789");
    // "short" has five characters, below the minimum of 16, so reading the id makes a new one and
    // writes it over the old.
    const bad = new MemoryPreferenceStore({ "notices.inst": { t: "s", v: "short" } });
    const made = setup({ store: bad }).center.inst;
    expect(made).not.toBe("short");
    expect(bad.getString("notices.inst")).toBe(made);
  });

  // The cut to 30 comes before the sorting, so the first 30 as sent survive, note-00 to note-29,
  // although note-30 to note-34 are newer. The malformed entry at the end is refused by parse.
  it("keeps the first 30 of a list of 35, newest first, and acknowledges only those", () => {
    const t = setup();
    t.attach();
    t.sent.length = 0;
    expect(t.center.handle({ type: "notice.list", items: [...thirtyFive, { id: "bad" }] })).toBe(true);
    const ids = thirtyFive
      .slice(0, 30)
      .map((n) => n.id as string)
      .reverse();
    expect(t.center.items.map((n) => n.id)).toEqual(ids);
    expect(t.sent).toEqual([{ type: "notice.ack", ids, state: "delivered" }]);
    expect(t.center.arrival.value?.id).toBe("note-29");
    expect(t.center.unread).toBe(30);
    // One message gives one notification of the centre, although the arrival changes too: the
    // arrival has listeners of its own.
    expect(t.notifications()).toBe(1);
  });

  it("sets the arrival to the newest notice whose id is new", () => {
    const t = setup();
    const list = [raw("aaaaa4", 4), raw("aaaaa3", 3), raw("aaaaa2", 2), raw("aaaaa1", 1)];
    t.center.handle({ type: "notice.list", items: [list[0], list[2]] });
    // Newest first: 4, 3, 2, 1; only 3 and 1 (the second and fourth newest) are new.
    t.center.handle({ type: "notice.list", items: list });
    expect(t.center.arrival.value?.id).toBe("aaaaa3");
  });

  it("acknowledges seen notices again at the next list", () => {
    const t = setup();
    t.center.handle({ type: "notice.list", items: [raw("aaaaa1", 1), raw("aaaaa2", 2)] });
    // While detached the marks are only recorded. The next list reports aaaaa1 as seen; aaaaa2 is
    // no longer in that list, so nothing is said about it.
    t.center.markAllSeen();
    expect(t.sent).toEqual([]);
    t.attach();
    t.sent.length = 0;
    t.center.handle({ type: "notice.list", items: [raw("aaaaa1", 1), raw("aaaaa3", 3)] });
    expect(t.sent).toEqual([
      { type: "notice.ack", ids: ["aaaaa3", "aaaaa1"], state: "delivered" },
      { type: "notice.ack", ids: ["aaaaa1"], state: "seen" },
    ]);
    expect(t.center.arrival.value?.id).toBe("aaaaa3");
  });

  it("a list without items empties the kept list", () => {
    const t = setup();
    t.attach();
    t.center.handle({ type: "notice.list", items: [raw("aaaaa1", 1)] });
    t.sent.length = 0;
    t.center.handle({ type: "notice.list" });
    expect(t.center.items).toEqual([]);
    // No acknowledgement goes out for an empty list, not even one with an empty `ids`.
    expect(t.sent).toEqual([]);
  });

  it("puts a single notice in front, replacing one with the same id without a new arrival", () => {
    const t = setup();
    t.attach();
    t.center.handle({ type: "notice.list", items: [raw("aaaaa1", 1), raw("aaaaa2", 2)] });
    const firstArrival = t.center.arrival.value;
    t.sent.length = 0;
    let arrivals = 0;
    t.center.arrival.addListener(() => arrivals++);
    // The place in front does not depend on `at`: aaaaa1 with time 1 goes before aaaaa2 with time
    // 2.
    expect(t.center.handle({ type: "notice", item: raw("aaaaa1", 1, { title: { ar: "new" } }) })).toBe(true);
    expect(t.center.items.map((n) => [n.id, n.titleIn("ar")])).toEqual([
      ["aaaaa1", "new"],
      ["aaaaa2", "t-aaaaa2"],
    ]);
    expect(t.sent).toEqual([{ type: "notice.ack", ids: ["aaaaa1"], state: "delivered" }]);
    // Identity matters here: the replacement is a new object in the list, but the arrival keeps
    // the earlier one, so its listeners stay quiet.
    expect(t.center.arrival.value).toBe(firstArrival);
    expect(arrivals).toBe(0);
    t.center.handle({ type: "notice", item: raw("aaaaa0", 0) });
    expect(t.center.items.map((n) => n.id)).toEqual(["aaaaa0", "aaaaa1", "aaaaa2"]);
    expect(t.center.arrival.value?.id).toBe("aaaaa0");
    expect(arrivals).toBe(1);
    // True says only that the message type belongs to the centre; the unusable item is dropped and
    // the list keeps its three.
    expect(t.center.handle({ type: "notice", item: { id: "x" } })).toBe(true);
    expect(t.center.items).toHaveLength(3);
  });

  it("withdraws a notice: its marks go, the arrival clears, nothing is acknowledged", () => {
    const t = setup();
    t.attach();
    t.center.handle({ type: "notice", item: raw("imp001", 5, { kind: "important" }) });
    t.center.dismissBanner("imp001");
    t.sent.length = 0;
    expect(t.center.handle({ type: "notice.withdraw", id: "imp001" })).toBe(true);
    expect(t.center.handle({ type: "notice.withdraw", id: 5 })).toBe(true);
    expect(t.center.items).toEqual([]);
    expect(t.center.arrival.value).toBeUndefined();
    expect(t.sent).toEqual([]);
    const stored = JSON.parse(t.store.getString("notices.v1")!);
    // Saving removes the marks of ids that are no longer kept, while `known` outlives the notice.
    expect(stored).toEqual({ items: [], seen: [], dismissed: [], known: ["imp001"] });
    // Known: no arrival when it comes back.
    t.center.handle({ type: "notice", item: raw("imp001", 5, { kind: "important" }) });
    expect(t.center.arrival.value).toBeUndefined();
    // The dismissal was forgotten with the withdrawal, so the returning notice shows as a banner
    // again.
    expect(t.center.banner?.id).toBe("imp001");
  });

  it("forgets known ids beyond the newest 200, so an old id counts as new again", () => {
    const t = setup();
    t.center.handle({ type: "notice", item: raw("first1", 1) });
    t.center.handle({ type: "notice.withdraw", id: "first1" });
    // first1 and these 199 ids fill the 200 places, so first1 is still known and its return leaves
    // the arrival at fill198. Then extra1 makes 201, the oldest entry first1 is pushed out, and
    // its next return counts as new.
    for (let k = 0; k < 199; k++)
      t.center.handle({ type: "notice", item: raw(`fill${String(k).padStart(3, "0")}`, 1) });
    t.center.handle({ type: "notice", item: raw("first1", 1) });
    expect(t.center.arrival.value?.id).toBe("fill198");
    t.center.handle({ type: "notice.withdraw", id: "first1" });
    t.center.handle({ type: "notice", item: raw("extra1", 1) });
    expect(JSON.parse(t.store.getString("notices.v1")!).known).toHaveLength(200);
    t.center.handle({ type: "notice", item: raw("first1", 1) });
    expect(t.center.arrival.value?.id).toBe("first1");
  });

  it("answers false for other messages without a change", () => {
    const t = setup();
    expect(t.center.handle({ type: "host.device" })).toBe(false);
    expect(t.center.handle({})).toBe(false);
    expect(t.notifications()).toBe(0);
    // Building a centre only reads the store; the first write of this key comes with a change.
    expect(t.store.getString("notices.v1")).toBeUndefined();
  });

  it("sends nothing while detached and never raises from a failing send", () => {
    const t = setup();
    // The callback already throws for the hello inside attach, so attach must swallow the error as
    // handle does.
    t.center.attach(
      () => {
        throw new Error("socket gone");
      },
      "1234567890",
      "k",
    );
    expect(() => t.center.handle({ type: "notice.list", items: [raw("aaaaa1", 1)] })).not.toThrow();
    t.center.detach();
    t.center.handle({ type: "notice", item: raw("aaaaa2", 2) });
    expect(t.sent).toEqual([]);
  });
});

describe("NoticeCenter user actions and reading", () => {
  it("markAllSeen acknowledges all 30 unseen at once, then nothing", () => {
    const t = setup();
    t.attach();
    t.center.handle({ type: "notice.list", items: thirtyFive.slice(0, 30) });
    t.sent.length = 0;
    const before = t.notifications();
    t.center.markAllSeen();
    // 30 ids fit into one message, since an acknowledgement carries up to 50.
    expect(t.sent).toHaveLength(1);
    expect(t.sent[0]).toMatchObject({ type: "notice.ack", state: "seen" });
    expect(t.sent[0].ids).toHaveLength(30);
    expect(t.center.unread).toBe(0);
    t.center.markAllSeen();
    expect(t.sent).toHaveLength(1);
    // The second call finds nothing unseen and returns before saving, sending or notifying.
    expect(t.notifications()).toBe(before + 1);
  });

  it("dismissBanner marks seen and dismissed and hides the banner", () => {
    const t = setup();
    t.attach();
    t.center.handle({
      type: "notice.list",
      items: [raw("imp002", 2, { kind: "important" }), raw("imp001", 1, { kind: "important" })],
    });
    expect(t.center.banner?.id).toBe("imp002");
    t.sent.length = 0;
    t.center.dismissBanner("imp002");
    expect(t.sent).toEqual([{ type: "notice.ack", ids: ["imp002"], state: "seen" }]);
    // The banner is the first important notice in list order that is not dismissed, so the next
    // older one takes its place.
    expect(t.center.banner?.id).toBe("imp001");
    expect(t.center.seen.has("imp002")).toBe(true);
    expect(t.center.unread).toBe(1);
  });

  it("applies expiry when reading: no banner and no unread count for expired notices", () => {
    const t = setup({ now: 10_000 });
    t.center.handle({
      type: "notice.list",
      items: [raw("imp003", 3, { kind: "important", exp: 20_000 }), raw("inf001", 1)],
    });
    expect([t.center.banner?.id, t.center.unread]).toEqual(["imp003", 2]);
    t.setNow(20_000);
    expect([t.center.banner, t.center.unread, t.center.items.map((n) => n.id)]).toEqual([
      undefined,
      1,
      ["inf001"],
    ]);
    // Expiry only filters what the getters return; the expired notice stays in the stored list.
    expect(JSON.parse(t.store.getString("notices.v1")!).items).toHaveLength(2);
  });

  it("reloads its state from the store, applying the rules again", () => {
    const t = setup();
    t.center.handle({
      type: "notice.list",
      items: [raw("aaaaa1", 1), raw("imp004", 4, { kind: "important" })],
    });
    t.center.dismissBanner("imp004");
    const text = t.store.getString("notices.v1")!;
    expect(Object.keys(JSON.parse(text))).toEqual(["items", "seen", "dismissed", "known"]);
    const reloaded = setup({ store: t.store }).center;
    expect(reloaded.items.map((n) => n.toJson())).toEqual(t.center.items.map((n) => n.toJson()));
    // Only aaaaa1 is unread, the dismissal of imp004 survives, and the arrival starts empty
    // because it is not stored.
    expect([reloaded.unread, reloaded.banner, reloaded.arrival.value]).toEqual([1, undefined, undefined]);
    // A notice that no longer passes the rules is dropped on load.
    const doctored = JSON.parse(text);
    // The list was saved newest first, so index 0 is imp004, dropped for its one-character id, and
    // index 1 is aaaaa1, which loses only its http link.
    doctored.items[0].id = "x";
    doctored.items[1].link = "http://pemo.app/";
    t.store.setString("notices.v1", JSON.stringify(doctored));
    const again = setup({ store: t.store }).center;
    expect(again.items.map((n) => [n.id, n.link])).toEqual([["aaaaa1", undefined]]);
  });

  // The three values fail at different points: text that does not parse, an array where an object
  // is required, and an object whose `items` is not a list.
  it.each(["not json", "[]", '{"items":5,"seen":[1,"a"]}'])("starts empty from a bad store %j", (v) => {
    const store = new MemoryPreferenceStore({ "notices.v1": { t: "s", v } });
    expect(setup({ store }).center.items).toEqual([]);
  });
});
