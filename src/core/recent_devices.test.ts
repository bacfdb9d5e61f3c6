/*
 * Checks the recent-device list and its thumbnails through their public methods, using an
 * in-memory preference store for the list and real files on disk for the pictures. The list tests
 * freeze the clock, so the times written by `seen` can be compared as exact text and the order
 * follows from how far the test moved time. The thumbnail tests first call `prepareThumbsDir` to
 * choose a directory, then hand the result to `RecentDevices`, because saving creates or checks
 * that directory again just before it writes. A mock listener counts notifications, which shows
 * which calls tell screens to refresh and which stay silent.
 */
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferenceStore } from "../platform/memory/memory_store";
import { NodeFileSystem } from "../platform/node/node_file_system";
import { LocalDateTime } from "./local_date_time";
import { RecentDevice, RecentDevices, ThumbsDir } from "./recent_devices";

/**
 * Must equal the storage key inside `recent_devices.ts`, which is not exported. With a different
 * string, the tests that plant raw text would read an empty list instead.
 */
const key = "app_recent_v1";

/**
 * Gives every test its own store, so no entries carry over, and a listener attached before the
 * first write, so its count covers them all.
 */
function make() {
  const prefs = new MemoryPreferenceStore();
  const recent = new RecentDevices(prefs);
  const listener = vi.fn();
  recent.addListener(listener);
  return { prefs, recent, listener };
}

