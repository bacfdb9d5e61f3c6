// Builds the app into dist/.
import * as path from "node:path";
import { build } from "vite";

export async function buildApp(env: Record<string, string> = {}): Promise<void> {
  Object.assign(process.env, env);
  const root = path.resolve(import.meta.dirname, "..");
  await build({ root, configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
}

if (import.meta.url === `file://${process.argv[1]}`) await buildApp();
