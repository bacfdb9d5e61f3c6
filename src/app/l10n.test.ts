/*
 * Checks translation lookup, lazy table loading and language switching on small in-memory tables,
 * then the real JSON tables on disk, then brand names and colours. Tests of lookup go through the
 * `load` helper, which reads every table first, so a switch takes effect at once. Tests of loading
 * call `L10n.load` directly, because they need the state in which only one table is in.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { type AssetSource, MapAssetSource } from "../platform/asset_source";
import { Brand } from "./brand";
import { L10n, languages, ltr } from "./l10n";

/**
 * The gaps matter: ckb has no "_meta.name", en has no "_meta.dir", and `only` and `twice` exist in
 * English alone, so each exercises a fallback. `n` is a number behind a cast, to show that
 * `tableFrom` turns it into the text "5".
 */
const tables = {
  ar: { "_meta.dir": "rtl", "_meta.name": "العربية", hi: "مرحبا {name}" },
  ckb: { "_meta.dir": "rtl", hi: "سڵاو {name}" },
  en: { hi: "Hello {name}", only: "English only", twice: "{n} and {n}", n: 5 as unknown as string },
};

/** Every table, with the paths read noted in `asked`. */
function source(asked: string[] = []): AssetSource {
  const files: Record<string, string> = {};
  for (const [k, v] of Object.entries(tables)) files[`assets/i18n/${k}.json`] = JSON.stringify(v);
  const inner = new MapAssetSource(files);
  return {
    loadText(path) {
      asked.push(path);
      return inner.loadText(path);
    },
  };
}

/** A start in `lang` with every table read, as after start-up. */
async function load(lang: string): Promise<L10n> {
  const l = await L10n.load(lang, source());
  // Without this, setting `lang` to an unread language would apply later, and the expectations
  // right after an assignment would fail.
  await l.readRest();
  return l;
}

describe("L10n", () => {
  it("falls back to English, then to the key, in every language", async () => {
    const l = await load("ckb");
    for (const code of languages) {
      l.lang = code;
      expect(l.t("only")).toBe("English only");
      expect(l.t("no.such.key")).toBe("no.such.key");
    }
  });

  it("fills placeholders once, keeps unknown ones, writes numbers as decimals", async () => {
    const l = await load("en");
    expect(l.t("twice", { n: 3 })).toBe("3 and 3");
    expect(l.t("hi")).toBe("Hello {name}");
    expect(l.t("hi", { other: 1 })).toBe("Hello {name}");
    // The filled-in value looks like a placeholder itself; a second pass over the result would
    // replace it again.
    expect(l.t("hi", { name: "{name}{name}" })).toBe("Hello {name}{name}");
    expect(l.t("twice", new Map([["n", 2.5]]))).toBe("2.5 and 2.5");
    expect(l.t("n")).toBe("5");
  });

  it("starts in a known language, else Arabic, and ignores unknown or equal codes", async () => {
    expect((await load("fr")).lang).toBe("ar");
    const l = await load("en");
    let calls = 0;
    l.addListener(() => calls++);
    l.lang = "xx";
    l.lang = "en";
    // An unknown code returns before anything is stored, and the current language returns before
    // `apply`, so neither notifies.
    expect(calls).toBe(0);
    l.lang = "ckb";
    expect(calls).toBe(1);
    expect([l.lang, l.materialLocale, l.direction, l.t("hi", { name: "x" })]).toEqual([
      "ckb",
      "ar",
      "rtl",
      "سڵاو x",
    ]);
    l.lang = "en";
    expect([l.materialLocale, l.isRtl, l.direction]).toEqual(["en", false, "ltr"]);
  });

  it("names languages by _meta.name, else by code", async () => {
    const l = await load("ar");
    expect(l.nameOf("ar")).toBe("العربية");
    expect(l.nameOf("ckb")).toBe("ckb");
    expect(l.nameOf("zz")).toBe("zz");
  });

  it("reads only the starting language's table, the others after, without a rebuild", async () => {
    for (const [code, first] of [
      ["ckb", "ckb"],
      ["en", "en"],
      ["fr", "ar"],
    ] as const) {
      const asked: string[] = [];
      const l = await L10n.load(code, source(asked));
      expect(asked).toEqual([`assets/i18n/${first}.json`]);
      expect(l.nameOf("en")).toBe("en");
      let calls = 0;
      l.addListener(() => calls++);
      await l.readRest();
      // The first path is the starting table. Sorting is needed since `readRest` asks for English
      // first: a start in ckb asks en then ar, while `languages` is in alphabetical order.
      expect(asked.slice(1).sort()).toEqual(
        languages.filter((x) => x !== first).map((x) => `assets/i18n/${x}.json`),
      );
      expect([l.nameOf("ar"), l.t("only"), calls]).toEqual(["العربية", "English only", 0]);
    }
  });

  it("switches to a language not read yet once its table is in; the last switch asked for wins", async () => {
    const l = await L10n.load("en", source());
    const seen: string[] = [];
    l.addListener(() => seen.push(`${l.lang} ${l.t("hi", { name: "x" })}`));
    l.lang = "ar";
    // The setter has only begun reading the table, so the old language stays until that promise
    // settles.
    expect(l.lang).toBe("en");
    await expect.poll(() => seen).toEqual(["ar مرحبا x"]);
    // Asked for ckb, then back to ar before ckb's table came: ar stays, nothing is rebuilt.
    l.lang = "ckb";
    // Equal to the current language, so nothing is applied, but the setter records it as wanted
    // before that check. When the ckb read ends, its callback finds ar wanted and leaves the
    // language alone.
    l.lang = "ar";
    // ckb is not marked as read yet, so this reads it again; waiting here, and one more turn
    // below, gives the earlier read's callback time to run before the check.
    await l.readRest();
    await Promise.resolve();
    expect([l.lang, seen.length]).toEqual(["ar", 1]);
  });

  it("stays in its language when a table it switches to cannot be read, and tries again later", async () => {
    let broken = true;
    const inner = source();
    const l = await L10n.load("en", {
      loadText: (p) =>
        broken && p.endsWith("ar.json") ? Promise.reject(new Error("offline")) : inner.loadText(p),
    });
    l.lang = "ar";
    // A timer runs after the pending promise callbacks, so the rejection has been handled by the
    // time `lang` is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(l.lang).toBe("en");
    broken = false;
    // The failed read never marked ar as read, so the same assignment starts a new read.
    l.lang = "ar";
    await expect.poll(() => l.lang).toBe("ar");
  });

  it("wraps values in left-to-right isolates", () => {
    // U+2066 opens a left-to-right isolate and U+2069 closes it.
    expect(ltr(12)).toBe("\u206612\u2069");
  });

  it("rejects a starting table that is not an object", async () => {
    // Only the Arabic table is malformed. The unknown code "fr" starts in Arabic, so it must fail
    // in the same way.
    const files = { "assets/i18n/ar.json": "[]", "assets/i18n/ckb.json": "{}", "assets/i18n/en.json": "{}" };
    await expect(L10n.load("ar", new MapAssetSource(files))).rejects.toThrow();
    await expect(L10n.load("fr", new MapAssetSource(files))).rejects.toThrow();
  });
});

