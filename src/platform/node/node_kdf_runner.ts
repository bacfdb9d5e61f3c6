// KdfRunner on worker_threads: one worker per call, ended as soon as it answers or fails.

import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { type KdfJob, type KdfRunner, KdfWorkerError, keyFromReply } from "../kdf_runner";

// Run from TypeScript sources (tsx, Vitest) the worker needs the tsx loader too.
const fromSource = import.meta.url.endsWith(".ts");

function startWorker(): Worker {
  if (!fromSource) return new Worker(new URL("./kdf_worker_thread.js", import.meta.url));
  const entry = new URL("./kdf_worker_thread.ts", import.meta.url).href;
  // Node 20 workers do not take loader hooks from execArgv; tsx's one-off import does the job.
  const pkg = createRequire(import.meta.url).resolve("tsx/package.json");
  const api = pathToFileURL(join(dirname(pkg), "dist/esm/api/index.mjs")).href;
  const boot = `import(${JSON.stringify(api)}).then((m) => m.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`;
  return new Worker(boot, { eval: true });
}

export class NodeKdfRunner implements KdfRunner {
  masterKey(job: KdfJob): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = startWorker();
      } catch (e) {
        reject(new KdfWorkerError(`could not start key derivation worker: ${String(e)}`));
        return;
      }
      let settled = false;
      const finish = (settle: () => void) => {
        if (settled) return;
        settled = true;
        settle();
        void worker.terminate();
      };
      worker.once("message", (data: unknown) =>
        finish(() => {
          try {
            resolve(keyFromReply(data));
          } catch (e) {
            reject(e);
          }
        }),
      );
      worker.once("error", (e: Error) =>
        finish(() => reject(new KdfWorkerError(`key derivation worker failed: ${e.message}`))),
      );
      worker.once("exit", (code: number) =>
        finish(() => reject(new KdfWorkerError(`key derivation worker exited with code ${code}`))),
      );
      worker.postMessage({ password: job.password, salt: job.salt.slice(), n: job.n, r: job.r, p: job.p });
    });
  }
}
