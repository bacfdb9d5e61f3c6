// Several service nodes behind one address, sharing one database and one Redis (PEMO_REDIS_URL).
// The database holds what is kept (numbers, accounts, notices, the pause); Redis holds which node
// has which host's socket and which node runs which session, and carries every message between
// nodes over pub/sub, one channel per node.
//
// A session runs on the node where its host is registered. A technician on another node is a
// stand-in connection there (`RemoteConn`): what the broker sends it goes over Redis to the
// technician's node, which writes it to the socket; what the technician sends about the session
// goes the other way. Nodes announce themselves with a key that expires unless renewed; when a
// node's key lapses, its stand-ins elsewhere close, and the sessions wait for their sides to
// resume on any node.
import { randomBytes } from "node:crypto";
import { Redis } from "ioredis";
import type { Conn, Handler, Json, ServiceContext } from "./hub";
import { noticeDesk, type NoticeChange } from "./notices";
import { type LiveSession, sessionsBroker } from "./sessions";
import { onStatusChange, reloadStatus } from "./status";

export interface ClusterOptions {
  /** redis://, rediss:// or unix:///path/to/socket */
  redisUrl: string;
  /** How often this node renews its presence; it counts as gone after `lapseMs` without. */
  heartbeatMs?: number;
  lapseMs?: number;
}

export interface ClusterNode {
  readonly nodeId: string;
  close(): Promise<void>;
}

const prefix = "pemo:";
const nodeChannel = (id: string) => `${prefix}node:${id}`;
const allChannel = `${prefix}all`;
const aliveKey = (id: string) => `${prefix}alive:${id}`;
const hostKey = (number: string) => `${prefix}host:${number}`;
const sessionKey = (id: string) => `${prefix}session:${id}`;
/** A session's home is forgotten after a day even if its end was never recorded. */
const sessionKeyMs = 24 * 60 * 60_000;

/** Message types a technician's (or a moved host's) node passes on to the session's node. */
const bySession = ["rtc.signal", "session.auth", "session.end", "session.decision", "session.permissions"];
const byHost = ["host.status", "host.allowId", "host.requestPolicy"];
const resumes = ["tech.resume", "host.resume"];
/** What a node accepts from another node's client: only what the routing above sends. */
const acceptedRemote = new Set([...bySession, ...byHost, ...resumes, "tech.join"]);

/** Deletes the key only while it still names this node. */
const releaseScript = `if redis.call("get", KEYS[1]) == ARGV[1] then return redis.call("del", KEYS[1]) end return 0`;
/** A session's entry: "home" (the node running it) and "rec" (what another node needs to take it over). */
const releaseSessionScript = `if redis.call("hget", KEYS[1], "home") == ARGV[1] then return redis.call("del", KEYS[1]) end return 0`;
/** Moves a session from a dead node to this one, once: only the first node to ask gets its record. */
const claimScript = `if redis.call("hget", KEYS[1], "home") == ARGV[1] then redis.call("hset", KEYS[1], "home", ARGV[2]) return redis.call("hget", KEYS[1], "rec") end return false`;

// On a node's channel each published message holds one or more entries, all that was meant for
// that node within one turn of the event loop: "<header length> <frame length>\n", a JSON header,
// then for "in" and "out" the client's frame as it stands, so a frame is neither escaped nor
// parsed on the way, and a busy node publishes once per turn rather than once per frame.
type Envelope =
  /** Frame of type `y` from client `c` of node `from`, for this node's broker. */
  | { t: "in"; from: string; c: number; addr: string; y: string }
  /** A frame for this node's client `c`; `s` names a session now run on `from`, `e` one that ended. */
  | { t: "out"; from: string; c: number; s?: string; r?: "host" | "tech"; e?: string; h?: boolean }
  | { t: "close"; c: number; code: number; reason: string }
  | { t: "strike"; c: number }
  /** Client `c` of node `from` went away. */
  | { t: "gone"; from: string; c: number }
  /** The host number is registered on another node now. */
  | { t: "host"; id: string };

