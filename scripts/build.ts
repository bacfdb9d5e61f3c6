// Builds the app into dist/, with brotli and gzip copies of what compresses.
import * as path from "node:path";
import { build } from "vite";
import { precompress } from "./precompress";

export async function buildApp(env: Record<string, string> = {}): Promise<void> {
  Object.assign(process.env, env);
  const root = path.resolve(import.meta.dirname, "..");
  await build({ root, configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
  await precompress(path.join(root, "dist"));
}

if (import.meta.url === `file://${process.argv[1]}`) await buildApp();
