import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, runnerImport } from "vite";
import { fontSubsetPlugin } from "./scripts/font_subset";

// PEMO_E2E=1 also builds the browser test pages under e2e/pages into .e2e-dist.
const e2e = process.env.PEMO_E2E === "1";
const root = import.meta.dirname;

function inputs(): Record<string, string> {
  // The account web page that approves a browser sign-in, served at /account/link.
  const out: Record<string, string> = {
    main: resolve(root, "index.html"),
    account_link: resolve(root, "account/link.html"),
  };
  if (e2e) {
    let pages: string[] = [];
    try {
      pages = readdirSync(resolve(root, "e2e/pages")).filter((f) => f.endsWith(".html"));
    } catch {
      // no test pages yet
    }
    for (const p of pages) out[`e2e_${p.replace(/\.html$/, "")}`] = resolve(root, "e2e/pages", p);
  }
  return out;
}

/**
 * Puts the splash's first frame into the page itself: early in the head the few lines that read
 * the stored direction and theme and take the chime's fetch, then its stylesheet, and first in
 * the body its element and the lines that keep an early tap and ask for the chime. All static, so
 * that a content policy can name them by hash.
 */
function inlineSplash(): Plugin {
  return {
    name: "pemo-inline-splash",
    transformIndexHtml: {
      order: "pre",
      async handler(html) {
        if (!html.includes("<!--splash-->")) return html;
        // The scene is the app's own module, read through Vite as the app reads it.
        const [{ module: scene }, { module: brandModule }] = await Promise.all([
          runnerImport<typeof import("./src/ui/splash/splash_scene")>(
            resolve(root, "src/ui/splash/splash_scene.ts"),
            {
              configFile: false,
              logLevel: "warn",
            },
          ),
          runnerImport<typeof import("./src/app/brand")>(resolve(root, "src/app/brand.ts"), {
            configFile: false,
            logLevel: "warn",
          }),
        ]);
        const { splashBootScript, splashColors, splashCss, splashHeadScript, splashMarkup } = scene;
        const { Brand } = brandModule;
        const brand = new Brand(JSON.parse(readFileSync(resolve(root, "public/assets/brand.json"), "utf8")));
        const head = `<script>${splashHeadScript}</script>`;
        const style = `<style>${splashCss(splashColors(brand, false), splashColors(brand, true))}</style>`;
        const body = `${splashMarkup(brand.fullName)}<script>${splashBootScript}</script>`;
        return html
          .replace("<!--splash-head-->", head)
          .replace("<!--splash-style-->", style)
          .replace("<!--splash-->", body);
      },
    },
  };
}

/**
 * Asks for the stored language's translation table (Arabic when none is stored) as the page
 * starts, before the script that reads it has loaded: the only table a start waits for.
 */
function preloadStoredTable(): Plugin {
  const script =
    '(function(){var l="ar";try{var v=JSON.parse(localStorage.getItem("pemo.lang")||"null");if(v&&(v.v==="ckb"||v.v==="en"))l=v.v}catch(x){}var p=document.createElement("link");p.rel="preload";p.as="fetch";p.crossOrigin="anonymous";p.href="/assets/i18n/"+l+".json";document.head.appendChild(p)})();';
  return {
    name: "pemo-preload-stored-table",
    transformIndexHtml: {
      order: "pre",
      handler: (html) => html.replace("<!--table-preload-->", `<script>${script}</script>`),
    },
  };
}

/** Moves the app's stylesheet out of the way of the splash's first paint. */
function stylesheetLast(): Plugin {
  return {
    name: "pemo-stylesheet-last",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        if (!html.includes('id="pemo-splash"')) return html;
        // The app's stylesheet is for the app, which starts under the splash: at the end of the
        // body it no longer holds back the splash's first paint.
        const sheets: string[] = [];
        const rest = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
          sheets.push(tag.trim());
          return "";
        });
        return rest.replace("</body>", `${sheets.map((t) => `  ${t}\n`).join("")}  </body>`);
      },
    },
  };
}

export default defineConfig({
  base: "./",
  plugins: [fontSubsetPlugin(), react(), preloadStoredTable(), inlineSplash(), stylesheetLast()],
  publicDir: "public",
  build: {
    outDir: e2e ? ".e2e-dist" : "dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: { input: inputs() },
  },
  worker: { format: "es" },
});
