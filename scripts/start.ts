// npm start: builds the app for the local service and starts the service.
import * as path from "node:path";
import { buildApp } from "./build";

const root = path.resolve(import.meta.dirname, "..");
process.env.PEMO_DATA_DIR ||= path.join(root, ".data", "service");
console.log("Building the app…");
await buildApp();
await import("../service/main");
