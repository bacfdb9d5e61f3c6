// The open-file limit: each socket takes one file, so the soft limit (often 1024) would cap the
// service long before its own connection caps do. Node cannot set it, so at start the service
// asks util-linux's prlimit to raise its own soft limit to the hard one; the hard limit is the
// operator's (systemd `LimitNOFILE`).
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";

export interface FileLimit {
  soft: number;
  hard: number;
}

/** This process's open-file limit from /proc (Linux); undefined elsewhere. */
export function readFileLimit(limitsText?: string): FileLimit | undefined {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync("/proc/self/limits", "utf8");
    } catch {
      return undefined;
    }
  }
  const m = /^Max open files\s+(\S+)\s+(\S+)/m.exec(text);
  if (!m) return undefined;
  const n = (v: string) => (v === "unlimited" ? Number.POSITIVE_INFINITY : Number(v));
  const soft = n(m[1]);
  const hard = n(m[2]);
  return Number.isNaN(soft) || Number.isNaN(hard) ? undefined : { soft, hard };
}

/** Raises the soft limit to the hard one where it is lower; the limit in force afterwards. */
export function raiseFileLimit(log: (line: string) => void = () => {}): FileLimit | undefined {
  const before = readFileLimit();
  if (!before || before.soft >= before.hard || !Number.isFinite(before.hard)) return before;
  try {
    execFileSync("prlimit", [`--pid=${process.pid}`, `--nofile=${before.hard}:${before.hard}`], {
      stdio: "ignore",
      timeout: 5000,
    });
  } catch {
    log(
      `service: could not raise the open-file limit from ${before.soft} (prlimit from util-linux is needed)`,
    );
  }
  return readFileLimit() ?? before;
}

/** Where the limit cannot be read, the sockets allowed when no cap was asked for. */
const unknownLimitSockets = 20_000;
/** The store, files and links to other nodes need a few hundred files, never thousands. */
const maxSpareFiles = 2048;

/**
 * Sockets the public listener may hold under a file limit, leaving room for the store, files and
 * links (a tenth of the limit, at most `maxSpareFiles`); `wanted` may be unbounded.
 */
export function socketsUnder(limit: FileLimit | undefined, wanted: number): number {
  if (!limit || !Number.isFinite(limit.soft)) return Number.isFinite(wanted) ? wanted : unknownLimitSockets;
  const spare = Math.min(maxSpareFiles, Math.max(64, Math.ceil(limit.soft / 10)));
  return Math.max(1, Math.min(wanted, limit.soft - spare));
}
