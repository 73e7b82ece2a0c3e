// The job cards: one window per display with cards, their presses, and opening a result in Home.
import { defineWiring } from "../core/wiring.js";
import { globalWorkspaceOptions } from "../core/surfaces.js";
import { wireAgentHud, type AgentHudWiring } from "./wire-agent-hud.js";
import { createOpenTask } from "./open-task.js";

declare module "../core/wiring.js" {
  interface WiringHandles {
    "agent-hud": AgentHudWiring;
  }
}

export const agentHudWiring = defineWiring({
  name: "agent-hud", phase: "before-home", needs: ["gate", "windows", "settings", "provider", "boot-jobs", "reply-from-card", "surface-layer"], later: ["presentation"],
  wire: ({ ctx, store }, { gate, windows: { registry, factory }, settings: { settings }, provider: { provider }, "boot-jobs": bootJobs, "reply-from-card": replyFromCard, "surface-layer": layer }, later) => {
    const { platform, state, clock, log } = ctx;
    const homeUsable = () => Boolean(state.home && !state.home.isDestroyed() && registry.ready.has(state.home) && !state.homeCrashed);
    const agentHud = wireAgentHud({
      gate, makeWindow: factory.makeWindow, layer, screen: platform.screen, workspaceOptions: globalWorkspaceOptions(platform.platform),
      userData: ctx.userData, isReady: (window) => registry.ready.has(window), now: () => clock.now(), clock, log,
      local: () => provider.local(), refresh: () => { void bootJobs.refreshAgentHud(); },
      onOpenTask: createOpenTask({
        getAgent: async (id) => (await provider.local()).getAgent(id),
        surfaceToken: (contents) => {
          const card = platform.windows.fromPage(contents);
          const generation = card ? registry.generations.get(card) : undefined;
          const home = state.home;
          const homeGeneration = home ? registry.generations.get(home) : undefined;
          const epoch = state.surfaceEpoch;
          return () => !!card && !card.isDestroyed() && registry.ready.has(card) && registry.generations.get(card) === generation
            && state.surfaceEpoch === epoch && state.home === home && !!home && !home.isDestroyed() && registry.generations.get(home) === homeGeneration
            && !state.quitting && !state.captureBusy && !state.drawingBusy && !(state.drawing && !state.drawing.isDestroyed())
            && !state.guideRequested && settings.read().onboarded === true;
        },
        homeUsable,
        showHome: () => { const shown = later.presentation(); return shown ? shown.presentation.showHome() : ctx.showHome(); },
        command: (type, extra) => gate.command(type, extra),
      }),
      onCopyText: (text) => platform.clipboard.writeText(text),
      onFollowUp: (ids, text) => replyFromCard(ids.taskId, { prompt: text }),
      onAnswer: (ids, answer) => replyFromCard(ids.taskId, { turnId: ids.turnId, questionId: ids.questionId, answer }, "answerAgent"),
    });
    store.add(agentHud);
    ctx.quit.add("stop", "agent-hud", () => agentHud.manager.dispose());
    return agentHud;
  },
});
