// The ICE servers a session's sides are handed: the operator's fixed list, the service's own
// STUN answer on a public deployment, and TURN entries with credentials minted per side, valid
// for a while, in the shared-secret scheme coturn checks (`use-auth-secret`).
import { createHmac, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { type IceConfig, SettingError, type StunAnswer } from "./config";
import type { Json } from "./hub";

export interface IceSettings {
  /** The operator's entries (PEMO_ICE_SERVERS), handed out as they are. */
  fixed: Json[];
  /** The service's own STUN answer: the address it binds and the url handed out. */
  stun?: StunAnswer;
  /** Why the STUN answer that would be on by default is not. */
  stunOff?: string;
  /** A TURN server that takes credentials made with this secret. */
  turn?: { urls: string[]; secret: string; ttlS: number };
}

/** The settings with the TURN secret in hand: read from its file when the config names one. */
export function iceSettingsFrom(
  config: IceConfig,
  readFile: (file: string) => string = (f) => readFileSync(f, "utf8"),
): IceSettings {
  const { turn, ...rest } = config;
  if (!turn) return rest;
  let secret = turn.secret ?? "";
  if (turn.secretFile !== undefined) {
    try {
      secret = readFile(turn.secretFile).trim();
    } catch (e) {
      throw new SettingError(
        "PEMO_TURN_SECRET_FILE",
        `PEMO_TURN_SECRET_FILE not readable (${(e as Error).message})`,
      );
    }
    if (!secret) throw new SettingError("PEMO_TURN_SECRET_FILE", "PEMO_TURN_SECRET_FILE holds no secret");
  }
  return { ...rest, turn: { urls: turn.urls, secret, ttlS: turn.ttlS } };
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
