// Attempt limits of the account API. Failures are counted per subject (an address or an account)
// and remote address together, so that a guesser slows itself first. Every remote address also has
// one budget of failures across all subjects, and every subject a ceiling per hour across all
// addresses, which fresh addresses do not reset (the owner's signed-in devices pass it). The
// counters are an `AttemptCounters`: one node's memory, or Redis shared by a cluster.
import type { IncomingMessage } from "node:http";
import type { AttemptCounters } from "./attempt_counters";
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

/** How failures of one kind of secret are limited per subject and address. */
export interface Policy {
  pair: PairRule;
}

export const passwordPolicy: Policy = { pair: slowingRule };
export const secondFactorPolicy: Policy = { pair: perHourRule(10) };

/** Wrong secrets of one kind per subject and hour, from all addresses together. */
export const defaultCeiling = 30;

export interface LimitsOptions {
  now: () => number;
  counters: AttemptCounters;
  /** Failures one address may make per hour across every subject. */
  addressBudget?: number;
  /** Failures of one kind per subject and hour across every address. */
  ceiling?: number;
}

/** One try of a secret, counted as a failure until it is known to be right. */
export interface Attempt {
  /** The secret was right: the try is taken back and the pair's failures forgotten. */
  right(): Promise<void>;
  /** The secret was wrong; true when this failure brought the subject to its ceiling (told once an hour). */
  wrong(): Promise<boolean>;
}

export class AccountLimits {
  private readonly now: () => number;
  private readonly counters: AttemptCounters;
  private readonly addressBudget: number;
  private readonly ceiling: PairRule;
  private readonly ceilingMax: number;

  constructor(opts: LimitsOptions) {
    this.now = opts.now;
    this.counters = opts.counters;
    this.addressBudget = opts.addressBudget ?? 30;
    this.ceilingMax = opts.ceiling ?? defaultCeiling;
    this.ceiling = perHourRule(this.ceilingMax);
  }

  /**
   * Counts a try of the secret of `subject` from `addr` before it is compared, or throws `Limited`
   * (counting nothing) when it may not be tried now. `signedIn`: asked by a device of the account,
   * which the subject's ceiling does not hold back.
   */
  async begin(
    kind: string,
    policy: Policy,
    subject: string,
    addr: string,
    signedIn = false,
  ): Promise<Attempt> {
    const now = this.now();
    const pair = `pair|${kind}|${subject}|${addr}`;
    const all = `subject|${kind}|${subject}`;
    const spent = `address|${addr}`;
    const keys = [pair, all, spent];
    const { id, before } = await this.counters.add(keys, now);
    const [own, every, used] = before;
    let until = policy.pair(own);
    if (!signedIn) until = Math.max(until, this.ceiling(every));
    if (used.length >= this.addressBudget)
      until = Math.max(until, used[used.length - this.addressBudget] + hour);
    if (until > now) {
      await this.counters.remove(keys, id);
      throw new Limited(until - now);
    }
    return {
      right: async () => {
        await this.counters.remove([all, spent], id);
        await this.counters.clear(pair);
      },
      wrong: async () => {
        if (every.length + 1 < this.ceilingMax) return false;
        try {
          await this.take([[`alert|${kind}|${subject}`, 1]]);
          return true;
        } catch (e) {
          if (e instanceof Limited) return false;
          throw e;
        }
      },
    };
  }

  /**
   * Counts an event (a registration, a mail) under each key and refuses, counting nothing, when
   * any key already had `max` of them within the hour.
   */
  async take(keys: ReadonlyArray<readonly [key: string, max: number]>): Promise<void> {
    const now = this.now();
    const names = keys.map(([key]) => `event|${key}`);
    const { id, before } = await this.counters.add(names, now);
    let until = 0;
    for (const [i, [, max]] of keys.entries()) {
      const list = before[i];
      if (list.length >= max) until = Math.max(until, list[list.length - max] + hour);
    }
    if (until > now) {
      await this.counters.remove(names, id);
      throw new Limited(until - now);
    }
  }
}
