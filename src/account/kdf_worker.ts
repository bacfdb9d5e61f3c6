// The work a key derivation worker does for one message; both worker entries call this.

import type { KdfJob, KdfReply } from "../platform/kdf_runner";
import { Kdf, masterKey } from "./account_crypto";

export function handleKdfJob(data: unknown): KdfReply {
  try {
    const job = data as Partial<KdfJob> | null;
    if (
      job === null ||
      typeof job !== "object" ||
      typeof job.password !== "string" ||
      !(job.salt instanceof Uint8Array) ||
      typeof job.n !== "number" ||
      typeof job.r !== "number" ||
      typeof job.p !== "number"
    ) {
      return { ok: false, message: "malformed key derivation job" };
    }
    return { ok: true, key: masterKey(job.password, job.salt, new Kdf(job.n, job.r, job.p)) };
  } catch (e) {
    // Typically a RangeError from allocating the scrypt table.
    return { ok: false, message: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
}
