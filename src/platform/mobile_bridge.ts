import {
  AbsentMethodChannel,
  type ChannelValue,
  type MethodChannel,
  MissingPluginError,
  PlatformError,
} from "./method_channel";

export const mobileChannelName = "pemo/mobile";

/** Notification ids the callers post and withdraw. */
export const NotificationIds = {
  /** A technician session keeps running while the app is in the background. */
  leave: 4701,
  /** An incoming session request. */
  request: 4102,
  /** A newly arrived service notice. */
  notice: 4200,
} as const;

/** A notice's body as a notification shows it: at most `max` characters, then "…". */
export function clipNotificationBody(body: string, max = 120): string {
  const chars = Array.from(body);
  return chars.length > max ? `${chars.slice(0, max).join("")}…` : body;
}

/** One gesture-exclusion zone in logical pixels. */
export interface ExclusionRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The application's side of the native channel. Every call forgives a missing or failing
 * native side: such a call gives none, or false for the calls that answer a bool.
 */
export class MobileBridge {
  private static _channel: MethodChannel = new AbsentMethodChannel(mobileChannelName);
  private static _onStopShare: (() => void) | undefined;

  /**
   * Puts the platform's channel in place, with the handler for its incoming calls: a
   * "stopShare" that comes before the shell's callback is answered all the same.
   */
  static attach(channel: MethodChannel): void {
    MobileBridge._channel.setMethodCallHandler(undefined);
    MobileBridge._channel = channel;
    MobileBridge._installHandler();
  }

  static get channel(): MethodChannel {
    return MobileBridge._channel;
  }

  static async beginBackground(): Promise<void> {
    await MobileBridge._call("beginBackground");
  }

  static async endBackground(): Promise<void> {
    await MobileBridge._call("endBackground");
  }

  /** Shows the background reminder after 5 s, unless cancelled first. */
  static async notifyIn(title: string, body: string): Promise<void> {
    await MobileBridge._call("notifyIn", { id: NotificationIds.leave, title, body, ms: 5000 });
  }

  static async notify(id: number, title: string, body: string): Promise<void> {
    await MobileBridge._call("notify", { id, title, body });
  }

  static async cancel(id: number): Promise<void> {
    await MobileBridge._call("cancel", { id });
  }

  /** Starts the foreground service that must run while the screen is shared. */
  static async startShareService(title: string, body: string, stop: string): Promise<boolean> {
    return (await MobileBridge._call("startShareService", { title, body, stop })) === true;
  }

  static async stopShareService(): Promise<void> {
    await MobileBridge._call("stopShareService");
  }

  static async requestNotifications(): Promise<boolean> {
    return (await MobileBridge._call("requestNotifications")) === true;
  }

  /** Replaces the system-gesture exclusion zones; an empty list clears them. */
  static async setGestureExclusion(rects: readonly ExclusionRect[]): Promise<void> {
    await MobileBridge._call("setGestureExclusion", {
      rects: rects.map((r) => [r.left, r.top, r.right, r.bottom]),
    });
  }

  /** Plays the start-up chime; the splash ignores the answer, so every failure is false. */
  static async playChime(path: string): Promise<boolean> {
    try {
      return (await MobileBridge._call("playChime", { path })) === true;
    } catch {
      return false;
    }
  }

  /** Runs `callback` whenever the native side calls "stopShare"; a later call replaces it. */
  static onStopShare(callback: () => void): void {
    MobileBridge._onStopShare = callback;
    MobileBridge._installHandler();
  }

  private static _installHandler(): void {
    MobileBridge._channel.setMethodCallHandler((method) => {
      if (method === "stopShare") {
        try {
          MobileBridge._onStopShare?.();
        } catch (e) {
          // The native side always gets no result; the fault is the application's to see.
          queueMicrotask(() => {
            throw e;
          });
        }
      }
      return null;
    });
  }

  /** Missing handlers and platform errors read as none; anything else reaches the caller. */
  private static async _call(method: string, argument?: ChannelValue): Promise<unknown> {
    try {
      return (await MobileBridge._channel.invokeMethod(method, argument)) ?? undefined;
    } catch (e) {
      if (e instanceof MissingPluginError || e instanceof PlatformError) return undefined;
      throw e;
    }
  }
}
