// A page entry bundled the way the browser tests open pages without the app:
// one classic script with the app's own styles, and the document around them.
import { build } from "esbuild";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { findChromium } from "../../scripts/bootstrap.mjs";

const ROOT = join(import.meta.dirname, "..", "..");

/** Bundles a page entry (TSX, imports relative to the repository) into one script and its styles. */
export async function bundlePage(entry: string, sourcefile: string): Promise<{ script: string; styles: string }> {
  const bundled = await build({
    stdin: { contents: entry, resolveDir: ROOT, loader: "tsx", sourcefile },
    bundle: true, write: false, outdir: "out", format: "iife", jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' }, logLevel: "silent",
    loader: { ".woff2": "empty", ".woff": "empty", ".ttf": "empty" },
  });
  return {
    script: bundled.outputFiles.find((file) => file.path.endsWith(".js"))!.text,
    styles: bundled.outputFiles.find((file) => file.path.endsWith(".css"))?.text ?? "",
  };
}

/** The document a bundled page runs in: its styles, an empty root and its script. */
export function pageDocument(page: { script: string; styles: string }, title: string): string {
  return `<!doctype html><html lang="en"><head><title>${title}</title><style>${page.styles}</style></head><body><div id="root"></div><script>${page.script}</script></body></html>`;
}

/** Debian's Chromium, headless, kept off the closed network, for opening bundled pages. */
export function launchPageBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"],
  });
}
