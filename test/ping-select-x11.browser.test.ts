// Ping Me When's area selector in the real app on X without a compositor,
// where no window can be see-through: over another app's window, the screen
// shows that window's own colour under a light dim (the still picture the
// selector took), never the page's cream; Esc there ends the pick. Once an
// area is picked, its frame's tag covers only the pill it draws.
import { execFileSync } from "node:child_process";
import type { Booted } from "../apps/desktop/main/boot.js";
import type { AppWindow } from "../apps/desktop/main/platform/port.js";
import { findChromium } from "../scripts/bootstrap.mjs";
import { startXApp, type XApp } from "./support/x-app.js";
import { paintedWindow, type PaintedWindow } from "./support/x-text-window.js";
import { KEYSYMS } from "./support/x-fake-input.js";
import { settled } from "./support/xvfb.js";

const SCREEN = { width: 1280, height: 800 };
const BLUE = 0x2850e6;
const RECT = { x: 200, y: 300, width: 600, height: 400 };
const rgb = (color: number) => [(color >> 16) & 0xff, (color >> 8) & 0xff, color & 0xff];

describe.skipIf(!findChromium())("the Ping Me When selector on a desktop without a compositor", () => {
  let x: XApp | undefined;
  let booted: Booted;
  let other: PaintedWindow | undefined;

  beforeAll(async () => {
    x = await startXApp(SCREEN, { windowManager: true });
    booted = x.booted;
    await booted.settings.save({ onboarded: true, allowScreen: true });
    other = await paintedWindow(x.display, "Build log", BLUE, RECT);
  }, 180_000);

  afterAll(async () => {
    other?.close();
    await x?.close();
  });

  const selector = () => [...booted.registry.windows].find((w) => booted.registry.windowSurfaces.get(w) === "ping-select" && !w.isDestroyed()) as AppWindow | undefined;

  /** With Home put away and the other app's window showing, a watch asked for "says done": its selector open on its still picture. */
  const pickStarted = async () => {
    expect(await settled(async () => booted.registry.ready.has(booted.home), Boolean)).toBe(true);
    // Home may come up by itself once set-up is saved done: it is put away as its close button does, before the look.
    await x!.home.evaluate(() => (window as unknown as { wendle: { setSurface(surface: string): Promise<unknown> } }).wendle.setSurface("notch"));
    expect(await settled(async () => other!.pixel(RECT.x + 300, RECT.y + 200), (pixel) => pixel === BLUE)).toBe(BLUE);
    const started = x!.home.evaluate(() => (window as unknown as { wendle: { pingMe(value: unknown): Promise<unknown> } }).wendle.pingMe({ action: "start", condition: "says done" }));
    const open = await settled(async () => {
      const window = selector();
      return window && window.isVisible() && booted.registry.ready.has(window) ? window : null;
    }, Boolean);
    const page = await x!.app.pageOf(open!.page);
    await page.locator("img.ping-select-picture").waitFor({ timeout: 20_000 });
    return { started, page };
  };

  it("shows the other app's window dimmed under the selector, and Esc ends the pick", async () => {
    const { started, page } = await pickStarted();
    await page.locator("img.ping-select-picture").evaluate((img: HTMLImageElement) => img.decode());
    // What the person sees over the other app: its blue, a little darker, not the page's cream and not black.
    const seen = rgb(await settled(() => other!.pixel(RECT.x + 300, RECT.y + 250), (pixel) => pixel !== BLUE && rgb(pixel)[2]! > 120));
    const [r, g, b] = seen;
    expect(b, `seen ${seen}`).toBeGreaterThan(120);
    expect(b, `seen ${seen}`).toBeLessThan(rgb(BLUE)[2]!);
    expect(r! + g!, `seen ${seen}`).toBeLessThan(b! * 1.5);
    await x!.input.key(KEYSYMS.Escape, true);
    await x!.input.key(KEYSYMS.Escape, false);
    expect(await started).toEqual({ status: "cancelled" });
  }, 180_000);

  it("leaves the other app's window showing right beside the watch's tag, the frame cut to the pill as drawn", async () => {
    const { started, page: picker } = await pickStarted();
    // A box dragged well inside the other app's window (where the window manager put it), so the tag above it lies on that window too.
    const placed = execFileSync("xwininfo", ["-id", String(other!.wid)], { env: { ...process.env, DISPLAY: x!.display }, encoding: "utf8" });
    const corner = (axis: "X" | "Y") => Number(new RegExp(`Absolute upper-left ${axis}:\\s+(-?\\d+)`).exec(placed)?.[1]);
    const AREA = { x: corner("X") + 40, y: corner("Y") + 80, width: 300, height: 120 };
    // Each step waits for the page to have seen it: the pointer over the selector, the press, the box at its size.
    await x!.input.move(AREA.x, AREA.y);
    await picker.locator(".ping-select-window").waitFor({ timeout: 20_000 });
    await x!.input.primary(true);
    await picker.locator(".ping-select-box").waitFor({ timeout: 20_000 });
    for (let step = 1; step <= 6; step += 1) await x!.input.move(AREA.x + (AREA.width * step) / 6, AREA.y + (AREA.height * step) / 6);
    await picker.waitForFunction(([w, h]) => {
      const drawn = (document.querySelector(".ping-select-box") as HTMLElement | null)?.style;
      return drawn?.width === `${w}px` && drawn.height === `${h}px`;
    }, [AREA.width, AREA.height], { timeout: 20_000 });
    await x!.input.primary(false);
    expect(await started).toMatchObject({ status: "watching" });
    const frame = await settled(async () => {
      const window = [...booted.registry.windows].find((w) => booted.registry.windowSurfaces.get(w) === "ping-frame" && !w.isDestroyed());
      return window?.isVisible() ? window : null;
    }, Boolean);
    const page = await x!.app.pageOf(frame!.page);
    const pill = (await page.locator(".ping-frame-tag").boundingBox())!;
    const bounds = frame!.getBounds();
    const tagRow = bounds.y + pill.y + pill.height / 2;
    // The pill is drawn in the ink, and the row just past its end shows the other app, once the page's measure is applied.
    const beside = bounds.x + Math.ceil(pill.x + pill.width) + 3;
    expect(await settled(async () => [rgb(await other!.pixel(bounds.x + pill.x + 4, tagRow))[2]! < 0xc0, await other!.pixel(beside, tagRow)], ([inked, past]) => inked === true && past === BLUE))
      .toEqual([true, BLUE]);
    await x!.home.evaluate(() => (window as unknown as { wendle: { pingMe(value: unknown): Promise<unknown> } }).wendle.pingMe({ action: "stop" }));
  }, 180_000);
});
