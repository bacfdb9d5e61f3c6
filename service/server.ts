// The service as one process runs it: a node composed from its options, and the public and
// operator listeners in front of it.
import type { Companion } from "./companion";
import { type ConnLimits, defaultConnLimits } from "./conn_limits";
import { drainNode } from "./drain";
import type { ServiceContext } from "./service_context";
import type { ServiceMetrics } from "./metrics";
import { composeNode, type NodeOptions } from "./node";
import { OperatorListener } from "./operator_listener";
import { PublicListener } from "./public_listener";
import type { ServiceStatus } from "./status";
import { TrustedProxies } from "./client_address";
import { readTlsFiles, type TlsFiles } from "./tls";

/** A node's options and those of the listeners in front of it. */
export interface ServiceOptions extends NodeOptions {
  port?: number;
  host?: string;
  /** The built app; absent means no static files. */
  distDir?: string;
  /** The local companion for the page this process serves; none when nearby is off. */
  companion?: Companion;
  /** The loopback-only operator listener's port; by default the service port + 1 (0 with port 0). */
  adminPort?: number;
  /**
   * Host names (with the port where it is not the scheme's own) the public listener answers for;
   * a function gets the port it listens on. By default its loopback names.
   */
  publicHosts?: string[] | ((port: number) => string[]);
  /** Connection limits over the defaults. */
  limits?: Partial<ConnLimits>;
  /** Peers whose forwarding headers name the client (reverse proxies); by default none. */
  trustedProxies?: TrustedProxies;
  /**
   * Browser origins beyond the public hosts' own whose pages may open /ws ("https://app.example.org":
   * an app built for this service and served elsewhere). Clients without an Origin always may.
   */
  allowedOrigins?: string[];
  /** PEM files of the certificate (with its chain) and key: the public listener then speaks https and wss. */
  tls?: TlsFiles;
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

export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const host = opts.host ?? "127.0.0.1";
  const limits: ConnLimits = { ...defaultConnLimits, ...opts.limits };
  // Read before anything starts, so that unreadable files stop the service at once.
  const tls = opts.tls ? await readTlsFiles(opts.tls) : undefined;
  const node = await composeNode(opts, limits);
  const { hub, metrics, cluster, mailer } = node;
  const front = new PublicListener({
    hub,
    metrics,
    limits,
    trusted: opts.trustedProxies ?? TrustedProxies.none,
    tls,
    distDir: opts.distDir,
    companion: opts.companion,
    allowedOrigins: opts.allowedOrigins ?? [],
    publicHosts: opts.publicHosts,
  });
  const operator = new OperatorListener(hub, limits);
  let port: number;
  let adminPort: number;
  try {
    port = await front.listen(opts.port ?? 8080, host);
    adminPort = await operator.listen(opts.adminPort ?? (port === 0 || opts.port === 0 ? 0 : port + 1));
  } catch (e) {
    await front.close();
    await node.stopModules();
    await node.close();
    throw e;
  }
  metrics.readFrom({
    openSockets: () => front.openSockets(),
    registeredHosts: () => node.sessions().registeredHosts().length,
    sessions: () => node.sessions().counts(),
    cluster: cluster && (() => cluster.stats()),
    mail: mailer && (() => mailer.counts),
  });
  const shownHost = host.includes(":") ? `[${host}]` : host;
  const secure = tls ? "s" : "";
  return {
    port,
    host,
    url: `http${secure}://${shownHost}:${port}`,
    wsUrl: `ws${secure}://${shownHost}:${port}/ws`,
    adminPort,
    adminUrl: `http://127.0.0.1:${adminPort}`,
    ctx: node.ctx,
    status: node.status,
    registeredHosts: () => node.sessions().registeredHosts(),
    async reloadTls() {
      if (opts.tls && tls) front.reloadTls(await readTlsFiles(opts.tls));
    },
    cluster,
    metrics,
    async drain(boundMs) {
      if (!cluster || node.draining) return false;
      // At once, before anything is awaited: a node asking whether the others stay hears no.
      cluster.stop();
      const sessions = node.sessions();
      return drainNode(
        {
          othersUp: () => cluster.othersUp(),
          stopTaking: () => {
            node.draining = true;
            front.stopTaking();
          },
          startDrain: () => sessions.drain.start(),
          leave: () => cluster.leave(),
          othersStay: () => cluster.othersStay(),
          handOver: () => cluster.handOver(),
          // 1012: the service restarts; the client connects again, and the front finds another node.
          closeSockets: () => front.closeSockets(1012, "service_restart"),
          openSockets: () => front.openSockets(),
          sessionIds: () => sessions.drain.ids(),
          homedHere: (ids) => cluster.homedHere(ids),
          letGo: (ids) => sessions.drain.letGo(ids),
          end: (ids, reason) => sessions.drain.end(ids, reason),
          endRemote: (reason) => cluster.endRemoteSessions(reason),
          log: (line) => console.error(line),
        },
        boundMs,
      );
    },
    async close() {
      // Modules say goodbye first (sessions send "server_shutdown"), then sockets close
      // gracefully so those frames go out.
      await node.stopModules();
      await opts.companion?.close();
      await Promise.all([front.close(), operator.close()]);
      await node.close();
    },
  };
}
