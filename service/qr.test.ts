/*
 * Pins the QR encoder by hashing whole module matrices, so a single wrong module fails a case. The
 * table forces a mask to make each result exact; the later tests let the encoder choose its own
 * mask, hand it too much text, and check the frame of the SVG.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { qrMatrix, qrSvg } from "./qr";

const digest = (m: boolean[][]) =>
  createHash("sha256")
    .update(m.map((row) => row.map((d) => (d ? "1" : "0")).join("")).join("\n"))
    .digest("hex");

const uri = "otpauth://totp/Pemo:a%40b.org?secret=ABCDEFGHIJKLMNOPQRSTUVWXYZ234567&issuer=Pemo";
const abc = (m: number) => `abc-${m}`.repeat(7);

// Matrices made by an independent encoder (level M, byte mode, the same mask).
describe("qrMatrix", () => {
  // The rows cover all eight masks. 180 bytes is the most version 9 can hold, and 200 bytes needs
  // version 10, whose length field takes 16 bits instead of 8.
  it.each([
    ["hello", 0, 21, "52a7aa67e7296ede539d6be86579c7180e3b6d417445712ae8bd314c1818458a"],
    [uri, 3, 37, "938a958796532ed6287bf8410f92534355513f22ae13e73cc3b7df36f5cb3bb7"],
    ["x".repeat(150), 5, 49, "e17150c4a4f75f54d809a61e4855d3b4a7ddbe0426f02ef392806a7b5d1f779a"],
    ["q".repeat(180), 7, 53, "80566673dc0fcfa033842abf0c79f0b3be41f606c322195f6d41c2958b073362"],
    ["z".repeat(200), 2, 57, "b1b604b32551fdd1c200b60855eb062293631d05a9299d3449848d81bf548cb3"],
    [abc(0), 0, 29, "228a3abc83d7f5f305ae88b6e0c5b00aa19aa718fd824f7ebd4d2e77ab07fa82"],
    [abc(1), 1, 29, "7c6185f8f81c067aaa65006aa63d7c53472ead1a12da73c76b5f173735c8fba6"],
    [abc(4), 4, 29, "f00ec68875a8d15f6aff72d181c8959afd570e0257018451ada92ae14fd45ec0"],
    [abc(6), 6, 29, "b5f90bd7ae1573cd82e9f4e8cbae8e55ea118faa28e414806bff49e7f08b999a"],
  ])("encodes %s with mask %i", (text, mask, size, hash) => {
    const m = qrMatrix(text, mask);
    expect(m.length).toBe(size);
    expect(digest(m)).toBe(hash);
  });

  it("picks a mask on its own and refuses text beyond its largest size", () => {
    expect(qrMatrix(uri).length).toBe(37);
    expect(() => qrMatrix("w".repeat(217))).toThrow(RangeError);
  });

  it("draws an SVG with a quiet zone", () => {
    // 29 is the 21 modules of version 1 plus four light ones on each side.
    expect(qrSvg("hello")).toMatch(/^<svg [^>]*viewBox="0 0 29 29".*<\/svg>$/);
  });
});
