import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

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

export default defineConfig({
  base: "./",
  plugins: [react()],
  publicDir: "public",
  build: {
    outDir: e2e ? ".e2e-dist" : "dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: { input: inputs() },
  },
  worker: { format: "es" },
});
