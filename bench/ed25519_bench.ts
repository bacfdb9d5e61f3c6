// Own Ed25519 and SHA-512 against the pure-JS references (@noble/curves, @noble/hashes) and
// node:crypto in the same run, on the same inputs. edDh is compared with @noble/curves' point
// multiplication and with node:crypto's X25519, the nearest native operation.

import {
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  sign as nodeSign,
  verify as nodeVerify,
} from "node:crypto";
import { ed25519 } from "@noble/curves/ed25519.js";
import { sha512 as nobleSha512 } from "@noble/hashes/sha2.js";
import { edDh, ed25519PublicKey, ed25519Sign, ed25519Verify, sha512 } from "../src/core/ed25519";
import { report, syncRate } from "./measure";

/**
 * Goes in front of a raw 32-byte seed so that node:crypto, which is handed DER in PKCS#8 form
 * here, can import it as a private key.
 */
const pkcs8Prefix = Buffer.from("302e020100300506032b657004220420", "hex");

/**
 * Compares length and content, so a result of the wrong size counts as a mismatch.
 */
function same(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a).equals(Buffer.from(b));
}

export default async function run(): Promise<void> {
  // Fixed inputs keep runs comparable; the mask wraps each value into a byte, so i = 9 gives 268
  // and is stored as 12.
  const seed = Uint8Array.from({ length: 32 }, (_, i) => (i * 29 + 7) & 0xff);
  const peerSeed = Uint8Array.from({ length: 32 }, (_, i) => (i * 31 + 3) & 0xff);
  const msg = Uint8Array.from({ length: 100 }, (_, i) => i);
  const nodePriv = createPrivateKey({
    key: Buffer.concat([pkcs8Prefix, seed]),
    format: "der",
    type: "pkcs8",
  });
  const nodePub = createPublicKey(nodePriv);

  const pub = ed25519PublicKey(seed);
  const sig = ed25519Sign(msg, pub, seed);
  // Ed25519 signatures are deterministic, so a correct implementation must match byte for byte.
  // Checking before any timing keeps a wrong result from being reported as a fast one.
  if (!same(pub, ed25519.getPublicKey(seed)) || !same(sig, ed25519.sign(msg, seed))) {
    throw new Error("ed25519 disagrees with @noble/curves");
  }
  if (!same(sig, nodeSign(null, msg, nodePriv))) throw new Error("ed25519 disagrees with node:crypto");

  const ms = 1000;
  // The node:crypto figure includes importing the seed from DER on each call, not just deriving
  // the key.
  report(
    "ed25519 public key",
    syncRate(() => ed25519PublicKey(seed), ms),
    {
      "@noble/curves": syncRate(() => ed25519.getPublicKey(seed), ms),
      "node:crypto": syncRate(
        () =>
          createPublicKey(
            createPrivateKey({ key: Buffer.concat([pkcs8Prefix, seed]), format: "der", type: "pkcs8" }),
          ),
        ms,
      ),
    },
  );
  report(
    "ed25519 sign (100 B)",
    syncRate(() => ed25519Sign(msg, pub, seed), ms),
    {
      "@noble/curves": syncRate(() => ed25519.sign(msg, seed), ms),
      "node:crypto": syncRate(() => nodeSign(null, msg, nodePriv), ms),
    },
  );
  report(
    "ed25519 verify (100 B)",
    syncRate(() => ed25519Verify(msg, pub, sig), ms),
    {
      "@noble/curves": syncRate(() => ed25519.verify(sig, msg, pub), ms),
      "node:crypto": syncRate(() => nodeVerify(null, msg, nodePub, sig), ms),
    },
  );

  const peerPub = ed25519PublicKey(peerSeed);
  const peerPoint = ed25519.Point.fromBytes(peerPub);
  const { scalar } = ed25519.utils.getExtendedPublicKey(seed);
  // If edDh returns no result, the empty array cannot equal an encoded point, so that case throws
  // as well.
  if (!same(edDh(peerPub, seed) ?? new Uint8Array(), peerPoint.multiply(scalar).toBytes())) {
    throw new Error("edDh disagrees with @noble/curves");
  }
  // These pairs are unrelated to the seeds above and serve for timing only; their shared secret is
  // not compared with edDh's.
  const x1 = generateKeyPairSync("x25519");
  const x2 = generateKeyPairSync("x25519");
  report(
    "edDh",
    syncRate(() => edDh(peerPub, seed), ms),
    {
      "@noble/curves": syncRate(() => ed25519.Point.fromBytes(peerPub).multiply(scalar).toBytes(), ms),
      "node:crypto x25519": syncRate(
        () => diffieHellman({ privateKey: x1.privateKey, publicKey: x2.publicKey }),
        ms,
      ),
    },
  );

  for (const [name, size] of [
    ["64 B", 64],
    ["1 KiB", 1024],
    ["1 MiB", 1024 * 1024],
  ] as const) {
    const data = Uint8Array.from({ length: size }, (_, i) => (i * 13) & 0xff);
    if (!same(sha512(data), nobleSha512(data))) throw new Error("sha512 disagrees with @noble/hashes");
    // Only the 1 MiB input gets the larger value, since far fewer hashes of that size fit in a
    // given time.
    const t = size > 4096 ? 1500 : 600;
    const ours = syncRate(() => sha512(data), t);
    const noble = syncRate(() => nobleSha512(data), t);
    const node = syncRate(() => createHash("sha512").update(data).digest(), t);
    report(`sha512 ${name}`, ours, { "@noble/hashes": noble, "node:crypto": node });
    // At 64 B, 1,000,000 hashes a second make 61.0 MiB/s; at 1 MiB the two rates are equal.
    const mbps = (x: { opsPerSec: number }) => ((x.opsPerSec * size) / 1048576).toFixed(1);
    console.log(
      `  throughput MiB/s: ours ${mbps(ours)}, @noble/hashes ${mbps(noble)}, node:crypto ${mbps(node)}`,
    );
  }
}
