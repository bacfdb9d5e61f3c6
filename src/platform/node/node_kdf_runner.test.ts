/*
 * Checks the worker-based key derivation against Node's own scrypt, then its behaviour under
 * concurrent calls and failures. The failing jobs must reject rather than leave the caller
 * waiting.
 */
import { scryptSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { Kdf, PasswordKeys, passwordKeys } from "../../account/account_crypto";
import { KdfWorkerError } from "../kdf_runner";
import { NodeKdfRunner } from "./node_kdf_runner";

/**
 * Sixteen distinct bytes from 0 to 15 × 17 = 255.
 */
const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 17);

describe("NodeKdfRunner", () => {
  it("gives node:crypto's scrypt bytes for N 32768 r 8 p 3 while the main thread keeps running", async () => {
    const password = "correct horse battery staple \u00e9";
    let ticks = 0;
    // The timer can fire only while the main thread's event loop is free, so a blocking derivation
    // would leave `ticks` at 0.
    const timer = setInterval(() => ticks++, 1);
    const keys = await passwordKeys(password, salt, Kdf.forNewPassword(), new NodeKdfRunner());
    clearInterval(timer);
    // The table alone takes 128 × 32768 × 8 bytes = 32 MiB, which is already Node's default limit,
    // hence the larger `maxmem`.
    const ref = new Uint8Array(
      scryptSync(Buffer.from(password, "utf8"), salt, 32, {
        N: 32768,
        r: 8,
        p: 3,
        maxmem: 256 * 1024 * 1024,
      }),
    );
    expect(keys).toEqual(new PasswordKeys(ref));
    expect(ticks).toBeGreaterThan(0);
  });

  it("runs concurrent calls on separate workers", async () => {
    const runner = new NodeKdfRunner();
    const jobs = ["one", "two", "three"].map((password) => ({ password, salt, n: 1024, r: 8, p: 1 }));
    const keys = await Promise.all(jobs.map((j) => runner.masterKey(j)));
    keys.forEach((k, i) => {
      expect(k).toEqual(new Uint8Array(scryptSync(jobs[i].password, salt, 32, { N: 1024, r: 8, p: 1 })));
    });
  });

  it("rejects, without hanging, when the worker cannot allocate the table", async () => {
    // This table would need 128 × 2^31 × 8 bytes, or 2 TiB.
    const job = { password: "x", salt, n: 2 ** 31, r: 8, p: 1 };
    await expect(new NodeKdfRunner().masterKey(job)).rejects.toBeInstanceOf(KdfWorkerError);
  });

  it("rejects a job the worker cannot read", async () => {
    const job = { password: 42 as unknown as string, salt, n: 1024, r: 8, p: 1 };
    await expect(new NodeKdfRunner().masterKey(job)).rejects.toThrow("malformed key derivation job");
  });
});
