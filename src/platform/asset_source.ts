/** Reads assets shipped beside the program by their "assets/..." path. */
export interface AssetSource {
  /** Text of the asset; rejects when it is missing. */
  loadText(path: string): Promise<string>;
}

/** Asset source over a fixed map, for tests. */
export class MapAssetSource implements AssetSource {
  constructor(private readonly files: Record<string, string>) {}
  loadText(path: string): Promise<string> {
    const text = this.files[path];
    return text === undefined ? Promise.reject(new Error(`asset not found: ${path}`)) : Promise.resolve(text);
  }
}

/** Caches each asset's text, as the toolkit's asset bundle does. */
export class CachingAssetSource implements AssetSource {
  private readonly cache = new Map<string, Promise<string>>();
  constructor(private readonly inner: AssetSource) {}
  loadText(path: string): Promise<string> {
    let p = this.cache.get(path);
    if (!p) {
      p = this.inner.loadText(path);
      p.catch(() => this.cache.delete(path));
      this.cache.set(path, p);
    }
    return p;
  }
}
