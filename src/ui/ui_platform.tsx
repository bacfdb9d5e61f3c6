import { createContext, type ReactNode, useContext } from "react";
import { isLoopbackHost } from "../app/settings";

/** One file type offered by a save dialog. */
export interface SaveFileType {
  label: string;
  extension: string;
}

/** What screens ask of the platform beyond drawing: the browser, the clipboard, files. */
export interface UiPlatform {
  /** Hands an address to the system browser; answers whether it was taken. */
  openUrl(url: string): Promise<boolean>;
  /** Puts text on the clipboard. */
  copyText(text: string): Promise<void>;
  /** A save dialog: the chosen path, or undefined when the user cancelled. */
  saveFile(type: SaveFileType, suggestedName: string): Promise<string | undefined>;
  /** Writes a text file at a path from `saveFile`, replacing what is there. */
  writeTextFile(path: string, text: string): Promise<void>;
}

/** Only `https:` addresses leave the application, and `http:` ones of this machine (a local service). */
export function isOpenableUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === "https:" || (u.protocol === "http:" && isLoopbackHost(u.hostname));
  } catch {
    return false;
  }
}

/** The browser's own facilities: a new tab, the async clipboard, a download for a saved file. */
export const webUiPlatform: UiPlatform = {
  async openUrl(url) {
    if (!isOpenableUrl(url) || typeof window === "undefined") return false;
    return window.open(url, "_blank", "noopener,noreferrer") !== null;
  },
  async copyText(text) {
    await navigator.clipboard?.writeText(text);
  },
  // A page has no file dialog of its own: the download takes the suggested name.
  async saveFile(_type, suggestedName) {
    return suggestedName;
  },
  async writeTextFile(path, text) {
    const url = URL.createObjectURL(new Blob([text], { type: "text/plain" }));
    const a = document.createElement("a");
    a.href = url;
    a.download = path.split("/").pop() ?? path;
    a.click();
    setTimeout(() => URL.revokeObjectURL(url), 0);
  },
};

const UiPlatformContext = createContext<UiPlatform>(webUiPlatform);

export function UiPlatformScope({ value, children }: { value: UiPlatform; children: ReactNode }) {
  return <UiPlatformContext.Provider value={value}>{children}</UiPlatformContext.Provider>;
}

export function useUiPlatform(): UiPlatform {
  return useContext(UiPlatformContext);
}

/** Opens a URL only when `isOpenableUrl` allows it; every failure of the opener counts as a refusal. */
export async function openSecureUrl(platform: UiPlatform, url: string): Promise<boolean> {
  if (!isOpenableUrl(url)) return false;
  try {
    return await platform.openUrl(url);
  } catch {
    return false;
  }
}
