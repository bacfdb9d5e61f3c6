import type { AssetSource } from "../asset_source";

/** Assets served beside the page, relative to the app's base URL. */
export class FetchAssetSource implements AssetSource {
  constructor(private readonly base: string = document.baseURI) {}
  async loadText(path: string): Promise<string> {
    const res = await fetch(new URL(path, this.base));
    if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
    return res.text();
  }
}

/** The built-in signaling address of a page: the page's own origin with "/ws". */
export function pageServerUrl(loc: Location = window.location): string {
  return `${loc.protocol === "https:" ? "wss:" : "ws:"}//${loc.host}/ws`;
}
