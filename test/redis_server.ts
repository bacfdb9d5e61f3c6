// A throwaway Redis for tests: Debian's redis-server in a temporary folder, stopped and removed
// by stop(). By default on a Unix socket with no TCP port and nothing saved to disk; it may
// instead require an ACL user and password, speak TLS on a loopback port (with a certificate from
// a CA made for it), and keep an append-only file so that a restart finds what it held.
import { type ChildProcess, execFile, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { freePort } from "./service_process";

const run = promisify(execFile);

export interface RedisOptions {
  /**
   * An ACL user the nodes log in as (the default user is then off), with its rules after the
   * password (by default the keys, channels and commands the nodes use).
   */
  user?: { name: string; password: string; rules?: string[] };
  /** A second user allowed everything, for a test that reads what the server refused. */
  admin?: { name: string; password: string };
  /** TLS on a loopback TCP port instead of the Unix socket. */
  tls?: boolean;
  /** An append-only file synced on every write, kept across restart(). */
  persist?: boolean;
  /** Redis's bound on what waits for one subscriber before it cuts it ("256kb 128kb 1", say). */
  pubsubLimit?: string;
}

export interface RedisServer {
  /** unix:///… address of the socket, or rediss://user:password@127.0.0.1:port */
  readonly url: string;
  /** The CA that signed the server's certificate, with tls. */
  readonly caFile?: string;
  readonly port?: number;
  /** The server's process id (a restart changes it). */
  pid(): number;
  /** Kills the server outright and starts it again on the same address. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** Why Redis tests cannot run here, or undefined when they can. */
export function redisUnavailable(): string | undefined {
  const found = spawnSync("redis-server", ["--version"], { stdio: "ignore", timeout: 10_000 });
  return found.status === 0 ? undefined : "redis-server is not installed (Debian package redis-server)";
}

/** A CA and a certificate for 127.0.0.1 signed by it, made with openssl. */
async function makeCertificates(dir: string): Promise<{ ca: string; cert: string; key: string }> {
  const f = (n: string) => path.join(dir, n);
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  await run("openssl", [
    "req",
    "-x509",
    ...ec,
    "-keyout",
    f("ca.key"),
    "-out",
    f("ca.crt"),
    "-days",
    "2",
    "-subj",
    "/CN=pemo test ca",
  ]);
  await run("openssl", [
    "req",
    ...ec,
    "-keyout",
    f("server.key"),
    "-out",
    f("server.csr"),
    "-subj",
    "/CN=127.0.0.1",
  ]);
  await writeFile(f("ext"), "subjectAltName=IP:127.0.0.1\n");
  await run("openssl", [
    "x509",
    "-req",
    "-in",
    f("server.csr"),
    "-CA",
    f("ca.crt"),
    "-CAkey",
    f("ca.key"),
    "-CAcreateserial",
    "-out",
    f("server.crt"),
    "-days",
    "2",
    "-extfile",
    f("ext"),
  ]);
  return { ca: f("ca.crt"), cert: f("server.crt"), key: f("server.key") };
}

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, "127.0.0.1");
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });

export async function startRedis(opts: RedisOptions = {}): Promise<RedisServer> {
  const dir = await mkdtemp(path.join(tmpdir(), "pemo-redis-"));
  const socket = path.join(dir, "redis.sock");
  const args = ["--save", "", "--appendonly", opts.persist ? "yes" : "no"];
  if (opts.persist) args.push("--appendfsync", "always");
  if (opts.pubsubLimit) args.push("--client-output-buffer-limit", "pubsub", ...opts.pubsubLimit.split(" "));
  let url = `unix://${socket}`;
  let port: number | undefined;
  let caFile: string | undefined;
  if (opts.tls) {
    const certs = await makeCertificates(dir);
    caFile = certs.ca;
    port = await freePort();
    args.push("--port", "0", "--bind", "127.0.0.1", "--tls-port", String(port));
    args.push("--tls-cert-file", certs.cert, "--tls-key-file", certs.key, "--tls-ca-cert-file", certs.ca);
    args.push("--tls-auth-clients", "no");
  } else {
    args.push("--port", "0", "--unixsocket", socket, "--unixsocketperm", "700");
  }
  if (opts.user) {
    const { name, password } = opts.user;
    // Only the keys and channels the service uses, and no administration.
    const rules = opts.user.rules ?? [
      "~pemo:*",
      "&pemo:*",
      "-@all",
      "+@connection",
      "+@pubsub",
      "+@read",
      "+@write",
      "+@transaction",
      "+@scripting",
    ];
    args.push("--user", name, "on", `>${password}`, ...rules);
    if (opts.admin)
      args.push("--user", opts.admin.name, "on", `>${opts.admin.password}`, "~*", "&*", "+@all");
    args.push("--user", "default", "off");
  }
  if (opts.tls) {
    const auth = opts.user
      ? `${encodeURIComponent(opts.user.name)}:${encodeURIComponent(opts.user.password)}@`
      : "";
    url = `rediss://${auth}127.0.0.1:${port}`;
  } else if (opts.user) {
    url += `?username=${encodeURIComponent(opts.user.name)}&password=${encodeURIComponent(opts.user.password)}`;
  }

  let child: ChildProcess | undefined;
  let exited = true;
  const up = async () => {
    const c = spawn("redis-server", args, { cwd: dir, stdio: "ignore" });
    child = c;
    exited = false;
    c.once("exit", () => {
      if (child === c) exited = true;
    });
    for (let waited = 0; ; waited += 20) {
      if (port === undefined ? existsSync(socket) : await listening(port)) return;
      if (exited || waited > 20_000) {
        c.kill("SIGKILL");
        throw new Error("redis-server did not start");
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const down = async () => {
    if (!child || exited) return;
    const gone = new Promise((r) => child?.once("exit", r));
    child.kill("SIGKILL");
    await gone;
    exited = true;
    if (port === undefined) await rm(socket, { force: true });
  };
  try {
    await up();
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    url,
    caFile,
    port,
    pid: () => child?.pid ?? 0,
    async restart() {
      await down();
      await up();
    },
    async stop() {
      await down();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
