// Boot's one step for connected apps, MCP servers and the Receipt: the
// connector session exists before the first provider start (which awaits its
// push), and the Apps and Receipt channels are registered once the gate is.
import type { Clock } from "../platform/clock.js";
import type { AppWindow, Platform } from "../platform/port.js";
import type { Gate } from "../core/request-gate.js";
import type { WindowRegistry } from "../core/window-factory.js";
import { writeStoredFileAsync } from "../core/stored-file.js";
import { registerReceiptIpc, type ReceiptClient } from "../receipt/exports.js";
import { registerConnectorChannels } from "./connector-channels.js";
import { createConnectorSession, type ConnectorClient } from "./connector-session.js";
import { createConnectorStore, type ConnectorCredentials } from "./connector-store.js";

export interface ConnectorsDeps<C extends ConnectorClient & ReceiptClient> {
  userData: string;
  credentials: ConnectorCredentials;
  platform: Pick<Platform, "platform" | "shell" | "dialog" | "app">;
  clock: Clock;
  local: () => Promise<C>;
  stopRuntime: () => Promise<unknown> | void;
}

export interface ConnectorsRegistration {
  gate: Gate;
  registry: WindowRegistry;
  home: () => AppWindow | null;
  quitting: () => boolean;
  missionDone?: (mission: string) => void;
}

export function createConnectors<C extends ConnectorClient & ReceiptClient>(deps: ConnectorsDeps<C>) {
  const store = createConnectorStore(deps.userData, deps.credentials, { platform: deps.platform.platform });
  const session = createConnectorSession<C>({
    store,
    local: deps.local,
    openExternal: (url) => deps.platform.shell.openExternal(url),
    stopRuntime: deps.stopRuntime,
    clock: deps.clock,
    platform: deps.platform.platform,
  });
  return {
    session,
    /** Registers the Apps and Receipt channels; gives their unregister. */
    register(registration: ConnectorsRegistration): () => void {
      const { registry, gate } = registration;
      const offApps = registerConnectorChannels({
        gate,
        session,
        home: registration.home,
        isReady: (window) => registry.ready.has(window),
        generation: (window) => registry.generations.get(window) ?? 0,
        quitting: registration.quitting,
        missionDone: registration.missionDone,
      });
      const offReceipt = registerReceiptIpc(gate.handle, {
        local: deps.local,
        dialog: deps.platform.dialog,
        app: deps.platform.app,
        owner: registration.home,
        surfaces: () => [registration.home(), ...[...registry.windowSurfaces].filter(([, surface]) => surface === "notch").map(([window]) => window)],
        writeFile: writeStoredFileAsync,
        now: () => deps.clock.now(),
      });
      return () => {
        offReceipt();
        offApps();
      };
    },
  };
}
