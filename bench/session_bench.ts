// A session's road against bare WebRTC in the same run: the owner's consent to the technician's
// first frame, a control-channel round trip through both engines, a pointer move from the
// technician's input call to the host's injector. The service's relay has its own run
// (relay_load_bench.ts). The engines run in session_run.ts, in a network namespace that holds
// only the loopback interface; where none can be made (not root, no `unshare`), they are skipped.
import path from "node:path";
import { cannotIsolate, runIsolated } from "../test/isolated_run";
import { latency, reportLatency } from "./measure";

const runner = path.resolve(import.meta.dirname, "session_run.ts");

interface Samples {
  ours: number[];
  bare: number[];
  /** The bare path on a connection that also carries the session's synthetic screen. */
  bareScreen?: number[];
}

export default async function run(): Promise<void> {
  const why = cannotIsolate();
  if (why) {
    console.log(`session figures skipped: ${why}`);
    return;
  }
  const r = runIsolated(runner, 300_000) as Record<string, Samples>;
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
