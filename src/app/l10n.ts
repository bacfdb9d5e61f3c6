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
  readonly tables: Readonly<Record<Language, Table>>;
  private _lang: Language;

  constructor(tables: Readonly<Record<Language, Table>>, lang: string) {
    super();
    this.tables = tables;
    this._lang = isLanguage(lang) ? lang : "ar";
  }

  static async load(code: string, assets: AssetSource): Promise<L10n> {
    const tables = {} as Record<Language, Table>;
    const texts = await Promise.all(languages.map((l) => assets.loadText(`assets/i18n/${l}.json`)));
    languages.forEach((l, i) => {
      tables[l] = tableFrom(JSON.parse(texts[i]));
    });
    return new L10n(tables, code);
  }

  get lang(): Language {
    return this._lang;
  }

  set lang(code: string) {
    if (!isLanguage(code) || code === this._lang) return;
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
