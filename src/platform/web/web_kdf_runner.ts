// KdfRunner on Web Workers: one module worker per call, ended as soon as it answers or fails.

import { type KdfJob, type KdfRunner, KdfWorkerError, keyFromReply } from "../kdf_runner";

function startWorker(): Worker {
  // Written out in this form so that the bundler emits the worker as its own chunk.
  return new Worker(new URL("./kdf_worker_web.ts", import.meta.url), { type: "module" });
}

export class WebKdfRunner implements KdfRunner {
  constructor(private readonly create: () => Worker = startWorker) {}

  masterKey(job: KdfJob): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.create();
      } catch (e) {
        reject(new KdfWorkerError(`could not start key derivation worker: ${String(e)}`));
        return;
      }
      let settled = false;
      const finish = (settle: () => void) => {
        if (settled) return;
        settled = true;
        worker.onmessage = null;
        worker.onerror = null;
        worker.onmessageerror = null;
        worker.terminate();
        settle();
      };
      worker.onmessage = (event: MessageEvent) =>
        finish(() => {
          try {
            resolve(keyFromReply(event.data));
          } catch (e) {
            reject(e);
          }
        });
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        finish(() => reject(new KdfWorkerError(`key derivation worker failed: ${event.message || "error"}`)));
      };
      worker.onmessageerror = () =>
        finish(() => reject(new KdfWorkerError("key derivation worker sent an unreadable reply")));
      worker.postMessage({ password: job.password, salt: job.salt.slice(), n: job.n, r: job.r, p: job.p });
    });
  }
}
