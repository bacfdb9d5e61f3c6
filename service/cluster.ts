// Several service nodes behind one address, sharing one database and one link between them
// (Redis, with PEMO_REDIS_URL). The database holds what is kept (numbers, accounts, notices, the
// pause); the link's directory holds which node has which host's socket and which node runs which
// session, and its transport (the bus below) carries the messages between nodes.
//
// A session runs on the node where its host is registered. A technician on another node is a
// stand-in connection there (`RemoteConn`): what the broker sends it goes to the technician's
// node, which writes it to the socket; what the technician sends about the session goes the other
// way, as the bytes it came in. The broker says where it puts each connection (`placed`), so the
// technician's node knows where to send what comes next.
//
// Between two nodes, entries wait in one queue per peer with a byte bound, and leave in batches of
// about 64 KiB. Each batch names its sender, the sender's run (a nonce drawn at start), its
// receiver, and its place in the sender's stream to that receiver: a generation and a number in
// it. A receiver acts on a batch only when it is exactly the next of that stream, or the first of
// a newer generation; anything else (a replay, a duplicate, a batch from before a reset) is
// dropped unread. A queue past its bound, a batch the bus refused, a gap, or the bus's own link
// dropping is the loss of that node link: the sessions crossing it end with "peer_lost" on both
// nodes, never left waiting. The side that saw the loss starts a new generation that carries a
// reset, which says how far it had read the peer's stream and whether the peer must start anew
// (it dropped the rest); requests the peer never read are handled again, those it read are
// answered by it, and one left without an answer past a bound is answered here. A node that
// stops renewing its presence is dead: its stand-ins close, and the
// sessions it ran move to the node of a side that is still connected, waiting for the other side
// to resume.
import type { Conn, Hub, Json } from "./hub";
import { randomBytes } from "node:crypto";
import type { NodeLink } from "./node_bus";
import { type Directory, defaultLapseMs } from "./node_directory";
import type { NodeTransport } from "./node_transport";
import type {
  LiveSession,
  LocalSessions,
  NodeFanout,
  NoticeChange,
  Route,
  SessionRouter,
  Side,
} from "./node_link";

export interface ClusterOptions {
  /** How often this node renews its presence and checks its peers'. */
  heartbeatMs?: number;
  /** Bytes queued towards one peer node before that link counts as lost. */
  peerQueueBytes?: number;
  /** How long a request or resume sent on to another node may wait for its answer there. */
  answerMs?: number;
  /** How long a node's presence lasts unless renewed (the directory's setting). */
  lapseMs?: number;
}

/** Entries of one batch stay under this, unless one entry alone is larger. */
export const batchBytes = 64 * 1024;
export const defaultPeerQueueBytes = 4 * 1024 * 1024;
export const defaultAnswerMs = 10_000;
/** Batches towards one peer that the bus holds at once, not yet taken. */
const maxInFlight = 4;
/**
 * Entries wait this long before their batch leaves: more per batch, and far fewer batches for
 * Redis and both nodes to seal, send, wake for and open, for a few milliseconds of latency on
 * signaling that crosses nodes.
 */
const flushDelayMs = 4;
/** How soon batches that no subscriber heard are sent again, and a refused link tries again. */
const unheardRetryMs = 100;

enum Kind {
  /** A frame from the sender's client `c` (addr in aux), for this node's broker. */
  In = 1,
  /** A frame for this node's client `c`. */
  Out = 2,
  /** Close this node's client `c`; aux: {code, reason}. */
  Close = 3,
  Strike = 4,
  /** The sender's client `c` went away. */
  Gone = 5,
  /** The number in aux is registered on the sender now. */
  Host = 6,
  /** This node's client `c` is a side of a session run on the sender; aux: {s, side, ok}. */
  Placed = 7,
  /** ... no longer; aux: session id. */
  Removed = 8,
  /** This node's client `c` is registered as a host on the sender. */
  HostAt = 9,
  /**
   * What crossed between the two nodes is over; aux: {r, g, s}: the sender had read this node's
   * generation g up to number s, and with r it dropped the rest, so this node starts anew.
   */
  Reset = 10,
  /** The answer to a node that stops, asking whether the others stay; aux: {q, stay}. */
  Stay = 11,
}

/** A request or resume sent on to a node, and where it left: the generation and batch number. */
interface Pending {
  conn: Conn;
  node: string;
  frame: string | Buffer;
  since: number;
  gen?: number;
  seq?: number;
}

/**
 * One entry waiting for its batch. In the batch it is its head (kind, client id, aux text
 * length, aux text, frame length), then the frame's bytes as they are; it is written straight
 * into the batch's one buffer when the batch leaves.
 */
interface Entry {
  kind: Kind;
  c: number;
  aux: string;
  auxLen: number;
  frame: string | Buffer | undefined;
  frameLen: number;
  size: number;
  /** The request this entry carries, told where it left. */
  pending?: Pending;
}

const entryHead = 13;

function entry(kind: Kind, c: number, aux = "", frame?: string | Buffer): Entry {
  const auxLen = aux === "" ? 0 : Buffer.byteLength(aux);
  const frameLen =
    frame === undefined ? 0 : typeof frame === "string" ? Buffer.byteLength(frame) : frame.length;
  return { kind, c, aux, auxLen, frame, frameLen, size: entryHead + auxLen + frameLen };
}

