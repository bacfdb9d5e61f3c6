// The app's web font cut down at build time to the characters it can draw: the texts of the
// translation tables and the brand, the app's own literal texts, digits and punctuation. Each
// face of the font package keeps only the characters of its own range that are used; a face left
// with none is dropped, so no stylesheet rule names a script the app never shows.
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename, writeFile } from "node:fs/promises";
import * as path from "node:path";
import subsetFont from "subset-font";
import type { Plugin } from "vite";

const root = path.resolve(import.meta.dirname, "..");
const fontDir = path.join(root, "node_modules/@fontsource/ibm-plex-sans-arabic");
export const fontFamily = "IBM Plex Sans Arabic";
export const fontWeights = [400, 500, 600, 700] as const;
const tableDir = path.join(root, "public/assets/i18n");
const brandFile = path.join(root, "public/assets/brand.json");

/** The stylesheet with the subset faces, and the module that names their files. */
export const fontCssId = "virtual:pemo-fonts.css";
export const fontFilesId = "virtual:pemo-font-files";

export interface PackageFace {
  /** The package's name for the face's script: "arabic", "latin", … */
  script: string;
  weight: number;
  file: string;
  /** Code points the face is declared for. */
  range: Array<[number, number]>;
}

/** Reads "U+0600-06FF,U+200C" into code point ranges. */
export function parseUnicodeRange(text: string): Array<[number, number]> {
  return text
    .split(",")
    .map((s) => s.trim().replace(/^U\+/i, ""))
    .filter((s) => s !== "")
    .map((s) => {
      const [a, b = a] = s.split("-");
      return [Number.parseInt(a, 16), Number.parseInt(b, 16)] as [number, number];
    });
}

