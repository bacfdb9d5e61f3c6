import { copyFile, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { type RunningService, type ServiceOptions, startService } from "../service/server";
import { serviceKeyFileName } from "../service/status";

/**
 * A service of the test's own, on a free port, signing with the key the served app trusts; with
 * `serveApp`, it serves the built app too, so that the app's account calls stay on its origin.
 */
export async function ownService(
  opts: Omit<ServiceOptions, "port" | "dataDir"> & { serveApp?: boolean } = {},
): Promise<RunningService> {
  const dir = await mkdtemp(path.join(tmpdir(), "pemo-e2e-own-"));
  await copyFile(
    path.join(process.env.PEMO_E2E_DATA!, serviceKeyFileName),
    path.join(dir, serviceKeyFileName),
  );
  const { serveApp, ...rest } = opts;
  return startService({
    ...rest,
    port: 0,
    dataDir: dir,
    ...(serveApp ? { distDir: path.join(import.meta.dirname, "../.e2e-dist") } : {}),
  });
}
