// Registers accounts against a freshly started local service as fast as one client can, for a
// while (60 s unless told otherwise), and reports what the service kept and the most memory it
// held. `--addresses N` spreads the client over N loopback addresses (127.0.x.y).
//   npx tsx scripts/account_flood.ts [--seconds 60] [--addresses 1]
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { mkdtemp, rm } from "node:fs/promises";
import * as http from "node:http";
import { tmpdir } from "node:os";
import * as path from "node:path";

/**
 * Takes the argument after the flag as a number: `--seconds 10` gives 10, and an absent flag gives
 * the fallback.
 */
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const seconds = arg("seconds", 60);
const addresses = arg("addresses", 1);
const inFlight = 16;

const root = path.resolve(import.meta.dirname, "..");
const dataDir = await mkdtemp(path.join(tmpdir(), "pemo-flood-"));
/**
 * The service's address is not known in advance but read from its output, so stdout is piped while
 * stderr goes straight to the terminal.
 */
const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "service/main.ts")], {
  // The account API only: no app, so a build left in dist/ for another key does not stop it.
  env: { ...process.env, PORT: "0", PEMO_DATA_DIR: dataDir, PEMO_DIST_DIR: path.join(dataDir, "no-app") },
  stdio: ["ignore", "pipe", "inherit"],
});
const base = await new Promise<URL>((resolve, reject) => {
  // Output is gathered because a chunk may end inside the address; the pattern wants whitespace
  // after it, so a port cut in half is not taken.
  let out = "";
  child.stdout.on("data", (c: Buffer) => {
    out += c.toString();
    const m = /running at (http:\/\/\S+?)\/?\s/.exec(out);
    if (m) resolve(new URL(m[1]));
  });
  child.once("exit", (code) => reject(new Error(`service exited (${code})`)));
});

/**
 * Reads the child's resident memory from /proc, so this needs Linux; a status without a VmRSS line
 * counts as 0.
 */
async function rssKiB(): Promise<number> {
  const status = await readFile(`/proc/${child.pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

const b64 = (n: number) => randomBytes(n).toString("base64url");
const agents = Array.from(
  { length: addresses },
  (_, i) =>
    new http.Agent({
      keepAlive: true,
      localAddress: addresses === 1 ? "127.0.0.1" : `127.0.${Math.floor(i / 250)}.${(i % 250) + 2}`,
    }),
);

function register(n: number): Promise<number> {
  const body = JSON.stringify({
    email: `flood${n}@example.org`,
    salt: b64(16),
    kdf: { alg: "scrypt", n: 32768, r: 8, p: 3 },
    authKey: b64(32),
    wrappedKey: b64(77),
    recoveryWrapped: b64(77),
    recoveryAuth: b64(32),
    device: { label: "Flood", platform: "web" },
    lang: "en",
  });
  // A connection error resolves to 0 instead of rejecting, so it is tallied beside the HTTP codes
  // and the calling loop goes on.
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        path: "/api/account/register",
        method: "POST",
        agent: agents[n % agents.length],
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        // The body must be drained, or "end" would not fire and the socket would not return to its
        // agent.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", () => resolve(0));
    req.end(body);
  });
}

const startRss = await rssKiB();
let peak = startRss;
const sampler = setInterval(() => {
  void rssKiB().then((r) => {
    peak = Math.max(peak, r);
  });
}, 250);
const counts = new Map<number, number>();
const deadline = Date.now() + seconds * 1000;
let next = 0;
// Sixteen loops share `next`; `next++` runs without a pause between read and write, so no number
// is used twice. The deadline is checked before a request starts, so the last ones may finish
// after it.
await Promise.all(
  Array.from({ length: inFlight }, async () => {
    while (Date.now() < deadline) {
      const status = await register(next++);
      counts.set(status, (counts.get(status) ?? 0) + 1);
    }
  }),
);
clearInterval(sampler);
// One more reading covers growth since the sampler's last tick.
peak = Math.max(peak, await rssKiB());
const info = await fetch(new URL("/api/account/info", base)).then(
  (r) => r.status,
  () => 0,
);
console.log(
  JSON.stringify(
    {
      seconds,
      addresses,
      requests: next,
      answers: Object.fromEntries(counts),
      created: counts.get(200) ?? 0,
      rssStartMiB: +(startRss / 1024).toFixed(1),
      rssPeakMiB: +(peak / 1024).toFixed(1),
      serviceUp: info === 200,
    },
    null,
    2,
  ),
);
for (const a of agents) a.destroy();
child.kill("SIGTERM");
await new Promise((r) => child.once("exit", r));
// The folder goes only after the service has exited, so the process is no longer using it.
await rm(dataDir, { recursive: true, force: true });
