import type { FileSystem } from "../../platform/file_system";
import { MobileBridge } from "../../platform/mobile_bridge";
import { chimeAsset, pageChimeFetch } from "./splash_timeline";

export { chimeAsset };

/** Where the chime comes from and where its playable copy goes. */
export interface ChimeSource {
  /** The asset's bytes; rejects when it is missing. */
  loadBytes(asset: string): Promise<Uint8Array>;
  /**
   * The temporary folder the native player reads the copy from. Without one (a page) the copy
   * is an object URL over the fetched bytes.
   */
  temp?: { fs: FileSystem; dir: string };
}

/** A page's assets, fetched beside the page. */
export function fetchChimeSource(base?: string): ChimeSource {
  return {
    async loadBytes(asset) {
      // Low priority: here the first screen's code is already on its way and goes first.
      const res = await fetch(new URL(asset, base ?? document.baseURI), { priority: "low" });
      if (!res.ok) throw new Error(`asset ${asset}: HTTP ${res.status}`);
      return new Uint8Array(await res.arrayBuffer());
    },
  };
}

function defaultSource(): ChimeSource | undefined {
  if (typeof document === "undefined") return undefined;
  const early = pageChimeFetch();
  // The page's fetch is the one fetch: a failed one is not tried again.
  if (early) return { loadBytes: async () => new Uint8Array(await early.bytes) };
  return typeof fetch === "function" ? fetchChimeSource() : undefined;
}

/** The start-up chime: one prepared copy per start, played at most when asked. Never fails. */
export class SplashChime {
  /** The platform's way to the asset; none means silence. */
  static source: ChimeSource | undefined = undefined;
  static _bytes: Uint8Array | undefined;
  static _path: string | undefined;
  static _pending: Promise<void> | undefined;

  /** Prepares the copy once; later calls share the same preparation. */
  static prepare(): Promise<void> {
    SplashChime._pending ??= SplashChime._prepare();
    return SplashChime._pending;
  }

  private static async _prepare(): Promise<void> {
    try {
      const source = SplashChime.source ?? defaultSource();
      if (!source) return;
      const bytes = await source.loadBytes(chimeAsset);
      SplashChime._bytes = bytes;
      const temp = source.temp;
      if (!temp) {
        // A page plays the bytes it already has, so the asset is fetched once.
        SplashChime._path =
          typeof URL.createObjectURL === "function"
            ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: "audio/wav" }))
            : chimeAsset;
        return;
      }
      // Named by size, so a changed asset never reuses an old copy and an unchanged one is
      // written only once.
      const path = `${temp.dir}/pemo_chime_${bytes.length.toString(10)}.wav`;
      if ((await temp.fs.fileSize(path)) !== bytes.length) await temp.fs.writeFileAtomic(path, bytes);
      SplashChime._path = path;
    } catch {
      SplashChime._bytes = undefined;
      SplashChime._path = undefined;
    }
  }

  /** Plays the ready copy, if any; does not wait for a preparation still running. */
  static async play(): Promise<void> {
    const path = SplashChime._path;
    if (path === undefined) return;
    try {
      await MobileBridge.playChime(path);
    } catch {
      // Silence is the only failure the user may notice.
    }
  }

  /** Forgets the preparation (tests). */
  static reset(): void {
    SplashChime._bytes = undefined;
    SplashChime._path = undefined;
    SplashChime._pending = undefined;
  }
}
