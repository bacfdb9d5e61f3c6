// Sessions over real WebRTC across two service nodes on a throwaway PostgreSQL and Redis: the
// host engine on one node, the technician engine on the other through one front address. The
// run is a child process in a network namespace with only the loopback interface. Skipped where
// a namespace cannot be made (not root, no `unshare` or `ip`) or PostgreSQL or Redis is missing.
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { cannotIsolate, runIsolated } from "./isolated_run";
import { pgUnavailable } from "./pg_cluster";
import { redisUnavailable } from "./redis_server";

const missing = cannotIsolate() ?? pgUnavailable() ?? redisUnavailable();
if (missing) console.log(`cluster media test skipped: ${missing}`);
// biome-ignore lint/suspicious/noExplicitAny: the runner's JSON report
let report: any;

beforeAll(() => {
  if (!missing) report = runIsolated(path.join(__dirname, "cluster_media_run.ts"), 200_000);
}, 210_000);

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

  it("resumes on the other node when the host's node is killed mid-session", () => {
    expect(report.hostResume).toEqual({
      hostNodes: ["C", "A"],
      sameSession: true,
      host: "active",
      tech: "live",
      end: { tech: "ended", host: "ended", capture: false },
    });
  });

  it("stays live on the other node when the node running it is stopped, and the last node's stop ends it for both", () => {
    expect(report.drain).toEqual({
      // A moment of reconnecting for the technician; the host never leaves its session.
      phases: ["live", "reconnecting", "live"],
      hostPhases: ["active"],
      drainedOn: ["A"],
      sameSession: true,
      peerLost: [],
      drainLine: true,
      ended: { tech: "server_shutdown", host: "server_shutdown" },
    });
  });
});
