// Files the service writes: whole or not at all, readable by the service's user only.
import { randomBytes } from "node:crypto";
import { link, open, rename, unlink } from "node:fs/promises";
import * as path from "node:path";

async function syncDir(dir: string): Promise<void> {
  const h = await open(dir, "r");
  try {
    await h.sync();
  } finally {
    await h.close();
  }
}

/**
 * Writes `text` to `file` through a synced temporary file in the same folder, mode 0600. With
 * `exclusive`, an existing file wins and "EEXIST" is thrown; otherwise the file is replaced. A
 * crash at any point leaves either the old file, no file, or the whole new one.
 */
export async function writeFileAtomic(
  file: string,
  text: string,
  opts: { exclusive?: boolean } = {},
): Promise<void> {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  const h = await open(tmp, "wx", 0o600);
  try {
    await h.writeFile(text);
    await h.sync();
  } catch (e) {
    await h.close();
    await unlink(tmp).catch(() => {});
    throw e;
  }
  await h.close();
  try {
    // link() refuses to replace an existing file, which rename() would do.
    if (opts.exclusive) await link(tmp, file);
    else await rename(tmp, file);
  } finally {
    await unlink(tmp).catch(() => {});
  }
  await syncDir(path.dirname(file));
}
