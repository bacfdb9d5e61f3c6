import { createHash } from "node:crypto";
import { addressKey } from "./conn_limits";
import type { Conn } from "./hub";
import { type DeviceStore, reclaimAfterMs } from "./store";
import { type AttemptCounters, MemoryAttemptCounters } from "./attempt_counters";

/** Distinct numbers one connection may speak for (renewals need a few, squatting needs many). */
export const maxNumbersPerConn = 8;
const hourMs = 3_600_000;
/** Addresses whose recent new numbers a lone node remembers. */
const maxAddressRecords = 100_000;

/**
 * Device numbers and their keys. The first key seen for a number owns it; a number is never
 * trusted without that key. Only a hash of each key is kept, in the store; a number nobody
 * registered for 400 days may go to a new claimer. Whatever message stores a number, a
 * connection speaks for a few numbers at most and an address adds only so many new ones.
 */
export class DeviceRegistry {
  /** The numbers each connection spoke for: one as a rule, a set only past it. */
  private readonly byConn = new WeakMap<Conn, string | Set<string>>();
  /** How long each connection refused a new number has to wait, as its refusal found. */
  private readonly waits = new WeakMap<Conn, number>();

  constructor(
    private readonly store: DeviceStore,
    private readonly now: () => number = Date.now,
    /** Numbers new to the store that one address (an IPv6 /64) may register per hour. */
    private readonly newPerAddressHour = 600,
    /** Where the new numbers per address are counted: shared by the nodes of a cluster. */
    private readonly counters: AttemptCounters = new MemoryAttemptCounters(
      maxAddressRecords,
      Math.max(1024, newPerAddressHour),
    ),
  ) {}

  static isDeviceNumber(v: unknown): v is string {
    return typeof v === "string" && /^[1-9][0-9]{9}$/.test(v);
  }

  static isDeviceKey(v: unknown): v is string {
    return typeof v === "string" && v.length >= 16 && v.length <= 128 && /^[A-Za-z0-9_-]+={0,2}$/.test(v);
  }

  /**
   * "ok" when the key owns the number (registering it when the number is new, renewing it
   * otherwise), else "mismatch"; "limited" when `conn` may not speak for another number; "later"
   * when its address has added its share of new numbers this hour (`waitMs` says for how long):
   * that says nothing about the number, which is neither refused nor stored. Resolves once the
   * registration is stored.
   */
  async check(
    number: string,
    key: string,
    nearbyKey?: string,
    conn?: Conn,
  ): Promise<"ok" | "mismatch" | "limited" | "later"> {
    const admitted = conn ? await this.admit(conn, number) : "ok";
    if (admitted !== "ok") return admitted;
    const h = createHash("sha256").update(key).digest("hex");
    const now = this.now();
    return this.store.claimDevice(number, h, now, now - reclaimAfterMs, nearbyKey);
  }

  private async admit(conn: Conn, number: string): Promise<"ok" | "limited" | "later"> {
    const mine = this.byConn.get(conn);
    if (mine === number || (typeof mine === "object" && mine.has(number))) return "ok";
    if (typeof mine === "object" && mine.size >= maxNumbersPerConn) return "limited";
    if (!(await this.store.deviceKnown(number))) {
      const keys = [`new numbers|${addressKey(conn.remoteAddress)}`];
      const now = this.now();
      const { id, before } = await this.counters.add(keys, now);
      const times = before[0];
      if (times.length >= this.newPerAddressHour) {
        await this.counters.remove(keys, id);
        // The share frees as its oldest entries leave the hour.
        this.waits.set(conn, Math.max(0, times[times.length - this.newPerAddressHour] + hourMs - now));
        return "later";
      }
    }
    if (mine === undefined) this.byConn.set(conn, number);
    else if (typeof mine === "string") this.byConn.set(conn, new Set([mine, number]));
    else mine.add(number);
    return "ok";
  }

  /** How long until `conn`'s address may add a new number again, as its last refusal found; 0 when it may now. */
  waitMs(conn: Conn): number {
    return this.waits.get(conn) ?? 0;
  }

  /** Whether the number has an owner already. */
  known(number: string): Promise<boolean> {
    return this.store.deviceKnown(number);
  }

  /** The nearby key the number's owner last announced. */
  nearbyKey(number: string): Promise<string | undefined> {
    return this.store.nearbyKey(number);
  }
}
