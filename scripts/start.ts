// npm start: builds the app for the local service's key and starts the service.
import * as path from "node:path";
import { pathsFrom } from "../service/config";
import { buildApp } from "./build";

// The build and the service then agree on the data folder, and so on the key the app trusts.
process.env.PEMO_DATA_DIR = pathsFrom(path.resolve(import.meta.dirname, "..")).dataDir;
console.log("Building the app…");
await buildApp();
await import("../service/main");
