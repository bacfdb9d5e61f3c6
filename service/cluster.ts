// Several service nodes behind one address, sharing one database and one bus (Redis, with
// PEMO_REDIS_URL). The database holds what is kept (numbers, accounts, notices, the pause); the
// bus's directory holds which node has which host's socket and which node runs which session, and
// the bus carries the messages between nodes.
//
// A session runs on the node where its host is registered. A technician on another node is a
// stand-in connection there (`RemoteConn`): what the broker sends it goes to the technician's
// node, which writes it to the socket; what the technician sends about the session goes the other
// way, as the bytes it came in. The broker says where it puts each connection (`placed`), so the
// technician's node knows where to send what comes next.
//
// Between two nodes, entries wait in one queue per peer with a byte bound, and leave in batches of
// about 64 KiB, each numbered. A queue past its bound, a batch the bus refused, a gap in the
// numbers or the bus's own link dropping is the loss of that node link: the sessions crossing it
// end with "peer_lost" on both nodes (the peer hears a reset), never left waiting. A node that
// stops renewing its presence is dead: its stand-ins close, and the sessions it ran move to the
// node of a side that is still connected, waiting for the other side to resume.
import type { Conn, Hub, Json } from "./hub";
import type { NodeBus } from "./node_bus";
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
}

/** Entries of one batch stay under this, unless one entry alone is larger. */
export const batchBytes = 64 * 1024;
export const defaultPeerQueueBytes = 4 * 1024 * 1024;
/** Batches towards one peer that the bus holds at once, not yet taken. */
const maxInFlight = 4;
/**
 * Entries wait this long before their batch leaves: more per batch, and far fewer batches for
 * Redis and both nodes to seal, send, wake for and open, for a few milliseconds of latency on
 * signaling that crosses nodes.
 */
const flushDelayMs = 4;
/** How soon a batch that no subscriber heard is sent again. */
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
  /** The sender lost entries meant for this node, or this node's for it: what crosses is over. */
  Reset = 10,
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

/** A batch's head: "PB1", sender id length, sender id, then the sequence number (4 bytes). */
function batchHead(from: string): Buffer {
  const id = Buffer.from(from);
  const b = Buffer.allocUnsafe(4 + id.length);
  b.write("PB1", 0, "latin1");
  b.writeUInt8(id.length, 3);
  id.copy(b, 4);
  return b;
}

/** A batch's sender, number and where its entries begin, once the whole batch is known to be well formed. */
function batchOrigin(b: Buffer): { from: string; seq: number; first: number } | undefined {
  if (b.length < 8 || b.toString("latin1", 0, 3) !== "PB1") return undefined;
  const idLen = b[3];
  const first = 8 + idLen;
  if (b.length < first) return undefined;
  for (let at = first; at < b.length; ) {
    if (at + entryHead > b.length) return undefined;
    const auxEnd = at + 9 + b.readUInt32LE(at + 5);
    if (auxEnd + 4 > b.length) return undefined;
    at = auxEnd + 4 + b.readUInt32LE(auxEnd);
    if (at > b.length) return undefined;
  }
  return { from: b.toString("utf8", 4, 4 + idLen), seq: b.readUInt32LE(4 + idLen), first };
}

type Broadcast = { t: "status"; from: string } | { t: "notices"; from: string; change: NoticeChange };

/** What one of this node's clients is on other nodes. */
interface Routes {
  sessions: Map<string, Route>;
  /** The node where this client is registered as a host, when not here. */
  hostAt?: string;
  /** Every node that may hold a stand-in for this client. */
  nodes: Set<string>;
}

/** Entries waiting for one peer node. */
class PeerQueue {
  entries: Entry[] = [];
  /** Where the entries not yet sent begin. */
  head = 0;
  bytes = 0;
  /** Batches the bus holds, not yet taken. */
  inFlight = 0;
  inFlightBytes = 0;
}

