/*
 * Exercises the receiving side of a file transfer against a real temporary folder: cleaning the
 * offered name, finding a free path, and taking chunks until the file is renamed into place or
 * dropped. Most cases open a receiver, add bytes, finish or fail it, and then list the folder to
 * see what is left. Failures a real disk will not produce on demand come from withFs, which swaps
 * single operations. A failure set by fail or by an overflowing chunk deletes in the background,
 * so those cases wait with emptied, while finish has already cleaned up when it resolves.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FileSystem } from "../platform/file_system";
import { NodeFileSystem } from "../platform/node/node_file_system";
import { type FileOffer, FileReceiver, safeFileName, uniquePath } from "./file_receive";

const fs = new NodeFileSystem();
/** The Node file system with some operations replaced. */
const withFs = (over: Partial<FileSystem>): FileSystem => {
  // Forwarding arrows keep each call on fs; spreading the instance itself would leave out methods
  // that live on its prototype.
  const base: FileSystem = {
    join: (...p) => fs.join(...p),
    mkdirp: (p, o) => fs.mkdirp(p, o),
    isPrivateDir: (p) => fs.isPrivateDir(p),
    exists: (p) => fs.exists(p),
    fileSize: (p) => fs.fileSize(p),
    readFile: (p) => fs.readFile(p),
    writeFileAtomic: (p, d) => fs.writeFileAtomic(p, d),
    createExclusive: (p) => fs.createExclusive(p),
    rename: (a, b) => fs.rename(a, b),
    remove: (p) => fs.remove(p),
    list: (p) => fs.list(p),
  };
  return { ...base, ...over };
};
let root: string;
let dir: string;

// The Downloads folder is only named here, not created, so a case that writes into it before
// opening a receiver must call mkdirp first.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "pemo-recv-"));
  dir = join(root, "Downloads");
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
/**
 * A repeatable pattern: seed 1 gives 1, 8, 15 and seed 9 gives 9, 16, 23, so equal lengths can
 * still have different digests.
 */
const bytes = (n: number, seed = 1) => new Uint8Array(n).map((_, i) => (i * 7 + seed) & 0xff);
const offer = (size: number, name = "report.pdf"): FileOffer => ({ id: "f1", name, size });
/** Waits for a fire-and-forget deletion to empty the folder. */
const emptied = () => vi.waitFor(async () => expect(await readdir(dir)).toEqual([]));

describe("safeFileName", () => {
  // Both names are 200 characters long. The extension ".txt" is within the 12-character limit and
  // is kept, leaving 146 for the stem; the other extension has 20 characters with its dot, so the
  // name is simply cut at 150.
  const long = "n".repeat(196) + ".txt";
  const longExt = "m".repeat(180) + "." + "e".repeat(19);
  // Device names are matched on the part before the first dot, trimmed and in capitals, so "aux
  // .tar.gz" is caught as AUX while "console.txt" passes. A name with nothing left after the last
  // slash or after trimming becomes "file".
  it.each<[string, string]>([
    ["C:\\Users\\x\\report.pdf", "report.pdf"],
    ["../../etc/passwd", "passwd"],
    ["a<b>.txt", "a_b_.txt"],
    ['q"u|e?s*t:.md', "q_u_e_s_t_.md"],
    ["con.txt", "_con.txt"],
    ["CON", "_CON"],
    ["lpt9.log", "_lpt9.log"],
    ["com¹.txt", "_com¹.txt"],
    ["conout$", "_conout$"],
    ["aux .tar.gz", "_aux .tar.gz"],
    ["console.txt", "console.txt"],
    ["notes. . .", "notes"],
    ["...", "file"],
    ["  ", "file"],
    ["", "file"],
    ["dir/", "file"],
    ["tab\there", "tab_here"],
    ["evil\u202Etxt.exe", "evil_txt.exe"],
    [".bashrc", ".bashrc"],
    [long, "n".repeat(146) + ".txt"],
    [longExt, longExt.slice(0, 150)],
  ])("%j becomes %j", (input, out) => {
    expect(safeFileName(input)).toBe(out);
  });

  it("does not cut a surrogate pair in half", () => {
    // The emoji's first half sits at index 149, the last place a cut at 150 would keep, so the cut
    // moves back to 149. Cleaning the result again must change nothing, because open cleans names
    // that may already be clean.
    const name = "a".repeat(149) + "😀" + "b".repeat(10);
    const safe = safeFileName(name);
    expect(safe).toBe("a".repeat(149));
    expect(safeFileName(safe)).toBe(safe);
  });
});

