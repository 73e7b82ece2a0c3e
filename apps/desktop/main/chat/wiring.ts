// The Ondrel window: the conversation in a window of its own, a view of Home's.
import { defineWiring } from "../core/wiring.js";
import { globalWorkspaceOptions } from "../core/surfaces.js";
import { wireChatWindows, type ChatWindowsHandle } from "./chat-windows.js";

declare module "../core/wiring.js" {
  interface WiringHandles {
    chat: ChatWindowsHandle;
  }
}

export const chatWiring = defineWiring({
  name: "chat", phase: "before-home", needs: ["gate", "windows", "settings"], later: ["presentation", "drawing", "chalk-clips"],
  wire: ({ ctx, store }, { gate, windows: { registry, factory }, settings: { settings } }, later) => {
    const { platform, state, clock, log } = ctx;
    return store.add(wireChatWindows({
      gate, makeWindow: factory.makeWindow, platform, userData: ctx.userData, clock, log,
      home: () => state.home,
      homeReady: () => state.home !== null && !state.home.isDestroyed() && registry.ready.has(state.home) && !state.homeCrashed,
      isReady: (window) => registry.ready.has(window),
      beforeOpen: () => { if (!state.compactText) later.presentation()?.presentation.putHomeAway(); },
      audioOutput: () => state.audioOutputState,
      captionsSetting: () => settings.read().captionsWhileTalking === true,
      // A narrated drawing step shows captions of its own.
      suppressCaptions: () => { const drawing = later.drawing()?.drawing; const d = drawing?.annotationState(); return drawing?.annotationVisible() === true && Boolean(d?.step); },
      busy: () => state.captureBusy || state.quitting,
      // What is said over a drawing is that clip take's captions.
      onProgress: (progress) => later["chalk-clips"]()?.recorder.spoken(progress),
      workspaceOptions: () => globalWorkspaceOptions(platform.platform),
    }));
  },
});
