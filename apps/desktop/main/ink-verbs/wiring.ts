// Ink Verbs: a tapped glyph's preview on the drawing, planned again here from the session's own marks.
import { defineWiring } from "../core/wiring.js";
import { liveVoice } from "../core/shell-state.js";
import { wireInkVerbs } from "./wire-ink-verbs.js";
import { INK_VERB_CHANNELS } from "./ink-verbs.js";

declare module "../core/wiring.js" {
  interface WiringHandles {
    "ink-verbs": void;
  }
}

// Only the drawing window asks these, once a drawing is open: made on its first ask.
export const inkVerbsWiring = defineWiring({
  name: "ink-verbs", phase: "first-use", needs: ["gate", "settings", "drawing", "provider", "runtime-channels", "reply-from-card", "voice-keys", "boot-jobs", "surfaces"], later: ["presentation"],
  channels: INK_VERB_CHANNELS,
  wire: ({ ctx, store, host }, needs, later) => {
    const { gate, settings: { settings }, drawing: { drawing, sessions, screenAccess }, provider: { provider }, "runtime-channels": runtimeChannels, "reply-from-card": replyFromCard, "voice-keys": voiceKeys, "boot-jobs": bootJobs, surfaces } = needs;
    const { platform, state, clock } = ctx;
    store.add(wireInkVerbs({
      handle: gate.handle, platform, clock, settings: () => settings.read(), sessions,
      displays: () => platform.screen.getAllDisplays().map((d) => ({ id: d.id, bounds: { ...d.bounds }, scaleFactor: d.scaleFactor, rotation: (d as { rotation?: number }).rotation ?? 0 })),
      drawingWindow: () => state.drawing, permitted: screenAccess,
      local: () => provider.local(), configured: () => provider.ensure(), providerRequest: (op) => gate.providerRequest(op),
      submitTask: (task) => runtimeChannels.submitTask(task),
      answer: (taskId, input) => replyFromCard(taskId, input, "answerAgent"),
      showHome: () => { const shown = later.presentation(); return shown ? shown.presentation.showHome() : ctx.showHome(); },
      command: (type, extra) => gate.command(type, extra),
      explicitSpeech: () => voiceKeys.explicitSpeech(),
      onCall: () => bootJobs.onCall(), liveVoice: () => liveVoice(state.resident),
      closeDrawing: () => { drawing.closeDrawing(); surfaces.showPreferredResident(); },
      pid: host.pid,
    }));
  },
});
