// The synced account data: one JSON document, merged entry by entry (last writer wins by "at",
// local wins ties), plus the reading of this device's own data and the writing back of a merge.
// The document functions are pure; only `LocalData.read` and `applyDoc` touch storage.

import { sha256 } from "@noble/hashes/sha2.js";
import { AddressBook, BookEntry, parseDeviceId } from "../core/device_identity";
import { cleanDisplayName } from "../core/display_name";
import { SessionHistory, SessionRecord } from "../core/history";
import { LocalDateTime } from "../core/local_date_time";
import { RecentDevices, type ThumbsDir } from "../core/recent_devices";
import type { PreferenceStore } from "../platform/preference_store";

/** A JSON object as held here: always without a prototype, so no key can reach `Object.prototype`. */
export type Obj = Record<string, unknown>;

export type SectionName = "settings" | "book" | "recent" | "history" | "thumbs";

/** A normalised sync document. Unknown top-level members are carried as they came. */
export interface SyncDoc {
  v: 1;
  settings: Record<string, Obj>;
  book: Record<string, Obj>;
  recent: Record<string, Obj>;
  history: Record<string, Obj>;
  thumbs: Record<string, Obj>;
  historyClearedAt?: number;
  [key: string]: unknown;
}

export const sections: readonly SectionName[] = ["settings", "book", "recent", "history", "thumbs"];

/** Deletion markers leave the document this long after their "at" (90 days). */
export const markerLifetimeMs = 7776000000;
export const maxHistory = 200;
export const maxThumbs = 12;
export const maxThumbBytes = 65536;
export const maxSettingText = 200;
const maxRecent = 200;

export type SettingType = "S" | "I" | "B";

/** The settings the document carries, with the type accepted when writing back. */
export const syncedSettings: ReadonlyArray<readonly [string, SettingType]> = [
  ["lang", "S"],
  ["theme", "S"],
  ["ownerName", "S"],
  ["sessionIdleMinutes", "I"],
  ["idleConfirmSeconds", "I"],
  ["ownerPanelStartMinimized", "B"],
  ["sessionToolbarAutoHide", "B"],
  ["techQuality", "S"],
  ["allowPreview", "B"],
  ["closeAction", "S"],
  ["update.channel", "S"],
  ["defaultPreset", "S"],
  ["askEachFile", "B"],
  ["lockOnEnd", "B"],
  ["showRemoteCursor", "B"],
  ["computerSoundDefault", "B"],
  ["noiseSuppression", "B"],
  ["directConnections", "B"],
  ["askSaveLocation", "B"],
  ["fileSpeedMb", "I"],
  ["allowRecordingRequests", "B"],
  ["sessionSummary", "B"],
  ["sync.thumbs", "B"],
  ["techName", "S"],
];
const settingTypes = new Map<string, SettingType>(syncedSettings);
const languages = new Set(["ar", "ckb", "en"]);
// Display names that another device wrote: cleaned before they are stored here.
const nameSettings = new Set(["ownerName", "techName"]);

// ---- helpers ----

function obj<T extends object = Obj>(): T {
  return Object.create(null) as T;
}

