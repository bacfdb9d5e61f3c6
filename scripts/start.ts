// npm start: builds the app for the local service's key and starts the service.
import * as path from "node:path";
import { dataDirFrom } from "../service/build_key";
import { buildApp } from "./build";

process.env.PEMO_DATA_DIR = dataDirFrom(process.env, path.resolve(import.meta.dirname, ".."));
console.log("Building the app…");
await buildApp();
await import("../service/main");
