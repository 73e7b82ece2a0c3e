// A card kept over other applications on a bare X server, where nothing but
// the app keeps it there, beside another application that raises itself
// whenever something covers it. Each puts its window back on top after the
// other; the app does so at once and then at most every 50 ms, so the two
// never trade places as fast as the X server can go (a core of CPU for the
// app and one for the server).
import { createXClient } from "../apps/x11/x-client.js";
import type { XDisplay } from "x11";
import type { Booted } from "../apps/desktop/main/boot.js";
import { findChromium } from "../scripts/bootstrap.mjs";
import { startOnboardedXApp, type XApp } from "./support/x-app.js";
import { settled } from "./support/xvfb.js";

const SCREEN = { width: 1280, height: 800 };
/** How long the two are watched, and the most raises the other application can get in that time. */
const WATCH_MS = 2_000;
const RAISE_AGAIN_MS = 50;

/** Another application's window that raises itself each time something covers any part of it; counts its raises. */
function pushyWindow(display: string, rect: { x: number; y: number; width: number; height: number }): Promise<{ raises(): number; close(): void }> {
  return new Promise((resolve, reject) => {
    const client = createXClient(display, (error, made: XDisplay) => {
      if (error) { reject(error); return; }
      const X = made.client as unknown as {
        AllocID(): number;
        CreateWindow(wid: number, parent: number, x: number, y: number, w: number, h: number, border: number, depth: number, klass: number, visual: number, attributes: Record<string, number>): void;
        MapWindow(wid: number): void;
        RaiseWindow(wid: number): void;
        GetInputFocus(cb: () => void): void;
        on(event: "event", listener: (event: { name: string; state?: number }) => void): void;
        terminate(): void;
      };
      let raises = 0;
      const wid = X.AllocID();
      // VisibilityChange (bit 16): told whenever it goes from fully seen to partly or wholly covered.
      X.CreateWindow(wid, made.screen[0].root, rect.x, rect.y, rect.width, rect.height, 0, 0, 0, 0, { backgroundPixel: 0x20c050, eventMask: 1 << 16, overrideRedirect: 1 });
      X.on("event", (event) => {
        if (event.name !== "VisibilityNotify" || event.state === 0) return;
        raises += 1;
        X.RaiseWindow(wid);
      });
      X.MapWindow(wid);
      X.GetInputFocus(() => resolve({ raises: () => raises, close: () => X.terminate() }));
    });
    client.on("error", () => {});
  });
}

describe.skipIf(!findChromium())("a card kept above on a bare X server beside an application that raises itself", () => {
  let x: XApp | undefined;
  let booted: Booted;

  beforeAll(async () => {
    x = await startOnboardedXApp(SCREEN);
    booted = x.booted;
  }, 180_000);

  afterAll(async () => {
    await x?.close();
  });

  it("puts the card back on top at most every 50 ms, not as often as the other application raises itself", async () => {
    type Bridge = { wendle: { showCard(value: unknown): Promise<unknown> } };
    await x!.home.evaluate((value) => (window as unknown as Bridge).wendle.showCard(value), { title: "Photosynthesis", lines: ["Leaves turn light into sugar."] });
    const shown = () => [...booted.registry.windows].find((w) => booted.registry.windowSurfaces.get(w) === "card" && !w.isDestroyed() && w.isVisible());
    expect(await settled(async () => shown() !== undefined, Boolean)).toBe(true);
    const card = shown()!.getBounds();
    // Over the card's top half: each covers part of the other.
    const pushy = await pushyWindow(x!.display, { x: card.x - 20, y: card.y - 20, width: card.width + 40, height: Math.round(card.height / 2) + 20 });
    try {
      // The first raise: the app answers it, and the two have started trading places.
      expect(await settled(async () => pushy.raises(), (n) => n >= 2)).toBeGreaterThanOrEqual(2);
      const from = pushy.raises();
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, WATCH_MS));
      const raises = pushy.raises() - from;
      const elapsed = performance.now() - started;
      // Each of its raises answers one of the app's: no more than one per 50 ms went by (a slower computer makes fewer).
      expect(raises).toBeLessThanOrEqual(Math.ceil(elapsed / RAISE_AGAIN_MS) + 2);
    } finally {
      pushy.close();
    }
  }, 60_000);
});
