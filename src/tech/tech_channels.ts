import { cleanChatText, cutUtf16 } from "../core/display_name";
import { Permission } from "../core/permissions";
import type { FileSystem } from "../platform/file_system";
import type { FrameGrabber } from "../platform/frame_grabber";
import type { WebRtcPlatform } from "../platform/webrtc";
import type { RandomFill } from "./ink";
import { addBounded } from "./resources";
import { TechAsks } from "./tech_asks";
import { TechInput } from "./tech_input";
import { type TechMediaHooks, TechRtc } from "./tech_media";
import { TechPicture } from "./tech_picture";
import type { TechSession } from "./tech_session";

export const MAX_CHAT_LINES = 500;
export const MAX_CHAT_UNITS = 2000;
export const QUALITY_MODES: readonly string[] = ["auto", "clarity", "smooth", "saver"];

/** One screen of the host, as the technician keeps it. */
export class RemoteScreen {
  constructor(
    readonly id: string,
    readonly n: number,
  ) {}

  /** An entry of the host's "screens"; undefined unless it is an object with a text "id". */
  static parse(value: unknown): RemoteScreen | undefined {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    const v = value as Record<string, unknown>;
    if (typeof v.id !== "string") return undefined;
    const n = typeof v.n === "number" && Number.isFinite(v.n) ? Math.trunc(v.n) : 0;
    return new RemoteScreen(v.id, n);
  }
}

/** One chat line from the host: cleaned text and the local time it arrived. */
export class ChatMessage {
  constructor(
    readonly text: string,
    readonly at: Date,
  ) {}
}

export interface TechChannelsOptions {
  /** Where recordings are written; without one a recording is refused. */
  fs?: FileSystem;
  /** The downloads folder (`tech_stats::downloadsDir`), used when "recordingsDir" is not set. */
  downloadsDir?: string;
  /** Puts text on the technician's clipboard. */
  writeClipboard?: (text: string) => void | Promise<void>;
  /** The frame capture for thumbnails and recordings; the installed one by default. */
  grabber?: FrameGrabber;
  /** Random source of stroke ids; the secure one by default. */
  randomFill?: RandomFill;
}

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);

/**
 * The data-channel side of a technician session: host messages and the host state they set,
 * input and drawing, statistics and recordings, permission asks and file offers.
 */
export class TechChannels {
  screens: RemoteScreen[] = [];
  currentScreen: string | undefined;
  quality = "auto";
  qualityConfirmed = true;
  preview = true;
  ownerActive = false;
  ownerEpoch = 0;
  deskSecure = false;
  readonly chat: ChatMessage[] = [];
  chatCount = 0;
  /** The host's second screen is shown (never on this platform). */
  screen2On = false;
  screen2Selected: string | undefined;
  readonly screen2Buttons = new Set<number>();

  readonly input: TechInput;
  readonly picture: TechPicture;
  readonly asks: TechAsks;

  constructor(
    readonly session: TechSession,
    readonly media: TechRtc,
    readonly options: TechChannelsOptions = {},
  ) {
    this.input = new TechInput(this, options.randomFill);
    this.picture = new TechPicture(this, options.grabber);
    this.asks = new TechAsks(this);
  }

  /** A media half for `TechSession`'s options with these channels installed; `more` adds other hooks. */
  static factory(
    rtc: WebRtcPlatform,
    options: TechChannelsOptions = {},
    more: (media: TechRtc) => TechMediaHooks = () => ({}),
  ): (session: TechSession) => TechRtc {
    return TechRtc.factory(rtc, (media) => ({
      ...new TechChannels(media.session, media, options).hooks(),
      ...more(media),
    }));
  }

  /** The media half's hooks that these channels implement. */
  hooks(): TechMediaHooks {
    return {
      channels: this,
      onHostMessage: (m) => this.onHostMessage(m),
      startStats: (peer) => this.picture.startStats(peer),
      stopStats: () => this.picture.stopStats(),
      fileResume: () => this.asks.fileResume(),
      onFirstFrame: () => this.picture.onFirstFrame(),
      resetSession: () => this.resetSession(),
      grantChanged: (granted, before) => this.grantChanged(granted, before),
      statsMessage: (withQuality) => this.picture.statsMessage(withQuality),
      clearPermAsks: () => this.asks._clearPermAsks(),
      releaseAll: () => this.input.releaseAll(),
      sessionEnded: () => {
        this.ownerActive = false;
      },
      stopFeatures: () => {
        this.picture.stopFeatures();
        this.asks._clearPermAsks();
      },
      failIncoming: (state) => this.asks.failIncoming(state),
    };
  }

  markUsed(key: string): void {
    this.picture.markUsed(key);
  }

  /** A new join: the host state, held input, strokes, figures and file log start over. */
  resetSession(): void {
    this.screens = [];
    this.currentScreen = undefined;
    this.ownerActive = false;
    this.ownerEpoch = 0;
    this.deskSecure = false;
    this.input.reset();
    this.picture.resetJoin();
    this.asks.reset();
  }

  /** Runs after the session stored a granted set that differs from `before`. */
  grantChanged(granted: ReadonlySet<Permission>, before: ReadonlySet<Permission>): void {
    const s = this.session;
    const asks = this.asks.existingPermAsks;
    for (const p of ["control", "files", "clipboard", "sound"] as const) {
      if (granted.has(p) && asks?.pending.delete(p)) s._say("tech.permAsk.granted");
    }
    if (granted.has("sound")) this.markUsed("sound");
    s._event(`perm:${Permission.toWire(granted).join(",")}`);
    if (before.has("control") && !granted.has("control")) {
      this.input.heldKeys.clear();
      this.input.heldButtons.clear();
    }
  }

