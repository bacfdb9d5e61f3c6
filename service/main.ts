// Starts the local service: the built app and the signaling hub on /ws on the public listener,
// the operator calls on their own loopback-only listener.
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { NodeDnsSd } from "../src/platform/node/node_dns_sd";
import { nodeHttpServerBinder } from "../src/platform/node/node_http_server";
import { nodeNetworkInterfaces } from "../src/platform/node/node_network_interfaces";
import { nodeWebSocketOpener } from "../src/platform/node/node_web_socket";
import { Companion } from "./companion";
import { readConfig, type ServiceConfig } from "./config";
import { raiseFileLimit } from "./file_limit";
import { type SmtpMailer, smtpMailerFrom } from "./mail";
import { startService } from "./server";
import { readTlsFiles } from "./tls";
import { serviceKeyFileName, servicePublicKeyText } from "./status";
import { builtForAnotherKey, keyMissingFor } from "./build_key";
import { IceServers, type IceSettings, iceSettingsFrom } from "./ice_servers";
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

let config: ServiceConfig;
let mailer: SmtpMailer | undefined;
let ice: IceSettings;
try {
  config = readConfig(root);
  mailer = config.smtp && smtpMailerFrom(config.smtp);
  ice = iceSettingsFrom(config.ice);
} catch (e) {
  refuse(e);
}
const { port, host, dataDir, distDir, serviceKeyFile, tls, databaseUrl, redisUrl, redisCaFile } = config;
const warning = config.trustedProxies.warning();
if (warning) console.error(warning);

// Every socket takes a file: run with the most the operator allows.
raiseFileLimit((line) => console.error(line));
if (tls)
  await readTlsFiles(tls).catch((e) =>
    refuse(new StartRefusal(`TLS certificate or key not usable (${(e as Error).message})`)),
  );

const missing = await keyMissingFor(distDir, serviceKeyFile ?? path.join(dataDir, serviceKeyFileName));
if (missing) refuse(new StartRefusal(missing));
const mismatch = await builtForAnotherKey(distDir, await servicePublicKeyText(dataDir, serviceKeyFile));
if (mismatch) refuse(new StartRefusal(mismatch));
// Nearby for the page served here: on unless PEMO_NEARBY=off.
const companion = config.nearby
  ? new Companion({
      dnsSd: new NodeDnsSd(),
      bind: nodeHttpServerBinder,
      interfaces: nodeNetworkInterfaces,
      open: nodeWebSocketOpener,
      distDir,
      log: (line) => console.log(line),
    })
  : undefined;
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
const say = (line: string) => console.error(line);
if (databaseUrl) await untilReachable("PostgreSQL", () => probePostgres(databaseUrl), say);
if (redisUrl) await untilReachable("Redis", () => probeRedis(redisUrl, redisCaFile), say);
const svc = await startService({
  port,
  host,
  adminPort: config.adminPort,
  publicHosts: config.publicHosts,
  limits: config.limits,
  dataDir,
  distDir,
  companion,
  databaseUrl,
  redisUrl,
  cluster: { redisCaFile },
  serviceKeyFile,
  trustedProxies: config.trustedProxies,
  allowedOrigins: config.allowedOrigins,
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
      .drain(config.drainMs)
      .catch((e) => console.error(`service: drain failed (${(e as Error).message})`))
      .then(() => Promise.all([svc.close(), stun?.close()]))
      .finally(() => process.exit(0));
  });
}
