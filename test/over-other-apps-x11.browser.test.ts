// The app's windows over another application, as the X server shows them, on
// the three desktops a person may have: a bare X server, a window manager
// (openbox), and a window manager with a compositor (picom). Beside what a
// window draws, the screen shows the other application's own pixels and a
// click there reaches it: a card's corners and margin, the take-over overlay
// between its edge frame and its pill. And the floating cursor moving never
// flashes its window over the rest of the screen, nor draws more than its
// dart; the frame of a watched area covers only its outline and tag. Started again on the same
// profile after a quit with Home open, the app shows the notch, not Home, and
// the keyboard stays with the application the person is in.
import { execFileSync, spawnSync } from "node:child_process";
import type { Page } from "playwright-core";
import type { Booted } from "../apps/desktop/main/boot.js";
import type { AppWindow } from "../apps/desktop/main/platform/port.js";
import { PASSIVE_OVERLAY_OPTIONS } from "../apps/desktop/main/core/surfaces.js";
import { TAKEOVER_FRAME, TAKEOVER_PILL, takeoverShape } from "../apps/desktop/main/helpers/takeover.js";
import { findChromium } from "../scripts/bootstrap.mjs";
import type { FakeInput } from "./support/x-fake-input.js";
import { startXApp, type XApp } from "./support/x-app.js";
import { otherAppWindow, paintedWindow, type PaintedWindow } from "./support/x-text-window.js";
import { compositorRuns, settled } from "./support/xvfb.js";
import { boundingShape } from "./support/x-pixels.js";
import { frameBounds, frameGeometry, frameShape } from "../apps/desktop/shared/moments/ping-me-when.js";

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const ready = Boolean(findChromium()) && has("Xvfb");
const SCREEN = { width: 1280, height: 800 };
const SETTLES = { timeout: 45_000, interval: 100 };
/** The other application's colour: no window of the app draws it. */
const BLUE = 0x2050c0;
/** The area a watch frame goes round: beside Home's place, which Home may come back to on its own. */
const WATCHED = { x: 1195, y: 150, width: 80, height: 500 };
const WATCH_TAG = "Ping when it says done";

type Bridge = { wendle: { setSurface(s: unknown): Promise<unknown>; showCard(value: unknown): Promise<unknown> } };

