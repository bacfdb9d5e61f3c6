// Sessions between two home networks: the service (and coturn) in a "public" namespace, two NAT
// routers made with nftables, and the host and technician engines over real WebRTC in a client
// namespace behind each, every one in a process of its own. Root only; skipped otherwise.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { turnCredential } from "../service/ice_servers";
import { servicePublicKeyText } from "../service/status";
import {
  buildNat,
  type NatKind,
  type NatNet,
  natUnavailable,
  nft,
  type Proc,
  serviceIp,
  spawnIn,
  stopAllProcs,
  turnIp,
} from "./nat";
import { removeNamespaces } from "./netns";
import { makeCertificate } from "./tls_files";

const root = path.resolve(__dirname, "..");
/**
 * Worked out while the module loads, because describe.skipIf below needs the answer when the suite
 * is collected, before any hook runs.
 */
const unavailable = natUnavailable(["turnserver", "openssl"]);
if (unavailable)
  console.log(`skipped: the NAT tests need root, ip, nftables, coturn and openssl (${unavailable})`);

const wsUrl = `wss://${serviceIp}/ws`;
/**
 * Both are set in beforeAll and read by the helpers when they run, so those helpers can be called
 * from a test but not from module level.
 */
let dir: string;
let tls: { certFile: string; keyFile: string };

/** The README's coturn configuration, with the test's addresses, secret and certificate. */
function readmeCoturn(secret: string): string {
  const readme = readFileSync(path.join(root, "README.md"), "utf8");
  // The lazy group ends at the nearest closing fence, so each conf block is a match of its own.
  // The first one that mentions use-auth-secret is taken, which lets the README hold other conf
  // blocks before it.
  const block = [...readme.matchAll(/```conf\n([\s\S]*?)```/g)]
    .map((m) => m[1])
    .find((b) => b.includes("use-auth-secret"));
  if (!block) throw new Error("README has no coturn configuration");
  // The address patterns carry the g flag and replace each occurrence, while the m patterns
  // rewrite one whole line each. Both example addresses become turnIp, since coturn has a single
  // address here.
  const swaps: Array<[RegExp, string]> = [
    [/10\.0\.0\.5/g, turnIp],
    [/203\.0\.113\.10/g, turnIp],
    [/^static-auth-secret=.*$/m, `static-auth-secret=${secret}`],
    [/^cert=.*$/m, `cert=${tls.certFile}`],
    [/^pkey=.*$/m, `pkey=${tls.keyFile}`],
  ];
  return swaps.reduce((text, [from, to]) => {
    // A setting that has been renamed or dropped in the README stops the test here instead of
    // leaving an example value in place. Testing a g pattern moves its lastIndex, but replace
    // starts again from zero with such a pattern, so no match is passed over.
    if (!from.test(text)) throw new Error(`README's coturn configuration has no ${from}`);
    return text.replace(from, to);
  }, block);
}

interface Case {
  net: NatNet;
  data: string;
  procs: Proc[];
}

/**
 * The name serves both as the data directory and as the name handed to buildNat, so cases that run
 * at the same time need different ones, as "s", "t" and "n" are below.
 */
async function newCase(name: string, kinds: [NatKind, NatKind]): Promise<Case> {
  const data = path.join(dir, name);
  await mkdir(data, { recursive: true });
  return { net: buildNat(name, kinds), data, procs: [] };
}

