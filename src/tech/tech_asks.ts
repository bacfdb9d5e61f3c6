import { TechPermAsks } from "../core/perm_ask";
import type { Permission } from "../core/permissions";
import type { JsonObject } from "../core/signaling";
import { TrackedTimer, addBounded } from "./resources";
import type { TechChannels } from "./tech_channels";
import { TechRtc } from "./tech_media";
import type { IncomingFileEnd } from "./tech_session";

/** An ask stands this long before the technician withdraws it (the host's own window ends then too). */
export const ASK_EXPIRY_MS = 60_050;
/** The cooldown wake-up comes this much after the cooldown's end, so the screen sees it over. */
const WAKE_SLACK_MS = 50;
/** Largest file offer taken (2 GiB). */
export const MAX_OFFER_BYTES = 2_147_483_648;
const MAX_FILE_LOG = 50;
const ASK_ORDER: readonly Permission[] = ["control", "files", "clipboard", "sound"];

export type FileState = "offered" | "receiving" | "failed" | "cancelled";

/** One file the host offered. */
export class TechFile {
  state: FileState = "offered";
  offset = 0;
  constructor(
    readonly id: string,
    readonly size: number,
  ) {}

  get open(): boolean {
    return this.state === "offered" || this.state === "receiving";
  }
}

const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isSafeTransferId(id: string): boolean {
  return SAFE_ID.test(id);
}

/** The technician's permission asks and the host's file offers. */
export class TechAsks {
  permAskTimer: TrackedTimer | undefined;
  cooldownTimer: TrackedTimer | undefined;
  incomingFile: TechFile | undefined;
  readonly fileLog: TechFile[] = [];
  private _permAsks: TechPermAsks | undefined;

  constructor(private readonly ch: TechChannels) {}

  /** Made on first use and kept for the engine's life. */
  get permAsks(): TechPermAsks {
    this._permAsks ??= new TechPermAsks(() => TechRtc.clock());
    return this._permAsks;
  }

  /** The tracker when it has been made; reading it does not make one. */
  get existingPermAsks(): TechPermAsks | undefined {
    return this._permAsks;
  }

  get filesOnly(): boolean {
    const r = this.ch.session.requested;
    return r.size === 1 && r.has("files");
  }

  get askablePermsNow(): Permission[] {
    const s = this.ch.session;
    if (this.filesOnly || s.sessionId === undefined || s.finished) return [];
    return ASK_ORDER.filter((p) => {
      const cap = p === "control" ? "input" : p;
      return s.requested.has(p) && !s.granted.has(p) && s.capabilities[cap] !== false;
    });
  }

  /** Asks the owner for control; false when no ask can be made now. */
  askPerm(): boolean {
    const s = this.ch.session;
    if (!this.askablePermsNow.includes("control")) return false;
    if (!this.permAsks.start("control")) return false;
    this.ch.input.sendControl({ t: "perm.ask", p: "control" });
    s._event("permAsk:control");
    s._say("tech.permAsk.waiting");
    this.permAskTimer?.cancel();
    this.permAskTimer = new TrackedTimer("tech.timer", ASK_EXPIRY_MS, () => {
      this.permAskTimer = undefined;
      this.expirePermAsks();
    });
    s._notify();
    return true;
  }

  expirePermAsks(): void {
    const s = this.ch.session;
    for (const p of this.permAsks.expire()) {
      this.ch.input.sendControl({ t: "perm.cancel", p });
      s._say("tech.permAsk.timeout");
    }
    this._wakeAfterCooldown();
    s._notify();
  }

  /** Wakes the screen just after the earliest running cooldown ends. */
  _wakeAfterCooldown(): void {
    const asks = this.permAsks;
    const now = asks.now();
    let end: number | undefined;
    for (const p of ASK_ORDER) {
      const e = asks.coolUntil.get(p);
      if (e !== undefined && e > now && (end === undefined || e < end)) end = e;
    }
    this.cooldownTimer?.cancel();
    this.cooldownTimer = undefined;
    if (end === undefined) return;
    const wait = Math.max(0, end - asks.now()) + WAKE_SLACK_MS;
    this.cooldownTimer = new TrackedTimer("tech.timer", wait, () => {
      this.cooldownTimer = undefined;
      this._wakeAfterCooldown();
      this.ch.session._notify();
    });
  }

  _clearPermAsks(): void {
    this._permAsks?.clear();
    this.permAskTimer?.cancel();
    this.permAskTimer = undefined;
    this.cooldownTimer?.cancel();
    this.cooldownTimer = undefined;
  }

  /** The host's "file.offer": checked, then taken or refused; a malformed offer gets no reply. */
  _onIncomingOffer(m: Record<string, unknown>): void {
    const { id, name, size } = m;
    if (typeof id !== "string" || typeof name !== "string" || typeof size !== "number") return;
    if (!Number.isFinite(size) || size < 0) return;
    let reason: string | undefined;
    if (!isSafeTransferId(id)) reason = "bad_id";
    else if (this.incomingFile?.open) reason = "busy";
    else if (size > MAX_OFFER_BYTES) reason = "too_big";
    if (reason) {
      // An unsafe id is echoed only as far as an id may reach.
      this.ch.input.sendControl({ t: "file.reject", id: id.slice(0, 64), reason });
      return;
    }
    const file = new TechFile(id, Math.trunc(size));
    this.incomingFile = file;
    this._logFile(file);
  }

  _logFile(file: TechFile): void {
    addBounded(this.fileLog, file, MAX_FILE_LOG);
  }

  /** An offered or receiving file takes the given state. */
  failIncoming(state: IncomingFileEnd): void {
    const f = this.incomingFile;
    if (f?.open) f.state = state;
  }

  /** The resume message for a file being received (never, on this platform: nothing is fetched). */
  fileResume(): JsonObject | undefined {
    const f = this.incomingFile;
    return f?.state === "receiving" ? { t: "file.resume", id: f.id, offset: f.offset } : undefined;
  }

  /** A new join starts with an empty file log. */
  reset(): void {
    this.fileLog.length = 0;
  }
}
