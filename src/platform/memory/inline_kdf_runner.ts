// Runs the stretching on the calling thread after a macrotask: for tests, and the fallback when
// no background worker was installed. It blocks the thread while it works.

import { handleKdfJob } from "../../account/kdf_worker";
import { type KdfJob, type KdfRunner, keyFromReply } from "../kdf_runner";

export class InlineKdfRunner implements KdfRunner {
  masterKey(job: KdfJob): Promise<Uint8Array> {
    const copy = { ...job, salt: job.salt.slice() };
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        try {
          resolve(keyFromReply(handleKdfJob(copy)));
        } catch (e) {
          reject(e);
        }
      }, 0);
    });
  }
}
