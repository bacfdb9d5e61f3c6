// A session's road against bare WebRTC in the same run: the owner's consent to the technician's
// first frame, a control-channel round trip through both engines, a pointer move from the
// technician's input call to the host's injector. The service's relay has its own run
// (relay_load_bench.ts). The engines run in session_run.ts, in a network namespace that holds
// only the loopback interface; where none can be made (not root, no `unshare`), on this
// machine's loopback with loopback candidates only.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { latency, reportLatency } from "./measure";

const root = path.resolve(import.meta.dirname, "..");
const tsx = path.join(root, "node_modules", ".bin", "tsx");
const runner = path.join(root, "bench", "session_run.ts");

function canIsolate(): boolean {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  return (
    spawnSync("unshare", ["-n", "ip", "link", "set", "lo", "up"], { stdio: "ignore", timeout: 10_000 })
      .status === 0
  );
}

interface Samples {
  ours: number[];
  bare: number[];
  /** The bare path on a connection that also carries the session's synthetic screen. */
  bareScreen?: number[];
}

export default async function run(): Promise<void> {
  const isolated = canIsolate();
  const run = isolated
    ? spawnSync("unshare", ["-n", "sh", "-c", 'ip link set lo up && exec "$0" "$1"', tsx, runner], {
        cwd: root,
        encoding: "utf8",
        timeout: 300_000,
      })
    : spawnSync(tsx, [runner], { cwd: root, encoding: "utf8", timeout: 300_000 });
  if (!isolated) console.log("(no network namespace here: on this machine's loopback)");
  const last = run.stdout.trim().split("\n").pop() ?? "";
  let r: Record<string, Samples> & { error?: string };
  try {
    r = JSON.parse(last);
  } catch {
    throw new Error(`session runner gave no figures (status ${run.status}): ${run.stderr.slice(-2000)}`);
  }
  if (r.error) throw new Error(r.error);
  const figure = (name: string, ours: number[], bare: number[], refName: string, goal?: number) =>
    reportLatency(name, latency(ours), latency(bare), refName, goal);
  const f = r.firstFrame;
  figure("consent to first frame", f.ours, f.bare, "bare peer, offer to first frame");
  // A session's channels share their transport with its screen: the like-for-like reference
  // carries the same screen, the idle one shows what that media costs a bare channel too.
  const screenEcho = "bare echo, same screen on the link";
  const rt = r.roundTrip;
  figure("control round trip", rt.ours, rt.bareScreen ?? [], screenEcho, 1.3);
  figure("control round trip (idle ref.)", rt.ours, rt.bare, "bare echo, idle link");
  figure("quality change round trip", r.quality.ours, r.quality.bareScreen ?? [], screenEcho);
  const mv = r.move;
  figure("pointer move to injector", mv.ours, mv.bareScreen ?? [], "bare one way, same screen on the link");
  figure("pointer move (idle ref.)", mv.ours, mv.bare, "bare one way, idle link");
}
