/*
 * Exercises a file system purely through its interface and gathers what went wrong as text. Each
 * check runs until its first mismatch, which is thrown, caught and recorded under the check's
 * label, so the later checks still run. The checks run one after another below the same base
 * directory and share its contents: some rely on files and folders that earlier ones made, so
 * their order matters.
 */
import { type FileSystem, fsErrorCode } from "./file_system";

/**
 * The behaviour every implementation of the file seam must show, run by the Node test and the
 * browser page alike. Works below `base`, which should be a fresh, empty directory path.
 * Returns the failures (empty when all held).
 */
export async function runFileSystemContract(fs: FileSystem, base: string): Promise<string[]> {
  const failures: string[] = [];
  const enc = new TextEncoder();
  const dec = new TextDecoder();
  const at = (...parts: string[]) => fs.join(base, ...parts);

  async function check(label: string, body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (e) {
      failures.push(`${label}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  // Compares JSON texts, so arrays match by content. Two undefined values also match, because
  // JSON.stringify returns undefined for both.
  function expectEq(actual: unknown, expected: unknown, what: string): void {
    const a = JSON.stringify(actual);
    const b = JSON.stringify(expected);
    if (a !== b) throw new Error(`${what}: expected ${b}, got ${a}`);
  }
  async function expectCode(p: Promise<unknown>, code: string, what: string): Promise<void> {
    try {
      await p;
    } catch (e) {
      expectEq(fsErrorCode(e), code, `${what} error code`);
      return;
    }
    // Stands outside the try: thrown inside, it would land in the catch and be reported as a wrong
    // error code instead of a missing failure.
    throw new Error(`${what}: expected a failure with ${code}`);
  }

  // Runs outside any check, so a failure here rejects the whole run instead of joining the list.
  await fs.mkdirp(base);

  await check("mkdirp makes nested directories, twice without harm", async () => {
    await fs.mkdirp(at("a", "b", "c"));
    await fs.mkdirp(at("a", "b", "c"));
    expectEq(await fs.exists(at("a", "b", "c")), true, "exists");
    expectEq(await fs.list(at("a")), ["b"], "list a");
  });

  await check("a private directory reads as private; a file or nothing does not", async () => {
    await fs.mkdirp(at("own"), { privateDir: true });
    expectEq(await fs.isPrivateDir(at("own")), true, "own dir");
    expectEq(await fs.isPrivateDir(at("nothing-here")), false, "missing dir");
    await fs.writeFileAtomic(at("own", "f.bin"), enc.encode("x"));
    expectEq(await fs.isPrivateDir(at("own", "f.bin")), false, "a file");
  });

  await check("whole-file writes round-trip and replace", async () => {
    const p = at("w.txt");
    await fs.writeFileAtomic(p, enc.encode("first version"));
    await fs.writeFileAtomic(p, enc.encode("second"));
    expectEq(dec.decode(await fs.readFile(p)), "second", "content");
    // "second" has 6 bytes and "first version" 13, so a replacement that left the old tail behind
    // would show here.
    expectEq(await fs.fileSize(p), 6, "size");
    // The pattern repeats every 251 bytes, out of step with power-of-two block sizes: the byte at
    // 65536 is 25, not 0, so a repeated or misplaced block is noticed.
    const bytes = new Uint8Array(70000).map((_, i) => i % 251);
    await fs.writeFileAtomic(at("big.bin"), bytes);
    const back = await fs.readFile(at("big.bin"));
    expectEq(back.length === bytes.length && back.every((b, i) => b === bytes[i]), true, "binary content");
    expectEq(
      (await fs.list(base)).filter((n) => n.endsWith(".tmp")),
      [],
      "temporary files left",
    );
  });

  await check("missing files", async () => {
    await expectCode(fs.readFile(at("none.bin")), "ENOENT", "readFile");
    expectEq(await fs.fileSize(at("none.bin")), undefined, "fileSize");
    // The directory "a" is left over from the first check; it exists but has no file size.
    expectEq(await fs.fileSize(at("a")), undefined, "fileSize of a directory");
    expectEq(await fs.exists(at("none.bin")), false, "exists");
    expectEq(await fs.list(at("no-dir")), [], "list");
  });

  await check("exclusive create appends in order and refuses an existing name", async () => {
    const p = at("x.part");
    const f = await fs.createExclusive(p);
    // Tried while the first handle is still open; the content read below also shows that the
    // refused create did not truncate the file.
    await expectCode(fs.createExclusive(p), "EEXIST", "second create");
    await f.append(enc.encode("one,"));
    await f.append(enc.encode("two,"));
    await f.append(enc.encode("three"));
    await f.close();
    expectEq(dec.decode(await fs.readFile(p)), "one,two,three", "content");
    // "w.txt" comes from the whole-file write check, so exclusive creation must also respect files
    // made another way.
    await expectCode(fs.createExclusive(at("w.txt")), "EEXIST", "create over a written file");
  });

  await check("rename moves a file and replaces the target", async () => {
    await fs.writeFileAtomic(at("from.txt"), enc.encode("moved"));
    await fs.writeFileAtomic(at("to.txt"), enc.encode("old"));
    await fs.rename(at("from.txt"), at("to.txt"));
    expectEq(dec.decode(await fs.readFile(at("to.txt"))), "moved", "target");
    expectEq(await fs.exists(at("from.txt")), false, "source gone");
  });

  await check("remove deletes and tolerates a missing file", async () => {
    await fs.writeFileAtomic(at("r.txt"), enc.encode("r"));
    await fs.remove(at("r.txt"));
    expectEq(await fs.exists(at("r.txt")), false, "exists after remove");
    await fs.remove(at("r.txt"));
    // Here the parent directory is missing too, and that must be tolerated as well.
    await fs.remove(at("no-dir", "r.txt"));
  });

  return failures;
}
