/*
 * Validates service notices, keeps a bounded list of them with the user's marks, and tells the
 * service what was delivered and seen. Incoming messages enter through handle and pass
 * Notice.parse; the changed list is then saved, acknowledged where that applies and announced to
 * listeners, in that order. Stored notices come back through the same parser, so they meet the
 * same rules as received ones. Expired notices are hidden when read rather than removed. The hello
 * that starts a link can wait until the sign-in state is known.
 */
import type { PreferenceStore } from "../platform/preference_store";
import { ChangeNotifier } from "./change_notifier";

export type NoticeKind = "info" | "update" | "important";
export const noticeKinds: readonly NoticeKind[] = ["info", "update", "important"];

export type NoticeLang = "ar" | "en" | "ckb";
const noticeLangs: readonly NoticeLang[] = ["ar", "en", "ckb"];

export type JsonObject = Record<string, unknown>;

/** The maker's domains: a notice may link only to these and their subdomains. */
export const noticeLinkDomains: readonly string[] = ["pemo.app", "pemo.support"];

/**
 * Goes out in the hello. The hello test spells out the same text, so a change here has to be made
 * there too.
 */
export const noticeAppVersion = "1.1.2";
export const maxKeptNotices = 30;
/**
 * Larger than the number of kept notices, so an id stays known for a while after its notice has
 * left the list and does not count as an arrival when it returns.
 */
export const maxKnownIds = 200;
const maxAckIds = 50;

const idPattern = /^[A-Za-z0-9_-]{6,32}$/;
const instPattern = /^[A-Za-z0-9_-]{16,64}$/;
// Controls but the line feed, C1 controls, zero-width and direction marks, bidirectional
// embeddings, overrides and isolates, invisible operators and the byte-order mark.
const unsafeChars = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/g;

/** A notice text without invisible or control characters, trimmed, at most `limit` code points. */
export function cleanNoticeText(value: unknown, limit: number): string {
  if (typeof value !== "string") return "";
  // Unsafe characters become spaces instead of vanishing, so words parted by a tab do not run
  // together.
  let text = value.replace(unsafeChars, " ").trim();
  // Array.from splits by code point, so the cut cannot leave half of a surrogate pair.
  const points = Array.from(text);
  if (points.length > limit) text = points.slice(0, limit).join("").trim();
  return text;
}

