/*
 * Keeps a capped list of past sessions in the preference store as JSON strings and turns them back
 * into typed records. Writing runs from a SessionRecord through toJson to one string at the front
 * of the list; reading parses the strings and passes them through the fromJson methods, which
 * check the fields before building anything. Damaged entries are skipped on reading, so one bad
 * string does not hide the others. The records are immutable by type, and the store holds the sole
 * shared state.
 */
import type { PreferenceStore } from "../platform/preference_store";
import { cleanDisplayName } from "./display_name";
import { LocalDateTime } from "./local_date_time";

export { LocalDateTime } from "./local_date_time";

const historyKey = "session_history_v1";
const maxRecords = 200;

export type MediaPath = "local" | "direct" | "relay";
export type UnattendedVia = "pw" | "dev";
/**
 * These arrays are the run-time side of the two union types. A new union member must be added here
 * too, or fromJson reads it back as undefined.
 */
const mediaPaths: readonly MediaPath[] = ["local", "direct", "relay"];
const viaValues: readonly UnattendedVia[] = ["pw", "dev"];

/** One file transferred during a session. */
export class FileRecord {
  readonly n: string;
  readonly s: number;
  /** True for a file this device received. */
  readonly in: boolean;

  constructor(n: string, s: number, received: boolean) {
    this.n = n;
    this.s = s;
    this.in = received;
  }

  toJson(): { n: string; s: number; in: boolean } {
    return { n: this.n, s: this.s, in: this.in };
  }

  static fromJson(value: unknown): FileRecord | undefined {
    if (!isObject(value)) return undefined;
    // The finite check matters even for parsed JSON: a literal such as 1e999 parses to Infinity
    // and passes the typeof test.
    if (typeof value.n !== "string" || typeof value.s !== "number" || !Number.isFinite(value.s))
      return undefined;
    // A fractional size is cut towards zero, so 12.9 becomes 12. Anything but a literal true
    // counts as a file that was sent.
    return new FileRecord(value.n, Math.trunc(value.s), value.in === true);
  }
}

export interface SessionRecordInit {
  peer: string;
  start: LocalDateTime;
  end: LocalDateTime;
  perms: readonly string[];
  reason: string;
  role: string;
  files?: readonly FileRecord[];
  ref?: string;
  fh?: string;
  rep?: boolean;
  path?: MediaPath;
  via?: UnattendedVia;
}

export interface SessionRecordJson {
  peer: string;
  start: string;
  end: string;
  perms: string[];
  reason: string;
  role: string;
  files?: Array<{ n: string; s: number; in: boolean }>;
  ref?: string;
  fh?: string;
  rep?: true;
  path?: MediaPath;
  via?: UnattendedVia;
}

/** One past session, as the history tab shows it and the account sync merges it. */
export class SessionRecord {
  readonly peer: string;
  readonly start: LocalDateTime;
  readonly end: LocalDateTime;
  readonly perms: readonly string[];
  readonly reason: string;
  readonly role: string;
  readonly files: readonly FileRecord[];
  readonly ref: string | undefined;
  readonly fh: string | undefined;
  readonly rep: boolean;
  readonly path: MediaPath | undefined;
  readonly via: UnattendedVia | undefined;

  constructor(init: SessionRecordInit) {
    this.peer = init.peer;
    this.start = init.start;
    this.end = init.end;
    // The arrays are copied, so a caller that later changes its own list does not alter the
    // record.
    this.perms = [...init.perms];
    this.reason = init.reason;
    this.role = init.role;
    this.files = [...(init.files ?? [])];
    this.ref = init.ref;
    this.fh = init.fh;
    this.rep = init.rep === true;
    this.path = init.path;
    this.via = init.via;
  }

  toJson(): SessionRecordJson {
    const j: SessionRecordJson = {
      peer: this.peer,
      start: this.start.text,
      end: this.end.text,
      perms: [...this.perms],
      reason: this.reason,
      role: this.role,
    };
    // Optional fields are written just when they carry something. fromJson reads a missing files
    // list as empty and a missing rep as false, so leaving them out loses nothing.
    if (this.files.length > 0) j.files = this.files.map((f) => f.toJson());
    if (this.ref !== undefined) j.ref = this.ref;
    if (this.fh !== undefined) j.fh = this.fh;
    if (this.rep) j.rep = true;
    if (this.path !== undefined) j.path = this.path;
    if (this.via !== undefined) j.via = this.via;
    return j;
  }

  static fromJson(value: unknown): SessionRecord | undefined {
    if (!isObject(value)) return undefined;
    if (typeof value.peer !== "string") return undefined;
    const start = LocalDateTime.parse(value.start);
    const end = LocalDateTime.parse(value.end);
    // A record without two readable times is refused as a whole, as is one with a wrong type in
    // another required field.
    if (!start || !end) return undefined;
    if (!Array.isArray(value.perms)) return undefined;
    if (typeof value.reason !== "string" || typeof value.role !== "string") return undefined;
    let files: FileRecord[] = [];
    if (value.files !== undefined && value.files !== null) {
      if (!Array.isArray(value.files)) return undefined;
      // A broken file entry is dropped while the session stays. fromJson can be passed unbound
      // because it names its class instead of using this.
      files = value.files.map(FileRecord.fromJson).filter((f): f is FileRecord => f !== undefined);
    }
    // Optional fields of a wrong type or with an unknown value fall back to undefined here, so
    // they do not cost the record.
    return new SessionRecord({
      peer: cleanDisplayName(value.peer),
      start,
      end,
      perms: value.perms.filter((p): p is string => typeof p === "string"),
      reason: value.reason,
      role: value.role,
      files,
      ref: typeof value.ref === "string" ? value.ref : undefined,
      fh: typeof value.fh === "string" ? value.fh : undefined,
      rep: value.rep === true,
      path: mediaPaths.find((p) => p === value.path),
      via: viaValues.find((v) => v === value.via),
    });
  }
}

/** The local history of host sessions, newest first, at most 200; every read goes to the store. */
export class SessionHistory {
  readonly prefs: PreferenceStore;

  constructor(prefs: PreferenceStore) {
    this.prefs = prefs;
  }

  add(record: SessionRecord): Promise<void> {
    const list = this.prefs.getStringList(historyKey) ?? [];
    // The newest record goes to the front, so the cut below removes from the old end: with 200
    // stored, the list grows to 201 and the last entry goes.
    list.unshift(JSON.stringify(record.toJson()));
    return this.prefs.setStringList(historyKey, list.slice(0, maxRecords));
  }

  get all(): SessionRecord[] {
    const out: SessionRecord[] = [];
    for (const text of this.prefs.getStringList(historyKey) ?? []) {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        // An unparsable string is passed over but stays in the store until newer records push it
        // out.
        continue;
      }
      const record = SessionRecord.fromJson(value);
      if (record) out.push(record);
    }
    return out;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  // typeof gives "object" for null and for arrays too, so both are excluded by hand.
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