export class ClusterRouter implements SessionRouter {
  readonly nodeId: string;
  private local!: LocalSessions;
  private readonly heartbeatMs: number;
  private readonly peerQueueBytes: number;
  /** This node's own sockets by id. */
  private readonly conns = new Map<number, Conn>();
  private readonly routes = new Map<Conn, Routes>();
  /** Stand-ins by the node that holds their socket, then by its id there. */
  private readonly standIns = new Map<string, Map<number, RemoteConn>>();
  private nextStandIn = -1;
  private readonly queues = new Map<string, PeerQueue>();
  private readonly batchHead: Buffer;
  /** The last batch number sent to each peer; it goes on across a reset, so gaps mean loss. */
  private readonly sent = new Map<string, number>();
  private flushing = false;
  /** The last batch number seen from each peer. */
  private readonly seen = new Map<string, number>();
  /** Requests and resumes sent on to a node and not yet answered, handled again should its link go. */
  private readonly inFlight = new Map<Conn, { node: string; frame: string | Buffer }>();
  private beat: ReturnType<typeof setInterval> | undefined;
  private checking = false;
  private statusListener: (() => Promise<void>) | undefined;
  private noticesListener: ((change: NoticeChange) => Promise<void>) | undefined;
  private linksLost = 0;

  constructor(
    private readonly hub: Hub,
    private readonly bus: NodeBus,
    opts: ClusterOptions = {},
  ) {
    this.nodeId = bus.nodeId;
    this.batchHead = batchHead(this.nodeId);
    this.heartbeatMs = opts.heartbeatMs ?? 2000;
    this.peerQueueBytes = opts.peerQueueBytes ?? defaultPeerQueueBytes;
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
    statusChanged: () => this.broadcast({ t: "status", from: this.nodeId }),
    noticesChanged: (change) => this.broadcast({ t: "notices", from: this.nodeId, change }),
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
    this.bus.onEntries((batch) => this.received(batch));
    this.bus.onBroadcast((text) => this.heardBroadcast(text));
    this.bus.onLink((up) => (up ? this.announce() : this.busLinkLost()));
    await this.bus.start();
    this.beat = setInterval(() => this.heartbeat(), this.heartbeatMs);
    this.beat.unref();
  }

  /** Other nodes up to take over this node's sessions. */
  othersUp(): Promise<number> {
    return this.bus.othersUp();
  }

  /** Leaves the cluster before stopping: the others count this node gone and take over its sessions. */
  async leave(): Promise<void> {
    clearInterval(this.beat);
    await this.bus.leave();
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
    const homes = await Promise.all(
      ids.map((id) => this.bus.directory.sessionHome(id).catch(() => this.nodeId)),
    );
    return ids.filter((_id, i) => homes[i] === this.nodeId);
  }

  async close(): Promise<void> {
    clearInterval(this.beat);
    for (const node of [...this.standIns.keys()]) this.closeStandIns(node);
    this.flush();
    await this.bus.close();
  }

  // ---- the port the broker calls ----

  async hostNode(deviceId: string): Promise<string | undefined> {
    const node = await this.bus.directory.host(deviceId).catch(() => undefined);
    return node && node !== this.nodeId && (await this.reachable(node)) ? node : undefined;
  }

