import type { AssetSource } from "../asset_source";
import type { HostInfo } from "../host_info";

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

/** What a page can learn of its browser: `navigator.userAgent` and, in Chromium, its client hints. */
export interface BrowserIdentity {
  userAgent: string;
  userAgentData?: { brands?: readonly { brand: string }[]; platform?: string };
}

const browsers: readonly [RegExp, string][] = [
  [/\bEdg(e|A|iOS)?\//, "Edge"],
  [/\bOPR\/|\bOpera\b/, "Opera"],
  [/\bSamsungBrowser\//, "Samsung Internet"],
  [/\b(Firefox|FxiOS)\//, "Firefox"],
  [/\bCriOS\//, "Chrome"],
  [/\bChromium\/|\bHeadlessChrome\//, "Chromium"],
  [/\bChrome\//, "Chrome"],
  [/\bSafari\//, "Safari"],
];

const systems: readonly [RegExp, string][] = [
  [/\bAndroid\b/, "Android"],
  [/\biPad\b/, "iPadOS"],
  [/\b(iPhone|iPod)\b/, "iOS"],
  [/\bCrOS\b/, "ChromeOS"],
  [/\bWindows\b/, "Windows"],
  [/\bMac OS X\b|\bMacintosh\b/, "macOS"],
  [/\bLinux\b/, "Linux"],
];

const hintBrands: Readonly<Record<string, string>> = {
  "Google Chrome": "Chrome",
  "Microsoft Edge": "Edge",
  Opera: "Opera",
  "Samsung Internet": "Samsung Internet",
  Chromium: "Chromium",
};

const hintSystems: Readonly<Record<string, string>> = { "Chrome OS": "ChromeOS" };

/**
 * A name for this device that a page can give: the browser and the system it runs on
 * ("Chromium on Linux"), so the person asked to consent sees what is asking, never nothing.
 */
export function browserDeviceName(b: BrowserIdentity): string {
  const ua = b.userAgent ?? "";
  const brands = (b.userAgentData?.brands ?? [])
    .map((x) => hintBrands[x.brand])
    .filter((x) => x !== undefined);
  // A specific brand beats the engine's own name; the hints list both.
  const hinted = brands.find((x) => x !== "Chromium") ?? brands[0];
  const browser = hinted ?? browsers.find(([re]) => re.test(ua))?.[1] ?? "Browser";
  const platform = b.userAgentData?.platform;
  const system = platform ? (hintSystems[platform] ?? platform) : systems.find(([re]) => re.test(ua))?.[1];
  return system ? `${browser} on ${system}` : browser;
}

/** The browser's host-name seam: pages have no host name, so the browser and system stand in. */
export function webHostInfo(b: BrowserIdentity = globalThis.navigator as BrowserIdentity): HostInfo {
  const name = browserDeviceName(b);
  return { hostName: () => name, env: () => ({}) };
}
