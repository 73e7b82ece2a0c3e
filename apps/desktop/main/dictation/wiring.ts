// Dictation: where the words go, the dictation actions and Paste last words,
// and the export of the word list.
import { join } from "node:path";
import { defineWiring } from "../core/wiring.js";
import { registerDictationIpc } from "./dictation-actions.js";
import { createDictationDestination } from "./dictation-destination.js";
import { registerDictationExport } from "./dictation-export.js";
import { createAccessibleFocus } from "./accessible-focus.js";
import { withheldSentence } from "../../shared/desktop-session.js";

declare module "../core/wiring.js" {
  interface WiringHandles {
    dictation: {
      actions: ReturnType<typeof registerDictationIpc>;
      /** Putting words into other apps needs the desktop's keyboard focus and synthetic keys (under Wayland, its accessibility bus and input portal). */
      mayInsert(): Promise<boolean>;
    };
  }
}

export const dictationWiring = defineWiring({
  name: "dictation", phase: "after-home", needs: ["gate", "settings", "provider", "permission-guide", "resident", "boot-jobs", "page-session"],
  wire: ({ ctx, store }, { gate, settings: { settings }, provider: { provider }, "permission-guide": permissionGuide, resident, "boot-jobs": bootJobs, "page-session": { desktopSession } }) => {
    const { platform, state, clock, log } = ctx;
    // Under Wayland X names only X windows: the keyboard's window comes from the accessibility bus, and the
    // words go in through the desktop's input portal, without which (no `given`) nothing reaches other apps.
    const wayland = desktopSession?.kind === "wayland" ? desktopSession : undefined;
    const focus = wayland ? createAccessibleFocus({ client: () => provider.ensure(), withheld: withheldSentence(wayland, "front")! }) : platform.desktopFocus;
    const withheld = wayland && platform.input?.given === undefined ? withheldSentence(wayland, "control") : null;
    const mayInsert = async () => (await permissionGuide.nativePermissions()).accessibility
      || (platform.platform === "linux" && focus !== undefined && platform.input !== undefined);
    const destination = createDictationDestination({
      handle: gate.handle, clipboard: platform.clipboard, input: platform.input, focus, withheld,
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