/** Writes an entry at `at` in `b`; where the next one goes. */
function putEntry(b: Buffer, at: number, e: Entry): number {
  b[at] = e.kind;
  b.writeInt32LE(e.c, at + 1);
  b.writeUInt32LE(e.auxLen, at + 5);
  if (e.auxLen > 0) b.write(e.aux, at + 9, "utf8");
  at += 9 + e.auxLen;
  b.writeUInt32LE(e.frameLen, at);
  at += 4;
  if (typeof e.frame === "string") b.write(e.frame, at, "utf8");
  else e.frame?.copy(b, at);
  return at + e.frameLen;
}

const runBytes = 8;

/**
 * A batch's head: "PB2", sender id length and id, the sender's run, receiver id length and id,
 * then the generation and the number (4 bytes each).
 */
export function batchHead(from: string, run: Buffer, to: string): Buffer {
  const id = Buffer.from(from);
  const dest = Buffer.from(to);
  const b = Buffer.allocUnsafe(5 + id.length + runBytes + dest.length);
  b.write("PB2", 0, "latin1");
  b.writeUInt8(id.length, 3);
  id.copy(b, 4);
  run.copy(b, 4 + id.length);
  b.writeUInt8(dest.length, 4 + id.length + runBytes);
  dest.copy(b, 5 + id.length + runBytes);
  return b;
}

interface Origin {
  from: string;
  run: string;
  to: string;
  gen: number;
  seq: number;
  first: number;
}

/** A batch's sender, place and where its entries begin, once the whole batch is known to be well formed. */
export function batchOrigin(b: Buffer): Origin | undefined {
  if (b.length < 5 || b.toString("latin1", 0, 3) !== "PB2") return undefined;
  const idLen = b[3];
  const toAt = 4 + idLen + runBytes;
  if (b.length < toAt + 1) return undefined;
  const toLen = b[toAt];
  const first = toAt + 1 + toLen + 8;
  if (b.length < first) return undefined;
  for (let at = first; at < b.length; ) {
    if (at + entryHead > b.length) return undefined;
    const auxEnd = at + 9 + b.readUInt32LE(at + 5);
    if (auxEnd + 4 > b.length) return undefined;
    at = auxEnd + 4 + b.readUInt32LE(auxEnd);
    if (at > b.length) return undefined;
  }
  return {
    from: b.toString("utf8", 4, 4 + idLen),
    run: b.toString("hex", 4 + idLen, toAt),
    to: b.toString("utf8", toAt + 1, toAt + 1 + toLen),
    gen: b.readUInt32LE(first - 8),
    seq: b.readUInt32LE(first - 4),
    first,
  };
}

type Broadcast = { from: string; run: string; n: number } & (
  | { t: "status" }
  | { t: "notices"; change: NoticeChange }
  | { t: "stay"; q: string }
);

/** What one of this node's clients is on other nodes. */
interface Routes {
  sessions: Map<string, Route>;
  /** The node where this client is registered as a host, when not here. */
  hostAt?: string;
  /** Every node that may hold a stand-in for this client. */
  nodes: Set<string>;
}

/** Entries waiting for one peer node: one generation of this node's stream to it. */
class PeerQueue {
  entries: Entry[] = [];
  /** Where the entries not yet sent begin. */
  head = 0;
  bytes = 0;
  /** Batches the bus holds, not yet taken. */
  inFlight = 0;
  inFlightBytes = 0;
  /** The last batch number given out in this generation. */
  seq = 0;
  /** Batches nobody heard, by number, sent again in that order. */
  readonly unheard = new Map<number, { batch: Buffer; size: number }>();
  retrying = false;
  /** Nothing leaves before this time (a link the bus just refused waits a little). */
  holdUntil = 0;
  holding = false;
  constructor(
    readonly gen: number,
    readonly head0: Buffer,
  ) {}
}

/** How far this node has read one peer's stream. */
interface Inbound {
  run: string;
  gen: number;
  seq: number;
  /** Something of this generation went missing: the rest of it is dropped unread. */
  broken: boolean;
}

export class ClusterRouter implements SessionRouter {
  readonly nodeId: string;
  /** What carries the batches and texts between the nodes. */
  private readonly transport: NodeTransport;
  /** Which node holds what, and each node's presence. */
  private readonly directory: Directory;
  /** Drawn at start: what this process sends is told apart from what an earlier one sent. */
  private readonly run = randomBytes(runBytes);
  private readonly runText = this.run.toString("hex");
  private local!: LocalSessions;
  private readonly heartbeatMs: number;
  private readonly peerQueueBytes: number;
  private readonly answerMs: number;
  /** This node's own sockets by id. */
  private readonly conns = new Map<number, Conn>();
  private readonly routes = new Map<Conn, Routes>();
  /** Stand-ins by the node that holds their socket, then by its id there. */
  private readonly standIns = new Map<string, Map<number, RemoteConn>>();
  private nextStandIn = -1;
  private readonly queues = new Map<string, PeerQueue>();
  /** The last generation of this node's stream to each peer. */
  private readonly gens = new Map<string, number>();
  private flushing = false;
  private readonly inbound = new Map<string, Inbound>();
  /** Broadcasts: the number of the last sent, and the last taken from each node's run. */
  private broadcastN = 0;
  private readonly heardN = new Map<string, { run: string; n: number }>();
  /** Requests and resumes sent on to a node and not yet answered. */
  private readonly inFlight = new Map<Conn, Pending>();
  /** When a request being handled again was first asked. */
  private readonly asked = new Map<Conn, { since: number; until: number }>();
  /** Clients whose request was answered here for want of an answer: the late one is not passed on. */
  private readonly gaveUp = new Map<Conn, string>();
  private beat: ReturnType<typeof setInterval> | undefined;
  private checking = false;
  private readonly lapseMs: number;
  /** Until then no other node is judged gone: the directory was emptied, and they are still putting themselves back. */
  private judgeAfter = 0;
  private statusListener: (() => Promise<void>) | undefined;
  private noticesListener: ((change: NoticeChange) => Promise<void>) | undefined;
  private linksLost = 0;
  /** Set the moment this node is told to stop, before anything is awaited. */
  private stopping = false;
  /** The question this node, stopping, asked the others, and what it waits for. */
  private asking: { q: string; heard: (stay: boolean) => void } | undefined;

