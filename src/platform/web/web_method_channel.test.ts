/*
 * Exercises `WebMethodChannel` through `invokeMethod`, with fake notification and audio classes
 * passed in as its dependencies. The notification fake keeps its permission and the list of shown
 * notifications in static fields, because the channel reads `permission` from the class itself and
 * creates the instances on its own. Tests read that list to see what was shown or closed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MissingPluginError, PlatformError } from "../method_channel";
import { type NotificationApi, WebMethodChannel } from "./web_method_channel";

class FakeNotification {
  static permission: NotificationPermission = "granted";
  /**
   * The answer the next permission request gives, kept apart from `permission` so that a test can
   * start undecided and then have the request refused or granted.
   */
  static asked: NotificationPermission = "granted";
  static shown: FakeNotification[] = [];
  closed = false;
  constructor(
    readonly title: string,
    readonly options?: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
  static async requestPermission(): Promise<NotificationPermission> {
    FakeNotification.permission = FakeNotification.asked;
    return FakeNotification.asked;
  }
  close(): void {
    this.closed = true;
  }
}

function channel(opts: { audioFails?: boolean } = {}) {
  const played: string[] = [];
  class FakeAudio {
    constructor(readonly src: string) {}
    async play(): Promise<void> {
      if (opts.audioFails) throw new Error("NotAllowedError");
      played.push(this.src);
    }
  }
  // Static state outlives a test, so it is reset for each new channel. A second channel built
  // within one test therefore also empties the list the first one filled.
  FakeNotification.shown = [];
  FakeNotification.permission = "granted";
  const ch = new WebMethodChannel("pemo/mobile", {
    Notification: FakeNotification as unknown as NotificationApi,
    Audio: FakeAudio,
  });
  return { ch, played };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("WebMethodChannel", () => {
  it("shows a notification now and withdraws it on cancel", async () => {
    const { ch } = channel();
    await ch.invokeMethod("notify", { id: 4200, title: "Notice", body: "Maintenance tonight" });
    expect(FakeNotification.shown.map((n) => [n.title, n.options?.body])).toEqual([
      ["Notice", "Maintenance tonight"],
    ]);
    await ch.invokeMethod("cancel", { id: 4200 });
    expect(FakeNotification.shown[0].closed).toBe(true);
  });

  it("posts a timed notification after its delay unless cancelled first", async () => {
    vi.useFakeTimers();
    const { ch } = channel();
    await ch.invokeMethod("notifyIn", { id: 4701, title: "a", body: "b", ms: 5000 });
    // One millisecond short of the delay nothing may show. At 5000 ms the timer callback posts
    // synchronously, so the list can be read without another await.
    vi.advanceTimersByTime(4999);
    expect(FakeNotification.shown).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(FakeNotification.shown).toHaveLength(1);

    await ch.invokeMethod("notifyIn", { id: 4701, title: "a", body: "b", ms: 5000 });
    // Scheduling again under id 4701 withdraws the notification already shown under it at once,
    // before the new delay has run.
    expect(FakeNotification.shown[0].closed).toBe(true);
    await ch.invokeMethod("cancel", { id: 4701 });
    // Goes well past the 5000 ms, so a timer that survived the cancel would show up as a second
    // notification.
    vi.advanceTimersByTime(10_000);
    expect(FakeNotification.shown).toHaveLength(1);
  });

  it("shows nothing without permission, and asks for it on requestNotifications", async () => {
    const { ch } = channel();
    FakeNotification.permission = "default";
    await ch.invokeMethod("notify", { id: 1, title: "t", body: "b" });
    expect(FakeNotification.shown).toHaveLength(0);
    FakeNotification.asked = "denied";
    expect(await ch.invokeMethod("requestNotifications")).toBe(false);
    // The refusal left `permission` at "denied". The channel skips the request only when
    // permission is already granted, so it asks again here.
    FakeNotification.asked = "granted";
    expect(await ch.invokeMethod("requestNotifications")).toBe(true);
  });

  it("plays the chime, and reports a refused play as a platform error", async () => {
    const ok = channel();
    expect(await ok.ch.invokeMethod("playChime", { path: "assets/sounds/pemo_chime.wav" })).toBe(true);
    expect(ok.played).toEqual(["assets/sounds/pemo_chime.wav"]);
    const refused = channel({ audioFails: true });
    await expect(refused.ch.invokeMethod("playChime", { path: "x.wav" })).rejects.toBeInstanceOf(
      PlatformError,
    );
  });

  it.each([
    "beginBackground",
    "endBackground",
    "startShareService",
    "stopShareService",
    "setGestureExclusion",
  ])("%s has no browser side", async (method) => {
    await expect(channel().ch.invokeMethod(method, {})).rejects.toBeInstanceOf(MissingPluginError);
  });

  it("is missing every notification method where the browser has no Notification API", async () => {
    const ch = new WebMethodChannel("pemo/mobile", {});
    // `playChime` fails here too because the empty dependencies carry no `Audio` either; it does
    // not depend on the notification class.
    for (const m of ["notify", "notifyIn", "cancel", "requestNotifications", "playChime"]) {
      await expect(ch.invokeMethod(m, { id: 1, path: "x" })).rejects.toBeInstanceOf(MissingPluginError);
    }
  });

  it("refuses a notification without a whole-number id", async () => {
    // A numeric string is refused, not converted: "7" fails the type check before any notification
    // is created.
    await expect(channel().ch.invokeMethod("notify", { id: "7", title: "t" })).rejects.toBeInstanceOf(
      PlatformError,
    );
  });
});
