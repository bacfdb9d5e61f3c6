/*
 * Drives the host's file receiving end to end: offers arrive as control messages, bytes and the
 * closing "end" arrive on a file channel, and received files land on the real file system under a
 * temporary home. A typical test builds a host with `rig`, brings an offer to an open receive with
 * `accept`, feeds data, closes with `end` and compares the control replies. Reading the replies
 * also clears them, so each exact comparison covers just what was sent since the last read. Some
 * tests set counters, the queue or the session list directly to reach a limit without transferring
 * that much.
 */
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../platform/node/node_file_system";
import { type RigOptions, hostRig } from "../../test/host_rig";
import { FileRecord } from "./history";
import { downloadsFolder } from "./host_files";

/**
 * Fresh for each test and handed to the host as HOME, so received files go to `home/Downloads` and
 * a listing of that folder shows one test's files alone.
 */
let home: string;
const fs = new NodeFileSystem();

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), "host-files-"));
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * `opts` is spread last and shallowly, so a test that passes `files` or `granted` replaces that
 * default whole: `files: {}` leaves no file system and no environment. The first `replies()` drops
 * what the host sent while connecting.
 */
async function rig(opts: RigOptions & { askEachFile?: boolean } = {}) {
  const r = await hostRig({
    granted: ["view", "files"],
    files: { fs, env: () => ({ HOME: home }) },
    prefs: opts.askEachFile === false ? { askEachFile: false } : {},
    ...opts,
  });
  const file = r.channel("file");
  r.replies();
  return { ...r, file };
}

type FileRig = Awaited<ReturnType<typeof rig>>;

/**
 * The default size of 5 is the length of "hello", the content most tests send to complete an
 * offer.
 */
const offer = (id: string, size = 5, name = "a.txt") => ({ t: "file.offer", id, name, size });
const bytes = (text: string) => new TextEncoder().encode(text);
const digest = (b: Uint8Array) => bytesToHex(sha256(b));

/** Lets the file-system steps of an accept or a finish complete. */
async function settle(until: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !until(); i++) await new Promise((res) => setTimeout(res, 2));
  expect(until()).toBe(true);
}

/**
 * Returns once the receive is open or any control message carries this id, so a "cannot_save"
 * refusal ends the wait too. The open receive and its "file.accept" come in the same synchronous
 * stretch, so the reply is already there when the wait ends.
 */
async function accept(r: FileRig, id: string, size = 5, name = "a.txt"): Promise<void> {
  r.tell(offer(id, size, name));
  // With automatic acceptance the offer has already been taken from `fileOffer` when `tell`
  // returns, so this check keeps it from being accepted twice.
  if (r.files.fileOffer?.id === id) void r.files._acceptFile();
  await settle(() => r.files.receiveOpen || r.control.messages.some((m) => (m as { id?: string }).id === id));
}

/**
 * Calls the handler directly instead of through the channel, so awaiting it covers the digest
 * check and the final reply. Earlier replies are dropped first. An undefined `sha256` is left out
 * by JSON.stringify, which makes an "end" without a digest.
 */
async function end(r: FileRig, id: string, sha256?: string): Promise<Record<string, unknown>[]> {
  r.replies();
  await r.files._onFileData(JSON.stringify({ t: "end", id, sha256 }));
  return r.replies();
}