describe("RecentDevices list", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The month counts from zero, so 4 is May. The parts are local time, matching the zone-less
    // text that entries store, so the expected strings hold in any time zone.
    vi.setSystemTime(new Date(2026, 4, 1, 9, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  // A second between calls gives entries distinct times, so `at` tells which call wrote an entry.
  const tick = () => vi.advanceTimersByTime(1000);

  it("seeing a listed number moves it to the front, keeps the favourite, takes the new name and platform", async () => {
    const { recent } = make();
    await recent.seen("1111111111", "Desk", "windows");
    tick();
    await recent.seen("2222222222", "Phone", "android");
    await recent.setFav("1111111111", true);
    tick();
    // Two ticks have passed, hence 09:00:02. The old entry is found by its key and taken out
    // before the new one goes to the front, and only its favourite mark is carried over.
    await recent.seen("1111111111", "Desk 2", "linux");
    const [first, second] = recent.all;
    expect(first.toJson()).toEqual({
      key: "1111111111",
      id: "1111111111",
      name: "Desk 2",
      at: "2026-05-01T09:00:02.000",
      fav: true,
      platform: "linux",
    });
    expect(second.key).toBe("2222222222");
    tick();
    // An empty name falls back to the stored one, so "Desk 2" survives, and the count stays at two
    // because the entry was replaced.
    await recent.seen("1111111111", "", "linux");
    expect(recent.all[0].name).toBe("Desk 2");
    expect(recent.all).toHaveLength(2);
  });

  it("seeing a name without a number replaces the numbered entry of that name, keyed by the name", async () => {
    const { recent } = make();
    await recent.seen("1111111111", "Laptop", "mac");
    await recent.setFav("1111111111", true);
    tick();
    // With no number the key becomes "Laptop", which differs from the stored key "1111111111". The
    // match is therefore made on the name, and the old entry supplies the number and the favourite
    // mark.
    await recent.seen("", "Laptop", "mac");
    expect(recent.all.map((d) => d.toJson())).toEqual([
      {
        key: "Laptop",
        id: "1111111111",
        name: "Laptop",
        at: "2026-05-01T09:00:01.000",
        fav: true,
        platform: "mac",
      },
    ]);
  });

  it("an empty number and name change nothing and tell nobody", async () => {
    const { prefs, recent, listener } = make();
    await recent.seen("", "", "x");
    // U+202E is an invisible direction control that name cleaning strips, so this name also ends
    // up empty and `seen` returns before saving.
    await recent.seen("", "\u202e", "x");
    expect(prefs.containsKey(key)).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });

  it("keeps 200, dropping the oldest", async () => {
    const { recent, listener } = make();
    // Numbers run from 1000000000 to 1000000200, all different, so the 201st call makes the list
    // one too long. New entries go in front and the cut is at the end, so d0 drops out. Each call
    // saves once, giving 201 notifications.
    for (let i = 0; i < 201; i++) {
      await recent.seen(String(1000000000 + i), `d${i}`, "");
      tick();
    }
    const all = recent.all;
    expect(all).toHaveLength(200);
    expect(all[0].name).toBe("d200");
    expect(all.map((d) => d.name)).not.toContain("d0");
    expect(listener).toHaveBeenCalledTimes(201);
  });

  it("sorts by time, newest first, and skips bad entries", async () => {
    const { prefs, recent } = make();
    // Written directly to the store to bypass `seen`, which could not produce these entries.
    // "numeric" is dropped for its non-string id and the last one for having no key.
    await prefs.setString(
      key,
      JSON.stringify([
        { key: "old", at: "2020-01-01T00:00:00.000" },
        { key: "numeric", id: 5, at: "2026-01-01T00:00:00.000" },
        { key: "new", at: "2025-01-01T00:00:00.000", name: "\u202eNew", fav: "true" },
        { key: "undated" },
        { id: "1" },
      ]),
    );
    const all = recent.all;
    // "undated" comes first because a missing time is read as the current time, here 2026-05-01
    // 09:00, later than the other dates.
    expect(all.map((d) => d.key)).toEqual(["undated", "new", "old"]);
    expect(all[0].at.text).toBe("2026-05-01T09:00:00.000");
    expect(all[1].name).toBe("New");
    // Only the boolean true counts as a favourite; the string "true" does not.
    expect(all[1].fav).toBe(false);
  });

  // The first text fails to parse; the second parses but is not an array. Both give an empty list,
  // so the next save overwrites the text with a single entry.
  it.each(["garbage", '{"key":"x"}'])("reads %j as empty and a later write starts afresh", async (text) => {
    const { prefs, recent } = make();
    await prefs.setString(key, text);
    expect(recent.all).toEqual([]);
    await recent.seen("1111111111", "a", "");
    expect(recent.all).toHaveLength(1);
  });

  it("setFav on an unknown key still saves and notifies", async () => {
    const { recent, listener } = make();
    await recent.seen("1111111111", "a", "");
    await recent.setFav("nobody", true);
    // One notification from `seen` and one from `setFav`, which saves the list even when no key
    // matched.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(recent.all[0].fav).toBe(false);
  });

  it("fromJson", () => {
    // Null counts as missing for id, at and platform, while any other non-string value there
    // rejects the entire entry.
    expect(RecentDevice.fromJson({ key: "k", id: null, at: null, platform: null })?.id).toBe("");
    expect(RecentDevice.fromJson({ key: "k", platform: 3 })).toBeUndefined();
    expect(RecentDevice.fromJson({ key: "k", at: 3 })).toBeUndefined();
    expect(RecentDevice.fromJson({ key: 1 })).toBeUndefined();
    // Unreadable time text does not reject the entry; it becomes the current time. The frozen
    // clock makes the exact comparison possible.
    expect(RecentDevice.fromJson({ key: "k", at: "nonsense" })?.at.epochMs).toBe(Date.now());
    const kept = RecentDevice.fromJson({ key: "k", at: "2026-01-01 10:00:00", fav: true })!;
    // The time keeps its original spelling, with a space instead of "T", so saving again does not
    // rewrite it.
    expect(kept.toJson().at).toBe("2026-01-01 10:00:00");
    expect(LocalDateTime.parse(kept.toJson().at)).toBeDefined();
  });
});

describe("thumbnails", () => {
  let tmp: string;
  const fs = new NodeFileSystem();
  beforeEach(async () => {
    // A new directory per test, since these tests look at complete directory listings.
    tmp = await fsp.mkdtemp(path.join(os.tmpdir(), "pemo-thumbs-"));
  });
  afterEach(async () => {
    await fsp.rm(tmp, { recursive: true, force: true });
  });

  it("file names replace unsafe characters, so look-alike keys share a file", () => {
    expect(RecentDevices.thumbName("1234567890")).toBe("1234567890.jpg");
    expect(RecentDevices.thumbName("my laptop")).toBe("my_laptop.jpg");
    expect(RecentDevices.thumbName("my_laptop")).toBe("my_laptop.jpg");
    // The six characters of "../../" become six underscores, so a key cannot introduce path
    // separators and point outside the directory.
    expect(RecentDevices.thumbName("../../etc/passwd")).toBe("______etc_passwd.jpg");
  });

  it("prepares thumbs in the application-support directory, saves, replaces and removes", async () => {
    const thumbs = await RecentDevices.prepareThumbsDir({ fs, appSupportDir: path.join(tmp, "support") });
    expect(thumbs.path).toBe(path.join(tmp, "support", "thumbs"));
    expect((await fsp.stat(thumbs.path!)).isDirectory()).toBe(true);
    const recent = new RecentDevices(new MemoryPreferenceStore(), thumbs);
    const listener = vi.fn();
    recent.addListener(listener);

    expect(await recent.saveThumb("my laptop", new Uint8Array([1, 2, 3]))).toBe(true);
    // Both keys map to my_laptop.jpg, so this save replaces the first picture, and reading "my
    // laptop" returns 4, 5.
    expect(await recent.saveThumb("my_laptop", new Uint8Array([4, 5]))).toBe(true);
    expect(recent.fileFor("my laptop")).toBe(path.join(thumbs.path!, "my_laptop.jpg"));
    expect([...(await fsp.readFile(recent.fileFor("my laptop")!))]).toEqual([4, 5]);
    // A single name also shows that the atomic write left no temporary file behind.
    expect(await fsp.readdir(thumbs.path!)).toEqual(["my_laptop.jpg"]);
    expect(await recent.readThumb("my laptop")).toEqual(new Uint8Array([4, 5]));
    expect(recent.thumbsVersion).toBe(2);

    await recent.removeThumb("my laptop");
    // The file is already gone. The failure is swallowed but listeners are still told, so two
    // saves and two removals make four calls.
    await recent.removeThumb("my laptop");
    expect(await fsp.readdir(thumbs.path!)).toEqual([]);
    expect(await recent.readThumb("my laptop")).toBeUndefined();
    expect(listener).toHaveBeenCalledTimes(4);
  });

  it("a thumbnail directory deleted after start-up is made again", async () => {
    const thumbs = await RecentDevices.prepareThumbsDir({ fs, appSupportDir: path.join(tmp, "support") });
    // `saveThumb` makes the prepared directory again before writing, so the earlier preparation
    // need not still hold.
    await fsp.rm(thumbs.path!, { recursive: true });
    expect(
      await new RecentDevices(new MemoryPreferenceStore(), thumbs).saveThumb("k", new Uint8Array([9])),
    ).toBe(true);
  });

  it("falls back to a private per-user directory, never a shared one", async () => {
    const blocked = path.join(tmp, "file-not-dir");
    // A plain file where a directory is expected makes creating "thumbs" beneath it fail, which
    // leaves `prepared` undefined and brings in the HOME path.
    await fsp.writeFile(blocked, "");
    const thumbs = await RecentDevices.prepareThumbsDir({ fs, appSupportDir: blocked, env: { HOME: tmp } });
    expect(thumbs.prepared).toBeUndefined();
    const dir = path.join(tmp, ".local", "share", "pemo", "thumbs");
    expect(thumbs.path).toBe(dir);
    const recent = new RecentDevices(new MemoryPreferenceStore(), thumbs);
    expect(await recent.saveThumb("k", new Uint8Array([1]))).toBe(true);
    // The mask drops the file-type bits and leaves the permissions. The directory was made by the
    // save above, not by `prepareThumbsDir`, which only works out the fallback path.
    if (process.platform !== "win32") expect((await fsp.stat(dir)).mode & 0o777).toBe(0o700);

    // XDG_DATA_HOME wins when both variables are set.
    const xdg = await RecentDevices.prepareThumbsDir({
      fs,
      env: { XDG_DATA_HOME: path.join(tmp, "xdg"), HOME: tmp },
    });
    expect(xdg.path).toBe(path.join(tmp, "xdg", "pemo", "thumbs"));
  });

  it.runIf(process.platform !== "win32")("skips thumbnails when the fallback is a link", async () => {
    const elsewhere = path.join(tmp, "elsewhere");
    // The target is itself 0700, so its permissions are no reason to refuse it; being reached
    // through a link is.
    await fsp.mkdir(elsewhere, { mode: 0o700 });
    await fsp.mkdir(path.join(tmp, "xdg", "pemo"), { recursive: true });
    await fsp.symlink(elsewhere, path.join(tmp, "xdg", "pemo", "thumbs"));
    const thumbs = await RecentDevices.prepareThumbsDir({
      fs,
      env: { XDG_DATA_HOME: path.join(tmp, "xdg") },
    });
    const recent = new RecentDevices(new MemoryPreferenceStore(), thumbs);
    expect(await recent.saveThumb("k", new Uint8Array([1]))).toBe(false);
    // Empty proves that nothing was written through the link.
    expect(await fsp.readdir(elsewhere)).toEqual([]);
  });

  it("with nowhere to go, saving is skipped and removing still notifies", async () => {
    // The environment comes only from the argument, so an empty object means no fallback, whatever
    // the real process has set.
    const thumbs = await RecentDevices.prepareThumbsDir({ fs, env: {} });
    expect(thumbs).toEqual(new ThumbsDir(fs, undefined, undefined));
    const recent = new RecentDevices(new MemoryPreferenceStore(), thumbs);
    const listener = vi.fn();
    recent.addListener(listener);
    expect(recent.fileFor("k")).toBeUndefined();
    expect(await recent.saveThumb("k", new Uint8Array([1]))).toBe(false);
    await recent.removeThumb("k");
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("a failed write reaches the caller", async () => {
    const thumbs = await RecentDevices.prepareThumbsDir({ fs, appSupportDir: path.join(tmp, "support") });
    // A directory occupying the picture's file name makes the write fail. `saveThumb` does not
    // catch that, so the caller sees the rejection, unlike the false returned when there is
    // nowhere to save.
    await fsp.mkdir(path.join(thumbs.path!, "k.jpg"));
    const recent = new RecentDevices(new MemoryPreferenceStore(), thumbs);
    await expect(recent.saveThumb("k", new Uint8Array([1]))).rejects.toThrow();
  });
});
