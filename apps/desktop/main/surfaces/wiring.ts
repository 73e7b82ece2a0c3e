// The surface layer: every window over other apps is cut to what its page
// draws, and every card is placed clear of the others and of the top centre.
import { defineWiring } from "../core/wiring.js";
import type { SurfaceName } from "../core/surfaces.js";
import { createSurfaceLayer, type SurfaceLayer } from "./surface-layer.js";

declare module "../core/wiring.js" {
  interface WiringHandles {
    "surface-layer": SurfaceLayer;
  }
}

/** What hangs at the top centre, laid out by its own rule; every card keeps clear of it. */
const TOP_CENTRE: ReadonlySet<SurfaceName> = new Set<SurfaceName>(["notch", "lease-tags", "agent-hud", "takeover"]);

export const surfaceLayerWiring = defineWiring({
  name: "surface-layer", phase: "before-home", needs: ["gate", "windows"],
  wire: ({ ctx, store }, { gate, windows: { registry } }) => store.add(createSurfaceLayer({
    handle: gate.handle, log: ctx.log,
    displays: () => ctx.platform.screen.getAllDisplays(),
    topCentre: (window) => {
      const surface = registry.windowSurfaces.get(window);
      return surface !== undefined && TOP_CENTRE.has(surface);
    },
  })),
});
