// A card the app shows while the person is in a full-screen application that
// has the keyboard, on the three desktops a person may have. openbox stacks a
// focused full-screen window over every window it manages, whatever its
// states or type (above, utility, notification, dock, splash alike): the card
// still lies over it in the X server's stacking order, its pixels are on the
// screen, the full-screen application keeps the keyboard, and a click beside
// the card reaches that application. Clicked, the card takes the keyboard
// under a window manager, and stays over the full-screen application when the
// person goes back to it. The app's other surfaces over other applications
// (the notch, a mark, the pointing overlay, the take-over frame, the captions,
// the drawing surface) lie over it as well, and the keyboard stays with it.
import type { Booted } from "../apps/desktop/main/boot.js";
import type { AppWindow } from "../apps/desktop/main/platform/port.js";
import type { WindowLevel, WindowOptions } from "../apps/desktop/main/platform/port.js";
import { PASSIVE_OVERLAY_OPTIONS } from "../apps/desktop/main/core/surfaces.js";
import { findChromium } from "../scripts/bootstrap.mjs";
import { startXApp, type XApp } from "./support/x-app.js";
import { paintedWindow, type PaintedWindow } from "./support/x-text-window.js";
import { compositorRuns, X_DESKTOPS } from "./support/xvfb.js";
import { untilAnswered } from "./support/step-wait.js";

const SCREEN = { width: 1280, height: 800 };
/** The full-screen application's colour: no window of the app draws it. */
const GREEN = 0x20a040;

/** Each surface's window as the app makes it (its own options and level), cut here to a square in its corner. */
const SQUARE = [{ x: 0, y: 0, width: 40, height: 40 }];
const SURFACES: Array<[surface: string, options: WindowOptions, level: WindowLevel, clickThrough: boolean]> = [
  ["annotations", { ...PASSIVE_OVERLAY_OPTIONS, x: 100, y: 200, width: 300, height: 200 }, "screen-saver", true],
  ["overlay", { ...PASSIVE_OVERLAY_OPTIONS, x: 0, y: 0, ...SCREEN }, "screen-saver", true],
  ["takeover", { ...PASSIVE_OVERLAY_OPTIONS, x: 0, y: 0, ...SCREEN }, "screen-saver", true],
  ["captions", { ...PASSIVE_OVERLAY_OPTIONS, x: 440, y: 640, width: 400, height: 80, enableLargerThanScreen: false }, "floating", true],
  ["drawing", { x: 600, y: 200, width: 300, height: 200, transparent: true, resizable: false, movable: false, roundedCorners: false, hasShadow: false, alwaysOnTop: true, skipTaskbar: true, enableLargerThanScreen: true }, "floating", false],
];

type Bridge = { wendle: { setSurface(s: unknown): Promise<unknown>; showCard(value: unknown): Promise<unknown> } };
type XShown = AppWindow & { xWindow(): number | null };