async function startService(c: Case, env: Record<string, string> = {}): Promise<string> {
  const dataDir = path.join(c.data, "service");
  // Asked for before the service starts and on the same data directory, so the key returned to the
  // caller for its peers is the one the service runs with.
  const key = await servicePublicKeyText(dataDir);
  // The caller's env is spread last, so a case can add TURN settings or override one of these
  // defaults.
  const svc = spawnIn(
    c.net.pub,
    [process.execPath, "--import", "tsx", path.join(root, "service", "main.ts")],
    {
      HOST: serviceIp,
      PORT: "443",
      PEMO_ADMIN_PORT: "444",
      PEMO_PUBLIC_HOSTS: serviceIp,
      PEMO_TLS_CERT: tls.certFile,
      PEMO_TLS_KEY: tls.keyFile,
      PEMO_DATA_DIR: dataDir,
      PEMO_NEARBY: "off",
      PEMO_DIST_DIR: path.join(dataDir, "no-app"),
      PEMO_ICE_SERVERS: "",
      PEMO_STUN_PORT: "",
      ...env,
    },
  );
  // Recorded before the wait, so that endCase still stops the process if its start line never
  // comes.
  c.procs.push(svc);
  await svc.line("Pemo is running", "service start");
  return key;
}

async function startCoturn(c: Case, secret: string): Promise<void> {
  const conf = path.join(c.data, "turnserver.conf");
  await writeFile(conf, readmeCoturn(secret));
  // The log goes to stdout because the wait below reads it there. The pid file and user database
  // stay in the case's own directory, clear of any other coturn.
  const turn = spawnIn(c.net.pub, [
    "turnserver",
    "-c",
    conf,
    "--log-file=stdout",
    "--simple-log",
    `--pidfile=${path.join(c.data, "turnserver.pid")}`,
    `--userdb=${path.join(c.data, "turndb")}`,
  ]);
  c.procs.push(turn);
  await turn.line("Total General servers", "coturn start");
  // Its listeners open on their own threads: ready once the TLS port takes a connection.
  const deadline = Date.now() + 20_000;
  // Bash opens a TCP connection through its /dev/tcp path, and the exit status is zero only if
  // that worked. It runs in the public namespace, where coturn's address is.
  const probe = ["netns", "exec", c.net.pub, "bash", "-c", `exec 3<>/dev/tcp/${turnIp}/5349`];
  // A probe cut off by its timeout has a null status and counts as a failure. The deadline is
  // looked at only after a failed probe, so the whole wait can pass 20 seconds by about one probe.
  while (spawnSync("ip", probe, { stdio: "ignore", timeout: 5000 }).status !== 0) {
    if (Date.now() > deadline) throw new Error(`coturn never listened:\n${turn.lines.slice(-40).join("\n")}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function peer(c: Case, side: 0 | 1, args: string[]): Proc {
  // Node reads NODE_EXTRA_CA_CERTS once, at process start, so it has to be in the child's
  // environment. With it the peer accepts the test's own certificate on the wss address.
  const p = spawnIn(
    c.net.clients[side],
    [process.execPath, "--import", "tsx", path.join(root, "test", "nat_peer.ts"), ...args],
    {
      NODE_EXTRA_CA_CERTS: tls.certFile,
    },
  );
  c.procs.push(p);
  return p;
}

type Outcome = {
  live?: true;
  policy?: string;
  ended?: true;
  reason?: string;
  pair?: PairEnds;
  iceServers?: Array<Record<string, unknown>>;
};
type PairEnds = { local: { type: string; address: string }; remote: { type: string; address: string } };
/**
 * Gives undefined for any other message, so a wait goes on until the session is live or over. An
 * end counts as a result too, which lets a failed session show up at once instead of as a timeout.
 */
const outcome = (v: Record<string, unknown>) => (v.live || v.ended ? (v as Outcome) : undefined);

/** A host behind the first router, a technician behind the second asking it for a session. */
async function session(c: Case, key: string, techArgs: string[] = []) {
  // The technician takes the host's number as an argument, so it can't be spawned until the host
  // has printed one.
  const host = peer(c, 0, ["host", wsUrl, key]);
  const number = await host.json((v) => v.number as string | undefined, "host's number");
  const tech = peer(c, 1, ["tech", wsUrl, key, number, ...techArgs]);
  return { host, tech };
}

async function live(p: Proc, what: string): Promise<Outcome & { pair: PairEnds }> {
  const o = await p.json(outcome, `${what} live`, 60_000);
  // An ended session or a live one without its candidate pair both fail here, with the peer's last
  // 40 lines to explain why.
  if (!o.live || !o.pair)
    throw new Error(`${what} did not go live: ${JSON.stringify(o)}\n${p.lines.slice(-40).join("\n")}`);
  return o as Outcome & { pair: PairEnds };
}

/**
 * Flattens the pairs into one list of candidate types: two pairs such as host/srflx and
 * srflx/srflx give host, srflx, srflx, srflx. The tests can then ask whether a type occurs at
 * either end, as seen by either peer.
 */
const types = (...pairs: PairEnds[]) => pairs.flatMap((p) => [p.local.type, p.remote.type]);

async function endCase(c: Case): Promise<void> {
  // All processes hear "stop" before any is ended. The stops are then begun in reverse order of
  // starting, peers ahead of the service, but are awaited together, not one after another.
  for (const p of c.procs) p.send("stop");
  await Promise.all(c.procs.reverse().map((p) => p.stop()));
}

describe.skipIf(unavailable !== undefined).concurrent("sessions between two home networks", () => {
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "pemo-nat-"));
    // One certificate names both addresses because the service and coturn share it.
    tls = await makeCertificate(dir, "pemo-nat", [serviceIp, turnIp]);
  });

  afterAll(async () => {
    // Processes go first, with a short pause to let them exit, since they run inside the
    // namespaces and write into the directory removed next.
    stopAllProcs();
    await new Promise((r) => setTimeout(r, 300));
    removeNamespaces();
    await rm(dir, { recursive: true, force: true });
  });

  it("behind two ordinary NATs, goes live through the service's own STUN answer, with no TURN", async () => {
    const c = await newCase("s", ["cone", "cone"]);
    try {
      const key = await startService(c);
      const { host, tech } = await session(c, key);
      const t = await live(tech, "technician");
      const h = await live(host, "host");
      for (const side of [t, h]) expect(side.iceServers).toEqual([{ urls: `stun:${serviceIp}:3478` }]);
      // Each side reaches the other at its router's public address, learnt from the STUN answer.
      expect(types(t.pair, h.pair)).toContain("srflx");
      expect(types(t.pair, h.pair)).not.toContain("relay");
      // Each side's remote address should be the other side's router, so together the two remotes
      // are exactly the two router addresses. Both lists are copied and sorted, so it doesn't
      // matter which side saw which.
      expect([t.pair.remote.address, h.pair.remote.address].sort()).toEqual([...c.net.routerIps].sort());
    } finally {
      await endCase(c);
    }
  }, 120_000);

  it("behind NATs that map every destination anew, goes live only through coturn with minted credentials", async () => {
    const c = await newCase("t", ["symmetric", "symmetric"]);
    const secret = "nat-test-secret-0123456789abcdef";
    try {
      // The same secret goes to coturn and to the service: the service signs credentials with it,
      // and coturn checks them without the two ever talking.
      await startCoturn(c, secret);
      const key = await startService(c, {
        PEMO_TURN_URLS: `turn:${turnIp}:3478?transport=udp,turns:${turnIp}:5349?transport=tcp`,
        PEMO_TURN_SECRET: secret,
      });
      // A second pair at the same time, its technician with direct connections off.
      const [{ host, tech }, relayOnly] = await Promise.all([session(c, key), session(c, key, ["relay"])]);
      const t = await live(tech, "technician");
      const h = await live(host, "host");
      const r = await live(relayOnly.tech, "relay-only technician");
      expect(r.policy).toBe("relay");
      // Only the local end is checked: the relay policy limits this technician's own candidates,
      // not the ones its host offers.
      expect(r.pair.local.type).toBe("relay");
      // Both sides knew their server-reflexive address too, yet only the relay connects.
      for (const o of [t, h])
        expect(o.iceServers).toEqual([
          { urls: `stun:${serviceIp}:3478` },
          {
            urls: [`turn:${turnIp}:3478?transport=udp`, `turns:${turnIp}:5349?transport=tcp`],
            username: expect.stringMatching(/^[0-9]+:[A-Za-z0-9_-]+$/),
            credential: expect.any(String),
          },
        ]);
      // A router that makes a new mapping for each destination gives the peer another port than
      // the one STUN reported, so that address is no use to the other side. One relayed end is
      // enough to connect.
      expect(types(t.pair, h.pair)).toContain("relay");
      const now = Math.floor(Date.now() / 1000);
      const turnOf = (o: Outcome) =>
        o.iceServers?.find((e) => "username" in e) as { username: string } | undefined;
      // The username starts with its expiry in seconds. With now at 1000, "4600:abc" gives 4600,
      // exactly an hour ahead; the 300 seconds of slack cover the time since it was minted.
      for (const o of [t, h]) {
        const expiry = Number(turnOf(o)?.username.split(":")[0]);
        expect(Math.abs(expiry - (now + 3600))).toBeLessThan(300);
      }
      expect(turnOf(t)?.username).not.toBe(turnOf(h)?.username);

      // coturn itself: a fresh credential is taken, one past its expiry and a forged one are not.
      const probe = (username: string, credential: string) =>
        peer(c, 0, [
          "gather",
          JSON.stringify([{ urls: `turn:${turnIp}:3478?transport=udp`, username, credential }]),
        ]).json(
          (v) => (v.candidates ? (v as { candidates: string[]; errors: number[] }) : undefined),
          "gathered candidates",
        );
      const fresh = `${now + 600}:probe`;
      // Signed with the right secret, so the refusal can only come from the expiry. The forged one
      // below is the reverse: a time still ahead, signed with another secret.
      const stale = `${now - 60}:probe`;
      const [good, expired, forged] = await Promise.all([
        probe(fresh, turnCredential(secret, fresh)),
        probe(stale, turnCredential(secret, stale)),
        probe(fresh, turnCredential("another secret", fresh)),
      ]);
      expect(good.candidates).toContain("relay");
      expect(expired).toEqual({ candidates: [], errors: [401] });
      expect(forged).toEqual({ candidates: [], errors: [401] });

      // TURN over TLS on 5349, with the configured certificate.
      const tlsCheck = spawnSync(
        "ip",
        [
          "netns",
          "exec",
          c.net.clients[0],
          "openssl",
          "s_client",
          "-connect",
          `${turnIp}:5349`,
          "-CAfile",
          tls.certFile,
          "-verify_ip",
          turnIp,
          "-verify_return_error",
          "-brief",
        ],
        { input: "", encoding: "utf8", timeout: 15_000 },
      );
      expect(tlsCheck.stderr + tlsCheck.stdout).toContain("Verification: OK");
    } finally {
      await endCase(c);
    }
  }, 150_000);

  it("with neither STUN nor TURN reachable, ends with a reason both sides give", async () => {
    const c = await newCase("n", ["cone", "cone"]);
    try {
      // Hooked on input, the rules silently discard packets for the STUN and TURN ports, while the
      // service's own port 443 stays open for signaling. The NATs are the kind that connects in
      // the first test, so the outcome comes from these ports alone.
      nft(
        c.net.pub,
        `table inet cut {
  chain input { type filter hook input priority filter; udp dport 3478 drop; tcp dport { 3478, 5349 } drop; }
}
`,
      );
      const key = await startService(c, {
        PEMO_TURN_URLS: `turn:${turnIp}:3478`,
        PEMO_TURN_SECRET: "unused",
      });
      const { host, tech } = await session(c, key);
      // ICE takes a while to give up, so the waits are long but run side by side and stay under
      // the test's 180 seconds. Had either side gone live first, that message would have been the
      // result and the comparison would fail.
      const [t, h] = await Promise.all([
        tech.json(outcome, "technician's end", 150_000),
        host.json(outcome, "host's end", 150_000),
      ]);
      expect(t).toEqual({ ended: true, reason: "ice_failed" });
      expect(h).toEqual({ ended: true, reason: "ice_failed" });
    } finally {
      await endCase(c);
    }
  }, 180_000);
});
