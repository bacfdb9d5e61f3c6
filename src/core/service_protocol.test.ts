/*
 * Checks the strict base64 decoder and the assembler that joins numbered pieces into one frame.
 * Test data is encoded by Node's Buffer, so the decoder is held against an independent encoder.
 * The assembler cases feed several pieces to one instance, because its answer depends on the frame
 * id it has reached and the slots already filled.
 */
import { describe, expect, it } from "vitest";
import { DeskFrameAssembler, decodeStandardBase64 } from "./service_protocol";

const b64 = (bytes: number[]) => Buffer.from(bytes).toString("base64");
const piece = (id: number, i: number, n: number, bytes: number[]) => ({
  t: "dframe",
  id,
  i,
  n,
  d: b64(bytes),
});

describe("decodeStandardBase64", () => {
  it("matches Node's decoder on canonical input of every length", () => {
    // Lengths 0 to 39 cover no, one and two padding characters. Empty text gives an empty array,
    // not undefined.
    for (let len = 0; len < 40; len++) {
      const bytes = Array.from({ length: len }, (_, k) => (k * 37 + len) & 0xff);
      expect(Array.from(decodeStandardBase64(b64(bytes))!)).toEqual(bytes);
    }
  });

  // Covers lengths that are no multiple of four, "=" anywhere but the end of the last group, the
  // URL-safe "-" and "_", and a character beyond ASCII.
  it.each(["abc", "ab=c", "a===", "====", "ab-_", "YQ", "YQ==YQ==", " YQ==", "Y\u00e9=="])(
    "refuses %j",
    (t) => {
      expect(decodeStandardBase64(t)).toBeUndefined();
    },
  );
});

describe("DeskFrameAssembler", () => {
  it("returns a one-piece frame at once, and again for the same id", () => {
    const a = new DeskFrameAssembler();
    expect(Array.from(a.add(piece(0, 0, 1, [1, 2]))!)).toEqual([1, 2]);
    // Completion empties the slots but keeps the id, and an equal id is not older, so the frame
    // can be built again.
    expect(Array.from(a.add(piece(0, 0, 1, [3]))!)).toEqual([3]);
    expect(a.pieces).toEqual([undefined]);
  });

  it("joins pieces in index order whatever order they arrive in, later bytes winning", () => {
    const a = new DeskFrameAssembler();
    expect(a.add(piece(5, 2, 3, [9]))).toBeUndefined();
    expect(a.add(piece(5, 0, 3, [1]))).toBeUndefined();
    expect(a.add(piece(5, 0, 3, [7, 7]))).toBeUndefined();
    // Slot 0 was overwritten by [7, 7], so the pieces start at offsets 0, 2 and 3 of a four-byte
    // frame.
    expect(Array.from(a.add(piece(5, 1, 3, [4]))!)).toEqual([7, 7, 4, 9]);
    expect(a.currentId).toBe(5);
  });

  it.each([
    ["n = 0", { id: 1, i: 0, n: 0, d: "" }],
    ["n = 201", { id: 1, i: 0, n: 201, d: "AA==" }],
    ["i = n", { id: 1, i: 2, n: 2, d: "AA==" }],
    ["i = -1", { id: 1, i: -1, n: 2, d: "AA==" }],
    ["fractional id", { id: 1.5, i: 0, n: 1, d: "AA==" }],
    ["text index", { id: 1, i: "0", n: 1, d: "AA==" }],
    ["missing data", { id: 1, i: 0, n: 1 }],
    ["data not text", { id: 1, i: 0, n: 1, d: [0] }],
  ])("ignores %s", (_name, msg) => {
    const a = new DeskFrameAssembler();
    expect(a.add(msg)).toBeUndefined();
    // An id still at -1 shows the message was refused before it could start a frame.
    expect(a.currentId).toBe(-1);
  });

  it("ignores non-objects without throwing", () => {
    const a = new DeskFrameAssembler();
    for (const v of [null, undefined, 3, "x", []]) expect(a.add(v)).toBeUndefined();
  });

  it("drops an older frame when a newer one starts, and ignores its late pieces", () => {
    const a = new DeskFrameAssembler();
    a.add(piece(3, 0, 3, [1]));
    a.add(piece(3, 2, 3, [3]));
    expect(a.add(piece(4, 0, 2, [8]))).toBeUndefined();
    // This piece would have completed frame 3, but id 4 has already discarded the other two.
    expect(a.add(piece(3, 1, 3, [2]))).toBeUndefined();
    expect(a.currentId).toBe(4);
    expect(Array.from(a.add(piece(4, 1, 2, [9]))!)).toEqual([8, 9]);
  });

  it("ignores a piece whose count disagrees with the frame, keeping the partial frame", () => {
    const a = new DeskFrameAssembler();
    a.add(piece(1, 0, 2, [1]));
    expect(a.add(piece(1, 1, 3, [2]))).toBeUndefined();
    expect(Array.from(a.add(piece(1, 1, 2, [2]))!)).toEqual([1, 2]);
  });

  it("keeps the slot through an undecodable piece and completes with a valid one", () => {
    const a = new DeskFrameAssembler();
    a.add(piece(1, 0, 2, [1]));
    expect(a.add({ id: 1, i: 1, n: 2, d: "!!!" })).toBeUndefined();
    expect(a.pieces[1]).toBeUndefined();
    expect(Array.from(a.add(piece(1, 1, 2, [2]))!)).toEqual([1, 2]);
  });

  it("after a reset ignores id -1 and starts a frame at id 0", () => {
    const a = new DeskFrameAssembler();
    a.add(piece(9, 0, 2, [1]));
    a.reset();
    // Id -1 equals the reset value, so it starts no frame, and its count of 1 does not match the
    // empty slot list. Id -2 is refused as older.
    expect(a.add(piece(-1, 0, 1, [1]))).toBeUndefined();
    expect(a.add(piece(-2, 0, 1, [1]))).toBeUndefined();
    expect(Array.from(a.add(piece(0, 0, 1, [5]))!)).toEqual([5]);
  });
});