describe.skipIf(!findChromium()).each(X_DESKTOPS)("a card over a focused full-screen application on %s", (_desktop, desktop, available) => {
  let x: XApp | undefined;
  let booted: Booted;
  let slides: PaintedWindow | undefined;

  beforeAll(async () => {
    if (!available) return;
    x = await startXApp(SCREEN, desktop);
    booted = x.booted;
    if (desktop.compositor) expect(await compositorRuns(x.display)).toBe(true);
    await booted.settings.save({ onboarded: true, name: "Ada Lovelace" });
    expect(await untilAnswered(async () => booted.registry.ready.has(booted.home) && booted.home.isVisible(), Boolean)).toBe(true);
    const found = () => [...booted.registry.windows].filter((w) => !w.isDestroyed()).every((w) => (w as unknown as XShown).xWindow() !== null);
    expect(await untilAnswered(async () => found() && [...booted.registry.windowSurfaces.values()].includes("notch"), Boolean)).toBe(true);
    // The person puts Home away for the notch, as its own control does.
    await x.home.evaluate((surface) => (window as unknown as Bridge).wendle.setSurface(surface), "notch");
    expect(await untilAnswered(async () => booted.home.isVisible(), (shown) => !shown)).toBe(false);
    // The person's slides fill the screen, full screen as the window manager has it, with the keyboard.
    slides = await paintedWindow(x.display, "Slides", GREEN, { x: 0, y: 0, ...SCREEN }, { fullScreen: true });
    const withSlides = { focus: slides.wid, active: desktop.windowManager ? slides.wid : 0 };
    expect(await untilAnswered(async () => { await slides!.activate(); return slides!.keyboard(); }, (k) => k.focus === withSlides.focus && k.active === withSlides.active)).toEqual(withSlides);
    if (desktop.windowManager) expect(await untilAnswered(() => slides!.states(), (states) => states.includes("_NET_WM_STATE_FULLSCREEN"))).toContain("_NET_WM_STATE_FULLSCREEN");
    expect(await untilAnswered(() => slides!.pixel(640, 400), (pixel) => pixel === GREEN)).toBe(GREEN);
  }, 180_000);

  afterAll(async () => {
    slides?.close();
    await x?.close();
  });

  const cardWindow = () => [...booted.registry.windows].find((w) => booted.registry.windowSurfaces.get(w) === "card" && !w.isDestroyed()) as XShown | undefined;

  it.skipIf(!available)(`lies over it and on the screen, leaves it the keyboard and its clicks${desktop.windowManager ? "; a click gives the card the keyboard" : ""}`, async () => {
    const other = slides!;
    const withSlides = { focus: other.wid, active: desktop.windowManager ? other.wid : 0 };
    await x!.home.evaluate((value) => (window as unknown as Bridge).wendle.showCard(value), { title: "Photosynthesis", lines: ["Leaves turn light into sugar."] });
    expect(await untilAnswered(async () => { const card = cardWindow(); return Boolean(card?.isVisible() && card.xWindow() !== null && booted.registry.ready.has(card)); }, Boolean)).toBe(true);
    const card = cardWindow()!;
    const wid = card.xWindow()!;
    const b = card.getBounds();
    const middle = { x: b.x + Math.round(b.width / 2), y: b.y + 60 };
    const beside = { x: b.x + 3, y: b.y + 3 };

    // Over the full-screen window in the server's stacking order, and drawn: its middle is not the slides.
    expect(await untilAnswered(() => other.coveredBy(wid), Boolean)).toBe(true);
    expect(await untilAnswered(() => other.pixel(middle.x, middle.y), (pixel) => pixel !== GREEN)).not.toBe(GREEN);
    expect(await other.pixel(beside.x, beside.y)).toBe(GREEN);
    expect(await other.keyboard()).toEqual(withSlides);
    expect(card.isFocused()).toBe(false);

    // A click beside the card reaches the slides, which keep the keyboard; the card stays over them.
    const before = other.presses();
    await x!.input.click(beside.x, beside.y);
    expect(await untilAnswered(async () => other.presses(), (n) => n === before + 1)).toBe(before + 1);
    expect(await other.keyboard()).toEqual(withSlides);
    // The person goes back to the slides (a window manager raises them again): the card stays over them.
    await other.activate();
    expect(await untilAnswered(() => other.keyboard(), (k) => k.focus === other.wid && k.active === withSlides.active)).toEqual(withSlides);
    expect(await untilAnswered(() => other.coveredBy(wid), Boolean)).toBe(true);
    expect(await other.pixel(middle.x, middle.y)).not.toBe(GREEN);

    if (!desktop.windowManager) { card.close(); return; }
    // The person clicks into the card: it takes the keyboard, and stays on the screen.
    await x!.input.click(middle.x, middle.y);
    expect(await untilAnswered(async () => (await other.keyboard()).focus, (focus) => focus === wid)).toBe(wid);
    expect(await untilAnswered(async () => card.isFocused(), Boolean)).toBe(true);
    expect(await other.coveredBy(wid)).toBe(true);
    expect(await other.pixel(middle.x, middle.y)).not.toBe(GREEN);
    // Back to the slides: they have the keyboard again, under the card.
    await other.activate();
    expect(await untilAnswered(() => other.keyboard(), (k) => k.focus === other.wid && k.active === other.wid)).toEqual(withSlides);
    expect(await untilAnswered(() => other.coveredBy(wid), Boolean)).toBe(true);
    card.close();
  }, 180_000);

  it.skipIf(!available)("shows the notch over it without taking the keyboard", async () => {
    const other = slides!;
    const notch = () => [...booted.registry.windows].find((w) => booted.registry.windowSurfaces.get(w) === "notch" && !w.isDestroyed()) as XShown | undefined;
    // Home put away, the notch is the app's resident on the screen.
    expect(await untilAnswered(async () => Boolean(notch()?.isVisible() && notch()!.xWindow() !== null), Boolean)).toBe(true);
    expect(await untilAnswered(() => other.coveredBy(notch()!.xWindow()!), Boolean)).toBe(true);
    expect(await other.keyboard()).toEqual({ focus: other.wid, active: desktop.windowManager ? other.wid : 0 });
  }, 180_000);

  it.skipIf(!available).each(SURFACES)("shows the %s surface over it, drawn, without taking the keyboard", async (surface, options, level, clickThrough) => {
    const other = slides!;
    const withSlides = { focus: other.wid, active: desktop.windowManager ? other.wid : 0 };
    const win = booted.makeWindow(surface as Parameters<Booted["makeWindow"]>[0], { ...options, show: false }) as XShown;
    try {
      if (clickThrough) win.setIgnoreMouseEvents(true);
      win.setAlwaysOnTop(true, level);
      win.setShape?.(SQUARE);
      expect(await untilAnswered(async () => booted.registry.ready.has(win) && win.xWindow() !== null, Boolean)).toBe(true);
      win.showInactive();
      const b = win.getBounds();
      expect(await untilAnswered(() => other.coveredBy(win.xWindow()!), Boolean)).toBe(true);
      expect(await untilAnswered(() => other.pixel(b.x + 20, b.y + 20), (pixel) => pixel !== GREEN)).not.toBe(GREEN);
      expect(await other.pixel(b.x + 100, b.y + 60)).toBe(GREEN);
      expect(await other.keyboard()).toEqual(withSlides);
      // The person goes back to the slides: the surface stays over them.
      await other.activate();
      expect(await untilAnswered(() => other.coveredBy(win.xWindow()!), Boolean)).toBe(true);
      expect(await other.keyboard()).toEqual(withSlides);
    } finally {
      win.close();
    }
  }, 180_000);
});
