// Runs a test runner as a child process inside a network namespace made for it with nothing but
// the loopback interface, and reads the one JSON line it prints last. Root on Linux only.
import { spawnSync } from "node:child_process";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const tsx = path.join(root, "node_modules", ".bin", "tsx");

/** Why a namespace cannot be made here, or undefined when it can. */
export function cannotIsolate(): string | undefined {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return "not root on Linux";
  const ok =
    spawnSync("unshare", ["-n", "ip", "link", "set", "lo", "up"], { stdio: "ignore", timeout: 10_000 })
      .status === 0;
  return ok ? undefined : "no network namespace (unshare, ip)";
}

/** The runner's report; throws with its error output when it gives none or reports an error. */
// biome-ignore lint/suspicious/noExplicitAny: the runner's JSON report
export function runIsolated(runner: string, timeoutMs: number): any {
  const run = spawnSync("unshare", ["-n", "sh", "-c", 'ip link set lo up && exec "$0" "$1"', tsx, runner], {
    cwd: root,
    encoding: "utf8",
    timeout: timeoutMs,
  });
  const last = run.stdout.trim().split("\n").pop() ?? "";
  // biome-ignore lint/suspicious/noExplicitAny: the runner's JSON report
  let report: any;
  try {
    report = JSON.parse(last);
  } catch {
    throw new Error(`runner gave no report (status ${run.status}): ${run.stderr.slice(-2000)}`);
  }
  if (report.error) throw new Error(report.error);
  return report;
}
