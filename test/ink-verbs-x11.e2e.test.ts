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
import { openFakeInput, type FakeInput } from "./support/x-fake-input.js";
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
  let input: FakeInput;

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
    input = await openFakeInput(display);
  }, 120_000);

  afterAll(async () => {
    input?.close();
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

    // The pen is a person's mouse through the X server. A drag played over DevTools alone is undone the
    // moment the X server sends the window a move of its own pointer, held nowhere, which a busy server
    // can do at any point of the stroke.
    const box = (await canvas.boundingBox())!;
    await page.evaluate(() => {
      window.addEventListener("pointermove", (event) => {
        (window as unknown as { lastMove: number[] }).lastMove = [event.screenX - event.clientX, event.screenY - event.clientY];
      }, true);
    });
    // Where the page's viewport lies on the screen, read from the first move the page is given.
    const shown = (p: { x: number; y: number }) => ({ x: box.x + (p.x / SCREEN.width) * box.width, y: box.y + (p.y / SCREEN.height) * box.height });
    const firstAt = shown({ x: WORDS.x, y: WORDS.y });
    await input.move(Math.round(firstAt.x), Math.round(firstAt.y));
    await expect.poll(() => page.evaluate(() => (window as unknown as { lastMove?: number[] }).lastMove), BOUNDS).toBeDefined();
    const [left, top] = (await page.evaluate(() => (window as unknown as { lastMove: number[] }).lastMove));
    const onScreen = (p: { x: number; y: number }) => { const c = shown(p); return { x: Math.round(c.x + left!), y: Math.round(c.y + top!) }; };
    // Each move is awaited until the page drew it into the stroke in progress, as a person's hand would be seen.
    const segmentsOf = (index: number) => page.evaluate((at) => {
      const d = document.querySelectorAll(".wendle-drawing-canvas path")[at]?.getAttribute("d") ?? "";
      return Math.max(0, d.split(" L ").length - 1);
    }, index);
    const stroke = async (index: number, points: Array<{ x: number; y: number }>) => {
      const path = points.map(onScreen).filter((p, i, all) => i === 0 || p.x !== all[i - 1]!.x || p.y !== all[i - 1]!.y);
      await input.move(path[0]!.x, path[0]!.y);
      await input.primary(true);
      await expect.poll(() => segmentsOf(index), BOUNDS).toBeGreaterThanOrEqual(1);
      for (const [step, p] of path.slice(1).entries()) {
        await input.move(p.x, p.y);
        await expect.poll(() => segmentsOf(index), BOUNDS).toBeGreaterThanOrEqual(step + 1);
      }
      await input.primary(false);
      await expect.poll(() => canvas.getAttribute("aria-label"), BOUNDS).toContain(`${index + 1} saved mark`);
    };
    const centre = { x: WORDS.x + 120, y: WORDS.y + 40 };
    await stroke(0, Array.from({ length: 49 }, (_, i) => {
      const a = -Math.PI / 2 + (2 * Math.PI * i) / 48;
      return { x: centre.x + 170 * Math.cos(a), y: centre.y + 70 * Math.sin(a) };
    }));
    const card = page.getByRole("group", { name: "Ink suggestion" });
    await expect.poll(() => card.textContent(), BOUNDS).toContain("Now draw ? to ask");
    await stroke(1, Array.from({ length: 21 }, (_, i) => ({ x: centre.x + ((TARGET.x + 120 - centre.x) * i) / 20, y: centre.y + ((TARGET.y + 60 - centre.y) * i) / 20 })));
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
