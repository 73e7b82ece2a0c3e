// A card kept over other applications on a bare X server, where nothing but
// the app keeps it there, beside another application that raises itself
// whenever something covers it. The app puts the card back on top at once,
// then answers the other's raises only a few times before leaving it on top,
// as a window manager leaves the later raised of two windows kept above; the
// two never trade places without end. Every other window still goes under
// the card.
import type { Booted } from "../apps/desktop/main/boot.js";
import { findChromium } from "../scripts/bootstrap.mjs";
import { startOnboardedXApp, type XApp } from "./support/x-app.js";
import { colourDistance, rootPixels } from "./support/x-pixels.js";
import { settled } from "./support/xvfb.js";
import { otherWindow } from "./support/x-other-window.js";

const SCREEN = { width: 1280, height: 800 };
const GREEN = [0x20, 0xc0, 0x50];
const BLUE = [0x30, 0x50, 0xd0];

/** The other window's raises once they have stopped: none for a whole second. */
async function stoppedRaises(window: { raises(): number }): Promise<number> {
  const quiet = await settled(async () => {
    const before = window.raises();
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    return window.raises() === before;
  }, Boolean);
  expect(quiet, "the other window still raises itself").toBe(true);
  return window.raises();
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

  it("answers its raises a few times, then leaves it on top, and still keeps the card over every other window", async () => {
    type Bridge = { wendle: { showCard(value: unknown): Promise<unknown> } };
    await x!.home.evaluate((value) => (window as unknown as Bridge).wendle.showCard(value), { title: "Photosynthesis", lines: ["Leaves turn light into sugar."] });
    const shown = () => [...booted.registry.windows].find((w) => booted.registry.windowSurfaces.get(w) === "card" && !w.isDestroyed() && w.isVisible());
    expect(await settled(async () => shown() !== undefined, Boolean)).toBe(true);
    // The card fits itself to its words once shown: its frame is read once it has stopped changing.
    const frame = () => JSON.stringify(shown()!.getBounds());
    const steady = await settled(async () => {
      const before = frame();
      await new Promise((resolve) => setTimeout(resolve, 500));
      return before === frame();
    }, Boolean);
    expect(steady, "the card's frame keeps changing").toBe(true);
    const card = shown()!.getBounds();
    const top = { x: card.x + card.width / 2, y: card.y + 10 };
    const low = { x: card.x + card.width / 2, y: card.y + Math.round(card.height * 0.8) };
    const cardColour = await settled(async () => (await rootPixels(x!.display)).at(low.x, low.y), (rgb) => colourDistance(rgb, [0, 0, 0]) > 30);
    // Over the card's top half: each covers part of the other.
    const pushy = await otherWindow(x!.display, { x: card.x - 20, y: card.y - 20, width: card.width + 40, height: Math.round(card.height / 2) + 20 }, GREEN, true);
    const plain: Array<{ close(): void }> = [];
    try {
      // The app answered its first raises: the two traded places.
      expect(await settled(async () => pushy.raises(), (n) => n >= 1)).toBeGreaterThanOrEqual(1);
      const fought = await stoppedRaises(pushy);
      // No more than the answers before the app leaves it on top, and a few more should one come late.
      expect(fought).toBeLessThanOrEqual(6);
      const seen = await rootPixels(x!.display);
      expect(colourDistance(seen.at(top.x, top.y), GREEN), "the pushy window is on top").toBeLessThan(30);
      expect(colourDistance(seen.at(low.x, low.y), cardColour), "the card shows below it").toBeLessThan(30);

      // A window of another application mapped later over the card's lower half goes under the card again,
      // and the pushy window, covered once more, is left on top after one raise.
      plain.push(await otherWindow(x!.display, { x: card.x - 40, y: low.y - 30, width: card.width + 80, height: 60 }, BLUE, false));
      const after = await settled(async () => (await rootPixels(x!.display)).at(low.x, low.y), (rgb) => colourDistance(rgb, cardColour) < 30);
      expect(colourDistance(after, cardColour), "the card is over the later window").toBeLessThan(30);
      expect(await stoppedRaises(pushy) - fought).toBeLessThanOrEqual(2);
      expect(colourDistance((await rootPixels(x!.display)).at(top.x, top.y), GREEN), "the pushy window is still on top").toBeLessThan(30);
    } finally {
      pushy.close();
      for (const window of plain) window.close();
    }
  }, 120_000);
});
