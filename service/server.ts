import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer, type Server as TlsServer } from "node:https";
import type { AddressInfo, Server as NetServer, Socket } from "node:net";
import * as path from "node:path";
import { mkdir, readFile } from "node:fs/promises";
import { createSecureContext } from "node:tls";
import { X509Certificate } from "node:crypto";
import { WebSocketServer, type WebSocket } from "ws";
import { type Conn, DeviceRegistry, Hub, type ModuleFactory, type ServiceContext, type Json } from "./hub";
import { everyAnswerHeaders, serveStatic } from "./static_files";
import { noticesModule } from "./notices";
import { type AccountModuleOptions, accountModule } from "./account";
import { statusModule } from "./status";
import { createSessionsModule, type SessionsModule, type SessionsOptions } from "./sessions";
import type { ServiceStatus } from "./status";
import type { NodeLink } from "./node_bus";
import type { ClusterRouter } from "./cluster";
import type { NodeFanout, SessionRouter } from "./node_link";
import type { AttemptCounters } from "./attempt_counters";
import type { SessionLimits } from "./session_limits";
import { isLoopbackHost } from "../src/app/settings";
import type { Companion } from "./companion";
import { answerClientError, HostCheck, refuseUpgrade } from "./host_check";
import { closeUnreadBodies, requestUrl } from "./http_util";
import {
  addressKey,
  type ConnLimits,
  defaultConnLimits,
  FrameBudget,
  AbuseWatch,
  AddressBudgets,
  LagWatch,
  ParseBudget,
  type ParseLimits,
  defaultParseLimits,
  SocketGate,
  socketShares,
} from "./conn_limits";
import { readFileLimit, socketsUnder } from "./file_limit";
import { openStore, reclaimAfterMs, type Store } from "./store";
import { ConnState } from "./conn_state";
import { cameThroughProxy, PublicRequest, settleClientAddress, TrustedProxies } from "./client_address";
import { healthModule, type ReadyCheck } from "./health";
import { SmtpMailer } from "./mail";
import { ServiceMetrics } from "./metrics";
import { drainNode } from "./drain";

// Kept from load time so shutdown still ends on time when a test has faked the timers.
const realSetTimeout = setTimeout;
const realClearTimeout = clearTimeout;

/** Frames above this close the connection. */
export const maxFrameBytes = 256 * 1024;
/** Bytes queued towards a slow client before it is dropped. */
const maxBufferedBytes = 4 * 1024 * 1024;
const asText = { binary: false } as const;

/** What the connections of one listener share: the sockets corked this read, the abuse watch. */
interface Outbox {
  corked: Set<Socket>;
  uncorkAll: () => void;
  abuse: AbuseWatch;
}

/** An upgraded socket's errors, which Node no longer handles: one function for every socket. */
function destroySocket(this: Socket): void {
  this.destroy();
}

/**
 * One socket on /ws. A class, not closures per socket: most sockets are idle hosts, and what each
 * one holds is what a node's memory is made of.
 */
class SocketConn implements Conn {
  readonly data = new ConnState();
  readonly openedAt = performance.now();
  /** The time of its last frame, and whether a module handled one. */
  lastSeen = this.openedAt;
  greeted = false;
  private strikes = 0;

  constructor(
    readonly id: number,
    readonly remoteAddress: string,
    private readonly ws: WebSocket,
    private readonly socket: Socket,
    private readonly out: Outbox,
  ) {}

  send(msg: Json): void {
    this.sendFrame(JSON.stringify(msg));
  }

  sendFrame(frame: string | Buffer): void {
    const { ws, socket, out } = this;
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > maxBufferedBytes) {
      ws.terminate();
      return;
    }
    if (!out.corked.has(socket)) {
      if (out.corked.size === 0) queueMicrotask(out.uncorkAll);
      out.corked.add(socket);
      socket.cork();
    }
    ws.send(frame, asText);
  }

  close(code = 1000, reason = ""): void {
    const ws = this.ws;
    ws.close(code, reason);
    if (code !== 1008 && code !== 1009) return;
    // Closed for breaking a limit: it counts against its address, and nothing more it sent is
    // read (a flood keeps megabytes in flight); the socket goes once the close is out.
    this.out.abuse.note(addressKey(this.remoteAddress), performance.now());
    this.socket.pause();
    realSetTimeout(() => ws.terminate(), 500).unref?.();
  }

  strike(): void {
    if (++this.strikes >= Hub.strikesAllowed) this.close(1008, "too many failed attempts");
  }
}
/** How often numbers idle past the reclaim age and expired tickets are cleared out. */
const sweepEveryMs = 60 * 60_000;

