// Attempt limits of the account API. Failures are counted per subject (an address or an account)
// and remote address together, so that a guesser slows only itself: the owner, from an address
// that has not failed, still gets in. Every remote address also has one budget of failures across
// all subjects. Counters live in memory, bounded; a restart forgets them.
import type { IncomingMessage } from "node:http";
import { clientAddress } from "./client_address";
import { addressKey } from "./conn_limits";

const minute = 60_000;
const hour = 60 * minute;

/** What a refusal tells the client: when a retry makes sense. */
export class Limited extends Error {
  override name = "Limited";
  constructor(readonly retryAfterMs: number) {
    super("rate_limited");
  }
}

/** The part of a remote address that one client controls: IPv4 whole, IPv6 by its /64. */
export function remoteKey(req: IncomingMessage): string {
  return addressKey(clientAddress(req));
}

/** When a subject and address pair may try again after failures at `times` (oldest first). */
export type PairRule = (times: readonly number[]) => number;

/** Growing delays: a few free tries, then 30 s doubling to at most 15 minutes after the last failure. */
export const slowingRule: PairRule = (times) => {
  const free = 3;
  if (times.length <= free) return 0;
  const delay = Math.min(15 * minute, 30_000 * 2 ** (times.length - free - 1));
  return times[times.length - 1] + delay;
};

/** At most `max` checked per hour: at `max` failures in an hour, 15 minutes and until the hour frees one. */
export function perHourRule(max: number): PairRule {
  return (times) => {
    if (times.length < max) return 0;
    return Math.max(times[times.length - 1] + 15 * minute, times[times.length - max] + hour);
  };
}

/** How failures of one kind of secret are limited. */
export interface Policy {
  pair: PairRule;
  /** Failures in an hour across all addresses after which every address that failed waits 15 minutes. */
  subjectMax: number;
}

export const passwordPolicy: Policy = { pair: slowingRule, subjectMax: 30 };
export const secondFactorPolicy: Policy = { pair: perHourRule(10), subjectMax: 30 };

export interface LimitsOptions {
  now: () => number;
  /** Failures one address may make per hour across every subject. */
  addressBudget?: number;
  /** Keys kept per counter table before the oldest are forgotten. */
  maxKeys?: number;
}

/** Timestamps within the last hour per key; the oldest keys go first when the table is full. */
class Recent {
  private readonly map = new Map<string, number[]>();
  constructor(
    private readonly maxKeys: number,
    private readonly keep = 64,
  ) {}

  get(key: string, now: number): number[] {
    const list = this.map.get(key);
    if (!list) return [];
    const fresh = list.filter((t) => t > now - hour);
    if (fresh.length === 0) this.map.delete(key);
    else if (fresh.length !== list.length) this.map.set(key, fresh);
    return fresh;
  }

  add(key: string, now: number): number[] {
    const list = [...this.get(key, now), now].slice(-this.keep);
    // Re-inserted, so the map's order stays oldest use first.
    this.map.delete(key);
    this.map.set(key, list);
    for (const k of this.map.keys()) {
      if (this.map.size <= this.maxKeys) break;
      this.map.delete(k);
    }
    return list;
  }

  clear(key: string): void {
    this.map.delete(key);
  }

  get size(): number {
    return this.map.size;
  }
}

export class AccountLimits {
  private readonly now: () => number;
  private readonly addressBudget: number;
  private readonly pairs: Recent;
  private readonly subjects: Recent;
  private readonly addresses: Recent;
  private readonly events: Recent;

  constructor(opts: LimitsOptions) {
    this.now = opts.now;
    this.addressBudget = opts.addressBudget ?? 30;
    const maxKeys = opts.maxKeys ?? 100_000;
    this.pairs = new Recent(maxKeys);
    this.subjects = new Recent(maxKeys);
    this.addresses = new Recent(maxKeys);
    this.events = new Recent(maxKeys);
  }

  /** Throws `Limited` when `addr` may not try the secret of `subject` now. */
  check(kind: string, policy: Policy, subject: string, addr: string): void {
    const now = this.now();
    const own = this.pairs.get(`${kind}|${subject}|${addr}`, now);
    let until = policy.pair(own);
    if (own.length > 0) {
      const all = this.subjects.get(`${kind}|${subject}`, now);
      if (all.length >= policy.subjectMax) until = Math.max(until, all[all.length - 1] + 15 * minute);
    }
    const spent = this.addresses.get(addr, now);
    if (spent.length >= this.addressBudget)
      until = Math.max(until, spent[spent.length - this.addressBudget] + hour);
    if (until > now) throw new Limited(until - now);
  }

  /**
   * Counts one wrong answer. Answers true when this failure brought the subject to its limit
   * across all addresses (the owner is told once per hour at most).
   */
  failed(kind: string, policy: Policy, subject: string, addr: string): boolean {
    const now = this.now();
    this.pairs.add(`${kind}|${subject}|${addr}`, now);
    this.addresses.add(addr, now);
    const all = this.subjects.add(`${kind}|${subject}`, now);
    if (all.length < policy.subjectMax) return false;
    const alertKey = `alert|${kind}|${subject}`;
    if (this.events.get(alertKey, now).length > 0) return false;
    this.events.add(alertKey, now);
    return true;
  }

  /** A right answer forgets that pair's failures; the address budget keeps them. */
  succeeded(kind: string, subject: string, addr: string): void {
    this.pairs.clear(`${kind}|${subject}|${addr}`);
  }

  /**
   * Counts an event (a registration, a mail) under each key and refuses, counting nothing, when
   * any key already had `max` of them within the hour.
   */
  take(keys: ReadonlyArray<readonly [key: string, max: number]>): void {
    const now = this.now();
    let until = 0;
    for (const [key, max] of keys) {
      const list = this.events.get(key, now);
      if (list.length >= max) until = Math.max(until, list[list.length - max] + hour);
    }
    if (until > now) throw new Limited(until - now);
    for (const [key] of keys) this.events.add(key, now);
  }

  /** Keys held across the tables (for the memory bound). */
  get size(): number {
    return this.pairs.size + this.subjects.size + this.addresses.size + this.events.size;
  }
}
