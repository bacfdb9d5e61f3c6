// npm start: builds the app for the local service and starts the service.
import * as path from "node:path";
import { servicePublicKeyText } from "../service/status";
import { buildApp } from "./build";

const root = path.resolve(import.meta.dirname, "..");
process.env.PEMO_DATA_DIR ||= path.join(root, ".data", "service");
// The app trusts "service.status" messages signed by this service's own key.
process.env.VITE_PEMO_SERVICE_KEY ||= await servicePublicKeyText(
  process.env.PEMO_DATA_DIR,
  process.env.PEMO_SERVICE_KEY_FILE || undefined,
);
console.log("Building the app…");
await buildApp();
await import("../service/main");
