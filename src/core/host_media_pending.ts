import type { HostController, HostMedia } from "./host_controller";

/**
 * Stands in for the host's media half while its code loads, so the first screen does not carry
 * it: calls made meanwhile are handed on in order once it is in, and the capture step waits for
 * it. `load` attaches the real media half to the host (as `HostRtc.attach` does).
 */
export function attachPendingHostMedia(host: HostController, load: () => Promise<unknown>): Promise<void> {
  const queued: ((m: HostMedia) => void)[] = [];
  let real: HostMedia | undefined;
  const ready = load().then(() => {
    real = host.media;
    for (const call of queued.splice(0)) call(real);
  });
  // A failed load leaves the host without media, as a page without WebRTC would be.
  ready.catch(() => {});
  const later =
    <A extends unknown[]>(f: (m: HostMedia, ...args: A) => void) =>
    (...args: A) => {
      if (real) f(real, ...args);
      else queued.push((m) => f(m, ...args));
    };
  const pending: HostMedia = {
    onSignal: later((m, data: unknown) => m.onSignal(data)),
    sendControl: later((m, message) => m.sendControl(message)),
    onGrantChanged: later((m, granted) => m.onGrantChanged(granted)),
    onSessionStart: later((m) => m.onSessionStart()),
    async teardown(generation) {
      await ready.catch(() => {});
      await real?.teardown(generation);
    },
    async prepareCapture() {
      await ready;
      await real?.prepareCapture?.();
    },
    linkPath: undefined,
    sessionFiles: [],
  };
  host.media = pending;
  return ready;
}
