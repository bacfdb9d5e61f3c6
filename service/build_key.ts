// The app carries the public key of the service whose signed status it believes. A service that
// serves an app built for another key sends pauses no client shows, so the build leaves a record
// of the key beside the app and the service compares it with its own before it starts.
import { readFile, stat, writeFile } from "node:fs/promises";
import * as path from "node:path";

export const buildRecordName = "build.json";

/** `server`: the signaling address the app was built to use, when it is not the service serving it. */
export async function writeBuildRecord(distDir: string, serviceKey: string, server?: string): Promise<void> {
  const record = server ? { serviceKey, server } : { serviceKey };
  await writeFile(path.join(distDir, buildRecordName), `${JSON.stringify(record)}\n`);
}

/**
 * Undefined when the app in `distDir` trusts `ownKey` (or no app is built there); otherwise the
 * operator's message, naming the command that rebuilds it.
 */
export async function builtForAnotherKey(distDir: string, ownKey: string): Promise<string | undefined> {
  const built = await stat(path.join(distDir, "index.html")).catch(() => undefined);
  if (!built) return undefined;
  let key: unknown;
  try {
    const record = JSON.parse(await readFile(path.join(distDir, buildRecordName), "utf8")) as {
      serviceKey?: unknown;
      server?: unknown;
    };
    // An app built for another signaling service believes that service's status, not ours.
    if (typeof record.server === "string" && record.server !== "") return undefined;
    key = record.serviceKey;
  } catch {
    key = undefined;
  }
  if (key === ownKey) return undefined;
  const was = typeof key === "string" ? `the service key ${key}` : "an unknown service key";
  return (
    `The app in ${distDir} was built for ${was}, but this service signs with ${ownKey}: ` +
    "its clients would not believe a pause. Rebuild the app for this key with `npm run build` " +
    "(with the same PEMO_SERVICE_KEY_FILE or PEMO_DATA_DIR as the service), then start it again."
  );
}

/**
 * When the service key file is missing but the app in `distDir` was built for a key: the operator's
 * message (a restore that left the key behind, say), before the service makes a new key.
 */
export async function keyMissingFor(distDir: string, keyFile: string): Promise<string | undefined> {
  if (await stat(keyFile).catch(() => undefined)) return undefined;
  if (!(await stat(path.join(distDir, "index.html")).catch(() => undefined))) return undefined;
  const record = await readFile(path.join(distDir, buildRecordName), "utf8")
    .then((t) => JSON.parse(t) as { serviceKey?: unknown; server?: unknown })
    .catch(() => undefined);
  if (typeof record?.serviceKey !== "string" || (typeof record.server === "string" && record.server !== ""))
    return undefined;
  return (
    `${keyFile} is missing, and the app in ${distDir} was built for the service key ${record.serviceKey}: ` +
    "put the old service_key.json back from the backup; only if it is lost for good, rebuild the app " +
    "with `npm run build` (with the same PEMO_SERVICE_KEY_FILE or PEMO_DATA_DIR as the service)."
  );
}
