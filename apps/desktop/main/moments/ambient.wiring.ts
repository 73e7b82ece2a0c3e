// Boot's wiring of the quiet moments that follow the person's presence and
// time: While you were away (the slip on return after a break) and Vor Urev
// Ez (timed sits). Kept beside boot so boot only hands over what it built.
import { join } from "node:path";
import type { AppWindow } from "../platform/port.js";
import type { ShellContext } from "../shell/exports.js";
import type { Gate } from "../core/request-gate.js";
import type { MakeWindow, WindowRegistry } from "../core/window-factory.js";
import type { ProviderSession } from "../runtime/exports.js";
import type { WendleClient } from "../runtime/exports.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import type { JobCards } from "../helpers/exports.js";
import type { ListedRecord } from "../helpers/exports.js";
import { displayNearest } from "../screen/exports.js";
import { globalWorkspaceOptions } from "../core/surfaces.js";
import { createDisposableStore } from "../platform/disposable.js";
import { createOpenJob, createPresenceNotices, wireWhileAway, type WhileAwayHandle } from "./while-away-wire.js";
import { fileStore, wireSitWithMe, type SitWithMeHandle } from "./sit-with-me-wire.js";
import { SIT_FILE } from "./sit-with-me.js";
import { defineWiring } from "../core/wiring.js";
import type { SurfaceAdopter } from "../core/drawn-surfaces.js";

declare module "../core/wiring.js" {
  interface WiringHandles {
    ambient: Ambient;
  }
}

export interface AmbientPieces {
  ctx: ShellContext;
  gate: Gate;
  registry: WindowRegistry;
  makeWindow: MakeWindow;
  settings: { read(): Preferences };
  provider: ProviderSession<WendleClient>;
  onCall: () => boolean;
  /** Home and every notch window. */
  surfaces: () => Array<AppWindow | null | undefined>;
  /** Cuts the slip's and the sit's windows to what their pages draw. */
  layer?: SurfaceAdopter;
  cards: () => JobCards | null;
  /** One poll of the job list now. */
  refreshJobs: () => void;
  showHome: () => void;
}

export interface Ambient {
  away: WhileAwayHandle;
  sit: SitWithMeHandle;
  /** The watcher's presence reason on every line. */
  presence(away: string | null): void;
  /** Suspend, resume, lock and unlock, as the presence reports turn into them. */
  notices: Pick<ReturnType<typeof createPresenceNotices>, "on">;
  /** The jobs the last poll held; `current` says whether they are still the runtime's lists. */
  observe(agents: ListedRecord[], current?: () => boolean): void;
  dispose(): void;
}

export function wireAmbientMoments(pieces: AmbientPieces): Ambient {
  const { ctx, gate, registry, settings } = pieces;
  const { state, clock, log, platform } = ctx;
  const store = createDisposableStore();
  const screen = {
    getCursorScreenPoint: () => platform.screen.getCursorScreenPoint(),
    getDisplayNearestPoint: (point: { x: number; y: number }) => displayNearest(platform.screen.getAllDisplays(), point),
  };
  const isReady = (window: AppWindow) => registry.ready.has(window);
  const sharing = () => state.quietContext.screenSharing === true;
  const suppress = (reason: string, on: boolean) => {
    const cards = pieces.cards();
    if (cards) cards.setSuppressed(reason, on);
  };
  const notices = createPresenceNotices();
  store.add(() => notices.dispose());

  const away = wireWhileAway({
    handle: gate.handle, registerOwner: gate.registerOwner, makeWindow: pieces.makeWindow, screen, settings,
    local: () => pieces.provider.local(), powerMonitor: notices, isReady,
    quiet: () => ({ onCall: pieces.onCall(), screenSharing: sharing(), focus: state.quietContext.focus === true }),
    onVisible: (shown) => suppress("while-away", shown),
    openJob: createOpenJob({
      homeUsable: () => Boolean(state.home && !state.home.isDestroyed() && registry.ready.has(state.home) && !state.homeCrashed && !state.quitting && settings.read().onboarded === true),
      busy: () => state.captureBusy || state.drawingBusy || Boolean(state.drawing && !state.drawing.isDestroyed()) || state.guideRequested,
      getAgent: async (id) => (await pieces.provider.local()).getAgent(id),
      showHome: pieces.showHome,
      command: (type, extra) => gate.command(type, extra),
    }),
    openHome: pieces.showHome, layer: pieces.layer,
    surfaces: pieces.surfaces, clock, workspace: globalWorkspaceOptions(platform.platform),
    onError: (line) => log.warn(`[Wendle] While you were away: ${line}`),
    onReturn: (line) => log.info(`[Wendle] While you were away: ${line}`),
  });
  store.add(() => away.dispose());

  const sit = wireSitWithMe({
    handle: gate.handle, registerOwner: gate.registerOwner, makeWindow: pieces.makeWindow, screen, settings,
    commandTo: (window, type, extra) => gate.commandTo(window, type, extra),
    onCall: pieces.onCall, sharing, surfaces: pieces.surfaces, layer: pieces.layer, isReady, openHome: pieces.showHome,
    onHold: (on) => { suppress("sit-with-me", on); pieces.refreshJobs(); },
    store: fileStore(join(ctx.userData, SIT_FILE), {
      now: () => clock.now(),
      onSetAside: () => log.warn("[Wendle] Vor Urev Ez: An unreadable sit history was set aside."),
    }),
    clock, workspace: globalWorkspaceOptions(platform.platform),
    onError: (line) => log.warn(`[Wendle] Vor Urev Ez: ${line}`),
  });
  store.add(() => sit.dispose());

  return {
    away,
    sit,
    presence: (reason) => notices.report(reason),
    notices: { on: (event, listener) => notices.on(event, listener) },
    observe: (agents, current) => away.observe(agents, current),
    dispose: () => store.dispose(),
  };
}

// While you were away and Vor Urev Ez: the slip on return after a break, and timed sits.
export const ambientWiring = defineWiring({
  name: "ambient", phase: "before-home", needs: ["windows", "gate", "settings", "provider", "boot-jobs", "surface-layer"], later: ["notch", "agent-hud"],
  wire: ({ ctx, store }, { windows: { registry, factory }, gate, settings: { settings }, provider: { provider }, "boot-jobs": bootJobs, "surface-layer": layer }, later) => {
    const { state } = ctx;
    const ambient = wireAmbientMoments({
      ctx, gate, registry, makeWindow: factory.makeWindow, layer, settings, provider, onCall: () => bootJobs.onCall(),
      surfaces: () => [state.home, ...(later.notch()?.windows() ?? [])], cards: () => later["agent-hud"]()?.manager ?? null,
      refreshJobs: () => { void bootJobs.refreshAgentHud(); }, showHome: () => ctx.showHome(),
    });
    store.add(ambient);
    ctx.quit.add("stop", "ambient-moments", () => ambient.dispose());
    return ambient;
  },
});
