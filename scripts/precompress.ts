// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a build, so the
// service can send them as they are instead of compressing on each request.
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import * as path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Types worth compressing; pictures, fonts in woff2 and coded sounds are compressed already. A wav
 * is raw samples, which brotli still takes a fifth off.
 */
export const compressibleExtensions = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".svg",
  ".txt",
  ".map",
  ".webmanifest",
  ".ttf",
  ".wasm",
  ".wav",
]);
/** Below this a compressed copy saves less than its headers cost. */
const minBytes = 1024;

async function* files(dir: string): AsyncGenerator<string> {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) yield* files(full);
    else if (e.isFile()) yield full;
  }
}

/** Compresses what is worth it under `dir`; answers the bytes before and after (brotli). */
export async function precompress(dir: string): Promise<{ files: number; before: number; after: number }> {
  const out = { files: 0, before: 0, after: 0 };
  const jobs: Promise<void>[] = [];
  for await (const file of files(dir)) {
    if (!compressibleExtensions.has(path.extname(file).toLowerCase())) continue;
    if ((await stat(file)).size < minBytes) continue;
    jobs.push(
      (async () => {
        const raw = await readFile(file);
        const [br, gzipped] = await Promise.all([
          brotli(raw, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          }),
          gz(raw, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        // A copy no smaller than the file is left out; the file is sent as it is.
        if (br.length < raw.length) await writeFile(`${file}.br`, br);
        if (gzipped.length < raw.length) await writeFile(`${file}.gz`, gzipped);
        out.files++;
        out.before += raw.length;
        out.after += Math.min(br.length, raw.length);
      })(),
    );
  }
  await Promise.all(jobs);
  return out;
}
