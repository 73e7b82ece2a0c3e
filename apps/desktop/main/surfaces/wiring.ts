// The surface layer: every window over other apps is cut to what its page
// draws, and every card is placed clear of the others and of the top centre.
import { defineWiring } from "../core/wiring.js";
import type { SurfaceName } from "../core/surfaces.js";
import { reservedTopCentre } from "../../shared/notch/top-centre.js";
import { createSurfaceLayer, type SurfaceLayer } from "./surface-layer.js";

declare module "../core/wiring.js" {
  interface WiringHandles {
    "surface-layer": SurfaceLayer;
  }
}

/** What hangs at the top centre, laid out by its own rule; every card keeps clear of what of it shows. */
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
    // The notch's band, which its strip fills when voice speaks, and the take-over caption's row while a drive is
    // under way (the full-display overlay draws it): a card hangs under them, never under the strip.
    reserved: (display) => reservedTopCentre(display, { notch: ctx.state.residentPresentation === "notch", drive: ctx.state.takeoverState.active }),
  })),
});
