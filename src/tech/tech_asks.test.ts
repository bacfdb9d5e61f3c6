/*
 * Feeds host messages into a live session and checks how the technician's side handles permission
 * asks and file offers. Messages go in through h.host; replies come back from h.takeControl, which
 * empties what it returns, so each check sees just what was sent since the last one. Time moves on
 * a fake clock, which lets expiry and cooldown be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SessionResources } from "./resources";
import { isSafeTransferId } from "./tech_asks";
import { type Harness, liveSession } from "./tech_channels_fixture";

let h: Harness;

// The fakes must be in place before the session exists, so that the timers it opens belong to the
// fake clock. Control is left out of the grant because a granted permission cannot be asked for.
beforeEach(async () => {
  vi.useFakeTimers();
  h = await liveSession({}, ["view"]);
});

// The session goes first, while the fakes still stand, so its timers are cleared on the clock that
// made them.
afterEach(() => {
  h.session.dispose();
  vi.useRealTimers();
});

describe("permission asks", () => {
  // The ask timer runs 60,050 ms, so nothing is sent at 60,049 and perm.cancel follows one
  // millisecond later. The cooldown starts there: its 60,000 ms plus the 50 ms wake slack put the
  // wake-up another 60,050 ms on.
  it("asks for control once, withdraws it unanswered at 60.05 s and wakes when the cooldown ends", () => {
    expect(h.session.askPerm()).toBe(true);
    expect(h.takeControl()).toEqual([{ t: "perm.ask", p: "control" }]);
    expect(h.session.events.slice(-2)).toEqual(["permAsk:control", "notice:tech.permAsk.waiting"]);
    // Control still counts as askable here, since askablePermsNow does not look at pending asks;
    // the tracker's start is what says no.
    expect(h.session.askPerm()).toBe(false);
    vi.advanceTimersByTime(60_049);
    expect(h.takeControl()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.takeControl()).toEqual([{ t: "perm.cancel", p: "control" }]);
    expect(h.notices).toEqual(["tech.permAsk.waiting", "tech.permAsk.timeout"]);
    expect(h.ch.asks.permAsks.state("control")).toBe("cooldown");
    expect(h.session.askPerm()).toBe(false);
    let woke = 0;
    h.session.addListener(() => woke++);
    vi.advanceTimersByTime(60_049);
    expect(woke).toBe(0);
    vi.advanceTimersByTime(1);
    expect(woke).toBe(1);
    expect(h.ch.asks.cooldownTimer).toBeUndefined();
    expect(h.session.askPerm()).toBe(true);
  });

  it("takes the host's refusal only for a pending ask", () => {
    h.host({ t: "perm.no", p: "control", reason: "timeout" });
    h.host({ t: "perm.no", p: "nonsense" });
    expect(h.notices).toEqual([]);
    expect(h.session.events.some((e) => e.startsWith("permAsk:no"))).toBe(false);
    h.session.askPerm();
    h.host({ t: "perm.no", p: "control", reason: "owner" });
    expect(h.notices.at(-1)).toBe("tech.permAsk.declined");
    expect(h.session.events.slice(-2)).toEqual(["permAsk:no:control", "notice:tech.permAsk.declined"]);
    expect(h.ch.asks.cooldownTimer?.isActive).toBe(true);
    // Clearing the tracker drops the cooldown begun by the refusal, so the next ask can go out at
    // once.
    h.ch.asks.permAsks.clear();
    h.session.askPerm();
    h.host({ t: "perm.no", p: "control", reason: "timeout" });
    expect(h.notices.at(-1)).toBe("tech.permAsk.timeout");
  });

  // Each round waits 60.1 s, past the cooldown, so the sixth ask fails on the limit of five and
  // not on a cooldown.
  it("allows five asks until the tracker is cleared", () => {
    for (let i = 0; i < 5; i++) {
      expect(h.session.askPerm()).toBe(true);
      h.host({ t: "perm.no", p: "control" });
      vi.advanceTimersByTime(60_100);
    }
    expect(h.session.askPerm()).toBe(false);
    expect(h.ch.asks.permAsks.state("control")).toBe("exhausted");
  });

  // Each row breaks a condition of askablePermsNow. Control is looked up under the capability name
  // "input", and a requested set holding just "files" makes the session files-only.
  it.each<[string, (h: Harness) => void]>([
    ["control granted", (h) => h.session._updateGrant(new Set(["view", "control"]))],
    ["capability input false", (h) => (h.session.capabilities = { input: false })],
    ["no session id", (h) => (h.session.sessionId = undefined)],
    ["session finished", (h) => (h.session.finished = true)],
    ["files-only session", (h) => Object.assign(h.session, { requested: new Set(["files"]) })],
  ])("cannot ask with %s", (_n, arrange) => {
    arrange(h);
    expect(h.ch.asks.askablePermsNow).not.toContain("control");
    expect(h.session.askPerm()).toBe(false);
    expect(h.takeControl()).toEqual([]);
  });

  // Only an explicit false rules a permission out: "input" is absent, so control stays, while
  // files is dropped.
  it("lists what can be asked for, in order, with absent capabilities allowed", () => {
    h.session.capabilities = { files: false, clipboard: true };
    expect(h.ch.asks.askablePermsNow).toEqual(["control", "clipboard"]);
    expect(h.ch.asks.filesOnly).toBe(false);
  });

  it("a new join clears the asks and their timers", () => {
    h.session.askPerm();
    // The count is static and its label may cover other timers, so the test compares with the
    // value before instead of with 0.
    const before = SessionResources.count("tech.timer");
    h.session._reset();
    expect(h.ch.asks.permAskTimer).toBeUndefined();
    expect(SessionResources.count("tech.timer")).toBe(before - 1);
    expect(h.ch.asks.permAsks.state("control")).toBe("idle");
  });
});

describe("file offers", () => {
  // Parameters are unknown so that rows can pass wrong types. An undefined name would bring the
  // default back, which is why the row without a name builds its message by hand.
  const offer = (id: unknown, size: unknown = 10, name: unknown = "a.txt") => ({
    t: "file.offer",
    id,
    name,
    size,
  });

  // A well-formed offer that breaks a rule gets a file.reject, while a wrong type or negative size
  // is dropped in silence. The 70-character id is echoed cut to 64, and 2,147,483,649 is one byte
  // over the limit.
  it.each<[string, unknown, unknown[]]>([
    ["a dot in the id", offer("a.b"), [{ t: "file.reject", id: "a.b", reason: "bad_id" }]],
    ["an empty id", offer(""), [{ t: "file.reject", id: "", reason: "bad_id" }]],
    [
      "70 safe characters",
      offer("a".repeat(70)),
      [{ t: "file.reject", id: "a".repeat(64), reason: "bad_id" }],
    ],
    ["over 2 GiB", offer("big", 2_147_483_649), [{ t: "file.reject", id: "big", reason: "too_big" }]],
    ["a size of -1", offer("f", -1), []],
    ["a text size", offer("f", "10"), []],
    ["no name", { t: "file.offer", id: "f", size: 10 }, []],
    ["a number name", offer("f", 10, 7), []],
    ["a number id", offer(5), []],
    ["an infinite size", { t: "file.offer", id: "f", name: "n", size: "Infinity" }, []],
  ])("answers an offer with %s", (_n, m, replies) => {
    h.host(m);
    expect(h.takeControl()).toEqual(replies);
    expect(h.ch.asks.incomingFile).toBeUndefined();
  });

  it.each([["a".repeat(64)], ["A-z_9"]])("takes %s without a reply", (id) => {
    h.host(offer(id, 2_147_483_648));
    expect(h.takeControl()).toEqual([]);
    expect(h.ch.asks.incomingFile).toMatchObject({ id, size: 2_147_483_648, state: "offered", offset: 0 });
  });

  // The size 10.9 is truncated to 10. A cancel must carry the open offer's own id as text; after
  // it the offer no longer counts as open, so "two" is taken.
  it("refuses a second offer as busy until the host cancels the first", () => {
    h.host(offer("one", 10.9));
    expect(h.ch.asks.incomingFile?.size).toBe(10);
    h.host(offer("two"));
    expect(h.takeControl()).toEqual([{ t: "file.reject", id: "two", reason: "busy" }]);
    h.host({ t: "file.cancel", id: "other" });
    h.host({ t: "file.cancel", id: 1 });
    expect(h.ch.asks.incomingFile?.state).toBe("offered");
    h.host({ t: "file.cancel", id: "one" });
    expect(h.ch.asks.incomingFile?.state).toBe("cancelled");
    h.host(offer("two"));
    expect(h.takeControl()).toEqual([]);
    expect(h.ch.asks.incomingFile?.id).toBe("two");
  });

  // Every offer is cancelled before the next, or the next would be refused as busy. The 51st entry
  // pushes out f0; ending the session then fails just the open offer, and f50 stays cancelled.
  it("keeps the newest 50 offers and fails an open one at the end", () => {
    for (let i = 0; i < 51; i++) {
      h.host(offer(`f${i}`));
      h.host({ t: "file.cancel", id: `f${i}` });
    }
    expect(h.ch.asks.fileLog).toHaveLength(50);
    expect(h.ch.asks.fileLog[0].id).toBe("f1");
    h.host(offer("last"));
    expect(h.ch.asks.fileResume()).toBeUndefined();
    h.session.end();
    expect(h.ch.asks.incomingFile?.state).toBe("failed");
    expect(h.ch.asks.fileLog.at(-2)?.state).toBe("cancelled");
  });

  // Without the m flag, $ matches only at the very end in JavaScript, so a trailing newline is
  // refused too.
  it.each([
    ["abc", true],
    ["A_b-9", true],
    ["a".repeat(64), true],
    ["a".repeat(65), false],
    ["", false],
    ["a/b", false],
    ["é", false],
    ["a\n", false],
  ])("isSafeTransferId(%j) is %s", (id, ok) => expect(isSafeTransferId(id)).toBe(ok));
});
