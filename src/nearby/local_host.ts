// The host's local endpoint: serves technicians on the same network over the secure channel and
// plays the signaling service's part for one local session at a time.

import { randomBytes } from "../account/account_crypto";
import { cleanNameOr } from "../core/display_name";
import { declineReason, Permission } from "../core/permissions";
import type { HttpServerBinder, HttpUpgradeRequest, HttpUpgradeServer } from "../platform/http_server";
import type { NetworkInterfaceLister } from "../platform/network_interfaces";
import { TrackedTimer } from "../tech/resources";
import { b64 } from "./identity";
import {
  type HandshakeSigner,
  type JsonObject,
  SecureChannel,
  WebSocketPipe,
  channelLimits,
} from "./secure_channel";

/** The path technicians connect to. */
export const localPath = "/pemo-local";
/** The port tried first; any free port is the fallback. */
export const preferredLocalPort = 47121;
/** Label of the endpoint's timers in the resource counts. */
export const localTimerLabel = "nearby.timer";

const maxPending = 8;
const closeDelayMs = 300;
/** Open channels (handshaking or served) of one address, and of all addresses. */
const maxChannelsPerAddress = 8;
const maxChannels = 64;

// ---- addresses ----

function parseIpv4(text: string): Uint8Array | undefined {
  const parts = text.split(".");
  if (parts.length !== 4) return undefined;
  const out = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    if (!/^\d{1,3}$/.test(parts[i])) return undefined;
    const n = Number(parts[i]);
    if (n > 255) return undefined;
    out[i] = n;
  }
  return out;
}