describe("uniquePath", () => {
  // The number goes before the last dot, hence "a.tar (2).gz". A dot in first place does not start
  // an extension, so ".env" gets its number at the end.
  it.each<[string[], string, string]>([
    [[], "report.pdf", "report.pdf"],
    [["report.pdf"], "report.pdf", "report (2).pdf"],
    [["report.pdf", "report (2).pdf.part"], "report.pdf", "report (3).pdf"],
    [["report.pdf.part"], "report.pdf", "report (2).pdf"],
    [["notes"], "notes", "notes (2)"],
    [[".env"], ".env", ".env (2)"],
    [["a.tar.gz"], "a.tar.gz", "a.tar (2).gz"],
  ])("with %j present, %s gives %s", async (present, name, want) => {
    await fs.mkdirp(dir);
    for (const p of present) await writeFile(join(dir, p), "x");
    expect(await uniquePath(fs, dir, name)).toBe(join(dir, want));
  });

  it("counts a dangling link as taken", async () => {
    await fs.mkdirp(dir);
    // The link's target does not exist, so this holds only if exists looks at the link itself
    // rather than following it.
    await symlink(join(root, "nowhere"), join(dir, "x.bin"));
    expect(await uniquePath(fs, dir, "x.bin")).toBe(join(dir, "x (2).bin"));
  });

  it("fails with no free name when every candidate is taken", async () => {
    const busy = withFs({ exists: async () => true });
    await expect(uniquePath(busy, dir, "a.txt")).rejects.toMatchObject({ message: "no free name" });
  });
});

