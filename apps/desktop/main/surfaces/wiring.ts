// The surface layer: every window over other apps is cut to what its page
// draws, and every card is placed clear of the others and of the top centre.
import { defineWiring } from "../core/wiring.js";
import type { SurfaceName } from "../core/surfaces.js";
import { reservedTopCentre, type TopCentreDisplay } from "../../shared/notch/top-centre.js";
import type { Box } from "../../shared/notch/notch-geometry.js";
import { createSurfaceLayer, type SurfaceLayer } from "./surface-layer.js";

declare module "../core/wiring.js" {
  interface WiringHandles {
    "surface-layer": SurfaceLayer;
  }
}

/** What hangs at the top centre, laid out by its own rule; every card keeps clear of what of it shows. */
const TOP_CENTRE: ReadonlySet<SurfaceName> = new Set<SurfaceName>(["notch", "lease-tags", "agent-hud", "takeover"]);

interface SurfaceRegistry {
  windows: Iterable<{ isDestroyed(): boolean; isVisible(): boolean }>;
  windowSurfaces: { get(window: never): SurfaceName | undefined };
}

/**
 * What every card keeps clear of at the top of a display: the notch's band, which its strip fills when voice
 * speaks, while a notch window is up (beside the floating cursor as well as alone), and the take-over caption's
 * row while a drive is under way (the full-display overlay draws it).
 */
export function topReserved(registry: SurfaceRegistry, drive: () => boolean): (display: TopCentreDisplay) => Box[] {
  const notchShown = () => [...registry.windows].some((window) => !window.isDestroyed() && window.isVisible() && registry.windowSurfaces.get(window as never) === "notch");
  return (display) => reservedTopCentre(display, { notch: notchShown(), drive: drive() });
}

export const surfaceLayerWiring = defineWiring({
  name: "surface-layer", phase: "before-home", needs: ["gate", "windows"],
  wire: ({ ctx, store }, { gate, windows: { registry } }) => store.add(createSurfaceLayer({
    handle: gate.handle, log: ctx.log,
    displays: () => ctx.platform.screen.getAllDisplays(),
    topCentre: (window) => {
      const surface = registry.windowSurfaces.get(window);
      return surface !== undefined && TOP_CENTRE.has(surface);
    },
    // A card hangs under the notch's strip and the take-over caption, never under them.
    reserved: topReserved(registry, () => ctx.state.takeoverState.active),
  })),
});
