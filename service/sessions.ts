// Hosts and sessions: registration of hosts by device number and key, the broker between a
// technician's "tech.join" and the host's consent, the relay of "rtc.signal" and "session.auth"
// within one session, resumption after a lost socket, and every way a session ends.
//
// A host is reachable only while one of its sockets is registered under its number. A session
// is pending (the host's owner decides) until "session.decision", then accepted; each side gets
// its own resume token. A side whose socket drops during an accepted session may come back with
// "host.resume"/"tech.resume" within the grace period; the other side is told meanwhile.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { cleanNameOr } from "../src/core/display_name";
import { declineDetail, declineReason, Permission } from "../src/core/permissions";
import { requesterHash } from "../src/core/request_policy";
import type { Conn, Json, Handler, ServiceModule } from "./hub";
import { DeviceRegistry } from "./device_registry";
import type { ServiceContext } from "./service_context";
import { addressKey } from "./conn_limits";
import type { ServiceStatus } from "./status";
import {
  type LiveSession,
  type LocalSessions,
  type SessionRouter,
  type Side,
  SingleNodeRouter,
} from "./node_link";
import { type Admission, MemorySessionLimits, type SessionLimits } from "./session_limits";

export interface SessionsOptions {
  /** ICE servers handed to each side, or what makes them for each side (new TURN credentials); none by default. */
  iceServers?: Json[] | (() => Json[]);
  /** How long a request waits for the owner. */
  requestTimeoutMs?: number;
  /** How long an accepted session waits for a side whose socket dropped. */
  graceMs?: number;
  /** Joins one connection may start per minute. */
  joinsPerMinute?: number;
  /** Requests one remote address may make to one number within `requestWindowMs`. */
  requestsPerNumber?: number;
  requestWindowMs?: number;
  /**
   * How long a requester whose request timed out or was declined waits to ask that number again;
   * so does one that withdrew its own request after `withdrawnHoldAfterMs`.
   */
  requestCooldownMs?: number;
  withdrawnHoldAfterMs?: number;
  /** Sessions, pending and accepted, one remote address (an IPv6 /64) may hold as technician. */
  sessionsPerAddress?: number;
  /** Sessions one requesting device (by its verified number) may hold as technician. */
  sessionsPerDevice?: number;
  /** Sessions this node holds in all: only against running out of memory, far above any share. */
  maxSessions?: number;
  now?: () => number;
}

/** What the broker is handed: the operator's pause, and the way to other nodes. */
export interface SessionsPorts {
  status: ServiceStatus;
  /** `SingleNodeRouter` by default. */
  router?: SessionRouter;
  /** The holds and shares of technicians; one node's own by default. */
  limits?: SessionLimits;
}

const defaultRequestTimeoutMs = 90_000;
const defaultGraceMs = 45_000;
const defaultJoinsPerMinute = 12;
const defaultRequestsPerNumber = 6;
const defaultRequestWindowMs = 10 * 60_000;
const defaultRequestCooldownMs = 5 * 60_000;
/** A request withdrawn sooner was a slip (a wrong number, say); one withdrawn later held the host. */
const defaultWithdrawnHoldAfterMs = 5_000;
const defaultSessionsPerAddress = 64;
const defaultSessionsPerDevice = 16;
const defaultMaxSessions = 100_000;
/** Hosts need a socket each, so the socket caps bound them first; this only bounds memory. */
const maxHosts = 200_000;
const maxBook = 500;
const maxBlocked = 2000;
const hashPattern = /^[0-9a-f]{32}$/;
const codePattern = /^[0-9]{9,10}$/;
const maxCapabilities = 16;

/** Reasons a side may give for its own end; any other is that side's plain end. */
const hostEndReasons = new Set(["capture_failed", "no_relay"]);
const techEndReasons = new Set(["inactive", "no_relay", "ice_failed"]);

type Policy = { mode: "all" | "book" | "none"; book: ReadonlySet<string>; blocked: ReadonlySet<string> };

/** What a host that has sent no policy is under; shared, as most hosts never send one. */
const openPolicy: Policy = Object.freeze({
  mode: "all",
  book: new Set<string>(),
  blocked: new Set<string>(),
});

interface Host {
  readonly deviceId: string;
  conn: Conn;
  deviceName: string;
  platform: string;
  capabilities: Readonly<Record<string, boolean>>;
  allowId: boolean;
  accepting: boolean;
  policy: Policy;
}

