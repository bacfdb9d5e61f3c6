// One node of the service, composed in one place: its store, hub and modules, and, side by side,
// each part that differs between a lone node and one of several. Tests build their nodes here too,
// through `startService`.
import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import * as path from "node:path";
import { type AccountModuleOptions, accountModule } from "./account";
import { type AttemptCounters, MemoryAttemptCounters, RedisAttemptCounters } from "./attempt_counters";
import { ClusterRouter } from "./cluster";
import { type ConnLimits, defaultParseLimits, ParseBudget, type ParseLimits } from "./conn_limits";
import { DeviceRegistry } from "./device_registry";
import { Hub } from "./hub";
import type { ModuleFactory, ServiceContext } from "./service_context";
import { healthModule, type ReadyCheck } from "./health";
import { SmtpMailer } from "./mail";
import { ServiceMetrics } from "./metrics";
import type { NodeLink } from "./node_bus";
import { RedisDirectory } from "./node_directory";
import { RedisTransport } from "./node_transport";
import { Seal } from "./redis_shared";
import { type NodeFanout, type SessionRouter, SingleNodeRouter, singleNodeFanout } from "./node_link";
import { noticesModule } from "./notices";
import { MemorySessionLimits, RedisSessionLimits, type SessionLimits } from "./session_limits";
import { createSessionsModule, type SessionsModule, type SessionsOptions } from "./sessions";
import { loadServiceKey, type ServiceStatus, statusModule } from "./status";
import { reclaimAfterMs, type Store } from "./store";
import { openStore } from "./store_open";

/** How often numbers idle past the reclaim age and expired tickets are cleared out. */
const sweepEveryMs = 60 * 60_000;

export interface NodeOptions {
  dataDir: string;
  /** Extra modules beyond the built-in ones (tests). */
  modules?: ModuleFactory[];
  /** Options of the account API (its clock and limits, say). */
  account?: AccountModuleOptions;
  /** Options of the session broker (its clock and limits, say). */
  sessions?: SessionsOptions;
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
  /** The clock that counts each address's hourly share of new device numbers; the system's by default (tests). */
  now?: () => number;
}

/**
 * What a lone node and a node of several build differently. The account's tokens are not among
 * them: they are sealed under the service key every node holds, so any node checks any other's.
 */
interface NodeParts {
  router: SessionRouter;
  fanout: NodeFanout;
  /** The link to the other nodes, when there are any. */
  cluster?: ClusterRouter;
  /** How batches reach the other nodes, and where the node finds their hosts and sessions. */
  link?: NodeLink;
  counters: AttemptCounters;
  sessionLimits: SessionLimits;
}

function loneNode(): NodeParts {
  return {
    router: new SingleNodeRouter(),
    fanout: singleNodeFanout(),
    counters: new MemoryAttemptCounters(),
    sessionLimits: new MemorySessionLimits(),
  };
}

/**
 * One of several nodes: sessions and status cross the link; on Redis the attempt counters and the
 * broker's limits are the nodes' shared ones (a session counts in a share while its node's presence
 * lasts). On a bus in this process (tests) each node counts for itself.
 */
async function nodeOfSeveral(hub: Hub, opts: NodeOptions, seed: Uint8Array): Promise<NodeParts> {
  const caFile = opts.cluster?.redisCaFile;
  const url = opts.redisUrl;
  const link = opts.bus ?? redisLink(url as string, caFile, seed, opts.cluster?.lapseMs);
  const cluster = new ClusterRouter(hub, link, opts.cluster);
  const parts: NodeParts = { ...loneNode(), router: cluster, fanout: cluster.fanout, cluster, link };
  if (!url) return parts;
  const nodeId = link.transport.nodeId;
  const counters = new RedisAttemptCounters({ url, caFile, seed });
  const sessionLimits = new RedisSessionLimits({ url, caFile, seed, nodeId });
  try {
    await Promise.all([counters.connect(), sessionLimits.connect()]);
  } catch (e) {
    await Promise.all([counters.close(), sessionLimits.close()]);
    throw e;
  }
  return { ...parts, counters, sessionLimits };
}

/**
 * The transport carries the batches between nodes, the directory says where each host and
 * session is and which nodes are up; both sealed under the service key. Another transport
 * replaces its one line here; the directory stays.
 */
function redisLink(url: string, caFile: string | undefined, seed: Uint8Array, lapseMs?: number): NodeLink {
  const nodeId = randomBytes(9).toString("base64url");
  const seal = new Seal(seed);
  return {
    transport: new RedisTransport({ url, seal, caFile, nodeId }),
    directory: new RedisDirectory({ url, seal, caFile, lapseMs, nodeId }),
  };
}

const pingModule: ModuleFactory = () => ({
  name: "ping",
  handlers: { ping: (conn) => conn.send({ type: "pong" }) },
});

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

export interface ServiceNode {
  readonly hub: Hub;
  readonly ctx: ServiceContext;
  readonly metrics: ServiceMetrics;
  /** The operator's pause as the modules see it. */
  readonly status: ServiceStatus;
  sessions(): SessionsModule;
  readonly cluster?: ClusterRouter;
  readonly mailer?: SmtpMailer;
  /** Set when the node drains before a stop: readiness says so. */
  draining: boolean;
  /** The modules say goodbye (the broker ends its sessions with "server_shutdown"). */
  stopModules(): Promise<void>;
  /** Lets go of the store, the link and the shared counters; after the listeners closed. */
  close(): Promise<void>;
}