export interface ServiceOptions {
  port?: number;
  host?: string;
  dataDir: string;
  /** The built app; absent means no static files. */
  distDir?: string;
  /** Extra modules beyond the built-in ones (tests). */
  modules?: ModuleFactory[];
  /** The local companion for the page this process serves; none when nearby is off. */
  companion?: Companion;
  /** Options of the account API (its clock and limits, say). */
  account?: AccountModuleOptions;
  /** Options of the session broker (its clock and limits, say). */
  sessions?: SessionsOptions;
  /** The loopback-only operator listener's port; by default the service port + 1 (0 with port 0). */
  adminPort?: number;
  /**
   * Host names (with the port where it is not the scheme's own) the public listener answers for;
   * a function gets the port it listens on. By default its loopback names.
   */
  publicHosts?: string[] | ((port: number) => string[]);
  /** Connection limits over the defaults. */
  limits?: Partial<ConnLimits>;
  /** Budgets of JSON parse work over the defaults. */
  parseLimits?: Partial<ParseLimits>;
  /** A postgres:// address; by default the SQLite file in the data folder. */
  databaseUrl?: string;
  /** A store to run on instead (tests); the service does not close it. */
  store?: Store;
  /** A Redis address: this process is then one node of several sharing the database. */
  redisUrl?: string;
  /**
   * How often a node renews its presence and how long until the others count it gone; the bytes
   * queued towards one peer node before that link counts as lost; how long a request sent on to
   * another node waits for its answer; a CA file for rediss://.
   */
  cluster?: {
    heartbeatMs?: number;
    lapseMs?: number;
    peerQueueBytes?: number;
    answerMs?: number;
    redisCaFile?: string;
  };
  /** A bus to other nodes in this process instead of Redis (tests); needs a store shared with them. */
  bus?: NodeLink;
  /** The signing key's file; by default one in the data folder. Every node of a cluster needs the same. */
  serviceKeyFile?: string;
  /** Peers whose forwarding headers name the client (reverse proxies); by default none. */
  trustedProxies?: TrustedProxies;
  /**
   * Browser origins beyond the public hosts' own whose pages may open /ws ("https://app.example.org":
   * an app built for this service and served elsewhere). Clients without an Origin always may.
   */
  allowedOrigins?: string[];
  /** PEM files of the certificate (with its chain) and key: the public listener then speaks https and wss. */
  tls?: TlsFiles;
  /** The clock that counts each address's hourly share of new device numbers; the system's by default (tests). */
  now?: () => number;
}

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

/** The operator's list of origins ("https://app.example.org", comma- or space-separated); a malformed one is an error. */
export function allowedOriginsFrom(text: string | undefined): string[] {
  return (text ?? "")
    .split(/[\s,]+/)
    .filter((e) => e !== "")
    .map((entry) => {
      let u: URL | undefined;
      try {
        u = new URL(entry);
      } catch {}
      if (
        !u ||
        (u.protocol !== "https:" && u.protocol !== "http:") ||
        u.pathname !== "/" ||
        u.search !== "" ||
        u.hash !== "" ||
        u.username !== "" ||
        u.password !== ""
      )
        throw new Error(`invalid PEMO_ALLOWED_ORIGINS entry (a scheme, a host and a port at most): ${entry}`);
      return u.origin;
    });
}

/** Browsers that saw the service over https keep to https for a year. */
const hstsHeader = "max-age=31536000";

/**
 * TLS 1.3, and in TLS 1.2 only suites with forward secrecy (ECDHE) and authenticated encryption
 * (GCM, ChaCha20-Poly1305).
 */
