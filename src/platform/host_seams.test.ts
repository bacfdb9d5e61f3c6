/*
 * Checks the set of host facilities that the factory builds when the platform offers none of them,
 * and the watch that follows a secure-desktop probe. The first part calls the seams directly and
 * expects quiet refusals; the second feeds the watch scripted answers.
 */
import { describe, expect, it } from "vitest";
import { createHostSeams } from "./host_seams";
import { RecordingInjector } from "./injector_factory";
import { SecureDesktopWatch } from "./secure_desktop";

describe("phone host seams", () => {
  it("do nothing, answer false and never report", async () => {
    const s = createHostSeams();
    expect(s.injector.input).toBe(false);
    expect(await s.keepAwake.set(true)).toBe(false);
    expect(await s.keepAwake.set(false)).toBe(false);
    expect(await s.lockWorkstation()).toBe(false);
    expect(await s.localInput.setBlocked(true)).toBe(false);
    // The callback throws if it is ever called, so a stray report would not pass unnoticed.
    expect(s.systemSound.start(() => expect.unreachable())).toBe(false);
    s.systemSound.stop();
    s.frame.render([{ id: "a", kind: "pen", points: [0, 0, 1, 1] }]);
    s.frame.ping("0", 0.5, 0.5);
    s.cursorOverlay.show(0.5, 0.5);
    s.cursorOverlay.hide();
    const stop = s.ownerInput.listen(() => expect.unreachable());
    stop();
    expect(await s.secureDesktop.sample()).toBe(false);
    expect(s.secureDesktop.secure).toBe(false);
  });

  it("use the injector the shell made", () => {
    const inj = new RecordingInjector();
    expect(createHostSeams(inj).injector).toBe(inj);
  });
});

describe("SecureDesktopWatch", () => {
  it("reports changes of the probe's answer, survives a failing probe and resets to false", async () => {
    // Played one per sample: the first true is a change from the initial false, the second is not,
    // and the error counts as no change and leaves the state true. After the reset the last
    // answer, false, equals the state again, so it is no change either.
    const answers: (boolean | Error)[] = [true, true, new Error("gone"), false];
    const watch = new SecureDesktopWatch({
      isSecureDesktop: async () => {
        const a = answers.shift()!;
        if (a instanceof Error) throw a;
        return a;
      },
    });
    expect(await watch.sample()).toBe(true);
    expect(watch.secure).toBe(true);
    expect(await watch.sample()).toBe(false);
    expect(await watch.sample()).toBe(false);
    expect(watch.secure).toBe(true);
    watch.reset();
    expect(watch.secure).toBe(false);
    expect(await watch.sample()).toBe(false);
  });
});
