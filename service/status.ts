// Signed service status: the service's Ed25519 key pair (made on first start, kept in the data
// folder with mode 0600) signs every "service.status" it sends. The operator pauses and resumes
// the service with loopback admin calls:
//   GET  /admin/status            → {"state", "issuedAt", "publicKey"}
//   POST /admin/status            {"state": "paused"|"running", "message"?: {"ar","ckb","en"}, "until"?: ms}
// A change is broadcast to every connected client; while paused each new connection gets the
// status too, freshly stamped. The sessions module is handed the `ServiceStatus` to refuse joins
// and registrations with "service_paused". The pause is kept in the store: a change is answered and
// broadcast only once it is stored, and it stands after a restart.
import { randomBytes } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import * as path from "node:path";
import { ed25519PublicKey, ed25519Sign } from "../src/core/ed25519";
import type { Conn, Json, ServiceModule } from "./hub";
import type { ModuleFactory } from "./service_context";
import { writeFileAtomic } from "./files";
import { readBody, sendJson } from "./http_util";
import { type NodeFanout, singleNodeFanout } from "./node_link";

export const serviceKeyFileName = "service_key.json";
const settingName = "status";
const maxAdminBody = 16 * 1024;
const maxMessageChars = 280;

export interface ServiceKeyPair {
  seed: Uint8Array;
  publicKey: Uint8Array;
}

const b64 = (b: Uint8Array) => Buffer.from(b).toString("base64");

function fromB64(v: unknown, n: number): Uint8Array | undefined {
  if (typeof v !== "string" || !/^[A-Za-z0-9+/]+={0,2}$/.test(v)) return undefined;
  const b = new Uint8Array(Buffer.from(v, "base64"));
  return b.length === n ? b : undefined;
}

/**
 * The key pair in `dataDir`, made when there is none. A file that cannot be read as a key pair
 * is an error rather than replaced: apps built with its public key would stop trusting us.
 */
