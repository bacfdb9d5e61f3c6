// Starts the local service: the built app, the signaling hub on /ws and the admin calls on loopback.
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { startService } from "./server";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const port = process.env.PORT === undefined ? 8080 : Number(process.env.PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid PORT: ${process.env.PORT}`);
  process.exit(2);
}
const host = process.env.HOST || "127.0.0.1";
const dataDir = process.env.PEMO_DATA_DIR || path.join(root, ".data", "service");

const svc = await startService({ port, host, dataDir, distDir: path.join(root, "dist") });
console.log(`Pemo is running at ${svc.url}/`);

for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, () => {
    void svc.close().finally(() => process.exit(0));
  });
}
