import {
  type ChannelValue,
  type MethodCallHandler,
  type MethodChannel,
  MissingPluginError,
  PlatformError,
} from "../method_channel";

/** The parts of the browser's Notification API that the channel uses. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): { close(): void };
}

/** The parts of the browser's `Audio` that the channel uses. */
export type AudioApi = new (src: string) => { play(): Promise<void> };

export interface WebChannelDeps {
  Notification?: NotificationApi;
  Audio?: AudioApi;
}

type Shown = { close(): void };

/**
 * The native side as a browser can play it: notifications through the Notification API and
 * the chime through `Audio`. Background work, the sharing service and gesture zones have no
 * browser counterpart, so those methods are missing and read as none or false.
 */
export class WebMethodChannel implements MethodChannel {
  private readonly _notification: NotificationApi | undefined;
  private readonly _audio: AudioApi | undefined;
  private readonly _shown = new Map<number, Shown>();
  private readonly _pending = new Map<number, ReturnType<typeof setTimeout>>();

  constructor(
    readonly name: string,
    deps: WebChannelDeps = browserDeps(),
  ) {
    this._notification = deps.Notification;
    this._audio = deps.Audio;
  }

  async invokeMethod(method: string, argument?: ChannelValue): Promise<unknown> {
    const arg = isMap(argument) ? argument : {};
    switch (method) {
      case "notify":
        return this._notify(arg);
      case "notifyIn":
        return this._notifyIn(arg);
      case "cancel":
        return this._cancel(arg);
      case "requestNotifications":
        return this._requestNotifications();
      case "playChime":
        return this._playChime(arg);
      default:
        throw new MissingPluginError(method);
    }
  }

  /** Browsers never call into the page over this channel. */
  setMethodCallHandler(_handler: MethodCallHandler | undefined): void {}

  private _api(method: string): NotificationApi {
    if (!this._notification) throw new MissingPluginError(method);
    return this._notification;
  }

  private _notify(arg: ChannelMap): null {
    const api = this._api("notify");
    const { id, title, body } = notification(arg);
    this._withdraw(id);
    if (api.permission !== "granted") return null;
    try {
      this._shown.set(id, new api(title, { body, tag: `pemo-${id}` }));
    } catch (e) {
      throw new PlatformError("notify", String(e));
    }
    return null;
  }

  private _notifyIn(arg: ChannelMap): null {
    this._api("notifyIn");
    const { id } = notification(arg);
    const ms = typeof arg.ms === "number" && Number.isFinite(arg.ms) && arg.ms > 0 ? arg.ms : 0;
    this._withdraw(id);
    this._pending.set(
      id,
      setTimeout(() => {
        this._pending.delete(id);
        try {
          this._notify(arg);
        } catch {
          // A late notification that cannot be shown has nobody left to tell.
        }
      }, ms),
    );
    return null;
  }

  private _cancel(arg: ChannelMap): null {
    this._api("cancel");
    if (typeof arg.id === "number") this._withdraw(arg.id);
    return null;
  }

  private _withdraw(id: number): void {
    const timer = this._pending.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this._pending.delete(id);
    this._shown.get(id)?.close();
    this._shown.delete(id);
  }

  private async _requestNotifications(): Promise<boolean> {
    const api = this._api("requestNotifications");
    if (api.permission === "granted") return true;
    try {
      return (await api.requestPermission()) === "granted";
    } catch (e) {
      throw new PlatformError("requestNotifications", String(e));
    }
  }

  private async _playChime(arg: ChannelMap): Promise<boolean> {
    if (!this._audio) throw new MissingPluginError("playChime");
    if (typeof arg.path !== "string" || arg.path === "") throw new PlatformError("bad_args", "path");
    try {
      await new this._audio(arg.path).play();
      return true;
    } catch (e) {
      // Autoplay rules often refuse sound before the first tap.
      throw new PlatformError("playChime", String(e));
    }
  }
}

type ChannelMap = { readonly [key: string]: ChannelValue };

function isMap(v: ChannelValue | undefined): v is ChannelMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function notification(arg: ChannelMap): { id: number; title: string; body: string } {
  if (typeof arg.id !== "number" || !Number.isInteger(arg.id)) throw new PlatformError("bad_args", "id");
  return {
    id: arg.id,
    title: typeof arg.title === "string" ? arg.title : "",
    body: typeof arg.body === "string" ? arg.body : "",
  };
}

function browserDeps(): WebChannelDeps {
  const g = globalThis as { Notification?: NotificationApi; Audio?: AudioApi };
  return { Notification: g.Notification, Audio: g.Audio };
}
