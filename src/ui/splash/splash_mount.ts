import { Brand } from "../../app/brand";
import { splashColors, splashCss, splashMarkup } from "./splash_scene";
import { splashElementId } from "./splash_timeline";

/**
 * Makes the splash element where the page did not carry it inline (tests, pages built without
 * the splash): the same markup and stylesheet the build puts into the page.
 */
export function mountSplash(
  label: string,
  brand = new Brand({
    productName: "Pemo",
    colors: { primary: "#1F6F8B", primaryDark: "#4FB3D1", accent: "#F0A02B", accentDark: "#F3AC2F" },
  }),
): HTMLElement {
  const styleId = `${splashElementId}-style`;
  if (!document.getElementById(styleId)) {
    const style = document.createElement("style");
    style.id = styleId;
    style.textContent = splashCss(splashColors(brand, false), splashColors(brand, true));
    document.head.append(style);
  }
  const holder = document.createElement("div");
  holder.innerHTML = splashMarkup(label);
  const el = holder.firstElementChild as HTMLElement;
  document.body.append(el);
  return el;
}
