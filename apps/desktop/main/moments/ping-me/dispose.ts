// Ending Ping Me When: the poll and the selector stop, what was followed is
// dropped, and every window it made goes with the listeners on them.
import { closeSelection } from "./selector.js";
import type { PingMeDeps, PingMeState } from "./state.js";

export function endPingMe(state: PingMeState, deps: PingMeDeps): void {
  state.disposed = true;
  if (state.timer !== null) deps.clock.clearTimeout(state.timer);
  state.timer = null;
  closeSelection(state, deps, null);
  state.tracked.clear();
  state.cardSpecs.clear();
  for (const window of [...state.made]) if (!window.isDestroyed()) window.destroy();
  state.made.clear();
  state.cardWindow = null;
  state.store.dispose();
}
