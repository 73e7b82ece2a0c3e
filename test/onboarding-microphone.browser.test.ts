// The first-run microphone check in Chromium with a WAV file as the
// microphone: a steady tone is heard through getUserMedia and Web Audio, a
// hush never is, and a refused microphone gets the privacy sentence.
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../scripts/bootstrap.mjs";

const ROOT = join(import.meta.dirname, "..");
const FIXTURES = join(ROOT, "test", "fixtures", "voice");

const ENTRY = `
import { createRoot } from "react-dom/client";
import { createElement } from "react";
import { MicrophoneCheck } from "./apps/desktop/renderer/onboarding/MicrophoneCheck.tsx";
const seen = { continued: [], skipped: 0 };
window.seen = seen;
createRoot(document.getElementById("root")).render(createElement(MicrophoneCheck, {
  initialDevice: "",
  onContinue: (id) => seen.continued.push(id),
  onSkip: () => { seen.skipped += 1; },
}));
`;

let bundled: Promise<string> | undefined;
const bundle = () => (bundled ??= build({
  stdin: { contents: ENTRY, resolveDir: ROOT, loader: "tsx", sourcefile: "microphone-check-entry.tsx" },
  bundle: true, format: "iife", write: false, logLevel: "silent", jsx: "automatic", define: { "process.env.NODE_ENV": '"production"' },
}).then((out) => out.outputFiles[0].text));

let browser: Browser | undefined;
let folder: string | undefined;

async function openCheck(options: { wav?: string; grant: boolean }): Promise<Page> {
  folder = mkdtempSync(join(tmpdir(), "wendle-mic-check-"));
  writeFileSync(join(folder, "check.js"), await bundle());
  writeFileSync(join(folder, "index.html"), '<!doctype html><meta charset="utf-8"><div id="root"></div><script src="check.js"></script>');
  browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [
      "--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync",
      "--use-fake-device-for-media-stream",
      ...(options.grant ? ["--use-fake-ui-for-media-stream"] : []),
      ...(options.wav ? [`--use-file-for-fake-audio-capture=${join(FIXTURES, options.wav)}`] : []),
    ],
  });
  const page = await (await browser.newContext()).newPage();
  await page.goto(`file://${join(folder, "index.html")}`);
  return page;
}

const status = (page: Page) => page.getByRole("status").textContent();

afterEach(async () => {
  await browser?.close().catch(() => {});
  browser = undefined;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

describe("the microphone check in Chromium", () => {
  it("hears a steady tone, enables Continue and hands back the default input", async () => {
    const page = await openCheck({ wav: "onboarding-tone.wav", grant: true });
    await page.getByText("Sound detected").waitFor({ timeout: 30_000 });
    const meter = Number(await page.locator(".wendle-meter").getAttribute("data-level"));
    expect(meter).toBeGreaterThan(0.5);
    await page.getByRole("button", { name: "Continue" }).click();
    expect(await page.evaluate(() => (window as unknown as { seen: { continued: string[] } }).seen.continued)).toEqual([""]);
    expect(await page.getByRole("button", { name: "Check microphone" }).isVisible()).toBe(true);
  });

  it("never calls a hush sound, though the microphone opened", async () => {
    const page = await openCheck({ wav: "onboarding-hush.wav", grant: true });
    await page.getByText("Listening for sound…").waitFor({ timeout: 30_000 });
    // Well past the 300 ms of loud samples the tone needs, counted in the page's own frames.
    await page.evaluate(() => new Promise<void>((resolve) => {
      let frames = 0;
      const next = () => { frames += 1; if (frames >= 120) resolve(); else requestAnimationFrame(next); };
      requestAnimationFrame(next);
    }));
    expect(await status(page)).toBe("Listening for sound…");
    expect(await page.getByRole("button", { name: "Continue" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Skip for now" }).click();
    expect(await page.evaluate(() => (window as unknown as { seen: { skipped: number } }).seen.skipped)).toBe(1);
  });

  it("gives a refused microphone the privacy sentence and leaves the check usable", async () => {
    const page = await openCheck({ grant: false });
    await page.getByRole("alert").first().waitFor({ timeout: 30_000 });
    expect(await page.getByRole("alert").first().textContent()).toBe(
      "Microphone access was unavailable. Check that no other app holds the microphone and that it is not muted in your sound settings, then retry.",
    );
    expect(await page.getByRole("button", { name: "Check microphone" }).isEnabled()).toBe(true);
    expect(await status(page)).toBe("Start the microphone check below.");
  });
});
