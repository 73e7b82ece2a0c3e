// The notch through the real app on an X server: once Home is put away the
// notch panel sits at the top centre of the screen, above an ordinary window
// that lies under it, showing only its drawn tab (the band around it shows
// that window and passes the pointer through); a press on the tab brings Home
// back, and a hover opens the peek with a helper the runtime made.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import type { Page } from "playwright-core";
import type { Booted } from "../apps/desktop/main/boot.js";
import type { AppWindow } from "../apps/desktop/main/platform/port.js";
import { findChromium } from "../scripts/bootstrap.mjs";
import type { InProcessApp } from "./support/in-process-app.js";
import type { FakeInput } from "./support/x-fake-input.js";
import { startXApp, type XApp } from "./support/x-app.js";

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const ready = Boolean(findChromium()) && has("Xvfb") && has("display") && has("xdotool");
const SCREEN = { width: 1280, height: 800 };
const SETTLES = { timeout: 45_000, interval: 100 };
// An ordinary window across the top centre, under where the notch hangs.
const ORDINARY = { x: 340, y: 0, width: 600, height: 300, colour: "#00c000" };

describe.skipIf(!ready)("the notch under X", () => {
  let x: XApp | undefined;
  let ordinary: ChildProcess | undefined;
  let display = "";
  let app: InProcessApp;
  let booted: Booted;
  let home: Page;
  let input: FakeInput;

  const notchWindows = () => [...booted.registry.windows].filter((w) => !w.isDestroyed() && booted.registry.windowSurfaces.get(w) === "notch");
  const shownNotch = () => notchWindows().find((w) => w.isVisible() && booted.registry.ready.has(w)) ?? null;
  const notchPage = (w: AppWindow) => app.pageOf(w.page);
  /** The screen's pixel at a point, as red, green, blue. */
  async function pixel(x: number, y: number): Promise<number[]> {
    const [source] = await appPlatform().desktopCapture.getSources({ types: ["screen"], thumbnailSize: SCREEN });
    const i = (y * SCREEN.width + x) * 4;
    const b = source.thumbnail!.bitmap;
    return [b[i + 2], b[i + 1], b[i]];
  }
  const appPlatform = () => app.started.ctx!.platform;
  const green = (rgb: number[]) => rgb[1] > 150 && rgb[0] < 60 && rgb[2] < 60;
  const dark = (rgb: number[]) => rgb[0] < 70 && rgb[1] < 50 && rgb[2] < 70;

  beforeAll(async () => {
    x = await startXApp(SCREEN);
    ({ app, booted, home, input, display } = x);
    // The notch is the chosen resident (not the floating cursor).
    await booted.settings.save({ onboarded: true, onboardingStep: "completed", name: "Ada Lovelace", followCursor: false });
  }, 120_000);

  afterAll(async () => {
    ordinary?.kill();
    await x?.close();
  });

  it("shows the notch at the top centre once Home is put away, over an ordinary window, and a press on it brings Home back", async () => {
    ordinary = spawn("display", ["-geometry", `+${ORDINARY.x}+${ORDINARY.y}`, "-size", `${ORDINARY.width}x${ORDINARY.height}`, `xc:${ORDINARY.colour}`], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
    await expect.poll(() => spawnSync("xdotool", ["search", "--onlyvisible", "--class", "display"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).stdout.trim() !== "", SETTLES).toBe(true);
    // Home's close button puts Home away, as a person does.
    await home.evaluate(() => (window as unknown as { wendle: { setSurface(s: string): Promise<unknown> } }).wendle.setSurface("notch"));
    await expect.poll(() => shownNotch() !== null, SETTLES).toBe(true);
    expect(booted.home.isVisible()).toBe(false);
    const notch = shownNotch()!;
    expect(notch.getBounds()).toEqual({ x: 592, y: 0, width: 96, height: 16 });
    expect(notch.isFocusable()).toBe(false);
    expect(notch.isAlwaysOnTop()).toBe(true);
    // The drawn tab is on screen above the ordinary window; beside it, inside the panel's bounds, the window below shows.
    await expect.poll(async () => [dark(await pixel(640, 3)), green(await pixel(600, 3)), green(await pixel(640, 40))], SETTLES).toEqual([true, true, true]);

    await input.click(640, 3);
    await expect.poll(() => booted.home.isVisible(), SETTLES).toBe(true);
    // Home covers this display: the notch steps aside.
    await expect.poll(() => shownNotch(), SETTLES).toBeNull();
  }, 120_000);

  it("opens the peek on hover with a helper the runtime made", async () => {
    await booted.runtime.client!.createHelper({ name: "Ledger", role: "Bookkeeping", description: "Keeps the monthly books tidy." });
    await home.evaluate(() => (window as unknown as { wendle: { setSurface(s: string): Promise<unknown> } }).wendle.setSurface("notch"));
    await expect.poll(() => shownNotch() !== null, SETTLES).toBe(true);
    const notch = shownNotch()!;
    await input.move(200, 400);
    await input.move(640, 4);
    await expect.poll(() => notch.getBounds(), SETTLES).toEqual({ x: 424, y: 0, width: 432, height: 475 });
    const page = await notchPage(notch);
    await page.getByRole("region", { name: "Helpers and their latest work" }).waitFor({ timeout: 45_000 });
    await page.getByRole("button", { name: "Open Ledger" }).waitFor({ timeout: 45_000 });
    expect(await page.getByRole("heading", { name: /Your helpers/ }).innerText()).toContain("1 helper");
    // The peek is drawn in the panel's whole area now, over the ordinary window.
    await expect.poll(async () => green(await pixel(500, 200)), SETTLES).toBe(false);
    // Leaving closes it again.
    await input.move(200, 700);
    await expect.poll(() => notch.getBounds().height, SETTLES).toBe(16);
  }, 120_000);

  // The window is cut to its 40 × 8 tab, where alone X gives it the pointer: the rest of the 96 × 16 hover target did nothing.
  it("opens the peek with the pointer in the panel's 96 × 16 hover target beside the drawn tab", async () => {
    await expect.poll(() => shownNotch()?.getBounds().height, SETTLES).toBe(16);
    const notch = shownNotch()!;
    expect(notch.getBounds()).toEqual({ x: 592, y: 0, width: 96, height: 16 });
    await input.move(200, 400);
    // Left of the tab (x 620–659) and under it (y 8–15), inside the panel.
    await input.move(600, 12);
    await expect.poll(() => notch.getBounds(), SETTLES).toEqual({ x: 424, y: 0, width: 432, height: 475 });
    await input.move(200, 700);
    await expect.poll(() => notch.getBounds().height, SETTLES).toBe(16);
  }, 120_000);
});
