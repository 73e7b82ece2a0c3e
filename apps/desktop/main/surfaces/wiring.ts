// The surface layer: every window over other apps is cut to what its page draws.
import { defineWiring } from "../core/wiring.js";
import { createSurfaceLayer, type SurfaceLayer } from "./surface-layer.js";

declare module "../core/wiring.js" {
  interface WiringHandles {
    "surface-layer": SurfaceLayer;
  }
}

export const surfaceLayerWiring = defineWiring({
  name: "surface-layer", phase: "before-home", needs: ["gate"],
  wire: ({ ctx, store }, { gate }) => store.add(createSurfaceLayer({ handle: gate.handle, log: ctx.log })),
});