/** The link when it is a short https address on the maker's domains without port or user; else undefined. */
export function noticeLinkUri(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length < 1 || value.length > 300) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:") return undefined;
  // The parser drops an empty user part ("https://@host"), so look at the text as well.
  const authority = /^https:\/\/([^/?#]*)/i.exec(value)?.[1] ?? "";
  if (url.username !== "" || url.password !== "" || authority.includes("@")) return undefined;
  if (url.port !== "") return undefined;
  const host = url.hostname.toLowerCase();
  if (!noticeLinkDomains.some((d) => host === d || host.endsWith(`.${d}`))) return undefined;
  return value;
}

function isObject(x: unknown): x is JsonObject {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/** The text in `lang`, else the Arabic one, else empty; only the notice's own languages count. */
function textIn(texts: Readonly<Partial<Record<NoticeLang, string>>>, lang: string): string {
  // The own-property check keeps names such as "constructor" from reaching the object's prototype.
  const own = Object.hasOwn(texts, lang) ? texts[lang as NoticeLang] : undefined;
  return own ?? texts.ar ?? "";
}

/** One service notice; made only by `Notice.parse`. */
export class Notice {
  private constructor(
    readonly id: string,
    readonly kind: NoticeKind,
    readonly title: Readonly<Partial<Record<NoticeLang, string>>>,
    readonly body: Readonly<Partial<Record<NoticeLang, string>>>,
    readonly link: string | undefined,
    readonly at: number,
    readonly exp: number | undefined,
  ) {}

  /**
   * Refuses the whole notice for a bad id, kind, time or Arabic text, but only drops the part for
   * a bad link, expiry or other language. The result always has an Arabic title and body, on which
   * the fallback of titleIn and bodyIn rests.
   */
  static parse(value: unknown): Notice | undefined {
    if (!isObject(value)) return undefined;
    const { id, kind, title, body, at, exp } = value;
    if (typeof id !== "string" || !idPattern.test(id)) return undefined;
    const k = noticeKinds.find((n) => n === kind);
    if (!k) return undefined;
    if (!isObject(title) || !isObject(body) || typeof at !== "number" || !Number.isFinite(at))
      return undefined;
    const titles: Partial<Record<NoticeLang, string>> = {};
    const bodies: Partial<Record<NoticeLang, string>> = {};
    for (const lang of noticeLangs) {
      const t = cleanNoticeText(title[lang], 80);
      const b = cleanNoticeText(body[lang], 600);
      // A language needs both texts, so `titles` and `bodies` have the same keys and the check of
      // `titles.ar` below covers the Arabic body too.
      if (t !== "" && b !== "") {
        titles[lang] = t;
        bodies[lang] = b;
      }
    }
    if (titles.ar === undefined) return undefined;
    const expiry = typeof exp === "number" && Number.isFinite(exp) ? Math.trunc(exp) : undefined;
    return new Notice(id, k, titles, bodies, noticeLinkUri(value.link), Math.trunc(at), expiry);
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      kind: this.kind,
      title: { ...this.title },
      body: { ...this.body },
    };
    // Added between `body` and `at` to keep the member order fixed; an absent link or expiry
    // leaves no member at all.
    if (this.link !== undefined) json.link = this.link;
    json.at = this.at;
    if (this.exp !== undefined) json.exp = this.exp;
    return json;
  }

  titleIn(lang: string): string {
    return textIn(this.title, lang);
  }

  bodyIn(lang: string): string {
    return textIn(this.body, lang);
  }

  expiredAt(time: number): boolean {
    return this.exp !== undefined && this.exp <= time;
  }
}

/** An observable single value that notifies only when the value changes. */
export class ObservableValue<T> extends ChangeNotifier {
  private _value: T;

  constructor(initial: T) {
    super();
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    // Compares by identity, so a newly parsed notice counts as a change even when its id equals
    // the old one.
    if (next === this._value) return;
    this._value = next;
    this.notifyListeners();
  }
}

function base64UrlNoPad(bytes: Uint8Array): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    // Packs three bytes into 24 bits, with zeros for missing ones, and the inner loop reads them
    // six bits at a time from the top. A lone last byte 0xFF gives 0xFF0000, hence the indexes 63
    // and 48 and the text "_w".
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = i + 1 >= bytes.length ? 2 : i + 2 >= bytes.length ? 3 : 4;
    for (let j = 0; j < chars; j++) out += alphabet[(n >> (18 - 6 * j)) & 63];
  }
  return out;
}

export type NoticeAckState = "delivered" | "seen";

/**
 * The service notices of this device: kept in the preference store, acknowledged to the
 * service over the host's signaling link while attached.
 */
export class NoticeCenter extends ChangeNotifier {
  /**
   * Holds one JSON object with `items`, `seen`, `dismissed` and `known`; the installation id has
   * its own key, so rewriting the notices does not touch it.
   */
  static readonly storeKey = "notices.v1";
  static readonly instKey = "notices.inst";

  readonly store: PreferenceStore;
  readonly signedIn: () => boolean;
  /** The newest notice whose id was new when it arrived. */
  readonly arrival = new ObservableValue<Notice | undefined>(undefined);

  /**
   * Includes expired notices, so code that shows or counts notices goes through the `items`
   * getter.
   */
  private _items: Notice[] = [];
  private readonly _seen = new Set<string>();
  private readonly _dismissed = new Set<string>();
  /**
   * Insertion order is meaningful: the ids added first are the first to be forgotten.
   */
  private readonly _known = new Set<string>();
  private _send: ((message: JsonObject) => void) | undefined;
  private readonly now: () => number;
  private _signedInReady: Promise<void> | undefined;

