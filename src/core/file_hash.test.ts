/*
 * Compares the incremental SHA-256 with Node's one-shot result and checks which values count as a
 * well-formed digest.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { RunningHash, isSha256Hex } from "./file_hash";

describe("RunningHash", () => {
  it("matches a one-shot SHA-256 over the same bytes fed in pieces, and closes once", () => {
    const data = new Uint8Array(10_000).map((_, i) => (i * 31) & 0xff);
    const h = new RunningHash();
    // Thirteen pieces: twelve of 777 bytes and a last one of 676, since subarray stops at the end
    // of the data.
    for (let i = 0; i < data.length; i += 777) h.add(data.subarray(i, i + 777));
    const digest = h.close();
    expect(digest).toBe(createHash("sha256").update(data).digest("hex"));
    // Bytes added after close are ignored, and the second close returns the stored digest.
    h.add(new Uint8Array([1, 2, 3]));
    expect(h.close()).toBe(digest);
  });

  it("gives the empty input's digest when nothing was fed", () => {
    expect(new RunningHash().close()).toBe(
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    );
  });
});

describe("isSha256Hex", () => {
  it.each<[unknown, boolean]>([
    ["a".repeat(64), true],
    ["0123456789abcdef".repeat(4), true],
    ["A".repeat(64), false],
    ["a".repeat(63), false],
    ["a".repeat(65), false],
    ["g".repeat(64), false],
    [undefined, false],
    [64, false],
  ])("%j: %s", (v, ok) => expect(isSha256Hex(v)).toBe(ok));
});