  closeScreen2(): void {
    this.screen2On = false;
    this.screen2Selected = undefined;
    this.screen2Buttons.clear();
  }

  /** Every decoded object from the host; always ends with a change notification. */
  onHostMessage(m: Record<string, unknown>): void {
    try {
      this._dispatch(m);
    } catch (e) {
      this.session._log(`host message failed (${e instanceof Error ? e.name : typeof e})`);
    }
    this.session._notify();
  }

  private _dispatch(m: Record<string, unknown>): void {
    const s = this.session;
    const onOff = (v: unknown) => (v === true ? "on" : "off");
    switch (m.t) {
      case "hello":
        this._hello(m);
        break;
      case "perm":
        if (Array.isArray(m.granted)) s._updateGrant(Permission.parseList(m.granted));
        break;
      case "perm.no": {
        const p = Permission.parse(m.p);
        if (p === undefined || !this.asks.permAsks.refused(p)) break;
        s._event(`permAsk:no:${p}`);
        s._say(m.reason === "timeout" ? "tech.permAsk.timeout" : "tech.permAsk.declined");
        this.asks._wakeAfterCooldown();
        break;
      }
      case "chat":
        this._chat(m.s);
        break;
      case "clip":
        if (typeof m.s === "string" && m.s !== "" && s.can("clipboard")) {
          this._writeClipboard(m.s);
          s._event("clip");
        }
        break;
      case "owner": {
        if (isInt(m.e)) this.ownerEpoch = m.e;
        const on = m.on === true;
        // The host forgets the technician's held buttons when its owner takes over.
        if (on && !this.ownerActive) this.input.heldButtons.clear();
        this.ownerActive = on;
        s._event(`owner:${onOff(on)}`);
        break;
      }
      case "ownui":
        s._say("tech.ownUi.blocked");
        break;
      case "screen":
        if (typeof m.id === "string") this.currentScreen = m.id;
        break;
      case "quality":
        if (
          typeof m.mode === "string" &&
          QUALITY_MODES.includes(m.mode) &&
          (this.qualityConfirmed || m.mode === this.quality)
        ) {
          this.quality = m.mode;
          this.qualityConfirmed = true;
        }
        break;
      case "file.offer":
        this.asks._onIncomingOffer(m);
        break;
      case "desk": {
        const secure = m.secure === true;
        if (secure !== this.deskSecure) {
          this.deskSecure = secure;
          s._event(`desk:${secure ? "secure" : "normal"}`);
        }
        if (!secure) s.deskFrames.reset();
        break;
      }
      case "dframe":
        if (this.deskSecure && s.deskFrames.add(m) !== undefined) s._notify();
        break;
      case "file.cancel": {
        const f = this.asks.incomingFile;
        if (f && typeof m.id === "string" && f.id === m.id) s._failIncoming("cancelled");
        break;
      }
      case "voice": {
        const on = m.on === true;
        s._event(`voice:${onOff(on)}`);
        if (on) {
          this.markUsed("voice");
          void s._voiceOn().catch(() => {});
        } else {
          s._voiceOff(false);
        }
        break;
      }
      case "rec": {
        const on = m.on === true;
        s._event(`rec:${onOff(on)}`);
        if (on) {
          this.markUsed("rec");
          void this.picture._startRec();
        } else {
          this.picture._stopRec();
        }
        break;
      }
      case "share": {
        const on = m.on === true;
        s._event(`share:${onOff(on)}`);
        if (on) {
          this.markUsed("share");
          // This platform never shows the technician's own screen.
          this.input.sendControl({ t: "share", on: false });
        }
        break;
      }
      case "screen2":
        if (typeof m.id === "string") {
          s._event("screen2:on");
          this.markUsed("screen2");
          this.input.sendControl({ t: "screen2", id: null });
        } else {
          s._event("screen2:off");
          this.closeScreen2();
        }
        break;
      default:
        // "oc", the answers to the technician's own file offers, and unknown kinds.
        break;
    }
  }

  private _hello(m: Record<string, unknown>): void {
    if (isInt(m.e)) this.ownerEpoch = m.e;
    this.ownerActive = m.ownerActive === true;
    if (Array.isArray(m.screens)) {
      const screens: RemoteScreen[] = [];
      for (const v of m.screens) {
        const screen = RemoteScreen.parse(v);
        if (screen) screens.push(screen);
      }
      this.screens = screens;
    }
    if (typeof m.screen === "string") this.currentScreen = m.screen;
    if (typeof m.quality === "string" && QUALITY_MODES.includes(m.quality)) {
      this.quality = m.quality;
      this.qualityConfirmed = true;
    }
    this.preview = m.preview !== false;
    this.deskSecure = m.secure === true;
    if (Array.isArray(m.granted)) this.session._updateGrant(Permission.parseList(m.granted));
    this.session._event("hello");
  }

  private _chat(value: unknown): void {
    if (typeof value !== "string" || value.trim() === "") return;
    const text = cutUtf16(cleanChatText(value), MAX_CHAT_UNITS);
    // A line that was nothing but invisible characters is not shown.
    if (text.trim() === "") return;
    addBounded(this.chat, new ChatMessage(text, new Date(TechRtc.clock())), MAX_CHAT_LINES);
    this.chatCount++;
  }

  private _writeClipboard(text: string): void {
    const write = this.options.writeClipboard;
    if (!write) return;
    try {
      void Promise.resolve(write(text)).catch(() => {});
    } catch {
      // A clipboard that refuses the text leaves the session as it is.
    }
  }
}
