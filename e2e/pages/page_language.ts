// A test page's scope with the app's real texts for `lang`, and the document turned to its direction.
import { testScope } from "../../src/ui/ui_test_scope";

export async function languageScope(
  lang: string,
): Promise<{ scope: ReturnType<typeof testScope>; dir: "rtl" | "ltr" }> {
  const texts = (await (await fetch(`/assets/i18n/${lang}.json`)).json()) as Record<string, string>;
  const scope = testScope(lang);
  Object.assign(scope.l10n.tables[lang as "en"], texts);
  const dir = texts["_meta.dir"] === "rtl" ? "rtl" : "ltr";
  document.documentElement.lang = lang;
  document.documentElement.dir = dir;
  return { scope, dir };
}