export async function loadServiceKey(
  dataDir: string,
  file = path.join(dataDir, serviceKeyFileName),
): Promise<ServiceKeyPair> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  let text: string | undefined;
  try {
    text = await readFile(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  if (text === undefined) {
    const seed = new Uint8Array(randomBytes(32));
    const pair = { seed, publicKey: ed25519PublicKey(seed) };
    const body = `${JSON.stringify({ v: 1, seed: b64(seed), publicKey: b64(pair.publicKey) })}\n`;
    try {
      // Whole or absent: a crash while writing must not leave a file that stops the next start.
      await writeFileAtomic(file, body, { exclusive: true });
      return pair;
    } catch (e) {
      // Another process made it first: use theirs.
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      text = await readFile(file, "utf8");
    }
  }
  let j: Json;
  try {
    j = JSON.parse(text) as Json;
  } catch {
    throw new Error(`${file} is not a service key file`);
  }
  const seed = fromB64(j?.seed, 32);
  if (!seed) throw new Error(`${file} is not a service key file`);
  const publicKey = ed25519PublicKey(seed);
  const stated = fromB64(j.publicKey, 32);
  if (stated && b64(stated) !== b64(publicKey))
    throw new Error(`${file}: public key does not match the seed`);
  return { seed, publicKey };
}

/** The service's public key as the 44-character standard base64 text that the app is built with. */
export async function servicePublicKeyText(dataDir: string, file?: string): Promise<string> {
  return b64((await loadServiceKey(dataDir, file)).publicKey);
}

export interface StatusMessage {
  ar?: string;
  ckb?: string;
  en?: string;
}

/** Signs status payloads; issuedAt never goes back, even if the clock does. */
export class StatusSigner {
  private last = 0;
  state: "paused" | "running" = "running";
  message: StatusMessage = {};
  until: number | undefined;

  constructor(
    readonly key: ServiceKeyPair,
    private readonly clock: () => number = Date.now,
  ) {}

  get paused(): boolean {
    return this.state === "paused";
  }

  get publicKeyText(): string {
    return b64(this.key.publicKey);
  }

  get lastIssuedAt(): number {
    return this.last;
  }

  /** What is stored of the current state; `issuedAt` keeps the stamps going forward across restarts. */
  toJson(): Json {
    return {
      state: this.state,
      message: { ...this.message },
      until: this.until ?? null,
      issuedAt: this.last,
    };
  }

  /** Takes back a stored state; anything malformed leaves the service running. */
  restore(saved: Json | undefined): void {
    if (!saved) return;
    const change = parseStatusChange(JSON.stringify({ ...saved, until: saved.until ?? undefined }));
    if (typeof change === "string") return;
    this.apply(change);
    if (typeof saved.issuedAt === "number" && Number.isFinite(saved.issuedAt))
      this.last = Math.max(this.last, saved.issuedAt);
  }

  apply(change: StatusChange): void {
    this.state = change.state;
    this.message = change.message;
    this.until = change.until;
  }

  /** A freshly stamped and signed "service.status" for the current state. */
  signed(): Json {
    this.last = Math.max(this.last, Math.trunc(this.clock()));
    const payload: Json = { v: 1, state: this.state, issuedAt: this.last };
    if (Object.values(this.message).some((t) => t !== undefined)) payload.message = { ...this.message };
    if (this.until !== undefined) payload.until = this.until;
    const text = JSON.stringify(payload);
    const sig = ed25519Sign(new TextEncoder().encode(text), this.key.publicKey, this.key.seed);
    return { type: "service.status", payload: text, sig: b64(sig) };
  }
}

/** Whether the operator has paused the service, and until when. */
export interface ServiceStatus {
  paused(): boolean;
  until(): number | undefined;
}

interface StatusChange {
  state: "paused" | "running";
  message: StatusMessage;
  until: number | undefined;
}

/** The admin body, checked field by field; an error text for anything else. */
export function parseStatusChange(text: string): StatusChange | string {
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch {
    return "body is not JSON";
  }
  if (typeof j !== "object" || j === null || Array.isArray(j)) return "body must be an object";
  const o = j as Json;
  if (o.state !== "paused" && o.state !== "running") return 'state must be "paused" or "running"';
  const message: StatusMessage = {};
  if (o.message !== undefined) {
    if (typeof o.message !== "object" || o.message === null || Array.isArray(o.message))
      return "message must be an object";
    for (const lang of ["ar", "ckb", "en"] as const) {
      const t = (o.message as Json)[lang];
      if (t === undefined) continue;
      if (typeof t !== "string" || t.length > maxMessageChars)
        return `message.${lang} must be a text of at most 280 characters`;
      message[lang] = t;
    }
  }
  if (o.until !== undefined && (typeof o.until !== "number" || !Number.isFinite(o.until)))
    return "until must be a number (ms since the epoch)";
  return { state: o.state, message, until: o.until as number | undefined };
}

export interface StatusModuleOptions {
  clock?: () => number;
  /** Other nodes to tell of a change, and to hear theirs from. */
  fanout?: NodeFanout;
}

/** The status module, and the pause it keeps for the modules that refuse work while paused. */
export function statusModule(opts: StatusModuleOptions = {}): {
  factory: ModuleFactory;
  status: ServiceStatus;
} {
  const clock = opts.clock ?? Date.now;
  const fanout = opts.fanout ?? singleNodeFanout();
  let current: StatusSigner | undefined;
  const status: ServiceStatus = {
    paused: () => current?.paused ?? false,
    until: () => current?.until,
  };
  const factory: ModuleFactory = async (ctx): Promise<ServiceModule> => {
    const signer = new StatusSigner(await loadServiceKey(ctx.dataDir, ctx.serviceKeyFile), clock);
    signer.restore(await ctx.store.setting(settingName));
    current = signer;
    // Another node stored a change: take it from the store and tell this node's clients.
    fanout.onStatus(async () => {
      signer.restore(await ctx.store.setting(settingName));
      ctx.hub.broadcast(signer.signed());
    });
    return {
      name: "status",
      onOpen(conn: Conn) {
        if (signer.paused) conn.send(signer.signed());
      },
      async admin(req, res, url) {
        if (url.pathname !== "/admin/status") return false;
        if (req.method === "GET") {
          return sendJson(res, 200, {
            state: signer.state,
            issuedAt: signer.lastIssuedAt,
            publicKey: signer.publicKeyText,
          });
        }
        if (req.method !== "POST") return sendJson(res, 405, { error: "use GET or POST" });
        const body = await readBody(req, maxAdminBody);
        if (body === undefined) return sendJson(res, 413, { error: "body too large" });
        const change = parseStatusChange(body);
        if (typeof change === "string") return sendJson(res, 400, { error: change });
        const next = new StatusSigner(signer.key, clock);
        next.restore(signer.toJson());
        next.apply(change);
        next.signed();
        try {
          await ctx.store.setSetting(settingName, next.toJson());
        } catch (e) {
          console.error(`service: status not stored (${(e as Error)?.message ?? "error"})`);
          return sendJson(res, 500, { error: "the status could not be stored; nothing changed" });
        }
        signer.restore(next.toJson());
        const msg = signer.signed();
        ctx.hub.broadcast(msg);
        fanout.statusChanged();
        console.log(`service: status ${change.state}`);
        return sendJson(res, 200, {
          state: signer.state,
          issuedAt: signer.lastIssuedAt,
          publicKey: signer.publicKeyText,
        });
      },
    };
  };
  return { factory, status };
}
