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
import { allowedOriginsFrom, readTlsFiles, startService } from "./server";
import { servicePublicKeyText } from "./status";
import { builtForAnotherKey, dataDirFrom, distDirFrom } from "./build_key";
import { TrustedProxies } from "./client_address";
import { IceServers, type IceSettings, iceSettingsFromEnv } from "./ice_servers";
import { StunResponder } from "./stun";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function portFrom(name: string, fallback: number): number {
  const v = process.env[name];
  const n = v === undefined || v === "" ? fallback : Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`invalid ${name}: ${v}`);
    process.exit(2);
  }
  return n;
}

const port = portFrom("PORT", 8080);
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
  console.error((e as Error).message);
  process.exit(2);
}

// Every socket takes a file: run with the most the operator allows.
raiseFileLimit((line) => console.error(line));
const certFile = process.env.PEMO_TLS_CERT || undefined;
const keyFile = process.env.PEMO_TLS_KEY || undefined;
if ((certFile === undefined) !== (keyFile === undefined)) {
  console.error("TLS needs both PEMO_TLS_CERT and PEMO_TLS_KEY");
  process.exit(2);
}
const tls = certFile && keyFile ? { certFile, keyFile } : undefined;
if (tls)
  await readTlsFiles(tls).catch((e) => {
    console.error(`TLS certificate or key not usable (${(e as Error).message})`);
    process.exit(2);
  });

const distDir = distDirFrom(process.env, root);
const serviceKeyFile = process.env.PEMO_SERVICE_KEY_FILE || undefined;
const mismatch = await builtForAnotherKey(distDir, await servicePublicKeyText(dataDir, serviceKeyFile));
if (mismatch) {
  console.error(mismatch);
  process.exit(2);
}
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
    }).catch((e) => {
      console.error(
        `STUN port ${stunSettings.port} not usable (${(e as Error).message}); PEMO_STUN_PORT names another, or off`,
      );
      process.exit(2);
    })
  : undefined;
const iceServers = new IceServers(ice);
const svc = await startService({
  port,
  host,
  adminPort,
  publicHosts,
  limits,
  dataDir,
  distDir,
  companion,
  databaseUrl: process.env.PEMO_DATABASE_URL || undefined,
  redisUrl: process.env.PEMO_REDIS_URL || undefined,
  cluster: { redisCaFile: process.env.PEMO_REDIS_CA_FILE || undefined },
  serviceKeyFile,
  trustedProxies,
  allowedOrigins,
  tls,
  account: mailer ? { mailer } : undefined,
  sessions: { iceServers: () => iceServers.list() },
});
console.log(`Pemo is running at ${svc.url}/ (operator calls on ${svc.adminUrl}/admin/)`);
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

for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, () => {
    void Promise.all([svc.close(), stun?.close()]).finally(() => process.exit(0));
  });
}
