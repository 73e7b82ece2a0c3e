// Ink Verbs through the real app on an X server: Draw and ask opens over the
// screen, the pen circles another program's words and draws a line out to a
// second program's window; the preview names that program, found through the
// X window stack beneath the drawing, and Copy puts the runtime's reading of
// only the circled part on the clipboard.
import { spawn, type ChildProcess } from "node:child_process";
import sharp from "sharp";
import type { Page } from "playwright-core";
import type { Booted } from "../apps/desktop/main/boot.js";
import { inputImages, replies, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { startInProcessApp, type InProcessApp } from "./support/in-process-app.js";
import { pageOfWindow, voiceXReady } from "./support/voice-x-app.js";
import { clipboardText } from "./support/x-text-window.js";
import { reachableControls, SCHEMES, seriousViolations, useScheme } from "./support/page-checks.js";
import { startXvfb, X_SETTLE_MS } from "./support/xvfb.js";

const SCREEN = { width: 1280, height: 800 };
const WORDS = { x: 120, y: 220, text: "Total due 42" };
const TARGET = { x: 820, y: 520 };
const READING = "Total due 42";
const BOUNDS = { timeout: X_SETTLE_MS, interval: 100 };

describe.skipIf(!voiceXReady)("ink verbs under X", () => {
  let xvfb: ChildProcess | undefined;
  let display = "";
  const others: ChildProcess[] = [];
  let openai: FakeOpenAI;
  let app: InProcessApp;
  let booted: Booted;

  beforeAll(async () => {
    ({ xvfb, display } = await startXvfb(SCREEN));
    const env = { ...process.env, DISPLAY: display };
    others.push(spawn("xmessage", ["-geometry", `240x80+${WORDS.x}+${WORDS.y}`, WORDS.text], { env, stdio: "ignore" }));
    others.push(spawn("xmessage", ["-geometry", `300x140+${TARGET.x}+${TARGET.y}`, "Paste here"], { env, stdio: "ignore" }));
    openai = await startFakeOpenAI();
    openai.fallback((request) => {
      const tools = (request.body?.tools ?? []) as Array<{ name?: string }>;
      if (request.path === "/responses" && tools.some((tool) => tool.name === "report_reading")) return replies.toolCall("report_reading", { kind: "text", text: READING })(request);
      return replies.error(500);
    });
    app = await startInProcessApp({
      version: "test",
      env: () => ({ DISPLAY: display, OPENAI_API_KEY: "sk-proj-inkTESTabcdefghijklmnopqrstuvwxyz0123", OPENAI_BASE_URL: openai.baseUrl }),
    });
    booted = app.booted;
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    await openai?.close();
    for (const other of others) other.kill();
    xvfb?.kill();
  });

  it("circles words, points at another window, previews that window's name and copies the reading of only the circle", async () => {
    await booted.settings.save({ onboarded: true, onboardingStep: "completed", name: "Ada Lovelace", allowScreen: true, inkVerbs: true });
    await app.page.evaluate(() => (window as unknown as { wendle: { startDrawing(): Promise<unknown> } }).wendle.startDrawing());
    const drawingWindow = () => [...booted.registry.windows].find((window) => booted.registry.windowSurfaces.get(window) === "drawing" && !window.isDestroyed());
    await expect.poll(() => { const made = drawingWindow(); return made !== undefined && booted.registry.ready.has(made); }, BOUNDS).toBe(true);
    const page: Page = await pageOfWindow(app, drawingWindow()!);
    const canvas = page.locator(".wendle-drawing-canvas");
    await canvas.waitFor({ timeout: X_SETTLE_MS });
    await expect.poll(() => page.getByText("Draw with the pen: ? to ask").count(), BOUNDS).toBe(1);
    // The drawing opens with the highlighter when the context was late (a busy machine); the
    // instruction asks for the pen, so the person picks it, as here.
    await page.getByRole("radio", { name: "Pen" }).click();
    await expect.poll(() => page.getByRole("radio", { name: "Pen" }).getAttribute("aria-checked"), BOUNDS).toBe("true");

    // Screen points to the canvas, which shows the whole captured screen (the page may be shorter than the screen).
    const box = (await canvas.boundingBox())!;
    const onCanvas = (x: number, y: number) => ({ x: box.x + (x / SCREEN.width) * box.width, y: box.y + (y / SCREEN.height) * box.height });
    const stroke = async (points: Array<{ x: number; y: number }>) => {
      const first = onCanvas(points[0]!.x, points[0]!.y);
      await page.mouse.move(first.x, first.y);
      await page.mouse.down();
      for (const p of points.slice(1)) { const c = onCanvas(p.x, p.y); await page.mouse.move(c.x, c.y, { steps: 2 }); }
      await page.mouse.up();
    };
    const centre = { x: WORDS.x + 120, y: WORDS.y + 40 };
    await stroke(Array.from({ length: 49 }, (_, i) => {
      const a = -Math.PI / 2 + (2 * Math.PI * i) / 48;
      return { x: centre.x + 170 * Math.cos(a), y: centre.y + 70 * Math.sin(a) };
    }));
    const card = page.getByRole("group", { name: "Ink suggestion" });
    await expect.poll(() => card.textContent(), BOUNDS).toContain("Now draw ? to ask");
    await stroke(Array.from({ length: 21 }, (_, i) => ({ x: centre.x + ((TARGET.x + 120 - centre.x) * i) / 20, y: centre.y + ((TARGET.y + 60 - centre.y) * i) / 20 })));
    await expect.poll(() => card.textContent(), BOUNDS).toContain("Copy this to paste into Xmessage?");
    expect(await card.textContent()).toContain("Only the outlined part is sent.");
    // The card is reached from the keyboard and reads well in either scheme.
    expect(await reachableControls(page)).toEqual(expect.arrayContaining(["button: Hide this suggestion", "button: Copy"]));
    for (const scheme of SCHEMES) {
      await useScheme(page, scheme);
      expect(await seriousViolations(page), scheme).toEqual([]);
    }
    if (process.env.WENDLE_INK_SHOT) spawn("import", ["-window", "root", process.env.WENDLE_INK_SHOT], { env: { ...process.env, DISPLAY: display } });

    await card.getByRole("button", { name: "Copy" }).click();
    await expect.poll(() => clipboardText(display), BOUNDS).toBe(READING);
    await expect.poll(() => drawingWindow() === undefined, BOUNDS).toBe(true);
    // Only the circled part went to the provider: a crop about the loop's size, not the whole screen.
    const read = openai.requests.find((request) => (request.body?.tools ?? []).some((tool: { name?: string }) => tool.name === "report_reading"))!;
    const [image] = inputImages(read);
    const meta = await sharp(Buffer.from(image!.slice(image!.indexOf(",") + 1), "base64")).metadata();
    expect(meta.format).toBe("jpeg");
    expect(meta.width).toBeLessThan(SCREEN.width / 2);
    expect(meta.width).toBeGreaterThan(300);
    // Bounded as the other whole-app cases are: two schemes' checks of the card take long on a busy machine.
  }, 180_000);
});
