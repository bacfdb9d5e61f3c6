// What the load run hands each client process and what it answers.
export interface ClientJob {
  mode: "bare" | "service";
  /** The relay's ports: one, or one per node of a cluster. */
  ports: number[];
  /**
   * Where each session's host and technician connect: both on the first node; the host on node
   * `i % ports.length` and the technician on the same node, the next one, or one picked at
   * random (so (N-1)/N of the sessions cross).
   */
  placement: "first" | "local" | "cross" | "random";
  /** Index of this share's first session, so numbers and pairs are unique across shares. */
  first: number;
  count: number;
  /** Frames per second from each side. */
  rate: number;
  seconds: number;
  /** This share's source addresses are 127.<share + 10>.x.y, at most `perAddress` sockets each, new for each run. */
  share: number;
  perAddress: number;
}

export interface ClientResult {
  sent: number;
  /** Frames delivered before the sending time ended. */
  received: number;
  /** Frames delivered after it, while the run drained. */
  late: number;
  /** Frames never delivered in a session whose two sides were both told (ended, or socket closed)... */
  toldLost: number;
  /** ...and in one where either side was not: a loss without a word. */
  silentLost: number;
  /** Sides told their session ended, or whose socket closed, before the end. */
  told: number;
  /** Sessions of which only one side was told. */
  oneSided: number;
  /** Sockets that closed before the end. */
  closed: number;
  /** "error" frames received (a rate limit, say). */
  errors: number;
  /** Latency histogram of every delivered frame: [bucket, count] pairs (`latencyBucket`). */
  hist: Array<[number, number]>;
}

/** Buckets 2 % wide from 10 µs up: a few hundred cover any latency, at a resolution ratios need. */
export const latencyBucket = (ms: number): number =>
  Math.max(0, Math.floor(Math.log(ms / 0.01) / Math.log(1.02)));
/** The middle of a bucket, in ms. */
export const bucketMiddle = (b: number): number => 0.01 * 1.02 ** (b + 0.5);
