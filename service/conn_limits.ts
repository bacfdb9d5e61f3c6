// Limits on /ws connections: how long a socket may stay silent, how many one address may hold,
// and how fast it may send. Kept apart from the server so the rules can be read and tested alone.

export interface ConnLimits {
  /** A connection that has sent no message a module handles by then is closed. */
  helloTimeoutMs: number;
  /** The clients' keep-alive interval; a connection silent for three of them is closed. */
  pingIntervalMs: number;
  /** Open connections one remote address may hold. */
  maxConnPerAddr: number;
  /** Frames a connection may send per second on average. */
  framesPerSecond: number;
  /** Frames a connection may send at once beyond the average. */
  burstFrames: number;
}

export const defaultConnLimits: ConnLimits = {
  helloTimeoutMs: 10_000,
  pingIntervalMs: 20_000,
  maxConnPerAddr: 256,
  framesPerSecond: 50,
  burstFrames: 100,
};

/** The limits from the environment over the defaults; a bad value is an error, not ignored. */
export function connLimitsFromEnv(env: NodeJS.ProcessEnv): Partial<ConnLimits> {
  const v = env.PEMO_MAX_CONN_PER_ADDR;
  if (v === undefined || v === "") return {};
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`invalid PEMO_MAX_CONN_PER_ADDR: ${v}`);
  return { maxConnPerAddr: n };
}

/** The remote address as one key, so "::ffff:10.0.0.1" and "10.0.0.1" count together. */
export function addressKey(remote: string | undefined): string {
  return (remote ?? "").replace(/^::ffff:/i, "").toLowerCase();
}

/**
 * A token bucket over frame arrivals. Frames that waited in our own backlog arrive in a bunch;
 * `slackMs` (how late the service has been running lately) widens the bucket by what a client at
 * the allowed rate could have sent meanwhile, so a backlog never reads as a flood.
 */
export class FrameBudget {
  private tokens: number;
  private last: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    now: number,
  ) {
    this.tokens = burst;
    this.last = now;
  }

  /** Takes one frame's token; false when the connection is over its rate. */
  take(now: number, slackMs: number): boolean {
    const cap = this.burst + (this.perSecond * Math.max(0, slackMs)) / 1000;
    const elapsed = Math.max(0, now - this.last);
    this.last = now;
    this.tokens = Math.min(cap, this.tokens + (elapsed * this.perSecond) / 1000);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** How long until one frame would be allowed again. */
  waitMs(): number {
    return Math.max(0, Math.ceil(((1 - this.tokens) * 1000) / this.perSecond));
  }
}

/**
 * How late the event loop has been running recently: a ticker notes how far behind schedule
 * it fires and keeps the worst of the last few seconds.
 */
export class LagWatch {
  private readonly timer: ReturnType<typeof setInterval>;
  private expected: number;
  private worst = 0;
  private worstAt = 0;

  constructor(
    private readonly tickMs = 50,
    private readonly windowMs = 3000,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.expected = now() + tickMs;
    this.timer = setInterval(() => this.tick(), tickMs);
    this.timer.unref?.();
  }

  tick(): void {
    const t = this.now();
    this.note(t, t - this.expected);
    this.expected = t + this.tickMs;
  }

  note(t: number, late: number): void {
    if (late >= this.worst || t - this.worstAt > this.windowMs) {
      this.worst = Math.max(0, late);
      this.worstAt = t;
    }
  }

  /** The worst lateness of the window, plus one tick (a bunch may span that much unseen). */
  slackMs(): number {
    return this.worst + this.tickMs;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
