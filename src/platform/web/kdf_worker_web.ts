// Web Worker entry: derives one master key and posts it back.

import { handleKdfJob } from "../../account/kdf_worker";

self.onmessage = (event: MessageEvent) => {
  const reply = handleKdfJob(event.data);
  self.postMessage(reply, { transfer: reply.ok ? [reply.key.buffer as ArrayBuffer] : [] });
};
