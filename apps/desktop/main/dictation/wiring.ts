// Dictation: where the words go, the dictation actions and Paste last words,
// and the export of the word list.
import { join } from "node:path";
import { defineWiring } from "../core/wiring.js";
import { registerDictationIpc } from "./dictation-actions.js";
import { createDictationDestination } from "./dictation-destination.js";
import { registerDictationExport } from "./dictation-export.js";

declare module "../core/wiring.js" {
  interface WiringHandles {
    dictation: {
      actions: ReturnType<typeof registerDictationIpc>;
      /** Putting words into other apps needs Accessibility on macOS; on X the desktop's keyboard focus and synthetic keys. */
      mayInsert(): Promise<boolean>;
    };
  }
}

export const dictationWiring = defineWiring({
  name: "dictation", phase: "after-home", needs: ["gate", "settings", "provider", "permission-guide", "resident", "boot-jobs"],
  wire: ({ ctx, store }, { gate, settings: { settings }, provider: { provider }, "permission-guide": permissionGuide, resident, "boot-jobs": bootJobs }) => {
    const { platform, state, clock, log } = ctx;
    const mayInsert = async () => (await permissionGuide.nativePermissions()).accessibility
      || (platform.platform === "linux" && platform.desktopFocus !== undefined && platform.input !== undefined);
    const destination = createDictationDestination({
      handle: gate.handle, clipboard: platform.clipboard, input: platform.input, focus: platform.desktopFocus,
      providerRequest: (op) => gate.providerRequest(op), local: () => provider.local(), ensure: () => provider.ensure(),
      onboarded: () => settings.read().onboarded === true, mayInsert, lastSurfaceToggle: () => resident.dictationToggleAt(),
      missionDone: (id) => bootJobs.missionDone(id), clock, log,
      // The watcher's presence lines say when the screen is locked: a paste waits for it to open.
      locked: () => state.screenLockedByEvent,
    });
    store.add(destination);
    const actions = registerDictationIpc(gate.handle, {
      providerSession: provider, settings: () => settings.read(),
      permissions: async () => ({ ...(await permissionGuide.nativePermissions()), accessibility: await mayInsert() }),
      providerRequest: (op) => gate.providerRequest(op),
      // Off macOS the app is always the active one: its windows never hold the keyboard from another app's field.
      releaseKeyboard: async () => ({ released: 0, restore: () => {} }),
      deliverLastWords: (reply) => destination.deliverLastWords(reply),
    });
    store.add(actions);
    store.add(registerDictationExport({
      handle: gate.handle, run: actions.run, now: () => clock.now(),
      chooseFile: async (name) => {
        const chosen = await platform.dialog.showSaveDialog({ title: "Export your words", defaultPath: join(platform.app.getPath("downloads"), name), filters: [{ name: "Word list", extensions: ["json"] }] });
        return chosen.canceled || !chosen.filePath ? null : chosen.filePath;
      },
    }));
    return { actions, mayInsert };
  },
});
