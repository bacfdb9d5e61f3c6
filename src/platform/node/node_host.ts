/*
 * Supplies the host name and environment from Node, and reads text assets from a root folder. An
 * asset path is resolved first and rejected if the result lies outside that root.
 */
import { readFile } from "node:fs/promises";
import { hostname } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import type { AssetSource } from "../asset_source";
import type { HostInfo } from "../host_info";

export const nodeHostInfo: HostInfo = {
  hostName: () => {
    try {
      return hostname() || undefined;
    } catch {
      return undefined;
    }
  },
  env: () => process.env,
};

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

/** Assets from the project's public/ folder (or another root). */
export class FileAssetSource implements AssetSource {
  private readonly root: string;
  constructor(root = path.join(projectRoot, "public")) {
    this.root = path.resolve(root);
  }
  loadText(p: string): Promise<string> {
    const full = path.resolve(this.root, p);
    // The separator matters: with root /a/public, ../public2/x resolves to /a/public2/x, which a
    // bare prefix test would accept.
    if (!full.startsWith(this.root + path.sep))
      return Promise.reject(new Error(`asset path outside the assets: ${p}`));
    return readFile(full, "utf8");
  }
}