export async function composeNode(opts: NodeOptions, limits: ConnLimits): Promise<ServiceNode> {
  await mkdir(opts.dataDir, { recursive: true, mode: 0o700 });
  const dataDir = path.resolve(opts.dataDir);
  const serviceKeyFile = opts.serviceKeyFile ? path.resolve(opts.serviceKeyFile) : undefined;
  if (opts.redisUrl && !serviceKeyFile)
    throw new Error(
      "several nodes sign with one key: give each the same service key file (PEMO_SERVICE_KEY_FILE)",
    );
  if (opts.redisUrl && !(opts.databaseUrl || opts.store?.kind === "postgres"))
    throw new Error("several nodes share one PostgreSQL database: give PEMO_DATABASE_URL");
  const { seed } = await loadServiceKey(dataDir, serviceKeyFile);
  const ownedStore = opts.store ?? (await openStore({ dataDir, databaseUrl: opts.databaseUrl }));
  const metrics = new ServiceMetrics();
  const store = metrics.counting(ownedStore);
  const hub = new Hub(new ParseBudget({ ...defaultParseLimits, ...opts.parseLimits }));
  const smtp = opts.account?.mailer instanceof SmtpMailer ? opts.account.mailer : undefined;
  let parts: NodeParts | undefined;
  const letGo = async () => {
    await parts?.cluster?.close().catch(() => {});
    await parts?.counters.close();
    await parts?.sessionLimits.close();
    if (!opts.store) await ownedStore.close();
  };
  try {
    parts = opts.redisUrl || opts.bus ? await nodeOfSeveral(hub, opts, seed) : loneNode();
    const ctx: ServiceContext = {
      hub,
      devices: new DeviceRegistry(
        store,
        opts.now ?? Date.now,
        limits.newNumbersPerAddressHour,
        parts.counters,
      ),
      store,
      dataDir,
      serviceKeyFile,
    };
    const status = statusModule({ fanout: parts.fanout });
    let sessions: SessionsModule | undefined;
    const { router, sessionLimits } = parts;
    const factories: ModuleFactory[] = [
      pingModule,
      status.factory,
      noticesModule(parts.fanout),
      accountModule({
        ...opts.account,
        tokenSeed: opts.account?.tokenSeed ?? seed,
        counters: opts.account?.counters ?? parts.counters,
      }),
      (c) => {
        sessions = createSessionsModule(c, opts.sessions ?? {}, {
          status: status.status,
          router,
          limits: sessionLimits,
        });
        return countingRelays(sessions, metrics);
      },
      ...(opts.modules ?? []),
    ];
    smtp?.keepQueueIn(store.mailQueue, async () => seed);
    for (const f of factories) hub.register(await f(ctx));
    const node: ServiceNode = {
      hub,
      ctx,
      metrics,
      status: status.status,
      sessions: () => {
        if (!sessions) throw new Error("the sessions module is not running");
        return sessions;
      },
      cluster: parts.cluster,
      mailer: smtp,
      draining: false,
      stopModules: () => hub.close(),
      close: async () => {
        clearInterval(sweeper);
        storeClosing = true;
        await sweeping;
        await letGo();
      },
    };
    hub.register(
      healthModule({ checks: () => readyChecks(store, parts?.link, smtp, node), metrics, mail: smtp }),
    );
    await parts.cluster?.connect();
    smtp?.start();
    // One sweep at a time, none once closing began; close waits for the one under way.
    let sweeping: Promise<void> | undefined;
    let storeClosing = false;
    const sweep = () => {
      if (storeClosing || sweeping) return;
      sweeping = sweepStore(store).finally(() => {
        sweeping = undefined;
      });
    };
    sweep();
    const sweeper = setInterval(sweep, sweepEveryMs);
    sweeper.unref();
    return node;
  } catch (e) {
    await hub.close();
    await letGo();
    throw e;
  }
}

function readyChecks(
  store: Store,
  link: NodeLink | undefined,
  mailer: SmtpMailer | undefined,
  node: ServiceNode,
) {
  const checks: ReadyCheck[] = [
    // A read through the store's own path: a database that is away or stuck fails it.
    { name: "store", check: async () => void (await store.setting("ready-probe")) },
  ];
  if (link)
    checks.push({ name: "redis", check: async () => void (await link.directory.sessionHome("ready-probe")) });
  if (mailer) checks.push({ name: "mail", check: async () => mailer.health() });
  checks.push({ name: "node", check: async () => (node.draining ? "draining before a stop" : undefined) });
  return checks;
}

async function sweepStore(store: Store): Promise<void> {
  try {
    const now = Date.now();
    await store.forgetDevicesBefore(now - reclaimAfterMs);
    await store.accounts.removeExpiredTickets(now);
  } catch (e) {
    console.error(`service: store sweep failed (${(e as Error)?.message ?? "error"})`);
  }
}