  /**
   * `signedInReady`, when given, settles once `signedIn` can answer (the stored session has been
   * read); a hello waits for it.
   */
  constructor(
    store: PreferenceStore,
    signedIn: () => boolean,
    now: () => number = Date.now,
    signedInReady?: Promise<unknown>,
  ) {
    super();
    this.store = store;
    this.signedIn = signedIn;
    this.now = now;
    // Both outcomes clear the field, so a failed session read does not hold back the hello for
    // good. The derived promise is stored, so the field is already cleared when a waiting hello
    // runs.
    this._signedInReady = signedInReady?.then(
      () => {
        this._signedInReady = undefined;
      },
      () => {
        this._signedInReady = undefined;
      },
    );
    this._load();
  }

  /**
   * Reading this can write: a missing or malformed id is replaced by a new random one. If that
   * write fails, the next read may make a different id.
   */
  get inst(): string {
    const stored = this.store.getString(NoticeCenter.instKey);
    if (stored !== undefined && instPattern.test(stored)) return stored;
    const bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    const made = base64UrlNoPad(bytes);
    this.store.setString(NoticeCenter.instKey, made).catch(() => {});
    return made;
  }

  get attached(): boolean {
    return this._send !== undefined;
  }

  /** Ids the user has seen (read-only view). */
  get seen(): ReadonlySet<string> {
    return this._seen;
  }

  get items(): Notice[] {
    const now = this.now();
    return this._items.filter((n) => !n.expiredAt(now));
  }

  get unread(): number {
    return this.items.filter((n) => !this._seen.has(n.id)).length;
  }

  get banner(): Notice | undefined {
    return this.items.find((n) => n.kind === "important" && !this._dismissed.has(n.id));
  }

  /**
   * Replaces an earlier link without a detach. `_send` is set before the wait, so acknowledgements
   * can go out ahead of a hello that is still held back.
   */
  attach(send: (message: JsonObject) => void, deviceId: string, deviceKey: string): void {
    this._send = send;
    const ready = this._signedInReady;
    if (ready) {
      // Sent once the sign-in can be told, unless this link was dropped or replaced meanwhile.
      void ready.then(() => {
        if (this._send === send) this._hello(deviceId, deviceKey);
      });
      return;
    }
    this._hello(deviceId, deviceKey);
  }

  private _hello(deviceId: string, deviceKey: string): void {
    const hello: JsonObject = {
      type: "notice.hello",
      v: 1,
      platform: "android",
      appVersion: noticeAppVersion,
      inst: this.inst,
    };
    if (this.signedIn()) hello.account = true;
    hello.deviceId = deviceId;
    hello.deviceKey = deviceKey;
    this.sendSafely(hello);
  }

  detach(): void {
    this._send = undefined;
  }

  /**
   * True means that the type belongs to the centre, even when the content was unusable and
   * ignored; false leaves the message to the caller.
   */
  handle(message: JsonObject): boolean {
    switch (message.type) {
      case "notice.list":
        this.onList(message.items);
        return true;
      case "notice":
        this.onNotice(message.item);
        return true;
      case "notice.withdraw":
        this.onWithdraw(message.id);
        return true;
      default:
        return false;
    }
  }

  markAllSeen(): void {
    // Goes through the getter, so expired notices are neither marked nor acknowledged.
    const ids = this.items.map((n) => n.id).filter((id) => !this._seen.has(id));
    if (ids.length === 0) return;
    for (const id of ids) this._seen.add(id);
    this._save();
    this._ack(ids, "seen");
    this.notifyListeners();
  }

  dismissBanner(id: string): void {
    this._dismissed.add(id);
    this._seen.add(id);
    this._save();
    this._ack([id], "seen");
    this.notifyListeners();
  }

