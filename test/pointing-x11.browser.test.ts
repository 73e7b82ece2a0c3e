// Pointing through the real app on an X server: Home captures the screen and
// asks "point-to" on that capture; the main process steps the overlay
// cursor's flight on its 16 ms loop and pushes each frame to the overlay
// window, whose page sees the cursor arrive at the point within the flight's
// own number of frames. A screen change the X server reports (another
// window moving) then retires the capture, and the same point is refused.
import { spawnSync } from "node:child_process";
import type { Page } from "playwright-core";
import type { Booted } from "../apps/desktop/main/boot.js";
import { makeFlight } from "../apps/desktop/shared/screen/overlay-motion.js";
import { OVERLAY_FRAME_MS } from "../apps/desktop/main/screen/pointing.js";
import { findChromium } from "../scripts/bootstrap.mjs";
import type { InProcessApp } from "./support/in-process-app.js";
import type { FakeInput } from "./support/x-fake-input.js";
import { startXApp, type XApp } from "./support/x-app.js";

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const ready = Boolean(findChromium()) && has("Xvfb");
const SCREEN = { width: 1280, height: 800 };
const SETTLES = { timeout: 45_000, interval: 100 };

type Frame = { mode: string; position: { x: number; y: number } };
type Bridge = { wendle: { setSurface(s: unknown): Promise<unknown>; captureScreen(o: unknown): Promise<Record<string, unknown>>; pointTo(o: unknown): Promise<unknown>; onCommand(f: (m: Record<string, unknown>) => void): () => void } };

describe.skipIf(!ready)("pointing under X", () => {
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

  it("flies the overlay cursor to the point of a capture in the flight's frames, and refuses that point once another window moved", async () => {
    await booted.settings.save({ onboarded: true, name: "Ada Lovelace", allowScreen: true });
    // The overlay window's page hears the frames the main process pushes to it.
    const overlay = booted.makeWindow("overlay", {});
    await expect.poll(() => booted.registry.ready.has(overlay), SETTLES).toBe(true);
    const page = await app.pageOf(overlay.page);
    await page.evaluate(() => {
      const w = window as unknown as Bridge & { frames: unknown[] };
      w.frames = [];
      w.wendle.onCommand((message) => { if (message.type === "overlay-state") w.frames.push(message.state); });
    });
    await input.move(100, 100);
    await expect.poll(() => booted.registry.ready.has(booted.home), SETTLES).toBe(true);
    // The floating cursor is the resident: its own window is up before the flight borrows it.
    await home.evaluate(() => (window as unknown as Bridge).wendle.setSurface("overlay"));
    const resident = () => [...booted.registry.windows].find((w) => w !== overlay && booted.registry.windowSurfaces.get(w) === "overlay" && !w.isDestroyed());
    await expect.poll(() => resident()?.isVisible() === true, SETTLES).toBe(true);
    await home.evaluate(() => (window as unknown as Bridge).wendle.setSurface("home"));

    const shot = await home.evaluate(() => (window as unknown as Bridge).wendle.captureScreen({ question: "where do I click to export?" }));
    expect(shot).toMatchObject({ width: SCREEN.width, height: SCREEN.height });
    const point = { screenshotId: shot.id, x: 900, y: 300, text: "Export" };
    expect(await home.evaluate((value) => (window as unknown as Bridge).wendle.pointTo(value), point)).toEqual({ ok: true });

    // The flight runs from the follower's place beside the pointer to just below and right of the point.
    const end = { x: 905, y: 307 };
    const flight = makeFlight({ x: 135, y: 125 }, end, 0);
    const frames = async () => page.evaluate(() => (window as unknown as { frames: Frame[] }).frames);
    await expect.poll(async () => (await frames()).some((frame) => frame.mode === "point"), SETTLES).toBe(true);
    const seen = await frames();
    const arrived = seen.findIndex((frame) => frame.mode === "point");
    expect(seen[arrived].position).toEqual(end);
    // Every frame before is in flight, moving towards the point; one push a loop step, at most the flight's own count.
    const flying = seen.slice(0, arrived);
    expect(flying.every((frame) => frame.mode === "fly")).toBe(true);
    expect(flying.length).toBeGreaterThan(1);
    expect(flying.length).toBeLessThanOrEqual(Math.ceil(flight.completesAt / OVERLAY_FRAME_MS) + 1);
    for (let i = 1; i < flying.length; i += 1) expect(flying[i].position.x).toBeGreaterThanOrEqual(flying[i - 1].position.x);

    // Another application's window moves: the capture is stale and the cursor goes back to following.
    const other = await input.otherWindow("gedit", "Gedit", 4545, "Notes");
    await input.moveWindow(other, 10, 10);
    await input.moveWindow(other, 20, 20);
    await expect.poll(async () => (await frames()).at(-1)?.mode, SETTLES).toBe("follow");
    await expect(home.evaluate((value) => (window as unknown as Bridge).wendle.pointTo(value), point)).rejects.toThrow("The page or window changed. Ask again on the current screen.");
    overlay.close();
  }, 120_000);
});
