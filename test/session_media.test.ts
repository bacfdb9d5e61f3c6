// A whole session over real WebRTC between the two engines and the project's own service. The
// session runs in a child process inside a network namespace made here with nothing but the
// loopback interface, so the WebRTC engine cannot gather (or answer on) any other address.
// Skipped where a namespace cannot be made (not root, no `unshare` or `ip`).
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { cannotIsolate, runIsolated } from "./isolated_run";

const isolated = cannotIsolate() === undefined;
// biome-ignore lint/suspicious/noExplicitAny: the runner's JSON report
let report: any;

beforeAll(() => {
  if (isolated) report = runIsolated(path.join(__dirname, "media_session_run.ts"), 120_000);
}, 130_000);

describe.skipIf(!isolated)("a session's media over real WebRTC", () => {
  it.each(["technician", "host"])("connects, streams the screen and tears down when the %s ends", (ender) => {
    const r = report[ender];
    expect(r.live).toMatchObject({
      hostChannels: ["control", "pointer", "file", "sound"],
      techChannels: [
        ["control", true, 65535, "open"],
        ["pointer", false, 0, "open"],
        ["file", true, 65535, "open"],
        ["sound", false, 0, "open"],
      ],
      hasVideo: true,
      firstFrame: true,
      trackEvent: true,
      screens: [{ id: "phone", name: "Phone", n: 1, w: 0, h: 0, x: 0, y: 0, primary: true }],
      currentScreen: "phone",
      mids: ["1", "3"],
      localCandidateLogged: true,
      signalErrors: [],
    });
    expect(r.live.frames).toBeGreaterThanOrEqual(10);
    expect(r.live.pair).toHaveLength(2);
    for (const address of r.live.pair) expect(address).toMatch(/^(127\.0\.0\.1|::1)$/);
    expect(r.ended).toEqual({ capture: false, screens: 0, hasVideo: false, shown: false });
    // Every timer and subscription of both engines is released again.
    expect(r.after).toEqual(r.before);
    expect(r.released).toBe(true);
  });

  it("ignores an early restart request and re-offers on a later one", () => {
    expect(report.restart).toEqual({ ignored: true, signalErrors: [] });
  });

  it("carries control messages both ways and reads the link's statistics", () => {
    expect(report.control).toEqual({
      hello: true,
      chat: ["hello host"],
      quality: { mode: "saver", ok: "boolean", fps: "number" },
      link: { relay: false, localType: "host", remoteType: "host" },
      linkPath: "direct",
      statsFailed: [],
    });
  });
});
