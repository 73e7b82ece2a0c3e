// Cards on the screen, the kept-card library and card photos.
import { defineWiring } from "../core/wiring.js";
import { wireCards } from "./wire-cards.js";

declare module "../core/wiring.js" {
  interface WiringHandles {
    cards: ReturnType<typeof wireCards>;
  }
}

export const cardsWiring = defineWiring({
  name: "cards", phase: "before-home", needs: ["gate", "windows", "settings", "boot-jobs", "surface-layer"], later: ["pocket-quiz"],
  wire: ({ ctx, store }, { gate, windows: { registry, factory }, settings: { settings }, "boot-jobs": bootJobs, "surface-layer": layer }, later) => {
    const { platform, state, clock, log } = ctx;
    const cards = wireCards({
      gate, makeWindow: factory.makeWindow, layer, platform, userData: ctx.userData, settings: () => settings.read(), state,
      homeReady: () => state.home !== null && registry.ready.has(state.home), isReady: (window) => registry.ready.has(window), onCall: () => bootJobs.onCall(),
      missionDone: (id) => bootJobs.missionDone(id), clock, log, launchedAt: clock.now(),
      onCardChange: (record) => later["pocket-quiz"]()?.observeCard(record),
    });
    store.add(cards);
    ctx.quit.add("stop", "cards", () => cards.quit());
    return cards;
  },
});
