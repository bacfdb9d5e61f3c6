// Two network namespaces joined by a veth pair, with a multicast route on each side, for tests
// that need a real network without touching the machine's own interfaces. Root only.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";

export interface Net {
  nsA: string;
  nsB: string;
}

const tag = randomBytes(3).toString("hex");
const made: string[] = [];

function ip(...args: string[]): boolean {
  return spawnSync("ip", args, { stdio: "ignore", timeout: 10_000 }).status === 0;
}

/** Names of this run's namespaces and links carry it, so that parallel runs never meet. */
export const netnsTag = tag;

/** Runs `ip` with these arguments; false when it fails. */
export const ipRun = ip;

/** Adds a namespace with its loopback up, removed by `removeNamespaces`; false where it cannot. */
export function addNamespace(ns: string): boolean {
  if (!ip("netns", "add", ns)) return false;
  made.push(ns);
  return ip("-n", ns, "link", "set", "lo", "up");
}

/** Removes every namespace made here; deleting one also removes its end of the veth pair, and the other end. */
export function removeNamespaces(): void {
  for (const ns of made.splice(0)) ip("netns", "del", ns);
}

// Should the run end without its hooks (an interrupted run), nothing may stay behind.
process.once("exit", removeNamespaces);

/** The pair with `addrA` and `addrB` (both /24); undefined where it cannot be made (not root, no `ip`). */
export function buildNetwork(name: string, addrA: string, addrB: string): Net | undefined {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return undefined;
  const net = { nsA: `pemo-${name}-${tag}-a`, nsB: `pemo-${name}-${tag}-b` };
  const vethA = `pm${name.slice(0, 2)}${tag}a`;
  const vethB = `pm${name.slice(0, 2)}${tag}b`;
  const steps: string[][] = [
    ["netns", "add", net.nsA],
    ["netns", "add", net.nsB],
    ["link", "add", vethA, "netns", net.nsA, "type", "veth", "peer", "name", vethB, "netns", net.nsB],
    ["-n", net.nsA, "addr", "add", `${addrA}/24`, "dev", vethA],
    ["-n", net.nsB, "addr", "add", `${addrB}/24`, "dev", vethB],
    ["-n", net.nsA, "link", "set", "lo", "up"],
    ["-n", net.nsB, "link", "set", "lo", "up"],
    ["-n", net.nsA, "link", "set", vethA, "up"],
    ["-n", net.nsB, "link", "set", vethB, "up"],
    ["-n", net.nsA, "route", "add", "224.0.0.0/4", "dev", vethA],
    ["-n", net.nsB, "route", "add", "224.0.0.0/4", "dev", vethB],
  ];
  for (const step of steps) {
    const ok = ip(...step);
    if (ok && step[0] === "netns" && step[1] === "add") made.push(step[2]);
    if (!ok) {
      removeNamespaces();
      return undefined;
    }
  }
  return net;
}
