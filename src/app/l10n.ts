import { ChangeNotifier } from "../core/change_notifier";
import type { AssetSource } from "../platform/asset_source";

export const languages = ["ar", "ckb", "en"] as const;
export type Language = (typeof languages)[number];

export function isLanguage(code: unknown): code is Language {
  return typeof code === "string" && (languages as readonly string[]).includes(code);
}

export type Table = Readonly<Record<string, string>>;
export type Vars = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

const placeholder = /\{([^{}]*)\}/g;

/** Turns a decoded table into key → text; every value is taken as text. */
export function tableFrom(json: unknown): Record<string, string> {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new Error("translation table is not an object");
  }
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(json)) out[k] = typeof v === "string" ? v : JSON.stringify(v);
  return out;
}

/** Translation tables of the three languages and the current one. */
export class L10n extends ChangeNotifier {
  /** A language whose table has not been read yet has an empty one here. */
  readonly tables: Readonly<Record<Language, Table>>;
  private readonly read = new Set<Language>();
  private readonly assets: AssetSource | undefined;
  private _lang: Language;
  /** The language a switch waits to read, so that only the last one asked for is applied. */
  private wanted: Language | undefined;

  constructor(tables: Readonly<Partial<Record<Language, Table>>>, lang: string, assets?: AssetSource) {
    super();
    this.tables = { ar: {}, ckb: {}, en: {}, ...tables };
    for (const l of languages) if (tables[l]) this.read.add(l);
    this.assets = assets;
    this._lang = isLanguage(lang) ? lang : "ar";
  }

  /**
   * Reads the starting language's table only, so that a start fetches one table before its first
   * screen; the others come with `readRest`.
   */
  static async load(code: string, assets: AssetSource): Promise<L10n> {
    const lang = isLanguage(code) ? code : "ar";
    const l10n = new L10n({ [lang]: await L10n.readTable(lang, assets) }, lang, assets);
    return l10n;
  }

  private static async readTable(lang: Language, assets: AssetSource): Promise<Table> {
    return tableFrom(JSON.parse(await assets.loadText(`assets/i18n/${lang}.json`)));
  }

  private async readOne(lang: Language): Promise<void> {
    if (this.read.has(lang) || !this.assets) return;
    const table = await L10n.readTable(lang, this.assets);
    (this.tables as Record<Language, Table>)[lang] = table;
    this.read.add(lang);
  }

  /**
   * Reads the tables not read yet, English (the fallback) first; the language picker's names
   * come from them. Nothing on screen changes, so listeners are not told.
   */
  async readRest(): Promise<void> {
    const rest = (["en", "ar", "ckb"] as const).filter((l) => !this.read.has(l));
    await Promise.all(rest.map((l) => this.readOne(l)));
  }

  get lang(): Language {
    return this._lang;
  }

  /** Switches at once when the language's table is in, else as soon as it has been read. */
  set lang(code: string) {
    if (!isLanguage(code)) return;
    this.wanted = code;
    if (code === this._lang) return;
    if (this.read.has(code)) {
      this.apply(code);
      return;
    }
    this.readOne(code).then(
      () => {
        if (this.wanted === code) this.apply(code);
      },
      // A table that cannot be read leaves the language as it was; a later switch tries again.
      () => {},
    );
  }

  private apply(code: Language): void {
    if (code === this._lang) return;
    this._lang = code;
    this.notifyListeners();
  }

  /**
   * The text of a key in the current language, else English, else the key itself, with
   * "{name}" placeholders filled in one pass: a value that itself holds "{x}" stays as it is.
   */
  t(key: string, vars?: Vars): string {
    const text = this.tables[this._lang][key] ?? this.tables.en[key] ?? key;
    if (!vars) return text;
    const get = (name: string): { v: unknown } | undefined => {
      if (vars instanceof Map) return vars.has(name) ? { v: vars.get(name) } : undefined;
      return Object.hasOwn(vars, name) ? { v: (vars as Record<string, unknown>)[name] } : undefined;
    };
    return text.replace(placeholder, (whole, name: string) => {
      const hit = get(name);
      return hit ? String(hit.v) : whole;
    });
  }

  /** The locale for the toolkit's own texts: Central Kurdish uses Arabic's. */
  get materialLocale(): "ar" | "en" {
    return this._lang === "ckb" ? "ar" : this._lang;
  }

  get isRtl(): boolean {
    return this.tables[this._lang]["_meta.dir"] === "rtl";
  }

  get direction(): "rtl" | "ltr" {
    return this.isRtl ? "rtl" : "ltr";
  }

  nameOf(code: string): string {
    return (isLanguage(code) ? this.tables[code]["_meta.name"] : undefined) ?? code;
  }
}

/** Keeps numbers, dates and times left to right inside a right-to-left sentence. */
export function ltr(value: unknown): string {
  return `\u2066${String(value)}\u2069`;
}
