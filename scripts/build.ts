// npm run build: builds the app into dist/ (or PEMO_DIST_DIR), with brotli and gzip copies of what compresses, for
// the service key the service will sign with (PEMO_SERVICE_KEY_FILE, else the data folder's).
import * as path from "node:path";
import { build } from "vite";
import { writeBuildRecord } from "../service/build_key";
import { pathsFrom } from "../service/config";
import { servicePublicKeyText } from "../service/status";
import { precompress } from "./precompress";

const root = path.resolve(import.meta.dirname, "..");

export async function buildApp(opts: { outDir?: string; env?: NodeJS.ProcessEnv } = {}): Promise<void> {
  const env = opts.env ?? process.env;
  const paths = pathsFrom(root, env);
  const outDir = opts.outDir ?? paths.distDir;
  // The app trusts "service.status" messages signed by this key only.
  const serviceKey =
    env.VITE_PEMO_SERVICE_KEY || (await servicePublicKeyText(paths.dataDir, paths.serviceKeyFile));
  const before = process.env.VITE_PEMO_SERVICE_KEY;
  process.env.VITE_PEMO_SERVICE_KEY = serviceKey;
  try {
    await build({ root, configFile: path.join(root, "vite.config.ts"), logLevel: "warn", build: { outDir } });
  } finally {
    if (before === undefined) delete process.env.VITE_PEMO_SERVICE_KEY;
    else process.env.VITE_PEMO_SERVICE_KEY = before;
  }
  await precompress(outDir);
  // Vite reads the signaling address from the process environment.
  await writeBuildRecord(outDir, serviceKey, process.env.VITE_PEMO_SERVER || undefined);
}

if (import.meta.url === `file://${process.argv[1]}`) await buildApp();