/** A plain JSON object (not a list, not null, not a class instance). */
function isObj(v: unknown): v is Obj {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function copy<T extends object>(o: T): T {
  const out = obj<T>();
  for (const k of Object.keys(o) as Array<keyof T>) out[k] = o[k];
  return out;
}

function isMarker(e: unknown): boolean {
  return isObj(e) && e.del === true;
}

/** The entry without its "at" and "del". */
function content(e: Obj): Obj {
  const out = copy(e);
  delete out.at;
  delete out.del;
  return out;
}

// ---- the document ----

export function emptyDoc(): SyncDoc {
  const d = obj();
  d.v = 1;
  for (const s of sections) d[s] = obj();
  return d as SyncDoc;
}

/** A document from any value; never fails. Entries that are not objects vanish. */
export function normalizeDoc(value: unknown): SyncDoc {
  const d = isObj(value) ? copy(value) : obj();
  for (const s of sections) {
    const src = d[s];
    const section = obj();
    if (isObj(src)) {
      for (const k of Object.keys(src)) {
        const e = src[k];
        if (isObj(e)) section[k] = copy(e);
      }
    }
    d[s] = section;
  }
  d.v = 1;
  if (!isFiniteNumber(d.historyClearedAt)) delete d.historyClearedAt;
  return d as SyncDoc;
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

function scalarJson(v: unknown): string {
  switch (typeof v) {
    case "string":
      return JSON.stringify(v);
    case "number":
      return Number.isFinite(v) ? JSON.stringify(v) : "null";
    case "boolean":
      return v ? "true" : "false";
    case "object":
      if (v === null) return "null";
      try {
        return JSON.stringify(v) ?? "null";
      } catch {
        return "null";
      }
    default:
      return "null";
  }
}

interface Frame {
  container: object;
  values: unknown[];
  /** Member names of an object; undefined for a list. */
  keys: string[] | undefined;
  i: number;
}

/**
 * Canonical JSON: object members sorted by key (UTF-16 code units), null members left out.
 * Iterative, so a deeply nested value from outside cannot exhaust the stack; a value that
 * contains itself writes null at the repeat.
 */
export function stableJson(value: unknown): string {
  const out: string[] = [];
  const stack: Frame[] = [];
  const onStack = new Set<object>();
  const enter = (v: unknown): void => {
    if (Array.isArray(v) || isObj(v)) {
      if (onStack.has(v)) {
        out.push("null");
        return;
      }
      onStack.add(v);
      if (Array.isArray(v)) {
        out.push("[");
        stack.push({ container: v, values: v.slice(), keys: undefined, i: 0 });
      } else {
        const keys = Object.keys(v)
          .filter((k) => v[k] !== null && v[k] !== undefined)
          .sort();
        out.push("{");
        stack.push({ container: v, values: keys.map((k) => v[k]), keys, i: 0 });
      }
      return;
    }
    out.push(scalarJson(v));
  };
  enter(value);
  while (stack.length > 0) {
    const f = stack[stack.length - 1];
    if (f.i === f.values.length) {
      out.push(f.keys === undefined ? "]" : "}");
      onStack.delete(f.container);
      stack.pop();
      continue;
    }
    if (f.i > 0) out.push(",");
    if (f.keys !== undefined) out.push(JSON.stringify(f.keys[f.i]), ":");
    enter(f.values[f.i++]);
  }
  return out.join("");
}

export function _same(a: unknown, b: unknown): boolean {
  return stableJson(a) === stableJson(b);
}

export function _at(entry: unknown): number {
  if (!isObj(entry)) return 0;
  return isFiniteNumber(entry.at) ? entry.at : 0;
}

/** Start of a history record in milliseconds: a number as is, a text read as a date-time, else 0. */
export function _start(record: unknown): number {
  if (!isObj(record)) return 0;
  const s = record.start;
  if (isFiniteNumber(s)) return s;
  return LocalDateTime.parse(s)?.epochMs ?? 0;
}

/** Decoded length of a base64 text, from its length alone; 0 when it is not text. */
export function _b64Bytes(jpg: unknown): number {
  if (typeof jpg !== "string") return 0;
  let n = jpg.length;
  while (n > 0 && jpg.charCodeAt(n - 1) === 61) n--;
  return Math.floor((n * 3) / 4);
}

const hex = "0123456789abcdef";
const utf8 = new TextEncoder();

/** First 16 lower-case hex characters of SHA-256 over "start|role|peer". */
export function historyKey(record: Obj): string {
  const text = `${textOf(record.start)}|${textOf(record.role)}|${textOf(record.peer)}`;
  const digest = sha256(utf8.encode(text));
  let out = "";
  for (let i = 0; i < 8; i++) out += hex[digest[i] >> 4] + hex[digest[i] & 15];
  return out;
}

function textOf(v: unknown): string {
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
}

// ---- this round's local document ----

export type SettingValue = string | number | boolean;
export interface BookData {
  name: string;
  mine: boolean;
  fav: boolean;
}
export interface RecentData {
  id: string;
  name: string;
  platform: string;
  fav: boolean;
  last: number;
}
export interface ThumbData {
  jpg: string;
}

export interface LocalDataInit {
  settings?: Record<string, SettingValue>;
  book?: Record<string, BookData>;
  recent?: Record<string, RecentData>;
  history?: Record<string, Obj>;
  thumbs?: Record<string, ThumbData>;
}

/** The device's own synced state, read afresh for each round. */
export class LocalData {
  readonly settings: Record<string, SettingValue>;
  readonly book: Record<string, BookData>;
  readonly recent: Record<string, RecentData>;
  readonly history: Record<string, Obj>;
  readonly thumbs: Record<string, ThumbData>;

  constructor(init: LocalDataInit = {}) {
    this.settings = init.settings ?? (obj() as Record<string, SettingValue>);
    this.book = init.book ?? (obj() as Record<string, BookData>);
    this.recent = init.recent ?? (obj() as Record<string, RecentData>);
    this.history = init.history ?? obj<Record<string, Obj>>();
    this.thumbs = init.thumbs ?? (obj() as Record<string, ThumbData>);
  }

  /**
   * Reads the synced settings, address book, recent devices, history and (when `thumbs` and a
   * thumbnail directory are given) the newest 12 thumbnails.
   */
  static async read(prefs: PreferenceStore, thumbs: boolean, thumbsDir?: ThumbsDir): Promise<LocalData> {
    const settings = obj() as Record<string, SettingValue>;
    for (const [key] of syncedSettings) {
      const v = prefs.getString(key) ?? prefs.getInt(key) ?? prefs.getBool(key);
      if (v !== undefined) settings[key] = v;
    }

    const recents = new RecentDevices(prefs, thumbsDir).all;
    // Favourites by number; of several devices with one number the last met (oldest) wins.
    const favs = new Map<string, boolean>();
    for (const d of recents) if (d.id !== "") favs.set(parseDeviceId(d.id) ?? d.id, d.fav);

    const book = obj() as Record<string, BookData>;
    for (const e of new AddressBook(prefs).all) {
      const number = parseDeviceId(e.id);
      if (number === undefined || Object.hasOwn(book, e.id)) continue;
      book[e.id] = { name: e.name, mine: e.mine, fav: favs.get(number) ?? false };
    }

    const recent = obj() as Record<string, RecentData>;
    for (const d of recents) {
      if (Object.hasOwn(recent, d.key)) continue;
      recent[d.key] = { id: d.id, name: d.name, platform: d.platform, fav: d.fav, last: d.at.epochMs };
    }

    // Newest first, so of two records with one key the older one is written last and stays.
    const history = obj<Record<string, Obj>>();
    for (const r of new SessionHistory(prefs).all) {
      const json = withoutReportFields(r.toJson() as unknown as Obj);
      history[historyKey(json)] = json;
    }

    const thumbEntries = obj() as Record<string, ThumbData>;
    if (thumbs && thumbsDir !== undefined) {
      for (const d of recents.slice(0, maxThumbs)) {
        const file = thumbsDir.fileFor(d.key);
        if (file === undefined) continue;
        try {
          const size = await thumbsDir.fs.fileSize(file);
          if (size === undefined || size > maxThumbBytes) continue;
          const bytes = await thumbsDir.fs.readFile(file);
          if (bytes.length <= maxThumbBytes) thumbEntries[d.key] = { jpg: base64(bytes) };
        } catch {
          // An unreadable thumbnail is simply not synced this round.
        }
      }
    }
    return new LocalData({ settings, book, recent, history, thumbs: thumbEntries });
  }
}

function withoutReportFields(record: Obj): Obj {
  const out = copy(record);
  delete out.ref;
  delete out.fh;
  delete out.rep;
  return out;
}

/**
 * Entries of a section laid over the mirror's: content that equals the mirror's keeps its
 * "at", changed content gets `now`; with `deletion`, a mirror entry the device no longer holds
 * becomes a deletion marker.
 */
function _section(
  mirror: Record<string, Obj>,
  local: Record<string, object>,
  now: number,
  deletion: boolean,
) {
  const out = copy(mirror) as Record<string, Obj>;
  for (const k of Object.keys(local)) {
    const m = mirror[k];
    const live = m !== undefined && !isMarker(m);
    const entry = live ? content(m) : obj();
    const fields = local[k] as Obj;
    for (const f of Object.keys(fields)) entry[f] = fields[f];
    if (live && _same(entry, content(m))) {
      if (m.at !== undefined) entry.at = m.at;
    } else {
      entry.at = now;
    }
    out[k] = entry;
  }
  if (deletion) {
    for (const k of Object.keys(mirror)) {
      if (Object.hasOwn(local, k)) continue;
      const m = mirror[k];
      out[k] = isMarker(m) ? m : marker(now);
    }
  }
  return out;
}

function marker(at: number): Obj {
  const m = obj();
  m.del = true;
  m.at = at;
  return m;
}

/** The local document of a round: the device's data compared with the mirror of the last round. */
export function localDoc(local: LocalData, mirror: unknown, now: number, thumbs: boolean): SyncDoc {
  const m = normalizeDoc(mirror);
  const d = emptyDoc();
  for (const k of Object.keys(m)) if (!Object.hasOwn(d, k)) d[k] = m[k];

  const settings = copy(m.settings) as Record<string, Obj>;
  for (const k of Object.keys(local.settings)) {
    const value = local.settings[k];
    const prev = m.settings[k];
    if (prev !== undefined && !isMarker(prev) && _same(prev.v, value)) continue;
    const e = obj();
    e.v = value;
    e.at = now;
    settings[k] = e;
  }
  d.settings = settings;
  d.book = _section(m.book, local.book, now, true);
  d.recent = _section(m.recent, local.recent, now, true);
  d.thumbs = thumbs ? _section(m.thumbs, local.thumbs, now, false) : copy(m.thumbs);

  const history = copy(m.history) as Record<string, Obj>;
  for (const k of Object.keys(local.history)) history[k] = copy(local.history[k]);
  d.history = history;
  // An empty local history against a mirror that held records this device could store means
  // the user cleared it. Records that never parse were never stored here, so they do not count.
  if (Object.keys(local.history).length === 0 && hasStorableRecord(m.history)) {
    d.historyClearedAt = now;
    d.history = obj();
  }
  return d;
}

function hasStorableRecord(history: Record<string, Obj>): boolean {
  for (const k of Object.keys(history)) if (SessionRecord.fromJson(history[k]) !== undefined) return true;
  return false;
}

// ---- merge ----

/** Last writer wins by "at"; on equal times the local entry wins. */
export function _lww(remote: Record<string, Obj>, local: Record<string, Obj>): Record<string, Obj> {
  const out = copy(remote) as Record<string, Obj>;
  for (const k of Object.keys(local)) {
    const r = remote[k];
    if (r !== undefined && _at(local[k]) < _at(r)) continue;
    out[k] = local[k];
  }
  return out;
}

/** Drops deletion markers more than 90 days old (a marker without a numeric "at" is time 0). */
export function _dropTombstones(section: Record<string, Obj>, now: number): Record<string, Obj> {
  const out = obj() as Record<string, Obj>;
  for (const k of Object.keys(section)) {
    const e = section[k];
    if (isMarker(e) && _at(e) < now - markerLifetimeMs) continue;
    out[k] = e;
  }
  return out;
}

/** Keys ordered by a number, highest first; equal numbers by key, so the order never depends on the input's. */
function byNumberDesc(keys: string[], num: (k: string) => number): string[] {
  const values = new Map(keys.map((k) => [k, num(k)] as const));
  return keys.sort((a, b) => {
    const d = values.get(b)! - values.get(a)!;
    return d !== 0 ? d : a < b ? -1 : a > b ? 1 : 0;
  });
}

/** The merged document of a round. */
export function mergeDocs(remote: unknown, local: unknown, now: number): SyncDoc {
  const r = normalizeDoc(remote);
  const l = normalizeDoc(local);
  // Members this client does not know come from the service's document: the local copy of them
  // is the mirror's, never newer. The known sections are all replaced below.
  const d = copy(r) as SyncDoc;
  for (const k of Object.keys(l)) if (!Object.hasOwn(d, k)) d[k] = l[k];
  d.v = 1;

  d.settings = _dropTombstones(_lww(r.settings, l.settings), now);
  d.book = _dropTombstones(_lww(r.book, l.book), now);
  d.recent = _dropTombstones(_lww(r.recent, l.recent), now);

  const thumbs = _dropTombstones(_lww(r.thumbs, l.thumbs), now);
  const fitting = Object.keys(thumbs).filter(
    (k) => isMarker(thumbs[k]) || _b64Bytes(thumbs[k].jpg) <= maxThumbBytes,
  );
  d.thumbs = obj() as Record<string, Obj>;
  for (const k of byNumberDesc(fitting, (k) => _at(thumbs[k])).slice(0, maxThumbs)) d.thumbs[k] = thumbs[k];

  delete d.historyClearedAt;
  if (r.historyClearedAt !== undefined || l.historyClearedAt !== undefined) {
    d.historyClearedAt = Math.max(r.historyClearedAt ?? 0, l.historyClearedAt ?? 0);
  }
  const cleared = d.historyClearedAt ?? 0;
  const history = copy(r.history) as Record<string, Obj>;
  for (const k of Object.keys(l.history)) history[k] = l.history[k];
  const starts = new Map<string, number>();
  for (const k of Object.keys(history)) {
    const s = _start(history[k]);
    if (s >= cleared) starts.set(k, s);
  }
  d.history = obj() as Record<string, Obj>;
  for (const k of byNumberDesc([...starts.keys()], (k) => starts.get(k)!).slice(0, maxHistory)) {
    d.history[k] = history[k];
  }
  return d;
}

// ---- writing a merge back ----

function storedValue(prefs: PreferenceStore, key: string): unknown {
  return (
    prefs.getString(key) ??
    prefs.getInt(key) ??
    prefs.getBool(key) ??
    prefs.getDouble(key) ??
    prefs.getStringList(key)
  );
}

/** The value a setting entry would be stored as, or undefined when it must not be written. */
function settingToWrite(key: string, type: SettingType, v: unknown): SettingValue | undefined {
  switch (type) {
    case "S": {
      if (typeof v !== "string" || Array.from(v).length > maxSettingText) return undefined;
      if (key === "lang" && !languages.has(v)) return undefined;
      if (!nameSettings.has(key)) return v;
      const cleaned = cleanDisplayName(v);
      // A name that was nothing but hidden characters is not worth storing.
      return cleaned === "" && v !== "" ? undefined : cleaned;
    }
    case "I": {
      if (typeof v !== "number") return undefined;
      const n = Math.trunc(v);
      return Number.isSafeInteger(n) ? n : undefined;
    }
    case "B":
      return typeof v === "boolean" ? v : undefined;
  }
}

/** The "ref", "fh" and "rep" fields that a local history record holds. */
export function _reportFields(record: SessionRecord): { ref?: string; fh?: string; rep?: boolean } {
  const out: { ref?: string; fh?: string; rep?: boolean } = {};
  if (record.ref !== undefined) out.ref = record.ref;
  if (record.fh !== undefined) out.fh = record.fh;
  if (record.rep) out.rep = true;
  return out;
}

function localTimeText(ms: unknown): string | undefined {
  if (!isFiniteNumber(ms)) return undefined;
  try {
    return LocalDateTime.fromEpochMs(ms).text;
  } catch {
    return undefined;
  }
}

function asText(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return "";
}

/**
 * Writes a merged document into the device: settings, address book, recent devices, history
 * and (with `thumbs` and a directory) missing thumbnail files. Each record is written only when
 * it differs. Returns the setting keys it wrote; nobody is notified here.
 */
export async function applyDoc(
  prefs: PreferenceStore,
  merged: unknown,
  thumbs: boolean,
  thumbsDir?: ThumbsDir,
): Promise<Set<string>> {
  const d = normalizeDoc(merged);
  const written = new Set<string>();

  for (const key of Object.keys(d.settings)) {
    const type = settingTypes.get(key);
    const e = d.settings[key];
    if (type === undefined || isMarker(e) || e.v === null || e.v === undefined) continue;
    const value = settingToWrite(key, type, e.v);
    if (value === undefined || storedValue(prefs, key) === value) continue;
    if (type === "S") await prefs.setString(key, value as string);
    else if (type === "I") await prefs.setInt(key, value as number);
    else await prefs.setBool(key, value as boolean);
    written.add(key);
  }

  await applyBook(prefs, d.book);
  await applyRecent(prefs, d.recent);
  await applyHistory(prefs, d.history);
  if (thumbs && thumbsDir !== undefined) await applyThumbs(thumbsDir, d.thumbs);
  return written;
}

async function applyBook(prefs: PreferenceStore, section: Record<string, Obj>): Promise<void> {
  const book = new AddressBook(prefs);
  const stored = book.all;
  // Entries of one "at" keep their stored order (a first sync gives them all one time).
  const storedIndex = new Map<string, number>();
  stored.forEach((e, i) => {
    if (!storedIndex.has(e.id)) storedIndex.set(e.id, i);
  });
  const entries: Array<{ entry: BookEntry; at: number }> = [];
  for (const key of Object.keys(section)) {
    const e = section[key];
    if (isMarker(e) || parseDeviceId(key) === undefined) continue;
    const name = typeof e.name === "string" ? cleanDisplayName(e.name) : "";
    entries.push({ entry: new BookEntry(key, name === "" ? key : name, e.mine === true), at: _at(e) });
  }
  entries.sort(
    (a, b) =>
      b.at - a.at ||
      (storedIndex.get(a.entry.id) ?? Infinity) - (storedIndex.get(b.entry.id) ?? Infinity) ||
      (a.entry.id < b.entry.id ? -1 : a.entry.id > b.entry.id ? 1 : 0),
  );
  const list = entries.map((x) => x.entry);
  if (
    !_same(
      list.map((e) => e.toJson()),
      stored.map((e) => e.toJson()),
    )
  ) {
    await book.save(list);
  }
}

const recentKey = "app_recent_v1";
const historyPrefKey = "session_history_v1";

async function applyRecent(prefs: PreferenceStore, section: Record<string, Obj>): Promise<void> {
  const list: Array<{ key: string; id: string; name: string; platform: string; fav: boolean; at: string }> =
    [];
  for (const key of Object.keys(section)) {
    const e = section[key];
    if (isMarker(e)) continue;
    // A "last" that is no representable date falls back to "at"; with neither the entry waits.
    const at = localTimeText(e.last) ?? localTimeText(_at(e));
    if (at === undefined) continue;
    list.push({
      key,
      id: cleanDisplayName(asText(e.id)),
      name: cleanDisplayName(asText(e.name)),
      platform: cleanDisplayName(asText(e.platform)),
      fav: e.fav === true,
      at,
    });
  }
  list.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const text = JSON.stringify(list.slice(0, maxRecent));
  const stored = prefs.getString(recentKey);
  if (stored === undefined ? list.length > 0 : stored !== text) await prefs.setString(recentKey, text);
}

async function applyHistory(prefs: PreferenceStore, section: Record<string, Obj>): Promise<void> {
  const reports = new Map<string, SessionRecord>();
  for (const r of new SessionHistory(prefs).all) {
    reports.set(historyKey(withoutReportFields(r.toJson() as unknown as Obj)), r);
  }
  const starts = new Map(Object.keys(section).map((k) => [k, _start(section[k])] as const));
  const keys = byNumberDesc(Object.keys(section), (k) => starts.get(k)!).slice(0, maxHistory);
  const texts: string[] = [];
  const seen = new Set<string>();
  for (const k of keys) {
    // Report fields stay on the device that holds them: never taken from the document.
    const parsed = SessionRecord.fromJson(withoutReportFields(section[k]));
    if (parsed === undefined) continue;
    // Keyed again after parsing (the peer is cleaned), so a record never appears twice.
    const key = historyKey(parsed.toJson() as unknown as Obj);
    if (seen.has(key)) continue;
    seen.add(key);
    const mine = reports.get(key);
    const record =
      mine === undefined
        ? parsed
        : new SessionRecord({
            peer: parsed.peer,
            start: parsed.start,
            end: parsed.end,
            perms: parsed.perms,
            reason: parsed.reason,
            role: parsed.role,
            files: parsed.files,
            path: parsed.path,
            via: parsed.via,
            ..._reportFields(mine),
          });
    texts.push(JSON.stringify(record.toJson()));
  }
  const stored = prefs.getStringList(historyPrefKey) ?? [];
  if (!_same(texts, stored)) await prefs.setStringList(historyPrefKey, texts);
}

async function applyThumbs(dir: ThumbsDir, section: Record<string, Obj>): Promise<void> {
  for (const key of Object.keys(section)) {
    const e = section[key];
    if (isMarker(e) || typeof e.jpg !== "string") continue;
    const file = dir.fileFor(key);
    if (file === undefined) return;
    try {
      const bytes = unbase64(e.jpg);
      if (bytes === undefined || bytes.length > maxThumbBytes) continue;
      // A picture this device already has is never replaced.
      if (await dir.fs.exists(file)) continue;
      if (!(await dir.ensure())) return;
      await dir.fs.writeFileAtomic(file, bytes);
    } catch {
      // This thumbnail waits for the next round.
    }
  }
}

// ---- standard base64 with "=" padding ----

const b64Chars = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const b64Values = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) b64Values[b64Chars.charCodeAt(i)] = i;

export function base64(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 3 <= bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += b64Chars[n >> 18] + b64Chars[(n >> 12) & 63] + b64Chars[(n >> 6) & 63] + b64Chars[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += `${b64Chars[n >> 18]}${b64Chars[(n >> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += `${b64Chars[n >> 18]}${b64Chars[(n >> 12) & 63]}${b64Chars[(n >> 6) & 63]}=`;
  }
  return out;
}

/** Bytes of a standard base64 text (padding optional), or undefined when it is not one. */
export function unbase64(text: string): Uint8Array | undefined {
  let end = text.length;
  if (end % 4 === 0 && end > 0 && text.charCodeAt(end - 1) === 61)
    end -= text.charCodeAt(end - 2) === 61 ? 2 : 1;
  if (end % 4 === 1) return undefined;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? b64Values[c] : -1;
    if (v < 0) return undefined;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}
