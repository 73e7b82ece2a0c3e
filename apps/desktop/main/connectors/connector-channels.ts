// The Apps page's eleven request channels, all Home only. Changes go through
// the connector change guard: refused while a key change or provider work
// runs, and holding the key-change flag while they run.
import { WendleError } from "../../shared/wendle-error.js";
import type { AppWindow } from "../platform/port.js";
import type { Gate } from "../core/request-gate.js";
import type { ConnectorClient, ConnectorSession } from "./connector-session.js";
import { storeWith } from "../platform/disposable.js";

export const CHANGE_GUARD = "Wait for the current request before changing connector settings.";

export interface ConnectorChannelsDeps<C extends ConnectorClient> {
  gate: Pick<Gate, "handle" | "keyChange" | "pendingProviderRequests">;
  session: ConnectorSession<C>;
  home: () => AppWindow | null;
  isReady: (window: AppWindow) => boolean;
  /** The page load of a window, raised on every load. */
  generation: (window: AppWindow) => number;
  quitting: () => boolean;
  /** Ticks a Try it yourself mission after a real use. */
  missionDone?: (mission: string) => void;
}

export function registerConnectorChannels<C extends ConnectorClient>(deps: ConnectorChannelsDeps<C>): () => void {
  const { gate, session } = deps;

  async function guarded<T>(run: () => Promise<T>): Promise<T> {
    if (gate.keyChange || gate.pendingProviderRequests > 0) throw new WendleError(CHANGE_GUARD);
    gate.keyChange = true;
    try {
      return await run();
    } finally {
      gate.keyChange = false;
    }
  }

  const store = storeWith([
    gate.handle("connector-catalog", () => session.catalog(), true),
    gate.handle("connector-accounts", () => session.accounts(), true),
    gate.handle("configure-connector-key", (key: unknown) => guarded(() => session.configureKey(key)), true),
    gate.handle("connect-app", async (owner: AppWindow, slug: unknown) => {
      const generation = deps.generation(owner);
      const isCurrent = () =>
        !deps.quitting() && deps.home() === owner && !owner.isDestroyed() && deps.isReady(owner) && deps.generation(owner) === generation;
      const result = await session.connect(slug, isCurrent);
      deps.missionDone?.("connect");
      return result;
    }, true, undefined, true),
    gate.handle("refresh-app-account", (id: unknown) => session.refresh(id), true),
    gate.handle("disconnect-app-account", (id: unknown) => session.disconnect(id), true),
    gate.handle("label-app-account", (id: unknown, label: unknown) => guarded(() => session.labelAccount(id, label)), true),
    gate.handle("mcp-servers", () => session.servers(), true),
    gate.handle("save-mcp-server", (value: unknown) => guarded(() => session.saveServer(value)), true),
    gate.handle("remove-mcp-server", (id: unknown) => guarded(() => session.removeServer(id)), true),
    gate.handle("probe-mcp-server", (id: unknown) => session.probeServer(id), true),
  ]);
  return () => store.dispose();
}