const tlsSuites = {
  minVersion: "TLSv1.2",
  ciphers: [
    "TLS_AES_128_GCM_SHA256",
    "TLS_AES_256_GCM_SHA384",
    "TLS_CHACHA20_POLY1305_SHA256",
    "ECDHE-ECDSA-AES128-GCM-SHA256",
    "ECDHE-RSA-AES128-GCM-SHA256",
    "ECDHE-ECDSA-AES256-GCM-SHA384",
    "ECDHE-RSA-AES256-GCM-SHA384",
    "ECDHE-ECDSA-CHACHA20-POLY1305",
    "ECDHE-RSA-CHACHA20-POLY1305",
  ].join(":"),
  honorCipherOrder: true,
} as const;

/**
 * Reads a certificate and its key, refusing a pair that does not load (a key of another
 * certificate, say) or a certificate that has expired or is not valid yet.
 */
export async function readTlsFiles(
  files: TlsFiles,
  now = Date.now(),
): Promise<{ cert: Buffer; key: Buffer } & typeof tlsSuites> {
  const [cert, key] = await Promise.all([readFile(files.certFile), readFile(files.keyFile)]);
  createSecureContext({ cert, key, ...tlsSuites });
  const leaf = new X509Certificate(cert);
  if (Date.parse(leaf.validTo) <= now) throw new Error(`the certificate expired on ${leaf.validTo}`);
  if (Date.parse(leaf.validFrom) > now)
    throw new Error(`the certificate is not valid before ${leaf.validFrom}`);
  return { cert, key, ...tlsSuites };
}

export interface RunningService {
  readonly port: number;
  readonly host: string;
  /** http://host:port, https:// with TLS */
  readonly url: string;
  /** ws://host:port/ws, wss:// with TLS */
  readonly wsUrl: string;
  /** The operator listener, always on 127.0.0.1. */
  readonly adminPort: number;
  /** http://127.0.0.1:adminPort */
  readonly adminUrl: string;
  readonly ctx: ServiceContext;
  /** The operator's pause as the modules see it. */
  readonly status: ServiceStatus;
  /** Numbers registered on this node right now. */
  registeredHosts(): string[];
  /**
   * Reads the TLS files again: new connections get the new certificate, open ones go on. A pair
   * that does not load is refused and the one in use stays.
   */
  reloadTls(): Promise<void>;
  /** The node's metrics, as GET /admin/metrics gives them. */
  readonly metrics: ServiceMetrics;
  /**
   * A node of a cluster hands its clients and sessions to the other nodes, waiting up to `boundMs`
   * (then `close`); false, doing nothing, when it is a single node or no other is up.
   */
  drain(boundMs: number): Promise<boolean>;
  /** This node's link to the others, when it is one of several. */
  readonly cluster?: {
    readonly nodeId: string;
    stats(): { linksLost: number; queuedBytes: number };
    /** Told to stop: from now on it tells a node asking whether the others stay that it does not. */
    stop(): void;
  };
  close(): Promise<void>;
}

const pingModule: ModuleFactory = () => ({
  name: "ping",
  handlers: { ping: (conn) => conn.send({ type: "pong" }) },
});

/** The ways to other nodes the modules are handed; a lone node's by default. */
interface NodePorts {
  router?: SessionRouter;
  fanout?: NodeFanout;
  /** Attempt counters the nodes share; a lone node counts in memory. */
  counters?: AttemptCounters;
  /** The broker's request holds and session shares the nodes share; a lone node's are in memory. */
  sessionLimits?: SessionLimits;
}

/** The modules every service runs, in order, with the status and sessions ones named. */
function builtInModules(
  opts: Pick<ServiceOptions, "account" | "sessions">,
  ports: NodePorts,
  metrics: ServiceMetrics,
): { factories: ModuleFactory[]; status: ServiceStatus; sessions: () => SessionsModule } {
  const status = statusModule({ fanout: ports.fanout });
  let sessions: SessionsModule | undefined;
  return {
    factories: [
      pingModule,
      status.factory,
      noticesModule(ports.fanout),
      accountModule({ ...opts.account, counters: opts.account?.counters ?? ports.counters }),
      (ctx) => {
        sessions = createSessionsModule(ctx, opts.sessions ?? {}, {
          status: status.status,
          router: ports.router,
          limits: ports.sessionLimits,
        });
        return countingRelays(sessions, metrics);
      },
    ],
    status: status.status,
    sessions: () => {
      if (!sessions) throw new Error("the sessions module is not running");
      return sessions;
    },
  };
}

