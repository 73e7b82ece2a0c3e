// The voice wirings: the talk keys' requests with the wake phrase samples, and
// the quit steps that end a live voice session and a dictation.
import { join } from "node:path";
import { defineWiring } from "../core/wiring.js";
import { voiceCaptionsOnly } from "../accounts/exports.js";
import { wireVoiceKeys, type VoiceKeys } from "./voice-keys.js";
import { createWakeStore, wireWakeStore } from "./wake-store.js";

declare module "../core/wiring.js" {
  interface WiringHandles {
    "voice-keys": VoiceKeys;
    "voice-quit": void;
  }
}

export const voiceKeysWiring = defineWiring({
  name: "voice-keys", phase: "before-home", needs: ["gate", "provider", "credentials", "settings"], later: ["boot-jobs"],
  wire: ({ ctx, store }, { gate, provider: { provider }, credentials: { credentials }, settings: { settings } }, later) => {
    const { state, clock, log } = ctx;
    const keys = wireVoiceKeys({
      handle: (...args) => gate.handle(...args), providerRequest: (op) => gate.providerRequest(op), command: (type, extra) => gate.command(type, extra),
      runtime: provider, credentialStatus: () => credentials.status(), preferences: () => settings.read(), clock,
      captionsOnly: () => voiceCaptionsOnly(settings.read()),
      explicitSpeechAt: () => state.tourSpeechAt,
      // Read late: the job wiring that knows about calls comes after.
      onCall: () => later["boot-jobs"]()?.onCall() ?? false,
    });
    ctx.quit.add("stop", "voice-keys", () => keys.abortPending());
    store.add(keys);
    // The wake phrase samples live in the runtime's data folder, so erasing the workspace takes them too.
    store.add(wireWakeStore({
      handle: gate.handle,
      store: createWakeStore(join(ctx.userData, "runtime"), { now: () => clock.now(), movedAside: () => log.warn("[Wendle] Unreadable wake phrase samples were set aside.") }),
    }));
    return keys;
  },
});

export const voiceQuitWiring = defineWiring({
  name: "voice-quit", phase: "before-home", needs: ["gate"],
  wire: ({ ctx }, { gate }) => {
    ctx.quit.add("stop", "voice-stop", () => gate.command("voice-stop"));
    ctx.quit.add("stop", "dictation-cancel", () => gate.command("dictation-cancel"));
  },
});
