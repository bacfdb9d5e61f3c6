// Starts the local service: the built app, the signaling hub on /ws and the admin calls on loopback.
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { NodeDnsSd } from "../src/platform/node/node_dns_sd";
import { nodeHttpServerBinder } from "../src/platform/node/node_http_server";
import { nodeNetworkInterfaces } from "../src/platform/node/node_network_interfaces";
import { nodeWebSocketOpener } from "../src/platform/node/node_web_socket";
import { Companion } from "./companion";
import { startService } from "./server";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const port = process.env.PORT === undefined ? 8080 : Number(process.env.PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid PORT: ${process.env.PORT}`);
  process.exit(2);
}
const host = process.env.HOST || "127.0.0.1";
const dataDir = process.env.PEMO_DATA_DIR || path.join(root, ".data", "service");

const distDir = path.join(root, "dist");
// Nearby for the page served here: on unless PEMO_NEARBY=off.
const companion =
  process.env.PEMO_NEARBY === "off"
    ? undefined
    : new Companion({
        dnsSd: new NodeDnsSd(),
        bind: nodeHttpServerBinder,
        interfaces: nodeNetworkInterfaces,
        open: nodeWebSocketOpener,
        distDir,
      });
const svc = await startService({ port, host, dataDir, distDir, companion });
console.log(`Pemo is running at ${svc.url}/`);
if (companion)
  console.log("Nearby devices: on for the page opened on this machine (PEMO_NEARBY=off turns it off)");

for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, () => {
    void svc.close().finally(() => process.exit(0));
  });
}