type Broadcast = { t: "status"; from: string } | { t: "notices"; from: string; change: NoticeChange };

/** Where one of this node's clients is a side of a session run elsewhere. */
interface Routes {
  sessions: Map<string, string>;
  /** Which side this client is of each of those sessions, once accepted. */
  sides: Map<string, "host" | "tech">;
  /** The node where this client is registered as a host, when not here. */
  hostAt?: string;
  /** Every node that may hold a stand-in for this client. */
  nodes: Set<string>;
}

const routesKey = "cluster";

export function redisFromUrl(url: string): Redis {
  const opts = { maxRetriesPerRequest: 3, enableAutoPipelining: true, lazyConnect: true };
  if (url.startsWith("unix:")) return new Redis({ ...opts, path: new URL(url).pathname });
  return new Redis(url, opts);
}

export async function startCluster(ctx: ServiceContext, opts: ClusterOptions): Promise<ClusterNode> {
  const heartbeatMs = opts.heartbeatMs ?? 2000;
  const lapseMs = opts.lapseMs ?? 10_000;
  const nodeId = randomBytes(9).toString("base64url");
  const pub = redisFromUrl(opts.redisUrl);
  const sub = redisFromUrl(opts.redisUrl);
  let complained = false;
  for (const r of [pub, sub])
    r.on("error", (e: Error) => {
      // ioredis retries on its own; one line per outage is enough.
      if (!complained) console.error(`service: redis unreachable (${e.message})`);
      complained = true;
    });
  pub.on("ready", () => {
    complained = false;
  });
  await Promise.all([pub.connect(), sub.connect()]);

  const broker = sessionsBroker(ctx);
  if (!broker) throw new Error("the cluster needs the sessions module");
  const hub = ctx.hub;
  const local = new Map<number, Conn>();
  const standIns = new Map<string, RemoteConn>();
  let nextStandIn = -1;

  const outbox = new Map<string, string[]>();
  const flush = () => {
    for (const [node, entries] of outbox) pub.publish(nodeChannel(node), entries.join("")).catch(() => {});
    outbox.clear();
  };
  const send = (node: string, env: Envelope, frame?: string | Buffer) => {
    const head = JSON.stringify(env);
    const f = frame === undefined ? "" : frame.toString();
    let entries = outbox.get(node);
    if (!entries) {
      if (outbox.size === 0) setImmediate(flush);
      outbox.set(node, (entries = []));
    }
    entries.push(`${head.length} ${f.length}\n${head}${f}`);
  };
  const alive = async (node: string) => node === nodeId || (await pub.exists(aliveKey(node))) === 1;
  /** For routing a client's message: with Redis away, the message is handled here as on one node. */
  const reachable = (node: string) => alive(node).catch(() => false);

  class RemoteConn implements Conn {
    readonly id: number;
    readonly data = new Map<string, unknown>();
    constructor(
      readonly node: string,
      readonly client: number,
      readonly remoteAddress: string,
    ) {
      // Negative, so never the id of one of this node's own sockets.
      this.id = nextStandIn--;
    }
    send(msg: Json): void {
      const env: Envelope = { t: "out", from: nodeId, c: this.client };
      const id = typeof msg.sessionId === "string" ? msg.sessionId : undefined;
      if (id && (msg.type === "session.pending" || msg.type === "session.accepted")) env.s = id;
      if (id && msg.type === "session.ended") env.e = id;
      if (msg.type === "session.accepted" && (msg.role === "host" || msg.role === "tech")) env.r = msg.role;
      if (msg.type === "session.accepted" && msg.role === "host") env.h = true;
      send(this.node, env, JSON.stringify(msg));
    }
    sendFrame(frame: string | Buffer): void {
      send(this.node, { t: "out", from: nodeId, c: this.client }, frame);
    }
    close(code = 1000, reason = ""): void {
      send(this.node, { t: "close", c: this.client, code, reason });
    }
    strike(): void {
      send(this.node, { t: "strike", c: this.client });
    }
  }

  /** This node's clients that are sides of sessions run elsewhere. */
  const routed = new Set<Conn>();
  const routesOf = (conn: Conn): Routes => {
    let r = conn.data.get(routesKey) as Routes | undefined;
    if (!r) conn.data.set(routesKey, (r = { sessions: new Map(), sides: new Map(), nodes: new Set() }));
    routed.add(conn);
    return r;
  };
  const forward = (conn: Conn, node: string, msg: Json, frame: string | Buffer) => {
    routesOf(conn).nodes.add(node);
    send(node, { t: "in", from: nodeId, c: conn.id, addr: conn.remoteAddress, y: msg.type as string }, frame);
  };
  const isStandIn = (conn: Conn) => conn instanceof RemoteConn;

  // ---- routing of this node's clients ----

  /** Takes over a session from a dead node; false when it is gone or another node took it first. */
  const claim = async (id: string, dead: string, present?: { conn: Conn; side: "host" | "tech" }) => {
    const rec = (await pub.eval(claimScript, 1, sessionKey(id), dead, nodeId).catch(() => null)) as
      | string
      | null;
    const here = present && hub.isOpen(present.conn) ? present : undefined;
    // Taken here already (a side resumed first): the side here joins it.
    if (typeof rec !== "string") return here !== undefined && broker.attach(id, here);
    broker.takeOver(JSON.parse(rec) as LiveSession, here);
    return true;
  };
  /** Resumes sent on to a node not yet known to be gone, sent again here should it be. */
  const resumesInFlight = new Map<Conn, { node: string; frame: string | Buffer }>();

  hub.intercept("tech.join", (next) => async (conn, msg, frame) => {
    if (isStandIn(conn)) return next(conn, msg, frame);
    // One request per technician socket, on whichever node it waits.
    const r = conn.data.get(routesKey) as Routes | undefined;
    for (const [sessionId, node] of r?.sessions ?? [])
      if (!r?.sides.has(sessionId)) {
        r?.sessions.delete(sessionId);
        forward(conn, node, { type: "session.end" }, JSON.stringify({ type: "session.end", sessionId }));
      }
    const code = msg.code;
    if (typeof code !== "string" || broker.hasHost(code)) return next(conn, msg, frame);
    const node = await pub.get(hostKey(code)).catch(() => null);
    if (node && node !== nodeId && (await reachable(node))) forward(conn, node, msg, frame);
    else await next(conn, msg, frame);
  });
  for (const type of resumes)
    hub.intercept(type, (next) => async (conn, msg, frame) => {
      const id = msg.sessionId;
      if (isStandIn(conn) || typeof id !== "string" || broker.hasSession(id)) return next(conn, msg, frame);
      const node = await pub.hget(sessionKey(id), "home").catch(() => null);
      if (node && node !== nodeId) {
        if (await reachable(node)) {
          resumesInFlight.set(conn, { node, frame });
          return forward(conn, node, msg, frame);
        }
        // Its node is gone: the session moves here, and the resume is checked here.
        await claim(id, node);
      }
      await next(conn, msg, frame);
    });
  const routedBy = (pick: (r: Routes, msg: Json) => string | undefined) => (next: Handler) => {
    const h: Handler = (conn, msg, frame) => {
      const r = isStandIn(conn) ? undefined : (conn.data.get(routesKey) as Routes | undefined);
      const node = r && pick(r, msg);
      if (node) forward(conn, node, msg, frame);
      else return next(conn, msg, frame);
    };
    return h;
  };
  const bySessionId = routedBy((r, msg) =>
    typeof msg.sessionId === "string" ? r.sessions.get(msg.sessionId) : undefined,
  );
  for (const type of bySession) hub.intercept(type, bySessionId);
  const byHostNode = routedBy((r) => r.hostAt);
  for (const type of byHost) hub.intercept(type, byHostNode);

  // A fresh hello here means the number is here now.
  hub.intercept("host.hello", (next) => (conn, msg, frame) => {
    const r = conn.data.get(routesKey) as Routes | undefined;
    if (r) r.hostAt = undefined;
    return next(conn, msg, frame);
  });

  hub.register({
    name: "cluster",
    onOpen(conn) {
      local.set(conn.id, conn);
    },
    onClose(conn) {
      if (isStandIn(conn)) return;
      local.delete(conn.id);
      routed.delete(conn);
      resumesInFlight.delete(conn);
      const r = conn.data.get(routesKey) as Routes | undefined;
      for (const node of r?.nodes ?? []) send(node, { t: "gone", from: nodeId, c: conn.id });
    },
  });

  // ---- what this node's broker tells the others ----

  broker.watch({
    async hostUp(id) {
      try {
        const before = await pub.set(hostKey(id), nodeId, "GET");
        if (before && before !== nodeId) send(before, { t: "host", id });
      } catch (e) {
        console.error(`service: host not announced to the cluster (${(e as Error).message})`);
      }
    },
    hostDown(id) {
      pub.eval(releaseScript, 1, hostKey(id), nodeId).catch(() => {});
    },
    sessionUp(rec) {
      const key = sessionKey(rec.id);
      pub
        .multi()
        .hset(key, "home", nodeId, "rec", JSON.stringify(rec))
        .pexpire(key, sessionKeyMs)
        .exec()
        .catch(() => {});
    },
    sessionDown(id) {
      pub.eval(releaseSessionScript, 1, sessionKey(id), nodeId).catch(() => {});
    },
  });
  onStatusChange(ctx, () => {
    pub
      .publish(allChannel, JSON.stringify({ t: "status", from: nodeId } satisfies Broadcast))
      .catch(() => {});
  });
  const desk = noticeDesk(ctx);
  if (desk)
    desk.onChange = (change) => {
      pub
        .publish(allChannel, JSON.stringify({ t: "notices", from: nodeId, change } satisfies Broadcast))
        .catch(() => {});
    };

  // ---- what comes in from the others ----

  const standIn = (from: string, c: number, addr: string): RemoteConn => {
    const key = `${from} ${c}`;
    let conn = standIns.get(key);
    if (!conn) {
      conn = new RemoteConn(from, c, addr);
      standIns.set(key, conn);
      hub.openedRemote(conn);
    }
    return conn;
  };
  const closeStandIn = (key: string) => {
    const conn = standIns.get(key);
    if (!conn) return;
    standIns.delete(key);
    hub.closed(conn);
  };

  const onNodeMessage = (env: Envelope, frame: string) => {
    switch (env.t) {
      case "in": {
        // The type is checked again where the frame is parsed: only what the routing sends is taken.
        if (acceptedRemote.has(env.y))
          hub.dispatch(standIn(env.from, env.c, env.addr), frame, acceptedRemote);
        return;
      }
      case "out": {
        const conn = local.get(env.c);
        if (!conn) {
          // The client left before this reached it: the session's node hears so.
          send(env.from, { t: "gone", from: nodeId, c: env.c });
          return;
        }
        const r = routesOf(conn);
        r.nodes.add(env.from);
        if (env.s) r.sessions.set(env.s, env.from);
        if (resumesInFlight.get(conn)?.node === env.from) resumesInFlight.delete(conn);
        if (env.s && env.r) r.sides.set(env.s, env.r);
        if (env.e) {
          r.sessions.delete(env.e);
          r.sides.delete(env.e);
        }
        if (env.h) r.hostAt = env.from;
        conn.sendFrame(frame);
        return;
      }
      case "close":
        local.get(env.c)?.close(env.code, env.reason);
        return;
      case "strike":
        local.get(env.c)?.strike();
        return;
      case "gone":
        closeStandIn(`${env.from} ${env.c}`);
        return;
      case "host":
        broker.dropHost(env.id);
        return;
    }
  };

  const onBroadcast = (b: Broadcast) => {
    if (b.from === nodeId) return;
    const done = b.t === "status" ? reloadStatus(ctx) : desk?.replay(b.change);
    done?.catch((e) => console.error(`service: cluster change not taken (${(e as Error).message})`));
  };

  const parsed = (text: string): object | undefined => {
    try {
      const v = JSON.parse(text) as unknown;
      return typeof v === "object" && v !== null ? v : undefined;
    } catch {
      return undefined;
    }
  };
  const failed = (e: unknown) => console.error(`service: cluster message failed (${(e as Error).message})`);
  sub.on("message", (channel: string, text: string) => {
    if (channel === allChannel) {
      const b = parsed(text);
      if (b)
        try {
          onBroadcast(b as Broadcast);
        } catch (e) {
          failed(e);
        }
      return;
    }
    for (let at = 0; at < text.length; ) {
      const nl = text.indexOf("\n", at);
      const space = text.indexOf(" ", at);
      if (nl < 0 || space < 0 || space > nl) return;
      const headLength = Number(text.slice(at, space));
      const frameLength = Number(text.slice(space + 1, nl));
      if (!Number.isInteger(headLength) || !Number.isInteger(frameLength)) return;
      const env = parsed(text.slice(nl + 1, nl + 1 + headLength));
      const frame = text.slice(nl + 1 + headLength, nl + 1 + headLength + frameLength);
      at = nl + 1 + headLength + frameLength;
      if (env)
        try {
          onNodeMessage(env as Envelope, frame);
        } catch (e) {
          failed(e);
        }
    }
  });
  await sub.subscribe(nodeChannel(nodeId), allChannel);

  // ---- presence ----

  const renew = () => pub.set(aliveKey(nodeId), "1", "PX", lapseMs);
  await renew();
  let checking = false;
  const beat = setInterval(() => {
    renew().catch(() => {});
    if (checking) return;
    checking = true;
    void (async () => {
      try {
        const nodes = new Set([...standIns.values()].map((c) => c.node));
        for (const conn of routed) for (const node of routesOf(conn).nodes) nodes.add(node);
        const gone = new Set<string>();
        for (const node of nodes) if (!(await alive(node))) gone.add(node);
        if (gone.size === 0) return;
        // Stand-ins of a node that stopped renewing close: their sessions wait for a resume.
        for (const [key, c] of [...standIns]) if (gone.has(c.node)) closeStandIn(key);
        // A session run on that node moves here, with its side here waiting for the other to
        // resume; one that cannot (not yet accepted, or taken by another node) is over for it.
        for (const conn of [...routed]) {
          const r = routesOf(conn);
          for (const [sessionId, node] of [...r.sessions])
            if (gone.has(node)) {
              const side = r.sides.get(sessionId);
              r.sessions.delete(sessionId);
              r.sides.delete(sessionId);
              if (!(side && (await claim(sessionId, node, { conn, side }))))
                conn.send({ type: "session.ended", sessionId, reason: "peer_lost" });
            }
          if (r.hostAt !== undefined && gone.has(r.hostAt)) r.hostAt = undefined;
          for (const node of gone) r.nodes.delete(node);
        }
        for (const [conn, pending] of [...resumesInFlight])
          if (gone.has(pending.node)) {
            resumesInFlight.delete(conn);
            if (hub.isOpen(conn)) hub.dispatch(conn, pending.frame);
          }
      } catch {
        // Redis away: judge nobody until it is back.
      } finally {
        checking = false;
      }
    })();
  }, heartbeatMs);
  beat.unref();

  return {
    nodeId,
    async close() {
      clearInterval(beat);
      for (const key of [...standIns.keys()]) closeStandIn(key);
      flush();
      // A Redis that is away must not hold up the shutdown.
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        (async () => {
          await pub.del(aliveKey(nodeId)).catch(() => {});
          await Promise.all([sub.quit().catch(() => {}), pub.quit().catch(() => {})]);
        })(),
        new Promise<void>((r) => {
          timer = setTimeout(r, 2000);
        }),
      ]);
      clearTimeout(timer);
      sub.disconnect();
      pub.disconnect();
    },
  };
}
