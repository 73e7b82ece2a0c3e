// A card shown over another application while its state changes, on the
// three desktops a person may have: the screen under the card's corners keeps
// showing the other application, read from the X server many times while the
// card is pinned, grows and shrinks with its content, and is dragged. Chromium
// puts its own whole-window shape back on the card's window on every change
// of its frame, so a change that moves or sizes the window is where the card's
// own pixels would show if its cut were only put back afterwards.
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import type { Booted } from "../apps/desktop/main/boot.js";
import type { AppWindow } from "../apps/desktop/main/platform/port.js";
import { findChromium } from "../scripts/bootstrap.mjs";
import { homeRecord, startOnboardedXApp, type XApp } from "./support/x-app.js";
import { paintedWindow, type PaintedWindow } from "./support/x-text-window.js";
import { boundingShape } from "./support/x-pixels.js";
import { settled, X_DESKTOPS } from "./support/xvfb.js";

const SCREEN = { width: 1280, height: 800 };
const RESET_AND_WATCH = fileURLToPath(new URL("./support/x-reset-shape-and-watch.mjs", import.meta.url));
/** The other application's colour: no window of the app draws it. */
const BLUE = 0x2050c0;
/** Each change is made this many times, and the corners read at least this often for each. */
const ROUNDS = 4;
const READS_PER_CHANGE = 120;

type Bridge = { wendle: { showCard(value: unknown): Promise<unknown>; cardAction(value: unknown): Promise<unknown> } };
type CardWindow = AppWindow & { xWindow(): number | null; page: { page?: Page } };

const act = (page: Page, value: unknown) => page.evaluate((v) => (window as unknown as Bridge).wendle.cardAction(v), value);

/** The card's state changes, each done once and undone, as its page asks for them. */
const CHANGES: Array<[name: string, change: (page: Page, height: number, pointer: (x: number, y: number) => void) => Promise<unknown>]> = [
  ["pinned and unpinned (it draws again, its frame stays)", async (page) => { await act(page, { type: "pin", pinned: true }); await act(page, { type: "pin", pinned: false }); }],
  ["grown and shrunk by its content (its page reports a new height)", async (page, height) => { await act(page, { type: "resize", height: height + 16 }); await act(page, { type: "resize", height }); }],
  // Under X the card follows the X server's pointer, so the pointer moves as the page reports it.
  ["dragged a few points by its header and back", async (page, _height, pointer) => {
    pointer(500, 500);
    await act(page, { type: "drag", phase: "start", x: 500, y: 500 });
    pointer(503, 501);
    await act(page, { type: "drag", phase: "move", x: 503, y: 501 });
    pointer(500, 500);
    await act(page, { type: "drag", phase: "move", x: 500, y: 500 });
    await act(page, { type: "drag", phase: "end" });
  }],
];

