/*
 * Answers a technician's data-channel messages on the host side. A channel accepted by the media
 * half gets its handlers here; text on the control and pointer channels is parsed, passed through
 * the files-only filter, the owner's priority and the input gate, and what is left goes to a
 * switch that checks the fields it uses. Strokes, asks, chat and clipboard state live on the
 * control object, and the host is notified when a change concerns its listeners. attachHostMedia
 * must wire the hooks before channels arrive, and teardown resets the per-session state apart from
 * the chat, which is emptied at the next start.
 */
import { type HostClipboard, createHostClipboard } from "../platform/clipboard";
import type { InkColor, InkShapeKind, InkStroke } from "../platform/screen_frame";
import type { RtcDataChannel, WebRtcPlatform } from "../platform/webrtc";
import { TrackedTimer, addBounded } from "../tech/resources";
import { cleanChatText, cutUtf16 } from "./display_name";
import type { HostController } from "./host_controller";
import { HostFiles, type HostFilesOptions } from "./host_files";
import { type ChannelLabel, HostRtc, type HostRtcHooks, typeName } from "./host_media";
import { HostStats } from "./host_stats";
import { Permission } from "./permissions";
import { QualityMode } from "./quality";
import type { JsonObject } from "./signaling";

/**
 * The clipboard poll and the ask expiry share this label, so a single count shows whether either
 * is still running.
 */
const timerLabel = "host.timer";
export const MAX_CHAT_LINES = 500;
export const MAX_CHAT_TEXT = 2000;
export const MAX_STROKES = 60;
export const MAX_STROKE_ID = 16;
export const MAX_INK_TEXT = 200;
export const DRAW_PER_WINDOW = 8;
const DRAW_WINDOW_MS = 1000;
const PING_GAP_MS = 250;
export const MAX_CLIP_TEXT = 100_000;
const CLIP_POLL_MS = 800;
/**
 * The extra 50 ms let the timer fire a little after the 60 seconds are over, so the ask is past
 * its limit when expirePermAsks looks for due ones.
 */
const ASK_EXPIRY_MS = 60_000 + 50;

const INPUT_KINDS = new Set(["m", "b", "w", "k", "txt"]);
/**
 * A subset of INPUT_KINDS: these carry a position and must pass the owner's priority before the
 * gate sees them.
 */
const POINTER_KINDS = new Set(["m", "b", "w"]);
/** Kinds a files-only session does not take. */
const NOT_IN_FILES_ONLY = new Set([
  "screen",
  "screen2",
  "screen.refresh",
  "quality",
  "ping",
  "draw",
  "draw.clear",
  "draw.del",
  "voice.ask",
  "rec.ask",
  "share.ask",
  "clip",
  "perm.ask",
  "perm.cancel",
]);
/**
 * The elements are checked against InkShapeKind, but the set is typed by string so that an
 * unchecked value from a message can be looked up. Text is not listed because strokeFrom handles
 * it apart.
 */
