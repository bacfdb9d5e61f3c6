// worker_threads entry: derives one master key and posts it back.

import { parentPort } from "node:worker_threads";
import { handleKdfJob } from "../../account/kdf_worker";

const port = parentPort;
if (port !== null) {
  port.once("message", (job: unknown) => {
    const reply = handleKdfJob(job);
    port.postMessage(reply, reply.ok ? [reply.key.buffer as ArrayBuffer] : []);
  });
}
