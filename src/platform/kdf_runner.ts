// Background worker seam for password stretching: scrypt takes long and much memory, so it runs
// off the interface thread. The browser uses a Web Worker, Node a worker_threads worker.

/** One stretching job; the runner hands copies of these to its worker. */
export interface KdfJob {
  password: string;
  salt: Uint8Array;
  n: number;
  r: number;
  p: number;
}

/** What a worker posts back: the 32-byte master key, or why it failed. */
export type KdfReply = { ok: true; key: Uint8Array } | { ok: false; message: string };

export interface KdfRunner {
  /**
   * The 32-byte master key of the job, computed on a background worker (one per call). Rejects
   * when the worker fails, for example when it cannot allocate the table a large N needs.
   */
  masterKey(job: KdfJob): Promise<Uint8Array>;
}

/** Raised when the background worker could not deliver a key. */
export class KdfWorkerError extends Error {
  override name = "KdfWorkerError";
}

/** Checks a worker's message; anything but a well-formed reply counts as a failure. */
export function keyFromReply(data: unknown): Uint8Array {
  const reply = data as Partial<{ ok: boolean; key: unknown; message: unknown }> | null;
  if (reply !== null && typeof reply === "object") {
    if (reply.ok === true && reply.key instanceof Uint8Array && reply.key.length === 32) return reply.key;
    if (reply.ok === false) throw new KdfWorkerError(String(reply.message ?? "key derivation failed"));
  }
  throw new KdfWorkerError("malformed reply from key derivation worker");
}
