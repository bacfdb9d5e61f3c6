// Starts the local service: the built app and the signaling hub on /ws on the public listener,
// the operator calls on their own loopback-only listener.
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { NodeDnsSd } from "../src/platform/node/node_dns_sd";
import { nodeHttpServerBinder } from "../src/platform/node/node_http_server";
import { nodeNetworkInterfaces } from "../src/platform/node/node_network_interfaces";
import { nodeWebSocketOpener } from "../src/platform/node/node_web_socket";
import { Companion } from "./companion";
import { type ConnLimits, connLimitsFromEnv } from "./conn_limits";
import { raiseFileLimit } from "./file_limit";
import { type SmtpMailer, smtpMailerFromEnv } from "./mail";
import { startService } from "./server";
import { readTlsFiles } from "./tls";
import { serviceKeyFileName, servicePublicKeyText } from "./status";
import { builtForAnotherKey, dataDirFrom, distDirFrom, keyMissingFor } from "./build_key";
import { TrustedProxies } from "./client_address";
import { defaultDrainMs } from "./drain";
import { IceServers, type IceSettings, iceSettingsFromEnv } from "./ice_servers";
import { sqliteFileName } from "./store";
import {
  probePostgres,
  probeRedis,
  refusalLine,
  StartRefusal,
  untilReachable,
  withoutPassword,
} from "./start_checks";
import { StunResponder } from "./stun";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Every refused start: one line naming the setting or the cause, and exit status 2. */
function refuse(e: unknown): never {
  console.error(`pemo: not started: ${refusalLine(e)}`);
  process.exit(2);
}
process.on("uncaughtException", refuse);
process.on("unhandledRejection", refuse);

function portFrom(name: string, fallback: number): number {
  const v = process.env[name];
  const n = v === undefined || v === "" ? fallback : Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) refuse(new StartRefusal(`${name} is not a port: ${v}`));
  return n;
}

const port = portFrom("PORT", 8080);
const drainMs = (() => {
  const v = process.env.PEMO_DRAIN_MS;
  const n = v === undefined || v === "" ? defaultDrainMs : Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 600_000)
    refuse(new StartRefusal(`PEMO_DRAIN_MS is not a number of milliseconds from 0 to 600000: ${v}`));
  return n;
})();
const adminPort = portFrom("PEMO_ADMIN_PORT", port === 0 ? 0 : port + 1);
const host = process.env.HOST || "127.0.0.1";
const dataDir = dataDirFrom(process.env, root);
const publicHosts = (process.env.PEMO_PUBLIC_HOSTS ?? "")
  .split(",")
  .map((s) => s.trim())
  .filter((s) => s !== "");
let limits: Partial<ConnLimits>;
let trustedProxies: TrustedProxies;
let mailer: SmtpMailer | undefined;
let ice: IceSettings;
let allowedOrigins: string[];
try {
  allowedOrigins = allowedOriginsFrom(process.env.PEMO_ALLOWED_ORIGINS);
  limits = connLimitsFromEnv(process.env);
  trustedProxies = TrustedProxies.parse(process.env.PEMO_TRUSTED_PROXIES);
  const warning = trustedProxies.warning();
  if (warning) console.error(warning);
  mailer = smtpMailerFromEnv(process.env);
  ice = iceSettingsFromEnv(process.env, { host, publicHosts });
} catch (e) {
  refuse(new StartRefusal((e as Error).message));
}

// Every socket takes a file: run with the most the operator allows.
raiseFileLimit((line) => console.error(line));
const certFile = process.env.PEMO_TLS_CERT || undefined;
const keyFile = process.env.PEMO_TLS_KEY || undefined;
if ((certFile === undefined) !== (keyFile === undefined))
  refuse(new StartRefusal("TLS needs both PEMO_TLS_CERT and PEMO_TLS_KEY"));
const tls = certFile && keyFile ? { certFile, keyFile } : undefined;
if (tls)
  await readTlsFiles(tls).catch((e) =>
    refuse(new StartRefusal(`TLS certificate or key not usable (${(e as Error).message})`)),
  );