const SHAPES: ReadonlySet<string> = new Set<InkShapeKind>([
  "pen",
  "line",
  "arrow",
  "rect",
  "rectf",
  "ellipse",
  "ellipsef",
]);
const COLOUR = /^#[0-9a-fA-F]{6}$/;
// Control characters and direction marks, which could hide or reorder the drawn text.
const INK_TEXT_HIDDEN = /[\x00-\x1F\x7F\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

type Message = Readonly<Record<string, unknown>>;

/** One chat line from the technician. */
export interface ChatLine {
  readonly text: string;
  readonly at: number;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Ink outside the unit square is refused with this test, while a pointer outside it is pulled to
 * the edge by clampUnit below.
 */
const isUnit = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v >= 0 && v <= 1;
const clampUnit = (v: number): number => Math.min(1, Math.max(0, v));

/** A drawing message as a stroke, or undefined when it breaks a rule. */
export function strokeFrom(m: Message): InkStroke | undefined {
  let color: InkColor | undefined;
  if (typeof m.c === "string" && COLOUR.test(m.c)) {
    // The six digits are read as one number and split by shifts: "#336699" gives 51, 102 and 153.
    // A missing or malformed colour leaves color undefined and the stroke is kept.
    const n = Number.parseInt(m.c.slice(1), 16);
    color = { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
  }
  // An overlong id is replaced by an empty one instead of refusing the stroke. Such a stroke
  // cannot be deleted by name; it goes when the ink is cleared or newer strokes push it out.
  const id = typeof m.id === "string" && m.id.length <= MAX_STROKE_ID ? m.id : "";
  if (m.k === "text") {
    if (!isUnit(m.x) || !isUnit(m.y) || typeof m.text !== "string") return undefined;
    // The order matters. Hidden characters become spaces first, so text made of nothing else is
    // trimmed to empty and refused, and the cut comes last so that padding does not use up the 200
    // units.
    const text = cutUtf16(m.text.replace(INK_TEXT_HIDDEN, " ").trim(), MAX_INK_TEXT);
    if (text === "") return undefined;
    const size = typeof m.size === "number" && Number.isFinite(m.size) ? Math.round(m.size) : undefined;
    return { id, kind: "text", x: m.x, y: m.y, text, color, size };
  }
  if (typeof m.k !== "string" || !SHAPES.has(m.k)) return undefined;
  const p = m.p;
  // The list holds x and y in turn, so its length must be even; 4 to 800 numbers mean 2 to 400
  // points. One value outside 0 to 1 refuses the whole stroke.
  if (!Array.isArray(p) || p.length % 2 !== 0 || p.length < 4 || p.length > 800 || !p.every(isUnit))
    return undefined;
  let width: number | undefined;
  // A missing width is fine and stays undefined, but a width of a wrong type drops the stroke. The
  // text size above is more lenient and just falls back to undefined.
  if (m.w !== undefined) {
    if (typeof m.w !== "number" || !Number.isFinite(m.w)) return undefined;
    width = Math.round(m.w);
  }
  // The cast holds because SHAPES was checked above. The points are copied so the stroke does not
  // share an array with the message.
  return { id, kind: m.k as InkShapeKind, points: [...(p as number[])], color, width };
}

/** The hello that opens each control channel. */
export function helloMessage(host: HostController, media: HostRtc): JsonObject {
  const hello: JsonObject = {
    t: "hello",
    granted: Permission.toWire(host.granted),
    screens: media.screens.map((s) => s.toJson()),
    screen: host.filesOnly ? null : (media.currentScreen ?? null),
    quality: media.qualityMode,
  };
  // The plan is added before the fixed fields so that it keeps its place right after quality;
  // while no plan exists the key is absent.
  if (media.plan) hello.plan = media.plan.toWire() as unknown as JsonObject;
  Object.assign(hello, {
    platform: "android",
    cursorInStream: false,
    keys: "none",
    owner: host.ownerName,
    preview: false,
    ownerActive: false,
    e: 0,
    secure: false,
  });
  if (host.filesOnly) hello.filesOnly = true;
  return hello;
}

export interface HostControlOptions {
  clipboard?: HostClipboard;
  log?: (line: string) => void;
}

/**
 * The host's end of the data channels: the hello, every technician message checked field by field
 * and against the permissions in force, ink, pings, chat, clipboard, asks and grant-change effects.
 */
export class HostControl {
  /**
   * The last position sent for the main screen, clamped to 0..1, with its time in the next field.
   * Both stay undefined until a pointer message with numeric coordinates arrives.
   */
  _lastPointer: [number, number] | undefined;
  _lastPointerAt: number | undefined;
  readonly chat: ChatLine[] = [];
  strokes: Array<{ at: number; stroke: InkStroke }> = [];
  _drawWindowStart = 0;
  _drawWindowCount = 0;
  _lastPing = 0;
  voiceAsked = false;
  recordAsked = false;
  recordOn = false;
  shareAsked = false;
  shareOn = false;
  _clipTimer: TrackedTimer | undefined;
  /**
   * The last clipboard text seen from either side. Undefined means that no baseline exists yet,
   * and the next text read is then remembered without being sent.
   */
  _lastClip: string | undefined;
  _clipBusy = false;
  _soundOn = false;
  files: HostFiles | undefined;
  readonly clipboard: HostClipboard;
  /** Control channels already greeted: an engine may hand a channel over open and still report it opening. */
  private readonly _greeted = new WeakSet<RtcDataChannel>();
  private readonly _logLine: (line: string) => void;

  constructor(
    readonly host: HostController,
    readonly media: HostRtc,
    options: HostControlOptions = {},
  ) {
    this.clipboard = options.clipboard ?? createHostClipboard();
    this._logLine = options.log ?? ((line) => console.debug(line));
  }

  _log(message: string): void {
    try {
      this._logLine(`host: ${message}`);
    } catch {
      // Logging never stops the engine.
    }
  }

  private _notify(): void {
    // The host may already be disposed when a late timer or message ends up here, so listeners are
    // left alone from then on.
    if (!this.host.disposed) this.host.notifyListeners();
  }

  _send(label: string, message: JsonObject): void {
    this.media._send(label, message);
  }

  private get _active(): boolean {
    return this.host.phase === "active";
  }

  // ---- channels ----

  /** A kept channel of the current peer (the media half already put it in the table). */
  _onChannel(label: ChannelLabel, ch: RtcDataChannel): void {
    // Looked up anew at each event, because a later channel with the same label can take this
    // one's place while the old handlers are still attached.
    const current = () => this.media._channels.get(label) === ch;
    if (label === "control" || label === "pointer") {
      ch.onmessage = (event) => {
        if (!current() || typeof event.data !== "string") return;
        let m: unknown;
        try {
          m = JSON.parse(event.data);
        } catch {
          return;
        }
        if (isObject(m)) this._onPeerMessage(m);
      };
      // Runs on the open event or directly below for a channel that is already open. The _greeted
      // set makes the two paths add up to one hello, and the pointer channel gets none.
      const opened = () => {
        this._log(`channel ${label} open`);
        if (label !== "control" || !current() || this._greeted.has(ch)) return;
        this._greeted.add(ch);
        this._sendHello();
      };
      ch.onopen = opened;
      ch.onclose = () => {
        this._log(`channel ${label} closed`);
        // Once the channel is closed no key-up or button-up can arrive on it, so held input would
        // stay pressed without this.
        this.host.inputGate.releaseAll();
      };
      if (ch.readyState === "open") opened();
    } else if (label === "file") {
      // Binary data must arrive as an ArrayBuffer and not as a Blob, whose bytes could be read
      // just asynchronously.
      ch.binaryType = "arraybuffer";
      ch.onmessage = (event) => {
        if (current()) void this.files?._onFileData(event.data);
      };
    } else if (label === "sound") {
      ch.onopen = () => {
        // The opening changes one of the conditions in _updateSystemSound, so the grant effects
        // are worked out again.
        if (current()) this._onGrantChanged();
      };
      if (ch.readyState === "open") this._onGrantChanged();
    }
  }

  _sendHello(): void {
    this._send("control", helloMessage(this.host, this.media));
    // The resume message follows the hello, so the technician knows the session's permissions
    // before reading about an unfinished transfer.
    const resume = this.files?.resumeMessage();
    if (resume) this._send("control", resume);
  }

  // ---- the dispatcher ----

  _onPeerMessage(m: Message): void {
    const host = this.host;
    const media = this.media;
    const t = m.t;
    if (typeof t !== "string") return;
    // Filtered ahead of the gate and the switch, so in a files-only session these kinds have no
    // effect at all.
    if (host.filesOnly && NOT_IN_FILES_ONLY.has(t)) return;
    if (POINTER_KINDS.has(t)) {
      const { x, y } = m;
      // Messages that name a screen do not move the remembered position. It is stored before the
      // priority check, so a refused pointer message still updates it.
      if (typeof x === "number" && typeof y === "number" && (m.scr === undefined || m.scr === null)) {
        this._lastPointer = [clampUnit(x), clampUnit(y)];
        this._lastPointerAt = Date.now();
      }
      if (!host._ownerPriority.allows(m)) return;
    }
    const gate = host.inputGate;
    const current = media.currentScreen;
    // Input for the second screen points the injector there for this one message and then back to
    // the current screen. Without the switch back, later input would land on the wrong screen.
    if (typeof m.scr === "string" && m.scr === media.screen2Id && current !== undefined) {
      host.injector.setScreen(m.scr);
      const injected = gate.handle(m);
      host.injector.setScreen(current);
      // An input kind that the gate did not take ends here as well; another kind carrying this
      // screen id goes on to the switch.
      if (injected || INPUT_KINDS.has(t)) return;
    } else if (gate.handle(m)) {
      return;
    }
    switch (t) {
      case "idle.end":
        host._idleEnd = true;
        break;
      case "chat":
        this._onChat(m.s);
        break;
      case "screen":
        // Just an id from the offered screen list is passed on; an unknown one is ignored without
        // an answer.
        if (typeof m.id === "string" && media.screens.some((s) => s.id === m.id))
          void media.switchScreen(m.id);
        break;
      case "quality":
        if (typeof m.mode === "string") void media.applyQuality(QualityMode.parse(m.mode));
        break;
      case "screen.refresh":
        // The watchdog decides whether a refresh is due, so repeated requests do not each force a
        // new capture.
        if (media.watchdog.refreshRequested(Date.now())) media._requestRecapture();
        break;
      case "clip":
        this._onRemoteClip(m.s);
        break;
      case "ping":
        this._onPing(m.x, m.y);
        break;
      case "draw":
        this._onDraw(m);
        break;
      case "draw.clear":
        this.clearInk();
        break;
      case "draw.del":
        this._onDrawDel(m.ids);
        break;
      case "voice.ask":
        // The flag makes a repeated ask silent, so listeners are notified once until it is
        // withdrawn or reset.
        if (!this.voiceAsked) {
          this.voiceAsked = true;
          this._notify();
        }
        break;
      case "voice":
        // Compared with the literal false, so a missing or mistyped field cannot end a call. Voice
        // is stopped even when no ask is booked, unlike rec and share below.
        if (m.on === false) {
          this.voiceAsked = false;
          media.stopVoice();
          this._notify();
        }
        break;
      case "rec.ask":
        // When the setting forbids recording requests, the technician is told at once and nothing
        // is booked for the owner.
        if (!host.settings.allowRecordingRequests) {
          this._send("control", { t: "rec", on: false });
        } else if (!this.recordAsked) {
          this.recordAsked = true;
          this._notify();
        }
        break;
      case "rec":
        if (m.on === false && this.recordAsked) {
          this.recordOn = false;
          this.recordAsked = false;
          this._notify();
        }
        break;
      case "share.ask":
        if (!this.shareAsked) {
          this.shareAsked = true;
          this._notify();
        }
        break;
      case "share":
        if (m.on === false && this.shareAsked) {
          this.shareOn = false;
          this.shareAsked = false;
          this._notify();
        }
        break;
      case "perm.ask":
        this._onPermAsk(Permission.parse(m.p));
        break;
      case "perm.cancel": {
        const p = Permission.parse(m.p);
        // The second argument starts a cooldown, so a technician cannot bring the prompt back at
        // once by cancelling and asking again.
        if (p !== undefined && host._permAsks.remove(p, true)) this._notify();
        break;
      }
      case "screen2":
        // A message without a string id means stop, so an id of null closes the second screen.
        if (typeof m.id === "string") void media.startScreen2(m.id);
        else media.stopScreen2(true);
        break;
      case "file.offer":
        this.files?._onFileOffer(m);
        break;
      case "file.cancel":
        this.files?._onTechCancel(m);
        break;
      default:
        // "file.accept", "file.resume", "file.reject", "file.done": this host never offers files.
        break;
    }
  }

  private _onChat(s: unknown): void {
    if (typeof s !== "string" || s.trim() === "") return;
    const text = cutUtf16(cleanChatText(s), MAX_CHAT_TEXT);
    // Tested again after cleaning, because a line of nothing but removed characters passes the
    // first test and ends up blank.
    if (text.trim() === "") return;
    addBounded(this.chat, { text, at: Date.now() }, MAX_CHAT_LINES);
    this._notify();
  }

  // ---- ink and pings ----

  _onDraw(m: Message): void {
    if (!this._active || this.media.currentScreen === undefined) return;
    const stroke = strokeFrom(m);
    if (!stroke) return;
    const now = Date.now();
    // The window opens with a valid stroke that comes more than 1000 ms after the last opening. If
    // that is at 5000, the ninth valid stroke up to 6000 is dropped and one at 6001 starts a new
    // count.
    if (now - this._drawWindowStart > DRAW_WINDOW_MS) {
      this._drawWindowStart = now;
      this._drawWindowCount = 0;
    }
    // Counted after validation, so malformed drawings do not use up the allowance, while strokes
    // over the limit are counted but not kept.
    this._drawWindowCount++;
    if (this._drawWindowCount > DRAW_PER_WINDOW) return;
    addBounded(this.strokes, { at: now, stroke }, MAX_STROKES);
    this._renderInk();
    this._notify();
  }

  private _onDrawDel(ids: unknown): void {
    if (!Array.isArray(ids) || this.strokes.length === 0) return;
    // A stroke kept without an id cannot be named, so "" removes nothing.
    const gone = new Set(ids.filter((v): v is string => typeof v === "string" && v !== ""));
    this.strokes = this.strokes.filter((s) => !gone.has(s.stroke.id));
    this._renderInk();
  }

  _renderInk(): void {
    if (this.media.currentScreen !== undefined) {
      try {
        // The full list is handed over at each change, so the frame needs no separate call for
        // removing a stroke.
        this.host.seams.frame.render(this.strokes.map((s) => s.stroke));
      } catch (e) {
        this._log(`ink failed (${typeName(e)})`);
      }
    }
    // Covers clearing and the deletion of the last stroke; _onDraw sends its own notification when
    // it adds one.
    if (this.strokes.length === 0) this._notify();
  }

  clearInk(): void {
    // Nothing is rendered or announced when there is no ink, so repeated calls are cheap and
    // silent.
    if (this.strokes.length === 0) return;
    this.strokes = [];
    this._renderInk();
  }

  _onPing(x: unknown, y: unknown): void {
    const screen = this.media.currentScreen;
    if (typeof x !== "number" || typeof y !== "number" || !this._active || screen === undefined) return;
    const now = Date.now();
    // Refused pings do not move _lastPing. With a ping every 100 ms from time 0, those at 0, 300
    // and 600 are shown.
    if (now - this._lastPing < PING_GAP_MS) return;
    this._lastPing = now;
    try {
      this.host.seams.frame.ping(screen, x, y);
    } catch (e) {
      this._log(`ping failed (${typeName(e)})`);
    }
  }

  // ---- clipboard ----

  _onRemoteClip(s: unknown): void {
    if (typeof s !== "string" || s.length < 1 || s.length > MAX_CLIP_TEXT) return;
    if (!this.host.granted.has("clipboard")) return;
    // Set before the write, so that a poll reading this text back finds it equal to the last one
    // and does not send it to its origin.
    this._lastClip = s;
    void this.clipboard.writeText(s).catch(() => {});
  }

  async _pollClipboard(): Promise<void> {
    // A read can take longer than the 800 ms between ticks; the flag keeps a second read from
    // starting while one is open.
    if (this._clipBusy || !this.host.granted.has("clipboard")) return;
    this._clipBusy = true;
    try {
      const text = await this.clipboard.readText();
      if (text === undefined || text === "" || text === this._lastClip) return;
      // Taken before _lastClip is overwritten, since the next line would otherwise hide whether a
      // baseline existed.
      const first = this._lastClip === undefined;
      this._lastClip = text;
      // Text over the limit is already remembered at this point, so it is skipped once and treated
      // as unchanged on later ticks.
      if (first || text.length > MAX_CLIP_TEXT) return;
      this._send("control", { t: "clip", s: text });
    } catch {
      // A failed read is skipped; the poll goes on.
    } finally {
      this._clipBusy = false;
    }
  }

  private _stopClipboard(): void {
    this._clipTimer?.cancel();
    this._clipTimer = undefined;
    // Forgotten on purpose: what the owner copies while the permission is off becomes the next
    // baseline and is not sent.
    this._lastClip = undefined;
  }

  // ---- permission asks ----

  /** The technician asked for `p` with the session and this host could grant it. */
  requestedPerm(p: Permission): boolean {
    const caps = this.host.capabilities;
    // Two permissions go by another name in the capabilities, control as input and view as screen;
    // the rest share their name.
    const cap = p === "control" ? caps.input : p === "view" ? caps.screen : caps[p];
    return this.host.requested.has(p) && cap === true;
  }

  _onPermAsk(p: Permission | undefined): void {
    const host = this.host;
    if (p === undefined || host.sessionId === undefined || host.filesOnly) return;
    if (host.granted.has(p) || !this.requestedPerm(p)) return;
    // The list of asks has the last word: it turns down a permission that is still cooling down,
    // and then no timer is started.
    if (!host._permAsks.offer(p)) return;
    // Timers that have run out are dropped here, so the list does not grow with each ask during a
    // long session.
    host._askTimers = host._askTimers.filter((t) => t.isActive);
    host._askTimers.push(new TrackedTimer(timerLabel, ASK_EXPIRY_MS, () => this.expirePermAsks()));
    this._notify();
  }

  expirePermAsks(): void {
    // The timer does not say which ask it was started for; the list returns what is due now, and
    // an empty result stays silent.
    const due = this.host._permAsks.expire();
    for (const p of due) this._send("control", { t: "perm.no", p, reason: "timeout" });
    if (due.length > 0) this._notify();
  }

  // ---- grant-change effects ----

  _onGrantChanged(): void {
    const host = this.host;
    const granted = host.granted;
    this._updateSystemSound();
    if (!granted.has("clipboard") || !this._active) {
      this._stopClipboard();
    } else if (!this._clipTimer) {
      // Started just when none is running, so repeated grant changes neither stack polls nor
      // restart the interval.
      this._clipTimer = TrackedTimer.periodic(timerLabel, CLIP_POLL_MS, () => void this._pollClipboard());
    }
    for (const p of ["control", "files", "clipboard", "sound"] as const) {
      // A granted permission settles its ask. No cooldown flag is passed, so the technician may
      // ask again if the permission is later withdrawn.
      if (granted.has(p) && host._permAsks.remove(p)) this._notify();
    }
    // Without the files permission a transfer may not go on, so the file half is told to withdraw.
    if (!granted.has("files")) this.files?.withdraw();
  }

  /** Computer sound would stream now; this platform has no source, so it never does. */
  _updateSystemSound(): void {
    const should =
      this._active &&
      this.host.granted.has("sound") &&
      this.media._channels.get("sound")?.readyState === "open";
    if (should) this._soundOn = false;
  }

  // ---- session bounds ----

  onSessionStart(): void {
    // Emptied in place, because the field is readonly and holders of the array must see the
    // change.
    this.chat.length = 0;
  }

  /** The session's media are going: asks, ink, clipboard and sound state start over. */
  teardown(): void {
    this.voiceAsked = false;
    this.recordAsked = false;
    this.recordOn = false;
    this.shareAsked = false;
    this.shareOn = false;
    // Goes through clearInk so that the frame is redrawn without strokes if a screen is still
    // current, not just the list emptied.
    this.clearInk();
    this._stopClipboard();
    this._soundOn = false;
  }
}

/** The host's whole media half: the answer and capture, the channels, statistics and file transfers. */
export interface HostSessionMedia {
  media: HostRtc;
  control: HostControl;
  stats: HostStats;
  files: HostFiles;
}

export interface HostSessionMediaOptions extends HostControlOptions {
  files?: HostFilesOptions;
}

/** Makes the media half with every channel behind it and plugs it into `host`. */
export function attachHostMedia(
  host: HostController,
  rtc: WebRtcPlatform,
  options: HostSessionMediaOptions = {},
): HostSessionMedia {
  // The handlers need control, stats and files, which in turn need media, so the object is passed
  // in first and filled afterwards. It must stay the same object; replacing it would cut off the
  // handlers.
  const hooks: HostRtcHooks = { log: options.log };
  const media = HostRtc.attach(host, rtc, hooks);
  const control = new HostControl(host, media, options);
  const stats = new HostStats(host, media);
  const files = new HostFiles(host, media, options.files, (line) => control._log(line));
  // Set after construction because HostFiles logs through control. Until this line control has no
  // file half, which is why its calls to files are optional.
  control.files = files;
  hooks.channel = (label, ch) => control._onChannel(label, ch);
  hooks.readStats = (peer) => stats._adaptFromStats(peer);
  hooks.clearInk = () => control.clearInk();
  hooks.grantChanged = () => control._onGrantChanged();
  hooks.sessionStart = () => {
    stats.onSessionStart();
    control.onSessionStart();
    files.onSessionStart();
  };
  hooks.teardown = () => {
    control.teardown();
    files.teardown();
  };
  return { media, control, stats, files };
}
