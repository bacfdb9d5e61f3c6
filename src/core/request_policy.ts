import { sha256 } from "@noble/hashes/sha2.js";
import type { PreferenceStore } from "../platform/preference_store";
import { ChangeNotifier } from "./change_notifier";
import { parseDeviceId } from "./device_identity";

const modeKey = "request_mode_v1";
const blockedKey = "blocked_hashes_v1";
const maxBlocked = 2000;
const maxBookHashes = 500;
const validHash = /^[0-9a-f]{32}$/;

/** Who may ask for a session by device number. */
export type RequestMode = "all" | "book" | "none";
export const requestModes: readonly RequestMode[] = ["all", "book", "none"];

export const RequestMode = {
  /** The mode of that exact name; all for anything else. */
  parse(text: string | undefined | null): RequestMode {
    return requestModes.find((m) => m === text) ?? "all";
  },
} as const;

/**
 * The requester hash: first 32 hex digits of SHA-256 over "pemo-req|host|requester". Numbers
 * are hashed in their canonical form, so "1 234 567 890" and "1234567890" are one requester.
 */
export function requesterHash(hostId: string, requesterId: string): string {
  const host = parseDeviceId(hostId) ?? hostId;
  const from = parseDeviceId(requesterId) ?? requesterId;
  const digest = sha256(new TextEncoder().encode(`pemo-req|${host}|${from}`));
  let hex = "";
  for (let i = 0; i < 16; i++) hex += digest[i].toString(16).padStart(2, "0");
  return hex;
}

export interface RequestPolicyMessage {
  type: "host.requestPolicy";
  mode: RequestMode;
  book?: string[];
  blocked: string[];
}

/** Who may request sessions by number, and whom the owner blocked. Every read goes to the store. */
export class RequestPolicy extends ChangeNotifier {
  readonly prefs: PreferenceStore;

  constructor(prefs: PreferenceStore) {
    super();
    this.prefs = prefs;
  }

  get mode(): RequestMode {
    return RequestMode.parse(this.prefs.getString(modeKey));
  }

  /** Blocked requester hashes, newest first, each once; malformed entries are skipped. */
  get blocked(): Set<string> {
    const out = new Set<string>();
    for (const h of this.prefs.getStringList(blockedKey) ?? []) if (validHash.test(h)) out.add(h);
    return out;
  }

  isBlocked(hostId: string, requesterId: string): boolean {
    return this.blocked.has(requesterHash(hostId, requesterId));
  }

  /** Whether a request by number from `from` may reach the owner of `hostId`. */
  allows(book: readonly string[], hostId: string | undefined, from: string | undefined): boolean {
    switch (this.mode) {
      case "none":
        return false;
      case "all":
        if (from === undefined || hostId === undefined) return true;
        return !this.isBlocked(hostId, from);
      case "book": {
        if (from === undefined || hostId === undefined) return false;
        const caller = parseDeviceId(from);
        if (caller === undefined) return false;
        if (this.isBlocked(hostId, from)) return false;
        return book.some((entry) => parseDeviceId(entry) === caller);
      }
    }
  }

  /** The "host.requestPolicy" message announcing the policy to the service. */
  message(ownerId: string, book: readonly string[]): RequestPolicyMessage {
    const mode = this.mode;
    return {
      type: "host.requestPolicy",
      mode,
      ...(mode === "book"
        ? { book: book.slice(0, maxBookHashes).map((id) => requesterHash(ownerId, id)) }
        : {}),
      blocked: [...this.blocked],
    };
  }

  block(hostId: string, requesterId: string): Promise<void> {
    return this.blockHash(requesterHash(hostId, requesterId));
  }

  /** Puts `hash` at the front of the blocked list (at most 2000), then notifies once stored. */
  async blockHash(hash: string): Promise<void> {
    const list = [hash, ...[...this.blocked].filter((h) => h !== hash)].slice(0, maxBlocked);
    await this.prefs.setStringList(blockedKey, list);
    this.notifyListeners();
  }
}
