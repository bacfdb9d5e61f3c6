// Sessions over real WebRTC across two service nodes on a throwaway PostgreSQL and Redis: the
// host engine on one node, the technician engine on the other through one front address. The
// run is a child process in a network namespace with only the loopback interface. Skipped where
// a namespace cannot be made (not root, no `unshare` or `ip`) or PostgreSQL or Redis is missing.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { pgUnavailable } from "./pg_cluster";
import { redisUnavailable } from "./redis_server";

const root = path.resolve(__dirname, "..");
const tsx = path.join(root, "node_modules", ".bin", "tsx");
const runner = path.join(root, "test", "cluster_media_run.ts");

function cannotIsolate(): string | undefined {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return "not root on Linux";
  const ok =
    spawnSync("unshare", ["-n", "ip", "link", "set", "lo", "up"], { stdio: "ignore", timeout: 10_000 })
      .status === 0;
  return ok ? undefined : "no network namespace (unshare, ip)";
}

const missing = cannotIsolate() ?? pgUnavailable() ?? redisUnavailable();
if (missing) console.log(`cluster media test skipped: ${missing}`);
// biome-ignore lint/suspicious/noExplicitAny: the runner's JSON report
let report: any;

beforeAll(() => {
  if (missing) return;
  const run = spawnSync("unshare", ["-n", "sh", "-c", 'ip link set lo up && exec "$0" "$1"', tsx, runner], {
    cwd: root,
    encoding: "utf8",
    timeout: 150_000,
  });
  const last = run.stdout.trim().split("\n").pop() ?? "";
  try {
    report = JSON.parse(last);
  } catch {
    throw new Error(`runner gave no report (status ${run.status}): ${run.stderr.slice(-2000)}`);
  }
  if (report.error) throw new Error(report.error);
}, 160_000);

describe.skipIf(missing)("a session across two nodes over real WebRTC", () => {
  it("goes live with the host on one node and the technician on the other, and ends cleanly", () => {
    expect(report.first).toEqual({
      techNodes: ["B"],
      pair: expect.any(Array),
      frames: true,
      end: { tech: "ended", host: "ended", capture: false },
    });
    for (const address of report.first.pair) expect(address).toMatch(/^(127\.0\.0\.1|::1)$/);
  });

  it("resumes on the other node when the technician's node is killed mid-session", () => {
    expect(report.resume).toEqual({
      phases: ["live", "reconnecting", "live"],
      // The host stays in its session throughout: no new request, no second consent.
      hostPhases: ["active"],
      resumedOn: ["A"],
      sameSession: true,
      end: { tech: "ended", host: "ended", capture: false },
      signalErrors: [],
    });
  });
});
