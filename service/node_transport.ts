// What carries the nodes' messages: batches to one node, texts to all, and who is listening.
// `RedisTransport` runs on Redis pub/sub; `MemoryTransport` carries them between nodes in one
// process, for tests. Which node holds what, and each node's presence, are the directory's
// (node_directory.ts), whatever carries the batches.
//
// On Redis every batch and broadcast is sealed: what it says of its sender's run and place in its
// stream lies inside the seal, so a copy published again is known for one.
import { randomBytes } from "node:crypto";
import type { Redis } from "ioredis";
import { keyPrefix, redisClient, type Seal } from "./redis_shared";

export interface NodeTransport {
  readonly nodeId: string;
  /**
   * Sends a batch to one node; resolves once the transport has taken it, true when the node's
   * subscription heard it (false: nobody listens there now); rejects when the transport could not.
   */
  publish(node: string, batch: Buffer): Promise<boolean>;
  /** Sends a text to every node, this one included; answers how many other nodes heard it. */
  publishAll(text: string): Promise<number>;
  onEntries(fn: (batch: Buffer) => void): void;
  onBroadcast(fn: (text: string) => void): void;
  /** Told false when the transport's own link dropped (anything meanwhile may be lost), true once it is back. */
  onLink(fn: (up: boolean) => void): void;
  /** Starts hearing this node's batches and the texts to all. */
  start(): Promise<void>;
  /** Other nodes that are up and not leaving. */
  othersUp(): Promise<number>;
  /** Leaves before the node stops: it no longer counts among the nodes up, nor hears texts to all. */
  leave(): Promise<void>;
  close(): Promise<void>;
}

/** Where a transport hands what it hears. */
export abstract class TransportListeners {
  protected entries: (batch: Buffer) => void = () => {};
  protected broadcasts: (text: string) => void = () => {};
  protected link: (up: boolean) => void = () => {};

  onEntries(fn: (batch: Buffer) => void): void {
    this.entries = fn;
  }
  onBroadcast(fn: (text: string) => void): void {
    this.broadcasts = fn;
  }
  onLink(fn: (up: boolean) => void): void {
    this.link = fn;
  }
}

// ---- Redis ----

const nodeChannel = (id: string) => `${keyPrefix}node:${id}`;
const allChannel = `${keyPrefix}all`;

export interface RedisTransportOptions {
  /** redis://, rediss:// (TLS), or unix:///path/to/socket; a user and password in the address. */
  url: string;
  /** What crosses Redis is sealed with it. */
  seal: Seal;
  /** A CA file for a rediss:// server whose certificate a private CA signed. */
  caFile?: string;
  nodeId?: string;
}

export class RedisTransport extends TransportListeners implements NodeTransport {
  readonly nodeId: string;
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly seal: Seal;
  private dropped = false;
  private complained = false;
  private closing = false;
  private leaving = false;

  constructor(opts: RedisTransportOptions) {
    super();
    this.nodeId = opts.nodeId ?? randomBytes(9).toString("base64url");
    this.seal = opts.seal;
    this.pub = redisClient(opts.url, opts.caFile);
    this.sub = redisClient(opts.url, opts.caFile);
    for (const r of [this.pub, this.sub])
      r.on("error", (e: Error) => {
        // ioredis retries on its own; one line per outage is enough.
        if (!this.complained) console.error(`service: redis unreachable (${e.message})`);
        this.complained = true;
      });
    // The subscriber's link is the one whose loss loses messages: ioredis subscribes again on
    // its own, and what was published meanwhile is gone.
    this.sub.on("close", () => {
      if (this.closing || this.dropped) return;
      this.dropped = true;
      this.link(false);
    });
    this.sub.on("ready", () => {
      this.complained = false;
      if (!this.dropped) return;
      this.dropped = false;
      this.link(true);
    });
    this.sub.on("messageBuffer", (channel: Buffer, message: Buffer) => {
      const plain = this.seal.open(message);
      if (!plain) return;
      if (channel.toString() === allChannel) this.broadcasts(plain.toString());
      else this.entries(plain);
    });
  }

  async publish(node: string, batch: Buffer): Promise<boolean> {
    return (await this.pub.publish(nodeChannel(node), this.seal.seal(batch))) > 0;
  }

  async publishAll(text: string): Promise<number> {
    const n = await this.pub.publish(allChannel, this.seal.seal(Buffer.from(text)));
    return Math.max(0, n - (this.leaving ? 0 : 1));
  }

  async start(): Promise<void> {
    await Promise.all([this.pub.connect(), this.sub.connect()]);
    await this.sub.subscribe(nodeChannel(this.nodeId), allChannel);
  }

  async othersUp(): Promise<number> {
    // Every node up hears the channel to all; one that is leaving has stopped.
    const [, n] = (await this.pub.pubsub("NUMSUB", allChannel)) as [string, number];
    return Math.max(0, Number(n) - (this.leaving ? 0 : 1));
  }

  async leave(): Promise<void> {
    this.leaving = true;
    await this.sub.unsubscribe(allChannel);
  }

