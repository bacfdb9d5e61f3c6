import type { FileSystem } from "../platform/file_system";
import type { PreferenceStore } from "../platform/preference_store";
import { ChangeNotifier } from "./change_notifier";
import { cleanDisplayName } from "./display_name";
import { LocalDateTime } from "./local_date_time";

const recentKey = "app_recent_v1";
const maxRecent = 200;

/** One device this device reached as a technician. */
export class RecentDevice {
  constructor(
    /** The device number when known, else the name. */
    readonly key: string,
    /** The device number; empty when unknown. */
    readonly id: string,
    readonly name: string,
    readonly at: LocalDateTime,
    readonly fav: boolean,
    readonly platform: string,
  ) {}

  toJson(): { key: string; id: string; name: string; at: string; fav: boolean; platform: string } {
    return {
      key: this.key,
      id: this.id,
      name: this.name,
      at: this.at.text,
      fav: this.fav,
      platform: this.platform,
    };
  }

  static fromJson(value: unknown): RecentDevice | undefined {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    const o = value as Record<string, unknown>;
    if (typeof o.key !== "string") return undefined;
    for (const k of ["id", "at", "platform"]) {
      if (o[k] !== undefined && o[k] !== null && typeof o[k] !== "string") return undefined;
    }
    return new RecentDevice(
      o.key,
      typeof o.id === "string" ? o.id : "",
      typeof o.name === "string" ? cleanDisplayName(o.name) : "",
      LocalDateTime.parse(o.at) ?? LocalDateTime.now(),
      o.fav === true,
      typeof o.platform === "string" ? o.platform : "",
    );
  }
}

/** Where thumbnails may go, worked out at start-up. */
export interface ThumbsSetup {
  fs: FileSystem;
  /** The application-support directory; undefined where none could be found. */
  appSupportDir?: string;
  /** The process environment, for the per-user fallback ("XDG_DATA_HOME", "HOME"). */
  env?: Readonly<Record<string, string | undefined>>;
}

/**
 * The thumbnail directory: "thumbs" in the application-support directory when it could be made,
 * else a per-user data directory that must be private to this user (made 0700, not a link).
 * With neither, `path` is undefined and thumbnails are skipped.
 */
export class ThumbsDir {
  constructor(
    readonly fs: FileSystem,
    /** The prepared directory, or undefined when it could not be made. */
    readonly prepared: string | undefined,
    /** The private per-user fallback, or undefined when the environment names none. */
    readonly fallback: string | undefined,
  ) {}

  get path(): string | undefined {
    return this.prepared ?? this.fallback;
  }

  /** The file of an entry key, or undefined when thumbnails have nowhere to go. */
  fileFor(key: string): string | undefined {
    const dir = this.path;
    return dir === undefined ? undefined : this.fs.join(dir, RecentDevices.thumbName(key));
  }

  /** Makes the directory when missing; false when it cannot be used. */
  async ensure(): Promise<boolean> {
    if (this.prepared !== undefined) {
      await this.fs.mkdirp(this.prepared);
      return true;
    }
    if (this.fallback === undefined) return false;
    // Outside the application's own directory: only a directory nobody else can reach or swap.
    // Something already there is checked, never changed (it could be a link to elsewhere).
    if (await this.fs.exists(this.fallback)) return this.fs.isPrivateDir(this.fallback);
    await this.fs.mkdirp(this.fallback, { privateDir: true });
    return this.fs.isPrivateDir(this.fallback);
  }
}

/** The devices this device recently reached, newest first, with favourites and thumbnails. */
export class RecentDevices extends ChangeNotifier {
  readonly prefs: PreferenceStore;
  readonly thumbs: ThumbsDir | undefined;
  private _thumbsVersion = 0;

  constructor(prefs: PreferenceStore, thumbs?: ThumbsDir) {
    super();
    this.prefs = prefs;
    this.thumbs = thumbs;
  }

  static keyFor(id: string, name: string): string {
    return id !== "" ? id : name;
  }

  /** File name of a key's thumbnail: characters other than 0-9, A-Z, a-z, "_" and "-" become "_". */
  static thumbName(key: string): string {
    return `${key.replace(/[^0-9A-Za-z_-]/g, "_")}.jpg`;
  }

