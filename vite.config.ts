import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { transformSync } from "esbuild";
import { defineConfig, type Plugin } from "vite";
import type { OutputBundle, OutputChunk } from "rollup";
import { SURFACE_GROUPS } from "./apps/desktop/renderer/surfaces/surface-groups.js";
import { START_DOCUMENT, START_DOCUMENT_SOURCE } from "./apps/desktop/shared/start-document.js";

// Chromium refuses module scripts on file: pages (origin "null"), so the pages
// are built as AMD scripts that RequireJS loads as classic scripts: the entry
// is small and each surface group's pages, like the Markdown libraries, come
// in scripts of their own, loaded only by the windows that draw them.
const LOADER = "assets/require.js";

/**
 * Each surface group's script with every script it needs, named as the loader
 * names them: the entry first, then the group's own, then what they import.
 */
function groupScripts(bundle: OutputBundle, entry: string): Record<string, string[]> {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === "chunk");
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const loaderName = (fileName: string) => fileName.replace(/^assets\//, "").replace(/\.js$/, "");
  const groups: Record<string, string[]> = {};
  for (const group of new Set(Object.values(SURFACE_GROUPS))) {
    const own = chunks.find((chunk) => chunk.moduleIds.some((id) => id.replace(/\\/g, "/").endsWith(`/surfaces/${group}-pages.tsx`)));
    if (!own) throw new Error(`No script was built for the ${group} pages.`);
    const seen = new Set<string>([entry]);
    const order = [entry];
    const visit = (fileName: string) => {
      if (seen.has(fileName)) return;
      seen.add(fileName);
      order.push(fileName);
      for (const imported of byFile.get(fileName)?.imports ?? []) visit(imported);
    };
    visit(own.fileName);
    groups[group] = order.map(loaderName);
  }
  return groups;
}

/**
 * Run before the loader: asks for all of the window's scripts at once, so they
 * load side by side instead of each only once the one importing it has run.
 */
function preloadSource(groups: Record<string, string[]>): string {
  return `(function () {
  var groups = ${JSON.stringify(groups)};
  var surfaces = ${JSON.stringify(SURFACE_GROUPS)};
  try {
    var name = new URLSearchParams(location.search).get("surface");
    var group = name !== null && Object.prototype.hasOwnProperty.call(surfaces, name) ? surfaces[name] : "home";
    if (Object.prototype.hasOwnProperty.call(groups, group)) require.deps = groups[group];
  } catch (error) { /* the entry loads the page's scripts itself */ }
})();
`;
}

function classicScripts(): Plugin {
  return {
    name: "wendle-classic-scripts",
    enforce: "post",
    generateBundle(_options, bundle) {
      const source = readFileSync(createRequire(import.meta.url).resolve("requirejs/require.js"), "utf8");
      // RequireJS gives up on a script that has not run within 7 s by default;
      // a page's own files either load or fail at once, and a busy computer
      // must never leave a window without its page, so there is no limit.
      const config = "var require = { waitSeconds: 0 };\n" + preloadSource(groupScripts(bundle, "assets/app.js"));
      this.emitFile({ type: "asset", fileName: LOADER, source: config + transformSync(source, { minify: true, legalComments: "inline" }).code });
      // Headless Chromium's first window starts on this empty document of the app's own.
      this.emitFile({ type: "asset", fileName: START_DOCUMENT, source: START_DOCUMENT_SOURCE });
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
  esbuild: { jsx: "automatic", charset: "ascii" },
  plugins: [classicScripts()],
  build: {
    outDir: "../../../dist/renderer",
    emptyOutDir: true,
    target: "chrome120",
    modulePreload: false,
    // One style sheet linked from the document, not styles injected by the script.
    cssCodeSplit: false,
    // Fonts stay files beside the page: the pages' policy loads fonts only from the app's own origin, never a data: address.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/i.test(file) ? false : undefined),
    rollupOptions: {
      output: { format: "amd", entryFileNames: "assets/app.js", chunkFileNames: "assets/[name]-[hash].js", assetFileNames: "assets/[name][extname]" },
    },
  },
});