  async close(): Promise<void> {
    this.closing = true;
    // A Redis that is away must not hold up the shutdown.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all([this.sub.quit().catch(() => {}), this.pub.quit().catch(() => {})]),
      new Promise<void>((r) => {
        timer = setTimeout(r, 2000);
      }),
    ]);
    clearTimeout(timer);
    this.sub.disconnect();
    this.pub.disconnect();
  }
}

// ---- in memory ----

/** What Redis lets wait for one subscriber before it cuts it off, unless a test says otherwise. */
export const defaultMemoryPubsubBytes = 8 * 1024 * 1024;

/** The transports of several nodes in one process, each found by its node's id. */
export class MemoryWire {
  readonly transports = new Map<string, MemoryTransport>();

  constructor(readonly pubsubBytes = defaultMemoryPubsubBytes) {}

  join(nodeId: string): MemoryTransport {
    const t = new MemoryTransport(this, nodeId);
    this.transports.set(nodeId, t);
    return t;
  }
}

type Heard = { batch: Buffer } | { text: string };

/**
 * A node's transport on a `MemoryWire`, behaving as Redis does: a publish is taken at once, and a
 * node that stops reading has what waits for it grow until, past the wire's bound, it is cut off
 * (what waited is lost; it hears its link drop once it reads again). A test may stall its
 * reading, drop its link, refuse its publishes or cut it off.
 */
export class MemoryTransport extends TransportListeners implements NodeTransport {
  private dead = false;
  /** Whether this node's subscription is there (not while it was cut off and has not read since). */
  private subscribed = true;
  /** While set, this node reads nothing: what is sent to it waits, up to the wire's bound. */
  private stalled = false;
  private waiting: Heard[] = [];
  private waitingBytes = 0;
  /** Cut off while stalled: it hears so once it reads again. */
  private cutOff = false;
  /** Publishes it will refuse next, as Redis does when its link is down. */
  private refusals = 0;
  leaving = false;

  constructor(
    private readonly wire: MemoryWire,
    readonly nodeId: string,
  ) {
    super();
  }

  refuse(count = 1): void {
    this.refusals += count;
  }

  async publish(node: string, batch: Buffer): Promise<boolean> {
    if (this.dead) throw new Error("node stopped");
    if (this.refusals > 0) {
      this.refusals--;
      throw new Error("publish refused");
    }
    const to = this.wire.transports.get(node);
    if (!to?.listening()) return false;
    to.take({ batch: Buffer.from(batch) }, batch.length);
    return true;
  }

  async publishAll(text: string): Promise<number> {
    if (this.dead) throw new Error("node stopped");
    let n = 0;
    // A node that is leaving no longer hears texts to all, as on Redis, where it unsubscribed.
    for (const t of this.wire.transports.values())
      if (t.listening() && !t.leaving) {
        t.take({ text }, text.length);
        if (t !== this) n++;
      }
    return n;
  }

  private listening(): boolean {
    return !this.dead && this.subscribed;
  }

  private take(m: Heard, bytes: number): void {
    if (!this.stalled) {
      setImmediate(() => this.hear(m));
      return;
    }
    this.waiting.push(m);
    this.waitingBytes += bytes;
    if (this.waitingBytes > this.wire.pubsubBytes) {
      // Past the bound the subscriber is cut off, and what waited for it is gone.
      this.waiting = [];
      this.waitingBytes = 0;
      this.subscribed = false;
      this.cutOff = true;
    }
  }

  private hear(m: Heard): void {
    if (this.dead || !this.subscribed) return;
    if ("batch" in m) this.entries(m.batch);
    else this.broadcasts(m.text);
  }

  /** This node stops reading what comes to it, as a process that hangs does. */
  stall(): void {
    this.stalled = true;
  }

  /** It reads again: what waited comes in order, or, if it was cut off meanwhile, its link drops and returns. */
  resume(): void {
    this.stalled = false;
    const waiting = this.waiting;
    this.waiting = [];
    this.waitingBytes = 0;
    if (this.cutOff) {
      this.cutOff = false;
      this.relink();
      return;
    }
    for (const m of waiting) setImmediate(() => this.hear(m));
  }

  /** The transport's link drops and returns: what waited for this node, or is sent before it is back, is lost. */
  bounce(): void {
    this.waiting = [];
    this.waitingBytes = 0;
    this.subscribed = false;
    this.relink();
  }

  private relink(): void {
    this.subscribed = false;
    this.link(false);
    setImmediate(() => {
      if (this.dead) return;
      this.subscribed = true;
      this.link(true);
    });
  }

  /** Nothing reaches this node or leaves it any more. */
  cut(): void {
    this.dead = true;
    this.waiting = [];
    this.waitingBytes = 0;
  }

  async start(): Promise<void> {}

  async othersUp(): Promise<number> {
    return [...this.wire.transports.values()].filter((t) => t !== this && !t.dead && !t.leaving).length;
  }

  async leave(): Promise<void> {
    this.leaving = true;
  }

  async close(): Promise<void> {
    this.cut();
    this.wire.transports.delete(this.nodeId);
  }
}
