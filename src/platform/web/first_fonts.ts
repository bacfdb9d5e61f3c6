// The font files the first screen draws, by its language's script: Arabic in four weights with
// the Latin digits and names, or Latin alone. The rest load when a screen uses them.
import arabic400 from "@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-arabic-400-normal.woff2?url";
import arabic500 from "@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-arabic-500-normal.woff2?url";
import arabic600 from "@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-arabic-600-normal.woff2?url";
import arabic700 from "@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-arabic-700-normal.woff2?url";
import latin400 from "@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-latin-400-normal.woff2?url";
import latin500 from "@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-latin-500-normal.woff2?url";
import latin600 from "@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-latin-600-normal.woff2?url";
import latin700 from "@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-latin-700-normal.woff2?url";

export const firstScreenFonts: Readonly<Record<"rtl" | "ltr", readonly string[]>> = {
  rtl: [arabic400, arabic500, arabic600, arabic700, latin400, latin600, latin700],
  ltr: [latin400, latin500, latin600, latin700],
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