describe("offers", () => {
  it.each([
    [{ t: "file.offer", id: 1, name: "a", size: 1 }],
    [{ t: "file.offer", id: "a", name: null, size: 1 }],
    [{ t: "file.offer", id: "a", name: "a" }],
  ])("ignores %j", async (m) => {
    const r = await rig();
    r.tell(m);
    expect(r.replies()).toEqual([]);
    expect(r.files.fileOffer).toBeUndefined();
  });

  // A negative size shares the reason "too_big"; the other value is one byte above the limit.
  it.each([
    [-1, "too_big"],
    [2_147_483_649, "too_big"],
  ])("refuses a size of %i as %s", async (size, reason) => {
    const r = await rig();
    r.tell(offer("f", size));
    expect(r.replies()).toEqual([{ t: "file.reject", id: "f", reason }]);
  });

  it("denies offers without the files permission and takes 2 GiB for consideration with a safe name", async () => {
    const d = await rig({ granted: ["view"] });
    d.tell(offer("f"));
    expect(d.replies()).toEqual([{ t: "file.reject", id: "f", reason: "denied" }]);
    const r = await rig();
    // Exactly the limit still passes, because the check refuses only larger sizes. The name loses
    // its directories, and the right-to-left override character becomes an underscore.
    r.tell(offer("f", 2_147_483_648, "../../etc/pass\u202Ewd"));
    expect(r.files.fileOffer).toEqual({ id: "f", name: "pass_wd", size: 2_147_483_648 });
    expect(r.replies()).toEqual([]);
  });

  it("queues at most 8 behind the current offer and refuses known ids as busy", async () => {
    const r = await rig();
    r.tell(offer("cur"));
    for (let i = 0; i < 8; i++) r.tell(offer(`q${i}`));
    r.tell(offer("q8"));
    r.tell(offer("cur"));
    expect(r.files._offerQueue).toHaveLength(8);
    expect(r.replies()).toEqual([
      { t: "file.reject", id: "q8", reason: "busy" },
      { t: "file.reject", id: "cur", reason: "busy" },
    ]);
    // Drops q7 and leaves room for one more, so the refusal of q0 that follows can only come from
    // its id being known, not from a full queue.
    r.files._offerQueue.splice(7);
    r.tell(offer("q0"));
    expect(r.replies()).toEqual([{ t: "file.reject", id: "q0", reason: "busy" }]);

    // The owner's refusal promotes the oldest queued offer, which waits again.
    r.files._rejectFile();
    expect(r.replies()).toEqual([{ t: "file.reject", id: "cur", reason: "owner" }]);
    expect(r.files.fileOffer?.id).toBe("q0");
    // The technician withdraws a queued offer silently, and the current one.
    r.tell({ t: "file.cancel", id: "q3" });
    // q0 is the current offer by now, so withdrawing it promotes q1; q3 is already gone from the
    // queue.
    r.tell({ t: "file.cancel", id: "q0" });
    expect(r.files.fileOffer?.id).toBe("q1");
    expect(r.files._offerQueue.map((o) => o.id)).toEqual(["q2", "q4", "q5", "q6"]);
    expect(r.replies()).toEqual([]);
  });

  it("without asking, accepts at once up to 50 files or 4 GiB, and refuses offers that come meanwhile", async () => {
    const r = await rig({ askEachFile: false });
    await accept(r, "a");
    expect(r.replies()).toEqual([{ t: "file.accept", id: "a" }]);
    // Without asking, nothing is queued: an offer during an open receive is refused at once,
    // though the queue is empty.
    r.tell(offer("b"));
    expect(r.replies()).toEqual([{ t: "file.reject", id: "b", reason: "busy" }]);
    r.files._cancelFile();
    expect(r.replies()).toEqual([{ t: "file.cancel", id: "a" }]);

    // At 50 the count is no longer below the limit, so the offer waits for the owner. Each waiting
    // offer is then rejected, since a current offer would make the next one "busy".
    r.files._autoFiles = 50;
    r.tell(offer("51st"));
    expect(r.files.fileOffer?.id).toBe("51st");
    r.files._rejectFile();
    r.files._autoFiles = 1;
    // Leaves room for 10 bytes: 11 would pass the limit by one and has to wait, while 10 reaches
    // it exactly and is accepted. The waiting offer adds nothing to the total.
    r.files._autoBytes = 4_294_967_296 - 10;
    r.tell(offer("big", 11));
    expect(r.files.fileOffer?.id).toBe("big");
    r.files._rejectFile();
    r.replies();
    await accept(r, "small", 10);
    expect(r.replies()).toEqual([{ t: "file.accept", id: "small" }]);
    expect(r.files._autoBytes).toBe(4_294_967_296);
  });
});

