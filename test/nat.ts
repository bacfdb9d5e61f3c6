// Two home networks and the internet between them, in network namespaces: a "public" namespace
// (the service and a TURN server on a bridge that stands for the internet), two routers that
// masquerade their LAN behind one public address with nftables, and a client behind each.
// Root only; every name carries this run's tag.
import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { addNamespace, ipRun, netnsTag } from "./netns";

const root = path.resolve(import.meta.dirname, "..");

/**
 * "cone" maps a LAN address and port to one public port whatever the destination (what most home
 * routers do); "symmetric" takes a new random port for every destination.
 */
export type NatKind = "cone" | "symmetric";

export const serviceIp = "203.0.113.1";
export const turnIp = "203.0.113.2";
const routerIps = ["203.0.113.11", "203.0.113.12"] as const;

export interface NatNet {
  pub: string;
  routers: [string, string];
  clients: [string, string];
  /** The routers' public addresses, which the far side sees. */
  routerIps: readonly [string, string];
}

function has(command: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

/** Why such networks cannot be made here, or undefined when they can. */
export function natUnavailable(extra: string[] = []): string | undefined {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return "not root on Linux";
  for (const c of ["ip", "nft", ...extra]) if (!has(c)) return `no ${c}`;
  const probe = `pemo-natprobe-${netnsTag}`;
  const ok = addNamespace(probe);
  ipRun("netns", "del", probe);
  return ok ? undefined : "no network namespaces";
}

function must(ok: boolean, what: string): void {
  if (!ok) throw new Error(`could not ${what}`);
}

/** Loads an nftables ruleset into a namespace. */
export function nft(ns: string, ruleset: string): void {
  const r = spawnSync("ip", ["netns", "exec", ns, "nft", "-f", "-"], {
    input: ruleset,
    encoding: "utf8",
    timeout: 10_000,
  });
  if (r.status !== 0) throw new Error(`nft in ${ns}: ${r.stderr}`);
}

function sysctl(ns: string, setting: string): void {
  const r = spawnSync("ip", ["netns", "exec", ns, "sysctl", "-qw", setting], {
    encoding: "utf8",
    timeout: 10_000,
  });
  if (r.status !== 0) throw new Error(`sysctl ${setting} in ${ns}: ${r.stderr}`);
}

/**
 * A router's rules: the LAN leaves masqueraded; from the outside only answers come in (a packet
 * that would open a new flow is dropped at input, as a home router drops it, so that no stray
 * probe takes over a mapping).
 */
function routerRules(kind: NatKind): string {
  return `table ip nat {
  chain post { type nat hook postrouting priority srcnat; oifname "wan" masquerade${kind === "symmetric" ? " random,fully-random" : ""}; }
}
table inet guard {
  chain input { type filter hook input priority filter; iifname "wan" ct state new drop; }
  chain forward { type filter hook forward priority filter; iifname "wan" ct state new drop; }
}
`;
}

/** Builds the networks for one case; `name` (a letter or two) keeps cases of one run apart. */
export function buildNat(name: string, kinds: [NatKind, NatKind]): NatNet {
  const ns = (part: string) => `pemo-nat${name}-${netnsTag}-${part}`;
  const net: NatNet = {
    pub: ns("pub"),
    routers: [ns("ra"), ns("rb")],
    clients: [ns("ca"), ns("cb")],
    routerIps,
  };
  for (const n of [net.pub, ...net.routers, ...net.clients]) must(addNamespace(n), `make namespace ${n}`);
  const pub = net.pub;
  must(ipRun("-n", pub, "link", "add", "inet", "type", "bridge"), "make the bridge");
  must(ipRun("-n", pub, "link", "set", "inet", "up"), "raise the bridge");
  for (const ip of [serviceIp, turnIp])
    must(ipRun("-n", pub, "addr", "add", `${ip}/24`, "dev", "inet"), `add ${ip}`);
  for (const i of [0, 1]) {
    const router = net.routers[i];
    const client = net.clients[i];
    const up = `pn${name}${netnsTag}${i}u`;
    const lan = `pn${name}${netnsTag}${i}l`;
    must(
      ipRun("link", "add", up, "netns", pub, "type", "veth", "peer", "name", "wan", "netns", router),
      "link a router",
    );
    must(ipRun("-n", pub, "link", "set", up, "master", "inet", "up"), "bridge a router");
    must(
      ipRun("link", "add", lan, "netns", router, "type", "veth", "peer", "name", "eth0", "netns", client),
      "link a client",
    );
    const steps = [
      ["-n", router, "addr", "add", `${routerIps[i]}/24`, "dev", "wan"],
      ["-n", router, "link", "set", "wan", "up"],
      ["-n", router, "addr", "add", `10.${i + 1}.0.1/24`, "dev", lan],
      ["-n", router, "link", "set", lan, "up"],
      ["-n", client, "addr", "add", `10.${i + 1}.0.2/24`, "dev", "eth0"],
      ["-n", client, "link", "set", "eth0", "up"],
      ["-n", client, "route", "add", "default", "via", `10.${i + 1}.0.1`],
    ];
    for (const step of steps) must(ipRun(...step), `ip ${step.join(" ")}`);
    sysctl(router, "net.ipv4.ip_forward=1");
    nft(router, routerRules(kinds[i]));
  }
  return net;
}

export interface Proc {
  child: ChildProcessWithoutNullStreams;
  lines: string[];
  /** Waits for a printed line that matches. */
  line(match: string | RegExp, what: string, ms?: number): Promise<string>;
  /** Waits for a printed JSON line for which `pick` gives a value. */
  json<T>(pick: (v: Record<string, unknown>) => T | undefined, what: string, ms?: number): Promise<T>;
  send(line: string): void;
  stop(): Promise<void>;
}

const running = new Set<ChildProcessWithoutNullStreams>();

function killGroup(child: ChildProcessWithoutNullStreams, signal: NodeJS.Signals): void {
  try {
    if (child.pid && child.exitCode === null && child.signalCode === null) process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

export function stopAllProcs(): void {
  for (const child of running) killGroup(child, "SIGKILL");
}
process.once("exit", stopAllProcs);

/** Runs a command inside a namespace in a process group of its own, collecting its output lines. */
export function spawnIn(ns: string, command: string[], env: Record<string, string> = {}): Proc {
  const child = spawn("ip", ["netns", "exec", ns, ...command], {
    cwd: root,
    env: { ...process.env, ...env },
    detached: true,
  });
  running.add(child);
  // A process that has gone takes no more lines; that is no error of the test's.
  child.stdin.on("error", () => {});
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const collect = (stream: NodeJS.ReadableStream) =>
    createInterface({ input: stream }).on("line", (text) => {
      lines.push(text);
      for (const w of waiters) w();
    });
  collect(child.stdout);
  collect(child.stderr);
  const exit = new Promise<void>((r) => child.once("exit", () => r()));
  void exit.then(() => {
    for (const w of waiters) w();
  });
  const find = <T>(pick: (l: string) => T | undefined, what: string, ms: number) =>
    new Promise<T>((resolve, reject) => {
      let read = 0;
      const check = () => {
        while (read < lines.length) {
          const v = pick(lines[read++]);
          if (v !== undefined) return done(() => resolve(v));
        }
        if (child.exitCode !== null || child.signalCode !== null)
          done(() => reject(new Error(`no ${what} in ${ns} (exited); saw:\n${lines.slice(-40).join("\n")}`)));
      };
      const timer = setTimeout(
        () => done(() => reject(new Error(`no ${what} in ${ns}; saw:\n${lines.slice(-40).join("\n")}`))),
        ms,
      );
      const done = (then: () => void) => {
        clearTimeout(timer);
        waiters.delete(check);
        then();
      };
      waiters.add(check);
      check();
    });
  return {
    child,
    lines,
    line: (match, what, ms = 60_000) =>
      find(
        (l) => ((typeof match === "string" ? l.includes(match) : match.test(l)) ? l : undefined),
        what,
        ms,
      ),
    json: (pick, what, ms = 60_000) =>
      find(
        (l) => {
          if (!l.startsWith("{")) return undefined;
          try {
            return pick(JSON.parse(l) as Record<string, unknown>);
          } catch {
            return undefined;
          }
        },
        what,
        ms,
      ),
    send: (line) => {
      if (child.exitCode === null && child.signalCode === null) child.stdin.write(`${line}\n`);
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      killGroup(child, "SIGTERM");
      const late = setTimeout(() => killGroup(child, "SIGKILL"), 5000);
      await exit;
      clearTimeout(late);
      running.delete(child);
    },
  };
}
