// Made by the build from the app's web font, cut down to the characters the app draws.
declare module "virtual:pemo-fonts.css" {}
declare module "virtual:pemo-font-files" {
  /** The subset faces' URLs: script ("arabic", "latin", …) → weight → URL. */
  export const fontFiles: Readonly<Record<string, Readonly<Record<number, string>>>>;
}
