// The built pages on file: addresses, as the app opens them: classic scripts
// only, and each window loads the script of its own surface group, with the
// Markdown libraries left out until an answer needs them; all of a window's scripts
// are asked for at once.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { findChromium } from "../scripts/bootstrap.mjs";
import { START_DOCUMENT, START_DOCUMENT_SOURCE } from "../apps/desktop/shared/start-document.js";

const ROOT = join(import.meta.dirname, "..");
const DOCUMENT = join(ROOT, "dist", "renderer", "index.html");
let browser: Browser;

beforeAll(async () => {
  if (!existsSync(DOCUMENT)) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), "renderer"], { stdio: "ignore" });
  browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"],
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

/** Opens a surface's page without the desktop app and names the scripts it loaded, without their hashes. */
async function scriptsOf(surface: string, ready: string): Promise<{ scripts: string[]; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => { if (message.type() === "error") errors.push(message.text()); });
  try {
    await page.goto(`${pathToFileURL(DOCUMENT).href}?surface=${surface}`);
    await page.waitForFunction((selector) => document.querySelector(selector) !== null, ready, { timeout: 30_000 });
    const scripts = await page.evaluate(() => [...document.scripts].map((script) => new URL(script.src).pathname.split("/").pop()!));
    // A busy computer must never make the loader give up on a page's own script.
    const waitSeconds = await page.evaluate(() => (window as unknown as { requirejs: { s: { contexts: { _: { config: { waitSeconds: number } } } } } }).requirejs.s.contexts._.config.waitSeconds);
    expect(waitSeconds).toBe(0);
    return { scripts: scripts.map((name) => name.replace(/-[A-Za-z0-9_-]{8}\.js$/, ".js")).sort(), errors };
  } finally {
    await page.close();
  }
}

describe("the built pages", () => {
  it("load with no module script in the document", () => {
    expect(readFileSync(DOCUMENT, "utf8")).not.toMatch(/type="module"/);
  });

  it("hold the empty document headless Chromium's first window starts on", () => {
    expect(readFileSync(join(ROOT, "dist", "renderer", START_DOCUMENT), "utf8")).toBe(START_DOCUMENT_SOURCE);
  });

  it.each([
    // The job card page stays out of Home: Home draws only a helper's face from it.
    ["home", "h1", "home-pages.js", ["overlay-pages.js", "later-pages.js", "ResultMarkdown.js", "model-viewer.js", "AgentHUD.js"]],
    ["overlay", "script[src*=\"overlay-pages\"]", "overlay-pages.js", ["home-pages.js", "ResultMarkdown.js"]],
    ["permissions", "#root *", "permissions-pages.js", ["home-pages.js", "ResultMarkdown.js"]],
  ])("the %s window loads its own group's script and not the others'", async (surface, ready, own, others) => {
    const { scripts, errors } = await scriptsOf(surface, ready);
    expect(errors).toEqual([]);
    expect(scripts).toContain(own);
    for (const other of others) expect(scripts).not.toContain(other);
  }, 60_000);

  it("asks for all of a window's scripts at once, not each only after the one importing it has run", async () => {
    const page = await browser.newPage();
    try {
      // The scripts the loader adds, in the batches a mutation observer hears them: one batch per task that added any.
      await page.addInitScript(() => {
        const batches: string[][] = [];
        (window as unknown as { scriptBatches: string[][] }).scriptBatches = batches;
        new MutationObserver((records) => {
          const added = records.flatMap((record) => [...record.addedNodes])
            .filter((node): node is HTMLScriptElement => node instanceof HTMLScriptElement && node.src !== "")
            .map((script) => new URL(script.src).pathname.split("/").pop()!);
          if (added.length > 0) batches.push(added);
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(`${pathToFileURL(DOCUMENT).href}?surface=home`);
      await page.waitForFunction(() => document.querySelector("h1") !== null, null, { timeout: 30_000 });
      const batches = await page.evaluate(() => (window as unknown as { scriptBatches: string[][] }).scriptBatches);
      const all = [...new Set(batches.flat())];
      const first = batches.find((batch) => batch.includes("app.js"))!;
      // Home's own script and what it imports were asked for with the entry, before any of them had run.
      expect(first.some((name) => /^home-pages-/.test(name))).toBe(true);
      expect(all.filter((name) => name !== "require.js" && !first.includes(name))).toEqual([]);
      expect(first.length).toBeGreaterThan(5);
    } finally {
      await page.close();
    }
  }, 60_000);
});
