// The ICE servers a session's sides are handed: the operator's fixed list, the service's own
// STUN answer on a public deployment, and TURN entries with credentials minted per side, valid
// for a while, in the shared-secret scheme coturn checks (`use-auth-secret`).
import { createHmac, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { isLoopbackHost } from "../src/app/settings";
import type { Json } from "./hub";

export const defaultStunPort = 3478;
export const defaultTurnTtlS = 3600;

export interface IceSettings {
  /** The operator's entries (PEMO_ICE_SERVERS), handed out as they are. */
  fixed: Json[];
  /** The service's own STUN answer: the address it binds and the url handed out. */
  stun?: { bindHost: string; port: number; url: string };
  /** Why the STUN answer that would be on by default is not. */
  stunOff?: string;
  /** A TURN server that takes credentials made with this secret. */
  turn?: { urls: string[]; secret: string; ttlS: number };
}

export function iceServersFromEnv(text: string | undefined): Json[] {
  if (!text) return [];
  try {
    const v = JSON.parse(text) as unknown;
    if (Array.isArray(v) && v.every((e) => typeof e === "object" && e !== null && !Array.isArray(e)))
      return v as Json[];
  } catch {
    // fall through
  }
  console.error("service: PEMO_ICE_SERVERS is not a JSON array of objects; no ICE servers");
  return [];
}

/** "name", "name:port", "[v6]:port" → the host part. */
function hostOf(entry: string): string {
  if (entry.startsWith("[")) return entry.slice(0, entry.indexOf("]") + 1);
  return entry.split(":").length === 2 ? entry.split(":")[0] : entry;
}

const wildcard = (h: string) => h === "0.0.0.0" || h === "::" || h === "[::]";
const urlHost = (h: string) => (isIP(h) === 6 ? `[${h}]` : h);
const turnUrl = /^turns?:(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:[0-9]{1,5})?(\?transport=(udp|tcp))?$/i;

/**
 * Reads PEMO_ICE_SERVERS, PEMO_STUN_PORT and the PEMO_TURN_* settings. The STUN answer is on by
 * default where the public listener (`host`) is not loopback and the operator named no ICE
 * servers; a port given outright turns it on anywhere (behind a proxy on loopback, say), on every
 * address. Throws with a message on a bad value.
 */
export function iceSettingsFromEnv(
  env: Record<string, string | undefined>,
  listener: { host: string; publicHosts: string[] },
  readFile: (file: string) => string = (f) => readFileSync(f, "utf8"),
): IceSettings {
  const fixed = iceServersFromEnv(env.PEMO_ICE_SERVERS);
  const out: IceSettings = { fixed };

  const portText = (env.PEMO_STUN_PORT ?? "").trim();
  if (portText !== "off") {
    const explicit = portText !== "";
    const port = explicit ? Number(portText) : defaultStunPort;
    if (!Number.isInteger(port) || port < 1 || port > 65535)
      throw new Error(`invalid PEMO_STUN_PORT: ${portText} (a port, or off)`);
    const host = listener.host;
    const onLoopback = isLoopbackHost(host);
    if (explicit || (!onLoopback && fixed.length === 0)) {
      const name = listener.publicHosts.map(hostOf).find((h) => !isLoopbackHost(h));
      const shown = name ?? (wildcard(host) ? undefined : host);
      if (shown !== undefined) {
        const bindHost = onLoopback && name !== undefined ? "::" : host.replace(/^\[(.*)\]$/, "$1");
        out.stun = { bindHost, port, url: `stun:${urlHost(shown.replace(/^\[(.*)\]$/, "$1"))}:${port}` };
      } else if (explicit) {
        throw new Error("the STUN answer needs a public name to hand out: set PEMO_PUBLIC_HOSTS");
      } else {
        // A wildcard listener reached only under loopback names (a container's port, say).
        out.stunOff = "no public name to hand out (PEMO_PUBLIC_HOSTS)";
      }
    }
  }

  const urls = (env.PEMO_TURN_URLS ?? "").split(/[\s,]+/).filter((u) => u !== "");
  const secretText = env.PEMO_TURN_SECRET || undefined;
  const secretFile = env.PEMO_TURN_SECRET_FILE || undefined;
  if (secretText && secretFile) throw new Error("give PEMO_TURN_SECRET or PEMO_TURN_SECRET_FILE, not both");
  if (urls.length === 0) {
    if (secretText || secretFile) throw new Error("a TURN secret needs PEMO_TURN_URLS");
    return out;
  }
  for (const u of urls)
    if (!turnUrl.test(u)) throw new Error(`invalid PEMO_TURN_URLS entry: ${u} (turn: or turns: addresses)`);
  let secret = secretText;
  if (secretFile) {
    try {
      secret = readFile(secretFile).trim();
    } catch (e) {
      throw new Error(`PEMO_TURN_SECRET_FILE not readable (${(e as Error).message})`);
    }
  }
  if (!secret) throw new Error("PEMO_TURN_URLS needs PEMO_TURN_SECRET or PEMO_TURN_SECRET_FILE");
  const ttlText = (env.PEMO_TURN_TTL ?? "").trim();
  const ttlS = ttlText === "" ? defaultTurnTtlS : Number(ttlText);
  if (!Number.isInteger(ttlS) || ttlS < 60 || ttlS > 7 * 86400)
    throw new Error(`invalid PEMO_TURN_TTL: ${ttlText} (seconds, 60 to 604800)`);
  out.turn = { urls, secret, ttlS };
  return out;
}

/** coturn's REST credential for a username: base64 of its HMAC-SHA1 under the shared secret. */
export function turnCredential(secret: string, username: string): string {
  return createHmac("sha1", secret).update(username).digest("base64");
}

/** What the broker hands each side of a session; TURN credentials are new on every call. */
export class IceServers {
  constructor(
    private readonly settings: IceSettings,
    private readonly now: () => number = Date.now,
  ) {}

  list(): Json[] {
    const { fixed, stun, turn } = this.settings;
    const out: Json[] = [...fixed];
    if (stun) out.push({ urls: stun.url });
    if (turn) {
      // "expiry:random": coturn refuses the name once the expiry (seconds) has passed.
      const username = `${Math.floor(this.now() / 1000) + turn.ttlS}:${randomBytes(9).toString("base64url")}`;
      out.push({ urls: [...turn.urls], username, credential: turnCredential(turn.secret, username) });
    }
    return out;
  }

  /** Lines for the start-up output; no secret in them. */
  describe(): string[] {
    const { stun, stunOff, turn } = this.settings;
    const lines: string[] = [];
    if (stunOff) lines.push(`STUN: off, ${stunOff}`);
    if (stun)
      lines.push(
        `STUN: answered on udp port ${stun.port}, handed out as ${stun.url} (PEMO_STUN_PORT=off turns it off)`,
      );
    if (turn)
      lines.push(`TURN: ${turn.urls.join(", ")} with credentials minted per session, valid ${turn.ttlS} s`);
    return lines;
  }
}
