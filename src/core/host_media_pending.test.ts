import { describe, expect, it } from "vitest";
import type { HostController, HostMedia } from "./host_controller";
import { attachPendingHostMedia } from "./host_media_pending";

/** A media half that notes every call, as the real one would act on it. */
function recordingMedia(calls: string[]): HostMedia {
  return {
    onSignal: (d) => calls.push(`signal ${String(d)}`),
    sendControl: (m) => calls.push(`control ${String(m.t)}`),
    onGrantChanged: (g) => calls.push(`grant ${[...g].join(",")}`),
    onSessionStart: () => calls.push("start"),
    teardown: async (gen) => void calls.push(`teardown ${gen}`),
    prepareCapture: async () => void calls.push("capture"),
    linkPath: "direct",
    sessionFiles: [],
  };
}

describe("attachPendingHostMedia", () => {
  it("hands on what came while the code loaded, in order, and the capture step waits for it", async () => {
    const calls: string[] = [];
    const host = { media: undefined as unknown as HostMedia } as HostController;
    let loaded = () => {};
    const gate = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    const ready = attachPendingHostMedia(host, async () => {
      await gate;
      host.media = recordingMedia(calls);
    });
    host.media.onSessionStart();
    host.media.onSignal("offer");
    const capture = host.media.prepareCapture?.();
    const teardown = host.media.teardown(3);
    expect(calls).toEqual([]);
    loaded();
    await Promise.all([ready, capture, teardown]);
    // The queue drains before `ready` settles, so the queued calls precede the capture. Teardown
    // waits one promise step longer, on `ready.catch`, and comes last.
    expect(calls).toEqual(["start", "signal offer", "capture", "teardown 3"]);
    expect(host.media.linkPath).toBe("direct");
  });

  it("refuses the capture when the code cannot be had, and still tears down", async () => {
    const host = { media: undefined as unknown as HostMedia } as HostController;
    const ready = attachPendingHostMedia(host, () => Promise.reject(new Error("offline")));
    await expect(host.media.prepareCapture?.()).rejects.toThrow("offline");
    // Teardown swallows the load error and finds no real half to call, so it resolves.
    await expect(host.media.teardown(1)).resolves.toBeUndefined();
    await expect(ready).rejects.toThrow("offline");
  });
});
