/*
 * Turns the decoded brand JSON into names and numeric colours, and a numeric colour into CSS text.
 * `load` rejects anything but a JSON object, then the constructor insists on a string
 * `productName`, which the name getters rely on as their last resort. Colours are checked only
 * when asked for, so a bad one goes unnoticed at load.
 */
import type { AssetSource } from "../platform/asset_source";

type BrandJson = Record<string, unknown> & { colors?: unknown };

/** Product names and colours, read from "assets/brand.json". Every accessor reads the JSON afresh. */
export class Brand {
  constructor(readonly json: Readonly<BrandJson>) {
    if (typeof json.productName !== "string") throw new Error("brand asset has no productName");
  }

  static async load(assets: AssetSource): Promise<Brand> {
    const decoded: unknown = JSON.parse(await assets.loadText("assets/brand.json"));
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
      throw new Error("brand asset is not an object");
    }
    return new Brand(decoded as BrandJson);
  }

  get productName(): string {
    return this.json.productName as string;
  }
  get displayName(): string {
    return typeof this.json.displayName === "string" ? this.json.displayName : this.productName;
  }
  get fullName(): string {
    // Falls back in a chain: `fullName`, then `displayName`, then `productName`.
    return typeof this.json.fullName === "string" ? this.json.fullName : this.displayName;
  }
  get primary(): number {
    return this.color("primary");
  }
  get primaryDark(): number {
    return this.color("primaryDark");
  }
  get accent(): number {
    return this.color("accent");
  }

  /** The colour as 0xAARRGGBB; six digits give an opaque colour. A bad member is a fault of the asset. */
  color(name: string): number {
    const colors = this.json.colors;
    const raw =
      typeof colors === "object" && colors !== null ? (colors as Record<string, unknown>)[name] : undefined;
    if (typeof raw !== "string") throw new Error(`brand colour missing: ${name}`);
    // FF goes in front whatever the length, and the mask below keeps the low 32 bits: "#1F6F8B"
    // gives FF1F6F8B, while "#801F6F8B" gives FF801F6F8B, cut to 801F6F8B. BigInt is needed
    // because number bitwise operators work on 32 signed bits.
    const hex = `FF${raw.replace("#", "")}`;
    if (!/^[0-9A-Fa-f]+$/.test(hex)) throw new Error(`brand colour is not hexadecimal: ${name}`);
    return Number(BigInt(`0x${hex}`) & 0xffffffffn);
  }

  colorOr(name: string, fallback: number): number {
    const colors = this.json.colors;
    const raw =
      typeof colors === "object" && colors !== null ? (colors as Record<string, unknown>)[name] : undefined;
    // The fallback covers an absent or non-string member; a string that is not hexadecimal still
    // throws from `color`.
    return typeof raw === "string" ? this.color(name) : fallback;
  }
}

/** CSS text of a 0xAARRGGBB colour. */
export function cssColor(argb: number): string {
  // 0x801F6F8B has alpha 128 / 255, giving "rgb(31 111 139 / 0.502)".
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${a.toFixed(3)})`;
}