describe.skipIf(!findChromium()).each(X_DESKTOPS)("a card changing state over another application on %s", (_desktop, desktop, available) => {
  let x: XApp | undefined;
  let booted: Booted;
  let other: PaintedWindow;
  let card: CardWindow;
  let bounds: { x: number; y: number; width: number; height: number };

  beforeAll(async () => {
    if (!available) return;
    x = await startOnboardedXApp(SCREEN, desktop);
    booted = x.booted;
    // One row short of the screen: openbox takes an undecorated window that fills the monitor for a full-screen one.
    other = await paintedWindow(x.display, "Other app", BLUE, { x: 0, y: 0, width: SCREEN.width, height: SCREEN.height - 1 });
    // The person's app in front, as after a click on it: mapped while Home has the keyboard, openbox may
    // stack a window it does not focus below Home's.
    await other.activate();
    const middle = await settled(() => other.pixel(640, 400), (pixel) => pixel === BLUE);
    expect(middle, `the screen's middle is ${middle.toString(16)}, not the other app's; ${homeRecord(x)}`).toBe(BLUE);
    await x.home.evaluate((value) => (window as unknown as Bridge).wendle.showCard(value), { title: "Photosynthesis", lines: ["Leaves turn light into sugar."] });
    const shown = () => [...booted.registry.windows].find((w) => booted.registry.windowSurfaces.get(w) === "card" && !w.isDestroyed()) as CardWindow | undefined;
    expect(await settled(async () => { const c = shown(); return c !== undefined && c.isVisible() && c.xWindow() !== null && booted.registry.ready.has(c); }, Boolean)).toBe(true);
    card = shown()!;
    // Once the card has landed (the drop animation over, after which its page measures it again) at the height of its lines …
    const page = await x.app.pageOf(card.page);
    const measured = () => page.evaluate(() => {
      const body = document.querySelector(".wendle-card-body");
      // The page's own measure: its body and the margin round it.
      return body && body.getAnimations().every((a) => a.playState === "finished") ? Math.ceil(body.getBoundingClientRect().height) + 20 : null;
    });
    expect(await settled(async () => (await measured()) === card.getBounds().height, Boolean)).toBe(true);
    // … it is drawn and cut to its rounded body.
    const cut = async (b: { width: number; height: number }) => {
      const rects = await boundingShape(x!.display, card.xWindow()!);
      return rects.length > 0 && Math.max(...rects.map(([, ry, , h]) => ry + h)) === b.height - 10 && Math.max(...rects.map(([rx, , w]) => rx + w)) === b.width - 10;
    };
    const look = async () => {
      const b = card.getBounds();
      return { b, middle: await other.pixel(b.x + Math.round(b.width / 2), b.y + 40), corners: await Promise.all(cornersOf(b).map(([px, py]) => other.pixel(px, py))) };
    };
    const seen = await settled(async () => { const s = await look(); return { ...s, cut: await cut(s.b) }; }, (s) => s.cut && s.middle !== BLUE && s.corners.every((p) => p === BLUE));
    expect(seen.cut).toBe(true);
    expect(seen.corners).toEqual(cornersOf(seen.b).map(() => BLUE));
    bounds = seen.b;
  }, 180_000);

  afterAll(async () => {
    other?.close();
    await x?.close();
  });

  /** Two points in from each of the window's top corners and its bottom right one (another window of the app's may lie by the bottom left one). */
  const cornersOf = (b: { x: number; y: number; width: number; height: number }) => [[b.x + 2, b.y + 2], [b.x + b.width - 3, b.y + 2], [b.x + b.width - 3, b.y + b.height - 3]] as const;

  for (const [name, change] of CHANGES) {
    it.skipIf(!available)(`never shows the card's own pixels under its corners while it is ${name}`, async () => {
      const page = await x!.app.pageOf(card.page);
      const corners = cornersOf(bounds);
      const pointer = (px: number, py: number) => { execFileSync("xdotool", ["mousemove", String(px), String(py)], { env: { ...process.env, DISPLAY: x!.display } }); };
      const seen = new Map<string, number>();
      for (let round = 0; round < ROUNDS; round += 1) {
        let done = false;
        const changing = change(page, bounds.height, pointer).finally(() => { done = true; });
        for (let read = 0; read < READS_PER_CHANGE || !done; read += 1) {
          for (const [px, py] of corners) {
            const pixel = await other.pixel(px, py);
            if (pixel !== BLUE) { const key = `${pixel.toString(16).padStart(6, "0")} at ${px - bounds.x},${py - bounds.y}`; seen.set(key, (seen.get(key) ?? 0) + 1); }
          }
        }
        await changing;
      }
      // Every read showed the other application: none the card's white (or the unpainted black of its window).
      expect(Object.fromEntries(seen)).toEqual({});
      expect(card.getBounds()).toEqual(bounds);
    }, 120_000);
  }

  // Chromium puts its own whole-window shape back on its window whenever the window's frame changes, and paints
  // it whole. Done here by another process while the app's own waits on it, so the app can answer nothing: what
  // shows under the corners meanwhile is only what the app's cut still holds.
  it.skipIf(!available)("keeps its corners while its browser's window is whole again and the app cannot answer", () => {
    const points = cornersOf(bounds).map(([px, py]) => `${px},${py}`);
    const out = execFileSync(process.execPath, [RESET_AND_WATCH, x!.display, String(card.xWindow()), String(BLUE), "1500", ...points], { encoding: "utf8", timeout: 30_000 });
    expect(JSON.parse(out)).toEqual({});
  }, 60_000);
});