describe("FileReceiver", () => {
  it("writes chunks to a .part file and renames it only after size and hash match", async () => {
    const data = bytes(10_000);
    let progress = 0;
    // The clock starts far above the initial lastProgress of 0, so the first chunk reports at
    // once. After that, chunks 100 ms apart report at 200, 400, 600 and 800 ms, which makes five
    // calls; finish adds the sixth.
    let t = 1_000_000;
    const r = await FileReceiver.open(fs, offer(data.length), dir, () => progress++, { now: () => t });
    expect(r.path).toBe(join(dir, "report.pdf"));
    for (let i = 0; i < data.length; i += 1000) {
      expect(r.add(data.subarray(i, i + 1000))).toBe(true);
      t += 100; // a progress call at most every 150 ms
    }
    expect(progress).toBe(5);
    expect(await readdir(dir)).toEqual(["report.pdf.part"]);
    expect(r.resumeMessage()).toEqual({ t: "file.resume", id: "f1", offset: 10_000 });
    expect(await r.finish(sha(data))).toBe(true);
    expect(await readdir(dir)).toEqual(["report.pdf"]);
    expect(new Uint8Array(await readFile(r.path))).toEqual(data);
    expect([r.done, r.isOpen, r.failure, progress]).toEqual([true, false, undefined, 6]);
    // Twice in a row: the second answers true and leaves the file alone.
    expect(await r.finish(sha(data))).toBe(true);
    expect(r.add(bytes(1))).toBe(false);
  });

  // The short file's digest is that of all 64 bytes, so size and hash both disagree; size is the
  // reason that must win.
  it.each<[string, number, (d: Uint8Array) => string | undefined, string]>([
    ["a wrong hash", 64, () => "0".repeat(64), "integrity"],
    ["a short file", 63, (d) => sha(d), "size"],
  ])("fails on %s and leaves no .part behind", async (_, sent, digest, failure) => {
    const data = bytes(64);
    let progress = 0;
    const r = await FileReceiver.open(fs, offer(64), dir, () => progress++);
    r.add(data.subarray(0, sent));
    expect(await r.finish(digest(data))).toBe(false);
    expect(r.failure).toBe(failure);
    // One call comes from the first chunk and one from the failed finish.
    expect(progress).toBe(2);
    expect(await readdir(dir)).toEqual([]);
    expect(await r.finish(sha(data))).toBe(false);
  });

  // The running total goes 4, 8, 12 against an offer of 10, so the third chunk fails the receive
  // before it is queued for writing.
  it("fails with size at the chunk that overflows without writing it", async () => {
    const r = await FileReceiver.open(fs, offer(10), dir, () => {});
    expect(r.add(bytes(4))).toBe(true);
    expect(r.add(bytes(4))).toBe(true);
    expect(r.add(bytes(4))).toBe(false);
    expect(r.failure).toBe("size");
    await emptied();
    expect(r.add(bytes(1))).toBe(false);
    expect(await r.finish()).toBe(false);
  });

  it.each<[string, (d: Uint8Array) => string | undefined]>([
    ["upper-case hex, compared without regard to case", (d) => sha(d).toUpperCase()],
    ["no digest, checked by size alone", () => undefined],
    ["a malformed digest, checked by size alone", () => "not-a-digest"],
  ])("accepts a file with %s", async (_, digest) => {
    const data = bytes(100);
    const r = await FileReceiver.open(fs, offer(100), dir, () => {});
    r.add(data.buffer.slice(0)); // data channels hand over ArrayBuffers
    expect(await r.finish(digest(data))).toBe(true);
  });

  // Without lowercasing first, a digest in capitals would count as malformed and be skipped, and
  // these wrong bytes would be accepted on size alone.
  it("refuses an upper-case digest of other bytes", async () => {
    const r = await FileReceiver.open(fs, offer(3), dir, () => {});
    r.add(bytes(3));
    expect(await r.finish(sha(bytes(3, 9)).toUpperCase())).toBe(false);
    expect(r.failure).toBe("integrity");
  });

  it("deletes the .part when the engine fails the receive, once", async () => {
    let progress = 0;
    const r = await FileReceiver.open(fs, offer(10), dir, () => progress++);
    r.add(bytes(5));
    // The first reason stays: the second call finds the receive already over and returns without
    // another progress call.
    r.fail("cancelled");
    r.fail("ended");
    expect(r.failure).toBe("cancelled");
    await emptied();
    expect(progress).toBe(2);
  });

  it("lets a finish under way decide when the engine fails the receive meanwhile", async () => {
    const data = bytes(5);
    const r = await FileReceiver.open(fs, offer(5), dir, () => {});
    r.add(data);
    // Not awaited on purpose: finish marks itself as under way before returning, so the fail that
    // follows has no effect.
    const finishing = r.finish(sha(data));
    r.fail("cancelled");
    expect(await finishing).toBe(true);
    expect([r.done, r.failure]).toEqual([true, undefined]);
    expect(await readdir(dir)).toEqual(["report.pdf"]);
  });

  it("picks free names when the file or its .part exist, and again when a file took the name meanwhile", async () => {
    await fs.mkdirp(dir);
    await writeFile(join(dir, "report.pdf"), "old");
    const a = await FileReceiver.open(fs, offer(1), dir, () => {});
    const b = await FileReceiver.open(fs, offer(1), dir, () => {});
    // The second receiver skips "(2)" because the first one's .part already holds that name.
    expect([a.path, b.path]).toEqual([join(dir, "report (2).pdf"), join(dir, "report (3).pdf")]);
    await writeFile(a.path, "squatter");
    a.add(new Uint8Array([65]));
    expect(await a.finish()).toBe(true);
    // The search starts over from the original name: the plain name and "(2)" are files, "(3)" is
    // held by the other receiver's .part, so "(4)" is the first free one.
    expect(a.path).toBe(join(dir, "report (4).pdf"));
    expect(await readFile(join(dir, "report (2).pdf"), "utf8")).toBe("squatter");
    expect(await readFile(join(dir, "report.pdf"), "utf8")).toBe("old");
  });

  it("cleans a name passed to it and creates missing parent folders", async () => {
    const deep = join(dir, "a", "b");
    // With an offered size of 0, finish succeeds without a single chunk, and the digest is that of
    // empty input.
    const r = await FileReceiver.open(fs, offer(0, "x"), deep, () => {}, { name: "../../evil.sh" });
    expect(r.path).toBe(join(deep, "evil.sh"));
    expect(await r.finish(sha(new Uint8Array()))).toBe(true);
  });

  it("retries creation when another file grabs the name, and gives up after six attempts", async () => {
    let creates = 0;
    const racy = withFs({
      createExclusive: async (p) => {
        creates++;
        if (creates < 3) throw Object.assign(new Error("exists"), { code: "EEXIST" });
        return fs.createExclusive(p);
      },
    });
    const r = await FileReceiver.open(racy, offer(1), dir, () => {});
    expect(creates).toBe(3);
    await r.finish();

    // Starting at -100 keeps the counter below 3, so each attempt fails; six attempts bring it to
    // -94, and the last error reaches the caller.
    creates = -100;
    await expect(FileReceiver.open(racy, offer(1), dir, () => {})).rejects.toMatchObject({ code: "EEXIST" });
    expect(creates).toBe(-94);

    const broken = withFs({ createExclusive: () => Promise.reject(new TypeError("bug")) });
    await expect(FileReceiver.open(broken, offer(1), dir, () => {})).rejects.toThrow("bug");
  });

  it("fails with write when the disk refuses bytes, and leaves no .part", async () => {
    const full = withFs({
      createExclusive: async (p) => {
        const real = await fs.createExclusive(p);
        return {
          // The rejection is caught inside the write queue, so add still returns true and the
          // failure only shows at finish. Size and digest both match here, which proves that a
          // failed write outranks them.
          append: () => Promise.reject(Object.assign(new Error("full"), { code: "ENOSPC" })),
          close: real.close,
        };
      },
    });
    const data = bytes(8);
    const r = await FileReceiver.open(full, offer(8), dir, () => {});
    r.add(data);
    expect(await r.finish(sha(data))).toBe(false);
    expect(r.failure).toBe("write");
    expect(await readdir(dir)).toEqual([]);
  });
});
