// The floating cursor through the real app on an X server: once "Follow
// cursor" is the resident, the overlay window shows, its page receives frames
// that trail an XTEST-moved pointer, and a click at the dart lands on the
// window below (the overlay takes no input). Detached, the dart parks beside
// the pointer with its click-to-talk panel on it, and a real click on the
// panel reaches the voice gestures.
import { spawnSync } from "node:child_process";
import type { Page } from "playwright-core";
import type { Booted } from "../apps/desktop/main/boot.js";
import type { AppWindow } from "../apps/desktop/main/platform/port.js";
import { findChromium } from "../scripts/bootstrap.mjs";
import type { InProcessApp } from "./support/in-process-app.js";
import type { FakeInput } from "./support/x-fake-input.js";
import { startXApp, type XApp } from "./support/x-app.js";
import { windowShape } from "./support/x-pixels.js";

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const ready = Boolean(findChromium()) && has("Xvfb");
const SCREEN = { width: 1280, height: 800 };
const SETTLES = { timeout: 45_000, interval: 100 };

type Frame = { mode: string; position: { x: number; y: number }; display: { x: number; y: number; width: number; height: number } };
type Bridge = { wendle: { setSurface(s: unknown): Promise<unknown>; onCommand(f: (m: Record<string, unknown>) => void): () => void } };
type Watched = { frames: Frame[]; downs: number };

describe.skipIf(!ready)("the floating cursor under X", () => {
  let x: XApp | undefined;
  let app: InProcessApp;
  let booted: Booted;
  let home: Page;
  let input: FakeInput;

  beforeAll(async () => {
    x = await startXApp(SCREEN);
    ({ app, booted, home, input } = x);
  }, 120_000);

  afterAll(async () => {
    await x?.close();
  });

  it("follows the pointer and lets a click at the dart through to the window below", async () => {
    await booted.settings.save({ onboarded: true, name: "Ada Lovelace", followCursor: true });
    await expect.poll(() => booted.registry.ready.has(booted.home), SETTLES).toBe(true);
    // A page of ours below, covering the screen, counts the presses it gets.
    const below = booted.makeWindow("card", { x: 0, y: 0, width: SCREEN.width, height: SCREEN.height });
    await expect.poll(() => booted.registry.ready.has(below), SETTLES).toBe(true);
    below.showInactive();
    const belowPage = await app.pageOf(below.page);
    await belowPage.evaluate(() => {
      const w = window as unknown as Watched;
      w.downs = 0;
      window.addEventListener("mousedown", () => { w.downs += 1; }, true);
    });
    await input.move(200, 200);

    await home.evaluate(() => (window as unknown as Bridge).wendle.setSurface("overlay"));
    const overlayWindow = () => [...booted.registry.windows].find((w) => booted.registry.windowSurfaces.get(w) === "overlay" && !w.isDestroyed()) as AppWindow | undefined;
    await expect.poll(() => overlayWindow()?.isVisible() === true && booted.registry.ready.has(overlayWindow()!), SETTLES).toBe(true);
    const overlay = overlayWindow()!;
    expect(overlay.getBounds()).toEqual({ x: 0, y: 0, ...SCREEN });
    const page = await app.pageOf(overlay.page);
    await page.evaluate(() => {
      const w = window as unknown as Bridge & Watched;
      w.frames = [];
      w.downs = 0;
      window.addEventListener("mousedown", () => { w.downs += 1; }, true);
      w.wendle.onCommand((message) => { if (message.type === "overlay-state") w.frames.push(message.state as Frame); });
    });
    const last = async () => page.evaluate(() => (window as unknown as Watched).frames.at(-1) ?? null);
    const near = (frame: Frame | null, x: number, y: number) => frame !== null && frame.mode === "follow" && Math.hypot(frame.position.x - x, frame.position.y - y) < 80;

    for (const [x, y] of [[700, 500], [300, 650], [1000, 150]] as const) {
      await input.move(x, y);
      await expect.poll(async () => near(await last(), x, y), SETTLES).toBe(true);
    }

    // The pointer rests; the dart settles beside it, and a click right on the dart reaches the page below.
    const settled = async () => {
      const a = await last();
      await new Promise((resolve) => setTimeout(resolve, 200));
      const b = await last();
      return a !== null && b !== null && a.position.x === b.position.x && a.position.y === b.position.y ? b : null;
    };
    await expect.poll(settled, SETTLES).not.toBeNull();
    const dart = (await last())!;
    await input.click(Math.round(dart.position.x), Math.round(dart.position.y));
    await expect.poll(() => belowPage.evaluate(() => (window as unknown as Watched).downs), SETTLES).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as unknown as Watched).downs)).toBe(0);
    below.close();
  }, 180_000);

  it("detaches beside the pointer, and a click on the panel over the parked dart reaches the talk gesture", async () => {
    await booted.settings.save({ onboarded: true, name: "Ada Lovelace", followCursor: true });
    const panelWindow = () => [...booted.registry.windows].find((w) => booted.registry.windowSurfaces.get(w) === "detached-click" && !w.isDestroyed()) as AppWindow | undefined;
    // The pointer in the right half: the dart parks 140 points to its left.
    await input.move(900, 400);
    await home.evaluate(() => (window as unknown as Bridge).wendle.setSurface("detached"));
    await expect.poll(() => booted.home.isVisible(), SETTLES).toBe(false);
    await expect.poll(() => panelWindow()?.isVisible() === true && booted.registry.ready.has(panelWindow()!), SETTLES).toBe(true);
    const panel = panelWindow()!;
    const bounds = panel.getBounds();
    expect(bounds.x < 760 && 760 < bounds.x + bounds.width && bounds.y < 400 && 400 < bounds.y + bounds.height).toBe(true);
    const panelPage = await app.pageOf(panel.page);
    await expect.poll(() => panelPage.getByRole("button", { name: "Click to talk to Wendle" }).count(), SETTLES).toBe(1);
    await panelPage.evaluate(() => {
      const w = window as unknown as Watched;
      w.downs = 0;
      window.addEventListener("mousedown", () => { w.downs += 1; }, true);
    });
    await home.evaluate(() => {
      const w = window as unknown as Bridge & { told: string[] };
      w.told = [];
      w.wendle.onCommand((message) => { w.told.push(String(message.type)); });
    });
    // A real click on the panel once the X server shows it taking the pointer there: without a key, the
    // talk gesture brings Home back at its settings, as the keys would.
    const at = { x: Math.round(bounds.width / 2), y: Math.round(bounds.height / 2) };
    const takesClickThere = async () => {
      const wid = (panel as unknown as { xWindow(): number | null }).xWindow();
      if (wid === null) return false;
      return (await windowShape(x!.display, wid, "Input")).some(([rx, ry, w, h]) => at.x >= rx && at.x < rx + w && at.y >= ry && at.y < ry + h);
    };
    await expect.poll(takesClickThere, SETTLES).toBe(true);
    await input.click(bounds.x + Math.round(bounds.width / 2), bounds.y + Math.round(bounds.height / 2));
    await expect.poll(() => panelPage.evaluate(() => (window as unknown as Watched).downs), SETTLES).toBeGreaterThan(0);
    await expect.poll(() => home.evaluate(() => (window as unknown as { told: string[] }).told.includes("show-settings")), SETTLES).toBe(true);
    await expect.poll(() => booted.home.isVisible(), SETTLES).toBe(true);
  }, 180_000);
});
