import { defineConfig, type Plugin } from "vite";

// Chromium refuses module scripts on file: pages (origin "null"), so the page
// is built as one classic script loaded with defer.
function classicScripts(): Plugin {
  return {
    name: "wendle-classic-scripts",
    enforce: "post",
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== "asset" || !asset.fileName.endsWith(".html")) continue;
        const html = String(asset.source);
        asset.source = html
          .replace(/<script type="module" crossorigin src=/g, "<script defer src=")
          .replace(/<link rel="stylesheet" crossorigin href=/g, '<link rel="stylesheet" href=');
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
      output: { format: "iife", inlineDynamicImports: true, entryFileNames: "assets/app.js", assetFileNames: "assets/[name][extname]" },
    },
  },
});