export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const host = opts.host ?? "127.0.0.1";
  const limits: ConnLimits = { ...defaultConnLimits, ...opts.limits };
  const trusted = opts.trustedProxies ?? TrustedProxies.none;
  // Read before anything starts, so that unreadable files stop the service at once.
  const tlsPair = opts.tls ? await readTlsFiles(opts.tls) : undefined;
  await mkdir(opts.dataDir, { recursive: true, mode: 0o700 });
  const dataDir = path.resolve(opts.dataDir);
  if (opts.redisUrl && !opts.serviceKeyFile)
    throw new Error(
      "several nodes sign with one key: give each the same service key file (PEMO_SERVICE_KEY_FILE)",
    );
  if (opts.redisUrl && !(opts.databaseUrl || opts.store?.kind === "postgres"))
    throw new Error("several nodes share one PostgreSQL database: give PEMO_DATABASE_URL");
  const ownedStore = opts.store ?? (await openStore({ dataDir, databaseUrl: opts.databaseUrl }));
  const ownStore = opts.store === undefined;
  const metrics = new ServiceMetrics();
  const store = metrics.counting(ownedStore);
  const mailer = opts.account?.mailer;
  const hub = new Hub(new ParseBudget({ ...defaultParseLimits, ...opts.parseLimits }));
  const serviceKeyFile = opts.serviceKeyFile ? path.resolve(opts.serviceKeyFile) : undefined;
  let ctx: ServiceContext;
  let cluster: ClusterRouter | undefined;
  let ports: NodePorts = {};
  let modules: ReturnType<typeof builtInModules>;
  let bus: NodeLink | undefined;
  let draining = false;
  try {
    if (opts.redisUrl || opts.bus) {
      const { ClusterRouter } = await import("./cluster");
      bus = opts.bus;
      if (!bus) {
        const { redisLink } = await import("./node_bus");
        const { loadServiceKey } = await import("./status");
        const { seed } = await loadServiceKey(dataDir, serviceKeyFile);
        bus = redisLink({
          url: opts.redisUrl as string,
          seed,
          caFile: opts.cluster?.redisCaFile,
          lapseMs: opts.cluster?.lapseMs,
        });
      }
      const router = new ClusterRouter(hub, bus, opts.cluster);
      cluster = router;
      ports = {
        router,
        fanout: router.fanout,
        ...(await sharedCounters(opts, dataDir, serviceKeyFile, bus.transport)),
      };
    }
    ctx = {
      hub,
      devices: new DeviceRegistry(
        store,
        opts.now ?? Date.now,
        limits.newNumbersPerAddressHour,
        ports.counters,
      ),
      store,
      dataDir,
      serviceKeyFile,
    };
    modules = builtInModules(opts, ports, metrics);
    if (mailer instanceof SmtpMailer) {
      const { loadServiceKey } = await import("./status");
      mailer.keepQueueIn(store.mailQueue, async () => (await loadServiceKey(dataDir, serviceKeyFile)).seed);
    }
    for (const f of [...modules.factories, ...(opts.modules ?? [])]) hub.register(await f(ctx));
    const probe = bus;
    const checks: ReadyCheck[] = [
      // A read through the store's own path: a database that is away or stuck fails it.
      { name: "store", check: async () => void (await store.setting("ready-probe")) },
    ];
    if (probe)
      checks.push({
        name: "redis",
        check: async () => void (await probe.directory.sessionHome("ready-probe")),
      });
    if (mailer instanceof SmtpMailer) checks.push({ name: "mail", check: async () => mailer.health() });
    checks.push({ name: "node", check: async () => (draining ? "draining before a stop" : undefined) });
    hub.register(
      healthModule({
        checks: () => checks,
        metrics,
        mail: mailer instanceof SmtpMailer ? mailer : undefined,
      }),
    );
    await cluster?.connect();
  } catch (e) {
    await hub.close();
    await cluster?.close().catch(() => {});
    await ports.counters?.close();
    await ports.sessionLimits?.close();
    if (ownStore) await ownedStore.close();
    throw e;
  }
  if (mailer instanceof SmtpMailer) mailer.start();
  let sweeping: Promise<void> | undefined;
  let storeClosing = false;
  const sweepOnce = async () => {
    try {
      const now = Date.now();
      await store.forgetDevicesBefore(now - reclaimAfterMs);
      await store.accounts.removeExpiredTickets(now);
    } catch (e) {
      console.error(`service: store sweep failed (${(e as Error)?.message ?? "error"})`);
    }
  };
  // One sweep at a time, none once closing began; close waits for the one under way.
  const sweep = () => {
    if (storeClosing || sweeping) return;
    sweeping = sweepOnce().finally(() => {
      sweeping = undefined;
    });
  };
  sweep();
  const storeSweeper = setInterval(sweep, sweepEveryMs);
  storeSweeper.unref();

  // Both checks are set once the ports are known (port 0 picks one).
  let publicHosts = new HostCheck([]);
  let adminHosts = new HostCheck([]);

  // Whatever a handler throws ends its own request, never the process.
  const handle = (res: ServerResponse, run: () => Promise<void>) => {
    const failed = () => {
      if (!res.headersSent) res.writeHead(500, { connection: "close" }).end();
      else res.destroy();
    };
    try {
      run().catch(failed);
    } catch {
      failed();
    }
  };
  const badRequest = (req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    res.writeHead(400, { "content-length": 0, connection: "close" }).end();
  };

  const httpOptions = {
    requireHostHeader: false,
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs),
    // How often those timeouts are checked; Node's default (30 s) would leave them loose.
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(res, async () => {
      publicGate.heard(req.socket);
      if (!publicHosts.admitRequest(req, res)) return;
      settleClientAddress(req, trusted);
      for (const [k, v] of Object.entries(everyAnswerHeaders)) res.setHeader(k, v);
      if (tlsPair) res.setHeader("Strict-Transport-Security", hstsHeader);
      closeUnreadBodies(req, res);
      const url = requestUrl(req.url);
      if (!url) return badRequest(req, res);
      for (const route of hub.httpRoutes) if (await route(req, res, url)) return;
      if (opts.companion && (await opts.companion.servePage(req, res, url))) return;
      if (opts.distDir) await serveStatic(opts.distDir, req, res);
      else res.writeHead(404).end();
    });
  };
  // Requests of the public listener carry their client, settled once from the proxy headers.
  const publicOptions = { ...httpOptions, IncomingMessage: PublicRequest };
  const server: Server | TlsServer = tlsPair
    ? createTlsServer({ ...publicOptions, ...tlsPair }, onRequest)
    : createServer(publicOptions, onRequest);

  const admin: Server = createServer(httpOptions, (req, res) => {
    handle(res, async () => {
      if (!adminHosts.admitRequest(req, res)) return;
      closeUnreadBodies(req, res);
      // Bound to loopback, yet a browser on this machine can still reach it: browsers name the
      // calling page (Origin, Sec-Fetch-Site) and operator tools do not.
      if (
        !fromLoopback(req) ||
        cameThroughProxy(req.headers) ||
        req.headers.origin !== undefined ||
        req.headers["sec-fetch-site"] !== undefined
      ) {
        req.resume();
        res.writeHead(403).end();
        return;
      }
      const url = requestUrl(req.url);
      if (!url) return badRequest(req, res);
      if (url.pathname.startsWith("/admin/"))
        for (const route of hub.adminRoutes) if (await route(req, res, url)) return;
      req.resume();
      res.writeHead(404).end();
    });
  });
  admin.on("upgrade", (_req, socket) => refuseUpgrade(socket, 404, "Not Found"));
  for (const s of [server, admin]) s.on("clientError", answerClientError);

  // Sockets are counted from their first moment, before a byte is read: past a cap they are
  // closed at once. The operator listener has its own small gate, so a flood on the public one
  // never locks the operator out.
  const socketCap = socketsUnder(readFileLimit(), limits.maxSockets);
  // A proxy listed by its own address carries many clients: only the total counts its sockets.
  const publicGate = new SocketGate(
    socketShares(limits.maxSocketsPerAddr, socketCap, limits.maxSocketsPerNetwork),
    (peer) => trusted.listsSingly(peer),
  );
  const adminGate = new SocketGate({ perAddress: 64, total: 256 });
  // An address made to wait for breaking the limits of /ws is turned away before a byte is read.
  const abuse = new AbuseWatch();
  // An API body past its shape or its address's parse budget counts as a /ws connection closed so.
  hub.parse.noteAbuse = (key) => abuse.note(key, performance.now());
  server.on("connection", (socket: Socket) => {
    if (!publicGate.admit(socket, (key) => abuse.waitMs(key, performance.now()) > 0))
      metrics.refused("sockets");
  });
  admin.on("connection", (socket: Socket) => adminGate.admit(socket));

  const perAddress = new Map<string, number>();
  // Bytes are budgeted per connection and per address, so reconnecting buys no fresh burst.
  const addressBytes = new AddressBudgets(limits.bytesPerSecond, limits.burstBytes);
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  server.on("upgrade", (req, socket, head) => {
    // Node lets go of an upgraded socket's errors: a reset now must not reach the process.
    socket.on("error", destroySocket);
    try {
      upgrade(req, socket as Socket, head);
    } catch (e) {
      console.error(`service: upgrade failed (${(e as Error)?.name ?? "Error"})`);
      refuseUpgrade(socket, 500, "Internal Server Error");
    }
  });

  const listedOrigins = new Set(opts.allowedOrigins ?? []);
  function originAllowed(origin: string | undefined): boolean {
    if (origin === undefined) return true;
    let u: URL;
    try {
      u = new URL(origin);
    } catch {
      // "null" (a sandboxed frame, a file) and anything else unreadable.
      return false;
    }
    if (u.protocol !== "https:" && u.protocol !== "http:") return false;
    // A page on this machine's loopback names is the machine's own, like a native client.
    return listedOrigins.has(u.origin) || publicHosts.allows(u.host) || isLoopbackHost(u.hostname);
  }

  /** The address each upgraded socket is counted under; one handler for all, no closure each. */
  const countedAt = new WeakMap<Socket, string>();
  function releaseAddress(this: Socket): void {
    const addr = countedAt.get(this);
    if (addr === undefined) return;
    countedAt.delete(this);
    const n = (perAddress.get(addr) ?? 1) - 1;
    if (n <= 0) perAddress.delete(addr);
    else perAddress.set(addr, n);
  }

  function upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    publicGate.heard(socket);
    if (!publicHosts.admitUpgrade(req, socket)) return;
    // A draining node takes no new client: the front address gives it another node.
    if (draining) {
      refuseUpgrade(socket, 503, "Service Unavailable");
      return;
    }
    const client = settleClientAddress(req, trusted);
    const url = requestUrl(req.url);
    if (!url) {
      refuseUpgrade(socket, 400, "Bad Request");
      return;
    }
    if (opts.companion?.handleUpgrade(req, socket, head, url)) return;
    if (url.pathname !== "/ws") {
      refuseUpgrade(socket, 404, "Not Found");
      return;
    }
    // A browser names the page that opens the socket: only pages of this service (or of the
    // origins the operator lists) may, so a foreign page cannot make its visitors' browsers speak here.
    if (!originAllowed(req.headers.origin)) {
      refuseUpgrade(socket, 403, "Forbidden");
      return;
    }
    const addr = addressKey(client);
    if (abuse.waitMs(addr, performance.now()) > 0) {
      metrics.refused("address_waiting");
      refuseUpgrade(socket, 429, "Too Many Requests");
      return;
    }
    if ((perAddress.get(addr) ?? 0) >= limits.maxConnPerAddr) {
      metrics.refused("connections_per_address");
      refuseUpgrade(socket, 429, "Too Many Requests");
      return;
    }
    // Counted from the upgrade on, so a burst of handshakes cannot overshoot the cap.
    perAddress.set(addr, (perAddress.get(addr) ?? 0) + 1);
    countedAt.set(socket, addr);
    socket.on("close", releaseAddress);
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, client, socket));
  }

  const lag = new LagWatch();
  /** Open connections with the time of their last frame; swept for silent ones. */
  const live = new Map<WebSocket, SocketConn>();
  const sweepMs = Math.min(1000, Math.max(10, Math.min(limits.helloTimeoutMs, limits.pingIntervalMs) / 10));
  let sweepDue = performance.now() + sweepMs;
  const sweeper = setInterval(() => {
    const now = performance.now();
    const late = now - sweepDue;
    sweepDue = now + sweepMs;
    // A sweep that ran late may have frames waiting unread behind it: judge nobody this round.
    if (late > sweepMs) return;
    for (const [ws, c] of live) {
      if (!c.greeted && now - c.openedAt > limits.helloTimeoutMs) ws.close(1008, "no hello");
      else if (now - c.lastSeen > limits.pingIntervalMs * 3) ws.close(1001, "idle");
    }
  }, sweepMs);
  sweeper.unref?.();

  let nextId = 1;
  // Frames sent while one read is handled leave each socket in one write: the socket is corked at
  // its first frame and uncorked once that read's frames are through. Not held to the end of the
  // loop turn: under load a turn spans thousands of reads, and frames held that long wait and
  // outlive the young heap.
  const corked = new Set<Socket>();
  const uncorkAll = () => {
    for (const s of corked) s.uncork();
    corked.clear();
  };

  const outbox: Outbox = { corked, uncorkAll, abuse };

  function accept(ws: WebSocket, client: string, socket: Socket): void {
    const budget = new FrameBudget(limits.framesPerSecond, limits.burstFrames, performance.now());
    // Bytes too: a few large frames a second cost more than many small ones.
    const bytes = new FrameBudget(limits.bytesPerSecond, limits.burstBytes, performance.now());
    const addr = addressKey(client);
    const conn = new SocketConn(nextId++, client, ws, socket, outbox);
    live.set(ws, conn);
    hub.opened(conn);
    ws.on("message", (data, isBinary) => {
      if (ws.readyState !== ws.OPEN) return;
      const now = performance.now();
      conn.lastSeen = now;
      const frame = Array.isArray(data) ? Buffer.concat(data) : (data as Buffer);
      const slack = lag.slackMs();
      if (!budget.take(now, slack)) {
        metrics.refused("frames_per_second");
        conn.send({ type: "error", code: "rate_limited", retryAfterMs: budget.waitMs() });
        conn.close(1008, "too many messages");
        return;
      }
      if (
        !bytes.take(now, slack, frame.length) ||
        !addressBytes.get(addr, now).take(now, slack, frame.length)
      ) {
        metrics.refused("bytes_per_second");
        conn.send({ type: "error", code: "rate_limited", retryAfterMs: bytes.waitMs(frame.length) });
        conn.close(1008, "too many bytes");
        return;
      }
      if (isBinary) return;
      if (hub.dispatch(conn, frame)) conn.greeted = true;
    });
    ws.on("close", () => {
      live.delete(ws);
      hub.closed(conn);
    });
    ws.on("error", () => {
      // A frame over the limit or not of the protocol: ws closes it; the close handler cleans up.
      abuse.note(addressKey(conn.remoteAddress), performance.now());
    });
  }

  await listen(server, opts.port ?? 8080, host);
  const port = (server.address() as AddressInfo).port;
  try {
    await listen(admin, opts.adminPort ?? (port === 0 || opts.port === 0 ? 0 : port + 1), "127.0.0.1");
  } catch (e) {
    await new Promise<void>((r) => server.close(() => r()));
    await cluster?.close();
    throw e;
  }
  const adminPort = (admin.address() as AddressInfo).port;
  const named = typeof opts.publicHosts === "function" ? opts.publicHosts(port) : opts.publicHosts;
  publicHosts = new HostCheck(named?.length ? named : HostCheck.loopbackNames(host, port));
  adminHosts = new HostCheck([...HostCheck.loopbackNames("127.0.0.1", adminPort), `[::1]:${adminPort}`]);
  metrics.readFrom({
    openSockets: () => live.size,
    registeredHosts: () => modules.sessions().registeredHosts().length,
    sessions: () => modules.sessions().counts(),
    cluster: cluster && (() => (cluster as ClusterRouter).stats()),
    mail: mailer instanceof SmtpMailer ? () => mailer.counts : undefined,
  });
  const shownHost = host.includes(":") ? `[${host}]` : host;
  const secure = tlsPair ? "s" : "";

  return {
    port,
    host,
    url: `http${secure}://${shownHost}:${port}`,
    wsUrl: `ws${secure}://${shownHost}:${port}/ws`,
    adminPort,
    adminUrl: `http://127.0.0.1:${adminPort}`,
    ctx,
    status: modules.status,
    registeredHosts: () => modules.sessions().registeredHosts(),
    async reloadTls() {
      if (!opts.tls || !("setSecureContext" in server)) return;
      server.setSecureContext(await readTlsFiles(opts.tls));
    },
    cluster,
    metrics,
    async drain(boundMs) {
      const router = cluster;
      if (!router || draining) return false;
      // At once, before anything is awaited: a node asking whether the others stay hears no.
      router.stop();
      const sessions = modules.sessions();
      return drainNode(
        {
          othersUp: () => router.othersUp(),
          stopTaking: () => {
            draining = true;
            server.close();
            server.closeIdleConnections?.();
          },
          startDrain: () => sessions.drain.start(),
          leave: () => router.leave(),
          othersStay: () => router.othersStay(),
          handOver: () => router.handOver(),
          // 1012: the service restarts; the client connects again, and the front finds another node.
          closeSockets: () => {
            for (const ws of wss.clients) ws.close(1012, "service_restart");
          },
          openSockets: () => live.size,
          sessionIds: () => sessions.drain.ids(),
          homedHere: (ids) => router.homedHere(ids),
          letGo: (ids) => sessions.drain.letGo(ids),
          end: (ids, reason) => sessions.drain.end(ids, reason),
          endRemote: (reason) => router.endRemoteSessions(reason),
          log: (line) => console.error(line),
        },
        boundMs,
      );
    },
    async close() {
      clearInterval(sweeper);
      lag.stop();
      // Modules say goodbye first (sessions send "server_shutdown"), then sockets close
      // gracefully so those frames go out; stragglers are cut after a moment.
      await hub.close();
      await opts.companion?.close();
      const closing = [...wss.clients].map((c) => {
        const done = new Promise<void>((r) => c.once("close", () => r()));
        c.close(1001, "server_shutdown");
        return done;
      });
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.all(closing),
        new Promise<void>((r) => {
          timer = realSetTimeout(r, 1000);
        }),
      ]);
      realClearTimeout(timer);
      for (const c of wss.clients) c.terminate();
      wss.close();
      await Promise.all([server, admin].map((s) => new Promise<void>((r) => s.close(() => r()))));
      server.closeAllConnections?.();
      admin.closeAllConnections?.();
      clearInterval(storeSweeper);
      storeClosing = true;
      await sweeping;
      await cluster?.close();
      await ports.counters?.close();
      await ports.sessionLimits?.close();
      if (ownStore) await ownedStore.close();
    },
  };
}

