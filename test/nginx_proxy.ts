// A throwaway nginx in front of the service, run with the README's own server block (its ports,
// names and certificate swapped for a test's): its files in a folder of its own, loopback only.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { request } from "node:https";
import * as path from "node:path";
import { freePort } from "./service_process";

const root = path.resolve(import.meta.dirname, "..");

export function findNginx(): string | undefined {
  for (const p of ["/usr/sbin/nginx", "/usr/bin/nginx"]) if (existsSync(p)) return p;
  try {
    return execFileSync("sh", ["-c", "command -v nginx"], { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** The first ```nginx block under a heading of the README's "Deploying" section. */
export function readmeNginx(heading: string): string {
  const readme = readFileSync(path.join(root, "README.md"), "utf8");
  const at = readme.indexOf(`### ${heading}\n`);
  const block = at < 0 ? undefined : /```nginx\n([\s\S]*?)```/.exec(readme.slice(at))?.[1];
  if (!block) throw new Error(`README has no nginx block under "${heading}"`);
  return block;
}

function swap(text: string, from: RegExp, to: string): string {
  if (!from.test(text)) throw new Error(`README's nginx block has no ${from}`);
  return text.replace(from, to);
}

export interface Nginx {
  /** https://localhost:port */
  readonly url: string;
  readonly port: number;
  /** http://localhost:port of the block's plain-http server, which sends browsers to https. */
  readonly plainUrl: string;
  stop(): Promise<void>;
}

/**
 * The "Behind nginx" block on a free loopback port, for `localhost` with the given certificate,
 * passing to `upstreams` (one port, or with two the "Two nodes" upstream).
 */
export async function startNginx(opts: {
  dir: string;
  upstreams: number[];
  tls: { certFile: string; keyFile: string };
  /** The https port; a free one by default (give one when the service must know it first). */
  port?: number;
}): Promise<Nginx> {
  const nginx = findNginx();
  if (!nginx) throw new Error("nginx is not installed (Debian package nginx)");
  const port = opts.port ?? (await freePort());
  const plainPort = await freePort();
  let block = readmeNginx("Behind nginx");
  if (opts.upstreams.length > 1)
    block = swap(block, /upstream pemo \{[^}]*\}/, readmeNginx("Two nodes behind one nginx upstream").trim());
  const readmePorts = [8080, 8082];
  opts.upstreams.forEach((p, i) => {
    block = swap(block, new RegExp(`server 127\\.0\\.0\\.1:${readmePorts[i]};`), `server 127.0.0.1:${p};`);
  });
  block = swap(block, /listen 443 ssl;/, `listen 127.0.0.1:${port} ssl;`);
  block = swap(block, /listen 80;/, `listen 127.0.0.1:${plainPort};`);
  // Loopback only: the IPv6 listens go (a machine may lack ::1).
  block = swap(block, /listen \[::\]:443 ssl;/, "");
  block = swap(block, /listen \[::\]:80;/, "");
  block = swap(block, /server_name \S+;/g, "server_name localhost;");
  block = swap(block, /ssl_certificate \s*\S+;/, `ssl_certificate ${opts.tls.certFile};`);
  block = swap(block, /ssl_certificate_key \s*\S+;/, `ssl_certificate_key ${opts.tls.keyFile};`);
  const d = opts.dir;
  const conf = `daemon off;
worker_processes 1;
pid ${d}/nginx.pid;
error_log ${d}/error.log warn;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${d}/body;
  proxy_temp_path ${d}/proxy;
  fastcgi_temp_path ${d}/fastcgi;
  uwsgi_temp_path ${d}/uwsgi;
  scgi_temp_path ${d}/scgi;
  # Answers stay in memory: the workers may run as a user that cannot write into this folder.
  proxy_max_temp_file_size 0;
  client_body_buffer_size 8m;
${block}
}
`;
  const file = path.join(d, "nginx.conf");
  await writeFile(file, conf);
  const child: ChildProcess = spawn(nginx, ["-p", d, "-c", file, "-e", path.join(d, "error.log")], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let complaint = "";
  child.stderr?.on("data", (c) => {
    complaint += c;
  });
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const url = `https://localhost:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGQUIT");
    await exited;
  };
  // Up once it answers over TLS (whatever the service behind says).
  for (let i = 0; ; i++) {
    const up = await new Promise<boolean>((resolve) => {
      request(`${url}/`, { rejectUnauthorized: false }, (res) => {
        res.resume();
        resolve(true);
      })
        .once("error", () => resolve(false))
        .end();
    });
    if (up) break;
    if (child.exitCode !== null || i > 200) {
      await stop();
      throw new Error(`nginx did not come up:\n${complaint}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { url, port, plainUrl: `http://localhost:${plainPort}`, stop };
}