  constructor(
    private readonly hub: Hub,
    link: NodeLink,
    opts: ClusterOptions = {},
  ) {
    this.transport = link.transport;
    this.directory = link.directory;
    if (this.directory.nodeId !== this.transport.nodeId)
      throw new Error("the transport and the directory name different nodes");
    this.nodeId = this.transport.nodeId;
    this.heartbeatMs = opts.heartbeatMs ?? 2000;
    this.peerQueueBytes = opts.peerQueueBytes ?? defaultPeerQueueBytes;
    this.answerMs = opts.answerMs ?? defaultAnswerMs;
    this.lapseMs = opts.lapseMs ?? defaultLapseMs;
    hub.register({
      name: "cluster",
      onOpen: (conn) => {
        this.conns.set(conn.id, conn);
      },
      onClose: (conn) => this.localClosed(conn),
    });
  }

  /** Status and notices between the nodes of this cluster. */
  readonly fanout: NodeFanout = {
    statusChanged: () => this.broadcast({ t: "status" }),
    noticesChanged: (change) => this.broadcast({ t: "notices", change }),
    onStatus: (fn) => {
      this.statusListener = fn;
    },
    onNotices: (fn) => {
      this.noticesListener = fn;
    },
  };

  /** Node links lost since start, and the bytes queued towards the fullest peer now. */
  stats(): { linksLost: number; queuedBytes: number } {
    let queuedBytes = 0;
    for (const q of this.queues.values()) queuedBytes = Math.max(queuedBytes, q.bytes + q.inFlightBytes);
    return { linksLost: this.linksLost, queuedBytes };
  }

  start(local: LocalSessions): void {
    this.local = local;
  }

  /** Starts hearing the other nodes and renewing this node's presence. */
  async connect(): Promise<void> {
    this.transport.onEntries((batch) => this.received(batch));
    this.transport.onBroadcast((text) => this.heardBroadcast(text));
    this.transport.onLink((up) => (up ? this.announce() : this.busLinkLost()));
    // Heard before it is seen alive.
    await this.transport.start();
    await this.directory.start();
    this.beat = setInterval(() => this.heartbeat(), this.heartbeatMs);
    this.beat.unref();
  }

  /** Other nodes up to take over this node's sessions. */
  othersUp(): Promise<number> {
    return this.transport.othersUp();
  }

  /** This node stops: from now on it answers the others that it does not stay. */
  stop(): void {
    this.stopping = true;
  }

  /** Leaves the cluster's count before stopping; its presence stays until `handOver`. */
  async leave(): Promise<void> {
    await this.transport.leave();
  }

