/*
 * Checks how device numbers become hashes, how stored text becomes a mode, how a request is
 * decided and what the message for the service contains. Cases seed an in-memory preference store
 * under the key names the policy reads, then build a policy over it. The policy holds no copy of
 * the list or the mode, so a case can change the store afterwards and the next call sees it. One
 * case computes the digest independently; the others take their expected hashes from
 * requesterHash.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it, vi } from "vitest";
import { MemoryPreferenceStore } from "../platform/memory/memory_store";
import { RequestMode, RequestPolicy, requesterHash } from "./request_policy";

const host = "1111111111";
const caller = "2222222222";

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * An omitted argument leaves its key unset, so a case can tell an absent mode from a stored one.
 * An empty blocked array would still be written, since arrays are truthy.
 */
async function policyIn(mode?: string, blocked?: string[]) {
  const prefs = new MemoryPreferenceStore();
  if (mode !== undefined) await prefs.setString("request_mode_v1", mode);
  if (blocked) await prefs.setStringList("blocked_hashes_v1", blocked);
  return { prefs, policy: new RequestPolicy(prefs) };
}

describe("requesterHash", () => {
  it("is the first 32 hex digits of SHA-256 over the labelled pair", () => {
    const expected = hex(sha256(new TextEncoder().encode(`pemo-req|${host}|${caller}`))).slice(0, 32);
    expect(requesterHash(host, caller)).toBe(expected);
    expect(requesterHash(host, caller)).toMatch(/^[0-9a-f]{32}$/);
    // The pair is ordered: swapping host and caller gives another hash, so a block on one host
    // does not carry over to the reverse direction.
    expect(requesterHash(caller, host)).not.toBe(expected);
  });

  it("hashes numbers in canonical form", () => {
    expect(requesterHash("1 111 111 111", "2222-222-222")).toBe(requesterHash(host, caller));
  });
});

describe("RequestMode.parse", () => {
  it.each([
    ["all", "all"],
    ["book", "book"],
    ["none", "none"],
    ["Book", "all"],
    ["", "all"],
    [undefined, "all"],
  ])("%j → %s", (text, mode) => {
    expect(RequestMode.parse(text)).toBe(mode);
  });
});

describe("RequestPolicy.allows", () => {
  // The spaced entry matches "3333333333" in the table because both sides go through parseDeviceId
  // before they are compared.
  const book = ["3 333 333 333", caller];
  // [mode, hostId, from, blocked?, expected]
  const table: Array<[string | undefined, string | undefined, string | undefined, boolean, boolean]> = [
    [undefined, host, caller, false, true],
    [undefined, undefined, undefined, false, true],
    ["all", host, undefined, false, true],
    ["all", undefined, caller, true, true],
    ["all", host, caller, true, false],
    ["all", host, "4444444444", false, true],
    ["book", host, caller, false, true],
    ["book", host, "3333333333", false, true],
    ["book", host, "4444444444", false, false],
    ["book", host, caller, true, false],
    ["book", host, undefined, false, false],
    ["book", undefined, caller, false, false],
    ["book", host, "not-a-number", false, false],
    ["none", host, caller, false, false],
    ["none", undefined, undefined, false, false],
    ["garbage", host, caller, false, true],
  ];
  it.each(table)(
    "mode %s, host %s, from %s, blocked %s → %s",
    async (mode, hostId, from, blocked, expected) => {
      // The flag blocks the pair of host and caller, whatever the row's own numbers are. The row
      // in mode "all" without a host stays allowed despite it, because no hash is looked up unless
      // both numbers are known.
      const { policy } = await policyIn(mode, blocked ? [requesterHash(host, caller)] : undefined);
      expect(policy.allows(book, hostId, from)).toBe(expected);
    },
  );
});

describe("RequestPolicy.blocked", () => {
  it("skips malformed entries and repeats", async () => {
    const good = requesterHash(host, caller);
    // Five entries shrink to one: the upper-case copy and those of 3 and 33 characters fail the
    // pattern, and the Set drops the repeat.
    const { policy } = await policyIn(undefined, [good.toUpperCase(), good, "abc", good, `${good}0`]);
    expect([...policy.blocked]).toEqual([good]);
    expect(policy.isBlocked(host, caller)).toBe(true);
  });

  it("blocking moves a repeat to the front and keeps at most 2000, newest first", async () => {
    const { prefs, policy } = await policyIn();
    const listener = vi.fn();
    policy.addListener(listener);
    await policy.block(host, "1000000001");
    await policy.block(host, "1000000002");
    // The old position is filtered out before the hash goes to the front, so two entries remain,
    // yet the listener hears all three calls.
    await policy.block(host, "1000000001");
    expect([...policy.blocked]).toEqual([
      requesterHash(host, "1000000001"),
      requesterHash(host, "1000000002"),
    ]);
    expect(listener).toHaveBeenCalledTimes(3);

    const many = Array.from({ length: 2000 }, (_, i) => requesterHash(host, String(2000000000 + i)));
    // Written past the policy, which reads the list afresh when it blocks. The new hash goes
    // before these 2000 and the cut drops many[1999], leaving many[1998] at index 1999.
    await prefs.setStringList("blocked_hashes_v1", many);
    const newest = requesterHash(host, "3000000000");
    await policy.blockHash(newest);
    const list = prefs.getStringList("blocked_hashes_v1")!;
    expect(list).toHaveLength(2000);
    expect(list[0]).toBe(newest);
    expect(list[1999]).toBe(many[1998]);
  });
});

describe("RequestPolicy.message", () => {
  it.each(["all", "none"])("in mode %s carries no book", async (mode) => {
    const { policy } = await policyIn(mode, [requesterHash(host, caller)]);
    const msg = policy.message(host, [caller]);
    // Checks the keys themselves, since toEqual ignores their order and would accept a book key
    // holding undefined.
    expect(Object.keys(msg)).toEqual(["type", "mode", "blocked"]);
    expect(msg).toEqual({ type: "host.requestPolicy", mode, blocked: [requesterHash(host, caller)] });
  });

  it("in book mode carries the hashes of the first 500 entries, in order", async () => {
    const { policy } = await policyIn("book");
    const book = Array.from({ length: 600 }, (_, i) => String(5000000000 + i));
    book[0] = "5 000 000 000";
    const msg = policy.message(host, book);
    expect(Object.keys(msg)).toEqual(["type", "mode", "book", "blocked"]);
    // The book is cut before hashing, so the last hash belongs to 5000000000 + 499 and the
    // remaining 100 entries are left out.
    expect(msg.book).toHaveLength(500);
    expect(msg.book![0]).toBe(requesterHash(host, "5000000000"));
    expect(msg.book![499]).toBe(requesterHash(host, "5000000499"));
    expect(msg.blocked).toEqual([]);
  });
});
