// The page's graphics probe in real Chromium: it gets a WebGL 2 context, reads a
// renderer name and, with the software graphics this machine's headless
// Chromium draws with, gives the low tier while still offering 3D models.
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { join } from "node:path";
import { findChromium } from "../scripts/bootstrap.mjs";

const ENTRY = `
import { probeGpuTier, models3dEnabled, modelTier, SOFTWARE_RENDERER_PATTERN } from "./apps/desktop/renderer/page-kit/gpu-tier.ts";
window.probe = () => {
  const gl = document.createElement("canvas").getContext("webgl2");
  const info = gl && gl.getExtension("WEBGL_debug_renderer_info");
  const renderer = gl ? String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER)) : "";
  const tier = probeGpuTier();
  return { renderer, software: SOFTWARE_RENDERER_PATTERN.test(renderer), tier, again: probeGpuTier(), enabled: models3dEnabled("auto"), drawn: modelTier("auto", tier) };
};
`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: join(import.meta.dirname, ".."), loader: "ts" },
    bundle: true, format: "iife", write: false, logLevel: "silent",
  });
  browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"],
  });
  page = await browser.newPage();
  await page.setContent("<!doctype html><title>gpu</title>");
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

describe("graphics tier in Chromium", () => {
  it("probes a real WebGL 2 context and tiers its renderer", async () => {
    const result = await page.evaluate(() => (window as unknown as { probe(): Record<string, unknown> }).probe());
    expect(result.renderer).not.toBe("");
    expect(result.tier).toBe(result.software ? "low" : "full");
    expect(result.again).toBe(result.tier);
    expect(result.enabled).toBe(true);
    expect(result.drawn).toBe(result.tier);
  });
});