  /**
   * Whether another node stays to take over. Each node hears the question in order after a
   * stop signal it was sent before (its signal is handled first), so nodes stopped together all
   * answer no, however late each handles its signal; one silent past the answer bound counts as not staying.
   */
  async othersStay(): Promise<boolean> {
    const q = randomBytes(9).toString("base64url");
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await new Promise<boolean>((resolve, reject) => {
        let waiting = 0;
        let heard = 0;
        let asked = false;
        this.asking = {
          q,
          heard: (stay) => {
            heard++;
            if (stay) resolve(true);
            else if (asked && heard >= waiting) resolve(false);
          },
        };
        timer = setTimeout(() => resolve(false), this.answerMs);
        this.broadcastNow({ t: "stay", q }).then((n) => {
          waiting = n;
          asked = true;
          if (heard >= waiting) resolve(false);
        }, reject);
      });
    } finally {
      clearTimeout(timer);
      this.asking = undefined;
    }
  }

  /** Its presence goes, as a planned stop: the others take over what it ran. */
  async handOver(): Promise<void> {
    clearInterval(this.beat);
    await this.directory.absent();
  }

  /** This node's clients' sessions run on other nodes end with `reason`, told here (the node stops last). */
  endRemoteSessions(reason: string): void {
    for (const [conn, r] of [...this.routes])
      for (const id of [...r.sessions.keys()]) {
        r.sessions.delete(id);
        conn.send({ type: "session.ended", sessionId: id, reason });
      }
  }

  /** Of these sessions, those the directory still has on this node. */
  async homedHere(ids: readonly string[]): Promise<string[]> {
    const homes = await Promise.all(ids.map((id) => this.directory.sessionHome(id).catch(() => this.nodeId)));
    return ids.filter((_id, i) => homes[i] === this.nodeId);
  }

  async close(): Promise<void> {
    clearInterval(this.beat);
    for (const node of [...this.standIns.keys()]) this.closeStandIns(node);
    this.flush();
    await Promise.all([this.directory.close(), this.transport.close()]);
  }

  // ---- the port the broker calls ----

  async hostNode(deviceId: string): Promise<string | undefined> {
    const node = await this.directory.host(deviceId).catch(() => undefined);
    return node && node !== this.nodeId && (await this.reachable(node)) ? node : undefined;
  }

  async sessionNode(sessionId: string): Promise<string | undefined> {
    const node = await this.directory.sessionHome(sessionId).catch(() => undefined);
    if (!node || node === this.nodeId) return undefined;
    if (await this.reachable(node)) return node;
    // Its node is gone: the session moves here, and what asked is handled here.
    await this.claim(sessionId, node);
    return undefined;
  }

  routeOf(conn: Conn, sessionId: string): string | undefined {
    return this.routes.get(conn)?.sessions.get(sessionId)?.node;
  }

  routesOf(conn: Conn): Route[] {
    return [...(this.routes.get(conn)?.sessions.values() ?? [])];
  }

  hostRouteOf(conn: Conn): string | undefined {
    return this.routes.get(conn)?.hostAt;
  }

  forward(conn: Conn, node: string, frame: string | Buffer, request?: boolean): void {
    this.routesFor(conn).nodes.add(node);
    this.gaveUp.delete(conn);
    const e = entry(Kind.In, conn.id, conn.remoteAddress, frame);
    if (request) {
      // One handled again keeps the time it was first asked, so the bound holds across losses.
      const a = this.asked.get(conn);
      this.asked.delete(conn);
      const now = Date.now();
      const since = a && a.until > now ? a.since : now;
      e.pending = { conn, node, frame, since };
      this.inFlight.set(conn, e.pending);
    }
    this.send(node, e);
  }

  placed(conn: Conn, sessionId: string, side: Side, accepted: boolean): void {
    if (!(conn instanceof RemoteConn)) return;
    conn.sessions.add(sessionId);
    this.send(
      conn.node,
      entry(Kind.Placed, conn.client, JSON.stringify({ s: sessionId, side, ok: accepted })),
    );
  }

  removed(conn: Conn, sessionId: string): void {
    if (conn instanceof RemoteConn) {
      conn.sessions.delete(sessionId);
      if (this.hub.isOpen(conn)) this.send(conn.node, entry(Kind.Removed, conn.client, sessionId));
    } else this.routes.get(conn)?.sessions.delete(sessionId);
  }

  async hostUp(deviceId: string, conn: Conn): Promise<void> {
    if (conn instanceof RemoteConn) this.send(conn.node, entry(Kind.HostAt, conn.client));
    else {
      const r = this.routes.get(conn);
      if (r) r.hostAt = undefined;
    }
    try {
      const before = await this.directory.setHost(deviceId, this.nodeId);
      if (before && before !== this.nodeId) this.send(before, entry(Kind.Host, 0, deviceId));
    } catch (e) {
      console.error(`service: host not announced to the cluster (${(e as Error).message})`);
    }
  }

  hostDown(deviceId: string): void {
    this.directory.releaseHost(deviceId, this.nodeId).catch(() => {});
  }

  sessionUp(record: LiveSession): void {
    this.directory.putSession(record, this.nodeId).catch(() => {});
  }

  sessionDown(sessionId: string): void {
    this.directory.releaseSession(sessionId, this.nodeId).catch(() => {});
  }

  // ---- this node's streams to its peers ----

  private send(node: string, e: Entry): void {
    // A queue dropped while its node seemed dead starts a new generation should it be alive.
    const q = this.queues.get(node) ?? this.newQueue(node, (this.gens.get(node) ?? 0) > 0);
    if (q.bytes + q.inFlightBytes + e.size > this.peerQueueBytes) {
      // Past the bound the link counts as lost: what crosses it ends now, and the peer hears so.
      this.restart(node, Number.POSITIVE_INFINITY);
      if (e.pending) this.redispatchOne(e.pending);
      return;
    }
    q.entries.push(e);
    q.bytes += e.size;
    this.flushSoon();
  }

  private newQueue(node: string, reset: boolean): PeerQueue {
    const gen = (this.gens.get(node) ?? 0) + 1;
    this.gens.set(node, gen);
    const q = new PeerQueue(gen, batchHead(this.nodeId, this.run, node));
    this.queues.set(node, q);
    if (reset) this.push(q, this.resetEntry(node));
    return q;
  }

  private push(q: PeerQueue, e: Entry): void {
    q.entries.push(e);
    q.bytes += e.size;
    this.flushSoon();
  }

  /** A reset for `node`: how far this node read its stream, and whether it must start anew. */
  private resetEntry(node: string): Entry {
    const i = this.inbound.get(node);
    return entry(Kind.Reset, 0, JSON.stringify({ r: i?.broken ?? false, g: i?.gen ?? 0, s: i?.seq ?? 0 }));
  }

  /**
   * The link to `node` is lost: a new generation of this node's stream starts, carrying the ends
   * of what crossed and then a reset. Requests that cannot have been read there go again: those
   * not yet sent or never heard, and those in batches numbered past `readUpTo`.
   */
  private restart(node: string, readUpTo: number, hold = false): void {
    this.linksLost++;
    const old = this.queues.get(node);
    const lost: Pending[] = [];
    for (const p of this.inFlight.values())
      if (
        p.node === node &&
        (p.gen === undefined ||
          (p.gen === old?.gen && p.seq !== undefined && (p.seq > readUpTo || old.unheard.has(p.seq))))
      )
        lost.push(p);
    const q = this.newQueue(node, false);
    if (hold) q.holdUntil = Date.now() + unheardRetryMs;
    this.endCrossing(node);
    this.push(q, this.resetEntry(node));
    for (const p of lost) this.redispatchOne(p);
  }

  private flushSoon(): void {
    if (this.flushing) return;
    this.flushing = true;
    setTimeout(() => this.flush(), flushDelayMs);
  }

  private flush(): void {
    this.flushing = false;
    for (const [node, q] of this.queues) this.pump(node, q);
  }

  /** Sends batches towards a peer while the bus holds few enough of them. */
  private pump(node: string, q: PeerQueue): void {
    if (q.holdUntil > 0) {
      const wait = q.holdUntil - Date.now();
      if (wait > 0) {
        if (!q.holding) {
          q.holding = true;
          setTimeout(() => {
            q.holding = false;
            if (this.queues.get(node) === q) this.pump(node, q);
          }, wait).unref();
        }
        return;
      }
      q.holdUntil = 0;
    }
    // Nothing new leaves while older batches wait to be heard, so they arrive in order.
    while (q.head < q.entries.length && q.inFlight < maxInFlight && q.unheard.size === 0) {
      const seq = ++q.seq;
      let size = 0;
      let end = q.head;
      while (end < q.entries.length && (end === q.head || size + q.entries[end].size <= batchBytes))
        size += q.entries[end++].size;
      const head = q.head0;
      const batch = Buffer.allocUnsafe(head.length + 8 + size);
      head.copy(batch, 0);
      batch.writeUInt32LE(q.gen, head.length);
      batch.writeUInt32LE(seq, head.length + 4);
      let at = head.length + 8;
      for (let i = q.head; i < end; i++) {
        const e = q.entries[i];
        if (e.pending && this.inFlight.get(e.pending.conn) === e.pending) {
          e.pending.gen = q.gen;
          e.pending.seq = seq;
        }
        at = putEntry(batch, at, e);
      }
      q.head = end;
      if (q.head === q.entries.length) {
        q.entries = [];
        q.head = 0;
      } else if (q.head > 1024) {
        q.entries = q.entries.slice(q.head);
        q.head = 0;
      }
      q.bytes -= size;
      q.inFlight++;
      q.inFlightBytes += size;
      this.publish(node, q, seq, batch, size);
    }
  }

  private publish(node: string, q: PeerQueue, seq: number, batch: Buffer, size: number): void {
    this.transport.publish(node, batch).then(
      (heard) => {
        if (this.queues.get(node) !== q) return;
        if (!heard) {
          // Nobody listens on that node's channel right now (its link to the bus is coming back,
          // or it died): the batch goes again, in its turn, until it is heard, the link is
          // reset or the node counts as gone.
          q.unheard.set(seq, { batch, size });
          this.retryUnheard(node, q);
          return;
        }
        q.unheard.delete(seq);
        q.inFlight--;
        q.inFlightBytes -= size;
        // A full batch leaves now; a smaller one waits for the flush, to take more with it.
        if (q.bytes >= batchBytes) this.pump(node, q);
        else if (q.head < q.entries.length) this.flushSoon();
      },
      () => {
        // The bus could not take it: what crosses that link is over, and the peer hears a
        // reset once the bus takes one (it may send nothing more to notice the gap).
        if (this.queues.get(node) !== q) return;
        this.restart(node, seq - 1, true);
      },
    );
  }

  private retryUnheard(node: string, q: PeerQueue): void {
    if (q.retrying) return;
    q.retrying = true;
    setTimeout(() => {
      q.retrying = false;
      if (this.queues.get(node) !== q) return;
      // In order; each is counted in flight again until the bus answers.
      for (const [seq, { batch, size }] of [...q.unheard].sort((x, y) => x[0] - y[0]))
        this.publish(node, q, seq, batch, size);
    }, unheardRetryMs).unref();
  }

  private broadcast(b: { t: "status" } | { t: "notices"; change: NoticeChange }): void {
    this.broadcastNow(b).catch((e) => {
      console.error(`service: cluster change not sent (${(e as Error).message})`);
    });
  }

  /** How many other nodes heard it. */
  private broadcastNow(
    b: { t: "status" } | { t: "notices"; change: NoticeChange } | { t: "stay"; q: string },
  ): Promise<number> {
    return this.transport.publishAll(
      JSON.stringify({ ...b, from: this.nodeId, run: this.runText, n: ++this.broadcastN }),
    );
  }

  // ---- what comes in ----

  private received(b: Buffer): void {
    const p = batchOrigin(b);
    if (!p || p.from === this.nodeId || p.to !== this.nodeId || !this.next(p)) return;
    const from = p.from;
    // The entries are read where they lie: each frame is a view of the batch, its aux text
    // decoded only where the kind needs it.
    for (let at = p.first; at < b.length; ) {
      const auxEnd = at + 9 + b.readUInt32LE(at + 5);
      const start = auxEnd + 4;
      const end = start + b.readUInt32LE(auxEnd);
      try {
        this.onEntry(from, b[at] as Kind, b.readInt32LE(at + 1), b, at + 9, auxEnd, b.subarray(start, end));
      } catch (err) {
        console.error(`service: cluster message failed (${(err as Error).message})`);
      }
      at = end;
    }
  }

  /**
   * Whether a batch is the next of its sender's stream to this node. One past a gap is not: the
   * rest of that generation is dropped, and the sender is asked to start anew.
   */
  private next(p: Origin): boolean {
    const { from, run, gen, seq } = p;
    const i = this.inbound.get(from);
    // A node id is drawn anew by every process: another run under a known id is an old one.
    if ((i?.run ?? this.heardN.get(from)?.run ?? run) !== run) return false;
    if (i && (gen < i.gen || (gen === i.gen && (i.broken || seq <= i.seq)))) return false;
    if (i && gen === i.gen && seq === i.seq + 1) {
      i.seq = seq;
      return true;
    }
    // The first of a stream or of a newer generation, or one past a gap.
    const fresh = i === undefined || gen > i.gen;
    const st: Inbound = { run, gen, seq: fresh ? 0 : (i as Inbound).seq, broken: false };
    this.inbound.set(from, st);
    if (fresh && seq === 1) {
      st.seq = 1;
      return true;
    }
    st.broken = true;
    this.restart(from, Number.POSITIVE_INFINITY);
    return false;
  }

  private onEntry(
    from: string,
    kind: Kind,
    c: number,
    b: Buffer,
    auxAt: number,
    auxEnd: number,
    frame: Buffer,
  ): void {
    switch (kind) {
      case Kind.In:
        this.local.deliver(
          this.standIns.get(from)?.get(c) ?? this.standIn(from, c, b.toString("utf8", auxAt, auxEnd)),
          frame,
        );
        return;
      case Kind.Out: {
        const conn = this.conns.get(c);
        if (!conn) {
          // The client left before this reached it: the session's node hears so.
          this.send(from, entry(Kind.Gone, c));
          return;
        }
        if (this.gaveUp.get(conn) === from) return;
        if (this.inFlight.get(conn)?.node === from) this.inFlight.delete(conn);
        conn.sendFrame(frame);
        return;
      }
      case Kind.Close: {
        const { code, reason } = JSON.parse(b.toString("utf8", auxAt, auxEnd)) as {
          code: number;
          reason: string;
        };
        this.conns.get(c)?.close(code, reason);
        return;
      }
      case Kind.Strike:
        this.conns.get(c)?.strike();
        return;
      case Kind.Gone:
        this.closeStandIn(from, c);
        return;
      case Kind.Host:
        this.local.dropHost(b.toString("utf8", auxAt, auxEnd));
        return;
      case Kind.Placed: {
        const conn = this.conns.get(c);
        if (!conn) return;
        const { s, side, ok } = JSON.parse(b.toString("utf8", auxAt, auxEnd)) as {
          s: string;
          side: Side;
          ok: boolean;
        };
        const r = this.routesFor(conn);
        r.nodes.add(from);
        r.sessions.set(s, { sessionId: s, node: from, side, accepted: ok });
        return;
      }
      case Kind.Removed: {
        const conn = this.conns.get(c);
        const id = b.toString("utf8", auxAt, auxEnd);
        if (conn && this.routes.get(conn)?.sessions.get(id)?.node === from)
          this.routes.get(conn)?.sessions.delete(id);
        return;
      }
      case Kind.HostAt: {
        const conn = this.conns.get(c);
        if (conn) this.routesFor(conn).hostAt = from;
        return;
      }
      case Kind.Stay: {
        const { q, stay } = JSON.parse(b.toString("utf8", auxAt, auxEnd)) as { q: unknown; stay: unknown };
        const asking = this.asking;
        if (asking && asking.q === q) asking.heard(stay === true);
        return;
      }
      case Kind.Reset: {
        const { r, g, s } = JSON.parse(b.toString("utf8", auxAt, auxEnd)) as {
          r: boolean;
          g: number;
          s: number;
        };
        this.resetHeard(from, r, g, s);
        return;
      }
    }
  }

  /** The peer ended what crossed; it had read this node's generation `g` up to `s`. */
  private resetHeard(from: string, restart: boolean, g: number, s: number): void {
    this.linksLost++;
    this.endCrossing(from);
    // Without `restart` the peer reads on: what it has not read yet it will, and answer.
    if (!restart) return;
    const q = this.queues.get(from);
    if (q?.gen === g) {
      this.restart(from, s);
      return;
    }
    // This node had started anew already: what the dropped generation carried past `s` goes again.
    for (const p of [...this.inFlight.values()])
      if (p.node === from && p.gen === g && p.seq !== undefined && p.seq > s) this.redispatchOne(p);
  }

  private heardBroadcast(text: string): void {
    let b: Broadcast;
    try {
      b = JSON.parse(text) as Broadcast;
    } catch {
      return;
    }
    if (b.from === this.nodeId || typeof b.run !== "string" || typeof b.n !== "number") return;
    // Only later ones of the run first heard under that id are taken.
    const last = this.heardN.get(b.from) ?? this.inbound.get(b.from);
    if (last && (last.run !== b.run || b.n <= (this.heardN.get(b.from)?.n ?? 0))) return;
    const before = this.heardN.get(b.from)?.n ?? 0;
    this.heardN.set(b.from, { run: b.run, n: b.n });
    if (b.t === "stay" && typeof b.q === "string") {
      // Answered once this turn of the loop is over: libuv runs a signal that came with this
      // message after it, and a stop signal sent before the question must count.
      const { from, q } = b;
      setImmediate(() => this.send(from, entry(Kind.Stay, 0, JSON.stringify({ q, stay: !this.stopping }))));
      if (b.n === before + 1) return;
    }
    let done: Promise<void> | undefined;
    if (b.n === before + 1)
      done =
        b.t === "status"
          ? this.statusListener?.()
          : b.t === "notices"
            ? this.noticesListener?.(b.change)
            : undefined;
    else {
      // Some went missing: not acted on, but what the store holds now is taken again.
      done = Promise.all([this.statusListener?.(), this.noticesListener?.({ op: "reload" })]).then(() => {});
    }
    done?.catch((e) => console.error(`service: cluster change not taken (${(e as Error).message})`));
  }

  // ---- stand-ins and routes ----

  private standIn(from: string, c: number, addr: string): RemoteConn {
    let of = this.standIns.get(from);
    if (!of) this.standIns.set(from, (of = new Map()));
    let conn = of.get(c);
    if (!conn) {
      // Negative ids, so never the id of one of this node's own sockets.
      conn = new RemoteConn(this, this.nextStandIn--, from, c, addr);
      of.set(c, conn);
      this.hub.openedRemote(conn);
    }
    return conn;
  }

  private closeStandIn(node: string, c: number): void {
    const of = this.standIns.get(node);
    const conn = of?.get(c);
    if (!of || !conn) return;
    of.delete(c);
    if (of.size === 0) this.standIns.delete(node);
    this.hub.closed(conn);
  }

  /** Closes every stand-in of a node; `ending`, a reason, ends their sessions first. */
  private closeStandIns(node: string, ending?: string): void {
    for (const conn of [...(this.standIns.get(node)?.values() ?? [])]) {
      if (ending) for (const id of [...conn.sessions]) this.local.endSession(id, ending);
      this.closeStandIn(node, conn.client);
    }
  }

  /** Sends what a stand-in is told to the node that holds its socket. */
  toClient(
    conn: RemoteConn,
    kind: Kind.Out | Kind.Close | Kind.Strike,
    aux?: string,
    frame?: string | Buffer,
  ) {
    this.send(conn.node, entry(kind, conn.client, aux, frame));
  }

  private routesFor(conn: Conn): Routes {
    let r = this.routes.get(conn);
    if (!r) this.routes.set(conn, (r = { sessions: new Map(), nodes: new Set() }));
    return r;
  }

  private localClosed(conn: Conn): void {
    if (conn instanceof RemoteConn) return;
    this.conns.delete(conn.id);
    this.inFlight.delete(conn);
    this.gaveUp.delete(conn);
    this.asked.delete(conn);
    const r = this.routes.get(conn);
    this.routes.delete(conn);
    for (const node of r?.nodes ?? []) this.send(node, entry(Kind.Gone, conn.id));
  }

  // ---- losses ----

  /** What crosses between this node and `node` ends here with "peer_lost", both ways. */
  private endCrossing(node: string): void {
    this.closeStandIns(node, "peer_lost");
    for (const [conn, r] of [...this.routes]) {
      for (const [id, route] of [...r.sessions])
        if (route.node === node) {
          r.sessions.delete(id);
          conn.send({ type: "session.ended", sessionId: id, reason: "peer_lost" });
        }
      if (r.hostAt === node) r.hostAt = undefined;
      r.nodes.delete(node);
    }
  }

  /** The bus itself dropped: anything from any node meanwhile may be lost, and every peer starts anew. */
  private busLinkLost(): void {
    // Whatever was sent here meanwhile is lost: the rest of each generation is dropped unread,
    // and a peer this node has nothing with is asked to start anew once it sends again.
    for (const i of this.inbound.values()) i.broken = true;
    const peers = new Set<string>(this.queues.keys());
    for (const n of this.standIns.keys()) peers.add(n);
    for (const r of this.routes.values()) for (const n of r.nodes) peers.add(n);
    for (const node of peers) this.restart(node, Number.POSITIVE_INFINITY, true);
  }

  /** Puts this node's hosts and sessions in the directory again (after it was lost, say). */
  private async announce(): Promise<void> {
    try {
      const d = this.directory;
      if (!(await d.renew(this.nodeId))) this.presenceLost();
      await d.setHostsIfFree(this.local.hostsHere(), this.nodeId);
      await d.putSessions(this.local.sessionsHere(), this.nodeId);
    } catch {
      // The bus dropped again; its return announces once more.
    }
  }

  private async reachable(node: string): Promise<boolean> {
    return node === this.nodeId || (await this.directory.alive(node).catch(() => false));
  }

  /** Takes over a session from a dead node; false when it is gone or another node took it first. */
  private async claim(
    id: string,
    dead: string,
    present?: { conn: Conn; side: Side },
    told = false,
  ): Promise<boolean> {
    const rec = await this.directory.claimSession(id, dead, this.nodeId).catch(() => undefined);
    const here = present && this.hub.isOpen(present.conn) ? present : undefined;
    // Taken here already (a side resumed first): the side here joins it.
    if (!rec) return here !== undefined && this.local.attach(id, here);
    this.local.takeOver(rec, here, told);
    return true;
  }

  private heartbeat(): void {
    this.answerOverdue();
    if (this.checking) return;
    this.checking = true;
    void (async () => {
      try {
        // A presence that had lapsed, or a directory that was emptied (a restart of Redis
        // without persistence), means this node's entries may be gone: they are put back.
        if (!(await this.directory.renew(this.nodeId))) {
          this.presenceLost();
          await this.announce();
        }
        if (Date.now() < this.judgeAfter) return;
        const nodes = new Set([...this.standIns.keys(), ...this.queues.keys()]);
        for (const r of this.routes.values()) for (const node of r.nodes) nodes.add(node);
        const gone = new Set<string>();
        for (const node of nodes) if (!(await this.directory.alive(node))) gone.add(node);
        if (gone.size > 0) await this.nodesGone(gone);
      } catch {
        // The bus away: judge nobody until it is back.
      } finally {
        this.checking = false;
      }
    })();
  }

  /** This node's presence had lapsed or was wiped: so, most likely, were the others'. */
  private presenceLost(): void {
    this.judgeAfter = Date.now() + this.lapseMs;
  }

  /**
   * A request that waited too long for its answer from another node is answered here, and that
   * node forgets the client's part there, so every request has an answer within the bound.
   */
  private answerOverdue(): void {
    const before = Date.now() - this.answerMs;
    for (const [conn, p] of [...this.inFlight])
      if (p.since < before) {
        this.inFlight.delete(conn);
        this.gaveUp.set(conn, p.node);
        this.send(p.node, entry(Kind.Gone, conn.id));
        if (this.hub.isOpen(conn)) conn.send({ type: "error", code: overdueCode(p.frame) });
      }
  }

  private async nodesGone(gone: Set<string>): Promise<void> {
    // Nothing more goes to them; should one be alive after all, what follows starts anew.
    for (const node of gone) this.queues.delete(node);
    // Stand-ins of a node that stopped renewing close: their sessions wait for a resume.
    for (const node of gone) this.closeStandIns(node);
    // A node that stopped by plan told its sides' peers they are away already.
    const left = new Set<string>();
    for (const node of gone) if (await this.directory.left(node).catch(() => false)) left.add(node);
    // A session run on that node moves here, with its side here waiting for the other to
    // resume; one that cannot (not yet accepted, or taken by another node) is over for it.
    for (const [conn, r] of [...this.routes]) {
      for (const [sessionId, route] of [...r.sessions])
        if (gone.has(route.node)) {
          r.sessions.delete(sessionId);
          const present = { conn, side: route.side };
          if (!(route.accepted && (await this.claim(sessionId, route.node, present, left.has(route.node)))))
            conn.send({ type: "session.ended", sessionId, reason: "peer_lost" });
        }
      if (r.hostAt !== undefined && gone.has(r.hostAt)) r.hostAt = undefined;
      for (const node of gone) r.nodes.delete(node);
    }
    for (const p of [...this.inFlight.values()]) if (gone.has(p.node)) this.redispatchOne(p);
  }

  /** A request or resume that may not have arrived is handled again, from the start. */
  private redispatchOne(p: Pending): void {
    if (this.inFlight.get(p.conn) !== p) return;
    this.inFlight.delete(p.conn);
    if (!this.hub.isOpen(p.conn)) return;
    // Kept for the moment the request takes to be sent on again, if it is.
    this.asked.set(p.conn, { since: p.since, until: Date.now() + flushDelayMs + 1000 });
    this.hub.dispatch(p.conn, p.frame);
  }
}

/** What a request answered here for want of an answer gets: a resume fails, a join finds nobody. */
function overdueCode(frame: string | Buffer): string {
  try {
    const type = (JSON.parse(frame.toString()) as { type?: unknown }).type;
    return type === "host.resume" || type === "tech.resume" ? "resume_failed" : "device_offline";
  } catch {
    return "device_offline";
  }
}

/** A client of another node, as this node's broker sees it. */
class RemoteConn implements Conn {
  readonly data = new Map<string, unknown>();
  /** Sessions the broker made this client a side of. */
  readonly sessions = new Set<string>();
  constructor(
    private readonly router: ClusterRouter,
    readonly id: number,
    readonly node: string,
    readonly client: number,
    readonly remoteAddress: string,
  ) {}
  send(msg: Json): void {
    this.router.toClient(this, Kind.Out, undefined, JSON.stringify(msg));
  }
  sendFrame(frame: string | Buffer): void {
    this.router.toClient(this, Kind.Out, undefined, frame);
  }
  close(code = 1000, reason = ""): void {
    this.router.toClient(this, Kind.Close, JSON.stringify({ code, reason }));
  }
  strike(): void {
    this.router.toClient(this, Kind.Strike);
  }
}
