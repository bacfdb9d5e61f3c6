// Own symmetric cryptography against references in the same run: ChaCha20 against @noble/ciphers
// and node:crypto, the frame sealer against the same steps done with node:crypto, and scrypt
// (N 32768, r 8, p 3) against node:crypto.scrypt and @noble/hashes.

import { createCipheriv, createHmac, scrypt as nodeScrypt, timingSafeEqual } from "node:crypto";
import { chacha20 as nobleChacha20 } from "@noble/ciphers/chacha.js";
import { scrypt as nobleScrypt } from "@noble/hashes/scrypt.js";
import { scrypt } from "../src/account/account_crypto";
import { FrameSealer, chacha20 } from "../src/nearby/crypto";
import { rate, report, syncRate } from "./measure";

/**
 * Checks the project's ChaCha20, frame sealer and scrypt for correct results, then times each
 * beside its references. Every part of run follows the same path: fixed inputs, one comparison or
 * round trip that throws on a mismatch, then the timed loops and a report. The two helpers above
 * run rebuild the cipher and the frame steps on node:crypto, so the references do equivalent work.
 */
function nodeChacha(key: Uint8Array, nonce: Uint8Array, data: Uint8Array): Uint8Array {
  const iv = Buffer.alloc(16);
  iv.writeUInt32LE(1, 0);
  iv.set(nonce, 4);
  return createCipheriv("chacha20", key, iv).update(data);
}

/** The frame sealer's steps done with node:crypto, for a like-for-like reference. */
function nodeFrameRoundTrip(encKey: Uint8Array, macKey: Uint8Array, n: number, text: string): string {
  const nonce = Buffer.alloc(12);
  nonce.writeUInt32LE(n, 4);
  const ct = nodeChacha(encKey, nonce, Buffer.from(text, "utf8"));
  // The tag covers the nonce and the ciphertext, so it can be checked before anything is
  // decrypted.
  const tag = createHmac("sha256", macKey).update(nonce).update(ct).digest();
  const frame = Buffer.from(ct).toString("base64") + "." + tag.toString("base64");
  // Base64 has no dot, so the split gives exactly two parts.
  const [c, t] = frame.split(".");
  const ct2 = Buffer.from(c, "base64");
  const tag2 = createHmac("sha256", macKey).update(nonce).update(ct2).digest();
  if (!timingSafeEqual(tag2, Buffer.from(t, "base64"))) throw new Error("tag");
  return Buffer.from(nodeChacha(encKey, nonce, ct2)).toString("utf8");
}

export default async function run(): Promise<void> {
  const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
  const nonce = Uint8Array.from({ length: 12 }, (_, i) => i * 13);

  for (const [name, size] of [
    ["1 KiB", 1024],
    ["1 MiB", 1024 * 1024],
  ] as const) {
    const data = Uint8Array.from({ length: size }, (_, i) => i & 0xff);
    const ours = chacha20(key, nonce, data);
    if (!Buffer.from(ours).equals(Buffer.from(nobleChacha20(key, nonce, data, undefined, 1)))) {
      throw new Error("chacha20 disagrees with @noble/ciphers");
    }
    const ms = size > 4096 ? 1500 : 600;
    const r = syncRate(() => chacha20(key, nonce, data), ms);
    const noble = syncRate(() => nobleChacha20(key, nonce, data, undefined, 1), ms);
    const node = syncRate(() => nodeChacha(key, nonce, data), ms);
    report(`chacha20 ${name}`, r, { "@noble/ciphers": noble, "node:crypto": node });
    // Calls per second times bytes per call, in MiB: 204,800 calls of 1 KiB make 200.
    const mbps = (x: { opsPerSec: number }) => ((x.opsPerSec * size) / 1048576).toFixed(0);
    console.log(
      `  throughput MiB/s: ours ${mbps(r)}, @noble/ciphers ${mbps(noble)}, node:crypto ${mbps(node)}`,
    );
  }

  const encKey = Uint8Array.from({ length: 32 }, (_, i) => i * 3);
  const macKey = Uint8Array.from({ length: 32 }, (_, i) => i * 5);
  for (const [name, size] of [
    ["1 KiB", 1024],
    ["192 KiB", 192 * 1024],
  ] as const) {
    // The JSON around the data takes 26 characters, so the 1 KiB case is 994 + 26 = 1020 and the
    // slice cuts nothing.
    const text = JSON.stringify({ type: "chunk", data: "x".repeat(size - 30) }).slice(0, size);
    // Same keys on both ends; each frame tx seals is opened once by rx, in order, during the check
    // and the timing alike.
    const tx = new FrameSealer(encKey, macKey);
    const rx = new FrameSealer(encKey, macKey);
    if (rx.open(tx.seal(text)) !== text) throw new Error("frame round trip failed");
    const ours = syncRate(() => rx.open(tx.seal(text)), 1000);
    // Counts up so that each reference frame gets its own nonce.
    let n = 0;
    const ref = syncRate(() => nodeFrameRoundTrip(encKey, macKey, n++, text), 1000);
    report(`FrameSealer seal+open ${name}`, ours, { "node:crypto steps": ref });
  }

  const pw = new TextEncoder().encode("pleaseletmein");
  const salt = new TextEncoder().encode("SodiumChloride");
  // scrypt needs 128 × N × r bytes, here 32 MiB, plus working buffers; that exceeds Node's default
  // maxmem, and the call would fail without a higher one.
  const opts = { N: 32768, r: 8, p: 3, maxmem: 256 * 1024 * 1024 };
  const expected = await new Promise<Buffer>((res, rej) =>
    nodeScrypt(pw, salt, 32, opts, (e, k) => (e ? rej(e) : res(k))),
  );
  if (!expected.equals(Buffer.from(scrypt(pw, salt, 32768, 8, 3)))) throw new Error("scrypt disagrees");
  const ours = syncRate(() => scrypt(pw, salt, 32768, 8, 3), 3000);
  const node = await rate(
    () => new Promise<Buffer>((res, rej) => nodeScrypt(pw, salt, 32, opts, (e, k) => (e ? rej(e) : res(k)))),
    3000,
  );
  const noble = syncRate(() => nobleScrypt(pw, salt, { N: 32768, r: 8, p: 3, dkLen: 32 }), 3000);
  report("scrypt N32768 r8 p3", ours, { "node:crypto": node, "@noble/hashes": noble });
  // The ratio of rates is inverted to compare times: 2 per second against Node's 3 is 500 ms
  // against 333 ms, printed as 1.50. The goal is only printed, not enforced.
  console.log(
    `  time per derivation: ours ${(1000 / ours.opsPerSec).toFixed(0)} ms, node:crypto ${(1000 / node.opsPerSec).toFixed(0)} ms (ours / node ${(node.opsPerSec / ours.opsPerSec).toFixed(2)}; goal at most 1.5)`,
  );
}