describe("receiving", () => {
  it("writes the bytes into Downloads and records the file once the digest matches", async () => {
    const r = await rig();
    await accept(r, "f", 5, "note.txt");
    expect(r.replies()).toEqual([{ t: "file.accept", id: "f" }]);
    r.deliver(r.file, bytes("he").buffer);
    r.deliver(r.file, bytes("llo").buffer);
    // An "end" for another id and text that is not JSON are both ignored, and the receive stays
    // open.
    r.deliver(r.file, JSON.stringify({ t: "end", id: "other" }));
    r.deliver(r.file, "not json");
    expect(r.files.receiveOpen).toBe(true);
    // The digest is sent in upper case and still has to match.
    expect(await end(r, "f", digest(bytes("hello")).toUpperCase())).toEqual([{ t: "file.done", id: "f" }]);
    expect(await readFile(path.join(home, "Downloads", "note.txt"), "utf8")).toBe("hello");
    expect(r.media.sessionFiles).toEqual([new FileRecord("note.txt", 5, true)]);
  });

  // The upper-case row shows that such a digest counts as well formed and is compared, not skipped
  // like a malformed one. The last row sends no digest, so 4 bytes of 5 fail on size alone.
  it.each([
    ["a digest that does not match", "hello", "0".repeat(64)],
    ["an upper-case digest that does not match", "hello", "A".repeat(64)],
    ["fewer bytes than offered", "hell", undefined],
  ])("cancels after end on %s and leaves no file", async (_what, data, sha) => {
    const r = await rig();
    await accept(r, "f");
    r.replies();
    await r.files._onFileData(bytes(data));
    expect(await end(r, "f", sha)).toEqual([{ t: "file.cancel", id: "f" }]);
    expect(await readdir(path.join(home, "Downloads"))).toEqual([]);
    expect(r.media.sessionFiles).toEqual([]);
  });

  it("refuses bytes beyond the offered size", async () => {
    const r = await rig();
    await accept(r, "f", 2);
    r.replies();
    await r.files._onFileData(bytes("abc"));
    expect(r.replies()).toEqual([{ t: "file.cancel", id: "f" }]);
    expect(r.files.receiveOpen).toBe(false);
  });

  it("a malformed digest is not compared: the size decides", async () => {
    const r = await rig();
    await accept(r, "f");
    await r.files._onFileData(bytes("hello"));
    expect(await end(r, "f", "xyz")).toEqual([{ t: "file.done", id: "f" }]);
  });

  it("saves the 51st file of a session but does not list it", async () => {
    const r = await rig();
    // Fills the session list to its limit of 50. Only the listing stops there; the file is still
    // written and confirmed.
    r.media.sessionFiles = Array.from({ length: 50 }, (_, i) => new FileRecord(`f${i}`, 1, true));
    await accept(r, "f");
    await r.files._onFileData(bytes("hello"));
    expect(await end(r, "f")).toEqual([{ t: "file.done", id: "f" }]);
    expect(r.media.sessionFiles).toHaveLength(50);
    expect(await readdir(path.join(home, "Downloads"))).toEqual(["a.txt"]);
  });

  it("a technician's cancel stops the receive without a reply; a queued offer then waits", async () => {
    const r = await rig();
    await accept(r, "f");
    r.tell(offer("next"));
    r.replies();
    await r.files._onFileData(bytes("he"));
    r.tell({ t: "file.cancel", id: "f" });
    expect(r.replies()).toEqual([]);
    expect(r.files.receiveOpen).toBe(false);
    // The failed receiver stays in `_receiver` with its reason, but no longer counts as open,
    // which lets "next" become the current offer.
    expect(r.files._receiver?.failure).toBe("cancelled");
    expect(r.files.fileOffer?.id).toBe("next");
    await settle(() => !r.files.receiveOpen);
    // The partial file goes after the cancel, on the file system's own time.
    const downloads = () => readdir(path.join(home, "Downloads"));
    // Needs its own loop because `settle` takes a synchronous condition and reading the folder is
    // asynchronous.
    for (let i = 0; i < 200 && (await downloads()).length > 0; i++)
      await new Promise((res) => setTimeout(res, 10));
    expect(await downloads()).toEqual([]);
  });

  it("a new control channel hears the open receive's offset after its hello", async () => {
    const r = await rig();
    await accept(r, "f");
    await r.files._onFileData(bytes("hel"));
    const ch = r.channel("control");
    expect(ch.messages.map((m) => (m as { t: string }).t)).toEqual(["hello", "file.resume"]);
    expect(ch.messages[1]).toEqual({ t: "file.resume", id: "f", offset: 3 });
  });

  it("withdrawing files denies the queue, refuses the current offer and cancels the receive", async () => {
    const r = await rig();
    await accept(r, "f");
    r.tell(offer("q1"));
    r.tell(offer("q2"));
    r.replies();
    // The queue is emptied before the current offer and the receive are ended, so neither step can
    // promote a queued offer after the grant is gone. Here no offer is current, so no "owner"
    // refusal appears.
    r.hc._applyGrant(new Set(["view"]));
    expect(r.replies()).toEqual([
      { t: "perm", granted: ["view"] },
      { t: "file.reject", id: "q1", reason: "denied" },
      { t: "file.reject", id: "q2", reason: "denied" },
      { t: "file.cancel", id: "f" },
    ]);
    expect(r.files.fileOffer).toBeUndefined();

    const o = await rig();
    o.tell(offer("cur"));
    o.tell(offer("q"));
    o.hc._applyGrant(new Set(["view"]));
    // Skips the "perm" message. The queued offer is "denied", while the current one goes through
    // the owner's refusal and gets "owner".
    expect(o.replies().slice(1)).toEqual([
      { t: "file.reject", id: "q", reason: "denied" },
      { t: "file.reject", id: "cur", reason: "owner" },
    ]);
    expect(o.files.fileOffer).toBeUndefined();
  });

  it("teardown fails an open receive as ended and forgets the offers", async () => {
    const r = await rig();
    await accept(r, "f");
    r.tell(offer("q"));
    await r.hc._teardownMedia();
    expect(r.files._receiver?.failure).toBe("ended");
    expect(r.files._offerQueue).toEqual([]);
    expect(r.files.fileOffer).toBeUndefined();
  });

  it("a files-only session receives over its file channel", async () => {
    const r = await rig({ filesOnly: true, granted: ["files"], requested: ["files"] });
    await accept(r, "f");
    await r.files._onFileData(bytes("hello"));
    expect(await end(r, "f", digest(bytes("hello")))).toEqual([{ t: "file.done", id: "f" }]);
  });
});

