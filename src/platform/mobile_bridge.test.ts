/*
 * Runs the static bridge against a recording channel that plays the native side, in both
 * directions: outgoing calls are compared with what the channel recorded, and incoming ones are
 * injected through it. The bridge is shared by all tests, so each test attaches its own channel
 * before using it and a hook detaches it afterwards. The body clipping and the absent channel are
 * checked on their own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RecordingMethodChannel } from "./memory/recording_method_channel";
import { AbsentMethodChannel, MissingPluginError, PlatformError } from "./method_channel";
import { MobileBridge, NotificationIds, clipNotificationBody, mobileChannelName } from "./mobile_bridge";

/**
 * The channel starts without answers, so any method a test does not prepare fails with
 * MissingPluginError.
 */
function fresh(): RecordingMethodChannel {
  const channel = new RecordingMethodChannel(mobileChannelName);
  MobileBridge.attach(channel);
  return channel;
}

afterEach(() => {
  // The attached channel is static state that would outlive the test; replacing it keeps later
  // calls from reaching an old recorder.
  MobileBridge.attach(new AbsentMethodChannel(mobileChannelName));
});

describe("MobileBridge outgoing calls", () => {
  it("sends each method with its argument", async () => {
    const ch = fresh();
    for (const m of [
      "beginBackground",
      "endBackground",
      "notifyIn",
      "notify",
      "cancel",
      "startShareService",
      "stopShareService",
      "requestNotifications",
      "setGestureExclusion",
      "playChime",
    ]) {
      // A null answer lets the call resolve instead of failing as a missing handler. The channel
      // records the call in either case.
      ch.answer(m, null);
    }
    await MobileBridge.beginBackground();
    await MobileBridge.endBackground();
    await MobileBridge.notifyIn("Still connected", "Back soon");
    await MobileBridge.notify(NotificationIds.request, "Request", "Ali asks");
    await MobileBridge.cancel(NotificationIds.leave);
    await MobileBridge.startShareService("Sharing", "with Ali", "Stop");
    await MobileBridge.stopShareService();
    await MobileBridge.requestNotifications();
    await MobileBridge.setGestureExclusion([{ left: 0, top: 10.5, right: 24, bottom: 90.25 }]);
    // An empty list must still be sent, as the expected calls show with empty rects; it is not
    // treated as nothing to do.
    await MobileBridge.setGestureExclusion([]);
    await MobileBridge.playChime("assets/sounds/pemo_chime.wav");
    // The order counts as well as the content. notifyIn was given no id or delay, yet 4701 and
    // 5000 ms are sent; 4701 is also the id of the leave cancel, so that cancel addresses the same
    // notification.
    expect(ch.calls).toEqual([
      { method: "beginBackground", argument: undefined },
      { method: "endBackground", argument: undefined },
      { method: "notifyIn", argument: { id: 4701, title: "Still connected", body: "Back soon", ms: 5000 } },
      { method: "notify", argument: { id: 4102, title: "Request", body: "Ali asks" } },
      { method: "cancel", argument: { id: 4701 } },
      { method: "startShareService", argument: { title: "Sharing", body: "with Ali", stop: "Stop" } },
      { method: "stopShareService", argument: undefined },
      { method: "requestNotifications", argument: undefined },
      { method: "setGestureExclusion", argument: { rects: [[0, 10.5, 24, 90.25]] } },
      { method: "setGestureExclusion", argument: { rects: [] } },
      { method: "playChime", argument: { path: "assets/sounds/pemo_chime.wav" } },
    ]);
  });

  // Each row supplies a setup function rather than a channel, because attaching has to happen
  // inside the test, after the previous test's hook has run.
  it.each([
    ["no native side at all", () => MobileBridge.attach(new AbsentMethodChannel(mobileChannelName))],
    ["a native side without the method", () => fresh()],
    [
      "a platform error",
      () =>
        fresh()
          .answer("startShareService", () => {
            // One answer throws and the other returns a rejected promise; the async invokeMethod
            // turns both into a rejection, so the bridge has to cope with only one form.
            throw new PlatformError("denied");
          })
          .answer("requestNotifications", () => Promise.reject(new PlatformError("denied"))),
    ],
    [
      "an answer that is not a bool",
      () => fresh().answer("startShareService", null).answer("requestNotifications", "yes"),
    ],
  ])("bool calls give false with %s", async (_name, setup) => {
    setup();
    await expect(MobileBridge.startShareService("t", "b", "s")).resolves.toBe(false);
    await expect(MobileBridge.requestNotifications()).resolves.toBe(false);
    // No row prepares an answer for notify, so this call meets a missing handler each time and
    // must still resolve.
    await expect(MobileBridge.notify(4200, "t", "b")).resolves.toBeUndefined();
    await expect(MobileBridge.playChime("x.wav")).resolves.toBe(false);
  });

  it("passes the native side's true through", async () => {
    fresh().answer("startShareService", true).answer("requestNotifications", true).answer("playChime", true);
    expect(await MobileBridge.startShareService("t", "b", "s")).toBe(true);
    expect(await MobileBridge.requestNotifications()).toBe(true);
    expect(await MobileBridge.playChime("x.wav")).toBe(true);
  });

  it("lets failures other than missing handlers and platform errors reach the caller", async () => {
    fresh().answer("notify", () => {
      // A TypeError is neither of the two channel errors, so it must not be swallowed.
      throw new TypeError("encoding");
    });
    await expect(MobileBridge.notify(1, "t", "b")).rejects.toThrow(TypeError);
  });

  it("playChime swallows every failure", async () => {
    fresh().answer("playChime", () => {
      throw new TypeError("boom");
    });
    // The same kind of error that notify passes on becomes false here.
    await expect(MobileBridge.playChime("x.wav")).resolves.toBe(false);
  });
});

