// Connected apps and MCP servers: their session, made before the provider so
// every ready runtime hears them first, and their channels once the gate exists.
import { defineWiring } from "../core/wiring.js";
import type { WendleClient } from "../runtime/exports.js";
import { createConnectors } from "./wire-connectors.js";

declare module "../core/wiring.js" {
  interface WiringHandles {
    connectors: ReturnType<typeof createConnectors<WendleClient>>;
    "connector-channels": void;
  }
}

export const connectorsWiring = defineWiring({
  name: "connectors", phase: "before-home", needs: ["credentials", "runtime"], later: ["provider"],
  wire: ({ ctx }, { credentials: { credentials }, runtime: { runtime } }, later) => createConnectors<WendleClient>({
    userData: ctx.userData, credentials, platform: ctx.platform, clock: ctx.clock,
    local: () => later.provider()!.provider.local(), stopRuntime: () => runtime.stop(),
  }),
});

export const connectorChannelsWiring = defineWiring({
  name: "connector-channels", phase: "before-home", needs: ["connectors", "gate", "windows"],
  wire: ({ ctx, store }, { connectors, gate, windows: { registry } }) => {
    store.add(connectors.register({ gate, registry, home: () => ctx.state.home, quitting: () => ctx.state.quitting }));
  },
});
