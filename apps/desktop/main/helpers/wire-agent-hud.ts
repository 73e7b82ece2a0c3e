// The job cards, wired once by boot: the ledger file, the card windows'
// manager, its three request channels (the card windows may call these and
// nothing else) and the job buttons through the key-less runtime client.
import { join } from "node:path";
import type { AppWindow, Display, PageContents, Point, WorkspaceOptions } from "../platform/port.js";
import type { Gate } from "../core/request-gate.js";
import type { MakeWindow } from "../core/window-factory.js";
import type { Log } from "../core/log-types.js";
import { createDisposableStore, storeWith } from "../platform/disposable.js";
import { createLedgerFile } from "./agent-hud-ledger.js";
import { createAgentHudManager, type AgentHudManager, type AgentHudManagerOptions } from "./agent-hud.js";
import { createJobActions, type JobButtonsClient } from "./job-card.js";
import type { SurfaceAdopter } from "../core/drawn-surfaces.js";

export const LEDGER_FILE = "agent-hud.json";

export interface AgentHudWiringDeps {
  gate: Pick<Gate, "handle" | "registerOwner" | "commandTo" | "command">;
  makeWindow: MakeWindow;
  /** Cuts each job-card window to the cards its page draws. */
  layer?: SurfaceAdopter;
  screen: { getAllDisplays(): Display[]; getCursorScreenPoint(): Point; on(event: "display-added" | "display-removed" | "display-metrics-changed", listener: () => void): () => void };
  workspaceOptions: WorkspaceOptions;
  userData: string;
  isReady: (window: AppWindow) => boolean;
  now: () => number;
  clock: AgentHudManagerOptions["clock"];
  log: Log;
  /** The key-less runtime client. */
  local: () => Promise<JobButtonsClient & { getAgent(id: unknown): Promise<unknown>; readArtifact(taskId: unknown, fileId: unknown): Promise<{ artifact?: unknown; content?: unknown }> }>;
  /** Starts one job poll at once. */
  refresh: () => void;
  onOpenTask: AgentHudManagerOptions["onOpenTask"];
  onCopyText: (text: string) => unknown;
  onFollowUp: AgentHudManagerOptions["onFollowUp"];
  onAnswer: AgentHudManagerOptions["onAnswer"];
}

export interface AgentHudWiring {
  manager: AgentHudManager;
  dispose(): void;
}

export function wireAgentHud(deps: AgentHudWiringDeps): AgentHudWiring {
  const { gate, log } = deps;
  const store = createDisposableStore();
  const ledger = createLedgerFile({
    path: join(deps.userData, LEDGER_FILE),
    now: deps.now,
    onProblem: (sentence) => log.warn(`[Wendle] ${sentence}`),
    movedAside: () => log.warn("[Wendle] The job cards' saved state was set aside; read and dismissed cards start fresh."),
  });
  const runJob = createJobActions(() => deps.local());
  const manager = createAgentHudManager({
    makeWindow: deps.makeWindow,
    layer: deps.layer,
    screen: deps.screen,
    onDisplaysChanged: (listener) => {
      const offs = storeWith((["display-added", "display-removed", "display-metrics-changed"] as const).map((event) => deps.screen.on(event, listener)));
      return () => offs.dispose();
    },
    ledger,
    workspaceOptions: deps.workspaceOptions,
    isLoaded: deps.isReady,
    clock: deps.clock,
    sendState: (window, state) => { gate.commandTo(window, "agent-hud-state", { state }); },
    onOpenTask: deps.onOpenTask,
    onCopyText: deps.onCopyText,
    onFollowUp: deps.onFollowUp,
    onAnswer: deps.onAnswer,
    onReadFile: async (taskId, fileId) => (await deps.local()).readArtifact(taskId, fileId),
    onReadJob: async (taskId) => (await deps.local()).getAgent(taskId),
    onJob: async (entry, input) => {
      try {
        return await runJob(entry, input);
      } finally {
        deps.refresh();
      }
    },
    onError: (message) => gate.command("agent-hud-error", { message }),
  });
  store.add(() => manager.dispose());
  store.add(gate.registerOwner("agent-hud", (page: PageContents) => manager.owns(page)));
  const cardWindows = () => manager.windows();
  store.add(gate.handle("agent-hud-state", (owner: AppWindow) => manager.stateFor(owner.page), false, cardWindows, true));
  store.add(gate.handle("agent-hud-action", (owner: AppWindow, input: unknown) => manager.action(owner.page, input), false, cardWindows, true));
  store.add(gate.handle("agent-hud-pointer", (owner: AppWindow, interactive: unknown) => manager.pointer(owner.page, interactive), false, cardWindows, true));
  return { manager, dispose: () => store.dispose() };
}