/** Writes sorted code points as a unicode-range. */
export function unicodeRangeOf(points: readonly number[]): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const out: string[] = [];
  const hex = (n: number) => n.toString(16).toUpperCase();
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    out.push(i === j ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`);
    i = j + 1;
  }
  return out.join(",");
}

/** The package's faces of one weight, as its stylesheet declares them. */
async function packageFaces(weight: number): Promise<PackageFace[]> {
  const css = await readFile(path.join(fontDir, `${weight}.css`), "utf8");
  const faces: PackageFace[] = [];
  for (const block of css.matchAll(/@font-face\s*{([^}]*)}/g)) {
    const file = /url\(\.\/files\/(ibm-plex-sans-arabic-([a-z-]+)-\d+-normal\.woff2)\)/.exec(block[1]);
    const range = /unicode-range:\s*([^;]+);/.exec(block[1]);
    if (!file || !range) continue;
    faces.push({
      script: file[2],
      weight,
      file: path.join(fontDir, "files", file[1]),
      range: parseUnicodeRange(range[1]),
    });
  }
  return faces;
}

const printableAscii = Array.from({ length: 0x7f - 0x20 }, (_, i) => 0x20 + i);
// Both sets of Arabic digits and the Arabic punctuation numbers and lists are written with.
const arabicDigitsAndMarks = [
  ...Array.from({ length: 10 }, (_, i) => 0x660 + i),
  ...Array.from({ length: 10 }, (_, i) => 0x6f0 + i),
  0x60c,
  0x61b,
  0x61f,
  0x66a,
  0x66b,
  0x66c,
];

function textsOf(json: unknown, out: string[]): void {
  if (typeof json === "string") out.push(json);
  else if (typeof json === "number") out.push(String(json));
  else if (json && typeof json === "object") for (const v of Object.values(json)) textsOf(v, out);
}

async function sourceFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await sourceFiles(full)));
    else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) out.push(full);
  }
  return out;
}

/** Every code point the app may draw in its own font. */
export async function usedCodePoints(): Promise<Set<number>> {
  const texts: string[] = [];
  for (const f of (await readdir(tableDir)).filter((n) => n.endsWith(".json")).sort()) {
    textsOf(JSON.parse(await readFile(path.join(tableDir, f), "utf8")), texts);
  }
  textsOf(JSON.parse(await readFile(brandFile, "utf8")), texts);
  // The few texts the app writes itself rather than through a table.
  for (const f of await sourceFiles(path.join(root, "src"))) {
    texts.push((await readFile(f, "utf8")).replace(/[\x00-\x7f]/g, ""));
  }
  const points = new Set<number>([...printableAscii, ...arabicDigitsAndMarks]);
  for (const t of texts) for (const ch of t) points.add(ch.codePointAt(0)!);
  // Line breaks and other controls draw nothing.
  for (const cp of points) if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0)) points.delete(cp);
  return points;
}

// The features a browser applies by itself, and the figures the app asks for; the rest (small
// caps, fractions, stylistic sets) only keep glyphs no screen draws.
const keepFeatures = [
  "ccmp",
  "locl",
  "mark",
  "mkmk",
  "kern",
  "liga",
  "clig",
  "calt",
  "rlig",
  "rclt",
  "curs",
  "dist",
  "init",
  "medi",
  "fina",
  "isol",
  "med2",
  "fin2",
  "fin3",
  "tnum",
];

const inRange = (cp: number, range: ReadonlyArray<[number, number]>) =>
  range.some(([a, b]) => cp >= a && cp <= b);

export interface SubsetFace {
  script: string;
  weight: number;
  /** The subset's file, under the cache folder. */
  path: string;
  unicodeRange: string;
}

/** Writes a file so that a concurrent build never reads half of it. */
async function writeWhole(file: string, data: string | Uint8Array): Promise<void> {
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  await writeFile(tmp, data);
  await rename(tmp, file);
}

/** Cuts every face down to the used characters, into a folder named by what went in. */
export async function buildSubsets(cacheRoot: string): Promise<{ dir: string; faces: SubsetFace[] }> {
  const points = await usedCodePoints();
  const all = (await Promise.all(fontWeights.map(packageFaces))).flat();
  const plan = all
    .map((face) => ({
      face,
      points: [...points].filter((cp) => inRange(cp, face.range)).sort((a, b) => a - b),
    }))
    .filter((p) => p.points.length > 0);
  const hash = createHash("sha256");
  hash.update(`v2 no hinting ${keepFeatures.join(",")}`);
  for (const p of plan) {
    hash.update(await readFile(p.face.file));
    hash.update(p.points.join(","));
  }
  const dir = path.join(cacheRoot, hash.digest("hex").slice(0, 16));
  await mkdir(dir, { recursive: true });
  const faces = await Promise.all(
    plan.map(async ({ face, points: cps }) => {
      const out = path.join(dir, `plex-arabic-${face.script}-${face.weight}.woff2`);
      const have = await readFile(out).catch(() => undefined);
      if (!have) {
        const source = await readFile(face.file);
        const subset = await subsetFont(source, String.fromCodePoint(...cps), {
          targetFormat: "woff2",
          keepFeatures,
          // Phones draw the outlines without the fonts' hinting instructions, which are over a
          // quarter of each file.
          noHinting: true,
        });
        await writeWhole(out, subset);
      }
      return { script: face.script, weight: face.weight, path: out, unicodeRange: unicodeRangeOf(cps) };
    }),
  );
  return { dir, faces };
}

export function fontCss(faces: readonly SubsetFace[]): string {
  return faces
    .map(
      (f) =>
        `@font-face {\n  font-family: '${fontFamily}';\n  font-style: normal;\n  font-display: swap;\n  font-weight: ${f.weight};\n  src: url("./${path.basename(f.path)}") format("woff2");\n  unicode-range: ${f.unicodeRange};\n}\n`,
    )
    .join("\n");
}

/** The module that names the subset files: script → weight → URL. */
export function fontFilesModule(faces: readonly SubsetFace[]): string {
  const lines = faces.map((f, i) => `import f${i} from ${JSON.stringify(`./${path.basename(f.path)}?url`)};`);
  const byScript = new Map<string, string[]>();
  faces.forEach((f, i) => {
    byScript.set(f.script, [...(byScript.get(f.script) ?? []), `${f.weight}: f${i}`]);
  });
  const body = [...byScript].map(([s, ws]) => `  ${JSON.stringify(s)}: { ${ws.join(", ")} },`).join("\n");
  return `${lines.join("\n")}\nexport const fontFiles = {\n${body}\n};\n`;
}

/** Serves the subset faces' stylesheet and file names to the app under their virtual names. */
export function fontSubsetPlugin(cacheRoot = path.join(root, "node_modules/.cache/pemo-fonts")): Plugin {
  let ready: Promise<{ css: string; js: string }> | undefined;
  const prepare = () => {
    ready ??= (async () => {
      const { dir, faces } = await buildSubsets(cacheRoot);
      const css = path.join(dir, "fonts.css");
      const js = path.join(dir, "font_files.js");
      await writeWhole(css, fontCss(faces));
      await writeWhole(js, fontFilesModule(faces));
      return { css, js };
    })();
    return ready;
  };
  return {
    name: "pemo-font-subset",
    enforce: "pre",
    async resolveId(id) {
      if (id === fontCssId) return (await prepare()).css;
      if (id === fontFilesId) return (await prepare()).js;
      return null;
    },
  };
}