describe("MobileBridge incoming stopShare", () => {
  it("answers stopShare with no result and does nothing before a handler is installed", async () => {
    const ch = fresh();
    // Answered by the bridge itself, not left to the channel's reply for a missing handler.
    expect(ch.hasHandler).toBe(true);
    expect(await ch.callFromNative("stopShare")).toBeNull();
  });

  it("runs the latest callback only, and answers other methods with no result", async () => {
    const ch = fresh();
    const first = vi.fn();
    const second = vi.fn();
    MobileBridge.onStopShare(first);
    MobileBridge.onStopShare(second);
    expect(await ch.callFromNative("stopShare")).toBeNull();
    // An unknown method gets the same null answer and must not run the callback, which the single
    // call counted below confirms.
    expect(await ch.callFromNative("somethingElse", { x: 1 })).toBeNull();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("still answers with no result when the callback fails", async () => {
    const ch = fresh();
    MobileBridge.onStopShare(() => {
      throw new Error("shell fault");
    });
    // Registered before the call, because the callback's error surfaces as an uncaught exception,
    // apart from the answer to the native side.
    const seen = new Promise<unknown>((resolve) => process.once("uncaughtException", resolve));
    expect(await ch.callFromNative("stopShare")).toBeNull();
    expect(await seen).toMatchObject({ message: "shell fault" });
  });

  it("moves the handler to a channel put in place later", async () => {
    const old = fresh();
    const cb = vi.fn();
    MobileBridge.onStopShare(cb);
    // Attaching again takes the handler off the old channel. The callback was given to the bridge
    // earlier and is not installed again here, so it has to carry over.
    const next = fresh();
    expect(old.hasHandler).toBe(false);
    await next.callFromNative("stopShare");
    expect(cb).toHaveBeenCalledTimes(1);
  });
});

describe("clipNotificationBody", () => {
  // The limit is 120 characters before the ellipsis, so a clipped text has 121. An emoji such as
  // this one takes two UTF-16 units: 121 of them have length 242, and a cut at 120 units would
  // keep only 60, where 120 are expected.
  it.each([
    ["short", "short"],
    ["x".repeat(120), "x".repeat(120)],
    ["x".repeat(121), `${"x".repeat(120)}…`],
    // Cut by characters, so an emoji is never split in half.
    ["😀".repeat(121), `${"😀".repeat(120)}…`],
  ])("%#", (input, expected) => {
    expect(clipNotificationBody(input)).toBe(expected);
  });
});

it("the absent channel rejects with a missing handler", async () => {
  // The failure must come as a rejected promise, not as a synchronous throw, so that callers can
  // handle it like any other channel error.
  await expect(new AbsentMethodChannel("x").invokeMethod("notify")).rejects.toBeInstanceOf(
    MissingPluginError,
  );
});