const distDir = distDirFrom(process.env, root);
const serviceKeyFile = process.env.PEMO_SERVICE_KEY_FILE || undefined;
const missing = await keyMissingFor(distDir, serviceKeyFile ?? path.join(dataDir, serviceKeyFileName));
if (missing) refuse(new StartRefusal(missing));
const mismatch = await builtForAnotherKey(distDir, await servicePublicKeyText(dataDir, serviceKeyFile));
if (mismatch) refuse(new StartRefusal(mismatch));
// Nearby for the page served here: on unless PEMO_NEARBY=off.
const companion =
  process.env.PEMO_NEARBY === "off"
    ? undefined
    : new Companion({
        dnsSd: new NodeDnsSd(),
        bind: nodeHttpServerBinder,
        interfaces: nodeNetworkInterfaces,
        open: nodeWebSocketOpener,
        distDir,
        log: (line) => console.log(line),
      });
// Bound before the service listens, so that a taken port stops the start with a message.
const stunSettings = ice.stun;
const stun = stunSettings
  ? await StunResponder.start({
      port: stunSettings.port,
      host: stunSettings.bindHost,
      log: (line) => console.error(line),
    }).catch((e) =>
      refuse(
        new StartRefusal(
          `STUN port ${stunSettings.port} not usable (${(e as Error).message}); PEMO_STUN_PORT names another, or off`,
        ),
      ),
    )
  : undefined;
const iceServers = new IceServers(ice);
// At boot the databases may come up after the service: it waits for them rather than dying.
const databaseUrl = process.env.PEMO_DATABASE_URL || undefined;
const redisUrl = process.env.PEMO_REDIS_URL || undefined;
const redisCaFile = process.env.PEMO_REDIS_CA_FILE || undefined;
if (redisUrl && !serviceKeyFile)
  refuse(new StartRefusal("several nodes sign with one key: give each the same PEMO_SERVICE_KEY_FILE"));
if (redisUrl && !databaseUrl)
  refuse(new StartRefusal("several nodes share one PostgreSQL database: give PEMO_DATABASE_URL"));
const say = (line: string) => console.error(line);
if (databaseUrl) await untilReachable("PostgreSQL", () => probePostgres(databaseUrl), say);
if (redisUrl) await untilReachable("Redis", () => probeRedis(redisUrl, redisCaFile), say);
const svc = await startService({
  port,
  host,
  adminPort,
  publicHosts,
  limits,
  dataDir,
  distDir,
  companion,
  databaseUrl,
  redisUrl,
  cluster: { redisCaFile },
  serviceKeyFile,
  trustedProxies,
  allowedOrigins,
  tls,
  account: mailer ? { mailer } : undefined,
  sessions: { iceServers: () => iceServers.list() },
}).catch(refuse);
// From here on a failure is no refused start.
process.off("uncaughtException", refuse);
process.off("unhandledRejection", refuse);
console.log(`Pemo is running at ${svc.url}/ (operator calls on ${svc.adminUrl}/admin/)`);
console.log(
  `Store: ${databaseUrl ? `PostgreSQL at ${withoutPassword(databaseUrl)}` : `SQLite at ${path.join(dataDir, sqliteFileName)}`}; ${
    svc.cluster && redisUrl
      ? `node ${svc.cluster.nodeId} of a cluster on Redis at ${withoutPassword(redisUrl)}`
      : "a single node (no PEMO_REDIS_URL)"
  }`,
);
console.log(
  mailer
    ? `Mail: over SMTP through ${mailer.server}`
    : "Mail: none sent; codes wait in the operator outbox (PEMO_SMTP_URL sends them)",
);
for (const line of iceServers.describe()) console.log(line);
if (companion)
  console.log("Nearby devices: on for the page opened on this machine (PEMO_NEARBY=off turns it off)");

// A renewed certificate is taken without a restart: `kill -HUP <pid>` after replacing the files.
process.on("SIGHUP", () => {
  if (!tls) return;
  svc.reloadTls().then(
    () => console.log("service: TLS certificate reloaded"),
    (e) =>
      console.error(`service: TLS files not reloaded, the old certificate stays (${(e as Error).message})`),
  );
});

// A node of a cluster drains on SIGTERM (its clients resume on the others); a single node, or the
// last one up, ends its sessions with "server_shutdown". A second signal stops it at once.
let stopping = false;
for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, () => {
    if (stopping) process.exit(0);
    stopping = true;
    void svc
      .drain(drainMs)
      .catch((e) => console.error(`service: drain failed (${(e as Error).message})`))
      .then(() => Promise.all([svc.close(), stun?.close()]))
      .finally(() => process.exit(0));
  });
}

/** The operator's list of origins ("https://app.example.org", comma- or space-separated); a malformed one is an error. */
function allowedOriginsFrom(text: string | undefined): string[] {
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