  private onList(raw: unknown): void {
    const entries = Array.isArray(raw) ? raw : [];
    const parsed: Notice[] = [];
    for (const entry of entries) {
      const n = Notice.parse(entry);
      if (n) parsed.push(n);
    }
    // The service's own order decides which 30 stay; only those are then sorted, newest first.
    const list = parsed.slice(0, maxKeptNotices).sort((a, b) => b.at - a.at);
    // Has to be worked out before the ids are added to `_known` below, or nothing would count as
    // new.
    const fresh = list.filter((n) => !this._known.has(n.id));
    this._items = list;
    for (const n of list) this._known.add(n.id);
    this._save();
    this._ack(
      list.map((n) => n.id),
      "delivered",
    );
    // Repeats the seen state with each list, which makes up for marks set while no link was
    // attached.
    const seen = list.filter((n) => this._seen.has(n.id)).map((n) => n.id);
    if (seen.length > 0) this._ack(seen, "seen");
    if (fresh.length > 0) this.arrival.value = fresh[0];
    this.notifyListeners();
  }

  private onNotice(raw: unknown): void {
    const n = Notice.parse(raw);
    if (!n) return;
    const isNew = !this._known.has(n.id);
    // Filtering out the same id first keeps ids unique after a resend, and a 31st notice pushes
    // the last one off the end.
    this._items = [n, ...this._items.filter((k) => k.id !== n.id)].slice(0, maxKeptNotices);
    this._known.add(n.id);
    this._save();
    this._ack([n.id], "delivered");
    if (isNew) this.arrival.value = n;
    this.notifyListeners();
  }

  private onWithdraw(id: unknown): void {
    if (typeof id !== "string") return;
    this._items = this._items.filter((n) => n.id !== id);
    // Withdrawing some other notice leaves the arrival as it is.
    if (this.arrival.value?.id === id) this.arrival.value = undefined;
    this._save();
    this.notifyListeners();
  }

  private _ack(ids: readonly string[], state: NoticeAckState): void {
    const some = ids.slice(0, maxAckIds);
    if (some.length === 0 || !this._send) return;
    this.sendSafely({ type: "notice.ack", ids: some, state });
  }

  private sendSafely(message: JsonObject): void {
    try {
      this._send?.(message);
    } catch {
      // With no usable link the message is simply not sent.
    }
  }

  /**
   * Prunes the marks and then writes the whole state. `_items` must already hold the new list,
   * since marks of ids outside it are deleted here.
   */
  private _save(): void {
    const kept = new Set(this._items.map((n) => n.id));
    for (const id of [...this._seen]) if (!kept.has(id)) this._seen.delete(id);
    for (const id of [...this._dismissed]) if (!kept.has(id)) this._dismissed.delete(id);
    // A Set yields its oldest entries first, so with 201 ids exactly one, the earliest added, goes
    // before the loop stops.
    for (const id of this._known) {
      if (this._known.size <= maxKnownIds) break;
      this._known.delete(id);
    }
    const json = {
      items: this._items.map((n) => n.toJson()),
      seen: [...this._seen],
      dismissed: [...this._dismissed],
      known: [...this._known],
    };
    // A failed write is ignored: the state in memory stays in force, and the next save writes all
    // of it again.
    this.store.setString(NoticeCenter.storeKey, JSON.stringify(json)).catch(() => {});
  }

  /**
   * Leaves `arrival` unset, so a restart does not announce old notices again. Text that cannot be
   * parsed gives an empty list.
   */
  private _load(): void {
    const text = this.store.getString(NoticeCenter.storeKey);
    if (text === undefined) return;
    try {
      const data: unknown = JSON.parse(text);
      if (!isObject(data)) return;
      const items: Notice[] = [];
      if (Array.isArray(data.items)) {
        for (const entry of data.items) {
          const n = Notice.parse(entry);
          if (n) items.push(n);
        }
      }
      const addAll = (target: Set<string>, list: unknown) => {
        if (!Array.isArray(list)) return;
        for (const id of list) if (typeof id === "string") target.add(id);
      };
      addAll(this._seen, data.seen);
      addAll(this._dismissed, data.dismissed);
      // Ids are added in their stored order, so the order of forgetting survives a restart.
      addAll(this._known, data.known);
      this._items = items.slice(0, maxKeptNotices);
    } catch {
      this._items = [];
    }
  }
}
