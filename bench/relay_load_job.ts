// What the load run hands each client process and what it answers.
export interface ClientJob {
  mode: "bare" | "ours" | "cluster";
  port: number;
  /** Where the technicians connect, when not to `port` (another node of a cluster). */
  techPort?: number;
  /** Index of this share's first session, so numbers and pairs are unique across shares. */
  first: number;
  count: number;
  /** Frames per second from each side. */
  rate: number;
  seconds: number;
  /** This share's source addresses are 127.<share + 10>.x.y, at most `perAddress` sockets each. */
  share: number;
  perAddress: number;
}

export interface ClientResult {
  sent: number;
  received: number;
  /** Sockets that closed before the end. */
  closed: number;
  /** "error" frames received (a rate limit, say). */
  errors: number;
  /** Latency histogram: [bucket, count] pairs (`latencyBucket`). */
  hist: Array<[number, number]>;
}

/** Buckets 2 % wide from 10 µs up: a few hundred cover any latency, at a resolution ratios need. */
export const latencyBucket = (ms: number): number =>
  Math.max(0, Math.floor(Math.log(ms / 0.01) / Math.log(1.02)));
/** The middle of a bucket, in ms. */
export const bucketMiddle = (b: number): number => 0.01 * 1.02 ** (b + 0.5);
