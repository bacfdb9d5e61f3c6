/*
 * Runs `WebKdfRunner` against an in-process worker double handed in through its factory argument.
 * Depending on its behaviour, the double answers a posted job with a computed reply, a malformed
 * one, or one of the two error events, and it records being terminated. The tests check how the
 * promise settles and, where a worker was started, that it was ended.
 */
import { describe, expect, it } from "vitest";
import { handleKdfJob } from "../../account/kdf_worker";
import { KdfWorkerError } from "../kdf_runner";
import { WebKdfRunner } from "./web_kdf_runner";

type Behaviour = "compute" | "error" | "messageerror" | "garbage";

/** Stands in for a module worker: answers on a later macrotask, as a real one would. */
class FakeWorker {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessageerror: ((e: MessageEvent) => void) | null = null;
  terminated = false;
  constructor(private readonly behaviour: Behaviour) {}

  postMessage(data: unknown): void {
    setTimeout(() => {
      if (this.terminated) return;
      if (this.behaviour === "compute") this.onmessage?.({ data: handleKdfJob(data) } as MessageEvent);
      // Claims success but carries a string as the key, so unpacking the reply has to fail and
      // reject the promise rather than leave it pending.
      if (this.behaviour === "garbage") this.onmessage?.({ data: { ok: true, key: "nope" } } as MessageEvent);
      if (this.behaviour === "messageerror") this.onmessageerror?.({} as MessageEvent);
      if (this.behaviour === "error") {
        // The runner calls `preventDefault` before it rejects, so this bare object must carry one.
        this.onerror?.({ message: "out of memory", preventDefault() {} } as ErrorEvent);
      }
    }, 0);
  }

  terminate(): void {
    this.terminated = true;
  }
}

const job = { password: "pw", salt: new Uint8Array(16), n: 16, r: 1, p: 1 };

describe("WebKdfRunner", () => {
  it("resolves with the worker's key and ends the worker", async () => {
    const workers: FakeWorker[] = [];
    const runner = new WebKdfRunner(() => {
      const w = new FakeWorker("compute");
      workers.push(w);
      return w as unknown as Worker;
    });
    const key = await runner.masterKey(job);
    expect(key).toHaveLength(32);
    // No further wait is needed, since the runner terminates the worker before it settles the
    // promise.
    expect(workers[0].terminated).toBe(true);
  });

  it.each<Behaviour>(["error", "messageerror", "garbage"])("rejects on %s and ends the worker", async (b) => {
    const w = new FakeWorker(b);
    const runner = new WebKdfRunner(() => w as unknown as Worker);
    await expect(runner.masterKey(job)).rejects.toBeInstanceOf(KdfWorkerError);
    expect(w.terminated).toBe(true);
  });

  it("rejects when no worker can be started", async () => {
    const runner = new WebKdfRunner(() => {
      throw new Error("workers are blocked");
    });
    await expect(runner.masterKey(job)).rejects.toThrow(/workers are blocked/);
  });
});
