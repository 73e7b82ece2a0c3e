// Ping Me When in the main process: the area selector over the display, the
// dashed frame around each watched area, the poll of the runtime every two
// seconds while a watch runs, and the tap on the shoulder when one is done
// (the chime through Home, a card under the notch, a short spoken line when
// chosen), with Watch again on the same window and area. The runtime does the
// watching and reads only the watched area.
import type { AppWindow } from "../../platform/port.js";
import { endPingMe } from "./dispose.js";
import { pingMe } from "./requests.js";
import { createPingMeState, type PingMeDeps, type PingMeHandle } from "./state.js";
import { surface } from "./surface.js";
import { poll } from "./watches.js";

export { MAX_CARDS, POLL_MS, SELECT_MS, type PingClient, type PingMeDeps, type PingMeHandle } from "./state.js";

/** Its request channels, which boot holds until the first call makes it. */
export const PING_ME_CHANNELS: readonly string[] = Object.freeze(["ping-me", "ping-surface"]);

export function wirePingMe(deps: PingMeDeps): PingMeHandle {
  const state = createPingMeState();
  const { store } = state;
  store.add(deps.handle("ping-me", (value: unknown) => pingMe(state, deps, value), true));
  store.add(deps.handle("ping-surface", (sender: AppWindow, value: unknown) => surface(state, deps, sender, value), false, () => state.made, true));
  store.add(deps.registerOwner("ping-me", (page) => [...state.made].some((window) => window.page === page)));

  return {
    state: () => ({
      watching: [...state.tracked.keys()], cards: state.cards.map((c) => c.id), selecting: state.selection !== null,
      frames: [...state.tracked.values()].filter((e) => e.frame).map((e) => e.watch.id),
    }),
    poll: () => poll(state, deps),
    dispose: () => endPingMe(state, deps),
  };
}
