// The font files the first screen draws, by its language's script: Arabic in four weights with
// the Latin digits and names, or Latin alone. The rest load when a screen uses them.
import { fontFiles } from "virtual:pemo-font-files";

const face = (script: string, weight: number): string[] => {
  const url = fontFiles[script]?.[weight];
  return url === undefined ? [] : [url];
};

export const firstScreenFonts: Readonly<Record<"rtl" | "ltr", readonly string[]>> = {
  rtl: [
    ...[400, 500, 600, 700].flatMap((w) => face("arabic", w)),
    ...[400, 600, 700].flatMap((w) => face("latin", w)),
  ],
  ltr: [400, 500, 600, 700].flatMap((w) => face("latin", w)),
};

/**
 * Starts fetching the first screen's fonts for a page in this direction, as the app starts
 * (after the splash has painted, so they never hold back its first frame).
 */
export function preloadFirstScreenFonts(dir: "rtl" | "ltr", doc: Document = document): void {
  for (const href of firstScreenFonts[dir]) {
    const link = doc.createElement("link");
    link.rel = "preload";
    link.as = "font";
    link.type = "font/woff2";
    link.crossOrigin = "anonymous";
    link.href = href;
    doc.head.append(link);
  }
}
