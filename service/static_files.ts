import { createHash } from "node:crypto";
import { createReadStream, type Stats } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import * as path from "node:path";
import { requestUrl } from "./http_util";
import { isLoopbackHost } from "../src/app/settings";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

export function contentTypeFor(file: string): string {
  return types[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** Maps a request path into `root`, or undefined when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const rel = path.posix.normalize(`/${decoded}`).replace(/^\/+/, "");
  const full = path.resolve(root, rel === "" ? "index.html" : rel);
  const base = path.resolve(root);
  if (full !== base && !full.startsWith(base + path.sep)) return undefined;
  return full;
}

/** The encodings a client takes, from its Accept-Encoding (a "q=0" refuses one). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (name && (q === undefined || Number(q.slice(2)) > 0)) out.add(name);
  }
  return out;
}

const encodings = [
  ["br", ".br"],
  ["gzip", ".gz"],
] as const;

/**
 * Hashed build output (Vite's "name-HASH8.ext" straight under assets/) never changes under its
 * name; everything else, index.html and the copied public files among them, is checked each time.
 */
export function cacheControlFor(root: string, file: string): string {
  const rel = path.relative(path.resolve(root), file).split(path.sep);
  const hashed = rel.length === 2 && rel[0] === "assets" && /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(rel[1]);
  return hashed ? "public, max-age=31536000, immutable" : "no-cache";
}

/** Headers on every answer of the public listener: no other page may frame it or learn where it came from. */
export const everyAnswerHeaders: Readonly<Record<string, string>> = {
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
};

/** The CSP source of each inline script of a page, as the browser hashes it (its text, line ends as LF). */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(` ${m[1]}`)) continue;
    const text = m[2].replace(/\r\n?/g, "\n");
    out.push(`'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`);
  }
  return [...new Set(out)];
}

/**
 * The policy of a page: scripts only from here (and the page's own inline ones, by hash),
 * connections to this origin, its WebSocket and any secure origin (over TLS no plain WebSocket),
 * never inside another page's frame. A page opened on a loopback name may also reach the loopback
 * services a developer points it at.
 */
export function pageHeaders(
  html: string,
  hostHeader: string | undefined,
  secure = false,
): Record<string, string> {
  const host =
    hostHeader !== undefined && /^[a-z0-9.-]+(:\d+)?$|^\[[0-9a-f:.]+\](:\d+)?$/i.test(hostHeader)
      ? hostHeader.toLowerCase()
      : undefined;
  // Any secure origin: a stored "server" setting or a built-in signaling address may name
  // another host, whose WebSocket and account API (its https: web base) the app then uses. Plain
  // ws: goes only to the page's own host, and not at all from a page served over TLS.
  const connect = ["'self'", "wss:", "https:"];
  if (host && !secure) connect.push(`ws://${host}`);
  const name = host?.replace(/:\d+$/, "");
  if (name && isLoopbackHost(name))
    for (const h of ["127.0.0.1", "localhost"]) connect.push(`http://${h}:*`, `ws://${h}:*`);
  const csp = [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptHashes(html).join(" ")}`.trimEnd(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    `connect-src ${connect.join(" ")}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
  return {
    "Content-Security-Policy": csp,
    "Permissions-Policy": "display-capture=(self), microphone=(self)",
    ...everyAnswerHeaders,
  };
}

/** Whether the request came over the service's own TLS. */
export function overTls(req: IncomingMessage): boolean {
  return (req.socket as { encrypted?: boolean }).encrypted === true;
}

/** Pages read once per version of their file, for the hashes of their inline scripts. */
const pageTexts = new Map<string, { mtimeMs: number; size: number; text: string }>();

async function pageText(file: string, st: Stats): Promise<string> {
  const known = pageTexts.get(file);
  if (known && known.mtimeMs === st.mtimeMs && known.size === st.size) return known.text;
  const text = await readFile(file, "utf8");
  if (pageTexts.size > 64) pageTexts.clear();
  pageTexts.set(file, { mtimeMs: st.mtimeMs, size: st.size, text });
  return text;
}

/** Serves the built app from `root`, precompressed where the client takes it; unknown paths get 404. */
export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD" }).end();
    return;
  }
  const url = requestUrl(req.url);
  let file = url ? resolveInside(root, url.pathname) : undefined;
  if (!url || !file) {
    res.writeHead(400).end();
    return;
  }
  let st = await stat(file).catch(() => undefined);
  if (st?.isDirectory()) {
    file = path.join(file, "index.html");
    st = await stat(file).catch(() => undefined);
  }
  if (!st && path.extname(file) === "") {
    // Pages are named without ".html" in the addresses the service hands out (/account/link).
    const page = `${file}.html`;
    const pageStat = await stat(page).catch(() => undefined);
    if (pageStat) [file, st] = [page, pageStat];
  }
  if (!st?.isFile() && url.pathname === "/favicon.ico") {
    // Clients that ask by the old name get the brand's icon.
    file = path.join(path.resolve(root), "favicon.svg");
    st = await stat(file).catch(() => undefined);
  }
  if (!st?.isFile()) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("not found");
    return;
  }
  const type = contentTypeFor(file);
  const headers: Record<string, string | number> = {
    ...(type.startsWith("text/html")
      ? pageHeaders(await pageText(file, st), req.headers.host, overTls(req))
      : everyAnswerHeaders),
    "Content-Type": type,
    "Cache-Control": cacheControlFor(root, file),
  };
  let send = file;
  let size = st.size;
  const accepted = acceptedEncodings(req.headers["accept-encoding"]);
  let variants = false;
  for (const [name, ext] of encodings) {
    const v = await stat(file + ext).catch(() => undefined);
    if (!v?.isFile()) continue;
    variants = true;
    if (send === file && accepted.has(name)) {
      send = file + ext;
      size = v.size;
      headers["Content-Encoding"] = name;
    }
  }
  if (variants) headers.Vary = "Accept-Encoding";
  headers["Content-Length"] = size;
  res.writeHead(200, headers);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(send)
    .on("error", () => res.destroy())
    .pipe(res);
}