interface Session {
  readonly id: string;
  readonly host: Host;
  hostConn: Conn | undefined;
  techConn: Conn | undefined;
  /** The remote address the request came from. */
  readonly techAddress: string;
  /** The requester's own number, when it came with its key. */
  readonly techDevice?: string;
  readonly requested: Set<Permission>;
  readonly techName: string;
  readonly forceRelay: boolean;
  readonly expiresAt: number;
  /** When the request was made (when the session came here, for one taken over). */
  readonly askedAt: number;
  accepted: boolean;
  granted: Set<Permission>;
  hostToken: string;
  techToken: string;
  /** Hashes of the resume tokens, for a session taken over from another node (tokens not known here). */
  tokenHashes?: { host: string; tech: string };
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** What one connection is to this module. */
interface Role {
  /** The number this connection is registered under as a host. */
  hostId?: string;
  /** Sessions in which this connection is a side. */
  sessions: Set<Session>;
  joins: number[];
}

const dataKey = "sessions";
/** The sessions of a connection that is a side of none: most sockets are idle hosts. */
const noSessions: ReadonlySet<Session> = new Set();
const noJoins: readonly number[] = [];

function roleOf(conn: Conn): Role {
  let r = conn.data.get(dataKey) as Role | undefined;
  if (!r) {
    r = { sessions: noSessions as Set<Session>, joins: noJoins as number[] };
    conn.data.set(dataKey, r);
  }
  return r;
}

const token = () => randomBytes(18).toString("base64url");

function sameToken(a: string, b: unknown): boolean {
  if (typeof b !== "string") return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const isObject = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

/** Capability sets as hosts announce them: a few kinds of device, so hosts share one each. */
const knownCapabilities = new Map<string, Readonly<Record<string, boolean>>>();
const maxKnownCapabilities = 256;

function parseCapabilities(v: unknown): Readonly<Record<string, boolean>> {
  const out: Record<string, boolean> = {};
  if (isObject(v))
    for (const [k, b] of Object.entries(v).slice(0, maxCapabilities))
      if (typeof b === "boolean" && k.length <= 32) out[k] = b;
  const key = JSON.stringify(out);
  const known = knownCapabilities.get(key);
  if (known) return known;
  if (knownCapabilities.size >= maxKnownCapabilities) return out;
  knownCapabilities.set(key, Object.freeze(out));
  return out;
}

function hashList(v: unknown, max: number): Set<string> | undefined {
  if (!Array.isArray(v)) return undefined;
  if (!v.every((h) => typeof h === "string" && hashPattern.test(h))) return undefined;
  return new Set((v as string[]).slice(0, max));
}

/** Whether the host can serve a permission at all, from its announced capabilities. */
function capable(caps: Record<string, boolean>, p: Permission): boolean {
  switch (p) {
    case "view":
      return caps.screen !== false;
    case "control":
      return caps.input === true;
    default:
      return caps[p] === true;
  }
}

const tokenHash = (t: string) => createHash("sha256").update(t).digest("base64url");

/** A socket that is not there: the host of a taken-over session until it resumes. */
const nowhere: Conn = {
  id: 0,
  remoteAddress: "",
  data: new Map(),
  send() {},
  sendFrame() {},
  close() {},
  strike() {},
};

class Broker implements LocalSessions {
  readonly hosts = new Map<string, Host>();
  readonly sessions = new Map<string, Session>();
  /** The sessions of each number, so set-up and ends touch only their own host's. */
  private readonly byHost = new Map<string, Set<Session>>();
  private readonly now: () => number;
  private readonly requestTimeoutMs: number;
  private readonly graceMs: number;
  private readonly joinsPerMinute: number;
  private readonly requestsPerNumber: number;
  private readonly requestWindowMs: number;
  private readonly requestCooldownMs: number;
  private readonly withdrawnHoldAfterMs: number;
  private readonly sessionsPerAddress: number;
  private readonly sessionsPerDevice: number;
  private readonly maxSessions: number;
  /** Request holds, requests per number, and the sessions each technician holds. */
  private readonly limits: SessionLimits;
  private readonly iceServers: () => Json[];
  private readonly router: SessionRouter;
  private readonly pause: ServiceStatus;

  constructor(
    private readonly ctx: ServiceContext,
    opts: SessionsOptions,
    ports: SessionsPorts,
    /** The message types this broker handles, the only ones taken from other nodes' clients. */
    private readonly types: ReadonlySet<string>,
  ) {
    this.pause = ports.status;
    this.router = ports.router ?? new SingleNodeRouter();
    this.limits = ports.limits ?? new MemorySessionLimits();
    this.now = opts.now ?? Date.now;
    this.requestTimeoutMs = opts.requestTimeoutMs ?? defaultRequestTimeoutMs;
    this.graceMs = opts.graceMs ?? defaultGraceMs;
    this.joinsPerMinute = opts.joinsPerMinute ?? defaultJoinsPerMinute;
    this.requestsPerNumber = opts.requestsPerNumber ?? defaultRequestsPerNumber;
    this.requestWindowMs = opts.requestWindowMs ?? defaultRequestWindowMs;
    this.requestCooldownMs = opts.requestCooldownMs ?? defaultRequestCooldownMs;
    this.withdrawnHoldAfterMs = opts.withdrawnHoldAfterMs ?? defaultWithdrawnHoldAfterMs;
    this.sessionsPerAddress = opts.sessionsPerAddress ?? defaultSessionsPerAddress;
    this.sessionsPerDevice = opts.sessionsPerDevice ?? defaultSessionsPerDevice;
    this.maxSessions = opts.maxSessions ?? defaultMaxSessions;
    const ice = opts.iceServers ?? [];
    this.iceServers = typeof ice === "function" ? ice : () => ice;
    this.router.start(this);
  }

  private paused(conn: Conn): boolean {
    if (!this.pause.paused()) return false;
    const until = this.pause.until();
    const msg: Json = { type: "error", code: "service_paused" };
    if (typeof until === "number" && until > this.now()) msg.retryAfterMs = Math.ceil(until - this.now());
    conn.send(msg);
    return true;
  }

  // ---- hosts ----

  async hello(conn: Conn, msg: Json): Promise<void> {
    const { v, deviceId, deviceKey } = msg;
    if (v !== 1 || !DeviceRegistry.isDeviceNumber(deviceId) || !DeviceRegistry.isDeviceKey(deviceKey)) {
      conn.send({ type: "host.device", ok: false });
      conn.strike();
      return;
    }
    if (this.paused(conn)) return;
    const role = roleOf(conn);
    // A number is taken only with the key that first claimed it; the nearby key it announces
    // is kept with the number, across disconnects and restarts.
    const nearbyKey =
      typeof msg.nearbyKey === "string" && msg.nearbyKey.length > 0 && msg.nearbyKey.length <= 128
        ? msg.nearbyKey
        : undefined;
    const checked = await this.ctx.devices.check(deviceId, deviceKey, nearbyKey, conn);
    if (checked === "later") {
      // Many devices may share one address (a carrier's NAT): its share of new numbers is
      // spent for now, which says nothing against this number. The host keeps it and asks again.
      conn.send({ type: "error", code: "rate_limited", retryAfterMs: this.ctx.devices.waitMs(conn) });
      return;
    }
    if (checked === "limited") {
      conn.send({ type: "host.device", ok: false });
      return;
    }
    if (checked !== "ok") {
      conn.send({ type: "host.device", ok: false });
      conn.strike();
      return;
    }
    // The socket may have gone while the registration was being stored.
    if (!this.ctx.hub.isOpen(conn)) return;
    if (role.hostId !== undefined && role.hostId !== deviceId) this.unregister(conn);
    const old = this.hosts.get(deviceId);
    if (!old && this.hosts.size >= maxHosts) {
      conn.send({ type: "error", code: "busy" });
      return;
    }
    const allowId = msg.allowId !== false;
    const host: Host = {
      deviceId,
      conn,
      deviceName: cleanNameOr(msg.deviceName, "?"),
      platform: typeof msg.platform === "string" ? msg.platform.slice(0, 32) : "",
      capabilities: parseCapabilities(msg.capabilities),
      allowId,
      accepting: true,
      policy: old?.policy ?? openPolicy,
    };
    // A fresh hello means the host holds no session: whatever it had on another socket is over,
    // and that socket (another tab of the same installation) is told so as well.
    for (const s of [...this.sessionsOf(deviceId)]) this.end(s, "peer_lost");
    if (old && old.conn !== conn) roleOf(old.conn).hostId = undefined;
    this.hosts.set(deviceId, host);
    role.hostId = deviceId;
    await this.router.hostUp(deviceId, conn);
    conn.send({ type: "host.device", ok: true, deviceId, allowId });
  }

  /** Whether a number is registered with this nearby key (the key is public; nothing secret is told). */
  async nearbyKey(conn: Conn, msg: Json): Promise<void> {
    const { id, key } = msg;
    if (!DeviceRegistry.isDeviceNumber(id) || typeof key !== "string" || key.length > 128) {
      conn.send({ type: "error", code: "bad_message" });
      return;
    }
    conn.send({ type: "device.nearbyKey", id, match: (await this.ctx.devices.nearbyKey(id)) === key });
  }

  private hostFor(conn: Conn): Host | undefined {
    const id = roleOf(conn).hostId;
    const h = id === undefined ? undefined : this.hosts.get(id);
    return h && h.conn === conn ? h : undefined;
  }

  /** A host message of a client registered on another node goes there; true when it went. */
  private hostElsewhere(conn: Conn, frame: string | Buffer): boolean {
    const node = conn.node === undefined ? this.router.hostRouteOf(conn) : undefined;
    if (node !== undefined) this.router.forward(conn, node, frame);
    return node !== undefined;
  }

  /** A message about a session run on another node goes there; true when it went. */
  private sessionElsewhere(conn: Conn, msg: Json, frame: string | Buffer): boolean {
    const id = msg.sessionId;
    if (conn.node !== undefined || typeof id !== "string") return false;
    const node = this.router.routeOf(conn, id);
    if (node !== undefined) this.router.forward(conn, node, frame);
    return node !== undefined;
  }

  status(conn: Conn, msg: Json, frame: string | Buffer): void {
    if (this.hostElsewhere(conn, frame)) return;
    const h = this.hostFor(conn);
    if (h && typeof msg.accepting === "boolean") h.accepting = msg.accepting;
  }

  allowIdMsg(conn: Conn, msg: Json, frame: string | Buffer): void {
    if (this.hostElsewhere(conn, frame)) return;
    const h = this.hostFor(conn);
    if (h && typeof msg.allow === "boolean") h.allowId = msg.allow;
  }

  requestPolicy(conn: Conn, msg: Json, frame: string | Buffer): void {
    if (this.hostElsewhere(conn, frame)) return;
    const h = this.hostFor(conn);
    if (!h) return;
    const mode = msg.mode;
    if (mode !== "all" && mode !== "book" && mode !== "none") return;
    const blocked = hashList(msg.blocked ?? [], maxBlocked);
    const book = hashList(msg.book ?? [], maxBook);
    if (!blocked || !book) return;
    h.policy = { mode, book, blocked };
  }

  /** Whether a request by number from `from` may reach the host at all. */
  private allows(h: Host, from: string | undefined): boolean {
    if (!h.allowId) return false;
    const hash = from === undefined ? undefined : requesterHash(h.deviceId, from);
    if (hash !== undefined && h.policy.blocked.has(hash)) return false;
    switch (h.policy.mode) {
      case "none":
        return false;
      case "all":
        return true;
      case "book":
        return hash !== undefined && h.policy.book.has(hash);
    }
  }

  private unregister(conn: Conn): void {
    const role = roleOf(conn);
    const id = role.hostId;
    role.hostId = undefined;
    if (id !== undefined && this.hosts.get(id)?.conn === conn) {
      this.hosts.delete(id);
      this.router.hostDown(id);
    }
  }

  /** The number registered on another node since: whatever it held here is over. */
  dropHost(deviceId: string): void {
    const h = this.hosts.get(deviceId);
    if (!h) return;
    // While draining the host's sessions are another node's to take over, not over.
    if (!this.draining)
      for (const s of [...this.sessionsOf(deviceId)]) if (s.host === h) this.end(s, "peer_lost");
    roleOf(h.conn).hostId = undefined;
    this.hosts.delete(deviceId);
  }

  // ---- technicians ----

  async join(conn: Conn, msg: Json, frame: string | Buffer): Promise<void> {
    const role = roleOf(conn);
    const { v, code, fromId, fromKey } = msg;
    if (conn.node === undefined) {
      // One request per technician socket, on whichever node it waits.
      for (const r of this.router.routesOf(conn))
        if (!r.accepted) {
          this.router.removed(conn, r.sessionId);
          this.router.forward(conn, r.node, JSON.stringify({ type: "session.end", sessionId: r.sessionId }));
        }
      if (typeof code === "string" && !this.hosts.has(code)) {
        const node = await this.router.hostNode(code);
        if (node !== undefined) {
          if (this.ctx.hub.isOpen(conn)) this.router.forward(conn, node, frame, true);
          return;
        }
      }
    }
    if (v !== 1 || typeof code !== "string") {
      conn.send({ type: "error", code: "bad_message" });
      return;
    }
    const now = this.now();
    role.joins = role.joins.filter((t) => t > now - 60_000);
    if (role.joins.length >= this.joinsPerMinute) {
      conn.send({
        type: "error",
        code: "rate_limited",
        retryAfterMs: Math.max(0, role.joins[0] + 60_000 - now),
      });
      return;
    }
    role.joins.push(now);
    if (this.paused(conn)) return;
    if (!codePattern.test(code)) {
      conn.send({ type: "error", code: "invalid_code" });
      return;
    }
    // The requester's own number counts only with its key.
    let from: string | undefined;
    if (DeviceRegistry.isDeviceNumber(fromId) && DeviceRegistry.isDeviceKey(fromKey)) {
      const checked = await this.ctx.devices.check(fromId, fromKey, undefined, conn);
      if (checked === "ok") from = fromId;
      else if (checked === "mismatch") conn.strike();
      if (!this.ctx.hub.isOpen(conn)) return;
    }
    // One request per technician socket: a new join replaces the one it had pending.
    for (const s of [...role.sessions])
      if (s.techConn === conn && !s.accepted) this.end(s, "tech_ended", "host");
    const host = this.hosts.get(code);
    if (host?.conn === conn) {
      conn.send({ type: "error", code: "invalid_code" });
      return;
    }
    if (!host) {
      conn.send({ type: "error", code: "device_offline" });
      return;
    }
    if (!this.allows(host, from)) {
      conn.send({ type: "error", code: "not_allowed" });
      return;
    }
    const address = addressKey(conn.remoteAddress);
    const pendingWait = this.pendingHold(address, host, now);
    if (pendingWait !== undefined) {
      conn.send({ type: "error", code: "rate_limited", retryAfterMs: pendingWait });
      return;
    }
    // Holds and shares count on every node: checked, and the session's places taken, at once.
    const admission = this.admission(token(), address, from, host.deviceId, now);
    const admitted = await this.limits.admit(admission);
    if (typeof admitted === "object") {
      conn.send({ type: "error", code: "rate_limited", retryAfterMs: Math.max(1, admitted.wait) });
      return;
    }
    const refusal = !this.ctx.hub.isOpen(conn)
      ? "gone"
      : this.hosts.get(code) !== host
        ? "device_offline"
        : [...this.sessionsOf(host.deviceId)].some((s) => s.host === host)
          ? "busy"
          : // One party's sessions come out of its own share, never out of what everyone else needs.
            admitted === "capped" || this.sessions.size >= this.maxSessions
            ? "rate_limited"
            : undefined;
    if (refusal !== undefined) {
      if (admitted === "admitted") this.limits.undo(admission);
      if (refusal === "rate_limited") conn.send({ type: "error", code: refusal, retryAfterMs: 60_000 });
      else if (refusal !== "gone") conn.send({ type: "error", code: refusal });
      return;
    }
    const requested = Permission.parseList(msg.requested);
    if (!(requested.size === 1 && requested.has("files"))) requested.add("view");
    const s: Session = {
      id: admission.id,
      host,
      hostConn: host.conn,
      techConn: conn,
      techAddress: address,
      techDevice: from,
      requested,
      techName: cleanNameOr(msg.name, "?"),
      forceRelay: msg.forceRelay === true,
      expiresAt: now + this.requestTimeoutMs,
      askedAt: now,
      accepted: false,
      granted: new Set(),
      hostToken: "",
      techToken: "",
      timer: undefined,
    };
    s.timer = setTimeout(() => this.end(s, "request_timeout"), this.requestTimeoutMs);
    this.add(s);
    this.place(conn, s, "tech");
    this.place(host.conn, s, "host");
    conn.send({
      type: "session.pending",
      sessionId: s.id,
      expiresAt: s.expiresAt,
      host: { deviceName: host.deviceName, platform: host.platform, deviceId: host.deviceId },
    });
    const request: Json = {
      type: "session.request",
      sessionId: s.id,
      expiresAt: s.expiresAt,
      tech: { name: s.techName, client: cleanNameOr(msg.client, "web") },
      via: "id",
      requested: Permission.toWire(requested),
    };
    if (from !== undefined) request.from = from;
    host.conn.send(request);
  }

  /**
   * How long the requester must wait while its own request to the host is pending; the holds
   * after one timed out, was declined or withdrawn late (by address and by its own number), and
   * its requests to the number in the window, are `admission`'s. One client cannot keep a host
   * busy from socket after socket, nor by asking again as each request runs out.
   */
  private pendingHold(address: string, host: Host, now: number): number | undefined {
    for (const s of this.sessionsOf(host.deviceId))
      if (s.host === host && !s.accepted && s.techAddress === address) return Math.max(1, s.expiresAt - now);
    return undefined;
  }

  private admission(
    id: string,
    address: string,
    from: string | undefined,
    deviceId: string,
    now: number,
  ): Admission {
    return {
      id,
      now,
      holds: this.cooldownKeys(address, from, deviceId),
      requests: {
        key: `r ${address} ${deviceId}`,
        limit: this.requestsPerNumber,
        windowMs: this.requestWindowMs,
      },
      shares: [
        { key: `a ${address}`, limit: this.sessionsPerAddress },
        ...(from === undefined ? [] : [{ key: `d ${from}`, limit: this.sessionsPerDevice }]),
      ],
    };
  }

  private cooldownKeys(address: string, from: string | undefined, deviceId: string): string[] {
    return from === undefined
      ? [`a ${address} ${deviceId}`]
      : [`a ${address} ${deviceId}`, `d ${from} ${deviceId}`];
  }

  /** A request that ran out or was declined: its requester waits before asking that number again. */
  private coolDown(s: Session): void {
    this.limits.hold(
      this.cooldownKeys(s.techAddress, s.techDevice, s.host.deviceId),
      this.now(),
      this.requestCooldownMs,
    );
  }

  /**
   * Whether the requester itself ended its pending request (by "session.end", a new join or its
   * socket) once it had held the host a while: asking again just before each timeout would keep
   * the host busy as surely as letting the requests run out.
   */
  private withdrawnLate(s: Session, reason: string): boolean {
    const byTech = reason === "tech_ended" || techEndReasons.has(reason);
    return byTech && this.now() - s.askedAt >= this.withdrawnHoldAfterMs;
  }

  /** Frees the session's places in its technician's shares. */
  private release(s: Session): void {
    const keys =
      s.techDevice === undefined ? [`a ${s.techAddress}`] : [`a ${s.techAddress}`, `d ${s.techDevice}`];
    this.limits.release(keys, s.id);
  }

  // ---- both sides ----

  /** The session named in `msg` in which `conn` is the given side, if any. */
  private sessionOf(conn: Conn, msg: Json, side: Side): Session | undefined {
    const id = msg.sessionId;
    if (typeof id !== "string") return undefined;
    const s = this.sessions.get(id);
    if (!s) return undefined;
    return (side === "host" ? s.hostConn : s.techConn) === conn ? s : undefined;
  }

  /** Which side `conn` is of the session named in `msg`. */
  private sideOf(conn: Conn, msg: Json): [Session, Side] | undefined {
    const h = this.sessionOf(conn, msg, "host");
    if (h) return [h, "host"];
    const t = this.sessionOf(conn, msg, "tech");
    return t ? [t, "tech"] : undefined;
  }

  private grantFor(s: Session, list: unknown): Set<Permission> {
    const asked = Permission.parseList(list);
    const g = new Set<Permission>();
    for (const p of asked) if (s.requested.has(p) && capable(s.host.capabilities, p)) g.add(p);
    return g;
  }

  private keyPermission(s: Session): Permission {
    return s.requested.size === 1 && s.requested.has("files") ? "files" : "view";
  }

  /** Makes `conn` a side of the session, here and for the node that holds its socket. */
  private place(conn: Conn, s: Session, side: Side): void {
    const role = roleOf(conn);
    if (role.sessions === noSessions) role.sessions = new Set();
    role.sessions.add(s);
    this.router.placed(conn, s.id, side, s.accepted);
  }

  private unplace(conn: Conn, s: Session): void {
    roleOf(conn).sessions.delete(s);
    this.router.removed(conn, s.id);
  }

  decision(conn: Conn, msg: Json, frame: string | Buffer): void {
    if (this.sessionElsewhere(conn, msg, frame)) return;
    const s = this.sessionOf(conn, msg, "host");
    if (!s) return;
    if (s.accepted) {
      // The owner withdrew a consent the service had already acted on.
      if (msg.accept !== true) this.end(s, "rejected");
      return;
    }
    const g = this.grantFor(s, msg.granted);
    if (msg.accept !== true || !g.has(this.keyPermission(s))) {
      this.end(s, declineReason(msg.reason), "both", declineDetail(msg.reason, msg.detail));
      return;
    }
    clearTimeout(s.timer);
    s.timer = undefined;
    s.accepted = true;
    s.granted = g;
    s.hostToken = token();
    s.techToken = token();
    this.router.sessionUp(this.record(s));
    if (s.hostConn) this.place(s.hostConn, s, "host");
    if (s.techConn) this.place(s.techConn, s, "tech");
    this.sendAccepted(s, "host");
    this.sendAccepted(s, "tech");
  }

  private sendAccepted(s: Session, side: Side): void {
    const base: Json = {
      type: "session.accepted",
      sessionId: s.id,
      role: side,
      resumeToken: side === "host" ? s.hostToken : s.techToken,
      granted: Permission.toWire(s.granted),
      iceServers: this.iceServers(),
      icePolicy: s.forceRelay ? "relay" : "all",
      local: false,
    };
    if (side === "tech") {
      base.capabilities = s.host.capabilities;
      base.peer = { deviceName: s.host.deviceName, platform: s.host.platform };
      s.techConn?.send(base);
    } else {
      base.peer = { name: s.techName };
      s.hostConn?.send(base);
    }
  }

  permissions(conn: Conn, msg: Json, frame: string | Buffer): void {
    if (this.sessionElsewhere(conn, msg, frame)) return;
    const s = this.sessionOf(conn, msg, "host");
    if (!s?.accepted) return;
    const g = this.grantFor(s, msg.granted);
    if (!g.has(this.keyPermission(s))) {
      this.end(s, "host_ended");
      return;
    }
    s.granted = g;
    this.router.sessionUp(this.record(s));
    const out = { type: "session.permissions", sessionId: s.id, granted: Permission.toWire(g) };
    s.techConn?.send(out);
    s.hostConn?.send(out);
  }

  signal(conn: Conn, msg: Json, frame: string | Buffer): void {
    const id = msg.sessionId;
    if (typeof id !== "string" || !isObject(msg.data)) return;
    if (!this.sessions.has(id) && this.sessionElsewhere(conn, msg, frame)) return;
    // A frame of exactly these three members already reads, to any JSON parser, as the message
    // the peer is owed (the session's own id, object data): it goes on as it came, unparsed again.
    if (Object.keys(msg).length === 3) this.relaySignal(conn, id, frame);
    else this.peerIn(conn, id)?.send({ type: "rtc.signal", sessionId: id, data: msg.data });
  }

  /** Passes a signal frame of the sender's own accepted session on to the other side, as it came. */
  relaySignal(conn: Conn, sessionId: string, frame: string | Buffer): void {
    if (this.sessions.has(sessionId)) this.peerIn(conn, sessionId)?.sendFrame(frame);
    else if (conn.node === undefined) {
      const node = this.router.routeOf(conn, sessionId);
      if (node !== undefined) this.router.forward(conn, node, frame);
    }
  }

  /** The other side of an accepted session in which `conn` is a side. */
  private peerIn(conn: Conn, sessionId: string): Conn | undefined {
    const s = this.sessions.get(sessionId);
    if (!s?.accepted) return undefined;
    if (s.hostConn === conn) return s.techConn;
    return s.techConn === conn ? s.hostConn : undefined;
  }

  auth(conn: Conn, msg: Json, frame: string | Buffer): void {
    if (this.sessionElsewhere(conn, msg, frame)) return;
    const found = this.sideOf(conn, msg);
    if (!found || found[0].accepted || !isObject(msg.data)) return;
    const [s, side] = found;
    const to = side === "host" ? s.techConn : s.hostConn;
    to?.send({ type: "session.auth", sessionId: s.id, data: msg.data });
  }

  endMsg(conn: Conn, msg: Json, frame: string | Buffer): void {
    if (this.sessionElsewhere(conn, msg, frame)) return;
    const found = this.sideOf(conn, msg);
    if (!found) return;
    const [s, side] = found;
    const reasons = side === "host" ? hostEndReasons : techEndReasons;
    const reason = typeof msg.reason === "string" && reasons.has(msg.reason) ? msg.reason : `${side}_ended`;
    this.end(s, reason, side === "host" ? "tech" : "host");
  }

  async resume(conn: Conn, msg: Json, frame: string | Buffer, side: Side): Promise<void> {
    const id = msg.sessionId;
    if (conn.node === undefined && typeof id === "string" && !this.sessions.has(id)) {
      // Run on another node, or taken over here from a dead one.
      const node = await this.router.sessionNode(id);
      if (node !== undefined) {
        if (this.ctx.hub.isOpen(conn)) this.router.forward(conn, node, frame, true);
        return;
      }
      if (!this.ctx.hub.isOpen(conn)) return;
    }
    const s = typeof id === "string" ? this.sessions.get(id) : undefined;
    const known = s && (side === "host" ? s.hostToken : s.techToken);
    const t = msg.resumeToken;
    const ok =
      s?.accepted &&
      (known
        ? sameToken(known, t)
        : s.tokenHashes !== undefined &&
          typeof t === "string" &&
          sameToken(s.tokenHashes[side], tokenHash(t)));
    if (!s || !ok) {
      conn.send({ type: "error", code: "resume_failed" });
      conn.strike();
      return;
    }
    const old = side === "host" ? s.hostConn : s.techConn;
    if (old && old !== conn) {
      this.unplace(old, s);
      if (side === "tech") old.close(1000, "resumed elsewhere");
    }
    clearTimeout(s.timer);
    s.timer = undefined;
    // A taken-over session learns each token as its side comes back with it.
    if (side === "host") s.hostToken = t as string;
    else s.techToken = t as string;
    this.place(conn, s, side);
    if (side === "host") {
      s.hostConn = conn;
      // The host is reachable under its number again on this socket.
      const h = s.host;
      const current = this.hosts.get(h.deviceId);
      if (current && current !== h && current.conn !== conn) roleOf(current.conn).hostId = undefined;
      h.conn = conn;
      this.hosts.set(h.deviceId, h);
      roleOf(conn).hostId = h.deviceId;
      void this.router.hostUp(h.deviceId, conn);
    } else {
      s.techConn = conn;
    }
    this.sendAccepted(s, side);
    (side === "host" ? s.techConn : s.hostConn)?.send({ type: "session.peerReconnected", sessionId: s.id });
  }

  closed(conn: Conn): void {
    const role = roleOf(conn);
    for (const s of [...role.sessions]) {
      const side: Side = s.hostConn === conn ? "host" : "tech";
      if (s.accepted && this.draining) {
        // Its sides resume on another node, which takes the session over from the directory.
        if (side === "host") s.hostConn = undefined;
        else s.techConn = undefined;
        clearTimeout(s.timer);
        (side === "host" ? s.techConn : s.hostConn)?.send({
          type: "session.peerDisconnected",
          sessionId: s.id,
        });
        continue;
      }
      if (!s.accepted) {
        this.end(s, side === "host" ? "peer_lost" : "tech_ended", side === "host" ? "tech" : "host");
        continue;
      }
      if (side === "host") s.hostConn = undefined;
      else s.techConn = undefined;
      const other = side === "host" ? s.techConn : s.hostConn;
      if (!other) {
        this.end(s, "peer_lost", "none");
        continue;
      }
      other.send({ type: "session.peerDisconnected", sessionId: s.id });
      clearTimeout(s.timer);
      s.timer = setTimeout(() => this.end(s, "peer_lost"), this.graceMs);
    }
    role.sessions = noSessions as Set<Session>;
    this.unregister(conn);
  }

  private record(s: Session): LiveSession {
    const h = s.host;
    return {
      id: s.id,
      host: {
        deviceId: h.deviceId,
        deviceName: h.deviceName,
        platform: h.platform,
        capabilities: h.capabilities,
      },
      techName: s.techName,
      techAddress: s.techAddress,
      requested: Permission.toWire(s.requested),
      granted: Permission.toWire(s.granted),
      forceRelay: s.forceRelay,
      hostHash: s.tokenHashes?.host ?? tokenHash(s.hostToken),
      techHash: s.tokenHashes?.tech ?? tokenHash(s.techToken),
    };
  }

  /**
   * Runs here a session whose node died, waiting for its sides to resume; `present`, a side
   * still connected here, is told its peer is away.
   */
  takeOver(r: LiveSession, present?: { conn: Conn; side: Side }, told = false): void {
    if (this.sessions.has(r.id)) {
      if (present) this.attach(r.id, present);
      return;
    }
    const host: Host = {
      deviceId: r.host.deviceId,
      conn: nowhere,
      deviceName: r.host.deviceName,
      platform: r.host.platform,
      capabilities: parseCapabilities(r.host.capabilities),
      allowId: true,
      accepting: true,
      policy: openPolicy,
    };
    const s: Session = {
      id: r.id,
      host,
      hostConn: present?.side === "host" ? present.conn : undefined,
      techConn: present?.side === "tech" ? present.conn : undefined,
      techAddress: r.techAddress,
      requested: Permission.parseList(r.requested),
      techName: r.techName,
      forceRelay: r.forceRelay,
      expiresAt: this.now(),
      askedAt: this.now(),
      accepted: true,
      granted: Permission.parseList(r.granted),
      hostToken: "",
      techToken: "",
      tokenHashes: { host: r.hostHash, tech: r.techHash },
      timer: undefined,
    };
    this.add(s);
    s.timer = setTimeout(() => this.end(s, "peer_lost"), this.graceMs);
    if (present) {
      this.place(present.conn, s, present.side);
      if (!told) present.conn.send({ type: "session.peerDisconnected", sessionId: s.id });
    }
    this.router.sessionUp(this.record(s));
  }

  /**
   * Makes a socket here the side of a session taken over from a dead node, when that side has
   * none yet; it hears whether its peer is back already.
   */
  attach(sessionId: string, present: { conn: Conn; side: Side }): boolean {
    const s = this.sessions.get(sessionId);
    if (!s?.tokenHashes) return false;
    const { conn, side } = present;
    if ((side === "host" ? s.hostConn : s.techConn) !== undefined) return false;
    if (side === "host") s.hostConn = conn;
    else s.techConn = conn;
    this.place(conn, s, side);
    const other = side === "host" ? s.techConn : s.hostConn;
    if (other) {
      clearTimeout(s.timer);
      s.timer = undefined;
    }
    conn.send({ type: other ? "session.peerReconnected" : "session.peerDisconnected", sessionId });
    return true;
  }

  /**
   * Ends a session once; tells the sides named (both by default) that are connected, with the
   * `detail` of a reason where there is one.
   */
  end(s: Session, reason: string, tell: Side | "both" | "none" = "both", detail?: string): void {
    if (this.sessions.get(s.id) !== s) return;
    this.forget(s);
    if (!s.tokenHashes) this.release(s);
    if (
      !s.accepted &&
      (reason === "request_timeout" || reason === "rejected" || this.withdrawnLate(s, reason))
    )
      this.coolDown(s);
    clearTimeout(s.timer);
    if (s.accepted) this.router.sessionDown(s.id);
    const msg: Json = { type: "session.ended", sessionId: s.id, reason };
    if (detail !== undefined) msg.detail = detail;
    if (tell === "both" || tell === "host") s.hostConn?.send(msg);
    if (tell === "both" || tell === "tech") s.techConn?.send(msg);
    if (s.hostConn) this.unplace(s.hostConn, s);
    if (s.techConn) this.unplace(s.techConn, s);
  }

  private add(s: Session): void {
    this.sessions.set(s.id, s);
    const mine = this.byHost.get(s.host.deviceId);
    if (mine) mine.add(s);
    else this.byHost.set(s.host.deviceId, new Set([s]));
  }

  private forget(s: Session): void {
    this.sessions.delete(s.id);
    const mine = this.byHost.get(s.host.deviceId);
    mine?.delete(s);
    if (mine?.size === 0) this.byHost.delete(s.host.deviceId);
  }

  private sessionsOf(deviceId: string): ReadonlySet<Session> {
    return this.byHost.get(deviceId) ?? noSessions;
  }

  // ---- what other nodes may ask of this one ----

  deliver(conn: Conn, frame: string | Buffer): void {
    this.ctx.hub.dispatch(conn, frame, this.types);
  }

  hasHost(deviceId: string): boolean {
    return this.hosts.has(deviceId);
  }

  hasSession(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  hostsHere(): string[] {
    return [...this.hosts.keys()];
  }

  sessionsHere(): LiveSession[] {
    return [...this.sessions.values()].filter((s) => s.accepted).map((s) => this.record(s));
  }

  endSession(sessionId: string, reason: string): void {
    const s = this.sessions.get(sessionId);
    if (s) this.end(s, reason);
  }

  shutdown(): void {
    for (const s of [...this.sessions.values()]) this.end(s, "server_shutdown");
  }

  private draining = false;

  /**
   * The node hands its sessions to the others: from now on a side that goes leaves its session
   * for another node to take; a request still waiting for the owner ends with "server_shutdown",
   * which the technician answers by asking again.
   */
  startDrain(): void {
    this.draining = true;
    for (const s of [...this.sessions.values()]) if (!s.accepted) this.end(s, "server_shutdown");
  }

  /** Forgets sessions another node took over, telling nobody and leaving the directory as it is. */
  letGo(ids: readonly string[]): void {
    for (const id of ids) {
      const s = this.sessions.get(id);
      if (!s) continue;
      this.forget(s);
      clearTimeout(s.timer);
      if (s.hostConn) roleOf(s.hostConn).sessions.delete(s);
      if (s.techConn) roleOf(s.techConn).sessions.delete(s);
    }
  }
}

/** The sessions module with a view of its hosts (for tests and the operator). */
export interface SessionsModule extends ServiceModule {
  registeredHosts(): string[];
  /** Sessions run here: waiting for the owner, live, or live with a side away. */
  counts(): { pending: number; live: number; away: number };
  /** A node of a cluster handing its sessions to the others before it stops. */
  readonly drain: {
    start(): void;
    /** The sessions run here. */
    ids(): string[];
    /** Forgets sessions the others took over, silently. */
    letGo(ids: readonly string[]): void;
    end(ids: readonly string[], reason: string): void;
  };
}

export function createSessionsModule(
  ctx: ServiceContext,
  opts: SessionsOptions,
  ports: SessionsPorts,
): SessionsModule {
  const handlers: Record<string, Handler> = {
    "host.hello": (c, m) => b.hello(c, m),
    "host.status": (c, m, f) => b.status(c, m, f),
    "host.allowId": (c, m, f) => b.allowIdMsg(c, m, f),
    "host.requestPolicy": (c, m, f) => b.requestPolicy(c, m, f),
    "host.resume": (c, m, f) => b.resume(c, m, f, "host"),
    "tech.join": (c, m, f) => b.join(c, m, f),
    "tech.resume": (c, m, f) => b.resume(c, m, f, "tech"),
    "session.decision": (c, m, f) => b.decision(c, m, f),
    "session.permissions": (c, m, f) => b.permissions(c, m, f),
    "session.auth": (c, m, f) => b.auth(c, m, f),
    "session.end": (c, m, f) => b.endMsg(c, m, f),
    "rtc.signal": (c, m, f) => b.signal(c, m, f),
    "device.nearbyKey": (c, m) => b.nearbyKey(c, m),
  };
  // A client of another node reaches hosts and sessions here, nothing else.
  const routable = new Set(
    Object.keys(handlers).filter((t) => t !== "host.hello" && t !== "device.nearbyKey"),
  );
  const b = new Broker(ctx, opts, ports, routable);
  return {
    name: "sessions",
    handlers,
    relaySignal: (c, id, f) => b.relaySignal(c, id, f),
    onClose: (c) => b.closed(c),
    close() {
      b.shutdown();
    },
    registeredHosts: () => [...b.hosts.keys()],
    drain: {
      start: () => b.startDrain(),
      ids: () => [...b.sessions.keys()],
      letGo: (ids) => b.letGo(ids),
      end: (ids, reason) => {
        for (const id of ids) b.endSession(id, reason);
      },
    },
    counts() {
      const n = { pending: 0, live: 0, away: 0 };
      for (const s of b.sessions.values())
        if (!s.accepted) n.pending++;
        else if (s.hostConn && s.techConn) n.live++;
        else n.away++;
      return n;
    },
  };
}
