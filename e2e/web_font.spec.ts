import { readdirSync, readFileSync } from "node:fs";
import * as path from "node:path";
import { expect, test } from "@playwright/test";

// The build cuts the web font down to the characters the app draws. Each table's characters must
// still come from the web font in every weight: drawn in it, with either fallback behind it, each
// is as wide as in the font's full faces from the package.
const pkg = path.join(import.meta.dirname, "../node_modules/@fontsource/ibm-plex-sans-arabic/files");
const fullFaces = readdirSync(pkg)
  .map((f) => /^ibm-plex-sans-arabic-([a-z-]+)-(400|500|600|700)-normal\.woff2$/.exec(f))
  .filter((m) => m !== null)
  .map((m) => ({ file: m[0], weight: Number(m[2]) }));
const tableText = (lang: string) =>
  Object.values(
    JSON.parse(
      readFileSync(path.join(import.meta.dirname, `../public/assets/i18n/${lang}.json`), "utf8"),
    ) as Record<string, unknown>,
  ).join("");

test("the stylesheet names only the cut-down faces, none inline", async ({ page }) => {
  const sheets: string[] = [];
  page.on("response", async (r) => {
    if (r.url().endsWith(".css")) sheets.push(await r.text());
  });
  await page.goto("/");
  await expect.poll(() => sheets.length).toBeGreaterThan(0);
  const faces = sheets.join("\n").match(/@font-face\s*{[^}]*}/g) ?? [];
  // Arabic and Latin in four weights; no Cyrillic or extended Latin faces, no data: URLs.
  expect(faces).toHaveLength(8);
  expect(sheets.join("\n")).not.toContain("data:");
  for (const f of faces) expect(f).toMatch(/src:\s*url\([^)]+\.woff2\)/);
});

for (const lang of ["ar", "ckb", "en"]) {
  test(`every character of the ${lang} table is drawn in the web font`, async ({ page }) => {
    await page.route("**/__plex_full/*", (route) =>
      route.fulfill({
        body: readFileSync(path.join(pkg, path.basename(new URL(route.request().url()).pathname))),
      }),
    );
    await page.goto("/");
    const result = await page.evaluate(
      async ({ text, faces }) => {
        await document.fonts.ready;
        for (const f of faces) {
          const face = new FontFace("Plex Full", `url(/__plex_full/${f.file})`, { weight: String(f.weight) });
          document.fonts.add(face);
          await face.load();
        }
        // What draws nothing is not asked of any font: spaces, line ends, direction marks.
        const chars = [...new Set(text)].filter((c) => !/[\s\p{Cc}\p{Cf}]/u.test(c));
        // Two characters the full faces have and the app never draws: a fallback must be seen.
        const controls = ["\u0150", "\u06a4"];
        const ctx = document.createElement("canvas").getContext("2d")!;
        const width = (font: string, c: string) => {
          ctx.font = font;
          return ctx.measureText(c).width;
        };
        const out: Record<string, { missing: string[]; loaded: boolean; controls: string[] }> = {};
        for (const w of [400, 500, 600, 700]) {
          const web = `${w} 40px "IBM Plex Sans Arabic"`;
          await document.fonts.load(web, chars.join("") + controls.join(""));
          await document.fonts.load(`${w} 40px "Plex Full"`, chars.join("") + controls.join(""));
          const falls = (c: string) => {
            const full = width(`${w} 40px "Plex Full", serif`, c);
            return [`${web}, serif`, `${web}, monospace`].some((f) => Math.abs(width(f, c) - full) > 0.01);
          };
          out[w] = {
            missing: chars.filter(falls),
            loaded: document.fonts.check(web, chars.join("")),
            controls: controls.filter(falls),
          };
        }
        return out;
      },
      { text: tableText(lang), faces: fullFaces },
    );
    for (const w of ["400", "500", "600", "700"]) {
      expect(result[w], `weight ${w}`).toEqual({ missing: [], loaded: true, controls: ["\u0150", "\u06a4"] });
    }
  });
}
