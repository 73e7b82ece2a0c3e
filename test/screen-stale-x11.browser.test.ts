// What makes a capture stale, as the real app reads it from the X server on
// each desktop a person may have: the app's own windows coming, moving, taking
// the keyboard and going (a card shown and moved, Home put away and the
// keyboard going back to the application below), with the frames a window
// manager puts round them and a compositor's own windows, make no change; a
// window of another application moving does, and the capture is refused for
// pointing with the sentence that says so.
import type { Page } from "playwright-core";
import type { Booted } from "../apps/desktop/main/boot.js";
import type { AppWindow } from "../apps/desktop/main/platform/port.js";
import { SCREEN_CHANGE_SENTENCES } from "../apps/desktop/shared/screen/screen-context.js";
import { findChromium } from "../scripts/bootstrap.mjs";
import type { InProcessApp } from "./support/in-process-app.js";
import type { FakeInput } from "./support/x-fake-input.js";
import { startXApp, type XApp } from "./support/x-app.js";
import { settled, X_DESKTOPS } from "./support/xvfb.js";
import { xWindowFacts } from "./support/x-window-facts.js";

const SCREEN = { width: 1280, height: 800 };
const SETTLES = { timeout: 45_000, interval: 100 };

type Bridge = { wendle: { captureScreen(o: unknown): Promise<Record<string, unknown>>; pointTo(o: unknown): Promise<unknown>; showCard(value: unknown): Promise<unknown> } };

describe.skipIf(!findChromium()).each(X_DESKTOPS)("what makes a capture stale on %s", (_desktop, options, available) => {
  let x: XApp | undefined;
  let app: InProcessApp;
  let booted: Booted;
  let home: Page;
  let input: FakeInput;

  beforeAll(async () => {
    if (!available) return;
    x = await startXApp(SCREEN, options);
    ({ app, booted, home, input } = x);
    await booted.settings.save({ onboarded: true, name: "Ada Lovelace", allowScreen: true });
    expect(await settled(async () => booted.registry.ready.has(booted.home) && booted.home.isVisible(), Boolean)).toBe(true);
  }, 180_000);

  afterAll(async () => {
    await x?.close();
  });

  const card = () => [...booted.registry.windows].find((w) => booted.registry.windowSurfaces.get(w) === "card" && !w.isDestroyed() && w.isVisible()) as AppWindow | undefined;

  it.skipIf(!available)("keeps a capture through the app's own card and Home going away, and retires it when another application's window moves", async () => {
    const { facts } = xWindowFacts({ ...process.env, DISPLAY: x!.display });
    const other = await input.otherWindow("gedit", "Gedit", 4747, "Notes");
    await input.configureWindow(other, { x: 200, y: 200, width: 400, height: 300 });
    const shot = await home.evaluate(() => (window as unknown as Bridge).wendle.captureScreen({ question: "where do I click to save?" }));
    const point = { screenshotId: shot.id, x: 300, y: 300, text: "Save" };

    // From here on, every change the app takes for the person's is a line.
    const lines: unknown[] = [];
    const off = app.started.ctx!.platform.screenContext!.onChanged((line) => { lines.push(line); });
    await home.evaluate((value) => (window as unknown as Bridge).wendle.showCard(value), { title: "Saving", lines: ["Press Save at the top."] });
    await expect.poll(() => card() !== undefined, SETTLES).toBe(true);
    const shown = card()!;
    // The X server has the card up, moved where the app puts it, and Home gone before the other window moves.
    const xWindowOf = (w: AppWindow) => (w as unknown as { xWindow(): number | null }).xWindow();
    await expect.poll(() => xWindowOf(shown), SETTLES).not.toBeNull();
    const cardX = xWindowOf(shown);
    await expect.poll(() => (cardX ? facts(cardX).viewable : null), SETTLES).toBe(true);
    shown.setBounds({ ...shown.getBounds(), x: 40, y: 60 });
    await expect.poll(() => (cardX ? facts(cardX).x : null), SETTLES).toBeLessThan(100);
    booted.home.hide();
    const homeX = xWindowOf(booted.home);
    await expect.poll(() => (homeX ? facts(homeX).viewable : null), SETTLES).toBe(false);
    await input.moveWindow(other, 220, 210);
    await expect.poll(() => lines.length, SETTLES).toBeGreaterThan(0);
    // A second move after it: any line of the app's own doing that came late lies between the two.
    await input.moveWindow(other, 240, 220);
    await expect.poll(() => lines.length, SETTLES).toBeGreaterThan(1);
    off();
    expect(lines).toEqual([{ type: "screen-context-changed", reason: "window" }, { type: "screen-context-changed", reason: "window" }]);
    await expect(home.evaluate((value) => (window as unknown as Bridge).wendle.pointTo(value), point)).rejects.toThrow(SCREEN_CHANGE_SENTENCES.changed);
  }, 120_000);
});