describe("the folder for received files", () => {
  it("takes USERPROFILE, then HOME, then a private folder of this user", async () => {
    expect(await downloadsFolder(fs, { USERPROFILE: "/u", HOME: "/h" }, undefined)).toBe("/u/Downloads");
    expect(await downloadsFolder(fs, { HOME: "/h" }, undefined)).toBe("/h/Downloads");
    const own = path.join(home, "own", "received");
    expect(await downloadsFolder(fs, {}, own)).toBe(own);
    // The mask removes the file type bits and leaves the permissions, which must be owner-only.
    expect((await lstat(own)).mode & 0o777).toBe(0o700);
  });

  it.each([
    ["no fallback", undefined],
    ["a fallback that is a link", "link"],
  ])("refuses to save with %s", async (_what, fallback) => {
    let privateFallback: string | undefined;
    if (fallback) {
      await mkdir(path.join(home, "elsewhere"));
      privateFallback = path.join(home, "link");
      // The link leads to an existing folder of the same user and is refused all the same. With an
      // empty environment the fallback is the only candidate.
      await symlink(path.join(home, "elsewhere"), privateFallback);
    }
    const r = await rig({ files: { fs, env: () => ({}), privateFallback } });
    await accept(r, "f");
    expect(r.replies()).toEqual([{ t: "file.reject", id: "f", reason: "cannot_save" }]);
    // The parentheses may hold one word only, the error's type name, so a path or message text in
    // the log would fail here.
    expect(r.logs.some((l) => /^host: cannot save file \(\w+\)$/.test(l))).toBe(true);
  });

  it("refuses to save without a file system", async () => {
    const r = await rig({ files: {} });
    await accept(r, "f");
    expect(r.replies()).toEqual([{ t: "file.reject", id: "f", reason: "cannot_save" }]);
  });
});