describe("shipped translation tables", () => {
  const read = (code: string) =>
    JSON.parse(
      readFileSync(new URL(`../../public/assets/i18n/${code}.json`, import.meta.url), "utf8"),
    ) as Record<string, string>;
  // Runs while the tests are being collected, so an unreadable or malformed table fails before any
  // test in this group starts.
  const shipped = Object.fromEntries(languages.map((c) => [c, read(c)]));
  // Sorted, because a translation may put its placeholders in another order; repeats count, so
  // "{n} and {n}" gives two entries.
  const placeholders = (s: string) => [...s.matchAll(/\{([^{}]*)\}/g)].map((m) => m[1]).sort();

  it("have the same keys and the same placeholders per key", () => {
    const keys = Object.keys(shipped.en).sort();
    for (const code of languages) {
      expect(Object.keys(shipped[code]).sort(), code).toEqual(keys);
      for (const k of keys)
        expect(placeholders(shipped[code][k]), `${code} ${k}`).toEqual(placeholders(shipped.en[k]));
    }
  });

  it("mark Arabic and Central Kurdish right to left", () => {
    // The expected values follow the order of `languages`: ar, ckb, en.
    expect(languages.map((c) => shipped[c]["_meta.dir"])).toEqual(["rtl", "rtl", "ltr"]);
    for (const c of languages) expect(shipped[c]["_meta.name"]).toBeTruthy();
  });
});

describe("Brand", () => {
  const brand = new Brand({
    productName: "Pemo",
    colors: { primary: "#1F6F8B", plain: "1F6F8B", alpha: "#801F6F8B", bad: "#zz", num: 5 },
  });

  it("reads colours with and without #, and with their own alpha", () => {
    expect(brand.color("primary")).toBe(0xff1f6f8b);
    expect(brand.color("plain")).toBe(0xff1f6f8b);
    expect(brand.color("alpha")).toBe(0x801f6f8b);
  });

  it("treats bad members as faults, and colorOr as the tolerant form", () => {
    expect(() => brand.color("missing")).toThrow();
    expect(() => brand.color("bad")).toThrow();
    expect(brand.colorOr("missing", 0xfff3ac2f)).toBe(0xfff3ac2f);
    // `num` holds 5, which is not a string, so the fallback 1 comes back.
    expect(brand.colorOr("num", 1)).toBe(1);
    expect(brand.colorOr("primary", 1)).toBe(0xff1f6f8b);
  });

  it("falls back to productName for the other names", () => {
    expect([brand.displayName, brand.fullName]).toEqual(["Pemo", "Pemo"]);
    const b = new Brand({ productName: "P", displayName: "D", colors: {} });
    // `fullName` takes "D" from `displayName` and does not skip straight to "P".
    expect([b.displayName, b.fullName]).toEqual(["D", "D"]);
  });
});
