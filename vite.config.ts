import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { transformSync } from "esbuild";
import { defineConfig, type Plugin } from "vite";

// Chromium refuses module scripts on file: pages (origin "null"), so the pages
// are built as AMD scripts that RequireJS loads as classic scripts: the entry
// is small and each surface group's pages, like the Markdown libraries, come
// in scripts of their own, loaded only by the windows that draw them.
const LOADER = "assets/require.js";

function classicScripts(): Plugin {
  return {
    name: "wendle-classic-scripts",
    enforce: "post",
    generateBundle(_options, bundle) {
      const source = readFileSync(createRequire(import.meta.url).resolve("requirejs/require.js"), "utf8");
      // RequireJS gives up on a script that has not run within 7 s by default;
      // a page's own files either load or fail at once, and a busy computer
      // must never leave a window without its page, so there is no limit.
      const config = "var require = { waitSeconds: 0 };\n";
      this.emitFile({ type: "asset", fileName: LOADER, source: config + transformSync(source, { minify: true, legalComments: "inline" }).code });
      for (const asset of Object.values(bundle)) {
        if (asset.type !== "asset" || !asset.fileName.endsWith(".html")) continue;
        const html = String(asset.source);
        asset.source = html
          .replace(/<script type="module" crossorigin src="\.\/(assets\/app)\.js"><\/script>/g, `<script defer src="./${LOADER}" data-main="./$1"></script>`)
          .replace(/<link rel="stylesheet" crossorigin href=/g, '<link rel="stylesheet" href=');
        if (/<script type="module"/.test(String(asset.source))) this.error("A module script was left in the page.");
      }
    },
  };
}

export default defineConfig({
  root: "apps/desktop/renderer",
  base: "./",
  esbuild: { jsx: "automatic" },
  plugins: [classicScripts()],
  build: {
    outDir: "../../../dist/renderer",
    emptyOutDir: true,
    target: "chrome120",
    modulePreload: false,
    // One style sheet linked from the document, not styles injected by the script.
    cssCodeSplit: false,
    rollupOptions: {
      output: { format: "amd", entryFileNames: "assets/app.js", chunkFileNames: "assets/[name]-[hash].js", assetFileNames: "assets/[name][extname]" },
    },
  },
});
