import { Permission } from "./permissions";

/** Asks per permission until the next clear. */
export const MAX_ASKS = 5;
/** How long an ask stands, and how long a permission cools down after an ask ends without a grant. */
export const ASK_WINDOW_MS = 60_000;
export const ASK_COOLDOWN_MS = 60_000;

export type PermAskState = "idle" | "pending" | "cooldown" | "exhausted";

export interface PendingAsk {
  readonly perm: Permission;
  readonly at: number;
  readonly seq: number;
}

/** The host's book of the technician's permission asks. Times are milliseconds since the epoch. */
export class HostPermAsks {
  /** The clock of every book that was not given its own; tests may replace it. */
  static clock: () => number = () => Date.now();

  readonly now: () => number;
  readonly pending: PendingAsk[] = [];
  readonly coolUntil = new Map<Permission, number>();
  readonly asked = new Map<Permission, number>();
  lastSeq = 0;

  constructor(now?: () => number) {
    this.now = now ?? (() => HostPermAsks.clock());
  }

  /** Books a new ask; false when `p` cannot be asked for now. */
  offer(p: Permission): boolean {
    if (!Permission.askable(p) || this.contains(p)) return false;
    if ((this.asked.get(p) ?? 0) >= MAX_ASKS) return false;
    const now = this.now();
    const cool = this.coolUntil.get(p);
    if (cool !== undefined && now < cool) return false;
    this.asked.set(p, (this.asked.get(p) ?? 0) + 1);
    this.lastSeq++;
    this.pending.push({ perm: p, at: now, seq: this.lastSeq });
    return true;
  }

  contains(p: Permission): boolean {
    return this.pending.some((a) => a.perm === p);
  }

  /** Drops every pending ask for `p`; with `cool`, the permission then cools down. False when none was pending. */
  remove(p: Permission, cool = false): boolean {
    let removed = false;
    for (let i = this.pending.length - 1; i >= 0; i--) {
      if (this.pending[i].perm === p) {
        this.pending.splice(i, 1);
        removed = true;
      }
    }
    if (!removed) return false;
    if (cool) this.coolUntil.set(p, this.now() + ASK_COOLDOWN_MS);
    return true;
  }

  /** Ends the asks that have stood their full window, starting their cooldown; returns them in order of asking. */
  expire(): Permission[] {
    const now = this.now();
    const due = this.pending.filter((a) => a.at + ASK_WINDOW_MS <= now).map((a) => a.perm);
    for (const p of due) this.remove(p, true);
    return due;
  }

  clear(): void {
    this.pending.length = 0;
    this.coolUntil.clear();
    this.asked.clear();
  }
}

/** The technician's side of permission asks. Times are milliseconds since the epoch. */
export class TechPermAsks {
  readonly pending = new Map<Permission, number>();
  readonly coolUntil = new Map<Permission, number>();
  readonly asked = new Map<Permission, number>();

  constructor(readonly now: () => number) {}

  state(p: Permission): PermAskState {
    if (this.pending.has(p)) return "pending";
    const cool = this.coolUntil.get(p);
    if (cool !== undefined && this.now() < cool) return "cooldown";
    return (this.asked.get(p) ?? 0) < MAX_ASKS ? "idle" : "exhausted";
  }

  start(p: Permission): boolean {
    if (!Permission.askable(p) || this.state(p) !== "idle") return false;
    this.pending.set(p, this.now());
    this.asked.set(p, (this.asked.get(p) ?? 0) + 1);
    return true;
  }

  /** The host said no: the ask ends and the permission cools down. */
  refused(p: Permission): boolean {
    if (!this.pending.delete(p)) return false;
    this.coolUntil.set(p, this.now() + ASK_COOLDOWN_MS);
    return true;
  }

  expire(): Permission[] {
    const now = this.now();
    const due: Permission[] = [];
    for (const [p, at] of this.pending) if (at + ASK_WINDOW_MS <= now) due.push(p);
    for (const p of due) {
      this.pending.delete(p);
      this.coolUntil.set(p, now + ASK_COOLDOWN_MS);
    }
    return due;
  }

  /** Whole seconds of cooldown left, rounded up; 0 when none. */
  secondsLeft(p: Permission): number {
    const end = this.coolUntil.get(p);
    if (end === undefined) return 0;
    const ms = Math.trunc(end - this.now());
    return ms > 0 ? Math.floor((ms + 999) / 1000) : 0;
  }

  clear(): void {
    this.pending.clear();
    this.coolUntil.clear();
    this.asked.clear();
  }
}