function parseIpv6(text: string): Uint8Array | undefined {
  const out = new Uint8Array(16);
  let head = text;
  let tail4: Uint8Array | undefined;
  // A dotted IPv4 tail fills the last four bytes.
  const lastColon = text.lastIndexOf(":");
  if (lastColon >= 0 && text.slice(lastColon + 1).includes(".")) {
    tail4 = parseIpv4(text.slice(lastColon + 1));
    if (!tail4) return undefined;
    head = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const halves = head.split("::");
  if (halves.length > 2) return undefined;
  const groups = (s: string): string[] | undefined => (s === "" ? [] : s.split(":"));
  const left = groups(halves[0]);
  const right = halves.length === 2 ? groups(halves[1]) : [];
  if (!left || !right) return undefined;
  const total = left.length + right.length;
  if (halves.length === 1 ? total !== 8 : total > 7) return undefined;
  const words = [...left, ...new Array<string>(8 - total).fill("0"), ...right];
  for (let i = 0; i < 8; i++) {
    if (!/^[0-9a-fA-F]{1,4}$/.test(words[i])) return undefined;
    const w = Number.parseInt(words[i], 16);
    out[2 * i] = w >> 8;
    out[2 * i + 1] = w & 0xff;
  }
  if (tail4) out.set(tail4, 12);
  return out;
}

/** The raw bytes of a numeric IPv4 or IPv6 address (zone and brackets allowed), or undefined. */
export function addressBytes(address: string): Uint8Array | undefined {
  let text = address.trim();
  if (text.startsWith("[") && text.endsWith("]")) text = text.slice(1, -1);
  const zone = text.indexOf("%");
  if (zone >= 0) text = text.slice(0, zone);
  return text.includes(":") ? parseIpv6(text) : parseIpv4(text);
}

function mappedIpv4(b: Uint8Array): Uint8Array | undefined {
  if (b.length !== 16) return undefined;
  for (let i = 0; i < 10; i++) if (b[i] !== 0) return undefined;
  return b[10] === 0xff && b[11] === 0xff ? b.subarray(12) : undefined;
}

function privateIpv4(b: Uint8Array): boolean {
  return (
    b[0] === 10 ||
    (b[0] === 172 && b[1] >= 16 && b[1] <= 31) ||
    (b[0] === 192 && b[1] === 168) ||
    (b[0] === 169 && b[1] === 254)
  );
}

/** Private ranges of both IP versions, link-local included; false for anything unparsable. */
export function isPrivateAddress(address: string): boolean {
  const b = addressBytes(address);
  if (!b) return false;
  if (b.length === 4) return privateIpv4(b);
  if (b[0] === 0xfc || b[0] === 0xfd) return true;
  if (b[0] === 0xfe && b[1] >= 0x80 && b[1] <= 0xbf) return true;
  const v4 = mappedIpv4(b);
  return v4 !== undefined && privateIpv4(v4);
}

/** 127.0.0.0/8, ::1 and IPv4-mapped 127.x. */
export function isLoopbackAddress(address: string): boolean {
  const b = addressBytes(address);
  if (!b) return false;
  if (b.length === 4) return b[0] === 127;
  const v4 = mappedIpv4(b);
  if (v4) return v4[0] === 127;
  for (let i = 0; i < 15; i++) if (b[i] !== 0) return false;
  return b[15] === 1;
}

/** The private, non-loopback addresses of every interface, in interface order. */
export async function privateInterfaceAddresses(list: NetworkInterfaceLister): Promise<string[]> {
  const out: string[] = [];
  for (const iface of await list()) {
    for (const a of iface.addresses) if (!isLoopbackAddress(a) && isPrivateAddress(a)) out.push(a);
  }
  return out;
}

// ---- the limiter ----

const connectionWindowMs = 60_000;
const maxConnections = 20;
const failureWindowMs = 600_000;
const maxFailures = 5;
const declineWindowMs = 600_000;
const maxDeclines = 3;
const lockMs = 600_000;
// Keys whose lists ran empty are swept once a map holds this many, so that many addresses
// passing through do not keep memory forever.
const sweepAbove = 1024;

/** Per-address and per-technician budgets of connections, failed handshakes and refusals. */
export class LocalLimiter {
  readonly connections = new Map<string, number[]>();
  readonly failures = new Map<string, number[]>();
  readonly declines = new Map<string, number[]>();
  readonly lockedUntil = new Map<string, number>();

  constructor(readonly now: () => number = Date.now) {}

  /** Counts a connection attempt; false (and not counted) when locked or over budget. */
  connection(address: string): boolean {
    if (this.locked(address)) return false;
    const list = this._recent(this.connections, address, connectionWindowMs);
    if (list.length >= maxConnections) return false;
    list.push(this.now());
    return true;
  }

  failure(address: string): void {
    this._count(this.failures, address, failureWindowMs, maxFailures);
  }

  declined(id: string): void {
    this._count(this.declines, id, declineWindowMs, maxDeclines);
  }

  locked(key: string): boolean {
    const until = this.lockedUntil.get(key);
    if (until === undefined) return false;
    if (this.now() > until) {
      this.lockedUntil.delete(key);
      return false;
    }
    return true;
  }

  private _count(map: Map<string, number[]>, key: string, windowMs: number, max: number): void {
    const list = this._recent(map, key, windowMs);
    const now = this.now();
    list.push(now);
    if (list.length >= max) this.lockedUntil.set(key, now + lockMs);
  }

  /** The key's entries within the window (older ones dropped); a new key gets an empty list. */
  _recent(map: Map<string, number[]>, key: string, windowMs: number): number[] {
    const now = this.now();
    if (map.size > sweepAbove && !map.has(key)) {
      for (const [k, times] of map) if (times.every((t) => now - t > windowMs)) map.delete(k);
      for (const [k, until] of this.lockedUntil) if (now > until) this.lockedUntil.delete(k);
    }
    let list = map.get(key);
    if (!list) {
      list = [];
      map.set(key, list);
    }
    let drop = 0;
    while (drop < list.length && now - list[drop] > windowMs) drop++;
    if (drop > 0) list.splice(0, drop);
    return list;
  }
}

// ---- the endpoint ----

function isFilesOnly(set: ReadonlySet<Permission>): boolean {
  return set.size === 1 && set.has("files");
}

function typeName(e: unknown): string {
  if (e instanceof Error) return e.constructor.name !== "Error" ? e.constructor.name : e.name || "Error";
  return e === null ? "null" : typeof e;
}

/** The one local session, pending or accepted. */
export class _LocalSession {
  accepted = false;
  timeout: TrackedTimer | undefined;

  constructor(
    readonly sessionId: string,
    readonly channel: SecureChannel,
    readonly requested: ReadonlySet<Permission>,
    readonly name: string,
  ) {}
}

export interface LocalHostOptions {
  /** The limiter's clock and the request expiry's (milliseconds since the epoch). */
  now?: () => number;
  log?: (line: string) => void;
  /** A connection whose handshake has not completed by then is closed; 10 s. */
  handshakeMs?: number;
  /** A channel that has not opened a session by then is closed; 60 s. */
  joinMs?: number;
}

/** Serves local sessions on "/pemo-local" of each private address, in place of the service. */
export class LocalHost {
  readonly platform = "android";
  readonly limiter: LocalLimiter;
  readonly requestTimeout = 90_000;
  onHostMessage: ((message: JsonObject) => void) | undefined;
  servers: HttpUpgradeServer[] = [];
  boundAddresses: string[] = [];
  port: number | undefined;
  session: _LocalSession | undefined;
  pending = 0;
  readonly channels = new Set<SecureChannel>();
  readonly timers = new Set<TrackedTimer>();

  /** Pipes whose handshake runs; a stop closes them. */
  private readonly _handshakes = new Set<WebSocketPipe>();
  /** Raised by every stop; a handshake that began earlier is not served. */
  private _generation = 0;
  /** Starts and stops run one after the other. */
  private _ops: Promise<unknown> = Promise.resolve();
  private readonly _toHostQueue: JsonObject[] = [];
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;
  private readonly _handshakeMs: number;
  private readonly _joinMs: number;
  /** Open connections per remote address, from the upgrade until the socket goes. */
  private readonly _open = new Map<string, number>();
  private _openInAll = 0;
  /** Served channels that have not asked for a session yet, with the time that closes them. */
  private readonly _joinTimers = new Map<SecureChannel, ReturnType<typeof setTimeout>>();

  constructor(
    readonly interfaceAddresses: () => Promise<string[]>,
    readonly capabilities: () => Record<string, unknown>,
    readonly deviceId: () => string | undefined,
    readonly deviceName: string,
    readonly signer: HandshakeSigner,
    private readonly _bind: HttpServerBinder,
    options: LocalHostOptions = {},
  ) {
    this._now = options.now ?? Date.now;
    this.limiter = new LocalLimiter(this._now);
    this._log = options.log ?? ((line) => console.debug(line));
    this._handshakeMs = options.handshakeMs ?? 10_000;
    this._joinMs = options.joinMs ?? 60_000;
  }

  get running(): boolean {
    return this.servers.length > 0;
  }

  /** Binds every private address on one shared port; undefined when nothing could be bound. */
  start(): Promise<number | undefined> {
    const op = this._ops.then(() => this._start());
    this._ops = op.catch(() => {});
    return op;
  }

  /** Ends the session and closes everything; the endpoint can be started again. */
  stop(): Promise<void> {
    const op = this._ops.then(() => this._stop());
    this._ops = op.catch(() => {});
    return op;
  }

  /** Takes a message of the host engine when it belongs to the local session. */
  fromHost(message: JsonObject): boolean {
    const s = this.session;
    if (!s || message.sessionId !== s.sessionId) return false;
    switch (message.type) {
      case "session.decision":
        if (!s.accepted) this._decide(s, message);
        break;
      case "session.permissions":
        if (s.accepted) this._changePermissions(s, message);
        break;
      case "rtc.signal":
        if (s.accepted) s.channel.send({ type: "rtc.signal", sessionId: s.sessionId, data: message.data });
        break;
      case "session.end":
        this._endLocal(s, "host_ended", false);
        break;
      default:
        // "session.report", "host.resume" and the rest have no meaning here.
        break;
    }
    return true;
  }

  // ---- binding ----

  private async _start(): Promise<number | undefined> {
    await this._stop();
    let addresses: string[];
    try {
      addresses = await this.interfaceAddresses();
    } catch (e) {
      this._log(`nearby: interfaces failed (${typeName(e)})`);
      return undefined;
    }
    if (addresses.length === 0) return undefined;
    for (const first of [preferredLocalPort, 0]) {
      let port = first;
      try {
        for (const address of addresses) {
          const server = await this._bind(
            { address, port, maxMessageBytes: channelLimits.messageBytes },
            (r) => {
              this._onRequest(r).catch((e) => this._log(`nearby: request failed (${typeName(e)})`));
            },
          );
          this.servers.push(server);
          port = server.port;
        }
        this.port = port;
        this.boundAddresses = addresses.map((a) => String(a));
        return port;
      } catch (e) {
        this._log(`nearby: bind failed (${typeName(e)})`);
        const tried = this.servers.splice(0);
        for (const s of tried) await s.close().catch(() => {});
      }
    }
    return undefined;
  }

  private async _stop(): Promise<void> {
    const s = this.session;
    if (s) this._endLocal(s, "host_ended", true);
    this._generation++;
    const servers = this.servers.splice(0);
    this.boundAddresses = [];
    this.port = undefined;
    for (const server of servers) await server.close().catch(() => {});
    for (const t of this.timers) t.cancel();
    this.timers.clear();
    for (const t of this._joinTimers.values()) clearTimeout(t);
    this._joinTimers.clear();
    const closing: Promise<void>[] = [];
    for (const c of this.channels) closing.push(c.close());
    this.channels.clear();
    for (const p of this._handshakes) closing.push(p.close());
    this._handshakes.clear();
    await Promise.all(closing);
  }

  // ---- connections ----

  async _onRequest(request: HttpUpgradeRequest): Promise<void> {
    const remote = request.remoteAddress;
    const addressOk =
      remote !== undefined &&
      (isPrivateAddress(remote) ||
        (isLoopbackAddress(remote) && this.boundAddresses.some(isLoopbackAddress)));
    // Browsers always send an Origin and our clients never do: no web page speaks to us.
    if (
      !addressOk ||
      request.origin !== undefined ||
      request.target !== localPath ||
      !request.wantsUpgrade ||
      !this.limiter.connection(remote) ||
      this.pending >= maxPending ||
      !this._admit(remote)
    ) {
      request.refuse(403);
      return;
    }
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this._leave(remote);
    };
    let pipe: WebSocketPipe;
    try {
      pipe = new WebSocketPipe(await request.upgrade());
    } catch {
      release();
      return;
    }
    const generation = this._generation;
    if (this.servers.length === 0) {
      release();
      void pipe.close();
      return;
    }
    this.pending++;
    this._handshakes.add(pipe);
    // A handshake dripped out message by message would hold its place for ever otherwise.
    const deadline = setTimeout(() => void pipe.close(), this._handshakeMs);
    let channel: SecureChannel;
    try {
      channel = await SecureChannel.accept(pipe, this.signer);
    } catch {
      clearTimeout(deadline);
      this.pending--;
      this._handshakes.delete(pipe);
      release();
      // A handshake that a stop cut short is not the technician's fault.
      if (generation === this._generation) this.limiter.failure(remote);
      return;
    }
    clearTimeout(deadline);
    this.pending--;
    this._handshakes.delete(pipe);
    if (this.servers.length === 0 || generation !== this._generation) {
      release();
      void channel.close();
      return;
    }
    if (this.limiter.locked(channel.peerId)) {
      channel.send({ type: "error", code: "rate_limited" });
      release();
      void channel.close();
      return;
    }
    this._serve(channel, release);
  }

  /** Takes a place for a new connection of `address`; false when it or the endpoint is full. */
  private _admit(address: string): boolean {
    const here = this._open.get(address) ?? 0;
    if (here >= maxChannelsPerAddress || this._openInAll >= maxChannels) return false;
    this._open.set(address, here + 1);
    this._openInAll++;
    return true;
  }

  private _leave(address: string): void {
    const here = (this._open.get(address) ?? 1) - 1;
    if (here > 0) this._open.set(address, here);
    else this._open.delete(address);
    this._openInAll = Math.max(0, this._openInAll - 1);
  }

  /** Serves a channel until it closes; `onClosed` runs then, once. */
  _serve(channel: SecureChannel, onClosed?: () => void): void {
    this.channels.add(channel);
    this._joinTimers.set(
      channel,
      setTimeout(() => {
        this._joinTimers.delete(channel);
        void channel.close();
      }, this._joinMs),
    );
    channel.messages.listen({
      message: (m) => this._fromTech(channel, m),
      done: () => {
        this.channels.delete(channel);
        this._joined(channel);
        onClosed?.();
        const s = this.session;
        if (s && s.channel === channel)
          this._endLocal(s, s.accepted ? "peer_lost" : "tech_ended", true, false);
      },
    });
  }

  /** The channel asked for a session, or went: it no longer waits to be closed for silence. */
  private _joined(channel: SecureChannel): void {
    const t = this._joinTimers.get(channel);
    if (t === undefined) return;
    clearTimeout(t);
    this._joinTimers.delete(channel);
  }

  // ---- the technician's messages ----

  _fromTech(channel: SecureChannel, message: JsonObject): void {
    const s = this.session;
    switch (message.type) {
      case "tech.join":
        if (s) channel.send({ type: "error", code: "busy" });
        else this._openSession(channel, message);
        return;
      case "rtc.signal":
        if (s && s.channel === channel && s.accepted && message.sessionId === s.sessionId) {
          this._toHost({ type: "rtc.signal", sessionId: s.sessionId, data: message.data });
        }
        return;
      case "session.end":
        if (s && s.channel === channel && message.sessionId === s.sessionId) {
          this._endLocal(s, message.reason === "inactive" ? "inactive" : "tech_ended", true);
        }
        return;
      case "tech.resume":
        channel.send({ type: "error", code: "resume_failed" });
        return;
      case "ping":
      case "session.stats":
        return;
      default:
        channel.send({ type: "error", code: "bad_message" });
    }
  }

  private _openSession(channel: SecureChannel, message: JsonObject): void {
    this._joined(channel);
    const requested = Permission.parseList(message.requested);
    if (!isFilesOnly(requested)) requested.add("view");
    const name = cleanNameOr(message.name, "?");
    const session = new _LocalSession(this._rand(), channel, requested, name);
    this.session = session;
    const expiresAt = this._now() + this.requestTimeout;
    session.timeout = new TrackedTimer(localTimerLabel, this.requestTimeout, () => {
      session.timeout = undefined;
      if (this.session === session && !session.accepted) this._endLocal(session, "request_timeout", true);
    });
    const host: JsonObject = { deviceName: this.deviceName, platform: this.platform };
    const id = this.deviceId();
    if (id !== undefined && id !== "") host.deviceId = id;
    channel.send({ type: "session.pending", sessionId: session.sessionId, expiresAt, host });
    this._toHost({
      type: "session.request",
      sessionId: session.sessionId,
      via: "local",
      localKey: channel.peerId,
      tech: {
        name,
        client: cleanNameOr(message.client, "Pemo"),
        ipHint: "local-network",
      },
      requested: Permission.toWire(requested),
      expiresAt,
    });
  }

  // ---- the host's answers ----

  /** The granted set from a host's list; for a files-only session only files counts. */
  private _grant(s: _LocalSession, list: unknown, checkFiles: boolean): Set<Permission> {
    const offered = Permission.parseList(list);
    const out = new Set<Permission>();
    if (isFilesOnly(s.requested)) {
      if (offered.has("files") && (!checkFiles || this._capable("files"))) out.add("files");
      return out;
    }
    for (const p of offered) if (s.requested.has(p) && this._capable(p)) out.add(p);
    return out;
  }

  private _keyPermission(s: _LocalSession): Permission {
    return isFilesOnly(s.requested) ? "files" : "view";
  }

  private _decide(s: _LocalSession, m: JsonObject): void {
    const granted = this._grant(s, m.granted, true);
    if (m.accept === true && granted.has(this._keyPermission(s))) {
      s.accepted = true;
      s.timeout?.cancel();
      s.timeout = undefined;
      const wire = Permission.toWire(granted);
      const common = (): JsonObject => ({
        type: "session.accepted",
        sessionId: s.sessionId,
        granted: wire,
        capabilities: { ...this.capabilities() },
        iceServers: [],
        icePolicy: "all",
        turnProvider: "none",
        local: true,
        peer: { name: s.name, deviceName: this.deviceName, platform: this.platform },
      });
      s.channel.send({ ...common(), role: "tech", resumeToken: this._rand() });
      this._toHost({ ...common(), role: "host", resumeToken: this._rand() });
      return;
    }
    this.limiter.declined(s.channel.peerId);
    this._endLocal(s, declineReason(m.reason), false);
  }

  private _changePermissions(s: _LocalSession, m: JsonObject): void {
    const granted = this._grant(s, m.granted, false);
    if (!granted.has(this._keyPermission(s))) {
      this._endLocal(s, "host_ended", true);
      return;
    }
    const message = {
      type: "session.permissions",
      sessionId: s.sessionId,
      granted: Permission.toWire(granted),
    };
    s.channel.send(message);
    this._toHost({ ...message });
  }

  _capable(permission: Permission): boolean {
    const caps = this.capabilities();
    if (permission === "view") return caps.screen !== false;
    if (permission === "control") return caps.input === true;
    return caps[permission] === true;
  }

  // ---- the end ----

  _endLocal(session: _LocalSession, reason: string, tellHost: boolean, tellTech = true): void {
    if (this.session !== session) return;
    this.session = undefined;
    session.timeout?.cancel();
    session.timeout = undefined;
    const message = { type: "session.ended", sessionId: session.sessionId, reason };
    if (tellTech) session.channel.send(message);
    if (tellHost) this._toHost({ ...message });
    // The technician reads the end before its channel goes.
    const timer = new TrackedTimer(localTimerLabel, closeDelayMs, () => {
      this.timers.delete(timer);
      void session.channel.close();
    });
    this.timers.add(timer);
  }

  /**
   * Messages for the host engine arrive as later events, as the service's would: a message the
   * host is sending must not re-enter it halfway through. The handler is read at delivery.
   */
  private _toHost(message: JsonObject): void {
    this._toHostQueue.push(message);
    if (this._toHostQueue.length === 1) queueMicrotask(() => this._flushToHost());
  }

  private _flushToHost(): void {
    while (this._toHostQueue.length > 0) {
      const m = this._toHostQueue[0];
      try {
        this.onHostMessage?.(m);
      } catch (e) {
        this._log(`nearby: host message failed (${typeName(e)})`);
      }
      this._toHostQueue.shift();
    }
  }

  _rand(): string {
    return b64(randomBytes(16));
  }
}