  async sessionNode(sessionId: string): Promise<string | undefined> {
    const node = await this.bus.directory.sessionHome(sessionId).catch(() => undefined);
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
    if (request) this.inFlight.set(conn, { node, frame });
    this.send(node, entry(Kind.In, conn.id, conn.remoteAddress, frame));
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
      const before = await this.bus.directory.setHost(deviceId, this.nodeId);
      if (before && before !== this.nodeId) this.send(before, entry(Kind.Host, 0, deviceId));
    } catch (e) {
      console.error(`service: host not announced to the cluster (${(e as Error).message})`);
    }
  }

  hostDown(deviceId: string): void {
    this.bus.directory.releaseHost(deviceId, this.nodeId).catch(() => {});
  }

  sessionUp(record: LiveSession): void {
    this.bus.directory.putSession(record, this.nodeId).catch(() => {});
  }

  sessionDown(sessionId: string): void {
    this.bus.directory.releaseSession(sessionId, this.nodeId).catch(() => {});
  }

  // ---- queues towards the peers ----

  private send(node: string, e: Entry): void {
    let q = this.queues.get(node);
    if (!q) {
      this.queues.set(node, (q = new PeerQueue()));
      // A reset still owed to that node goes ahead of whatever was sent since the loss, so that
      // it ends only what crossed the link before it, never a session begun after.
      if (this.owed.delete(node)) {
        const reset = entry(Kind.Reset, 0);
        q.entries.push(reset);
        q.bytes += reset.size;
      }
    }
    if (q.bytes + q.inFlightBytes + e.size > this.peerQueueBytes) {
      // Past the bound the link counts as lost: what crosses it ends now, and the peer hears so.
      this.linkLost(node, true);
      return;
    }
    q.entries.push(e);
    q.bytes += e.size;
    this.flushSoon();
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
    while (q.head < q.entries.length && q.inFlight < maxInFlight) {
      const seq = ((this.sent.get(node) ?? 0) + 1) >>> 0;
      this.sent.set(node, seq);
      let size = 0;
      let end = q.head;
      while (end < q.entries.length && (end === q.head || size + q.entries[end].size <= batchBytes))
        size += q.entries[end++].size;
      const head = this.batchHead;
      const batch = Buffer.allocUnsafe(head.length + 4 + size);
      head.copy(batch, 0);
      batch.writeUInt32LE(seq, head.length);
      let at = head.length + 4;
      for (let i = q.head; i < end; i++) at = putEntry(batch, at, q.entries[i]);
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
      this.publish(node, q, batch, size);
    }
  }

  private publish(node: string, q: PeerQueue, batch: Buffer, size: number): void {
    this.bus.publish(node, batch).then(
      (heard) => {
        if (this.queues.get(node) !== q) return;
        if (!heard) {
          // Nobody listens on that node's channel right now (its link to Redis is coming back,
          // or it died): the batch goes again, in its turn, until it is heard, the queue is full
          // or the node counts as gone.
          setTimeout(() => {
            if (this.queues.get(node) === q) this.publish(node, q, batch, size);
          }, unheardRetryMs).unref();
          return;
        }
        q.inFlight--;
        q.inFlightBytes -= size;
        // A full batch leaves now; a smaller one waits for the flush, to take more with it.
        if (q.bytes >= batchBytes) this.pump(node, q);
        else if (q.head < q.entries.length) this.flushSoon();
      },
      () => {
        // The bus could not take it: what crosses that link is over here, and the peer hears a
        // reset as soon as the bus takes one (it may send nothing more to notice the gap).
        if (this.queues.get(node) !== q) return;
        this.linkLost(node, false);
        this.oweReset(node);
      },
    );
  }

  private readonly owed = new Set<string>();

  private oweReset(node: string): void {
    if (this.owed.has(node)) return;
    this.owed.add(node);
    // Sent on its own should nothing else go to that node meanwhile.
    setTimeout(() => {
      if (this.owed.delete(node)) this.send(node, entry(Kind.Reset, 0));
    }, unheardRetryMs).unref();
  }

  private broadcast(b: Broadcast): void {
    this.bus.publishAll(JSON.stringify(b)).catch((e) => {
      console.error(`service: cluster change not sent (${(e as Error).message})`);
    });
  }

  // ---- what comes in ----

  private received(b: Buffer): void {
    const p = batchOrigin(b);
    if (!p || p.from === this.nodeId) return;
    const { from, seq } = p;
    const last = this.seen.get(from);
    this.seen.set(from, seq);
    if (last !== undefined && seq !== (last + 1) >>> 0) {
      // Batches from that node went missing on the way.
      this.linkLost(from, true);
    }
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
      case Kind.Reset:
        this.linkLost(from, false);
        return;
    }
  }

  private heardBroadcast(text: string): void {
    let b: Broadcast;
    try {
      b = JSON.parse(text) as Broadcast;
    } catch {
      return;
    }
    if (b.from === this.nodeId) return;
    const done = b.t === "status" ? this.statusListener?.() : this.noticesListener?.(b.change);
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
    const r = this.routes.get(conn);
    this.routes.delete(conn);
    for (const node of r?.nodes ?? []) this.send(node, entry(Kind.Gone, conn.id));
  }

  // ---- losses ----

  /**
   * Entries between this node and `node` were or will be lost: the sessions crossing that link
   * end with "peer_lost" on this side, and with `tell` the peer hears a reset to do the same.
   */
  private linkLost(node: string, tell: boolean): void {
    this.linksLost++;
    this.queues.delete(node);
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
    if (tell) this.send(node, entry(Kind.Reset, 0));
    this.redispatch(new Set([node]));
  }

  /** The bus itself dropped: anything from or to any node meanwhile may be lost. */
  private busLinkLost(): void {
    const peers = new Set<string>([...this.queues.keys(), ...this.seen.keys()]);
    for (const n of this.standIns.keys()) peers.add(n);
    for (const r of this.routes.values()) for (const n of r.nodes) peers.add(n);
    for (const node of peers) this.linkLost(node, true);
  }

  /** Puts this node's hosts and sessions in the directory again (after it was lost, say). */
  private async announce(): Promise<void> {
    try {
      const d = this.bus.directory;
      await d.renew(this.nodeId);
      for (const id of this.local.hostsHere()) await d.setHostIfFree(id, this.nodeId);
      for (const rec of this.local.sessionsHere()) await d.putSession(rec, this.nodeId);
    } catch {
      // The bus dropped again; its return announces once more.
    }
  }

  private async reachable(node: string): Promise<boolean> {
    return node === this.nodeId || (await this.bus.alive(node).catch(() => false));
  }

  /** Takes over a session from a dead node; false when it is gone or another node took it first. */
  private async claim(id: string, dead: string, present?: { conn: Conn; side: Side }): Promise<boolean> {
    const rec = await this.bus.directory.claimSession(id, dead, this.nodeId).catch(() => undefined);
    const here = present && this.hub.isOpen(present.conn) ? present : undefined;
    // Taken here already (a side resumed first): the side here joins it.
    if (!rec) return here !== undefined && this.local.attach(id, here);
    this.local.takeOver(rec, here);
    return true;
  }

  private heartbeat(): void {
    if (this.checking) return;
    this.checking = true;
    void (async () => {
      try {
        // A presence that had lapsed, or a directory that was emptied (a restart of Redis
        // without persistence), means this node's entries may be gone: they are put back.
        if (!(await this.bus.directory.renew(this.nodeId))) await this.announce();
        const nodes = new Set(this.standIns.keys());
        for (const r of this.routes.values()) for (const node of r.nodes) nodes.add(node);
        const gone = new Set<string>();
        for (const node of nodes) if (!(await this.bus.alive(node))) gone.add(node);
        if (gone.size > 0) await this.nodesGone(gone);
      } catch {
        // The bus away: judge nobody until it is back.
      } finally {
        this.checking = false;
      }
    })();
  }

  private async nodesGone(gone: Set<string>): Promise<void> {
    for (const node of gone) {
      this.queues.delete(node);
      this.seen.delete(node);
      this.sent.delete(node);
    }
    // Stand-ins of a node that stopped renewing close: their sessions wait for a resume.
    for (const node of gone) this.closeStandIns(node);
    // A session run on that node moves here, with its side here waiting for the other to
    // resume; one that cannot (not yet accepted, or taken by another node) is over for it.
    for (const [conn, r] of [...this.routes]) {
      for (const [sessionId, route] of [...r.sessions])
        if (gone.has(route.node)) {
          r.sessions.delete(sessionId);
          if (!(route.accepted && (await this.claim(sessionId, route.node, { conn, side: route.side }))))
            conn.send({ type: "session.ended", sessionId, reason: "peer_lost" });
        }
      if (r.hostAt !== undefined && gone.has(r.hostAt)) r.hostAt = undefined;
      for (const node of gone) r.nodes.delete(node);
    }
    this.redispatch(gone);
  }

  /** A request or resume that may not have arrived is handled again, from the start. */
  private redispatch(nodes: Set<string>): void {
    for (const [conn, pending] of [...this.inFlight])
      if (nodes.has(pending.node)) {
        this.inFlight.delete(conn);
        if (this.hub.isOpen(conn)) this.hub.dispatch(conn, pending.frame);
      }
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