  /** Makes "thumbs" in the application-support directory; never fails (see `ThumbsDir`). */
  static async prepareThumbsDir(setup: ThumbsSetup): Promise<ThumbsDir> {
    const { fs, appSupportDir, env = {} } = setup;
    let prepared: string | undefined;
    if (appSupportDir !== undefined) {
      const dir = fs.join(appSupportDir, "thumbs");
      try {
        await fs.mkdirp(dir);
        prepared = dir;
      } catch {
        prepared = undefined;
      }
    }
    let fallback: string | undefined;
    const xdg = env.XDG_DATA_HOME;
    const home = env.HOME;
    if (xdg) fallback = fs.join(xdg, "pemo", "thumbs");
    else if (home) fallback = fs.join(home, ".local", "share", "pemo", "thumbs");
    return new ThumbsDir(fs, prepared, fallback);
  }

  /** Raised at each thumbnail change, so screens reload pictures they have cached. */
  get thumbsVersion(): number {
    return this._thumbsVersion;
  }

  get all(): RecentDevice[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.prefs.getString(recentKey) ?? "[]");
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    const list: RecentDevice[] = [];
    for (const v of parsed) {
      const d = RecentDevice.fromJson(v);
      if (d) list.push(d);
    }
    return list.sort((a, b) => b.at.epochMs - a.at.epochMs);
  }

  /** Records a device as just reached: moved or added to the front, keeping its favourite mark. */
  seen(id: string, name: string, platform: string): Promise<void> {
    name = cleanDisplayName(name);
    if (id === "" && name === "") return Promise.resolve();
    const key = RecentDevices.keyFor(id, name);
    const list = this.all;
    const i = list.findIndex((d) => d.key === key || (id === "" && d.name === name));
    const match = i >= 0 ? list.splice(i, 1)[0] : undefined;
    if (id === "") id = match?.id ?? "";
    if (name === "") name = match?.name ?? "";
    list.unshift(new RecentDevice(key, id, name, LocalDateTime.now(), match?.fav ?? false, platform));
    return this._save(list);
  }

  setFav(key: string, fav: boolean): Promise<void> {
    const list = this.all.map((d) =>
      d.key === key ? new RecentDevice(d.key, d.id, d.name, d.at, fav, d.platform) : d,
    );
    return this._save(list);
  }

  async _save(list: readonly RecentDevice[]): Promise<void> {
    const json = list.slice(0, maxRecent).map((d) => d.toJson());
    await this.prefs.setString(recentKey, JSON.stringify(json));
    this.notifyListeners();
  }

  fileFor(key: string): string | undefined {
    return this.thumbs?.fileFor(key);
  }

  /** The stored thumbnail of a key, or undefined when there is none. */
  async readThumb(key: string): Promise<Uint8Array | undefined> {
    const file = this.fileFor(key);
    if (file === undefined || this.thumbs === undefined) return undefined;
    try {
      return await this.thumbs.fs.readFile(file);
    } catch {
      return undefined;
    }
  }

  /**
   * Writes a thumbnail (JPEG bytes), replacing any earlier one. Resolves false, writing nothing,
   * when thumbnails have nowhere to go; a failure to create or write rejects.
   */
  async saveThumb(key: string, bytes: Uint8Array): Promise<boolean> {
    const thumbs = this.thumbs;
    const file = this.fileFor(key);
    if (thumbs === undefined || file === undefined) return false;
    if (!(await thumbs.ensure())) return false;
    await thumbs.fs.writeFileAtomic(file, bytes);
    this._thumbsVersion++;
    this.notifyListeners();
    return true;
  }

  /** Deletes a thumbnail; every failure (a missing file too) is ignored, and listeners are told. */
  async removeThumb(key: string): Promise<void> {
    const file = this.fileFor(key);
    if (file !== undefined && this.thumbs !== undefined) {
      try {
        await this.thumbs.fs.remove(file);
      } catch {
        // Nothing to do: the picture is gone or cannot be reached either way.
      }
    }
    this._thumbsVersion++;
    this.notifyListeners();
  }
}