describe.skipIf(!ready).each([
  ["a bare X server", { windowManager: false, compositor: false }, has("Xvfb")],
  ["openbox", { windowManager: true, compositor: false }, has("openbox")],
  ["openbox with picom", { windowManager: true, compositor: true }, has("openbox") && has("picom")],
])("the app's windows over another application on %s", (_desktop, options, available) => {
  let x: XApp | undefined;
  let booted: Booted;
  let home: Page;
  let input: FakeInput;
  let other: PaintedWindow;

  beforeAll(async () => {
    if (!available) return;
    x = await startXApp(SCREEN, options);
    ({ booted, home, input } = x);
    if (options.compositor) expect(await compositorRuns(x.display)).toBe(true);
    await booted.settings.save({ onboarded: true, name: "Ada Lovelace" });
    // Once the app's start-up has shown Home, Home is put out of the way and the other application fills the screen.
    expect(await settled(async () => booted.registry.ready.has(booted.home) && booted.home.isVisible(), Boolean)).toBe(true);
    booted.home.hide();
    // One row short of the screen: openbox takes an undecorated window that fills the monitor for a
    // fullscreen one, which it keeps above every other window while it has the keyboard.
    other = await paintedWindow(x.display, "Other app", BLUE, { x: 0, y: 0, width: SCREEN.width, height: SCREEN.height - 1 });
    expect(await settled(() => { booted.home.hide(); return other.pixel(640, 400); }, (pixel) => pixel === BLUE)).toBe(BLUE);
  }, 180_000);

  afterAll(async () => {
    other?.close();
    await x?.close();
  });

  const surfaceWindow = (surface: string) => [...booted.registry.windows].find((w) => booted.registry.windowSurfaces.get(w) === surface && !w.isDestroyed()) as AppWindow | undefined;

  it.skipIf(!available)("a card covers only its rounded card: its corner shows the other app and a click there reaches it", async () => {
    await home.evaluate((value) => (window as unknown as Bridge).wendle.showCard(value), { title: "Photosynthesis", lines: ["Leaves turn light into sugar."] });
    await expect.poll(() => surfaceWindow("card")?.isVisible() === true, SETTLES).toBe(true);
    const card = surfaceWindow("card")!;
    const b = card.getBounds();
    // The card itself is drawn (its middle is not the other app) …
    await expect.poll(() => other.pixel(b.x + Math.round(b.width / 2), b.y + 60), SETTLES).not.toBe(BLUE);
    // … while the window's corners show the other application.
    await expect.poll(async () => [await other.pixel(b.x + 2, b.y + 2), await other.pixel(b.x + b.width - 3, b.y + b.height - 3)], SETTLES).toEqual([BLUE, BLUE]);
    const before = other.presses();
    await input.click(b.x + 3, b.y + 3);
    await expect.poll(() => other.presses(), SETTLES).toBe(before + 1);
    // Chromium puts its own whole-window shape back for a moment on every change of the card's frame (and a
    // window manager copies it onto its frame): a click beside the card at that moment reaches the other app too.
    // The window is drawn and cut a moment before the adapter has finished settling it and names it.
    const wid = await vi.waitFor(() => {
      const found = (card as unknown as { xWindow(): number | null }).xWindow();
      if (found === null) throw new Error("the card's X window is not named yet");
      return found;
    }, SETTLES);
    expect(await input.clickAsShapeResets(wid, b.x + 3, b.y + 3)).toBe(other.wid);
    await expect.poll(() => other.presses(), SETTLES).toBe(before + 2);
    card.close();
  }, 120_000);

  it.skipIf(!available)("the take-over overlay is a thin frame and a pill: the display between them is the other app's, and clicks reach it", async () => {
    // A drive puts Home away; the other application fills the screen. Home hidden from outside comes back by
    // itself on the app's next recovery tick, so it is hidden again until the other app shows.
    await expect.poll(async () => { booted.home.hide(); return other.pixel(640, 400); }, SETTLES).toBe(BLUE);
    // The take-over's window as the drive shows it on this display.
    const overlay = booted.makeWindow("takeover", { ...PASSIVE_OVERLAY_OPTIONS, x: 0, y: 0, ...SCREEN });
    overlay.setIgnoreMouseEvents(true);
    overlay.setAlwaysOnTop(true, "screen-saver");
    overlay.setShape?.(takeoverShape(SCREEN.width, SCREEN.height));
    await expect.poll(() => booted.registry.ready.has(overlay), SETTLES).toBe(true);
    overlay.showInactive();
    const drawing = { state: { active: true, name: "Research Scout" } };
    booted.gate.commandTo(overlay, "takeover-state", drawing);
    overlay.page.on("did-finish-load", () => booted.gate.commandTo(overlay, "takeover-state", drawing));
    // The frame and the pill are drawn …
    await expect.poll(async () => [await other.pixel(1, 400), await other.pixel(640, TAKEOVER_PILL.top + TAKEOVER_PILL.height / 2)].includes(BLUE), SETTLES).toBe(false);
    // … and everything else shows the other application.
    // (Points off Home's frame, so Home coming back on its own tells nothing here.)
    const between = [[TAKEOVER_FRAME + 1, 400], [40, 750], [1240, 400], [640, TAKEOVER_PILL.top - 2], [1200, 760]] as const;
    await expect.poll(async () => Promise.all(between.map(([px, py]) => other.pixel(px, py))), SETTLES).toEqual(between.map(() => BLUE));
    const before = other.presses();
    await input.click(40, 750);
    await expect.poll(() => other.presses(), SETTLES).toBe(before + 1);
    overlay.close();
  }, 120_000);

  it.skipIf(!available)("the watch frame covers only its outline and tag: the area inside shows the other app, and a click inside reaches it", async () => {
    const display = { bounds: { x: 0, y: 0, ...SCREEN }, workArea: { x: 0, y: 0, ...SCREEN } };
    const { bounds, layout } = frameBounds(WATCHED, display);
    const { box, tagTop } = frameGeometry(layout);
    // Home may come back by itself after the start-up; it is put away until the other app shows where the area is.
    await expect.poll(async () => { booted.home.hide(); return other.pixel(WATCHED.x + WATCHED.width / 2, WATCHED.y + WATCHED.height / 2); }, SETTLES).toBe(BLUE);
    // The frame's window as the watch shows it.
    const frame = booted.makeWindow("ping-frame", { ...PASSIVE_OVERLAY_OPTIONS, ...bounds, show: false, frame: false });
    frame.setIgnoreMouseEvents(true);
    frame.setShape?.(frameShape(layout, bounds.width, WATCH_TAG));
    const record = { state: { kind: "frame", id: "watch-1", text: WATCH_TAG, how: "looking", status: "watching", layout } };
    await expect.poll(() => booted.registry.ready.has(frame), SETTLES).toBe(true);
    frame.setAlwaysOnTop(true, "floating");
    frame.showInactive();

    const at = (px: number, py: number) => other.pixel(bounds.x + px, bounds.y + py);
    const channels = (p: number) => [p >> 16, (p >> 8) & 0xff, p & 0xff];
    const near = (a: number, b: number) => channels(a).every((c, i) => Math.abs(c - channels(b)[i]!) <= 48);
    const pageBackground = (p: number) => channels(p).every((c) => c >= 0xe0);
    // A push as the page loads comes before its view listens (the watch answers the view's own ask, and its poll
    // sends the record again every two seconds): sent again here until the tag shows in the ink, not the page's background.
    await expect.poll(async () => {
      booted.gate.commandTo(frame, "ping-state", record);
      const pill = await at(6 + 4, tagTop + 11);
      return pill !== BLUE && !pageBackground(pill);
    }, SETTLES).toBe(true);
    const ink = await at(6 + 4, tagTop + 11);
    // The band of the outline is dashed in the ink: some of its rows show the stroke, others the gaps between dashes.
    const rows = await Promise.all(Array.from({ length: 80 }, async (_, i) => {
      const py = box.y + 12 + i;
      const seen = await Promise.all([box.x - 1, box.x, box.x + 1].map((px) => at(px, py)));
      return seen.some((p) => near(p, ink));
    }));
    expect(rows.filter(Boolean).length).toBeGreaterThan(20);
    expect(rows.filter((inked) => !inked).length).toBeGreaterThan(10);
    // … while the watched area and the gap between the tag and the outline show the other application.
    const uncovered = [
      [WATCHED.x + WATCHED.width / 2, WATCHED.y + WATCHED.height / 2], [WATCHED.x + 8, WATCHED.y + 8], [WATCHED.x + WATCHED.width - 8, WATCHED.y + WATCHED.height - 8],
      // Between the tag and the outline.
      [WATCHED.x + WATCHED.width - 8, WATCHED.y - 9],
    ].map(([px, py]) => [px! - bounds.x, py! - bounds.y] as const);
    await expect.poll(async () => Promise.all(uncovered.map(([px, py]) => at(px, py))), SETTLES).toEqual(uncovered.map(() => BLUE));
    const before = other.presses();
    await input.click(WATCHED.x + WATCHED.width / 2, WATCHED.y + WATCHED.height / 2);
    await expect.poll(() => other.presses(), SETTLES).toBe(before + 1);
    frame.close();
  }, 120_000);

  it.skipIf(!available)("the floating cursor moving never flashes its window over the other app", async () => {
    await booted.settings.save({ onboarded: true, name: "Ada Lovelace", followCursor: true });
    await input.move(300, 300);
    await home.evaluate(() => (window as unknown as Bridge).wendle.setSurface("overlay"));
    await expect.poll(() => surfaceWindow("overlay")?.isVisible() === true && booted.registry.ready.has(surfaceWindow("overlay")!), SETTLES).toBe(true);
    // Once the window is shown (its changes done, the X server showing only the dart) …
    const overlay = surfaceWindow("overlay")!;
    const shown = async () => {
      const wid = (overlay as unknown as { xWindow(): number | null }).xWindow();
      const area = wid === null ? Infinity : (await boundingShape(x!.display, wid)).reduce((sum, [, , w, h]) => sum + w * h, 0);
      return (overlay as unknown as { steps: number }).steps === 0 && area < 400 && (await other.pixel(1200, 700)) === BLUE;
    };
    await expect.poll(shown, SETTLES).toBe(true);
    // … the pointer goes round a path far from the sampled pixel while it is read a thousand times.
    const path = [[300, 300], [600, 300], [600, 500], [300, 500]] as const;
    const seen = new Set<number>();
    for (let i = 0; i < 1_000; i += 1) {
      if (i % 10 === 0) { const [px, py] = path[(i / 10) % path.length]; await input.move(px + (i % 7), py); }
      seen.add(await other.pixel(1200, 700));
    }
    expect([...seen]).toEqual([BLUE]);
  }, 180_000);

  it.skipIf(!available)("the floating cursor covers only its dart: beside it, inside the box it turns in, the other app shows", async () => {
    await booted.settings.save({ onboarded: true, name: "Ada Lovelace", followCursor: true });
    await home.evaluate(() => (window as unknown as Bridge).wendle.setSurface("overlay"));
    await expect.poll(() => surfaceWindow("overlay")?.isVisible() === true && booted.registry.ready.has(surfaceWindow("overlay")!), SETTLES).toBe(true);
    // The dart rests 35 × 25 points behind the pointer: off Home's frame, so Home coming back on its own decides nothing here.
    await input.move(1200, 400);
    const overlay = surfaceWindow("overlay")!;
    const b = overlay.getBounds();
    /** What the X server shows of the dart: its shape's size, and the other app's pixels beside it in its box and under its middle. */
    const dart = async () => {
      const wid = (overlay as unknown as { xWindow(): number | null }).xWindow();
      const rects = wid === null ? [] : await boundingShape(x!.display, wid);
      const area = rects.reduce((sum, [, , w, h]) => sum + w * h, 0);
      if (rects.length === 0 || area > 200 || !rects.every(([rx, ry]) => Math.hypot(b.x + rx - 1235, b.y + ry - 425) < 40)) return { small: false, area };
      const covered = (px: number, py: number) => rects.some(([rx, ry, w, h]) => px >= rx && px < rx + w && py >= ry && py < ry + h);
      const [left, top] = [Math.min(...rects.map(([rx]) => rx)), Math.min(...rects.map(([, ry]) => ry))];
      const [right, bottom] = [Math.max(...rects.map(([rx, , w]) => rx + w)), Math.max(...rects.map(([, ry, , h]) => ry + h))];
      const beside: Array<[number, number]> = [];
      for (let py = top; py < bottom; py += 1) for (let px = left; px < right; px += 1) if (!covered(px, py)) beside.push([px, py]);
      const sample = beside.filter((_, i) => i % Math.max(1, Math.floor(beside.length / 12)) === 0);
      const shown = await Promise.all(sample.map(([px, py]) => other.pixel(b.x + px, b.y + py)));
      const widest = rects.reduce((best, r) => (r[2] > best[2] ? r : best));
      const middle = await other.pixel(b.x + widest[0] + Math.floor(widest[2] / 2), b.y + widest[1]);
      return { small: true, besideShowsOtherApp: sample.length > 0 && shown.every((p) => p === BLUE), dartDrawn: middle !== BLUE };
    };
    await expect.poll(dart, SETTLES).toEqual({ small: true, besideShowsOtherApp: true, dartDrawn: true });
  }, 120_000);

  it.skipIf(!available)("started again on the same profile after a quit with Home open, it shows the notch and leaves the keyboard with the person's app", async () => {
    await booted.settings.save({ onboarded: true, name: "Ada Lovelace", followCursor: false });
    booted.home.show();
    await expect.poll(() => booted.home.isVisible() && booted.home.isFocused(), SETTLES).toBe(true);
    const notes = await otherAppWindow(x!.display, "Notes");
    try {
      // The person is typing in their notes when the app starts again.
      await x!.restart(() => notes.focus());
      ({ booted, home } = x!);
      const xid = (w: AppWindow | undefined) => (w as unknown as { xWindow?: () => number | null } | undefined)?.xWindow?.() ?? null;
      const mapped = (wid: number | null) => wid !== null && /Map State: IsViewable/.test(execFileSync("xwininfo", ["-id", String(wid)], { env: { ...process.env, DISPLAY: x!.display }, encoding: "utf8" }));
      await expect.poll(() => mapped(xid(surfaceWindow("notch"))), SETTLES).toBe(true);
      // Chromium opens its first window (Home's) with the keyboard: it goes back to the notes, and Home off the screen.
      await expect.poll(() => xid(booted.home) !== null && !mapped(xid(booted.home)), SETTLES).toBe(true);
      await expect.poll(() => notes.inputFocus(), SETTLES).toBe(notes.wid);
      expect(booted.home.isVisible()).toBe(false);
    } finally {
      notes.close();
    }
  }, 180_000);
});
