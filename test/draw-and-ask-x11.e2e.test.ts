// Draw and ask through the real app on an X server: Home opens it, the
// drawing window covers the display with its frozen picture, a circle drawn
// with XTEST pointer moves around a red word on another program's window is
// sent with Ask about this, and the next spoken turn gives the loopback
// Realtime peer the capture and a close-up whose pixels hold that word.
// Escape on a second drawing cancels it; neither leaves a window behind.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { openFakeInput, KEYSYMS, type FakeInput } from "./support/x-fake-input.js";
import { xWindowFacts } from "./support/x-window-facts.js";
import { pageOfWindow, sharedImage, endVoiceXApp, startVoiceXApp, voiceXReady, type VoiceXApp } from "./support/voice-x-app.js";

const SCREEN = { width: 1280, height: 800 };
// The other program's window, and the red word on it, in screen points.
const WORD_WINDOW = { x: 300, y: 250, width: 600, height: 300, colour: { r: 255, g: 255, b: 255 } };
const WORD = { x: 450, y: 360, width: 300, height: 80 };
const SETTLES = { timeout: 45_000, interval: 100 };

async function wordPicture(folder: string): Promise<string> {
  const file = join(folder, "word.png");
  const left = WORD.x - WORD_WINDOW.x;
  const top = WORD.y - WORD_WINDOW.y;
  // A red block stands behind the letters so the word's region is plain to find whatever font draws them.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WORD_WINDOW.width}" height="${WORD_WINDOW.height}">
    <rect width="100%" height="100%" fill="#ffffff"/>
    <rect x="${left}" y="${top}" width="${WORD.width}" height="${WORD.height}" fill="#ff2020"/>
    <text x="${left + WORD.width / 2}" y="${top + 58}" font-size="56" font-family="sans-serif" text-anchor="middle" fill="#ffffff">EXPORT</text>
  </svg>`;
  writeFileSync(file, await sharp(Buffer.from(svg)).png().toBuffer());
  return file;
}

/** Whether the screen shows the word's red at its centre, read from a picture of the root window. */
async function wordOnScreen(display: string, folder: string): Promise<boolean> {
  const file = join(folder, "root.png");
  const env = { ...process.env, DISPLAY: display };
  // Above Home, which may cover it until the capture puts the app's windows away.
  for (const wid of execFileSync("xdotool", ["search", "--onlyvisible", "--class", "display"], { env, encoding: "utf8" }).split("\n").filter(Boolean)) {
    execFileSync("xdotool", ["windowraise", wid], { env });
  }
  execFileSync("import", ["-window", "root", file], { env });
  const { data, info } = await sharp(readFileSync(file)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = ((WORD.y + 10) * info.width + WORD.x + 10) * info.channels;
  return data[i] > 200 && data[i + 1] < 90 && data[i + 2] < 90;
}

/** The share of clearly red pixels in a JPEG data URL. */
async function redShare(dataUrl: string): Promise<number> {
  const { data, info } = await sharp(Buffer.from(dataUrl.split(",")[1], "base64")).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let red = 0;
  for (let i = 0; i < data.length; i += info.channels) if (data[i] > 200 && data[i + 1] < 90 && data[i + 2] < 90) red += 1;
  return red / (info.width * info.height);
}

describe.skipIf(!voiceXReady)("Draw and ask under X", () => {
  let x: VoiceXApp | undefined;
  let input: FakeInput | undefined;
  let folder = "";

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "wendle-draw-x-"));
    x = await startVoiceXApp({ screen: SCREEN, question: "What does this word mean?", reply: "It means to send out.", drawn: { ...WORD_WINDOW, file: await wordPicture(folder) } });
    input = await openFakeInput(x.display);
    await x.booted.settings.save({ onboarded: true, name: "Ada Lovelace", allowScreen: true });
    // Home reads the saved preferences again before a drawing opens.
    x.booted.gate.command("permissions-changed");
    await vi.waitFor(async () => expect(await x!.home.evaluate(() => document.body.innerText.includes("Ada"))).toBe(true), SETTLES);
  }, 120_000);

  afterAll(async () => {
    input?.close();
    await endVoiceXApp(x);
    rmSync(folder, { recursive: true, force: true });
  });

  const drawingWindows = () => [...x!.booted.registry.windows].filter((w) => x!.booted.registry.windowSurfaces.get(w) === "drawing" && !w.isDestroyed());

  async function openDrawing(): Promise<Page> {
    // Opening waits for the desktop to be idle: after a spoken turn the app says so until its voice has settled.
    const start = () => x!.home.evaluate(() => (window as unknown as { wendle: { startDrawing(): Promise<unknown> } }).wendle.startDrawing()
      .then(() => "opened", (refusal: Error) => String(refusal.message)));
    await expect.poll(start, SETTLES).toBe("opened");
    await expect.poll(() => drawingWindows().length, SETTLES).toBe(1);
    const page = await pageOfWindow(x!.app, drawingWindows()[0]);
    await page.getByRole("img", { name: /^Drawing canvas\./ }).waitFor({ timeout: SETTLES.timeout });
    await expect.poll(() => drawingWindows()[0]?.isVisible(), SETTLES).toBe(true);
    return page;
  }

  /** Whether the X server puts the display-wide drawing window under the pointer: the window a press there reaches. */
  const drawingUnderPointer = () => {
    const facts = xWindowFacts({ ...process.env, DISPLAY: x!.display });
    const wid = Number(/WINDOW=(\d+)/.exec(facts.run("xdotool", ["getmouselocation", "--shell"]))?.[1] ?? 0);
    const under = wid ? facts.facts(wid) : undefined;
    return Boolean(under?.viewable && under.x === 0 && under.y === 0 && under.width >= SCREEN.width - 1 && under.height >= SCREEN.height - 1);
  };

  it("sends a circle drawn around a word with its close-up to the voice peer, and leaves no window", async () => {
    const { booted } = x!;
    await x!.drawnShown();
    // The other program has painted its word before any capture is taken.
    await expect.poll(() => wordOnScreen(x!.display, folder), SETTLES).toBe(true);
    const page = await openDrawing();
    expect(drawingWindows()[0].getBounds()).toEqual({ x: 0, y: 0, ...SCREEN });

    // Where the frozen picture lies on screen: the page's viewport fills the window below any bar Chromium draws above it.
    const view = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    const top = SCREEN.height - view.height;
    const toScreen = (px: number, py: number) => ({ x: Math.round((px * view.width) / SCREEN.width), y: Math.round(top + (py * view.height) / SCREEN.height) });
    const centre = { x: WORD.x + WORD.width / 2, y: WORD.y + WORD.height / 2 };
    const circle = Array.from({ length: 41 }, (_, i) => {
      const a = (i / 40) * 2 * Math.PI;
      return toScreen(centre.x + 200 * Math.cos(a), centre.y + 70 * Math.sin(a));
    });
    // Each move is awaited until the page drew it into the stroke in progress, as a person's hand would be seen.
    // A stroke of one point is drawn as a dot, a line from the point to itself, and counts no segment.
    const strokeSegments = () => page.evaluate(() => {
      const points = (document.querySelector(".wendle-drawing-canvas path:last-of-type")?.getAttribute("d") ?? "").replace(/^M /, "").split(" L ").filter(Boolean);
      return points.length === 2 && points[0] === points[1] ? 0 : Math.max(0, points.length - 1);
    });
    await input!.move(circle[0].x, circle[0].y);
    // The page may have drawn before the window is mapped; a person presses only once the drawing is on the screen.
    await expect.poll(drawingUnderPointer, SETTLES).toBe(true);
    await input!.primary(true);
    for (const [index, point] of circle.slice(1).entries()) {
      await input!.move(point.x, point.y);
      await expect.poll(strokeSegments, SETTLES).toBeGreaterThanOrEqual(index + 1);
    }
    await input!.primary(false);
    await expect.poll(() => page.getByRole("img", { name: /^Drawing canvas\./ }).getAttribute("aria-label"), SETTLES).toMatch(/^Drawing canvas\. 1 saved mark\. /);
    await page.getByRole("button", { name: "Ask about this" }).click();
    await expect.poll(() => drawingWindows().length, SETTLES).toBe(0);
    expect(booted.registry.windows.size).toBeGreaterThan(0);

    const call = await x!.speakTurn(SETTLES);

    const images = () => call.events.filter((event) => event.type === "conversation.item.create"
      && (event.item as { content?: Array<{ type?: string }> } | undefined)?.content?.some((part) => part.type === "input_image"));
    await expect.poll(() => images().length, SETTLES).toBeGreaterThanOrEqual(2);
    const shared = sharedImage(call.events)!;
    expect(shared.id).toMatch(/^shot-/);
    const closeUp = (images()[1].item as { content: Array<{ type: string; text?: string; image_url?: string }> }).content;
    const text = closeUp.find((part) => part.type === "input_text")!.text!;
    expect(text).toMatch(new RegExp(`^Selected region 1 of 1, a close-up from screenshot ${shared.id}\\.`));
    const rect = JSON.parse(/Source rectangle in the full-size capture: (\{[^}]*\})/.exec(text)![1]) as { x: number; y: number; width: number; height: number };
    // The close-up's source holds the word's region of the capture.
    const sx = shared.width / SCREEN.width;
    const sy = shared.height / SCREEN.height;
    expect(rect.x).toBeLessThanOrEqual(WORD.x * sx);
    expect(rect.y).toBeLessThanOrEqual(WORD.y * sy + 2);
    expect(rect.x + rect.width).toBeGreaterThanOrEqual((WORD.x + WORD.width) * sx);
    expect(rect.y + rect.height).toBeGreaterThanOrEqual((WORD.y + WORD.height) * sy - 2);
    expect(await redShare(closeUp.find((part) => part.type === "input_image")!.image_url!)).toBeGreaterThan(0.15);
  });

  it("cancels a drawing with Escape and leaves no window", async () => {
    x!.booted.gate.command("voice-stop");
    const page = await openDrawing();
    await page.bringToFront();
    await expect.poll(() => {
      const facts = xWindowFacts({ ...process.env, DISPLAY: x!.display });
      const focused = Number(facts.run("xdotool", ["getwindowfocus", "-f"]).trim() || 0);
      const under = focused ? facts.facts(focused) : undefined;
      return Boolean(under?.viewable && under.width >= SCREEN.width - 1 && under.height >= SCREEN.height - 1);
    }, SETTLES).toBe(true);
    await input!.key(KEYSYMS.Escape, true);
    await input!.key(KEYSYMS.Escape, false);
    await expect.poll(() => drawingWindows().length, SETTLES).toBe(0);
    expect(x!.booted.registry.windows.size).toBeGreaterThan(0);
  });
});
