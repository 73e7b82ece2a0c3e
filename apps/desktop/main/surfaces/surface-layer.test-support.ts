// A surface layer for a feature's test: made once the feature's fixture is,
// handed to the feature before, and a job card shown through it that draws
// its whole window, for the feature's own window to step aside from.
import type { MemoryWindow } from "../platform/memory/index.js";
import type { Display, Rectangle } from "../platform/port.js";
import type { SurfaceName } from "../core/surfaces.js";
import { createSurfaceLayer, type SurfaceLayer } from "./surface-layer.js";

export interface LaterLayer {
  /** What the feature is given now: the layer's placing and frames, reached once it is made. */
  layout: Pick<SurfaceLayer, "placeClear" | "frames">;
  /** Makes the layer over the fixture's displays. */
  make(fixture: { log: { warn(line: string): void }; platform: { screen: { getAllDisplays(): Display[] } } }): SurfaceLayer;
  /** A job card of the layer's, shown at `box` and drawing all of it. */
  jobCard(make: (surface: SurfaceName, bounds: Rectangle) => MemoryWindow, box: Rectangle): MemoryWindow;
}

export function laterLayer(): LaterLayer {
  let layer: SurfaceLayer | null = null;
  const made = () => { if (!layer) throw new Error("The layer is not made yet."); return layer; };
  return {
    layout: { placeClear: (window, wanted, options) => made().placeClear(window, wanted, options), frames: (window) => made().frames(window) },
    make: (fixture) => (layer = createSurfaceLayer({ handle: () => () => {}, log: fixture.log, displays: () => fixture.platform.screen.getAllDisplays() })),
    jobCard(make, box) {
      const card = make("agent-hud", box);
      made().adopt(card, { size: "window" });
      card.showInactive();
      made().drawn(card, { layout: { width: box.width, height: box.height }, boxes: [{ x: 0, y: 0, width: box.width, height: box.height }] });
      return card;
    },
  };
}
