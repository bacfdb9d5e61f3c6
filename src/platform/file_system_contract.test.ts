/*
 * Runs the shared file contract against the Node implementation on the real disk, in a temporary
 * directory made before each test and removed after it; an empty failure list is a pass.
 */
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { runFileSystemContract } from "./file_system_contract";
import { NodeFileSystem } from "./node/node_file_system";

let tmp: string;
beforeEach(async () => {
  tmp = await fsp.mkdtemp(path.join(os.tmpdir(), "pemo-fs-"));
});
afterEach(async () => {
  await fsp.rm(tmp, { recursive: true, force: true });
});

// "base" does not exist yet; the contract makes it with its first mkdirp.
it("the Node file system keeps the file seam's contract", async () => {
  expect(await runFileSystemContract(new NodeFileSystem(), path.join(tmp, "base"))).toEqual([]);
});