/**
 * The attempt counters and the broker's limits of a node of a cluster on Redis: shared by all its
 * nodes. A session counts in a share while its node's presence on the bus lasts.
 */
async function sharedCounters(
  opts: ServiceOptions,
  dataDir: string,
  serviceKeyFile: string | undefined,
  bus: { readonly nodeId: string },
): Promise<Pick<NodePorts, "counters" | "sessionLimits">> {
  if (!opts.redisUrl) return {};
  const { RedisAttemptCounters } = await import("./attempt_counters");
  const { RedisSessionLimits } = await import("./session_limits");
  const { loadServiceKey } = await import("./status");
  const { seed } = await loadServiceKey(dataDir, serviceKeyFile);
  const caFile = opts.cluster?.redisCaFile;
  const counters = new RedisAttemptCounters({ url: opts.redisUrl, caFile, seed });
  const sessionLimits = new RedisSessionLimits({ url: opts.redisUrl, caFile, seed, nodeId: bus.nodeId });
  try {
    await Promise.all([counters.connect(), sessionLimits.connect()]);
  } catch (e) {
    await Promise.all([counters.close(), sessionLimits.close()]);
    throw e;
  }
  return { counters, sessionLimits };
}

/** The sessions module with each relayed signal frame counted. */
function countingRelays(mod: SessionsModule, metrics: ServiceMetrics): SessionsModule {
  const signal = mod.handlers?.["rtc.signal"];
  const relay = mod.relaySignal;
  return {
    ...mod,
    handlers: signal
      ? {
          ...mod.handlers,
          "rtc.signal": (c, m, f) => {
            metrics.frameRelayed();
            return signal(c, m, f);
          },
        }
      : mod.handlers,
    relaySignal: relay
      ? (c, id, f) => {
          metrics.frameRelayed();
          relay(c, id, f);
        }
      : undefined,
  };
}

function listen(server: NetServer, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

function fromLoopback(req: IncomingMessage): boolean {
  const a = (req.socket.remoteAddress ?? "").replace(/^::ffff:/, "");
  return isLoopbackHost(a);
}
